// The desktop link on the phone: `AppAssistBridge` mirrors and drives one engine session of the paired
// computer through its phone bridge, under the device prefix on the page's own origin.
//
// At boot the link needs only its beacons, its watchdog, its status probes and the few operations that
// the assistant asks synchronously; the rest (assist.bridge.lazy), with the rpc client, comes on the
// first call of any other operation, at once on a phone that was last in desktop mode.
import { local } from "../lib/storage";
import { beacon, bridgeAlive, reachable } from "../desktop-link/link";
import { S, clearView } from "../desktop-link/state";
import { onHideLink, quiesce, startWatchdog, watchWake } from "../desktop-link/watch";
import { later, loadScript } from "../lib/on-demand";
import type { BridgeRest, PAIR_GLOBALS } from "./assist.bridge.lazy";

const REST = "assist.bridge.lazy";

function isActive(): boolean {
  return !!S.sid && !!document.body?.classList.contains("mode-bridge");
}

function reset(): void {
  clearView();
  quiesce();
  local.remove("qirBridgeSid");
}

const REST_OPS: (keyof BridgeRest)[] = [
  "rpc",
  "pickAttach",
  "onAttachFiles",
  "rmPick",
  "pickFile",
  "onFilePicks",
  "rmFilePick",
  "pickAny",
  "onAnyPicks",
  "browse",
  "openSession",
  "createSession",
  "renameSession",
  "renameWorkspace",
  "openWorkspace",
  "deleteWorkspace",
  "createWorkspace",
  "onShow",
  "submit",
  "interject",
  "renderQueue",
  "queueEdit",
  "queueSave",
  "queueDel",
  "queueCancel",
  "queueToggle",
  "send",
  "retrySend",
  "selectModel",
  "mapEvents",
  "blocksText",
  "render",
  "setRunBar",
  "acctReconcile",
];

const bridge = {
  isReachable: reachable,
  onHide: onHideLink,
  isActive,
  reset,
  // Until the rest has come, these fetch it and answer a promise (`rpc` keeps its place).
  rpc: undefined as unknown as BridgeRest["rpc"],
  ...({} as Omit<BridgeRest, "rpc">),
};
Object.assign(bridge, later<BridgeRest>(bridge, REST, REST_OPS));

/** The takeover marks the object once it replaced `isReachable` on a bridge-served page. */
export type AssistBridge = typeof bridge & { __noxFixed?: boolean };

window.AppAssistBridge = bridge;
Object.assign(
  window,
  later<typeof PAIR_GLOBALS>(window, REST, ["_qirPairFlow", "_qirPairGuide", "_qirDiscModal"]),
);
window._qirBridgeAlive = bridgeAlive;
beacon("bridge-js-loaded");
startWatchdog();
watchWake();
// A phone that was last in desktop mode goes back to it at boot: its rest comes with the boot.
if (
  local.get("assist_mode") === "bridge" ||
  (local.get("qirBridgeSid") && local.get("assist_mode") !== "cloud") ||
  /[?&]bridge=1(&|$)/.test(String(window.location?.search ?? ""))
)
  void loadScript(REST);
