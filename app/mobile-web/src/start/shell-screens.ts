// The frame's own shell screens: the chat screen's note box and the tools screen.
import { html, insertHtml, setHtml, type SafeHtml } from "../lib/html";

/**
 * Without buttons the wrapper is left out altogether, as on the tools screen.
 */
function noteBox(icon: string, title: string, text: string, buttons: SafeHtml | string = ""): SafeHtml {
  const btns = buttons ? html`<div class="note-btns">${buttons}</div>` : "";
  return html`<div class="note-box"><div class="note-ic">${icon}</div><div class="note-title">${title}</div><div class="note-text">${text}</div>${btns}</div>`;
}

export function fillChatScreen(): void {
  for (const id of ["chatMoreBtn", "chatList"]) {
    const el = document.getElementById(id);
    if (el) el.style.display = "none";
  }
  const body = document.getElementById("chatBody");
  if (!body) return;
  // Inserted before whatever the body already holds, which stays. Each call would add another box,
  // so call this once per page.
  insertHtml(
    body,
    "afterbegin",
    noteBox(
      "💬",
      "群聊建设中",
      "这里将是用户社区。现在请回「我的助理」一句话出片。",
      html`<button type="button" class="note-btn" data-go="assist">去我的助理</button>`,
    ),
  );
  // Bound after the insertion, since the button does not exist earlier. App is looked up at the
  // tap, so it may load later.
  body.querySelector("[data-go]")?.addEventListener("click", () => window.App?.showScreen("assist"));
}

/**
 * Label and view name; the view travels through data-view to AppCommercial.open unchanged.
 */
const TOOLS: [string, string][] = [
  ["🎬 热门模板 · 一键出片", "templates"],
  ["💳 会员升级", "billing"],
  ["📁 资产库", "works"],
];

export function fillToolsScreen(): void {
  const body = document.getElementById("toolsBody");
  if (!body) return;
  const row = TOOLS.map(
    ([label, view]) => html`<button type="button" class="tool-btn" data-view="${view}">${label}</button>`,
  );
  setHtml(
    body,
    html`${noteBox("🧰", "工具", "热门模板 · 会员升级 · 资产库")}<div class="tool-row">${row}</div>`,
  );
  // One listener on the body serves the whole row; taps outside a button find no data-view and do
  // nothing.
  body.addEventListener("click", (e) => {
    const btn = (e.target as Element | null)?.closest?.("[data-view]");
    if (btn) window.AppCommercial?.open?.(btn.getAttribute("data-view"));
  });
}
