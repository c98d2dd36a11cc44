/*
 * Drives the hold-to-talk bar with hand-made pointer, touch and mouse events and a fake speech
 * recogniser. pressPage loads a page and binds the bar; hold() keeps a finger down until listening
 * starts, rec() supplies results, and up() releases. Recognised words appear in the text field and
 * go to the send callback when the recogniser ends or 900 ms after release, whichever comes first.
 * Much of the testing concerns overlap: a second press may begin while the first still waits to
 * send or its recogniser has not ended, and their words must stay apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { joinFinal } from "../../../app/phone/src/voice/press";
import { recorder } from "../../support/page";
import { FakeRecognition } from "../../support/voice-fakes";
import { voicePage, type VoicePage } from "./voice-page";

describe("joining final results", () => {
  // The new text is joined where its start repeats the end of the old one. EFG, three characters,
  // counts as an overlap, but the two of AB do not, so "AB" + "ABC" keeps both. In the last row
  // the overlap is exactly the 15 characters that are compared, and 678 is added.
  it.each([
    ["ABCD", "ABCDEF", "ABCDEF"],
    ["ABCDEFG", "EFGHI", "ABCDEFGHI"],
    ["AB", "ABC", "ABABC"],
    ["", "你好", "你好"],
    // Only the last 15 characters of a long text are compared.
    ["0123456789abcdefghij", "abcdefghij!", "0123456789abcdefghij!"],
    ["0123456789abcdefghij", "fghij!", "0123456789abcdefghij!"],
    ["xxxxx123456789012345", "123456789012345678", "xxxxx123456789012345678"],
  ])("%s + %s", (sofar, fin, out) => {
    expect(joinFinal(sofar, fin)).toBe(out);
  });
});

/**
 * Not optional as in the other voice tests: each test here calls pressPage first.
 */
let page: VoicePage;
let sent: string[];
/** The chat's "voice just sent" flag as the callback saw it, one entry per send. */
let flags: (boolean | undefined)[];
let quick: number;
let haptic: ReturnType<typeof recorder>;
let cancels: number;

async function pressPage(opts: Parameters<typeof voicePage>[0] = {}) {
  page = await voicePage(opts);
  sent = [];
  flags = [];
  quick = 0;
  cancels = 0;
  haptic = recorder();
  const w = page.window;
  // Replaced before the bar is bound, so the recorder sees the calls of the first press too.
  w.AppHaptic = haptic.object;
  const realCancel = w.AppVoice.cancel;
  // Counts the calls but still runs the real cancel, so the page behaves as it would without the
  // wrapper.
  w.AppVoice.cancel = () => {
    cancels++;
    realCancel();
  };
  w.AppVoice.bindPress(
    "assistVoiceBar",
    (t: string) => {
      sent.push(t);
      // Read inside the callback, because the flag is back to false once the send is over.
      flags.push(w.__vJustSent);
    },
    {
      targetId: "assistText",
      onQuickTap: () => quick++,
    },
  );
  return page;
}

beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  await page?.close();
});

const bar = () => page.document.getElementById("assistVoiceBar")!;
const field = () => page.document.getElementById("assistText") as unknown as HTMLTextAreaElement;
const overlay = () => page.document.getElementById("assistVoiceOverlay")!;
const tip = () => overlay().querySelector(".vo-tip")!.textContent;
/**
 * The page makes one recogniser and reuses it for later presses, so index 0 serves throughout. It
 * is undefined until the first listening start.
 */
const rec = () => FakeRecognition.instances[0];

/**
 * Builds one event for any gesture family and returns it, so a test can check defaultPrevented.
 * Without y it carries no position, which suits cancel, selection and menu events.
 */
function fire(type: string, y?: number, el: { dispatchEvent(e: any): boolean } = bar()) {
  const e = new page.window.Event(type, { bubbles: true, cancelable: true });
  if (y !== undefined) {
    const t = [{ clientY: y }];
    // A plain Event ignores such fields in its constructor, so they are defined on the object. As
    // in browsers, touchend has an empty touches list and the lifted finger is found in
    // changedTouches.
    Object.defineProperties(e, {
      clientY: { value: y },
      touches: { value: type === "touchend" ? [] : t },
      changedTouches: { value: t },
    });
  }
  el.dispatchEvent(e);
  return e;
}

