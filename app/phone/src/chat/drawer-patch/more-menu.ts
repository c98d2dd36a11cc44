// The assistant screen's more menu, replaced once for the page's life by the patch's two items,
// followed by the page's own items that nothing else on the phone offers: the connection item
// (connect or unbind; the assistant shows the one the state asks for) and the conversation's delete.
import { html, setHtml } from "../../lib/html";
import { toast } from "./drawer";
import { icon } from "./sprite";

const ITEMS: readonly [icon: string, title: string][] = [
  ["i-folder", "全部产物"],
  ["i-pin", "置顶"],
];

/** The markup's items that stay, in their order: connect, unbind, delete. */
const KEPT = ["#ampReconnect", "#ampUnbind", ".amp-item.amp-danger"];

export function replaceMoreMenu(): void {
  const pop = document.getElementById("assistMorePop");
  if (!pop || pop.getAttribute("data-nox") === "1") return;
  const kept = KEPT.map((sel) => pop.querySelector<HTMLElement>(sel)).filter(
    (el): el is HTMLElement => el !== null,
  );
  setHtml(
    pop,
    html`${ITEMS.map(
      ([ic, title]) =>
        html`<button type="button" class="amp-item nox-mi" data-nox-mi="${title}">${icon(ic)}<span>${title}</span></button>`,
    )}`,
  );
  for (const el of kept) pop.appendChild(el);
  pop.setAttribute("data-nox", "1");
  pop.addEventListener("click", (e) => {
    const pick = (e.target as Element | null)?.closest?.("[data-nox-mi]")?.getAttribute("data-nox-mi");
    if (pick === "全部产物") {
      try {
        const f = window.AppAssist?.morePick;
        if (typeof f !== "function") throw new Error("no morePick");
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
