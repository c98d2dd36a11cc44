// What the scanner does from boot on, before the rest of it (the sheet, the camera, the actions) is
// fetched: the landings ?pair= and ?scan_login=, the "扫一扫" item of the drawer, and the reading of a
// scanned text that neighbours ask for synchronously.
import { local } from "../lib/storage";
import { callOn } from "../account/sign-in/env";
import { classify } from "./recognise";

const HANDOVER_MS = 150;
const HANDOVER_TRIES = 40;

/** The rest's operations that the boot part's listeners call, put here when the rest runs. */
export const fromRest: { stopCamera?: () => void } = {};

export function signedIn(): boolean {
  return !!(local.get("qirm.token") ?? "");
}

/**
 * Calls `AppScan[op]` as soon as the scanner object exists: the landing and the parse hand-over may
 * run before the scanner script has hung its object on the page.
 */
export function handOver(op: "askPair", arg: string, left = HANDOVER_TRIES): void {
  const scan = window.AppScan as Record<string, unknown> | undefined;
  const f = scan?.[op];
  if (typeof f === "function") {
    try {
      (f as (a: string) => void).call(scan, arg);
    } catch {
      /* the question failed to show */
    }
    return;
  }
  if (left > 0) setTimeout(() => handOver(op, arg, left - 1), HANDOVER_MS);
}

/**
 * Desktop-login id of a text. A bridge link on the gateway starts the takeover and a link with a
 * pairing code the pairing question, both answering the empty text.
 */
export function parseSid(text: unknown): string {
  const r = classify(text);
  if (r.kind === "bridge") {
    callOn("AppScan", "goBridgeLink", r.text);
    return "";
  }
  if (r.kind === "pair") {
    handOver("askPair", r.code);
    return "";
  }
  return r.kind === "sid" ? r.sid : "";
}

/** A desktop-login confirm that waited for a sign-in is asked now. */
export function resumePending(): void {
  const sid = local.get("qirm.pending_scan");
  if (!sid || !signedIn()) return;
  local.remove("qirm.pending_scan");
  callOn("AppScan", "askConfirm", sid);
}

/** Adds "📷 扫一扫" to a drawer that has no control opening the scanner. */
export function injectMenu(): void {
  const drawer = document.getElementById("assistDrawer");
  if (!drawer) return;
  const opens = Array.from(drawer.querySelectorAll("[onclick]")).some((el) =>
    /AppScan\s*\.\s*open\s*\(/.test(el.getAttribute("onclick") ?? ""),
  );
  if (opens) return;
  const divider = Array.from(drawer.querySelectorAll(".assist-menu-divider")).find((d) =>
    (d.textContent ?? "").includes("商业服务"),
  );
  const bottom = document.getElementById("qirBottom");
  const before = divider ?? (bottom && drawer.contains(bottom) ? bottom : null);
  if (!before || !before.parentNode) return;
  const item = document.createElement("div");
  item.className = "assist-menu-item";
  item.setAttribute("onclick", "window.AppScan&&AppScan.open()");
  item.textContent = "📷 扫一扫";
  before.parentNode.insertBefore(item, before);
}

export function param(name: string): string {
  try {
    return new URL(location.href).searchParams.get(name) ?? "";
  } catch {
    return "";
  }
}

/** Once the document is parsed: the drawer item, and a desktop login that the page address asks. */
export function boot(): void {
  try {
    injectMenu();
  } catch {
    /* no drawer */
  }
  let sid = param("scan_login");
  if (!sid && signedIn()) {
    const kept = local.get("qirm.pending_scan");
    if (kept) {
      local.remove("qirm.pending_scan");
      sid = kept;
    }
  }
  if (sid) setTimeout(() => callOn("AppScan", "askConfirm", sid), 400);
}
