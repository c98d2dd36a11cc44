/*
 * Tests the assistant's compose area on a loaded page with a fake core: voice bar, text form,
 * dictation, model and authorisation lists, plus sheet and the fit to the on-screen keyboard.
 * Device services such as the voice service, speech recogniser, camera and visual viewport are
 * handed in as fakes, and leaving one out is how its absence is tested. Tests act through DOM
 * events or the operations on AppAssist, then read classes, inline styles, storage and the fakes'
 * records. Operations that need the later-fetched part of the layer are awaited on first use if
 * the result is checked at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recorder, type LoadedPage } from "../../support/page";
import { chatPage, toastText } from "./fake-core";

/**
 * Shared with afterEach, which closes the page whether or not the test passed.
 */
let page: LoadedPage | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  // Comes before the close, which should not have to wait on a faked clock.
  vi.useRealTimers();
  await page?.close();
  page = undefined;
});

async function open(opts: Parameters<typeof chatPage>[0] = {}) {
  const r = await chatPage(opts);
  page = r.page;
  return { p: r.page, core: r.core, A: r.page.window.AppAssist };
}

const $ = (p: LoadedPage, id: string) => p.document.getElementById(id) as unknown as HTMLElement;
const field = (p: LoadedPage) => $(p, "assistText") as HTMLTextAreaElement;
/**
 * Looks at the inline style alone, so an element hidden by a style sheet counts as shown. That is
 * enough for buttons that are switched through style.display.
 */
const shown = (el: HTMLElement) => el.style.display !== "none";

