// The sending side of desktop mode: attachments (pictures inside the message, other files uploaded and
// sent as links), the steering prompt, the send queue while the engine works, and the drawer's
// operations on the computer's sessions and workspaces.
import { html, setHtml, type SafeHtml } from "../lib/html";
import { local, session } from "../lib/storage";
import { gatewayBase } from "../frame/gateway";
import { bbase, beacon, quietly } from "./link";
import { assistant as assist, errorText, failureText, isDisconnected, rpc, sleep, toast } from "./calls";
import { readCreated, readFirstWorkspace, readRefused, readRenamed } from "./answers";
import { parseJson, record } from "../lib/read";
import { discModal } from "./pair";
import { render, setRunBar } from "./render";
import {
  S,
  setSession,
  UNTITLED,
  SEND_RUN_MS,
  type FilePick,
  type ImagePick,
  type Pending,
  type QueueItem,
} from "./state";
import { applyModelPick, closeStream, onShow, openStream, refresh, startPoll, stopPoll } from "./sync";
import { onHideLink } from "./watch";
import { counter, type Bubble } from "./transcript";
import { onDrain } from "./queue";
import { toText } from "../lib/text";

const MAX_IMAGES = 2;
const MAX_FILES = 3;
const IMAGE_SIDE = 1600;
const JPEG_QUALITY = 0.82;

// Pictures being prepared and files being uploaded hold their places until they land or fail, so a
// second pick made meanwhile cannot go past the limits.
const onTheWay = { images: 0, files: 0 };

export function sizeText(bytes: number): string {
  const n = Number(bytes) || 0;
  if (n > 1048576) return (n / 1048576).toFixed(1) + "MB";
  return Math.max(1, Math.round(n / 1024)) + "KB";
}

/** The scaled size of a picture: the longer side at most 1600 px. */
export function fitSize(w: number, h: number): { w: number; h: number } {
  const side = Math.max(w, h);
  if (side <= IMAGE_SIDE) return { w, h };
  const k = IMAGE_SIDE / side;
  return { w: Math.round(w * k), h: Math.round(h * k) };
}

/** An element of the input bar's desktop parts, made where the page does not carry it. */
function barElement(id: string): HTMLElement | null {
  let el = document.getElementById(id);
  if (el) return el;
  const bar = document.getElementById("assistInputBar");
  if (!bar || !bar.parentNode) return null;
  el = document.createElement("div");
  el.id = id;
  el.style.display = "none";
  bar.parentNode.insertBefore(el, bar);
  return el;
}

// ---- picking ----

function openPicker(id: string, missing: string): void {
  const input = document.getElementById(id) as HTMLInputElement | null;
  if (!input) {
    toast(missing);
    return;
  }
  input.click();
}

export const pickAny = () => openPicker("assistAnyInput", "附件组件未就绪");
export const pickAttach = () => openPicker("assistAttachInput", "附件组件未就绪");
export const pickFile = () => openPicker("assistFileInput", "文件组件未就绪");

function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(toText(r.result || ""));
    r.onerror = () => reject(r.error ?? new Error("read failed"));
    r.readAsDataURL(file);
  });
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("decode"));
    img.src = url;
  });
}

async function prepareImage(file: File): Promise<void> {
  onTheWay.images++;
  try {
    const img = await decode(await readDataUrl(file));
    const { w, h } = fitSize(img.naturalWidth || img.width, img.naturalHeight || img.height);
    const canvas = document.createElement("canvas");
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.drawImage(img, 0, 0, w, h);
    const url = canvas.toDataURL("image/jpeg", JPEG_QUALITY);
    if (!url.startsWith("data:image/")) return;
    S.images.push({
      data: url.slice(url.indexOf(",") + 1),
      mediaType: "image/jpeg",
      name: String(file.name || "image.jpg").slice(0, 40),
      url,
    });
    renderStrip();
  } catch {
    /* an unreadable picture is dropped quietly */
  } finally {
    onTheWay.images--;
  }
}

function signedIn(): boolean {
  return !!local.get("qirm.token");
}

/** The upload service's answer: the link of the kept file, with its name and size when it says them. */
interface Upload {
  ok: boolean;
  url: string;
  name: string;
  /** Bytes; 0 when the answer gives none. */
  size: number;
  error: string;
}

