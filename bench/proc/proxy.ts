// The anchor hop: a minimal node proxy that forwards each request to the engine over keep-alive
// connections and pipes the answer back.
import http from "node:http";
import { serve } from "../lib/ipc";

const enginePort = Number(process.env.BENCH_ENGINE_PORT);
const agent = new http.Agent({ keepAlive: true });
const server = http.createServer((req, res) => {
  const up = http.request(
    { host: "127.0.0.1", port: enginePort, path: req.url, method: req.method, headers: req.headers, agent },
    (r) => {
      res.writeHead(r.statusCode ?? 502, r.headers);
      r.pipe(res);
    },
  );
  up.on("error", () => res.writeHead(502).end());
  req.pipe(up);
});
await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
serve({}, { port: (server.address() as { port: number }).port });
