// The records through which the shell builds the phone bridge and the device link, and what it reads
// back from them. The bridge and the link import these types; the shell fills them (engine/supervisor.ts).
import type { IncomingMessage } from "node:http";
import type os from "node:os";
import type { Duplex } from "node:stream";
import type { Clock } from "../lib/clock";
import type { WsCtor } from "./ws-client";
import type { PendingView } from "./pair-request";

type Op<T = unknown> = (...args: never[]) => T;

/** Everything the bridge is built from; every field may be absent. */
export interface MobileBridgeDeps {
  enginePort?: number;
  /** Address under which the gateway reaches this bridge; read at every use. */
  relayBase?: string | (() => string);
  engineToken?: () => string;
  /** Told when the engine refused the token, so that the token source reads it afresh. */
  refreshEngineToken?: () => void;
  gatewayToken?: () => string;
  deviceName?: () => string;
  staticDir?: string;
  mobilePage?: string;
  /** The shell's gateway base, which the phone pages it serves call (the built-in one by default). */
  gatewayBase?: string;
  stateFile?: string;
  wsPath?: string;
  byokState?: Op;
  byokSave?: Op;
  byokModels?: Op;
  byokSelection?: Op;
  byokSelectionSave?: Op;
  byokClear?: Op;
  mcpState?: Op;
  mcpUpsert?: Op;
  mcpRemove?: Op;
  hooksRead?: Op;
  hooksWrite?: Op;
  pickWorkspace?: () => Promise<string> | string;
  log?: (text: string) => void;

  /** Idle limit of an engine call (default 30 s) and of the token exchange (default 10 s). */
  engineIdleMs?: number;
  exchangeIdleMs?: number;
  /** Base port; default `QIRAVEL_BRIDGE_PORT` or 43128. */
  port?: number;
  /** Address to listen on; default every IPv4 interface. */
  host?: string;
  clock?: Clock;
  /** Where the caller's address comes from (tests stand in for LAN phones). */
  callerAddress?: (req: IncomingMessage) => string | undefined;
  networkInterfaces?: () => NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  /** Stands in for the WebSocket client of the live hub; null: none available. */
  webSocket?: WsCtor | null;
}

export type BridgeSnapshot =
  | { running: false }
  | {
      running: true;
      port: number;
      lan: string;
      device: string;
      pairingUrl: string;
      expiresAt: number;
      relay: boolean;
      relayPairingUrl: string;
      pending?: PendingView;
    };

export interface MobileBridge {
  start(): Promise<BridgeSnapshot>;
  stop(): Promise<void>;
  snapshot(): BridgeSnapshot;
  /** The port while the server runs, else 0: what the snapshot says, without building it. */
  port(): number;
  decidePending(id: string, approve: boolean): boolean;
  rotateToken(): BridgeSnapshot;
  /** An in-memory connection to the running bridge's HTTP server (for the device link); null when stopped. */
  connect(): Duplex | null;
  /**
   * Whether a Cookie header's text carries a pairing session this bridge knows, as the bridge itself
   * reads it; nothing is touched. The device link's `pairedCaller`.
   */
  pairedCookie(cookie: string): boolean;
}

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

/** The result of `createMobileBridge`; the shell calls only `start` and `snapshot`. */
export interface BridgeRecord {
  start(): Promise<unknown>;
  stop(): unknown;
  snapshot(): BridgeSnapshot;
  port?(): number;
  decidePending(...args: unknown[]): unknown;
  rotateToken(...args: unknown[]): unknown;
  connect?(): Duplex | null;
  pairedCookie?(cookie: string): boolean;
}

/** The parts of the application host the device link uses. */
export interface RelayHost {
  userDataDir(): string;
  resourcesDir?(): string | null;
  homeDir?(): string;
  env?(): NodeJS.ProcessEnv;
}

/** What `startSignalingRelay` is built from. */
export interface RelayOptions {
  /** The application host, which gives the user-data folder (the shell's form). */
  app?: RelayHost;
  /** The user-data folder itself, for callers without a host record. */
  userDataDir?: string;
  /** The bridge's port while it runs, else 0. */
  bridgePort: () => number;
  /**
   * An in-memory connection to the bridge's HTTP server when the bridge runs in this process: the
   * replays then take no loopback socket. Absent or null: loopback TCP to `bridgePort`.
   */
  connectBridge?: () => Duplex | null;
  deviceName?: () => string;
  log?: (text: string) => void;

  /**
   * WebSocket client (a module or its constructor); absent: the engine runtime's `ws` (none when that
   * cannot be loaded), or the application's own when there is no resources folder. `null`: none.
   */
  WebSocket?: unknown;
  /** Folder of the engine runtime's `ws` package; default from the host's resources folder. */
  wsPath?: string;
  /** Gateway base; default `QIRAVEL_GATEWAY`, else the built-in one. */
  gatewayBase?: string;
  /** The shell's environment; default the host's. */
  env?: NodeJS.ProcessEnv;
  /** The computer's friendly name; default `scutil --get ComputerName`. */
  computerName?: () => string;
  hostname?: () => string;
  deviceCardPath?: string;
  clock?: Clock;
  pingMs?: number;
  replayLimitMs?: number;
  streamFlushMs?: number;
  maxReplays?: number;
  maxQueued?: number;
  maxQueuedBytes?: number;
  reservedReplays?: number;
  /**
   * Whether a frame's Cookie header carries a pairing session that the bridge knows (the bridge's
   * own test, without touching the session). Frames that pass are served first; without this every
   * frame is served in one first-come queue.
   */
  pairedCaller?: (cookie: string) => boolean;
  /**
   * The shell's login token, read at every dial; when it is not empty the link presents it to the
   * gateway as `Authorization: Bearer`, so that the gateway links this computer for that account.
   */
  gatewayToken?: () => string;
}

/** What `startSignalingRelay` returns; the shell reads only `name`. */
export interface RelayHandle {
  token: string;
  name: string;
  stop(): void;
}

export type CreateMobileBridge = (deps: MobileBridgeDeps) => BridgeRecord;
export type StartSignalingRelay = (options: RelayOptions) => RelayHandle | null | undefined;
