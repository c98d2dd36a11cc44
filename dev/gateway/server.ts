// The stand-in cloud gateway: one loopback HTTP server that records every request, lets a test override
// any answer, answers CORS preflights and dispatches to the endpoints of the route modules listed in
// routes/index.ts. Tests drive it through the returned handle or the control route `/__standin/`.
import { closeServer, listen, pushBounded, readBody } from "../listen";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Duplex } from "node:stream";
import { ROUTE_MODULES } from "./routes";
import {
  json,
  type GatewayCore,
  type Override,
  type OverrideMatch,
  type RecordedRequest,
  type RouteModule,
  type Upgrade,
} from "./route-kit";

// Tests and the benches import these from the server as well as from the kit.
export * from "./route-kit";

export interface GatewayOptions {
  port?: number;
  host?: string;
  /** Folder of the built phone pages, served under /m/ (default dist/mobile-web). */
  webRoot?: string;
  /** Route modules; default ROUTE_MODULES. */
  modules?: RouteModule[];
}

export interface GatewayHandle {
  url: string;
  port: number;
  /** `<url>/market`: the engine's plugin market base (nothing is served there). */
  marketUrl: string;
  /**
   * The live array, not a copy: it grows as requests arrive, and a reset empties it in place.
   */
  requests: RecordedRequest[];
  /** Recorded requests whose path (without query) equals `path` or matches it. */
  requestsTo(path: string | RegExp, method?: string): RecordedRequest[];
  /**
   * A plain string stands for a path with any method but OPTIONS. When several overrides match,
   * the one added first answers.
   */
  override(match: OverrideMatch | string, answer: Override): void;
  topic<S = Record<string, unknown>>(name: string): S;
  /** The in-process interface that a module exposed (e.g. `gw.api<SignalingApi>("signaling")`). */
  api<A = Record<string, unknown>>(name: string): A;
  /** Overrides, records and every topic's state back to their start. */
  reset(): void;
  close(): Promise<void>;
}

