// What the assistant's entries (entry.ts) and their waits in the chat's rest (entry-waits.ts) share:
// the waits' timers and the small steps both take.
import { quietly } from "./env";
import type { Ctx } from "./core";
import { chatRest } from "./rest";

export const BRIDGE_WAIT_MS = 300;
export const BRIDGE_WAIT_CHECKS = 101;
export const ENTER_WAIT_MS = 250;
export const ENTER_WAIT_CHECKS = 14;
export const LOGIN_WATCH_DELAY_MS = 300;
export const LOGIN_WATCH_MS = 400;

export function replaceAddress(to: string): void {
  quietly(() => window.history.replaceState(null, "", to));
}

/**
 * The timers of the entries' waits, one of each kind: a second entry or switch replaces the wait of
 * the first, and a second signed-out switch to the cloud shares the login watch already running.
 */
export const entryWaits: {
  bridge: ReturnType<typeof setInterval> | null;
  enter: ReturnType<typeof setInterval> | null;
  login: ReturnType<typeof setTimeout> | null;
} = { bridge: null, enter: null, login: null };

export function bridgeOnShow(): void {
  quietly(() => window.AppAssistBridge?.onShow?.());
}

export function openLogin(): void {
  quietly(() => {
    const auth = window.AppQirAuth;
    if (typeof auth?.forceOpen === "function") auth.forceOpen();
    else auth?.open?.();
  });
}

/** Desktop mode on the desktop link's screen, its script being there. */
export function enterBridgeNow(c: Ctx): void {
  c.setMode("bridge");
  bridgeOnShow();
  quietly(() => window.App?.showScreen?.("assist"));
}

export function isReachable(): Promise<boolean> {
  try {
    const f = window.AppAssistBridge?.isReachable;
    if (typeof f !== "function") return Promise.resolve(false);
    return Promise.resolve(f.call(window.AppAssistBridge)).then(
      (v) => v === true,
      () => false,
    );
  } catch {
    return Promise.resolve(false);
  }
}

/** The desktop entry: at once when the desktop link's script is there, else once it has come. */
export function doEnterBridge(c: Ctx): void {
  quietly(() => window.AppVoice?.cancel?.());
  if (window.AppAssistBridge) {
    enterBridgeNow(c);
    return;
  }
  // The wait for the desktop link's script comes with the chat's rest.
  void chatRest.waitForBridge(c, c.st.modeGen);
}
