// The assistant script: the small page-global functions other scripts use, the chat core
// `AppAssist`, the drawer history `AppAssistHist` and the boot hook of the ?bridge=1 landing. What
// never runs at boot and whose callers can wait (chat/rest.ts) comes with assist.lazy on first use.
import { installBadge, badgeSwitch, paintTitle } from "../chat/badge";
import type { badgeMenu } from "../chat/badge-menu";
import { gwBase, negotiated, qirFp, qirToken } from "../chat/claim";
import type { acctApply, acctConflictUI, acctResolve, bindConflictUI, claimGate } from "../chat/claim-ui";
import { installStore, newState, type AssistCore, type AssistObject, type Ctx } from "../chat/core";
import { installEntry, landingAsks, queryHas } from "../chat/entry";
import { beacon, local, quietly } from "../chat/env";
import { makeHist } from "../chat/hist";
import { chatRest } from "../chat/rest";
import { installMenus } from "../chat/menus";
import { installReply } from "../chat/reply";
import { installSend } from "../chat/send";
import { makeSpeakGate } from "../chat/speak";

declare global {
  interface Window {
    _qirGwBase?: typeof gwBase;
    _qirQirToken?: typeof qirToken;
    _qirClaimGate?: typeof claimGate;
    _qirBindConflictUI?: typeof bindConflictUI;
    _qirQirFp?: typeof qirFp;
    _qirAcctApply?: typeof acctApply;
    _qirAcctResolve?: typeof acctResolve;
    _qirAcctConflictUI?: typeof acctConflictUI;
    /** The account negotiation of a desktop entry; a no-op until a later script brings one. */
    _qirAcctNegotiate?: () => void;
    _qirBadgeSwitch?: typeof badgeSwitch;
    _qirBadgeMenu?: typeof badgeMenu;
    _qirPaintTitle?: typeof paintTitle;
    _qirNegotiated?: typeof negotiated;
    __qirArchiveBound?: boolean;
  }
}

const w = window;

// 1-2. Mode test and gateway helpers.
w._qirBridgeOn = () => {
  try {
    return local.get("assist_mode") === "bridge" || !!local.get("qirBridgeDevice");
  } catch {
    return false;
  }
};
w._qirGwBase = gwBase;
w._qirQirToken = qirToken;

// 4. Device claim, account coordination and the mode badge.
// The claim and the sheets come with the rest: until it has come, a call fetches it first.
w._qirClaimGate = () => void chatRest.claimGate();
w._qirBindConflictUI = (message?: string) => void chatRest.bindConflictUI(message);
w._qirQirFp = qirFp;
w._qirAcctApply = (account, token, tip) => void chatRest.acctApply(account, token, tip);
w._qirAcctResolve = (choice, done) =>
  Promise.resolve(chatRest.acctResolve(choice, done)).then((d) => d ?? {});
w._qirAcctConflictUI = (desk: string, mobi: string) => void chatRest.acctConflictUI(desk, mobi);
w._qirAcctNegotiate = () => undefined;
w._qirBadgeSwitch = badgeSwitch;
w._qirBadgeMenu = () => void chatRest.badgeMenu();
w._qirPaintTitle = paintTitle;
w._qirNegotiated = negotiated;

