// The chat core and the cloud send road on the built page: stored log, history load, topics,
// archive, and a question's way to the gateway and back.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recorder } from "../../support/page";
import { closePage, lastShell, logOf, open, settle, SIGNED_IN, stored, type Page } from "./harness";

// The waits in these tests run on the fake clock, so a 600 ms landing or a 100 s give-up costs no
// real time. The clock has to be in place before a test opens its page, or timers set while the
// page starts would run on the real one.
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // Real timers return before the page is closed, so that nothing closePage awaits can hang on a
  // clock that no one advances any more.
  vi.useRealTimers();
  await closePage();
});

/**
 * The suffix of alice's per-account storage keys: a fixed prefix plus the name stored in
 * assist_user. Tests that switch to bob read the same keys ending in qirm-u-bob, which is how they
 * tell the two accounts' data apart.
 */
const UID = "qirm-u-alice";
const LOG_KEY = "assist_log_" + UID;

/**
 * Puts the text in the box and sends it the way the page does, then lets the requests go out. The
 * default settle does not reach the delayed landing of a cloud answer: after this call the
 * placeholder is still pending, so a test that looks for the answer has to settle again with a
 * time.
 */
async function typeAndSend(p: Page, text: string) {
  (p.el("assistText") as HTMLTextAreaElement).value = text;
  p.A.send();
  await settle();
}

/** The history request answers a second later than the page's other requests. */
function holdHistory(p: { window: unknown }): void {
  const w = p.window as any;
  // The original fetch is kept in a variable before the replacement is assigned; a wrapper that
  // looked up w.fetch when called would call itself.
  const answerInPage = w.fetch;
  // The request itself goes out at once, under whichever account is current then, and only the
  // delivery of its answer waits 1000 ms. That gap is where tests change the account or type a
  // question. Requests to other addresses pass straight through.
  w.fetch = (input: unknown, init?: unknown) =>
    String(input).startsWith("/app/assist/poll")
      ? answerInPage(input, init).then((r: unknown) => new Promise((ok) => setTimeout(() => ok(r), 1000)))
      : answerInPage(input, init);
}
describe("first display", () => {
  it("a phone without keys stores cloud mode, stays on the welcome page and asks the in-page history once", async () => {
    const p = await open();
    await settle();
    expect(p.errors).toEqual([]);
    expect(stored(p, "assist_mode")).toBe("cloud");
    // Cloud is stored as the default mode, but the separate picked mark stays unset, so a default
    // remains distinguishable from a choice the user made.
    expect(stored(p, "assist_mode_picked")).toBeNull();
    expect(p.toast()).toBe("");
    expect(lastShell(p)).toMatchObject({ entered: false, mode: "cloud", log: [] });
    // A second entry makes no new history load and finds no placeholder to poll for.
    p.window.App.showScreen("assist");
    await settle();
    expect(lastShell(p).entered).toBe(false);
    expect(logOf(p)).toEqual([]);
  });

  it("a stored log ending in a pending placeholder shows at once, without a history request, and names the topic", async () => {
    // The expected title comes from a1. Trimmed, and with each run of spaces or newlines turned
    // into one space, its text is longer than 12 characters; the first 12, spaces counted, are 帮我
    // 写一首 关于秋天的, and an ellipsis marks the cut.
    const log = [
      { id: "a1", from: "user", text: "  帮我  写一首\n关于秋天的诗吧朋友们 ", time: 100 },
      { id: "a2", from: "ai", text: "思考中…", pending: true, thinking: true, streaming: true, segs: ["x"] },
    ];
    const p = await open({ localStorage: { ...SIGNED_IN, [LOG_KEY]: JSON.stringify(log) } });
    await settle();
    const shell = lastShell(p);
    expect(shell.entered).toBe(true);
    expect(shell.log.map((e: any) => e.id)).toEqual(["a1", "a2"]);
    // The streaming flag and its segments describe a stream that ran in the earlier page, so they
    // are dropped when the entry is read back, while the entry and its id stay.
    expect(shell.log[1].streaming).toBeUndefined();
    expect(shell.log[1].segs).toBeUndefined();
    expect(stored(p, "assist_topic_" + UID)).toBe("帮我 写一首 关于秋天的…");
    expect(p.el("assistTitleName").textContent).toBe("帮我 写一首 关于秋天的…");
  });

  it("history records older than the reset baseline keep the welcome page", async () => {
    // The record's time of 50 lies below the baseline of 100 stored in assist_reset_boss, so it is
    // filtered out and leaves the log empty. No account is signed in here, which is why the keys
    // end in boss and not in UID.
    const hist = [{ from: "ai", text: "旧的回答", time: 50 }];
    const p = await open({
      localStorage: { assist_reset_boss: "100", "qirm.history_boss": JSON.stringify(hist) },
      globals: { AppAuth: { getAuthInfo: () => ({}), clearToken() {} } },
    });
    await settle();
    expect(lastShell(p).entered).toBe(false);
    expect(logOf(p)).toEqual([]);
  });
});

describe("topic titles", () => {
  // The first two rows sit on both sides of the limit: 13 characters are cut to 12 plus an
  // ellipsis, while exactly 12 stay whole and get none.
  it.each([
    ["一二三四五六七八九十一二三", "一二三四五六七八九十一二…"],
    ["一二三四五六七八九十一二", "一二三四五六七八九十一二"],
    ["  hello\nworld  ", "hello world"],
  ])("the first message %j names the topic %j", async (text, title) => {
    // The summary request fails, so the local title stays.
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud" },
      answers: { "/api/chat": { status: 500, raw: "x" } },
    });
    await settle();
    await typeAndSend(p, text);
    expect(p.A.topicTitle()).toBe(title);
  });

  // A null title means that the local title must survive. Quote marks around a reply are stripped,
  // so the first row gives the bare words. The 21 characters inside the second row's quotes are
  // too long to be taken, and the third row is the same text as the local title.
  it.each([
    ["「秋天的诗」", "秋天的诗"],
    ["『一二三四五六七八九十一二三四五六七八九十一』", null],
    ["一二三四五六七八九十一二…", null],
  ])("a summary reply %j gives the title %j", async (reply, title) => {
    const p = await open({ localStorage: { ...SIGNED_IN, assist_mode: "cloud" } });
    await settle();
    // The list is used up in request order. With no stored title the summary request goes out
    // before the question, so the first reply serves the summary and the second the chat; swapped,
    // the title would be taken from the wrong reply.
    const chat = [{ body: { ok: true, reply } }, { body: { ok: true, reply: "答" } }];
    p.answers.set("/api/chat", chat);
    await typeAndSend(p, "一二三四五六七八九十一二三四");
    // Both requests go to the same address, and the summarize field tells them apart. The summary
    // gets all 14 characters of the question, not the title already cut to 12.
    const summary = p.sentTo("/api/chat").find((s) => s.body.summarize === 1)!;
    expect(summary.body.text).toBe("一二三四五六七八九十一二三四");
    expect(summary.headers.Authorization).toBe("Bearer tok-1");
    expect(p.A.topicTitle()).toBe(title ?? "一二三四五六七八九十一二…");
  });
});

