/*
 * Tests the local HTTP panel of the scheduled-task service: who may call it, which input it
 * accepts, what its routes answer and how it behaves when its port is taken. Requests go over a
 * real loopback socket to a service built by setup(). Tests that change tasks usually check two
 * sides, the answer the caller gets and the items left in the store file or the list. Error texts
 * are compared word for word, so rewording one in the service means changing it here.
 */
import net from "node:net";
import { describe, expect, it } from "vitest";
import { freePort } from "../../support/ports";
import { hits, ruleProblem } from "../../../app/desktop/settings/scheduled-tasks";
import { heldGateway, reply, request, setup, task } from "./harness";

const JSON_TYPE = "application/json; charset=utf-8";
/**
 * Request options to pass on their own or spread beside `headers`.
 */
const create = (body: unknown) => ({ body: JSON.stringify(body) });

describe("who may call the panel", () => {
  // The number is the status expected of the list, the create and the delete alike. Headers are
  // functions because the port is known only after setup().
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
    // Only the engine's page is let read the answer; no other site's page gets a CORS header.
    const origin = headers(s.port).origin;
    // Filters by prefix, so an unexpected CORS header of another kind fails the test as well.
    const cors = Object.keys(list.headers).filter((k) => k.startsWith("access-control-"));
    // A request without Origin is served but gets no CORS header, as there is no page to allow.
    expect(cors).toEqual(status === 200 && origin ? ["access-control-allow-origin"] : []);
    if (cors.length) expect(list.headers["access-control-allow-origin"]).toBe(origin);
    expect(list.json.ok).toBe(status === 200);
    // A refused caller changes nothing.
    const made = await s.req("POST", "/api/automations", {
      headers: headers(s.port),
      ...create({ prompt: "p", once: true, at: "2026-01-06T08:00:00" }),
    });
    // Deletes the task seeded above, after the create, so both effects show in one look at the
    // store.
    const del = await s.req("POST", "/api/automations/am_0000000a/delete", { headers: headers(s.port) });
    expect([made.status, del.status]).toEqual([status, status]);
    const ids = s.stored().items.map((i) => i.id);
    // Accepted: the new task was added and the seeded one deleted, which leaves the new id alone.
    // Refused: neither happened, so just the seeded id remains.
    expect(ids).toEqual(status === 200 ? [made.json.item?.id] : ["am_0000000a"]);
  });
});

describe("creating a task", () => {
  it("fills defaults, cuts long texts and answers the public view", async () => {
    // No store file exists yet, so the first create has to make it.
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
    // 9000 characters go in and the first 8000 are kept; a long brief is cut, not refused.
    expect(item.prompt).toBe("简".repeat(8000));
    // `when` is worked out for the answer and not stored. What remains has to equal the stored
    // item exactly, so an extra field on either side fails.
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
    // Later keys override those spread from `body`: the name is cut from 70 to 60 characters, the
    // other given fields come back as sent, and the missing rule becomes an empty string.
    expect(item).toMatchObject({
      ...body,
      name: "名".repeat(60),
      rrule: "",
      when: "一次性 2026-01-06T08:00:00",
    });
    // The query string must not stop the route from matching.
    const list = (await s.req("GET", "/api/automations?fresh=1")).json.items!;
    // The list shows the same view of the task as the create answer did.
    expect(list).toEqual([item]);
  });

  // `[1]` is valid JSON but has no `prompt`, so it gets the empty-brief message and not bad_json.
  // A value of the wrong type gets a message naming its field, as with `once: "yes"`.
  it.each([
    ["no brief", { rrule: "FREQ=DAILY" }, 400, "任务书不能为空"],
    ["an empty brief", { prompt: "", once: true }, 400, "任务书不能为空"],
    ["a body that is not an object", [1], 400, "任务书不能为空"],
    ["a periodic task without a rule", { prompt: "p", once: false }, 400, "周期任务要选频率"],
    [
      "a one-off task without `at`, which could never run",
      { prompt: "p", once: true },
      400,
      "一次性任务的时间读不懂",
    ],
    [
      "a one-off task whose `at` is no time",
      { prompt: "p", once: true, at: "明天" },
      400,
      "一次性任务的时间读不懂",
    ],
    [
      "a brief that is not text",
      { prompt: { a: 1 }, once: true, at: "2026-01-06T08:00:00" },
      400,
      "prompt 要是文字",
    ],
    ["a rule that is not text", { prompt: "p", rrule: 5 }, 400, "rrule 要是文字"],
    ["`once` that is not true or false", { prompt: "p", once: "yes" }, 400, "once 要是 true 或 false"],
  ])("refuses %s", async (_n, body, status, error) => {
    const s = await setup();
    const r = await s.req("POST", "/api/automations", create(body));
    expect([r.status, r.json]).toEqual([status, { ok: false, error }]);
    // A refused task must not show up in the list either.
    expect((await s.req("GET", "/api/automations")).json.items).toEqual([]);
  });

  // An empty body counts as unreadable JSON, not as an empty object; otherwise it would get the
  // empty-brief message.
  it.each([
    ["not JSON", "{bad"],
    ["empty", ""],
  ])("answers a body that is %s with 400 bad_json", async (_n, body) => {
    const s = await setup();
    const r = await s.req("POST", "/api/automations", { body });
    expect(r.status).toBe(400);
    expect(r.headers["content-type"]).toBe(JSON_TYPE);
    expect(r.json).toEqual({ ok: false, error: "bad_json" });
  });

  it("answers 413 and closes for a body over 1,000,000 characters, and serves one of exactly that size", async () => {
    const s = await setup();
    // The first `""` in the JSON is the value of `pad`, since the other strings are not empty. It
    // is replaced by n letters, so the length grows by exactly n.
    const body = (n: number) =>
      JSON.stringify({ prompt: "p", once: true, at: "2026-01-06T08:00:00", pad: "" }).replace(
        '""',
        `"${"x".repeat(n)}"`,
      );
    // body(0) measures the frame around the padding; filling the rest brings the whole text to
    // exactly 1,000,000 characters.
    const exact = body(1_000_000 - body(0).length);
    expect(exact).toHaveLength(1_000_000);
    expect((await s.req("POST", "/api/automations", { body: exact })).status).toBe(200);
    // A trailing space is legal in JSON, so one character too many is the sole reason for refusal.
    const over = await s.req("POST", "/api/automations", { body: exact + " " });
    expect([over.status, over.json, over.headers.connection]).toEqual([
      413,
      { ok: false, error: "body_too_large" },
      "close",
    ]);
    // The exact-size task is there and the oversized one is not. It also shows that the panel
    // still serves after closing a connection.
    expect((await s.req("GET", "/api/automations")).json.items).toHaveLength(1);
  });

  it("counts characters, not bytes, against the body limit", async () => {
    const s = await setup();
    // JSON.stringify leaves these characters unescaped, so each takes three bytes on the wire. A
    // limit counted in bytes would refuse this body.
    const pad = "中".repeat(900_000); // 2.7 MB of UTF-8, 900,000 characters
    const r = await s.req("POST", "/api/automations", create({ prompt: "p", rrule: "FREQ=DAILY", pad }));
    expect(r.status).toBe(200);
  });
});

