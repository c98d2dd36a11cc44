// The phone's own pages, served to paired phones from the built folder (the favicon to anyone).
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { DEFAULT_GATEWAY_BASE } from "../shell/config";
import { accepts, encodedBody, locateStatic } from "../lib/static";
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
  /**
   * The shell's gateway base. The pages are built with the built-in one as their default; when the
   * shell's differs, the pages go out with the shell's, so they call the gateway the desktop calls.
   */
  gatewayBase?: string;
  log?: (text: string) => void;
}

/** A base that can stand in a page script's string as it is: an http(s) origin and nothing more. */
export function pageGatewayBase(base: string): string | null {
  const trimmed = base.replace(/\/+$/, "");
  try {
    const u = new URL(trimmed);
    return (u.protocol === "http:" || u.protocol === "https:") && u.origin === trimmed ? trimmed : null;
  } catch {
    return null;
  }
}

const NAMES_BASE = /\.(html|js)$/i;

export function createStaticPages({ staticDir, mobilePage, gatewayBase, log }: StaticPagesOptions) {
  let base: string | null = null;
  if (gatewayBase !== undefined && gatewayBase.replace(/\/+$/, "") !== DEFAULT_GATEWAY_BASE) {
    base = pageGatewayBase(gatewayBase);
    if (base === null) log?.("网关地址不是 http(s) 源，手机页面仍用内置网关: " + gatewayBase);
  }
  const built = Buffer.from(DEFAULT_GATEWAY_BASE);
  // Rewritten pages with their compressed forms, by file version and coding.
  const rewritten = new Map<string, Buffer | null>();

  /** The file with the shell's gateway base in place of the built-in one; null when it names none. */
  function withBase(file: string, coding: "br" | "gzip" | ""): Buffer | null {
    if (base === null || !NAMES_BASE.test(file)) return null;
    const key = `${file} ${fs.statSync(file).mtimeMs} ${coding}`;
    const hit = rewritten.get(key);
    if (hit !== undefined) return hit;
    if (rewritten.size > 200) rewritten.clear();
    const raw = fs.readFileSync(file);
    if (!raw.includes(built)) {
      rewritten.set(key, null);
      return null;
    }
    const plain = Buffer.from(raw.toString("utf8").split(DEFAULT_GATEWAY_BASE).join(base));
    const out =
      coding === "br"
        ? zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6 } })
        : coding === "gzip"
          ? zlib.gzipSync(plain, { level: 6 })
          : plain;
    rewritten.set(key, out);
    return out;
  }

  function reply(ctx: BridgeRequest, file: string, type: string): void {
    const accept = ctx.req.headers["accept-encoding"];
    ctx.res.setHeader("vary", "Accept-Encoding");
    const coding = accepts(accept, "br") ? "br" : accepts(accept, "gzip") ? "gzip" : "";
    const own = withBase(file, coding);
    if (own) {
      if (coding) ctx.res.setHeader("content-encoding", coding);
      return replyBytes(ctx, 200, type, own);
    }
    // The build's compressed copy when the phone takes it; read at every request all the same.
    const { body, encoding } = encodedBody(file, accept);
    if (encoding) ctx.res.setHeader("content-encoding", encoding);
    replyBytes(ctx, 200, type, body);
  }

  function serveFile(ctx: BridgeRequest, file: string): void {
    reply(ctx, file, STATIC_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream");
  }

  return function serveStatic(ctx: BridgeRequest): void {
    if (!ctx.paired && ctx.path !== "/favicon.ico") return replyPlain(ctx, 403, "请先扫码配对");
    if (ctx.path === "/" && mobilePage) {
      try {
        if (fs.statSync(mobilePage).isFile()) return reply(ctx, mobilePage, "text/html; charset=utf-8");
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
