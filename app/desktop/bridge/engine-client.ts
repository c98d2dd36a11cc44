// Calls on the agent engine's HTTP interface on this computer: one client-request envelope per call,
// the engine web token presented in a credential shape, and an answer that never rejects.
import http from "node:http";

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
  /** Keep-alive agent for the engine connections. */
  agent?: http.Agent;
}

const portOf = (o: EngineClientOptions) => o.enginePort ?? 3080;

/** One request on the engine; no answer is status 0. */
export function engineRequest(
  o: EngineClientOptions,
  method: string,
  path: string,
  headers: Record<string, string>,
  body: Buffer | Buffer[] | null,
  idleMs: number,
): Promise<EngineAnswer> {
  return new Promise((resolve) => {
    let settled = false;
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
      return;
    }
    // An idle limit, not an overall one: a long answer that keeps arriving is fine.
    req.setTimeout(idleMs, () => {
      req.destroy();
      done(none());
    });
    req.on("error", () => done(none()));
    req.on("close", () => done(none()));
    if (Array.isArray(body)) {
      for (const part of body) req.write(part);
      req.end();
    } else req.end(body ?? undefined);
  });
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
  // The same bytes JSON.stringify writes for an envelope, in the same order.
  const head = Buffer.from(
    `{"type":"client-request","rpcId":${JSON.stringify(rpcId)},"method":${JSON.stringify(method)},"payload":{"args":`,
  );
  const parts = [head, ...args, Buffer.from("}}")];
  const length = parts.reduce((n, p) => n + p.length, 0);
  let path = "/api/" + method;
  if (shape.how === "query") path += "?token=" + encodeURIComponent(shape.token);
  return engineRequest(
    o,
    "POST",
    path,
    { "Content-Type": "application/json", "Content-Length": String(length), ...shapeHeaders(shape) },
    parts,
    o.idleMs ?? 30_000,
  );
}

/** POSTs the envelope to the engine; never rejects (no answer is status 0). */
export function post(
  o: EngineClientOptions,
  envelope: Envelope,
  shape: CredentialShape,
): Promise<EngineAnswer> {
  const body = Buffer.from(JSON.stringify(envelope), "utf8");
  let path = "/api/" + envelope.method;
  if (shape.how === "query") path += "?token=" + encodeURIComponent(shape.token);
  return engineRequest(
    o,
    "POST",
    path,
    { "Content-Type": "application/json", "Content-Length": String(body.length), ...shapeHeaders(shape) },
    body,
    o.idleMs ?? 30_000,
  );
}
