// The built phone pages under /m/, and the page's error beacon.
import fs from "node:fs";
import { resolveStatic, contentType } from "../../../app/desktop/lib/static";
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
        const file = resolveStatic(core.webRoot, req.url.pathname.slice(2));
        if (!file) return void res.writeHead(404, { "content-type": "text/plain" }).end("not found");
        let body = fs.readFileSync(file);
        if (BASE_TEXT.test(file))
          body = Buffer.from(body.toString("utf8").split(DEFAULT_GATEWAY).join(ownBase(req, core.url())));
        res.writeHead(200, {
          "Content-Type": contentType(file),
          "Content-Length": String(body.length),
          "Cache-Control": "no-cache",
        });
        res.end(req.method === "HEAD" ? undefined : body);
      },
    },
    // The phone page's beacon: a picture request whose answer nobody reads.
    { method: "GET", path: "/api/bridge/err-log", handle: (_req, res) => void res.writeHead(204).end() },
  ],
};
