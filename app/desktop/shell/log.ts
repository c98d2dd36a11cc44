// The shell log: `shell.log` in the user-data folder, append-only, one line per event:
// "[<ISO time in UTC with ms>Z] " and the text. The bridge, the device link and the profile guard each
// get their own form of `log`; the page injections write through `page`.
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

export function shellLogLine(text: string, now: number): string {
  return `[${new Date(now).toISOString()}] ${text}\n`;
}

export function createShellLog(deps: {
  userDataDir: () => string;
  clock?: Clock;
  console?: ConsoleLike;
}): ShellLog {
  const clock = deps.clock ?? systemClock;
  const out = deps.console ?? console;
  const append = (text: string) => {
    try {
      fs.appendFileSync(path.join(deps.userDataDir(), SHELL_LOG_NAME), shellLogLine(text, clock.now()));
    } catch {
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