/** The upload answer's text; null when it is no JSON. */
function readUpload(text: string): Upload | null {
  const v = parseJson(text);
  if (v === undefined) return null;
  const r = record(v);
  return {
    ok: r.ok === true,
    url: r.url ? toText(r.url) : "",
    name: r.name ? toText(r.name) : "",
    size: Number(r.size) || 0,
    error: r.error ? toText(r.error) : "",
  };
}

/**
 * Files go to the cloud gateway's upload service, which keeps them for the engine to fetch. The page's
 * own origin is not that service when a computer's bridge served the page, and the service takes
 * files only from a signed-in account.
 */
function uploadFile(file: File): Promise<void> {
  toast("上传中 " + file.name);
  onTheWay.files++;
  return new Promise<void>((resolve) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", gatewayBase() + "/up?name=" + encodeURIComponent(file.name), true);
    let headers: Record<string, string>;
    try {
      headers = window.App?.authHeaders?.() ?? {};
    } catch {
      headers = {};
    }
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    xhr.onload = () => {
      const r = readUpload(xhr.responseText);
      if (!r) {
        toast("上传失败");
        return resolve();
      }
      if (r.ok && r.url) {
        const size = r.size || file.size;
        S.files.push({ name: r.name || file.name, size, sizeTxt: sizeText(size), url: r.url });
        renderStrip();
        toast("已附上 " + file.name);
      } else toast("上传失败 " + r.error);
      resolve();
    };
    xhr.onerror = () => {
      toast("上传失败，请检查网络");
      resolve();
    };
    xhr.send(file);
  }).finally(() => void onTheWay.files--);
}

export function onAnyPicks(input: HTMLInputElement | null): void {
  if (!input) return;
  let imgFree = MAX_IMAGES - S.images.length - onTheWay.images;
  let fileFree = MAX_FILES - S.files.length - onTheWay.files;
  for (const f of Array.from(input.files ?? [])) {
    if (String(f.type || "").startsWith("image/")) {
      if (imgFree > 0) {
        imgFree--;
        void prepareImage(f);
      } else toast("图片最多两张");
    } else if (!signedIn()) toast("发送文件需要先登录账号（图片不用登录）");
    else if (fileFree > 0) {
      fileFree--;
      void uploadFile(f);
    } else toast("文件最多三个");
  }
  try {
    input.value = "";
  } catch {
    /* some inputs refuse */
  }
}

export function rmPick(i: number): void {
  S.images.splice(Number(i), 1);
  renderStrip();
}

export function rmFilePick(i: number): void {
  S.files.splice(Number(i), 1);
  renderStrip();
}

export function renderStrip(): void {
  const strip = barElement("assistAttachStrip");
  if (!strip) return;
  if (!S.images.length && !S.files.length) {
    strip.style.display = "none";
    setHtml(strip, html``);
    return;
  }
  strip.style.display = "flex";
  const imgs = S.images.map(
    (p, i) =>
      html`<div class="as-img"><img src="${p.url}" alt=""><button type="button" class="as-x" data-i="${i}" aria-label="移除" onclick="window.AppAssistBridge&&AppAssistBridge.rmPick(+this.dataset.i)">×</button></div>`,
  );
  const files = S.files.map(
    (f, i) =>
      html`<div class="as-file" data-i="${i}" onclick="window.AppAssistBridge&&AppAssistBridge.rmFilePick(+this.dataset.i)">${"📄 " + f.name + " · " + f.sizeTxt + " ×"}</div>`,
  );
  setHtml(strip, html`${imgs}${files}`);
}

// ---- sending ----

function timeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "Asia/Shanghai";
  } catch {
    return "Asia/Shanghai";
  }
}

export function send(text: unknown): Promise<boolean> {
  const images = S.images;
  const files = S.files;
  return sendWith(text, images, files, false);
}

/**
 * One message with its pictures and files. `fromQueue`: the queue keeps the item on a failure and
 * tries it again, so no failed bubble is left for it.
 */