describe("archive", () => {
  const item = (t: string, ts = 1) => ({ t, ts, log: [{ id: "x", from: "user", text: t }] });

  it("a new topic moves a title already archived to the front, keeps 20 items and empties the chat", async () => {
    // A and T0 to T18 make exactly 20 items, so the archive is full before the test begins. Filing
    // A again must replace the old A: a plain insert would give 21 items and push out T18.
    const archive = [item("A"), ...Array.from({ length: 19 }, (_, i) => item("T" + i))];
    const p = await open({
      localStorage: {
        ...SIGNED_IN,
        ["assist_hist_" + UID]: JSON.stringify(archive),
        ["assist_topic_" + UID]: "A",
        [LOG_KEY]: JSON.stringify([{ id: "a9", from: "user", text: "新内容" }]),
      },
    });
    await settle();
    p.A.newTopic();
    await settle(); // the first new topic fetches the chat's rest
    let list = JSON.parse(stored(p, "assist_hist_" + UID)!);
    expect(list.length).toBe(20);
    // The archived log is the chat's current content and not the older copy under the same title,
    // so filing a topic again updates it as well as moving it to the front.
    expect(list[0]).toMatchObject({ t: "A", log: [{ text: "新内容" }] });
    expect(list.filter((i: any) => i.t === "A").length).toBe(1);
    expect(p.A.topicTitle()).toBe("新对话");
    // The log's key is removed, not overwritten with an empty list, so the next load finds no
    // stored log at all.
    expect(stored(p, LOG_KEY)).toBeNull();
    expect(p.toast()).toBe("已开启新话题");
    // A 21st title drops the oldest.
    p.A.setTopicTitle("B");
    // The new topic needs an entry of its own, because a topic with an empty log is not archived
    // and B would never reach the list.
    p.A._core.push({ from: "user", text: "b" });
    p.A.newTopic();
    list = JSON.parse(stored(p, "assist_hist_" + UID)!);
    expect(list.map((i: any) => i.t).slice(0, 2)).toEqual(["B", "A"]);
    expect(list.length).toBe(20);
    // B and A take two of the 20 places, which leaves 18 for T0 to T17. T18, the last in the list,
    // is the one that falls off.
    expect(list.at(-1).t).toBe("T17");
  });

  // Each row lacks just one of the two things an archive item needs: the first has an entry but
  // only the default title, the second has a title but no entries. Either lack alone is enough to
  // keep the archive key from being created.
  it.each([
    ["the title 新对话", "", [{ from: "ai", text: "x" }]],
    ["an empty log", "有标题", []],
  ])("archiving with %s stores nothing", async (_n, title, log) => {
    const ls: Record<string, string> = { ...SIGNED_IN, [LOG_KEY]: JSON.stringify(log) };
    if (title) ls["assist_topic_" + UID] = title;
    const p = await open({ localStorage: ls });
    await settle();
    // Hiding the page files the open topic without any tap, so the same conditions have to hold on
    // this path as for a new topic.
    p.window.dispatchEvent(new p.window.Event("pagehide"));
    expect(stored(p, "assist_hist_" + UID)).toBeNull();
  });

  it("resuming an archived topic loads its entries with text; one without text answers false", async () => {
    const p = await open({ localStorage: { ...SIGNED_IN } });
    await settle();
    // Entries without text are left out when a topic is loaded. Here that leaves none, so the call
    // reports false and the caller can tell that nothing was opened.
    expect(p.A.resumeTopic({ t: "空", ts: 1, log: [{ from: "user", text: "" }] })).toBe(false);
    expect(
      p.A.resumeTopic({
        t: "旧话题",
        ts: 1,
        log: [
          { from: "user", text: "问" },
          { id: "k", from: "ai", text: "答", time: 5 },
        ],
      }),
    ).toBe(true);
    const log = logOf(p);
    // An archived entry that has no id is given one starting with h, apart from the a-numbers that
    // new entries get. An entry that brings its own id keeps it, as k does, along with its time.
    expect(log[0].id).toMatch(/^h[0-9a-z]{1,7}$/);
    expect(log[1]).toEqual({ id: "k", from: "ai", text: "答", time: 5 });
    expect(p.A.topicTitle()).toBe("旧话题");
    expect(stored(p, "assist_mode")).toBe("cloud");
    // Resuming also sets the account's baseline. History records older than it are then ignored,
    // so a later history load cannot mix them into the resumed topic.
    expect(Number(stored(p, "assist_reset_" + UID))).toBeGreaterThan(0);
  });

  it("tapping the archived copy of the open topic keeps the newer turns, in the chat and in the archive", async () => {
    const turns = [
      { id: "a1", from: "user", text: "第一问" },
      { id: "a2", from: "ai", text: "第一答", time: 10 },
      { id: "a3", from: "user", text: "第二问" },
      { id: "a4", from: "ai", text: "第二答", time: 20 },
    ];
    // The page hide of an earlier visit archived the topic when it held only its first turn.
    const archive = [{ t: "秋天", ts: 11, log: turns.slice(0, 2) }];
    const p = await open({
      localStorage: {
        ...SIGNED_IN,
        assist_mode: "cloud",
        ["assist_topic_" + UID]: "秋天",
        ["assist_hist_" + UID]: JSON.stringify(archive),
        [LOG_KEY]: JSON.stringify(turns),
      },
    });
    await settle();
    expect(p.A.resumeTopic(p.window.AppAssistHist.list()[0])).toBe(true);
    expect(logOf(p).map((e) => e.text)).toEqual(["第一问", "第一答", "第二问", "第二答"]);
    p.window.dispatchEvent(new p.window.Event("pagehide"));
    const list = JSON.parse(stored(p, "assist_hist_" + UID)!);
    // Filing the same title again replaces the two-turn item, so the list still has one entry, now
    // with all four turns.
    expect(list.length).toBe(1);
    expect(list[0].log.length).toBe(4);
  });
});

