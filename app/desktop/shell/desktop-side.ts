// The desktop side that phones meet: the phone bridge and the device link, built once from what the
// shell keeps for them (the engine token, the user-data folder, the logs, the managers' operations).
// The shell builds it here, and so do the bench and the tests that need the whole side, so the link
// reaches the bridge the same way everywhere: replays go over an in-memory connection, never a
// loopback socket.
import path from "node:path";
import type { DesktopOps } from "../bridge/desktop-routes";
import { createMobileBridge } from "../bridge/server";
import type {
  BridgeRecord,
  BridgeSnapshot,
  CreateMobileBridge,
  MobileBridgeDeps,
  RelayHandle,
  RelayHost,
  RelayOptions,
  StartSignalingRelay,
} from "../bridge/types";
import { createEngineTokenSource } from "../engine/engine-token";
import { startSignalingRelay } from "../link/device-link";
import { errorText, readText, writeFileAtomic } from "../lib/files";
import { isLoginToken } from "../lib/login-token";

export interface DesktopSideDeps {
  /** The host's folders and environment, as the device link reads them. */
  host: RelayHost;
  userData: string;
  /** Folder of the built phone pages. */
  phonePages: string;
  /** Folder of the engine runtime's `ws` package; absent: the application's own client. */
  wsPath?: string;
  enginePort: number;
  gatewayBase: string;
  /** The managers' operations that the bridge's loopback routes pass through, and the folder picker. */
  operations?: DesktopOps;
  log: { bridge: (text: string) => void; relay: (text: string) => void };
  factories?: { createMobileBridge: CreateMobileBridge; startSignalingRelay: StartSignalingRelay };
  /** Options of the bridge beyond the shell's (where it listens, its clock, periods): tests and the bench. */
  bridge?: Partial<MobileBridgeDeps>;
  /**
   * Options of the device link beyond the shell's (a gateway, periods); `false`: the link is not
   * started with the bridge but by `startLink` (tests that link to a gateway of their own).
   */
  link?: Partial<RelayOptions> | false;
  /** Where the built bridge and link are kept; the shell's page interface reads them there. */
  hold?: { mobileBridge: BridgeRecord | null; signalingRelay: RelayHandle | null };
  /** Told once the bridge's start has finished. */
  onStarted?: (snapshot: BridgeSnapshot) => void;
  /** Told a failure of building or starting (the label is the console's). */
  onError?: (label: string, err: unknown) => void;
}

export interface DesktopSide {
  /** Builds and starts the bridge and the link, once; a bridge that could not be built is tried again. */
  start(): void;
  /** Starts the device link now, if it does not run yet. */
  startLink(extra?: Partial<RelayOptions>): RelayHandle | null;
  /** Resolves with the bridge's snapshot once its start has finished (`running: false` if it failed). */
  started(): Promise<BridgeSnapshot>;
  /** The engine printed a new web token: kept in the file the bridge reads, and in memory. */
  setEngineToken(token: string): void;
  readonly bridge: BridgeRecord | null;
  readonly relay: RelayHandle | null;
  relayBase(): string;
  deviceName(): string;
  bridgeDeps(): MobileBridgeDeps;
  relayOptions(): RelayOptions;
  stop(): Promise<void>;
}

const readTrimmed = (file: string): string => (readText(file) ?? "").trim();