describe("voice bar and text form", () => {
  it("binds the press gesture once: a quick tap opens the text form with the keyboard down, a hold sends", async () => {
    const voice = recorder();
    const { p, core, A } = await open({ globals: { AppVoice: voice.object } });
    A.bindVoiceBar();
    // The second call is deliberate: a gesture bound twice would send one recording twice.
    A.bindVoiceBar();
    const binds = voice.of("bindPress");
    expect(binds).toHaveLength(1);
    // bindPress receives the bar's id, the function that takes the recognised text, and the
    // options. The test calls the last two itself, as the voice service would.
    const [id, send, options] = binds[0] as [
      string,
      (t: string) => void,
      { targetId: string; onQuickTap: () => void },
    ];
    expect([id, options.targetId]).toEqual(["assistVoiceBar", "assistText"]);
    options.onQuickTap();
    expect(A.isTextMode()).toBe(true);
    // A quick tap opens the text form without focusing the box, since focus would bring up the
    // keyboard.
    expect(p.document.activeElement).not.toBe(field(p));
    send("你好");
    expect(core.sent).toEqual(["你好"]);
    // The small microphone goes back to the voice bar.
    $(p, "assistVoiceBtn").dispatchEvent(
      new p.window.MouseEvent("mousedown", { bubbles: true }) as unknown as Event,
    );
    expect(A.isTextMode()).toBe(false);
  });

  it("binds nothing without the voice service's gesture, the small microphone included", async () => {
    const { p, A } = await open();
    A.bindVoiceBar();
    // Enters the text form first, so there is a state the microphone could wrongly change.
    A.enterTextMode();
    $(p, "assistVoiceBtn").dispatchEvent(
      new p.window.MouseEvent("mousedown", { bubbles: true }) as unknown as Event,
    );
    expect(A.isTextMode()).toBe(true);
  });

  it("a press on send keeps the focus in the box, so the bar does not move away under the finger", async () => {
    const { p } = await open();
    // The event must be cancelable; otherwise defaultPrevented would stay false whatever the
    // handler did.
    const down = new p.window.MouseEvent("mousedown", { bubbles: true, cancelable: true });
    $(p, "assistSendBtn").dispatchEvent(down as unknown as Event);
    // Moving the focus is a default action of mousedown, so preventing it keeps the box focused
    // and the keyboard up.
    expect(down.defaultPrevented).toBe(true);
  });

  it("keeps presses on the voice bar's attachment button from reaching the bar", async () => {
    const { p, A } = await open();
    A.bindComposeGuard();
    const seen: string[] = [];
    // Three event types, because a press can arrive as any of them; letting one through would
    // start a recording under the button.
    for (const t of ["pointerdown", "touchstart", "mousedown"])
      $(p, "assistVoiceBar").addEventListener(t, () => seen.push(t));
    for (const t of ["pointerdown", "touchstart", "mousedown"])
      $(p, "assistPlusBtn").dispatchEvent(new p.window.Event(t, { bubbles: true }) as unknown as Event);
    expect(seen).toEqual([]);
    // Counter-check: a press on the bar itself does reach the listener, so the empty list above is
    // not down to a dead listener.
    $(p, "assistVoiceBar").dispatchEvent(
      new p.window.Event("mousedown", { bubbles: true }) as unknown as Event,
    );
    expect(seen).toEqual(["mousedown"]);
  });

  it("presses through its own handlers: toast without the voice service, visual while recording", async () => {
    const { p, A } = await open();
    A.voicePress(new p.window.Event("touchstart", { cancelable: true }));
    expect(toastText(p)).toBe("语音模块未加载");
    const voice = recorder({ pressStart: () => true, pressWasCancelled: () => true });
    // Set after the page has loaded, so the handler has to look the service up at the moment of
    // the press.
    p.window.AppVoice = voice.object;
    A.enterTextMode();
    // In the text form the first press only switches back to the voice bar. The next one starts
    // recording.
    A.voicePress();
    expect(A.isTextMode()).toBe(false);
    expect(voice.of("pressStart")).toHaveLength(0);
    A.voicePress();
    // The second argument of pressStart is the input box.
    expect(voice.of("pressStart")[0][1]).toBe(field(p));
    expect($(p, "assistVoiceOverlay").classList.contains("show")).toBe(true);
    expect($(p, "assistVoiceBtn").classList.contains("active")).toBe(true);
    // Puts the overlay into its cancel state by hand, in agreement with pressWasCancelled above.
    $(p, "assistVoiceOverlay").classList.add("cancelling");
    A.voiceRelease();
    // The cancelled release is passed on as true, so the service can drop the recording.
    expect(voice.of("pressEnd")).toEqual([[true]]);
    const overlay = $(p, "assistVoiceOverlay");
    // Both classes have to go; a leftover cancelling class would show the next recording as
    // already cancelled.
    expect([overlay.classList.contains("show"), overlay.classList.contains("cancelling")]).toEqual([
      false,
      false,
    ]);
    expect(overlay.querySelector(".avo-tip")?.textContent).toBe("松手发送，上移取消");
    expect(field(p).classList.contains("voice-active")).toBe(false);
  });

  // Spaces alone count as no text, so the plus button stays where send would otherwise appear.
  it.each([
    ["", false],
    ["   ", false],
    ["a", true],
  ])("typing %j shows send: %s", async (text, send) => {
    const { p } = await open();
    field(p).value = text;
    // Setting the value from code fires no input event, so it is sent by hand.
    field(p).dispatchEvent(new p.window.Event("input") as unknown as Event);
    expect(shown($(p, "assistSendBtn"))).toBe(send);
    expect(shown($(p, "assistPlusBtn2"))).toBe(!send);
  });

  // Enter with Shift stays with the browser and breaks the line, so it must neither send nor be
  // prevented.
  it.each([
    [{ key: "Enter" }, true],
    [{ key: "Enter", shiftKey: true }, false],
    [{ key: "a" }, false],
  ])("the key %j sends: %s", async (init, sends) => {
    const { p, core, A } = await open();
    const ev = new p.window.KeyboardEvent("keydown", { ...init, cancelable: true });
    A.onComposeKey(ev);
    expect(core.calls.includes("send")).toBe(sends);
    // Sending and preventing go together: without the latter, Enter would also leave a line break
    // in the box.
    expect(ev.defaultPrevented).toBe(sends);
  });
});

/**
 * Speech recogniser for the dictation tests. The layer creates the instances itself, so they
 * register in a static list where a test can reach them.
 */
class FakeRec {
  static all: FakeRec[] = [];
  lang = "";
  interimResults = false;
  continuous = false;
  onresult: ((e: unknown) => void) | null = null;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  stopped = false;
  constructor() {
    FakeRec.all.push(this);
  }
  start() {}
  /**
   * Only notes the stop. It does not fire onend, so a test decides when the end arrives and can
   * look at the time in between.
   */
  stop() {
    this.stopped = true;
  }
  /** Results from `from` on: [text, final] pairs of the whole list. */
  say(list: [string, boolean][], from = 0) {
    // Copies the shape of the browser's results: a list of alternatives with the transcript at
    // index 0, and isFinal on the list itself.
    const results = list.map(([t, f]) => Object.assign([{ transcript: t }], { isFinal: f }));
    // The optional call matters: after a stop the handler may be null, and a late result must then
    // simply have no effect.
    this.onresult?.({ resultIndex: from, results });
  }
}

