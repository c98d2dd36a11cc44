// Bridge-environment takeover, the page's last script. It asks for the bridge status record to learn
// whether a computer's bridge served this page (directly on the LAN, or forwarded by the gateway
// under the device prefix); if so the page stays in desktop mode for its life: the device name is
// stored, the pairing guide and the scanner become a plain return to the desktop assistant, the
// computer counts as reachable, the offline worker and its caches go, and a guard keeps it so.
import { local, session } from "../lib/storage";
import { DEFAULT_DEVICE_NAME } from "../lib/settings";

const BUILD_TAG = "v2.0.0-b37";
const KILL_ID = "nox-killguide";
const RETRIES = 20;
const RETRY_MS = 500;
const GUARD_MS = 2000;
const PROBE_MS = 4000;

let device = "";
// True once the page is known to come from a bridge (not a gateway page taken over by rehome).
let bridgeServed = false;
let guardTimer: ReturnType<typeof setInterval> | null = null;

const quietly = (fn: () => void) => {
  try {
    fn();
  } catch {
    /* every step of the takeover is best effort */
  }
};

function isBridgeShape(v: unknown): v is { device: unknown; mode: string } {
  return (
    !!v &&
    typeof v === "object" &&
    !Array.isArray(v) &&
    (v as { mode?: unknown }).mode === "lan" &&
    !!(v as { device?: unknown }).device &&
    String((v as { device?: unknown }).device) !== ""
  );
}

function versionTag(): void {
  let tag = document.getElementById("qirVerTag");
  if (!tag) {
    tag = document.createElement("div");
    tag.id = "qirVerTag";
    tag.className = "ver-tag";
    document.body.appendChild(tag);
  }
  tag.textContent = BUILD_TAG;
}

function killCSSNow(): void {
  if (document.getElementById(KILL_ID)) return;
  const st = document.createElement("style");
  st.id = KILL_ID;
  st.textContent = "#apgMask,#apgSheet{display:none!important}";
  (document.head || document.documentElement).appendChild(st);
}

function unkillCSS(): void {
  document.getElementById(KILL_ID)?.remove();
}

function hideGuideNow(): void {
  for (const id of ["apgMask", "apgSheet"]) {
    const el = document.getElementById(id);
    if (el) el.style.display = "none";
  }
}

function nukeSW(): void {
  window.__qirNoWorker = true;
  quietly(() => {
    navigator.serviceWorker
      ?.getRegistrations()
      .then((regs) => regs.forEach((r) => void r.unregister().catch(() => {})))
      .catch(() => {});
  });
  quietly(() => {
    if (typeof caches === "undefined") return;
    caches
      .keys()
      .then((keys) => Promise.all(keys.map((k) => caches.delete(k))))
      .catch(() => {});
  });
}

function storeDesktopMode(): void {
  local.set("qirBridgeDevice", device);
  local.set("assist_mode", "bridge");
  if (local.get("qirBridgeSid") === device) local.remove("qirBridgeSid");
  local.remove("qirDisconnected");
}

function kick(): void {
  quietly(() => window.AppAssist?.setModeBridge?.());
  quietly(() => void window.AppAssistBridge?.onShow?.());
  quietly(() => window.App?.showScreen("assist"));
}

function retry(attempt: () => boolean, left = RETRIES): void {
  let done = false;
  quietly(() => (done = attempt()));
  if (!done && left > 0) setTimeout(() => retry(attempt, left - 1), RETRY_MS);
}

function fixReachable(): boolean {
  const b = window.AppAssistBridge;
  if (!b) return false;
  if (!b.__noxFixed) {
    b.isReachable = () => Promise.resolve(true);
    b.__noxFixed = true;
  }
  return true;
}

function replaceGuideAndScanner(): void {
  const pc = window.AppAssistPC;
  if (pc && typeof pc.showPairGuide === "function") {
    pc.showPairGuide = () => {
      hideGuideNow();
      kick();
    };
    pc.closePairGuide = () => hideGuideNow();
  }
  // On a gateway page the scanner also confirms desktop logins and binds pair codes: it stays.
  const scan = window.AppScan;
  if (bridgeServed && scan && typeof scan.open === "function") scan.open = () => kick();
}

