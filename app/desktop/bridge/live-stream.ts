// The phones' live streams on `/api/session/stream`: server-sent events fed by the live hub, kept by
// the session that opened them, since a stream checks the pairing only once, when it opens, and an
// unbind must end what it revoked.
import type { IncomingMessage, ServerResponse } from "node:http";
import { systemClock, unrefTimer, type Clock } from "../lib/clock";
import type { LiveFrame } from "./engine-mux";
import type { BridgeRequest } from "./http";
import type { LiveHub } from "./live-hub";

export const KEEPALIVE_MS = 15000;
/** Unsent bytes one stream may hold before the phone counts as gone; a poke record is about 100. */
export const BACKLOG_CAP = 64 * 1024;
/** How long a closed stream's last records may take to leave before the connection is cut. */
export const CLOSE_GRACE_MS = 2000;
export const SESSION_ID = /^[A-Za-z0-9_-]{8,120}$/;

// Every subscriber of a session gets the same frame object, so its records are encoded once and the
// same bytes are written to every phone.
const records = new WeakMap<LiveFrame, Buffer>();
function recordsOf(frame: LiveFrame): Buffer {
  let bytes = records.get(frame);
  if (bytes === undefined) {
    bytes = Buffer.from(
      "data: " +
        JSON.stringify(frame) +
        "\n\nevent: " +
        (frame.t === "lost" ? "lost" : "event") +
        "\ndata: {}\n\n",
    );
    records.set(frame, bytes);
  }
  return bytes;
}
export const BAD_SESSION_BODY = '{"ok":false,"error":"bad_session"}';

export interface LiveStreamOptions {
  clock?: Clock;
  keepAliveMs?: number;
  log?: (text: string) => void;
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
  const write = (text: string | Buffer, droppable: boolean) => {
    if (closed || res.writableEnded || res.destroyed) return;
    // Keep-alives wait while the phone is behind; frames queue up to the cap, past which the phone
    // has stopped reading: its stream is ended, so one slow phone holds no growing backlog.
    if (droppable && res.writableNeedDrain) return;
    if (res.writableLength > BACKLOG_CAP) return cutOff();
    try {
      res.write(text);
    } catch {
      /* the close events clean up */
    }
  };
  const cutOff = () => {
    opts.log?.("实时流：手机久未读取，积压过多，已断开（它重连后从历史补齐）");
    end();
    try {
      res.end(": closed: the phone stopped reading\n\n");
    } catch {
      /* already gone */
    }
    const cut = clock.setTimeout(() => res.destroy(), CLOSE_GRACE_MS);
    unrefTimer(cut);
    res.on("close", () => clock.clearTimeout(cut));
  };
  write(": s\n\nevent: snapshot\ndata: {}\n\n", false);
  const unsubscribe = hub.ok()
    ? hub.subscribe(id, (frame) => {
        if (frame.t !== "lost") return write(recordsOf(frame), false);
        // The follow behind this stream ended: say so, then end the stream, so the phone stops
        // showing a running answer, reads the history and opens a fresh stream.
        write(recordsOf(frame), false);
        if (!res.writableEnded) res.end();
      })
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

/** The open streams by session, so that an unbind can end them. */
export function createLiveStreams(
  hub: Pick<LiveHub, "ok" | "subscribe">,
  clock: Clock,
  log?: (text: string) => void,
) {
  const streams = new Map<string, Set<ServerResponse>>();

  function open(ctx: BridgeRequest): void {
    const { res, session } = ctx;
    let set = streams.get(session);
    if (!set) streams.set(session, (set = new Set()));
    set.add(res);
    res.on("close", () => {
      set.delete(res);
      if (set.size === 0 && streams.get(session) === set) streams.delete(session);
    });
    serveLiveStream(ctx.req, res, hub, ctx.query.get("sessionId") ?? "", { clock, log });
  }

  /** Ends the streams of one session, or every stream when none is named. */
  function end(session?: string): void {
    const sets = session === undefined ? [...streams.values()] : [streams.get(session) ?? new Set()];
    for (const set of sets) for (const res of [...set]) res.end();
  }

  return { open, end };
}
