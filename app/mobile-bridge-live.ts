// Live answer stream: one engine follow per session, shared by every phone watching it, passed on to
// the phones as small server-sent events that tell them to read the history now.
import crypto from "node:crypto";
import { createRequire } from "node:module";
import BundledWebSocket from "ws";
import { systemClock, type Clock, type TimerHandle } from "./lib/clock";
import type { BridgeRequest } from "./mobile-bridge-http";
import type { CredentialShape } from "./mobile-bridge-rpc";

/** The small part of a WebSocket client that the hub and the device link use. */
export interface WsLike {
  readyState: number;
  send(data: string, cb?: (err?: Error) => void): void;
  close(): void;
  terminate?(): void;
  ping?(): void;
  on?(event: string, fn: (...args: any[]) => void): unknown;
  addEventListener?(event: string, fn: (ev: any) => void): unknown;
}
export type WsCtor = new (url: string, opts?: Record<string, unknown>) => WsLike;

/**
 * The WebSocket client: the package at `wsPath` (its `WebSocket` member, else the package itself),
 * our own `ws` when no path is given, else one built into the runtime when allowed; null when none.
 */
export function loadWebSocket(wsPath: string | undefined, allowBuiltIn = true): WsCtor | null {
  if (wsPath) {
    try {
      const mod = createRequire(import.meta.url)(wsPath);
      const ctor = mod?.WebSocket ?? mod;
      if (typeof ctor === "function") return ctor as WsCtor;
    } catch {
      /* not loadable */
    }
  } else {
    return BundledWebSocket as unknown as WsCtor;
  }
  const builtIn = (globalThis as { WebSocket?: unknown }).WebSocket;
  return allowBuiltIn && typeof builtIn === "function" ? (builtIn as WsCtor) : null;
}

/** Subscribes to a client's events whichever event style it has. */
export function onWs(ws: WsLike, event: string, fn: (arg?: any) => void): void {
  if (typeof ws.on === "function") ws.on(event, fn);
  else ws.addEventListener?.(event, (ev: any) => fn(event === "message" ? ev?.data : ev));
}

export type LiveFrame =
  { t: "start" } | { t: "d"; text: string } | { t: "done" } | { t: "end"; committed: boolean };

export interface LiveHubOptions {
  log?: (text: string) => void;
  enginePort?: number;
  wsPath?: string;
  /** Getter of the cached credential shape. */
  shape?: () => CredentialShape | null;
  /** Probes when nothing is cached. */
  ensureShape?: () => Promise<CredentialShape | null>;
  clock?: Clock;
  /** Stands in for the loaded client; null: none available. */
  WebSocket?: WsCtor | null;
  graceMs?: number;
}

interface Follow {
  sessionId: string;
  ws: WsLike | null;
  connecting: boolean;
  subs: Set<(f: LiveFrame) => void>;
  want: boolean;
  backoff: number;
  timer: TimerHandle | null;
  grace: TimerHandle | null;
  streamId: string;
}

/** Engine message to live frame; null when it carries nothing for phones. */
export function mapFrame(msg: any): LiveFrame | null {
  if (!msg || msg.type !== "item") return null;
  const v = msg.value;
  if (!v || v.type !== "assistant-stream" || !v.frame) return null;
  const f = v.frame;
  if (f.type === "start") return { t: "start" };
  if (f.type === "chunk") {
    const c = f.chunk;
    if (c?.type === "text-delta" && typeof c.text === "string" && c.text !== "")
      return { t: "d", text: c.text };
    if (c?.type === "finish") return { t: "done" };
    return null;
  }
  if (f.type === "end") return { t: "end", committed: f.outcome?.kind === "committed" };
  return null;
}

