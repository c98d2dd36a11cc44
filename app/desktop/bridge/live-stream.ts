// The phones' live streams on `/api/session/stream`: server-sent events fed by the live hub, kept by
// the session that opened them, since a stream checks the pairing only once, when it opens, and an
// unbind must end what it revoked.
import type { IncomingMessage, ServerResponse } from "node:http";
import { systemClock, type Clock } from "../lib/clock";
import type { LiveFrame } from "./engine-mux";
import type { BridgeRequest } from "./http";
import type { LiveHub } from "./live-hub";

export const KEEPALIVE_MS = 15000;
export const SESSION_ID = /^[A-Za-z0-9_-]{8,120}$/;

// Every subscriber of a session gets the same frame object, so its records are built once.
const records = new WeakMap<LiveFrame, string>();
function recordsOf(frame: LiveFrame): string {
  let text = records.get(frame);
  if (text === undefined) {
    text =
      "data: " +
      JSON.stringify(frame) +
      "\n\nevent: " +
      (frame.t === "lost" ? "lost" : "event") +
      "\ndata: {}\n\n";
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
  const unsubscribe = hub.ok()
    ? hub.subscribe(id, (frame) => {
        if (frame.t !== "lost") return write(recordsOf(frame), true);
        // The follow behind this stream ended: say so whatever the backlog, then end the stream, so
        // the phone stops showing a running answer, reads the history and opens a fresh stream.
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
export function createLiveStreams(hub: Pick<LiveHub, "ok" | "subscribe">, clock: Clock) {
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
    serveLiveStream(ctx.req, res, hub, ctx.query.get("sessionId") ?? "", { clock });
  }

  /** Ends the streams of one session, or every stream when none is named. */
  function end(session?: string): void {
    const sets = session === undefined ? [...streams.values()] : [streams.get(session) ?? new Set()];
    for (const set of sets) for (const res of [...set]) res.end();
  }

  return { open, end };
}
