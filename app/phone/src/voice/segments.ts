// Cutting a reply into the blocks the sentence pipeline speaks one after another.
import { SENTENCE_CUT, SENTENCE_END } from "./pipeline-state";

const MERGE_OVER = 10;
const MERGED_MAX = 500;
const MERGED_SENTENCES = 3;
const FIRST_BLOCK = 28;

const splitClauses = (s: string) =>
  s
    .split(/[，、；;]/)
    .map((p) => p.trim())
    .filter(Boolean);

/** Cuts a reply into the blocks that are spoken one after another. */
export function prepareSegments(text: string): string[] {
  let blocks: string[] = [];
  for (const piece of String(text ?? "").split(SENTENCE_END)) {
    const p = piece.trim();
    if (!p) continue;
    if (p.length <= SENTENCE_CUT) blocks.push(p);
    else for (const part of splitClauses(p)) blocks.push(part.slice(0, SENTENCE_CUT));
  }
  if (blocks.length && blocks[0].length > FIRST_BLOCK) {
    const parts = splitClauses(blocks[0]);
    if (parts.length > 1) {
      let n = 0;
      // Only what is spoken counts against the limit, not the comma that joins the parts.
      const spoken = (k: number) => parts.slice(0, k).join("").length;
      while (n < parts.length - 1 && spoken(n + 1) <= FIRST_BLOCK) n++;
      if (n > 0) blocks.splice(0, 1, parts.slice(0, n).join("，") + "，", parts.slice(n).join("，"));
    }
  }
  if (blocks.length > MERGE_OVER) {
    const merged = [blocks[0]];
    let cur = "";
    let count = 0;
    for (const s of blocks.slice(1)) {
      if (count > 0 && (count >= MERGED_SENTENCES || (cur + s).length > MERGED_MAX)) {
        merged.push(cur);
        cur = "";
        count = 0;
      }
      cur += s;
      count++;
    }
    if (count > 0) merged.push(cur);
    blocks = merged;
  }
  return blocks;
}
