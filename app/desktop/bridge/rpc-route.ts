// POST `/api/rpc`: a paired phone's call on the engine, as a JSON body of method and payload.
import { MAX_BODY, readBody, replyBytes, replyJson, type BodyResult, type BridgeRequest } from "./http";
import { notPaired } from "./pair-routes";
import { scanObject, TooDeep } from "./json-scan";
import type { PromptStream } from "./rpc-methods";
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

/**
 * True when the body is a JSON prompt call exactly of the phone app's form, with a payload that has
 * members and no `requestId` of its own: what was passed on while it arrived is then what promptText
 * would have sent.
 */
function phoneFormPrompt(body: Buffer): boolean {
  let members;
  try {
    members = scanObject(body, "payload");
  } catch (err) {
    if (err instanceof TooDeep) return false;
    throw err;
  }
  if (!members || members.length !== 2) return false;
  const [method, payload] = members;
  const names = payload.members;
  return (
    method.name === "method" &&
    method.end === PROMPT_HEAD.indexOf(",") &&
    payload.name === "payload" &&
    payload.start === PROMPT_HEAD.length - 1 &&
    payload.end === body.length - 1 &&
    !!names &&
    names.length > 0 &&
    !names.some((n) => n.name === "requestId")
  );
}

type StreamedBody = (BodyResult & { ok: true; prompt: PromptStream | null }) | { ok: false };

/**
 * Reads a body of the declared length. When it begins as a phone's prompt call does, the engine call
 * is opened while it arrives and the payload passed on as it comes, all but its last byte: the engine
 * holds an incomplete request (its declared length not reached) until the body has been checked.
 */
async function readStreamed(
  ctx: BridgeRequest,
  rpc: Pick<RpcRelay, "promptStream">,
  length: number,
): Promise<StreamedBody> {
  let partial: Buffer | null = null;
  let size = 0;
  let tried = false;
  // Set from the progress callback, which the compiler does not follow.
  let prompt = null as PromptStream | null;
  let opening: Promise<void> = Promise.resolve();
  let sent = PROMPT_HEAD.length;
  const pump = () => {
    if (!prompt || !partial) return;
    const upto = Math.min(size, length - 1);
    if (upto > sent) prompt.write(partial.subarray(sent, upto));
    sent = Math.max(sent, upto);
  };
  // A body that comes in one piece (the device link's in-memory replay) reports no progress: it
  // takes the ordinary road.
  const read = await readBody(ctx, MAX_BODY, (whole, got) => {
    partial = whole;
    size = got;
    if (!tried && got >= PROMPT_HEAD.length && got < length) {
      tried = true;
      if (whole.subarray(0, PROMPT_HEAD.length).equals(PROMPT_HEAD))
        opening = rpc.promptStream(length - PROMPT_HEAD.length - 1).then((p) => {
          prompt = p;
          pump();
        });
    }
    pump();
  });
  await opening;
  if (!read.ok) {
    prompt?.abort();
    return { ok: false };
  }
  pump();
  return { ...read, prompt };
}

const OK_HEAD = Buffer.from('{"ok":true,"value":');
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
      const plain = await readBody(ctx, MAX_BODY);
      read = plain.ok ? { ...plain, prompt: null } : plain;
    }
    if (!read.ok) return replyJson(ctx, 413, { ok: false, error: "body_too_large" });
    // A long upload may end after an unbind: no call on the engine for a phone let go meanwhile.
    if (!stillPaired(ctx)) {
      read.prompt?.abort();
      return notPaired(ctx);
    }
    let result: RpcResult | null = null;
    if (read.prompt) {
      // Checked whole before the engine gets its last bytes; any other body gives the call up, and
      // the engine, which never had a whole request, runs nothing.
      if (phoneFormPrompt(read.body))
        result = await read.prompt.finish(read.body.subarray(PROMPT_HEAD.length, read.body.length - 1));
      else read.prompt.abort();
    }
    const spliced = !result && read.body.length >= SPLICE_MIN ? splicedPrompt(read.body, rpc) : null;
    if (result) {
      /* answered while it streamed */
    } else if (spliced) result = await spliced;
    else {
      let value: unknown;
      try {
        value = JSON.parse(read.body.toString("utf8"));
      } catch {
        return replyJson(ctx, 400, { ok: false, error: "bad_json" });
      }
      const { method, payload } = readCall(value);
      result = await rpc.relay(method, payload, true);
    }
    if (!stillPaired(ctx)) return notPaired(ctx);
    // The engine's value as it wrote it: no second serialisation of what the bridge did not change.
    if (result.ok && result.raw)
      return replyBytes(
        ctx,
        200,
        "application/json; charset=utf-8",
        Buffer.concat([OK_HEAD, result.raw, OK_TAIL]),
      );
    replyJson(ctx, 200, result.ok ? { ok: true, value: result.value } : result);
  };
}
