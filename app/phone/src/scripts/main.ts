// The start-up script: the last large script of the page. It runs its work at once, in this order,
// and defines no page-global object of its own.
import { onHardwareBack } from "../lib/native";
import { backRest, installHistoryLayers } from "../frame/start-up/back-key";
import { installPlaceholderSwitch } from "../frame/start-up/placeholder";
import { runStartupWiring } from "../frame/start-up/wiring";
import { installModeSelector } from "../chat/selector";
import { loadScript } from "../lib/on-demand";

runStartupWiring();

// The assistant's work-mode selector is installed here, after the wiring has turned a stored legacy
// "pc" into "cloud" and before the placeholder switch.
try {
  installModeSelector();
} catch {
  /* without the assistant the page runs on without its selector */
}

installPlaceholderSwitch();

try {
  installHistoryLayers();
} catch {
  /* the browser's own back navigation stays */
}

// Inside the native phone shell only; a plain browser keeps its own back navigation. What a press
// does comes with the rest (main.lazy) on the first press; presses made until then follow in order.
onHardwareBack(() => {
  if (backRest.press) return backRest.press();
  void loadScript("main.lazy").then(() => backRest.press?.());
});
