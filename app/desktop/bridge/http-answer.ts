// The two halves of a lean HTTP/1.1 client on a connection of its own: the request head as node's
// client writes it, and a parser of the answer that hands its head and its body's bytes on as they
// come. The engine calls and the device link's replays on the bridge use it in place of node's
// client, whose per-call objects were a large share of their cost.
import type { IncomingHttpHeaders } from "node:http";

/** Longest answer head (or chunk size line) read; more is taken as no answer. */
const MAX_HEAD = 64 * 1024;

const CRLF = Buffer.from("\r\n");
const CRLF2 = Buffer.from("\r\n\r\n");
// What node's client refuses to send: a path with a control character, space or one above latin-1,
// a method or header name that is no token, a header value with a control character other than tab.
const BAD_PATH = /[^\u0021-\u00ff]/;
const TOKEN = /^[\^_`a-zA-Z\-0-9!#$%&'*+.|~]+$/;
const BAD_VALUE = /[^\t\u0020-\u007e\u0080-\u00ff]/;
// Methods whose empty body node's client leaves undeclared; the others get "Content-Length: 0".
const NO_BODY_METHODS = new Set(["GET", "HEAD", "DELETE", "OPTIONS", "TRACE", "CONNECT"]);

/**
 * The request head node's client writes for these headers (in their order, then Host and
 * Connection), or null for what it would refuse to send. `hasBody`: the caller declares the length.
 */
export function requestHead(
  method: string,
  path: string,
  headers: Record<string, string>,
  port: number,
  hasBody: boolean,
): string | null {
  if (BAD_PATH.test(path) || !TOKEN.test(method)) return null;
  let head = `${method} ${path} HTTP/1.1\r\n`;
  for (const name in headers) {
    const value = headers[name];
    if (!TOKEN.test(name) || BAD_VALUE.test(value)) return null;
    head += `${name}: ${value}\r\n`;
  }
  head += `Host: 127.0.0.1:${port}\r\nConnection: keep-alive\r\n`;
  if (!hasBody && !NO_BODY_METHODS.has(method)) head += "Content-Length: 0\r\n";
  return head + "\r\n";
}

// Headers node keeps only the first of; of the others, repeats are joined (set-cookie is a list).
const FIRST_ONLY = new Set([
  "content-type",
  "content-length",
  "user-agent",
  "referer",
  "host",
  "authorization",
  "proxy-authorization",
  "if-modified-since",
  "if-unmodified-since",
  "from",
  "location",
  "max-forwards",
  "retry-after",
  "etag",
  "last-modified",
  "server",
  "age",
  "expires",
]);

export interface AnswerHead {
  status: number;
  /** As node's client gives them: lowercase names, repeats kept or joined as it does. */
  headers: IncomingHttpHeaders;
  setCookie: string[];
  /** -1: none given. */
  length: number;
  chunked: boolean;
  /** The connection may carry another call after this answer. */
  reusable: boolean;
}

// The same few names come in every answer: each is checked and lowered once.
const names = new Map<string, string | null>();

/** The name in lowercase, or null when it is no token. */
function headerName(raw: string): string | null {
  let name = names.get(raw);
  if (name === undefined) {
    name = TOKEN.test(raw) ? raw.toLowerCase() : null;
    if (names.size < 256) names.set(raw, name);
  }
  return name;
}

/** The head of an answer (its text up to the blank line), or null when it is not HTTP/1.x. */
export function parseHead(text: string): AnswerHead | null {
  const lines = text.split("\r\n");
  const m = /^HTTP\/1\.([01]) (\d{3})(?: .*)?$/.exec(lines[0]);
  if (!m) return null;
  const headers: IncomingHttpHeaders = {};
  const head: AnswerHead = {
    status: Number(m[2]),
    headers,
    setCookie: [],
    length: -1,
    chunked: false,
    reusable: m[1] === "1",
  };
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const colon = line.indexOf(":");
    if (colon <= 0) return null;
    const name = headerName(line.slice(0, colon));
    if (name === null) return null;
    const value = line.slice(colon + 1).trim();
    const had = headers[name];
    if (name === "set-cookie") {
      head.setCookie.push(value);
      headers[name] = head.setCookie;
    } else if (had === undefined) headers[name] = value;
    else if (!FIRST_ONLY.has(name)) headers[name] = String(had) + (name === "cookie" ? "; " : ", ") + value;
    if (name === "content-length") {
      if (!/^\d+$/.test(value)) return null;
      // Node's parser takes no second length.
      if (head.length !== -1) return null;
      head.length = Number(value);
    } else if (name === "transfer-encoding") {
      const codings = value.toLowerCase().split(",");
      head.chunked = codings[codings.length - 1].trim() === "chunked";
      if (!head.chunked) head.reusable = false;
    } else if (name === "connection") {
      const v = value.toLowerCase();
      if (v !== "keep-alive") {
        const tokens = v.split(",").map((t) => t.trim());
        if (tokens.includes("close")) head.reusable = false;
        else if (m[1] === "0" && tokens.includes("keep-alive")) head.reusable = true;
      } else if (m[1] === "0") head.reusable = true;
    }
  }
  // Nor a length beside a transfer coding.
  if (head.length !== -1 && headers["transfer-encoding"] !== undefined) return null;
  return head;
}

/**
 * Reads one answer from the bytes a connection receives: `head` is told its head once, `body` each
 * piece of its body as it arrives. `feed` says "done" once the answer is whole (then `reusable` says
 * whether the connection may carry another), "more" while it is not, "bad" when the bytes are no
 * answer.
 */
export class AnswerParser {
  reusable = false;
  private buf: Buffer = Buffer.alloc(0);
  private head: AnswerHead | null = null;
  private got = 0;
  /** Chunked: bytes of the current chunk still to come; -1 at a size line, -2 in the trailers, -3 at a chunk's end. */
  private chunkLeft = -1;

  constructor(
    private readonly noBody: boolean,
    private readonly on: { head(h: AnswerHead): void; body(part: Buffer): void },
  ) {}

  feed(data: Buffer): "more" | "done" | "bad" {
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
      if (this.noBody || head.status === 204 || head.status === 304) {
        head.length = 0;
        head.chunked = false;
      }
      this.head = head;
      this.on.head(head);
    }
    const head = this.head;
    if (head.chunked) return this.chunks();
    if (head.length >= 0) {
      const want = head.length - this.got;
      // Bytes past the declared length: the answer stands, the connection is out of step.
      const extra = this.buf.length > want;
      this.take(extra ? this.buf.subarray(0, want) : this.buf);
      this.buf = Buffer.alloc(0);
      return this.got === head.length ? this.done(head.reusable && !extra) : "more";
    }
    // No length: the body runs to the end of the connection.
    this.take(this.buf);
    this.buf = Buffer.alloc(0);
    return "more";
  }

  /** The connection ended: true when that completes the answer (a body that runs to the end). */
  ended(): boolean {
    const head = this.head;
    return !!head && !head.chunked && head.length < 0;
  }

  private take(part: Buffer): void {
    if (!part.length) return;
    this.got += part.length;
    this.on.body(part);
  }

  private done(reusable: boolean): "done" {
    this.reusable = reusable;
    return "done";
  }

  private chunks(): "more" | "done" | "bad" {
    for (;;) {
      if (this.chunkLeft > 0) {
        const n = Math.min(this.chunkLeft, this.buf.length);
        this.take(this.buf.subarray(0, n));
        this.buf = this.buf.subarray(n);
        this.chunkLeft -= n;
        if (this.chunkLeft > 0) return "more";
        this.chunkLeft = -3;
      }
      const eol = this.buf.indexOf(CRLF);
      if (eol < 0) return this.buf.length > MAX_HEAD ? "bad" : "more";
      const line = this.buf.toString("latin1", 0, eol);
      this.buf = this.buf.subarray(eol + 2);
      if (this.chunkLeft === -3) {
        // The CRLF that closes a chunk's data.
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
