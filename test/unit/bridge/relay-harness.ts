// Small peers for the device link's tests: a gateway end of `/signaling` that sends `http` frames and
// collects the `http_resp` answers by `mid`, and a loopback HTTP server standing for the bridge.
import http from "node:http";
import { WebSocketServer, type WebSocket } from "ws";
import { waitFor } from "../../support/http";

export interface FakeGateway {
  port: number;
  base: string;
  /** Addresses of every upgrade that reached `/signaling`. */
  attempts: string[];
  /** The Authorization header of each of those upgrades ("" without one). */
  auths: string[];
  /** Upgrades answer 503 while set. */
  refuse: boolean;
  sockets: WebSocket[];
  pings: number;
  /** Every `http_resp` frame received, in arrival order. */
  answers: any[];
  current(): WebSocket | undefined;
  /** Sends a raw message on the open link. */
  sendRaw(text: string): void;
  /** Sends an `http` frame and waits for its answer. */
  ask(payload: Record<string, unknown>, from?: unknown): Promise<any>;
  answerFor(mid: unknown, ms?: number): Promise<any>;
  close(): Promise<void>;
}

let mids = 0;

export async function startFakeGateway(opts: { autoPong?: boolean } = {}): Promise<FakeGateway> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true, autoPong: opts.autoPong ?? true });
  const gw: FakeGateway = {
    port: 0,
    base: "",
    attempts: [],
    auths: [],
    refuse: false,
    sockets: [],
    pings: 0,
    answers: [],
    current: () => gw.sockets.filter((s) => s.readyState === s.OPEN).at(-1),
    sendRaw(text) {
      const s = gw.current();
      if (!s) throw new Error("link not open");
      s.send(text);
    },
    async ask(payload, from = { phone: 1 }) {
      const mid = payload.mid ?? `m${++mids}`;
      gw.sendRaw(JSON.stringify({ type: "http", from, payload: { ...payload, mid } }));
      return gw.answerFor(mid);
    },
    answerFor: (mid, ms = 5000) =>
      waitFor(() => gw.answers.find((a) => a.payload?.mid === mid), ms, `answer to ${String(mid)}`),
    async close() {
      for (const s of gw.sockets) s.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  server.on("upgrade", (req, socket, head) => {
    gw.attempts.push(req.url ?? "");
    gw.auths.push(req.headers.authorization ?? "");
    if (gw.refuse || !req.url?.startsWith("/signaling")) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      gw.sockets.push(ws);
      ws.on("ping", () => gw.pings++);
      ws.on("message", (data) => {
        // The server hands over each message as one Buffer (its default binary type).
        const text = (data as Buffer).toString();
        try {
          gw.answers.push(JSON.parse(text));
        } catch {
          gw.answers.push({ raw: text });
        }
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  gw.port = (server.address() as { port: number }).port;
  gw.base = `http://127.0.0.1:${gw.port}`;
  return gw;
}

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  rawHeaders: string[];
  body: Buffer;
  closed: boolean;
}

export interface FakeBridge {
  port: number;
  seen: SeenRequest[];
  /** Answers by path; the default answers 200 JSON `{ok: true}`. */
  handler: (req: SeenRequest, res: http.ServerResponse) => void;
  close(): Promise<void>;
}

export async function startFakeBridge(): Promise<FakeBridge> {
  const bridge: FakeBridge = {
    port: 0,
    seen: [],
    handler: (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end('{"ok":true}');
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const seen: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
        closed: false,
      };
      res.on("close", () => (seen.closed = true));
      bridge.seen.push(seen);
      bridge.handler(seen, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  bridge.port = (server.address() as { port: number }).port;
  return bridge;
}

export const decode = (answer: any): string =>
  Buffer.from(answer.payload.bodyBase64, "base64").toString("utf8");
