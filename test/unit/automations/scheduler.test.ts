/*
 * Tests the scheduler from the minute tick to the stored result: when a task runs, what is sent to
 * the chat endpoint, how the outcome is recorded and notified, and how the store copes with
 * damaged or unwritable files. Time comes from the fake clock, which starts at 08:59:50 unless a
 * test says otherwise, so one tick brings the default 09:00 task due. Most tests then wait for the
 * run to finish before they read the store. Some use a real loopback server and real fetch to
 * check what goes over the wire.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { AutomationItem } from "../../../app/desktop/settings/scheduled-tasks";
import { freePort } from "../../support/ports";
import { type ChatCall, fakeGateway, heldGateway, local, reply, setup, task } from "./harness";

/**
 * Has to match the scheduler's own interval; the times worked out below depend on it.
 */
const TICK = 15_000;
const MINUTE = 60_000;

describe("the minute tick", () => {
  it("runs a due task once although four ticks fall into its minute, and again at the next due minute", async () => {
    const gw = fakeGateway();
    const s = await setup({ items: [task({ rrule: "FREQ=HOURLY;BYMINUTE=0" })], fetchImpl: gw.fetchImpl });
    // 08:59:50 + 15 s ticks: 09:00:05, :20, :35, :50 all fall into minute 09:00.
    await s.advance(4 * TICK);
    expect(gw.calls).toHaveLength(1);
    // Ends at 09:01:50, past the due minute, with nothing new to run.
    await s.advance(MINUTE);
    expect(gw.calls).toHaveLength(1);
    // Ends at 10:00:50, so the tick at 10:00:05 finds the hourly task due again.
    await s.advance(MINUTE * 59);
    expect(gw.calls).toHaveLength(2);
    expect(s.logs).toContain("[automations] 调度器已起：1 个任务");
  });

  it("skips a task run by hand in its due minute before the pass, but a manual run always runs", async () => {
    const gw = fakeGateway();
    // Starts inside the due minute, one second in, so the manual run comes before the first tick
    // at 09:00:16.
    const s = await setup({ items: [task()], fetchImpl: gw.fetchImpl, now: local(9, 0, 1) });
    expect((await s.req("POST", "/api/automations/am_0000000a/run")).json).toEqual({ ok: true });
    // Ticks at 09:00:16, :31 and :46 all find the task due, but it has already run in this minute.
    await s.advance(3 * TICK);
    expect(gw.calls).toHaveLength(1);
    // After the pass, a manual run in the same minute still runs.
    await s.req("GET", "/api/automations/am_0000000a/run");
    // The run goes on after the request is answered, so wait for it before counting.
    await s.auto.idle();
    expect(gw.calls).toHaveLength(2);
  });

  it("runs only enabled tasks and keeps list order", async () => {
    const gw = fakeGateway();
    const items = [
      task({ id: "am_00000001", prompt: "一" }),
      task({ id: "am_00000002", prompt: "二", enabled: false }),
      task({ id: "am_00000003", prompt: "三" }),
    ];
    await (await setup({ items, fetchImpl: gw.fetchImpl })).advance(TICK);
    // These tasks have no expert package, so the brief is the first message.
    expect(gw.calls.map((c) => c.body.messages[0].content)).toEqual(["一", "三"]);
  });

  // The times in `at` have no zone and are read as local time. Only the task that actually ran is
  // switched off; the other two stay enabled although they do not run.
  it("runs a one-off task in the minute of its `at` and disables it; one without `at` or in the past never runs", async () => {
    const gw = fakeGateway();
    const items = [
      task({ id: "am_00000001", once: true, rrule: "", at: "2026-01-05T09:01:00" }),
      task({ id: "am_00000002", once: true, rrule: "", at: "" }),
      task({ id: "am_00000003", once: true, rrule: "", at: "2026-01-05T08:00:00" }),
    ];
    const s = await setup({ items, fetchImpl: gw.fetchImpl });
    // Covers 08:59:50 to 09:09:50, well past the one due minute, so a repeated run would be
    // counted.
    await s.advance(10 * MINUTE);
    expect(gw.calls).toHaveLength(1);
    expect(s.stored().items.map((i) => [i.id, i.enabled])).toEqual([
      ["am_00000001", false],
      ["am_00000002", true],
      ["am_00000003", true],
    ]);
  });

  it("stops ticking on stop()", async () => {
    const gw = fakeGateway();
    const s = await setup({ items: [task()], fetchImpl: gw.fetchImpl });
    // Stopped before the first tick, so the task due ten seconds later must not start.
    s.auto.stop();
    await s.advance(5 * MINUTE);
    expect(gw.calls).toHaveLength(0);
  });
});

