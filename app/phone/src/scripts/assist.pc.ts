// The "本地电脑" view: the pairing guide, the pairing landing page, the connect-steps sheet and what
// remains of the older computer-node chat. Defines AppAssistPC.
//
// At boot the view shows and closes the guide, keeps the drawer list, the AI list and the arrow;
// the landing page, the sheets and the node chat (assist.pc.lazy) come on their first call, at once
// on a phone that was last in desktop mode, whose screen the landing page may be.
import * as guide from "../desktop-link/pairing-guide/guide";
import * as nodeView from "../desktop-link/pairing-guide/node";
import { local } from "../lib/storage";
import { later, loadScript } from "../lib/on-demand";
import type { PcRest } from "./assist.pc.lazy";

const REST = "assist.pc.lazy";

const REST_OPS: (keyof PcRest)[] = [
  "pairRecheck",
  "enter",
  "onShow",
  "render",
  "send",
  "sendText",
  "speakMsg",
  "openNodeSheet",
  "closeNodeSheet",
  "pickConnection",
  "enterRole",
  "enterAI",
  "enterRole_legacy",
  "toggleOtherAI",
  "scrollToMsg",
  "renderPair",
  "openConnectSheet",
  "closeConnectSheet",
  "doConnectScan",
  "pairScan",
  "unpair",
];

const AppAssistPC = {} as PcRest & {
  showPairGuide: typeof guide.showPairGuide;
  closePairGuide: typeof guide.closePairGuide;
  onHide: typeof nodeView.onHide;
  renderMenu: typeof nodeView.renderMenu;
  loadAIList: () => void;
  jumpLatest: typeof nodeView.jumpLatest;
};
{
  // Until the rest has come, its operations fetch it and answer a promise.
  const rest = later<PcRest>(AppAssistPC, REST, REST_OPS);
  Object.assign(AppAssistPC, {
    showPairGuide: guide.showPairGuide,
    closePairGuide: guide.closePairGuide,
    pairRecheck: rest.pairRecheck,
    enter: rest.enter,
    onShow: rest.onShow,
    onHide: nodeView.onHide,
    render: rest.render,
    send: rest.send,
    sendText: rest.sendText,
    speakMsg: rest.speakMsg,
    openNodeSheet: rest.openNodeSheet,
    closeNodeSheet: rest.closeNodeSheet,
    pickConnection: rest.pickConnection,
    enterRole: rest.enterRole,
    enterAI: rest.enterAI,
    enterRole_legacy: rest.enterRole_legacy,
    renderMenu: nodeView.renderMenu,
    toggleOtherAI: rest.toggleOtherAI,
    loadAIList: () => void nodeView.loadAIList(),
    scrollToMsg: rest.scrollToMsg,
    jumpLatest: nodeView.jumpLatest,
    renderPair: rest.renderPair,
    openConnectSheet: rest.openConnectSheet,
    closeConnectSheet: rest.closeConnectSheet,
    doConnectScan: rest.doConnectScan,
    pairScan: rest.pairScan,
    unpair: rest.unpair,
  });
}

export type AssistPcObject = typeof AppAssistPC;

window.AppAssistPC = AppAssistPC;
nodeView.install();
// A phone that was last in desktop mode goes back to it at boot, where the link paints the landing
// page when its session is gone: the rest comes with the boot.
if (
  local.get("assist_mode") === "bridge" ||
  (local.get("qirBridgeSid") && local.get("assist_mode") !== "cloud") ||
  /[?&]bridge=1(&|$)/.test(String(window.location?.search ?? ""))
)
  void loadScript(REST);
