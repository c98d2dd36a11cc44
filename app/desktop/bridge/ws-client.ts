// The WebSocket client that the live hub and the device link use: the `ws` package (events through
// `on`) or the runtime's built-in client (events through `addEventListener`), behind one small surface.
import { createRequire } from "node:module";
import * as wsPackage from "ws";
import { errorText } from "../lib/files";

export interface WsLike {
  readyState: number;
  send(data: string, cb?: (err?: Error) => void): void;
  close(): void;
  terminate?(): void;
  ping?(): void;
  on?(event: string, fn: (...args: unknown[]) => void): unknown;
  addEventListener?(event: string, fn: (ev: unknown) => void): unknown;
}
export type WsCtor = new (url: string, options?: Record<string, unknown>) => WsLike;

/** Subscribes to a client's event whichever event style it has; a message arrives as its data. */
export function onWs(ws: WsLike, event: string, fn: (arg?: unknown) => void): void {
  if (typeof ws.on === "function") ws.on(event, fn);
  else
    ws.addEventListener?.(event, (ev) =>
      fn(event === "message" ? (ev as { data?: unknown } | null)?.data : ev),
    );
}

/** Closes a socket that may already be closed. */
export function closeQuietly(ws: WsLike | null): void {
  if (!ws) return;
  try {
    ws.close();
  } catch {
    /* already closed */
  }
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
