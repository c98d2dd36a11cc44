// Stand-in for an outside OpenAI-style model service: GET /models and /v1/models with a bearer key,
// in the answer shapes such services give ({data: [...]}, {models: [...]}, {models: {id: {...}}}) and
// the failures the own-key listing must survive (refused key, empty error answers, redirects, huge
// bodies, stalls). Tests set the answer through `setMode` and read what arrived in `requests`.
import http from "node:http";
import https from "node:https";
import type net from "node:net";
import type { Pem } from "./cert";

export type ModelServiceMode =
  /** JSON answer with any status (default: 200 with the model list). */
  | { kind: "json"; status?: number; body: unknown }
  /** Any status with a literal body (empty by default). */
  | { kind: "raw"; status: number; body?: string; contentType?: string }
  /** A redirect to `location`. */
  | { kind: "redirect"; status?: number; location: string }
  /** 200 with a JSON list body of (at least) `chars` characters, sent in pieces. */
  | { kind: "oversize"; chars: number }
  /** Never answers ("before-headers") or sends the head and a first piece, then goes quiet. */
  | { kind: "stall"; at?: "before-headers" | "mid-body" };

export interface ModelServiceRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
}

export interface ModelServiceOptions {
  port?: number;
  host?: string;
  /** Serve HTTPS with this key and certificate. */
  tls?: Pem;
  /** The key the service accepts as `Authorization: Bearer <key>`; null accepts any. */
  apiKey?: string | null;
  mode?: ModelServiceMode;
}

export interface ModelService {
  port: number;
  /** The API root, e.g. http://127.0.0.1:PORT/v1 */
  base: string;
  origin: string;
  requests: ModelServiceRequest[];
  setMode(mode: ModelServiceMode): void;
  close(): Promise<void>;
}

export const DEFAULT_API_KEY = "sk-standin-0123456789abcdef";

export const DEFAULT_MODELS = [
  { id: "deepseek-chat", name: "DeepSeek Chat", context_length: 65536 },
  { id: "m", name: "M", context_length: 128000 },
  { id: "m-thinking-low", context_length: 128000 },
  { id: "m-thinking-high", context_length: 128000 },
  { id: "vision-pro", display_name: "Vision Pro", contextWindow: 200000 },
];

export function startModelService(opts: ModelServiceOptions = {}): Promise<ModelService> {
  const host = opts.host ?? "127.0.0.1";
  const apiKey = opts.apiKey === undefined ? DEFAULT_API_KEY : opts.apiKey;
  let mode: ModelServiceMode = opts.mode ?? { kind: "json", body: { object: "list", data: DEFAULT_MODELS } };
  const requests: ModelServiceRequest[] = [];
  const sockets = new Set<net.Socket>();

  const json = (res: http.ServerResponse, status: number, body: unknown) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) });
    res.end(text);
  };

  const handler: http.RequestListener = (req, res) => {
    const p = (req.url ?? "/").split("?")[0];
    requests.push({ method: req.method ?? "", path: req.url ?? "/", headers: req.headers });
    if (req.method !== "GET" || (p !== "/models" && p !== "/v1/models")) {
      return json(res, 404, {
        error: { message: `Unknown request URL: ${req.method} ${p}`, code: "unknown_url" },
      });
    }
    if (apiKey !== null && req.headers.authorization !== `Bearer ${apiKey}`) {
      return json(res, 401, {
        error: {
          message: "Incorrect API key provided.",
          type: "invalid_request_error",
          code: "invalid_api_key",
        },
      });
    }
    const m = mode;
    switch (m.kind) {
      case "json":
        return json(res, m.status ?? 200, m.body);
      case "raw":
        res.writeHead(m.status, { "Content-Type": m.contentType ?? "text/plain" });
        return void res.end(m.body ?? "");
      case "redirect":
        res.writeHead(m.status ?? 302, { Location: m.location, "Content-Type": "text/plain" });
        return void res.end(`Redirecting to ${m.location}`);
      case "oversize": {
        res.writeHead(200, { "Content-Type": "application/json" });
        const piece = JSON.stringify({ id: "x".repeat(1000), name: "filler" }) + ",";
        let sent = 0;
        res.write('{"data":[');
        const pump = () => {
          while (sent < m.chars) {
            sent += piece.length;
            if (!res.write(piece)) return void res.once("drain", pump);
          }
          res.end('{"id":"last"}]}');
        };
        res.on("close", () => (sent = Infinity));
        return pump();
      }
      case "stall":
        if (m.at === "mid-body") {
          res.writeHead(200, { "Content-Type": "application/json" });
          res.write('{"data":[');
        }
        return; // and then nothing, until the client gives up or the service closes
    }
  };

  const server = opts.tls
    ? https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, handler)
    : http.createServer(handler);
  server.on(opts.tls ? "secureConnection" : "connection", (s: net.Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, host, () => {
      const addr = server.address() as net.AddressInfo;
      const origin = `${opts.tls ? "https" : "http"}://${host}:${addr.port}`;
      resolve({
        port: addr.port,
        origin,
        base: `${origin}/v1`,
        requests,
        setMode(next) {
          mode = next;
        },
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
