// The frame's HTML escape. It differs from lib/html's `esc` on purpose: back-quotes stay as they are,
// because the markdown renderer reads code spans from the escaped text.
import { toText } from "../lib/text";

/** Text that went through `escText`; the markdown renderer accepts nothing else. */
export type EscapedText = string & { readonly __escapedText: true };

const MAP: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

export function escText(v: unknown): EscapedText {
  return toText(v).replace(/[&<>"']/g, (c) => MAP[c]) as EscapedText;
}
