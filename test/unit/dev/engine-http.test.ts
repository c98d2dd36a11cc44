// The stand-in engine's HTTP side, in process: the token page and its cookie, the credential forms,
// the client-request envelope, the whitelist endpoints with a scripted turn, the call knobs, control.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startEngine, type EngineHandle } from "../../../dev/engine/server";
import { request, waitFor, type Answer } from "../../support/http";
import { HOSTILE_TEXT, PAYLOADS } from "../../../dev/gateway/routes/hostile";

let engine: EngineHandle;
beforeAll(async () => {
  engine = await startEngine({ knobs: { turn: { stepMs: 5, outcome: "committed" } } });
});
afterAll(() => engine.close());
beforeEach(() => {
  engine.reset();
  engine.setKnobs({ turn: { stepMs: 5, outcome: "committed" } });
});

const envelope = (method: string, args: unknown = {}) => ({
  type: "client-request",
  rpcId: "r-" + Math.random(),
  method,
  payload: { args },
});
const call = (method: string, args: unknown = {}, headers = { authorization: `Bearer ${engine.token}` }) =>
  request(`${engine.origin}/api/${method}`, { body: envelope(method, args), headers });
const value = async (method: string, args: unknown = {}) => {
  const a = await call(method, args);
  expect(a.json.result.ok, JSON.stringify(a.json)).toBe(true);
  return a.json.result.value;
};
const cookiePair = (a: Answer) => String(a.headers["set-cookie"]?.[0] ?? "").split(";")[0];

