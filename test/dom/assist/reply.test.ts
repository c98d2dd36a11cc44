// The chat module's half of the reply pipeline: landing on placeholders, the minimum thinking
// time, the sweep of forgotten placeholders, the poll with its streams and the jump button.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closePage, LATER, logOf, open, settle, SIGNED_IN, type Page } from "./harness";

// The tests below check waits to the millisecond, such as 499 ms and then 1 ms more, so the clock
// may move only when a test steps it.
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // Real timers come back before the page is closed, because a close that waits on a timer would
  // hang on a clock nobody steps any more.
  vi.useRealTimers();
  await closePage();
});

/**
 * The account's id, which ends the names of its storage keys: qirm.tasks_, qirm.history_ and
 * assist_topic_.
 */
const UID = "qirm-u-alice";
// Without the feature layer answers land whole, so each step is visible.
const BARE = [...LATER, "assist.ui", "assist.feature"];

/**
 * Opens a signed-in page in cloud mode and lets its start-up run. extra is spread last, so a test
 * can add keys or override the ones set here.
 */
async function chat(extra: Record<string, string> = {}): Promise<Page> {
  const p = await open({ skip: BARE, localStorage: { ...SIGNED_IN, assist_mode: "cloud", ...extra } });
  await settle();
  return p;
}

/**
 * Writes a question and its thinking placeholder straight into the log, so no request is in flight
 * and just the calls a test makes can land an answer. The placeholder's id is "t" plus the text,
 * so two questions need different texts. It goes onto the array that getLog hands out, and the
 * save after it puts the whole log in storage.
 */
const pushQuestion = (p: Page, text: string) => {
  p.A._core.push({ from: "user", text });
  p.A._core.getLog().push({ id: "t" + text, from: "ai", text: "思考中…", pending: true, thinking: true });
  p.A._core.lsSave();
};

describe("landing", () => {
  it("an answer 100 ms after the placeholder lands at 600 ms; a second answer in the wait lands after it", async () => {
    const p = await chat();
    (p.el("assistText") as HTMLTextAreaElement).value = "问";
    // The request stays open for good, so the two replacePending calls are the sole source of
    // answers.
    p.answers.set("/api/chat", () => new Promise(() => undefined));
    p.A.send();
    await settle(100);
    // Both answers come 100 ms after the placeholder. The steps of 499 ms and 1 ms then reach 599
    // ms, where nothing may have landed, and 600 ms, where both must have.
    p.A._core.replacePending("第一个");
    p.A._core.replacePending("第二个");
    await settle(499);
    expect(logOf(p).filter((e) => e.from === "ai" && !e.pending)).toEqual([]);
    await settle(1);
    const log = logOf(p);
    // The placeholder is not overwritten: it stays as the record of the thinking, and the answers
    // follow it in the order they came.
    expect(log.map((e) => e.text)).toEqual(["问", "思考中…", "第一个", "第二个"]);
    // No reasoning came with the answer, yet the placeholder ends up with these two points.
    expect(log[1].thinkPoints).toEqual(["正在分析您的问题", "整理并组织回复"]);
  });

  it("an answer on the oldest of two placeholders is appended at the end, and the sweep folds the newer one", async () => {
    const p = await chat();
    pushQuestion(p, "一");
    pushQuestion(p, "二");
    p.A._core.replacePending("答一");
    await settle(); // the first landing fetches the chat's rest
    p.A._core.render();
    const log = logOf(p);
    // The answer belongs to 一 but stands after 二 and its placeholder, because landing here appends
    // instead of inserting.
    expect(log.at(-1).text).toBe("答一");
    expect(log.filter((e) => e.pending)).toEqual([]);
    // One placeholder was finished by the landing, the other by the sweep; both stay in the log as
    // done thinking.
    expect(log.filter((e) => e.thinkingDone).length).toBe(2);
  });

  it("reasoning with the answer is kept on the placeholder and read early", async () => {
    // Opened without chat(), because AppVoice has to be handed to open as a global and chat()
    // takes storage keys alone.
    const p = await open({
      skip: BARE,
      localStorage: { ...SIGNED_IN, assist_mode: "cloud" },
      globals: { AppVoice: { autoSpeak: vi.fn(), cacheText() {}, cancel() {} } },
    });
    await settle(2000);
    pushQuestion(p, "一");
    p.A._core.replacePending("答", "①想\n②做");
    await settle(); // the first landing fetches the chat's rest
    const log = logOf(p);
    expect(log[1].thinkText).toBe("①想\n②做");
    expect(log.at(-1).text).toBe("答");
    // The early reading carries an id of "early" and digits instead of a log entry's id. Just the
    // first call is checked, so later readings do not matter here.
    expect(p.window.AppVoice.autoSpeak.mock.calls[0]).toEqual(["答", expect.stringMatching(/^early\d+$/)]);
  });

  it("a spoken command's text replaces the newest placeholder at once, without a time", async () => {
    const p = await chat();
    pushQuestion(p, "一");
    // A second placeholder, newer than the question's, so that newest and oldest differ.
    p.A._core.getLog().push({ id: "x2", from: "ai", text: "思考中…", pending: true, thinking: true });
    // Through the send road's interpreter path.
    p.window.AppLocalCmd = { handle: () => "好的" };
    // The stub of handle answers any text with 好的, so the words typed here have no effect on the
    // result.
    (p.el("assistText") as HTMLTextAreaElement).value = "静音";
    p.A.send();
    await settle();
    const last = logOf(p).at(-1);
    expect(last).toMatchObject({ from: "ai", text: "好的" });
    expect(last.time).toBeUndefined();
  });
});

