// The drawer and more-menu patch. Mounted once the document is parsed, refreshed 300 ms after the
// load event and whenever __NOX_REFRESH__ is called; each step is idempotent.
import { mountDrawer, watchDrawer } from "../chat/drawer-patch/drawer";
import { replaceMoreMenu } from "../chat/drawer-patch/more-menu";
import { addSprite } from "../chat/drawer-patch/sprite";

function step(fn: () => void): void {
  try {
    fn();
  } catch {
    /* a missing element makes the step do nothing */
  }
}

function refresh(): void {
  step(addSprite);
  step(mountDrawer);
  step(replaceMoreMenu);
}

function start(): void {
  step(addSprite);
  step(mountDrawer);
  step(watchDrawer);
  step(replaceMoreMenu);
}

window.__NOX_REFRESH__ = refresh;
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
else start();
window.addEventListener("load", () => setTimeout(refresh, 300));