describe("storage full", () => {
  it("a new topic keeps the old one in the archive when only the log's own room is left", async () => {
    const autumn = [
      { id: "a1", from: "user", text: "秋问" },
      { id: "a2", from: "ai", text: "秋答", time: 10 },
    ];
    const p = await open({
      localStorage: {
        ...SIGNED_IN,
        assist_mode: "cloud",
        ["assist_topic_" + UID]: "秋天",
        [LOG_KEY]: JSON.stringify(autumn),
      },
    });
    await settle();
    const ls = p.window.localStorage;
    const real = ls.setItem;
    // Full storage: the archive fits only once the log no longer takes its room.
    Object.defineProperty(ls, "setItem", {
      value: (k: string, v: string) => {
        // Writing the archive fails for as long as the log's key exists. The old topic can
        // therefore reach the archive only if the log is removed first and the archive written
        // after that, with the turns still held in memory; otherwise the topic would be gone from
        // both places.
        if (k === "assist_hist_" + UID && ls.getItem(LOG_KEY) !== null) throw new Error("QuotaExceededError");
        real.call(ls, k, v);
      },
      configurable: true,
      writable: true,
    });
    p.A.newTopic();
    await settle(); // the first new topic fetches the chat's rest
    const list = JSON.parse(stored(p, "assist_hist_" + UID)!);
    expect(list.map((i: any) => [i.t, i.log.map((e: any) => e.text)])).toEqual([["秋天", ["秋问", "秋答"]]]);
    // The log must not be put back once the archive is written, since its turns belong to the
    // topic that was just closed.
    expect(stored(p, LOG_KEY)).toBeNull();
  });

  it("resuming a topic whose log cannot be stored keeps no other topic's log under its title", async () => {
    const autumn = [
      { id: "a1", from: "user", text: "秋问" },
      { id: "a2", from: "ai", text: "秋答", time: 10 },
    ];
    const winter = [
      { id: "w1", from: "user", text: "冬问" },
      { id: "w2", from: "ai", text: "冬答", time: 5 },
    ];
    const p = await open({
      localStorage: {
        ...SIGNED_IN,
        assist_mode: "cloud",
        ["assist_topic_" + UID]: "秋天",
        ["assist_hist_" + UID]: JSON.stringify([{ t: "冬天", ts: 6, log: winter }]),
        [LOG_KEY]: JSON.stringify(autumn),
      },
    });
    await settle();
    // The page's storage binds its methods on the instance, so the refusal goes there too.
    const ls = p.window.localStorage;
    const real = ls.setItem;
    const put = (fn: (k: string, v: string) => void) =>
      Object.defineProperty(ls, "setItem", { value: fn, configurable: true, writable: true });
    // Only the log is refused; the title and the archive can still be written. That is the
    // dangerous mix: the title on disk becomes winter's while the log on disk could still be
    // autumn's, and a later load would take the two as one topic.
    put((k, v) => {
      if (k === LOG_KEY) throw new Error("QuotaExceededError");
      real.call(ls, k, v);
    });
    try {
      expect(p.A.resumeTopic(p.window.AppAssistHist.list().find((i: any) => i.t === "冬天"))).toBe(true);
    } finally {
      // Storage works again before the page hide below, so what is checked is the state left by
      // the one failed write and not a second failure.
      put(real);
    }
    // The next visit (page hide, reload, page hide) must not file autumn's turns under winter.
    p.window.dispatchEvent(new p.window.Event("pagehide"));
    // A copy of the storage is taken key by key before the page closes and is handed to a second
    // page, which stands for a reload: memory is lost and only what was stored carries over.
    const keep: Record<string, string> = {};
    for (let i = 0; i < p.window.localStorage.length; i++) {
      const k = p.window.localStorage.key(i)!;
      keep[k] = p.window.localStorage.getItem(k)!;
    }
    await closePage();
    const q = await open({ localStorage: keep });
    await settle();
    // The second page files whatever it loaded under the title it loaded. If autumn's log had
    // stayed beside winter's title, this step would overwrite winter's archived turns with
    // autumn's.
    q.window.dispatchEvent(new q.window.Event("pagehide"));
    const list = JSON.parse(stored(q, "assist_hist_" + UID)!);
    const item = list.find((i: any) => i.t === "冬天");
    expect(item.log.map((e: any) => e.text)).toEqual(["冬问", "冬答"]);
    expect(list.find((i: any) => i.t === "秋天").log.map((e: any) => e.text)).toEqual(["秋问", "秋答"]);
  });
});

