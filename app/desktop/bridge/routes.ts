// The bridge's route table, in the order a request is matched against it. The pairing routes come
// before the pairing cookie is looked at; every other route sees whether the caller is paired.
import { isSettingsRequest, pickWorkspaceRoute, settingsRoute, type DesktopOps } from "./desktop-routes";
import { replyJson, replyPlain, type BridgeRequest } from "./http";
import { notPaired, type PairRoutes } from "./pair-routes";
import type { RpcRelay } from "./rpc-relay";
import { isStaticPath } from "./static-pages";

type Handler = (ctx: BridgeRequest) => void | Promise<void>;
type Match = (method: string, path: string) => boolean;
type Route = readonly [Match, Handler];

/**
 * Exact match on the path without its query: "/api/status?x=1" matches "/api/status",
 * "/api/status/" does not.
 */
const get =
  (path: string): Match =>
  (m, p) =>
    m === "GET" && p === path;
const post =
  (path: string): Match =>
  (m, p) =>
    m === "POST" && p === path;

export interface RouteParts {
  pair: PairRoutes;
  serveStatic: Handler;
  rpcRoute: Handler;
  openStream: Handler;
  statusBody: (ctx: BridgeRequest) => Record<string, unknown>;
  desktop: DesktopOps;
  rpc: RpcRelay;
}

/** Connection header for an answer that leaves an unread body behind. */
function unreadConnection(ctx: BridgeRequest): Record<string, string> {
  const h = ctx.req.headers;
  // A chunked body or a length above 0 closes the connection, so unread bytes are not carried into
  // a next request. A length of "0" or none adds no header.
  return h["transfer-encoding"] || Number(h["content-length"] ?? 0) > 0 ? { connection: "close" } : {};
}

/**
 * The CORS headers were set on the response before routing; writeHead merges them with the one
 * given here.
 */
function preflight(ctx: BridgeRequest): void {
  ctx.res.writeHead(204, unreadConnection(ctx));
  ctx.res.end();
}

const notFound: Handler = (ctx) => replyPlain(ctx, 404, "not found");

export function createRouter(parts: RouteParts): (ctx: BridgeRequest) => Promise<void> {
  const { pair } = parts;

  // These handlers run without identify, so ctx.paired is still false in them, even for a phone
  // with a valid session cookie.
  const pairing: Route[] = [
    [get("/reconnect"), pair.reconnect],
    [post("/pair"), pair.reapply],
    [get("/pair"), pair.pairAttempt],
    [(m, p) => m === "GET" && p.startsWith("/pair/wait/"), pair.waitPoll],
  ];

  // The first matching row wins, so order counts: the open-path row takes any method and stands
  // before the OPTIONS row, so a preflight there gets its JSON answer. The table itself guards
  // little; rotate, approve, deny and both unbind handlers check the caller themselves.
  const routes: Route[] = [
    [(m, p) => m === "GET" && isStaticPath(p), parts.serveStatic],
    [
      (_m, p) => p === "/desktop/open-path" || p === "/desktop/create-workspace",
      (ctx) => replyJson(ctx, 200, { ok: false, error: "unsupported_on_bridge" }),
    ],
    [post("/api/rpc"), parts.rpcRoute],
    [(m) => m === "OPTIONS", preflight],
    [get("/api/status"), (ctx) => replyJson(ctx, 200, parts.statusBody(ctx))],
    [get("/api/session/stream"), (ctx) => (ctx.paired ? parts.openStream(ctx) : notPaired(ctx))],
    [post("/desktop/rotate"), pair.rotate],
    [
      isSettingsRequest,
      async (ctx) => {
        await settingsRoute(ctx, parts.desktop);
      },
    ],
    [post("/desktop/approve"), pair.approve],
    [post("/desktop/deny"), pair.deny],
    [post("/desktop/pick-workspace"), (ctx) => pickWorkspaceRoute(ctx, parts.desktop, parts.rpc)],
    [post("/desktop/unbind"), pair.unbindAll],
    [post("/api/unbind"), pair.unbindPhone],
  ];

  const find = (table: Route[], m: string, p: string): Handler | undefined =>
    table.find(([match]) => match(m, p))?.[1];

  // Handlers' promises are returned, so a rejection reaches the request handler's catch and
  // becomes a 500.
  return async function route(ctx: BridgeRequest): Promise<void> {
    const m = ctx.req.method ?? "GET";
    const early = find(pairing, m, ctx.path);
    if (early) return early(ctx);
    // Must come before the second lookup's handler runs, since rows such as the session stream
    // read ctx.paired. It also touches the session, even when the request ends as a 404.
    pair.identify(ctx);
    return (find(routes, m, ctx.path) ?? notFound)(ctx);
  };
}
