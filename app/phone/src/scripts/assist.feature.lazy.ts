// The rest of the chat's feature layer (assist.feature): the thinking display and the typewriter,
// message actions, multi-select and forward, the mode picker and settings stand-ins and the input
// bar's sheets and pickers, fetched on their first use. It gives the operations their code on
// `AppAssistFeature` and on `AppAssist`, where a later patch may have replaced one meanwhile.
import { act, copyText } from "../chat/features/actions";
import {
  hideModePicker,
  openSettingsFallback,
  pickMode,
  settingTodo,
  showModePicker,
} from "../chat/features/sheets";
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
import { startThinking, stopThinking } from "../chat/features/thinking";
import { startStream, stopStream } from "../chat/features/typewriter";
import {
  attachHint,
  authPick,
  authToggle,
  autoPick,
  closePlus,
  modelPick,
  modelToggle,
  plusPick,
  setModelList,
  togglePlus,
  voiceStop,
  voiceType,
} from "../chat/input-bar/pickers";
import { fillLater } from "../lib/on-demand";

/** The operations of `AppAssistFeature` that come with this script. */
export const featureOps = {
  startThinking,
  stopThinking,
  enterMulti,
  toggleMulti,
  exitMulti,
  sendMulti,
  openFwd,
  closeFwd,
  confirmFwd,
  startStream,
  stopStream,
};

/** The input bar's operations that stand in AppAssist's own slots when the core left them empty. */
export const pickerOps = {
  autoPick,
  authPick,
  authToggle,
  modelToggle,
  modelPick,
  setModelList,
  voiceStop,
  voiceType,
  attachHint,
  togglePlus,
  closePlus,
  plusPick,
};

/** The operations that the feature layer puts on `AppAssist` and that come with this script. */
export const assistOps = {
  ...featureOps,
  updateMultiCount,
  act,
  showModePicker,
  hideModePicker,
  pickMode,
  copyText,
  openSettings: openSettingsFallback,
  settingTodo,
  ...pickerOps,
};

export type FeatureRest = typeof featureOps;
export type AssistRest = typeof assistOps;

if (window.AppAssistFeature) fillLater(window.AppAssistFeature, featureOps);
const target = window.AppAssist;
if (target && typeof target === "object") fillLater(target, assistOps);
