// The rest of the desktop link (assist.bridge): the rpc client, the session sync, the transcript drawing, the
// composer and the pairing sheets, fetched on the link's first use. It puts its operations on the
// `AppAssistBridge` that the boot part made, so a patch made to that object meanwhile stays.
import { rpc } from "../desktop-link/calls";
import * as composer from "../desktop-link/composer";
import { acctReconcile, discModal, pairFlow, pairGuide } from "../desktop-link/pair";
import { loadRecords, render, setRunBar } from "../desktop-link/render";
import { onShow, selectModel } from "../desktop-link/sync";
import { mapEvents, blocksText } from "../desktop-link/transcript";
import { readItems } from "../desktop-link/answers";
import { fromRest } from "../desktop-link/watch";
import { watchTick } from "../desktop-link/watchdog";
import { fillLater } from "../lib/on-demand";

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

const ops = {
  rpc,
  pickAttach: composer.pickAttach,
  onAttachFiles: composer.onAnyPicks,
  rmPick: composer.rmPick,
  pickFile: composer.pickFile,
  onFilePicks: composer.onAnyPicks,
  rmFilePick: composer.rmFilePick,
  pickAny: composer.pickAny,
  onAnyPicks: composer.onAnyPicks,
  browse,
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
  send: composer.send,
  retrySend: composer.retrySend,
  selectModel,
  // Shared with the assistant's other layers: the transcript mapping and drawing.
  mapEvents,
  blocksText,
  render,
  setRunBar,
  acctReconcile,
};

/** The operations of `AppAssistBridge` that come with this script. */
export type BridgeRest = typeof ops;
/** The page functions of the pairing sheets that come with this script. */
export const PAIR_GLOBALS = { _qirPairFlow: pairFlow, _qirPairGuide: pairGuide, _qirDiscModal: discModal };

loadRecords();
fromRest.tick = watchTick;
if (window.AppAssistBridge) fillLater(window.AppAssistBridge, ops);
fillLater(window, PAIR_GLOBALS);
