// Offline worker of the phone page: keeps the app's shell on the phone, sends live data to the network.
import { routeRequest } from "../../lib/sw-route";
import { ON_DEMAND, scriptAddress } from "../../lib/on-demand-stamps";

declare const self: ServiceWorkerGlobalScope;
declare const __QIR_STAMPS__: Record<string, string>;

export const BUILD_STAMPS: Record<string, string> = __QIR_STAMPS__;

export const CACHE = "qirm-assist-shell-v237";

export const SHELL = [
  "./",
  "./index.html",
  "./tokens.css",
  "./assist.css",
  "./host.css",
  "./task007.css",
  "./shim.js",
  "./mobile.reentry.js",
  "./haptic.js",
  "./assist.ui.js",
  "./assist.js",
  "./assist.pc.js",
  "./assist.feature.js",
  "./commercial.js",
  "./main.js",
  "./manifest.json",
  "./assets/qiravel.png",
  "./assets/qiravel-dark.png",
  "./assets/wordmark.png",
  "./assets/wordmark-white.png",
  "./assets/mascot.png",
  "./assets/icon-192.png",
  "./assets/icon-512.png",
];

// The page asks for its scripts and style sheets with their build stamps; storing those addresses
// too means the shell opens offline straight after install, not only after a second visit.
const STAMPED = SHELL.map((a) => a.slice(2))
  .filter((rel) => BUILD_STAMPS[rel])
  .map((rel) => `./${rel}?v=${BUILD_STAMPS[rel]}`);

// The scripts the page fetches when first needed: stored at install too, so their first use on a
// later visit, online or not, is answered from the cache.
const ON_DEMAND_FILES = Object.keys(ON_DEMAND).map((name) => `./${scriptAddress(name)}`);

declare const __QIR_BOOT_FILES__: string[] | undefined;
// Every script and style sheet the page loads, as it asks for them: stored at install (from the
// HTTP cache the page has just filled), where the browser also keeps their compiled code for the
// next visit, rather than one by one as the first visit's requests pass.
const BOOT_FILES = (
  typeof __QIR_BOOT_FILES__ === "object" && __QIR_BOOT_FILES__ ? __QIR_BOOT_FILES__ : []
).map((rel) => `./${rel}`);

function offline(): Response {
  return new Response(JSON.stringify({ ok: false, error: "离线：网关不可达" }), {
    status: 503,
    headers: { "Content-Type": "application/json" },
  });
}

/**
 * The one handle on the cache this worker writes through, from its install or from the cache as the
 * worker finds it when it starts. Opening the cache by name for each write would make it anew when a
 * page removed it between a check and the write (a takeover by the bridge drops it while the worker
 * activates); a handle on a removed cache writes nowhere the page can see.
 */
let held: Promise<Cache | undefined> | undefined;
function shellCache(): Promise<Cache | undefined> {
  held ??= caches.has(CACHE).then((has) => (has ? caches.open(CACHE) : undefined));
  return held;
}

/**
 * The shell files for the cache, each asked for once and in the form the page itself asks for it (a
 * stamped address, the folder for its index page), so the install is served from the HTTP cache the
 * page has just filled; the copy is stored under every address the shell names it by.
 */
async function install(): Promise<void> {
  const c = await caches.open(CACHE);
  held = Promise.resolve(c);
  const asked = new Map<string, Promise<Response>>();
  const ask = (url: string) => {
    let p = asked.get(url);
    if (!p)
      asked.set(
        url,
        (p = fetch(url).then((res) => {
          if (!res.ok) throw new TypeError(`install: ${url} answered ${res.status}`);
          return res;
        })),
      );
    return p;
  };
  await Promise.all(
    [...new Set([...SHELL, ...STAMPED, ...BOOT_FILES, ...ON_DEMAND_FILES])].map(async (key) => {
      const rel = key.slice(2).split("?")[0];
      const stamp = BUILD_STAMPS[rel];
      const from = rel === "index.html" ? "./" : stamp ? `./${rel}?v=${stamp}` : key;
      const res = await ask(from);
      await c.put(key, res.clone());
    }),
  );
}

