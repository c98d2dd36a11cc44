// A loopback server for the sign-in pages: the built phone pages under /m/ and the stand-in account
// service on the same origin, as the gateway serves both.
import http from "node:http";
import { serveStatic } from "../../app/lib/static";
import { createAccounts, type Accounts, type AccountsOptions } from "../../dev/gateway/routes/accounts";
import { serveRoutes } from "../../dev/gateway/routes/node-http";
import { DIST_WEB } from "../support/page";

export interface AuthServer {
  origin: string;
  gw: Accounts;
  log: string[];
  requests: string[];
  /** Called before the stand-in for every request; answer true when it wrote the response. */
  hook?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean;
  close(): Promise<void>;
}

export async function startAuthServer(opts: AccountsOptions = {}): Promise<AuthServer> {
  const log: string[] = [];
  const gw = createAccounts({ log: (l) => log.push(l), ...opts });
  const requests: string[] = [];
  const out = { gw, log, requests } as AuthServer;
  const server = http.createServer(async (req, res) => {
    const url = req.url ?? "/";
    requests.push(`${req.method} ${url}`);
    if (out.hook?.(req, res)) return;
    if (await serveRoutes(gw.handle, req, res)) return;
    const p = url.split("?")[0];
    if (p.startsWith("/api/bridge/err-log")) return void res.writeHead(204).end();
    if (p.startsWith("/m/") && serveStatic(DIST_WEB, p.slice(2), res, {}, req.method)) return;
    res.writeHead(404, { "content-type": "text/plain" }).end("not found");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address() as { port: number };
  out.origin = `http://127.0.0.1:${addr.port}`;
  out.close = () =>
    new Promise((r) => {
      server.closeAllConnections?.();
      server.close(() => r());
    });
  return out;
}
