// The computer-node chat's log, poll and send, its connection sheet and the legacy role entries,
// fetched with the rest of the view's script on first use.
import { html, setHtml } from "../../lib/html";
import { local } from "../../lib/storage";
import { toText } from "../../lib/text";
import { record, records } from "../../lib/read";
import { callOn } from "../../account/sign-in/env";
import { renderPair } from "./landing";
import { authHeaders, el, node, nowSec, stopPoll, toast, updateJumpTop, type NodeEntry } from "./node";

/** A message of the node log, from the gateway's poll or from storage; its time is 0 when absent. */
function readEntry(v: unknown, fallbackId: () => string): NodeEntry {
  // Any sender other than "user" is read as "ai", and a time that is no number becomes 0, so the
  // cursor arithmetic never meets NaN.
  const m = record(v);
  return {
    id: toText(m.id) || fallbackId(),
    from: m.from === "user" ? "user" : "ai",
    text: toText(m.text),
    time: Number(m.time) || 0,
  };
}

const POLL_MS = 1000;
/**
 * Only pollOnce checks this limit, so a stuck send is released by a running poll while the assist
 * screen is up, not by a timer of its own.
 */
const SEND_TIMEOUT_MS = 90_000;
/** The fixed legacy node of `enterRole_legacy`. */
export const LEGACY_NODE = "qiravel-pc";

/**
 * Each node and role pair has its own stored log: node "qiravel-pc" without a role gives
 * "assist_pc_log_qiravel-pc__solo".
 */
function logKey(sel = node.sel): string {
  return "assist_pc_log_" + sel.node + "__" + (sel.role || "solo");
}

function loadLog(): void {
  node.log = records(local.getJson<unknown>(logKey(), [])).map((e) => readEntry(e, () => ""));
}

function saveLog(): void {
  local.setJson(logKey(), node.log);
}

/**
 * The stored node and role pair wins; the older key, which holds a bare node name, is read only
 * when that pair names no node. With neither, both fields end up empty.
 */
function loadSelection(): void {
  const sel = local.getJson<{ node?: unknown; role?: unknown } | null>("assist_pc_sel", null);
  const id = sel && typeof sel === "object" ? toText(sel.node) : "";
  if (id) {
    node.sel = { node: id, role: sel?.role ? toText(sel.role) : "" };
    return;
  }
  const old = local.get("assist_pc_node");
  node.sel = old ? { node: old, role: "" } : { node: "", role: "" };
}

/**
 * The log itself is not drawn: a new message only repaints the landing page.
 */
export function render(): void {
  renderPair();
}

export function onShow(): void {
  renderPair();
}

function speakReply(m: NodeEntry): void {
  callOn("AppVoice", "speak", m.text, { id: m.id, role: node.sel.role === "advisor" ? "顾问" : "岚岚" });
}

async function pollOnce(): Promise<void> {
  // The interval keeps ticking on other screens, but neither the timeout check nor the request
  // runs there.
  if (window.App?.state?.screen !== "assist") return;
  if (node.busy && Date.now() - node.busyAt > SEND_TIMEOUT_MS) {
    node.busy = false;
    toast("回复超时，AI 可能正忙，可重试");
  }
  try {
    const q = new URLSearchParams({ node: node.sel.node, after: String(node.cursor) });
    if (node.sel.role) q.set("role", node.sel.role);
    const res = await fetch("/app/pc/poll?" + q.toString(), { headers: authHeaders() });
    const msgs = records(record(await res.json()).messages);
    let added = false;
    for (const m of msgs) {
      const read = readEntry(m, () => "");
      // An entry already logged under the same id is skipped. One that comes without an id cannot
      // be matched, so it is always added, under a local "p" id.
      if (read.id && node.log.some((e) => e.id === read.id)) continue;
      const entry: NodeEntry = {
        ...read,
        id: read.id || "p" + ++node.counter,
        time: read.time || nowSec(),
      };
      node.log.push(entry);
      // The cursor only moves forward: entries timed 100, 105 and 103 leave it at 105.
      node.cursor = Math.max(node.cursor, entry.time);
      added = true;
      if (entry.from === "ai") {
        // Only an AI entry frees the next send; a user message coming back through the poll does
        // not.
        node.busy = false;
        if (local.get("vemo_kefu_voice_reply") === "1") speakReply(entry);
      }
    }
    if (added) {
      saveLog();
      render();
    }
  } catch {
    /* the next poll tries again */
  }
}

function startPoll(): void {
  // Clearing the old interval first keeps a single one running, however often a send or a pick
  // restarts it.
  stopPoll();
  node.poll = setInterval(() => void pollOnce(), POLL_MS);
}

export function enter(): void {
  // The order matters: the selection decides which log is loaded, and the newest time in that log
  // sets where polling resumes, or 0 for an empty log.
  loadSelection();
  loadLog();
  node.cursor = node.log.reduce((t, e) => Math.max(t, e.time), 0);
  render();
  startPoll();
}

function selectionTitle(): string {
  const entry = node.ais.find((a) => a.node === node.sel.node && (a.role ?? "") === node.sel.role);
  return node.sel.node + (node.sel.role ? " · " + (entry?.label ?? node.sel.role) : "");
}