async function sendWith(
  text: unknown,
  images: ImagePick[],
  files: FilePick[],
  fromQueue: boolean,
): Promise<boolean> {
  const typed = toText(text ?? "").trim();
  let t = typed;
  if (!t || S.sending) return false;
  // A session created on entry is current but not stored as sticky: it counts as much as a stored one.
  if (local.get("qirDisconnected") === "1" || (!S.sid && !local.get("qirBridgeSid"))) {
    quietly(() => assist()?.qirFallToCloud?.());
    return false;
  }
  S.sending = true;
  try {
    S.forceRunUntil = Date.now() + SEND_RUN_MS;
    S.running = true;
    setRunBar(true);
    for (const f of files) t += "\n[附件 " + f.name + " (" + f.sizeTxt + ")]: " + f.url;
    const content: Record<string, string>[] = [{ type: "text", text: t }];
    for (const p of images)
      content.push({ type: "image", data: p.data, mediaType: p.mediaType, name: p.name });
    const id = "o" + ++counter.n;
    const bubble: Bubble = {
      from: "user",
      text: t,
      imgs: images.map((p) => p.url),
      files: files.map((f) => ({ ...f })),
      id,
    };
    const pending: Pending = { text: t, id, sid: S.sid, bubble };
    S.pending.push(pending);
    S.transcript = S.transcript.concat(bubble);
    if (images === S.images) S.images = [];
    if (files === S.files) S.files = [];
    renderStrip();
    render();
    try {
      if (!S.sid) await onShowForSend();
      if (!pending.sid) pending.sid = S.sid;
      await rpc("session.prompt", { sessionId: S.sid, mode: "steer", content, clientTimeZone: timeZone() });
      return true;
    } catch (e) {
      const disc = isDisconnected(e);
      beacon(disc ? "br-sendERR DISC" : "br-sendERR " + errorText(e).slice(0, 80));
      toast(disc ? "桌面连接已断开" : "发送失败：" + failureText(e));
      if (fromQueue) {
        dropPending(id);
        // The item stays queued; the picks that would have gone with it wait for its next try.
        if (!S.images.length) S.images = images;
        if (!S.files.length) S.files = files;
        renderStrip();
      } else {
        // The bubble says so and keeps what was sent, so a tap sends the same again.
        pending.retry = { text: typed, images, files };
        bubble.failed = true;
        S.transcript = S.transcript.map((b) => (b.id === id ? { ...b, failed: true } : b));
      }
      render();
      if (disc) discModal(true);
      return false;
    }
  } finally {
    S.sending = false;
  }
}

function dropPending(id: string): void {
  S.pending = S.pending.filter((p) => p.id !== id);
  S.transcript = S.transcript.filter((b) => b.id !== id);
}

/** A tap on a failed bubble: the same text, pictures and files go again, in a new bubble. */
export async function retrySend(id: unknown): Promise<boolean> {
  const p = S.pending.find((x) => x.id === toText(id ?? "") && x.retry);
  if (!p || !p.retry || S.sending) return false;
  const { text, images, files } = p.retry;
  dropPending(p.id);
  render();
  return sendWith(text, images, files, false);
}

// Without a current session the entry chooses or creates one first.
async function onShowForSend(): Promise<void> {
  await onShow();
  if (!S.sid) throw new Error("没有桌面会话");
}

function engineBusy(): boolean {
  return S.running || Date.now() < S.forceRunUntil;
}

export function submit(text: unknown): false | "queued" | Promise<boolean> {
  const t = toText(text ?? "").trim();
  if (!t) return false;
  if (engineBusy() || S.sending) {
    S.queue.push({ text: t });
    renderQueue();
    return "queued";
  }
  return send(t);
}

/** Takes an item out of the queue; the row being edited stays on its own item. */
function removeQueued(at: number): QueueItem | undefined {
  const [item] = S.queue.splice(at, 1);
  if (S.queueEditing === at) S.queueEditing = -1;
  else if (S.queueEditing > at) S.queueEditing--;
  return item;
}

/** Sends the first queued item; called by the refresh once the engine is idle. */
onDrain(() => void flushQueue());

export async function flushQueue(): Promise<void> {
  const item = S.queue[0];
  if (!item) {
    renderQueue();
    return;
  }
  const ok = await sendWith(item.text, S.images, S.files, true);
  if (ok !== false) {
    const at = S.queue.indexOf(item);
    if (at >= 0) removeQueued(at);
    renderQueue();
  }
}