describe("poll", () => {
  it("a running task's steps become reasoning, its text a stream bubble, and its result the answer", async () => {
    const p = await chat();
    pushQuestion(p, "做视频");
    // taskId decides the path that is polled, /task/k1, and text repeats the question that
    // pushQuestion logged.
    const running = { taskId: "k1", text: "做视频" };
    p.window.localStorage.setItem("qirm.tasks_" + UID, JSON.stringify([running]));
    p.answers.set("/task/k1", {
      body: { ok: true, status: "running", steps: ["查资料"], stream_text: "正在生成" },
    });
    // The page was opened before the task was stored. Stopping the poll and entering the screen
    // again makes it start over with the list written above.
    p.A._core.setAfter(0);
    (p.A as any)._core.stopPoll();
    p.window.App.showScreen("assist");
    await settle();
    let log = logOf(p);
    // Stream bubbles have ids beginning with "s", while the placeholder from pushQuestion begins
    // with "t", so the search cannot pick the wrong one.
    const bubble = log.find((e) => e.id?.startsWith("s"));
    expect(bubble).toMatchObject({ pending: true, streaming: true, text: "正在生成" });
    // Entry 0 is the question and entry 1 its placeholder. Its thinking counts as done once text
    // streams, although the task is still running.
    expect(log[1]).toMatchObject({ thinkText: "查资料", thinkingDone: true });
    // Swapping the answer under the same path lets the next round of the poll find the task
    // finished; 900 ms is long enough for that round.
    p.answers.set("/task/k1", { body: { ok: true, status: "done", result: "视频好了" } });
    await settle(900);
    log = logOf(p);
    // The finished task's text (as the frame words it) takes the stream bubble's place.
    expect(log.at(-1)).toMatchObject({ from: "ai", id: expect.stringMatching(/^a\d+$/) });
    // The flag must be gone, not merely false.
    expect(log.at(-1).pending).toBeUndefined();
    expect(log.some((e) => e.id?.startsWith("s"))).toBe(false);
  });
});

describe("poll records with odd fields", () => {
  it("a record where the answer's text or reasoning stands lands as no text, never as [object Object]", async () => {
    const p = await chat();
    pushQuestion(p, "问");
    // Objects stand where strings belong. Joined into a string, such an object would read "[object
    // Object]", and so the check below searches the whole log as JSON, whichever field it might
    // sit in.
    p.window.localStorage.setItem(
      "qirm.history_" + UID,
      JSON.stringify([{ from: "ai", text: { part: "答" }, thinking: { step: 1 }, time: 9e9 }]),
    );
    p.A._core.setAfter(0);
    (p.A as any)._core.stopPoll();
    p.window.App.showScreen("assist");
    await settle(2000);
    const log = logOf(p);
    expect(log.some((e) => e.from === "ai" && !e.pending && !e.thinking)).toBe(true);
    expect(JSON.stringify(log)).not.toContain("[object Object]");
  });
});

describe("jump button", () => {
  // Far from the end the button shows, near it the button hides, and in between it keeps its
  // state, so small scrolls around one limit do not make it flicker.
  it.each([
    [200, true],
    [60, "unchanged"],
    [20, false],
  ])("with %i px below the view the button shows: %s", async (gap, shown) => {
    const p = await chat();
    const body = p.el("assistBody");
    // Without layout both heights would read 0. With 1000 and 400 the end is at scrollTop 600, so
    // a gap of 200 means scrollTop 400.
    Object.defineProperty(body, "scrollHeight", { value: 1000, configurable: true });
    Object.defineProperty(body, "clientHeight", { value: 400, configurable: true });
    const btn = p.el("assistJumpLatest");
    // Each gap is tried from hidden and from shown; a single start could not tell "unchanged" from
    // a fixed result.
    for (const before of ["none", ""]) {
      btn.style.display = before;
      body.scrollTop = 600 - gap;
      body.dispatchEvent(new p.window.Event("scroll") as unknown as Event);
      const want = shown === "unchanged" ? before : shown ? "" : "none";
      expect(btn.style.display).toBe(want);
    }
  });
});

