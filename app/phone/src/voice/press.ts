// The press-to-talk half of AppVoice: hold the voice bar, speak, release. The web view's recogniser
// listens for Chinese speech; sliding up beyond a fixed distance arms a cancel; the release hands the
// recognised text exactly once to the binding's callback. One press at a time for the whole page.
import { callOn, isWeChat, synth, toast } from "./util";
import { stringOf } from "../lib/read";

export const HOLD_MS = 300;
export const QUICK_MS = 300;
export const CANCEL_PX = 160;
export const FINAL_WAIT_MS = 900;
export const TOUCH_QUIET_MS = 50;

const TIP = "松手发送，上移取消";
const TIP_CANCEL = "松手取消";
const PH_LISTENING = "正在聆听…";
const PH_IDLE = "发消息或按住说话";

const ERROR_TOAST: Record<string, string> = {
  "no-speech": "未听到声音，请重试",
  "service-not-allowed": "此手机系统语音识别不可用（无 Google 语音服务），请用文字输入",
  "not-allowed": "请允许麦克风权限后重试",
  network: "语音识别服务网络异常，请重试或改用文字输入",
};

/** Joins a final result to the text so far, dropping a repeated overlap of 3 to 15 characters. */
export function joinFinal(sofar: string, final: string): string {
  for (let k = Math.min(15, final.length, sofar.length); k >= 3; k--) {
    if (sofar.slice(-k) === final.slice(0, k)) return sofar.slice(0, sofar.length - k) + final;
  }
  return sofar + final;
}

/**
 * The text of a press from the recogniser's results, kept by result index: an interim result and
 * the final that replaces it share an index, so a final never lands beside its own interim copy.
 * Consecutive results are joined with the overlap join, for engines that repeat words across results.
 */
/** What is read of a recognition result event (the browser's own; the DOM lib has no type for it). */
export type RecognitionEvent =
  | {
      resultIndex?: unknown;
      results?: ArrayLike<ArrayLike<{ transcript?: unknown } | undefined> | null | undefined>;
    }
  | null
  | undefined;

/** What is read of a recognition error event. */
type RecognitionError = { error?: unknown } | null | undefined;

export class Transcript {
  private pieces: string[] = [];
  /** Words settled before the engine started a shorter list of results. */
  private base = "";

  /** Applies one result event; true when it changed anything. */
  apply(e: RecognitionEvent): boolean {
    const results = e?.results ?? [];
    const from = Math.max(0, Number(e?.resultIndex) || 0);
    if (results.length < this.pieces.length) {
      // A list shorter than the one before carries only the latest words: what was heard before stays.
      this.base = this.text();
      this.pieces = [];
    }
    let changed = false;
    for (let i = from; i < results.length; i++) {
      const r = results[i];
      const t = stringOf((r && r[0] && r[0].transcript) || "");
      if (!t && this.pieces[i] === undefined) continue;
      this.pieces[i] = t;
      changed = true;
    }
    return changed;
  }

  text(): string {
    return mergeText(
      this.base,
      this.pieces.reduce((acc: string, p) => (p ? joinFinal(acc, p) : acc), ""),
    );
  }
}

/**
 * The words of a release: what was shown at release, completed by what the recogniser delivered
 * after the stop. Later text that restates the copy wins; a tail is joined with the overlap join.
 */
export function mergeText(copy: string, later: string): string {
  if (!later) return copy;
  if (!copy || later.startsWith(copy)) return later;
  if (copy.endsWith(later)) return copy;
  return joinFinal(copy, later);
}

export interface Capability {
  isWeChat: boolean;
  hasRecognizer: boolean;
  hasMic: boolean;
  hasRecorder: boolean;
  canRecord: boolean;
  hasSynth: boolean;
}

interface Recognizer {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  start(): void;
  stop(): void;
  onresult: ((e: RecognitionEvent) => void) | null;
  onerror: ((e: RecognitionError) => void) | null;
  onend: (() => void) | null;
}

type Field = HTMLInputElement | HTMLTextAreaElement;
type Gesture = "pointer" | "touch" | "mouse";

function recognizerCtor(): (new () => Recognizer) | null {
  const w = window as unknown as Record<string, unknown>;
  const C = w.SpeechRecognition || w.webkitSpeechRecognition;
  return typeof C === "function" ? (C as new () => Recognizer) : null;
}

export function getCapability(): Capability {
  const nav = navigator;
  const hasMic = !!(nav.mediaDevices && typeof nav.mediaDevices.getUserMedia === "function");
  const hasRecorder = typeof (window as unknown as { MediaRecorder?: unknown }).MediaRecorder === "function";
  return {
    isWeChat: isWeChat(),
    hasRecognizer: !!recognizerCtor(),
    hasMic,
    hasRecorder,
    canRecord: hasMic && hasRecorder,
    hasSynth: !!synth(),
  };
}

