// The built phone pages under /m/, and the page's error beacon.
import { serveStatic } from "../../../app/desktop/lib/static";
import type { RouteModule } from "../route-kit";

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
        if (!serveStatic(core.webRoot, req.url.pathname.slice(2), res, {}, req.method))
          res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      },
    },
    // The phone page's beacon: a picture request whose answer nobody reads.
    { method: "GET", path: "/api/bridge/err-log", handle: (_req, res) => void res.writeHead(204).end() },
  ],
};
