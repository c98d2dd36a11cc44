// Draws the desktop transcript incrementally: every bubble and every piece of a bubble is a lasting
// node, rewritten only when its signature changes, so a poll every 400 ms never makes the screen
// flicker. Also the reasoning and tool cards, the translation of long foreign reasoning, the
// typewriter, the run bar, the action row and the one hand-over of each finished reply to speech.
import { html, isSafeHtml, safeUrl, setHtml, trusted, type SafeHtml } from "../lib/html";
import { local } from "../lib/storage";
import { escText } from "../frame/text";
import { beacon } from "./link";
import { assistant, errorText } from "./calls";
import { record, type Rec } from "../lib/read";
import { S } from "./state";
import { BRIDGE_CSS } from "./style";
import type { Bubble, ToolCard } from "./transcript";
import { toText } from "../lib/text";

const TOOL_VERBS: Record<string, string> = {
  bash: "执行命令",
  write: "写入文件",
  read: "读取文件",
  edit: "编辑文件",
  grep: "搜索内容",
  glob: "查找文件",
  web_search: "搜索网络",
  web_fetch: "抓取网页",
  todo_write: "更新任务单",
  ask_user_question: "向你提问",
};
const TR_MAX_KEYS = 150;
const SPOKEN_MAX = 200;
const TR_RECENT = 30;
const TYPE_MS = 60;

// ---- persistent records ----

export const openState: Record<string, boolean> = {};
let trCache: Record<string, string> = {};
let spoken: Record<string, 1> = {};
const hushed = new Set<string>();
const trRequested = new Set<string>();
const trQueue: { key: string; text: string }[] = [];
let trBusy = false;
let sumBusy = false;
let sumLast = "";

/** The stored translations: text by key; an entry that holds no text is dropped. */
function loadTranslations(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(record(local.getJson<unknown>("qirTr", {}))))
    if (typeof v === "string") out[k] = v;
  return out;
}

/** The stored keys of replies already read out, oldest first. */
function loadSpoken(): Record<string, 1> {
  const out: Record<string, 1> = {};
  for (const [k, v] of Object.entries(record(local.getJson<unknown>("qirm_spoken_bids", {}))))
    if (v) out[k] = 1;
  return out;
}

export function loadRecords(): void {
  trCache = loadTranslations();
  spoken = loadSpoken();
}

function saveTr(): void {
  const keys = Object.keys(trCache);
  if (keys.length > TR_MAX_KEYS) {
    keys.sort();
    for (const k of keys.slice(0, keys.length - TR_MAX_KEYS)) delete trCache[k];
  }
  local.setJson("qirTr", trCache);
}

/**
 * Key of a bubble or card in the records that outlive the session (spoken replies, translations).
 * Step keys repeat from session to session (every session has a first turn), so the session is part
 * of the key.
 */
function recordKey(key: string): string {
  return key + "@" + S.sid;
}

/**
 * The finished replies of a history just opened count as spoken without a word: only replies that
 * finish while the session is on screen are read out.
 */
export function hushFinished(list: Bubble[]): void {
  let changed = false;
  for (const b of list) {
    if (b.from !== "ai" || !b.done || !b.text) continue;
    const key = recordKey(b.id);
    // The stored record keeps only the newest ids; a long history stays quiet for the page's life.
    hushed.add(key);
    if (spoken[key]) continue;
    spoken[key] = 1;
    changed = true;
  }
  if (changed) markSpoken(null);
}

function markSpoken(id: string | null): void {
  if (id !== null) {
    delete spoken[id];
    spoken[id] = 1;
  }
  const ids = Object.keys(spoken);
  // Keys keep their insertion order (bubble ids are never integer-like), so the first are the oldest.
  for (const k of ids.slice(0, Math.max(0, ids.length - SPOKEN_MAX))) delete spoken[k];
  local.setJson("qirm_spoken_bids", spoken);
}

// ---- text helpers ----

function esc(v: unknown): string {
  try {
    const f = window.App?.UI?.esc;
    if (typeof f === "function") return String(f(v));
  } catch {
    /* fall back to the frame's own escape */
  }
  return escText(v);
}