export function createDesktopSide(deps: DesktopSideDeps): DesktopSide {
  const factories = deps.factories ?? { createMobileBridge, startSignalingRelay };
  const hold = deps.hold ?? { mobileBridge: null, signalingRelay: null };
  const file = (name: string) => path.join(deps.userData, name);
  const engineToken = createEngineTokenSource(file("engine-web-token"));
  const report = (label: string, err: unknown) => {
    try {
      deps.onError?.(label, err);
    } catch {
      /* nothing more to tell */
    }
  };
  let started: Promise<BridgeSnapshot> = Promise.resolve({ running: false });

  const deviceName = (): string => readTrimmed(file("device-name.txt")) || hold.signalingRelay?.name || "";

  const relayBase = (): string => {
    try {
      const name = hold.signalingRelay?.name;
      return name ? `${deps.gatewayBase}/api/bridge/d/${encodeURIComponent(name)}` : "";
    } catch {
      return "";
    }
  };

  const loginToken = (): string => {
    const token = readTrimmed(file("gateway.token"));
    return isLoginToken(token) ? token : "";
  };

  const snapshot = (): BridgeSnapshot => {
    try {
      return hold.mobileBridge?.snapshot() ?? { running: false };
    } catch {
      return { running: false };
    }
  };

  const bridgeDeps = (): MobileBridgeDeps => ({
    ...deps.operations,
    enginePort: deps.enginePort,
    relayBase,
    engineToken: engineToken.get,
    refreshEngineToken: engineToken.refresh,
    gatewayToken: loginToken,
    deviceName,
    staticDir: deps.phonePages,
    mobilePage: path.join(deps.phonePages, "index.html"),
    gatewayBase: deps.gatewayBase,
    stateFile: file("mobile-sessions.json"),
    wsPath: deps.wsPath,
    log: deps.log.bridge,
    ...deps.bridge,
  });

  const relayOptions = (extra?: Partial<RelayOptions>): RelayOptions => ({
    app: deps.host,
    userDataDir: deps.userData,
    wsPath: deps.wsPath,
    // Asked for every replayed frame: the bridge's port without building its whole snapshot.
    bridgePort: () => {
      try {
        const b = hold.mobileBridge;
        if (b?.port) return b.port();
      } catch {
        return 0;
      }
      const snap = snapshot();
      return snap.running ? snap.port : 0;
    },
    // The bridge runs in this process: a replay is handed to its HTTP server in memory.
    connectBridge: () => hold.mobileBridge?.connect?.() ?? null,
    deviceName,
    log: deps.log.relay,
    // The link dials for the account signed in on the desktop, whose token the bridge reads too.
    gatewayToken: loginToken,
    // Phones paired with this computer are served first when the link is busy.
    pairedCaller: (cookie) => hold.mobileBridge?.pairedCookie?.(cookie) ?? false,
    ...(deps.link || {}),
    ...extra,
  });

  const startLink = (extra?: Partial<RelayOptions>): RelayHandle | null => {
    if (hold.signalingRelay) return hold.signalingRelay;
    try {
      hold.signalingRelay = factories.startSignalingRelay(relayOptions(extra)) ?? null;
    } catch (err) {
      report("[信令] 启动失败", err);
    }
    return hold.signalingRelay;
  };

  const start = () => {
    if (hold.mobileBridge) return;
    let bridge: BridgeRecord;
    try {
      bridge = factories.createMobileBridge(bridgeDeps());
    } catch (err) {
      report("[手机桥] 建桥失败", err);
      return;
    }
    hold.mobileBridge = bridge;
    let starting: Promise<unknown>;
    try {
      starting = Promise.resolve(bridge.start());
    } catch (err) {
      starting = Promise.reject(err instanceof Error ? err : new Error(errorText(err)));
    }
    started = starting.then(
      () => {
        const snap = snapshot();
        try {
          deps.onStarted?.(snap);
        } catch {
          /* nothing to tell */
        }
        return snap;
      },
      (err: unknown) => {
        report("[手机桥] 启动失败", err);
        return { running: false as const };
      },
    );
    if (deps.link !== false) startLink();
  };

  return {
    start,
    startLink,
    started: () => started,
    setEngineToken(token) {
      try {
        writeFileAtomic(file("engine-web-token"), token, { mode: 0o600 });
      } catch {
        /* the file keeps the earlier token; the bridge has the new one in memory */
      }
      engineToken.set(token);
    },
    get bridge() {
      return hold.mobileBridge;
    },
    get relay() {
      return hold.signalingRelay;
    },
    relayBase,
    deviceName,
    bridgeDeps,
    relayOptions: () => relayOptions(),
    async stop() {
      try {
        hold.signalingRelay?.stop();
      } catch {
        /* stopping anyway */
      }
      await hold.mobileBridge?.stop();
    },
  };
}
