// POST `/api/rpc`: a paired phone's call on the engine, as a JSON body of method and payload.
import { joined, MAX_BODY, readChunks, replyBytes, replyJson, type BridgeRequest } from "./http";
import { notPaired } from "./pair-routes";
import { ObjectRestCheck, scanObject, TooDeep } from "./json-scan";
import type { PromptStream } from "./rpc-methods";
import { OK_HEAD } from "./engine-call";
import { readCall, type RpcRelay, type RpcResult } from "./rpc-relay";

/** Bodies from this size on are looked at as bytes first, so that a prompt's picture is not copied. */
export const SPLICE_MIN = 256 * 1024;

/**
 * A large `session.prompt` call handled on its bytes: the body checked as JSON without a text copy,
 * the payload passed to the engine as the phone wrote it. Null for every other body, which takes the
 * ordinary road (and gets the ordinary answers).
 */
function splicedPrompt(body: Buffer, rpc: Pick<RpcRelay, "promptText">): Promise<RpcResult> | null {
  try {
    const members = scanObject(body, "payload");
    if (!members) return null;
    // As JSON.parse, a repeated name counts with its last value.
    const last = (name: string) => members.filter((m) => m.name === name).at(-1);
    const method = last("method");
    if (!method || JSON.parse(body.toString("utf8", method.start, method.end)) !== "session.prompt")
      return null;
    const payload = last("payload");
    const names = payload?.members;
    if (!payload || !names) return null;
    return rpc.promptText(
      body.subarray(payload.start, payload.end),
      names.map((n) => n.name),
    );
  } catch (err) {
    if (err instanceof TooDeep) return null;
    throw err;
  }
}

/** How the phone app writes a prompt call: these bytes, then the payload's members, then "}}". */
const PROMPT_HEAD = Buffer.from('{"method":"session.prompt","payload":{');
const CLOSE = Buffer.from("}");

/** Bytes [from, to) of a body held as chunks, as pieces of those chunks (no copy). */
function span(chunks: Buffer[], from: number, to: number): Buffer[] {
  const out: Buffer[] = [];
  let at = 0;
  for (const c of chunks) {
    const lo = Math.max(from - at, 0);
    const hi = Math.min(to - at, c.length);
    if (hi > lo) out.push(c.subarray(lo, hi));
    at += c.length;
    if (at >= to) break;
  }
  return out;
}

type StreamedBody =
  | { ok: true; chunks: Buffer[]; size: number; prompt: PromptStream | null; phoneForm: boolean }
  | { ok: false };

/**
 * Reads a body of the declared length. When it begins as a phone's prompt call does, the engine call
 * is opened while it arrives and the payload passed on as it comes, all but its last byte, while the
 * rest of the body is checked as it comes: the engine holds an incomplete request (its declared
 * length not reached) until the whole body has proved to be a JSON prompt call of the phone app's
 * form (`phoneForm`), and a body that stops being one cuts the engine's call at once.
 */
async function readStreamed(
  ctx: BridgeRequest,
  rpc: Pick<RpcRelay, "promptStream">,
  length: number,
): Promise<StreamedBody> {
  const HEAD = PROMPT_HEAD.length;
  // The phone app's form: after its head, the payload's members, the payload's closing brace, and
  // the call's closing brace as the very last byte; no `requestId` of its own among the members.
  const check = new ObjectRestCheck(CLOSE, "requestId");
  // Set from the chunk callback, which the compiler does not follow.
  let state = "head" as "head" | "streaming" | "off";
  const early: Buffer[] = [];
  let got = 0;
  let prompt = null as PromptStream | null;
  let waiting: Buffer[] = [];
  let opening: Promise<void> = Promise.resolve();
  const stop = () => {
    state = "off";
    waiting = [];
    prompt?.abort();
    prompt = null;
  };
  const take = (c: Buffer, from: number) => {
    const lo = Math.max(HEAD - from, 0);
    if (lo >= c.length) return;
    check.push(c.subarray(lo));
    if (!check.ok) return stop();
    const hi = Math.min(c.length, length - 1 - from);
    if (hi <= lo) return;
    if (prompt) prompt.write(c.subarray(lo, hi));
    else waiting.push(c.subarray(lo, hi));
  };
  const read = await readChunks(ctx, MAX_BODY, (chunk) => {
    const from = got;
    got += chunk.length;
    if (state === "streaming") return take(chunk, from);
    if (state === "off") return;
    early.push(chunk);
    if (got < HEAD) return;
    // A body that comes in one piece (the device link's in-memory replay) takes the ordinary road.
    if (got >= length || !Buffer.concat(early, HEAD).equals(PROMPT_HEAD)) return stop();
    state = "streaming";
    opening = rpc.promptStream(length - HEAD - 1).then((p) => {
      if (state !== "streaming" || !p) {
        p?.abort();
        if (state === "streaming") state = "off";
        return;
      }
      prompt = p;
      for (const part of waiting) p.write(part);
      waiting = [];
    });
    let at = 0;
    for (const c of early) {
      take(c, at);
      at += c.length;
    }
  });
  await opening;
  if (!read.ok) {
    stop();
    return { ok: false };
  }
  const phoneForm = state === "streaming" && check.complete && check.members > 0 && !check.found;
  return { ok: true, chunks: read.chunks, size: read.size, prompt, phoneForm };
}