export function md(text: string, streaming = false): SafeHtml {
  const escaped = escText(text);
  let inner: SafeHtml = trusted(escaped);
  try {
    const r = window.AppMd?.render;
    if (typeof r === "function") {
      // Only the renderer's own safe markup is taken; anything else shows the escaped text.
      const out: unknown = r(escaped);
      if (isSafeHtml(out)) inner = out;
    }
  } catch {
    inner = trusted(escaped);
  }
  return html`<div class="qir-markdown${streaming ? " streaming" : ""}">${inner}</div>`;
}

export function needsTranslation(text: string): boolean {
  const s = String(text || "");
  if (s.length < 60) return false;
  let han = 0;
  for (const ch of s) {
    const c = ch.charCodeAt(0);
    if (c >= 0x4e00 && c <= 0x9fff) han++;
  }
  return han / s.length < 0.25;
}

export function signature(markup: string): string {
  let sum = 0;
  for (let i = 0; i < markup.length; i += 7) sum = (sum * 31 + markup.charCodeAt(i)) % 99991;
  return markup.length + ":" + sum;
}

const firstLine = (s: string) => String(s ?? "").split("\n")[0];
const cut = (s: string, n: number) => String(s ?? "").slice(0, n);

// ---- translation ----

/** The translation route's answer: `t` is the translated text, "" when it gave none. */
interface Translation {
  ok: boolean;
  t: string;
}

async function postTranslate(text: string): Promise<Translation> {
  const res = await fetch("/api/bridge/translate", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ text }),
  });
  const r = record(await res.json());
  return { ok: r.ok === true, t: typeof r.t === "string" ? r.t : "" };
}

function requestTranslation(key: string, text: string): void {
  if (trRequested.has(key) || trCache[key]) return;
  trRequested.add(key);
  trQueue.push({ key, text: text.slice(0, 5500) });
  beacon("trQ q=" + trQueue.length + " k=" + key.slice(0, 10));
  void nextTranslation();
}

async function nextTranslation(): Promise<void> {
  if (trBusy) return;
  const job = trQueue.shift();
  if (!job) return;
  trBusy = true;
  try {
    const r = await postTranslate(job.text);
    if (r.ok && r.t) {
      trCache[job.key] = r.t;
      saveTr();
      beacon("trOK " + job.key.slice(0, 10));
      // A beacon is a plain GET on the page's origin: it carries the answer's length, never its words.
    } else beacon("trBAD len=" + r.t.length);
  } catch (e) {
    beacon("trERR " + errorText(e).slice(0, 50));
  }
  trBusy = false;
  render();
  void nextTranslation();
}

function requestSummary(key: string, line: string): void {
  if (sumBusy || line === sumLast) return;
  sumBusy = true;
  sumLast = line;
  postTranslate(line.slice(0, 440))
    .then((r) => {
      if (r.ok && r.t) {
        trCache[key + ":sum"] = r.t;
        saveTr();
      }
    })
    .catch(() => {})
    .finally(() => {
      sumBusy = false;
      render();
    });
}

// ---- cards ----

const ICON_THINK = trusted(
  '<svg viewBox="0 0 16 16" width="14" height="14" fill="none" stroke="currentColor" stroke-width="1.4"><path d="M8 2a4 4 0 0 0-2.5 7.1V11h5V9.1A4 4 0 0 0 8 2zM6 13h4"/></svg>',
);
const ICON_TOOL = trusted(
  '<svg viewBox="0 0 16 16" width="14" height="14" fill="none" stroke="currentColor" stroke-width="1.4"><path d="M10.5 2.5a3 3 0 0 0-3.8 3.8L2.5 10.5l3 3 4.2-4.2a3 3 0 0 0 3.8-3.8l-2 2-2-1-1-2z"/></svg>',
);
const CHEV = trusted('<span class="qc-chev">›</span>');

