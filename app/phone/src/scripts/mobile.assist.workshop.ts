// The workshop's chat entries: lines it adds to the chat log carry `ws` 1 (and card data in `axc`) so
// that it can take exactly its own entries out again.
import type { AssistCore } from "../chat/core";
import type { Entry } from "../chat/types";
import { isRecord } from "../lib/read";

function core(): AssistCore | undefined {
  return window.AppAssist?._core;
}

window.AppWS = {
  /** Adds one workshop entry to the conversation and redraws it. */
  post(from: "user" | "ai", text: string, axc?: unknown): void {
    const c = core();
    if (typeof c?.push !== "function") return;
    const e: Entry = { from, text: String(text ?? ""), time: Date.now() / 1000, ws: 1 };
    if (axc !== undefined) e.axc = axc;
    c.push(e);
    c.render?.();
  },
  /** Removes the workshop's entries from the log in place, stores and redraws it. */
  clear(): void {
    const c = core();
    const log = typeof c?.getLog === "function" ? c.getLog() : null;
    if (!Array.isArray(log)) return;
    const entries = log as unknown[];
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i];
      if (isRecord(e) && e.ws === 1) entries.splice(i, 1);
    }
    c?.lsSave?.();
    c?.render?.();
  },
};