describe("dictation", () => {
  // The list is static and would otherwise carry over, making all[0] an instance from an earlier
  // test.
  beforeEach(() => (FakeRec.all = []));

  it("appends to the text already in the field, drops the interim tail at the end, a second tap stops", async () => {
    // The prefixed name here, the plain one in the tests below: the layer must accept either.
    const { p, A } = await open({ globals: { webkitSpeechRecognition: FakeRec } });
    field(p).value = "已有";
    const btn = $(p, "assistVoiceTypeBtn");
    // The first use fetches the feature layer's rest.
    await A.voiceType(btn);
    const rec = FakeRec.all[0];
    expect([rec.lang, rec.interimResults, rec.continuous]).toEqual(["zh-CN", true, true]);
    expect(btn.classList.contains("rec")).toBe(true);
    expect(toastText(p)).toBe("语音输入中，点一下停止");
    rec.say([
      ["你好", true],
      ["世", false],
    ]);
    // Made of the old text 已有, the final 你好 and the interim 世. Interim words already show in the
    // box while they may still change.
    expect(field(p).value).toBe("已有你好世");
    expect(shown($(p, "assistSendBtn"))).toBe(true);
    // After a pause only the new result changes; the earlier finished text stays.
    rec.say(
      [
        ["你好", true],
        ["世界", true],
      ],
      1,
    );
    // The event points at index 1, so 世界 replaces the interim 世 instead of following it, and 你好 is
    // not added again.
    expect(field(p).value).toBe("已有你好世界");
    rec.say(
      [
        ["你好", true],
        ["世界", true],
        ["尾巴", false],
      ],
      2,
    );
    A.voiceType(btn);
    expect(rec.stopped).toBe(true);
    // The stop alone does not end the dictation. On the end event the unfinished 尾巴 is dropped,
    // which leaves the old text and the two final results.
    rec.onend?.();
    expect(field(p).value).toBe("已有你好世界");
    expect(btn.classList.contains("rec")).toBe(false);
  });

  it("never fills the field beyond 2000 characters", async () => {
    const { p, A } = await open({ globals: { SpeechRecognition: FakeRec } });
    field(p).value = "基".repeat(1990);
    // The first use fetches the feature layer's rest.
    await A.voiceType($(p, "assistVoiceTypeBtn"));
    FakeRec.all[0].say([["长".repeat(50), true]]);
    // 1990 characters plus 50 would make 2040, so just the first ten dictated ones fit.
    expect(field(p).value.length).toBe(2000);
  });

  it("a send stops it without writing back", async () => {
    const { p, A } = await open({ globals: { SpeechRecognition: FakeRec } });
    // The first use fetches the feature layer's rest.
    await A.voiceType($(p, "assistVoiceTypeBtn"));
    const rec = FakeRec.all[0];
    A.voiceStop();
    // Empties the box the way a send does; old dictated text written back now would reappear in
    // the next message.
    field(p).value = "";
    // A recogniser that still reports after the stop finds no handlers.
    rec.say([["迟到", true]]);
    rec.onend?.();
    expect(field(p).value).toBe("");
    expect(rec.stopped).toBe(true);
    expect(rec.onresult).toBeNull();
    expect($(p, "assistVoiceTypeBtn").classList.contains("rec")).toBe(false);
  });

  it("tells when the web view has no recogniser", async () => {
    const { p, A } = await open();
    // The first use fetches the feature layer's rest.
    await A.voiceType($(p, "assistVoiceTypeBtn"));
    // Neither recogniser name was provided, so the tap has to explain itself instead of failing
    // silently.
    expect(toastText(p)).toBe("此机型不支持语音输入");
  });
});

