import { describe, expect, it } from "vitest";
import { duplexPair } from "../../../app/desktop/lib/duplex-pair";

/** The pieces the other end reads for writes made under one cork. */
async function corked(parts: Buffer[]): Promise<Buffer[]> {
  const [a, b] = duplexPair();
  const got: Buffer[] = [];
  b.on("data", (c: Buffer) => got.push(c));
  a.cork();
  for (const p of parts) a.write(p);
  a.uncork();
  await new Promise((r) => setImmediate(r));
  a.destroy();
  return got;
}

describe("the in-memory connection", () => {
  it("hands small corked pieces over as one, and large ones as they are, the same bytes either way", async () => {
    const small = [Buffer.from("HTTP/1.1 200 OK\r\n\r\n"), Buffer.from("5\r\n"), Buffer.from("hello")];
    const joined = await corked(small);
    expect(joined).toHaveLength(1);
    expect(joined[0].toString()).toBe(Buffer.concat(small).toString());

    const large = [Buffer.alloc(40 * 1024, 1), Buffer.alloc(40 * 1024, 2)];
    const apart = await corked(large);
    // Not copied into one: each piece is the very buffer that was written.
    expect(apart).toHaveLength(2);
    apart.forEach((c, i) => expect(c.buffer).toBe(large[i].buffer));
  });
});