describe("cloud send road", () => {
  it("a question goes without its placeholder in the history, lands 600 ms after the placeholder and folds it", async () => {
    const voice = recorder();
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", ["assist_topic_" + UID]: "已有" },
      globals: { AppVoice: voice.object },
      answers: { "/api/chat": { body: { ok: true, reply: "你好呀" } } },
    });
    await settle(2000);
    await typeAndSend(p, "  你好  ");
    const req = p.sentTo("/api/chat")[0];
    // The comparison is exact, so the body may carry neither a placeholder turn nor a further
    // field. The text is trimmed, and the question itself is the last turn of the history.
    expect(req.body).toEqual({
      text: "你好",
      history: [{ role: "user", content: "你好" }],
    });
    expect(req.headers.Authorization).toBe("Bearer tok-1");
    expect((p.el("assistText") as HTMLTextAreaElement).value).toBe("");
    expect(logOf(p).length).toBe(2);
    // The two waits bracket the delay: at 599 ms the placeholder is still pending, and 10 ms later
    // the answer has landed, although the gateway replied long before.
    await settle(599);
    expect(logOf(p)[1].pending).toBe(true);
    await settle(10);
    const log = logOf(p);
    // The answer does not overwrite the placeholder. The placeholder stays as a finished thinking
    // record that keeps its text in thinkPoints, and the answer is appended as a third entry with
    // the next id, a3.
    expect(log.map((e) => e.from)).toEqual(["user", "ai", "ai"]);
    expect(log[1]).toMatchObject({
      pending: false,
      thinkingDone: true,
      thinkPoints: ["思考中…"],
    });
    expect(log[2]).toMatchObject({ id: "a3", text: "你好呀" });
    // Speech is given the new entry's id and not the placeholder's, so the spoken text belongs to
    // the bubble that shows it.
    expect(voice.of("autoSpeak")).toEqual([["你好呀", "a3"]]);
    expect(JSON.parse(stored(p, LOG_KEY)!).length).toBe(3);
  });

  // An ok flag with no text counts as a failure and gets the general cloud message. An error text
  // from the gateway is shown as it came. A body that is not JSON and a request that fails
  // outright share one network message.
  it.each([
    ["ok with an empty reply", { body: { ok: true, reply: "" } }, "云端暂时没接上，请稍后再试"],
    ["an error text", { body: { ok: false, error: "余额不足" } }, "余额不足"],
    ["an unreadable answer", { raw: "<html>" }, "网络打了个盹，请再发一次"],
    ["a network failure", { fail: true }, "网络打了个盹，请再发一次"],
  ])("%s lands as the bubble %j", async (_n, answer, bubble) => {
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", ["assist_topic_" + UID]: "t" },
    });
    await settle();
    p.answers.set("/api/chat", answer);
    await typeAndSend(p, "问");
    await settle(700);
    expect(logOf(p).at(-1).text).toBe(bubble);
    // The busy flag fell: the next text is taken.
    await typeAndSend(p, "再问");
    expect(p.toast()).not.toBe("正在处理上一条，请稍候");
  });

  it("a 401 drops the login, opens the sheet and lands the fallback bubble", async () => {
    const auth = recorder();
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", ["assist_topic_" + UID]: "t", assist_points: "5" },
      globals: { AppQirAuth: auth.object },
      answers: { "/api/chat": { status: 401, body: {} } },
    });
    await settle();
    await typeAndSend(p, "问");
    await settle(700);
    // The token and the account name go, but assist_user stays. The per-account keys are built
    // from that name, so the conversation is still found under alice's log while the sign-in sheet
    // is open.
    expect(stored(p, "qirm.token")).toBeNull();
    expect(stored(p, "qirm.account")).toBeNull();
    expect(stored(p, "assist_user")).toBe("alice");
    expect(auth.of("open").length).toBe(1);
    expect(p.toast()).toBe("登录已过期，请重新登录");
    expect(logOf(p).at(-1).text).toBe("云端暂时没接上，请稍后再试");
  });

  it("signed out, send keeps the text in the box and logs nothing; blank text does nothing", async () => {
    const auth = recorder();
    const p = await open({ localStorage: { assist_mode: "cloud" }, globals: { AppQirAuth: auth.object } });
    await settle();
    await typeAndSend(p, "   ");
    // Blank text is turned away before the login check. In the other order, tapping send on an
    // empty box would open the sign-in sheet.
    expect(auth.of("openForSend").length).toBe(0);
    await typeAndSend(p, "你好");
    expect((p.el("assistText") as HTMLTextAreaElement).value).toBe("你好");
    expect(logOf(p)).toEqual([]);
    // The sheet opened as a send's, so the sign-in comes back to the chat.
    expect(auth.of("openForSend").length).toBe(1);
    expect(p.toast()).toBe("请先登录后使用云端助手");
  });

  it("a second send while the answer is awaited is refused and keeps its text", async () => {
    // The gateway's promise never settles, so the first question stays in flight for the whole
    // test and the second send is sure to meet the busy state.
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", ["assist_topic_" + UID]: "t" },
      answers: { "/api/chat": () => new Promise(() => undefined) },
    });
    await settle();
    await typeAndSend(p, "一");
    await typeAndSend(p, "二");
    expect(p.toast()).toBe("正在处理上一条，请稍候");
    expect((p.el("assistText") as HTMLTextAreaElement).value).toBe("二");
  });

  it("history turns are the last ten entries with text, each cut to 300 characters", async () => {
    const long = "长".repeat(500);
    // Twelve stored entries and the new question make 13. The last ten are positions 3 to 12, so
    // the first turn sent is m3. The 500-character text at position 11 is an ai entry, so it goes
    // out as an assistant turn, cut to 300.
    const log = Array.from({ length: 12 }, (_, i) => ({
      id: "x" + i,
      from: i % 2 ? "ai" : "user",
      text: i === 11 ? long : "m" + i,
    }));
    const p = await open({
      localStorage: {
        ...SIGNED_IN,
        assist_mode: "cloud",
        [LOG_KEY]: JSON.stringify(log),
        ["assist_topic_" + UID]: "t",
      },
    });
    await settle();
    await typeAndSend(p, "新");
    const h = p.sentTo("/api/chat")[0].body.history;
    expect(h.length).toBe(10);
    expect(h[0].content).toBe("m3");
    expect(h.slice(-2)).toEqual([
      { role: "assistant", content: "长".repeat(300) },
      { role: "user", content: "新" },
    ]);
  });

  // A local command may answer with a plain string, which is shown but not spoken, or with a text
  // and a separate speak string, in which case the bubble shows the one and the voice says the
  // other.
  it.each([
    ["语速已关闭", "语速已关闭", false],
    [{ text: "已切换为温柔音色", speak: "好的" }, "已切换为温柔音色", true],
  ])("a spoken setting command %j answers without the gateway", async (answer, bubble, spoken) => {
    const voice = recorder();
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", ["assist_topic_" + UID]: "t" },
      globals: { AppVoice: voice.object, AppLocalCmd: { handle: () => answer } },
    });
    await settle(2000);
    await typeAndSend(p, "调一下");
    expect(p.sentTo("/api/chat")).toEqual([]);
    expect(logOf(p).at(-1)).toMatchObject({ from: "ai", text: bubble });
    // The local answer is pushed as a finished entry with no placeholder before it, so there is
    // nothing to wait for or to fold.
    expect(logOf(p).at(-1).pending).toBeUndefined();
    expect(voice.of("autoSpeak").map((a) => a[0])).toEqual(spoken ? ["好的"] : []);
  });

  it("stored bridge with a dropped link sends through the cloud; the voice bar's tone is not repeated", async () => {
    const haptic = recorder();
    const p = await open({
      localStorage: {
        ...SIGNED_IN,
        assist_mode: "bridge",
        qirBridgeSid: "s1",
        qirDisconnected: "1",
        ["assist_topic_" + UID]: "t",
      },
      globals: {
        AppHaptic: haptic.object,
        AppAssistBridge: recorder({ isReachable: () => Promise.resolve(false) }).object,
      },
      answers: { "/api/chat": { body: { ok: true, reply: "好" } } },
    });
    await settle();
    // The flag says that the voice bar has already given its send signal. The send skips its own
    // signal once and sets the flag back to false; left true, it would silence the next typed send
    // as well.
    p.window.__vJustSent = true;
    await typeAndSend(p, "问");
    expect(p.sentTo("/api/chat").length).toBe(1);
    // Falling back to the cloud also changes the stored mode, so later sends do not start from a
    // desktop link that is gone.
    expect(stored(p, "assist_mode")).toBe("cloud");
    expect(p.window.__vJustSent).toBe(false);
    expect(haptic.of("playEvent").filter((a) => a[0] === "send")).toEqual([]);
  });

  it("a typed text goes to the desktop session the link just created, though none is stored", async () => {
    // No session id is stored in this test. The pairing mark in session storage and a bridge that
    // reports itself active are what send the text to the computer.
    const bridge = recorder({ isReachable: () => Promise.resolve(true), isActive: () => true });
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "bridge" },
      sessionStorage: { qirPairing: "1" },
      globals: { AppAssistBridge: bridge.object },
    });
    await settle();
    await typeAndSend(p, "在电脑上列一下文件");
    // The text typed in the box arrives through submit, whereas the next test's sendText arrives
    // through send. The bridge has two entrances, and a change to one leaves the other untouched.
    expect(bridge.of("submit")).toEqual([["在电脑上列一下文件"]]);
    expect(p.sentTo("/api/chat")).toEqual([]);
    expect(stored(p, "assist_mode")).toBe("bridge");
  });

  it("sendText hands a live desktop session's text to the bridge", async () => {
    const bridge = recorder({ isReachable: () => Promise.resolve(true) });
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "bridge", qirBridgeSid: "s1" },
      globals: { AppAssistBridge: bridge.object },
    });
    await settle();
    p.A.sendText("打开文件");
    // There is no settle between the call and this check, so the hand-over has to happen within
    // sendText itself.
    expect(bridge.of("send")).toEqual([["打开文件"]]);
    expect(p.sentTo("/api/chat")).toEqual([]);
    expect((p.el("assistText") as HTMLTextAreaElement).value).toBe("");
  });

  it("a send empties the box and fits its height to the empty box again", async () => {
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", ["assist_topic_" + UID]: "已有" },
      answers: { "/api/chat": { body: { ok: true, reply: "好" } } },
    });
    await settle();
    const box = p.el("assistText") as HTMLTextAreaElement;
    // A height left over from a tall text. Emptying the box in code does not undo an inline style,
    // so the send has to set the height again.
    box.style.height = "120px";
    await typeAndSend(p, "第一行\n第二行\n第三行\n第四行");
    expect(box.value).toBe("");
    expect(box.style.height).toBe("42px");
  });

  it("ids count from a1 in each page load", async () => {
    const p = await open({ localStorage: { ...SIGNED_IN } });
    await settle();
    // push returns the stored entry with its id filled in, so a caller can refer to the entry
    // later without searching the log.
    expect(p.A._core.push({ from: "user", text: "x" }).id).toBe("a1");
    expect(p.A._core.push({ from: "user", text: "y" }).id).toBe("a2");
  });

  it("new ids count on past the ids of a stored log, so no two entries share one", async () => {
    const log = [
      { id: "a1", from: "user", text: "旧问" },
      { id: "a2", from: "ai", text: "思考中…", thinkingDone: true },
      { id: "a3", from: "ai", text: "旧答", time: 5 },
    ];
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", [LOG_KEY]: JSON.stringify(log) },
      answers: { "/api/chat": { body: { ok: true, reply: "新答" } } },
    });
    await settle();
    await typeAndSend(p, "新问");
    await settle(2000);
    const ids = logOf(p).map((e) => e.id);
    // Three stored entries plus the question, its placeholder and the answer make six. Were the
    // count to start at a1 again, the new entries would share the ids of the old ones and the set
    // below would be smaller than the list.
    expect(ids.length).toBe(6);
    expect(new Set(ids).size).toBe(6);
    // Ticking the new question forwards it alone.
    const asked = logOf(p).find((e) => e.text === "新问");
    // The selection is a list of ids, so an id shared with an old entry would forward that entry
    // too. The sent text, with the single number 1, shows that just one entry matched.
    p.A._core.setMultiSel([asked.id]);
    p.A.sendMulti();
    p.A.confirmFwd("cloud");
    await settle();
    expect(p.sentTo("/api/chat").at(-1)!.body.text).toBe("1. 新问");
  });
});

