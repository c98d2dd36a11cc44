// The stand-in engine's follow multiplexer `/api/remote.mux`, met by a real `ws` client.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startEngine, type EngineHandle } from "../../../dev/engine/server";
import { request, waitFor } from "../../support/http";

let engine: EngineHandle;
let sessionId = "";
const sockets: WebSocket[] = [];

const rpc = async (method: string, args: unknown) => {
  const a = await request(`${engine.origin}/api/${method}`, {
    body: { type: "client-request", rpcId: "t", method, payload: { args } },
    headers: { authorization: `Bearer ${engine.token}` },
  });
  return a.json.result.value;
};

beforeAll(async () => {
  engine = await startEngine();
});
afterAll(() => engine.close());
beforeEach(async () => {
  sockets.splice(0).forEach((s) => s.terminate());
  engine.reset();
  engine.setKnobs({ turn: { stepMs: 5, outcome: "committed", reply: "你好呀，朋友" } });
  sessionId = (await rpc("session/create", { request: { cwd: "/w" } })).sessionId;
});

interface Follower {
  ws: WebSocket;
  messages: any[];
  raw: string[];
  closed: Promise<void>;
}

function follow(
  opts: { path?: string; headers?: Record<string, string>; session?: string; timeoutMs?: number } = {},
): Promise<Follower> {
  const ws = new WebSocket(`ws://127.0.0.1:${engine.port}${opts.path ?? "/api/remote.mux"}`, {
    headers: opts.headers ?? { cookie: `zel_web=${engine.token}` },
    handshakeTimeout: opts.timeoutMs ?? 5000,
  });
  sockets.push(ws);
  const f: Follower = { ws, messages: [], raw: [], closed: new Promise((r) => ws.once("close", () => r())) };
  // The server sends every message as one text frame, which arrives as one Buffer.
  ws.on("message", (d: Buffer) => {
    f.raw.push(d.toString());
    try {
      f.messages.push(JSON.parse(d.toString()));
    } catch {
      /* kept raw */
    }
  });
  return new Promise((resolve, reject) => {
    ws.once("unexpected-response", (_q, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once("error", reject);
    ws.once("open", () => {
      ws.send(
        JSON.stringify({
          type: "open",
          streamId: "s-1",
          endpoint: "session/follow",
          payload: {
            args: {
              request: {
                address: { kind: "session", sessionId: opts.session ?? sessionId },
                assistantStream: true,
                maxMessages: 1,
              },
            },
          },
        }),
      );
      resolve(f);
    });
  });
}

const frames = (f: Follower) =>
  f.messages.filter((m) => m.value?.type === "assistant-stream").map((m) => m.value.frame);

describe("engine follow stream", () => {
  it.each([
    { form: "zel_web cookie", opts: () => ({ headers: { cookie: `zel_web=${engine.token}` } }) },
    { form: "bearer", opts: () => ({ headers: { authorization: `Bearer ${engine.token}` } }) },
    { form: "query", opts: () => ({ path: `/api/remote.mux?token=${engine.token}`, headers: {} }) },
  ])("streams a prompt's answer to a follower authorised by $form", async ({ opts }) => {
    const f = await follow(opts());
    await waitFor(() => f.messages.length === 1);
    expect(f.messages[0]).toMatchObject({ type: "item", streamId: "s-1", value: { type: "snapshot" } });
    await rpc("session/prompt", { request: { sessionId, content: [{ type: "text", text: "hi" }] } });
    await waitFor(() => frames(f).some((x) => x.type === "end"));
    const got = frames(f);
    expect(got[0].type).toBe("start");
    expect(
      got
        .filter((x) => x.type === "chunk" && x.chunk.type === "text-delta")
        .map((x) => x.chunk.text)
        .join(""),
    ).toBe("你好呀，朋友");
    expect(got.at(-2)).toEqual({ type: "chunk", chunk: { type: "finish" } });
    expect(got.at(-1)).toEqual({ type: "end", outcome: { kind: "committed" } });
    expect(f.messages.every((m) => m.streamId === "s-1")).toBe(true);
  });

  it("accepts the session cookie handed out by the page", async () => {
    const page = await request(`${engine.origin}/?token=${engine.token}`);
    const pair = String(page.headers["set-cookie"]![0]).split(";")[0];
    const f = await follow({ headers: { cookie: pair } });
    await waitFor(() => f.messages.length === 1);
  });

  it.each([
    { what: "no credential", setup: () => {}, headers: {} },
    { what: "an old token", setup: () => {}, headers: { authorization: "Bearer old-token-old-token-old" } },
    {
      what: "the refuse knob",
      setup: () => engine.setKnobs({ mux: { onOpen: "", refuse: true } }),
      headers: undefined,
    },
  ])("refuses the upgrade with 401 for $what", async ({ setup, headers }) => {
    setup();
    await expect(follow({ headers: headers as Record<string, string> | undefined })).rejects.toThrow(
      "status 401",
    );
  });

  it.each([
    { knob: { status: 503 }, error: "status 503" },
    { knob: { close: true }, error: "socket hang up" },
    { knob: { hang: true }, error: "timed out" },
  ])("the upgrade knob $knob fails the connection", async ({ knob, error }) => {
    engine.setKnobs({ calls: { "remote.mux": { ...knob, times: 1 } } });
    await expect(follow({ timeoutMs: 300 })).rejects.toThrow(error);
    const f = await follow();
    await waitFor(() => f.messages.length === 1);
  });

  it("ends an unknown session's follow with an error", async () => {
    const f = await follow({ session: "ses_missing" });
    await waitFor(() => f.messages.length === 1);
    expect(f.messages[0]).toMatchObject({
      type: "error",
      streamId: "s-1",
      error: { code: "session_not_found" },
    });
  });

  it("counts follow connections per session, open now and all time", async () => {
    const a = await follow();
    const b = await follow();
    await waitFor(() => engine.mux.live(sessionId) === 2);
    a.ws.close();
    await a.closed;
    await waitFor(() => engine.mux.live(sessionId) === 1);
    expect(engine.mux.opened(sessionId)).toBe(2);
    b.ws.close();
    await waitFor(() => engine.mux.live(sessionId) === 0);
  });

  it.each([
    { mode: "end" as const, check: (f: Follower) => f.messages.some((m) => m.type === "end") },
    { mode: "error" as const, check: (f: Follower) => f.messages.some((m) => m.type === "error") },
    { mode: "nonjson" as const, check: (f: Follower) => f.raw.some((r) => r.startsWith("this is not json")) },
  ])("on-open knob $mode", async ({ mode, check }) => {
    engine.setKnobs({ mux: { onOpen: mode, refuse: false } });
    const f = await follow();
    await waitFor(() => check(f));
  });

  it("on-open knob drop closes the connection", async () => {
    engine.setKnobs({ mux: { onOpen: "drop", refuse: false } });
    const f = await follow();
    await f.closed;
    expect(engine.mux.live(sessionId)).toBe(0);
  });

  it("ends, fails, drops or garbles live follows on command", async () => {
    const f = await follow();
    await waitFor(() => engine.mux.live(sessionId) === 1);
    engine.mux.sendRaw("garbage{", sessionId);
    engine.mux.end(sessionId);
    await waitFor(() => f.messages.some((m) => m.type === "end"));
    expect(f.raw).toContain("garbage{");
    expect(engine.mux.live(sessionId)).toBe(0);

    const g = await follow();
    await waitFor(() => engine.mux.live(sessionId) === 1);
    engine.mux.error();
    await waitFor(() => g.messages.some((m) => m.type === "error"));
    const h = await follow();
    await waitFor(() => engine.mux.live(sessionId) === 1);
    engine.mux.drop(sessionId);
    await h.closed;
  });

  it("reports another outcome and writes no assistant message for it", async () => {
    engine.setKnobs({ turn: { stepMs: 5, outcome: "failed" } });
    const f = await follow();
    await rpc("session/prompt", { request: { sessionId, content: [{ type: "text", text: "x" }] } });
    await waitFor(() => frames(f).some((x) => x.type === "end"));
    expect(frames(f).at(-1)).toEqual({ type: "end", outcome: { kind: "failed" } });
    await waitFor(async () => !(await rpc("session/list", {})).items[0].running);
    const page = await rpc("session/page", {
      request: { address: { kind: "session", sessionId }, throughSeq: 99 },
    });
    expect(page.records.map((r: any) => r.event.type).filter((t: string) => t !== "assistant/chunk")).toEqual(
      ["user/message", "turn/start", "step/end", "turn/end"],
    );
  });
});
