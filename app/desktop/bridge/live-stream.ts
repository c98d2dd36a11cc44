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

// The records of one turn, joined once: the phones of a session get the same frames in the same turn,
// so the next phone with the same run of records is handed the bytes the previous one got.
let lastRun: { first: Buffer; last: Buffer; n: number; bytes: Buffer } | null = null;
function joined(run: Buffer[]): Buffer {
  if (run.length === 1) return run[0];
  const first = run[0];
  const last = run[run.length - 1];
  if (lastRun && lastRun.first === first && lastRun.last === last && lastRun.n === run.length)
    return lastRun.bytes;
  const bytes = Buffer.concat(run);
  lastRun = { first, last, n: run.length, bytes };
  return bytes;
}

// A turn's records as the one chunk of the chunked reply that carries them, framed once for every
// phone and written on the socket in one call: what the reply's own write would put on the wire, less
// its three writes per chunk.
const chunks = new WeakMap<Buffer, Buffer>();
function chunkOf(bytes: Buffer): Buffer {
  let c = chunks.get(bytes);
  if (!c) {
    c = Buffer.concat([
      Buffer.from(bytes.length.toString(16) + "\r\n", "latin1"),
      bytes,
      Buffer.from("\r\n"),
    ]);
    chunks.set(bytes, c);
  }
  return c;
}

/** Phones with records waiting, written in rounds (see createWriteRounds). */
export interface WriteRounds {
  /** `flush` writes one phone's waiting records; it is called once in the round under way. */
  wake(flush: () => void): void;
  /** Takes a phone out of the round (its records were written, or it is gone). */
  done(flush: () => void): void;
}

const PHONES_PER_TURN = 4;

/**
 * The phones of one bridge with records waiting, in the order they are written. A round of writes to
 * every phone costs a system call per phone, so it gives the event loop a turn every few phones:
 * records the engine sends meanwhile join what the phones not yet written are waiting for, instead of
 * waiting for the whole round to end, and the phones already written come again after the last one.
 */
export function createWriteRounds(): WriteRounds {
  const waiting = new Set<() => void>();
  let pumping = false;
  function pump(): void {
    let n = 0;
    for (const flush of waiting) {
      if (n++ === PHONES_PER_TURN) {
        setImmediate(pump);
        return;
      }
      // One phone's failure must not stop the round for the others.
      try {
        flush();
      } catch {
        /* its records are dropped; its next ones wake it again */
      }
    }
    pumping = false;
  }
  return {
    wake(flush) {
      waiting.add(flush);
      if (pumping) return;
      pumping = true;
      queueMicrotask(pump);
    },
    done: (flush) => void waiting.delete(flush),
  };
}

export const BAD_SESSION_BODY = '{"ok":false,"error":"bad_session"}';

export interface LiveStreamOptions {
  clock?: Clock;
  keepAliveMs?: number;
  log?: (text: string) => void;
  /** The round this phone's writes join: one per bridge, shared by its phones. */
  rounds?: WriteRounds;
}

/**
 * GET `/api/session/stream` for a paired caller (the router has checked the pairing): the opening
 * records at once, one data record and one named poke per live frame, a comment every 15 s. Answers
 * the operation that ends the stream.
 */
