/*
 * Drives the phone's desktop-link page against a faked computer and checks the DOM it draws from
 * engine records, then checks the text helpers behind the cards on their own. A page test seeds a
 * session with records, opens the page and calls onShow. It then pushes more records into the same
 * fake computer and advances the fake clock until the page has fetched and redrawn them. What a
 * test compares is therefore the state after a given number of milliseconds, so the amounts
 * advanced matter as much as the records. The open page is kept in one shared variable so that it
 * can be closed after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  formatElapsed,
  md,
  needsTranslation,
  toolArgsText,
  toolDigest,
} from "../../../app/phone/src/desktop-link/render";
import { trusted } from "../../../app/phone/src/lib/html";
import { FakeStream, aiMsg, computer, ev, openLink, userMsg, type LinkPage } from "./harness";

/**
 * Shared so that the hook below can close whatever page a test left open. It is reset to undefined
 * because the helper tests open no page and must not close an earlier one again.
 */
let L: LinkPage | undefined;
// The fake clock has to be in place before a page opens, or timers the page starts would run on
// real time and the advances below would not move them.
beforeEach(() => void vi.useFakeTimers());
afterEach(async () => {
  await L?.page.close();
  L = undefined;
  vi.useRealTimers();
});

const SID = "sess-draw-0001";
/**
 * Answer text for turn 1. With the default step 0 it lands in the piece whose data-pk is "k1:0:x";
 * step 1 gives "k1:1:x".
 */
const text = (seq: number, t: string, step = 0) =>
  ev("assistant/chunk", seq, { turn: 1, step, chunk: { type: "text-delta", text: t } });

/**
 * Opens the page on a single session holding the given records and returns once onShow has
 * resolved. The returned computer stays live: a test adds to c.events[SID] to make the engine
 * "say" more. A test that needs a route set before the page opens cannot use this helper and
 * builds its computer itself.
 */
async function entered(events: any[], extra: Parameters<typeof openLink>[1] = {}) {
  const c = computer({ sessions: [{ sessionId: SID, updatedAt: 1 }], events: { [SID]: events } });
  L = await openLink(c, extra);
  // A wrapper for the run bar, as the render layer's page carries it.
  const wrap = L.win.document.createElement("div");
  // Placed before onShow runs, so the element is already there when the transcript is first drawn.
  wrap.id = "assistBodyWrap";
  L.win.document.getElementById("assistBody").before(wrap);
  await L.bridge.onShow();
  return { c, body: L.win.document.getElementById("assistBody") as HTMLElement };
}