describe("conversation replaced while a request is out", () => {
  // Gives a test the promise to hand to the gateway and a function that settles it later. A
  // promise runs its callback at once, so answer is assigned before the object is returned. Each
  // call wraps the body in a fresh 200 response.
  function deferred() {
    let answer!: (body: unknown) => void;
    const promise = new Promise<unknown>((r) => {
      answer = (body) => r(new Response(JSON.stringify(body), { status: 200 }));
    });
    return { promise, answer };
  }

  it.each([
    [
      "another account signs in",
      (p: Page) => {
        p.window.localStorage.setItem("assist_user", "bob");
        p.A.resetForUserSwitch();
      },
    ],
    ["a new topic starts", (p: Page) => p.A.newTopic()],
  ])("a chat answer arriving after %s lands nowhere and frees the send", async (_n, replace) => {
    const late = deferred();
    const p = await open({
      // A stored title: no summary request goes before the question.
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", ["assist_topic_" + UID]: "已有" },
      answers: { "/api/chat": [() => late.promise, { body: { ok: true, reply: "第二答" } }] },
    });
    await settle();
    await typeAndSend(p, "给 alice 的问题");
    // The conversation changes between the request and its answer. The answer has to be matched to
    // the conversation it was asked in, because by the time it comes the current log belongs to
    // another topic or account.
    replace(p);
    late.answer({ ok: true, reply: "给 alice 的回答" });
    await settle(2000);
    expect(logOf(p).some((e) => e.text === "给 alice 的回答")).toBe(false);
    // The log in memory is not proof enough: the answer might have been written under either
    // account's key. So the stored logs are searched as well, whoever they belong to.
    for (const key of Object.keys(p.window.localStorage))
      if (key.startsWith("assist_log_")) expect(stored(p, key)).not.toContain("给 alice 的回答");
    // Dropping the late answer must still clear the busy state. If it were cleared only when a
    // bubble lands, the new conversation could not send.
    await typeAndSend(p, "下一问");
    expect(p.toast()).not.toBe("正在处理上一条，请稍候");
  });

  it("the first history load of one account is not stored under the next", async () => {
    const hist = [
      { from: "user", text: "alice 的旧问", time: 50 },
      { from: "ai", text: "alice 的旧答", time: 51 },
    ];
    const p = await open({ localStorage: { ...SIGNED_IN, assist_mode: "cloud" } });
    await settle();
    // The page's first load has already run with no history. The records are stored only now, and
    // the reset makes the next entry to the chat load again, this time with records to find.
    p.window.localStorage.setItem("qirm.history_" + UID, JSON.stringify(hist));
    p.A.resetForUserSwitch();
    // The history request is still out when the account changes.
    holdHistory(p);
    p.window.App.showScreen("assist");
    await settle();
    p.window.localStorage.setItem("assist_user", "bob");
    p.A.resetForUserSwitch();
    // Three seconds take the clock well past the one-second hold, so alice's history has arrived
    // by then, after the account became bob.
    await settle(3000);
    expect(logOf(p)).toEqual([]);
    expect(stored(p, "assist_log_qirm-u-bob")).toBeNull();
  });
});

