// The work-mode indicators: the top bar's mode badge with its popup, the drawer's mode label and
// its pills, and the cloud face of the screen.
import { local, quietly, signedIn, $ } from "./env";
import type { Ctx } from "./core";

export const GREEN = "#2fb344";
export const RED = "#e5484d";
export const PC_LABEL = "本地电脑";
export const CLOUD_LABEL = "云端工作";

/**
 * Queried anew on each call, so pills drawn later are found too.
 */
const pills = () => Array.from(document.querySelectorAll<HTMLElement>(".amp-btn[data-mode]"));

export function paintTitle(): void {
  try {
    const mode = local.get("assist_mode") || "";
    const live = mode === "bridge" && local.get("qirDisconnected") !== "1";
    const desk = mode === "bridge" || mode === "pc";
    // The desktop modes are judged by the link, the cloud by the sign-in. Stored mode "pc"
    // therefore paints the desktop label in red, because only "bridge" can be live; an empty mode
    // with a signed-in user paints the cloud label in green.
    const fine = desk ? live : signedIn();
    const badge = $("assistConnBadge");
    if (badge) {
      badge.style.display = "";
      badge.textContent = desk ? PC_LABEL : CLOUD_LABEL;
      badge.style.color = fine ? GREEN : RED;
      badge.style.fontWeight = "600";
    }
    const sub = $("assistConnSub");
    if (sub) sub.style.display = "none";
  } catch {
    /* the badge keeps its last painting */
  }
}

/**
 * Any value but "cloud" or "pc", such as the empty string of a button without data-m, only closes
 * the popup.
 */
export function badgeSwitch(m: string): void {
  quietly(() => $("qirBadgeMenu")?.remove());
  if (m === "cloud") quietly(() => window.AppAssist?.enterCloud?.());
  else if (m === "pc") quietly(() => window.AppAssist?.enterPC?.());
}

export function installBadge(c: Ctx): void {
  const st = c.st;

  // Label and pills follow the mode held in memory (st.mode), while paintTitle reads the stored
  // one, so both must be set before this call for the two to agree.
  c.syncPillsLive = () => {
    quietly(() => c.syncMenuMode());
    quietly(() => paintTitle());
    quietly(() => {
      const t = $("dpModeTxt");
      if (t) t.textContent = st.mode === "bridge" ? PC_LABEL : CLOUD_LABEL;
      const menu = $("dpModeMenu");
      if (menu) menu.classList.remove("show");
    });
    quietly(() => {
      for (const p of pills()) {
        const m = p.getAttribute("data-mode");
        // Bridge mode has no match of its own here: it lights the "pc" pill.
        const on = m === st.mode || (st.mode === "bridge" && m === "pc");
        p.classList.toggle("active", on);
        p.classList.toggle("inactive", !on);
      }
    });
  };

  c.api.qirSyncConnUI = () => {
    // Cloud stands unless the stored mode is "bridge" and the disconnected flag is not "1";
    // st.mode plays no part, unlike in syncPillsLive.
    let shown = "cloud";
    quietly(() => {
      if (local.get("assist_mode") === "bridge" && local.get("qirDisconnected") !== "1") shown = "pc";
    });
    quietly(() => paintTitle());
    quietly(() => {
      const t = $("dpModeTxt");
      if (t) t.textContent = shown === "pc" ? PC_LABEL : CLOUD_LABEL;
    });
    quietly(() => {
      for (const p of pills()) {
        // A pill whose data-mode is empty counts as cloud.
        const on = (p.getAttribute("data-mode") || "cloud") === shown;
        p.classList.toggle("active", on);
        p.classList.toggle("inactive", !on);
      }
    });
  };

  // Draws the shell with mode "cloud" whatever st.mode says, and sets neither st.mode nor the
  // stored mode itself. The last step paints the indicators from the stored mode, so a caller that
  // is switching has to store it first.
  c.qirShowCloud = () => {
    quietly(() =>
      window.AppAssistUI?.renderShell?.({
        log: st.log,
        multiMode: st.multiMode,
        multiSel: st.multiSel,
        mode: "cloud",
        entered: st.log.length > 0,
        esc: window.App?.UI?.esc,
      }),
    );
    quietly(() => c.render());
    quietly(() => c.api.qirSyncConnUI());
  };
  // Looks the function up at call time, so a later replacement of c.qirShowCloud is used here too.
  c.api.qirShowCloud = () => c.qirShowCloud();
}
