import net from "node:net";
import { describe, expect, it } from "vitest";
import { freePort } from "../../support/ports";
import { heldGateway, reply, request, setup, task } from "./harness";

const JSON_TYPE = "application/json; charset=utf-8";
const create = (body: unknown) => ({ body: JSON.stringify(body) });

describe("who may call the panel", () => {
  it.each<[string, (port: number) => Record<string, string>, number]>([
    ["no Origin", () => ({}), 200],
    ["the engine origin", () => ({ origin: "http://127.0.0.1:3080" }), 200],
    ["the engine origin with localhost", () => ({ origin: "http://localhost:3080" }), 200],
    ["Host localhost", (p) => ({ host: `localhost:${p}` }), 200],
    ["Host [::1]", (p) => ({ host: `[::1]:${p}` }), 200],
    ["another port of the engine host", () => ({ origin: "http://127.0.0.1:3081" }), 403],
    ["https on the engine port", () => ({ origin: "https://127.0.0.1:3080" }), 403],
    ["another site", () => ({ origin: "https://evil.example" }), 403],
    ["Origin null", () => ({ origin: "null" }), 403],
    ["a rebound name in Host", (p) => ({ host: `evil.example:${p}` }), 403],
    ["a loopback-looking name in Host", (p) => ({ host: `127.0.0.1.evil.example:${p}` }), 403],
    ["Host without the port", () => ({ host: "127.0.0.1" }), 403],
    ["Host with another port", (p) => ({ host: `127.0.0.1:${p + 1}` }), 403],
    ["a tunnelled request", () => ({ "x-qiravel-tunnel": "1" }), 403],
  ])("%s", async (_n, headers, status) => {
    const s = await setup({ items: [task()] });
    const list = await s.req("GET", "/api/automations", { headers: headers(s.port) });
    expect(list.status).toBe(status);
    expect(list.headers["content-type"]).toBe(JSON_TYPE);
    // No CORS headers, so no other site's page can read the answer.
    expect(Object.keys(list.headers).filter((k) => k.startsWith("access-control-"))).toEqual([]);
    expect(list.json.ok).toBe(status === 200);
    // A refused caller changes nothing.
    const made = await s.req("POST", "/api/automations", {
      headers: headers(s.port),
      ...create({ prompt: "p", once: true }),
    });
    const del = await s.req("POST", "/api/automations/am_0000000a/delete", { headers: headers(s.port) });
    expect([made.status, del.status]).toEqual([status, status]);
    const ids = s.stored().items.map((i) => i.id);
    expect(ids).toEqual(status === 200 ? [made.json.item?.id] : ["am_0000000a"]);
  });
});

describe("creating a task", () => {
  it("fills defaults, cuts long texts and answers the public view", async () => {
    const s = await setup();
    const r = await s.req(
      "POST",
      "/api/automations",
      create({ prompt: "简".repeat(9000), rrule: "FREQ=DAILY" }),
    );
    expect(r.status).toBe(200);
    const item = r.json.item!;
    expect(item).toMatchObject({
      name: "未命名任务",
      rrule: "FREQ=DAILY",
      at: "",
      once: false,
      expertPkg: "",
      model: "glm-5.3-flash",
      enabled: true,
      createdAt: new Date(s.clock.now()).toISOString(),
      lastRun: "",
      lastResult: "",
      history: [],
      when: "每天 09:00",
    });
    expect(item.id).toMatch(/^am_[0-9a-f]{8}$/);
    expect(item.prompt).toBe("简".repeat(8000));
    const { when: _when, ...stored } = item;
    expect(s.stored().items).toEqual([stored]);
  });

  it("keeps the given fields, cuts the name to 60 characters and shows a one-off task's time", async () => {
    const s = await setup();
    const body = {
      name: "名".repeat(70),
      prompt: "p",
      once: true,
      at: "2026-01-06T08:00:00",
      expertPkg: "qiravel-plugin-expert-lawyer",
      model: "m-2",
    };
    const { item } = (await s.req("POST", "/api/automations", create(body))).json;
    expect(item).toMatchObject({
      ...body,
      name: "名".repeat(60),
      rrule: "",
      when: "一次性 2026-01-06T08:00:00",
    });
    const list = (await s.req("GET", "/api/automations?fresh=1")).json.items!;
    expect(list).toEqual([item]);
  });

  it.each([
    ["no brief", { rrule: "FREQ=DAILY" }, 400, "任务书不能为空"],
    ["an empty brief", { prompt: "", once: true }, 400, "任务书不能为空"],
    ["a body that is not an object", [1], 400, "任务书不能为空"],
    ["a periodic task without a rule", { prompt: "p", once: false }, 400, "周期任务要选频率"],
  ])("refuses %s", async (_n, body, status, error) => {
    const s = await setup();
    const r = await s.req("POST", "/api/automations", create(body));
    expect([r.status, r.json]).toEqual([status, { ok: false, error }]);
    expect((await s.req("GET", "/api/automations")).json.items).toEqual([]);
  });

  it("stores a one-off task without `at`, which never runs", async () => {
    const s = await setup();
    const r = await s.req("POST", "/api/automations", create({ prompt: "p", once: true }));
    expect(r.json.item?.when).toBe("一次性 ");
    await s.advance(24 * 60 * 60_000);
    expect(s.calls).toHaveLength(0);
    expect(s.stored().items[0].enabled).toBe(true);
  });

  it.each([
    ["not JSON", "{oops", /JSON/],
    ["empty", "", /JSON/],
  ])("answers a body that is %s with 500 and the parser's message", async (_n, body, msg) => {
    const s = await setup();
    const r = await s.req("POST", "/api/automations", { body });
    expect(r.status).toBe(500);
    expect(r.headers["content-type"]).toBe(JSON_TYPE);
    expect(r.json.ok).toBe(false);
    expect(r.json.error).toMatch(msg);
  });

  it("drops the connection for a body over 1,000,000 characters and serves one of exactly that size", async () => {
    const s = await setup();
    const body = (n: number) =>
      JSON.stringify({ prompt: "p", once: true, pad: "" }).replace('""', `"${"x".repeat(n)}"`);
    const exact = body(1_000_000 - body(0).length);
    expect(exact).toHaveLength(1_000_000);
    expect((await s.req("POST", "/api/automations", { body: exact })).status).toBe(200);
    await expect(s.req("POST", "/api/automations", { body: exact + " " })).rejects.toThrow();
    expect((await s.req("GET", "/api/automations")).json.items).toHaveLength(1);
  });

  it("counts characters, not bytes, against the body limit", async () => {
    const s = await setup();
    const pad = "中".repeat(900_000); // 2.7 MB of UTF-8, 900,000 characters
    const r = await s.req("POST", "/api/automations", create({ prompt: "p", once: true, pad }));
    expect(r.status).toBe(200);
  });
});