function buildChat(): AssistObject {
  // Automatic reading is on again at every page load.
  quietly(() => {
    if (local.get("qirm_speak") === "0") local.set("qirm_speak", "1");
  });
  const gate = makeSpeakGate();
  window.__qirClearSpeakQueue = gate.clearQueue;

  // Each installer below fills its operations in; the object is whole once they have all run.
  const api = {} as AssistObject;
  const c = { st: newState(), api } as Ctx;
  c.maybeAutoSpeak = gate.maybeAutoSpeak;
  installStore(c);
  installReply(c);
  installMenus(c);
  installBadge(c);
  installEntry(c);
  installSend(c);

  if (!w.__qirArchiveBound) {
    w.__qirArchiveBound = true;
    quietly(() => window.addEventListener("pagehide", () => c.archiveTopic()));
  }

  // The slots in their order; the input-bar operations (22-34, 42) are the feature layer's.
  const core: AssistCore = {
    $: (id: string) => document.getElementById(id),
    toast: (t: string) => quietly(() => window.App?.toast?.(t)),
    get voice() {
      return window.AppVoice;
    },
    esc: (v: unknown) => window.App?.UI?.esc?.(v) ?? "",
    push: c.push,
    lsSave: c.lsSave,
    hasPending: c.hasPending,
    render: c.render,
    replacePending: c.replacePending,
    sendText: c.sendText,
    getLog: () => c.st.log,
    getBusy: () => c.st.busy,
    setBusy: (v: boolean) => void (c.st.busy = !!v),
    getMultiMode: () => c.st.multiMode,
    setMultiMode: (v: boolean) => void (c.st.multiMode = !!v),
    getMultiSel: () => c.st.multiSel,
    setMultiSel: (v: string[]) => void (c.st.multiSel = Array.isArray(v) ? v : []),
    stopPoll: c.stopPoll,
    setAfter: (v: number) => void (c.st.after = Number(v) || 0),
    markAwaitTail: c.markAwaitTail,
    appendTail: c.appendTail,
    getTailState: c.getTailState,
  };

  const obj: AssistObject = {
    toggleSpeakTop: gate.toggleSpeakTop,
    syncSpeakTop: gate.syncSpeakTop,
    resumeTopic: c.resumeTopic,
    open: api.open,
    onShow: api.onShow,
    onHide: api.onHide,
    enterCloud: api.enterCloud,
    enterPC: api.enterPC,
    setModeBridge: api.setModeBridge,
    markModePicked: api.markModePicked,
    toggleMenu: api.toggleMenu,
    closeMenu: api.closeMenu,
    menuSelect: api.menuSelect,
    clearLocalLog: c.clearLocalLog,
    resetForUserSwitch: c.resetForUserSwitch,
    newTopic: api.newTopic,
    moreMenu: api.moreMenu,
    closeMore: api.closeMore,
    morePick: api.morePick,
    topicTitle: c.topicTitle,
    setTopicTitle: c.setTopicTitle,
    send: api.send,
    sendText: api.sendText,
    qirFallToCloud: api.qirFallToCloud,
    qirSyncConnUI: api.qirSyncConnUI,
    qirShowCloud: api.qirShowCloud,
    maybeAutoSpeak: gate.maybeAutoSpeak,
    pickChip: gate.pickChip,
    jumpLatest: c.jumpLatest,
    modePicked: api.modePicked,
    _core: core,
    // Beyond the slot table: the drawer's mode marks and the credit refresh.
    syncMenuMode: api.syncMenuMode,
    openSettings: api.openSettings,
    updatePoints: api.updatePoints,
  };
  // The modules call each other through `c.api` at call time, so the operations the feature layer
  // installs on this object later, and any wrapper of a slot, are what the chat itself calls.
  for (const k of Object.keys(api)) if (!(k in obj)) obj[k] = api[k];
  c.api = obj;

  // 5. Screen wiring. The input box's growth, the send button and the pickers' first paint are
  // wired by the feature layer when it installs the input bar.
  quietly(() => document.getElementById("assistBody")?.addEventListener("scroll", () => c.updateJump()));
  return obj;
}

window.AppAssist = buildChat();
window.AppAssistHist = makeHist();

// 6. Boot hook of the ?bridge=1 landing.
quietly(() => {
  const search = String(window.location.search ?? "");
  // A landing naming another computer waits for the user's yes, which opens desktop mode itself.
  if (!queryHas(search, "bridge=1") || landingAsks(search)) return;
  const timer = setInterval(() => {
    if (typeof window.App?.showScreen !== "function" || typeof window.AppAssist?.open !== "function") return;
    clearInterval(timer);
    beacon("boot-hook-fire");
    window.AppAssist.open("bridge");
  }, 300);
});
