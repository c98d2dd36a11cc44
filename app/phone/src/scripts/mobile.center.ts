// The user centre ("我的"): takes the sign-in page's profile body over after every render and hosts the
// sub-pages for credits, usage, growth plan, bills, keys, account, notices, about, help and the local
// settings. Defines AppCenter.
//
// At boot the centre draws its home list, wraps the profile page and refreshes the hero after a
// sign-in; the router, the list's actions and the sub-pages (mobile.center.lazy) come when the profile
// screen first shows (or a sub-page opens before that).
import { state } from "../account/centre/core";
import * as shell from "../account/centre/shell";
import { later, loadScript } from "../lib/on-demand";
import type { CentreLoaders, CentreRest } from "./mobile.center.lazy";

const REST = "mobile.center.lazy";

const LOADER_NAMES: (keyof CentreLoaders)[] = [
  "account",
  "credits",
  "usage",
  "tasks",
  "bills",
  "keys",
  "inbox",
  "font",
  "voice",
  "storage",
  "memory",
  "about",
  "help",
  "showBindPhone",
  "showMore",
  "openInboxList",
  "toggleCal",
  "toggleNtf",
  "memSend",
  "fontLive",
  "fontAuto",
  "togglePref",
  "toggleId",
  "_styleById",
  "voicePickStyle",
  "voiceTryId",
  "storageBig",
  "storageClearCache",
  "storageClearDraft",
  "storageClearAuth",
  "storageClearAll",
];
const loaders: Record<string, unknown> = {};
Object.assign(loaders, later<CentreLoaders>(loaders, REST, LOADER_NAMES));
shell.setLoaders(loaders);

const REST_OPS: (keyof CentreRest)[] = [
  "open",
  "home",
  "connectPc",
  "toggleHaptic",
  "themeSeg",
  "copyText",
  "rangeFrom",
  "rangeTo",
  "usagePage",
  "claimDaily",
  "exportCsv",
  "claimTask",
  "createKey",
  "copySecret",
  "revokeKey",
  "closeSecret",
  "focusKeyName",
  "sendCode",
  "bindPhone",
  "changePwd",
  "exportLog",
  "langTap",
  "inboxOpen",
  "inboxReadAll",
  "subOk",
  "langPick",
  "toggleId",
  "togglePref",
  "fontAuto",
  "fontLive",
  "voicePickStyle",
  "voiceTryId",
  "toggleNtf",
  "memSend",
  "toggleCal",
  "openInboxList",
  "storageClearCache",
  "storageClearDraft",
  "storageClearAuth",
  "storageClearAll",
  "showBindPhone",
  "showMore",
  "openHelpSite",
  "mailTo",
];

// Named here in their order on the object; until the rest has come, these fetch it and answer a promise.
const first = {} as CentreRest;
const AppCenter = {
  open: first.open,
  home: first.home,
  connectPc: first.connectPc,
  toggleHaptic: first.toggleHaptic,
  themeSeg: first.themeSeg,
  refreshHero: shell.refreshHero,
  copyText: first.copyText,
  ...(first as Omit<CentreRest, "open" | "home" | "connectPc" | "toggleHaptic" | "themeSeg" | "copyText">),
  langClose: undefined as undefined | (() => void),
  /** Read-only view of the router for neighbours: the current sub-page, or null. */
  get current(): string | null {
    return state.page;
  },
};
Object.assign(AppCenter, later<CentreRest>(AppCenter, REST, REST_OPS));

/** The user centre's page object (AppCenter). */
export type CentreObject = typeof AppCenter;

window.AppCenter = AppCenter;

shell.listen((id) => AppCenter.claimTask(id));
// The home list is on screen: its sub-pages are a tap away, so their script comes now.
shell.onProfileShown(() => void loadScript(REST));
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", shell.boot);
else shell.boot();
