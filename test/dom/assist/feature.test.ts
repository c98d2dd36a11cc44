/*
 * Drives the assistant's feature layer on a loaded page that has a fake core, and reads the
 * results back from the core's records, the log entries, the toasts and the DOM. Tests get the
 * page, the core and the two globals from open, which also leaves the page in a shared variable
 * for afterEach to close. The clock is faked, so the thinking display, the typewriter and the
 * waits for the desktop link move when a test advances it. Part of the layer is fetched on first
 * use; a test that checks results straight after a first call therefore awaits that call, while
 * later calls take effect at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LoadedPage } from "../../support/page";
import { chatPage, toastText, type FakeEntry } from "./fake-core";

/**
 * Kept outside the tests so that afterEach can close the page even when an expectation fails
 * halfway through.
 */
let page: LoadedPage | undefined;
// The clock is faked before open loads the page, so timers started during boot are under the
// test's control too.
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // Real timers return before the close, so whatever close waits for runs on the real clock and
  // cannot stall on a frozen one.
  vi.useRealTimers();
  await page?.close();
  page = undefined;
});

/**
 * The option type is taken from chatPage itself, so the two cannot drift apart. Call it once per
 * test: a second call would overwrite the shared variable and leave the first page open.
 */
async function open(opts: Parameters<typeof chatPage>[0] = {}) {
  const r = await chatPage(opts);
  page = r.page;
  // F also exposes helpers such as thinkSegments and splitSegs, which the INSTALLED list does not
  // expect on A.
  return { p: r.page, core: r.core, A: r.page.window.AppAssist, F: r.page.window.AppAssistFeature };
}

/**
 * The cast hides a possible null. A wrong id therefore fails where the element is used, not here.
 */
const $ = (p: LoadedPage, id: string) => p.document.getElementById(id) as unknown as HTMLElement;
/**
 * Same cast as above, but the value can still be null at run time, which the toBeNull checks on
 * removed bubbles and carets rely on.
 */
const q = (p: LoadedPage, sel: string) => p.document.querySelector(sel) as unknown as HTMLElement;

/**
 * Names that must be callable on the assistant straight after loading. The check is just for a
 * function, so an operation whose real code is fetched later passes as well.
 */
const INSTALLED = [
  "setVoiceVisual",
  "voicePress",
  "voiceRelease",
  "enterMulti",
  "toggleMulti",
  "exitMulti",
  "sendMulti",
  "openFwd",
  "closeFwd",
  "confirmFwd",
  "updateMultiCount",
  "startStream",
  "stopStream",
  "blurInput",
  "onBodyTap",
  "bindComposeGuard",
  "act",
  "showModePicker",
  "hideModePicker",
  "pickMode",
  "copyText",
  "handleCloudReply",
  "getText",
  "openSettings",
  "closeSettings",
  "settingTodo",
  "enterTextMode",
  "exitTextMode",
  "isTextMode",
  "bindVoiceBar",
  "startThinking",
  "stopThinking",
  "toggleThink",
];

describe("installation", () => {
  it("puts its operations onto the assistant and keeps the core's own pickers and points", async () => {
    // Two functions the core already owns. The toBe checks below compare identity, so a wrapper
    // with the same result would fail too.
    const own = { updatePoints: () => "core", modelPick: () => "core" };
    const { A, F } = await open({ assist: own });
    // The second argument to expect puts the operation's name in the failure message; without it a
    // failure in this loop would not say which one is absent.
    for (const op of INSTALLED) expect(typeof A[op], op).toBe("function");
    expect(A.updatePoints).toBe(own.updatePoints);
    expect(A.modelPick).toBe(own.modelPick);
    // No authPick was passed in, so this covers the other case: a picker the core does not bring
    // must still exist.
    expect(typeof A.authPick).toBe("function");
    // Object.keys follows insertion order, so this pins the order of the first eighteen operations
    // as well as their names. A new operation has to be added after them; keys from the nineteenth
    // on are not checked here.
    expect(Object.keys(F).slice(0, 18)).toEqual([
      "startThinking",
      "stopThinking",
      "toggleThink",
      "setVoiceVisual",
      "voicePress",
      "voiceRelease",
      "enterMulti",
      "toggleMulti",
      "exitMulti",
      "sendMulti",
      "openFwd",
      "closeFwd",
      "confirmFwd",
      "startStream",
      "stopStream",
      "blurInput",
      "onBodyTap",
      "bindComposeGuard",
    ]);
  });
});

