// The chat's feature layer: thinking display and typewriter, the input bar's forms, message actions,
// multi-select forward and the compose guards. Installed onto AppAssist at load.
//
// At boot the layer wires the input bar and its press handlers and keeps what callers ask
// synchronously; the thinking display, the typewriter, the actions, the sheets and the pickers
// (assist.feature.lazy) come on their first call, at once when the chat opens with an answer pending.
import {
  bindBodyTap,
  bindComposeGuard,
  blurInput,
  closeSettings,
  onBodyTap,
  toggleThink,
} from "../chat/features/compose";
import { getText } from "../chat/features/env";
import { handleCloudReply } from "../chat/features/reply";
import { splitSegs, thinkSegments } from "../chat/features/segments";
import {
  barOps,
  bindVoiceBar,
  enterTextMode,
  exitTextMode,
  isTextMode,
  setVoiceVisual,
  voicePress,
  voiceRelease,
  wireInputBar,
} from "../chat/input-bar/bar";
import { later, loadScript } from "../lib/on-demand";
import type { AssistRest, FeatureRest } from "./assist.feature.lazy";

const REST = "assist.feature.lazy";

const FEATURE_REST: (keyof FeatureRest)[] = [
  "startThinking",
  "stopThinking",
  "enterMulti",
  "toggleMulti",
  "exitMulti",
  "sendMulti",
  "openFwd",
  "closeFwd",
  "confirmFwd",
  "startStream",
  "stopStream",
];

const PICKER_REST: (keyof AssistRest)[] = [
  "autoPick",
  "authPick",
  "authToggle",
  "modelToggle",
  "modelPick",
  "setModelList",
  "voiceStop",
  "voiceType",
  "attachHint",
  "togglePlus",
  "closePlus",
  "plusPick",
];

const ASSIST_REST: (keyof AssistRest)[] = [
  ...FEATURE_REST,
  "updateMultiCount",
  "act",
  "showModePicker",
  "hideModePicker",
  "pickMode",
  "copyText",
  "openSettings",
  "settingTodo",
  ...PICKER_REST,
];

type Fn = (...args: never[]) => unknown;

/** True once something asked for the rest (its element is in the document). */
const asked = (): boolean => !!document.querySelector(`script[data-on-demand="${REST}"]`);

/**
 * A stop of something only the rest can start (a thinking timer, the typewriter, dictation): before
 * the rest was asked for there is nothing to stop, so it fetches nothing; once asked, it reaches the
 * rest's code at once when it came, in the calls' order while it comes.
 */
function untilAsked<F extends Fn>(fwd: F): F {
  return ((...args: never[]) => {
    if (!asked()) return undefined;
    const real = (fwd as unknown as { real?: Fn }).real;
    return real ? real(...args) : fwd(...args);
  }) as F;
}

function withStops<T extends Partial<Record<string, unknown>>>(ops: T): T {
  for (const op of ["stopThinking", "stopStream", "voiceStop"])
    if (typeof ops[op] === "function") (ops as Record<string, unknown>)[op] = untilAsked(ops[op] as Fn);
  return ops;
}

const AppAssistFeature = {} as FeatureRest & {
  toggleThink: typeof toggleThink;
  setVoiceVisual: typeof setVoiceVisual;
  voicePress: typeof voicePress;
  voiceRelease: typeof voiceRelease;
  blurInput: typeof blurInput;
  onBodyTap: typeof onBodyTap;
  bindComposeGuard: typeof bindComposeGuard;
  thinkSegments: typeof thinkSegments;
  splitSegs: typeof splitSegs;
};
{
  // Until the rest has come, its operations fetch it and answer a promise.
  const rest = withStops(later<FeatureRest>(AppAssistFeature, REST, FEATURE_REST));
  Object.assign(AppAssistFeature, {
    startThinking: rest.startThinking,
    stopThinking: rest.stopThinking,
    toggleThink,
    setVoiceVisual,
    voicePress,
    voiceRelease,
    enterMulti: rest.enterMulti,
    toggleMulti: rest.toggleMulti,
    exitMulti: rest.exitMulti,
    sendMulti: rest.sendMulti,
    openFwd: rest.openFwd,
    closeFwd: rest.closeFwd,
    confirmFwd: rest.confirmFwd,
    startStream: rest.startStream,
    stopStream: rest.stopStream,
    blurInput,
    onBodyTap,
    bindComposeGuard,
    // Helpers for tests and neighbours that split text the same way.
    thinkSegments,
    splitSegs,
  });
}

window.AppAssistFeature = AppAssistFeature;

function install(target: Record<string, unknown>): void {
  const keep = (op: string, fallback: unknown) => (typeof target[op] === "function" ? target[op] : fallback);
  const rest = withStops(later<AssistRest>(target, REST, ASSIST_REST)) as Record<string, unknown>;
  const ops: Record<string, unknown> = {
    setVoiceVisual,
    voicePress,
    voiceRelease,
    enterMulti: rest.enterMulti,
    toggleMulti: rest.toggleMulti,
    exitMulti: rest.exitMulti,
    sendMulti: rest.sendMulti,
    openFwd: rest.openFwd,
    closeFwd: rest.closeFwd,
    confirmFwd: rest.confirmFwd,
    updateMultiCount: rest.updateMultiCount,
    startStream: rest.startStream,
    stopStream: rest.stopStream,
    blurInput,
    onBodyTap,
    bindComposeGuard,
    act: rest.act,
    showModePicker: rest.showModePicker,
    hideModePicker: rest.hideModePicker,
    pickMode: rest.pickMode,
    copyText: rest.copyText,
    handleCloudReply,
    getText,
    // The drawer's settings entry and the points belong to the chat core; a stand-in only without them.
    openSettings: keep("openSettings", rest.openSettings),
    closeSettings,
    settingTodo: rest.settingTodo,
    updatePoints: keep("updatePoints", undefined),
    enterTextMode,
    exitTextMode,
    isTextMode,
    bindVoiceBar,
    startThinking: rest.startThinking,
    stopThinking: rest.stopThinking,
    toggleThink,
  };
  for (const [op, fn] of Object.entries(ops)) if (fn !== undefined) target[op] = fn;
  // The input bar's pickers stand in the core's own slots; fill only the slots it left empty.
  const bar: Record<string, unknown> = {
    autoPick: rest.autoPick,
    authPick: rest.authPick,
    authToggle: rest.authToggle,
    modelToggle: rest.modelToggle,
    modelPick: rest.modelPick,
    setModelList: rest.setModelList,
    voiceStop: rest.voiceStop,
    voiceType: rest.voiceType,
    attachHint: rest.attachHint,
    toggleSendBtn: barOps.toggleSendBtn,
    togglePlus: rest.togglePlus,
    closePlus: rest.closePlus,
    plusPick: rest.plusPick,
    onComposeKey: barOps.onComposeKey,
    applyViewport: barOps.applyViewport,
  };
  for (const [op, fn] of Object.entries(bar)) if (typeof target[op] !== "function") target[op] = fn;
}

const target = window.AppAssist;
if (target && typeof target === "object") {
  install(target);
  wireInputBar();
  bindComposeGuard();
  bindBodyTap();
}

// A chat that opens with an answer still pending lands it soon after: the thinking display and the
// typewriter come with the boot then. The log is read once the page has shown its first screen.
window.addEventListener("load", () => {
  try {
    if (window.AppAssist?._core?.hasPending?.()) void loadScript(REST);
  } catch {
    /* no core: nothing pending */
  }
});
