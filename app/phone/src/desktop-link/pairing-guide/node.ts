// What remains of the computer-node chat: its view always gives way to the landing page, but the
// back-to-latest arrow, the drawer list, the AI list, the wide-screen voice button and the node send
// (which a forward to the computer reaches) still run. The frame answers its paths in the page.
// This part runs at boot (the arrow, the drawer list, the AI list, the poll's stop); the log, the
// poll, the send and the sheet are node-chat.ts, with the rest of the view's script.
import { html, setHtml } from "../../lib/html";
import { local } from "../../lib/storage";
import { record, records } from "../../lib/read";
import { callOn } from "../../account/sign-in/env";

export interface NodeEntry {
  id: string;
  from: "user" | "ai";
  text: string;
  /** Seconds since the epoch. */
  time: number;
}

export interface AiEntry {
  label?: string;
  node?: string;
  role?: string;
}

/** A text field of an entry (a number as its text), absent when it holds neither. */
const optText = (v: unknown): string | undefined =>
  typeof v === "string" ? v : typeof v === "number" ? String(v) : undefined;

/** The gateway's `/app/ai/list` rows: the AI connections this account may pick. */
function readAis(v: unknown): AiEntry[] {
  return records(record(v).ais).map((a) => ({
    label: optText(a.label),
    node: optText(a.node),
    role: optText(a.role),
  }));
}

export const node = {
  sel: { node: "", role: "" },
  log: [] as NodeEntry[],
  cursor: 0,
  busy: false,
  busyAt: 0,
  counter: 0,
  stick: true,
  ais: [] as AiEntry[],
  otherOpen: false,
  poll: null as ReturnType<typeof setInterval> | null,
};

export const el = (id: string) => document.getElementById(id);
export const nowSec = () => Math.floor(Date.now() / 1000);
export const toast = (text: string) => callOn("App", "toast", text);

export function authHeaders(): Record<string, string> {
  const h = callOn("App", "authHeaders");
  return h && typeof h === "object" ? (h as Record<string, string>) : {};
}

export function stopPoll(): void {
  if (node.poll !== null) clearInterval(node.poll);
  node.poll = null;
}

export function onHide(): void {
  stopPoll();
  const top = el("assistJumpTop");
  if (top) top.style.display = "none";
}

export function jumpLatest(): void {
  const b = el("assistBody");
  if (b) b.scrollTop = b.scrollHeight;
  for (const id of ["assistJumpTop", "assistJumpLatest"]) {
    const e = el(id);
    if (e) e.style.display = "none";
  }
}

/** Shows the arrow far from the bottom, hides it close to it, and leaves it between. */
export function updateJumpTop(): void {
  const top = el("assistJumpTop");
  const b = el("assistBody");
  if (!top) return;
  if (!b || local.get("assist_mode") !== "pc") {
    top.style.display = "none";
    return;
  }
  const gap = b.scrollHeight - b.scrollTop - b.clientHeight;
  if (gap > 80) top.style.display = "";
  else if (gap < 40) top.style.display = "none";
}

export function renderMenu(): void {
  const list = el("assistMenuList");
  if (!list) return;
  setHtml(list, html`<div id="assistModePill" style="display:none"></div>`);
  const mode = local.get("assist_mode") ?? "";
  for (const item of Array.from(list.querySelectorAll<HTMLElement>("[data-mode]"))) {
    if (!item.matches(".assist-menu-item, .assist-mode-item, .amp-btn")) continue;
    const on = item.dataset.mode === mode;
    item.classList.toggle("active", on);
    item.classList.toggle("inactive", !on);
  }
  callOn("AppAssist", "syncModeUI");
}

function drawerOpen(): boolean {
  return !!el("assistDrawer")?.classList.contains("show");
}

export async function loadAIList(): Promise<void> {
  try {
    const res = await fetch("/app/ai/list", { headers: authHeaders() });
    if (res.status === 401) return;
    const ais = readAis(await res.json());
    if (ais.length) {
      node.ais = ais;
      if (drawerOpen()) renderMenu();
    }
  } catch {
    /* the list stays as it was */
  }
}

/** The arrow that the node view shows at the top right; made once when the page lacks it. */
function jumpTopButton(): void {
  if (el("assistJumpTop")) return;
  const screen = el("screen-assist");
  if (!screen) return;
  const b = document.createElement("button");
  b.type = "button";
  b.id = "assistJumpTop";
  b.className = "pc-jump-top";
  b.title = "回最新";
  b.setAttribute("aria-label", "回最新");
  b.setAttribute("onclick", "window.AppAssistPC&&AppAssistPC.jumpLatest()");
  b.textContent = "↑";
  b.style.display = "none";
  screen.appendChild(b);
}

/** On a wide window the voice button becomes the way back to voice input. */
function pcFirstSlot(): void {
  if ((window.innerWidth || 0) < 900) return;
  const btn = el("assistVoiceBtn");
  if (!btn) return;
  btn.onclick = () => callOn("AppAssist", "exitTextMode");
  btn.setAttribute("aria-label", "返回语音输入");
  setHtml(
    btn,
    html`<svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true"><path fill="currentColor" d="M15.4 5.4 14 4l-8 8 8 8 1.4-1.4L8.8 12z"/></svg>`,
  );
}

/** Listeners and the first AI-list request, once at load. */
export function install(): void {
  jumpTopButton();
  pcFirstSlot();
  el("assistBody")?.addEventListener("scroll", updateJumpTop);
  el("assistMenuBtn")?.addEventListener("click", () => {
    // The button's own handler has opened the drawer by now.
    if (drawerOpen()) renderMenu();
    void loadAIList();
  });
  let tries = 0;
  const waitApp = () => {
    if (window.App) void loadAIList();
    else if (++tries < 600) setTimeout(waitApp, 100);
  };
  waitApp();
}