describe("the rest of the layer", () => {
  const REST = "assist.feature.lazy";
  // Counts runs instead of testing for presence, so a rest that was loaded twice would show up as
  // 2.
  const fetched = (p: LoadedPage) => p.ran.filter((n) => n === REST).length;

  // The last column is how many times the rest has run after boot. An answer still pending needs
  // its thinking display at once, so that chat gets 1; a finished or empty log can wait for a
  // first use and gets 0.
  it.each([
    [
      "an answer pending",
      [{ id: "t", from: "ai" as const, text: "思考中…", pending: true, thinking: true }],
      1,
    ],
    ["a finished log", [{ id: "a", from: "ai" as const, text: "答" }], 0],
    ["an empty log", [], 0],
  ])("a chat that opens with %s has it at boot: %i", async (_n, log, want) => {
    const { p } = await open({ log });
    // Advancing by zero milliseconds still lets pending promises settle, so a fetch begun during
    // boot has its chance to land before the count.
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched(p)).toBe(want);
  });

  it("stops before any first use fetch nothing; a stop made while it comes lands after the start", async () => {
    const { p, A, F } = await open();
    // With nothing started there is nothing to stop, so these four calls must neither throw nor
    // cause a fetch.
    F.stopThinking();
    F.stopStream();
    A.stopStream();
    A.voiceStop();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetched(p)).toBe(0);
    const e: FakeEntry = { id: "t", from: "ai", text: "", thinkText: "①甲\n②乙" };
    const done = vi.fn();
    // The promise is kept, not awaited, so that the stop below is made while the rest is still on
    // its way.
    const started = F.startThinking(e, done);
    // Asked for, not yet there: the stop waits behind the start and lands its answer.
    F.stopThinking(e);
    // Neither call has run yet. If the stop had run ahead of the start, the display would have
    // been left running afterwards.
    expect(done).not.toHaveBeenCalled();
    await started;
    await vi.advanceTimersByTimeAsync(0);
    // The start and the stop share one fetch although both were made before it finished.
    expect(fetched(p)).toBe(1);
    expect(done).toHaveBeenCalledTimes(1);
    // The entry was created without a thinkTimer, so null shows that the field was written, not
    // merely absent.
    expect(e.thinkTimer).toBeNull();
  });
});

describe("thinking points and sentences", () => {
  // One character more than the 60 that a point may hold, so it is the shortest text that gets
  // cut.
  const long = "长".repeat(61);
  // Lines that bring their own circled number keep it, lose outer blanks and drop empty lines.
  // Plain text is split into sentences and numbered, up to six: of ten sentences, the seventh to
  // tenth are left out. The 61-character text keeps 60 characters plus an ellipsis, with the
  // number not counted. In these rows the list ends with the waiting line, even when there is no
  // text.
  it.each([
    ["no text", "", ["思考中…"]],
    ["numbered lines", "①先看问题\n\n② 再答 \n", ["①先看问题", "② 再答", "思考中…"]],
    [
      "ten sentences",
      "一。二。三。四。五。六。七。八。九。十。",
      ["①一。", "②二。", "③三。", "④四。", "⑤五。", "⑥六。", "思考中…"],
    ],
    ["a long point is cut before its number", long, ["①" + "长".repeat(60) + "…", "思考中…"]],
  ])("thinkSegments: %s", async (_n, text, want) => {
    const { F } = await open();
    expect(F.thinkSegments(text)).toEqual(want);
  });

  // A terminator stays with the sentence it ends, in full-width or plain form. Blank space at the
  // start belongs to the piece after it, while a blank tail is dropped, so joining the pieces need
  // not give back the exact input. Empty input yields one empty piece, not an empty list.
  it.each([
    ["two sentences", "好的！真的吗？", ["好的！", "真的吗？"]],
    ["no terminator", "一段话", ["一段话"]],
    ["trailing blank dropped", "甲。\n  ", ["甲。"]],
    ["blank lines stay with the next piece", "\n\n乙!丙", ["\n\n乙!", "丙"]],
    ["empty", "", [""]],
  ])("splitSegs: %s", async (_n, text, want) => {
    const { F } = await open();
    expect(F.splitSegs(text)).toEqual(want);
  });
});

