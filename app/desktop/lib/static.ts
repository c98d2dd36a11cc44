// Serves files from inside one folder only: NUL bytes refused, ".." and links that lead outside the
// folder refused, directories answered with their index.html.
import fs from "node:fs";
import path from "node:path";
import type { IncomingHttpHeaders, ServerResponse } from "node:http";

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

/** Whether an Accept-Encoding header takes `coding` (listed, or by "*", without q=0). */
export function accepts(acceptEncoding: string | string[] | undefined, coding: string): boolean {
  let star = false;
  for (const part of String(acceptEncoding ?? "")
    .toLowerCase()
    .split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const ok = !q || Number(q.slice(2)) > 0;
    if (name.trim() === coding) return ok;
    if (name.trim() === "*") star = ok;
  }
  return star;
}

/**
 * The file's body in the best coding the caller takes: its `.br` or `.gz` sibling written by the
 * build, when that is not older than the file itself (a file changed since the build is sent as it is).
 */
export function encodedBody(
  file: string,
  acceptEncoding: string | string[] | undefined,
): { body: Buffer; encoding: "" | "br" | "gzip" } {
  let mtime = 0;
  try {
    mtime = fs.statSync(file).mtimeMs;
  } catch {
    /* read below, and its failure is the caller's */
  }
  for (const [coding, ext] of [
    ["br", ".br"],
    ["gzip", ".gz"],
  ] as const) {
    if (!accepts(acceptEncoding, coding)) continue;
    try {
      if (fs.statSync(file + ext).mtimeMs >= mtime)
        return { body: fs.readFileSync(file + ext), encoding: coding };
    } catch {
      /* no such sibling */
    }
  }
  return { body: fs.readFileSync(file), encoding: "" };
}

/**
 * Writes the file as the answer, in a coding the caller takes, with a validator so that a browser's
 * revalidation costs no body; false when there was nothing to serve (the caller answers 404).
 */
export function serveStatic(
  root: string,
  urlPath: string,
  res: ServerResponse,
  headers: Record<string, string> = {},
  method = "GET",
  request: IncomingHttpHeaders = {},
): boolean {
  const file = resolveStatic(root, urlPath);
  if (!file) return false;
  const st = fs.statSync(file);
  const tag = `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
  const common: Record<string, string> = {
    "Cache-Control": "no-cache",
    ETag: tag,
    Vary: "Accept-Encoding",
    ...headers,
  };
  const match = String(request["if-none-match"] ?? "")
    .split(",")
    .map((t) => t.trim());
  if (match.includes(tag) || match.includes("*")) {
    res.writeHead(304, common);
    res.end();
    return true;
  }
  const { body, encoding } = encodedBody(file, request["accept-encoding"]);
  res.writeHead(200, {
    "Content-Type": contentType(file),
    "Content-Length": String(body.length),
    ...(encoding ? { "Content-Encoding": encoding } : {}),
    ...common,
  });
  res.end(method === "HEAD" ? undefined : body);
  return true;
}
