// The input bar's sheets and pickers, fetched with the feature layer's rest on first use: dictation,
// the authorisation-mode and model lists and the plus sheet.
import { html, joinHtml, setHtml } from "../../lib/html";
import { local } from "../../lib/storage";
import { toText } from "../../lib/text";
import {
  $,
  AUTH_MODES,
  authMode,
  authSymbol,
  growField,
  setAuthSym,
  storedModel,
  toast,
  toggleSendBtn,
} from "./bar";

// ---- dictation --------------------------------------------------------------------------------

interface Recogniser {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  /**
   * Null detaches the handler, which is how voiceStop keeps late results out of the field.
   */
  onresult: ((ev: RecognitionEvent | null | undefined) => void) | null;
  onend: (() => void) | null;
  onerror: (() => void) | null;
  start(): void;
  stop(): void;
}

/** The part of the browser's recognition result the dictation reads. */
interface RecognitionEvent {
  /**
   * Index of the first result this event changed; a missing one is read as 0.
   */
  resultIndex?: number;
  results?: ArrayLike<{ isFinal?: boolean; [alt: number]: { transcript?: string } | undefined } | undefined>;
}

/**
 * Cap on the whole field in UTF-16 units, the text typed before dictation included; the tail
 * beyond it is cut.
 */
const MAX_DICTATION = 2000;
/**
 * Recogniser by its button. An entry means that button is listening, so a second tap stops it
 * instead of starting another.
 */
const running = new Map<Element, Recogniser>();

/**
 * Takes the standard constructor or the webkit-prefixed one; null when neither is a function,
 * which voiceType reports to the user.
 */
function recogniserClass(): (new () => Recogniser) | null {
  const w = window as unknown as Record<string, unknown>;
  const C = w.SpeechRecognition || w.webkitSpeechRecognition;
  return typeof C === "function" ? (C as new () => Recogniser) : null;
}

/**
 * Replaces the whole value, so callers pass the starting text plus everything dictated. Setting a
 * value from script fires no input event, hence the explicit calls that resize the field and
 * update the send button.
 */
function writeField(text: string): void {
  const f = $("assistText") as HTMLTextAreaElement | null;
  if (!f) return;
  f.value = text.slice(0, MAX_DICTATION);
  growField();
  toggleSendBtn();
}

/**
 * Toggles dictation for a button: the first tap starts a recogniser, the next one stops it.
 * Without an argument the input bar's own button is the key, the same one voiceStop looks up.
 */
export function voiceType(button: Element | null | undefined): void {
  const Rec = recogniserClass();
  if (!Rec) {
    toast("此机型不支持语音输入");
    return;
  }
  const btn = button ?? $("assistVoiceTypeBtn");
  if (!btn) return;
  // The entry is left in place here: stopping leads to onend, which clears it through done and
  // writes the final text.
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
  // Snapshot of the field at the start. Each result rebuilds the field from it, so interim guesses
  // are replaced and not piled up.
  const base = field?.value ?? "";
  let finished = "";
  const rec = new Rec();
  rec.lang = "zh-CN";
  rec.interimResults = true;
  rec.continuous = true;
  const done = () => {
    // The identity check keeps a late event of an earlier recogniser from removing the entry of a
    // newer one on the same button.
    if (running.get(btn) === rec) running.delete(btn);
    btn.classList.remove("rec");
  };
  rec.onresult = (ev) => {
    let interim = "";
    const results = ev?.results ?? [];
    // Starting at resultIndex avoids adding final pieces twice. With "你好" final and "世" interim,
    // finished is "你好" and the field ends in "你好世"; the next event, index 1 with "世界" final, makes
    // finished "你好世界".
    for (let i = ev?.resultIndex ?? 0; i < results.length; i++) {
      const r = results[i];
      const t = String(r?.[0]?.transcript ?? "");
      if (r?.isFinal) finished += t;
      else interim += t;
    }
    writeField(base + finished + interim);
  };
  // Rewrites the field without interim words once something was final; if nothing was, the field
  // stays as the last result left it.
  rec.onend = () => {
    done();
    if (finished) writeField(base + finished);
  };
  rec.onerror = () => done();
  try {
    // Registered and marked before start, so that done in the catch undoes both when start throws.
    running.set(btn, rec);
    btn.classList.add("rec");
    rec.start();
    toast("语音输入中，点一下停止");
  } catch {
    done();
  }
}

