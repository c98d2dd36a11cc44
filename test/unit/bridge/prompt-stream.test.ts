// A large prompt goes on to the engine while the phone is still uploading it; the engine must never
// get a whole request from a body that turns out broken, and a whole body must reach it as the
// ordinary road would have sent it.
import http from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SPLICE_MIN } from "../../../app/desktop/bridge/rpc-route";
import { pairPhone, startBridge, type Harness, type Jar } from "./harness";

/** One request as the engine saw it: its bytes so far, and whether it came whole or was cut. */
interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer[];
  state: "open" | "whole" | "cut";
}

/** An engine that takes a bearer token and records every request as it arrives. */
async function recordingEngine() {
  const seen: Seen[] = [];
  /** Prompt requests still to be refused with 401 once they are whole. */
  const refuse = { prompts: 0 };
  const server = http.createServer((req, res) => {
    const s: Seen = { path: req.url ?? "", headers: req.headers, body: [], state: "open" };
    seen.push(s);
    req.on("data", (c: Buffer) => s.body.push(c));
    req.on("end", () => {
      s.state = "whole";
      if (req.headers.authorization !== "Bearer tok") return res.writeHead(401).end();
      if (s.path === "/api/session/prompt" && refuse.prompts > 0) {
        refuse.prompts--;
        return res.writeHead(401).end();
      }
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"rpcId":"x","result":{"ok":true,"value":{"took":true}}}');
    });
    req.on("close", () => {
      if (s.state === "open") s.state = "cut";
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    port: (server.address() as { port: number }).port,
    refuse,
    prompts: () => seen.filter((s) => s.path === "/api/session/prompt"),
    close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

/** Posts a body in parts; `between(i)` runs after part i has left, before the next one goes. */
function postInParts(
  port: number,
  cookie: string,
  parts: string[],
  between: (i: number) => Promise<void>,
  cut = false,
) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const length = parts.reduce((n, p) => n + Buffer.byteLength(p), 0);
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: "/api/rpc",
        method: "POST",
        agent: false,
        headers: { cookie, "content-type": "application/json", "content-length": String(length) },
      },
      (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", (e) => (cut ? resolve({ status: -1, body: String(e) }) : reject(e)));
    void (async () => {
      for (let i = 0; i < parts.length - 1; i++) {
        req.write(parts[i]);
        await between(i);
      }
      if (cut) req.destroy();
      else req.end(parts[parts.length - 1]);
    })();
  });
}

const pad = "A".repeat(SPLICE_MIN * 2);
const whole = JSON.stringify({
  method: "session.prompt",
  payload: { sessionId: "s1", content: [{ type: "image", data: pad }], clientTimeZone: "Asia/Shanghai" },
});
const half = whole.length - 40;

describe("a large prompt passed on while it arrives", () => {
  let engine: Awaited<ReturnType<typeof recordingEngine>>;
  let h: Harness;
  let phone: Jar;
  let cookie: string;
  beforeEach(async () => {
    engine = await recordingEngine();
    h = await startBridge({ enginePort: engine.port, engineToken: () => "tok" });
    phone = await pairPhone(h);
    cookie = `qir_mobile=${phone.cookies.get("qir_mobile")}`;
  });
  afterEach(async () => {
    await h.close();
    await engine.close();
  });

  /** Resolves once the engine holds an open prompt request with most of the body in it. */
  const engineHoldsMostOfIt = async () => {
    await expect
      .poll(() => engine.prompts().find((s) => s.state === "open" && Buffer.concat(s.body).length > half))
      .toBeTruthy();
  };

  it("opens the engine call before the last byte and sends the bytes the ordinary road would", async () => {
    const r = await postInParts(
      h.port,
      cookie,
      [whole.slice(0, half), whole.slice(half)],
      engineHoldsMostOfIt,
    );
    expect([r.status, r.body]).toEqual([200, '{"ok":true,"value":{"took":true}}']);
    const [prompt, ...more] = engine.prompts();
    expect([prompt.state, more.length]).toEqual(["whole", 0]);
    const text = Buffer.concat(prompt.body).toString();
    expect(Number(prompt.headers["content-length"])).toBe(Buffer.byteLength(text));
    expect(prompt.headers.connection).toBe("keep-alive");
    const envelope = JSON.parse(text);
    const requestId = envelope.payload.args.request.requestId as string;
    // Byte for byte the envelope JSON.stringify writes, with the fresh requestId first.
    expect(text).toBe(
      JSON.stringify({
        type: "client-request",
        rpcId: envelope.rpcId,
        method: "session/prompt",
        payload: { args: { request: { requestId, ...JSON.parse(whole).payload } } },
      }),
    );
  });

  it("repeats a refused call once with the whole body as it came, in a fresh request", async () => {
    engine.refuse.prompts = 1;
    const r = await postInParts(
      h.port,
      cookie,
      [whole.slice(0, half), whole.slice(half)],
      engineHoldsMostOfIt,
    );
    expect([r.status, r.body]).toEqual([200, '{"ok":true,"value":{"took":true}}']);
    const [first, again, ...more] = engine.prompts();
    expect([first.state, again.state, more.length]).toEqual(["whole", "whole", 0]);
    const sent = (s: Seen) => JSON.parse(Buffer.concat(s.body).toString());
    const request = (s: Seen) => sent(s).payload.args.request;
    expect(request(again)).toEqual(request(first));
    expect(request(again)).toEqual({ requestId: request(first).requestId, ...JSON.parse(whole).payload });
  });

  it.each([
    ["a body whose end is broken", '"}]}', 400, '{"ok":false,"error":"bad_json"}'],
    ["a body with a member after the payload", '"}]},"x":1}', 200, '{"ok":true,"value":{"took":true}}'],
  ])("gives the opened call up for %s: the engine never gets it whole", async (_n, end, status, answer) => {
    const body = whole.slice(0, whole.indexOf(pad) + pad.length) + end;
    const r = await postInParts(h.port, cookie, [body.slice(0, half), body.slice(half)], engineHoldsMostOfIt);
    expect([r.status, r.body]).toEqual([status, answer]);
    await expect.poll(() => engine.prompts()[0].state).toBe("cut");
    // The ordinary road answers a body that is JSON: one whole request of its own.
    expect(
      engine
        .prompts()
        .slice(1)
        .map((s) => s.state),
    ).toEqual(status === 200 ? ["whole"] : []);
  });

  it("cuts the engine's call as soon as the body breaks, while the phone is still uploading", async () => {
    // A raw control character in the picture, which no JSON string may hold.
    const at = whole.indexOf(pad) + pad.length / 2;
    const body = whole.slice(0, at) + "\u0001" + whole.slice(at + 1);
    const r = await postInParts(
      h.port,
      cookie,
      [body.slice(0, at), body.slice(at, half), body.slice(half)],
      (i) =>
        i === 0
          ? expect.poll(() => engine.prompts()[0]?.state).toBe("open")
          : expect.poll(() => engine.prompts()[0]?.state).toBe("cut"),
    );
    expect([r.status, r.body]).toEqual([400, '{"ok":false,"error":"bad_json"}']);
    expect(engine.prompts().map((s) => s.state)).toEqual(["cut"]);
  });

  it("gives the opened call up when the phone goes away mid-upload", async () => {
    await postInParts(h.port, cookie, [whole.slice(0, half), whole.slice(half)], engineHoldsMostOfIt, true);
    await expect.poll(() => engine.prompts().map((s) => s.state)).toEqual(["cut"]);
  });
});
