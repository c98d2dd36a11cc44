// Calls on the agent engine's HTTP interface on this computer: one client-request envelope per call,
// the engine web token presented in a credential shape, and an answer that never rejects.
import http from "node:http";
import type { EnginePool } from "./engine-conn";

export type ShapeHow = "query" | "cookie" | "bearer" | "jar";
export interface CredentialShape {
  how: ShapeHow;
  token: string;
  cookie: string;
}

export interface Envelope {
  type: "client-request";
  rpcId: string;
  method: string;
  payload: { args: unknown };
}

export interface EngineAnswer {
  status: number;
  setCookie: string[];
  body: Buffer;
}

export interface EngineClientOptions {
  enginePort?: number;
  engineToken?: () => string;
  /** Told when the engine refused the token, before a fresh probe. */
  refreshEngineToken?: () => void;
  /** Idle limit of one engine call (default 30 s). */
  idleMs?: number;
  /** Idle limit of the token exchange GET (default 10 s). */
  exchangeIdleMs?: number;
  /** Keep-alive agent for the engine connections whose body is written as it comes. */
  agent?: http.Agent;
  /** Keep-alive connections for the calls whose body is known whole. */
  pool?: EnginePool;
}

const portOf = (o: EngineClientOptions) => o.enginePort ?? 3080;

/** A request on the engine whose body is written as it comes; `answer` never rejects. */
export interface OpenRequest {
  write(part: Buffer): void;
  end(part?: Buffer): void;
  /** Gives the request up before its body is whole: the engine never gets a complete request. */
  abort(): void;
  answer: Promise<EngineAnswer>;
  /** True once the answer is known (also a failure, status 0). */
  settled(): boolean;
}

/** Opens one request on the engine; no answer is status 0. */
export function openEngineRequest(
  o: EngineClientOptions,
  method: string,
  path: string,
  headers: Record<string, string>,
  idleMs: number,
): OpenRequest {
  let settled = false;
  let resolve!: (a: EngineAnswer) => void;
  const answer = new Promise<EngineAnswer>((r) => (resolve = r));
  const done = (a: EngineAnswer) => {
    if (!settled) {
      settled = true;
      resolve(a);
    }
  };
  const none = (): EngineAnswer => ({ status: 0, setCookie: [], body: Buffer.alloc(0) });
  let req: http.ClientRequest;
  try {
    req = http.request(
      { host: "127.0.0.1", port: portOf(o), method, path, headers, agent: o.agent },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          done({
            status: res.statusCode ?? 0,
            setCookie: ([] as string[]).concat(res.headers["set-cookie"] ?? []),
            body: Buffer.concat(chunks),
          }),
        );
        res.on("error", () => done(none()));
        res.on("aborted", () => done(none()));
      },
    );
  } catch {
    done(none());
    return { write() {}, end() {}, abort() {}, answer, settled: () => true };
  }
  // An idle limit, not an overall one: a long answer that keeps arriving is fine.
  req.setTimeout(idleMs, () => {
    req.destroy();
    done(none());
  });
  req.on("error", () => done(none()));
  req.on("close", () => done(none()));
  const live = () => !settled && !req.destroyed;
  return {
    write: (part) => void (live() && req.write(part)),
    end: (part) => void (live() && req.end(part)),
    abort() {
      req.destroy();
      done(none());
    },
    answer,
    settled: () => settled,
  };
}

/** One request on the engine; no answer is status 0. */
export function engineRequest(
  o: EngineClientOptions,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: Buffer | Buffer[] | null,
  idleMs: number,
): Promise<EngineAnswer> {
  if (o.pool) return o.pool.request(method, path, headers, body, idleMs);
  const r = openEngineRequest(o, method, path, headers, idleMs);
  if (Array.isArray(body)) {
    for (const part of body) r.write(part);
    r.end();
  } else r.end(body ?? undefined);
  return r.answer;
}

const shapeHeaders = (shape: CredentialShape): Record<string, string> => {
  switch (shape.how) {
    case "cookie":
      return { Cookie: "zel_web=" + shape.token };
    case "bearer":
      return { Authorization: "Bearer " + shape.token };
    case "jar":
      return { Cookie: shape.cookie };
    default:
      return {};
  }
};

/** The path of a call, with the token in it when that is the shape the engine takes. */
function callPath(method: string, shape: CredentialShape): string {
  const path = "/api/" + method;
  return shape.how === "query" ? path + "?token=" + encodeURIComponent(shape.token) : path;
}

const callHeaders = (length: number, shape: CredentialShape): Record<string, string> => ({
  "Content-Type": "application/json",
  "Content-Length": String(length),
  ...shapeHeaders(shape),
});

/** The envelope's bytes before its arguments, as JSON.stringify writes an envelope. */
function envelopeHead(method: string, rpcId: string): Buffer {
  return Buffer.from(
    `{"type":"client-request","rpcId":${JSON.stringify(rpcId)},"method":${JSON.stringify(method)},"payload":{"args":`,
  );
}
const ENVELOPE_TAIL = Buffer.from("}}");

function partsRequest(
  o: EngineClientOptions,
  method: string,
  rpcId: string,
  argsLength: number,
  shape: CredentialShape,
): { request: OpenRequest; head: Buffer } {
  const head = envelopeHead(method, rpcId);
  const length = head.length + argsLength + ENVELOPE_TAIL.length;
  const request = openEngineRequest(
    o,
    "POST",
    callPath(method, shape),
    callHeaders(length, shape),
    o.idleMs ?? 30_000,
  );
  return { request, head };
}

/**
 * POSTs an envelope whose arguments are JSON text already, in pieces (a phone's payload spliced in as
 * it came): the pieces go on the wire one after the other, never joined into one copy.
 */
export function postParts(
  o: EngineClientOptions,
  method: string,
  rpcId: string,
  args: Buffer[],
  shape: CredentialShape,
): Promise<EngineAnswer> {
  const length = args.reduce((n, p) => n + p.length, 0);
  if (o.pool) {
    const head = envelopeHead(method, rpcId);
    return o.pool.request(
      "POST",
      callPath(method, shape),
      callHeaders(head.length + length + ENVELOPE_TAIL.length, shape),
      [head, ...args, ENVELOPE_TAIL],
      o.idleMs ?? 30_000,
    );
  }
  const { request, head } = partsRequest(o, method, rpcId, length, shape);
  request.write(head);
  for (const part of args) request.write(part);
  request.end(ENVELOPE_TAIL);
  return request.answer;
}

/**
 * Opens the same request with arguments of a known length that are written as they come; `finish`
 * writes the envelope's end. Until then the engine holds an incomplete request.
 */
export function openParts(
  o: EngineClientOptions,
  method: string,
  rpcId: string,
  argsLength: number,
  shape: CredentialShape,
): OpenRequest & { finish(): void } {
  const { request, head } = partsRequest(o, method, rpcId, argsLength, shape);
  request.write(head);
  return { ...request, finish: () => request.end(ENVELOPE_TAIL) };
}

/** POSTs the envelope to the engine; never rejects (no answer is status 0). */
export function post(
  o: EngineClientOptions,
  envelope: Envelope,
  shape: CredentialShape,
): Promise<EngineAnswer> {
  const body = Buffer.from(JSON.stringify(envelope), "utf8");
  return engineRequest(
    o,
    "POST",
    callPath(envelope.method, shape),
    callHeaders(body.length, shape),
    body,
    o.idleMs ?? 30_000,
  );
}
