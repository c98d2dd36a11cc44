// The phone bridge: a small HTTP server on every IPv4 interface through which a paired phone drives
// the agent engine. It answers private and loopback callers only, strips the device prefix the
// gateway and the phone put in front of every path, and routes each request in a fixed order.
import http from "node:http";
import os from "node:os";
import { systemClock } from "../lib/clock";
import { duplexPair } from "../lib/duplex-pair";
import { cookieIn, lanAddress } from "./caller";
import { createEnginePool } from "./engine-conn";
import { createLiveHub } from "./live-hub";
import { createLiveStreams } from "./live-stream";
import { basePortFromEnv, listenWithFallback } from "./listen";
import { COOKIE, createPairRoutes } from "./pair-routes";
import { createPairing } from "./pairing";
import { createRequestHandler } from "./request";
import { createRouter } from "./routes";
import { createRpcRelay } from "./rpc-relay";
import { createRpcRoute } from "./rpc-route";
import { createStaticPages } from "./static-pages";
import { createBridgeStatus } from "./status";
import type { BridgeSnapshot, MobileBridge, MobileBridgeDeps } from "./types";

export { PAIRING_TTL_MS, PAIR_FAIL_LIMIT } from "./pairing";
export { MAX_BODY } from "./http";
export { DEFAULT_BASE_PORT, basePortFromEnv } from "./listen";
export { COOKIE, DECISION_BODY_LIMIT } from "./pair-routes";
export { DESKTOP_BODY_LIMIT } from "./desktop-routes";
export { cookieValue, isPrivate, isTunneled, lanAddress, normAddr, stripPrefix } from "./caller";
export type { BridgeSnapshot, MobileBridge, MobileBridgeDeps } from "./types";

export const DEFAULT_ENGINE_PORT = 3080;

export function createMobileBridge(deps: MobileBridgeDeps = {}): MobileBridge {
  const clock = deps.clock ?? systemClock;
  const log = (text: string) => {
    try {
      deps.log?.(text);
    } catch {
      /* a failing log must not break a request */
    }
  };
  const enginePort = deps.enginePort ?? DEFAULT_ENGINE_PORT;
  const pairing = createPairing({ clock, log, stateFile: deps.stateFile });

  // Keep-alive connections to the engine spare a handshake per call: the lean client's for calls
  // known whole, node's agent for a prompt written while it arrives.
  const engineAgent = new http.Agent({ keepAlive: true });
  const enginePool = createEnginePool(() => enginePort);
  const rpc = createRpcRelay({
    enginePort,
    engineToken: deps.engineToken,
    refreshEngineToken: deps.refreshEngineToken,
    idleMs: deps.engineIdleMs,
    exchangeIdleMs: deps.exchangeIdleMs,
    agent: engineAgent,
    pool: enginePool,
    log,
  });

  const hub = createLiveHub({
    log,
    enginePort,
    wsPath: deps.wsPath ?? "",
    shape: () => rpc.relayShape(),
    ensureShape: () => rpc.ensureRelayAuth(),
    clock,
    WebSocket: deps.webSocket,
  });
  const streams = createLiveStreams(hub, clock, log);

  let server: http.Server | null = null;
  let starting: Promise<BridgeSnapshot> | null = null;
  let port = 0;
  let lan = "";

  const status = createBridgeStatus({
    pairing,
    rpc,
    relayBase: deps.relayBase,
    deviceName: deps.deviceName,
    gatewayToken: deps.gatewayToken,
    where: () => ({ running: server !== null, port, lan }),
  });

  const route = createRouter({
    pair: createPairRoutes({ pairing, log, statusBody: status.statusBody, endStreams: streams.end }),
    serveStatic: createStaticPages({
      staticDir: deps.staticDir,
      mobilePage: deps.mobilePage,
      gatewayBase: deps.gatewayBase,
      log,
    }),
    rpcRoute: createRpcRoute(rpc, (ctx) => pairing.knownKey(ctx.sessionKey)),
    openStream: streams.open,
    statusBody: status.statusBody,
    desktop: deps,
    rpc,
  });

  const handle = createRequestHandler({
    route,
    log,
    port: () => port,
    engineOrigins: [`http://127.0.0.1:${enginePort}`, `http://localhost:${enginePort}`],
    callerAddress: deps.callerAddress,
  });

  async function doStart(): Promise<BridgeSnapshot> {
    pairing.rotate();
    const srv = http.createServer((req, res) => {
      handle(req, res).catch(() => {
        /* even the 500 could not be written */
      });
    });
    pairing.load();
    try {
      port = await listenWithFallback(srv, deps.port ?? basePortFromEnv(), deps.host ?? "0.0.0.0", log);
    } catch (err) {
      port = 0;
      srv.close();
      throw err;
    }
    server = srv;
    lan = lanAddress(deps.networkInterfaces ?? os.networkInterfaces);
    log("本机手机桥已起：" + (lan || "（无局域网地址）") + ":" + port);
    return status.snapshot();
  }

  return {
    start() {
      if (server) return Promise.resolve(status.snapshot());
      if (!starting) starting = doStart().finally(() => (starting = null));
      return starting;
    },
    async stop() {
      // A start still binding would otherwise bring the server up after this stop has finished.
      if (starting) await starting.catch(() => undefined);
      const srv = server;
      if (!srv) return;
      server = null;
      port = 0;
      pairing.reset();
      engineAgent.destroy();
      enginePool.destroy();
      hub.stop();
      await new Promise<void>((resolve) => {
        srv.close(() => resolve());
        srv.closeAllConnections?.();
      });
    },
    snapshot: status.snapshot,
    port: () => (server ? port : 0),
    decidePending: (id, approve) => pairing.decide(id, approve),
    rotateToken() {
      pairing.rotate();
      return status.snapshot();
    },
    connect() {
      if (!server) return null;
      // The server's end stands for a caller on 127.0.0.1, as a loopback replay would be.
      const [mine, theirs] = duplexPair();
      server.emit("connection", theirs);
      return mine;
    },
    pairedCookie: (cookie) => pairing.known(cookieIn(String(cookie ?? ""), COOKIE)),
  };
}