describe("a run", () => {
  // Over the 80 characters a notification shows, but far below what is stored.
  const long = "长".repeat(100);
  const huge = "x".repeat(5000);
  const json401 = JSON.stringify({ ok: false, error: "unauthorized" });
  // After the answer come the expected ok flag, the stored result and the notification. An empty
  // notification means the general form for failures, worked out at the check. An answer cut to 80
  // characters gets an ellipsis, a cut failure text does not. HTTP 200 is not enough for success:
  // without text content the run counts as failed. A body that is not JSON is reported as `{}`.
  it.each<[string, () => Response | Promise<Response>, boolean, string, string]>([
    ["an answer", () => reply("今日要闻三条"), true, "今日要闻三条", "今日要闻三条"],
    ["a long answer", () => reply(long), true, long, "长".repeat(80) + "…"],
    [
      "a 401",
      () => new Response(json401, { status: 401 }),
      false,
      `调用失败：HTTP 401 ${json401}`,
      `执行失败：${`调用失败：HTTP 401 ${json401}`.slice(0, 80)}`,
    ],
    [
      "a 500 with a long answer",
      () => new Response(JSON.stringify({ error: huge }), { status: 500 }),
      false,
      `调用失败：HTTP 500 ${JSON.stringify({ error: huge }).slice(0, 200)}`,
      "",
    ],
    [
      "an answer that is not JSON",
      () => new Response("<html>", { status: 200 }),
      false,
      "调用失败：HTTP 200 {}",
      "",
    ],
    [
      "an empty answer",
      () => reply(""),
      false,
      `调用失败：HTTP 200 ${JSON.stringify({ choices: [{ message: { content: "" } }] })}`,
      "",
    ],
    [
      "a transport error",
      () => Promise.reject(new TypeError("fetch failed")),
      false,
      "调用失败：fetch failed",
      "执行失败：调用失败：fetch failed",
    ],
  ])("records and notifies %s", async (_n, answer, ok, result, note) => {
    const gw = fakeGateway(answer);
    const s = await setup({ items: [task()], fetchImpl: gw.fetchImpl });
    await s.advance(TICK);
    const [item] = s.stored().items;
    expect(item.lastResult).toBe(result);
    // The duration is 0 because the fake clock stands still while the answer comes in. The history
    // entry carries the same time as `lastRun`.
    expect(item.history).toEqual([{ at: item.lastRun, ok, ms: 0, result }]);
    // Start time plus one tick: 08:59:50 + 15 s.
    expect(item.lastRun).toBe(new Date(local(9, 0, 5)).toISOString());
    expect(s.notes).toEqual([["晨报", note || `执行失败：${result.slice(0, 80)}`]]);
    expect(s.logs).toContain(`[automations] 已执行「晨报」 ok=${ok} 0ms`);
  });

  it("stores at most 4000 characters of the answer and the last 20 run records", async () => {
    // The history is already full with 20 entries; the new run makes 21 and pushes out the oldest,
    // so `old-2` comes first afterwards.
    const old = Array.from({ length: 20 }, (_, i) => ({ at: `old-${i + 1}`, ok: true, ms: 1, result: "r" }));
    const gw = fakeGateway(() => reply("x".repeat(5000)));
    const s = await setup({ items: [task({ history: old })], fetchImpl: gw.fetchImpl });
    await s.advance(TICK);
    const [item] = s.stored().items;
    expect(item.lastResult).toHaveLength(4000);
    expect(item.history).toHaveLength(20);
    expect(item.history[0].at).toBe("old-2");
    expect(item.history[19]).toEqual({ at: item.lastRun, ok: true, ms: 0, result: item.lastResult });
  });

  it("is measured in ms on the clock and gives up after the chat time limit", async () => {
    const gw = heldGateway();
    const s = await setup({ items: [task()], fetchImpl: gw.fetchImpl });
    // Moves the clock directly: `s.advance` would also wait for the run, which cannot end while
    // the gateway holds it.
    s.clock.advance(TICK);
    expect(gw.waiting).toHaveLength(1);
    // Ten minutes are the 600 seconds of the limit. The abort rejects the held call, so this wait
    // does come back.
    await s.advance(10 * MINUTE);
    const [item] = s.stored().items;
    expect(item.history[0]).toMatchObject({ ok: false, ms: 10 * MINUTE });
    expect(item.lastResult).toMatch(/^调用失败：请求超过 600 秒未完成$/);
  });

  it("of a task deleted meanwhile does not bring it back", async () => {
    const gw = heldGateway();
    // The second task has a rule that never fires. It is there to show that the late result leaves
    // the rest of the list alone.
    const s = await setup({
      items: [task(), task({ id: "am_0000000b", rrule: "FREQ=YEARLY" })],
      fetchImpl: gw.fetchImpl,
    });
    s.clock.advance(TICK);
    // Deleted while its call is still open; writing the result back must not add the item again.
    expect((await s.req("POST", "/api/automations/am_0000000a/delete")).json).toEqual({ ok: true });
    gw.waiting[0].release(reply("晚了"));
    await s.auto.idle();
    expect(s.stored().items.map((i) => i.id)).toEqual(["am_0000000b"]);
    expect((await s.req("GET", "/api/automations")).json.items).toHaveLength(1);
    // The run did finish, so the user is told even though the task is gone.
    expect(s.notes).toEqual([["晨报", "晚了"]]);
  });
});