export function createLiveHub(o: LiveHubOptions = {}) {
  const clock = o.clock ?? systemClock;
  const log = o.log ?? (() => {});
  const port = o.enginePort ?? 3080;
  const graceMs = o.graceMs ?? 5000;
  const Ctor = o.WebSocket !== undefined ? o.WebSocket : loadWebSocket(o.wsPath);
  if (!Ctor) log("实时流未启用（找不到 WebSocket 实现）——手机端回落轮询，功能不受损");
  const follows = new Map<string, Follow>();

  function scheduleReconnect(f: Follow): void {
    if (f.timer !== null || !f.want) return;
    const wait = Math.min(15_000, (f.backoff || 1000) * 2);
    f.backoff = wait;
    f.timer = clock.setTimeout(() => {
      f.timer = null;
      if (f.want && f.subs.size > 0 && follows.get(f.sessionId) === f) void connect(f);
    }, wait);
  }

  function drop(f: Follow, ws: WsLike): void {
    if (f.ws !== ws) return;
    f.ws = null;
    try {
      ws.close();
    } catch {
      /* already closed */
    }
  }

  async function connect(f: Follow): Promise<void> {
    f.connecting = true;
    let shape = o.shape?.() ?? null;
    if (!shape) {
      try {
        await o.ensureShape?.();
      } catch {
        /* counts as no shape */
      }
      shape = o.shape?.() ?? null;
    }
    f.connecting = false;
    if (!f.want || follows.get(f.sessionId) !== f || f.ws) return;
    if (!shape) return scheduleReconnect(f);
    let path = "/api/remote.mux";
    const headers: Record<string, string> = {};
    if (shape.how === "jar") headers.Cookie = shape.cookie;
    else if (shape.how === "cookie") headers.Cookie = "zel_web=" + shape.token;
    else if (shape.how === "bearer") headers.Authorization = "Bearer " + shape.token;
    else path += "?token=" + encodeURIComponent(shape.token);
    let ws: WsLike;
    try {
      ws = new Ctor!(`ws://127.0.0.1:${port}${path}`, { headers });
    } catch (err) {
      log("实时流连接失败：" + (err instanceof Error ? err.message : String(err)));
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
        /* the close that follows reconnects */
      }
    });
    onWs(ws, "message", (data: unknown) => {
      if (f.ws !== ws) return;
      let msg: any;
      try {
        msg = JSON.parse(typeof data === "string" ? data : String(data));
      } catch {
        return;
      }
      if (msg?.type === "end" || msg?.type === "error") {
        drop(f, ws);
        return scheduleReconnect(f);
      }
      const frame = mapFrame(msg);
      if (frame) deliver(f, frame);
    });
    const closed = () => {
      if (f.ws !== ws) return;
      f.ws = null;
      scheduleReconnect(f);
    };
    onWs(ws, "close", closed);
    onWs(ws, "error", closed);
  }

  function deliver(f: Follow, frame: LiveFrame): void {
    for (const send of [...f.subs]) {
      try {
        send(frame);
      } catch {
        f.subs.delete(send);
      }
    }
    if (f.subs.size === 0) startGrace(f);
  }

  function forget(f: Follow): void {
    f.want = false;
    if (f.timer !== null) clock.clearTimeout(f.timer);
    if (f.grace !== null) clock.clearTimeout(f.grace);
    f.timer = f.grace = null;
    if (f.ws) drop(f, f.ws);
    if (follows.get(f.sessionId) === f) follows.delete(f.sessionId);
  }

  /** One grace timer per session: a phone that reloads within it keeps the engine connection. */
  function startGrace(f: Follow): void {
    if (f.grace !== null) return;
    f.grace = clock.setTimeout(() => {
      f.grace = null;
      if (f.subs.size === 0) forget(f);
    }, graceMs);
  }

  return {
    ok: () => Ctor !== null,
    subscribe(sessionId: string, send: (f: LiveFrame) => void): () => void {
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
      follow.subs.add(send);
      follow.want = true;
      if (!follow.ws && !follow.connecting && follow.timer === null) void connect(follow);
      let done = false;
      return () => {
        if (done) return;
        done = true;
        follow.subs.delete(send);
        if (follow.subs.size === 0 && follows.get(sessionId) === follow) startGrace(follow);
      };
    },
    stop(): void {
      for (const f of [...follows.values()]) forget(f);
      follows.clear();
    },
    /** Sessions followed now, with their subscriber counts and whether a connection is up. */
    follows(): { sessionId: string; subs: number; connected: boolean }[] {
      return [...follows.values()].map((f) => ({
        sessionId: f.sessionId,
        subs: f.subs.size,
        connected: !!f.ws,
      }));
    },
  };
}

export type LiveHub = ReturnType<typeof createLiveHub>;

const SESSION_ID = /^[A-Za-z0-9_-]{8,120}$/;
// Every subscriber of a session gets the same frame object: its records are built once.
const records = new WeakMap<LiveFrame, string>();
function recordsOf(frame: LiveFrame): string {
  let text = records.get(frame);
  if (text === undefined) {
    text = "data: " + JSON.stringify(frame) + "\n\nevent: event\ndata: {}\n\n";
    records.set(frame, text);
  }
  return text;
}
export const KEEPALIVE_MS = 15_000;
/** Bytes a phone may leave unread on its stream before the stream is ended (it reopens and polls). */
export const STREAM_BUFFER_LIMIT = 1024 * 1024;

/** GET /api/session/stream for a paired caller. */
export function serveLiveStream(ctx: BridgeRequest, hub: LiveHub, sessionId: string, clock: Clock): void {
  const { req, res } = ctx;
  if (!SESSION_ID.test(sessionId)) {
    res.writeHead(400, { "content-type": "application/json" });
    res.end('{"ok":false,"error":"bad_session"}');
    return;
  }
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    connection: "keep-alive",
  });
  const write = (text: string) => {
    if (res.writableEnded || res.destroyed) return;
    try {
      res.write(text);
    } catch {
      /* the close events clean up */
    }
    // A phone that stopped reading would otherwise hold every later frame in memory.
    if (res.writableLength > STREAM_BUFFER_LIMIT) res.destroy();
  };
  write(": s\n\nevent: snapshot\ndata: {}\n\n");
  const unsubscribe = hub.ok()
    ? hub.subscribe(sessionId, (frame) =>
        write("data: " + JSON.stringify(frame) + "\n\nevent: event\ndata: {}\n\n"),
      )
    : () => {};
  const keepAlive = clock.setInterval(() => write(": k\n\n"), KEEPALIVE_MS);
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    clock.clearInterval(keepAlive);
    unsubscribe();
  };
  req.on("close", end);
  res.on("close", end);
}
