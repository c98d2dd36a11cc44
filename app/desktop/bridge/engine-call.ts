// One call on the engine with the current credential shape: a refusal before the engine did anything
// is tried once more after a fresh probe, and the engine's answer is read into a result.
import crypto from "node:crypto";
import { post, type EngineAnswer, type EngineClientOptions, type Envelope } from "./engine-client";
import type { CredentialCache } from "./engine-credential";

export type RpcResult = { ok: true; value: unknown } | { ok: false; error: string };

export const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

/** The result inside a 200 answer: its value, else the engine's message or code. */
export function readResult(answer: EngineAnswer): RpcResult {
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.body.toString("utf8"));
  } catch {
    return { ok: false, error: "bad_engine_reply" };
  }
  const result = isObject(parsed) ? parsed.result : undefined;
  if (!isObject(result) || result.ok !== true) {
    const err = isObject(result) && isObject(result.error) ? result.error : {};
    const message = typeof err.message === "string" && err.message ? err.message : "";
    const code = typeof err.code === "string" && err.code ? err.code : "";
    return { ok: false, error: message || code || "engine_error" };
  }
  return { ok: true, value: result.value };
}

export function createEngineCall(client: EngineClientOptions, credentials: CredentialCache) {
  return async function invoke(endpoint: string, args: unknown): Promise<RpcResult> {
    let shape = await credentials.ensure();
    if (!shape) return { ok: false, error: "engine_token_unavailable" };
    const envelope = (): Envelope => ({
      type: "client-request",
      rpcId: crypto.randomUUID(),
      method: endpoint,
      payload: { args },
    });
    let answer = await post(client, envelope(), shape);
    if (answer.status === 401) {
      // The engine refused before doing anything: after a fresh probe the call is safe to repeat once.
      credentials.drop(shape);
      try {
        client.refreshEngineToken?.();
      } catch {
        /* the token in memory stays */
      }
      shape = await credentials.ensure();
      if (!shape) return { ok: false, error: "engine_auth_lost" };
      answer = await post(client, envelope(), shape);
      if (answer.status === 401) {
        credentials.drop(shape);
        return { ok: false, error: "engine_auth_lost" };
      }
    }
    if (answer.status !== 200) return { ok: false, error: "engine_http_" + answer.status };
    return readResult(answer);
  };
}
