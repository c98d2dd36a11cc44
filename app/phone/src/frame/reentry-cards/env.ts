// What the re-entry cards need to know about where the page runs.
import { local } from "../../lib/storage";

export function isWeChat(ua: string = navigator.userAgent || ""): boolean {
  return /micromessenger/i.test(ua);
}

export function isIOS(): boolean {
  try {
    const ua = navigator.userAgent || "";
    if (/iPad|iPhone|iPod/.test(ua)) return true;
    // iPadOS asks for the desktop site and reports itself as a Mac with a touch screen.
    return navigator.platform === "MacIntel" && (navigator.maxTouchPoints || 0) > 1;
  } catch {
    return false;
  }
}

export function isStandalone(): boolean {
  try {
    if (window.matchMedia?.("(display-mode: standalone)").matches) return true;
  } catch {
    /* no media queries */
  }
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

export function isSignedIn(): boolean {
  try {
    const f = window.AppQirAuth?.isLoggedIn;
    if (typeof f === "function" && f.call(window.AppQirAuth) === true) return true;
  } catch {
    /* fall back to the stored account */
  }
  return !!local.get("qirm.account");
}

/** The pairing flag: `bridge=1` right after "?" or "&" of the query, whatever follows. */
export function hasPairingFlag(search: string = location.search): boolean {
  return /[?&]bridge=1/.test(search);
}

/** The address to keep: the page's origin, any prefix before its first "/m/", then "/m/". */
export function entryAddress(loc: { origin: string; pathname: string } = location): string {
  const i = loc.pathname.indexOf("/m/");
  return loc.origin + (i >= 0 ? loc.pathname.slice(0, i) : "") + "/m/";
}
