// Finds out whether a computer's phone bridge served this page and, if so, keeps the page in desktop
// mode for the rest of its life. Every step is guarded: a failure here is never reported.
import { deviceName } from "../../lib/device-name";
import { DEFAULT_DEVICE_NAME } from "../../lib/settings";
import { local, session } from "../../lib/storage";
import { dropCaches, unregisterWorker } from "../../lib/worker-drop";
import { toText } from "../../lib/text";

export const BUILD_TAG = "v2.0.0-b37";
export const KILL_STYLE_ID = "nox-killguide";
export const PROBE_MS = 4000;
export const RETRY_MS = 500;
export const RETRIES = 20;
export const GUARD_MS = 2000;

// The gateway puts the device prefix in front of every string literal in a page it forwards that
// starts with "/api", so the probe paths are such literals (on a forwarded page probe 1 then reaches
// the bridge that served it), while the path tests below are assembled so that it leaves them alone.
const STATUS_PATH = "/api/status";
const DEVICE_PREFIX = "/api/bridge/d/";
// Probe 2's tail must not take a second prefix on a forwarded page.
const STATUS_TAIL = ["", "api", "status"].join("/");
const BRIDGE_SEG = ["", "api", "bridge", ""].join("/");
const DEVICE_SEG = BRIDGE_SEG + "d/";

type Json = unknown;

/** A status reply of a computer's bridge: a non-empty device name and mode "lan". */
export function isBridgeShape(v: Json): v is { device: unknown; mode: "lan"; ok?: unknown } {
  if (!v || typeof v !== "object") return false;
  const r = v as Record<string, unknown>;
  return r.mode === "lan" && r.device !== undefined && r.device !== null && toText(r.device) !== "";
}

function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    /* ignored by design */
  }
}

