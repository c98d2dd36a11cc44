// The code of the chat's operations that come with its rest (assist.lazy), by the names of
// `chatRest` (rest.ts).
import { acctConflictUI, acctResolve, bindConflictUI, claimGate } from "./claim-ui";
import { renderHist, showHist } from "./hist-view";
import { morePick, newTopic } from "./menu-actions";
import { gatewayChat, summarizeTitle } from "./send-road";

export const restOps = {
  gatewayChat,
  summarizeTitle,
  renderHist,
  showHist,
  claimGate,
  bindConflictUI,
  acctResolve,
  acctConflictUI,
  newTopic,
  morePick,
};

export type ChatRestOps = typeof restOps;
