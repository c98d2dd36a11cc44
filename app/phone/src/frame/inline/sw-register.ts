// Registers the offline worker on gateway pages, reloads once when a new worker takes over, and
// reloads once per tab when the application version changed since this phone last saw it.
import { local, session } from "../../lib/storage";
import { dropWorker } from "../../lib/worker-drop";

try {
  // Only the gateway's /m/ folder gets the worker: a page served by a computer's bridge (at its root,
  // or forwarded under the device prefix) must not keep a cache of pages from that computer.
  const onGateway = location.pathname.indexOf("/m/") === 0;
  const sw = navigator.serviceWorker;
  if (sw && onGateway) {
    window.addEventListener("load", () => {
      if (window.__qirNoWorker) return;
      sw.register("sw.js")
        .then((reg) => {
          // The takeover may have found a bridge while the registration was under way.
          if (window.__qirNoWorker) dropWorker(reg);
        })
        .catch(() => {});
    });
    sw.addEventListener("controllerchange", () => {
      if (window.__qirNoWorker || session.get("swrl")) return;
      // Reload only when the mark is stored, so a tab without session storage cannot loop.
      if (session.set("swrl", "1")) location.reload();
    });
  }
} catch {
  /* no worker support */
}

(() => {
  const current = window.APP_VERSION || "";
  const last = local.get("qir_ver_seen") || "";
  if (current && last && current !== last && !session.get("qir_ver_reload")) {
    if (!session.set("qir_ver_reload", "1")) return;
    window.App?.toast("检测到新版本 " + current + "，正在刷新…");
    setTimeout(() => location.reload(), 600);
    return;
  }
  if (current) local.set("qir_ver_seen", current);
})();