export function interject(i: number): void {
  const at = Number(i);
  if (!S.queue[at]) return;
  const item = removeQueued(at)!;
  renderQueue();
  void sendWhenFree(item.text);
  toast("已插话，直达对话列表");
}

const FREE_CHECK_MS = 100;

/** A send refused only because another one is in flight would lose the text: it waits its turn. */
async function sendWhenFree(text: string): Promise<boolean> {
  while (S.sending) await sleep(FREE_CHECK_MS);
  return send(text);
}

export function queueEdit(i: number): void {
  S.queueEditing = Number(i);
  S.queueOpen = true;
  renderQueue();
}

export function queueSave(i: number): void {
  const at = Number(i);
  const input = document.getElementById("aqInp" + at) as HTMLInputElement | null;
  if (!input) return;
  const t = String(input.value ?? "").trim();
  if (!t) {
    toast("内容不能为空");
    renderQueue();
    return;
  }
  if (S.queue[at]) S.queue[at].text = t;
  S.queueEditing = -1;
  toast("已改");
  renderQueue();
}

export function queueDel(i: number): void {
  S.queue.splice(Number(i), 1);
  S.queueEditing = -1;
  toast("已删");
  renderQueue();
}

export function queueCancel(): void {
  S.queueEditing = -1;
  renderQueue();
}

export function queueToggle(): void {
  S.queueOpen = !S.queueOpen;
  renderQueue();
}

const B = "window.AppAssistBridge&&AppAssistBridge.";

function queueRow(item: { text: string }, i: number): SafeHtml {
  if (i === S.queueEditing)
    return html`<div class="aq-row"><input id="${"aqInp" + i}" type="text" value="${item.text}"><button type="button" data-i="${i}" aria-label="保存" onclick="${B + "queueSave(+this.dataset.i)"}">✓</button><button type="button" aria-label="取消" onclick="${B + "queueCancel()"}">✕</button></div>`;
  const short = item.text.length > 30 ? item.text.slice(0, 30) + "…" : item.text;
  return html`<div class="aq-row"><span>⏳</span><span class="aq-txt">${short}</span><button type="button" data-i="${i}" aria-label="修改" title="修改" onclick="${B + "queueEdit(+this.dataset.i)"}">✎</button><button type="button" data-i="${i}" aria-label="删除" title="删除" onclick="${B + "queueDel(+this.dataset.i)"}">🗑</button><button type="button" data-i="${i}" aria-label="插队·直达对话" title="插队·直达对话" onclick="${B + "interject(+this.dataset.i)"}">↑</button></div>`;
}

export function renderQueue(): void {
  const box = barElement("assistQueue");
  const body = document.getElementById("assistBody");
  if (!S.queue.length) {
    S.queueOpen = false;
    S.queueEditing = -1;
    body?.classList.remove("has-queue");
    if (box) {
      box.style.display = "none";
      setHtml(box, html``);
    }
    return;
  }
  body?.classList.add("has-queue");
  if (!box) return;
  box.style.display = "";
  const head =
    S.queue.length > 1
      ? html`<div class="aq-head" onclick="${B + "queueToggle()"}"><span>≡</span><span class="aq-txt">${"排队 " + S.queue.length + " 条"}</span><span>${S.queueOpen ? "▴" : "▾"}</span></div>`
      : html``;
  const rows = S.queue.length === 1 || S.queueOpen ? S.queue.map(queueRow) : [];
  setHtml(box, html`<div class="aq-panel">${head}${rows}</div>`);
  const input = document.getElementById("aqInp" + S.queueEditing) as HTMLInputElement | null;
  try {
    input?.focus();
  } catch {
    /* focus is a nicety */
  }
}

// ---- desktop operations ----

export async function openSession(sid: unknown): Promise<boolean> {
  const id = toText(sid ?? "");
  if (!id) return false;
  local.remove("qirDisconnected");
  local.set("qirBridgeSid", id);
  session.set("qirLockSid", id);
  quietly(() => assist()?.setModeBridge?.());
  quietly(() => assist()?.markModePicked?.());
  setSession("");
  S.transcript = [];
  S.changeKey = "";
  onHideLink();
  try {
    await onShow();
  } catch {
    /* the entry reports its own failures */
  }
  return true;
}

