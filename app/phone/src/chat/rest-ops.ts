// The code of the chat's operations that come with its rest (assist.lazy), by the names of
// `chatRest` (rest.ts).
import { acctApply, acctConflictUI, acctResolve, bindConflictUI, claimGate } from "./claim-ui";
import { renderHist, showHist } from "./hist-view";
import { moreMenu, morePick, newTopic } from "./menu-actions";
import { badgeMenu } from "./badge-menu";
import {
  enterAfterProbe,
  landPairing,
  landProbe,
  pairedSinceHidden,
  waitBridgeOnShow,
  waitForBridge,
  watchLogin,
} from "./entry-waits";
import { askPoll } from "./poll-land";
import { gatewayChat, summarizeTitle } from "./send-road";
import { appendTail, finishPending, replacePending, replacePendingText } from "./reply-land";

/**
 * Gathers the operations into one record without logic or state of its own. Its keys must agree
 * with the OPS list in rest.ts: a name listed there but absent here fails to compile, while an
 * operation added only here goes unnoticed by the compiler.
 */
export const restOps = {
  gatewayChat,
  summarizeTitle,
  renderHist,
  showHist,
  claimGate,
  bindConflictUI,
  acctResolve,
  acctApply,
  acctConflictUI,
  newTopic,
  morePick,
  moreMenu,
  badgeMenu,
  askPoll,
  finishPending,
  replacePending,
  replacePendingText,
  appendTail,
  watchLogin,
  waitBridgeOnShow,
  waitForBridge,
  pairedSinceHidden,
  landPairing,
  enterAfterProbe,
  landProbe,
};

/**
 * Taken from the value, so signatures cannot drift; a type-only import of it loads none of this
 * code.
 */
export type ChatRestOps = typeof restOps;
