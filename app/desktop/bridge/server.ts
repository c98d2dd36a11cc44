// The phone bridge: a small HTTP server on every IPv4 interface through which a paired phone drives
// the agent engine. It answers private and loopback callers only, strips the device prefix the
// gateway and the phone put in front of every path, and routes each request in a fixed order.
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import os from "node:os";
import fs from "node:fs";
import path from "node:path";
import { systemClock, type Clock } from "../lib/clock";
import { locateStatic } from "../lib/static";
import { errorText } from "../lib/files";
import {
  CLAIM_COOKIE,
  CLAIM_MAX_AGE_S,
  COOKIE,
  busyPage,
  createPairing,
  waitPage,
  type PendingView,
} from "./pairing";
import { createRpcRelay, readCall } from "./rpc-relay";
import { pickWorkspaceRoute, settingsRoute } from "./desktop-routes";
import { createLiveHub, serveLiveStream } from "./live-hub";
import type { BridgeSnapshot, MobileBridge, MobileBridgeDeps } from "./types";
import {
  MAX_BODY,
  lenientJson,
  readBody,
  replyBytes,
  replyHtml,
  replyJson,
  replyPlain,
  type BridgeRequest,
} from "./http";

export { COOKIE, PAIRING_TTL_MS, PAIR_FAIL_LIMIT } from "./pairing";
export { MAX_BODY } from "./http";

export const DEFAULT_BASE_PORT = 43128;
export const DEFAULT_ENGINE_PORT = 3080;
export const DECISION_BODY_LIMIT = 4096;
export { DESKTOP_BODY_LIMIT } from "./desktop-routes";
export type { BridgeSnapshot, MobileBridge, MobileBridgeDeps } from "./types";

/** The base port from the environment: 43128 when absent, not a port number, or 0. */
export function basePortFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.QIRAVEL_BRIDGE_PORT);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_BASE_PORT;
}

export function normAddr(addr: string | undefined | null): string {
  const a = addr ?? "";
  return a.toLowerCase().startsWith("::ffff:") ? a.slice(7) : a;
}

export function isPrivate(addr: string): boolean {
  if (addr === "127.0.0.1" || addr === "::1") return true;
  if (addr.startsWith("10.") || addr.startsWith("192.168.")) return true;
  const m = /^172\.(\d{1,3})\./.exec(addr);
  if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return true;
  if (/^f[cd][0-9a-f]{2}:/i.test(addr)) return true;
  return /^fe80/i.test(addr);
}

/** First IPv4, non-internal, private address of this computer; "" when none. */
export function lanAddress(
  interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces,
): string {
  for (const list of Object.values(interfaces())) {
    for (const a of list ?? []) {
      const v4 = a.family === "IPv4" || (a.family as unknown) === 4;
      if (v4 && !a.internal && isPrivate(a.address)) return a.address;
    }
  }
  return "";
}

export const isTunneled = (req: IncomingMessage): boolean => {
  const v = req.headers["x-qiravel-tunnel"];
  const text = Array.isArray(v) ? v.join(",") : (v ?? "");
  return text.trim() !== "";
};

/** The value of one cookie, as the first `name=` piece of the Cookie header. */
export function cookieValue(req: IncomingMessage, name: string): string {
  const header = req.headers.cookie ?? "";
  for (const piece of header.split(";")) {
    const p = piece.trim();
    if (p.startsWith(name + "=")) return p.slice(name.length + 1);
  }
  return "";
}

const DEVICE_PREFIX = /^\/api\/bridge(?:\/d\/[^/]+)?(?=\/|$)/;

/** Removes the device prefix wherever it stands; an empty rest is "/". */
export function stripPrefix(p: string): string {
  const m = DEVICE_PREFIX.exec(p);
  if (!m) return p;
  return p.slice(m[0].length) || "/";
}

const STATIC_EXT = /\.(js|css|png|svg|ico|woff2)$/;

const STATIC_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".json": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
};

const FIXED_HEADERS: [string, string][] = [
  ["cache-control", "no-store"],
  ["access-control-allow-origin", "*"],
  ["access-control-allow-headers", "Content-Type"],
  ["access-control-allow-methods", "GET, POST, OPTIONS"],
  ["x-content-type-options", "nosniff"],
  ["x-frame-options", "DENY"],
  ["referrer-policy", "no-referrer"],
];