describe("switched to the computer while a cloud request is out", () => {
  it("the late answer is kept in the cloud log without drawing it over the desktop transcript", async () => {
    let answer!: (r: Response) => void;
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", qirBridgeSid: "sess-1" },
      answers: { "/api/chat": () => new Promise<Response>((r) => (answer = r)) },
      globals: { AppAssistBridge: { onShow() {}, onHide() {}, isActive: () => true, render() {} } },
    });
    await settle();
    await typeAndSend(p, "云端问题");
    p.A.setModeBridge();
    // The count is taken after the switch, so draws made by the switch itself do not matter. A
    // further draw after this point would put the cloud log over the desktop transcript.
    const drawn = p.ui.of("renderShell").length;
    answer(new Response(JSON.stringify({ ok: true, reply: "第一句。第二句。第三句。" }), { status: 200 }));
    await settle(3000);
    expect(p.ui.of("renderShell").length).toBe(drawn);
    // Not drawing is not the same as dropping: the answer still goes into the log, and returning
    // to the cloud below shows it.
    expect(logOf(p).at(-1)).toMatchObject({ from: "ai", text: "第一句。第二句。第三句。" });
    p.A.enterCloud();
    expect(lastShell(p).log.at(-1).text).toBe("第一句。第二句。第三句。");
  });
});

describe("another account signing in on the same page", () => {
  it("finds its own title, archive and baseline, and leaves the first account's untouched", async () => {
    const bobLog = [{ id: "a1", from: "user", text: "乙问", time: 200 }];
    const p = await open({
      localStorage: {
        ...SIGNED_IN,
        "assist_topic_qirm-u-alice": "甲的秘密",
        "assist_log_qirm-u-bob": JSON.stringify(bobLog),
        "assist_topic_qirm-u-bob": "乙的话题",
      },
    });
    await settle();
    expect(p.A.topicTitle()).toBe("甲的秘密");
    // The sign-in writes the token, the account and the name before the reset is called. The
    // per-account keys follow the stored name, so a reset made earlier would still look under
    // alice's keys.
    for (const [k, v] of Object.entries({ "qirm.token": "tok-2", "qirm.account": "bob", assist_user: "bob" }))
      p.window.localStorage.setItem(k, v);
    p.A.resetForUserSwitch();
    p.window.App.showScreen("assist");
    await settle();
    expect(p.A.topicTitle()).toBe("乙的话题");
    p.A.newTopic();
    await settle(); // the first new topic fetches the chat's rest
    const archive = JSON.parse(stored(p, "assist_hist_qirm-u-bob") ?? "[]");
    // The archive holds only the title that bob's own storage supplied. Alice's title, shown on
    // this same page a moment before, would appear here if the reset left it in memory.
    expect(archive.map((i: any) => i.t)).toEqual(["乙的话题"]);
    expect(stored(p, "assist_topic_qirm-u-alice")).toBe("甲的秘密");
    // The new topic sets a baseline for bob alone. One written under alice's key would hide her
    // older history at her next sign-in.
    expect(stored(p, "assist_reset_qirm-u-alice")).toBeNull();
    expect(Number(stored(p, "assist_reset_qirm-u-bob"))).toBeGreaterThan(0);
  });
});

