// POST `/api/rpc`: a paired phone's call on the engine, as a JSON body of method and payload.
import { MAX_BODY, readBody, replyBytes, replyJson, type BridgeRequest } from "./http";
import { notPaired } from "./pair-routes";
import { objectMembers, scanObject, TooDeep } from "./json-scan";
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
    const members = scanObject(body);
    if (!members) return null;
    // As JSON.parse, a repeated name counts with its last value.
    const last = (name: string) => members.filter((m) => m.name === name).at(-1);
    const method = last("method");
    if (!method || JSON.parse(body.toString("utf8", method.start, method.end)) !== "session.prompt")
      return null;
    const payload = last("payload");
    if (!payload) return null;
    const names = objectMembers(body, payload.start);
    if (!names) return null;
    return rpc.promptText(
      body.subarray(payload.start, payload.end),
      names.map((n) => n.name),
    );
  } catch (err) {
    if (err instanceof TooDeep) return null;
    throw err;
  }
}

const OK_HEAD = Buffer.from('{"ok":true,"value":');
const OK_TAIL = Buffer.from("}");

/**
 * `stillPaired(session)` is asked again before the answer goes out: a phone unbound while its call
 * ran gets what its next call would get, not the engine's answer.
 */
export function createRpcRoute(
  rpc: Pick<RpcRelay, "relay" | "promptText">,
  stillPaired: (session: string) => boolean = () => true,
) {
  return async function rpcRoute(ctx: BridgeRequest): Promise<void> {
    if (!ctx.paired) return notPaired(ctx);
    // Only JSON: a same-site page could otherwise post a plain-text form with the phone's cookie.
    const type = String(ctx.req.headers["content-type"] ?? "")
      .split(";")[0]
      .trim()
      .toLowerCase();
    if (type !== "application/json") return replyJson(ctx, 415, { ok: false, error: "bad_content_type" });
    const read = await readBody(ctx, MAX_BODY);
    if (!read.ok) return replyJson(ctx, 413, { ok: false, error: "body_too_large" });
    // A long upload may end after an unbind: no call on the engine for a phone let go meanwhile.
    if (!stillPaired(ctx.session)) return notPaired(ctx);
    const spliced = read.body.length >= SPLICE_MIN ? splicedPrompt(read.body, rpc) : null;
    let result: RpcResult;
    if (spliced) result = await spliced;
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
    if (!stillPaired(ctx.session)) return notPaired(ctx);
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