/**
 * Ends dictation on the default button and discards what is still to come, where a second tap
 * would keep it. The entry and the class are cleared by hand because onend, which normally does
 * it, is detached.
 */
export function voiceStop(): void {
  const btn = $("assistVoiceTypeBtn");
  if (!btn) return;
  const rec = running.get(btn);
  if (!rec) return;
  running.delete(btn);
  btn.classList.remove("rec");
  // Detached before stop, since stopping can still deliver a last result that would write into the
  // field.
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

/**
 * Puts the select back to "auto" after any other choice. A value set from script fires no change
 * event, so this does not call itself again.
 */
export function autoPick(sel: HTMLSelectElement | null | undefined): void {
  if (!sel || sel.value === "auto") return;
  toast("模型切换建设中，当前仅 Auto");
  sel.value = "auto";
}

// ---- authorisation mode -------------------------------------------------------------------------

export function authName(mode: string): string {
  // An unknown mode gets the name of the first row.
  return (AUTH_MODES.find(([m]) => m === mode) ?? AUTH_MODES[0])[1];
}

/**
 * List and mask move together, so an open list has its mask behind it; a missing element is
 * skipped.
 */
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

/**
 * Symbol and rows are redrawn from the stored mode before the list flips, so the tick is current
 * when it opens.
 */
export function authToggle(): void {
  setAuthSym(authMode());
  authRender();
  flip("authList", "authMask", !listShown("authList"));
}

export function authPick(value: unknown): void {
  // The value comes from a data attribute; one that is not in AUTH_MODES is stored as "auth".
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
/**
 * Stays empty until setModelList gets a usable row; modelRows offers the built-in names until
 * then.
 */
let realModels: ModelRow[] = [];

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

/**
 * Reads strings or objects and skips the rest: ["A", "", 5, {id: "b", title: "B"}] gives the rows
 * A/A and b/B. An answer without a usable row keeps the earlier list, so a bad reply cannot empty
 * the picker.
 */
export function setModelList(list: unknown): void {
  const rows: ModelRow[] = [];
  for (const m of Array.isArray(list) ? list : []) {
    if (typeof m === "string") {
      if (m) rows.push({ value: m, label: m });
      continue;
    }
    if (!m || typeof m !== "object") continue;
    const r = m as Record<string, unknown>;
    // With || an empty string falls through to the next key as well as a missing one; the label
    // ends at the value itself.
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

/**
 * Stores and shows the pick at once, then in desktop mode asks the engine to switch. A refusal
 * brings a toast but leaves the stored choice as it is.
 */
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
  // Promise.resolve takes a plain or a promised answer, and a rejection counts as false. Only an
  // exact false is reported, so an undefined answer passes silently, as does any failure for
  // "Auto".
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
  /**
   * The answer may be an object with a data URL, a bare string or null; plusPick reads all three.
   */
  getPhoto?: (opts: Record<string, unknown>) => Promise<{ dataUrl?: string } | string | null>;
}

/**
 * Closes the sheet first, whatever was picked, then dispatches on the item's visible label, so
 * these strings must match those the sheet passes. Other names do nothing more.
 */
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
  // Catches a getPhoto that throws at once; a rejected promise goes to the second handler of then
  // below. Both show the same toast.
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
      // The photo is only held on window, with its label, and a later one replaces it.
      w.__qirImg = data;
      w.__qirImgKind = item;
      toast("已选「" + item + "」并暂存（图片真正发给AI需后端图片接口支持，当前先发文字/语音）");
    },
    () => toast("未取到图片（未授权或已取消）"),
  );
}