describe("engine page and credentials", () => {
  it("serves the page for ?token= with a session cookie that then opens the page and the calls", async () => {
    const page = await request(`${engine.origin}/?token=${engine.token}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('id="pairing"');
    const pair = cookiePair(page);
    expect(pair).toMatch(/^zel_session=[0-9a-f]{32}$/);
    expect((await request(`${engine.origin}/`, { headers: { cookie: pair } })).status).toBe(200);
    expect((await call("session/list", { _request: {} }, { cookie: pair } as never)).status).toBe(200);
    expect((await request(`${engine.origin}/?token=wrong${engine.token}`)).status).toBe(401);
    expect((await request(`${engine.origin}/`)).status).toBe(401);
  });

  it.each([
    { form: "query", path: () => `?token=${engine.token}`, headers: () => ({}) },
    { form: "cookie", path: () => "", headers: () => ({ cookie: `zel_web=${engine.token}` }) },
    { form: "bearer", path: () => "", headers: () => ({ authorization: `Bearer ${engine.token}` }) },
  ] as const)(
    "accepts the $form form, and refuses it with 401 once switched off",
    async ({ form, path, headers }) => {
      const post = () =>
        request(`${engine.origin}/api/session/list${path()}`, {
          body: envelope("session/list", { _request: {} }),
          headers: headers(),
        });
      const ok = await post();
      expect(ok.status).toBe(200);
      expect(engine.calls.at(-1)!.credential).toBe(form);
      engine.setKnobs({ accept: { ...engine.knobs.accept, [form]: false } });
      expect((await post()).status).toBe(401);
    },
  );

  it.each([
    { what: "no credential", headers: {} },
    { what: "a wrong bearer", headers: { authorization: "Bearer nope-nope-nope-nope-nope" } },
    { what: "an unknown session cookie", headers: { cookie: "zel_session=00112233" } },
    { what: "the token in the wrong cookie", headers: { cookie: `other=${"x"}` } },
  ])("answers 401 for $what", async ({ headers }) => {
    expect((await call("session/list", {}, headers as never)).status).toBe(401);
  });

  it("hands out no cookie when told, and a fresh cookie with a refusal when told", async () => {
    engine.setKnobs({ issueCookie: false });
    expect((await request(`${engine.origin}/?token=${engine.token}`)).headers["set-cookie"]).toBeUndefined();
    engine.setKnobs({ cookieOnRefusal: true });
    const refused = await call("session/list", {}, {} as never);
    expect(refused.status).toBe(401);
    expect((await call("session/list", {}, { cookie: cookiePair(refused) } as never)).status).toBe(200);
  });

  it("forgets its token and cookies when the token rotates (a restart)", async () => {
    const old = engine.token;
    const pair = cookiePair(await request(`${engine.origin}/?token=${old}`));
    engine.rotateToken();
    expect((await call("session/list", {}, { authorization: `Bearer ${old}` })).status).toBe(401);
    expect((await call("session/list", {}, { cookie: pair } as never)).status).toBe(401);
    expect((await call("session/list", {})).status).toBe(200);
  });
});

describe("engine calls", () => {
  it("refuses a body that is not a client-request envelope", async () => {
    const auth = { authorization: `Bearer ${engine.token}` };
    for (const body of ["{nope", { type: "other", rpcId: "1" }, { type: "client-request" }]) {
      const a = await request(`${engine.origin}/api/session/list`, { body, headers: auth });
      expect(a.status).toBe(400);
    }
  });

  it("answers an unknown endpoint and bad arguments with a result error", async () => {
    const a = await call("session/rename", {});
    expect(a.status).toBe(200);
    expect(a.json.result).toEqual({
      ok: false,
      error: { code: "method_not_found", message: "unknown method: session/rename" },
    });
    const b = await call("session/create", { request: {} });
    expect(b.json.result.ok).toBe(false);
    expect(b.json.result.error.code).toBe("invalid_request");
  });

  it("keeps workspaces and sessions, and a prompt writes a scripted assistant turn into the history", async () => {
    expect(await value("workspace/create", { request: { path: "/Users/a/proj" } })).toEqual({
      workspaceId: "/Users/a/proj",
      path: "/Users/a/proj",
    });
    const { sessionId } = await value("session/create", { request: { cwd: "/Users/a/proj" } });
    expect(sessionId).toMatch(/^[A-Za-z0-9_-]{8,120}$/);
    const rows = (await value("session/list", { _request: {} })).items;
    expect(rows).toEqual([
      expect.objectContaining({
        sessionId,
        cwd: "/Users/a/proj",
        running: false,
        projections: expect.anything(),
      }),
    ]);
    expect(rows[0].projections.asOfSeq).toBe(0);

    // Slow enough that the turn is still running when the list is read, even on a busy machine.
    engine.setKnobs({ turn: { stepMs: 150, outcome: "committed" } });
    await value("session/prompt", {
      request: { requestId: "q1", sessionId, mode: "steer", content: [{ type: "text", text: "你好" }] },
    });
    expect((await value("session/list")).items[0].running).toBe(true);
    const done = await waitFor(async () => {
      const row = (await value("session/list")).items[0];
      return row.running ? null : row;
    });
    expect(done.title).toBe("你好");
    const page = await value("session/page", {
      request: { address: { kind: "session", sessionId }, throughSeq: done.projections.asOfSeq },
    });
    // The answer is in the history while it grows (one chunk record per piece), then its message
    // and the end of its step, as the engine's records are.
    const types = page.records.map((r: any) => r.event.type);
    expect(types).toEqual([
      "user/message",
      "turn/start",
      "assistant/chunk",
      "assistant/chunk",
      "assistant/chunk",
      "assistant/message",
      "step/end",
      "turn/end",
    ]);
    expect(page.records.map((r: any) => r.event.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    const chunks = page.records.filter((r: any) => r.event.type === "assistant/chunk");
    expect(chunks.map((r: any) => r.event.data.chunk.text).join("")).toBe("好的，我收到了：你好");
    const message = page.records[5].event.data;
    expect(message.message.content).toEqual([{ type: "text", text: "好的，我收到了：你好" }]);
    // Chunks, message and step end name the same step.
    for (const r of [...chunks, page.records[6]])
      expect([r.event.data.turn, r.event.data.step]).toEqual([message.turn, message.step]);
    const limited = await value("session/page", {
      request: { address: { kind: "session", sessionId }, throughSeq: 2, maxMessages: 1 },
    });
    expect(limited.records.map((r: any) => r.event.seq)).toEqual([2]);
  });

  it("answers the catalogue, presets, model choice and prompt errors", async () => {
    const { sessionId } = await value("session/create", { request: { workspaceId: "/w" } });
    expect((await value("session/modelCatalog")).items.map((m: any) => m.id)).toContain("glm-5.3-flash");
    expect((await value("agentPresets/list")).items.length).toBeGreaterThan(0);
    expect(
      await value("session/selectModel", { request: { sessionId, modelId: "deepseek-v4-pro" } }),
    ).toEqual({
      sessionId,
      model: "deepseek-v4-pro",
    });
    const missing = await call("session/prompt", { request: { sessionId: "ses_nope", content: [] } });
    expect(missing.json.result.error.code).toBe("session_not_found");
  });
});

describe("engine call knobs", () => {
  it.each([
    { knob: { status: 503 }, expect: (a: Answer) => expect(a.status).toBe(503) },
    {
      knob: { status: 200, body: { nothing: 1 } },
      expect: (a: Answer) => expect(a.json).toEqual({ nothing: 1 }),
    },
    { knob: { nonJson: true }, expect: (a: Answer) => expect(a.json).toBeUndefined() },
    { knob: { close: true }, expect: (a: Answer) => expect(a.error).toBe("ECONNRESET") },
    { knob: { hang: true }, expect: (a: Answer) => expect(a.error).toBe("timeout") },
    { knob: { delayMs: 30 }, expect: (a: Answer) => expect(a.json.result.ok).toBe(true) },
  ])("$knob", async ({ knob, expect: check }) => {
    engine.setKnobs({ calls: { "session/list": { ...knob, times: 1 } } });
    check(
      await request(`${engine.origin}/api/session/list`, {
        body: envelope("session/list"),
        headers: { authorization: `Bearer ${engine.token}` },
        timeoutMs: 300,
      }),
    );
    // `times: 1` spent: the next call is normal again.
    expect((await call("session/list")).json.result.ok).toBe(true);
  });

  it("applies `*` to every call and `page` to the token page", async () => {
    engine.setKnobs({ calls: { "*": { status: 500 }, page: { close: true } } });
    expect((await call("session/modelCatalog")).status).toBe(500);
    expect((await request(`${engine.origin}/?token=${engine.token}`)).error).toBe("ECONNRESET");
  });

  it("takes knobs and answers its state through the control route, only with the x-standin header", async () => {
    const url = `${engine.origin}/__standin/knobs`;
    expect((await request(url, { body: { calls: { "session/list": { status: 418 } } } })).status).toBe(403);
    const set = await request(url, {
      body: { calls: { "session/list": { status: 418 } } },
      headers: { "x-standin": "1" },
    });
    expect(set.status).toBe(200);
    expect((await call("session/list")).status).toBe(418);
    const state = await request(`${engine.origin}/__standin/state`, { headers: { "x-standin": "1" } });
    expect(state.json.calls.at(-1)).toMatchObject({
      endpoint: "session/list",
      status: 418,
      credential: "bearer",
    });
  });
});

describe("hostile fixture set", () => {
  it("seeds, over control too, a finished session whose every shown text carries the payloads", async () => {
    const made = await request(`${engine.origin}/__standin/hostile`, {
      body: {},
      headers: { "x-standin": "1" },
    });
    const id = made.json.sessionId as string;
    const rows = (await value("session/list")).items as { sessionId: string; title: string }[];
    expect(rows.find((r) => r.sessionId === id)?.title).toBe(HOSTILE_TEXT);
    expect((await value("session/modelCatalog")).items.map((m: { id: string }) => m.id)).toContain(
      HOSTILE_TEXT,
    );
    const page = await value("session/page", { request: { address: { sessionId: id } } });
    const types = page.records.map((r: { event: { type: string } }) => r.event.type);
    expect(types).toEqual(
      expect.arrayContaining(["user/message", "tool/call", "tool/result", "assistant/message"]),
    );
    expect(JSON.stringify(page.records)).toContain(PAYLOADS.script);
  });
});
