// The input bar: voice bar and text form, send or attach, dictation, the authorisation-mode and
// model selectors, the plus sheet and the keyboard fit.
import { html, joinHtml, setHtml, trusted, type SafeHtml } from "../../lib/html";
import { local } from "../../lib/storage";
import { toText } from "../../lib/text";

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function toast(text: string): void {
  try {
    window.App?.toast?.(text);
  } catch {
    /* no frame */
  }
}

const assistOp = (op: string, ...args: unknown[]): unknown => {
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

// ---- dictation --------------------------------------------------------------------------------

interface Recogniser {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((ev: RecognitionEvent | null | undefined) => void) | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
  start(): void;
  stop(): void;
}

/** The part of the browser's recognition result the dictation reads. */
interface RecognitionEvent {
  resultIndex?: number;
  results?: ArrayLike<{ isFinal?: boolean; [alt: number]: { transcript?: string } | undefined } | undefined>;
}

const MAX_DICTATION = 2000;
const running = new Map<Element, Recogniser>();

function recogniserClass(): (new () => Recogniser) | null {
  const w = window as unknown as Record<string, unknown>;
  const C = w.SpeechRecognition || w.webkitSpeechRecognition;
  return typeof C === "function" ? (C as new () => Recogniser) : null;
}

function writeField(text: string): void {
  const f = $("assistText") as HTMLTextAreaElement | null;
  if (!f) return;
  f.value = text.slice(0, MAX_DICTATION);
  growField();
  toggleSendBtn();
}

export function voiceType(button: Element | null | undefined): void {
  const Rec = recogniserClass();
  if (!Rec) {
    toast("此机型不支持语音输入");
    return;
  }
  const btn = button ?? $("assistVoiceTypeBtn");
  if (!btn) return;
  const live = running.get(btn);
  if (live) {
    try {
      live.stop();
    } catch {
      /* already stopped */
    }
    return;
  }
  const field = $("assistText") as HTMLTextAreaElement | null;
  const base = field?.value ?? "";
  let finished = "";
  const rec = new Rec();
  rec.lang = "zh-CN";
  rec.interimResults = true;
  rec.continuous = true;
  const done = () => {
    if (running.get(btn) === rec) running.delete(btn);
    btn.classList.remove("rec");
  };
  rec.onresult = (ev) => {
    let interim = "";
    const results = ev?.results ?? [];
    for (let i = ev?.resultIndex ?? 0; i < results.length; i++) {
      const r = results[i];
      const t = String(r?.[0]?.transcript ?? "");
      if (r?.isFinal) finished += t;
      else interim += t;
    }
    writeField(base + finished + interim);
  };
  rec.onend = () => {
    done();
    if (finished) writeField(base + finished);
  };
  rec.onerror = () => done();
  try {
    running.set(btn, rec);
    btn.classList.add("rec");
    rec.start();
    toast("语音输入中，点一下停止");
  } catch {
    done();
  }
}

export function voiceStop(): void {
  const btn = $("assistVoiceTypeBtn");
  if (!btn) return;
  const rec = running.get(btn);
  if (!rec) return;
  running.delete(btn);
  btn.classList.remove("rec");
  rec.onresult = null;
  rec.onend = null;
  try {
    rec.stop();
  } catch {
    /* already stopped */
  }
}

export function attachHint(): void {
  toast("上传附件暂未开通，敬请期待");
}

export function autoPick(sel: HTMLSelectElement | null | undefined): void {
  if (!sel || sel.value === "auto") return;
  toast("模型切换建设中，当前仅 Auto");
  sel.value = "auto";
}

// ---- authorisation mode -------------------------------------------------------------------------

const AUTH_MODES: [string, string, string][] = [
  ["auth", "授权选择", '<path d="M12 8v5"/><circle cx="12" cy="16" r=".6" fill="currentColor"/>'],
  ["autox", "自动执行", '<path d="M8.5 12.5l2.5 2.5 4.5-5"/>'],
  ["confirm", "逐步请示", '<path d="M9 10h6"/><path d="M9 14h6"/><path d="M14 8l-4 8"/>'],
];
const SHIELD = '<path d="M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6z"/>';

function authMode(): string {
  const v = local.get("qirAuthMode");
  return AUTH_MODES.some(([m]) => m === v) ? (v as string) : "auth";
}

export function authName(mode: string): string {
  return (AUTH_MODES.find(([m]) => m === mode) ?? AUTH_MODES[0])[1];
}

export function authSymbol(mode: string): SafeHtml {
  const inner = (AUTH_MODES.find(([m]) => m === mode) ?? AUTH_MODES[0])[2];
  return trusted(
    `<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${SHIELD}${inner}</svg>`,
  );
}

function setAuthSym(mode: string): void {
  setHtml($("authSym"), authSymbol(mode));
}

function flip(listId: string, maskId: string, on: boolean): void {
  $(listId)?.classList.toggle("show", on);
  $(maskId)?.classList.toggle("show", on);
}

function listShown(listId: string): boolean {
  return !!$(listId)?.classList.contains("show");
}

export function authRender(): void {
  const cur = authMode();
  const rows = AUTH_MODES.map(
    ([m, name]) =>
      html`<button type="button" class="pick-row" data-v="${m}" onclick="window.AppAssist&&AppAssist.authPick&&AppAssist.authPick(this.getAttribute('data-v'))">${authSymbol(m)}<span class="pick-nm">${name}</span>${m === cur ? html`<span class="pick-ck">✓</span>` : ""}</button>`,
  );
  setHtml($("authList"), joinHtml(rows));
}

export function authToggle(): void {
  setAuthSym(authMode());
  authRender();
  flip("authList", "authMask", !listShown("authList"));
}

export function authPick(value: unknown): void {
  const mode = AUTH_MODES.some(([m]) => m === value) ? String(value) : "auth";
  local.set("qirAuthMode", mode);
  setAuthSym(mode);
  flip("authList", "authMask", false);
  toast("授权模式：" + authName(mode));
}

// ---- model --------------------------------------------------------------------------------------

export interface ModelRow {
  value: string;
  label: string;
}
const BUILT_IN: ModelRow[] = ["Auto", "Pro", "Fast"].map((v) => ({ value: v, label: v }));
let realModels: ModelRow[] = [];

function storedModel(): string {
  return local.get("qirModel") ?? "Auto";
}

export function modelRows(): ModelRow[] {
  return realModels.length ? realModels : BUILT_IN;
}

export function modelRender(): void {
  const cur = storedModel();
  const rows = modelRows().map(
    (r) =>
      html`<button type="button" class="pick-row" data-v="${r.value}" onclick="window.AppAssist&&AppAssist.modelPick&&AppAssist.modelPick(this.getAttribute('data-v'))"><span class="pick-nm">${r.label}</span>${r.value === cur ? html`<span class="pick-ck">✓</span>` : ""}</button>`,
  );
  setHtml($("modelList"), joinHtml(rows));
}

export function setModelList(list: unknown): void {
  const rows: ModelRow[] = [];
  for (const m of Array.isArray(list) ? list : []) {
    if (typeof m === "string") {
      if (m) rows.push({ value: m, label: m });
      continue;
    }
    if (!m || typeof m !== "object") continue;
    const r = m as Record<string, unknown>;
    const value = r.id || r.name || r.value;
    if (!value) continue;
    const label = r.label || r.title || r.displayName || value;
    rows.push({ value: toText(value), label: toText(label) });
  }
  realModels = rows.length ? rows : realModels;
  if (rows.length) modelRender();
}

export function modelToggle(): void {
  const label = $("modelLabel");
  if (label) label.textContent = storedModel();
  modelRender();
  flip("modelList", "modelMask", !listShown("modelList"));
}

export function modelPick(value: unknown): void {
  const v = toText(value ?? "");
  local.set("qirModel", v);
  const label = $("modelLabel");
  if (label) label.textContent = v;
  flip("modelList", "modelMask", false);
  toast("模型：" + v);
  // In desktop mode the pick is the engine's to run: the session on screen switches to it.
  if (!document.body?.classList.contains("mode-bridge")) return;
  const select = window.AppAssistBridge?.selectModel;
  if (typeof select !== "function") return;
  void Promise.resolve(select(v))
    .catch(() => false)
    .then((ok) => {
      if (ok === false && v !== "Auto") toast("电脑上的引擎没有换到 " + v);
    });
}

// ---- plus sheet -------------------------------------------------------------------------------

export function togglePlus(): void {
  $("assistPlusMenu")?.classList.toggle("show");
}

export function closePlus(): void {
  $("assistPlusMenu")?.classList.remove("show");
}

interface PhotoCamera {
  getPhoto?: (opts: Record<string, unknown>) => Promise<{ dataUrl?: string } | string | null>;
}

export function plusPick(name: unknown): void {
  closePlus();
  const item = toText(name ?? "");
  const bridge = window.AppAssistBridge;
  if (item === "照片视频") {
    bridge?.pickAttach?.();
    return;
  }
  if (item === "手机文件") {
    bridge?.pickFile?.();
    return;
  }
  if (item !== "拍照") return;
  const cam = (window.QiravelNative as unknown as { Camera?: PhotoCamera } | undefined)?.Camera;
  if (!cam || typeof cam.getPhoto !== "function") {
    toast("附件仅 App 内可用（拍照/相册）");
    return;
  }
  let p: Promise<unknown>;
  try {
    p = Promise.resolve(
      cam.getPhoto({ quality: 70, saveToGallery: false, resultType: "dataUrl", promptLabelHeader: "拍一张" }),
    );
  } catch {
    toast("未取到图片（未授权或已取消）");
    return;
  }
  p.then(
    (photo) => {
      const data = typeof photo === "string" ? photo : (photo as { dataUrl?: string } | null)?.dataUrl;
      if (!data) {
        toast("未获取到图片");
        return;
      }
      const w = window as unknown as { __qirImg?: string; __qirImgKind?: string };
      w.__qirImg = data;
      w.__qirImgKind = item;
      toast("已选「" + item + "」并暂存（图片真正发给AI需后端图片接口支持，当前先发文字/语音）");
    },
    () => toast("未取到图片（未授权或已取消）"),
  );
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

/** The input bar's operations that stand in AppAssist's own slots. */
export const barOps = {
  autoPick,
  authPick,
  authToggle,
  modelToggle,
  modelPick,
  setModelList,
  voiceStop,
  voiceType,
  attachHint,
  toggleSendBtn,
  togglePlus,
  closePlus,
  plusPick,
  onComposeKey,
  // The screen's entry and exit run the keyboard fit once more.
  applyViewport,
};