/** Finger down, held past the threshold: listening. */
async function hold(y = 600, kind: "pointer" | "touch" = "pointer") {
  fire(kind === "pointer" ? "pointerdown" : "touchstart", y);
  // 300 ms is enough to start listening, whereas the quick-tap test releases after 200 ms and
  // starts nothing.
  await vi.advanceTimersByTimeAsync(300);
}
const up = (y = 600, kind: "pointer" | "touch" = "pointer") =>
  fire(kind === "pointer" ? "pointerup" : "touchend", y);

describe("a press on the voice bar", () => {
  it("a quick tap switches to text, still stops speech and sounds the rec tone, and listens to nothing", async () => {
    await pressPage();
    fire("pointerdown", 600);
    await vi.advanceTimersByTimeAsync(200);
    up();
    expect(quick).toBe(1);
    expect(FakeRecognition.instances).toHaveLength(0);
    // Speech is stopped at touch-down, before it is known whether this will be a tap or a hold;
    // the rec tone is sounded then as well.
    expect(cancels).toBe(1);
    expect(haptic.calls.map((c) => [c.op, ...c.args])).toEqual([["warm"], ["playEvent", "rec"]]);
  });

  it("holding shows the overlay, streams the words into the text field and sends them once at the end event", async () => {
    await pressPage();
    await hold();
    expect(overlay().classList.contains("show")).toBe(true);
    expect(tip()).toBe("松手发送，上移取消");
    expect(field().classList.contains("voice-active")).toBe(true);
    expect(field().placeholder).toBe("正在聆听…");
    expect(rec()).toMatchObject({
      lang: "zh-CN",
      interimResults: true,
      maxAlternatives: 3,
      continuous: false,
      starts: 1,
    });
    expect(cancels).toBe(2); // at touch-down and again at the listening start
    // Without isFinal a result is interim: the field shows it, and the next result may replace it.
    rec().result([{ transcript: "今天天" }]);
    expect(field().value).toBe("今天天");
    rec().result([{ transcript: "今天天气", isFinal: true }]);
    expect(field().value).toBe("今天天气");
    up();
    // Release asks the recogniser to stop and hides the overlay at once, but the words wait for
    // the end event.
    expect(rec().stops).toBe(1);
    expect(overlay().classList.contains("show")).toBe(false);
    expect(field().placeholder).toBe("发消息或按住说话");
    // Final words after the stop request are assembled afresh and preferred to the copy.
    rec().result([{ transcript: "今天天气怎么样", isFinal: true }]);
    rec().end();
    expect(sent).toEqual(["今天天气怎么样"]);
    expect(field().value).toBe("");
    // Longer than the 900 ms wait, so a timer left over from the release would send a second time.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(1);
    expect(haptic.of("playEvent").map((a) => a[0])).toEqual(["rec", "send"]);
    // The chat's send skips its own tone for this one send only.
    expect([flags, page.window.__vJustSent]).toEqual([[true], false]);
  });

  it("without an end event the text is sent 900 ms after release", async () => {
    await pressPage();
    await hold();
    rec().result([{ transcript: "帮我订票", isFinal: true }]);
    up();
    // Stepping to 899 ms and then 1 ms more pins the wait at exactly 900 ms.
    await vi.advanceTimersByTimeAsync(899);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(["帮我订票"]);
  });

  it("sliding up more than 160 px arms the cancel; a release there sends nothing and keeps the words", async () => {
    await pressPage();
    await hold(600);
    rec().result([{ transcript: "算了", isFinal: true }]);
    // 600 - 439 = 161 px arms the cancel; 440 below is exactly 160 px and disarms it again. The
    // state follows the finger, so sliding back down rescues the message.
    fire("pointermove", 439);
    expect(tip()).toBe("松手取消");
    expect(overlay().classList.contains("cancelling")).toBe(true);
    fire("pointermove", 440);
    expect(tip()).toBe("松手发送，上移取消");
    expect(overlay().classList.contains("cancelling")).toBe(false);
    fire("pointermove", 439);
    up(439);
    await vi.advanceTimersByTimeAsync(1000);
    // Both the 900 ms wait and a late end event have to leave a cancelled press unsent.
    rec().end();
    expect(sent).toEqual([]);
    expect(page.toasts()).toEqual(["已取消发送"]);
    expect(field().value).toBe("算了");
    expect(page.window.__vJustSent).toBeUndefined(); // nothing will be sent, so the chat keeps its tone
    // The send tone still sounds when a release cancels, unlike the gesture cancel tested further
    // down.
    expect(haptic.of("playEvent").map((a) => a[0])).toEqual(["rec", "send"]);
    expect(overlay().classList.contains("cancelling")).toBe(false);
  });

  it("the engine stopping by itself hides the overlay at once; the release still sends after the wait", async () => {
    await pressPage();
    await hold();
    rec().result([{ transcript: "你好", isFinal: true }]);
    rec().end();
    expect(overlay().classList.contains("show")).toBe(false);
    // With the finger still down nothing is sent, however long ago the recogniser ended; the 900
    // ms count from the release.
    await vi.advanceTimersByTimeAsync(2000);
    up();
    // A recogniser that has already ended is not asked to stop.
    expect(rec().stops).toBe(0);
    await vi.advanceTimersByTimeAsync(900);
    expect(sent).toEqual(["你好"]);
  });

  it("a new press inside the wait keeps its own words: the earlier release sends only its own", async () => {
    await pressPage();
    await hold();
    rec().result([{ transcript: "你好", isFinal: true }]);
    rec().end();
    up();
    await vi.advanceTimersByTimeAsync(100);
    await hold();
    expect(rec().starts).toBe(2);
    rec().result([{ transcript: "第二句" }]);
    // 100 + 300 + 500 ms makes 900 since the first release. Its words were set aside for that
    // press, so sending them must not clear or include what the second press has put in the field.
    await vi.advanceTimersByTimeAsync(500); // the first release's wait runs out meanwhile
    expect(sent).toEqual(["你好"]);
    expect(field().value).toBe("第二句");
    rec().result([{ transcript: "第二句话", isFinal: true }]);
    up();
    rec().end();
    // The recogniser ends after this release, so the second text goes out at the end event without
    // a wait.
    expect(sent).toEqual(["你好", "第二句话"]);
  });

  it.each([
    ["is cancelled", () => (fire("pointermove", 400), up(400))],
    ["hears an error", () => rec().error("network")],
  ])("a new press inside the wait that %s leaves the earlier release's words to be sent", async (_n, end) => {
    await pressPage();
    await hold();
    rec().result([{ transcript: "你好", isFinal: true }]);
    rec().end();
    up();
    await vi.advanceTimersByTimeAsync(100);
    await hold();
    // Either ending belongs to the second press alone: a slide of 600 - 400 = 200 px with a
    // release there, or a recogniser error. The first release's timer must survive both.
    end();
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toEqual(["你好"]);
  });

  it("an interim result replaces the text; results after the end event change nothing", async () => {
    await pressPage();
    await hold();
    rec().result([{ transcript: "你", isFinal: true }]);
    // The list starts again at index 0, so the earlier final 你 is replaced and not joined;
    // otherwise the field would read 你你好吗.
    rec().result([{ transcript: "你好" }, { transcript: "吗" }], 0);
    expect(field().value).toBe("你好吗");
    rec().end();
    // After the end event the session is closed, and even a final result is ignored.
    rec().result([{ transcript: "多余", isFinal: true }]);
    expect(field().value).toBe("你好吗");
  });

  it.each([
    [250, []],
    [300, ["未识别到语音，请重试"]],
  ])("a listen of %i ms that heard nothing toasts %j", async (ms, toasts) => {
    await pressPage();
    await hold();
    // This time comes on top of the 300 ms in hold(). The shorter listen ends silently and the
    // longer one tells the user that nothing was heard.
    await vi.advanceTimersByTimeAsync(ms);
    up();
    rec().end();
    expect(sent).toEqual([]);
    expect(page.toasts()).toEqual(toasts);
  });

  it("a gesture cancel after the threshold cancels without the send tone", async () => {
    await pressPage();
    await hold();
    rec().result([{ transcript: "你好", isFinal: true }]);
    // A cancel event from the browser carries no position and needs no upward slide. The words are
    // dropped as in a slide cancel, but no send tone is played.
    fire("pointercancel");
    rec().end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([]);
    expect(page.toasts()).toEqual(["已取消发送"]);
    expect(haptic.of("playEvent").map((a) => a[0])).toEqual(["rec"]);
  });
});

