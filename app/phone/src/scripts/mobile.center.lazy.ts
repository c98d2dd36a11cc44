// The rest of the user centre (mobile.center): the router and the home list's actions, the sub-pages for credits, usage, growth plan, bills,
// keys, account, notices, about, help and the local settings, fetched when the first of them opens.
// It fills its loaders and operations into the router's record and the `AppCenter` of the boot part.
import { currentLoaders } from "../account/centre/shell";
import * as pages from "../account/centre/pages";
import * as money from "../account/centre/money";
import * as acct from "../account/centre/account";
import * as loc from "../account/centre/local";
import { fillLater } from "../lib/on-demand";

const LOADERS = {
  account: acct.account,
  credits: money.credits,
  usage: money.usagePageLoader,
  tasks: money.tasks,
  bills: money.bills,
  keys: money.keys,
  inbox: acct.inbox,
  font: loc.font,
  voice: loc.voice,
  storage: loc.storage,
  memory: loc.memory,
  about: acct.about,
  help: acct.help,
  showBindPhone: acct.showBindPhone,
  showMore: acct.showMore,
  openInboxList: acct.openInboxList,
  toggleCal: money.toggleCal,
  toggleNtf: acct.toggleNtf,
  memSend: loc.memSend,
  fontLive: loc.fontLive,
  fontAuto: loc.fontAuto,
  togglePref: loc.togglePref,
  toggleId: loc.toggleId,
  _styleById: loc._styleById,
  voicePickStyle: loc.voicePickStyle,
  voiceTryId: loc.voiceTryId,
  storageBig: loc.storageBig,
  storageClearCache: loc.storageClearCache,
  storageClearDraft: loc.storageClearDraft,
  storageClearAuth: loc.storageClearAuth,
  storageClearAll: loc.storageClearAll,
};

const ops = {
  open: pages.open,
  home: pages.home,
  connectPc: pages.connectPc,
  toggleHaptic: pages.toggleHaptic,
  themeSeg: pages.themeSeg,
  copyText: (text: string) => void pages.copyText(text),
  rangeFrom: money.rangeFrom,
  rangeTo: money.rangeTo,
  usagePage: money.usagePage,
  claimDaily: () => void money.claimDaily(),
  exportCsv: () => void money.exportCsv(),
  claimTask: (id: string) => void money.claimTask(id),
  createKey: () => void money.createKey(),
  copySecret: () => void money.copySecret(),
  revokeKey: (id: string) => void money.revokeKey(id),
  closeSecret: money.closeSecret,
  focusKeyName: money.focusKeyName,
  sendCode: () => void acct.sendCode(),
  bindPhone: () => void acct.bindPhone(),
  changePwd: () => void acct.changePwd(),
  exportLog: acct.exportLog,
  langTap: loc.langTap,
  inboxOpen: (id: string) => void acct.inboxOpen(id),
  inboxReadAll: () => void acct.inboxReadAll(),
  subOk: loc.subOk,
  langPick: loc.langPick,
  toggleId: LOADERS.toggleId,
  togglePref: LOADERS.togglePref,
  fontAuto: LOADERS.fontAuto,
  fontLive: LOADERS.fontLive,
  voicePickStyle: LOADERS.voicePickStyle,
  voiceTryId: LOADERS.voiceTryId,
  toggleNtf: LOADERS.toggleNtf,
  memSend: LOADERS.memSend,
  toggleCal: LOADERS.toggleCal,
  openInboxList: LOADERS.openInboxList,
  storageClearCache: LOADERS.storageClearCache,
  storageClearDraft: LOADERS.storageClearDraft,
  storageClearAuth: LOADERS.storageClearAuth,
  storageClearAll: LOADERS.storageClearAll,
  showBindPhone: LOADERS.showBindPhone,
  showMore: LOADERS.showMore,
  // Help-page links that open outside the app.
  openHelpSite: acct.openHelpSite,
  mailTo: acct.mailTo,
};

/** The sub-page loaders of the router that come with this script. */
export type CentreLoaders = typeof LOADERS;
/** The operations of `AppCenter` that come with this script. */
export type CentreRest = typeof ops;

fillLater(currentLoaders(), LOADERS);
if (window.AppCenter) fillLater(window.AppCenter, ops);
