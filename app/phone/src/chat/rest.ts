// The chat's operations that never run at boot: their code comes with the script assist.lazy,
// fetched on the first call. Until then each operation here fetches it and passes the call on, in
// the order the calls were made, and answers a promise.
import { later } from "../lib/on-demand";
import type { ChatRestOps } from "./rest-ops";

export const REST = "assist.lazy";

const OPS: (keyof ChatRestOps)[] = [
  "gatewayChat",
  "summarizeTitle",
  "renderHist",
  "showHist",
  "claimGate",
  "bindConflictUI",
  "acctResolve",
  "acctApply",
  "acctConflictUI",
  "newTopic",
  "morePick",
  "moreMenu",
  "badgeMenu",
  "askPoll",
  "finishPending",
  "replacePending",
  "replacePendingText",
  "appendTail",
  "watchLogin",
  "waitBridgeOnShow",
  "waitForBridge",
  "pairedSinceHidden",
  "landPairing",
  "enterAfterProbe",
  "landProbe",
];

/** The record the rest fills in (fillLater); until then its operations fetch the rest. */
export const chatRest = {} as ChatRestOps;
Object.assign(chatRest, later<ChatRestOps>(chatRest, REST, OPS));