/** A new engine session, in the given folder, else the current session's, else the first listed. */
export async function createSession(workspaceId?: unknown): Promise<boolean> {
  try {
    let ws = workspaceId ? toText(workspaceId) : S.workspace;
    if (!ws) {
      const first = readFirstWorkspace(await rpc("workspace.list", {}));
      ws = first?.workspaceId || first?.path || "";
      if (!ws) return false;
    }
    const sid = readCreated(await rpc("session.create", { workspaceId: ws }));
    if (!sid) return false;
    local.set("qirBridgeSid", sid);
    setSession(sid, UNTITLED);
    S.workspace = ws;
    S.transcript = [];
    S.changeKey = "";
    // The old session's run does not hold the new one's first message back.
    S.running = false;
    S.forceRunUntil = 0;
    S.live = true;
    stopPoll();
    closeStream();
    quietly(() => window.AppVoice?.cancel?.());
    const a = assist();
    if (typeof a?.setModeBridge === "function") quietly(() => a?.setModeBridge?.());
    else quietly(() => a?.enterPC?.());
    quietly(() => assist()?.markModePicked?.());
    quietly(() => assist()?.closeMenu?.());
    await refresh();
    applyModelPick();
    startPoll();
    openStream(sid);
    render();
    return true;
  } catch {
    return false;
  }
}

export async function renameSession(sid: unknown, title: unknown): Promise<boolean> {
  try {
    return readRenamed(await rpc("session.rename", { sessionId: sid, title: toText(title ?? "").trim() }));
  } catch {
    return false;
  }
}

async function okUnlessFalse(method: string, payload: unknown): Promise<boolean> {
  try {
    return !readRefused(await rpc(method, payload));
  } catch {
    return false;
  }
}

export const renameWorkspace = (workspaceId: unknown, title: unknown) =>
  okUnlessFalse("workspace.rename", { workspaceId, title });
export const deleteWorkspace = (workspaceId: unknown) => okUnlessFalse("workspace.delete", { workspaceId });

/** The bridge's desktop route answer, unread; `{}` when it is no JSON. */
async function desktopPost(route: string, body: unknown): Promise<unknown> {
  const res = await fetch(bbase() + route, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    credentials: "same-origin",
  });
  try {
    return (await res.json()) as unknown;
  } catch {
    return {};
  }
}

export async function openWorkspace(workspaceId: unknown): Promise<boolean> {
  try {
    const r = await desktopPost("/desktop/open-path", {
      workspaceId: workspaceId ? toText(workspaceId) : "",
    });
    if (record(r).ok === true) {
      toast("已在电脑上打开目录");
      return true;
    }
    return false;
  } catch {
    return false;
  }
}

/**
 * Where a folder named by the user goes: an absolute path as given; a bare name on the desktop of the
 * account that the computer's workspaces belong to ("/Users/<name>" or "/home/<name>"), else beside
 * the current workspace. The engine takes absolute paths only.
 */
export function folderPath(name: string, near: string): string {
  if (name.startsWith("/")) return name;
  const home = /^(\/Users\/[^/]+|\/home\/[^/]+)(\/|$)/.exec(near);
  if (home) return home[1] + "/Desktop/" + name;
  const parent = near.replace(/\/+$/, "").replace(/\/[^/]*$/, "");
  return near.startsWith("/") ? parent + "/" + name : "";
}

/** A new working folder on the computer, through the bridge's `workspace.create`. */
export async function createWorkspace(name: unknown): Promise<boolean> {
  try {
    const n = toText(name ?? "")
      .trim()
      .replace(/\/+$/, "");
    if (!n) return false;
    let near = S.workspace;
    if (!near) {
      const first = readFirstWorkspace(await rpc("workspace.list", {}).catch(() => null));
      near = first?.path || first?.workspaceId || "";
    }
    const path = folderPath(n, near);
    await rpc("workspace.create", path ? { path, name: n } : { name: n });
    return true;
  } catch {
    return false;
  }
}