const claimCookie = (claim: string) =>
  `${CLAIM_COOKIE}=${claim}; HttpOnly; SameSite=Lax; Path=/; Max-Age=${CLAIM_MAX_AGE_S}`;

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
  const engineOrigins = [`http://127.0.0.1:${enginePort}`, `http://localhost:${enginePort}`];
  const staticDir = deps.staticDir;
  const pairing = createPairing({ clock, log, stateFile: deps.stateFile });
  const interfaces = deps.networkInterfaces ?? os.networkInterfaces;

  // Keep-alive connections to the engine spare a handshake per call.
  const engineAgent = new http.Agent({ keepAlive: true });
  const rpc = createRpcRelay({
    enginePort,
    engineToken: deps.engineToken,
    idleMs: deps.engineIdleMs,
    exchangeIdleMs: deps.exchangeIdleMs,
    agent: engineAgent,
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

  // Open live streams by the session that opened them: an unbind ends what it revoked, since a
  // stream checks the pairing only once, when it opens.
  const streams = new Map<string, Set<ServerResponse>>();
  function openStream(ctx: BridgeRequest): void {
    const { res, session } = ctx;
    let set = streams.get(session);
    if (!set) streams.set(session, (set = new Set()));
    set.add(res);
    res.on("close", () => {
      set.delete(res);
      if (set.size === 0 && streams.get(session) === set) streams.delete(session);
    });
    serveLiveStream(ctx.req, res, hub, ctx.query.get("sessionId") ?? "", { clock });
  }
  function endStreams(session?: string): void {
    const sets = session === undefined ? [...streams.values()] : [streams.get(session) ?? new Set()];
    for (const set of sets) for (const res of [...set]) res.end();
  }

  let server: http.Server | null = null;
  let starting: Promise<BridgeSnapshot> | null = null;
  let port = 0;
  let lan = "";

  const text = (fn: (() => string) | undefined): string => {
    try {
      const v = fn?.();
      return typeof v === "string" ? v : "";
    } catch {
      return "";
    }
  };
  const relayBase = (): string => {
    const r = deps.relayBase;
    const v = typeof r === "function" ? text(r) : (r ?? "");
    return v.replace(/\/+$/, "");
  };
  const device = () => text(deps.deviceName);

  const pairingUrl = () =>
    pairing.pairToken && lan ? `http://${lan}:${port}/pair?token=${pairing.pairToken}` : "";
  const relayPairingUrl = () => {
    const base = relayBase();
    return pairing.pairToken && base ? `${base}/pair?token=${pairing.pairToken}` : "";
  };

  function snapshot(): BridgeSnapshot {
    if (!server) return { running: false };
    const snap: BridgeSnapshot = {
      running: true,
      port,
      lan,
      device: device(),
      pairingUrl: pairingUrl(),
      expiresAt: pairing.expiresAt,
      relay: relayBase() !== "",
      relayPairingUrl: relayPairingUrl(),
    };
    const pending = pairing.pendingView();
    if (pending) snap.pending = pending;
    return snap;
  }

  /** Loopback: local address, not tunnelled, engine's own origin or none, and a loopback Host. */
  function isLoopback(req: IncomingMessage, addr: string, tunneled: boolean): boolean {
    if (addr !== "127.0.0.1" && addr !== "::1") return false;
    if (tunneled) return false;
    const origin = req.headers.origin;
    if (origin !== undefined && !engineOrigins.includes(origin)) return false;
    // A page on this computer that rebinds its own name to 127.0.0.1 still sends its own Host.
    const host = (req.headers.host ?? "").toLowerCase();
    return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
  }

  function statusBody(ctx: BridgeRequest): Record<string, unknown> {
    pairing.renewTicket();
    const body: Record<string, unknown> = {
      ok: ctx.paired,
      device: device(),
      mode: "lan",
      connected: pairing.connected,
      unboundAt: pairing.unboundAt,
      reapply: pairing.reapplyOffer(),
    };
    if (!ctx.loopback) return body;
    if (pairing.tokenValid()) {
      body.pairingUrl = pairingUrl();
      body.expiresAt = pairing.expiresAt;
    }
    body.lan = lan;
    body.port = port;
    const base = relayBase();
    body.relay = base !== "";
    if (base && pairing.tokenValid()) body.relayPairingUrl = relayPairingUrl();
    const pending = pairing.pendingView();
    if (pending) body.pending = pending;
    if (rpc.lastProbeNote) body.probeNote = rpc.lastProbeNote;
    const acct = text(deps.gatewayToken);
    if (acct) body.acctToken = acct;
    return body;
  }

  // ---- pairing routes -------------------------------------------------------------------------

  const isLocalAddr = (addr: string) => addr === "127.0.0.1" || addr === "::1";

  function answerOpen(ctx: BridgeRequest, logs: { reused: string; opened: string }): void {
    const r = pairing.openOrReuse(ctx.req.headers["user-agent"], cookieValue(ctx.req, CLAIM_COOKIE));
    if (r.kind === "refused") {
      log("配对申请被拒：已有扫码申请在等待批准");
      replyHtml(ctx, 409, busyPage());
      return;
    }
    replyHtml(ctx, 200, waitPage(r.pending.id), [claimCookie(r.claim)]);
    log(r.kind === "reused" ? logs.reused : logs.opened);
  }

  function pairAttempt(ctx: BridgeRequest): void {
    if (pairing.throttled(ctx.addr)) return replyPlain(ctx, 429, "尝试太频繁，请几分钟后再试");
    const token = ctx.query.get("token") ?? "";
    if (!pairing.tokenMatches(token)) {
      pairing.noteFail(ctx.addr);
      return replyPlain(ctx, 403, "配对码无效或已过期，请回电脑重开弹窗");
    }
    const { pending, claim } = pairing.openWithToken(ctx.req.headers["user-agent"]);
    replyHtml(ctx, 200, waitPage(pending.id), [claimCookie(claim)]);
    log("手机扫码，等待桌面批准（" + (isLocalAddr(ctx.addr) ? "远程" : "局域网") + "）");
  }

  function reapply(ctx: BridgeRequest): void {
    if (!pairing.ticketMatches(ctx.query.get("ticket") ?? "")) {
      log("重连申请被拒（票无效/过期/缺失）——status 会续发新票，手机刷新后再点");
      return replyJson(ctx, 403, { ok: false, error: "pair_token_needed" });
    }
    if (pairing.throttled(ctx.addr)) return replyPlain(ctx, 429, "尝试太频繁，请几分钟后再试");
    answerOpen(ctx, { reused: "重连申请合并到已有待批", opened: "手机端请求重新绑定，等待桌面批准" });
  }

  function waitPoll(ctx: BridgeRequest): void {
    const id = ctx.path.slice("/pair/wait/".length);
    const r = pairing.poll(id);
    if (!r.ok) return replyJson(ctx, 200, r);
    ctx.res.setHeader(
      "set-cookie",
      `${COOKIE}=${r.session}; HttpOnly; SameSite=Lax; Path=/; Max-Age=31536000`,
    );
    replyJson(ctx, 200, { ok: true, redirect: "/" });
  }

  // ---- static pages ---------------------------------------------------------------------------

  function serveFile(ctx: BridgeRequest, file: string): void {
    const type = STATIC_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    replyBytes(ctx, 200, type, fs.readFileSync(file));
  }

  function serveStatic(ctx: BridgeRequest): void {
    if (!ctx.paired && ctx.path !== "/favicon.ico") return replyPlain(ctx, 403, "请先扫码配对");
    if (ctx.path === "/" && deps.mobilePage) {
      try {
        if (fs.statSync(deps.mobilePage).isFile()) {
          return replyBytes(ctx, 200, "text/html; charset=utf-8", fs.readFileSync(deps.mobilePage));
        }
      } catch {
        /* fall back to the folder's index page */
      }
    }
    if (!staticDir) return replyPlain(ctx, 404, "mobile pages not bundled");
    const target = ctx.path === "/" ? "/index.html" : ctx.path;
    const found = locateStatic(staticDir, target, { directoryIndex: false });
    if ("refused" in found)
      return found.refused === "outside"
        ? replyPlain(ctx, 403, "forbidden")
        : replyPlain(ctx, 404, "not found");
    serveFile(ctx, found.file);
  }

  // ---- desktop routes -------------------------------------------------------------------------

  const desktopOnly = (ctx: BridgeRequest) => replyPlain(ctx, 403, "desktop only");

  async function decision(ctx: BridgeRequest, approve: boolean): Promise<void> {
    if (!ctx.loopback) return desktopOnly(ctx);
    const read = await readBody(ctx, DECISION_BODY_LIMIT);
    if (!read.ok) return replyJson(ctx, 413, { ok: false, error: "body_too_large" });
    const ok = pairing.decide(lenientJson(read.body).id, approve);
    replyJson(ctx, 200, ok ? { ok: true } : { ok: false, error: "no_pending" });
  }

  async function rpcRoute(ctx: BridgeRequest): Promise<void> {
    if (!ctx.paired) return replyJson(ctx, 401, { ok: false, error: "not_paired" });
    // Only JSON: a same-site page could otherwise post a plain-text form with the phone's cookie.
    const type = String(ctx.req.headers["content-type"] ?? "")
      .split(";")[0]
      .trim()
      .toLowerCase();
    if (type !== "application/json") return replyJson(ctx, 415, { ok: false, error: "bad_content_type" });
    const read = await readBody(ctx, MAX_BODY);
    if (!read.ok) return replyJson(ctx, 413, { ok: false, error: "body_too_large" });
    let value: unknown;
    try {
      value = JSON.parse(read.body.toString("utf8"));
    } catch {
      return replyJson(ctx, 400, { ok: false, error: "bad_json" });
    }
    const { method, payload } = readCall(value);
    replyJson(ctx, 200, await rpc.relay(method, payload));
  }

  // ---- router ---------------------------------------------------------------------------------

  async function route(ctx: BridgeRequest): Promise<void> {
    const { req } = ctx;
    const m = req.method ?? "GET";
    const p = ctx.path;

    if (m === "GET" && p === "/reconnect")
      return answerOpen(ctx, {
        reused: "远程手机申请接入（复用待批）",
        opened: "远程手机申请接入，等待桌面批准",
      });
    if (m === "POST" && p === "/pair") return reapply(ctx);
    if (m === "GET" && p === "/pair") return pairAttempt(ctx);
    if (m === "GET" && p.startsWith("/pair/wait/")) return waitPoll(ctx);

    const session = cookieValue(req, COOKIE);
    if (pairing.touch(session)) {
      ctx.paired = true;
      ctx.session = session;
    }

    if (m === "GET" && (p === "/" || p.startsWith("/assets/") || p === "/favicon.ico" || STATIC_EXT.test(p)))
      return serveStatic(ctx);
    if (p === "/desktop/open-path" || p === "/desktop/create-workspace")
      return replyJson(ctx, 200, { ok: false, error: "unsupported_on_bridge" });
    if (m === "POST" && p === "/api/rpc") return rpcRoute(ctx);
    if (m === "OPTIONS") {
      ctx.res.writeHead(204, unreadConnection(ctx));
      ctx.res.end();
      return;
    }
    if (m === "GET" && p === "/api/status") return replyJson(ctx, 200, statusBody(ctx));
    if (m === "GET" && p === "/api/session/stream") {
      if (!ctx.paired) return replyJson(ctx, 401, { ok: false, error: "not_paired" });
      return openStream(ctx);
    }
    if (m === "POST" && p === "/desktop/rotate") {
      if (!ctx.loopback) return desktopOnly(ctx);
      pairing.rotate();
      return replyJson(ctx, 200, statusBody(ctx));
    }
    if (await settingsRoute(ctx, deps)) return;
    if (m === "POST" && p === "/desktop/approve") return decision(ctx, true);
    if (m === "POST" && p === "/desktop/deny") return decision(ctx, false);
    if (m === "POST" && p === "/desktop/pick-workspace") return pickWorkspaceRoute(ctx, deps, rpc);
    if (m === "POST" && p === "/desktop/unbind") {
      if (!ctx.loopback) return desktopOnly(ctx);
      const unbound = pairing.unbindAll();
      endStreams();
      return replyJson(ctx, 200, { ok: true, ...unbound });
    }
    if (m === "POST" && p === "/api/unbind") {
      if (!ctx.paired) return replyJson(ctx, 401, { ok: false, error: "not_paired" });
      const unbound = pairing.unbindPhone(ctx.session);
      endStreams(ctx.session);
      return replyJson(ctx, 200, { ok: true, ...unbound });
    }
    replyPlain(ctx, 404, "not found");
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [k, v] of FIXED_HEADERS) res.setHeader(k, v);
    const ctx: BridgeRequest = {
      req,
      res,
      path: "/",
      query: new URLSearchParams(),
      addr: "",
      tunneled: isTunneled(req),
      loopback: false,
      paired: false,
      session: "",
      bodyRead: false,
    };
    try {
      const addr = normAddr(deps.callerAddress ? deps.callerAddress(req) : req.socket.remoteAddress);
      ctx.addr = addr;
      if (!isPrivate(addr)) return replyPlain(ctx, 403, "private network only");
      ctx.loopback = isLoopback(req, addr, ctx.tunneled);
      // Parsed as a URL: absolute forms lose their host, backslashes become slashes and dot
      // segments (also escaped ones) are resolved before any route or file is looked at.
      let url: URL;
      try {
        url = new URL(req.url ?? "/", "http://bridge.invalid");
      } catch {
        // An absolute target with a broken host names no path of ours.
        return replyPlain(ctx, 404, "not found");
      }
      ctx.path = stripPrefix(url.pathname);
      ctx.query = url.searchParams;
      await route(ctx);
    } catch (err) {
      log("请求处理出错：" + (err instanceof Error ? (err.stack ?? err.message) : String(err)));
      // Detail stays on this computer; only the desktop's own interface sees the exception text.
      replyJson(ctx, 500, { ok: false, error: ctx.loopback ? errorText(err) : "internal_error" });
    }
  }

  function listenOnce(srv: http.Server, candidate: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (err: NodeJS.ErrnoException) => {
        srv.off("listening", onListening);
        reject(err);
      };
      const onListening = () => {
        srv.off("error", onError);
        const a = srv.address();
        resolve(typeof a === "object" && a ? a.port : candidate);
      };
      srv.once("error", onError);
      srv.once("listening", onListening);
      srv.listen(candidate, deps.host ?? "0.0.0.0");
    });
  }

  async function listenWithFallback(srv: http.Server): Promise<number> {
    const base = deps.port ?? basePortFromEnv();
    const candidates = [base, ...Array.from({ length: 10 }, (_, i) => base + 1 + i), 0];
    for (const c of candidates) {
      if (c > 65535) continue;
      try {
        const bound = await listenOnce(srv, c);
        if (c !== base) log("手机桥老位置 " + base + " 被占，退到 " + (c === 0 ? "随机口" : c));
        return bound;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
      }
    }
    throw new Error("手机桥：" + base + " 起试 10 个口都绑不上");
  }

  async function doStart(): Promise<BridgeSnapshot> {
    pairing.rotate();
    const srv = http.createServer((req, res) => {
      handle(req, res).catch(() => {
        /* even the 500 could not be written */
      });
    });
    pairing.load();
    try {
      port = await listenWithFallback(srv);
    } catch (err) {
      port = 0;
      srv.close();
      throw err;
    }
    server = srv;
    lan = lanAddress(interfaces);
    log("本机手机桥已起：" + (lan || "（无局域网地址）") + ":" + port);
    return snapshot();
  }

  return {
    start() {
      if (server) return Promise.resolve(snapshot());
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
      hub.stop();
      await new Promise<void>((resolve) => {
        srv.close(() => resolve());
        srv.closeAllConnections?.();
      });
    },
    snapshot,
    decidePending: (id, approve) => pairing.decide(id, approve),
    rotateToken() {
      pairing.rotate();
      return snapshot();
    },
  };
}

/** Connection header for an answer that leaves an unread body behind. */
function unreadConnection(ctx: BridgeRequest): Record<string, string> {
  const h = ctx.req.headers;
  return h["transfer-encoding"] || Number(h["content-length"] ?? 0) > 0 ? { connection: "close" } : {};
}
