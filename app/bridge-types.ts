// The records through which the shell builds the phone bridge and the device link, and what it reads
// back from them. The bridge and the link import these types; the shell fills them (engine.ts).
import type { Host } from "./host/types";
import type { BridgeSnapshot } from "./mobile-bridge";

/** A result record: what the own-key, connector and hooks operations answer (passed through unchanged). */
export type ResultRecord = { ok: boolean; error?: string; [field: string]: unknown };

/** The only argument of `createMobileBridge`; every field may be absent. */
export interface BridgeDeps {
  enginePort?: number;
  relayBase?: (() => string) | string;
  engineToken?: () => string;
  gatewayToken?: () => string;
  deviceName?: () => string;
  staticDir?: string;
  mobilePage?: string;
  stateFile?: string;
  wsPath?: string;
  byokState?: () => unknown;
  byokSave?: (body: unknown) => unknown;
  byokModels?: () => unknown;
  byokSelection?: () => unknown;
  byokSelectionSave?: (selection: unknown) => unknown;
  byokClear?: () => unknown;
  mcpState?: () => unknown;
  mcpUpsert?: (entry: unknown) => unknown;
  mcpRemove?: (name: string) => unknown;
  hooksRead?: () => unknown;
  hooksWrite?: (text: string) => unknown;
  pickWorkspace?: () => Promise<string>;
  log?: (text: string) => void;
}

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