/** GET on the page's own origin with its cookies; the parsed body, or undefined on any failure. */
async function probe(path: string): Promise<{ json: true; value: Json } | { json: false }> {
  const ctl = typeof AbortController === "function" ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      quietly(() => ctl?.abort());
      reject(new Error("probe timed out"));
    }, PROBE_MS);
  });
  try {
    const text = await Promise.race([
      fetch(path, { credentials: "same-origin", cache: "no-store", signal: ctl?.signal }).then((r) =>
        r.text(),
      ),
      expired,
    ]);
    try {
      return { json: true, value: JSON.parse(text) };
    } catch {
      return { json: false };
    }
  } catch {
    return { json: false };
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

/** The assistant's operation the takeover calls, read at each call. */
const assistOps = (): { setModeBridge?: () => void } | undefined => window.AppAssist;

export function makeTakeover() {
  let device = "";
  let guardTimer: ReturnType<typeof setInterval> | null = null;
  /** The user chose cloud mode on purpose: the guard leaves that choice alone until desktop is picked. */
  let userCloud = false;

  const path = () => location.pathname || "";

  function setVersionTag(): void {
    quietly(() => {
      let tag = document.getElementById("qirVerTag");
      if (!tag && document.body) {
        tag = document.createElement("div");
        tag.id = "qirVerTag";
        tag.className = "ver-tag";
        document.body.appendChild(tag);
      }
      if (tag) tag.textContent = BUILD_TAG;
    });
  }

  function killCSSNow(): void {
    quietly(() => {
      if (document.getElementById(KILL_STYLE_ID)) return;
      const st = document.createElement("style");
      st.id = KILL_STYLE_ID;
      st.textContent = "#apgMask,#apgSheet{display:none!important}";
      (document.head || document.documentElement).appendChild(st);
    });
  }

  const dropKillCSS = () => quietly(() => document.getElementById(KILL_STYLE_ID)?.remove());

  function hideGuideNow(): void {
    for (const id of ["apgMask", "apgSheet"])
      quietly(() => {
        const el = document.getElementById(id);
        if (el) el.style.display = "none";
      });
  }

  function nukeSW(): void {
    quietly(() => {
      // The page's own registration on the load event must not bring the worker back.
      window.__qirNoWorker = true;
      navigator.serviceWorker
        ?.getRegistrations?.()
        .then((regs) => regs.forEach(unregisterWorker))
        .catch(() => {});
    });
    quietly(dropCaches);
  }

  function writeState(): void {
    quietly(() => {
      if (deviceName(device)) local.set("qirBridgeDevice", device);
      local.set("assist_mode", "bridge");
      // A device name is never a session id.
      if (local.get("qirBridgeSid") === device) local.remove("qirBridgeSid");
      local.remove("qirDisconnected");
    });
  }

  function kick(): void {
    // Desktop mode is (re)entered: an earlier choice of cloud mode no longer stands. The assistant's
    // mark of that choice says nothing about which mode was picked, so it goes too; only a new
    // choice marks the tab again.
    userCloud = false;
    session.remove("qirUserModePick");
    // The bridge served this page, so its pairing holds; without a stored session the desktop entry
    // is still choosing or creating one, and the screen's entry must wait for it, not fall to cloud.
    if (!local.get("qirBridgeSid")) session.set("qirPairing", "1");
    quietly(() => assistOps()?.setModeBridge?.());
    quietly(() => window.AppAssistBridge?.onShow?.());
    quietly(() => window.App?.showScreen("assist"));
  }

  function guard(): void {
    if (!device) return;
    hideGuideNow();
    const mode = local.get("assist_mode");
    // The user's own switch to cloud mode (seen through `enterCloud`, or the assistant's mark of an
    // explicit choice in this tab) stands until desktop mode is picked again.
    if (mode === "cloud" && (userCloud || session.get("qirUserModePick") === "1")) return;
    if (mode !== "bridge" || local.get("qirDisconnected") === "1") {
      writeState();
      kick();
    }
  }

  /** Runs `attempt` now and every 500 ms until it answers true, at most 20 more times. */
  function retry(attempt: () => boolean, always = false): void {
    let left = RETRIES;
    const run = () => {
      let done: boolean;
      try {
        done = attempt();
      } catch {
        done = false;
      }
      if ((always || !done) && left-- > 0) setTimeout(run, RETRY_MS);
    };
    run();
  }

  function fixReachable(): boolean {
    const bridge = window.AppAssistBridge;
    if (!bridge) return false;
    if (!bridge.__noxFixed) {
      bridge.isReachable = () => Promise.resolve(true);
      bridge.__noxFixed = true;
    }
    return true;
  }

  /** Marks the user's own switches to cloud mode, so that the guard does not undo them. */
  function watchCloudPick(): boolean {
    const assist = window.AppAssist;
    const orig: (((...args: unknown[]) => void) & { __noxPick?: boolean }) | undefined = assist?.enterCloud;
    if (typeof orig !== "function") return false;
    if (orig.__noxPick) return true;
    const wrapped = function (this: unknown, ...args: unknown[]) {
      userCloud = true;
      return orig.apply(this, args);
    };
    (wrapped as unknown as { __noxPick: boolean }).__noxPick = true;
    assist!.enterCloud = wrapped;
    return true;
  }

  function killGuide(servedByBridge: boolean): boolean {
    const pc = window.AppAssistPC;
    if (pc && typeof pc.showPairGuide === "function") {
      pc.showPairGuide = () => {
        hideGuideNow();
        kick();
      };
      pc.closePairGuide = () => hideGuideNow();
    }
    // On a gateway page the scanner stays: it also confirms desktop logins and binds pair codes.
    const scan = window.AppScan;
    if (servedByBridge && scan && typeof scan.open === "function") scan.open = () => kick();
    return false;
  }

  function captureClicks(): void {
    if (window.__noxCap) return;
    window.__noxCap = true;
    document.addEventListener(
      "click",
      (e) => {
        const t = e.target as Element | null;
        if (!device || !t || typeof t.closest !== "function" || !t.closest('[data-mode="pc"]')) return;
        e.preventDefault();
        e.stopPropagation();
        kick();
      },
      true,
    );
  }

  function waitApp(): boolean {
    if (typeof window.AppAssist?.setModeBridge !== "function") return false;
    kick();
    if (guardTimer === null) guardTimer = setInterval(guard, GUARD_MS);
    return true;
  }

  function activate(servedByBridge: boolean): void {
    hideGuideNow();
    nukeSW();
    writeState();
    retry(fixReachable);
    retry(() => killGuide(servedByBridge), true);
    retry(watchCloudPick);
    quietly(captureClicks);
    retry(waitApp);
  }

  /** Takes a gateway page over, once per tab: the stored computer answered through the gateway. */
  function rehome(probed: string): void {
    if (session.get("qirRehome") === "1") return;
    session.set("qirRehome", "1");
    if (!device) device = probed;
    activate(false);
  }

  /**
   * The stored computer holds no pairing for this phone. Taking the page over would lock it in a
   * desktop mode whose every call fails; the desktop link's offline modal offers its reconnect flow
   * (and the way to cloud mode) instead. A page the user keeps in cloud mode is left alone.
   */
  function handOver(): void {
    if (!local.get("qirBridgeDevice") || local.get("assist_mode") === "cloud") return;
    quietly(() => window._qirDiscModal?.(false));
  }

  async function boot(): Promise<void> {
    const underBridge = path().indexOf(BRIDGE_SEG) >= 0;
    if (!underBridge) dropKillCSS();
    const first = await probe(STATUS_PATH);
    if (!first.json) {
      if (!underBridge) dropKillCSS();
      return;
    }
    if (isBridgeShape(first.value)) {
      device = String(first.value.device);
      return activate(true);
    }
    dropKillCSS();
    const probed = local.get("qirBridgeDevice") || DEFAULT_DEVICE_NAME;
    const second = await probe(DEVICE_PREFIX + encodeURIComponent(probed) + STATUS_TAIL);
    if (!second.json) return;
    const v = second.value as Record<string, unknown> | null;
    if (isBridgeShape(v)) {
      if (path().indexOf(DEVICE_SEG) >= 0) {
        device = String(v.device);
        return activate(true);
      }
      // Only a computer that knows this phone takes a gateway page over.
      if (v.ok === true) {
        device = String(v.device);
        return rehome(probed);
      }
      return handOver();
    }
    if (v && typeof v === "object" && v.error === "pair_session_missing") handOver();
  }

  /** Parse-time part: the version tag, the guide hidden from the first paint, boot scheduled. */
  function install(): void {
    setVersionTag();
    killCSSNow();
    const run = () => void boot().catch(() => {});
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run);
    else run();
  }

  return {
    install,
    boot,
    guard,
    kick,
    get device() {
      return device;
    },
  };
}