function reasoningCard(b: Bubble, running: boolean, recent: boolean): SafeHtml {
  const tk = recordKey("s" + b.id + "r");
  const ck = tk;
  const reason = b.reason ?? "";
  const lines = reason
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean);
  let summary = (running ? lines[lines.length - 1] : lines[0]) ?? "正在思考";
  let body = reason;
  if (!running && needsTranslation(reason)) {
    if (trCache[tk]) {
      body = trCache[tk];
      summary = firstLine(body.trim()) || summary;
    } else if (recent) requestTranslation(tk, reason);
  }
  if (running && lines.length && needsTranslation(summary)) {
    if (trCache[tk + ":sum"]) summary = trCache[tk + ":sum"];
    else requestSummary(tk, summary);
  }
  const open = openState[ck] === true;
  return html`<details class="qir-thinking" data-state="${running ? "running" : "ok"}" data-ck="${ck}"${trusted(open ? " open" : "")}><summary>${ICON_THINK}<b>思考</b><span class="qc-dot">·</span><span class="qc-sum">${summary}</span>${CHEV}</summary><div class="qir-thinking-body">${md(body, running)}</div></details>`;
}

function parseArgs(args: string): { ok: boolean; v: unknown } {
  try {
    return { ok: true, v: JSON.parse(args) as unknown };
  } catch {
    return { ok: false, v: null };
  }
}

/**
 * A value as one short text: itself when it is text or a number, the first text field of a record,
 * else its compact JSON.
 */
function plain(val: unknown): string {
  if (val === undefined || val === null) return "";
  if (typeof val !== "object") return toText(val);
  if (!Array.isArray(val))
    for (const v of Object.values(val as Record<string, unknown>)) if (typeof v === "string" && v) return v;
  try {
    return JSON.stringify(val) ?? "";
  } catch {
    return "";
  }
}

export function toolDigest(card: ToolCard): string {
  const verb = TOOL_VERBS[String(card.name || "").toLowerCase()] ?? "处理任务";
  const args = card.args ?? "";
  const p = parseArgs(args);
  let head = "";
  if (p.ok) {
    const o = record(p.v);
    for (const k of ["command", "file_path", "path", "pattern", "query", "url", "content"]) {
      const val = o[k];
      if (k === "content" && Array.isArray(val)) continue;
      const text = plain(val);
      if (text !== "") {
        head = text;
        break;
      }
    }
  } else head = args;
  head = cut(firstLine(head), 40);
  return head ? verb + " · " + head : verb;
}

export function toolArgsText(args: string): string {
  if (!args) return "";
  const p = parseArgs(args);
  if (!p.ok) return cut(args, 400);
  if (!p.v || typeof p.v !== "object" || Array.isArray(p.v))
    return cut(typeof p.v === "string" ? p.v : JSON.stringify(p.v), 400);
  const o: Rec = record(p.v);
  if (o.command !== undefined) return cut(plain(o.command), 800);
  const path = o.file_path ?? o.path ?? o.notebook_path;
  if (path !== undefined) {
    const out = ["文件: " + plain(path)];
    if (o.content !== undefined) out.push("内容: " + toText(o.content).split("\n").length + " 行");
    if (o.old_string !== undefined)
      out.push(
        "修改: " +
          cut(firstLine(toText(o.old_string)), 50) +
          " → " +
          cut(firstLine(toText(o.new_string)), 50),
      );
    return out.join("\n");
  }
  if (o.query !== undefined || o.pattern !== undefined)
    return cut((o.pattern !== undefined ? "匹配: " : "搜索: ") + plain(o.query ?? o.pattern), 200);
  if (o.url !== undefined) return cut("网址: " + plain(o.url), 200);
  return Object.keys(o)
    .slice(0, 3)
    .map((k) => k + ": " + cut(firstLine(typeof o[k] === "string" ? o[k] : JSON.stringify(o[k])), 60))
    .join("\n");
}

function clip(s: string, n: number): string {
  return s.length > n ? s.slice(0, n) + "\n…(已截断)" : s;
}

function toolCard(b: Bubble, card: ToolCard, n: number): SafeHtml {
  // Step ids repeat from session to session: the open state is this session's own.
  const ck = recordKey("s" + b.id + "t" + n);
  const word = card.status === "running" ? "执行中" : card.status === "error" ? "失败" : "完成";
  const open = openState[ck] === true;
  return html`<details class="qir-tool" data-state="${card.status}" data-ck="${ck}"${trusted(open ? " open" : "")}><summary>${ICON_TOOL}<b>${card.name || "tool"}</b><span class="qc-dot">·</span><span class="qc-sum qc-st ${card.status}">${word + " · " + toolDigest(card)}</span>${CHEV}</summary><div class="qir-tool-body"><div class="qc-h">参数</div><pre class="qc-pre">${clip(toolArgsText(card.args ?? ""), 800)}</pre><div class="qc-h">输出</div><pre class="qc-pre">${clip(card.result ?? "", 1600)}</pre></div></details>`;
}

