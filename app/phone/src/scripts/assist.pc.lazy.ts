// The rest of the "本地电脑" view (assist.pc): the landing page, the connect-steps sheet and the
// computer-node chat's log, poll, send and sheet, fetched on first use. It puts its operations on
// the `AppAssistPC` of the boot part, where a later patch may have replaced one meanwhile.
import * as landing from "../desktop-link/pairing-guide/landing";
import * as chat from "../desktop-link/pairing-guide/node-chat";
import { fillLater } from "../lib/on-demand";

export const pcOps = {
  pairRecheck: landing.pairRecheck,
  enter: chat.enter,
  onShow: chat.onShow,
  render: chat.render,
  send: () => void chat.send(),
  sendText: chat.sendText,
  speakMsg: chat.speakMsg,
  openNodeSheet: chat.openNodeSheet,
  closeNodeSheet: chat.closeNodeSheet,
  pickConnection: chat.pickConnection,
  enterRole: chat.enterRole,
  enterAI: chat.enterAI,
  enterRole_legacy: chat.enterRole_legacy,
  toggleOtherAI: chat.toggleOtherAI,
  scrollToMsg: (id: string) => chat.scrollToMsg(id),
  renderPair: landing.renderPair,
  openConnectSheet: landing.openConnectSheet,
  closeConnectSheet: landing.closeConnectSheet,
  doConnectScan: landing.doConnectScan,
  pairScan: landing.pairScan,
  unpair: landing.unpair,
};

/** The operations of `AppAssistPC` that come with this script. */
export type PcRest = typeof pcOps;

if (window.AppAssistPC) fillLater(window.AppAssistPC, pcOps);
