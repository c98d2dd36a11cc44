// The page's first script: every later script stands on the objects hung on window here. Everything
// is set up synchronously while the script loads, in a fixed order; only the keyboard marker waits
// for the parsed document.
import {
  appAuth,
  appFilter,
  appMessages,
  appProfile,
  appPwa,
  bindKeyboardMarker,
  bridgeOn,
  makeApp,
} from "../frame/app";
import { showDialog } from "../frame/dialog";
import { makeFetchBridge } from "../frame/fetch-bridge";
import { absUrl, makeApi, resultToText, type Fetch } from "../frame/gateway";
import { renderMarkdown } from "../frame/markdown";
import { makeHistoryPoll } from "../frame/poll";
import { escText } from "../frame/text";
import { standIn } from "../lib/on-demand";
import { DEFAULT_GATEWAY } from "../lib/settings";
import { MOUNT_MS } from "../skills/call/mount";
import { installVoiceStyles } from "../voice/styles";

// The voice-style table and the spoken setting commands come first: later scripts read them at load.
installVoiceStyles();

// The frame keeps the built-in fetch for itself: gateway calls are never answered in the page.
const nativeFetch: Fetch =
  typeof window.fetch === "function"
    ? window.fetch.bind(window)
    : () => Promise.reject(new TypeError("this browser has no fetch"));
const api = makeApi(nativeFetch);
window.fetch = makeFetchBridge(nativeFetch, makeHistoryPoll(api));

window._qirDialog = showDialog;
window._qirBridgeOn = bridgeOn;
window.App = makeApp();
window.AppAuth = appAuth;
bindKeyboardMarker();
window.AppFilter = appFilter;
window.AppMessages = appMessages;
window.AppProfile = appProfile;
window.AppPwa = appPwa;
window.AppMd = { render: renderMarkdown };
window.QirApi = {
  api,
  absUrl,
  normalizeVideoUrl: absUrl,
  resultToText,
  esc: escText,
  DEFAULT_GATEWAY,
};

// Screens that nothing opens at boot come with their scripts on first use: until then their objects
// are stand-ins whose operations fetch the script and pass the call on.
standIn("AppWS", "mobile.assist.workshop", ["post", "clear"]);
standIn("AppAssistAssets", "mobile.assets", ["open"]);
standIn("AppAssistSkills", "mobile.skills", ["open"]);
standIn("AppCall", "mobile.assist.call", [
  "enter",
  "exit",
  "confirm",
  "pick",
  "rmAtt",
  "toggleMute",
  "mountChips",
]);
{
  // The call's chip row goes up a while after the page is parsed, and its script with it.
  const chips = () => window.setTimeout(() => void window.AppCall?.mountChips?.(), MOUNT_MS);
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", chips);
  else chips();
}