function logCapability(tag: string): void {
  try {
    console.log("[voice] capability " + tag + ":" + JSON.stringify(getCapability()));
  } catch {
    /* no console */
  }
}

function eventY(ev: Event | null | undefined): number | null {
  if (!ev) return null;
  // Pointer, mouse and touch events all come here; each has only its own fields.
  const e = ev as Event &
    Partial<Pick<TouchEvent, "touches" | "changedTouches">> &
    Partial<Pick<MouseEvent, "clientY">>;
  const t = (e.touches && e.touches[0]) || (e.changedTouches && e.changedTouches[0]);
  const y = t ? t.clientY : e.clientY;
  return typeof y === "number" && Number.isFinite(y) ? y : null;
}

export function createPress() {
  let pressState: "idle" | "listening" = "idle";
  let callback: ((text: string) => void) | null = null;
  let target: Field | null = null;
  let transcript = new Transcript();
  let pressStartTime = 0;
  let startY = 0;
  let currentY = 0;
  let listening = false;
  let finaliser: (() => void) | null = null;
  let finalTimer: ReturnType<typeof setTimeout> | null = null;
  let recognizer: Recognizer | null = null;
  let broken = false;
  let holdTimer: ReturnType<typeof setTimeout> | null = null;
  let longPress = false;
  let touchActive = false;
  let pressActive = false;
  let savedBodyStyle: { userSelect: string; webkit: string; callout: string } | null = null;
  // Raised at every listening start: a finaliser still waiting from an earlier release then leaves
  // the newer press's words and text field alone.
  let listenNo = 0;
  let finaliserNo = 0;
  // The press whose words the recogniser's current session delivers; results of an older session
  // (one still winding down after its stop) are not this press's words.
  let sessionNo = 0;
  // A press that came while the recogniser was still winding down: it starts at the end event.
  let pendingStart = 0;

  const cancelSpeech = () => callOn("AppVoice", "cancel");

  function overlayOf(field: Field | null): HTMLElement | null {
    const bar = field?.closest?.(".assist-input");
    return (bar?.querySelector(".voice-overlay") as HTMLElement | null) ?? null;
  }

  function overlay(on: boolean): void {
    const field = target;
    if (!field) return;
    field.classList.toggle("voice-active", on);
    field.placeholder = on ? PH_LISTENING : PH_IDLE;
    const ov = overlayOf(field);
    if (!ov) return;
    ov.classList.toggle("show", on);
    if (!on) {
      ov.classList.remove("cancelling");
      const tip = ov.querySelector(".vo-tip");
      if (tip) tip.textContent = TIP;
    }
  }

  function dropFinaliser(): void {
    finaliser = null;
    if (finalTimer !== null) clearTimeout(finalTimer);
    finalTimer = null;
  }

  /** A cancel or an error ends the words of the current listening only, never an earlier release's. */
  function dropOwnFinaliser(): void {
    if (finaliserNo === listenNo) dropFinaliser();
  }

  function getRecognizer(): Recognizer | null {
    if (recognizer || broken) return recognizer;
    const C = recognizerCtor();
    if (!C) return null;
    try {
      const r = new C();
      r.lang = "zh-CN";
      r.interimResults = true;
      r.maxAlternatives = 3;
      r.continuous = false;
      r.onresult = onResult;
      r.onerror = onError;
      r.onend = onEnd;
      recognizer = r;
    } catch {
      broken = true;
    }
    return recognizer;
  }

  function onResult(e: RecognitionEvent): void {
    if (!listening || sessionNo !== listenNo) return;
    if (transcript.apply(e) && target) target.value = transcript.text();
  }

  /** Starts the press that waited for the recogniser to wind down, if it still waits. */
  function startPending(): void {
    if (!pendingStart || pendingStart !== listenNo || listening) return;
    pendingStart = 0;
    if (!mic()) pressState = "idle";
  }

  function onError(e: RecognitionError): void {
    const code = stringOf(e?.error ?? "");
    const old = sessionNo !== listenNo;
    toast(
      Object.prototype.hasOwnProperty.call(ERROR_TOAST, code)
        ? ERROR_TOAST[code]
        : "语音识别失败，请改用文字输入",
    );
    if (old) {
      // The error ends the session of an earlier, released press: its words go with it, and the
      // press that waited for the recogniser can start.
      if (finaliserNo === sessionNo) dropFinaliser();
      listening = false;
      startPending();
      return;
    }
    dropOwnFinaliser();
    listening = false;
    overlay(false);
  }

  function onEnd(): void {
    const f = finaliser;
    if (f) {
      try {
        f();
      } catch {
        /* the callback's failure is its own */
      }
    }
    listening = false;
    if (pendingStart && pendingStart === listenNo) startPending();
    else overlay(false);
  }

  function mic(): boolean {
    const r = getRecognizer();
    if (!r) return false;
    if (listening) {
      try {
        r.stop();
      } catch {
        /* already stopping */
      }
      return true;
    }
    listening = true;
    sessionNo = listenNo;
    overlay(true);
    try {
      r.start();
    } catch {
      toast("语音识别服务不可用，请改用文字输入");
      listening = false;
      overlay(false);
      return false;
    }
    return true;
  }

  function pressStart(cb: ((text: string) => void) | null, field: Field | null, ev?: Event | null): boolean {
    pressStartTime = Date.now();
    listenNo++;
    callback = typeof cb === "function" ? cb : null;
    target = field ?? null;
    startY = currentY = eventY(ev) ?? 0;
    transcript = new Transcript();
    logCapability("press");
    overlay(true);
    cancelSpeech();
    const cap = getCapability();
    if (cap.isWeChat && !cap.canRecord) {
      toast("无法启用麦克风，请用手机浏览器打开");
      return false;
    }
    const r = getRecognizer();
    if (r && listening) {
      // The recogniser still winds down after the last press's stop: this press listens once it
      // has ended, and nothing it delivers until then is this press's.
      pendingStart = listenNo;
      const abort = (r as Recognizer & { abort?: () => void }).abort;
      try {
        if (typeof abort === "function") abort.call(r);
      } catch {
        /* the end event comes all the same */
      }
      pressState = "listening";
      return true;
    }
    if (r && mic()) {
      pressState = "listening";
      return true;
    }
    if (!r) toast("当前浏览器不支持语音输入，请用文字输入");
    return false;
  }

  function pressMove(e: Event): void {
    if (pressState !== "listening") return;
    const y = eventY(e);
    if (y !== null) currentY = y;
    const armed = startY - currentY > CANCEL_PX;
    const ov = overlayOf(target);
    if (!ov) return;
    ov.classList.toggle("cancelling", armed);
    const tip = ov.querySelector(".vo-tip");
    if (tip) tip.textContent = armed ? TIP_CANCEL : TIP;
  }

  function pressEnd(cancelled: boolean): void {
    const duration = Date.now() - pressStartTime;
    // A press still waiting for the recogniser never listened: nothing of it is to be stopped.
    const waited = pendingStart !== 0 && pendingStart === listenNo;
    if (waited) pendingStart = 0;
    overlay(false);
    if (cancelled) {
      dropOwnFinaliser();
      if (pressState === "listening" && listening && !waited) mic();
      toast("已取消发送");
    } else if (pressState === "listening") {
      if (listening && !waited) mic();
      const cb = callback;
      const field = target;
      const words = transcript;
      const copy = words.text();
      const mine = listenNo;
      const sendTone = Boolean(window.AppHaptic);
      // An earlier release still waiting hands over its words now rather than losing them.
      const earlier = finaliser;
      if (earlier) {
        try {
          earlier();
        } catch {
          /* the callback's failure is its own */
        }
      }
      dropFinaliser();
      const run = () => {
        if (finaliser !== run) return;
        dropFinaliser();
        const own = mine === listenNo;
        // Results after the stop complete the copy; a newer press's words are never taken.
        const t = own ? mergeText(copy, words.text()) : copy;
        if (t) {
          if (field && own) field.value = "";
          // The release already played the send tone: the chat's send, reading this during the
          // callback, skips its own. Cleared right after, so a later typed send sounds as usual.
          if (sendTone) window.__vJustSent = true;
          try {
            cb?.(t);
          } finally {
            if (sendTone) window.__vJustSent = false;
          }
        } else if (duration >= QUICK_MS) toast("未识别到语音，请重试");
      };
      finaliser = run;
      finaliserNo = mine;
      finalTimer = setTimeout(() => {
        try {
          run();
        } catch {
          /* the callback's failure is its own */
        }
      }, FINAL_WAIT_MS);
    }
    pressState = "idle";
    callback = null;
    target = null;
  }

  function guardSelection(on: boolean): void {
    const body = document.body;
    if (!body) return;
    const st = body.style as CSSStyleDeclaration & Record<string, string>;
    if (on && !savedBodyStyle) {
      savedBodyStyle = {
        userSelect: st.userSelect,
        webkit: st.webkitUserSelect,
        callout: st.webkitTouchCallout,
      };
      st.userSelect = "none";
      st.webkitUserSelect = "none";
      st.webkitTouchCallout = "none";
    } else if (!on && savedBodyStyle) {
      st.userSelect = savedBodyStyle.userSelect;
      st.webkitUserSelect = savedBodyStyle.webkit;
      st.webkitTouchCallout = savedBodyStyle.callout;
      savedBodyStyle = null;
    }
  }

  function clearPageSelection(): void {
    try {
      window.getSelection()?.removeAllRanges();
    } catch {
      /* no selection facility */
    }
  }

  function bindPress(
    inputId: string,
    cb: (text: string) => void,
    options: { targetId?: string; onQuickTap?: () => void } = {},
  ): void {
    const el = document.getElementById(String(inputId));
    if (!el) return;
    let owner: Gesture | null = null;
    const field = () =>
      options.targetId ? (document.getElementById(options.targetId) as Field | null) : null;

    const down = (kind: Gesture, e: Event) => {
      if (e.cancelable) e.preventDefault();
      pressActive = true;
      guardSelection(true);
      if (owner) return;
      owner = kind;
      cancelSpeech();
      if (window.AppHaptic) {
        callOn("AppHaptic", "warm");
        callOn("AppHaptic", "playEvent", "rec");
      }
      longPress = false;
      if (holdTimer !== null) clearTimeout(holdTimer);
      const y = eventY(e);
      if (y !== null) startY = currentY = y;
      holdTimer = setTimeout(() => {
        holdTimer = null;
        longPress = true;
        if (!pressStart(cb, field(), e)) overlay(false);
      }, HOLD_MS);
    };
    const giveUp = () => {
      owner = null;
      pressActive = false;
      guardSelection(false);
      clearPageSelection();
      if (holdTimer !== null) clearTimeout(holdTimer);
      holdTimer = null;
    };
    const release = (e: Event | null) => {
      if (!owner) return;
      giveUp();
      if (longPress) {
        const y = eventY(e) ?? currentY;
        const cancelled = startY - y > CANCEL_PX;
        pressEnd(cancelled);
        if (window.AppHaptic) callOn("AppHaptic", "playEvent", "send");
        longPress = false;
      } else {
        try {
          options.onQuickTap?.();
        } catch {
          /* the caller's failure is its own */
        }
      }
    };
    const cancel = () => {
      if (!owner) return;
      giveUp();
      if (longPress) {
        pressEnd(true);
        longPress = false;
      }
    };
    const move = (e: Event) => {
      if (owner !== "pointer" && owner !== "touch") return;
      if (e.cancelable) e.preventDefault();
      if (longPress) pressMove(e);
    };
    const active = { passive: false };

    el.addEventListener("pointerdown", (e) => down("pointer", e), active);
    el.addEventListener("pointermove", move, active);
    el.addEventListener("pointerup", (e) => release(e), active);
    el.addEventListener("pointercancel", cancel);
    el.addEventListener(
      "touchstart",
      (e) => {
        touchActive = true;
        down("touch", e);
      },
      active,
    );
    el.addEventListener("touchmove", move, active);
    el.addEventListener(
      "touchend",
      (e) => {
        if (e.cancelable) e.preventDefault();
        setTimeout(() => (touchActive = false), TOUCH_QUIET_MS);
        release(e);
      },
      active,
    );
    el.addEventListener("touchcancel", () => {
      touchActive = false;
      cancel();
    });
    el.addEventListener("mousedown", (e) => {
      if (!touchActive) down("mouse", e);
    });
    el.addEventListener("mouseup", () => owner === "mouse" && release(null));
    el.addEventListener("mouseleave", () => owner === "mouse" && cancel());
    for (const type of ["selectstart", "dragstart"])
      el.addEventListener(type, (e) => pressActive && e.preventDefault());
    el.addEventListener("contextmenu", (e) => pressActive && owner !== "mouse" && e.preventDefault());
  }

  // Page-wide: while a press lasts, nothing may be selected or dragged anywhere.
  for (const type of ["selectstart", "dragstart"])
    document.addEventListener(type, (e) => pressActive && e.preventDefault());
  document.addEventListener("selectionchange", () => pressActive && clearPageSelection());
  logCapability("init");

  return {
    mic,
    pressStart,
    pressEnd,
    pressMove,
    bindPress,
    isWeChat,
    getCapability,
    /** True while the finger is more than the cancel distance above where it came down. */
    pressWasCancelled: () => startY - currentY > CANCEL_PX,
  };
}