describe("a question whose answer is slow or never comes", () => {
  it("is given up after 100 s: its placeholder says so and the next question is taken", async () => {
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", ["assist_topic_" + UID]: "t" },
      answers: { "/api/chat": [() => new Promise(() => undefined), { body: { ok: true, reply: "好" } }] },
    });
    await settle();
    await typeAndSend(p, "一");
    // After 99 s the question is still waiting, and one more second ends it, so the limit is
    // checked from both sides. A request that never answers would otherwise hold the busy state
    // for good.
    await settle(99_000);
    expect(logOf(p).filter((e) => e.pending).length).toBe(1);
    await settle(1_000);
    expect(logOf(p).filter((e) => e.pending)).toEqual([]);
    expect(logOf(p).at(-1)).toMatchObject({ from: "ai", text: "网络打了个盹，请再发一次" });
    await typeAndSend(p, "二");
    expect(p.toast()).not.toBe("正在处理上一条，请稍候");
    expect(p.sentTo("/api/chat").length).toBe(2);
  });

  it("a 401 for the login that was sent leaves a sign-in made while the request was out", async () => {
    let answer!: (r: Response) => void;
    const auth = recorder();
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", ["assist_topic_" + UID]: "t" },
      globals: { AppQirAuth: auth.object },
      answers: { "/api/chat": () => new Promise<Response>((r) => (answer = r)) },
    });
    await settle();
    await typeAndSend(p, "问");
    // The request went out with tok-1, and the stored token changes while it is away. The 401
    // speaks only of the token that was sent, so the stored login may be cleared only if it is
    // still that one.
    p.window.localStorage.setItem("qirm.token", "tok-2");
    answer(new Response("{}", { status: 401 }));
    await settle(700);
    expect(stored(p, "qirm.token")).toBe("tok-2");
    expect(stored(p, "qirm.account")).toBe("alice");
    expect(auth.of("open")).toEqual([]);
    expect(p.toast()).not.toBe("登录已过期，请重新登录");
  });
});

describe("calls made before the chat's rest has come", () => {
  // Counts the script elements that fetch the part of the chat loaded on demand: 0 means that it
  // has not been asked for, and 1 that several early calls shared one fetch.
  const rests = (p: Page) => p.document.querySelectorAll('script[data-on-demand="assist.lazy"]').length;

  it("a question is sent as it was asked, though a topic was resumed before the rest came; its answer stays out of that topic", async () => {
    const winter = [{ id: "w1", from: "user", text: "冬问" }];
    const p = await open({
      localStorage: {
        ...SIGNED_IN,
        assist_mode: "cloud",
        ["assist_hist_" + UID]: JSON.stringify([{ t: "冬天", ts: 6, log: winter }]),
      },
      answers: { "/api/chat": { body: { ok: true, reply: "第一答" } } },
    });
    await settle();
    expect(rests(p)).toBe(0);
    // Nothing is awaited between this call and the next, so the topic changes while the question
    // is still waiting for the rest. What is sent must be fixed at the time of asking: read later,
    // its history would contain winter's turn.
    p.A.sendText("第一问");
    expect(p.A.resumeTopic(p.window.AppAssistHist.list()[0])).toBe(true);
    await settle();
    expect(rests(p)).toBe(1);
    const asked = p.sentTo("/api/chat");
    expect(asked.map((s) => s.body)).toEqual([
      { text: "第一问", history: [{ role: "user", content: "第一问" }] },
    ]);
    expect(asked[0].headers.Authorization).toBe("Bearer tok-1");
    // The question was asked outside the winter topic, so neither it nor its answer may appear
    // there, although the request did go out.
    expect(logOf(p).map((e) => e.text)).toEqual(["冬问"]);
  });

  it("answers handed to the core before the rest came land in their order, each on the oldest placeholder", async () => {
    const p = await open({ localStorage: { ...SIGNED_IN, assist_mode: "cloud" } });
    await settle();
    for (const q of ["一", "二"]) {
      p.A._core.push({ from: "user", text: q });
      // The placeholders are added to the array that getLog returns, which is the live log and not
      // a copy. This builds two open questions without sending either.
      p.A._core.getLog().push({ id: "t" + q, from: "ai", text: "思考中…", pending: true, thinking: true });
    }
    // Both calls are made before the rest is there, so they have to be kept and replayed in order.
    // Each folds the oldest entry still pending: the first takes the placeholder of 一, and with
    // that one folded the second finds the one of 二.
    p.A._core.replacePending("答一");
    p.A._core.replacePending("答二");
    expect(rests(p)).toBe(1);
    await settle();
    // Folded placeholders stay beside their questions, while the answers are appended at the end
    // of the log in the order they were handed over.
    expect(logOf(p).map((e) => [e.text, !!e.pending])).toEqual([
      ["一", false],
      ["思考中…", false],
      ["二", false],
      ["思考中…", false],
      ["答一", false],
      ["答二", false],
    ]);
  });

  // The button toggles the menu, so an odd number of taps leaves it open and an even number
  // closed. Losing or merging early taps would show up as the wrong state in the row with two taps
  // or the row with three.
  it.each([
    [1, true],
    [2, false],
    [3, true],
  ])(
    "%i taps on the more button before the rest came are taken in order; the rest is fetched once",
    async (taps, shown) => {
      const p = await open({ localStorage: { ...SIGNED_IN, assist_mode: "cloud" } });
      await settle();
      for (let i = 0; i < taps; i++) expect(p.A.moreMenu(p.el("assistMoreBtn"))).toBeUndefined();
      await settle();
      expect(rests(p)).toBe(1);
      expect(p.el("assistMorePop").classList.contains("show")).toBe(shown);
    },
  );
});

describe("topic and history replies that come back late", () => {
  it("a summary that answers after a new topic leaves the new topic untitled", async () => {
    let summary!: (r: Response) => void;
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud" },
      answers: {
        "/api/chat": [() => new Promise<Response>((r) => (summary = r)), { body: { ok: true, reply: "答" } }],
      },
    });
    await settle();
    await typeAndSend(p, "帮我写一首关于秋天的诗");
    p.A.newTopic();
    // The summary belongs to the first question's topic, which is no longer open. Taking it now
    // would put an old topic's name on an empty new one.
    summary(new Response(JSON.stringify({ ok: true, reply: "秋天的诗" }), { status: 200 }));
    await settle(2000);
    expect(p.A.topicTitle()).toBe("新对话");
    expect(stored(p, "assist_topic_" + UID)).toBe("");
  });

  it("a question typed during the first history load is kept with its answer, after the history", async () => {
    const hist = [
      { from: "user", text: "旧问", time: 50 },
      { from: "ai", text: "旧答", time: 51 },
    ];
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", ["assist_topic_" + UID]: "t" },
      answers: { "/api/chat": { body: { ok: true, reply: "新答" } } },
    });
    await settle();
    // The page has already made one empty history load, so the records are stored and the reset
    // lets the load run again, this time held back for a second.
    p.window.localStorage.setItem("qirm.history_" + UID, JSON.stringify(hist));
    p.A.resetForUserSwitch();
    holdHistory(p);
    p.window.App.showScreen("assist");
    await settle();
    await typeAndSend(p, "新问");
    await settle(3000);
    // The history arrives after the question but is older, so it goes in front. Replacing the log
    // with it would lose the question and the placeholder that the answer still has to fold.
    expect(logOf(p).map((e) => e.text)).toEqual(["旧问", "旧答", "新问", "思考中…", "新答"]);
    expect(logOf(p).filter((e) => e.pending)).toEqual([]);
  });
});

