// The built phone pages under /m/, and the page's error beacon.
import crypto from "node:crypto";
import fs from "node:fs";
import zlib from "node:zlib";
import { accepts, contentType, resolveStatic, serveStatic } from "../../../app/desktop/lib/static";
import { DEFAULT_GATEWAY } from "../../../app/phone/src/lib/settings";
import type { GatewayRequest, RouteModule } from "../route-kit";

const BASE_TEXT = /\.(html|js)$/i;

/**
 * A real gateway serves pages whose built-in gateway base is its own address. The stand-in does the
 * same for pages it serves: the built-in base in the page's scripts and markup becomes the address
 * the phone reached it under, so sign-in and chat reach this gateway with no setting on the phone.
 */
function ownBase(req: GatewayRequest, fallback: string): string {
  const host = String(req.headers.host ?? "");
  return /^[A-Za-z0-9.\-:[\]]+$/.test(host) ? "http://" + host : fallback;
}

// A rewritten file's compressed forms, made once per file version and base (the build's own copies
// hold the built-in base, so they serve only the files that do not name it).
const coded = new Map<string, Buffer>();
function compressed(key: string, body: Buffer, coding: "br" | "gzip"): Buffer {
  const k = `${coding} ${key}`;
  let out = coded.get(k);
  if (!out) {
    out =
      coding === "br"
        ? zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 6 } })
        : zlib.gzipSync(body, { level: 6 });
    if (coded.size > 500) coded.clear();
    coded.set(k, out);
  }
  return out;
}

export const pages: RouteModule = {
  name: "pages",
  routes: (core) => [
    {
      method: ["GET", "HEAD"],
      path: "/m",
      handle: (_req, res) => void res.writeHead(301, { location: "/m/" }).end(),
    },
    {
      method: ["GET", "HEAD"],
      path: "/m/*",
      handle: (req, res) => {
        const rel = req.url.pathname.slice(2);
        const file = resolveStatic(core.webRoot, rel);
        if (!file) return void res.writeHead(404, { "content-type": "text/plain" }).end("not found");
        const raw = BASE_TEXT.test(file) ? fs.readFileSync(file) : null;
        if (!raw || !raw.includes(DEFAULT_GATEWAY))
          return void serveStatic(core.webRoot, rel, res, {}, req.method, req.headers);
        const base = ownBase(req, core.url());
        const body = Buffer.from(raw.toString("utf8").split(DEFAULT_GATEWAY).join(base));
        const st = fs.statSync(file);
        const key = `${file} ${st.mtimeMs} ${base}`;
        const tag = `W/"${crypto.createHash("sha1").update(key).digest("base64url").slice(0, 16)}"`;
        const head: Record<string, string> = {
          "Content-Type": contentType(file),
          "Cache-Control": "no-cache",
          ETag: tag,
          Vary: "Accept-Encoding",
        };
        if (String(req.headers["if-none-match"] ?? "").includes(tag))
          return void res.writeHead(304, head).end();
        const accept = req.headers["accept-encoding"];
        const coding = accepts(accept, "br") ? "br" : accepts(accept, "gzip") ? "gzip" : "";
        const out = coding ? compressed(key, body, coding) : body;
        if (coding) head["Content-Encoding"] = coding;
        res.writeHead(200, { ...head, "Content-Length": String(out.length) });
        res.end(req.method === "HEAD" ? undefined : out);
      },
    },
    // The phone page's beacon: a picture request whose answer nobody reads.
    { method: "GET", path: "/api/bridge/err-log", handle: (_req, res) => void res.writeHead(204).end() },
  ],
};
