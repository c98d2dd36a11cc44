// Turning a markdown reply into text worth reading aloud.
import { toText } from "../lib/text";

const EMOJI =
  /[\u{1F000}-\u{1FAFF}\u{2600}-\u{27BF}\u{2B00}-\u{2BFF}\u{2190}-\u{21FF}\u{2022}\u{00A9}\u{00AE}\u{2122}]|\u{FE0F}/gu;

/** The chat's automatic reading: markdown marks, emoji and symbols go. */
export function stripMdForTts(text: unknown): string {
  let s = stripMarks(toText(text));
  s = s.replace(/\[([^\]]*)\]\([^)]*\)/g, "$1");
  s = s.replace(/[<>|]/g, "");
  s = s.replace(EMOJI, "");
  s = s.replace(/~~/g, "").replace(/[ \t]+/g, " ");
  s = s.replace(/^[，、\s]+/, "");
  return s.trim();
}

/** The gateway player's cleaning of every text it is given; at most 500 characters. */
export function ttsClean(text: unknown): string {
  let s = toText(text);
  s = s.replace(/^#{1,6}[ \t]+/gm, "");
  s = s.replace(/\*\*([^*\n]+)\*\*/g, "$1");
  s = s.replace(/\*([^*\n]+)\*/g, "$1");
  s = s.replace(/`([^`\n]+)`/g, "$1");
  s = s.replace(/!?\[([^\]\n]*)\]\([^)\n]*\)/g, "$1");
  s = s.replace(/^[ \t]*[-*+][ \t]+/gm, "");
  s = s.replace(/[ \t]*\|[ \t]*/g, "，");
  s = s.replace(/\n{3,}/g, "\n\n");
  return s.trim().slice(0, 500);
}

/** The second pass before a text is sent for synthesis. */
export function ttsRequestText(text: string): string {
  return stripMarks(text).trim();
}

/** Code blocks become a spoken note; inline code, headings, emphasis and list marks go. */
function stripMarks(text: string): string {
  let s = text;
  s = s.replace(/```[\s\S]*?```/g, "，代码略，");
  s = s.replace(/`([^`]*)`/g, "$1");
  s = s.replace(/^#{1,4}[ \t]*/gm, "");
  s = s.replace(/\*\*([^*]+)\*\*/g, "$1");
  s = s.replace(/\*([^*\n]+)\*/g, "$1");
  s = s.replace(/^[ \t]*[-*•][ \t]*/gm, "");
  s = s.replace(/^[ \t]*\d+[.、)][ \t]*/gm, "");
  return s;
}
