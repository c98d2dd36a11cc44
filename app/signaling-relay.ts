// The device link: one lasting WebSocket to the cloud gateway over which phones anywhere reach this
// computer's bridge. Each `http` frame is replayed on the bridge over loopback, marked as tunnelled,
// and its answer goes back as an `http_resp` frame.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { systemClock, type Clock, type TimerHandle } from "./lib/clock";
import { runSync } from "./lib/exec";
import { readText, writeFileAtomic } from "./lib/files";
import { loadWebSocket, onWs, type WsCtor, type WsLike } from "./mobile-bridge-live";

/** Built-in gateway address; `QIRAVEL_GATEWAY` moves the device link (and only it) elsewhere. */
export const DEFAULT_GATEWAY = "https://gw.qiravel.com";
export const PING_MS = 30_000;
export const BACKOFF_START_MS = 5_000;
export const BACKOFF_CAP_MS = 60_000;
/** Longest a replayed request may take before the gateway is told `bridge_timeout`. */
export const REPLAY_LIMIT_MS = 120_000;
/** Longest an event stream is read before what has arrived goes back. */
export const STREAM_FLUSH_MS = 1_000;
/** Covers a 32 MiB call body inside a frame, JSON escaping included. */
export const MAX_PAYLOAD = 80 * 1024 * 1024;

/** What the link takes from the application host. */
export interface RelayHost {
  userDataDir(): string;
  resourcesDir?(): string | null;
  homeDir?(): string;
  env?(): NodeJS.ProcessEnv;
}

export interface RelayOptions {
  /** The application host: user-data folder, resources folder (for the engine runtime's `ws`), home. */
  app?: RelayHost;
  /** The user-data folder, which holds `signaling.json` (default: the host's). */
  userDataDir?: string;
  /** The bridge's port while it runs, else 0. */
  bridgePort: () => number;
  deviceName?: () => string;
  log?: (text: string) => void;
  /** The engine runtime's WebSocket client package (default: `runtime/node_modules/ws` in the host's
   * resources folder; without one, our own `ws`). */
  wsPath?: string;

  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** Stands in for the loaded client; null: none loads. */
  WebSocket?: WsCtor | null;
  deviceCardPath?: string;
  /** The computer's friendly name (default `scutil --get ComputerName`, 2 s). */
  computerName?: () => string;
  hostname?: () => string;
  pingMs?: number;
  replayLimitMs?: number;
  streamFlushMs?: number;
}

export interface RelayHandle {
  token: string;
  name: string;
  stop(): void;
}

export interface HttpFrame {
  type: "http";
  from?: unknown;
  payload: {
    mid?: unknown;
    method?: unknown;
    path?: unknown;
    headers?: unknown;
    body?: unknown;
  };
}

export interface HttpResp {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "host",
  "content-length",
]);
const TUNNEL = "x-qiravel-tunnel";

const jsonAnswer = (status: number, value: unknown): HttpResp => ({
  status,
  headers: { "content-type": "application/json" },
  body: Buffer.from(JSON.stringify(value)),
});

/** The device token: kept in signaling.json, else derived from the device card, else random. */
export function deviceToken(signalingFile: string, deviceCardPath: string): string {
  const saved = readText(signalingFile);
  if (saved !== null) {
    try {
      const v = JSON.parse(saved);
      if (v && typeof v.token === "string" && v.token !== "") return v.token;
    } catch {
      /* unreadable: made again below */
    }
  }
  const card = (readText(deviceCardPath) ?? "").trim();
  if (card) return crypto.createHash("sha256").update(card, "utf8").digest("hex").slice(0, 40);
  return crypto.randomBytes(20).toString("hex");
}

export function linkAddress(gateway: string, token: string, name: string): string {
  const base = gateway.replace(/\/+$/, "").replace(/^http/, "ws");
  return `${base}/signaling?token=${encodeURIComponent(token)}&role=device&name=${encodeURIComponent(name)}`;
}

/** Builds the loopback request's headers from a frame's: exactly one non-blank tunnel header. */
export function replayHeaders(raw: unknown, hasBody: boolean): Record<string, string> {
  const out: Record<string, string> = {};
  let tunnel = "";
  const given = raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  for (const [name, value] of Object.entries(given)) {
    if (value === undefined || value === null || value === "") continue;
    const lower = name.toLowerCase();
    const text = Array.isArray(value)
      ? value.map(String).join(lower === "cookie" ? "; " : ", ")
      : String(value);
    if (lower === TUNNEL) {
      if (!tunnel && text.trim() !== "") tunnel = text.trim();
      continue;
    }
    if (HOP_BY_HOP.has(lower)) continue;
    out[name] = text;
  }
  if (hasBody && !Object.keys(out).some((k) => k.toLowerCase() === "content-type"))
    out["content-type"] = "application/json";
  out[TUNNEL] = tunnel || "device-link";
  return out;
}