describe("the chat request", () => {
  /** A loopback stand-in for the gateway's chat endpoint that records what reached it. */
  async function loopbackGateway() {
    const seen: ChatCall[] = [];
    const srv = http.createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", () => {
        seen.push({
          url: req.url ?? "",
          headers: req.headers as Record<string, string>,
          body: JSON.parse(body),
        });
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ choices: [{ message: { content: "收到" } }] }));
      });
    });
    const port = await freePort();
    await new Promise<void>((r) => srv.listen(port, "127.0.0.1", r));
    // The base ends in a slash on purpose: the path checked below must still be
    // `/v1/chat/completions`, without a double slash.
    return { seen, base: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => srv.close(r)) };
  }

  it.each([
    ["with a login token", "tok-9", "Bearer tok-9"],
    ["signed out", "", undefined],
  ])("posts model, brief and max_tokens %s", async (_n, token, auth) => {
    const gw = await loopbackGateway();
    try {
      const s = await setup({
        items: [task({ model: "m-1" })],
        token,
        gatewayBase: gw.base,
        fetchImpl: fetch,
      });
      await s.advance(TICK);
      expect(gw.seen).toHaveLength(1);
      const [call] = gw.seen;
      expect(call.url).toBe("/v1/chat/completions");
      expect(call.headers["content-type"]).toBe("application/json");
      // Signed out, the header has to be missing altogether, not sent as an empty Bearer.
      expect(call.headers.authorization).toBe(auth);
      expect(call.body).toEqual({
        model: "m-1",
        messages: [{ role: "user", content: "总结今天的新闻" }],
        max_tokens: 2048,
      });
      expect(s.stored().items[0].lastResult).toBe("收到");
    } finally {
      await gw.close();
    }
  });

  it("runs a task created through the panel at its minute, then shows the answer and notifies", async () => {
    const gw = await loopbackGateway();
    try {
      // From 07:58:00 the first minute leads to 07:59:00, too early. The second reaches 08:00:00,
      // where the eighth tick falls exactly on the due minute.
      const s = await setup({ gatewayBase: gw.base, fetchImpl: fetch, now: local(7, 58, 0) });
      const made = await s.req("POST", "/api/automations", {
        headers: { origin: "http://127.0.0.1:3080" },
        body: JSON.stringify({ name: "早安", prompt: "说早安", rrule: "FREQ=DAILY;BYHOUR=8" }),
      });
      await s.advance(MINUTE);
      expect(gw.seen).toHaveLength(0);
      await s.advance(MINUTE);
      expect(gw.seen).toHaveLength(1);
      const [item] = (await s.req("GET", "/api/automations")).json.items!;
      expect(item).toMatchObject({
        id: made.json.item?.id,
        lastResult: "收到",
        when: "每天 08:00",
        enabled: true,
      });
      expect(s.notes).toEqual([["早安", "收到"]]);
    } finally {
      await gw.close();
    }
  });

  it("gives a hung gateway up after the time limit with real fetch", async () => {
    const srv = http.createServer(() => {
      /* never answers */
    });
    const port = await freePort();
    await new Promise<void>((r) => srv.listen(port, "127.0.0.1", r));
    try {
      const s = await setup({ items: [task()], gatewayBase: `http://127.0.0.1:${port}`, fetchImpl: fetch });
      s.clock.advance(TICK);
      // Real fetch needs real time to connect. Waiting for the request makes sure the time limit
      // hits a call that is already open at the server.
      await new Promise((r) => srv.once("request", r));
      await s.advance(10 * MINUTE);
      expect(s.stored().items[0].lastResult).toBe("调用失败：请求超过 600 秒未完成");
    } finally {
      // close() waits for open connections, and the unanswered one could keep it waiting; so they
      // are cut first.
      srv.closeAllConnections();
      await new Promise((r) => srv.close(r));
    }
  });
});

