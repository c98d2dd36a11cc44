// Start-up script: runs while it loads, after every earlier script has defined its object and before
// any document-parsed handler. It wires the shell screens, shows the assistant screen, installs the
// placeholder switch and subscribes to the native back key.
import { local } from "./lib/storage";
import { nativeWrapper } from "./lib/native";
import { onBackKey } from "./start/back-key";
import { fillChatScreen, fillToolsScreen } from "./start/shell-screens";

const step = (fn: () => void) => {
  try {
    fn();
  } catch {
    /* a missing or failing neighbour leaves its part of the page as the markup made it */
  }
};

// The call mode's entry points on the assistant, looked up when tapped.
step(() => {
  const assist = window.AppAssist;
  if (!assist) return;
  assist.enterCall = () => {
    const call = window.AppCall;
    if (call && typeof call.enter === "function") call.enter();
    else window.App?.toast("通话模式建设中，敬请期待");
  };
  assist.exitCall = () => window.AppCall?.exit?.();
});

// Start-up wiring.
step(() => {
  // The legacy local-computer mode does not survive a reload.
  if (local.get("assist_mode") === "pc") local.set("assist_mode", "cloud");
});
step(() => {
  const hint = document.getElementById("pullHint");
  if (hint) hint.style.display = "none";
});
step(fillChatScreen);
step(fillToolsScreen);
step(() => window.AppQirAuth?.renderCenter?.());
step(() => window.AppCommercial?.initAccount?.());
step(() => window.AppAssist?.bindVoiceBar?.());
step(() => window.App?.showScreen("assist"));

// The assistant's work-mode selector (selectMode, syncModeUI) is installed here, right after the
// wiring, by the assistant's own issue.

// Placeholder switch: the text field's hint follows the input bar's mode.
step(() => {
  const bar = document.getElementById("assistInputBar");
  const text = document.getElementById("assistText");
  if (!bar || !text) return;
  const apply = () => {
    const want = bar.classList.contains("text-mode") ? "输入指令，回车发送" : "文字发送消息或按住说话";
    if (text.getAttribute("placeholder") !== want) text.setAttribute("placeholder", want);
  };
  apply();
  if (typeof MutationObserver === "function")
    new MutationObserver(apply).observe(bar, { attributes: true, attributeFilter: ["class"] });
});

// Hardware back key inside the native wrapper; a plain browser keeps its own back navigation.
step(() => nativeWrapper()?.onBackButton(onBackKey));
