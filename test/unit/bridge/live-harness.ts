// A tiny engine multiplexer for the live hub's tests: it records every upgrade (address, credential
// headers), every message, and lets a test speak to the follows of a session or refuse upgrades.
import http from "node:http";
import { WebSocketServer, type WebSocket } from "ws";

export interface Upgrade {
  url: string;
  headers: http.IncomingHttpHeaders;
}

export interface MuxConn {
  ws: WebSocket;
  upgrade: Upgrade;
  messages: any[];
  closed: boolean;
  sessionId: string;
}

export interface FakeMux {
  port: number;
  upgrades: Upgrade[];
  conns: MuxConn[];
  /** Upgrades answer 401 while set. */
  refuse: boolean;
  /** Upgrades that this refuses answer 401 too (an engine that knows only its current token). */
  accept: (upgrade: Upgrade) => boolean;
  live(sessionId?: string): MuxConn[];
  /** Sends an engine message to every open follow of the session. */
  send(sessionId: string, msg: unknown): void;
  close(): Promise<void>;
}

export async function startFakeMux(): Promise<FakeMux> {
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true });
  const mux: FakeMux = {
    port: 0,
    upgrades: [],
    conns: [],
    refuse: false,
    accept: () => true,
    live: (sid) => mux.conns.filter((c) => !c.closed && (sid === undefined || c.sessionId === sid)),
    send(sid, msg) {
      for (const c of mux.live(sid)) c.ws.send(typeof msg === "string" ? msg : JSON.stringify(msg));
    },
    async close() {
      for (const c of mux.conns) c.ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  server.on("upgrade", (req, socket, head) => {
    const upgrade = { url: req.url ?? "", headers: req.headers };
    mux.upgrades.push(upgrade);
    if (mux.refuse || !mux.accept(upgrade) || !req.url?.startsWith("/api/remote.mux")) {
      socket.end("HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: MuxConn = { ws, upgrade, messages: [], closed: false, sessionId: "" };
      mux.conns.push(conn);
      ws.on("message", (data) => {
        // The server hands over each message as one Buffer (its default binary type).
        const msg = JSON.parse((data as Buffer).toString());
        conn.messages.push(msg);
        const sid = msg?.payload?.args?.request?.address?.sessionId;
        if (typeof sid === "string") conn.sessionId = sid;
      });
      ws.on("close", () => (conn.closed = true));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  mux.port = (server.address() as { port: number }).port;
  return mux;
}

/** Engine messages of one scripted answer. */
export const engine = {
  start: () => ({ type: "item", value: { type: "assistant-stream", frame: { type: "start" } } }),
  delta: (text: unknown) => ({
    type: "item",
    value: { type: "assistant-stream", frame: { type: "chunk", chunk: { type: "text-delta", text } } },
  }),
  finish: () => ({
    type: "item",
    value: { type: "assistant-stream", frame: { type: "chunk", chunk: { type: "finish" } } },
  }),
  end: (kind?: string) => ({
    type: "item",
    value: { type: "assistant-stream", frame: { type: "end", ...(kind ? { outcome: { kind } } : {}) } },
  }),
};