describe("transcript drawing", () => {
  it("keeps a card the user opened open across redraws; cards start closed", async () => {
    const events = [
      ev("assistant/chunk", 1, { turn: 1, step: 0, chunk: { type: "reasoning-delta", text: "plan" } }),
      ev("tool/call", 2, {
        turn: 1,
        step: 0,
        callId: "c1",
        name: "bash",
        arguments: '{"command":"ls -la\\npwd"}',
      }),
    ];
    // The call has no result yet, so its card must read as running. Its summary takes the first
    // line of the command: "ls -la\npwd" gives "ls -la".
    const { c, body } = await entered(events);
    const cards = () => Array.from(body.querySelectorAll("details"));
    expect(cards().map((d) => d.open)).toEqual([false, false]);
    expect(cards()[1].querySelector(".qc-sum")?.textContent).toBe("执行中 · 执行命令 · ls -la");
    // Sets the open state on the element itself, as a user's tap would. The redraw after the
    // result arrives has to carry it over, since the records know nothing about it.
    cards()[1].open = true;
    c.events[SID].push(
      ev("tool/result", 3, {
        callId: "c1",
        message: { content: [{ type: "tool-result", toolCallId: "c1", content: "ok" }] },
      }),
      ev("step/end", 4, { turn: 1, step: 0 }),
    );
    // No stream event is fired here, so the new records have to come in through the page's own
    // timers within these 1600 ms.
    await vi.advanceTimersByTimeAsync(1600);
    // The reasoning card stays closed while the tool card stays open, so the state is kept per
    // card and not for the whole bubble.
    expect(cards().map((d) => d.open)).toEqual([false, true]);
    expect(cards()[1].querySelector(".qc-sum")?.textContent).toBe("完成 · 执行命令 · ls -la");
  });

  it("reveals a growing answer by typewriter and rewrites it whole at the step's end", async () => {
    const { c, body } = await entered([ev("turn/start", 1, {}), text(2, "0123456789")]);
    const piece = () => body.querySelector('[data-pk="k1:0:x"]') as HTMLElement;
    await vi.advanceTimersByTimeAsync(60);
    // One 60 ms step shows 6 of the 10 characters, and the next shows the remaining 4.
    expect(piece().textContent).toBe("012345");
    await vi.advanceTimersByTimeAsync(60);
    expect(piece().textContent).toBe("0123456789");
    c.events[SID].push(text(3, "x".repeat(190)));
    await vi.advanceTimersByTimeAsync(400);
    const seen: number[] = [];
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(60);
      seen.push(piece().textContent.length);
    }
    // The text is now 10 + 190 = 200 characters long. Between two samples it must grow by at least
    // 6, or by whatever is left: at 197 shown, 3 more are enough. Samples that already start at
    // 200 are skipped because nothing can grow there.
    for (let i = 1; i < seen.length; i++)
      if (seen[i - 1] < 200)
        expect(seen[i] - seen[i - 1]).toBeGreaterThanOrEqual(Math.min(6, 200 - seen[i - 1]));
    expect(seen.at(-1)).toBe(200);
    // All the text is visible, yet the step has no end record, so the piece still counts as
    // streaming. The mark goes away only after step/end below, and the text must come through that
    // rewrite unchanged.
    expect(piece().querySelector(".qir-markdown.streaming")).not.toBeNull();
    c.events[SID].push(ev("step/end", 4, { turn: 1, step: 0 }), ev("turn/end", 5, {}));
    await vi.advanceTimersByTimeAsync(400);
    expect(piece().querySelector(".qir-markdown.streaming")).toBeNull();
    expect(piece().textContent).toBe("0123456789" + "x".repeat(190));
  });

  // The text changes while the typewriter is still revealing it: the text that streams now is typed
  // to its end, a step that stopped streaming keeps its whole text, and one that ended stays finished.
  it.each([
    {
      change: "its text grows",
      more: [text(3, "，尾巴", 0)],
      whole: { "k1:0:x": "甲".repeat(80) + "，尾巴" },
      streaming: ["k1:0:x"],
    },
    {
      change: "the next step starts",
      more: [text(3, "第二步的回答", 1)],
      whole: { "k1:0:x": "甲".repeat(80), "k1:1:x": "第二步的回答" },
      streaming: ["k1:0:x", "k1:1:x"],
    },
    {
      change: "its step ends",
      more: [ev("step/end", 3, { turn: 1, step: 0 })],
      whole: { "k1:0:x": "甲".repeat(80) },
      streaming: [],
    },
  ])("types a streaming answer to its end when $change mid-way", async ({ more, whole, streaming }) => {
    // Long enough that a single 60 ms step should not finish it, so the records pushed next arrive
    // while typing is under way.
    const { c, body } = await entered([ev("turn/start", 1, {}), text(2, "甲".repeat(80))]);
    await vi.advanceTimersByTimeAsync(60);
    c.events[SID].push(...more);
    // Announces the new records through the open stream, so the page need not wait for a later
    // poll and the change falls in the middle of the typing.
    FakeStream.live()[0].fire("event");
    await vi.advanceTimersByTimeAsync(3000);
    // Reads the pieces by the keys the case names. A piece that was never drawn yields undefined
    // and fails the comparison.
    const shown = Object.fromEntries(
      Object.keys(whole).map((k) => [k, body.querySelector(`[data-pk="${k}"]`)?.textContent]),
    );
    expect(shown).toEqual(whole);
    const still = Array.from(body.querySelectorAll("[data-pk]"))
      .filter((el) => el.querySelector(":scope > .qir-markdown.streaming"))
      .map((el) => el.getAttribute("data-pk"));
    // Compares keys in document order. When the next step starts, step 0 is still listed because
    // no step/end came for it; after a step/end the list is empty.
    expect(still).toEqual(streaming);
  });

  it("shows the whole text of a step left without its end once the engine stopped", async () => {
    const { body } = await entered([
      ev("turn/start", 1, {}),
      text(2, "partial answer"),
      ev("turn/end", 3, {}),
    ]);
    // No time is advanced after opening, so the whole text must be there at once and not typed
    // out: the turn has ended and nothing more will come. Without a step/end the piece keeps its
    // streaming mark, and the reply gets no action buttons.
    const piece = body.querySelector('[data-pk="k1:0:x"]') as HTMLElement;
    expect(piece.textContent).toBe("partial answer");
    expect(piece.querySelector(".qir-markdown.streaming")).not.toBeNull();
    expect(body.querySelector(".bubble-actions")).toBeNull();
  });

  it("reads out only replies that finish while the session is open, once, also across a reload", async () => {
    const { c, body } = await entered([userMsg(1, "u", "hi <b>"), ...aiMsg(2, 1, "answer **bold**")]);
    // Opening a session reads nothing of its history out.
    expect(L!.assist.of("maybeAutoSpeak")).toEqual([]);
    c.events[SID].push(userMsg(4, "u2", "more"), ...aiMsg(5, 2, "new answer"));
    await vi.advanceTimersByTimeAsync(1600);
    // The second value is the reply's spoken id, "br" followed by the step id: turn 2, step 0
    // gives "brk2:0".
    expect(L!.assist.of("maybeAutoSpeak")).toEqual([["new answer", "brk2:0"]]);
    await vi.advanceTimersByTimeAsync(1600);
    // A further round with no new records must not speak the same reply again.
    expect(L!.assist.of("maybeAutoSpeak")).toHaveLength(1);
    const acts = Array.from(body.querySelectorAll('[data-bid="k1:0"] .bubble-actions .bact')).map((b) =>
      b.getAttribute("data-act"),
    );
    expect(acts).toEqual(["speak", "like", "dislike", "copy", "fwd"]);
    // The button carries the markdown source, asterisks included, and not the rendered text.
    expect(body.querySelector(".bact")?.getAttribute("data-text")).toBe("answer **bold**");
    // User text is shown literally: "<b>" must appear as characters and must not become an
    // element.
    expect(body.querySelector('[data-bid="mu"] b')).toBeNull();
    expect(body.querySelector('[data-bid="mu"]')?.textContent).toBe("hi <b>");
    // Taken before the page closes, so that the next page can be opened with the same record of
    // what was spoken.
    const stored = L!.win.localStorage.getItem("qirm_spoken_bids");
    await L!.page.close();
    // After a reload the same reply, still finishing in the window the page left, is not read again.
    const again = await entered([userMsg(1, "u", "hi <b>"), ev("turn/start", 3, {})], {
      localStorage: { qirm_spoken_bids: stored! },
    });
    // Again turn 2, step 0, so the reply gets the id already in the stored record. Here it does
    // finish while the session is open, which means that the record alone keeps it silent.
    again.c.events[SID].push(...aiMsg(5, 2, "new answer"));
    await vi.advanceTimersByTimeAsync(400);
    expect(L!.assist.of("maybeAutoSpeak")).toEqual([]);
  });

  it("translates long foreign reasoning once and shows the cached translation", async () => {
    const latin = "The plan is to list the files first and then read the config. ".repeat(2);
    const reasoning = [
      ev("assistant/chunk", 1, { turn: 1, step: 0, chunk: { type: "reasoning-delta", text: latin } }),
      ...aiMsg(2, 1, "完成"),
    ];
    // Built by hand because the translate route must be answering before the page opens. The
    // reasoning is 124 Latin characters, which is over the length that calls for a translation.
    const c = computer({ sessions: [{ sessionId: SID, updatedAt: 1 }], events: { [SID]: reasoning } });
    c.routes["/api/bridge/translate"] = { body: { ok: true, t: "计划：先列文件\n再读配置" } };
    L = await openLink(c);
    await L.bridge.onShow();
    // Advancing by zero lets pending promises settle. The following 1600 ms give the page time to
    // redraw, and to ask a second time if the cache did not hold it back.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(1600);
    const calls = c.requests.filter((r) => r.url === "/api/bridge/translate");
    expect(calls).toHaveLength(1);
    expect(JSON.parse(calls[0].init.body)).toEqual({ text: latin });
    const card = L.win.document.querySelector(".qir-thinking") as HTMLElement;
    // The summary shows the first line of the translation, while the body also holds the second.
    expect(card.querySelector(".qc-sum")?.textContent).toBe("计划：先列文件");
    expect(card.querySelector(".qir-thinking-body")?.textContent).toContain("再读配置");
    // The cache key joins the reasoning's step id with the session id. Without the session part,
    // step 0 of turn 1 in another session would find this translation.
    expect(JSON.parse(L.win.localStorage.getItem("qirTr"))).toEqual({
      "sk1:0r@sess-draw-0001": "计划：先列文件\n再读配置",
    });
  });

  it("a refused translation is reported by its length alone: no reasoning words in a beacon", async () => {
    const latin = "The plan is to read the private notes of the user and sum them up. ".repeat(2);
    const c = computer({
      sessions: [{ sessionId: SID, updatedAt: 1 }],
      events: {
        [SID]: [
          ev("assistant/chunk", 1, { turn: 1, step: 0, chunk: { type: "reasoning-delta", text: latin } }),
          ...aiMsg(2, 1, "完成"),
        ],
      },
    });
    // The refused answer still carries text, so a report that copied it would show up in the check
    // below.
    c.routes["/api/bridge/translate"] = { body: { ok: false, t: "计划：读取用户的私人笔记" } };
    L = await openLink(c);
    await L.bridge.onShow();
    await vi.advanceTimersByTimeAsync(1600);
    const marks = L.beacons().filter((b) => b.startsWith("tr"));
    // 12 is the number of characters in the refused answer, not in the text that was sent.
    expect(marks).toContain("trBAD len=12");
    // Looks for one word from the translation and one from the reasoning, so a leak from either
    // side fails.
    expect(L.beacons().join("\n")).not.toMatch(/私人|private/);
  });

  it("keeps the spoken record and the translations of one session away from another's same steps", async () => {
    // Both sessions use turn 1, step 0, so their ids are equal and only the session can tell them
    // apart.
    const think = (seq: number, t: string) =>
      ev("assistant/chunk", seq, { turn: 1, step: 0, chunk: { type: "reasoning-delta", text: t } });
    const first = "First we read every file in the folder and then sum the sizes up. ".repeat(2);
    const second = "Second we open the browser and look for the weather of tomorrow. ".repeat(2);
    const c = computer({
      sessions: [
        { sessionId: SID, updatedAt: 9 },
        { sessionId: "sess-draw-0002", updatedAt: 1 },
      ],
      events: {
        [SID]: [think(1, first), ...aiMsg(2, 1, "one", false)],
        "sess-draw-0002": [think(1, second), ...aiMsg(2, 1, "two", false)],
      },
    });
    // Answers with the first six characters of the request, so a card shows whose text was
    // translated: the second session must read "译Second".
    c.routes["/api/bridge/translate"] = (_u, init) => ({
      body: { ok: true, t: "译" + JSON.parse(init.body).text.slice(0, 6) },
    });
    L = await openLink(c);
    await L.bridge.onShow();
    // Each session's first step finishes while it is open: same step id, each read out.
    c.events[SID].push(ev("step/end", 9, { turn: 1, step: 0 }));
    await vi.advanceTimersByTimeAsync(1600);
    await L.bridge.openSession("sess-draw-0002");
    c.events["sess-draw-0002"].push(ev("step/end", 9, { turn: 1, step: 0 }));
    await vi.advanceTimersByTimeAsync(1600);
    // The same spoken id appears twice. A record without the session would have silenced "two".
    expect(L.assist.of("maybeAutoSpeak")).toEqual([
      ["one", "brk1:0"],
      ["two", "brk1:0"],
    ]);
    const asked = c.requests.filter((r) => r.url === "/api/bridge/translate");
    // Whole reasoning texts (a running card also asks for its summary line on its own).
    const whole = asked.map((r) => JSON.parse(r.init.body).text).filter((t) => t.endsWith(" "));
    expect(whole).toEqual([first, second]);
    const card = L.win.document.querySelector(".qir-thinking") as HTMLElement;
    expect(card.querySelector(".qc-sum")?.textContent).toBe("译Second");
  });

  it("keeps a card opened in one session to that session", async () => {
    const think = (seq: number) =>
      ev("assistant/chunk", seq, { turn: 1, step: 0, chunk: { type: "reasoning-delta", text: "plan" } });
    const c = computer({
      sessions: [
        { sessionId: SID, updatedAt: 9 },
        { sessionId: "sess-draw-0002", updatedAt: 1 },
      ],
      events: {
        [SID]: [think(1), ...aiMsg(2, 1, "one")],
        "sess-draw-0002": [think(1), ...aiMsg(2, 1, "two")],
      },
    });
    L = await openLink(c);
    await L.bridge.onShow();
    const card = () => L!.win.document.querySelector(".qir-thinking") as HTMLDetailsElement;
    card().open = true;
    await L.bridge.openSession("sess-draw-0002");
    // The card here has the same step id as the one just opened, yet it must start closed. Going
    // back to the first session must find its card open again.
    expect(card().open).toBe(false);
    await L.bridge.openSession(SID);
    expect(card().open).toBe(true);
  });

  it("shows a sent picture in the user's bubble and follows the title the engine gives", async () => {
    const picture = { type: "image", data: "AAAA", mediaType: "image/jpeg", name: "p.jpg" };
    const { c, body } = await entered([
      ev("user/message", 1, { message: { id: "p1", content: [{ type: "text", text: "看" }, picture] } }),
    ]);
    // The address is put together from the record's media type and data: "image/jpeg" and "AAAA".
    expect(body.querySelector('[data-bid="mp1"] img.br-att')?.getAttribute("src")).toBe(
      "data:image/jpeg;base64,AAAA",
    );
    const title = L!.win.document.getElementById("assistTitleName") ?? { textContent: null };
    // The title comes with the session list and not with the event records, so it is changed there
    // after the page has opened.
    c.sessions[0].projections = { values: { title: "看图说话" } };
    await vi.advanceTimersByTimeAsync(1600);
    expect(title.textContent).toBe("看图说话");
  });

  it("puts records a later window brought in at their place in the transcript", async () => {
    const alike = (from: number, n: number) =>
      Array.from({ length: n }, (_, i) =>
        ev("user/message", from + i, { content: [{ type: "text", text: "u" + (from + i) }] }),
      );
    // More than a full window, then more records at once than a tail window holds.
    const { c, body } = await entered(alike(1, 310));
    c.events[SID].push(...alike(311, 30));
    // Twelve rounds leave the page time to close the gap over several fetches.
    for (let i = 0; i < 12; i++) await vi.advanceTimersByTimeAsync(1600);
    const shown = Array.from(body.querySelectorAll(".bubble.user")).map((n) =>
      Number(n.textContent.slice(1)),
    );
    // Bubble "u311" counts as 311. The first check demands rising order throughout, the second
    // that the last thirty are exactly 311 to 340, with no gap or repeat.
    expect(shown).toEqual([...shown].sort((a, b) => a - b));
    expect(shown.slice(-30)).toEqual(Array.from({ length: 30 }, (_, i) => 311 + i));
  });

  it("shows the run bar while the engine works and counts its time", async () => {
    // A turn that has started and not ended is what makes the engine count as working.
    await entered([ev("turn/start", 1, {})]);
    const bar = L!.win.document.getElementById("qirRunBar") as HTMLElement;
    expect(bar.style.visibility).toBe("visible");
    await vi.advanceTimersByTimeAsync(65_000);
    // 65 seconds read as one minute and a two-digit "05".
    expect(L!.win.document.getElementById("qirRunSec")?.textContent).toBe("1分05秒");
  });
});

