// The seam between the live sync and the composer: when a run of the engine ends, the sync asks for
// the next queued message; the composer, which owns the queue and the send, answers it.
let drain: () => void = () => {};

/** The composer names what sends the next queued message. */
export function onDrain(fn: () => void): void {
  drain = fn;
}

/** The engine is free again: send the next queued message, if any. */
export function drainQueue(): void {
  drain();
}
