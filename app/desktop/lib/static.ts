// Serves files from inside one folder only: NUL bytes refused, ".." and links that lead outside the
// folder refused, directories answered with their index.html.
import fs from "node:fs";
import path from "node:path";
import type { ServerResponse } from "node:http";

export const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

export interface ResolveOptions {
  /** Answer a folder with its index.html (default true); otherwise a folder is "missing". */
  directoryIndex?: boolean;
}

export type Located = { file: string } | { refused: "outside" | "missing" };

/**
 * Locates a URL path (already stripped of any mount prefix, still percent-encoded) inside root, telling
 * a path that leaves the folder (NUL bytes, "..", a link that points out) from one that is missing.
 */
export function locateStatic(root: string, urlPath: string, opts: ResolveOptions = {}): Located {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split("?")[0].split("#")[0]);
  } catch {
    return { refused: "outside" };
  }
  if (decoded.includes("\0")) return { refused: "outside" };
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return { refused: "missing" };
  }
  const inside = (p: string) => {
    const rel = path.relative(realRoot, p);
    return !(rel.startsWith("..") || path.isAbsolute(rel));
  };
  const candidate = path.resolve(realRoot, "." + path.posix.normalize("/" + decoded));
  if (!inside(candidate)) return { refused: "outside" };
  let real: string;
  try {
    real = fs.realpathSync(candidate);
  } catch {
    return { refused: "missing" };
  }
  if (!inside(real)) return { refused: "outside" };
  try {
    const st = fs.statSync(real);
    if (st.isDirectory()) {
      if (opts.directoryIndex === false) return { refused: "missing" };
      const index = path.join(real, "index.html");
      return fs.existsSync(index) ? { file: index } : { refused: "missing" };
    }
    return st.isFile() ? { file: real } : { refused: "missing" };
  } catch {
    return { refused: "missing" };
  }
}

/**
 * Resolves a URL path (already stripped of any mount prefix, still percent-encoded) to a file inside
 * root, or null when it is outside, malformed or missing.
 */
export function resolveStatic(root: string, urlPath: string, opts: ResolveOptions = {}): string | null {
  const r = locateStatic(root, urlPath, opts);
  return "file" in r ? r.file : null;
}

/** Writes the file as the answer; false when there was nothing to serve (the caller answers 404). */
export function serveStatic(
  root: string,
  urlPath: string,
  res: ServerResponse,
  headers: Record<string, string> = {},
  method = "GET",
): boolean {
  const file = resolveStatic(root, urlPath);
  if (!file) return false;
  const body = fs.readFileSync(file);
  res.writeHead(200, {
    "Content-Type": contentType(file),
    "Content-Length": String(body.length),
    "Cache-Control": "no-cache",
    ...headers,
  });
  res.end(method === "HEAD" ? undefined : body);
  return true;
}
