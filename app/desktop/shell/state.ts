// The shell's state: one instance per application process, alive until the process ends.
import type { ChildProcess } from "node:child_process";
import type { BridgeRecord, RelayHandle } from "../bridge/types";
import { FAST_FAILS_ARG } from "./config";
import type { HostWindow } from "../host/types";

export interface ShellState {
  mainWindow: HostWindow | null;
  engine: ChildProcess | null;
  /** The login token the shell knows (memory), read from `gateway.token` and replaced by the token watch. */
  gatewayToken: string;
  quitting: boolean;
  /** Start time of the current engine, ms. */
  startedAt: number;
  /** Unplanned exits in a row, each soon after its engine's start. */
  fastFails: number;
  /** The next engine exit is a requested restart. */
  engineRestart: boolean;
  mobileBridge: BridgeRecord | null;
  signalingRelay: RelayHandle | null;
  reinjectPair: (() => unknown) | null;
  deviceEnv: Map<string, string>;
}

export function createShellState(argv: readonly string[] = []): ShellState {
  return {
    mainWindow: null,
    engine: null,
    gatewayToken: "",
    quitting: false,
    startedAt: 0,
    fastFails: carriedFastFails(argv),
    engineRestart: false,
    mobileBridge: null,
    signalingRelay: null,
    reinjectPair: null,
    deviceEnv: new Map(),
  };
}

/** The fuse count a relaunch carried over; a start by the user has none and begins at 0. */
export function carriedFastFails(argv: readonly string[]): number {
  const arg = argv.find((a) => a.startsWith(FAST_FAILS_ARG));
  const n = arg ? Number(arg.slice(FAST_FAILS_ARG.length)) : 0;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** The arguments of the relaunched application: this one's, with the fuse count replaced. */
export function relaunchArgs(argv: readonly string[], fastFails: number): string[] {
  return [...argv.filter((a) => !a.startsWith(FAST_FAILS_ARG)), `${FAST_FAILS_ARG}${fastFails}`];
}
