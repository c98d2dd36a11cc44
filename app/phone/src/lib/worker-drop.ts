// Removing the offline worker and its caches from a page that must not keep them (a page a computer
// served, or one taken over by a bridge). A worker whose install is still under way writes its cache
// after the first clean-up, so the caches are emptied again once that install has settled.

export function dropCaches(): void {
  if (typeof caches === "undefined") return;
  caches
    .keys()
    .then((keys) => Promise.all(keys.map((k) => caches.delete(k))))
    .catch(() => {});
}

/** Unregisters the worker; the caches are emptied again once an install under way has settled. */
export function unregisterWorker(reg: ServiceWorkerRegistration): void {
  reg.unregister().catch(() => {});
  const settle = (w: ServiceWorker | null) =>
    w?.addEventListener("statechange", () => {
      if (w.state === "installed" || w.state === "activated" || w.state === "redundant") dropCaches();
    });
  // A worker still activating (its clean-up of stale entries may open the cache again) is settled too.
  for (const w of [reg.installing, reg.waiting, reg.active])
    if (w && w.state !== "activated" && w.state !== "redundant") settle(w);
  reg.addEventListener("updatefound", () => settle(reg.installing));
}

/** Unregisters the worker and empties the caches it filled, now and once its install has settled. */
export function dropWorker(reg: ServiceWorkerRegistration): void {
  unregisterWorker(reg);
  dropCaches();
}