describe("selectors", () => {
  // Reduces a list to pairs of label and mark, so that one comparison covers the order, the
  // wording and the chosen row.
  const rows = (p: LoadedPage, id: string) =>
    Array.from($(p, id).querySelectorAll(".pick-row")).map((r) => [
      r.querySelector(".pick-nm")?.textContent,
      !!r.querySelector(".pick-ck"),
    ]);

  // A label or displayName is preferred over the name or id. A record with just a title has no
  // usable value and is left out. With nothing stored, the mark falls on Auto; the first list has
  // no such entry, so none of its rows is marked.
  it.each([
    [
      "records with names only",
      [{ name: "gpt-x" }, { name: "o'k", label: "<OK>" }, { title: "无值" }],
      [
        ["gpt-x", false],
        ["<OK>", false],
      ],
    ],
    [
      "texts and ids",
      ["Auto", { id: "m2", displayName: "模型二" }],
      [
        ["Auto", true],
        ["模型二", false],
      ],
    ],
    [
      "an empty list keeps the built-in rows",
      [],
      [
        ["Auto", true],
        ["Pro", false],
        ["Fast", false],
      ],
    ],
  ])("model list: %s", async (_n, list, want) => {
    const { p, A } = await open();
    // The first use fetches the feature layer's rest.
    await A.setModelList(list);
    A.modelToggle();
    expect(rows(p, "modelList")).toEqual(want);
    expect($(p, "modelList").classList.contains("show")).toBe(true);
    expect($(p, "modelMask").classList.contains("show")).toBe(true);
  });

  it("a model id with a quote reaches the pick as it is", async () => {
    const { p, A } = await open();
    // The first use fetches the feature layer's rest.
    await A.setModelList([{ id: "o'brien-1", label: "OB" }]);
    A.modelToggle();
    // The row's handler hands its data-v attribute to modelPick.
    const v = $(p, "modelList").querySelector(".pick-row")!.getAttribute("data-v");
    // Read from the attribute after rendering, so an escaping mistake would cut the value at the
    // quote or show up as an entity.
    expect(v).toBe("o'brien-1");
    A.modelPick(v);
    expect(p.window.localStorage.getItem("qirModel")).toBe("o'brien-1");
  });

  it("picks a model and shows a stored one that is not listed with no row marked", async () => {
    const { p, A } = await open({ localStorage: { qirModel: "Old" } });
    // The label is filled at load from the stored model, before any list has been opened.
    expect($(p, "modelLabel").textContent).toBe("Old");
    // The first use fetches the feature layer's rest.
    await A.modelToggle();
    // Marking some other row would claim a choice the user did not make.
    expect(rows(p, "modelList").some(([, on]) => on)).toBe(false);
    expect($(p, "modelList").querySelector('[data-v="Pro"]')).not.toBeNull();
    A.modelPick("Pro");
    expect(p.window.localStorage.getItem("qirModel")).toBe("Pro");
    expect($(p, "modelLabel").textContent).toBe("Pro");
    expect($(p, "modelList").classList.contains("show")).toBe(false);
    expect(toastText(p)).toBe("模型：Pro");
  });

  it.each([
    ["desktop mode runs the session on screen on it", true, [["glm-5.3-flash"]]],
    ["cloud mode only keeps it", false, []],
  ])("a model picked in %s", async (_n, desktop, asked) => {
    // The computer declines the change, which separates asking for a model from getting it.
    const bridge = recorder({ selectModel: () => Promise.resolve(false) });
    const { p, A } = await open({ globals: { AppAssistBridge: bridge.object } });
    if (desktop) p.document.body.classList.add("mode-bridge");
    // The await on the next line matters in desktop mode, where the toast depends on the bridge's
    // answer.
    A.modelPick("glm-5.3-flash");
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.of("selectModel")).toEqual(asked);
    // The choice is stored in both modes, even though the computer refused it; just the toast
    // differs.
    expect(p.window.localStorage.getItem("qirModel")).toBe("glm-5.3-flash");
    expect(toastText(p)).toBe(desktop ? "电脑上的引擎没有换到 glm-5.3-flash" : "模型：glm-5.3-flash");
  });

  it("the authorisation list marks the stored mode, a pick stores it and closes the list", async () => {
    const { p, A } = await open({ localStorage: { qirAuthMode: "autox" } });
    // The first use fetches the feature layer's rest.
    await A.authToggle();
    // The stored value autox belongs to the second row. The first row must not keep a mark as a
    // default.
    expect(rows(p, "authList")).toEqual([
      ["授权选择", false],
      ["自动执行", true],
      ["逐步请示", false],
    ]);
    expect($(p, "authMask").classList.contains("show")).toBe(true);
    A.authToggle();
    expect($(p, "authList").classList.contains("show")).toBe(false);
    // Opened again so that the closing checked below is the work of the pick, not of the toggle.
    A.authToggle();
    A.authPick("confirm");
    expect(p.window.localStorage.getItem("qirAuthMode")).toBe("confirm");
    expect($(p, "authList").classList.contains("show")).toBe(false);
    expect($(p, "authMask").classList.contains("show")).toBe(false);
    expect(toastText(p)).toBe("授权模式：逐步请示");
    expect($(p, "authSym").querySelector("svg")).not.toBeNull();
  });
});

