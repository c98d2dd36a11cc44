// The live answer stream: the engine writes an answer into the session history only when it is
// finished, so the bridge follows the session on the engine's WebSocket multiplexer and pokes paired
// phones over server-sent events while the answer grows. One engine follow per session, shared by
// every phone watching it; the phones read the content itself from the history.
import crypto from "node:crypto";
import { createRequire } from "node:module";
import type { IncomingMessage, ServerResponse } from "node:http";
import * as wsPackage from "ws";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "./lib/clock";
import { errorText } from "./lib/files";

/** What a phone receives for each step of an answer. */
export type LiveFrame =
  { t: "start" } | { t: "d"; text: string } | { t: "done" } | { t: "end"; committed: boolean };

/** How the engine web token is presented (found by the rpc relay's probe and cached there). */
export interface CredentialShape {
  how: "query" | "cookie" | "bearer" | "jar";
  token: string;
  cookie?: string;
}

type MaybeShape = CredentialShape | null | undefined;

export interface LiveHubOptions {
  log?: (text: string) => void;
  enginePort?: number;
  /** Folder of the WebSocket client package that the engine runtime carries. */
  wsPath?: string;
  /**
   * WebSocket client module. Absent: the package at `wsPath`, else the application's own `ws`, else
   * the runtime's built-in client. `null`: no client at all (the hub is disabled).
   */
  ws?: unknown;
  /** Getter of the cached credential shape. */
  shape?: () => MaybeShape;
  /** Probes for a shape when none is cached. */
  ensureShape?: () => MaybeShape | Promise<MaybeShape>;
  clock?: Clock;
  /** How long a follow outlives its last subscriber. */
  graceMs?: number;
  /** Engine host (loopback). */
  host?: string;
}

export interface LiveHub {
  ok(): boolean;
  subscribe(sessionId: string, send: (frame: LiveFrame) => void): () => void;
  stop(): void;
  /** Number of engine connections open or being opened, for diagnostics and tests. */
  connections(): number;
}

export const GRACE_MS = 5000;
export const BACKOFF_START_MS = 2000;
export const BACKOFF_CAP_MS = 15000;
export const KEEPALIVE_MS = 15000;

// The minimal surface shared by the `ws` package and the runtime's built-in client.
interface Socket {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}
export type WebSocketClass = new (url: string, options?: Record<string, unknown>) => Socket;

/** The constructor inside a loaded module: its `WebSocket` member, else the module itself. */
export function webSocketClass(mod: unknown): WebSocketClass | null {
  if (!mod) return null;
  const m = mod as { WebSocket?: unknown; default?: unknown };
  if (typeof m.WebSocket === "function") return m.WebSocket as WebSocketClass;
  if (typeof mod === "function") return mod as WebSocketClass;
  if (m.default && m.default !== mod) return webSocketClass(m.default);
  return null;
}

export interface LoadedClient {
  ctor: WebSocketClass | null;
  /** Why nothing could be loaded. */
  error: string;
}

/**
 * The WebSocket client: an injected module, else the package at `wsPath` (the engine runtime's),
 * else the application's own `ws`, else (when `builtin`) the runtime's own client.
 */
