/*
 * Checks the command page, which shows a wall of machines with their feeds and lets an operator
 * send text, files, speech and model changes. desk() loads the page against an Origin that scripts
 * the gateway and returns a Desk with readers for windows and feeds; gateway() supplies the usual
 * answers, and a test replaces single routes with on(). The page polls by itself, so the tests
 * change a route or a captured variable and then flush fake time until the next poll has seen it.
 * Alerts are collected instead of shown. The loaded page is shared state that the cleanup closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, type LoadedPage } from "../../support/page";
import { Origin } from "./harness";

let page: LoadedPage | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  await page?.close();
  page = undefined;
});

/**
 * Built from local date parts, so the page prints 09:05:07 in whatever time zone the tests run.
 * Months count from 0, so 11 is December.
 */
const T = new Date(2026, 11, 30, 9, 5, 7).getTime();
/**
 * One complete machine, one whose name must be filtered out although Test has a capital, and one
 * with an empty role, an unknown state and no last activity, to exercise the fallbacks.
 */
const MACHINES = [
  { machine: "mac-a", role: "小A", state: "busy", brain: "glm-5.3-flash", last_write_ts: T },
  { machine: "build-Test-2", role: "测试机", state: "busy" },
  { machine: "mac-b", role: "", state: "weird", last_write_ts: 0 },
];

/**
 * What a test holds of a loaded page: readers that query the document anew on each call, so they
 * stay right after the page redraws.
 */
interface Desk {
  page: LoadedPage;
  origin: Origin;
  alerts: string[];
  $(sel: string): HTMLElement;
  $$(sel: string): HTMLElement[];
  win(machine: string): HTMLElement;
  feed(machine: string): string[];
  flush(ms?: number): Promise<void>;
  w: any;
}

/**
 * Loads the page with the access key in the address unless a url is given, and returns once the
 * first answers have been handled. The storage options are filled in at load, as if left by an
 * earlier visit.
 */