const ICONS: Record<string, string> = {
  speak:
    '<svg viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.4"><path d="M2 6h3l4-3v10L5 10H2zM11.5 5.5a3.5 3.5 0 0 1 0 5"/></svg>',
  like: '<svg viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.4"><path d="M5 7v7H2V7zM5 7l3-5a1.5 1.5 0 0 1 2 1.5L9.5 6H13a1 1 0 0 1 1 1.2l-1.2 5.6a1.5 1.5 0 0 1-1.5 1.2H5"/></svg>',
  dislike:
    '<svg viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.4"><path d="M5 9V2H2v7zM5 9l3 5a1.5 1.5 0 0 0 2-1.5L9.5 10H13a1 1 0 0 0 1-1.2L12.8 3.2A1.5 1.5 0 0 0 11.3 2H5"/></svg>',
  copy: '<svg viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.4"><rect x="5" y="5" width="9" height="9" rx="1.5"/><path d="M11 5V3.5A1.5 1.5 0 0 0 9.5 2h-6A1.5 1.5 0 0 0 2 3.5v6A1.5 1.5 0 0 0 3.5 11H5"/></svg>',
  fwd: '<svg viewBox="0 0 16 16" fill="none" stroke="currentColor" stroke-width="1.4"><path d="M9 3l5 4.5L9 12V9.5C5 9.5 3 11 2 13.5 2.5 9 5 6 9 5.5z"/></svg>',
};
const ACTIONS: [string, string][] = [
  ["speak", "播放"],
  ["like", "点赞"],
  ["dislike", "点踩"],
  ["copy", "复制"],
  ["fwd", "分享"],
];

function actionRow(b: Bubble): SafeHtml {
  return html`<div class="bubble-actions">${ACTIONS.map(
    ([act, label]) =>
      html`<button type="button" class="bact" data-act="${act}" data-id="${b.id}" data-text="${b.text}" aria-label="${label}" title="${label}" onclick="window.AppAssist&&AppAssist.act&&AppAssist.act(this)">${trusted(ICONS[act])}</button>`,
  )}</div>`;
}

function userPiece(b: Bubble): SafeHtml {
  const imgs = (b.imgs ?? []).map((src) => {
    const s = /^data:image\//i.test(src) ? src : safeUrl(src);
    return html`<img class="br-att" src="${s}" alt="" onclick="window.open(this.src,'_blank','noopener,noreferrer')">`;
  });
  const files = (b.files ?? []).map(
    (f) =>
      html`<a class="br-fatt" href="${safeUrl(f.url)}" target="_blank" rel="noopener noreferrer">${"📄 " + f.name + " · " + f.sizeTxt}</a>`,
  );
  const failed = b.failed
    ? html`<div class="br-fail" data-id="${b.id}" onclick="window.AppAssistBridge&&AppAssistBridge.retrySend&&AppAssistBridge.retrySend(this.dataset.id)">发送失败，点此重试</div>`
    : html``;
  return html`${trusted(esc(b.text))}${imgs}${files}${failed}`;
}

// ---- typewriter ----

// One timer types the piece that streams now. It reads its target on every tick, so a text that grew
// or a newer piece that took over while it ran is typed to its end instead of being left blank.
const tw = {
  key: "",
  text: "",
  node: null as HTMLElement | null,
  shown: 0,
  timer: null as ReturnType<typeof setInterval> | null,
};

function typeTick(): void {
  const node = tw.node;
  if (!node || tw.shown >= tw.text.length) {
    if (tw.timer !== null) clearInterval(tw.timer);
    tw.timer = null;
    return;
  }
  const rest = tw.text.length - tw.shown;
  tw.shown = Math.min(tw.text.length, tw.shown + Math.max(6, Math.ceil(rest * 0.35)));
  setHtml(node, md(tw.text.slice(0, tw.shown), true));
}

