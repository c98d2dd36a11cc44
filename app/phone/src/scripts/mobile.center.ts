// The user centre ("我的"): takes the sign-in page's profile body over after every render and hosts the
// sub-pages for credits, usage, growth plan, bills, keys, account, notices, about, help and the local
// settings. Defines AppCenter.
import { state } from "../account/centre/core";
import * as shell from "../account/centre/shell";
import * as money from "../account/centre/money";
import * as acct from "../account/centre/account";
import * as loc from "../account/centre/local";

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
shell.setLoaders(LOADERS);

const AppCenter = {
  open: shell.open,
  home: shell.home,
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
  connectPc: shell.connectPc,
  exportLog: acct.exportLog,
  langTap: loc.langTap,
  toggleHaptic: shell.toggleHaptic,
  themeSeg: shell.themeSeg,
  refreshHero: shell.refreshHero,
  inboxOpen: (id: string) => void acct.inboxOpen(id),
  inboxReadAll: () => void acct.inboxReadAll(),
  copyText: (text: string) => void shell.copyText(text),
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
  langClose: undefined as undefined | (() => void),
  /** Read-only view of the router for neighbours: the current sub-page, or null. */
  get current(): string | null {
    return state.page;
  },
};

/** The user centre's page object (AppCenter). */
export type CentreObject = typeof AppCenter;

window.AppCenter = AppCenter;

shell.listen((id) => AppCenter.claimTask(id));
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", shell.boot);
else shell.boot();
