// One request from its arrival to the route: the fixed headers, the caller's standing (private,
// loopback, tunnelled), the bridge path under the device prefix, and the answer when a route throws.
import type { IncomingMessage, ServerResponse } from "node:http";
import { errorText } from "../lib/files";
import { cookiePath, isBarePrefix, isLoopback, isPrivate, isTunneled, normAddr, stripPrefix } from "./caller";
import { replyJson, replyPlain, type BridgeRequest } from "./http";

const FIXED_HEADERS: [string, string][] = [
  ["cache-control", "no-store"],
  ["access-control-allow-origin", "*"],
  ["access-control-allow-headers", "Content-Type"],
  ["access-control-allow-methods", "GET, POST, OPTIONS"],
  ["x-content-type-options", "nosniff"],
  ["x-frame-options", "DENY"],
  ["referrer-policy", "no-referrer"],
];

// Through the gateway every computer's pages share the gateway's origin, and the same-origin policy
// puts any other document there (another computer's page, say) on a par with this one: it can fetch
// this bridge's paths with the phone's cookie and read its storage, and no header changes that; only
// an origin of its own per computer does (the README's limits). What a header can do is keep such a
// document from framing these pages or holding a window on them to script into.
const TUNNELLED_HEADERS: [string, string][] = [
  ["content-security-policy", "frame-ancestors 'none'"],
  ["cross-origin-opener-policy", "same-origin"],
];

/**
 * A target that the URL parser gives back as its own path, with no query: one slash, then letters,
 * digits, "_", "-" and single slashes. No dot, escape or backslash, so there is nothing to resolve.
 */
const PLAIN_PATH = /^\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]*$/;

export interface RequestHandlerOptions {
  route: (ctx: BridgeRequest) => Promise<void>;
  log: (text: string) => void;
  /** The port the bridge listens on, which a loopback caller's Host names. */
  port: () => number;
  engineOrigins: readonly string[];
  /** Where the caller's address comes from; the socket's peer by default. */
  callerAddress?: (req: IncomingMessage) => string | undefined;
}

export function createRequestHandler(o: RequestHandlerOptions) {
  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [k, v] of FIXED_HEADERS) res.setHeader(k, v);
    const ctx: BridgeRequest = {
      req,
      res,
      path: "/",
      query: new URLSearchParams(),
      addr: "",
      tunneled: isTunneled(req),
      loopback: false,
      paired: false,
      session: "",
      sessionKey: "",
      bodyRead: false,
      cookiePath: "/",
    };
    if (ctx.tunneled) for (const [k, v] of TUNNELLED_HEADERS) res.setHeader(k, v);
    try {
      const addr = normAddr(o.callerAddress ? o.callerAddress(req) : req.socket.remoteAddress);
      ctx.addr = addr;
      if (!isPrivate(addr)) return replyPlain(ctx, 403, "private network only");
      ctx.loopback = isLoopback(req, addr, ctx.tunneled, o.port(), o.engineOrigins);
      // Parsed as a URL: absolute forms lose their host, backslashes become slashes and dot
      // segments (also escaped ones) are resolved before any route or file is looked at.
      let url: { pathname: string; search: string; searchParams: URLSearchParams };
      const target = req.url ?? "/";
      if (PLAIN_PATH.test(target)) url = { pathname: target, search: "", searchParams: ctx.query };
      else
        try {
          url = new URL(target, "http://bridge.invalid");
        } catch {
          // An absolute target with a broken host names no path of ours.
          return replyPlain(ctx, 404, "not found");
        }
      // The bare prefix is the page of this computer under the gateway: without its slash every
      // relative address in the page would resolve one folder too high.
      if (isBarePrefix(url.pathname) && (req.method === "GET" || req.method === "HEAD")) {
        res.setHeader("location", url.pathname + "/" + url.search);
        return replyPlain(ctx, 302, "moved");
      }
      ctx.path = stripPrefix(url.pathname);
      ctx.cookiePath = cookiePath(url.pathname, ctx.tunneled);
      ctx.query = url.searchParams;
      await o.route(ctx);
    } catch (err) {
      o.log("请求处理出错：" + (err instanceof Error ? (err.stack ?? err.message) : String(err)));
      // Detail stays on this computer; only the desktop's own interface sees the exception text.
      replyJson(ctx, 500, { ok: false, error: ctx.loopback ? errorText(err) : "internal_error" });
    }
  };
}
