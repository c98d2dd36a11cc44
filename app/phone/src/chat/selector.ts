// The work-mode selector of the drawer's pills: a tap stores the choice and switches at once; a
// choice made elsewhere through `selectMode` waits for the next Enter in the input box.
import { local, quietly, $ } from "./env";
import { CLOUD_LABEL, PC_LABEL } from "./badge";

/**
 * Sets selectMode and syncModeUI on AppAssist and ties them to two document listeners through one
 * closure variable, pending. selectMode stores and paints a choice without switching; apply() then
 * consumes it, at once after a pill tap or on Enter in the input box. AppAssist must exist before
 * the call, or nothing is installed.
 */
export function installModeSelector(): void {
  const a = window.AppAssist;
  if (!a) return;
  let pending: "cloud" | "pc" | null = null;

  function paint(choice: "cloud" | "pc" | null): void {
    for (const p of Array.from(document.querySelectorAll<HTMLElement>(".amp-btn[data-mode]"))) {
      const on = choice !== null && (p.getAttribute("data-mode") || "cloud") === choice;
      p.classList.toggle("active", on);
      p.classList.toggle("inactive", !on);
    }
    const label = choice === "pc" ? PC_LABEL : CLOUD_LABEL;
    const badge = $("assistConnBadge");
    if (badge) badge.textContent = label;
    const t = $("dpModeTxt");
    if (t) t.textContent = label;
    $("dpModeMenu")?.classList.remove("show");
  }

  function apply(): void {
    const c = pending;
    if (!c) return;
    // Cleared before the switch, so one choice switches once and later Enters do nothing here.
    pending = null;
    quietly(() => {
      if (c === "pc") void window.AppAssist?.enterPC?.();
      else window.AppAssist?.enterCloud?.();
    });
  }

  a.selectMode = (m: string) => {
    const c = m === "pc" ? "pc" : "cloud";
    pending = c;
    local.set("assist_mode", c);
    quietly(() => paint(c));
  };

  a.syncModeUI = () => {
    const s = local.get("assist_mode");
    // A stored "bridge" paints as pc. A missing or unknown value marks no pill active, though the
    // label still reads CLOUD_LABEL.
    quietly(() => paint(s === "pc" || s === "bridge" ? "pc" : s === "cloud" ? "cloud" : null));
  };

  document.addEventListener(
    "click",
    (ev) => {
      const t = ev.target as Element | null;
      const pill = t && typeof t.closest === "function" ? t.closest<HTMLElement>(".amp-btn") : null;
      if (!pill) return;
      ev.preventDefault();
      ev.stopPropagation();
      window.AppAssist?.selectMode?.(pill.getAttribute("data-mode") || "cloud");
      // Must follow selectMode, which has just filled pending.
      apply();
      $("assistDrawer")?.classList.remove("show");
    },
    true,
  );

  document.addEventListener(
    "keydown",
    (ev) => {
      const t = ev.target as Element | null;
      // The event is not stopped, so Enter still reaches the input's own handlers after the switch
      // was requested.
      if (ev.key === "Enter" && t && t.id === "assistText") apply();
    },
    true,
  );

  a.syncModeUI();
}
