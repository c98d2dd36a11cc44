// The plugin script: the drawer entry that opens the skill plaza, and the close of the page's plugin
// sheet.
import { html, setHtml } from "../lib/html";

const ENTRY_ID = "qirPlazaEntry";

function injectMenu(): void {
  const drawer = document.getElementById("assistDrawer");
  const bottom = document.getElementById("qirBottom");
  if (!drawer || !bottom || !bottom.parentNode || !drawer.contains(bottom)) return;
  if (document.getElementById(ENTRY_ID)) return;
  const wrap = document.createElement("div");
  setHtml(wrap, html`<button type="button" class="assist-menu-item" id="${ENTRY_ID}">🧩 插件广场</button>`);
  const entry = wrap.firstElementChild as HTMLElement;
  entry.addEventListener("click", () => {
    try {
      window.AppAssistSkills?.open?.();
    } catch {
      /* the plaza tells its own failures */
    }
  });
  bottom.parentNode.insertBefore(entry, bottom);
}

// A drawer that was redrawn without the entry gets it back the next time it is opened.
document.addEventListener(
  "click",
  (e) => {
    if ((e.target as Element | null)?.closest?.(".assist-menu-float")) window.setTimeout(injectMenu, 60);
  },
  true,
);

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", injectMenu);
else injectMenu();

window.AppPlugins = {
  close(): void {
    document.getElementById("comPlugins")?.classList.remove("show");
  },
  injectMenu,
};
