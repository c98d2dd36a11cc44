import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { createEngineTokenSource } from "../../../app/desktop/engine/engine-token";
import { MAX_BODY } from "../../../app/desktop/bridge/server";
import { readResult } from "../../../app/desktop/bridge/engine-call";
import { SPLICE_MIN } from "../../../app/desktop/bridge/rpc-route";
import { freePort } from "../../support/ports";
import { startEngine, type EngineHandle, type EngineKnobs } from "../../../dev/engine/server";
import { pairPhone, request, startBridge, type Harness, type Jar } from "./harness";

let engine: EngineHandle;
let h: Harness;
let phone: Jar;

type Accept = "jar" | "cookie" | "bearer" | "refuse-with-cookie" | "none";
const only = (a: Partial<EngineKnobs["accept"]>): EngineKnobs["accept"] => ({
  query: false,
  cookie: false,
  bearer: false,
  session: false,
  ...a,
});
/** How the stand-in engine takes its token in each case. */
const FORMS: Record<Accept, Partial<EngineKnobs>> = {
  jar: {},
  cookie: { accept: only({ cookie: true }), issueCookie: false },
  bearer: { accept: only({ bearer: true }), issueCookie: false },
  "refuse-with-cookie": { accept: only({ session: true }), issueCookie: false, cookieOnRefusal: true },
  none: { accept: only({}), issueCookie: false },
};

async function setup(accept: Accept = "jar", extra = {}) {
  engine = await startEngine({ knobs: FORMS[accept] });
  h = await startBridge({ enginePort: engine.port, engineToken: () => engine.token, ...extra });
  phone = await pairPhone(h);
}
const rpc = (method: unknown, payload?: unknown) =>
  phone.send("/api/bridge/d/desk-1/api/rpc", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ method, payload }),
  });
const call = async (method: unknown, payload?: unknown) => (await rpc(method, payload)).json();
const real = () => engine.calls.filter((c) => (c.envelope as any)?.rpcId !== "probe");
const lastCall = () => real().at(-1)!;
const lastArgs = () => (lastCall().envelope as any).payload.args;
const probes = () => engine.calls.filter((c) => (c.envelope as any)?.rpcId === "probe").length;
/** Replaces the engine's answer for one endpoint (after the first call has found the credential). */
const answer = (endpoint: string, knob: EngineKnobs["calls"][string]) =>
  (engine.knobs.calls[endpoint] = knob);
const okValue = (v: unknown) => ({ body: { result: { ok: true, value: v } } });