function typewrite(key: string, text: string, node: HTMLElement): void {
  if (key !== tw.key) {
    // The piece typed so far no longer streams: it shows its whole text before the next one starts.
    if (tw.node && tw.shown < tw.text.length) setHtml(tw.node, md(tw.text, true));
    tw.key = key;
    tw.shown = 0;
  }
  if (tw.shown > text.length) tw.shown = 0;
  tw.text = text;
  tw.node = node;
  if (tw.timer === null) tw.timer = setInterval(typeTick, TYPE_MS);
}

function stopTypewriter(): void {
  if (tw.timer !== null) clearInterval(tw.timer);
  tw.timer = null;
  tw.key = "";
  tw.text = "";
  tw.node = null;
}

// ---- run bar ----

const bar = {
  node: null as HTMLElement | null,
  timer: null as ReturnType<typeof setInterval> | null,
  start: 0,
};

export function formatElapsed(s: number): string {
  if (s < 60) return s + "s";
  if (s < 3600) return Math.floor(s / 60) + "分" + String(s % 60).padStart(2, "0") + "秒";
  return Math.floor(s / 3600) + "时" + Math.floor((s % 3600) / 60) + "分";
}

export function setRunBar(on: boolean): void {
  const wrap = document.getElementById("assistBodyWrap");
  if (!wrap) return;
  injectStyle();
  if (!bar.node || !bar.node.isConnected) {
    const row = document.createElement("div");
    row.id = "qirRunBar";
    setHtml(
      row,
      html`<span class="rb-t">奇拉维思考中</span><i class="rb-d"></i><i class="rb-d"></i><i class="rb-d"></i><span id="qirRunSec">0s</span>`,
    );
    wrap.appendChild(row);
    bar.node = row;
  }
  const label = bar.node.querySelector("#qirRunSec");
  if (on) {
    bar.node.style.visibility = "visible";
    if (bar.timer === null) {
      bar.start = Date.now();
      if (label) label.textContent = "0s";
      bar.timer = setInterval(() => {
        if (label) label.textContent = formatElapsed(Math.floor((Date.now() - bar.start) / 1000));
      }, 1000);
    }
  } else {
    bar.node.style.visibility = "hidden";
    if (bar.timer !== null) clearInterval(bar.timer);
    bar.timer = null;
  }
}

// ---- drawing ----

function injectStyle(): void {
  if (document.getElementById("qirBridgeCss")) return;
  const st = document.createElement("style");
  st.id = "qirBridgeCss";
  st.textContent = BRIDGE_CSS;
  (document.head || document.documentElement).appendChild(st);
}

function setText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

function childByKey(parent: Element, attr: string, key: string): HTMLElement | null {
  for (const c of Array.from(parent.children))
    if ((c as HTMLElement).getAttribute(attr) === key) return c as HTMLElement;
  return null;
}

interface Piece {
  key: string;
  markup?: SafeHtml;
  stream?: string;
}

function autoSpeak(b: Bubble): void {
  const key = recordKey(b.id);
  if (spoken[key] || hushed.has(key)) return;
  const fn = assistant()?.maybeAutoSpeak;
  if (typeof fn !== "function") return;
  markSpoken(key);
  try {
    fn(b.text, "br" + b.id);
  } catch {
    /* the speech gate's failure must not stop the drawing */
  }
}

export function paintTitle(): void {
  setText("assistTitleName", S.title || "未命名话题");
}

