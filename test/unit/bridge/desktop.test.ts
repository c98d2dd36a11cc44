import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startFakeEngine, type FakeEngine } from "./fake-engine";
import { pairPhone, request, startBridge, type Harness, type Jar } from "./harness";

type Seen = [string, unknown[]];
const seen: Seen[] = [];
const op =
  (name: string, answer: unknown = { ok: true, from: name }) =>
  (...args: unknown[]) => {
    seen.push([name, args]);
    return answer;
  };
const allOps = () => ({
  byokState: op("byokState", { configured: true, tail: "abcd" }),
  byokSave: op("byokSave"),
  byokModels: async () => (seen.push(["byokModels", []]), { ok: true, models: ["m1"] }),
  byokSelection: op("byokSelection"),
  byokSelectionSave: op("byokSelectionSave"),
  byokClear: op("byokClear"),
  mcpState: op("mcpState"),
  mcpUpsert: op("mcpUpsert"),
  mcpRemove: op("mcpRemove"),
  hooksRead: op("hooksRead"),
  hooksWrite: op("hooksWrite"),
  pickWorkspace: async () => "/Users/a/picked",
});

let h: Harness;
let phone: Jar;
const local = (p: string, method = "GET", body?: string, headers: Record<string, string> = {}) =>
  request(h.port, p, { method, as: "127.0.0.1", headers: { ...h.local, ...headers }, body });

describe("who reaches the desktop routes", () => {
  beforeAll(async () => {
    h = await startBridge(allOps());
    phone = await pairPhone(h);
  });
  afterAll(() => h.close());

  const ROUTES: [string, string][] = [
    ["GET", "/desktop/byok"],
    ["POST", "/desktop/byok"],
    ["GET", "/desktop/byok/models"],
    ["GET", "/desktop/byok/selection"],
    ["POST", "/desktop/byok/selection"],
    ["GET", "/desktop/mcp"],
    ["POST", "/desktop/mcp"],
    ["GET", "/desktop/hooks"],
    ["POST", "/desktop/hooks"],
    ["POST", "/desktop/approve"],
    ["POST", "/desktop/deny"],
    ["POST", "/desktop/rotate"],
    ["POST", "/desktop/pick-workspace"],
    ["POST", "/desktop/unbind"],
  ];
  const CALLERS: [string, (p: string, m: string) => Promise<{ status: number; body: string }>][] = [
    ["a paired LAN phone", (p, m) => phone.send(p, { method: m })],
    [
      "a tunnelled request",
      (p, m) => local(`/api/bridge/d/desk-1${p}`, m, undefined, { "x-qiravel-tunnel": "gw" }),
    ],
    ["a page of another origin", (p, m) => local(p, m, undefined, { origin: "http://evil.example" })],
    ["a rebound Host", (p, m) => local(p, m, undefined, { host: `evil.example:${h.port}` })],
    [
      "another private address",
      (p, m) => request(h.port, p, { method: m, as: "10.0.0.3", headers: h.local }),
    ],
  ];
  const cases = ROUTES.flatMap(([m, p]) => CALLERS.map(([who, send]) => [m, p, who, send] as const));

  it.each(cases)("%s %s from %s: 403 desktop only", async (m, p, _who, send) => {
    const before = seen.length;
    const r = await send(p, m);
    expect([r.status, r.body]).toEqual([403, "desktop only"]);
    expect(seen.length).toBe(before);
  });

  it.each(ROUTES)("%s %s passes from the engine's page", async (m, p) => {
    const r = await local(p, m, m === "POST" ? "{}" : undefined, { origin: "http://127.0.0.1:3080" });
    expect(r.status).toBe(200);
  });

  it.each([
    ["PUT", "/desktop/byok"],
    ["DELETE", "/desktop/byok"],
    ["POST", "/desktop/byok/models"],
    ["GET", "/desktop/approve"],
    ["GET", "/desktop/pick-workspace"],
    ["GET", "/desktop/unbind"],
  ])("%s %s is not a route", async (m, p) => {
    for (const r of [await local(p, m), await phone.send(p, { method: m })])
      expect([r.status, r.body]).toEqual([404, "not found"]);
  });
});

