// The phone's own pages, served to paired phones from the built folder (the favicon to anyone).
import fs from "node:fs";
import path from "node:path";
import { encodedBody, locateStatic } from "../lib/static";
import { replyBytes, replyPlain, type BridgeRequest } from "./http";

const STATIC_EXT = /\.(js|css|png|svg|ico|woff2)$/;

const STATIC_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".json": "application/json; charset=utf-8",
  ".woff2": "font/woff2",
};

/** A GET for the page itself, its assets or a file of a served type. */
export const isStaticPath = (p: string): boolean =>
  p === "/" || p.startsWith("/assets/") || p === "/favicon.ico" || STATIC_EXT.test(p);

export interface StaticPagesOptions {
  /** The built phone pages. */
  staticDir?: string;
  /** A page answered for "/" in place of the folder's index page, when it exists. */
  mobilePage?: string;
}

export function createStaticPages({ staticDir, mobilePage }: StaticPagesOptions) {
  function serveFile(ctx: BridgeRequest, file: string): void {
    const type = STATIC_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
    // The build's compressed copy when the phone takes it; read at every request all the same.
    const { body, encoding } = encodedBody(file, ctx.req.headers["accept-encoding"]);
    ctx.res.setHeader("vary", "Accept-Encoding");
    if (encoding) ctx.res.setHeader("content-encoding", encoding);
    replyBytes(ctx, 200, type, body);
  }

  return function serveStatic(ctx: BridgeRequest): void {
    if (!ctx.paired && ctx.path !== "/favicon.ico") return replyPlain(ctx, 403, "请先扫码配对");
    if (ctx.path === "/" && mobilePage) {
      try {
        if (fs.statSync(mobilePage).isFile()) {
          const { body, encoding } = encodedBody(mobilePage, ctx.req.headers["accept-encoding"]);
          ctx.res.setHeader("vary", "Accept-Encoding");
          if (encoding) ctx.res.setHeader("content-encoding", encoding);
          return replyBytes(ctx, 200, "text/html; charset=utf-8", body);
        }
      } catch {
        /* fall back to the folder's index page */
      }
    }
    if (!staticDir) return replyPlain(ctx, 404, "mobile pages not bundled");
    const target = ctx.path === "/" ? "/index.html" : ctx.path;
    const found = locateStatic(staticDir, target, { directoryIndex: false });
    if ("refused" in found)
      return found.refused === "outside"
        ? replyPlain(ctx, 403, "forbidden")
        : replyPlain(ctx, 404, "not found");
    serveFile(ctx, found.file);
  };
}
