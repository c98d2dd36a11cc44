// How the chat cuts a text into the pieces the typewriter and the thinking display show: plain
// functions that neighbours and tests call at any time, so they stay at boot.
import { toText } from "../../lib/text";

/** Sentences of a text: each piece ends after 。！？!? or a line break and keeps its terminator. */
export function splitSegs(text: unknown): string[] {
  const s = toText(text);
  const out: string[] = [];
  let piece = "";
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    piece += c;
    if ("。！？!?\n".includes(c) && piece.trim()) {
      out.push(piece);
      piece = "";
    }
  }
  if (piece.trim()) out.push(piece);
  return out.length ? out : [s];
}

const MARKS = ["①", "②", "③", "④", "⑤", "⑥"];
const MARK_RE = /[①②③④⑤⑥]/;
const WAIT = "思考中…";

function cut(s: string): string {
  return s.length > 60 ? s.slice(0, 60) + "…" : s;
}

export function thinkSegments(text: unknown): string[] {
  const t = typeof text === "string" ? text.trim() : "";
  if (!t) return [WAIT];
  let items: string[];
  if (MARK_RE.test(t)) {
    items = t
      .split(/[\r\n]+/)
      .map((l) => l.trim())
      .filter(Boolean)
      .slice(0, 6)
      .map(cut);
  } else {
    items = splitSegs(t)
      .map((s) => s.trim())
      .filter(Boolean)
      .slice(0, 6)
      .map((s, i) => MARKS[i] + cut(s));
  }
  if (!items.length) return [WAIT];
  return [...items, WAIT];
}