describe("task routes", () => {
  it("toggle flips and stores, delete removes, both with any method", async () => {
    const s = await setup({ items: [task(), task({ id: "am_0000000b" })] });
    const t = await s.req("GET", "/api/automations/am_0000000a/toggle");
    expect(t.json).toMatchObject({
      ok: true,
      item: { id: "am_0000000a", enabled: false, when: "每天 09:00" },
    });
    expect(s.stored().items[0].enabled).toBe(false);
    await s.req("PUT", "/api/automations/am_0000000a/toggle");
    expect(s.stored().items[0].enabled).toBe(true);
    expect((await s.req("DELETE", "/api/automations/am_0000000a/delete")).json).toEqual({ ok: true });
    expect(s.stored().items.map((i) => i.id)).toEqual(["am_0000000b"]);
  });

  it("run answers at once, before the run ends", async () => {
    const gw = heldGateway();
    const s = await setup({ items: [task()], fetchImpl: gw.fetchImpl });
    expect((await s.req("POST", "/api/automations/am_0000000a/run")).json).toEqual({ ok: true });
    expect(s.stored().items[0].lastRun).toBe("");
    gw.waiting[0].release(reply("完成"));
    await s.auto.idle();
    expect(s.stored().items[0].lastResult).toBe("完成");
  });

  it.each([
    ["GET", "/api/automations/am_ffffffff/run", "任务不存在"],
    ["POST", "/api/automations/am_ffffffff/toggle", "任务不存在"],
    ["GET", "/api/automations/am_ffffffff/delete", "任务不存在"],
    ["GET", "/api/automations/am.0000000a/run", "not found"],
    ["GET", "/api/automations/am_0000000a/rename", "not found"],
    ["GET", "/api/automations/", "not found"],
    ["PUT", "/api/automations", "not found"],
    ["DELETE", "/api/automations", "not found"],
    ["OPTIONS", "/api/automations", "not found"],
    ["GET", "/", "not found"],
    ["GET", "/api/other", "not found"],
  ])("%s %s answers 404 %s", async (method, urlPath, error) => {
    const s = await setup({ items: [task()] });
    const r = await s.req(method, urlPath, { headers: { origin: "http://127.0.0.1:3080" } });
    expect([r.status, r.json]).toEqual([404, { ok: false, error }]);
    expect(r.headers["content-type"]).toBe(JSON_TYPE);
    expect(Object.keys(r.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
  });
});

describe("the panel's port", () => {
  it("listens on the port it is given and logs it", async () => {
    const port = await freePort();
    const s = await setup({ panelPort: port });
    expect(s.port).toBe(port);
    expect(s.logs).toContain(`[automations] 本地面板通道已起：127.0.0.1:${port}`);
    expect((await request(port, "GET", "/api/automations")).status).toBe(200);
  });

  it("when the port is taken, logs it and schedules all the same", async () => {
    const port = await freePort();
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(port, "127.0.0.1", r));
    try {
      const s = await setup({ panelPort: port, items: [task()] });
      expect(s.auto.panelPort()).toBeNull();
      expect(
        s.logs.some((l) => l.startsWith("[automations] 本地端口监听失败（面板将不可用，不影响调度） ")),
      ).toBe(true);
      await s.advance(15_000);
      expect(s.calls).toHaveLength(1);
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });
});
