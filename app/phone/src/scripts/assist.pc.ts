// The "本地电脑" view: the pairing guide, the pairing landing page, the connect-steps sheet and what
// remains of the older computer-node chat. Defines AppAssistPC.
import * as guide from "../desktop-link/pairing-guide/guide";
import * as nodeView from "../desktop-link/pairing-guide/node";

const AppAssistPC = {
  showPairGuide: guide.showPairGuide,
  closePairGuide: guide.closePairGuide,
  pairRecheck: guide.pairRecheck,
  enter: nodeView.enter,
  onShow: nodeView.onShow,
  onHide: nodeView.onHide,
  render: nodeView.render,
  send: () => void nodeView.send(),
  sendText: nodeView.sendText,
  speakMsg: nodeView.speakMsg,
  openNodeSheet: nodeView.openNodeSheet,
  closeNodeSheet: nodeView.closeNodeSheet,
  pickConnection: nodeView.pickConnection,
  enterRole: nodeView.enterRole,
  enterAI: nodeView.enterAI,
  enterRole_legacy: nodeView.enterRole_legacy,
  renderMenu: nodeView.renderMenu,
  toggleOtherAI: nodeView.toggleOtherAI,
  loadAIList: () => void nodeView.loadAIList(),
  scrollToMsg: (id: string) => nodeView.scrollToMsg(id),
  jumpLatest: nodeView.jumpLatest,
  renderPair: guide.renderPair,
  openConnectSheet: guide.openConnectSheet,
  closeConnectSheet: guide.closeConnectSheet,
  doConnectScan: guide.doConnectScan,
  pairScan: guide.pairScan,
  unpair: guide.unpair,
};

export type AssistPcObject = typeof AppAssistPC;

window.AppAssistPC = AppAssistPC;
nodeView.install();
