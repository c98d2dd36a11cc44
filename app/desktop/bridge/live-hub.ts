// The live answer stream: the engine writes an answer into the session history only when it is
// finished, so the bridge follows the session on the engine's WebSocket multiplexer and pokes paired
// phones over server-sent events while the answer grows. One engine follow per session, shared by
// every phone watching it; the phones read the content itself from the history.
import { systemClock, type Clock } from "../lib/clock";
import type { LiveFrame } from "./engine-mux";
import { createFollow, type Follow, type MaybeShape } from "./live-follow";
import { loadWebSocketClient, type WsCtor } from "./ws-client";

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

export function createLiveHub(options: LiveHubOptions = {}): LiveHub {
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
  const env = {
    clock: options.clock ?? systemClock,
    graceMs: options.graceMs ?? GRACE_MS,
    log,
    host: options.host ?? "127.0.0.1",
    enginePort: options.enginePort ?? 3080,
    shape: options.shape,
    ensureShape: options.ensureShape,
  };

  function followOf(sessionId: string, Ctor: WsCtor): Follow {
    const known = follows.get(sessionId);
    if (known) return known;
    const follow: Follow = createFollow(sessionId, {
      ...env,
      Ctor,
      isCurrent: () => follows.get(sessionId) === follow,
      remove: () => follows.delete(sessionId),
    });
    follows.set(sessionId, follow);
    return follow;
  }

  return {
    ok: () => Ctor !== null,
    subscribe(sessionId, send) {
      if (!Ctor) return () => {};
      return followOf(sessionId, Ctor).subscribe(send);
    },
    stop() {
      for (const f of [...follows.values()]) f.stop();
      follows.clear();
    },
    follows: () => [...follows.values()].map((f) => f.view()),
  };
}