describe("card texts", () => {
  // The rows sit on both sides of the limits. 59 characters are too few, whatever their language.
  // At 60 characters, 15 Chinese ones (25%) make the text readable enough to leave alone, while 14
  // (about 23%) do not.
  it.each([
    ["a".repeat(59), false],
    ["中".repeat(15) + "a".repeat(45), false],
    ["中".repeat(14) + "a".repeat(46), true],
  ])("translation needed for %s: %s", (t, want) => {
    expect(needsTranslation(t)).toBe(want);
  });

  // Seconds stand alone below a minute and get two digits after one. Once there are hours they are
  // dropped: 3725 s is 1 h 2 min 5 s and reads "1时2分".
  it.each([
    [5, "5s"],
    [65, "1分05秒"],
    [3725, "1时2分"],
  ])("%i s reads %s", (s, want) => expect(formatElapsed(s)).toBe(want));

  // Each row gives the tool, its raw arguments, the one-line digest and the plain listing. Long
  // file content is reduced to its line count, so "x\ny" gives 2 行, and an edit shows the first
  // line of the old text. An unknown tool lists its first three fields, which leaves out "d".
  // Arguments that are not JSON are shown as they came, with their first line in the digest.
  it.each([
    ["read", '{"file_path":"/a/b.ts","content":"x\\ny"}', "读取文件 · /a/b.ts", "文件: /a/b.ts\n内容: 2 行"],
    ["Grep", '{"pattern":"foo","path":""}', "搜索内容 · foo", "文件: \n"],
    ["web_search", '{"query":"天气"}', "搜索网络 · 天气", "搜索: 天气"],
    ["mystery", "not json\nsecond", "处理任务 · not json", "not json\nsecond"],
    [
      "edit",
      '{"file_path":"f","old_string":"a\\nb","new_string":"c"}',
      "编辑文件 · f",
      "文件: f\n修改: a → c",
    ],
    ["x", '{"a":1,"b":"two\\nlines","c":[1],"d":4}', "处理任务", "a: 1\nb: two\nc: [1]"],
    // Arguments whose value is itself a record: its first text, else its compact JSON.
    ["bash", '{"command":{"cmd":"ls -la","cwd":"/"}}', "执行命令 · ls -la", "ls -la"],
    ["read", '{"file_path":{"n":3}}', '读取文件 · {"n":3}', '文件: {"n":3}'],
    ["web_fetch", '{"url":{"href":"https://a.cn/x"}}', "抓取网页 · https://a.cn/x", "网址: https://a.cn/x"],
  ])("tool %s with %s", (name, args, digest, plain) => {
    // The digest depends on the tool's name and its arguments. The listing receives the arguments
    // alone, so its labels come from keys such as file_path.
    expect(toolDigest({ id: "1", name, args, status: "done" })).toBe(digest);
    if (name !== "Grep") expect(toolArgsText(args)).toBe(plain);
  });
});

describe("transcript markdown", () => {
  // The renderer is a global on the window, so it is removed after each case or the "no renderer"
  // row could meet one from another case.
  afterEach(() => void delete (window as any).AppMd);
  it.each([
    ["no renderer", undefined, "&lt;b&gt;hi&lt;/b&gt;"],
    ["the renderer's safe markup", () => trusted("<p>ok</p>"), "<p>ok</p>"],
    ["a renderer answering a plain string", () => '<img src=x onerror="alert(1)">', "&lt;b&gt;hi&lt;/b&gt;"],
    [
      "a renderer that throws",
      () => {
        throw new Error("x");
      },
      "&lt;b&gt;hi&lt;/b&gt;",
    ],
  ])("with %s the text is shown safely", (_n, render, inner) => {
    // Only a value made by trusted() is taken as markup. A plain string, a throw or no renderer
    // all end in the escaped source text inside the same wrapper.
    if (render) (window as any).AppMd = { render };
    expect(md("<b>hi</b>").value).toBe(`<div class="qir-markdown">${inner}</div>`);
  });
});
