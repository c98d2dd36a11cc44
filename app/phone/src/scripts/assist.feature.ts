// The chat's feature layer: thinking display and typewriter, the input bar's forms, message actions,
// multi-select forward and the compose guards. Installed onto AppAssist at load.
import { act, copyText, getText } from "../chat/features/actions";
import {
  bindBodyTap,
  bindComposeGuard,
  blurInput,
  closeSettings,
  hideModePicker,
  onBodyTap,
  openSettingsFallback,
  pickMode,
  settingTodo,
  showModePicker,
  toggleThink,
} from "../chat/features/compose";
import {
  closeFwd,
  confirmFwd,
  enterMulti,
  exitMulti,
  openFwd,
  sendMulti,
  toggleMulti,
  updateMultiCount,
} from "../chat/features/multi";
import { handleCloudReply } from "../chat/features/reply";
import { startThinking, stopThinking, thinkSegments } from "../chat/features/thinking";
import { splitSegs, startStream, stopStream } from "../chat/features/typewriter";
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

const AppAssistFeature = {
  startThinking,
  stopThinking,
  toggleThink,
  setVoiceVisual,
  voicePress,
  voiceRelease,
  enterMulti,
  toggleMulti,
  exitMulti,
  sendMulti,
  openFwd,
  closeFwd,
  confirmFwd,
  startStream,
  stopStream,
  blurInput,
  onBodyTap,
  bindComposeGuard,
  // Helpers for tests and neighbours that split text the same way.
  thinkSegments,
  splitSegs,
};

window.AppAssistFeature = AppAssistFeature;

function install(target: Record<string, unknown>): void {
  const keep = (op: string, fallback: unknown) => (typeof target[op] === "function" ? target[op] : fallback);
  const ops: Record<string, unknown> = {
    setVoiceVisual,
    voicePress,
    voiceRelease,
    enterMulti,
    toggleMulti,
    exitMulti,
    sendMulti,
    openFwd,
    closeFwd,
    confirmFwd,
    updateMultiCount,
    startStream,
    stopStream,
    blurInput,
    onBodyTap,
    bindComposeGuard,
    act,
    showModePicker,
    hideModePicker,
    pickMode,
    copyText,
    handleCloudReply,
    getText,
    // The drawer's settings entry and the points belong to the chat core; a stand-in only without them.
    openSettings: keep("openSettings", openSettingsFallback),
    closeSettings,
    settingTodo,
    updatePoints: keep("updatePoints", undefined),
    enterTextMode,
    exitTextMode,
    isTextMode,
    bindVoiceBar,
    startThinking,
    stopThinking,
    toggleThink,
  };
  for (const [op, fn] of Object.entries(ops)) if (fn !== undefined) target[op] = fn;
  // The input bar's pickers stand in the core's own slots; fill only the slots it left empty.
  for (const [op, fn] of Object.entries(barOps)) if (typeof target[op] !== "function") target[op] = fn;
}

const target = window.AppAssist;
if (target && typeof target === "object") {
  install(target);
  wireInputBar();
  bindComposeGuard();
  bindBodyTap();
}