describe("the expert persona", () => {
  // The persona travels as a system message; null means none was sent.
  const persona = (calls: ChatCall[]) =>
    calls[0].body.messages.find((m) => m.role === "system")?.content ?? null;

  // The last value is the persona text expected, or null when the run must go ahead without one.
  // Names are functions because the absolute path needs the test's home folder.
  it.each<[string, (home: string) => string, string | null]>([
    ["a plain package", () => "qiravel-plugin-expert-lawyer", "律师人格"],
    ["a scoped package", () => "@qiravel/expert-doctor", "医生人格"],
    ["a missing package", () => "qiravel-plugin-expert-none", null],
    ["a '..' name", () => "../secret", null],
    ["a '..' inside a scope", () => "@qiravel/../../secret", null],
    ["a nested plain name", () => "qiravel-plugin-expert-lawyer/../../secret", null],
    ["an absolute path", (home) => path.join(home, "profiles", "web", "secret"), null],
    ["'..' alone", () => "..", null],
    ["'..' as the scoped name", () => "@qiravel/..", null],
  ])("%s", async (_n, name, want) => {
    const gw = fakeGateway();
    const s = await setup({ items: [], fetchImpl: gw.fetchImpl });
    const pkgs = path.join(s.home, "profiles", "web", "node_modules");
    const put = (rel: string, text: string) => {
      fs.mkdirSync(path.join(pkgs, rel), { recursive: true });
      fs.writeFileSync(path.join(pkgs, rel, "expert.md"), text);
    };
    put("qiravel-plugin-expert-lawyer", "律师人格");
    put("@qiravel/expert-doctor", "医生人格");
    put("../secret", "不该读到");
    put(".", "包目录本身不是包");
    const created = await s.req("POST", "/api/automations", {
      body: JSON.stringify({ prompt: "写诉状", rrule: "FREQ=DAILY", expertPkg: name(s.home) }),
    });
    // Run by hand, so the clock can stay where it is.
    await s.req("POST", `/api/automations/${String(created.json.item?.id)}/run`);
    await s.auto.idle();
    expect(persona(gw.calls)).toBe(want === null ? null : `你现在按下面这份专家人格工作：\n\n${want}`);
    // With or without a persona, the brief stays the last message.
    expect(gw.calls[0].body.messages.at(-1)).toEqual({ role: "user", content: "写诉状" });
  });
});