const OK_TAIL = Buffer.from("}");

/**
 * `stillPaired(ctx)` is asked again before the answer goes out: a phone unbound while its call ran
 * gets what its next call would get, not the engine's answer.
 */
export function createRpcRoute(
  rpc: Pick<RpcRelay, "relay" | "promptText" | "promptStream">,
  stillPaired: (ctx: BridgeRequest) => boolean = () => true,
) {
  return async function rpcRoute(ctx: BridgeRequest): Promise<void> {
    if (!ctx.paired) return notPaired(ctx);
    // Only JSON: a same-site page could otherwise post a plain-text form with the phone's cookie.
    const type = String(ctx.req.headers["content-type"] ?? "")
      .split(";")[0]
      .trim()
      .toLowerCase();
    if (type !== "application/json") return replyJson(ctx, 415, { ok: false, error: "bad_content_type" });
    const declared = Number(ctx.req.headers["content-length"]);
    const streamed = Number.isFinite(declared) && declared >= SPLICE_MIN && declared <= MAX_BODY;
    let read: StreamedBody;
    if (streamed) read = await readStreamed(ctx, rpc, declared);
    else {
      const plain = await readChunks(ctx, MAX_BODY);
      // Written out: a spread followed by more members takes V8's slow copy, ~2 µs a call.
      read = plain.ok
        ? { ok: true, chunks: plain.chunks, size: plain.size, prompt: null, phoneForm: false }
        : plain;
    }
    if (!read.ok) return replyJson(ctx, 413, { ok: false, error: "body_too_large" });
    // A long upload may end after an unbind: no call on the engine for a phone let go meanwhile.
    if (!stillPaired(ctx)) {
      read.prompt?.abort();
      return notPaired(ctx);
    }
    let result: RpcResult | null = null;
    if (read.prompt) {
      // Checked whole before the engine gets its last bytes; any other body has given the call up,
      // and the engine, which never had a whole request, runs nothing.
      if (read.phoneForm)
        result = await read.prompt.finish(span(read.chunks, PROMPT_HEAD.length, read.size - 1));
      else read.prompt.abort();
    }
    if (!result) {
      const body = joined(read.chunks, read.size);
      const spliced = body.length >= SPLICE_MIN ? splicedPrompt(body, rpc) : null;
      if (spliced) result = await spliced;
      else {
        let value: unknown;
        try {
          value = JSON.parse(body.toString("utf8"));
        } catch {
          return replyJson(ctx, 400, { ok: false, error: "bad_json" });
        }
        const { method, payload } = readCall(value);
        result = await rpc.relay(method, payload, true);
      }
    }
    if (!stillPaired(ctx)) return notPaired(ctx);
    // The engine's value as it wrote it: no second serialisation of what the bridge did not change.
    if (result.ok && result.raw)
      return replyBytes(
        ctx,
        200,
        "application/json; charset=utf-8",
        result.reply ?? Buffer.concat([OK_HEAD, result.raw, OK_TAIL]),
      );
    replyJson(ctx, 200, result.ok ? { ok: true, value: result.value } : result);
  };
}
