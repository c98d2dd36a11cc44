// The input bar at boot: voice bar and text form, send, the authorisation-mode and model labels and
// the keyboard fit. Its sheets and pickers (pickers.ts) come with the feature layer's rest.
import { setHtml, trusted, type SafeHtml } from "../../lib/html";
import { local } from "../../lib/storage";
import { toText } from "../../lib/text";

export const $ = (id: string): HTMLElement | null => document.getElementById(id);

export function toast(text: string): void {
  try {
    window.App?.toast?.(text);
  } catch {
    /* no frame */
  }
}

export const assistOp = (op: string, ...args: unknown[]): unknown => {
  const a = window.AppAssist;
  const fn = a?.[op];
  return typeof fn === "function" ? (fn as (...x: unknown[]) => unknown).apply(a, args) : undefined;
};

// ---- text form --------------------------------------------------------------------------------

export function isTextMode(): boolean {
  return !!$("assistInputBar")?.classList.contains("text-mode");
}

export function enterTextMode(): void {
  $("assistInputBar")?.classList.add("text-mode");
}

export function exitTextMode(): void {
  $("assistInputBar")?.classList.remove("text-mode");
}

/** The field's height follows its content between 42 and 120 px. */
export function growField(): void {
  const f = $("assistText") as HTMLTextAreaElement | null;
  if (!f) return;
  f.style.height = "auto";
  const h = Math.max(42, Math.min(120, f.scrollHeight || 0));
  f.style.height = h + "px";
}

export function toggleSendBtn(): void {
  const f = $("assistText") as HTMLTextAreaElement | null;
  const full = !!f && f.value.trim() !== "";
  const send = $("assistSendBtn");
  const plus = $("assistPlusBtn2");
  if (send) send.style.display = full ? "" : "none";
  if (plus) plus.style.display = full ? "none" : "";
}

export function onComposeKey(ev: KeyboardEvent): void {
  if (!ev || ev.key !== "Enter" || ev.shiftKey || ev.isComposing) return;
  ev.preventDefault();
  assistOp("send");
}

// ---- recording visual and the bar's own press handlers ------------------------------------------

const TIP = "松手发送，上移取消";

export function setVoiceVisual(on: unknown): void {
  const v = !!on;
  $("assistVoiceBtn")?.classList.toggle("active", v);
  $("assistText")?.classList.toggle("voice-active", v);
  const ov = $("assistVoiceOverlay");
  if (!ov) return;
  ov.classList.toggle("show", v);
  if (!v) {
    ov.classList.remove("cancelling");
    const tip = ov.querySelector(".avo-tip");
    if (tip) tip.textContent = TIP;
  }
}

const sendRecognised = (text: unknown): void => {
  assistOp("sendText", toText(text ?? ""));
};

export function voicePress(ev?: Event): void {
  try {
    if (ev && ev.cancelable) ev.preventDefault();
  } catch {
    /* passive listener */
  }
  if (isTextMode()) {
    exitTextMode();
    return;
  }
  const voice = window.AppVoice;
  if (!voice || typeof voice.pressStart !== "function") {
    toast("语音模块未加载");
    return;
  }
  if (voice.pressStart(sendRecognised, $("assistText") as HTMLTextAreaElement | null, ev))
    setVoiceVisual(true);
}

export function voiceRelease(): void {
  const voice = window.AppVoice;
  const cancelled = !!voice?.pressWasCancelled?.();
  try {
    voice?.pressEnd?.(cancelled);
  } finally {
    setVoiceVisual(false);
  }
}

let barBound = false;
let micBound = false;

export function bindVoiceBar(): void {
  const voice = window.AppVoice;
  // Without the voice service's gesture nothing is bound, the small microphone included.
  if (!voice || typeof voice.bindPress !== "function") return;
  if (!barBound && $("assistVoiceBar")) {
    barBound = true;
    voice.bindPress("assistVoiceBar", sendRecognised, { targetId: "assistText", onQuickTap: enterTextMode });
  }
  const mic = $("assistVoiceBtn");
  if (!micBound && mic) {
    micBound = true;
    let touched = false;
    mic.addEventListener(
      "touchstart",
      (e) => {
        touched = true;
        if (e.cancelable) e.preventDefault();
        exitTextMode();
      },
      { passive: false },
    );
    mic.addEventListener("touchend", () => {
      setTimeout(() => (touched = false), 50);
    });
    mic.addEventListener("mousedown", () => {
      if (!touched) exitTextMode();
    });
    mic.addEventListener("click", () => exitTextMode());
  }
}