describe("an answer waiting behind its reasoning", () => {
  // With the feature layer the reasoning is revealed point by point before the answer lands.
  const FULL = [...LATER, "assist.ui"];
  it.each([
    ["the screen is left", (p: Page) => p.window.App.showScreen("profile")],
    [
      "a running task's stream reaches the placeholder",
      (p: Page) => {
        // The stored task carries the same text as the question sent below, which ties its stream
        // to that question's placeholder.
        p.window.localStorage.setItem("qirm.tasks_" + UID, JSON.stringify([{ taskId: "k1", text: "一" }]));
        p.answers.set("/task/k1", { body: { ok: true, status: "running", stream_text: "正在生成" } });
        p.window.App.showScreen("assist");
      },
    ],
  ])("still lands when %s", async (_what, interrupt) => {
    const p = await open({ skip: FULL, localStorage: { ...SIGNED_IN, assist_mode: "cloud" } });
    await settle();
    (p.el("assistText") as HTMLTextAreaElement).value = "一";
    p.answers.set("/api/chat", () => new Promise(() => undefined));
    p.A.send();
    // 700 ms is past the 600 ms minimum, so what still holds the answer back is the reveal of its
    // reasoning.
    await settle(700);
    // The answer comes with its reasoning, as a poll brings it.
    p.A._core.replacePending("答", "①想\n②做");
    // Long enough for the reveal to have begun, short enough that the answer is still waiting when
    // the interruption comes.
    await settle(420);
    interrupt(p);
    await settle(5000);
    const log = logOf(p);
    // Exactly one: the interruption may neither lose the answer nor land it twice.
    expect(log.filter((e) => e.text === "答" && !e.pending).length).toBe(1);
    expect(log.filter((e) => e.pending && e.thinking)).toEqual([]);
  });
});

describe("two questions in flight", () => {
  it("each answer lands on its own placeholder; one in the other's wait waits, none is dropped or folded early", async () => {
    // Resolvers in the order the requests went out, so a test can answer the second question
    // before the first.
    const answers: ((text: string) => void)[] = [];
    const p = await chat({ ["assist_topic_" + UID]: "t" });
    p.answers.set(
      "/api/chat",
      () =>
        new Promise((r) =>
          answers.push((reply) => r(new Response(JSON.stringify({ ok: true, reply }), { status: 200 }))),
        ),
    );
    (p.el("assistText") as HTMLTextAreaElement).value = "一";
    p.A.send();
    await settle(100);
    // The voice bar's text goes out while the first question waits.
    p.A.sendText("二");
    await settle(100);
    // The questions go out at 0 and 100 ms, 答二 arrives at 200 and 答一 at 300. Both are inside their
    // placeholder's 600 ms, so each has to wait without taking the other's place.
    answers[1]("答二");
    await settle(100);
    answers[0]("答一");
    await settle();
    // The first placeholder is still waiting for its own answer, not folded by the second's.
    expect(logOf(p)[1]).toMatchObject({ pending: true });
    await settle(2000);
    const log = logOf(p);
    // 答一 is inserted before 二 although it came later: an answer to a sent request goes right
    // behind its own placeholder.
    expect(log.map((e) => e.text)).toEqual(["一", "思考中…", "答一", "二", "思考中…", "答二"]);
    expect(log.filter((e) => e.pending)).toEqual([]);
  });
});

describe("credit balance while a reply is drawn", () => {
  it("one question with its thinking and typewriter asks the balance at most twice", async () => {
    const p = await open({
      skip: [...LATER],
      localStorage: { ...SIGNED_IN, assist_mode: "cloud", ["assist_topic_" + UID]: "t" },
      answers: {
        "/api/chat": { body: { ok: true, reply: "一。二。三。四。五。" } },
        "/v1/me/credits": { body: { ok: true, total: 5 } },
      },
    });
    // Balance requests from the start-up go out before the count is taken; the difference below
    // then covers the one question.
    await settle(10_000);
    const before = p.sentTo("/v1/me/credits").length;
    (p.el("assistText") as HTMLTextAreaElement).value = "问";
    p.A.send();
    await settle(4000);
    expect(logOf(p).at(-1)).toMatchObject({ text: "一。二。三。四。五。", streaming: false });
    // Thinking and typewriter redraw the chat many times, so a request per redraw would go far
    // past two.
    expect(p.sentTo("/v1/me/credits").length - before).toBeLessThanOrEqual(2);
    expect(p.el("assistPointsVal").textContent).toBe("5");
  });
});
