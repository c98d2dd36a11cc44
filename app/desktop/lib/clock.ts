// Time is a dependency: modules take a Clock (default: the real one) so tests can drive periods with
// a fake clock. Ports, paths and periods are likewise parameters whose defaults are the product's values.

export type TimerHandle = { unref?: () => unknown } | number | undefined;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

/** Lets a timer stop keeping the process alive, where the handle supports it. */
export function unrefTimer(h: TimerHandle): void {
  if (h && typeof h === "object" && typeof h.unref === "function") h.unref();
}
