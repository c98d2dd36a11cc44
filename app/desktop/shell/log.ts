// The shell log: `shell.log` in the user-data folder, append-only, one line per event:
// "[<ISO time in UTC with ms>Z] " and the text. The bridge, the device link and the profile guard each
// get their own form of `log`; the page injections write through `page`. At its size bound the log
// moves to `shell.log.1` (replacing an older one) and a new one starts.
//
// A line that comes again within a short window of its first writing is not written again: it is
// counted, and when its window ends one line with the text and "（又 N 次）" stands for all of them
// (the window then runs on while the repeats go on). The console copy follows the file: a flood from
// the network leaves a few lines in both, and the history before it stays.
import fs from "node:fs";
import path from "node:path";
import type { Clock, TimerHandle } from "../lib/clock";
import { systemClock, unrefTimer } from "../lib/clock";

export type LogFn = (text: string) => void;

export interface ConsoleLike {
  log(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface ShellLog {
  /** Appends one line; a failing append is ignored. */
  append(text: string): void;
  /** The phone bridge's form: console "[手机桥]", log tag "[手机桥] ". */
  bridge: LogFn;
  /** The device link's form: console "[信令]", log tag "[信令] ". */
  relay: LogFn;
  /** The profile guard's form: the text as given (the guard puts its own tag in front). */
  guard: LogFn;
  /** Writes the counts of repeated lines whose windows have not ended yet (before the process ends). */
  flush(): void;
}

export const SHELL_LOG_NAME = "shell.log";
export const SHELL_LOG_MAX_BYTES = 5 * 1024 * 1024;
/** How long after its writing a line's repeats are counted rather than written. */
export const REPEAT_WINDOW_MS = 10_000;
/** Distinct lines counted at one time; past it the oldest one's count is written early. */
export const REPEAT_KEPT = 256;

export function shellLogLine(text: string, now: number): string {
  return `[${new Date(now).toISOString()}] ${text}\n`;
}

/** The text of the line that stands for `n` more of the same. */
export const repeatedText = (text: string, n: number): string => `${text}（又 ${n} 次）`;

interface Repeat {
  /** The console line's arguments, without the count. */
  console: string[] | null;
  /** Repeats since the line (or its last count) was written. */
  n: number;
  ends: number;
}

export function createShellLog(deps: {
  userDataDir: () => string;
  clock?: Clock;
  console?: ConsoleLike;
  maxBytes?: number;
  repeatWindowMs?: number;
}): ShellLog {
  const clock = deps.clock ?? systemClock;
  const out = deps.console ?? console;
  const maxBytes = deps.maxBytes ?? SHELL_LOG_MAX_BYTES;
  const windowMs = deps.repeatWindowMs ?? REPEAT_WINDOW_MS;
  // The file's size as far as this process knows; read from the file at the first append.
  let size: number | null = null;
  const writeFile = (text: string) => {
    const file = path.join(deps.userDataDir(), SHELL_LOG_NAME);
    const line = shellLogLine(text, clock.now());
    try {
      if (size === null) size = fs.statSync(file, { throwIfNoEntry: false })?.size ?? 0;
      const bytes = Buffer.byteLength(line);
      if (size > 0 && size + bytes > maxBytes) {
        fs.renameSync(file, `${file}.1`);
        size = 0;
      }
      fs.appendFileSync(file, line);
      size += bytes;
    } catch {
      size = null;
      /* the log is a convenience; the console line is written in any case */
    }
  };
  const writeBoth = (text: string, con: string[] | null) => {
    if (con) {
      try {
        out.log(...con);
      } catch {
        /* a closed console must not stop the file */
      }
    }
    writeFile(text);
  };

  // Lines written lately, by their file text, in the order their windows end.
  const recent = new Map<string, Repeat>();
  let timer: TimerHandle | null = null;

  const writeCount = (text: string, r: Repeat) =>
    writeBoth(
      repeatedText(text, r.n),
      r.console && [...r.console.slice(0, -1), repeatedText(r.console.at(-1)!, r.n)],
    );

  /** Writes the count of a line whose window has ended; a line still repeating gets a new window. */
  function close(text: string, r: Repeat, now: number): void {
    recent.delete(text);
    if (r.n === 0) return;
    writeCount(text, r);
    recent.set(text, { console: r.console, n: 0, ends: now + windowMs });
  }

  function closeEnded(now: number): void {
    for (const [text, r] of [...recent]) if (r.ends <= now) close(text, r, now);
  }

  function arm(): void {
    if (timer !== null) return;
    let first = Infinity;
    for (const r of recent.values()) if (r.n > 0) first = Math.min(first, r.ends);
    if (first === Infinity) return;
    try {
      timer = clock.setTimeout(
        () => {
          timer = null;
          closeEnded(clock.now());
          arm();
        },
        Math.max(0, first - clock.now()),
      );
      unrefTimer(timer);
    } catch {
      // A clock without timers: the count is written by the next line or by `flush`.
      timer = null;
    }
  }

  function write(text: string, con: string[] | null): void {
    const now = clock.now();
    closeEnded(now);
    const seen = recent.get(text);
    if (seen) {
      seen.n++;
      arm();
      return;
    }
    if (recent.size >= REPEAT_KEPT) {
      const [oldest, r] = recent.entries().next().value as [string, Repeat];
      recent.delete(oldest);
      if (r.n > 0) writeCount(oldest, r);
    }
    writeBoth(text, con);
    recent.set(text, { console: con, n: 0, ends: now + windowMs });
  }

  const tagged =
    (tag: string): LogFn =>
    (text) =>
      write(`${tag} ${text}`, [tag, text]);
  return {
    append: (text) => write(text, null),
    bridge: tagged("[手机桥]"),
    relay: tagged("[信令]"),
    guard: (text) => write(text, [text]),
    flush() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      const lines = [...recent];
      recent.clear();
      for (const [text, r] of lines) if (r.n > 0) writeCount(text, r);
    },
  };
}