describe("the words of a press, from the recogniser's results", () => {
  // One recogniser event: its list of results and, optionally, the index of the first one that
  // changed. Each row gives the events before release, those after it, the text shown at release
  // and the words sent.
  type Ev = [{ transcript: string; isFinal?: boolean }[], number?];
  const long = "请帮我查一下明天从北京到上海的高铁票还有没有";
  it.each<[string, Ev[], Ev[], string, string]>([
    [
      "an interim, then the same text as final",
      [[[{ transcript: long }]], [[{ transcript: long, isFinal: true }]]],
      [],
      long,
      long,
    ],
    [
      "an interim, then a revised final",
      [[[{ transcript: "今天天气" }]], [[{ transcript: "今天天气很好", isFinal: true }]]],
      [],
      "今天天气很好",
      "今天天气很好",
    ],
    [
      "several results in one event",
      [
        [[{ transcript: "今天", isFinal: true }, { transcript: "天气" }]],
        [
          [
            { transcript: "今天", isFinal: true },
            { transcript: "天气很好", isFinal: true },
          ],
          1,
        ],
      ],
      [],
      "今天天气很好",
      "今天天气很好",
    ],
    [
      "a post-release final for the last result only",
      [[[{ transcript: "第一句话，", isFinal: true }, { transcript: "第二句" }]]],
      [
        [
          [
            { transcript: "第一句话，", isFinal: true },
            { transcript: "第二句话", isFinal: true },
          ],
          1,
        ],
      ],
      "第一句话，第二句",
      "第一句话，第二句话",
    ],
    [
      "a post-release event that carries only the last result",
      [
        [[{ transcript: "我想订一张明天的票，" }]],
        [[{ transcript: "我想订一张明天的票，", isFinal: true }, { transcript: "去上海" }], 1],
      ],
      [[[{ transcript: "去上海的", isFinal: true }]]],
      "我想订一张明天的票，去上海",
      "我想订一张明天的票，去上海的",
    ],
    [
      "a post-release copy of what was shown",
      [[[{ transcript: long, isFinal: true }]]],
      [[[{ transcript: long, isFinal: true }]]],
      long,
      long,
    ],
  ])("%s", async (_n, during, after, shown, words) => {
    await pressPage();
    await hold();
    for (const [results, from] of during) rec().result(results, from);
    expect(field().value).toBe(shown);
    up();
    // Later results refine what was shown without doubling it. In the row with 去上海的 the list holds
    // just the last result, so the earlier final has to stay in front while 去上海 gives way to the
    // longer text. A repeated copy of the whole text must leave it unchanged.
    for (const [results, from] of after) rec().result(results, from);
    rec().end();
    expect(sent).toEqual([words]);
  });

  it("a press while the recogniser winds down waits for its end, then listens; the old session's words stay out", async () => {
    await pressPage();
    await hold();
    rec().result([{ transcript: "第一句", isFinal: true }]);
    up();
    expect(rec().stops).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    await hold(); // the recogniser has not ended yet
    // A speech recogniser throws if it is started while still running, so the second press has to
    // wait for the end event.
    expect([rec().starts, rec().stops]).toEqual([1, 1]);
    // Unlike a late final with no new press, this one is dropped: it must neither reach the field
    // the second press will use nor change the words about to be sent.
    rec().result([{ transcript: "第一句迟到的字", isFinal: true }]);
    expect(field().value).toBe("第一句");
    rec().end();
    // Only 400 ms have passed since the first release, so it is the end event that sends, not the
    // 900 ms wait.
    expect(sent).toEqual(["第一句"]);
    // The same end event starts listening for the waiting press; no timer is advanced in between.
    expect(rec().starts).toBe(2);
    expect(overlay().classList.contains("show")).toBe(true);
    rec().result([{ transcript: "第二句", isFinal: true }]);
    expect(field().value).toBe("第二句");
    up();
    rec().end();
    expect(sent).toEqual(["第一句", "第二句"]);
  });

  it("a press released before the winding recogniser ended never starts it", async () => {
    await pressPage();
    await hold();
    rec().result([{ transcript: "第一句", isFinal: true }]);
    up();
    await hold();
    // Released while still waiting, so the end event below must send the first words but start
    // nothing for a finger that has gone.
    up();
    rec().end();
    await vi.advanceTimersByTimeAsync(1000);
    expect([rec().starts, rec().stops, sent]).toEqual([1, 1, ["第一句"]]);
  });
});

