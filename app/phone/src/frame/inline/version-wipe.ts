// A new application version empties the worker's caches, drops the worker and reloads once, so the
// phone never runs a new page against old cached scripts.
import { dropCaches } from "../../lib/worker-drop";

try {
  const current = window.APP_VERSION || "";
  const last = window.localStorage.getItem("qirm_ver") || "";
  if (current && last && current !== last) {
    window.localStorage.setItem("qirm_ver", current);
    dropCaches();
    if (navigator.serviceWorker)
      navigator.serviceWorker
        .getRegistrations()
        .then((regs) => regs.forEach((r) => void r.unregister().catch(() => {})))
        .catch(() => {});
    setTimeout(() => location.reload(), 300);
  } else if (current) {
    window.localStorage.setItem("qirm_ver", current);
  }
} catch {
  /* no storage: nothing to compare */
}