describe("whitelist", () => {
  beforeAll(() => setup());
  afterAll(async () => {
    await h.close();
    await engine.close();
  });

  it.each([
    ["agentPreset.list", { x: 1 }, "agentPresets/list", {}],
    ["session.list", { x: 1 }, "session/list", { _request: {} }],
    ["session.models", {}, "session/modelCatalog", {}],
    ["session.cancel", { sessionId: "s1" }, "session/cancel", { request: { sessionId: "s1" } }],
    ["session.selectModel", { model: "m" }, "session/selectModel", { request: { model: "m" } }],
    [
      "session.prompt",
      { sessionId: "s1", requestId: "mine" },
      "session/prompt",
      { request: { requestId: "mine", sessionId: "s1" } },
    ],
    ["workspace.create", { path: "/p", name: "/n" }, "workspace/create", { request: { path: "/p" } }],
    ["workspace.create", { name: "/n" }, "workspace/create", { request: { path: "/n" } }],
    ["workspace.create", { path: 3 }, "workspace/create", { request: { path: "" } }],
    [
      "session.page",
      { sessionId: "s1", throughSeq: 9, maxMessages: 5 },
      "session/page",
      { request: { address: { kind: "session", sessionId: "s1" }, throughSeq: 9, maxMessages: 5 } },
    ],
    [
      "session.page",
      { sessionId: "s1", throughSeq: 9, maxMessages: "5" },
      "session/page",
      { request: { address: { kind: "session", sessionId: "s1" }, throughSeq: 9 } },
    ],
  ])("%s %j -> %s %j", async (method, payload, endpoint, args) => {
    const before = real().length;
    const r = await call(method, payload);
    expect(typeof r.ok).toBe("boolean");
    expect(real().length).toBe(before + 1);
    const last = lastCall();
    expect(last.path).toBe("/api/" + endpoint);
    expect(last.envelope).toMatchObject({ type: "client-request", method: endpoint, payload: { args } });
    expect((last.envelope as any).rpcId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it("adds a fresh requestId to every prompt unless the phone brings one", async () => {
    await call("session.prompt", { sessionId: "s1", mode: "steer", content: [] });
    const a = lastArgs().request.requestId;
    await call("session.prompt", { sessionId: "s1" });
    const b = lastArgs().request.requestId;
    expect(a).toMatch(/^[0-9a-f-]{36}$/);
    expect(b).not.toBe(a);
    expect(lastArgs().request).toMatchObject({ sessionId: "s1" });
  });

  it.each([
    ["session.rename", "unsupported_method: session.rename"],
    ["workspace.delete", "unsupported_method: workspace.delete"],
    ["constructor", "unsupported_method: constructor"],
    ["x".repeat(500), "unsupported_method: " + "x".repeat(80)],
    [42, "unsupported_method: "],
  ])("refuses %s", async (method, error) => {
    const before = engine.calls.length;
    expect(await call(method)).toEqual({ ok: false, error });
    expect(engine.calls.length).toBe(before);
  });

  it.each([
    [{ workspaceId: "/Users/a/proj" }, { cwd: "/Users/a/proj" }],
    [{ workspaceId: "/a", cwd: "/b" }, { cwd: "/b" }],
    [{ workspaceId: "ws-1" }, { workspaceId: "ws-1" }],
    [
      { cwd: "/c", title: "t" },
      { cwd: "/c", title: "t" },
    ],
  ])("session.create %j sends %j", async (payload, request) => {
    await call("session.create", payload);
    expect(lastArgs()).toEqual({ request });
  });
});

describe("made-up methods", () => {
  beforeEach(() => setup());
  afterEach(async () => {
    await h.close();
    await engine.close();
  });

  it("refuses to create a session without any folder, then uses the remembered one", async () => {
    const before = engine.calls.length;
    expect(await call("session.create", {})).toEqual({
      ok: false,
      error: "no_workspace_please_pick_on_desktop",
    });
    expect(engine.calls.length).toBe(before);
    // A refused folder is not remembered.
    expect((await call("workspace.create", { path: "relative" })).ok).toBe(false);
    expect((await call("session.create", {})).error).toBe("no_workspace_please_pick_on_desktop");
    expect((await call("workspace.create", { path: "/Users/a/new" })).ok).toBe(true);
    const created = await call("session.create", { title: "x" });
    expect(lastArgs()).toEqual({ request: { title: "x", cwd: "/Users/a/new" } });
    expect(created.value.sessionId).toBeTruthy();
  });

  it("lists workspaces from the sessions' folders, remembered folder first", async () => {
    await call("session.models");
    answer("session/list", {
      ...okValue({
        items: [
          { sessionId: "s1", cwd: "/Users/a/proj/" },
          { sessionId: "s2", workspaceId: "/" },
          { sessionId: "s3", cwd: "relative" },
          { sessionId: "s4", cwd: "/Users/a/proj/" },
          { cwd: "/Users/b" },
        ],
      }),
    });
    const r = await call("workspace.list");
    expect(r.value.items).toEqual([
      { workspaceId: "/Users/a/proj/", path: "/Users/a/proj/", title: "proj", sessionIds: ["s1", "s4"] },
      { workspaceId: "/", path: "/", title: "/", sessionIds: ["s2"] },
      { workspaceId: "/Users/b", path: "/Users/b", title: "b", sessionIds: [] },
    ]);
  });

  it("lists the remembered folder alone when the engine is down, and says so when nothing is known", async () => {
    await call("session.models");
    answer("session/list", { status: 500 });
    expect(await call("workspace.list")).toEqual({ ok: false, error: "no_workspace_please_pick_on_desktop" });
    await call("workspace.create", { path: "/Users/a/w" });
    expect((await call("workspace.list")).value.items).toEqual([
      { workspaceId: "/Users/a/w", path: "/Users/a/w", title: "w", sessionIds: [] },
    ]);
  });

  it.each([
    [
      "an unlisted session",
      [{ sessionId: "other", projections: { asOfSeq: 3 } }],
      null,
      { messages: [], events: [] },
    ],
    ["no cursor", [{ sessionId: "s1", projections: {} }], null, { messages: [], events: [] }],
    [
      "a page without records",
      [{ sessionId: "s1", projections: { asOfSeq: 7 } }],
      {},
      { messages: [], events: [] },
    ],
    [
      "a page",
      [{ sessionId: "s1", projections: { asOfSeq: 7 } }],
      { records: [{ type: "event", event: { type: "user/message", seq: 1, data: {} } }] },
      { messages: [], events: [{ type: "event", event: { type: "user/message", seq: 1, data: {} } }] },
    ],
  ])("session.history for %s", async (_n, items, page, value) => {
    await call("session.models");
    answer("session/list", okValue({ items }));
    answer("session/page", okValue(page));
    expect(await call("session.history", { sessionId: "s1", maxMessages: 40 })).toEqual({ ok: true, value });
    if (page) {
      expect(lastArgs()).toEqual({
        request: { address: { kind: "session", sessionId: "s1" }, throughSeq: 7, maxMessages: 40 },
      });
    }
  });

  it("passes a failing list or page on in session.history", async () => {
    await call("session.models");
    answer("session/list", { body: { result: { ok: false, error: { message: "list broke" } } } });
    expect(await call("session.history", { sessionId: "s1" })).toEqual({ ok: false, error: "list broke" });
    answer("session/list", okValue({ items: [{ sessionId: "s1", projections: { asOfSeq: 1 } }] }));
    answer("session/page", { status: 503 });
    expect(await call("session.history", { sessionId: "s1" })).toEqual({
      ok: false,
      error: "engine_http_503",
    });
  });
});

describe("engine answers and credentials", () => {
  afterEach(async () => {
    await h?.close();
    await engine?.close();
  });

  it.each([
    ["500", { status: 500 }, "engine_http_500"],
    ["not JSON", { nonJson: true }, "bad_engine_reply"],
    [
      "not ok with message",
      { body: { result: { ok: false, error: { message: "boom", code: "E1" } } } },
      "boom",
    ],
    ["not ok with code", { body: { result: { ok: false, error: { code: "E1" } } } }, "E1"],
    ["not ok with nothing", { body: { result: { ok: "yes" } } }, "engine_error"],
    ["no result", { body: {} }, "engine_error"],
    ["an idle hang", { hang: true }, "engine_http_0"],
    ["a dropped connection", { close: true }, "engine_http_0"],
  ])("maps %s", async (_n, knob, error) => {
    await setup("jar", { engineIdleMs: 200 });
    await call("session.models");
    answer("session/list", knob);
    expect(await call("session.list")).toEqual({ ok: false, error });
  });

  it("maps an engine that stopped answering and a missing token", async () => {
    await setup("jar");
    expect((await call("session.list")).ok).toBe(true);
    await engine.close();
    expect(await call("session.list")).toEqual({ ok: false, error: "engine_http_0" });
    await h.close();
    // Without a cached form, a probe that reaches nobody finds no form.
    h = await startBridge({ enginePort: await freePort(), engineToken: () => "tok" });
    phone = await pairPhone(h);
    expect(await call("session.list")).toEqual({ ok: false, error: "engine_token_unavailable" });
    await h.close();
    engine = await startEngine();
    h = await startBridge({ enginePort: engine.port, engineToken: () => "" });
    phone = await pairPhone(h);
    expect(await call("session.list")).toEqual({ ok: false, error: "engine_token_unavailable" });
    expect(engine.calls).toHaveLength(0);
  });

  it.each([
    ["jar", "session", 1, ["探票:换票成功引擎认了"]],
    ["cookie", "cookie", 1, ["探票:换票没拿到Cookie"]],
    ["bearer", "bearer", 2, ["探票:换票没拿到Cookie"]],
    ["refuse-with-cookie", "session", 2, ["探票:换票没拿到Cookie"]],
  ] as const)("finds the %s form and keeps using it", async (accept, credential, tests, logs) => {
    await setup(accept);
    expect((await call("session.list")).ok).toBe(true);
    expect((await call("session.models")).ok).toBe(true);
    expect(real().map((c) => c.credential)).toEqual([credential, credential]);
    expect(probes()).toBe(tests);
    for (const l of logs) expect(h.logs).toContain(l);
    const st = (await request(h.port, "/api/status", { as: "127.0.0.1", headers: h.local })).json();
    expect(st).not.toHaveProperty("probeNote");
  });

  it("notes every refusal when no form works", async () => {
    await setup("none");
    expect(await call("session.list")).toEqual({ ok: false, error: "engine_token_unavailable" });
    const note = "换票没拿到Cookie；cookie形状引擎回401；bearer形状引擎回401；jar形状引擎回401";
    expect(h.logs).toContain("探票全败：" + note);
    const st = (await request(h.port, "/api/status", { as: "127.0.0.1", headers: h.local })).json();
    expect(st.probeNote).toBe(note);
    // A LAN caller never sees the note.
    expect((await phone.get("/api/status")).json()).not.toHaveProperty("probeNote");
  });

  it("probes afresh when the engine restarts with a new token, without failing a call", async () => {
    await setup("jar");
    expect((await call("session.list")).ok).toBe(true);
    engine.rotateToken();
    expect((await call("session.list")).ok).toBe(true);
    expect(probes()).toBe(2);
    expect(real().map((c) => c.status)).toEqual([200, 200]);
  });

  it("keeps the shell's token in memory and reads the file again only when the engine refuses it", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qir-token-"));
    const file = path.join(dir, "engine-web-token");
    const reads = vi.spyOn(fs, "readFileSync");
    try {
      engine = await startEngine({ knobs: FORMS.bearer });
      fs.writeFileSync(file, engine.token);
      const source = createEngineTokenSource(file);
      h = await startBridge({
        enginePort: engine.port,
        engineToken: source.get,
        refreshEngineToken: source.refresh,
      });
      phone = await pairPhone(h);
      const tokenReads = () => reads.mock.calls.filter((c) => c[0] === file).length;
      for (let i = 0; i < 5; i++) expect((await call("session.list")).ok).toBe(true);
      expect(tokenReads()).toBe(1);
      // Another writer replaced the file: the call the engine refuses reads it again and goes through.
      fs.writeFileSync(file, engine.rotateToken());
      expect((await call("session.list")).ok).toBe(true);
      expect(tokenReads()).toBe(2);
      expect(real().map((c) => c.status)).toEqual([200, 200, 200, 200, 200, 401, 200]);
    } finally {
      reads.mockRestore();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it("tries a call refused with 401 once more after a fresh probe, then gives up", async () => {
    await setup("bearer");
    expect((await call("session.list")).ok).toBe(true);
    // Same token, but the engine refuses the cached form for one call.
    answer("session/list", { status: 401, times: 1 });
    expect((await call("session.list")).ok).toBe(true);
    expect(real().map((c) => c.status)).toEqual([200, 401, 200]);
    engine.knobs.accept = only({});
    expect(await call("session.list")).toEqual({ ok: false, error: "engine_auth_lost" });
  });

  it("shares one probe among concurrent first calls", async () => {
    await setup("jar");
    const all = await Promise.all(Array.from({ length: 8 }, () => call("session.list")));
    expect(all.every((r) => r.ok)).toBe(true);
    expect(probes()).toBe(1);
  });
});

describe("an unbind while a call runs", () => {
  afterEach(async () => {
    await h?.close();
    await engine?.close();
  });

  it.each([
    [
      "the desktop unbinds every phone",
      () => request(h.port, "/desktop/unbind", { method: "POST", as: "127.0.0.1", headers: h.local }),
    ],
    ["the phone unbinds itself from another tab", () => phone.send("/api/unbind", { method: "POST" })],
  ])("keeps the engine's late answer from the phone when %s", async (_n, unbind) => {
    await setup();
    await call("session.models");
    answer("session/list", { ...okValue({ items: [{ sessionId: "s-secret" }] }), delayMs: 400 });
    const running = rpc("session.list", {});
    await new Promise((r) => setTimeout(r, 100));
    expect((await unbind()).status).toBe(200);
    const r = await running;
    expect([r.status, r.json()]).toEqual([401, { ok: false, error: "not_paired" }]);
    expect(r.body).not.toContain("s-secret");
    expect((await rpc("session.list", {})).status).toBe(401);
  });
});

describe("the rpc route", () => {
  beforeAll(() => setup());
  afterAll(async () => {
    await h.close();
    await engine.close();
  });

  // The engine's value is passed on as it wrote it where the answer has the plain form; every other
  // form is read and written anew. Either way the phone reads the same result.
  it.each([
    ["the plain form", { rpcId: "x", result: { ok: true, value: { items: [{ t: "é\u2028" }] } } }],
    [
      "a value holding the same words",
      { rpcId: "x", result: { ok: true, value: { result: { ok: true, value: 1 } } } },
    ],
    ["a value of null", { rpcId: "x", result: { ok: true, value: null } }],
    ["no rpcId", { result: { ok: true, value: [1, 2] } }],
    ["an extra field in the result", { rpcId: "x", result: { ok: true, value: 3, note: "n" } }],
    ["a field after the result", { result: { ok: true, value: 4 }, rpcId: "x" }],
    ["an rpcId that is not text", { rpcId: 7, result: { ok: true, value: "v" } }],
  ])("answers the engine's value for %s", async (_n, body) => {
    answer("session/modelCatalog", { body, times: 1 });
    const r = await rpc("session.models", {});
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toBe("application/json; charset=utf-8");
    const value = (body.result as { value: unknown }).value;
    expect(r.body).toBe(JSON.stringify({ ok: true, value }));
  });

  // Passed on in place or framed anew, the reply is the same bytes, whatever the engine's spacing.
  it.each([
    ["no blanks", '{"rpcId":"x","result":{"ok":true,"value":{"a":[1,"}"]}}}', true],
    ["a blank after the value", '{"rpcId":"x","result":{"ok":true,"value":{"a":[1,"}"]} }}', false],
    ["blanks inside the result", '{ "rpcId": "x", "result": { "ok": true, "value": {"a":[1,"}"]} } }', false],
    ["a value that is text", '{"result":{"ok":true,"value":"}"}}', true],
  ])("frames the engine's value for the phone with %s", (_n, text, inPlace) => {
    const r = readResult({ status: 200, setCookie: [], body: Buffer.from(`${text}\n`) }, true);
    if (!r.ok || !r.raw) throw new Error("not the plain form");
    const value = (JSON.parse(text) as { result: { value: unknown } }).result.value;
    expect(r.raw.toString()).toBe(JSON.stringify(value));
    expect(r.reply?.toString()).toBe(inPlace ? JSON.stringify({ ok: true, value }) : undefined);
  });

  it.each([
    ["text/plain", 415, { ok: false, error: "bad_content_type" }],
    ["application/x-www-form-urlencoded", 415, { ok: false, error: "bad_content_type" }],
    ["", 415, { ok: false, error: "bad_content_type" }],
    ["Application/JSON; charset=utf-8", 200, { ok: true, value: { items: [] } }],
  ])("content type %j answers %i", async (type, status, body) => {
    const headers: Record<string, string> = type ? { "content-type": type } : {};
    const r = await phone.send("/api/rpc", { method: "POST", headers, body: '{"method":"session.list"}' });
    expect([r.status, r.json()]).toMatchObject([status, body]);
  });

  it("answers not_paired before reading the body and closes the connection", async () => {
    const before = engine.calls.length;
    const r = await request(h.port, "/api/rpc", {
      method: "POST",
      as: "192.168.1.50",
      headers: { "content-type": "application/json" },
      body: '{"method":"session.list"}',
    });
    expect([r.status, r.json(), r.headers.connection]).toEqual([
      401,
      { ok: false, error: "not_paired" },
      "close",
    ]);
    expect(engine.calls.length).toBe(before);
  });

  it("answers bad_json to a body that does not parse", async () => {
    const r = await phone.send("/api/rpc", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{",
    });
    expect([r.status, r.json()]).toEqual([400, { ok: false, error: "bad_json" }]);
  });

  // A large prompt is passed to the engine on its bytes; the engine must see what the ordinary road
  // would have sent it, and malformed bodies must get the ordinary answers.
  it.each([
    ["a payload without a requestId", { sessionId: "s1", content: [{ type: "text", text: "好" }] }, "fresh"],
    ["a payload with its own requestId", { requestId: "mine", sessionId: "s1" }, "mine"],
    ["an empty payload", {}, "fresh"],
  ])("passes a large prompt with %s on as the phone wrote it", async (_n, payload, id) => {
    const pad = "p".repeat(SPLICE_MIN);
    const body = JSON.stringify({ method: "session.prompt", payload: { ...payload, pad } });
    const r = await phone.send("/api/rpc", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    expect(r.status).toBe(200);
    const { request } = lastArgs();
    expect(request).toEqual({
      ...payload,
      pad,
      requestId: id === "fresh" ? expect.stringMatching(/^[0-9a-f-]{36}$/) : id,
    });
    expect(lastCall().endpoint).toBe("session/prompt");
  });

  it.each([
    [
      "a broken large body",
      '{"method":"session.prompt","payload":{"pad":"PAD"',
      400,
      { ok: false, error: "bad_json" },
    ],
    ["a large call of another method", '{"method":"session.models","payload":{"pad":"PAD"}}', 200, undefined],
    [
      "a repeated method name, the last one counting",
      '{"method":"session.prompt","method":"nope","payload":{"pad":"PAD"}}',
      200,
      { ok: false, error: "unsupported_method: nope" },
    ],
    ["a payload that is not an object", '{"method":"session.prompt","payload":["PAD"]}', 200, undefined],
  ])("answers %s as the ordinary road does", async (_n, text, status, json) => {
    const calls = real().length;
    const body = text.replace("PAD", "p".repeat(SPLICE_MIN));
    const r = await phone.send("/api/rpc", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body,
    });
    expect(r.status).toBe(status);
    if (json) expect(r.json()).toEqual(json);
    if (text.includes("session.models")) expect(lastCall().endpoint).toBe("session/modelCatalog");
    if (text.includes("[")) expect(lastArgs().request).toMatchObject({ requestId: expect.any(String) });
    if (status === 400) expect(real().length).toBe(calls);
  });

  it("takes a body of exactly 32 MiB and refuses one byte more before the engine sees anything", async () => {
    const frame = (n: number) => {
      const head = '{"method":"session.prompt","payload":{"sessionId":"s1","pad":"';
      const tail = '"}}';
      return head + "a".repeat(n - head.length - tail.length) + tail;
    };
    const exact = frame(MAX_BODY);
    expect(Buffer.byteLength(exact)).toBe(MAX_BODY);
    const sent = real().length;
    const ok = await phone.send("/api/rpc", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: exact,
    });
    expect(ok.status).toBe(200);
    expect(real().length).toBe(sent + 1);
    expect((lastCall().envelope as any).payload.args.request.pad.length).toBeGreaterThan(MAX_BODY - 100);
    const before = engine.calls.length;
    const big = await phone
      .send("/api/rpc", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: frame(MAX_BODY + 1),
      })
      .catch((e) => ({ status: -1, json: () => String(e) }));
    // Either the 413 arrives or the bridge hangs up on the rest of the upload; the engine saw nothing.
    if (big.status !== -1)
      expect([big.status, big.json()]).toEqual([413, { ok: false, error: "body_too_large" }]);
    expect(engine.calls.length).toBe(before);
  });
});