describe("recogniser errors", () => {
  it("not-allowed at once: toast and overlay down; a long release says nothing was heard; the next press tries again", async () => {
    await pressPage();
    await hold();
    rec().error("not-allowed");
    // The error is followed by an end event, and the pair must produce a single toast.
    rec().end();
    expect(page.toasts()).toEqual(["请允许麦克风权限后重试"]);
    expect(overlay().classList.contains("show")).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    up();
    await vi.advanceTimersByTimeAsync(900);
    expect(page.toasts()).toEqual(["请允许麦克风权限后重试", "未识别到语音，请重试"]);
    await hold();
    // A refused permission is not remembered: the next press starts the same recogniser again, so
    // a user who has since allowed the microphone can go on.
    expect(rec().starts).toBe(2);
    expect(FakeRecognition.instances).toHaveLength(1);
  });

  it("an error after release sends nothing; an error while the finger is down still lets the words go", async () => {
    await pressPage();
    await hold();
    rec().result([{ transcript: "第一句", isFinal: true }]);
    up();
    // After release an error discards the words: neither the end event nor the 900 ms wait may
    // send them.
    rec().error("no-speech");
    rec().end();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toEqual([]);
    await hold();
    rec().result([{ transcript: "第二句", isFinal: true }]);
    // Here the finger is still down, so the error shows its toast but the words heard so far are
    // kept and go out after the release.
    rec().error("network");
    rec().end();
    up();
    await vi.advanceTimersByTimeAsync(900);
    expect(sent).toEqual(["第二句"]);
    expect(page.toasts()).toEqual(["未听到声音，请重试", "语音识别服务网络异常，请重试或改用文字输入"]);
  });

  it.each([
    ["service-not-allowed", "此手机系统语音识别不可用（无 Google 语音服务），请用文字输入"],
    ["aborted", "语音识别失败，请改用文字输入"],
  ])("%s toasts %s", async (code, message) => {
    await pressPage();
    await hold();
    // "aborted" gets the general failure message, while "service-not-allowed" has a message of its
    // own.
    rec().error(code);
    expect(page.toasts()).toEqual([message]);
  });

  it("a recogniser that refuses to start toasts once and takes the overlay down", async () => {
    await pressPage();
    fire("pointerdown", 600);
    // The recogniser is made at the first listening start; make its start throw.
    const proto = FakeRecognition.prototype as any;
    const start = proto.start;
    // Patched on the prototype because no instance exists yet. The finally block restores it even
    // if the step fails, since the later tests share the class.
    proto.start = () => {
      throw new Error("busy");
    };
    try {
      await vi.advanceTimersByTimeAsync(300);
    } finally {
      proto.start = start;
    }
    expect(page.toasts()).toEqual(["语音识别服务不可用，请改用文字输入"]);
    expect(overlay().classList.contains("show")).toBe(false);
    // The field has to leave its listening look as well, or it would seem to be listening with no
    // recogniser running.
    expect(field().classList.contains("voice-active")).toBe(false);
  });
});