describe("the store", () => {
  it("keeps other top-level fields and writes two-space JSON, creating the folder", async () => {
    const s = await setup({ file: { version: 3, note: { a: 1 }, items: [task()] } });
    // Removed after the start, so the next write has to create the folder again and take the extra
    // fields from memory.
    fs.rmSync(s.home, { recursive: true });
    await s.advance(TICK);
    const text = fs.readFileSync(s.file, "utf8");
    expect(JSON.parse(text)).toMatchObject({ version: 3, note: { a: 1 } });
    expect(text).toContain('\n  "version": 3');
  });

  // The flag tells whether the old content ends up in a separate file. Content that does not
  // parse, or is a list at the top level, is kept aside whole. An object with an unusable `items`
  // stays in place, and its other fields survive the next write.
  it.each([
    ["not JSON", "{items: oops", true],
    ["a JSON list", "[1,2]", true],
    ["no items list", JSON.stringify({ items: "x", keep: 1 }), false],
  ])("counts a file with %s as no tasks and does not lose it", async (_n, content, keptAside) => {
    const s = await setup({ file: content });
    expect(s.logs).toContain("[automations] 调度器已起：0 个任务");
    // Creating a task forces a write, the moment at which the old content could be lost.
    await s.req("POST", "/api/automations", { body: JSON.stringify({ prompt: "p", rrule: "FREQ=DAILY" }) });
    const aside = fs.readdirSync(s.home).filter((f) => f.startsWith("automations.json.bad-"));
    // Compares full contents, so the copy has to match the damaged file character for character.
    expect(aside.map((f) => fs.readFileSync(path.join(s.home, f), "utf8"))).toEqual(
      keptAside ? [content] : [],
    );
    expect(s.stored().items).toHaveLength(1);
    if (!keptAside) expect(s.stored().keep).toBe(1);
  });

  it("keeps run results in memory when the store cannot be written", async () => {
    const s = await setup({ homeIn: (root) => path.join(root, "a-file", "home") });
    // Written after setup(), so the service starts normally. From then on the home lies below a
    // plain file and its folder cannot be created.
    fs.writeFileSync(path.join(s.root, "a-file"), "");
    // Not stored, so the panel reports the failure and the task does not appear.
    const r = await s.req("POST", "/api/automations", {
      body: JSON.stringify({ prompt: "p", rrule: "FREQ=DAILY" }),
    });
    expect(r.status).toBe(500);
    expect(r.json.error).toMatch(/^落盘失败：/);
    // A create that could not be stored is taken back, so the list agrees with the error the
    // caller got.
    expect((await s.req("GET", "/api/automations")).json.items).toEqual([]);
    expect(s.logs.some((l) => l.startsWith("[automations] 落盘失败 "))).toBe(true);
  });

  it("a run whose result cannot be stored keeps it in memory", async () => {
    const s = await setup({ items: [task()] });
    fs.rmSync(s.home, { recursive: true });
    // A plain file now stands where the home folder was, so the write after the run fails.
    fs.writeFileSync(s.home, "");
    await s.advance(TICK);
    // Asked through the panel, because there is no store file left to read.
    const [item] = (await s.req("GET", "/api/automations")).json.items as AutomationItem[];
    expect(item.lastResult).toBe("好的");
    // The failed write does not hold back the notification.
    expect(s.notes).toEqual([["晨报", "好的"]]);
  });
});
