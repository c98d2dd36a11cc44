// Defines AppScan: the QR scanner and the actions of what it reads. At boot the scanner catches the
// page-address landings ?scan_login= and ?pair=, adds its drawer item and reads scanned texts for
// its neighbours; the sheet, the camera and the actions (scan.lazy) come when it first opens, at
// once on a landing.
import { local } from "../lib/storage";
import { isBridgeLink, parsePair } from "../scan/recognise";
import {
  boot,
  fromRest,
  handOver,
  injectMenu,
  param,
  parseSid,
  resumePending,
  signedIn,
} from "../scan/landing";
import { later, loadScript } from "../lib/on-demand";
import type { ScanRest } from "./scan.lazy";

const REST = "scan.lazy";

const REST_OPS: (keyof ScanRest)[] = [
  "askPair",
  "doPair",
  "openPairChat",
  "pairSend",
  "open",
  "close",
  "cancel",
  "goLogin",
  "doConfirm",
  "askConfirm",
  "startNativeScan",
  "pickAlbum",
  "goBridgeLink",
  "doBridgeLink",
];

const AppScan = {
  parsePair,
  parseSid,
  resumePending,
  isBridgeLink,
  // Until the rest has come, these fetch it and answer a promise.
  ...({} as ScanRest),
};
Object.assign(AppScan, later<ScanRest>(AppScan, REST, REST_OPS));

export type ScanObject = typeof AppScan;

// A landing asks the rest's questions as soon as the page starts: the rest comes with the boot.
{
  const code = param("pair").toUpperCase();
  const landing = /^[A-Z0-9]{6}$/.test(code);
  if (landing || param("scan_login") || (signedIn() && local.get("qirm.pending_scan"))) void loadScript(REST);
  // Landing with a pairing code: asked before the start, as soon as the object exists.
  if (landing) handOver("askPair", code);
}

window.AppScan = AppScan;

window.addEventListener("pagehide", () => fromRest.stopCamera?.());
document.addEventListener("visibilitychange", () => {
  if (document.visibilityState === "hidden") fromRest.stopCamera?.();
});
document.addEventListener(
  "click",
  (e) => {
    const t = e.target as Element | null;
    if (t && typeof t.closest === "function" && t.closest(".assist-menu-float")) setTimeout(injectMenu, 80);
  },
  true,
);
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", boot);
else boot();
