// One session followed on the engine's multiplexer for the phones watching it: the socket, its
// reconnects with a growing wait, and the grace a follow outlives its last subscriber by.
import crypto from "node:crypto";
import { unrefTimer, type Clock, type TimerHandle } from "../lib/clock";
import { errorText } from "../lib/files";
import { endsFollow, followRequest, mapFrame, muxUpgrade, type LiveFrame } from "./engine-mux";
import type { CredentialShape } from "./engine-client";
import { closeQuietly, onWs, type WsCtor, type WsLike } from "./ws-client";

export const BACKOFF_START_MS = 2000;
export const BACKOFF_CAP_MS = 15000;

export type MaybeShape = CredentialShape | null | undefined;

export interface FollowEnv {
  Ctor: WsCtor;
  clock: Clock;
  graceMs: number;
  log: (text: string) => void;
  host: string;
  enginePort: number;
  /** Getter of the cached credential shape. */
  shape?: () => MaybeShape;
  /** Probes for a shape when none is cached. */
  ensureShape?: () => MaybeShape | Promise<MaybeShape>;
  /** Whether this follow is still the hub's one for its session. */
  isCurrent: () => boolean;
  /** Takes this follow out of the hub. */
  remove: () => void;
}

interface Subscription {
  send: (frame: LiveFrame) => void;
}

/** The shape a probe finds, or one cached while it ran. */
async function probe(env: FollowEnv): Promise<MaybeShape> {
  let probed: MaybeShape;
  try {
    probed = await env.ensureShape?.();
  } catch {
    probed = null;
  }
  return env.shape?.() ?? probed;
}

/**
 * Drives one multiplexer socket: the follow request once it is open, the frames as they come, and its
 * end (the engine's end of the follow, a close or an error). Every handler stays quiet once the
 * socket is no longer `mine`, so a socket given up does nothing more.
 */
function followOnSocket(
  sock: WsLike,
  sessionId: string,
  h: { mine(): boolean; opened(): void; frame(frame: LiveFrame): void; ended(): void },
): void {
  const streamId = crypto.randomUUID();
  onWs(sock, "open", () => {
    if (!h.mine()) return;
    h.opened();
    try {
      sock.send(JSON.stringify(followRequest(streamId, sessionId)));
    } catch {
      /* the close event follows */
    }
  });
  onWs(sock, "message", (data) => {
    if (!h.mine()) return;
    let msg: unknown;
    try {
      msg = JSON.parse(typeof data === "string" ? data : String(data));
    } catch {
      return;
    }
    if (endsFollow(msg)) return h.ended();
    const frame = mapFrame(msg);
    if (frame) h.frame(frame);
  });
  const gone = () => {
    if (h.mine()) h.ended();
  };
  onWs(sock, "close", gone);
  onWs(sock, "error", gone);
}

export function createFollow(sessionId: string, env: FollowEnv) {
  const { clock } = env;
  const subs = new Set<Subscription>();
  let ws: WsLike | null = null;
  /** Set while the credential shape is being obtained, before a socket exists. */
  let connecting = false;
  let want = true;
  let backoff = 0;
  let timer: TimerHandle | null = null;
  let grace: TimerHandle | null = null;

  function scheduleReconnect(): void {
    if (timer !== null || !want || !env.isCurrent()) return;
    const wait = Math.min(BACKOFF_CAP_MS, backoff > 0 ? backoff * 2 : BACKOFF_START_MS);
    backoff = wait;
    timer = clock.setTimeout(() => {
      timer = null;
      if (want && subs.size > 0 && env.isCurrent() && !ws && !connecting) void connect();
    }, wait);
    unrefTimer(timer);
  }

  function deliver(frame: LiveFrame): void {
    let dropped = false;
    for (const sub of [...subs]) {
      try {
        sub.send(frame);
      } catch {
        dropped = subs.delete(sub) || dropped;
      }
    }
    // Losing the last subscriber this way starts the grace as an unsubscribe would.
    if (dropped && subs.size === 0) armGrace();
  }

  function open(shape: CredentialShape): void {
    const { url, headers } = muxUpgrade(env.host, env.enginePort, shape);
    let sock: WsLike;
    try {
      sock = new env.Ctor(url, { headers });
    } catch (err) {
      env.log("实时流连接失败：" + errorText(err));
      return scheduleReconnect();
    }
    ws = sock;
    let followed = false;
    followOnSocket(sock, sessionId, {
      mine: () => ws === sock,
      opened: () => {
        backoff = 0;
        followed = true;
      },
      frame: deliver,
      ended: () => {
        ws = null;
        closeQuietly(sock);
        // A follow that was under way ended: its phones are told, since an answer running now will
        // never see its end. A socket that never opened ends nothing the phones could be waiting on.
        if (followed) deliver({ t: "lost" });
        scheduleReconnect();
      },
    });
  }

  async function connect(): Promise<void> {
    connecting = true;
    // A cached shape opens the socket at once, without waiting a turn.
    let shape = env.shape?.();
    if (!shape) shape = await probe(env);
    connecting = false;
    if (!want || !env.isCurrent() || ws) return;
    if (!shape) return scheduleReconnect();
    open(shape);
  }

  function forget(): void {
    want = false;
    if (timer !== null) clock.clearTimeout(timer);
    if (grace !== null) clock.clearTimeout(grace);
    timer = grace = null;
    const sock = ws;
    ws = null;
    closeQuietly(sock);
    if (env.isCurrent()) env.remove();
  }

  // One grace timer per session: arming it again replaces the pending one.
  function armGrace(): void {
    if (!env.isCurrent()) return;
    if (grace !== null) clock.clearTimeout(grace);
    grace = clock.setTimeout(() => {
      grace = null;
      if (subs.size === 0 && env.isCurrent()) forget();
    }, env.graceMs);
    unrefTimer(grace);
  }

  return {
    /** Adds a subscriber, connecting when idle; the answer takes it away again. */
    subscribe(send: (frame: LiveFrame) => void): () => void {
      if (grace !== null) {
        clock.clearTimeout(grace);
        grace = null;
      }
      const sub: Subscription = { send };
      subs.add(sub);
      want = true;
      if (!ws && !connecting && timer === null) void connect();
      return () => {
        if (!subs.delete(sub)) return;
        if (subs.size === 0) armGrace();
      };
    },
    stop(): void {
      subs.clear();
      forget();
    },
    view: () => ({ sessionId, subs: subs.size, connected: !!ws }),
  };
}

export type Follow = ReturnType<typeof createFollow>;
