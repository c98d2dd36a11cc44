/*
 * Holds pending timers in one map keyed by handle, each with an absolute due time; callbacks run
 * synchronously inside the `advance` call that reaches them.
 */
import type { Clock, TimerHandle } from "../../app/desktop/lib/clock";

interface Timer {
  at: number;
  fn: () => void;
  every?: number;
}

/** A Clock whose time moves only through `advance`, firing due timers in time order on the way. */
export class FakeClock implements Clock {
  private timers = new Map<number, Timer>();
  private seq = 1;

  constructor(private t: number) {}

  now = (): number => this.t;

  setTimeout = (fn: () => void, ms: number): TimerHandle => this.add({ at: this.t + ms, fn });
  setInterval = (fn: () => void, ms: number): TimerHandle => this.add({ at: this.t + ms, fn, every: ms });
  clearTimeout = (h: TimerHandle): void => void this.timers.delete(h as number);
  clearInterval = (h: TimerHandle): void => void this.timers.delete(h as number);

  /** Number of timers still pending. */
  get pending(): number {
    return this.timers.size;
  }

  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, Timer] | undefined;
      // Strict `<` gives a tie to the timer added first. Searching afresh after each callback
      // picks up timers it added or cleared.
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, timer] = next;
      this.t = timer.at;
      // Moved on before the callback runs, so an interval can clear itself. With 10 ms set at 0,
      // `advance(25)` fires at 10 and 20, then stops at 25.
      if (timer.every) timer.at += Math.max(1, timer.every);
      else this.timers.delete(id);
      timer.fn();
    }
    this.t = end;
  }

  private add(timer: Timer): number {
    const id = this.seq++;
    this.timers.set(id, timer);
    return id;
  }
}
