// The live answer stream: the engine writes an answer into the session history only when it is
// finished, so the bridge follows the session on the engine's WebSocket multiplexer and pokes paired
// phones over server-sent events while the answer grows. One engine follow per session, shared by
// every phone watching it; the phones read the content itself from the history.
import crypto from "node:crypto";
import { createRequire } from "node:module";
import type { IncomingMessage, ServerResponse } from "node:http";
import * as wsPackage from "ws";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../lib/clock";
import { errorText } from "../lib/files";
import type { CredentialShape } from "./rpc-relay";

export type { CredentialShape };

/** What a phone receives for each step of an answer. */
export type LiveFrame =
  { t: "start" } | { t: "d"; text: string } | { t: "done" } | { t: "end"; committed: boolean };

type MaybeShape = CredentialShape | null | undefined;

export interface LiveHubOptions {
  log?: (text: string) => void;
  enginePort?: number;
  /** Folder of the WebSocket client package that the engine runtime carries. */
  wsPath?: string;
  /**
   * WebSocket client (a module or its constructor). Absent: the package at `wsPath`, else the
   * application's own `ws`, else the runtime's built-in client. `null`: none (the hub is disabled).
   */
  WebSocket?: unknown;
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
  /** Sessions followed now, with their subscriber counts and whether a connection exists. */
  follows(): { sessionId: string; subs: number; connected: boolean }[];
}

export const GRACE_MS = 5000;
export const BACKOFF_START_MS = 2000;
export const BACKOFF_CAP_MS = 15000;
export const KEEPALIVE_MS = 15000;

// The small surface shared by the `ws` package (events through `on`) and the runtime's built-in
// client (events through `addEventListener`).
export interface WsLike {
  readyState: number;
  send(data: string, cb?: (err?: Error) => void): void;
  close(): void;
  terminate?(): void;
  ping?(): void;
  on?(event: string, fn: (...args: any[]) => void): unknown;
  addEventListener?(event: string, fn: (ev: any) => void): unknown;
}
export type WsCtor = new (url: string, options?: Record<string, unknown>) => WsLike;

/** Subscribes to a client's event whichever event style it has; a message arrives as its data. */
export function onWs(ws: WsLike, event: string, fn: (arg?: any) => void): void {
  if (typeof ws.on === "function") ws.on(event, fn);
  else ws.addEventListener?.(event, (ev: any) => fn(event === "message" ? ev?.data : ev));
}

/** The constructor inside a loaded module: its `WebSocket` member, else the module itself. */
export function webSocketClass(mod: unknown): WsCtor | null {
  if (!mod) return null;
  const m = mod as { WebSocket?: unknown; default?: unknown };
  if (typeof m.WebSocket === "function") return m.WebSocket as WsCtor;
  if (typeof mod === "function") return mod as WsCtor;
  if (m.default && m.default !== mod) return webSocketClass(m.default);
  return null;
}

export interface LoadedClient {
  ctor: WsCtor | null;
  /** Why nothing could be loaded. */
  error: string;
}

/**
 * The WebSocket client: an injected one; else the package at `wsPath` (the engine runtime's) and, when
 * that cannot be loaded and `builtin` allows it, the runtime's own client; without a `wsPath` the
 * application's own `ws`.
 */
export function loadWebSocketClient(opts: {
  WebSocket?: unknown;
  wsPath?: string;
  builtin?: boolean;
}): LoadedClient {
  if (opts.WebSocket === null) return { ctor: null, error: "no WebSocket client" };
  if (opts.WebSocket !== undefined) {
    const ctor = webSocketClass(opts.WebSocket);
    return ctor ? { ctor, error: "" } : { ctor: null, error: "not a WebSocket client" };
  }
  if (!opts.wsPath) {
    const own = webSocketClass(wsPackage);
    return own ? { ctor: own, error: "" } : { ctor: null, error: "no WebSocket client" };
  }
  let error: string;
  try {
    const ctor = webSocketClass(createRequire(import.meta.url)(opts.wsPath));
    if (ctor) return { ctor, error: "" };
    error = opts.wsPath + " is not a WebSocket client";
  } catch (err) {
    // The first line only: a log line stays one line (require adds its stack of callers).
    error = errorText(err).split("\n")[0]!;
  }
  const g = (globalThis as { WebSocket?: unknown }).WebSocket;
  if (opts.builtin && typeof g === "function") return { ctor: g as WsCtor, error: "" };
  return { ctor: null, error };
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** The engine closes a follow with these message types. */
export const endsFollow = (msg: unknown): boolean =>
  isObj(msg) && (msg.type === "end" || msg.type === "error");

/**
 * One engine message as a live frame; null for everything the phones do not need (history snapshots
 * and session events are left to polling).
 */
export function mapFrame(msg: unknown): LiveFrame | null {
  if (!isObj(msg)) return null;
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
  ws: WsLike | null;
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
  const client = loadWebSocketClient({ WebSocket: options.WebSocket, wsPath: options.wsPath, builtin: true });
  const Ctor = client.ctor;
  if (!Ctor) log("实时流未启用（找不到 WebSocket 实现）——手机端回落轮询，功能不受损");

  const follows = new Map<string, Follow>();

  const current = (f: Follow) => follows.get(f.sessionId) === f;

  // The socket's own handlers check that it is still the follow's, so a socket given up stays quiet.
  function closeSocket(ws: WsLike | null): void {
    if (!ws) return;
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

  function onMessage(f: Follow, ws: WsLike, data: unknown): void {
    if (f.ws !== ws) return;
    let msg: unknown;
    try {
      msg = JSON.parse(typeof data === "string" ? data : String(data));
    } catch {
      return;
    }
    if (endsFollow(msg)) {
      f.ws = null;
      closeSocket(ws);
      scheduleReconnect(f);
      return;
    }
    const frame = mapFrame(msg);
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
    let ws: WsLike;
    try {
      ws = new Ctor(url, { headers });
    } catch (err) {
      log("实时流连接失败：" + errorText(err));
      return scheduleReconnect(f);
    }
    f.ws = ws;
    f.streamId = crypto.randomUUID();
    const streamId = f.streamId;
    onWs(ws, "open", () => {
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
    });
    onWs(ws, "message", (data) => onMessage(f, ws, data));
    const gone = () => {
      if (f.ws !== ws) return;
      f.ws = null;
      closeSocket(ws);
      scheduleReconnect(f);
    };
    onWs(ws, "close", gone);
    onWs(ws, "error", gone);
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
    follows: () =>
      [...follows.values()].map((f) => ({ sessionId: f.sessionId, subs: f.subs.size, connected: !!f.ws })),
  };
}

// ---- the stream route -------------------------------------------------------------------------

export const SESSION_ID = /^[A-Za-z0-9_-]{8,120}$/;

// Every subscriber of a session gets the same frame object, so its records are built once.
const records = new WeakMap<LiveFrame, string>();
function recordsOf(frame: LiveFrame): string {
  let text = records.get(frame);
  if (text === undefined) {
    text = "data: " + JSON.stringify(frame) + "\n\nevent: event\ndata: {}\n\n";
    records.set(frame, text);
  }
  return text;
}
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
  const unsubscribe = hub.ok() ? hub.subscribe(id, (frame) => write(recordsOf(frame), true)) : () => {};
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
