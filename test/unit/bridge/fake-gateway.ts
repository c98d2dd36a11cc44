// A small in-test gateway: the device link's `/signaling` WebSocket and a forwarding front that sends
// `/api/bridge/d/<name>/...` requests down the link as `http` frames and answers with the `http_resp`.
import http from "node:http";
import { WebSocketServer, type WebSocket } from "ws";
import { freePort } from "../../support/ports";

export interface FakeGateway {
  port: number;
  base: string;
  /** Query of each link connection. */
  links: URLSearchParams[];
  device(): WebSocket | undefined;
  /** Sends a frame and resolves its answer (matched by mid). */
  ask(
    payload: Record<string, unknown>,
  ): Promise<{ status: number; headers: Record<string, any>; body: Buffer }>;
  /** Every frame the device sent. */
  answers: any[];
  close(): Promise<void>;
}

export async function startFakeGateway(): Promise<FakeGateway> {
  const port = await freePort();
  let device: WebSocket | undefined;
  let mid = 0;
  const waiting = new Map<unknown, (r: any) => void>();
  const gw: FakeGateway = {
    port,
    base: `http://127.0.0.1:${port}`,
    links: [],
    answers: [],
    device: () => device,
    ask(payload) {
      const id = payload.mid ?? "m" + ++mid;
      return new Promise((resolve, reject) => {
        if (!device) return reject(new Error("no device link"));
        waiting.set(id, (p) =>
          resolve({ status: p.status, headers: p.headers, body: Buffer.from(p.bodyBase64, "base64") }),
        );
        device.send(JSON.stringify({ type: "http", from: { phone: id }, payload: { ...payload, mid: id } }));
      });
    },
    close: () =>
      new Promise<void>((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c) => chunks.push(c));
    req.on("end", async () => {
      if (!req.url?.startsWith("/api/bridge")) return void res.writeHead(404).end();
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") headers[k] = v;
      headers["x-qiravel-tunnel"] = "gw";
      try {
        const r = await gw.ask({
          method: req.method,
          path: req.url,
          headers,
          body: chunks.length ? Buffer.concat(chunks).toString("utf8") : undefined,
        });
        res.writeHead(r.status, r.headers);
        res.end(r.body);
      } catch {
        res.writeHead(502).end();
      }
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: 100 * 1024 * 1024 });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://gw");
    if (url.pathname !== "/signaling") return socket.destroy();
    wss.handleUpgrade(req, socket, head, (ws) => {
      gw.links.push(url.searchParams);
      device = ws;
      ws.on("message", (d) => {
        const msg = JSON.parse(String(d));
        gw.answers.push(msg);
        const done = waiting.get(msg.payload?.mid);
        if (done) {
          waiting.delete(msg.payload.mid);
          done(msg.payload);
        }
      });
    });
  });
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", () => r()));
  return gw;
}
