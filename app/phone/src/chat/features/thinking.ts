// The thinking display: reasoning points revealed one by one every 420 ms, then a completion.
import { type Entry } from "./env";
import { render } from "./calls";
import { thinkSegments } from "./segments";

const THINK_TICK_MS = 420;

type Done = (() => void) | null;

let current: Entry | null = null;

function clearTimer(entry: Entry): void {
  if (entry.thinkTimer) clearInterval(entry.thinkTimer as ReturnType<typeof setInterval>);
  entry.thinkTimer = null;
}

function complete(entry: Entry): void {
  clearTimer(entry);
  if (current === entry) current = null;
  const done = entry.thinkDone as Done;
  entry.thinkDone = null;
  if (typeof done === "function") done();
}

export function startThinking(entry: Entry, onDone?: Done): void {
  if (!entry || typeof entry !== "object") return;
  clearTimer(entry);
  if (current && current !== entry && typeof current.thinkDone === "function") {
    const prev = current;
    prev.thinkPoints = thinkSegments(prev.thinkText);
    clearTimer(prev);
    current = null;
    const done = prev.thinkDone as () => void;
    prev.thinkDone = null;
    done();
  }
  current = entry;
  entry.thinkPoints = [thinkSegments(entry.thinkText)[0]];
  entry.thinkDone = typeof onDone === "function" ? onDone : null;
  render();
  entry.thinkTimer = setInterval(() => {
    const list = thinkSegments(entry.thinkText);
    const shown = Array.isArray(entry.thinkPoints) ? entry.thinkPoints : [];
    if (shown.length >= list.length) {
      complete(entry);
      return;
    }
    entry.thinkPoints = [...shown, list[shown.length]];
    render();
  }, THINK_TICK_MS);
}

export function stopThinking(entry?: Entry | null): void {
  const e = entry ?? current;
  if (!e) return;
  // A completion still waiting carries an answer that has already arrived (the reasoning was only
  // being revealed): stopping the display must land it, not drop it with the timer.
  if (typeof e.thinkDone === "function") {
    complete(e);
    return;
  }
  clearTimer(e);
  if (current === e) current = null;
}