describe("browsers that cannot listen", () => {
  it.each([
    [
      "WeChat without a media recorder",
      { userAgent: "Mozilla/5.0 micromessenger/8", recorder: false },
      "无法启用麦克风，请用手机浏览器打开",
    ],
    ["no recogniser", { recognition: false }, "当前浏览器不支持语音输入，请用文字输入"],
  ])("%s: every press says so", async (_n, fakes, message) => {
    await pressPage({ fakes });
    // Two presses, because the message must appear for each one and not just the first time.
    for (let i = 0; i < 2; i++) {
      await hold();
      up();
    }
    expect(page.toasts()).toEqual([message, message]);
    expect(overlay().classList.contains("show")).toBe(false);
    expect(sent).toEqual([]);
  });

  it("WeChat with microphone capture and a recorder listens like any browser", async () => {
    await pressPage({ fakes: { userAgent: "MicroMessenger/8" } });
    await hold();
    expect(rec().starts).toBe(1);
  });

  it("a recogniser that cannot be created is not tried again", async () => {
    await pressPage();
    FakeRecognition.failCreate = true;
    // The spy counts attempts to construct a recogniser. After one failure the page remembers that
    // it has none, so the second press repeats the toast without another attempt.
    const made = vi.spyOn(page.window, "webkitSpeechRecognition" as never);
    for (let i = 0; i < 2; i++) {
      await hold();
      up();
    }
    expect(made).toHaveBeenCalledTimes(1);
    expect(page.toasts()).toEqual([
      "当前浏览器不支持语音输入，请用文字输入",
      "当前浏览器不支持语音输入，请用文字输入",
    ]);
  });
});

