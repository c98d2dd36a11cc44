// A small in-test agent engine: client-request envelopes on POST /api/<endpoint>, the token exchange
// on GET /?token=, the credential forms, and a record of everything it received.
import crypto from "node:crypto";
import http from "node:http";
import { WebSocketServer, type WebSocket } from "ws";
import { freePort } from "../../support/ports";

export type Accept = "jar" | "cookie" | "bearer" | "refuse-with-cookie" | "none";

export interface EngineCall {
  path: string;
  headers: http.IncomingHttpHeaders;
  envelope: { type: string; rpcId: string; method: string; payload: { args: any } };
}

export type Answer = { status?: number; value?: unknown; result?: unknown; raw?: string; hang?: boolean };

export interface FakeEngine {
  port: number;
  token: string;
  accept: Accept;
  calls: EngineCall[];
  exchanges: number;
  handlers: Record<string, (args: any) => Answer>;
  /** A new run: new token, earlier credentials refused. */
  restart(): void;
  endpoints(): string[];
  close(): Promise<void>;
  server: http.Server;
  /** Follow connections on /api/remote.mux, with the messages each sent. */
  follows: { ws: WebSocket; headers: http.IncomingHttpHeaders; url: string; received: any[] }[];
  upgradesRefused: number;
}

export async function startFakeEngine(accept: Accept = "jar"): Promise<FakeEngine> {
  const port = await freePort();
  let jarSession = "";
  const engine: FakeEngine = {
    port,
    token: crypto.randomBytes(16).toString("hex"),
    accept,
    calls: [],
    exchanges: 0,
    handlers: {},
    restart() {
      engine.token = crypto.randomBytes(16).toString("hex");
      jarSession = "";
    },
    endpoints: () => engine.calls.filter((c) => c.envelope.rpcId !== "probe").map((c) => c.envelope.method),
    close: () =>
      new Promise<void>((r) => {
        for (const f of engine.follows) f.ws.terminate();
        server.close(() => r());
        server.closeAllConnections();
      }),
    server: null as unknown as http.Server,
    follows: [],
    upgradesRefused: 0,
  };
  const authorised = (req: http.IncomingMessage, url: URL): boolean => {
    const cookie = req.headers.cookie ?? "";
    switch (engine.accept) {
      case "jar":
      case "refuse-with-cookie":
        return jarSession !== "" && cookie === `zel_sid=${jarSession}`;
      case "cookie":
        return cookie === `zel_web=${engine.token}`;
      case "bearer":
        return req.headers.authorization === `Bearer ${engine.token}`;
      default:
        return url.searchParams.get("token") === "never";
    }
  };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://engine");
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", () => {
      if (req.method === "GET" && url.pathname === "/") {
        engine.exchanges++;
        if (engine.accept === "jar" && url.searchParams.get("token") === engine.token) {
          jarSession = crypto.randomBytes(8).toString("hex");
          res.setHeader("set-cookie", [`zel_sid=${jarSession}; Path=/; HttpOnly`, "other=1"]);
        }
        res.end("<html>");
        return;
      }
      let envelope: EngineCall["envelope"];
      try {
        envelope = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        res.writeHead(400).end();
        return;
      }
      engine.calls.push({ path: req.url ?? "", headers: req.headers, envelope });
      if (!authorised(req, url)) {
        if (engine.accept === "refuse-with-cookie" && !req.headers.cookie?.startsWith("zel_sid=")) {
          jarSession = crypto.randomBytes(8).toString("hex");
          res.setHeader("set-cookie", `zel_sid=${jarSession}; Path=/`);
        }
        res.writeHead(401).end("{}");
        return;
      }
      const endpoint = url.pathname.slice("/api/".length);
      const handler = envelope.rpcId === "probe" ? undefined : engine.handlers[endpoint];
      const a: Answer = handler
        ? handler(envelope.payload?.args)
        : { value: { echo: envelope.payload?.args } };
      if (a.hang) return;
      res.writeHead(a.status ?? 200, { "content-type": "application/json" });
      res.end(a.raw ?? JSON.stringify({ result: a.result ?? { ok: true, value: a.value } }));
    });
  });
  const wss = new WebSocketServer({ noServer: true });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://engine");
    if (url.pathname !== "/api/remote.mux" || !authorised(req, url)) {
      engine.upgradesRefused++;
      socket.end("HTTP/1.1 401 Unauthorized\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const rec = { ws, headers: req.headers, url: req.url ?? "", received: [] as any[] };
      engine.follows.push(rec);
      ws.on("message", (d) => rec.received.push(JSON.parse(String(d))));
    });
  });
  engine.server = server;
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", () => r()));
  return engine;
}