describe("plus sheet", () => {
  it.each([
    ["照片视频", "pickAttach"],
    ["手机文件", "pickFile"],
  ])("%s hands over to the desktop link", async (name, op) => {
    const bridge = recorder();
    const { p, A } = await open({ globals: { AppAssistBridge: bridge.object } });
    $(p, "assistPlusMenu").classList.add("show");
    // The first use fetches the feature layer's rest.
    await A.plusPick(name);
    // Compares the complete list of bridge calls, so an extra call would fail as well.
    expect(bridge.calls.map((c) => c.op)).toEqual([op]);
    expect($(p, "assistPlusMenu").classList.contains("show")).toBe(false);
  });

  // Columns: name, the camera's function, the toast and the picture kept on the window. Without a
  // function the native global is not installed at all. An answer without a picture and a rejected
  // one get different toasts, and neither leaves anything behind.
  it.each([
    ["no camera", undefined, "附件仅 App 内可用（拍照/相册）", undefined],
    [
      "a photo",
      async () => ({ dataUrl: "data:image/jpeg;base64,AA" }),
      "已选「拍照」并暂存（图片真正发给AI需后端图片接口支持，当前先发文字/语音）",
      "data:image/jpeg;base64,AA",
    ],
    ["no picture", async () => ({}), "未获取到图片", undefined],
    ["refused", async () => Promise.reject(new Error("denied")), "未取到图片（未授权或已取消）", undefined],
  ])("拍照: %s", async (_n, getPhoto, toast, img) => {
    const { p, A } = await open({ globals: getPhoto ? { QiravelNative: { Camera: { getPhoto } } } : {} });
    A.plusPick("拍照");
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText(p)).toBe(toast);
    expect(p.window.__qirImg).toBe(img);
  });
});

describe("keyboard fit", () => {
  // A visual viewport with settable size, made from the page's own EventTarget so that it accepts
  // events created by that page. It starts at the full height of 844, meaning no keyboard.
  function viewport(w: Window & Record<string, any>) {
    const vv = new w.EventTarget() as EventTarget & { height: number; offsetTop: number };
    vv.height = 844;
    vv.offsetTop = 0;
    Object.defineProperty(w, "visualViewport", { configurable: true, value: vv });
  }

  it("follows the visual viewport while the keyboard is up and lets go when it is down", async () => {
    // Installed before the scripts run, so that they can attach their listeners to it.
    const { p } = await open({ beforeScripts: (w) => viewport(w as any) });
    const vv = p.window.visualViewport;
    // The fit depends on the current screen, so this is set before the first resize.
    p.window.App.state.screen = "assist";
    vv.height = 500;
    vv.offsetTop = 120;
    vv.dispatchEvent(new p.window.Event("resize"));
    expect(p.document.body.classList.contains("kb-open")).toBe(true);
    // 620 is the visible height of 500 plus the offset of 120. The top bar is moved down by the
    // same 120 to stay in view.
    expect($(p, "app").style.height).toBe("620px");
    expect($(p, "assistTopbar").style.transform).toBe("translateY(120px)");
    expect(p.document.body.style.background).toBe("var(--assist-panel-bg)");
    // The numbers go back to full height, but no resize is sent; the focus and blur below have to
    // do the rest.
    vv.height = 844;
    vv.offsetTop = 0;
    field(p).focus();
    // A focused box counts as keyboard up even at full height.
    expect(p.document.body.classList.contains("kb-open")).toBe(true);
    field(p).blur();
    expect(p.document.body.classList.contains("kb-open")).toBe(false);
    // The inline height is removed, not set to a number, so the style sheet is in charge again.
    expect($(p, "app").style.height).toBe("");
    // On every other screen the strip keeps the style sheet's background.
    p.window.App.state.screen = "profile";
    // The listener still fires on other screens, where it must not leave the assistant's
    // background on the body.
    vv.dispatchEvent(new p.window.Event("resize"));
    expect(p.document.body.style.background).toBe("");
  });
});