describe("entries read back after a reload", () => {
  // A question and an unanswered placeholder, as a page leaves them in storage when it goes away
  // during a request. The two tests that use it differ only in whether something can still answer.
  const LOG = [
    { id: "a1", from: "user", text: "问" },
    { id: "a2", from: "ai", text: "思考中…", pending: true, thinking: true, thinkPoints: ["思考中…"] },
  ];

  it("a placeholder whose request died with the page folds into a record that says so", async () => {
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", [LOG_KEY]: JSON.stringify(LOG) },
    });
    await settle();
    // No request from the earlier page can return, so the placeholder is closed on load and its
    // thinking text is replaced by a note asking to send again. Left pending, it would show as
    // thinking forever.
    expect(logOf(p)[1]).toMatchObject({
      pending: false,
      thinkingDone: true,
      thinkPoints: ["上次的请求没有完成，请再发一次"],
    });
    // The change is written back as well, so another reload finds a finished record and not the
    // same dead placeholder.
    expect(JSON.parse(stored(p, LOG_KEY)!)[1].pending).toBe(false);
    expect(lastShell(p).log.filter((e: any) => e.pending)).toEqual([]);
  });

  it("a placeholder a dispatch task can still answer stays and gets the task's result", async () => {
    const p = await open({
      localStorage: {
        ...SIGNED_IN,
        assist_mode: "cloud",
        [LOG_KEY]: JSON.stringify(LOG),
        ["qirm.tasks_" + UID]: JSON.stringify([{ taskId: "k1", text: "问" }]),
      },
      answers: { "/task/k1": { body: { ok: true, status: "done", result: "视频好了" } } },
    });
    // The stored task k1 outlives the page, since its result can be asked for again by id. Here
    // the placeholder must not be closed on load: it has to stay pending until the task's result
    // comes and folds it.
    await settle(2000);
    const log = logOf(p);
    expect(log[1].thinkingDone).toBe(true);
    expect(log[1].thinkPoints).not.toContain("上次的请求没有完成，请再发一次");
    expect(log.at(-1)).toMatchObject({ from: "ai" });
    expect(log.at(-1).pending).toBeFalsy();
    expect(log.filter((e) => e.pending)).toEqual([]);
  });

  it("a stream bubble whose stream is gone shows its text as finished", async () => {
    // Unlike a bare placeholder, s3 already holds text the user has seen. It is therefore closed
    // with that text as its final content, and not turned into a note about a failed request.
    const log = [
      { id: "a1", from: "user", text: "做视频" },
      { id: "a2", from: "ai", text: "思考中…", thinkingDone: true, thinking: true },
      {
        id: "s3",
        from: "ai",
        text: "正在生成",
        pending: true,
        streaming: true,
        thinking: false,
        _streamLen: 4,
      },
    ];
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", [LOG_KEY]: JSON.stringify(log) },
    });
    await settle();
    const bubble = lastShell(p).log[2];
    expect(bubble).toMatchObject({ id: "s3", text: "正在生成", pending: false });
    expect(bubble.streaming).toBeUndefined();
  });

  it("a resumed topic keeps its thinking records and sends none of them as history", async () => {
    const p = await open({
      localStorage: { ...SIGNED_IN, assist_mode: "cloud" },
      answers: { "/api/chat": { body: { ok: true, reply: "好" } } },
    });
    await settle();
    const item = {
      t: "旧话题",
      ts: 1,
      log: [
        { id: "a1", from: "user", text: "问" },
        { id: "a2", from: "ai", text: "思考中…", thinking: true, thinkingDone: true, thinkPoints: ["想"] },
        { id: "a3", from: "ai", text: "答", time: 5 },
      ],
    };
    expect(p.A.resumeTopic(item)).toBe(true);
    // Thinking records survive both the resume and the write to storage, so the topic looks as it
    // did when it was archived.
    expect(lastShell(p).log[1]).toMatchObject({ thinkingDone: true, thinkPoints: ["想"] });
    expect(JSON.parse(stored(p, LOG_KEY)!)[1].thinkingDone).toBe(true);
    await typeAndSend(p, "再问");
    // The record a2 has text too, so the check for text alone would let it through. It is skipped
    // as a thinking record, and the gateway sees only what was really said.
    expect(p.sentTo("/api/chat").at(-1)!.body.history).toEqual([
      { role: "user", content: "问" },
      { role: "assistant", content: "答" },
      { role: "user", content: "再问" },
    ]);
  });
});

describe("multi-select across a change of conversation", () => {
  // Three ways to replace the log. The ticked ids refer to entries of the old one, so a selection
  // that outlived the change would point at entries that are gone, or at others with the same id.
  it.each([
    ["a new topic", (p: Page) => p.A.newTopic()],
    [
      "a resumed topic",
      (p: Page) => p.A.resumeTopic({ t: "旧", ts: 1, log: [{ id: "h1", from: "user", text: "旧问" }] }),
    ],
    ["a user switch", (p: Page) => p.A.resetForUserSwitch()],
  ])("%s ends it", async (_n, change) => {
    const p = await open({
      localStorage: {
        ...SIGNED_IN,
        assist_mode: "cloud",
        ["assist_topic_" + UID]: "t",
        [LOG_KEY]: JSON.stringify([{ id: "a1", from: "user", text: "问" }]),
      },
    });
    await settle();
    // The first use fetches the feature layer's rest.
    await p.A.enterMulti();
    p.A.toggleMulti("a1");
    change(p);
    await settle();
    // The mode, the ticked ids, the bar and the last drawn shell are checked separately, because
    // clearing the state without drawing again would leave the tick boxes on the screen.
    expect(p.A._core.getMultiMode()).toBe(false);
    expect(p.A._core.getMultiSel()).toEqual([]);
    expect(p.el("assistMultiBar").classList.contains("show")).toBe(false);
    expect(lastShell(p).multiMode).toBe(false);
  });
});
