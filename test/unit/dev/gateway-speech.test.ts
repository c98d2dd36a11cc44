// The stand-in gateway's speech synthesis and diagnostic log, as the phone's speech player calls them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startGateway, type GatewayHandle } from "../../../dev/gateway/server";
import type { SpeechState } from "../../../dev/gateway/routes/speech";

let gw: GatewayHandle;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());
beforeEach(() => gw.reset());

describe("stand-in speech synthesis", () => {
  it("answers WAV audio that grows with the text and records the query as the player sent it", async () => {
    // URLSearchParams writes the plus of "+12" as %2B. Put into the address raw, it would be
    // decoded as a space and the recorded pitch would be wrong.
    const q = new URLSearchParams({ text: "你好世界", role: "yunxi", _cb: "1", rate: "1.56", pitch: "+12" });
    const short = await fetch(`${gw.url}/tts?${q.toString()}`, { headers: { Authorization: "Bearer t1" } });
    expect(short.status).toBe(200);
    expect(short.headers.get("content-type")).toBe("audio/wav");
    const a = Buffer.from(await short.arrayBuffer());
    // A WAV file opens with RIFF, then four bytes of size, then WAVE at byte 8, which is why the
    // second check skips ahead.
    expect(a.subarray(0, 4).toString("ascii")).toBe("RIFF");
    expect(a.subarray(8, 12).toString("ascii")).toBe("WAVE");
    const long = Buffer.from(await (await fetch(`${gw.url}/tts?text=${"长".repeat(30)}`)).arrayBuffer());
    // Thirty characters against four; only the order of the sizes is checked, not a fixed length.
    expect(long.length).toBeGreaterThan(a.length);
    // The first call is the one with the full query. Its values stay strings, and _cb was sent but
    // is not part of the record.
    expect(gw.topic<SpeechState>("speech").calls[0]).toEqual({
      text: "你好世界",
      role: "yunxi",
      rate: "1.56",
      pitch: "+12",
      authorization: "Bearer t1",
    });
  });

  it("refuses tokens outside its list with 401, and takes diagnostic records", async () => {
    // Until this list is set, a request without a token is answered, as the long text in the
    // previous test was.
    gw.topic<SpeechState>("speech").tokens = ["good"];
    expect((await fetch(`${gw.url}/tts?text=x`)).status).toBe(401);
    expect((await fetch(`${gw.url}/tts?text=x`, { headers: { Authorization: "Bearer good" } })).status).toBe(
      200,
    );
    const log = await fetch(`${gw.url}/tts-log`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ ua: "ev", log: "speak len=2" }),
    });
    expect(log.status).toBe(204);
    expect(gw.topic<SpeechState>("speech").logs).toEqual([{ ua: "ev", log: "speak len=2" }]);
  });
});
