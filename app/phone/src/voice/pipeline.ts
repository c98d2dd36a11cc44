// AppVoicePipeline: reads a reply aloud block by block through AppTts, the first block short so the
// first sound comes soon, the next two blocks fetched while one plays. A playback number supersedes
// older playbacks: their callbacks and promises change nothing when they arrive.
//
// The boot part starts, extends and stops a reading at once (callers read its state in the same
// turn); the blocks are spoken by the rest (playPipeline.lazy), which comes with the first reading
// together with the system voice it may fall back on (voice.lazy). The player's rest is asked for
// at the same moment, so the three arrive together.
import { stripMdForTts } from "./clean";
import { callOn } from "./util";
import { withRest } from "./rest";
import { loadScript } from "../lib/on-demand";
import { fail, reading, resetState, safely, setVoiceRole, type PlayOptions } from "./pipeline-state";

export type { PlayOptions } from "./pipeline-state";

/** What the pipeline's rest needs in place before it runs. */
export const PIPELINE_REST = ["playPipeline.lazy", "voice.lazy"] as const;

const MERGE_OVER = 10;
const SENTENCE_CUT = 200;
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
  for (const piece of String(text ?? "").split(/[。！？!?]|[\r\n]+/)) {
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

export function createPipeline() {
  function cancel(): void {
    reading.playback++;
    const o = reading.options;
    reading.options = null;
    resetState();
    safely(o?.onEnd);
  }

  return {
    playSegments(text: unknown, givenRole?: string, opts?: PlayOptions): boolean {
      const o: PlayOptions = opts ?? {};
      const whole = stripMdForTts(text);
      if (!whole) {
        fail(o, "无可播报内容");
        return false;
      }
      cancel();
      const blocks = prepareSegments(whole);
      if (!blocks.length) {
        fail(o, "无可播报内容");
        return false;
      }
      const rate = o.rate ?? (Number(callOn("AppVoice", "getRate")) || 0.9);
      reading.role = String(givenRole ?? "");
      setVoiceRole(reading.role);
      reading.options = { ...o, rate, text: whole };
      reading.queue = blocks.map((b) => ({ text: b, prefetched: false }));
      reading.active = true;
      const n = reading.playback;
      // Not waited for: without the player the blocks still go to the system voice.
      if (!reading.rest.ready) void loadScript("mobile.tts.lazy");
      void withRest(
        reading.rest,
        PIPELINE_REST,
        (r) => r.playSegment(n, 0),
        () => {
          // Nothing could speak it: the reading ends as one the system voice refused.
          if (n !== reading.playback || !reading.active) return;
          const current = reading.options;
          reading.options = null;
          resetState();
          fail(current, "语音播报不可用");
        },
      );
      return true;
    },
    /** Adds blocks to the running playback; false when none runs (the caller starts one). */
    appendSegments(text: unknown): boolean {
      if (!reading.active || reading.fallback) return false;
      const clean = stripMdForTts(text);
      const n = reading.playback;
      // After the reading's start, as when it ran at once: a start still waiting for the rest
      // takes its own blocks first (and prefetches only those).
      void withRest(
        reading.rest,
        PIPELINE_REST,
        () => {
          if (n !== reading.playback) return;
          reading.queue.push(...prepareSegments(clean).map((b) => ({ text: b, prefetched: false })));
          if (reading.options) reading.options.text = (reading.options.text + " " + clean).trim();
        },
        () => undefined,
      );
      return true;
    },
    stop(): boolean {
      const was = reading.active;
      cancel();
      return was;
    },
    isActive(): boolean {
      return reading.active;
    },
    currentId(): string {
      return reading.options?.id ? String(reading.options.id) : "";
    },
  };
}

export type PipelineObject = ReturnType<typeof createPipeline>;