async function desk(
  origin: Origin,
  opts: {
    url?: string;
    localStorage?: Record<string, string>;
    sessionStorage?: Record<string, string>;
    globals?: Record<string, unknown>;
  } = {},
): Promise<Desk> {
  const alerts: string[] = [];
  page = await loadPage({
    page: "command.html",
    url: opts.url ?? "http://127.0.0.1:8080/m/command.html?k=KEY%201",
    fetch: origin.fetch,
    localStorage: opts.localStorage,
    sessionStorage: opts.sessionStorage,
    globals: { alert: (m: string) => alerts.push(String(m)), ...(opts.globals ?? {}) },
  });
  // The closures below keep this page. The shared variable is replaced when a test loads a second
  // one.
  const p = page;
  const $ = (sel: string) => p.document.querySelector(sel) as unknown as HTMLElement;
  const d: Desk = {
    page: p,
    origin,
    alerts,
    w: p.window,
    $,
    $$: (sel) => Array.from(p.document.querySelectorAll(sel)) as unknown as HTMLElement[],
    // Gives null for a machine that has no window, despite the declared type; the test of a
    // leaving machine relies on it.
    win: (m) => $(`.ck-win[data-m="${m}"]`),
    // Entries without a text element of their own, such as notes, fall back to their whole text.
    // The order is that of the document.
    feed: (m) =>
      Array.from(d.win(m).querySelectorAll(".ck-feed .ck-ev")).map(
        (e) => e.querySelector(".ck-tx")?.textContent ?? e.textContent ?? "",
      ),
    // Advances the clock, then yields a few times so that chained promises settle, then runs the
    // timers those promises have set without a delay.
    flush: async (ms = 0) => {
      await vi.advanceTimersByTimeAsync(ms);
      for (let i = 0; i < 5; i++) await Promise.resolve();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
  await d.flush();
  return d;
}

/**
 * Answers for a page with a valid key whose group chat is not logged in, so the password gate is
 * open at the start unless a test overrides the group route.
 */
function gateway(events: Record<string, unknown[]> = {}, machines: unknown[] = MACHINES) {
  return new Origin()
    .on("GET /qir-api/api/aggregator/snapshot", { json: { type: "snapshot", machines } })
    .on("GET /qir-api/api/aggregator/tail", (req) => {
      // The request path is relative, and URL needs a base to parse it; the host is not used.
      const m = new URL(req.path, "http://x").searchParams.get("machine")!;
      return { json: { ok: true, events: events[m] ?? [] } };
    })
    .on("GET /group/cockpit/data", { status: 401, json: { ok: false } });
}
/**
 * The machine of each tail request in sending order, which shows both the order and the number of
 * requests in a sweep.
 */
const tails = (o: Origin) =>
  o.to(/aggregator\/tail/).map((s) => new URL(s.path, "http://x").searchParams.get("machine"));

describe("wall and heads", () => {
  it("shows the machines of an accepted snapshot, never a -test one, with their heads and list rows", async () => {
    const d = await desk(gateway());
    // The %20 of the address arrives as a space, so the key is decoded before it is sent.
    expect(d.origin.to("/qir-api/api/aggregator/snapshot")[0].headers).toEqual({
      Authorization: "Bearer KEY 1",
    });
    expect(d.$$(".ck-win").map((w) => w.getAttribute("data-m"))).toEqual(["mac-a", "mac-b"]);
    const a = d.win("mac-a");
    expect(a.querySelector(".ck-emo")!.textContent).toBe("🟢");
    expect(a.querySelector(".ck-name")!.textContent).toBe("小A");
    expect(a.querySelector(".ck-state")!.textContent).toBe("busy");
    expect(a.querySelector(".ck-brain")!.textContent).toBe("🧠 glm-5.3-flash");
    expect(a.querySelector(".ck-brain")!.classList.contains("ck-cur")).toBe(true);
    expect(a.querySelector(".ck-last")!.textContent).toBe("最后活动 09:05:07");
    expect(a.querySelector<HTMLInputElement>(".ck-input")!.placeholder).toBe("给 小A 发指令…");
    const b = d.win("mac-b");
    // An unknown state gets the white mark, and an empty role falls back to the machine name.
    expect([b.querySelector(".ck-emo")!.textContent, b.querySelector(".ck-name")!.textContent]).toEqual([
      "⚪",
      "mac-b",
    ]);
    expect(b.querySelector(".ck-brain")!.textContent).toBe("🧠 未知");
    expect(b.querySelector(".ck-feed")!.textContent).toBe("接驳中…");
    // The time part of a row stays empty for a last activity of 0, instead of showing the start of
    // the epoch.
    expect(d.$$("#ckList .ck-row").map((r) => r.textContent)).toEqual([
      "🟢小Abusy · 09:05:07",
      "⚪mac-bweird · ",
    ]);
    expect(b.querySelector<HTMLElement>(".ck-mic")!.hidden).toBe(true); // no recogniser here
    // The requests of a sweep are spaced 350 ms apart, so by now the second machine has been asked
    // too.
    await d.flush(350);
    expect(tails(d.origin)).toEqual(["mac-a", "mac-b"]);
    // The key travels as a header, never in a query.
    expect(d.origin.to(/aggregator\/tail/)[0].path).toBe("/qir-api/api/aggregator/tail?machine=mac-a&n=60");
    expect(d.origin.to(/aggregator\/tail/)[0].headers).toEqual({ Authorization: "Bearer KEY 1" });
    // Long enough for another sweep to begin, which must leave out the test machine as well.
    await d.flush(2000);
    expect(tails(d.origin).filter((m) => m === "build-Test-2")).toEqual([]);
  });

  it.each([
    [
      "refused (no valid key)",
      { status: 401, json: { ok: false, error: "unauthorized" } },
      "需要登录：地址里的访问密钥无效或缺失，机器墙无法显示",
    ],
    ["without machines", { json: { type: "snapshot", machines: [{ machine: "x-test" }] } }, "还没有机器接入"],
  ])("a snapshot %s says why the wall is empty", async (_n, snap, text) => {
    // Registering the route again replaces the answer that gateway() gave it.
    const d = await desk(gateway().on("GET /qir-api/api/aggregator/snapshot", snap));
    expect([d.$("#ckNote").hidden, d.$("#ckNote").textContent]).toEqual([false, text]);
    // The desk's gate is offered at once as well, since its group answered 401.
    expect(d.$("#ckGate").hidden).toBe(false);
  });

  it("machines on the wall hide the note", async () => {
    const d = await desk(gateway());
    expect(d.$("#ckNote").hidden).toBe(true);
  });

  it("a sweep that outlasts its period is not overlapped by the next", async () => {
    const machines = Array.from({ length: 8 }, (_, i) => ({ machine: "m" + i, role: "机" + i }));
    // Each tail request parks its resolver here, so the sweep stays unfinished until the test
    // answers.
    const out: ((a: any) => void)[] = [];
    const origin = gateway({}, machines).on(
      "GET /qir-api/api/aggregator/tail",
      () => new Promise((r) => out.push(r)),
    );
    const d = await desk(origin);
    // 8 × 350 ms is longer than the 2 s period: while tails are out, no new sweep starts.
    await d.flush(10_000);
    // Each machine was asked exactly once in 10 s, although several periods have gone by.
    expect(tails(origin)).toEqual(machines.map((m) => m.machine));
    // Emptying the list while answering leaves it free for the requests of the next sweep.
    out.splice(0).forEach((r) => r({ json: { ok: true, events: [] } }));
    // One period until the next sweep starts plus 8 × 350 ms to get through it, which brings the
    // count from 8 to 16.
    await d.flush(2000 + 8 * 350);
    expect(tails(origin)).toHaveLength(16);
  });

  it("reads the access key once: out of the address, kept for the tab, still sent after a reload", async () => {
    const d = await desk(gateway(), { url: "http://127.0.0.1:8080/m/command.html?k=KEY%201&x=2#top" });
    // Just the key is removed from the address; the other parameter and the fragment stay.
    expect(d.w.location.search + d.w.location.hash).toBe("?x=2#top");
    const kept = d.w.sessionStorage.getItem("ck_key");
    expect(kept).toBe("KEY 1");
    // The second page is a new window with storage of its own, so the kept key is handed over to
    // imitate a reload in the same tab. The address has no key this time.
    await page!.close();
    const again = await desk(gateway(), {
      url: "http://127.0.0.1:8080/m/command.html",
      sessionStorage: { ck_key: kept! },
    });
    expect(again.origin.to("/qir-api/api/aggregator/snapshot")[0].headers).toEqual({
      Authorization: "Bearer KEY 1",
    });
  });

  it("ignores a reply that is not a snapshot, and drops a machine that leaves", async () => {
    const origin = gateway().on("GET /qir-api/api/aggregator/snapshot", {
      json: { type: "other", machines: MACHINES },
    });
    const d = await desk(origin);
    // A reply of another type is dropped although it holds valid machines, and without windows
    // there are no tails to ask for.
    await d.flush(2500);
    expect(d.$$(".ck-win")).toHaveLength(0);
    expect(tails(origin)).toEqual([]);
    origin.on("GET /qir-api/api/aggregator/snapshot", { json: { type: "snapshot", machines: MACHINES } });
    await d.flush(2500);
    expect(d.$$(".ck-win")).toHaveLength(2);
    // The snapshot now lists one machine. Its absence from the list is the sole sign that the
    // other has left.
    origin.on("GET /qir-api/api/aggregator/snapshot", {
      json: { type: "snapshot", machines: [MACHINES[2]] },
    });
    await d.flush(5000);
    expect(d.$$(".ck-win").map((w) => w.getAttribute("data-m"))).toEqual(["mac-b"]);
    expect(d.$$("#ckList .ck-row")).toHaveLength(1);
  });

  it("a machine that leaves while its window is open over the screen takes the open state with it", async () => {
    const origin = gateway();
    const d = await desk(origin);
    // A click on a list row opens that machine's window over the screen, which the page records as
    // a class on the body.
    d.$$("#ckList .ck-row")[0].click();
    expect(d.page.document.body.classList.contains("ck-win-open")).toBe(true);
    origin.on("GET /qir-api/api/aggregator/snapshot", {
      json: { type: "snapshot", machines: [MACHINES[2]] },
    });
    await d.flush(5000);
    expect(d.win("mac-a")).toBeNull();
    // Nothing would be left to close: the list must not stay covered.
    expect(d.page.document.body.classList.contains("ck-win-open")).toBe(false);
  });
});

/**
 * An event as the tail route returns it. The page recognises events it has already taken by seq,
 * so each one in a batch needs its own.
 */
const ev = (seq: number, type: string, text: string) => ({ seq, type, text, ts: T });

describe("feeds", () => {
  // The leading symbols are swapped for plain words. A known tool gets a sentence, an unknown one
  // its name, and the plan event is left out. Words about quota or login turn a say or tool event
  // into the key notice, while the same words in an ask stay as the operator wrote them.
  it("tells each event in plain words, once, and shows the busy line", async () => {
    const events = [
      ev(1, "think", "💭  想一想"),
      ev(2, "tool", "🔧 bash"),
      ev(3, "tool", "🔧 frobnicate"),
      ev(4, "ask", "👤 做个网站"),
      ev(5, "say", "🗣 好的\n马上"),
      ev(6, "say", "出错了：额度已用完"),
      ev(7, "ask", "额度已用完了吗"),
      ev(8, "tool", "🔧 x Please Run /Login"),
      ev(9, "plan", "不显示"),
      ev(10, "say", '<img src=x onerror="alert(1)">'),
    ];
    const d = await desk(gateway({ "mac-a": events }));
    await d.flush(2000);
    const KEY = "🔑 脑子断粮：API 钥匙失效了（额度用完或令牌被停）——得换钥匙才能接着干活";
    const want = [
      "正在想：想一想",
      "› 正在运行命令",
      "› 动作：frobnicate",
      "老板：做个网站",
      "好的\n马上",
      KEY,
      "老板：额度已用完了吗",
      KEY,
      '<img src=x onerror="alert(1)">',
      "💭 正在思考…",
    ];
    expect(d.feed("mac-a")).toEqual(want);
    // The text with an img tag must end up as characters; an element here would mean that feed
    // text is parsed as HTML.
    expect(d.win("mac-a").querySelector(".ck-feed img")).toBeNull();
    expect(d.win("mac-a").querySelector(".ck-ts")!.textContent).toBe("09:05:07");
    await d.flush(4000); // the same events again: not taken twice
    expect(d.feed("mac-a")).toEqual(want);
  });

  it("keeps the last 150 entries", async () => {
    // Numbers 0 to 199; with 150 kept, the oldest one left is number 50. The machine is not busy,
    // so no thinking line adds to the count.
    const many = Array.from({ length: 200 }, (_, i) => ev(i, "say", "第" + i));
    const d = await desk(gateway({ "mac-b": many }));
    await d.flush(2000);
    const f = d.feed("mac-b");
    expect(f).toHaveLength(150);
    expect(f[0]).toBe("第50");
  });
});

describe("sending to a machine", () => {
  // Answers are used up in order, and after the last one each send succeeds. An empty list
  // therefore means that all sends go through.
  function sayRoute(origin: Origin, answers: unknown[]) {
    origin.on("POST /group/cockpit/say", () => answers.shift() ?? { json: { ok: true } });
  }
  // Goes through the window's own field and button, so the trimming and clearing done by the page
  // are part of the test.
  const type = (d: Desk, m: string, text: string) => {
    const input = d.win(m).querySelector<HTMLInputElement>(".ck-input")!;
    input.value = text;
    d.win(m).querySelector<HTMLElement>(".ck-go")!.click();
  };

  it("shows the sent text once, keeps it in the outbox, and shows unechoed outbox entries as local", async () => {
    const origin = gateway();
    sayRoute(origin, []);
    // The outbox is kept per machine under ck_ob_ plus its name, as a JSON list of text and time.
    const d = await desk(origin, {
      localStorage: {
        "ck_ob_mac-b": JSON.stringify([
          { text: "旧指令", ts: T },
          { text: "已回显", ts: T },
        ]),
      },
    });
    // No tail has been taken yet, so both stored entries count as not echoed and are marked as
    // local.
    d.w.openWin("mac-b");
    expect(d.feed("mac-b")).toEqual(["老板：旧指令", "老板：已回显"]);
    expect(d.win("mac-b").querySelector(".ck-ts")!.textContent).toBe("09:05:07 · 本地");
    // The echo comes back as 老板已回显, with a word in front of the stored 已回显, and still has to be
    // matched to it.
    origin.on("GET /qir-api/api/aggregator/tail", {
      json: { ok: true, events: [ev(1, "ask", "老板已回显")] },
    });
    await d.flush(2000);
    // The echoed entry is now shown once, as the event, and the one still waiting for its echo
    // follows after the events.
    expect(d.feed("mac-b")).toEqual(["老板：老板已回显", "老板：旧指令"]);
    type(d, "mac-b", "  开工  ");
    await d.flush();
    expect(origin.to("/group/cockpit/say")[0].body).toEqual({ target: "mac-b", text: "开工" });
    // The sent text appears once, although it is both in the outbox and just added to the feed.
    expect(d.feed("mac-b").filter((t) => t.includes("开工"))).toEqual(["老板：开工"]);
    const ob = JSON.parse(d.w.localStorage.getItem("ck_ob_mac-b"));
    // An echo hides an entry from the feed but does not remove it from storage.
    expect(ob.map((o: any) => o.text)).toEqual(["旧指令", "已回显", "开工"]);
  });

  it("keeps 20 outbox entries", async () => {
    const origin = gateway();
    sayRoute(origin, []);
    const d = await desk(origin);
    // 22 sends against a limit of 20, so t0 and t1 drop out and t2 becomes the oldest.
    for (let i = 0; i < 22; i++) {
      type(d, "mac-a", "t" + i);
      await d.flush();
    }
    const ob = JSON.parse(d.w.localStorage.getItem("ck_ob_mac-a"));
    expect(ob).toHaveLength(20);
    expect(ob[0].text).toBe("t2");
  });

  it.each([
    ["a reply that is not JSON", { status: 502, text: "bad gateway" }, "发送失败：HTTP 502"],
    ["a refusal", { json: { ok: false, error: "机器离线" } }, "发送失败：机器离线"],
    ["a bare refusal", { json: { ok: false } }, "发送失败：未知"],
    ["a failed request", "fail", "网络异常"],
  ])("alerts on %s", async (_n, answer, alert) => {
    const origin = gateway();
    sayRoute(origin, [answer]);
    const d = await desk(origin);
    type(d, "mac-a", "hi");
    await d.flush();
    expect(d.alerts).toEqual([alert]);
    // Only accepted text enters the outbox; a failed send would otherwise show up later as if it
    // were on its way.
    expect(d.w.localStorage.getItem("ck_ob_mac-a")).toBeNull();
  });

  it("a login refusal opens the gate, and a good password repeats the send once", async () => {
    const origin = gateway();
    // One refusal in the queue: the first send needs a login, the repeated one gets the default
    // success.
    sayRoute(origin, [{ json: { ok: false, error: "请先登录" } }]);
    let good = false;
    origin.on("POST /group/cockpit/login", (req) => ({ json: { ok: (good = req.body.passwd === "pw") } }));
    const d = await desk(origin);
    type(d, "mac-a", "开工");
    await d.flush();
    expect(d.$("#ckGate").hidden).toBe(false);
    expect(d.page.document.activeElement?.id).toBe("ckGatePass");
    // A wrong password must keep both the gate and the waiting text, so that the next try can
    // still repeat the send.
    (d.$("#ckGatePass") as HTMLInputElement).value = "nope";
    d.$("#ckGateGo").click();
    await d.flush();
    expect(d.alerts).toEqual(["口令不对"]);
    expect(d.$("#ckGate").hidden).toBe(false);
    (d.$("#ckGatePass") as HTMLInputElement).value = "pw";
    d.$("#ckGateGo").click();
    await d.flush();
    expect(good).toBe(true);
    expect(d.$("#ckGate").hidden).toBe(true);
    // The password does not stay in the page once it has been used.
    expect((d.$("#ckGatePass") as HTMLInputElement).value).toBe("");
    // The refused request and its repeat with the same text; the operator did not have to type it
    // again.
    expect(origin.to("/group/cockpit/say").map((s) => s.body.text)).toEqual(["开工", "开工"]);
    d.$("#ckGateGo").click(); // nothing waits any more
    await d.flush();
    // The waiting send was cleared when it was repeated, so a further login does not send the text
    // a third time.
    expect(origin.to("/group/cockpit/say")).toHaveLength(2);
  });
});

describe("model menu", () => {
  it("needs both fields, posts a preset, closes on success and notes the change in the feed", async () => {
    const origin = gateway().on("POST /group/cockpit/model", { json: { ok: true } });
    const d = await desk(origin);
    d.win("mac-a").querySelector<HTMLElement>(".ck-brain")!.click();
    expect(d.$("#ckModel").hidden).toBe(false);
    expect(d.$("#ckModelBody .ck-mt").textContent).toBe("给 小A 换大脑");
    expect(d.$("#ckModelBody .ck-mcur").textContent).toBe("当前：glm-5.3-flash");
    // The model field is left empty, so the form is incomplete and must not reach the gateway.
    (d.$("#ckProv") as HTMLInputElement).value = " openai ";
    // An index of -1 selects the two typed fields in place of one of the presets.
    d.w.pickModel(-1);
    await d.flush();
    expect(d.alerts).toEqual(["provider 和 model 都要填"]);
    expect(origin.to("/group/cockpit/model")).toHaveLength(0);
    d.$$("#ckModelBody .ck-preset")[1].click();
    await d.flush();
    expect(origin.to("/group/cockpit/model")[0].body).toEqual({
      machine: "mac-a",
      provider: "deepseek",
      model: "deepseek-v4-flash",
    });
    expect(d.$("#ckModel").hidden).toBe(true);
    // The change is noted in the feed as an operator's line, which tells that it takes effect with
    // the next task.
    expect(d.feed("mac-a")).toContain("老板：🧠 换脑指令已下达 → deepseek:deepseek-v4-flash（下个任务生效）");
  });

  it.each([
    ["refused", { json: { ok: false, error: "不支持" } }, ["失败：不支持"]],
    ["not JSON", { text: "x" }, ["网络异常"]],
  ])("a change %s keeps the menu open", async (_n, answer, alerts) => {
    const d = await desk(gateway().on("POST /group/cockpit/model", answer));
    // Opens the menu by the page's global function, without the click on the head that the test
    // above covers.
    d.w.modelMenu("mac-b");
    d.$$("#ckModelBody .ck-preset")[0].click();
    await d.flush();
    expect(d.alerts).toEqual(alerts);
    expect(d.$("#ckModel").hidden).toBe(false);
  });
});

describe("group chat", () => {
  // The time repeats after ten messages, as in 09:00 for 0, 10 and 20, while the id stays unique.
  const msg = (i: number, from = "mac-a") => ({
    id: "m" + i,
    from,
    avatar: "🤖",
    text: "消息" + i,
    ts: "09:0" + (i % 10),
  });

  // The handlers are functions that read the flag at request time, so a login changes what the
  // next poll and the repeated send receive.
  it("a 401 says the group needs the password and offers the gate at once, once; a login draws the group", async () => {
    let logged = false;
    const origin = gateway()
      .on("GET /group/cockpit/data", () =>
        logged ? { json: { ok: true, messages: [msg(1)] } } : { status: 401, json: { ok: false } },
      )
      .on("POST /group/cockpit/login", () => ({ json: { ok: (logged = true) } }))
      .on("POST /group/cockpit/gsay", () => ({
        json: logged ? { ok: true } : { ok: false, error: "请先登录" },
      }));
    const d = await desk(origin);
    expect(d.$("#ckGroupFlow").textContent).toBe("需要口令：登录后显示机器群消息");
    expect(d.$("#ckGate").hidden).toBe(false);
    // The gate can be put away, and the next 401 does not force it back.
    d.$("#ckGateX").click();
    // Two polls of the group at 4000 ms each, both answered with 401.
    await d.flush(8000);
    expect(d.$("#ckGate").hidden).toBe(true);
    // A send that needs the login brings it back; after the login the group draws.
    (d.$("#ckGroupInput") as HTMLInputElement).value = "在吗";
    d.w.groupSend();
    await d.flush();
    expect(d.$("#ckGate").hidden).toBe(false);
    // The login route here accepts whatever it is sent, so no password is typed.
    d.$("#ckGateGo").click();
    await d.flush(4000);
    // The operator's own line comes first, drawn when the waiting send was repeated; the message
    // of the group arrives with the next poll.
    expect(d.$$("#ckGroupFlow .ck-g .ck-tx").map((t) => t.textContent)).toEqual(["在吗", "消息1"]);
  });

  it("draws each message without an id once, telling same-looking ones apart by their place", async () => {
    // The first and third message agree in sender, text and time. A key made of these alone would
    // drop the third, and one made of the index alone could not tell a changed list.
    const batch = [
      { from: "mac-a", text: "好的", ts: "09:01" },
      { from: "mac-b", text: "收到", ts: "09:01" },
      { from: "mac-a", text: "好的", ts: "09:01" },
    ];
    const d = await desk(
      gateway().on("GET /group/cockpit/data", () => ({ json: { ok: true, messages: batch } })),
    );
    const texts = () => d.$$("#ckGroupFlow .ck-g .ck-tx").map((t) => t.textContent);
    expect(texts()).toEqual(["好的", "收到", "好的"]);
    // The route returns this same array, so the next poll sees four messages, of which one is new.
    batch.push({ from: "mac-b", text: "开始", ts: "09:02" });
    await d.flush(4000);
    expect(texts()).toEqual(["好的", "收到", "好的", "开始"]);
  });

  it("draws the last 80 new messages, never more than 150, and sends as the operator", async () => {
    // Of 100 messages the last 80 are drawn, so the first one shown is number 20, whose time is
    // 09:00.
    let batch: object[] = Array.from({ length: 100 }, (_, i) => msg(i));
    const origin = gateway()
      .on("GET /group/cockpit/data", () => ({ json: { ok: true, messages: batch } }))
      .on("POST /group/cockpit/gsay", { json: { ok: true } });
    const d = await desk(origin);
    const flow = () => d.$$("#ckGroupFlow .ck-g");
    expect(flow()).toHaveLength(80);
    expect(flow()[0].querySelector(".ck-gh")!.textContent).toBe("🤖 mac-a · 09:00");
    // 101 new messages, of which 80 are drawn. Together with the 80 on screen that makes 160, and
    // the oldest 10 are removed.
    batch = [...Array.from({ length: 100 }, (_, i) => msg(100 + i)), { id: "x", text: "无名" }];
    await d.flush(4000);
    expect(flow()).toHaveLength(150);
    // Sender, avatar and time are missing in the last message: the sender becomes a question mark
    // and the other two stay blank.
    expect(flow().at(-1)!.querySelector(".ck-gh")!.textContent).toBe(" ? · ");
    await d.flush(4000);
    expect(flow()).toHaveLength(150);
    (d.$("#ckGroupInput") as HTMLInputElement).value = " 大家好 ";
    d.$("#ckGroupSend").click();
    await d.flush();
    expect(origin.to("/group/cockpit/gsay")[0].body).toEqual({ text: "大家好" });
    expect((d.$("#ckGroupInput") as HTMLInputElement).value).toBe("");
    // The operator's line is drawn at once, without a heading, so its whole text is just what was
    // sent.
    const mine = flow().at(-1)!;
    expect([mine.classList.contains("ck-g-me"), mine.textContent]).toEqual([true, "大家好"]);
  });
});

describe("files and voice", () => {
  it("uploads the picked file and sends its link to the machine", async () => {
    const origin = gateway()
      .on("POST /group/cockpit/upload", { json: { ok: true, url: "/group/files/1.png" } })
      .on("POST /group/cockpit/say", { json: { ok: true } });
    const d = await desk(origin);
    const input = d.win("mac-a").querySelector<HTMLInputElement>(".ck-file")!;
    expect(input.getAttribute("accept")).toBe("image/*,video/*,.pdf,.doc,.docx,.txt,.zip");
    const file = new d.w.File(["abc"], "截图 1.png", { type: "image/png" });
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new d.w.Event("change"));
    // Read before any flush, so the notice is put in the feed as soon as the file is picked and
    // not after the answer.
    expect(d.feed("mac-a").at(-1)).toBe("正在上传附件 截图 1.png…");
    await d.flush();
    const up = origin.to(/cockpit\/upload/)[0];
    // The name goes into both the query and a header. Header values cannot hold Chinese
    // characters, hence the encoding.
    expect(up.path).toBe("/group/cockpit/upload?filename=" + encodeURIComponent("截图 1.png"));
    expect(up.headers).toEqual({
      "X-Filename": encodeURIComponent("截图 1.png"),
      "Content-Type": "application/octet-stream",
    });
    // A Latin-1 name travels encoded as well, so the gateway decodes every name the same way.
    origin.sent.length = 0;
    // A space and a percent sign would pass in a header unencoded, but decoding them at the other
    // end could then go wrong.
    Object.defineProperty(input, "files", { value: [new d.w.File(["a"], "a b%.txt")], configurable: true });
    input.dispatchEvent(new d.w.Event("change"));
    await d.flush();
    expect(origin.to(/cockpit\/upload/)[0].headers["X-Filename"]).toBe("a%20b%25.txt");
    // The path returned by the upload is completed with the origin of the page, since a machine
    // elsewhere could not open a relative link. The recorded requests were emptied before, so this
    // is the message for the second file.
    expect(origin.to("/group/cockpit/say")[0].body.text).toBe(
      "📎 我发了一个附件给 小A，请查看：http://127.0.0.1:8080/group/files/1.png",
    );
  });

  // A refusal shows the reason given by the gateway, while an answer that is not JSON is reported
  // as a network problem.
  it.each([
    ["refused", { json: { ok: false, error: "太大" } }, "上传失败：太大"],
    ["not JSON", { text: "x" }, "上传网络异常"],
  ])("an upload %s alerts", async (_n, answer, alert) => {
    const d = await desk(gateway().on("POST /group/cockpit/upload", answer));
    const input = d.win("mac-a").querySelector<HTMLInputElement>(".ck-file")!;
    Object.defineProperty(input, "files", { value: [new d.w.File(["a"], "a.txt")], configurable: true });
    input.dispatchEvent(new d.w.Event("change"));
    await d.flush();
    expect(d.alerts).toEqual([alert]);
  });

  it("records, turns the speech into text and appends it to the input", async () => {
    // A recorder that reports its start at once and yields one chunk with its type when stopped,
    // so no microphone is involved.
    const rec = {
      canRecord: () => true,
      start: vi.fn((onStarted: () => void) => onStarted()),
      stop: vi.fn(async () => ({ chunks: ["x"], mime: "audio/ogg" })),
    };
    const asr = { send: vi.fn(async () => " 你好世界 ") };
    // The class has no methods; it merely has to exist for the mic button to be shown.
    class SR {}
    const d = await desk(gateway(), {
      globals: { AppVoiceRec: rec, AppVoiceAsr: asr, SpeechRecognition: SR },
    });
    const mic = d.win("mac-a").querySelector<HTMLElement>(".ck-mic")!;
    expect(mic.hidden).toBe(false);
    const input = d.win("mac-a").querySelector<HTMLInputElement>(".ck-input")!;
    input.value = "请";
    mic.click();
    await d.flush();
    expect([mic.textContent, mic.title]).toEqual(["■", "录音中，再点一次结束并转文字"]);
    mic.click();
    await d.flush();
    // The recording is passed on with the type the recorder reported, not with a fixed one.
    expect((asr.send.mock.calls[0] as unknown[])[0]).toMatchObject({ type: "audio/ogg" });
    // The recognised text is trimmed and added after what was already typed, with one space
    // between; nothing is sent yet.
    expect(input.value).toBe("请 你好世界");
    expect(mic.textContent).toBe("🎤");
  });

  it("without a recorder the mic alerts", async () => {
    const d = await desk(gateway());
    // Called directly because the button is hidden on a page without a recogniser.
    d.w.toggleMic("mac-a");
    await d.flush();
    expect(d.alerts).toEqual(["此浏览器不支持录音，请用手机浏览器或Chrome"]);
  });
});
