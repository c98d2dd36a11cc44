// Serves the built phone pages on loopback under /m/ (as the gateway does) and at / (as the bridge
// does). Beacons (/api/bridge/err-log) answer 204. A bare page server for tests and for looking at the pages alone.
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { serveStatic } from "../app/desktop/lib/static";

export interface PhoneServer {
  port: number;
  url: string;
  /** Paths of every request, in order. */
  requests: string[];
  close(): Promise<void>;
}

export function defaultWebRoot(): string {
  // Works both from the source tree (dev/) and from the bundle (dist/dev/).
  const here = path.dirname(fileURLToPath(import.meta.url));
  const top = here.includes(`${path.sep}dist${path.sep}`)
    ? path.resolve(here, "../..")
    : path.resolve(here, "..");
  return path.join(top, "dist/mobile-web");
}

export function startPhoneServer(
  opts: { port?: number; host?: string; root?: string } = {},
): Promise<PhoneServer> {
  const root = opts.root ?? defaultWebRoot();
  const host = opts.host ?? "127.0.0.1";
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? "/";
    requests.push(url);
    const p = url.split("?")[0];
    if (p.startsWith("/api/")) {
      res.writeHead(p.startsWith("/api/bridge/err-log") ? 204 : 404).end();
      return;
    }
    if (p === "/m") {
      res.writeHead(301, { Location: "/m/" }).end();
      return;
    }
    const rel = p.startsWith("/m/") ? p.slice(2) : p;
    if (!serveStatic(root, rel, res, {}, req.method, req.headers))
      res.writeHead(404, { "Content-Type": "text/plain" }).end("not found");
  });
  return new Promise((resolve, reject) => {
    server.on("error", reject);
    server.listen(opts.port ?? 0, host, () => {
      const addr = server.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      resolve({
        port,
        url: `http://${host}:${port}/m/`,
        requests,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const port = Number(process.env.PORT ?? 8080);
  void startPhoneServer({ port }).then((s) => console.log(`phone page: ${s.url}`));
}