// ---- authorisation mode and model: what the bar shows at boot ----------------------------------

export const AUTH_MODES: [string, string, string][] = [
  ["auth", "授权选择", '<path d="M12 8v5"/><circle cx="12" cy="16" r=".6" fill="currentColor"/>'],
  ["autox", "自动执行", '<path d="M8.5 12.5l2.5 2.5 4.5-5"/>'],
  ["confirm", "逐步请示", '<path d="M9 10h6"/><path d="M9 14h6"/><path d="M14 8l-4 8"/>'],
];
const SHIELD = '<path d="M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6z"/>';

export function authMode(): string {
  const v = local.get("qirAuthMode");
  return AUTH_MODES.some(([m]) => m === v) ? (v as string) : "auth";
}

export function authSymbol(mode: string): SafeHtml {
  const inner = (AUTH_MODES.find(([m]) => m === mode) ?? AUTH_MODES[0])[2];
  return trusted(
    `<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${SHIELD}${inner}</svg>`,
  );
}

export function setAuthSym(mode: string): void {
  setHtml($("authSym"), authSymbol(mode));
}

export function storedModel(): string {
  return local.get("qirModel") ?? "Auto";
}

// ---- keyboard fit -------------------------------------------------------------------------------

let kbOpen: boolean | null = null;
const PANEL_BG = "var(--assist-panel-bg)";

export function applyViewport(): void {
  const vv = window.visualViewport;
  const body = document.body;
  if (!body) return;
  const active = document.activeElement as HTMLElement | null;
  const typing =
    !!active &&
    (active.tagName === "INPUT" || active.tagName === "TEXTAREA" || active.isContentEditable === true);
  // While the page is still being parsed none of its fields has had the focus, so no keyboard of
  // ours is open: the viewport is not read then, as reading it lays out the half-built page.
  const settled = typing || document.readyState !== "loading";
  const small = settled && !!vv && vv.height < 0.8 * window.innerHeight;
  const open = typing || small;
  if (open !== kbOpen || body.classList.contains("kb-open") !== open) body.classList.toggle("kb-open", open);
  kbOpen = open;
  const top = open && vv ? Math.max(0, vv.offsetTop || 0) : 0;
  const bar = $("assistTopbar");
  if (bar) bar.style.transform = open && top ? `translateY(${top}px)` : "";
  const app = $("app");
  if (app) app.style.height = open && vv ? top + vv.height + "px" : "";
  const onAssist = window.App?.state?.screen === "assist";
  // The strip below the drawable area takes the input panel's colour, which follows the theme.
  body.style.background = onAssist ? PANEL_BG : "";
  document.documentElement.style.background = onAssist ? PANEL_BG : "";
}

let viewportBound = false;

export function bindViewport(): void {
  if (viewportBound) return;
  const vv = window.visualViewport;
  if (!vv) return;
  viewportBound = true;
  vv.addEventListener("resize", applyViewport);
  vv.addEventListener("scroll", applyViewport);
  document.addEventListener("focusin", applyViewport);
  document.addEventListener("focusout", applyViewport);
}

/** The field's input wiring and the selectors' first paint; once per page. */
export function wireInputBar(): void {
  const w = window as unknown as { __qirInputWired?: boolean };
  if (w.__qirInputWired) return;
  w.__qirInputWired = true;
  // A tap on send keeps the focus in the box: the box's blur would close the keyboard's room and move
  // the bar under the finger, so the tap's click would land beside the button and nothing be sent.
  $("assistSendBtn")?.addEventListener("mousedown", (e) => e.preventDefault());
  $("assistText")?.addEventListener("input", () => {
    growField();
    assistOp("toggleSendBtn");
  });
  toggleSendBtn();
  setAuthSym(authMode());
  const label = $("modelLabel");
  if (label) label.textContent = storedModel();
  bindViewport();
}

/** The input bar's operations that stand in AppAssist's own slots and run at boot. */
export const barOps = {
  toggleSendBtn,
  onComposeKey,
  // The screen's entry and exit run the keyboard fit once more.
  applyViewport,
};
