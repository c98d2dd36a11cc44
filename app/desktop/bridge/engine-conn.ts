// A lean keep-alive HTTP/1.1 client for the one engine on this computer: each call is written as
// the bytes node's client would write (same request line, headers, order and Host/Connection lines),
// on an idle connection when there is one, and its answer read by a small parser. It spares the
// per-call request, agent and stream objects of node's client, which were a large share of a
// relayed call's cost. A call whose body is written as it comes keeps using node's client.
import net from "node:net";
import type { EngineAnswer } from "./engine-client";

/** Longest answer head read; an engine that sends more is taken as no answer. */
const MAX_HEAD = 64 * 1024;
/** An idle connection is let go before the engine's own keep-alive close (node's default 5 s). */
const FREE_IDLE_MS = 4000;

const CRLF2 = Buffer.from("\r\n\r\n");
// What node's client refuses to send: a path with a control character, space or one above latin-1,
// a header name that is no token, a header value with a control character other than tab.
const BAD_PATH = /[^\u0021-\u00ff]/;
const TOKEN = /^[\^_`a-zA-Z\-0-9!#$%&'*+.|~]+$/;
const BAD_VALUE = /[^\t\u0020-\u007e\u0080-\u00ff]/;

const none = (): EngineAnswer => ({ status: 0, setCookie: [], body: Buffer.alloc(0) });

interface Head {
  status: number;
  setCookie: string[];
  /** -1: none given. */
  length: number;
  chunked: boolean;
  /** The connection may carry another call after this answer. */
  reusable: boolean;
}

/** The head of an answer (its text up to the blank line), or null when it is not HTTP/1.x. */
export function parseHead(text: string): Head | null {
  const lines = text.split("\r\n");
  const m = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0]);
  if (!m) return null;
  const head: Head = {
    status: Number(m[2]),
    setCookie: [],
    length: -1,
    chunked: false,
    reusable: m[1] === "1",
  };
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const colon = line.indexOf(":");
    if (colon <= 0) return null;
    const name = line.slice(0, colon).toLowerCase();
    if (!TOKEN.test(name)) return null;
    const value = line.slice(colon + 1).trim();
    if (name === "set-cookie") head.setCookie.push(value);
    else if (name === "content-length") {
      if (!/^\d+$/.test(value)) return null;
      const n = Number(value);
      // Two different lengths cannot both be true.
      if (head.length !== -1 && head.length !== n) return null;
      head.length = n;
    } else if (name === "transfer-encoding") {
      const codings = value.toLowerCase().split(",");
      head.chunked = codings[codings.length - 1].trim() === "chunked";
      if (!head.chunked) head.reusable = false;
    } else if (name === "connection") {
      const tokens = value
        .toLowerCase()
        .split(",")
        .map((t) => t.trim());
      if (tokens.includes("close")) head.reusable = false;
      else if (m[1] === "0" && tokens.includes("keep-alive")) head.reusable = true;
    }
  }
  if (head.chunked) head.length = -1;
  return head;
}

/** Reads one answer from the bytes a connection receives; `feed` says when it is whole. */
class AnswerReader {
  private buf: Buffer = Buffer.alloc(0);
  private head: Head | null = null;
  private parts: Buffer[] = [];
  private size = 0;
  /** Chunked: bytes of the current chunk still to come (-1: at a size line; -2: in the trailers). */
  private chunkLeft = -1;

  constructor(private readonly noBody: boolean) {}

  /**
   * Takes the next bytes: an answer when it is complete, "more" while it is not, "bad" when the
   * bytes are no answer (or carry more after it).
   */
  feed(data: Buffer): { answer: EngineAnswer; reusable: boolean } | "more" | "bad" {
    this.buf = this.buf.length ? Buffer.concat([this.buf, data]) : data;
    while (!this.head) {
      const end = this.buf.indexOf(CRLF2);
      if (end < 0) return this.buf.length > MAX_HEAD ? "bad" : "more";
      const head = parseHead(this.buf.toString("latin1", 0, end));
      if (!head) return "bad";
      this.buf = this.buf.subarray(end + 4);
      // An interim answer (100 Continue and the like) is followed by the real one.
      if (head.status >= 100 && head.status < 200) {
        if (head.status === 101) return "bad";
        continue;
      }
      this.head = head;
      if (this.noBody || head.status === 204 || head.status === 304) {
        head.length = 0;
        head.chunked = false;
      }
    }
    const head = this.head;
    if (head.chunked) return this.chunks();
    if (head.length >= 0) {
      const want = head.length - this.size;
      // Bytes past the declared length: the answer stands, the connection is out of step.
      const extra = this.buf.length > want;
      this.take(extra ? this.buf.subarray(0, want) : this.buf);
      this.buf = Buffer.alloc(0);
      return this.size === head.length ? this.done(head.reusable && !extra) : "more";
    }
    // No length: the body runs to the end of the connection.
    this.take(this.buf);
    this.buf = Buffer.alloc(0);
    return "more";
  }

  /** The connection ended: a body that runs to its end is whole now; anything else is cut. */
  ended(): EngineAnswer | null {
    const head = this.head;
    if (head && !head.chunked && head.length < 0) return this.done(false).answer;
    return null;
  }

  private take(part: Buffer): void {
    if (!part.length) return;
    this.parts.push(part);
    this.size += part.length;
  }

  private done(reusable: boolean): { answer: EngineAnswer; reusable: boolean } {
    const head = this.head!;
    const body = this.parts.length === 1 ? this.parts[0] : Buffer.concat(this.parts, this.size);
    return { answer: { status: head.status, setCookie: head.setCookie, body }, reusable };
  }

  private chunks(): { answer: EngineAnswer; reusable: boolean } | "more" | "bad" {
    for (;;) {
      if (this.chunkLeft > 0) {
        const n = Math.min(this.chunkLeft, this.buf.length);
        this.take(this.buf.subarray(0, n));
        this.buf = this.buf.subarray(n);
        this.chunkLeft -= n;
        if (this.chunkLeft > 0) return "more";
        // The chunk's closing CRLF is read as an empty size line below.
        this.chunkLeft = -3;
      }
      const eol = this.buf.indexOf("\r\n");
      if (eol < 0) return this.buf.length > MAX_HEAD ? "bad" : "more";
      const line = this.buf.toString("latin1", 0, eol);
      this.buf = this.buf.subarray(eol + 2);
      if (this.chunkLeft === -3) {
        if (line !== "") return "bad";
        this.chunkLeft = -1;
      } else if (this.chunkLeft === -2) {
        // Trailers end with an empty line; what they say is not used.
        if (line === "") return this.done(this.head!.reusable && this.buf.length === 0);
      } else {
        const m = /^([0-9a-fA-F]{1,8})[ \t]*(?:;.*)?$/.exec(line);
        if (!m) return "bad";
        const n = parseInt(m[1], 16);
        this.chunkLeft = n === 0 ? -2 : n;
      }
    }
  }
}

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

interface Conn {
  socket: net.Socket;
  /** The call this connection carries, if any. */
  onData: ((data: Buffer) => void) | null;
  onEnd: (() => void) | null;
  onTimeout: (() => void) | null;
  idle: NodeJS.Timeout | null;
}

export function createEnginePool(port: () => number): EnginePool {
  const free: Conn[] = [];
  const all = new Set<Conn>();

  function drop(c: Conn): void {
    all.delete(c);
    const at = free.indexOf(c);
    if (at >= 0) free.splice(at, 1);
    if (c.idle) clearTimeout(c.idle);
    c.idle = null;
    c.socket.destroy();
  }

  function open(): Conn {
    const socket = net.connect({ host: "127.0.0.1", port: port(), noDelay: true });
    socket.setKeepAlive(true, 1000);
    const c: Conn = { socket, onData: null, onEnd: null, onTimeout: null, idle: null };
    all.add(c);
    socket.on("data", (d: Buffer) => {
      // Bytes nobody asked for: the connection is out of step and of no further use.
      if (c.onData) c.onData(d);
      else drop(c);
    });
    const gone = () => {
      const end = c.onEnd;
      drop(c);
      end?.();
    };
    socket.on("timeout", () => c.onTimeout?.());
    socket.on("end", gone);
    socket.on("close", gone);
    socket.on("error", gone);
    return c;
  }

  function release(c: Conn): void {
    c.onData = c.onEnd = c.onTimeout = null;
    c.socket.setTimeout(0);
    if (!all.has(c)) return;
    free.push(c);
    c.idle = setTimeout(() => drop(c), FREE_IDLE_MS);
    c.idle.unref();
  }

  function request(
    method: string,
    path: string,
    headers: Record<string, string>,
    body: Buffer | Buffer[] | null,
    idleMs: number,
  ): Promise<EngineAnswer> {
    let head = `${method} ${path} HTTP/1.1\r\n`;
    if (BAD_PATH.test(path) || !TOKEN.test(method)) return Promise.resolve(none());
    for (const name in headers) {
      const value = headers[name];
      if (!TOKEN.test(name) || BAD_VALUE.test(value)) return Promise.resolve(none());
      head += `${name}: ${value}\r\n`;
    }
    head += `Host: 127.0.0.1:${port()}\r\nConnection: keep-alive\r\n\r\n`;

    return new Promise((resolve) => {
      // The most recently freed connection is the one least likely to be closing.
      let c: Conn | undefined;
      while ((c = free.pop()) && c.socket.destroyed) all.delete(c);
      if (c) {
        if (c.idle) clearTimeout(c.idle);
        c.idle = null;
      } else c = open();
      const conn = c;
      const reader = new AnswerReader(method === "HEAD");
      let settled = false;
      const finish = (a: EngineAnswer, reusable: boolean) => {
        if (settled) return;
        settled = true;
        if (reusable) release(conn);
        else {
          conn.onData = conn.onEnd = conn.onTimeout = null;
          drop(conn);
        }
        resolve(a);
      };
      conn.onData = (d) => {
        const r = reader.feed(d);
        if (r === "more") return;
        if (r === "bad") finish(none(), false);
        else finish(r.answer, r.reusable);
      };
      conn.onEnd = () => finish(reader.ended() ?? none(), false);
      // An idle limit, not an overall one: a long answer that keeps arriving is fine.
      conn.onTimeout = () => finish(none(), false);
      conn.socket.setTimeout(idleMs);
      const s = conn.socket;
      s.cork();
      s.write(head, "latin1");
      if (Array.isArray(body)) for (const part of body) s.write(part);
      else if (body && body.length) s.write(body);
      s.uncork();
    });
  }

  return {
    request,
    destroy() {
      for (const c of [...all]) {
        const end = c.onEnd;
        drop(c);
        end?.();
      }
    },
  };
}
