// The stream watchdog's check, run by the timer of the boot part (watch.ts) once the rest is here:
// it acts only on a live desktop view, which only the rest's entry starts.
import { beacon, desktopOn } from "./link";
import * as C from "./state";
import { S } from "./state";
import { openStream, refresh } from "./sync";

export function watchTick(): void {
  try {
    if (!desktopOn() || !S.live || !S.streamSid) return;
    const s = S.stream;
    if (!s || s.readyState === 2) {
      beacon("br-sse-watch");
      openStream(S.streamSid, false);
      return;
    }
    const quiet = Date.now() - S.streamActivity;
    if (S.streamOpen && quiet > C.WATCH_REVIVE_MS) {
      beacon("br-sse-revive");
      openStream(S.streamSid, false);
      return;
    }
    if (quiet > C.WATCH_REFRESH_MS) void refresh();
  } catch {
    /* the next check tries again */
  }
}
