// One call on the engine with the current credential shape: a refusal before the engine did anything
// is tried once more after a fresh probe, and the engine's answer is read into a result.
import crypto from "node:crypto";
import {
  openParts,
  post,
  postParts,
  type CredentialShape,
  type EngineAnswer,
  type EngineClientOptions,
  type Envelope,
} from "./engine-client";
import type { CredentialCache } from "./engine-credential";
import { scanObject, TooDeep } from "./json-scan";

/**
 * `raw`, when set, is the value's JSON text exactly as the engine wrote it, to be passed on unchanged;
 * `reply`, when set too, is the stretch of the engine's answer that reads `{"ok":true,"value":<raw>}`.
 */
export type RpcResult =
  { ok: true; value: unknown; raw?: Buffer; reply?: Buffer } | { ok: false; error: string };

/** How the bridge frames a value for the phone, and how the engine frames its result. */
export const OK_HEAD = Buffer.from('{"ok":true,"value":');

/**
 * The bytes of the value in an answer of the plain form `{"rpcId":…,"result":{"ok":true,"value":…}}`,
 * the whole answer checked as JSON on its bytes; none for any other form (which is then parsed).
 */
function plainValue(body: Buffer): { raw: Buffer; reply?: Buffer } | undefined {
  let members;
  try {
    members = scanObject(body, "result");
  } catch (err) {
    if (err instanceof TooDeep) return undefined;
    throw err;
  }
  if (!members || members.length === 0 || members.length > 2) return undefined;
  const result = members[members.length - 1];
  if (result.name !== "result" || (members.length === 2 && members[0].name !== "rpcId")) return undefined;
  const inner = result.members;
  if (!inner || inner.length !== 2 || inner[0].name !== "ok" || inner[1].name !== "value") return undefined;
  if (body.toString("latin1", inner[0].start, inner[0].end) !== "true") return undefined;
  const raw = body.subarray(inner[1].start, inner[1].end);
  // Written without blanks, the engine's result is already the phone's reply: no copy of the value.
  const plain =
    result.end === inner[1].end + 1 && OK_HEAD.equals(body.subarray(result.start, inner[1].start));
  return plain ? { raw, reply: body.subarray(result.start, result.end) } : { raw };
}

export const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);

/**
 * The result inside a 200 answer: its value, else the engine's message or code. `forPhone`: the value
 * goes to the phone unchanged, so a plain answer is passed on as bytes and parsed only if asked for.
 */
export function readResult(answer: EngineAnswer, forPhone = false): RpcResult {
  const plain = forPhone ? plainValue(answer.body) : undefined;
  if (plain) {
    const { raw, reply } = plain;
    return {
      ok: true,
      raw,
      reply,
      get value(): unknown {
        return JSON.parse(raw.toString("utf8")) as unknown;
      },
    };
  }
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
  /** One call, sent by `send` with a shape; a refusal is tried once more after a fresh probe. */
  async function call(
    send: (shape: CredentialShape) => Promise<EngineAnswer>,
    forPhone: boolean,
    first?: { shape: CredentialShape; answer: EngineAnswer },
  ): Promise<RpcResult> {
    // A cached shape is taken as it is, without a turn through a promise.
    let shape = first?.shape ?? credentials.current() ?? (await credentials.ensure());
    if (!shape) return { ok: false, error: "engine_token_unavailable" };
    let answer = first?.answer ?? (await send(shape));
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
    return readResult(answer, forPhone);
  }

  /** `forPhone`: the value goes to the phone as the engine wrote it (see readResult). */
  function invoke(endpoint: string, args: unknown, forPhone = false): Promise<RpcResult> {
    const envelope = (): Envelope => ({
      type: "client-request",
      rpcId: crypto.randomUUID(),
      method: endpoint,
      payload: { args },
    });
    return call((shape) => post(client, envelope(), shape), forPhone);
  }

  /** The same call with its arguments as JSON text in pieces, passed on without a copy. */
  function invokeParts(endpoint: string, args: Buffer[]): Promise<RpcResult> {
    return call((shape) => postParts(client, endpoint, crypto.randomUUID(), args, shape), true);
  }

  /**
   * The same call opened before its arguments are all there: `write` passes them on as they come, and
   * `finish` writes the last bytes (`tail`) and answers as `parts` would (`args`: the whole arguments,
   * for the one repeat after a refusal). Null from `open` or `finish`: nothing was called, the engine
   * got no whole request, and the call is to be made the ordinary way.
   */
  async function invokeOpen(endpoint: string, argsLength: number): Promise<OpenCall | null> {
    const shape = await credentials.ensure();
    if (!shape) return null;
    const r = openParts(client, endpoint, crypto.randomUUID(), argsLength, shape);
    return {
      write: r.write,
      abort: r.abort,
      async finish(tail, args) {
        // Answered already: a refusal at the headers is taken as the call's first answer; no answer
        // (an idle limit while the phone was slow, a lost connection) means the engine never got a
        // whole request.
        const early = r.settled();
        if (!early) {
          for (const part of tail) r.write(part);
          r.finish();
        }
        const answer = await r.answer;
        if (early && answer.status === 0) return null;
        return call((s) => postParts(client, endpoint, crypto.randomUUID(), args, s), true, {
          shape,
          answer,
        });
      },
    };
  }

  return Object.assign(invoke, { parts: invokeParts, open: invokeOpen });
}

export interface OpenCall {
  write(part: Buffer): void;
  abort(): void;
  finish(tail: Buffer[], args: Buffer[]): Promise<RpcResult | null>;
}
