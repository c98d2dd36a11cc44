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
import {
  SENTENCE_CUT,
  SENTENCE_END,
  fail,
  reading,
  resetState,
  safely,
  setVoiceRole,
  type PlayOptions,
} from "./pipeline-state";

export type { PlayOptions } from "./pipeline-state";

/** What the pipeline's rest needs in place before it runs. */
export const PIPELINE_REST = ["playPipeline.lazy", "voice.lazy"] as const;

/**
 * Whether the text gives any block to speak, as its cutting into blocks (in the rest) will find: a
 * sentence piece counts when it is short enough to be a block itself, or has words between its
 * commas.
 */
export function hasBlocks(text: string): boolean {
  return String(text ?? "")
    .split(SENTENCE_END)
    .some((piece) => {
      const p = piece.trim();
      return !!p && (p.length <= SENTENCE_CUT || /[^，、；;\s]/.test(p));
    });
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
      if (!hasBlocks(whole)) {
        fail(o, "无可播报内容");
        return false;
      }
      const rate = o.rate ?? (Number(callOn("AppVoice", "getRate")) || 0.9);
      reading.role = String(givenRole ?? "");
      setVoiceRole(reading.role);
      reading.options = { ...o, rate, text: whole };
      reading.active = true;
      const n = reading.playback;
      // Not waited for: without the player the blocks still go to the system voice.
      if (!reading.rest.ready) void loadScript("mobile.tts.lazy");
      void withRest(
        reading.rest,
        PIPELINE_REST,
        (r) => r.start(n, whole),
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
        (r) => {
          if (n === reading.playback) r.append(clean);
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