export async function send(): Promise<void> {
  const input = el("assistText") as HTMLTextAreaElement | null;
  const text = (input?.value ?? "").trim();
  if (!text) return;
  if (node.busy) {
    toast("正在处理上一条，请稍候");
    return;
  }
  if (input) input.value = "";
  // The local id stands until the gateway's answer brings its own. The swap lets pollOnce
  // recognise this same message when it comes back and skip it.
  const entry: NodeEntry = { id: "p" + ++node.counter, from: "user", text, time: nowSec() };
  node.log.push(entry);
  saveLog();
  node.stick = true;
  render();
  // Set before the first await, so a second tap during the request meets the busy check above.
  node.busy = true;
  node.busyAt = Date.now();
  const body: Record<string, string> = { node: node.sel.node, text };
  if (node.sel.role) body.role = node.sel.role;
  try {
    const res = await fetch("/app/pc/send", {
      method: "POST",
      headers: { ...authHeaders(), "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    if (res.status === 401) {
      callOn("AppAuth", "clearToken");
      callOn("App", "updateAuthBtn");
      callOn("App", "showLogin");
      node.busy = false;
      return;
    }
    // The send's answer: the message's id on the gateway, or the error to show.
    const v = record(await res.json().catch(() => null));
    // On success busy stays set: the reply arrives through the poll, which clears it, or the
    // timeout does.
    if (v.ok === true) {
      if (v.id) entry.id = toText(v.id);
      saveLog();
      node.cursor = nowSec();
      startPoll();
      toast("📤 已发送到 " + selectionTitle());
      return;
    }
    toast("\u26a0\ufe0f 指令发送失败：" + (toText(v.error || "") || "请重试"));
    node.busy = false;
  } catch {
    toast("\u26a0\ufe0f 网络异常，指令未发送");
    node.busy = false;
  }
}

/**
 * The text travels through the input box, replacing any draft there. If a send is still pending it
 * is refused and the text stays in the box; without the box nothing is sent.
 */
export function sendText(text: string): void {
  const input = el("assistText") as HTMLTextAreaElement | null;
  if (input) input.value = String(text ?? "");
  void send();
}

export function speakMsg(id: string): void {
  const m = node.log.find((e) => e.id === id);
  if (m) speakReply(m);
}

export function openNodeSheet(): void {
  const list = el("pcNodeList");
  // Rows are rebuilt on each opening, so the tick follows the current selection. A missing role
  // counts as "", the form the selection uses for no role.
  if (list)
    setHtml(
      list,
      html`${node.ais.map(
        (a) =>
          html`<div class="pc-node-row" data-node="${a.node ?? ""}" data-role="${a.role ?? ""}" onclick="window.AppAssistPC&&AppAssistPC.pickConnection(this.dataset.node,this.dataset.role)"><b>${a.label ?? a.node ?? ""}</b><span>${a.node ?? ""}</span>${a.node === node.sel.node && (a.role ?? "") === node.sel.role ? html`<i>✓</i>` : ""}</div>`,
      )}`,
    );
  el("pcNodeSheet")?.classList.add("show");
}

export function closeNodeSheet(): void {
  el("pcNodeSheet")?.classList.remove("show");
}

export function pickConnection(nodeName: string, role?: string): void {
  // The selection must change before loadLog, which derives its storage key from it.
  node.sel = { node: String(nodeName ?? ""), role: role ? String(role) : "" };
  local.setJson("assist_pc_sel", node.sel);
  closeNodeSheet();
  loadLog();
  render();
  startPoll();
  const entry = node.ais.find((a) => a.node === node.sel.node && (a.role ?? "") === node.sel.role);
  toast("已连接 " + (entry?.label ?? node.sel.node));
}

export function enterRole(): void {
  toast("集群 AI 已下线，请用扫一扫连接电脑");
  renderPair();
}

export const enterAI = enterRole;

export function enterRole_legacy(role?: string): void {
  const r = role ? String(role) : "";
  // The role is kept only if the AI list offers it on this node; with an empty list, "advisor"
  // becomes "".
  const offered = node.ais.some((a) => a.node === LEGACY_NODE && (a.role ?? "") === r);
  node.sel = { node: LEGACY_NODE, role: offered ? r : "" };
  // Stored as well as set, because enter() reads the selection back from storage.
  local.setJson("assist_pc_sel", node.sel);
  local.set("assist_pc_paired", "1");
  closeNodeSheet();
  callOn("AppAssist", "closeMenu");
  callOn("App", "showScreen", "assist");
  callOn("AppAssist", "enterPC");
}

export function toggleOtherAI(): void {
  node.otherOpen = !node.otherOpen;
  const box = el("assistOtherAI");
  // Passing the flag explicitly keeps the class in step with otherOpen, whatever the element had
  // before.
  box?.classList.toggle("open", node.otherOpen);
  const arrow = el("assistOtherAIArrow") ?? box?.querySelector(".arrow");
  if (arrow) arrow.textContent = node.otherOpen ? "▴" : "▾";
}

export function scrollToMsg(id: string, left = 12): void {
  const b = el("assistBody");
  // Comparing dataset values instead of building a selector means an id with quotes or brackets
  // needs no escaping.
  const target = b
    ? Array.from(b.querySelectorAll<HTMLElement>("[data-id]")).find((e) => e.dataset.id === String(id))
    : undefined;
  if (!target) {
    // The message may not be drawn yet, so the search repeats every 500 ms, 12 times by default:
    // about 6 seconds, then it gives up silently.
    if (left > 0) setTimeout(() => scrollToMsg(id, left - 1), 500);
    return;
  }
  try {
    target.scrollIntoView({ behavior: "smooth", block: "center" });
  } catch {
    /* an old web view scrolls without options */
  }
  target.classList.add("msg-highlight");
  setTimeout(() => target.classList.remove("msg-highlight"), 3000);
  updateJumpTop();
}