export function loadWebSocketClient(opts: {
  ws?: unknown;
  wsPath?: string;
  builtin?: boolean;
}): LoadedClient {
  if (opts.ws === null) return { ctor: null, error: "no WebSocket client" };
  if (opts.ws !== undefined) {
    const ctor = webSocketClass(opts.ws);
    return ctor ? { ctor, error: "" } : { ctor: null, error: "not a WebSocket client" };
  }
  let error = "";
  if (opts.wsPath) {
    try {
      const ctor = webSocketClass(createRequire(import.meta.url)(opts.wsPath));
      if (ctor) return { ctor, error: "" };
      error = opts.wsPath + " is not a WebSocket client";
    } catch (err) {
      error = errorText(err);
    }
  }
  const own = webSocketClass(wsPackage);
  if (own) return { ctor: own, error: "" };
  const g = (globalThis as { WebSocket?: unknown }).WebSocket;
  if (opts.builtin && typeof g === "function") return { ctor: g as WebSocketClass, error: "" };
  return { ctor: null, error: error || "no WebSocket client" };
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/**
 * One engine message as a live frame: null for everything the phones do not need (history snapshots
 * and session events are left to polling), "close" when the engine ends the follow.
 */
export function mapEngineMessage(msg: unknown): LiveFrame | null | "close" {
  if (!isObj(msg)) return null;
  if (msg.type === "end" || msg.type === "error") return "close";
  if (msg.type !== "item" || !isObj(msg.value)) return null;
  const value = msg.value;
  if (value.type !== "assistant-stream" || !isObj(value.frame)) return null;
  const frame = value.frame;
  if (frame.type === "start") return { t: "start" };
  if (frame.type === "end") {
    const outcome = isObj(frame.outcome) ? frame.outcome : {};
    return { t: "end", committed: outcome.kind === "committed" };
  }
  if (frame.type === "chunk" && isObj(frame.chunk)) {
    const chunk = frame.chunk;
    if (chunk.type === "finish") return { t: "done" };
    if (chunk.type === "text-delta" && chunk.text !== undefined && chunk.text !== null) {
      const text = String(chunk.text);
      return text ? { t: "d", text } : null;
    }
  }
  return null;
}

interface Subscription {
  send: (frame: LiveFrame) => void;
}

interface Follow {
  sessionId: string;
  ws: Socket | null;
  /** Set while the credential shape is being obtained, before a socket exists. */
  connecting: boolean;
  subs: Set<Subscription>;
  want: boolean;
  backoff: number;
  timer: TimerHandle | null;
  grace: TimerHandle | null;
  streamId: string;
}

export function createLiveHub(options: LiveHubOptions = {}): LiveHub {
  const clock = options.clock ?? systemClock;
  const graceMs = options.graceMs ?? GRACE_MS;
  const enginePort = options.enginePort ?? 3080;
  const host = options.host ?? "127.0.0.1";
  const log = (text: string) => {
    try {
      options.log?.(text);
    } catch {
      /* a failing log must not break the stream */
    }
  };
  const client = loadWebSocketClient({ ws: options.ws, wsPath: options.wsPath, builtin: true });
  const Ctor = client.ctor;
  if (!Ctor) log("实时流未启用（找不到 WebSocket 实现）——手机端回落轮询，功能不受损");

  const follows = new Map<string, Follow>();

  const current = (f: Follow) => follows.get(f.sessionId) === f;

  function closeSocket(ws: Socket | null): void {
    if (!ws) return;
    ws.onopen = ws.onmessage = ws.onclose = null;
    ws.onerror = () => {
      /* errors of a socket we already gave up are of no interest */
    };
    try {
      ws.close();
    } catch {
      /* already closed */
    }
  }

  function scheduleReconnect(f: Follow): void {
    if (f.timer !== null || !f.want || !current(f)) return;
    const wait = Math.min(BACKOFF_CAP_MS, f.backoff > 0 ? f.backoff * 2 : BACKOFF_START_MS);
    f.backoff = wait;
    f.timer = clock.setTimeout(() => {
      f.timer = null;
      if (f.want && f.subs.size > 0 && current(f) && !f.ws && !f.connecting) void connect(f);
    }, wait);
    unrefTimer(f.timer);
  }

  function deliver(f: Follow, frame: LiveFrame): void {
    let dropped = false;
    for (const sub of [...f.subs]) {
      try {
        sub.send(frame);
      } catch {
        dropped = f.subs.delete(sub) || dropped;
      }
    }
    // Losing the last subscriber this way starts the grace as an unsubscribe would.
    if (dropped && f.subs.size === 0) armGrace(f);
  }

  function onMessage(f: Follow, ws: Socket, data: unknown): void {
    if (f.ws !== ws) return;
    let msg: unknown;
    try {
      msg = JSON.parse(typeof data === "string" ? data : String(data));
    } catch {
      return;
    }
    const frame = mapEngineMessage(msg);
    if (frame === "close") {
      f.ws = null;
      closeSocket(ws);
      scheduleReconnect(f);
      return;
    }
    if (frame) deliver(f, frame);
  }

  function upgrade(shape: CredentialShape): { url: string; headers: Record<string, string> } {
    const base = `ws://${host}:${enginePort}/api/remote.mux`;
    switch (shape.how) {
      case "jar":
        return { url: base, headers: { Cookie: shape.cookie ?? "" } };
      case "cookie":
        return { url: base, headers: { Cookie: "zel_web=" + shape.token } };
      case "bearer":
        return { url: base, headers: { Authorization: "Bearer " + shape.token } };
      default:
        return { url: base + "?token=" + encodeURIComponent(shape.token), headers: {} };
    }
  }

  async function connect(f: Follow): Promise<void> {
    if (!Ctor) return;
    f.connecting = true;
    let shape: MaybeShape = options.shape?.();
    if (!shape) {
      let probed: MaybeShape = null;
      try {
        probed = await options.ensureShape?.();
      } catch {
        probed = null;
      }
      shape = options.shape?.() ?? probed;
    }
    f.connecting = false;
    if (!f.want || !current(f) || f.ws) return;
    if (!shape) return scheduleReconnect(f);

    const { url, headers } = upgrade(shape);
    let ws: Socket;
    try {
      ws = Object.keys(headers).length ? new Ctor(url, { headers }) : new Ctor(url);
    } catch (err) {
      log("实时流连接失败：" + errorText(err));
      return scheduleReconnect(f);
    }
    f.ws = ws;
    f.streamId = crypto.randomUUID();
    const streamId = f.streamId;
    ws.onopen = () => {
      if (f.ws !== ws) return;
      f.backoff = 0;
      const open = {
        type: "open",
        streamId,
        endpoint: "session/follow",
        payload: {
          args: {
            request: {
              address: { kind: "session", sessionId: f.sessionId },
              assistantStream: true,
              maxMessages: 1,
            },
          },
        },
      };
      try {
        ws.send(JSON.stringify(open));
      } catch {
        /* the close event follows */
      }
    };
    ws.onmessage = (ev) => onMessage(f, ws, ev.data);
    const gone = () => {
      if (f.ws !== ws) return;
      f.ws = null;
      closeSocket(ws);
      scheduleReconnect(f);
    };
    ws.onclose = gone;
    ws.onerror = gone;
  }

  function forget(f: Follow): void {
    f.want = false;
    if (f.timer !== null) clock.clearTimeout(f.timer);
    if (f.grace !== null) clock.clearTimeout(f.grace);
    f.timer = f.grace = null;
    const ws = f.ws;
    f.ws = null;
    closeSocket(ws);
    if (current(f)) follows.delete(f.sessionId);
  }

  // One grace timer per session: arming it again replaces the pending one.
  function armGrace(f: Follow): void {
    if (!current(f)) return;
    if (f.grace !== null) clock.clearTimeout(f.grace);
    f.grace = clock.setTimeout(() => {
      f.grace = null;
      if (f.subs.size === 0 && current(f)) forget(f);
    }, graceMs);
    unrefTimer(f.grace);
  }

  return {
    ok: () => Ctor !== null,
    subscribe(sessionId, send) {
      if (!Ctor) return () => {};
      let f = follows.get(sessionId);
      if (!f) {
        f = {
          sessionId,
          ws: null,
          connecting: false,
          subs: new Set(),
          want: true,
          backoff: 0,
          timer: null,
          grace: null,
          streamId: "",
        };
        follows.set(sessionId, f);
      }
      const follow = f;
      if (follow.grace !== null) {
        clock.clearTimeout(follow.grace);
        follow.grace = null;
      }
      const sub: Subscription = { send };
      follow.subs.add(sub);
      follow.want = true;
      if (!follow.ws && !follow.connecting && follow.timer === null) void connect(follow);
      return () => {
        if (!follow.subs.delete(sub)) return;
        if (follow.subs.size === 0) armGrace(follow);
      };
    },
    stop() {
      for (const f of [...follows.values()]) {
        f.subs.clear();
        forget(f);
      }
      follows.clear();
    },
    connections: () => [...follows.values()].filter((f) => f.ws || f.connecting).length,
  };
}

// ---- the stream route -------------------------------------------------------------------------

export const SESSION_ID = /^[A-Za-z0-9_-]{8,120}$/;
export const BAD_SESSION_BODY = '{"ok":false,"error":"bad_session"}';

export interface LiveStreamOptions {
  clock?: Clock;
  keepAliveMs?: number;
}

/**
 * GET `/api/session/stream` for a paired caller (the router has checked the pairing): the opening
 * records at once, one data record and one named poke per live frame, a comment every 15 s.
 */
export function serveLiveStream(
  req: IncomingMessage,
  res: ServerResponse,
  hub: Pick<LiveHub, "ok" | "subscribe">,
  sessionId: string,
  opts: LiveStreamOptions = {},
): void {
  const clock = opts.clock ?? systemClock;
  const id = (sessionId ?? "").slice(0, 120);
  if (!SESSION_ID.test(id)) {
    res.writeHead(400, { "content-type": "application/json" });
    res.end(BAD_SESSION_BODY);
    return;
  }
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    connection: "keep-alive",
  });
  res.socket?.setNoDelay(true);
  let closed = false;
  const write = (text: string, droppable: boolean) => {
    if (closed || res.writableEnded || res.destroyed) return;
    // A phone that stops reading gets no more pokes until it drains: they only ask for a history read,
    // and an unread backlog would grow without bound.
    if (droppable && res.writableNeedDrain) return;
    try {
      res.write(text);
    } catch {
      /* the close events clean up */
    }
  };
  write(": s\n\nevent: snapshot\ndata: {}\n\n", false);
  const unsubscribe = hub.ok()
    ? hub.subscribe(id, (frame) =>
        write("data: " + JSON.stringify(frame) + "\n\nevent: event\ndata: {}\n\n", true),
      )
    : () => {};
  const keepAlive = clock.setInterval(() => write(": k\n\n", true), opts.keepAliveMs ?? KEEPALIVE_MS);
  const end = () => {
    if (closed) return;
    closed = true;
    clock.clearInterval(keepAlive);
    unsubscribe();
  };
  req.on("close", end);
  res.on("close", end);
}
