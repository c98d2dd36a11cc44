// Request context and reply forms shared by every route of the phone bridge.
import type { IncomingMessage, ServerResponse } from "node:http";

export interface BridgeRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** Bridge path: dot segments resolved, device prefix removed, percent escapes kept. */
  path: string;
  query: URLSearchParams;
  /** Normalised caller address. */
  addr: string;
  tunneled: boolean;
  loopback: boolean;
  paired: boolean;
  /** The caller's pairing session token when paired, else "". */
  session: string;
  /** The session's key in the pairing store when paired, else "": a later look needs no digest. */
  sessionKey: string;
  /** Set once the body has been read to its end. */
  bodyRead: boolean;
  /** Path of the cookies this request is answered with (see `cookiePath`). */
  cookiePath: string;
}

export const MAX_BODY = 32 * 1024 * 1024;

/** True when the request may still have body bytes on the wire that nobody will read. */
function unreadBody(ctx: BridgeRequest): boolean {
  if (ctx.bodyRead) return false;
  const h = ctx.req.headers;
  if (h["transfer-encoding"]) return true;
  const len = Number(h["content-length"] ?? 0);
  return Number.isFinite(len) && len > 0;
}

function send(ctx: BridgeRequest, status: number, type: string, body: string | Buffer): void {
  const { res } = ctx;
  if (res.headersSent) {
    if (!res.writableEnded) res.end();
    return;
  }
  const headers: Record<string, string> = { "content-type": type };
  // A refusal before the body is read ends the connection, so the rest of the upload is not taken in.
  if (unreadBody(ctx)) headers.connection = "close";
  res.writeHead(status, headers);
  res.end(body);
}

export function replyJson(ctx: BridgeRequest, status: number, value: unknown): void {
  send(ctx, status, "application/json; charset=utf-8", JSON.stringify(value));
}

export function replyPlain(ctx: BridgeRequest, status: number, text: string): void {
  send(ctx, status, "text/plain; charset=utf-8", text);
}

export function replyHtml(ctx: BridgeRequest, status: number, html: string, cookies: string[] = []): void {
  if (cookies.length && !ctx.res.headersSent) ctx.res.setHeader("set-cookie", cookies);
  send(ctx, status, "text/html; charset=utf-8", html);
}

export function replyBytes(ctx: BridgeRequest, status: number, type: string, body: Buffer): void {
  send(ctx, status, type, body);
}

export type BodyResult = { ok: true; body: Buffer } | { ok: false };

/**
 * Reads the body, counting bytes as they arrive; past the limit it stops at once and resolves
 * `ok: false` without taking in the rest (the caller's refusal then closes the connection).
 * `onProgress` is told, after each chunk, the buffer of the declared length and how much of it has
 * arrived (not for a body that comes in one piece).
 */
export function readBody(
  ctx: BridgeRequest,
  limit: number,
  onProgress?: (partial: Buffer, size: number) => void,
): Promise<BodyResult> {
  const { req } = ctx;
  return new Promise((resolve) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      resolve({ ok: false });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    // A declared length gets its buffer at the first chunk, each chunk copied in as it comes: a large
    // body is held once, not once in pieces and again joined. A body that comes in one piece (the
    // device link's in-memory replay) is kept as it came, without a copy at all.
    const length = Number.isFinite(declared) && declared > 0 ? declared : 0;
    let whole: Buffer | null = null;
    let single: Buffer | null = null;
    const finish = (r: BodyResult) => {
      if (done) return;
      done = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      resolve(r);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.pause();
        finish({ ok: false });
        return;
      }
      if (length && size === chunk.length && chunk.length === length) single = chunk;
      else if (length && size <= length) {
        whole ??= Buffer.allocUnsafe(length);
        chunk.copy(whole, size - chunk.length);
        onProgress?.(whole, size);
      } else {
        // More than declared (the parser does not let that happen): keep what came, in pieces.
        if (whole) chunks.push(whole.subarray(0, size - chunk.length));
        else if (single) chunks.push(single);
        whole = single = null;
        chunks.push(chunk);
      }
    };
    const onEnd = () => {
      ctx.bodyRead = true;
      finish({
        ok: true,
        body: single ?? (whole ? whole.subarray(0, size) : Buffer.concat(chunks, size)),
      });
    };
    const onError = () => finish({ ok: false });
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  });
}

/** Body as JSON for the desktop routes: empty or not JSON counts as an empty object. */
export function lenientJson(body: Buffer): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(body.toString("utf8"));
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