/**
 * Replays one frame on the bridge. An event stream never ends by itself, so what has arrived after
 * its opening records (or within the flush time) goes back and the loopback request is dropped.
 */
export function replay(
  frame: HttpFrame["payload"],
  port: number,
  opts: { agent?: http.Agent; limitMs?: number; flushMs?: number; clock?: Clock } = {},
): Promise<HttpResp> {
  const clock = opts.clock ?? systemClock;
  if (!port) return Promise.resolve(jsonAnswer(503, { ok: false, error: "bridge_not_running" }));
  const target = frame.path === undefined || frame.path === null ? "/" : frame.path;
  // Only a path: the host and port are ours, so a frame can never name another host.
  if (typeof target !== "string" || !target.startsWith("/"))
    return Promise.resolve(jsonAnswer(400, { ok: false, error: "bad_path" }));
  const method = typeof frame.method === "string" && frame.method ? frame.method : "GET";
  const hasBody = frame.body !== undefined;
  const body = !hasBody
    ? null
    : Buffer.from(typeof frame.body === "string" ? frame.body : JSON.stringify(frame.body));
  const headers = replayHeaders(frame.headers, hasBody);
  // Our own length on every body: on GET, DELETE or OPTIONS the client would otherwise send it
  // unframed, and the bridge would read it as a further request on the same connection.
  if (body) headers["content-length"] = String(body.length);

  return new Promise((resolve) => {
    let settled = false;
    let req: http.ClientRequest | null = null;
    const timers: TimerHandle[] = [];
    // A request that ended by itself keeps its connection for the next replay; any other is dropped.
    const finish = (r: HttpResp, ended = false) => {
      if (settled) return;
      settled = true;
      for (const t of timers) clock.clearTimeout(t);
      resolve(r);
      if (!ended) req?.destroy();
    };
    timers.push(
      clock.setTimeout(
        () => finish(jsonAnswer(504, { ok: false, error: "bridge_timeout" })),
        opts.limitMs ?? REPLAY_LIMIT_MS,
      ),
    );
    try {
      req = http.request({ host: "127.0.0.1", port, method, path: target, headers, agent: opts.agent });
    } catch (err) {
      finish(jsonAnswer(502, { ok: false, error: "bridge_unreachable: " + (err as Error).message }));
      return;
    }
    req.on("response", (res) => {
      const out: Record<string, string | string[]> = {};
      for (const [k, v] of Object.entries(res.headers)) {
        if (v === undefined || k === "transfer-encoding" || k === "content-length") continue;
        out[k] = v;
      }
      const chunks: Buffer[] = [];
      const answer = (): HttpResp => ({
        status: res.statusCode ?? 502,
        headers: out,
        body: Buffer.concat(chunks),
      });
      const streaming = String(res.headers["content-type"] ?? "").startsWith("text/event-stream");
      if (streaming) timers.push(clock.setTimeout(() => finish(answer()), opts.flushMs ?? STREAM_FLUSH_MS));
      res.on("data", (c: Buffer) => {
        chunks.push(c);
        if (streaming && Buffer.concat(chunks).includes("event: snapshot\ndata: {}\n\n")) finish(answer());
      });
      res.on("end", () => finish(answer(), true));
      res.on("error", (err) =>
        finish(jsonAnswer(502, { ok: false, error: "bridge_unreachable: " + err.message })),
      );
    });
    req.on("error", (err) =>
      finish(jsonAnswer(502, { ok: false, error: "bridge_unreachable: " + err.message })),
    );
    req.end(body ?? undefined);
  });
}

function friendlyName(): string {
  const r = runSync("scutil", ["--get", "ComputerName"], { timeoutMs: 2000 });
  return r.ok ? r.stdout.trim() : "";
}

