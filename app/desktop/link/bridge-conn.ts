// Keep-alive connections from the device link to the bridge for its replays, made in memory (or over
// loopback TCP when the bridge offers none), each replay written as node's client writes it and its
// answer read by the lean parser. The replay sees a request and an answer of the shapes it reads
// from node's client: `response`, then the answer's `data` and `end`, or `error`.
import { EventEmitter } from "node:events";
import type { IncomingHttpHeaders } from "node:http";
import net from "node:net";
import type { Duplex } from "node:stream";
import { AnswerParser, requestHead } from "../bridge/http-answer";
import { createConnPool, type PooledConn } from "../lib/conn-pool";

/** An idle connection is let go before the bridge's own 5 s idle close. */
const FREE_IDLE_MS = 4000;

export interface ReplayAnswer extends EventEmitter {
  statusCode: number;
  headers: IncomingHttpHeaders;
  /** Lets go of the answer and its connection. */
  destroy(): void;
}

export interface ReplayRequest extends EventEmitter {
  end(body?: Buffer): void;
  destroy(): void;
}

export interface BridgePool {
  /** A replay on the bridge at `port`, or null for one node's client would refuse to send. */
  request(method: string, path: string, headers: Record<string, string>, port: number): ReplayRequest | null;
  destroy(): void;
}

export function createBridgePool(open: (() => Duplex | null) | undefined): BridgePool {
  const pool = createConnPool<PooledConn>(FREE_IDLE_MS);
  const { drop, release } = pool;

  function connect(port: number): PooledConn {
    let socket: Duplex | null;
    try {
      socket = open?.() ?? null;
    } catch {
      socket = null;
    }
    socket ??= net.connect({ host: "127.0.0.1", port, noDelay: true });
    return pool.add({ socket, onData: null, onEnd: null, idle: null });
  }

  function request(
    method: string,
    path: string,
    headers: Record<string, string>,
    port: number,
  ): ReplayRequest | null {
    const hasBody = Object.prototype.hasOwnProperty.call(headers, "content-length");
    const head = requestHead(method, path, headers, port, hasBody);
    if (head === null) return null;
    const req = new EventEmitter() as ReplayRequest;
    let conn: PooledConn | null = null;
    let over = false;
    const close = () => {
      over = true;
      if (conn) {
        conn.onData = conn.onEnd = null;
        drop(conn);
      }
    };
    req.destroy = close;
    req.end = (body) => {
      if (over) return;
      const c = pool.take() ?? connect(port);
      conn = c;
      let res: ReplayAnswer | null = null;
      // The errors node's client gives: the connection's own, else a hang-up before the answer and
      // "aborted" inside it.
      const fail = (err?: Error) => {
        if (over) return;
        close();
        if (res) res.emit("error", err ?? new Error("aborted"));
        else req.emit("error", err ?? new Error("socket hang up"));
      };
      const parser = new AnswerParser(method === "HEAD", {
        head(h) {
          res = new EventEmitter() as ReplayAnswer;
          res.statusCode = h.status;
          res.headers = h.headers;
          res.destroy = close;
          req.emit("response", res);
        },
        body(part) {
          if (!over) res?.emit("data", part);
        },
      });
      c.onData = (d) => {
        const r = parser.feed(d);
        if (r === "bad") return fail();
        if (r !== "done" || over) return;
        over = true;
        const done = conn!;
        conn = null;
        done.onData = done.onEnd = null;
        if (!parser.reusable) drop(done);
        else if (written) release(done);
        // Answered before the whole request was written: reused once the rest is on its way.
        else releaseWhenWritten = done;
        res!.emit("end");
      };
      c.onEnd = (err) => {
        if (over) return;
        if (err || !parser.ended()) return fail(err);
        over = true;
        conn = null;
        res!.emit("end");
      };
      let written = false;
      let releaseWhenWritten: PooledConn | null = null;
      const onWritten = (err?: Error | null) => {
        written = !err;
        if (releaseWhenWritten && written) release(releaseWhenWritten);
      };
      const s = c.socket;
      s.cork();
      s.write(head, "latin1", body && body.length ? undefined : onWritten);
      if (body && body.length) s.write(body, onWritten);
      s.uncork();
    };
    return req;
  }

  return { request, destroy: pool.destroy };
}
