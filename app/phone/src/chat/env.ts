// Small helpers shared by the assistant's modules: element lookup, toasts, beacons, clocks, the
// account scope and guarded calls into neighbours.
import { local, session } from "../lib/storage";

export { local, session };

export const $ = (id: string): HTMLElement | null => {
  try {
    return document.getElementById(id);
  } catch {
    return null;
  }
};

export function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    /* a missing or failing neighbour must not stop the chat */
  }
}

export function toast(text: string): void {
  quietly(() => window.App?.toast?.(text));
}

/** A one-way diagnostic picture request; nothing is read back. */
export function beacon(mark: string): void {
  quietly(() => {
    const img = new Image();
    img.src = "/api/bridge/err-log?m=" + encodeURIComponent(mark);
  });
}

export const nowMs = (): number => Date.now();
export const nowSec = (): number => Date.now() / 1000;

/** The account scope of the stored conversation ("boss" when the frame offers none). */
export function chatUid(): string {
  try {
    const uid = window.AppAuth?.getAuthInfo?.()?.uid;
    return uid ? String(uid) : "boss";
  } catch {
    return "boss";
  }
}

/** Raw storage read that tells an empty value from a failure (the guarded store reads both as null). */
export function rawGet(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function signedIn(): boolean {
  return !!local.get("qirm.token") && !!local.get("qirm.account");
}

export function haptic(event: string): void {
  quietly(() => window.AppHaptic?.playEvent?.(event));
}

/** Collapses white space, trims and cuts to 12 units with "…" (the local topic title). */
export function shortTitle(text: string): string {
  const t = String(text ?? "")
    .replace(/\s+/g, " ")
    .trim();
  if (!t) return "";
  return t.length > 12 ? t.slice(0, 12) + "…" : t;
}

/** HH:MM:SS of the current UTC time. */
export function utcClock(): string {
  return new Date().toISOString().slice(11, 19);
}
