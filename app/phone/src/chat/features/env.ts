// What the feature layer reaches of the chat: the core's bridge object, the assistant object and
// guarded calls; the calls that only its rest makes are in calls.ts.
import type { AssistCore } from "../core";
import type { Entry } from "../render/bubbles";
import { toText } from "../../lib/text";

export type { Entry };

/** The core as the feature layer meets it: each operation tested before it is called. */
export type Core = Partial<AssistCore>;

type Assist = NonNullable<Window["AppAssist"]>;

export const assist = (): Assist | null => {
  const a = window.AppAssist;
  return a && typeof a === "object" ? a : null;
};

export const core = (): Core | null => {
  const c = assist()?._core;
  return c && typeof c === "object" ? c : null;
};

export const $ = (id: string): HTMLElement | null => document.getElementById(id);

export function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    /* a failing neighbour must not stop the chat */
  }
}

export function log(): Entry[] {
  try {
    const l = core()?.getLog?.();
    return Array.isArray(l) ? l : [];
  } catch {
    return [];
  }
}

/** The text of the chat entry `id`, or "" when there is none. */
export function getText(id: unknown): string {
  const want = toText(id);
  if (!want) return "";
  const e = log().find((x) => x && toText(x.id) === want);
  return e && typeof e.text === "string" ? e.text : "";
}