describe("the rule of a periodic task", () => {
  // Every accepted rule must fire within the first 31 days of January 2026.
  const firesInJanuary = (rule: string) => {
    // The Date constructor carries surplus minutes over: m = 1500 becomes 2 January, 01:00. The
    // loop covers 44,640 minutes and stops at the first hit.
    for (let m = 0; m < 31 * 24 * 60; m++) if (hits(rule, new Date(2026, 0, 1, 0, m))) return true;
    return false;
  };

  // Null means accepted; otherwise it is the exact complaint. With both BYHOUR=99 and BYMINUTE=99
  // the hour is the one reported. BYHOUR=-1 counts as unreadable, not out of range, and a list of
  // weekdays is refused. The last rule is 251 characters long and fails on length although it
  // starts with a valid FREQ.
  it.each([
    ["FREQ=DAILY;BYHOUR=23;BYMINUTE=59", null],
    ["FREQ=HOURLY;INTERVAL=2", null],
    ["FREQ=MONTHLY;BYMONTHDAY=31", null],
    ["FREQ=WEEKLY;BYDAY=SU;BYHOUR=0;BYMINUTE=0", null],
    ["FREQ=DAILY", null],
    ["nonsense", "频率规则读不懂"],
    ["FREQ=YEARLY", "只支持每天、每周、每月和每隔几小时"],
    ["FREQ=DAILY;BYHOUR=99;BYMINUTE=99", "小时要在 0–23 之间"],
    ["FREQ=DAILY;BYMINUTE=60", "分钟要在 0–59 之间"],
    ["FREQ=HOURLY;INTERVAL=0", "间隔至少是 1"],
    ["FREQ=WEEKLY;BYDAY=XX", "星期要写成 MO–SU"],
    ["FREQ=WEEKLY;BYDAY=MO,WE", "星期要写成 MO–SU"],
    ["FREQ=DAILY;BYHOUR=-1", "频率规则读不懂"],
    ["FREQ=MONTHLY;BYMONTHDAY=0", "日期要在 1–31 之间"],
    ["FREQ=MONTHLY;BYMONTHDAY=32", "日期要在 1–31 之间"],
    [`FREQ=DAILY;${"X=1;".repeat(60)}`, "频率规则太长"],
  ])("%s → %s", async (rrule, problem) => {
    // The function and the route must give the same verdict, so the check cannot pass in one and
    // be missed in the other.
    expect(ruleProblem(rrule)).toBe(problem);
    const s = await setup();
    const r = await s.req("POST", "/api/automations", create({ prompt: "p", rrule }));
    expect([r.status, r.json.ok, r.json.error]).toEqual(
      problem ? [400, false, problem] : [200, true, undefined],
    );
    // Ties validation to scheduling: a rule that is accepted but never fires would leave the user
    // with a dead task.
    if (!problem) expect(firesInJanuary(rrule)).toBe(true);
    expect((await s.req("GET", "/api/automations")).json.items).toHaveLength(problem ? 0 : 1);
  });

  it("takes at most 200 tasks", async () => {
    // The store starts exactly at the limit, so the next create is the 201st. Padding gives
    // distinct ids with eight digits.
    const s = await setup({
      items: Array.from({ length: 200 }, (_, i) => task({ id: `am_${String(i).padStart(8, "0")}` })),
    });
    const r = await s.req("POST", "/api/automations", create({ prompt: "p", rrule: "FREQ=DAILY" }));
    expect([r.status, r.json.error]).toEqual([400, "最多 200 个任务"]);
  });
});

