// What the desktop link keeps from boot on, before its rest (the sync, the drawing, the composer)
// is fetched: the wake mark, the stream watchdog, and the stop of everything the desktop view runs.
// The watchdog acts only on a live desktop view, which only the rest's entry starts, so its timer
// runs the rest's check through `fromRest` once that is there.
import { quietly } from "./link";
import * as C from "./state";
import { S } from "./state";

/** The watchdog's check (watchdog.ts), put here when the rest runs. */
export const fromRest: { tick?: () => void } = {};

/** Everything the desktop view runs on its own stops; the session and its transcript stay. */
export function quiesce(): void {
  S.live = false;
  stopPoll();
  stopHeartbeat();
  closeStream();
  S.streamSid = "";
  if (S.pokeTimer !== null) clearTimeout(S.pokeTimer);
  S.pokeTimer = null;
}

/** The stop half of `onHide`, shared with `openSession`. */
export function onHideLink(): void {
  quiesce();
  quietly(() => window.AppVoice?.cancel?.());
  quietly(() => (window as unknown as { __qirClearSpeakQueue?: () => void }).__qirClearSpeakQueue?.());
}

export function watchWake(): void {
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") S.graceUntil = Date.now() + C.WAKE_GRACE_MS;
  });
}

export function stopHeartbeat(): void {
  if (S.hbTimer !== null) clearInterval(S.hbTimer);
  S.hbTimer = null;
}

export function stopPoll(): void {
  if (S.pollTimer !== null) clearTimeout(S.pollTimer);
  S.pollTimer = null;
}

export function closeStream(): void {
  const s = S.stream;
  S.stream = null;
  S.streamOpen = false;
  if (s) {
    try {
      s.close();
    } catch {
      /* already closed */
    }
  }
}

export function startWatchdog(): void {
  setInterval(() => fromRest.tick?.(), C.WATCHDOG_MS);
}
