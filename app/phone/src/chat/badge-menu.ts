// The top bar's mode badge popup (the chat's rest): the two work modes to switch to.
import { html, insertHtml } from "../lib/html";
import { $ } from "./env";
import { badgeSwitch } from "./badge";

export function badgeMenu(): void {
  const open = $("qirBadgeMenu");
  if (open) {
    open.remove();
    return;
  }
  const badge = $("assistConnBadge");
  if (!badge) return;
  const r = badge.getBoundingClientRect();
  const top = Math.round(r.bottom) + 8;
  // Sits 6px left of the badge but never closer than 10px to the screen edge: a badge at 120 gives
  // 114, one at 4 gives 10.
  const left = Math.max(10, Math.round(r.left) - 6);
  insertHtml(
    document.body,
    "beforeend",
    html`<div id="qirBadgeMenu" class="qir-badge-menu" style="top:${top}px;left:${left}px"><div class="qbm-cap">切换工作模式</div><button type="button" class="qbm-btn" data-m="cloud">☁️ 云端工作</button><button type="button" class="qbm-btn" data-m="pc">🖥️ 本地电脑</button></div>`,
  );
  const menu = $("qirBadgeMenu");
  if (!menu) return;
  for (const b of Array.from(menu.querySelectorAll<HTMLElement>(".qbm-btn")))
    b.addEventListener("click", () => badgeSwitch(b.dataset.m || ""));
  // Registering in a later task keeps the tap being handled now away from this listener. It then
  // serves one tap, in the capture phase, so page code that stops bubbling cannot hide it. A tap
  // inside leaves the menu to its buttons.
  setTimeout(() => {
    const onTap = (ev: Event) => {
      document.removeEventListener("click", onTap, true);
      const m = $("qirBadgeMenu");
      if (m && !m.contains(ev.target as Node)) m.remove();
    };
    document.addEventListener("click", onTap, true);
  }, 0);
}