describe("settings routes", () => {
  afterEach(() => h.close());

  it("calls each manager with the body's parts", async () => {
    h = await startBridge(allOps());
    seen.length = 0;
    const post = (p: string, body: unknown) => local(p, "POST", JSON.stringify(body));
    expect((await local("/desktop/byok")).json()).toEqual({ ok: true, configured: true, tail: "abcd" });
    await post("/desktop/byok", { action: "clear" });
    await post("/desktop/byok", { action: "Clear", key: "k" });
    await post("/desktop/byok", { key: "k2", baseURL: "https://x" });
    expect((await local("/desktop/byok/models")).json()).toEqual({ ok: true, models: ["m1"] });
    await post("/desktop/byok/selection", {});
    await post("/desktop/byok/selection", { enabled: ["a"], opts: { a: 1 } });
    await post("/desktop/mcp", { action: "remove", name: "fs" });
    await post("/desktop/mcp", { name: "fs", transport: "stdio" });
    await post("/desktop/hooks", { text: "{}" });
    await local("/desktop/hooks", "POST", "not json");
    expect(seen).toEqual([
      ["byokState", []],
      ["byokClear", []],
      ["byokSave", [{ action: "Clear", key: "k" }]],
      ["byokSave", [{ key: "k2", baseURL: "https://x" }]],
      ["byokModels", []],
      ["byokSelectionSave", [{ enabled: [], opts: {} }]],
      ["byokSelectionSave", [{ enabled: ["a"], opts: { a: 1 } }]],
      ["mcpRemove", ["fs"]],
      ["mcpUpsert", [{ name: "fs", transport: "stdio" }]],
      ["hooksWrite", ["{}"]],
      ["hooksWrite", [undefined]],
    ]);
  });

  it.each([
    ["missing", undefined],
    ["returning nothing", () => undefined],
    [
      "throwing",
      () => {
        throw new Error("unreadable");
      },
    ],
  ])("falls back for an own-key state %s; other routes say why", async (_n, fn) => {
    h = await startBridge({ byokState: fn, mcpState: fn, hooksWrite: fn, byokModels: fn });
    expect((await local("/desktop/byok")).json()).toEqual({ ok: true, configured: false, tail: "" });
    const error = fn && _n === "throwing" ? "unreadable" : "not_supported";
    expect((await local("/desktop/mcp")).json()).toEqual({ ok: false, error });
    expect((await local("/desktop/hooks", "POST", '{"text":"x"}')).json()).toEqual({ ok: false, error });
    expect((await local("/desktop/byok/models")).json()).toEqual({ ok: false, error });
    expect((await local("/desktop/byok/selection")).json()).toEqual({ ok: false, error: "not_supported" });
  });

  it.each([
    ["/desktop/hooks", 262144, 200],
    ["/desktop/hooks", 262145, 413],
    ["/desktop/mcp", 262145, 413],
    ["/desktop/approve", 4096, 200],
    ["/desktop/approve", 4097, 413],
  ])("%s with a body of %i bytes answers %i", async (p, size, status) => {
    h = await startBridge(allOps());
    const body = JSON.stringify({ text: "" }).replace('""', `"${"a".repeat(size - 11)}"`);
    expect(body.length).toBe(size);
    const r = await local(p, "POST", body);
    expect(r.status).toBe(status);
    if (status === 413)
      expect(r.body).toBe(p === "/desktop/approve" ? '{"ok":false,"error":"body_too_large"}' : "too large");
  });
});

describe("working folder", () => {
  let engine: FakeEngine;
  afterEach(async () => {
    await h.close();
    await engine?.close();
  });

  it("remembers a chosen folder for new sessions and the workspace list; a cancel keeps it", async () => {
    engine = await startFakeEngine();
    let answer: unknown = "/Users/a/picked";
    h = await startBridge({
      enginePort: engine.port,
      engineToken: () => engine.token,
      pickWorkspace: async () => answer as string,
    });
    phone = await pairPhone(h);
    expect((await local("/desktop/pick-workspace", "POST")).json()).toEqual({
      ok: true,
      path: "/Users/a/picked",
    });
    answer = "";
    expect((await local("/desktop/pick-workspace", "POST")).json()).toEqual({ ok: false, path: "" });
    const rpc = (method: string, payload = {}) =>
      phone.send("/api/rpc", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ method, payload }),
      });
    await rpc("session.create");
    expect(engine.calls.at(-1)!.envelope.payload.args).toEqual({ request: { cwd: "/Users/a/picked" } });
    engine.handlers["session/list"] = () => ({
      value: { items: [{ sessionId: "s9", cwd: "/Users/a/other" }] },
    });
    expect(
      (await (await rpc("workspace.list")).json()).value.items.map((i: { path: string }) => i.path),
    ).toEqual(["/Users/a/picked", "/Users/a/other"]);
  });

  it("answers no_picker, a failure, and serves other requests while the dialog is open", async () => {
    h = await startBridge({});
    expect((await local("/desktop/pick-workspace", "POST")).json()).toEqual({
      ok: false,
      error: "no_picker",
    });
    await h.close();
    h = await startBridge({
      pickWorkspace: async () => {
        throw new Error("dialog failed");
      },
    });
    expect((await local("/desktop/pick-workspace", "POST")).json()).toEqual({
      ok: false,
      error: "dialog failed",
    });
    await h.close();
    let close!: (v: string) => void;
    h = await startBridge({ pickWorkspace: () => new Promise<string>((r) => (close = r)) });
    const open = local("/desktop/pick-workspace", "POST");
    await new Promise((r) => setTimeout(r, 20));
    expect((await local("/api/status")).status).toBe(200);
    close("/Users/a/slow");
    expect((await open).json()).toEqual({ ok: true, path: "/Users/a/slow" });
  });
});
