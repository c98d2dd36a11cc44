// The desktop link on the phone: `AppAssistBridge` mirrors and drives one engine session of the paired
// computer through its phone bridge, under the device prefix on the page's own origin.
import { local } from "../lib/storage";
import { beacon, bridgeAlive, reachable, rpc } from "../desktop-link/link";
import * as composer from "../desktop-link/composer";
import { acctReconcile, discModal, pairFlow, pairGuide } from "../desktop-link/pair";
import { loadRecords, render, setRunBar } from "../desktop-link/render";
import { S, clearView } from "../desktop-link/state";
import { onShow, quiesce, selectModel, startWatchdog, watchWake } from "../desktop-link/sync";
import { mapEvents, blocksText } from "../desktop-link/transcript";
import { readItems } from "../desktop-link/answers";

async function browse(): Promise<{ workspaces: unknown[]; sessions: unknown[] }> {
  const items = async (method: string) => {
    try {
      return readItems(await rpc(method, {}));
    } catch {
      return [];
    }
  };
  const workspaces = await items("workspace.list");
  const sessions = await items("session.list");
  return { workspaces, sessions };
}

function isActive(): boolean {
  return !!S.sid && !!document.body?.classList.contains("mode-bridge");
}

function reset(): void {
  clearView();
  quiesce();
  local.remove("qirBridgeSid");
}

const bridge = {
  pickAttach: composer.pickAttach,
  onAttachFiles: composer.onAnyPicks,
  rmPick: composer.rmPick,
  pickFile: composer.pickFile,
  onFilePicks: composer.onAnyPicks,
  rmFilePick: composer.rmFilePick,
  pickAny: composer.pickAny,
  onAnyPicks: composer.onAnyPicks,
  browse,
  isReachable: reachable,
  openSession: composer.openSession,
  createSession: composer.createSession,
  renameSession: composer.renameSession,
  renameWorkspace: composer.renameWorkspace,
  openWorkspace: composer.openWorkspace,
  deleteWorkspace: composer.deleteWorkspace,
  createWorkspace: composer.createWorkspace,
  onShow,
  submit: composer.submit,
  interject: composer.interject,
  renderQueue: composer.renderQueue,
  queueEdit: composer.queueEdit,
  queueSave: composer.queueSave,
  queueDel: composer.queueDel,
  queueCancel: composer.queueCancel,
  queueToggle: composer.queueToggle,
  onHide: composer.onHideLink,
  send: composer.send,
  retrySend: composer.retrySend,
  selectModel,
  isActive,
  reset,
  // Shared with the assistant's other layers: the transcript mapping and drawing.
  mapEvents,
  blocksText,
  render,
  setRunBar,
  rpc,
  acctReconcile,
};

/** The takeover marks the object once it replaced `isReachable` on a bridge-served page. */
export type AssistBridge = typeof bridge & { __noxFixed?: boolean };

loadRecords();
window.AppAssistBridge = bridge;
window._qirPairFlow = pairFlow;
window._qirPairGuide = pairGuide;
window._qirDiscModal = discModal;
window._qirBridgeAlive = bridgeAlive;
beacon("bridge-js-loaded");
startWatchdog();
watchWake();