self.addEventListener("install", (event) => {
  event.waitUntil(install().then(() => self.skipWaiting()));
});

/**
 * The cache keeps its name across builds, so copies of files under an earlier build stamp would stay
 * for good: every stamped entry whose stamp is not this build's is dropped.
 */
async function pruneStale(): Promise<void> {
  const c = await shellCache();
  if (!c) return;
  const scope = new URL("./", self.location.href);
  const stale = (req: Request): boolean => {
    const url = new URL(req.url);
    const v = url.searchParams.get("v");
    if (v === null || url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return false;
    return BUILD_STAMPS[url.pathname.slice(scope.pathname.length)] !== v;
  };
  await Promise.all((await c.keys()).filter(stale).map((req) => c.delete(req)));
}

self.addEventListener("activate", (event) => {
  event.waitUntil(
    // The page's own request starts while the worker wakes up, rather than after it.
    Promise.resolve(self.registration.navigationPreload?.enable())
      .catch(() => {})
      .then(() => caches.keys())
      .then((keys) => Promise.all(keys.filter((k) => k !== CACHE).map((k) => caches.delete(k))))
      .then(() => pruneStale().catch(() => {}))
      .then(() => self.clients.claim()),
  );
});

function store(event: FetchEvent, req: Request, res: Response): void {
  const copy = res.clone();
  event.waitUntil(
    // A cache that the page removed (a takeover by the bridge) is not made anew by a later answer.
    shellCache()
      .then((c) => c?.put(req, copy))
      .catch(() => {}),
  );
}

const SHELL_PATHS = new Set(SHELL.map((a) => a.slice(2)));

const PICTURE = /^assets\/[^/]+\.(png|svg|ico|jpe?g|webp|gif)$/;

/**
 * One of this worker's shell files: listed, under this build's stamp, or one of the page's own
 * pictures (fixed files of the build, whatever version query the markup gives them).
 */
function shellFile(u: URL): boolean {
  const scope = new URL("./", self.location.href);
  if (!u.pathname.startsWith(scope.pathname)) return false;
  const rel = u.pathname.slice(scope.pathname.length);
  if (PICTURE.test(rel)) return true;
  const v = u.searchParams.get("v");
  if (v !== null) return BUILD_STAMPS[rel] === v && u.search === "?v=" + v;
  return u.search === "" && SHELL_PATHS.has(rel);
}

self.addEventListener("fetch", (event) => {
  const req = event.request;
  const route = routeRequest(
    { url: req.url, method: req.method, mode: req.mode, accept: req.headers.get("accept") || "" },
    self.location.origin,
    shellFile,
  );
  if (route === "pass") return;
  if (route === "network") {
    event.respondWith(fetch(req).catch(() => offline()));
    return;
  }
  if (route === "navigate") {
    // Network first, so an online phone always gets the current page; the stored page, else the
    // stored folder address, only when the network fails.
    event.respondWith(
      (async () => {
        try {
          const res =
            ((await event.preloadResponse.catch(() => undefined)) as Response | undefined) ||
            (await fetch(req));
          if (res.ok) store(event, req, res);
          return res;
        } catch {
          const hit =
            (await caches.match(req, { cacheName: CACHE })) ||
            (await caches.match(new URL("./", self.location.href).href, { cacheName: CACHE }));
          if (hit) return hit;
          throw new TypeError("offline and not stored");
        }
      })(),
    );
    return;
  }
  event.respondWith(
    caches.match(req, { cacheName: CACHE }).then(
      (hit) =>
        hit ||
        fetch(req).then((res) => {
          // Only good answers are kept: a stored error would be served for good.
          if (res.ok) store(event, req, res);
          return res;
        }),
    ),
  );
});
