// The shell log: `shell.log` in the user-data folder, append-only, one line per event:
// "[<ISO time in UTC with ms>Z] " and the text. The bridge, the device link and the profile guard each
// get their own form of `log`; the page injections write through `page`. At its size bound the log
// moves to `shell.log.1` (replacing an older one) and a new one starts.
import fs from "node:fs";
import path from "node:path";
import type { Clock } from "../lib/clock";
import { systemClock } from "../lib/clock";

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
}

export const SHELL_LOG_NAME = "shell.log";
export const SHELL_LOG_MAX_BYTES = 5 * 1024 * 1024;

export function shellLogLine(text: string, now: number): string {
  return `[${new Date(now).toISOString()}] ${text}\n`;
}

export function createShellLog(deps: {
  userDataDir: () => string;
  clock?: Clock;
  console?: ConsoleLike;
  maxBytes?: number;
}): ShellLog {
  const clock = deps.clock ?? systemClock;
  const out = deps.console ?? console;
  const maxBytes = deps.maxBytes ?? SHELL_LOG_MAX_BYTES;
  // The file's size as far as this process knows; read from the file at the first append.
  let size: number | null = null;
  const append = (text: string) => {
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
  const tagged =
    (tag: string): LogFn =>
    (text) => {
      out.log(tag, text);
      append(`${tag} ${text}`);
    };
  return {
    append,
    bridge: tagged("[手机桥]"),
    relay: tagged("[信令]"),
    guard: (text) => {
      out.log(text);
      append(text);
    },
  };
}