export function serveLiveStream(
  req: IncomingMessage,
  res: ServerResponse,
  hub: Pick<LiveHub, "ok" | "subscribe">,
  sessionId: string,
  opts: LiveStreamOptions = {},
): () => void {
  const clock = opts.clock ?? systemClock;
  const rounds = opts.rounds ?? createWriteRounds();
  const id = (sessionId ?? "").slice(0, 120);
  if (!SESSION_ID.test(id)) {
    res.writeHead(400, { "content-type": "application/json" });
    res.end(BAD_SESSION_BODY);
    return () => {};
  }
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    connection: "keep-alive",
  });
  res.socket?.setNoDelay(true);
  let closed = false;
  // The frames that arrive before this phone's turn in the round go out as one write, which costs the
  // same system call and framing as one frame would.
  let run: Buffer[] = [];
  let runBytes = 0;
  const gone = () => closed || res.writableEnded || res.destroyed;
  const flush = () => {
    rounds.done(flush);
    if (run.length === 0) return;
    const pending = run;
    run = [];
    runBytes = 0;
    const bytes = joined(pending);
    if (gone()) return;
    try {
      const sock = res.socket;
      // The headers are out by now (the opening records went with them); a reply that is not chunked
      // (an HTTP/1.0 phone) takes the ordinary write.
      if (res.chunkedEncoding && res.headersSent && sock && !sock.destroyed) sock.write(chunkOf(bytes));
      else res.write(bytes);
    } catch {
      /* the close events clean up */
    }
  };
  const push = (bytes: Buffer) => {
    if (gone()) return;
    // Frames queue up to the cap (what the socket holds plus what waits for this turn's write), past
    // which the phone has stopped reading: its stream is ended, so one slow phone holds no growing
    // backlog.
    if (res.writableLength + runBytes > BACKLOG_CAP) return cutOff();
    if (run.length === 0) rounds.wake(flush);
    run.push(bytes);
    runBytes += bytes.length;
  };
  const write = (text: string) => {
    flush();
    if (gone()) return;
    // Keep-alives wait while the phone is behind.
    if (res.writableNeedDrain || res.socket?.writableNeedDrain) return;
    try {
      res.write(text);
    } catch {
      /* the close events clean up */
    }
  };
  const cutOff = () => {
    opts.log?.("实时流：手机久未读取，积压过多，已断开（它重连后从历史补齐）");
    end();
    run = [];
    runBytes = 0;
    try {
      res.end(": closed: the phone stopped reading\n\n");
    } catch {
      /* already gone */
    }
    const cut = clock.setTimeout(() => res.destroy(), CLOSE_GRACE_MS);
    unrefTimer(cut);
    res.on("close", () => clock.clearTimeout(cut));
  };
  try {
    res.write(": s\n\nevent: snapshot\ndata: {}\n\n");
  } catch {
    /* the close events clean up */
  }
  const unsubscribe = hub.ok()
    ? hub.subscribe(id, (frame) => {
        push(recordsOf(frame));
        if (frame.t !== "lost") return;
        // The follow behind this stream ended: say so, then end the stream, so the phone stops
        // showing a running answer, reads the history and opens a fresh stream.
        flush();
        if (!res.writableEnded) res.end();
      })
    : () => {};
  const keepAlive = clock.setInterval(() => write(": k\n\n"), opts.keepAliveMs ?? KEEPALIVE_MS);
  const end = () => {
    if (closed) return;
    closed = true;
    clock.clearInterval(keepAlive);
    unsubscribe();
  };
  req.on("close", end);
  res.on("close", end);
  // Ending from outside (an unbind) still lets the records of this turn out first.
  return () => {
    flush();
    if (!res.writableEnded) res.end();
  };
}

/** The open streams by session, so that an unbind can end them. */
export function createLiveStreams(
  hub: Pick<LiveHub, "ok" | "subscribe">,
  clock: Clock,
  log?: (text: string) => void,
) {
  const streams = new Map<string, Set<() => void>>();
  const rounds = createWriteRounds();

  function open(ctx: BridgeRequest): void {
    const { res, session } = ctx;
    let set = streams.get(session);
    if (!set) streams.set(session, (set = new Set()));
    const finish = serveLiveStream(ctx.req, res, hub, ctx.query.get("sessionId") ?? "", {
      clock,
      log,
      rounds,
    });
    set.add(finish);
    res.on("close", () => {
      set.delete(finish);
      if (set.size === 0 && streams.get(session) === set) streams.delete(session);
    });
  }

  /** Ends the streams of one session, or every stream when none is named. */
  function end(session?: string): void {
    const sets = session === undefined ? [...streams.values()] : [streams.get(session) ?? new Set()];
    for (const set of sets) for (const finish of [...set]) finish();
  }

  return { open, end };
}
