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
export type ChunksResult = { ok: true; chunks: Buffer[]; size: number } | { ok: false };

/**
 * Reads the body as the chunks it comes in, counting bytes as they arrive; past the limit it stops at
 * once and resolves `ok: false` without taking in the rest (the caller's refusal then closes the
 * connection). `onChunk` sees each chunk as it arrives. The chunks are kept as they came: a large body
 * is held once, never also joined while its pieces are still held.
 */
export function readChunks(
  ctx: BridgeRequest,
  limit: number,
  onChunk?: (chunk: Buffer) => void,
): Promise<ChunksResult> {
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
    const finish = (r: ChunksResult) => {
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
      chunks.push(chunk);
      onChunk?.(chunk);
    };
    const onEnd = () => {
      ctx.bodyRead = true;
      finish({ ok: true, chunks, size });
    };
    const onError = () => finish({ ok: false });
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  });
}

/** The chunks as one buffer; a body that came in one piece (an in-memory replay) is not copied. */
export const joined = (chunks: Buffer[], size: number): Buffer =>
  chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, size);

/** Reads the whole body into one buffer; see readChunks. */
export async function readBody(ctx: BridgeRequest, limit: number): Promise<BodyResult> {
  const read = await readChunks(ctx, limit);
  return read.ok ? { ok: true, body: joined(read.chunks, read.size) } : read;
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