describe("task routes", () => {
  // Toggles twice, by GET and then by PUT, so the flag goes to false and back to true. The second
  // task shows that delete takes out only the one named.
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
    // The held gateway keeps the run open, so the answer to the request cannot have waited for it.
    const gw = heldGateway();
    const s = await setup({ items: [task()], fetchImpl: gw.fetchImpl });
    expect((await s.req("POST", "/api/automations/am_0000000a/run")).json).toEqual({ ok: true });
    // The call is still held, so nothing about the run has been stored.
    expect(s.stored().items[0].lastRun).toBe("");
    gw.waiting[0].release(reply("完成"));
    // The result is stored some time after the release; reading the file without this wait would
    // race with it.
    await s.auto.idle();
    expect(s.stored().items[0].lastResult).toBe("完成");
  });

  // A well-formed path with an unknown id says that the task does not exist. A malformed id, an
  // unknown action, a trailing slash or a wrong method on the list is simply not found. OPTIONS
  // gets 404 here because the request lacks the preflight headers used further down.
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
    // The engine's page may read a refusal too.
    expect(r.headers["access-control-allow-origin"]).toBe("http://127.0.0.1:3080");
  });
});

describe("the engine page's preflight", () => {
  // What a browser sends ahead of a cross-origin POST with a JSON body.
  const preflight = {
    "access-control-request-method": "POST",
    "access-control-request-headers": "content-type",
  };
  // The last value is the allowed origin expected in the answer, undefined for none. Without an
  // Origin the request is not treated as a preflight and ends as an unknown route.
  it.each<[string, Record<string, string>, number, string | undefined]>([
    [
      "from the engine origin",
      { origin: "http://127.0.0.1:3080", ...preflight },
      204,
      "http://127.0.0.1:3080",
    ],
    [
      "from the engine origin with localhost",
      { origin: "http://localhost:3080", ...preflight },
      204,
      "http://localhost:3080",
    ],
    [
      "from another port of the engine host",
      { origin: "http://127.0.0.1:3081", ...preflight },
      403,
      undefined,
    ],
    ["from another site", { origin: "https://evil.example", ...preflight }, 403, undefined],
    ["without an Origin", preflight, 404, undefined],
  ])("%s", async (_n, headers, status, allowed) => {
    const s = await setup({ items: [task()] });
    const r = await s.req("OPTIONS", "/api/automations", { headers });
    expect(r.status).toBe(status);
    expect(r.headers["access-control-allow-origin"]).toBe(allowed);
    if (status === 204) {
      expect(r.headers["access-control-allow-methods"]).toBe("GET, POST");
      expect(r.headers["access-control-allow-headers"]).toBe("Content-Type");
      // The answer depends on the Origin header, so a cache must not reuse it for another origin.
      expect(r.headers.vary).toBe("Origin");
      // A preflight is only a question: it deletes nothing.
      const ask = await s.req("OPTIONS", "/api/automations/am_0000000a/delete", { headers });
      expect(ask.status).toBe(204);
      expect(s.stored().items.map((i) => i.id)).toEqual(["am_0000000a"]);
    } else expect(r.headers["access-control-allow-methods"]).toBeUndefined();
  });
});

describe("the panel's port", () => {
  it("listens on the port it is given and logs it", async () => {
    const port = await freePort();
    const s = await setup({ panelPort: port });
    expect(s.port).toBe(port);
    expect(s.logs).toContain(`[automations] 本地面板通道已起：127.0.0.1:${port}`);
    // Goes to the chosen port directly instead of through `s.req`, which would use whatever port
    // the service reports.
    expect((await request(port, "GET", "/api/automations")).status).toBe(200);
  });

  it("when the port is taken, logs it and schedules all the same", async () => {
    const port = await freePort();
    const blocker = net.createServer();
    // Waits until the blocker really listens; otherwise the service might get the port first.
    await new Promise<void>((r) => blocker.listen(port, "127.0.0.1", r));
    try {
      const s = await setup({ panelPort: port, items: [task()] });
      // Null tells a caller that the panel is not there, while the service itself has started.
      expect(s.auto.panelPort()).toBeNull();
      expect(
        s.logs.some((l) => l.startsWith("[automations] 本地端口监听失败（面板将不可用，不影响调度） ")),
      ).toBe(true);
      // From 08:59:50 this reaches 09:00:05, so the seeded 09:00 task is due.
      await s.advance(15_000);
      expect(s.calls).toHaveLength(1);
    } finally {
      // In `finally`, so the port is released even when an assertion fails.
      await new Promise((r) => blocker.close(r));
    }
  });
});
