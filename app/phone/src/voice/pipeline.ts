// AppVoicePipeline: reads a reply aloud block by block through AppTts, the first block short so the
// first sound comes soon, the next two blocks fetched while one plays. A playback number supersedes
// older playbacks: their callbacks and promises change nothing when they arrive.
import { stripMdForTts } from "./clean";
import { callOn, cancelSynth } from "./util";

/** Why the gateway player's latest speak got no audio ("" when unknown). */
function failureOfTts(): string {
  const f = callOn("AppTts", "failure");
  return typeof f === "string" ? f : "";
}

export const GAP_MS = 180;
const MAX_PREFETCH = 2;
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

export interface PlayOptions {
  id?: string;
  btn?: Element | null;
  onEnd?: () => void;
  onError?: (reason: string) => void;
  rate?: number;
}

type Current = PlayOptions & { text: string };

export function createPipeline() {
  let queue: { text: string; prefetched: boolean }[] = [];
  let active = false;
  let playback = 0;
  let role = "";
  let options: Current | null = null;
  let inFlight = 0;
  // The whole-text fallback on the system voice: the playback stays active until its utterance ends.
  let fallback = 0;

  const setVoiceRole = (r: string) => {
    const v = window.AppVoice as { role?: string } | undefined;
    if (v) v.role = r;
  };
  const safely = (fn: (() => void) | undefined) => {
    try {
      fn?.();
    } catch {
      /* the caller's failure is its own */
    }
  };
  const fail = (o: PlayOptions | null, reason: string) => {
    try {
      o?.onError?.(reason);
    } catch {
      /* the caller's failure is its own */
    }
  };
  const isCurrent = (n: number) => n === playback && active;

  function resetState(): void {
    active = false;
    fallback = 0;
    queue = [];
    callOn("AppTts", "stop");
    cancelSynth();
    setVoiceRole("");
  }

  function cancel(): void {
    playback++;
    const o = options;
    options = null;
    resetState();
    safely(o?.onEnd);
  }

  function finish(n: number): void {
    if (!isCurrent(n)) return;
    const o = options;
    options = null;
    resetState();
    safely(o?.onEnd);
  }

  function prefetch(n: number, i: number): void {
    if (!isCurrent(n) || !queue[i] || inFlight >= MAX_PREFETCH || queue[i].prefetched) return;
    queue[i].prefetched = true;
    inFlight++;
    void Promise.resolve(callOn("AppTts", "prefetch", queue[i].text, role))
      .catch(() => null)
      .then(() => {
        inFlight--;
      });
  }

  function fallbackSpeak(): void {
    const o = options;
    const n = ++playback;
    const playRole = role;
    resetState();
    if (!o || !o.text) {
      options = null;
      return fail(o, "无可播报内容");
    }
    // Until the utterance ends the reading is still this one: the chat's gate waits, and a tap on
    // its button stops it. Its end clears the current id, so the next tap starts it again.
    active = true;
    fallback = n;
    const settle = (after: (() => void) | undefined) => () => {
      if (fallback !== n) return;
      fallback = 0;
      active = false;
      options = null;
      safely(after);
    };
    const copy = {
      ...o,
      role: playRole || (o as { role?: string }).role || "",
      onEnd: settle(o.onEnd),
      onError: settle(() => fail(o, "语音播报不可用")),
      // Block 0 had no audio from the gateway for this reason (or none).
      cause: failureOfTts(),
    };
    if (callOn("AppVoice", "synthSpeak", o.text, copy) !== true) {
      fallback = 0;
      active = false;
      options = null;
      fail(o, "语音播报不可用");
    }
  }

  function playSegment(n: number, i: number): void {
    if (!isCurrent(n)) return;
    if (i >= queue.length) return finish(n);
    prefetch(n, i + 1);
    prefetch(n, i + 2);
    let next = false;
    const onBlockEnd = () => {
      if (next || !isCurrent(n)) return;
      next = true;
      setTimeout(() => playSegment(n, i + 1), GAP_MS);
    };
    const spoken = callOn("AppTts", "speak", queue[i].text, options?.id || "", onBlockEnd, role, {
      noAbort: true,
      // A block the player could not sound is this pipeline's to skip or fall back on, never to be
      // replayed later out of order.
      noPark: true,
      rate: options?.rate,
    });
    void Promise.resolve(spoken)
      .catch(() => false)
      .then((ok) => {
        if (ok === true || !isCurrent(n)) return;
        if (i === 0) fallbackSpeak();
        else onBlockEnd();
      });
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
      role = String(givenRole ?? "");
      setVoiceRole(role);
      options = { ...o, rate, text: whole };
      queue = blocks.map((b) => ({ text: b, prefetched: false }));
      active = true;
      playSegment(playback, 0);
      return true;
    },
    /** Adds blocks to the running playback; false when none runs (the caller starts one). */
    appendSegments(text: unknown): boolean {
      if (!active || fallback) return false;
      const clean = stripMdForTts(text);
      queue.push(...prepareSegments(clean).map((b) => ({ text: b, prefetched: false })));
      if (options) options.text = (options.text + " " + clean).trim();
      return true;
    },
    stop(): boolean {
      const was = active;
      cancel();
      return was;
    },
    isActive(): boolean {
      return active;
    },
    currentId(): string {
      return options?.id ? String(options.id) : "";
    },
  };
}

export type PipelineObject = ReturnType<typeof createPipeline>;
