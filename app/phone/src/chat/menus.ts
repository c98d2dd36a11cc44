// The drawer, the top bar's new-topic button and more popup, the settings entry and the credit
// balance shown in the drawer.
import { haptic, local, nowMs, quietly, $ } from "./env";
import type { Ctx } from "./core";
import { record } from "../lib/read";
import { chatRest } from "./rest";

/** Redraws come many a second (thinking points, typewriter ticks): they refresh the balance at most this often. */
export const POINTS_MIN_MS = 5000;

/**
 * Balance from the credits answer: `total` as the gateway gives it (any scalar is shown as it
 * stands), else the whole-number sum of `accounts`.
 */
export function balanceOf(answer: unknown): number | string | boolean | null {
  const d = record(answer);
  if (d.ok !== true) return null;
  const total = d.total;
  if (total !== undefined && total !== null) {
    return typeof total === "number" || typeof total === "string" || typeof total === "boolean"
      ? total
      : null;
  }
  if (d.accounts && typeof d.accounts === "object") {
    let sum = 0;
    for (const v of Object.values(d.accounts)) {
      const n = parseInt(String(v), 10);
      if (Number.isFinite(n)) sum += n;
    }
    return sum;
  }
  return null;
}

export function installMenus(c: Ctx): void {
  const st = c.st;

  c.closeMenu = () => void $("assistDrawer")?.classList.remove("show");
  c.api.closeMenu = () => c.closeMenu();

  c.syncMenuMode = () => {
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("[data-mode]"))) {
      const cl = el.classList;
      if (!cl.contains("assist-menu-item") && !cl.contains("assist-mode-item") && !cl.contains("amp-btn"))
        continue;
      const m = el.getAttribute("data-mode");
      cl.toggle("active", m === st.mode || (st.mode === "bridge" && m === "pc"));
    }
  };
  c.api.syncMenuMode = () => c.syncMenuMode();

  c.api.toggleMenu = () => {
    haptic("tap");
    const d = $("assistDrawer");
    if (!d) return;
    d.classList.toggle("show");
    if (!d.classList.contains("show")) return;
    quietly(() => c.syncMenuMode());
    quietly(() => c.api.updatePoints?.());
    quietly(() => window.AppAssistHist?.render?.());
  };

  c.api.closeMore = () => void $("assistMorePop")?.classList.remove("show");

  c.api.newTopic = () => void chatRest.newTopic(c);

  c.api.moreMenu = (button?: HTMLElement | null) => void chatRest.moreMenu(button);

  c.api.morePick = (kind: string) => void chatRest.morePick(c, kind);

  c.api.openSettings = () => {
    if (!c.api._core) return;
    c.closeMenu();
    if (typeof window.App?.showScreen === "function") window.App.showScreen("profile");
    else $("assistSettings")?.classList.add("show");
  };

  function getPoints(): number | null {
    const raw = local.get("assist_points");
    if (raw === null || !/^\s*-?\d+/.test(raw)) return null;
    const n = parseInt(raw, 10);
    return Number.isFinite(n) ? n : null;
  }

  function showPoints(v: string): void {
    for (const id of ["assistPointsVal", "settingsPointsVal"]) {
      const el = $(id);
      if (el) el.textContent = v;
    }
  }

  // One credits request at a time; a refresh asked for meanwhile follows it. Redraws refresh at most
  // every few seconds; the drawer's opening and the end of a paid answer always ask anew.
  let inFlight = false;
  let again = false;
  let lastAt = -Infinity;
  let seq = 0;
  let shownSeq = 0;

  function fetchPoints(): void {
    const token = local.get("qirm.token");
    if (!token) return;
    if (inFlight) {
      again = true;
      return;
    }
    inFlight = true;
    again = false;
    lastAt = nowMs();
    const mine = ++seq;
    void Promise.resolve()
      .then(() =>
        window.fetch("/v1/me/credits", {
          headers: { Authorization: "Bearer " + token },
          credentials: "same-origin",
        }),
      )
      .then((r) => r.json())
      .then((d) => {
        const n = balanceOf(d);
        // An older answer never overwrites a newer one, nor one for a login that has gone.
        if (n === null || mine < shownSeq || local.get("qirm.token") !== token) return;
        shownSeq = mine;
        showPoints(String(n));
        local.set("assist_points", String(n));
      })
      .catch(() => undefined)
      .then(() => {
        inFlight = false;
        if (again) fetchPoints();
      });
  }

  c.updatePoints = (reason) => {
    const cached = getPoints();
    showPoints(cached === null ? "—" : String(cached));
    if (reason === "redraw" && (inFlight || nowMs() - lastAt < POINTS_MIN_MS)) return;
    fetchPoints();
  };
  c.api.updatePoints = (reason?: string) => c.updatePoints(reason);
}
