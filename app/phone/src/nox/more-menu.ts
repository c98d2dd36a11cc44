// The assistant screen's more menu, replaced once by two items for the page's life.
import { html, setHtml } from "../lib/html";
import { toast } from "./drawer";
import { icon } from "./sprite";

/**
 * Fills the more popup with two buttons and answers their taps through one listener on the popup,
 * where each title is both the label shown and the key compared on a click.
 */
const ITEMS: readonly [icon: string, title: string][] = [
  ["i-folder", "全部产物"],
  ["i-pin", "置顶"],
];

export function replaceMoreMenu(): void {
  const pop = document.getElementById("assistMorePop");
  // The mark makes a repeated call do nothing, so the click listener is never attached twice.
  if (!pop || pop.getAttribute("data-nox") === "1") return;
  setHtml(
    pop,
    html`${ITEMS.map(
      ([ic, title]) =>
        html`<button type="button" class="amp-item nox-mi" data-nox-mi="${title}">${icon(ic)}<span>${title}</span></button>`,
    )}`,
  );
  pop.setAttribute("data-nox", "1");
  pop.addEventListener("click", (e) => {
    const pick = (e.target as Element | null)?.closest?.("[data-nox-mi]")?.getAttribute("data-nox-mi");
    if (pick === "全部产物") {
      try {
        const f = window.AppAssist?.morePick;
        if (typeof f !== "function") throw new Error("no morePick");
        // Called on its owner so `this` holds.
        f.call(window.AppAssist, "assets");
      } catch {
        toast("产物入口建设中");
      }
    } else if (pick === "置顶") {
      pop.classList.remove("show");
      toast("置顶：长按话题可置顶（演示）");
    }
  });
}
