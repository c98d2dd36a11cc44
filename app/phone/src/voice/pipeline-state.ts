// The sentence pipeline's state (AppVoicePipeline), shared by its boot part (starting, extending and
// stopping a reading, which callers see at once) and its rest (speaking the blocks one by one).
import { callOn, cancelSynth } from "./util";
import { rest } from "./rest";

export interface PlayOptions {
  id?: string;
  btn?: Element | null;
  onEnd?: () => void;
  onError?: (reason: string) => void;
  rate?: number;
}

export type Current = PlayOptions & { text: string };

/** Where a reply is cut into sentences, and the longest sentence that is a block by itself. */
export const SENTENCE_END = /[。！？!?]|[\r\n]+/;
export const SENTENCE_CUT = 200;

/** The operations of AppVoicePipeline's rest. */
export interface PipelineRest {
  /** Cuts the text of playback `n` into its blocks and speaks them from the first. */
  start(n: number, text: string): void;
  /** Adds the blocks of a text to the reading under way. */
  append(text: string): void;
}

export const reading = {
  queue: [] as { text: string; prefetched: boolean }[],
  active: false,
  playback: 0,
  role: "",
  options: null as Current | null,
  inFlight: 0,
  // The whole-text fallback on the system voice: the playback stays active until its utterance ends.
  fallback: 0,
  rest: rest<PipelineRest>(),
};

export const setVoiceRole = (r: string) => {
  const v = window.AppVoice as { role?: string } | undefined;
  if (v) v.role = r;
};

export const safely = (fn: (() => void) | undefined) => {
  try {
    fn?.();
  } catch {
    /* the caller's failure is its own */
  }
};

export const fail = (o: PlayOptions | null, reason: string) => {
  try {
    o?.onError?.(reason);
  } catch {
    /* the caller's failure is its own */
  }
};

export const isCurrent = (n: number) => n === reading.playback && reading.active;

export function resetState(): void {
  reading.active = false;
  reading.fallback = 0;
  reading.queue = [];
  callOn("AppTts", "stop");
  cancelSynth();
  setVoiceRole("");
}

export function finish(n: number): void {
  if (!isCurrent(n)) return;
  const o = reading.options;
  reading.options = null;
  resetState();
  safely(o?.onEnd);
}