/** dist/mobile-web of the repository, from the sources and from the bundle in dist/dev alike. */
export function defaultWebRoot(): string {
  // Climbs from this module's folder to the nearest one holding a package.json, which makes the
  // result independent of how deep the running file lies. At the file system root a folder is its
  // own parent, and that ends the loop.
  let dir = path.dirname(fileURLToPath(import.meta.url));
  while (!fs.existsSync(path.join(dir, "package.json")) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return path.join(dir, "dist/mobile-web");
}

const matchPath = (pattern: string | RegExp, p: string) =>
  typeof pattern === "string"
    ? pattern.endsWith("*")
      ? p.startsWith(pattern.slice(0, -1))
      : p === pattern
    : pattern.test(p);

/** Recorded requests kept: the last ones only. */
export const REQUESTS_KEPT = 5000;

/** Holds the answer back until its end, then sends `rw` of its JSON body (other bodies unchanged). */
function rewriteJson(res: http.ServerResponse, rw: (body: unknown) => unknown): void {
  // The originals are bound before they are replaced below, since the new `end` still needs them
  // to send the real answer.
  const writeHead = res.writeHead.bind(res) as (s: number, h?: http.OutgoingHttpHeaders) => void;
  const end = res.end.bind(res) as (b?: Buffer | string) => void;
  let status: number | undefined;
  let headers: http.OutgoingHttpHeaders = {};
  const chunks: Buffer[] = [];
  // Only remembers status and headers. Sending them now would fix a content length that the
  // rewritten body may not have.
  res.writeHead = ((s: number, h?: http.OutgoingHttpHeaders) => {
    status = s;
    headers = { ...(h ?? {}) };
    return res;
  }) as typeof res.writeHead;
  res.write = ((c: Buffer | string) => (chunks.push(Buffer.from(c)), true)) as typeof res.write;
  res.end = ((c?: Buffer | string) => {
    if (c !== undefined && typeof c !== "function") chunks.push(Buffer.from(c));
    let body: Buffer | string = Buffer.concat(chunks);
    // An error thrown by `rw` also ends in the catch, and the body then goes out unchanged.
    try {
      body = JSON.stringify(rw(JSON.parse(body.toString("utf8"))));
    } catch {
      /* not JSON: sent as it is */
    }
    // Drops the handler's length in whatever letter case it was written, so that the new one is
    // the only one sent.
    for (const k of Object.keys(headers)) if (k.toLowerCase() === "content-length") delete headers[k];
    res.removeHeader("content-length");
    headers["content-length"] = Buffer.byteLength(body);
    writeHead(status ?? res.statusCode, headers);
    end(body);
    return res;
  }) as typeof res.end;
}

/**
 * Modules register with `core` and return their routes before the server listens; the address is
 * filled in last. A request then passes recording, overrides, preflight, route lookup and
 * rewriters, in that order.
 */
export async function startGateway(opts: GatewayOptions = {}): Promise<GatewayHandle> {
  const host = opts.host ?? "127.0.0.1";
  const requests: RecordedRequest[] = [];
  const overrides: { match: OverrideMatch; answer: Override }[] = [];
  // The factory is stored beside the value so that a reset can build the starting state again.
  const topics = new Map<string, { value: object; initial: () => object }>();
  const controls = new Map<string, (body: Record<string, unknown>) => unknown>();
  const upgrades: Upgrade[] = [];
  const resets: (() => void)[] = [];
  const apis = new Map<string, object>();
  const rewriters: ((req: RecordedRequest) => ((body: unknown) => unknown) | undefined)[] = [];
  const closers: (() => void | Promise<void>)[] = [];
  // Empty until the server listens, so modules must call `core.url()` while handling a request,
  // not while building their routes.
  let base = "";

  const core: GatewayCore = {
    url: () => base,
    webRoot: opts.webRoot ?? defaultWebRoot(),
    topic(name, initial) {
      const value = initial();
      topics.set(name, { value, initial });
      return value;
    },
    control: (name, fn) => void controls.set(name, fn),
    upgrade: (u) => void upgrades.push(u),
    expose: (name, api) => void apis.set(name, api),
    rewrite: (fn) => void rewriters.push(fn),
    // Undefined when no module has exposed that name. Modules later in the list have not run yet
    // while routes are built, so look peers up at request time.
    peer: <A>(name: string) => apis.get(name) as A | undefined,
    onReset: (fn) => void resets.push(fn),
    onClose: (fn) => void closers.push(fn),
  };
  // Module order is kept, and the first route that matches path and method wins.
  const routes = (opts.modules ?? ROUTE_MODULES).flatMap((m) => m.routes(core));

  const takeOverride = (method: string, p: string): Override | undefined => {
    // An override without a method skips OPTIONS, so a preflight does not use up an answer meant
    // for the real request.
    const i = overrides.findIndex(
      (o) =>
        matchPath(o.match.path, p) &&
        (o.match.method ? o.match.method.toUpperCase() === method : method !== "OPTIONS"),
    );
    if (i < 0) return undefined;
    const { answer } = overrides[i];
    // With `times: 2` the first use leaves 1 and the second reaches 0 and removes the entry, yet
    // still returns its answer. Without `times` it stays until a reset.
    if (answer.times !== undefined && --answer.times <= 0) overrides.splice(i, 1);
    return answer;
  };

  // Control calls branch off before recording and overrides, so they do not show up in `requests`
  // and cannot be overridden.
  const handleControl = async (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => {
    // A custom header: a web page cannot send it without a preflight, which control never answers.
    if (req.headers["x-standin"] !== "1") return json(res, 403, { error: "x-standin header required" });
    const name = url.pathname.slice("/__standin/".length);
    let body: Record<string, unknown>;
    const text = (await readBody(req)).toString("utf8");
    try {
      body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    } catch {
      return json(res, 400, { error: "bad json" });
    }
    if (name === "requests") return json(res, 200, requests);
    if (name === "reset") return (handle.reset(), json(res, 200, {}));
    if (name === "override") {
      handle.override(body.match as OverrideMatch, body.answer ?? {});
      return json(res, 200, {});
    }
    if (name.startsWith("state/")) {
      const t = topics.get(name.slice(6));
      if (!t) return json(res, 404, { error: "no such topic" });
      // Merges top-level fields into the object the module holds, so its handlers see the change
      // at once. A nested object or list is replaced whole.
      if (req.method === "POST") Object.assign(t.value, body);
      return json(res, 200, t.value);
    }
    const fn = controls.get(name);
    if (!fn) return json(res, 404, { error: "no such control" });
    try {
      json(res, 200, (await fn(body)) ?? {});
    } catch (err) {
      json(res, 400, { error: (err as Error).message });
    }
  };

  const handleRequest = async (req: http.IncomingMessage, res: http.ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://gateway");
    const method = (req.method ?? "GET").toUpperCase();
    if (url.pathname.startsWith("/__standin/")) return handleControl(req, res, url);

    const origin = req.headers.origin;
    // Set before overrides are looked up, so scripted failures carry these headers too and a page
    // can read them. Answers to requests with credentials must name the origin; "*" is not
    // accepted there.
    if (origin) {
      res.setHeader("access-control-allow-origin", origin);
      res.setHeader("access-control-allow-credentials", "true");
      res.setHeader("vary", "Origin");
    }
    const raw = await readBody(req);
    const rawBody = raw.toString("utf8");
    // Stays the raw text when the body is empty or not JSON, so handlers must check the type
    // before reading fields.
    let body: unknown = rawBody;
    try {
      if (rawBody) body = JSON.parse(rawBody);
    } catch {
      /* kept as text */
    }
    const rec: RecordedRequest = {
      at: Date.now(),
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body,
      rawBody,
    };
    // Recorded before any answer is chosen, so dropped, overridden and unrouted requests can be
    // asserted on as well.
    pushBounded(requests, rec, REQUESTS_KEPT);

    const ov = takeOverride(method, url.pathname);
    if (ov) {
      if (ov.delayMs) await new Promise((r) => setTimeout(r, ov.delayMs));
      if (ov.drop) return void req.socket.destroy();
      // An override with only `delayMs` falls through to the real route after the wait. One with
      // only a status, say 503, sends the default error body, and one with only a body answers
      // 200.
      if (ov.status !== undefined || ov.body !== undefined || ov.nonJson) {
        const text = ov.nonJson
          ? "<html><body>502 Bad Gateway</body></html>"
          : typeof ov.body === "string"
            ? ov.body
            : JSON.stringify(ov.body ?? { ok: false, error: "override" });
        res.writeHead(ov.status ?? 200, {
          "content-type": ov.nonJson ? "text/html" : "application/json; charset=utf-8",
          ...ov.headers,
        });
        return void res.end(text);
      }
    }
    // An OPTIONS request without this header is no preflight and goes on to the routes.
    if (method === "OPTIONS" && req.headers["access-control-request-method"]) {
      res.writeHead(204, {
        "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS",
        "access-control-allow-headers":
          req.headers["access-control-request-headers"] ?? "Authorization, Content-Type",
        "access-control-max-age": "600",
      });
      return void res.end();
    }
    const route = routes.find(
      (r) => matchPath(r.path, url.pathname) && ([] as string[]).concat(r.method).includes(method),
    );
    if (!route) return json(res, 404, { ok: false, error: "not_found" });
    // The first rewriter that returns a function wins. It must wrap `res` before the handler runs,
    // because the handler may write at once.
    for (const fn of rewriters) {
      const rw = fn(rec);
      if (rw) {
        rewriteJson(res, rw);
        break;
      }
    }
    await route.handle({ ...rec, raw: req, url, bytes: raw }, res);
  };

  const server = http.createServer((req, res) => {
    handleRequest(req, res).catch((err) => {
      // Once headers are out the status can't change, so the connection is cut and the client sees
      // a failure instead of a short answer.
      if (!res.headersSent) json(res, 500, { ok: false, error: String((err as Error).message ?? err) });
      else res.destroy();
    });
  });
  // Upgrades are recorded as GET requests with an empty body, but overrides are not consulted for
  // them.
  server.on("upgrade", (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? "/", "http://gateway");
    pushBounded(
      requests,
      {
        at: Date.now(),
        method: "GET",
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: "",
        rawBody: "",
      },
      REQUESTS_KEPT,
    );
    const u = upgrades.find((x) => x.path === url.pathname);
    if (!u)
      return void socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    u.handle(req, socket, head, url);
  });

  const handle: GatewayHandle = {
    url: "",
    port: 0,
    marketUrl: "",
    requests,
    requestsTo: (p, m) =>
      requests.filter(
        (r) => (typeof p === "string" ? r.path === p : p.test(r.path)) && (!m || r.method === m),
      ),
    override(match, answer) {
      // The answer is copied because `times` is counted down on it; a test can reuse its own
      // object.
      overrides.push({ match: typeof match === "string" ? { path: match } : match, answer: { ...answer } });
    },
    topic<S>(name: string) {
      const t = topics.get(name);
      if (!t) throw new Error(`no gateway topic ${name}`);
      return t.value as S;
    },
    api<A>(name: string) {
      const a = apis.get(name);
      if (!a) throw new Error(`no gateway interface ${name}`);
      return a as A;
    },
    // Empties arrays and topic objects in place, since modules and tests hold references to them.
    // Routes, controls and exposed interfaces stay registered.
    reset() {
      overrides.length = 0;
      requests.length = 0;
      for (const t of topics.values()) {
        // Deleting first also removes keys that a test added and the starting state lacks.
        for (const k of Object.keys(t.value)) delete (t.value as Record<string, unknown>)[k];
        Object.assign(t.value, t.initial());
      }
      // Runs after the topics are restored, so a hook sees the fresh state.
      resets.forEach((fn) => fn());
    },
    async close() {
      // Module closers run one at a time, in the order registered, before the server itself
      // closes.
      for (const fn of closers) await fn();
      await closeServer(server);
    },
  };

  // Uses the port `listen` gives back, because the requested one may be 0.
  handle.port = await listen(server, opts.port ?? 0, host);
  base = handle.url = `http://${host}:${handle.port}`;
  handle.marketUrl = `${base}/market`;
  return handle;
}
