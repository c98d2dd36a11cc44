// What the stand-in gateway's route modules are written against: the recorded request, the route and
// module records, the core each module receives, and the JSON answer helper.
import type http from "node:http";
import type { Duplex } from "node:stream";

export interface RecordedRequest {
  at: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** The body parsed as JSON, else its text ("" when empty). */
  body: unknown;
  rawBody: string;
}

/** An answer that replaces the normal one for matching requests. */
export interface Override {
  status?: number;
  /** JSON-encoded unless it is a string. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Answer a body that is not JSON. */
  nonJson?: boolean;
  /** Wait this long first; alone, the normal answer follows the wait. */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Apply to this many requests, then drop the override; absent: until reset. */
  times?: number;
}

export interface OverrideMatch {
  method?: string;
  /** Exact path, or a prefix when it ends with "*". */
  path: string;
}

export interface GatewayRequest extends RecordedRequest {
  raw: http.IncomingMessage;
  url: URL;
  /** The body as it came, bytes unchanged. */
  bytes: Buffer;
}

export interface Route {
  method: string | string[];
  /** Exact path, a prefix when it ends with "*", or a pattern. */
  path: string | RegExp;
  handle(req: GatewayRequest, res: http.ServerResponse): void | Promise<void>;
}

export interface Upgrade {
  path: string;
  handle(req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL): void;
}

/** What a route module may use and offer. */
export interface GatewayCore {
  /** Base address, e.g. `http://127.0.0.1:43210` (no trailing "/"). */
  readonly url: () => string;
  readonly webRoot: string;
  /** Registers a topic's state object, reachable as `gw.topic(name)` and `/__standin/state/<name>`. */
  topic<S extends object>(name: string, initial: () => S): S;
  /** Registers a control action `/__standin/<name>` (body in, JSON out). */
  control(name: string, fn: (body: Record<string, unknown>) => unknown): void;
  /** Registers a WebSocket endpoint. */
  upgrade(u: Upgrade): void;
  /** Offers an in-process interface to tests, reachable as `gw.api(name)`. */
  expose(name: string, api: object): void;
  /**
   * Rewrites the JSON answer of every request for which `fn` gives a function (overridden answers
   * and preflights excepted); the answer's status and headers stay.
   */
  rewrite(fn: (req: RecordedRequest) => ((body: unknown) => unknown) | undefined): void;
  /** Another module's exposed interface, looked up when a request needs it. */
  peer<A>(name: string): A | undefined;
  /** Called by `reset()`. */
  onReset(fn: () => void): void;
  onClose(fn: () => void | Promise<void>): void;
}

export interface RouteModule {
  name: string;
  routes(core: GatewayCore): Route[];
}

export function json(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: http.OutgoingHttpHeaders = {},
) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}