describe("gesture families and selection", () => {
  it("one finger firing pointer and touch events makes one press, one tone and one listening start", async () => {
    await pressPage();
    fire("pointerdown", 600);
    const second = fire("touchstart", 600);
    // The second family's start is swallowed: it opens no press of its own, and its default action
    // is prevented.
    expect(second.defaultPrevented).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    fire("touchmove", 300); // owned by pointer: moves of either family count
    fire("pointerup", 600);
    // The press ended at pointerup, so this event from the same finger must not add a second send
    // tone.
    fire("touchend", 600);
    expect(haptic.of("playEvent").map((a) => a[0])).toEqual(["rec", "send"]);
    expect(rec().starts).toBe(1);
    expect(cancels).toBe(2);
  });

  it("mouse starts are ignored during a touch and for 50 ms after it", async () => {
    await pressPage();
    fire("touchstart", 600);
    fire("touchend", 600);
    // Browsers send imitated mouse events after a touch. Without the guard one tap would count
    // twice.
    fire("mousedown");
    fire("mouseup");
    expect(quick).toBe(1);
    // At exactly 50 ms the guard is over and a real mouse press counts again.
    await vi.advanceTimersByTimeAsync(50);
    fire("mousedown");
    fire("mouseup");
    expect(quick).toBe(2);
  });

  it("no selection, drag or context menu during a press; the body's selection style comes back after it", async () => {
    await pressPage();
    const body = page.document.body;
    // A value of its own shows that the old style is put back and not merely cleared.
    body.style.userSelect = "text";
    fire("touchstart", 600);
    expect(body.style.userSelect).toBe("none");
    // Selection is refused on the document and dragging on the surrounding assistBody, so the
    // protection reaches beyond the bar. It must end with the press, or the page's text could no
    // longer be selected.
    expect(fire("selectstart", undefined, page.document).defaultPrevented).toBe(true);
    expect(fire("dragstart", undefined, page.document.getElementById("assistBody")!).defaultPrevented).toBe(
      true,
    );
    expect(fire("contextmenu").defaultPrevented).toBe(true);
    fire("touchend", 600);
    expect(body.style.userSelect).toBe("text");
    expect(fire("selectstart", undefined, page.document).defaultPrevented).toBe(false);
    expect(fire("contextmenu").defaultPrevented).toBe(false);
  });

  it("binding an id that is not in the page does nothing", async () => {
    await pressPage();
    // Lets a page without this bar call bindPress without checking for the element first.
    expect(() => page.window.AppVoice.bindPress("noSuchBar", () => {}, {})).not.toThrow();
  });

  it("writes the capability record to the console at each listening start", async () => {
    const logged: string[] = [];
    await pressPage({
      // The console is replaced before the page's scripts run, otherwise the init record would be
      // missed.
      beforeScripts: (w) => void ((w as any).console.log = (l: unknown) => logged.push(String(l))),
    });
    await hold();
    const lines = logged.filter((l) => l.startsWith("[voice] capability"));
    // One record comes from loading and one from the press. The second is compared as a complete
    // string, so the order of the keys matters as well as their values.
    expect(lines).toEqual([
      expect.stringMatching(/^\[voice\] capability init:\{/),
      '[voice] capability press:{"isWeChat":false,"hasRecognizer":true,"hasMic":true,"hasRecorder":true,"canRecord":true,"hasSynth":true}',
    ]);
  });
});