function killGuide(left = RETRIES): void {
  quietly(replaceGuideAndScanner);
  if (left > 0) setTimeout(() => killGuide(left - 1), RETRY_MS);
}

function clickCapture(): void {
  const w = window as Window & { __noxCap?: boolean };
  if (w.__noxCap) return;
  w.__noxCap = true;
  document.addEventListener(
    "click",
    (e) => {
      const t = e.target as Element | null;
      if (!device || !t?.closest?.('[data-mode="pc"]')) return;
      e.preventDefault();
      e.stopPropagation();
      kick();
    },
    true,
  );
}

/** The user picked cloud mode in this tab: the guard waits instead of undoing the choice. */
function userPickedCloud(): boolean {
  return session.get("qirUserModePick") === "1" && local.get("assist_mode") === "cloud";
}

function guard(): void {
  if (!device) return;
  hideGuideNow();
  if (userPickedCloud()) return;
  if (local.get("assist_mode") !== "bridge" || local.get("qirDisconnected") === "1") {
    storeDesktopMode();
    kick();
  }
}

function waitApp(): boolean {
  if (typeof window.AppAssist?.setModeBridge !== "function") return false;
  kick();
  if (!guardTimer) guardTimer = setInterval(() => quietly(guard), GUARD_MS);
  return true;
}

function activate(): void {
  quietly(hideGuideNow);
  quietly(nukeSW);
  quietly(storeDesktopMode);
  retry(fixReachable);
  killGuide();
  quietly(clickCapture);
  retry(waitApp);
}

function rehome(probed: string): void {
  if (session.get("qirRehome") === "1") return;
  session.set("qirRehome", "1");
  if (!device) device = probed;
  activate();
}

async function probe(path: string): Promise<{ json: boolean; value: unknown }> {
  const ctl = typeof AbortController === "function" ? new AbortController() : null;
  const timer = ctl ? setTimeout(() => ctl.abort(), PROBE_MS) : null;
  try {
    const res = await fetch(path, {
      credentials: "same-origin",
      cache: "no-store",
      signal: ctl ? ctl.signal : undefined,
    });
    const text = await res.text();
    try {
      return { json: true, value: JSON.parse(text) };
    } catch {
      return { json: false, value: null };
    }
  } catch {
    return { json: false, value: null };
  } finally {
    if (timer) clearTimeout(timer);
  }
}

// The gateway puts the device prefix in front of every quoted "/api… literal of a page it forwards,
// so the path tests are patterns, not strings: a string would be rewritten and never match.
const UNDER_BRIDGE = /\/api\/bridge\//;
const UNDER_DEVICE = /\/api\/bridge\/d\//;

async function boot(): Promise<void> {
  const underPrefix = () => UNDER_BRIDGE.test(location.pathname);
  if (!underPrefix()) quietly(unkillCSS);
  const first = await probe("/api/status");
  if (!first.json) {
    if (!underPrefix()) quietly(unkillCSS);
    return;
  }
  if (isBridgeShape(first.value)) {
    device = String(first.value.device);
    bridgeServed = true;
    activate();
    return;
  }
  quietly(unkillCSS);
  const stored = local.get("qirBridgeDevice");
  const target = stored || DEFAULT_DEVICE_NAME;
  // Only the leading literal may take the gateway's prefix; the tail is built so it never does.
  const second = await probe("/api/bridge/d/" + encodeURIComponent(target) + ["", "api", "status"].join("/"));
  if (!second.json) return;
  if (isBridgeShape(second.value)) {
    device = String(second.value.device);
    if (UNDER_DEVICE.test(location.pathname)) {
      bridgeServed = true;
      activate();
    } else rehome(target);
    return;
  }
  const err =
    second.value && typeof second.value === "object" ? (second.value as { error?: unknown }).error : "";
  if (err === "pair_session_missing" && stored) {
    // The computer answers but has no pairing for this phone: offer the desktop link's reconnect
    // rather than locking the page into a desktop mode that cannot work.
    quietly(() => window._qirDiscModal?.(false));
  }
}

quietly(versionTag);
quietly(killCSSNow);
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void boot());
else void boot();