export function startSignalingRelay(o: RelayOptions): RelayHandle | null {
  const log = (text: string) => {
    try {
      o.log?.(text);
    } catch {
      /* never break the link */
    }
  };
  const clock = o.clock ?? systemClock;
  const env = o.env ?? o.app?.env?.() ?? process.env;
  const resources = o.app?.resourcesDir?.() ?? null;
  const wsPath = o.wsPath ?? (resources ? path.join(resources, "runtime", "node_modules", "ws") : undefined);
  const Ctor = o.WebSocket !== undefined ? o.WebSocket : loadWebSocket(wsPath, false);
  if (!Ctor) {
    let why = "not found";
    if (wsPath) {
      try {
        fs.accessSync(wsPath);
      } catch (err) {
        why = (err as Error).message;
      }
    }
    log("找不到 WebSocket 客户端（" + why + "），信令不启动");
    return null;
  }

  const pick = (...names: (() => string)[]): string => {
    for (const n of names) {
      try {
        const v = (n() ?? "").trim();
        if (v) return v;
      } catch {
        /* next */
      }
    }
    return "Qiravel桌面端";
  };
  const name = pick(
    () => o.deviceName?.() ?? "",
    o.computerName ?? friendlyName,
    o.hostname ?? (() => os.hostname()),
  );
  const userData = o.userDataDir ?? o.app?.userDataDir() ?? "";
  // Without a user-data folder the token lives for this run only.
  const signalingFile = userData ? path.join(userData, "signaling.json") : "";
  const home = o.app?.homeDir?.() ?? os.homedir();
  const token = deviceToken(signalingFile, o.deviceCardPath ?? path.join(home, ".qir", "device_card"));
  try {
    if (signalingFile) writeFileAtomic(signalingFile, JSON.stringify({ token, name }), { mode: 0o600 });
  } catch {
    /* the link works without it */
  }
  const gateway = env.QIRAVEL_GATEWAY || DEFAULT_GATEWAY;
  const url = linkAddress(gateway, token, name);
  const pingMs = o.pingMs ?? PING_MS;
  const agent = new http.Agent({ keepAlive: true });

  let stopped = false;
  let socket: WsLike | null = null;
  let backoff = BACKOFF_START_MS;
  let reconnectTimer: TimerHandle | null = null;
  let pingTimer: TimerHandle | null = null;

  const stopPings = () => {
    if (pingTimer !== null) clock.clearInterval(pingTimer);
    pingTimer = null;
  };

  function scheduleReconnect(): void {
    if (stopped || reconnectTimer !== null) return;
    const wait = backoff;
    backoff = Math.min(backoff * 2, BACKOFF_CAP_MS);
    reconnectTimer = clock.setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, wait);
  }

  function sendFrame(ws: WsLike, value: unknown): void {
    if (socket !== ws || ws.readyState !== 1) return;
    try {
      ws.send(JSON.stringify(value), () => {});
    } catch {
      /* lost; the gateway's own limits apply */
    }
  }

  async function handle(ws: WsLike, text: string): Promise<void> {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!msg || msg.type !== "http" || !msg.payload || typeof msg.payload !== "object") return;
    const p = msg.payload as HttpFrame["payload"];
    let port = 0;
    try {
      port = Number(o.bridgePort()) || 0;
    } catch {
      port = 0;
    }
    const r = await replay(p, port, {
      agent,
      clock,
      limitMs: o.replayLimitMs,
      flushMs: o.streamFlushMs,
    });
    sendFrame(ws, {
      to: msg.from,
      type: "http_resp",
      payload: { mid: p.mid, status: r.status, headers: r.headers, bodyBase64: r.body.toString("base64") },
    });
  }

  function connect(): void {
    if (stopped) return;
    let ws: WsLike;
    try {
      ws = new Ctor!(url, { maxPayload: MAX_PAYLOAD });
    } catch {
      scheduleReconnect();
      return;
    }
    socket = ws;
    let awaitingPong = false;
    onWs(ws, "open", () => {
      if (socket !== ws) return;
      log("信令已连（" + name + " / " + token.slice(0, 8) + "…）");
      backoff = BACKOFF_START_MS;
      stopPings();
      pingTimer = clock.setInterval(() => {
        // No pong within a whole ping period: the link is half open, so end it and dial again.
        if (awaitingPong) {
          if (ws.terminate) ws.terminate();
          else ws.close();
          return;
        }
        awaitingPong = true;
        try {
          ws.ping?.();
        } catch {
          /* the close follows */
        }
      }, pingMs);
    });
    onWs(ws, "pong", () => (awaitingPong = false));
    onWs(ws, "message", (data: unknown) => {
      const text =
        typeof data === "string" ? data : Buffer.isBuffer(data) ? data.toString("utf8") : String(data);
      handle(ws, text).catch((err) =>
        log("信令消息处理失败: " + (err instanceof Error ? err.message : String(err))),
      );
    });
    let closed = false;
    onWs(ws, "close", () => {
      if (closed) return;
      closed = true;
      if (socket === ws) socket = null;
      stopPings();
      scheduleReconnect();
    });
    onWs(ws, "error", () => {
      // A failed open is followed by its close anyway; an open socket is ended here.
      if (ws.readyState !== 1) return;
      try {
        if (ws.terminate) ws.terminate();
        else ws.close();
      } catch {
        /* the close follows */
      }
    });
  }

  connect();
  return {
    token,
    name,
    stop() {
      stopped = true;
      stopPings();
      if (reconnectTimer !== null) clock.clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const ws = socket;
      socket = null;
      try {
        ws?.close();
      } catch {
        /* already closed */
      }
      agent.destroy();
    },
  };
}
