// A lean keep-alive HTTP/1.1 client for the one engine on this computer: each call is written as
// the bytes node's client would write (same request line, headers, order and Host/Connection lines),
// on an idle connection when there is one, and its answer read by a small parser. It spares the
// per-call request, agent and stream objects of node's client, which were a large share of a
// relayed call's cost. A call whose body is written as it comes keeps using node's client.
import net from "node:net";
import type { EngineAnswer } from "./engine-client";
import { createConnPool, type PooledConn } from "../lib/conn-pool";
import { AnswerParser, requestHead } from "./http-answer";

/** An idle connection is let go before the engine's own keep-alive close (node's default 5 s). */
const FREE_IDLE_MS = 4000;

/** A body up to this size goes out in one buffer with its head; a longer one is written as it is. */
const JOIN_MAX = 16 * 1024;

const none = (): EngineAnswer => ({ status: 0, setCookie: [], body: Buffer.alloc(0) });

export interface EnginePool {
  /** One call on the engine; never rejects (no answer is status 0). */
  request(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: Buffer | Buffer[] | null,
    idleMs: number,
  ): Promise<EngineAnswer>;
  /** Closes every connection; calls under way end with no answer. */
  destroy(): void;
}

interface Conn extends PooledConn {
  socket: net.Socket;
  onTimeout: (() => void) | null;
}

export function createEnginePool(port: () => number): EnginePool {
  const pool = createConnPool<Conn>(FREE_IDLE_MS);
  const drop = pool.drop;

  function open(): Conn {
    const socket = net.connect({ host: "127.0.0.1", port: port(), noDelay: true });
    socket.setKeepAlive(true, 1000);
    const c = pool.add({ socket, onData: null, onEnd: null, onTimeout: null, idle: null });
    socket.on("timeout", () => c.onTimeout?.());
    return c;
  }

  function release(c: Conn): void {
    c.onTimeout = null;
    c.socket.setTimeout(0);
    pool.release(c);
  }

  function request(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: Buffer | Buffer[] | null,
    idleMs: number,
  ): Promise<EngineAnswer> {
    const head = requestHead(method, path, headers, port(), body !== null);
    if (head === null) return Promise.resolve(none());

    return new Promise((resolve) => {
      const conn = pool.take() ?? open();
      let status = 0;
      let setCookie: string[] = [];
      const parts: Buffer[] = [];
      let size = 0;
      const parser = new AnswerParser(method === "HEAD", {
        head(h) {
          status = h.status;
          setCookie = h.setCookie;
        },
        body(part) {
          parts.push(part);
          size += part.length;
        },
      });
      const answer = (): EngineAnswer => ({
        status,
        setCookie,
        body: parts.length === 1 ? parts[0] : Buffer.concat(parts, size),
      });
      let settled = false;
      let written = false;
      let releaseWhenWritten = false;
      const finish = (a: EngineAnswer, reusable: boolean) => {
        if (settled) return;
        settled = true;
        conn.onData = conn.onEnd = conn.onTimeout = null;
        if (!reusable) drop(conn);
        else if (written) release(conn);
        else {
          // Answered before the whole request was written (a refusal at the headers): the connection
          // carries another call only once the rest is on the wire, within the idle limit.
          releaseWhenWritten = true;
          conn.onTimeout = () => drop(conn);
        }
        resolve(a);
      };
      const onWritten = (err?: Error | null) => {
        written = !err;
        if (releaseWhenWritten && written) release(conn);
      };
      conn.onData = (d) => {
        const r = parser.feed(d);
        if (r === "bad") finish(none(), false);
        else if (r === "done") finish(answer(), parser.reusable);
      };
      conn.onEnd = () => finish(parser.ended() ? answer() : none(), false);
      // An idle limit, not an overall one: a long answer that keeps arriving is fine.
      conn.onTimeout = () => finish(none(), false);
      conn.socket.setTimeout(idleMs);
      const s = conn.socket;
      const out = Array.isArray(body) ? body : body && body.length ? [body] : [];
      const only = out.length === 1 ? out[0].length : -1;
      if (out.length === 0 || (only >= 0 && only <= JOIN_MAX)) {
        // One buffer, one plain write: node's path for a list of pieces costs more than the copy.
        const one = Buffer.allocUnsafe(head.length + Math.max(only, 0));
        one.write(head, 0, "latin1");
        if (only > 0) out[0].copy(one, head.length);
        s.write(one, onWritten);
      } else {
        s.cork();
        s.write(head, "latin1");
        out.forEach((part, i) => s.write(part, i === out.length - 1 ? onWritten : undefined));
        s.uncork();
      }
    });
  }

  return { request, destroy: pool.destroy };
}
