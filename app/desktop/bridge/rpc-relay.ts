// The phone's remote calls on the agent engine: a fixed whitelist of methods, each turned into one
// client-request envelope on the engine's HTTP interface, with the engine web token presented in
// whatever form the engine accepts (found once per token by a probe, then cached).
import { createEngineCall, isObject } from "./engine-call";
import type { EngineClientOptions } from "./engine-client";
import { createCredentialCache } from "./engine-credential";
import { createPhoneMethods } from "./rpc-methods";

export type { RpcResult } from "./engine-call";
export type { CredentialShape, EngineAnswer, EngineClientOptions, Envelope, ShapeHow } from "./engine-client";
export { post } from "./engine-client";
export { probeAuth } from "./engine-credential";

export interface RpcRelayOptions extends EngineClientOptions {
  log?: (text: string) => void;
}

export function createRpcRelay(o: RpcRelayOptions) {
  const log = o.log ?? (() => {});
  const token = () => {
    try {
      const t = o.engineToken?.();
      return typeof t === "string" ? t : "";
    } catch {
      return "";
    }
  };
  const client: EngineClientOptions = { ...o, engineToken: token };
  const credentials = createCredentialCache(client, token, log);
  const invoke = createEngineCall(client, credentials);
  const methods = createPhoneMethods(invoke);

  return {
    relay: methods.relay,
    promptText: methods.promptText,
    promptStream: methods.promptStream,
    invoke,
    ensureRelayAuth: credentials.ensure,
    relayShape: credentials.current,
    get lastProbeNote() {
      return credentials.lastProbeNote;
    },
    get knownWorkspace() {
      return methods.knownWorkspace;
    },
    set knownWorkspace(v: string) {
      methods.knownWorkspace = v;
    },
  };
}

export type RpcRelay = ReturnType<typeof createRpcRelay>;

/** A call body: `method` as text, `payload` as an object, anything else counting as empty. */
export function readCall(value: unknown): { method: string; payload: Record<string, unknown> } {
  const v = isObject(value) ? value : {};
  return {
    method: typeof v.method === "string" ? v.method : "",
    payload: isObject(v.payload) ? v.payload : {},
  };
}
