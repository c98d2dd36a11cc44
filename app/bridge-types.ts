// The records through which the shell builds the phone bridge and the device link, and what it reads
// back from them. The bridge and the link import these types; the shell fills them (engine.ts).
import type { Host } from "./host/types";
import type { BridgeSnapshot, MobileBridgeDeps } from "./mobile-bridge";

/** A result record: what the own-key, connector and hooks operations answer (passed through unchanged). */
export type ResultRecord = { ok: boolean; error?: string; [field: string]: unknown };

/** What the shell fills in for `createMobileBridge`: its dependencies without the tuning knobs. */
export type BridgeDeps = Omit<
  MobileBridgeDeps,
  | "engineIdleMs"
  | "exchangeIdleMs"
  | "port"
  | "host"
  | "clock"
  | "callerAddress"
  | "networkInterfaces"
  | "webSocket"
>;

/** The bridge's state record for the shell. */
export type { BridgeSnapshot };

/** The result of `createMobileBridge`; the shell calls only `start` and `snapshot`. */
export interface BridgeRecord {
  start(): Promise<unknown>;
  stop(): unknown;
  snapshot(): BridgeSnapshot;
  decidePending(...args: unknown[]): unknown;
  rotateToken(...args: unknown[]): unknown;
}

/** What the shell hands to `startSignalingRelay`. */
export interface RelayOptions {
  app: Host;
  bridgePort: () => number;
  deviceName: () => string;
  log: (text: string) => void;
}

/** What `startSignalingRelay` returns; the shell reads only `name` and never stops the link. */
export interface RelayHandle {
  token: string;
  name: string;
  stop(): void;
}

export type CreateMobileBridge = (deps: BridgeDeps) => BridgeRecord;
export type StartSignalingRelay = (options: RelayOptions) => RelayHandle | null | undefined;