describe("thinking display", () => {
  // Timeline: ①甲 at 0 ms, ②乙 at 420, ③丙 at 840, the waiting line at 1260 and the completion at
  // 1680.
  it("reveals one point every 420 ms and completes after the list", async () => {
    const { F, core } = await open();
    const e: FakeEntry = {
      id: "t",
      from: "ai",
      text: "思考中…",
      pending: true,
      thinking: true,
      thinkText: "①甲\n②乙",
    };
    core.log.push(e);
    const done = vi.fn();
    // The first use fetches the feature layer's rest.
    await F.startThinking(e, done);
    // The first point appears with the start itself; the interval applies from the second one on.
    expect(e.thinkPoints).toEqual(["①甲"]);
    vi.advanceTimersByTime(420);
    expect(e.thinkPoints).toEqual(["①甲", "②乙"]);
    // Reasoning that grew in between adds a point.
    e.thinkText = "①甲\n②乙\n③丙";
    // Two steps: the point that was added meanwhile, then the closing line. This works only if the
    // text is split again while the display runs, not once at the start.
    vi.advanceTimersByTime(840);
    expect(e.thinkPoints).toEqual(["①甲", "②乙", "③丙", "思考中…"]);
    // The last line stays up for one full interval before the completion is reported.
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(420);
    expect(done).toHaveBeenCalledTimes(1);
    // Well past the end, a timer that was left running would call done a second time.
    vi.advanceTimersByTime(2000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("a new thinking display finishes the one waiting for its completion", async () => {
    const { F } = await open();
    const a: FakeEntry = { id: "a", from: "ai", text: "", thinkText: "①一\n②二" };
    const b: FakeEntry = { id: "b", from: "ai", text: "" };
    const doneA = vi.fn();
    // The first use fetches the feature layer's rest.
    await F.startThinking(a, doneA);
    // Starting b completes a inside the same call: the remaining points are filled in and doneA
    // runs, so whoever waits for a is not left hanging. A null completion is accepted for b.
    F.startThinking(b, null);
    expect(doneA).toHaveBeenCalledTimes(1);
    expect(a.thinkPoints).toEqual(["①一", "②二", "思考中…"]);
    // Had the old timer survived, a would keep changing during these five seconds.
    vi.advanceTimersByTime(5000);
    expect(a.thinkPoints).toHaveLength(3);
    // Without an argument the stop applies to the display that is running, here b.
    F.stopThinking();
    expect(b.thinkTimer).toBeNull();
  });
});

describe("typewriter", () => {
  it("types one sentence per 200 ms, redraws only the bubble, then completes and speaks", async () => {
    const { F, core, p } = await open();
    const e: FakeEntry = { id: "a7", from: "ai", text: "第一句。第二句！第三句" };
    core.log.push(e);
    // Set by hand because nothing was sent in this test; the typewriter has to clear it when it
    // finishes.
    core.busy = true;
    // The first use fetches the feature layer's rest.
    await F.startStream(e);
    // Starting costs one full render, which creates the streaming bubble with its first sentence.
    expect(core.renders).toBe(1);
    expect(q(p, ".bubble.ai.streaming").textContent).toBe("第一句。");
    // Sentences show at 0, 200 and 400 ms; the step at 600 ms finds nothing left and finishes.
    vi.advanceTimersByTime(200);
    expect(q(p, ".bubble.ai.streaming").textContent).toBe("第一句。第二句！");
    vi.advanceTimersByTime(200);
    // Still one full render after two ticks, so the ticks changed the bubble directly. The second
    // render comes with the finish.
    expect(core.renders).toBe(1);
    expect(core.spoken).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(e.streaming).toBe(false);
    // The split sentences are kept on the entry only for the run and are removed at its end.
    expect(e.segs).toBeUndefined();
    expect(e.text).toBe("第一句。第二句！第三句");
    expect(core.busy).toBe(false);
    expect(core.renders).toBe(2);
    // Speech gets the whole text at the end, with a key made from "sdone" and the entry's id.
    expect(core.spoken).toEqual([["第一句。第二句！第三句", "sdone" + "a7"]]);
    expect(q(p, ".bubble.ai.streaming")).toBeNull();
  });

  it("starts nothing for an empty answer; a new one finishes the running one's text at once", async () => {
    const { F, core } = await open();
    core.busy = true;
    // The first use fetches the feature layer's rest.
    await F.startStream({ id: "e", from: "ai", text: "" });
    // An empty answer must still release busy, or the chat would stay blocked with nothing on its
    // way to finish it.
    expect(core.busy).toBe(false);
    expect(core.renders).toBe(0);
    const first: FakeEntry = { id: "f", from: "ai", text: "一。二。三。" };
    const second: FakeEntry = { id: "s", from: "ai", text: "单句" };
    core.log.push(first, second);
    F.startStream(first);
    vi.advanceTimersByTime(200);
    // At this point first shows two of its three sentences. Its full text has to be restored here,
    // since its own timer no longer gets to the end.
    F.startStream(second);
    vi.advanceTimersByTime(1000);
    expect(first).toMatchObject({ streaming: false, text: "一。二。三。" });
    expect(first.segs).toBeUndefined();
    expect(second.streaming).toBe(false);
    // The key is "sdone" followed by the id "s". The answer that was cut short does not appear, so
    // it was not spoken.
    expect(core.spoken.map((s) => s[1])).toEqual(["sdones"]);
  });

  it("a tick redraws its own bubble; the one it cut short shows whole, without a caret", async () => {
    const { F, core, p } = await open();
    const cut: FakeEntry = { id: "a1", from: "ai", text: "一。二。三。" };
    const next: FakeEntry = { id: "a2", from: "ai", text: "甲。乙。" };
    core.log.push(cut, next);
    // The first use fetches the feature layer's rest.
    await F.startStream(cut);
    vi.advanceTimersByTime(200);
    F.startStream(next);
    vi.advanceTimersByTime(200);
    // Looks up by entry id because two answers are on screen, and queries again on each call in
    // case a render replaced the bubble.
    const shown = (id: string) => q(p, `.bubble.ai[data-id="${id}"]`).textContent;
    // The tick before this belonged to a2. Redrawing whichever bubble comes first or last, instead
    // of the entry's own, would mix up the two texts.
    expect(shown("a1")).toBe("一。二。三。");
    expect(q(p, `.bubble.ai[data-id="a1"] .stream-caret`)).toBeNull();
    expect(shown("a2")).toBe("甲。乙。");
  });

  it("caps a long typewriter at 90 s without speaking", async () => {
    const { F, core } = await open();
    // At 200 ms a sentence, 600 sentences would take about 120 s, well over the cap.
    const e: FakeEntry = { id: "l", from: "ai", text: "句。".repeat(600) };
    core.log.push(e);
    // The first use fetches the feature layer's rest.
    await F.startStream(e);
    // Two steps beyond 90 s, so the check does not depend on which tick notices the cap.
    vi.advanceTimersByTime(90400);
    expect(e.streaming).toBe(false);
    // The cap ends the animation, not the answer: the sentences not yet typed are there in full.
    expect(e.text).toBe("句。".repeat(600));
    expect(core.spoken).toEqual([]);
  });
});

/**
 * Adds an answer with the fixed id a1 and draws it, then returns a lookup by action. The lookup
 * queries the document on each call, so a test sees the current button even after a redraw.
 */
function actionRow(p: LoadedPage, core: { log: FakeEntry[] }, text: string) {
  core.log.push({ id: "a1", from: "ai", text });
  p.window.AppAssist._core.render();
  return (act: string) => q(p, `.bact[data-act="${act}"]`);
}

describe("message actions", () => {
  it("likes and dislikes exclusively, a second tap clears", async () => {
    const { p, core, A } = await open();
    const btn = actionRow(p, core, "回答");
    // The first use fetches the feature layer's rest.
    await A.act(btn("like"));
    expect(toastText(p)).toBe("已点赞");
    A.act(btn("dislike"));
    // Both states are compared in one array, so a failure shows the pair and whether the two were
    // active together.
    expect([btn("like").classList.contains("active"), btn("dislike").classList.contains("active")]).toEqual([
      false,
      true,
    ]);
    expect(toastText(p)).toBe("已点踩");
    // The same button again: the vote is withdrawn, not repeated, and the other button must not
    // light up instead.
    A.act(btn("dislike"));
    expect(btn("dislike").classList.contains("active")).toBe(false);
    expect(toastText(p)).toBe("已取消");
  });

  it("copies through the clipboard, by id when the button has no text, and refuses nothing", async () => {
    const writes: string[] = [];
    // Read at the time of each write, so one clipboard can first accept and later reject.
    let refuse = false;
    const { p, core, A } = await open({
      // The clipboard is replaced before the page's scripts run, so they cannot have picked up
      // another one.
      beforeScripts: (w) =>
        Object.defineProperty(w.navigator, "clipboard", {
          configurable: true,
          value: {
            writeText: (t: string) =>
              refuse ? Promise.reject(new Error("no")) : (writes.push(t), Promise.resolve()),
          },
        }),
    });
    const btn = actionRow(p, core, "要复制的话");
    // Without data-text the action has to find the text through the button's data-id in the log.
    btn("copy").removeAttribute("data-text");
    A.act(btn("copy"));
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toEqual(["要复制的话"]);
    expect(toastText(p)).toBe("已复制");
    refuse = true;
    A.copyText("x", "已复制");
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText(p)).toBe("复制失败");
    // Now neither source helps: the text attribute is gone and no entry has this id. The toast is
    // checked without advancing the clock, so it must come from the call itself.
    btn("copy").setAttribute("data-id", "nope");
    A.act(btn("copy"));
    expect(toastText(p)).toBe("无可复制内容");
  });

  it("copies through a hidden text area without a clipboard writer", async () => {
    const { p, A } = await open({
      beforeScripts: (w) =>
        Object.defineProperty(w.navigator, "clipboard", { configurable: true, value: undefined }),
    });
    const copied: string[] = [];
    // Records the text area's value at the moment of copying, because the element is gone by the
    // time the test can look.
    (p.document as unknown as { execCommand: (cmd: string) => boolean }).execCommand = (cmd: string) => {
      // The compose box is a text area as well and has to be excluded, or its value might be read
      // instead.
      const ta = p.document.querySelector("textarea:not(#assistText)") as unknown as HTMLTextAreaElement;
      copied.push(cmd + ":" + ta.value);
      return true;
    };
    // The first use fetches the feature layer's rest.
    await A.copyText("文本", "已复制，可转发给任意聊天");
    expect(copied).toEqual(["copy:文本"]);
    expect(toastText(p)).toBe("已复制，可转发给任意聊天");
    // The one left is the compose box; the temporary text area was removed.
    expect(p.document.querySelectorAll("textarea").length).toBe(1);
  });

  // Base for the expected link when the service answers with a relative one such as /d/xy.
  const ORIGIN = "http://127.0.0.1:8080";
  // Columns: name, text, reply, toast, number of requests and the link that lands on the
  // clipboard. 19 and 20 characters sit on either side of the minimum, and the short text must not
  // cause a request at all. The reply "throw" makes the fetch itself fail.
  const docCases: [string, string, unknown, string, number, string?][] = [
    ["19 characters", "字".repeat(19), null, "内容太短，不用归档", 0],
    [
      "saved and copied",
      "字".repeat(20),
      { ok: true, url: "/d/xy" },
      "📄 已归档，链接已复制，粘贴即分享",
      1,
      ORIGIN + "/d/xy",
    ],
    [
      "saved under an absolute link",
      "字".repeat(20),
      { ok: true, url: "https://docs.example.cn/d/xy" },
      "📄 已归档，链接已复制，粘贴即分享",
      1,
      "https://docs.example.cn/d/xy",
    ],
    ["refused with a reason", "字".repeat(50), { ok: false, error: "额度不足" }, "⚠️ 归档失败：额度不足", 1],
    ["refused without one", "字".repeat(50), { ok: false }, "⚠️ 归档失败", 1],
    ["network failure", "字".repeat(50), "throw", "⚠️ 网络异常，归档未生效", 1],
  ];
  it.each(docCases)("archive: %s", async (_n, text, reply, toast, requests, link) => {
    const seen: { url: string; init: any }[] = [];
    const writes: string[] = [];
    const { p, core, A } = await open({
      localStorage: { "qirm.token": "tok" },
      // This answers whatever the page requests, not just the save, which is why the calls are
      // filtered by path below.
      fetch: async (url: unknown, init?: unknown) => {
        seen.push({ url: String(url), init });
        if (reply === "throw") throw new TypeError("offline");
        // A response body can be read only once, so each call gets a new one.
        return new Response(JSON.stringify(reply), { headers: { "content-type": "application/json" } });
      },
      beforeScripts: (w) =>
        Object.defineProperty(w.navigator, "clipboard", {
          configurable: true,
          value: { writeText: (t: string) => (writes.push(t), Promise.resolve()) },
        }),
    });
    core.log.push({ id: "a1", from: "ai", text });
    A.act(makeButton(p, "doc", "a1", text));
    await vi.advanceTimersByTimeAsync(10);
    const docs = seen.filter((s) => s.url.endsWith("/doc-save"));
    expect(docs).toHaveLength(requests);
    if (requests) {
      expect(docs[0].init.method).toBe("POST");
      // The title is the first 40 characters. For the 50-character rows it is shorter than the
      // text; for the 20-character rows the two are equal.
      expect(JSON.parse(docs[0].init.body)).toEqual({ title: text.slice(0, 40), text });
      // Headers ignores the case of names, so the check holds however the caller spelled the
      // header.
      expect(new Headers(docs[0].init.headers).get("authorization")).toBe("Bearer tok");
    }
    expect(p.window.location.origin).toBe(ORIGIN);
    // Without a saved document nothing may be written, so the user's clipboard keeps what it had.
    expect(writes).toEqual(link ? [link] : []);
    expect(toastText(p)).toBe(toast);
  });
});

/**
 * Builds a button that is never attached to the page; act gets by with its attributes. Leaving
 * text out omits data-text altogether, whereas an empty string would still set it.
 */
function makeButton(p: LoadedPage, act: string, id: string, text?: string) {
  const b = p.document.createElement("button");
  b.className = "bact";
  b.setAttribute("data-act", act);
  b.setAttribute("data-id", id);
  if (text !== undefined) b.setAttribute("data-text", text);
  return b;
}

describe("multi-select forward", () => {
  // A function, so that each test gets its own entries and changes made to them do not carry over.
  const log = (): FakeEntry[] => [
    { id: "u1", from: "user", text: "第一" },
    { id: "a1", from: "ai", text: "第二" },
    { id: "u2", from: "user", text: "第三" },
  ];

  it("forwards ticked messages in log order to the cloud and ends multi-select", async () => {
    const { p, core, A } = await open({ log: log() });
    // The first use fetches the feature layer's rest.
    await A.act(makeButton(p, "fwd", "a1", "第二"));
    expect(core.multiMode).toBe(true);
    expect($(p, "assistMultiBar").classList.contains("show")).toBe(true);
    // Nothing is ticked yet, not even the message whose forward button was pressed, so this must
    // refuse and keep the sheet closed.
    A.sendMulti();
    expect(toastText(p)).toBe("请先勾选要转发的消息");
    expect($(p, "assistFwdSheet").classList.contains("show")).toBe(false);
    // Inline handlers do not run in this tier: the rows' ids are handed over as their handler would.
    for (const id of ["u2", "u1"])
      A.toggleMulti(q(p, `.multi-row[data-multi-id="${id}"]`).getAttribute("data-multi-id"));
    // The ticks are kept in the order they were made, u2 first. The forwarded text further down is
    // in log order, so the sorting happens when it is built.
    expect(core.multiSel).toEqual(["u2", "u1"]);
    expect($(p, "assistMultiCount").textContent).toBe("已选 2 条");
    expect(q(p, '.multi-row[data-multi-id="u2"]').classList.contains("sel")).toBe(true);
    A.sendMulti();
    expect($(p, "assistFwdSheet").classList.contains("show")).toBe(true);
    // Cancelling keeps the ticks.
    p.window.AppAssistFeature.closeFwd();
    expect(core.multiSel).toEqual(["u2", "u1"]);
    A.sendMulti();
    p.window.AppAssistFeature.confirmFwd("cloud");
    expect(core.calls).toEqual(["enterCloud"]);
    // Numbering counts the ticked messages, 1 and 2, not their places in the log, where the second
    // one is third.
    expect(core.sent).toEqual(["1. 第一\n2. 第三"]);
    expect(core.multiMode).toBe(false);
    expect(core.multiSel).toEqual([]);
    expect($(p, "assistMultiBar").classList.contains("show")).toBe(false);
    expect($(p, "assistFwdSheet").classList.contains("show")).toBe(false);
  });

  it("forwards to the computer: waits for the switch, then hands the text to the desktop link's send", async () => {
    const sent: string[] = [];
    // Read through isActive on each check, so the test can bring the link up partway through.
    let live = false;
    const { p, core, A } = await open({
      log: log(),
      globals: {
        AppAssistBridge: { isActive: () => live, send: (t: string) => (sent.push(t), Promise.resolve(true)) },
        AppAssistPC: { sendText: () => sent.push("retired road") },
      },
    });
    // The first use fetches the feature layer's rest.
    await A.enterMulti();
    A.toggleMulti("a1");
    A.sendMulti();
    p.window.AppAssistFeature.confirmFwd("pc");
    expect(core.calls).toEqual(["enterPC"]);
    // Multi-select ends right away, without waiting for the computer to be reached.
    expect(core.multiMode).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([]); // the session entry is still under way
    // The page's mode and the link's own state both change before the text is expected to leave.
    p.window.document.body.classList.add("mode-bridge");
    live = true;
    await vi.advanceTimersByTimeAsync(300);
    expect(sent).toEqual(["1. 第二"]);
    // Once delivered, the text must not stay in the input box as well, where it could be sent
    // twice.
    expect(($(p, "assistText") as HTMLTextAreaElement).value).toBe("");
  });

  it("forwards to a computer that cannot be reached: the text waits in the input box, with the reason", async () => {
    const sent: string[] = [];
    const { p, A } = await open({
      log: log(),
      globals: { AppAssistBridge: { isActive: () => false, send: (t: string) => void sent.push(t) } },
    });
    // Not awaited here, so the next calls are made while the rest is being fetched. The expected
    // text shows that they still took effect in order.
    A.enterMulti();
    A.toggleMulti("a1");
    A.sendMulti();
    p.window.AppAssistFeature.confirmFwd("pc");
    // Long enough for the wait to give up. The test above shows that one second is not.
    await vi.advanceTimersByTimeAsync(8000);
    expect(sent).toEqual([]);
    // The text is kept for the user instead of being lost with the failed forward.
    expect(($(p, "assistText") as HTMLTextAreaElement).value).toBe("1. 第二");
    expect(toastText(p)).toBe("电脑还没连上，转发内容已放进输入框");
  });
});

describe("compose area", () => {
  it("a tap on a bubble puts the keyboard and plus sheet away, a tap on a button does not", async () => {
    const { p, core, A } = await open({ log: [{ id: "a1", from: "ai", text: "答" }] });
    A._core.render();
    const field = $(p, "assistText");
    const plus = $(p, "assistPlusMenu");
    field.focus();
    plus.classList.add("show");
    // A real click that bubbles up to the body's handler, which has to tell a button from a bubble
    // by the target.
    q(p, '.bact[data-act="like"]').click();
    expect(p.document.activeElement).toBe(field);
    expect(plus.classList.contains("show")).toBe(true);
    q(p, ".bubble.ai").click();
    expect(p.document.activeElement).not.toBe(field);
    expect(plus.classList.contains("show")).toBe(false);
    // The taps were only about the compose area; the conversation itself is unchanged.
    expect(core.log).toHaveLength(1);
  });

  it("folds a thinking box in place; a redraw shows it closed", async () => {
    const { p, A } = await open({
      log: [{ id: "t", from: "ai", text: "", thinkingDone: true, thinkPoints: ["甲"] }],
    });
    A._core.render();
    // The fold changes the class and the arrow on the element in place. It is not stored on the
    // entry, so the next render builds the box closed.
    A.toggleThink(q(p, ".think-box"));
    expect(q(p, ".think-box").classList.contains("open")).toBe(true);
    expect(q(p, ".think-box .tc-arrow").textContent).toBe("▴");
    A._core.render();
    expect(q(p, ".think-box").classList.contains("open")).toBe(false);
    expect(q(p, ".think-box .tc-arrow").textContent).toBe("▾");
  });
});
