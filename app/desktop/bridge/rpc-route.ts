// POST `/api/rpc`: a paired phone's call on the engine, as a JSON body of method and payload.
import { MAX_BODY, readBody, replyBytes, replyJson, type BridgeRequest } from "./http";
import { notPaired } from "./pair-routes";
import { readCall, type RpcRelay } from "./rpc-relay";

const OK_HEAD = Buffer.from('{"ok":true,"value":');
const OK_TAIL = Buffer.from("}");

export function createRpcRoute(rpc: Pick<RpcRelay, "relay">) {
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
    let value: unknown;
    try {
      value = JSON.parse(read.body.toString("utf8"));
    } catch {
      return replyJson(ctx, 400, { ok: false, error: "bad_json" });
    }
    const { method, payload } = readCall(value);
    const result = await rpc.relay(method, payload);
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
