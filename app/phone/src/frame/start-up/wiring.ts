// The start-up wiring: runs once while the start-up script loads, after every earlier script has
// defined its object and before any document-parsed handler. Each call into a neighbour is skipped
// when the neighbour or its operation is missing, and a failing step never stops the next one.
import { html, insertHtml, setHtml, type SafeHtml } from "../../lib/html";
import { local } from "../../lib/storage";

export function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    /* a missing or failing neighbour leaves the markup as it is */
  }
}

function hide(id: string): void {
  const el = document.getElementById(id);
  if (el) el.style.display = "none";
}

/** A centred note: icon, title, text and optional buttons (the buttons' handlers are constant code). */
export function noteBox(icon: string, title: string, text: string, buttons?: SafeHtml): SafeHtml {
  return html`<div class="note-box"><div class="note-ic">${icon}</div><div class="note-title">${title}</div><div class="note-text">${text}</div>${
    buttons ? html`<div class="note-btns">${buttons}</div>` : ""
  }</div>`;
}

const TOOL_BUTTONS: readonly [label: string, view: string][] = [
  ["🎬 热门模板 · 一键出片", "templates"],
  ["💳 会员升级", "billing"],
  ["📁 资产库", "works"],
];

const CALL_TODO = "通话模式建设中，敬请期待";

export function runStartupWiring(): void {
  // A stored choice of the legacy local-computer mode does not survive a reload.
  quietly(() => {
    if (local.get("assist_mode") === "pc") local.set("assist_mode", "cloud");
  });

  quietly(() => hide("pullHint"));

  quietly(() => {
    hide("chatMoreBtn");
    hide("chatList");
    const body = document.getElementById("chatBody");
    const go = html`<button type="button" class="note-btn">去我的助理</button>`;
    insertHtml(
      body,
      "afterbegin",
      noteBox("💬", "群聊建设中", "这里将是用户社区。现在请回「我的助理」一句话出片。", go),
    );
    body?.firstElementChild
      ?.querySelector(".note-btn")
      ?.addEventListener("click", () => quietly(() => window.App?.showScreen("assist")));
  });

  quietly(() => {
    const body = document.getElementById("toolsBody");
    if (!body) return;
    // The view names are constants of this table, never outside data.
    const row = TOOL_BUTTONS.map(
      ([label, view]) => html`<button type="button" class="tool-btn" data-view="${view}">${label}</button>`,
    );
    setHtml(
      body,
      html`${noteBox("🧰", "工具", "热门模板 · 会员升级 · 资产库")}<div class="tool-row">${row}</div>`,
    );
    for (const btn of Array.from(body.querySelectorAll<HTMLElement>(".tool-btn")))
      btn.addEventListener("click", () =>
        quietly(() => window.AppCommercial?.open?.(btn.dataset.view ?? "")),
      );
  });

  // The user centre takes the profile page over later, in its document-parsed handler.
  quietly(() => window.AppQirAuth?.renderCenter?.());
  quietly(() => window.AppCommercial?.initAccount?.());

  // Call mode lives in its own script; the assistant reaches it through these two operations, which
  // look the call object up when they run.
  quietly(() => {
    const assist = window.AppAssist;
    if (!assist) return;
    assist.enterCall = (...args: unknown[]) => {
      const call = window.AppCall;
      if (call && typeof call.enter === "function") return call.enter(...args);
      window.App?.toast(CALL_TODO);
    };
    assist.exitCall = (...args: unknown[]) => window.AppCall?.exit?.(...args);
  });

  quietly(() => window.AppAssist?.bindVoiceBar?.());

  // Always the assistant screen, signed in or not: the assistant asks for sign-in when a cloud message
  // is sent, and decides between cloud and desktop mode on entry.
  quietly(() => window.App?.showScreen("assist"));
}
