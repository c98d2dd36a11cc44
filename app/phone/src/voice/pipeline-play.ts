// The rest of the sentence pipeline (AppVoicePipeline): each block spoken through AppTts with the
// two next ones prefetched, and the whole text on the system voice when block 0 gets no sound.
import { callOn } from "./util";
import { prepareSegments } from "./segments";
import { fail, finish, isCurrent, reading, resetState, safely, type PipelineRest } from "./pipeline-state";

export const GAP_MS = 180;
const MAX_PREFETCH = 2;

/** Why the gateway player's latest speak got no audio ("" when unknown). */
function failureOfTts(): string {
  const f = callOn("AppTts", "failure");
  return typeof f === "string" ? f : "";
}

function prefetch(n: number, i: number): void {
  const queue = reading.queue;
  if (!isCurrent(n) || !queue[i] || reading.inFlight >= MAX_PREFETCH || queue[i].prefetched) return;
  queue[i].prefetched = true;
  reading.inFlight++;
  void Promise.resolve(callOn("AppTts", "prefetch", queue[i].text, reading.role))
    .catch(() => null)
    .then(() => {
      reading.inFlight--;
    });
}

function fallbackSpeak(): void {
  const o = reading.options;
  const n = ++reading.playback;
  const playRole = reading.role;
  resetState();
  if (!o || !o.text) {
    reading.options = null;
    return fail(o, "无可播报内容");
  }
  // Until the utterance ends the reading is still this one: the chat's gate waits, and a tap on
  // its button stops it. Its end clears the current id, so the next tap starts it again.
  reading.active = true;
  reading.fallback = n;
  const settle = (after: (() => void) | undefined) => () => {
    if (reading.fallback !== n) return;
    reading.fallback = 0;
    reading.active = false;
    reading.options = null;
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
    reading.fallback = 0;
    reading.active = false;
    reading.options = null;
    fail(o, "语音播报不可用");
  }
}

function playSegment(n: number, i: number): void {
  if (!isCurrent(n)) return;
  if (i >= reading.queue.length) return finish(n);
  prefetch(n, i + 1);
  prefetch(n, i + 2);
  let next = false;
  const onBlockEnd = () => {
    if (next || !isCurrent(n)) return;
    next = true;
    setTimeout(() => playSegment(n, i + 1), GAP_MS);
  };
  const options = reading.options;
  const spoken = callOn(
    "AppTts",
    "speak",
    reading.queue[i].text,
    options?.id || "",
    onBlockEnd,
    reading.role,
    {
      noAbort: true,
      // A block the player could not sound is this pipeline's to skip or fall back on, never to be
      // replayed later out of order.
      noPark: true,
      rate: options?.rate,
    },
  );
  void Promise.resolve(spoken)
    .catch(() => false)
    .then((ok) => {
      if (ok === true || !isCurrent(n)) return;
      if (i === 0) fallbackSpeak();
      else onBlockEnd();
    });
}

export const pipelineRestOps: PipelineRest = {
  start(n, text) {
    if (n !== reading.playback) return;
    reading.queue = prepareSegments(text).map((b) => ({ text: b, prefetched: false }));
    playSegment(n, 0);
  },
  append(text) {
    reading.queue.push(...prepareSegments(text).map((b) => ({ text: b, prefetched: false })));
    if (reading.options) reading.options.text = (reading.options.text + " " + text).trim();
  },
};
