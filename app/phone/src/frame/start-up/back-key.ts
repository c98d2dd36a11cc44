// The page's back steps: the browser's history layers at boot, and the hardware back key of the native
// shell, whose press (back-press) comes with the start-up script's rest on the first press.
import { record } from "../../lib/read";
import { quietly } from "./wiring";

/** Where the rest leaves the press: until it came, a press fetches it. */
export const backRest: { press?: () => void } = {};

/**
 * In a plain browser the back step of the page's history is the back key. Every screen other than
 * the chat is a layer with a history entry of its own (the user centre's sub-pages add theirs on
 * top), so a step back closes the top layer and the last one lands on the chat instead of leaving.
 */
export function installHistoryLayers(): void {
  const w = window as Window & { __qirLayers?: boolean };
  if (w.__qirLayers || !window.history || typeof window.history.pushState !== "function") return;
  w.__qirLayers = true;
  let inLayer = false;
  let popping = false;
  // The marks this page put on its history entries; another entry reads as unmarked.
  const stateOf = () => record(window.history.state);
  const after = (name: string) => {
    if (popping) return;
    if (name !== "assist") {
      if (inLayer) return;
      inLayer = true;
      quietly(() => window.history.pushState({ qirLayer: 1 }, ""));
    } else if (inLayer) {
      inLayer = false;
      // Leaving by the screen's own button: its entries go, so the next back does not stop here.
      const st = stateOf();
      const steps = st.qirPc ? 2 : st.qirLayer ? 1 : 0;
      if (steps) quietly(() => window.history.go(-steps));
    }
  };
  const wrap = () => {
    const app = window.App;
    if (!app || typeof app.showScreen !== "function") return false;
    const inner = app.showScreen;
    app.showScreen = function (this: unknown, name: string) {
      inner.call(app, name);
      after(String(name ?? ""));
    };
    return true;
  };
  if (!wrap()) return;
  window.addEventListener("popstate", () => {
    const st = stateOf();
    if (!inLayer || st.qirLayer || st.qirPc) return;
    inLayer = false;
    popping = true;
    try {
      window.App?.showScreen("assist");
    } finally {
      popping = false;
    }
  });
}