export function render(): void {
  injectStyle();
  paintTitle();
  setText("assistConnBadge", "本地电脑");
  setText("assistConnSub", S.sid ? "已接管" : "已断开");
  const welcome = document.getElementById("assistWelcome");
  if (welcome) welcome.style.display = "none";
  const wrap = document.getElementById("assistBodyWrap");
  if (wrap) wrap.style.display = "";
  const body = document.getElementById("assistBody");
  if (!body) return;
  body.style.display = "flex";
  body.style.flexDirection = "column";
  // What the user opened or closed is kept before anything is redrawn, also when the view is emptied
  // for another session.
  for (const d of Array.from(body.querySelectorAll("details[data-ck]")))
    openState[d.getAttribute("data-ck") || ""] = (d as HTMLDetailsElement).open;
  const list = S.transcript;
  if (!list.length) {
    stopTypewriter();
    setHtml(
      body,
      S.sid
        ? html`<div class="br-empty"><div>桌面会话是空的</div><div>在下面说第一句，桌面端立刻开工</div></div>`
        : html`<div class="br-empty">正在连接桌面端…</div>`,
    );
    setRunBar(S.running);
    return;
  }
  // Leftovers of another view (the empty-state line, cloud bubbles) are not ours to keep.
  for (const c of Array.from(body.children)) if (!(c as HTMLElement).hasAttribute("data-bid")) c.remove();

  const nearBottom = body.scrollHeight - body.scrollTop - body.clientHeight < 120;

  const wanted = new Set<string>();
  // A bubble drawn for the first time goes after the one before it in the list: a record that a
  // later window brought in takes its place instead of landing at the end.
  let prevNode: HTMLElement | null = null;
  const place = (node: HTMLElement) => {
    if (prevNode) prevNode.after(node);
    else body.prepend(node);
  };
  list.forEach((b, i) => {
    const bid = b.id || "i" + i;
    wanted.add(bid);
    let node = childByKey(body, "data-bid", bid);
    if (b.from === "sys") {
      if (!node) {
        node = document.createElement("div");
        node.className = "br-sys";
        node.setAttribute("data-bid", bid);
        node.textContent = b.text;
        place(node);
      }
      prevNode = node;
      return;
    }
    if (!node) {
      node = document.createElement("div");
      node.className = b.from === "user" ? "bubble user" : "qir-br";
      node.setAttribute("data-bid", bid);
      place(node);
    }
    prevNode = node;
    const pieces: Piece[] = [];
    if (b.from === "user") pieces.push({ key: bid + ":u", markup: userPiece(b) });
    else {
      const running = !b.done;
      if (b.reason)
        pieces.push({
          key: bid + ":r",
          markup: reasoningCard({ ...b, id: bid }, running, i >= list.length - TR_RECENT),
        });
      (b.tools ?? []).forEach((t, n) =>
        pieces.push({ key: bid + ":t" + n, markup: toolCard({ ...b, id: bid }, t, n) }),
      );
      // A step left without its end once the engine stopped (a cancelled turn) would keep its text
      // behind a typewriter that step 7 below stops: it shows whole, still marked as streaming.
      if (b.text)
        pieces.push(
          running && S.running
            ? { key: bid + ":x", stream: b.text }
            : { key: bid + ":x", markup: md(b.text, running) },
        );
      if (b.done && b.text) {
        pieces.push({ key: bid + ":act", markup: actionRow({ ...b, id: bid }) });
        autoSpeak({ ...b, id: bid });
      }
    }
    const keys = new Set(pieces.map((p) => p.key));
    for (const c of Array.from(node.children)) if (!keys.has(c.getAttribute("data-pk") || "")) c.remove();
    let prev: Element | null = null;
    for (const p of pieces) {
      let child = childByKey(node, "data-pk", p.key);
      const sig = p.markup ? signature(p.markup.value) : "tw:" + (p.stream ?? "").length;
      if (!child) {
        child = document.createElement("div");
        child.setAttribute("data-pk", p.key);
        if (p.markup) setHtml(child, p.markup);
        if (prev) prev.after(child);
        else node.prepend(child);
        if (p.markup) child.setAttribute("data-sig", sig);
      }
      if (child.getAttribute("data-sig") !== sig) {
        child.setAttribute("data-sig", sig);
        if (p.markup) {
          // A piece drawn whole (its step ended) must not be overwritten by a later tick's prefix.
          if (child === tw.node) stopTypewriter();
          setHtml(child, p.markup);
        } else typewrite(p.key, p.stream ?? "", child);
      }
      prev = child;
    }
  });
  for (const c of Array.from(body.children)) {
    const id = c.getAttribute("data-bid");
    if (id !== null && !wanted.has(id)) c.remove();
  }
  if (!S.running && tw.timer !== null) stopTypewriter();
  setRunBar(S.running);
  if (nearBottom) body.scrollTop = body.scrollHeight;
  const jump = document.getElementById("assistJumpLatest");
  if (jump) {
    const below = body.scrollHeight - body.scrollTop - body.clientHeight;
    if (below > 80) jump.style.display = "";
    else if (below < 40) jump.style.display = "none";
  }
}
