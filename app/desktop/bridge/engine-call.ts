// One call on the engine with the current credential shape: a refusal before the engine did anything
// is tried once more after a fresh probe, and the engine's answer is read into a result.
import crypto from "node:crypto";
import {
  post,
  postParts,
  type CredentialShape,
  type EngineAnswer,
  type EngineClientOptions,
  type Envelope,
} from "./engine-client";
import type { CredentialCache } from "./engine-credential";

/** `raw`, when set, is the value's JSON text exactly as the engine wrote it, to be passed on unchanged. */
export type RpcResult = { ok: true; value: unknown; raw?: Buffer } | { ok: false; error: string };

const VALUE_MARK = Buffer.from('"result":{"ok":true,"value":');

/**
 * The bytes of the value inside an answer of the form `{"rpcId":"…","result":{"ok":true,"value":…}}`
 * (parsed already, so its structure is known): the rpcId is a string, which cannot hold the mark's
 * unescaped quotes, so the first mark is the result's. Any other shape: none.
 */
function rawValue(body: Buffer, parsed: Record<string, unknown>, result: Record<string, unknown>) {
  const keys = Object.keys(parsed);
  if (keys.at(-1) !== "result" || keys.some((k) => k !== "result" && k !== "rpcId")) return undefined;
  if (parsed.rpcId !== undefined && typeof parsed.rpcId !== "string") return undefined;
  const inner = Object.keys(result);
  if (inner.length !== 2 || inner[0] !== "ok" || inner[1] !== "value") return undefined;
  let end = body.length;
  while (end > 0 && (body[end - 1] === 0x20 || body[end - 1] === 0x0a || body[end - 1] === 0x0d)) end--;
  if (end < 2 || body[end - 1] !== 0x7d || body[end - 2] !== 0x7d) return undefined;
  const at = body.indexOf(VALUE_MARK);
  if (at < 0) return undefined;
  return body.subarray(at + VALUE_MARK.length, end - 2);
}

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
  const raw = rawValue(answer.body, parsed as Record<string, unknown>, result);
  return raw ? { ok: true, value: result.value, raw } : { ok: true, value: result.value };
}

export function createEngineCall(client: EngineClientOptions, credentials: CredentialCache) {
  /** One call, sent by `send` with a shape; a refusal is tried once more after a fresh probe. */
  async function call(send: (shape: CredentialShape) => Promise<EngineAnswer>): Promise<RpcResult> {
    let shape = await credentials.ensure();
    if (!shape) return { ok: false, error: "engine_token_unavailable" };
    let answer = await send(shape);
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
      answer = await send(shape);
      if (answer.status === 401) {
        credentials.drop(shape);
        return { ok: false, error: "engine_auth_lost" };
      }
    }
    if (answer.status !== 200) return { ok: false, error: "engine_http_" + answer.status };
    return readResult(answer);
  }

  function invoke(endpoint: string, args: unknown): Promise<RpcResult> {
    const envelope = (): Envelope => ({
      type: "client-request",
      rpcId: crypto.randomUUID(),
      method: endpoint,
      payload: { args },
    });
    return call((shape) => post(client, envelope(), shape));
  }

  /** The same call with its arguments as JSON text in pieces, passed on without a copy. */
  function invokeParts(endpoint: string, args: Buffer[]): Promise<RpcResult> {
    return call((shape) => postParts(client, endpoint, crypto.randomUUID(), args, shape));
  }

  return Object.assign(invoke, { parts: invokeParts });
}
