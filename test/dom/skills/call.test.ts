/*
 * Checks the call strip of the chat page from the outside: a page is loaded against scripted
 * gateway answers, a call is opened, lines are typed or heard, and the tests read back the
 * requests, the chat log, the speech calls and the strip. call() loads the page and waits for the
 * chips, enter() opens a call, and the small readers next to them each pull one view out of the
 * harness. Time is faked, so work on a timer waits until a test flushes that many milliseconds.
 * The page in h and the recogniser list in FakeRec.all outlive a single function and are shared by
 * the helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { harness, Origin, type Harness } from "./harness";

/**
 * Held outside the tests so that the cleanup can close the page even when a test throws halfway.
 */
let h: Harness | undefined;
// The clock has to be faked before a page loads, or the timers the page sets while loading would
// run in real time and escape flush().
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // Real time returns before the page is closed: a timer that closing waits for would not fire on
  // a fake clock that nobody advances any more.
  vi.useRealTimers();
  await h?.page.close();
  // Without this reset, a test that fails before loading its own page would close the previous one
  // a second time.
  h = undefined;
});

/** A speech recogniser of the web view that tests drive. */
class FakeRec {
  /**
   * The page does the constructing, so this list is the tests' way to get hold of a recogniser. It
   * is static and survives a test, which is why call() empties it.
   */
  static all: FakeRec[] = [];
  lang = "";
  continuous = false;
  interimResults = false;
  onresult: ((e: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  running = false;
  constructor() {
    FakeRec.all.push(this);
  }
  start() {
    this.running = true;
  }
  /**
   * Clears the flag without firing onend. A test that wants the end of a session reported has to
   * call onend itself.
   */
  stop() {
    this.running = false;
  }
  /**
   * Delivers one recognition event shaped like the browser's: each result is a list of
   * alternatives that also carries isFinal. hear(["a", "b"], "c") yields three results, the first
   * two final and the last not.
   */
  hear(finals: string[], interim = "") {
    const results = finals.map((t) => Object.assign([{ transcript: t }], { isFinal: true }));
    // An empty interim text adds no result, so hear(["a"]) is a purely final event.
    if (interim) results.push(Object.assign([{ transcript: interim }], { isFinal: false }));
    // Index 0 marks the whole list as new, so each hear() stands for itself and need not repeat
    // earlier results. Before the page has set a handler the event is lost without an error.
    this.onresult?.({ resultIndex: 0, results });
  }
}
/**
 * A function rather than a value, because the set of running recognisers changes with each tick of
 * the status loop.
 */
const live = () => FakeRec.all.filter((r) => r.running);

const TALK = "POST /agent/talk";
/**
 * Loads a page that is ready for a call but does not open one; the test does that with enter() or
 * a click on a chip. With noRec the window gets no recogniser class at all.
 */
async function call(
  origin: Origin,
  opts: { ttsActive?: () => boolean; noRec?: boolean; localStorage?: any } = {},
) {
  // Recognisers of an earlier test may still be flagged as running and would be counted by live().
  FakeRec.all = [];
  h = await harness({
    origin,
    ttsActive: opts.ttsActive,
    localStorage: opts.localStorage,
    globals: opts.noRec ? {} : { SpeechRecognition: FakeRec },
  });
  // The chip row is mounted 600 ms after load, so on return the chips can be clicked.
  await h.flush(600);
  return h;
}
/**
 * Includes the opening request of the call, so the first typed line is at index 1. The tests use
 * slice(1) or at(-1) to step past the opening.
 */
const talks = (h: Harness) => h.origin.to("/agent/talk").map((s) => s.body);
const status = (h: Harness) => h.$("#axcStrip .axc-status").textContent;
/**
 * Returns the list, not one element, so that a test can tell no button, one button and a doubled
 * button apart.
 */
const confirmBtn = (h: Harness) => h.$$("#axcStrip .axc-confirm");
/**
 * Opens the call and lets the opening request be answered. With a TALK route that hangs, it
 * returns while the call is still thinking.
 */
const enter = async (h: Harness, skill = "") => {
  h.page.window.AppCall.enter(skill);
  await h.flush();
};
/**
 * Leaves out the time of each entry, so that logs can be compared as plain pairs.
 */
const entries = (h: Harness) => h.log.map((e) => [e.from, e.text]);

describe("chip row", () => {
  it("is mounted 600 ms after load, right before the voice bar, with the four chips", async () => {
    // Uses the harness directly, since call() would already have let the 600 ms pass and the check
    // for a missing row could not be made.
    FakeRec.all = [];
    h = await harness({ origin: new Origin() });
    expect(h.$("#axcChipRow")).toBeNull();
    await h.flush(600);
    const row = h.$("#axcChipRow");
    expect(row.nextElementSibling?.id).toBe("assistVoiceBar");
    expect(h.$$(".axc-chip").map((c) => [c.textContent, c.getAttribute("data-skill")])).toEqual([
      ["助理通话", ""],
      ["视频工坊", "skill.video_factory"],
      ["音乐创作", "skill.sx_music"],
      ["短剧创作", "skill.video_director"],
    ]);
    expect(h.$$("#axcChipStyle")).toHaveLength(1);
  });

  it("waits for a voice bar, trying again every 1200 ms", async () => {
    let bar: HTMLElement | null = null;
    h = await harness({
      origin: new Origin(),
      beforeScripts: (w) => {
        // The element is taken out before the page's scripts run but kept in a variable, so that
        // the very same node can be put back later.
        bar = w.document.getElementById("assistVoiceBar") as unknown as HTMLElement;
        bar.remove();
      },
    });
    // Covers the first try at 600 ms and three repeats, 4200 ms in all, each of which finds no
    // voice bar.
    await h.flush(600 + 1200 * 3);
    expect(h.$("#axcChipRow")).toBeNull();
    h.$("#assistInputBar").insertBefore(bar!, h.$(".ai-form"));
    await h.flush(1200);
    expect(h.$("#axcChipRow").nextElementSibling).toBe(bar);
  });

  // The flag decides whether the 600 ms pass before the call opens. With false the call is entered
  // on a page that has no chips yet; with true the row exists and is lost during the call.
  it.each([
    ["that began before the chips were mounted", false],
    ["whose chip row was drawn away meanwhile", true],
  ])("hanging up a call %s brings the chips", async (_n, mountFirst) => {
    FakeRec.all = [];
    h = await harness({ origin: new Origin().on(TALK, { json: { ok: true } }) });
    if (mountFirst) await h.flush(600);
    h.page.window.AppCall.enter("");
    await h.flush();
    await h.flush(600);
    // From here on both cases have no row, whether or not one was mounted during the call, so
    // hanging up has to build it and not merely show it again.
    h.$("#axcChipRow")?.remove();
    await h.click('#axcStrip [aria-label="挂断"]');
    const row = h.$("#axcChipRow");
    expect(row?.nextElementSibling?.id).toBe("assistVoiceBar");
    // The call hides the row with an inline style; a row built at the end must not start out
    // hidden.
    expect(row.style.display).toBe("");
    expect(h.$$(".axc-chip")).toHaveLength(4);
  });

  it("without the chat core a chip only tells so", async () => {
    h = await harness({ origin: new Origin(), withCore: false });
    await h.flush(600);
    await h.click(".axc-chip");
    expect(h.toast()).toBe("聊天核心未就绪");
    expect(h.$("#axcStrip")).toBeNull();
    // The pattern matches each path under /agent/, so neither an opening request nor an upload may
    // slip out.
    expect(h.origin.to(/^\/agent\//)).toHaveLength(0);
  });
});

describe("a call", () => {
  it("opens with the strip, lets 小奇 speak first, and puts everything back at the end", async () => {
    const p = await call(new Origin().on(TALK, { json: { ok: true, reply: "你好，我是小奇" } }));
    const assist = p.page.window.AppAssist;
    // References taken before the call opens, to be compared by identity once it has ended.
    const { sendText, onComposeKey } = assist;
    // Index 2 is the music chip, which explains the skill expected in the opening request.
    await p.click(p.$$(".axc-chip")[2]);
    expect(p.$("#axcChipRow").style.display).toBe("none");
    expect(p.$("#axcStrip").nextElementSibling?.id).toBe("axcChipRow");
    expect(p.$("#axcStrip .axc-title").textContent).toBe("通话中");
    expect(p.$('#axcStrip [aria-label="挂断"]')).toBeTruthy();
    expect(p.haptic.of("playEvent")).toEqual([["tap"]]);
    // Compared as text, so the order of the fields counts too, which toEqual would not check.
    expect(JSON.stringify(talks(p))).toBe('[{"open":true,"text":"","skill":"skill.sx_music"}]');
    expect(p.origin.to("/agent/talk")[0].headers).toMatchObject({
      "Content-Type": "application/json",
      Authorization: "Bearer tok-1",
    });
    expect(entries(p)).toEqual([["ai", "你好，我是小奇"]]);
    expect(typeof p.log[0].time).toBe("number");
    // Speech still playing is stopped before the reply is spoken, otherwise the two would overlap.
    expect(p.tts.calls.map((c) => c.op)).toEqual(["stop", "speak"]);
    expect(p.tts.of("speak")).toEqual([["你好，我是小奇"]]);
    expect(FakeRec.all[0]).toMatchObject({
      lang: "zh-CN",
      continuous: true,
      interimResults: true,
      running: true,
    });

    // Entering during a call changes nothing: still one strip and one talk request. A second
    // set-up would also save the call's own sendText as the original and break the restoring
    // below.
    p.page.window.AppCall.enter("");
    await p.flush();
    expect(p.$$("#axcStrip")).toHaveLength(1);
    expect(talks(p)).toHaveLength(1);

    await p.click('#axcStrip [aria-label="挂断"]');
    expect(p.$("#axcStrip")).toBeNull();
    expect(p.$("#axcChipRow").style.display).toBe("");
    expect(assist.sendText).toBe(sendText);
    expect(assist.onComposeKey).toBe(onComposeKey);
    // One tap for opening and one for hanging up; the ignored second enter added none.
    expect(p.haptic.of("playEvent")).toHaveLength(2);
    expect(live()).toHaveLength(0);
    // Five ticks of the 400 ms status loop. A loop left running after the hang-up would start a
    // recogniser again within that time.
    await p.flush(2000);
    expect(FakeRec.all.filter((r) => r.running)).toHaveLength(0);
  });

  it("takes over sendText and Enter in the text box, leaving other keys to the chat", async () => {
    const p = await call(new Origin().on(TALK, { json: { ok: true } }));
    const assist = p.page.window.AppAssist;
    // Has to be read before enter(), because the call puts its own handler in this place. The
    // harness provides a mock here, so passed-on keys can be counted.
    const ownKey = assist.onComposeKey;
    await enter(p);
    assist.sendText("来一首歌");
    assist.sendText("");
    const box = p.$("#assistText") as HTMLTextAreaElement;
    // Hands the event straight to onComposeKey instead of dispatching it. It must be cancelable,
    // or defaultPrevented would stay false whatever the handler does.
    const key = (k: string, shift = false) => {
      const e = new p.page.window.KeyboardEvent("keydown", { key: k, shiftKey: shift, cancelable: true });
      assist.onComposeKey(e);
      return e;
    };
    // Three keys go on to the chat's own handler: Enter on blank text, Shift+Enter, and a plain
    // letter. That makes the three calls expected below.
    box.value = "   ";
    key("Enter");
    box.value = "第一行";
    key("Enter", true);
    key("a");
    expect(ownKey).toHaveBeenCalledTimes(3);
    box.value = "  打字说的  ";
    const e = key("Enter");
    expect(e.defaultPrevented).toBe(true);
    expect(box.value).toBe("");
    await p.flush();
    // The opening request is skipped. Two entries remain for three sendText and Enter sends, as
    // the empty line went nowhere, and the second line was not held back by the first still being
    // in flight.
    expect(talks(p).slice(1)).toEqual([
      { text: "来一首歌", skill: "" },
      { text: "打字说的", skill: "" },
    ]);
    expect(entries(p)).toEqual([
      ["user", "来一首歌"],
      ["user", "打字说的"],
    ]);
    // Still three, so the Enter that sent the line was not passed on as well.
    expect(ownKey).toHaveBeenCalledTimes(3);
  });

  // The body decides the wording, not the status: a 503 that carries JSON counts as not
  // understood, while a body that cannot be parsed or a request that fails counts as a network
  // error.
  it.each([
    ["ok false", { json: { ok: false } }, "⚠️ 小奇没听清，再说一遍"],
    ["an empty reply", { json: null }, "⚠️ 小奇没听清，再说一遍"],
    [
      "an offline answer",
      { status: 503, json: { ok: false, error: "离线：网关不可达" } },
      "⚠️ 小奇没听清，再说一遍",
    ],
    ["a reply that is not JSON", { status: 404, text: "not found" }, "⚠️ 网络异常，再试一次"],
    ["a failed request", "fail" as const, "⚠️ 网络异常，再试一次"],
  ])("a talk reply with %s toasts and keeps the waiting card", async (_n, answer, toast) => {
    let next: unknown = {
      json: {
        ok: true,
        reply: "要做视频吗",
        card: { skill: "skill.video_factory", prompt: "p", name: "视频工坊" },
      },
    };
    // The route reads next at request time, so assigning it later changes the answer for the
    // following line without a new route.
    const p = await call(new Origin().on(TALK, () => next as any));
    await enter(p);
    expect(confirmBtn(p).map((b) => b.textContent)).toEqual(["✅ 确认下单 · 视频工坊"]);
    next = answer;
    p.page.window.AppAssist.sendText("嗯？");
    await p.flush();
    expect(p.toast()).toBe(toast);
    expect(confirmBtn(p)).toHaveLength(1);
    // One tick of the status loop, enough to show that the failed request no longer counts as
    // thinking.
    await p.flush(400);
    expect(status(p)).toBe("免提中");
  });
});

describe("order cards", () => {
  const CARD_A = { skill: "skill.video_factory", prompt: "做一段海边", name: "视频工坊", price: 30 };
  const CARD_B = { skill: "skill.sx_music", prompt: "写首歌", name: "音乐创作" };

  // Talk replies are taken from the queue in order, the first one by the opening request. Once the
  // queue is empty a reply without a card follows, which withdraws a waiting card.
  function cards(order: unknown = { json: { ok: true, task_id: "T7" } }) {
    const replies: unknown[] = [];
    const origin = new Origin()
      .on(TALK, () => replies.shift() ?? { json: { ok: true, reply: "好" } })
      .on("POST /skill-order", order as any);
    return { origin, replies };
  }

  it("a newer card relabels the one button, a reply without a card removes it", async () => {
    const { origin, replies } = cards();
    replies.push(
      { json: { ok: true, reply: "a", card: CARD_A } },
      { json: { ok: true, reply: "b", card: CARD_B } },
    );
    const p = await call(origin);
    await enter(p);
    p.page.window.AppAssist.sendText("换成音乐");
    await p.flush();
    expect(confirmBtn(p).map((b) => b.textContent)).toEqual(["✅ 确认下单 · 音乐创作"]);
    // The queue is used up here, so this line gets the fallback reply without a card.
    p.page.window.AppAssist.sendText("算了");
    await p.flush();
    expect(confirmBtn(p)).toHaveLength(0);
    // Without a card a confirming word is an ordinary line.
    p.page.window.AppAssist.sendText("好的");
    await p.flush();
    expect(talks(p).at(-1)).toEqual({ text: "好的", skill: "" });
    expect(p.origin.to("/skill-order")).toHaveLength(0);
  });

  // Several refusals contain a confirming word: 不行 holds 行, 不可以 holds 可以, and 算了，好的 ends in one. A
  // plain search for confirming words would place an order for each of them.
  it.each([
    ["确认", true],
    ["下单吧", true],
    ["可以", true],
    ["好的呀", true],
    ["行", true],
    ["没问题，下单", true],
    ["不行", false],
    ["不可以", false],
    ["行不行", false],
    ["先别下单", false],
    ["没确认呢", false],
    ["不要下单", false],
    ["取消吧，确认一下价格先", false],
    ["算了，好的", false],
    ["换个风格", false],
  ])("with a card waiting, %s orders it: %s", async (line, orders) => {
    const { origin, replies } = cards();
    replies.push({ json: { ok: true, reply: "a", card: CARD_A } });
    const p = await call(origin);
    await enter(p);
    p.page.window.AppAssist.sendText(line);
    await p.flush();
    // Entry 0 is the opening reply, so entry 1 is the line itself; it is logged whether it orders
    // or not.
    expect(entries(p)[1]).toEqual(["user", line]);
    if (orders) {
      // Just the opening request: a line that confirms is consumed by the order and not sent to
      // the talk route too.
      expect(talks(p)).toHaveLength(1);
      // Name and price of the card are for display; the order carries the skill and the prompt.
      expect(p.origin.to("/skill-order").map((s) => s.body)).toEqual([
        { skill: CARD_A.skill, prompt: CARD_A.prompt },
      ]);
    } else {
      // Talk: the line goes to 小奇, the card keeps waiting.
      expect(talks(p).at(-1)).toEqual({ text: line, skill: "" });
      expect(p.origin.to("/skill-order")).toHaveLength(0);
    }
  });

  it("an accepted order stores the guard, says so and ends the call 4000 ms later", async () => {
    const { origin, replies } = cards();
    replies.push({ json: { ok: true, reply: "a", card: CARD_A } });
    // The guard of an earlier order whose task has ended gives way.
    origin.on("GET /task/OLD", { json: { status: "done", result: { ok: true } } });
    // The guard is a task id stored under qirOrder_ plus the skill, so it blocks repeats of one
    // skill and leaves others free.
    const p = await call(origin, { localStorage: { "qirOrder_skill.video_factory": "OLD" } });
    await enter(p, "skill.video_factory");
    await p.click("#axcStrip .axc-confirm");
    // The finished task OLD no longer blocks, and the id of the new order takes its place.
    expect(p.page.window.localStorage.getItem("qirOrder_skill.video_factory")).toBe("T7");
    expect(confirmBtn(p)).toHaveLength(0);
    expect(entries(p).at(-1)).toEqual([
      "ai",
      "收到！已经交产线生产，成品会自动进 📦 资产库，好了第一时间告诉你～",
    ]);
    expect(p.tts.of("speak").at(-1)).toEqual(["收到，已经安排生产了。做好我告诉你。"]);
    // Checks both sides of the delay: open after 3900 ms, closed once another 100 ms make it 4000.
    await p.flush(3900);
    expect(p.$("#axcStrip")).toBeTruthy();
    await p.flush(100);
    expect(p.$("#axcStrip")).toBeNull();
  });

  // A lookup that fails or is answered offline says nothing about the task, and is treated like a
  // running one: the guard stays and no second order is risked.
  it.each([
    ["still running", { json: { status: "running" } }],
    ["queued", { json: { status: "queued" } }],
    ["not reachable", "fail" as const],
    ["answered offline", { status: 503, json: { ok: false, error: "离线：网关不可达" } }],
  ])(
    "with the guard of an order whose task is %s, confirming says it is being made and orders nothing",
    async (_n, task) => {
      const { origin, replies } = cards();
      origin.on("GET /task/OLD", task);
      replies.push({ json: { ok: true, reply: "a", card: CARD_A } });
      const p = await call(origin, { localStorage: { "qirOrder_skill.video_factory": "OLD" } });
      await enter(p);
      p.page.window.AppAssist.sendText("确认");
      await p.flush();
      expect(p.origin.to("/skill-order")).toHaveLength(0);
      expect(p.page.window.localStorage.getItem("qirOrder_skill.video_factory")).toBe("OLD");
      expect(entries(p).at(-1)).toEqual(["ai", "⏳ 该插件正在生成中，请勿重复下单"]);
      expect(p.tts.of("speak").at(-1)).toEqual(["该插件正在生成中，请勿重复下单"]);
      // The call is not left thinking.
      await p.flush(400);
      expect(status(p)).not.toBe("思考中…");
    },
  );

  it("an order accepted after the call ended still keeps its guard", async () => {
    // Receives the resolver of the pending order request, which lets the test choose the moment of
    // the answer. The empty function is there until the request is made.
    let answer: (a: unknown) => void = () => undefined;
    const { origin, replies } = cards(() => new Promise((r) => (answer = r)));
    replies.push({ json: { ok: true, reply: "a", card: CARD_A } });
    const p = await call(origin);
    await enter(p);
    await p.click("#axcStrip .axc-confirm");
    p.page.window.AppCall.exit();
    answer({ json: { ok: true, task_id: "T9" } });
    await p.flush();
    // The gateway accepted the order, so the guard matters for the next call even though this one
    // is gone. The spoken confirmation belongs to the ended call and is left out.
    expect(p.page.window.localStorage.getItem("qirOrder_skill.video_factory")).toBe("T9");
    expect(p.tts.of("speak").map((s) => s[0])).not.toContain("收到，已经安排生产了。做好我告诉你。");
  });

  it("the end that an order arms closes only the call that placed it", async () => {
    const { origin, replies } = cards();
    replies.push({ json: { ok: true, reply: "a", card: CARD_A } });
    const p = await call(origin);
    await enter(p);
    await p.click("#axcStrip .axc-confirm");
    // The call is left 1000 ms into the 4000 ms delay, so the old timer would fire about 3000 ms
    // into the next call; the 5000 ms flush below runs past that point.
    await p.flush(1000);
    p.page.window.AppCall.exit();
    await enter(p);
    expect(p.$("#axcStrip")).toBeTruthy();
    await p.flush(5000);
    expect(p.$("#axcStrip")).toBeTruthy();
    // The strip alone could be a leftover. A line that still reaches the talk route shows that the
    // call's handlers are in place as well.
    p.page.window.AppAssist.sendText("还在吗");
    await p.flush();
    expect(talks(p).at(-1)).toEqual({ text: "还在吗", skill: "" });
  });

  // The toast takes error first, then message, then a fixed text. An answer with ok true but no
  // task id counts as a failure, since there would be nothing to guard with.
  it.each([
    ["403 with error", { status: 403, json: { ok: false, error: "技能未接入" } }, "⚠️ 技能未接入"],
    ["200 without task id", { json: { ok: true, message: "排队满" } }, "⚠️ 排队满"],
    ["500 bare", { status: 500, json: {} }, "⚠️ 下单未生效"],
    ["not JSON", { status: 404, text: "nope" }, "⚠️ 网络异常，再试一次"],
    ["a failed request", "fail", "⚠️ 网络异常，再试一次"],
  ])("an order answered %s toasts and keeps the card for a new try", async (_n, answer, toast) => {
    const { origin, replies } = cards(answer);
    replies.push({ json: { ok: true, reply: "a", card: CARD_A } });
    const p = await call(origin);
    await enter(p);
    await p.click("#axcStrip .axc-confirm");
    expect(p.toast()).toBe(toast);
    expect(confirmBtn(p)).toHaveLength(1);
    expect(p.page.window.localStorage.getItem("qirOrder_skill.video_factory")).toBeNull();
    // Longer than the 4000 ms after an accepted order, so a failed one has armed no end.
    await p.flush(5000);
    expect(p.$("#axcStrip")).toBeTruthy();
  });

  it("a confirming line while a request is in flight only joins the chat", async () => {
    const { origin, replies } = cards();
    replies.push({ json: { ok: true, reply: "a", card: CARD_A } });
    const p = await call(origin);
    await enter(p);
    // No flush between the two lines, so the first request is still out when the confirming word
    // arrives.
    p.page.window.AppAssist.sendText("继续说");
    p.page.window.AppAssist.sendText("确认");
    await p.flush();
    expect(p.origin.to("/skill-order")).toHaveLength(0);
    expect(entries(p).filter(([f]) => f === "user")).toEqual([
      ["user", "继续说"],
      ["user", "确认"],
    ]);
  });
});

describe("status loop and listening", () => {
  it("tells thinking, speaking, muted and hands-free, and listens only when idle", async () => {
    let speaking = false;
    const origin = new Origin().on(TALK, { json: { ok: true } });
    // The closure reads the variable on each question, so the test switches speech on and off by
    // assigning it.
    const p = await call(origin, { ttsActive: () => speaking });
    const t0 = Date.now();
    await enter(p);
    await p.flush(400);
    expect(status(p)).toBe("免提中");
    expect(live()).toHaveLength(1);

    speaking = true;
    await p.flush(400);
    expect(status(p)).toBe("小奇在说");
    expect(live()).toHaveLength(0);
    speaking = false;
    await p.flush(400);
    expect(live()).toHaveLength(0); // first idle tick: listening wanted again
    await p.flush(400);
    expect(live()).toHaveLength(1);

    // Muting and unmuting act on the recogniser at once, while the status text follows with the
    // next tick of the loop.
    await p.click("#axcStrip .axc-mute");
    expect(live()).toHaveLength(0);
    await p.flush(400);
    expect(status(p)).toBe("已静音");
    await p.click("#axcStrip .axc-mute");
    expect(live()).toHaveLength(1);

    // A request without an answer keeps the call thinking for the rest of the test, and listening
    // stays off.
    origin.on(TALK, "hang");
    p.page.window.AppAssist.sendText("在吗");
    await p.flush(400);
    expect(status(p)).toBe("思考中…");
    expect(live()).toHaveLength(0);

    // Flushes what is left up to 65.2 s after the start, whatever the steps above have used. 65
    // whole seconds read 01:05.
    await p.flush(t0 + 65_200 - Date.now());
    expect(p.$("#axcStrip .axc-time").textContent).toBe("01:05");
    // 6000 s are 100 minutes, and at that point the clock reads 00:00 again.
    await p.flush(t0 + 6_000_400 - Date.now());
    expect(p.$("#axcStrip .axc-time").textContent).toBe("00:00");
  });

  it("sends final results as lines, shows interim text, and replaces an ended recogniser", async () => {
    const origin = new Origin().on(TALK, { json: { ok: true } });
    const p = await call(origin);
    await enter(p);
    await p.flush(400);
    const rec = live()[0];
    rec.hear([], "正在说");
    expect(status(p)).toBe("正在说");
    // The final parts are joined and then trimmed, giving one line and one request instead of two.
    rec.hear([" 帮我", "写首歌 "]);
    await p.flush();
    expect(talks(p).at(-1)).toEqual({ text: "帮我写首歌", skill: "" });
    // The flag is cleared by hand because the recogniser is ending by itself and the page did not
    // call stop().
    rec.running = false;
    rec.onend?.();
    // Two ticks are needed: the first idle one notes that listening is wanted, the second creates
    // the new recogniser.
    await p.flush(400);
    await p.flush(400);
    expect(live()).toHaveLength(1);
    expect(live()[0]).not.toBe(rec);
  });

  it("without a recogniser the status says so and typed lines still reach the call", async () => {
    const p = await call(new Origin().on(TALK, { json: { ok: true } }), { noRec: true });
    await enter(p);
    await p.flush(400);
    expect(status(p)).toBe("此浏览器不支持原生语音识别，可按住语音条说");
    p.page.window.AppAssist.sendText("你好");
    await p.flush();
    // The opening request and the typed line.
    expect(talks(p)).toHaveLength(2);
  });

  it("a call ended while muted makes the next one start muted", async () => {
    const p = await call(new Origin().on(TALK, { json: { ok: true } }));
    await enter(p);
    await p.click("#axcStrip .axc-mute");
    p.page.window.AppCall.exit();
    await enter(p);
    // Two ticks would be enough to start listening if the mute had not been carried over.
    await p.flush(800);
    expect(status(p)).toBe("已静音");
    expect(live()).toHaveLength(0);
  });
});

describe("replies of an earlier call", () => {
  it("a talk reply that lands during a newer call is dropped and leaves its thinking alone", async () => {
    // Resolvers in the order of the hanging requests: index 0 is the slow question of the first
    // call, index 1 the opening request of the second.
    const pending: ((a: any) => void)[] = [];
    const origin = new Origin().on(TALK, (req) =>
      req.body.text === "慢问题" ? new Promise((r) => pending.push(r)) : { json: { ok: true } },
    );
    const p = await call(origin);
    await enter(p);
    p.page.window.AppAssist.sendText("慢问题");
    await p.flush();
    p.page.window.AppCall.exit();
    // The new call's opening request hangs, so it is thinking.
    origin.on(TALK, () => new Promise((r) => pending.push(r)));
    await enter(p);
    await p.flush(400);
    expect(status(p)).toBe("思考中…");
    // The late reply carries both text and a card, so log, speech and button are all tested
    // against it.
    pending[0]({
      json: { ok: true, reply: "上一通的回答", card: { skill: "s", prompt: "p", name: "旧卡" } },
    });
    await p.flush(400);
    expect(status(p)).toBe("思考中…");
    expect(entries(p).map(([, t]) => t)).not.toContain("上一通的回答");
    expect(p.tts.of("speak")).toEqual([]);
    expect(confirmBtn(p)).toHaveLength(0);
    // The new call's own reply is handled.
    pending[1]({ json: { ok: true, reply: "新的一通" } });
    await p.flush(400);
    expect(entries(p).at(-1)).toEqual(["ai", "新的一通"]);
    expect(status(p)).not.toBe("思考中…");
  });
});

describe("attachments", () => {
  // Imitates a file pick. A script cannot fill the list of a file input freely, so the property is
  // redefined on the element, configurable so that a later pick on the same input can do it again.
  async function pickFile(p: Harness, kind: string, name: string) {
    const input = p.$(`#axcStrip .axc-in[data-kind="${kind}"]`) as HTMLInputElement;
    const file = new p.page.window.File(["abc"], name, { type: "image/png" });
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new p.page.window.Event("change") as unknown as Event);
    // The upload starts after the file has been read, which a single flush may not cover, so this
    // polls. It accepts any upload already recorded, hence origin.sent must be emptied before a
    // second pick.
    await vi.waitFor(async () => {
      await p.flush(10);
      expect(p.origin.to("/agent/upload").length).toBeGreaterThan(0);
    });
    await p.flush();
  }
  const uploadOk = (req: any) => ({
    json: { ok: true, url: "https://f/" + req.body.name, name: req.body.name, kind: req.body.kind },
  });

  it("uploads picks, lists them as text, and sends them with the next line", async () => {
    const origin = new Origin().on(TALK, { json: { ok: true } }).on("POST /agent/upload", uploadOk);
    const p = await call(origin);
    await enter(p);
    await pickFile(p, "image", "a.png");
    expect(p.origin.to("/agent/upload")[0].body).toMatchObject({ name: "a.png", kind: "image" });
    expect(p.origin.to("/agent/upload")[0].body.data).toMatch(/^data:/);
    expect(status(p)).toBe("素材已就位");
    origin.sent.length = 0;
    // A name with markup in it: the list must show it as characters, and the check for a b element
    // below fails if it is inserted as HTML.
    await pickFile(p, "image", "<b>b</b>.png");
    origin.sent.length = 0;
    await pickFile(p, "file", "c.pdf");
    expect(p.$$("#axcStrip .axc-att").map((c) => c.textContent)).toEqual([
      "\u{1F5BC}\uFE0F a.png×",
      "\u{1F5BC}\uFE0F <b>b</b>.png×",
      "📎 c.pdf×",
    ]);
    expect(p.$("#axcStrip .axc-atts b")).toBeNull();
    p.page.window.AppAssist.sendText("看看这些");
    await p.flush();
    // The attachments follow the typed text after a blank line, one per row with kind, name and
    // address, so the talk request keeps its plain text field.
    expect(talks(p).at(-1)!.text).toBe(
      "看看这些\n\n【素材】\n· 图片 a.png：https://f/a.png\n· 图片 <b>b</b>.png：https://f/<b>b</b>.png\n· 文件 c.pdf：https://f/c.pdf",
    );
    expect(p.$("#axcStrip .axc-atts").hidden).toBe(true);
  });

  it("removes one attachment from the list and the next line", async () => {
    const origin = new Origin().on(TALK, { json: { ok: true } }).on("POST /agent/upload", uploadOk);
    const p = await call(origin);
    await enter(p);
    await pickFile(p, "video", "v.mp4");
    origin.sent.length = 0;
    await pickFile(p, "image", "x.png");
    // Index 0 is the video, so the picture has to remain both in the list and in the line sent
    // next.
    await p.click(p.$$("#axcStrip .axc-att button")[0]);
    expect(p.$$("#axcStrip .axc-att").map((c) => c.textContent)).toEqual(["\u{1F5BC}\uFE0F x.png×"]);
    p.page.window.AppAssist.sendText("就这张");
    await p.flush();
    expect(talks(p).at(-1)!.text).toBe("就这张\n\n【素材】\n· 图片 x.png：https://f/x.png");
  });

  it("refuses a file above 20 MB before reading it", async () => {
    const origin = new Origin().on(TALK, { json: { ok: true } }).on("POST /agent/upload", uploadOk);
    const p = await call(origin);
    await enter(p);
    const input = p.$('#axcStrip .axc-in[data-kind="video"]') as HTMLInputElement;
    const file = new p.page.window.File(["abc"], "big.mp4", { type: "video/mp4" });
    // The size is overridden to one byte above the limit, which spares the test 20 MB of content.
    Object.defineProperty(file, "size", { value: 20 * 1024 * 1024 + 1 });
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new p.page.window.Event("change") as unknown as Event);
    // pickFile() would wait for an upload that must not come, so the event is sent by hand and a
    // short flush follows.
    await p.flush(50);
    expect(p.toast()).toBe("⚠️ 文件超过 20 MB，请压缩后再发");
    expect(p.origin.to("/agent/upload")).toHaveLength(0);
    expect(status(p)).not.toBe("上传中…");
  });

  // An error text from the gateway is shown as it came, even with a 503. Without one a fixed text
  // is used, and a broken body or request adds the advice to try again.
  it.each([
    ["refused with an error", { json: { ok: false, error: "文件太大" } }, "⚠️ 文件太大"],
    ["refused without one", { json: { ok: false } }, "⚠️ 上传失败"],
    [
      "answered offline",
      { status: 503, json: { ok: false, error: "离线：网关不可达" } },
      "⚠️ 离线：网关不可达",
    ],
    ["not JSON", { text: "<html>" }, "⚠️ 上传失败，再试一次"],
    ["failed", "fail" as const, "⚠️ 上传失败，再试一次"],
  ])("an upload %s adds nothing", async (_n, answer, toast) => {
    const p = await call(new Origin().on(TALK, { json: { ok: true } }).on("POST /agent/upload", answer));
    await enter(p);
    await pickFile(p, "image", "a.png");
    expect(p.toast()).toBe(toast);
    expect(p.$$("#axcStrip .axc-att")).toHaveLength(0);
  });
});
