import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveStatic, serveStatic } from "../../../app/desktop/lib/static";
import { tempDir } from "../../support/fake-bin";

let root: string;
let outside: string;
beforeAll(() => {
  const top = tempDir();
  root = path.join(top, "web");
  outside = path.join(top, "secret.txt");
  fs.mkdirSync(path.join(root, "sub"), { recursive: true });
  fs.writeFileSync(path.join(root, "index.html"), "<p>");
  fs.writeFileSync(path.join(root, "sub", "a.js"), "1");
  fs.writeFileSync(outside, "secret");
  // The link itself lies inside the root and only its target is outside, so comparing path text
  // alone would let it through.
  fs.symlinkSync(outside, path.join(root, "link.txt"));
});
afterAll(() => fs.rmSync(path.dirname(root), { recursive: true, force: true }));

describe("resolveStatic", () => {
  it("serves files and folder indexes inside the root", () => {
    // The expected path uses the real root, because the temporary folder may itself be reached
    // through a link.
    expect(resolveStatic(root, "/sub/a.js?v=1")).toBe(path.join(fs.realpathSync(root), "sub/a.js"));
    expect(resolveStatic(root, "/")).toBe(path.join(fs.realpathSync(root), "index.html"));
  });

  // Every refusal gives the same null as a missing file, so a caller cannot tell a forbidden path
  // from an absent one.
  it.each([
    ["dot-dot", "/../secret.txt"],
    ["encoded dot-dot", "/%2e%2e/secret.txt"],
    ["encoded slash", "/sub%2f..%2f..%2fsecret.txt"],
    ["NUL byte", "/index.html%00.js"],
    ["bad escape", "/%E0%A4%A"],
    ["link leading outside", "/link.txt"],
    ["missing", "/nope.js"],
  ])("refuses %s", (_n, p) => {
    expect(resolveStatic(root, p)).toBeNull();
  });
});

describe("serveStatic", () => {
  /** One answer of serveStatic, collected. */
  function answer(urlPath: string, request: Record<string, string> = {}, method = "GET") {
    let status = 0;
    let headers: Record<string, string> = {};
    let body: Buffer = Buffer.alloc(0);
    // Holds just the two response methods used here. writeHead returns the object so that end can
    // be chained, and end without a body leaves the buffer empty.
    const res = {
      writeHead(s: number, h: Record<string, string>) {
        status = s;
        // Names are lowered so the checks do not depend on how the server spells its headers.
        headers = Object.fromEntries(Object.entries(h).map(([k, v]) => [k.toLowerCase(), v]));
        return res;
      },
      end(b?: Buffer) {
        if (b) body = b;
      },
    };
    const served = serveStatic(root, urlPath, res as never, {}, method, request);
    return { served, status, headers, body };
  }
  const text = "console.log('the page');\n".repeat(200);
  beforeAll(() => {
    fs.writeFileSync(path.join(root, "big.js"), text);
    fs.writeFileSync(path.join(root, "big.js.gz"), zlib.gzipSync(text));
    fs.writeFileSync(path.join(root, "big.js.br"), zlib.brotliCompressSync(text));
  });

  // A quality of 0 rules a coding out, so "br;q=0, gzip" gets gzip although br wins when both are
  // allowed. An empty second column means the plain file.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate", "gzip"],
    ["gzip;q=0, br;q=0.5", "br"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["identity", ""],
    ["", ""],
  ])("answers Accept-Encoding %j with the %j copy, the same text once opened", (accept, coding) => {
    const r = answer("/big.js?v=1", { "accept-encoding": accept });
    expect([r.served, r.status, r.headers["content-encoding"]]).toEqual([true, 200, coding || undefined]);
    // Expected for the plain answer too, since a cache must keep answers apart by this request
    // header.
    expect(r.headers.vary).toBe("Accept-Encoding");
    expect(r.headers["content-length"]).toBe(String(r.body.length));
    const opened =
      coding === "br"
        ? zlib.brotliDecompressSync(r.body)
        : coding === "gzip"
          ? zlib.gunzipSync(r.body)
          : r.body;
    expect(opened.toString()).toBe(text);
    // The text is 25 characters repeated 200 times, 5000 bytes, so a compressed body has to stay
    // under 500.
    if (coding) expect(r.body.length).toBeLessThan(text.length / 10);
  });

  it("sends a file changed after the build as it is, not its older compressed copy", () => {
    const file = path.join(root, "big.js");
    fs.writeFileSync(file, "changed();");
    // Five seconds ahead puts the script clearly later than its copies, even where file times are
    // coarse.
    const later = new Date(Date.now() + 5000);
    fs.utimesSync(file, later, later);
    try {
      const r = answer("/big.js", { "accept-encoding": "br, gzip" });
      expect([r.headers["content-encoding"], r.body.toString()]).toEqual([undefined, "changed();"]);
    } finally {
      fs.writeFileSync(file, text);
      // All three files get one and the same time, so the copies count as current again for the
      // tests that follow.
      const now = new Date();
      fs.utimesSync(file, now, now);
      fs.utimesSync(file + ".gz", now, now);
      fs.utimesSync(file + ".br", now, now);
    }
  });

  it("answers a revalidation of an unchanged file with 304 and no body", () => {
    const first = answer("/big.js", { "accept-encoding": "br" });
    expect(first.headers.etag).toMatch(/^W\/"/);
    const again = answer("/big.js", { "accept-encoding": "br", "if-none-match": first.headers.etag });
    expect([again.status, again.body.length, again.headers.etag]).toEqual([304, 0, first.headers.etag]);
    // A tag that does not match must bring the full answer, not a 304.
    expect(answer("/big.js", { "if-none-match": 'W/"other"' }).status).toBe(200);
  });
});
