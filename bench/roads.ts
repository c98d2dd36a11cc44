// Shared pieces of the bridge benches: the roads a request takes, the latency measure, the baseline
// proxy hop and a bridge paired with one phone.
import http from "node:http";
import { createMobileBridge } from "../app/mobile-bridge";
import type { FakeEngine } from "../test/unit/bridge/fake-engine";
import { freePort } from "../test/support/ports";

/**
 * One POST target on 127.0.0.1. `measure` sends the same headers and body with every request, and
 * uses `name` only in the error for a status other than 200.
 */
export interface Road {
  name: string;
  port: number;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Picks an existing sample and never interpolates, so `sorted` must be ascending. With 4 samples p
 * 50 takes index 2; p 100 would give index 4, which the cap brings back to 3. An empty array gives
 * undefined.
 */
export function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Closed-loop load: each of the `concurrency` workers sends its next request only after its last
 * one is answered. One failed request rejects the whole measurement. Times are in milliseconds,
 * `rps` is per second.
 */
export async function measure(road: Road, concurrency: number, total: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const times: number[] = [];
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const t = process.hrtime.bigint();
      const req = http.request(
        { host: "127.0.0.1", port: road.port, path: road.path, method: "POST", headers: road.headers, agent },
        (res) => {
          // The body is not used but must be drained: without a reader `end` would not fire and
          // the socket would not go back to the agent.
          res.resume();
          res.on("end", () => {
            if (res.statusCode !== 200) reject(new Error(`${road.name}: status ${res.statusCode}`));
            times.push(Number(process.hrtime.bigint() - t) / 1e6);
            resolve();
          });
        },
      );
      req.on("error", reject);
      req.end(road.body);
    });
  // Warm the connections and the credential probe first.
  for (let i = 0; i < Math.min(50, total); i++) await one();
  // Warm-up samples are dropped here, so the percentiles cover the counted requests alone.
  times.length = 0;
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The workers share `next`. Test and increment happen with no await between them, so no two
      // workers take the same slot and exactly `total` requests are sent.
      while (next++ < total) await one();
    }),
  );
  const secs = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p50: pct(times, 50), p99: pct(times, 99), rps: total / secs };
}

/** The baseline hop: a proxy that forwards each request to the engine over keep-alive connections. */
export async function startProxy(enginePort: number): Promise<{ port: number; close(): void }> {
  const agent = new http.Agent({ keepAlive: true });
  const server = http.createServer((req, res) => {
    const up = http.request(
      { host: "127.0.0.1", port: enginePort, path: req.url, method: req.method, headers: req.headers, agent },
      (r) => {
        // Status and headers are passed on before the body is piped, so the answer streams through
        // without being collected here.
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    up.on("error", () => res.writeHead(502).end());
    req.pipe(up);
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", () => r()));
  return {
    port,
    // `server.close` only stops new connections; the idle keep-alive ones on both sides have to be
    // ended as well, or they could hold the process open.
    close() {
      server.close();
      server.closeAllConnections();
      agent.destroy();
    },
  };
}

/** A bridge paired with one phone; returns the bridge and the phone's cookie. */
export async function pairedBridge(engine: FakeEngine) {
  const bridge = createMobileBridge({
    port: await freePort(),
    host: "127.0.0.1",
    enginePort: engine.port,
    engineToken: () => engine.token,
    relayBase: "http://bench.invalid",
  });
  const snap = await bridge.start();
  if (!snap.running) throw new Error("bridge did not start");
  const token = pairToken(bridge.rotateToken());
  // Each call uses a connection of its own and keeps just the first cookie set, or an empty string
  // when there is none.
  const get = (p: string) =>
    new Promise<{ body: string; cookie: string }>((resolve, reject) =>
      http
        .get({ host: "127.0.0.1", port: snap.port, path: p, agent: false }, (res) => {
          let body = "";
          res.on("data", (c) => (body += c));
          res.on("end", () =>
            resolve({ body, cookie: ([] as string[]).concat(res.headers["set-cookie"] ?? [])[0] ?? "" }),
          );
        })
        .on("error", reject),
    );
  // The pairing steps depend on each other: the page opened with the token carries the id of the
  // pending request, the id is approved, and only then is the wait path asked, whose answer brings
  // the cookie.
  const page = await get("/pair?token=" + token);
  const id = /var q="([^"]+)"/.exec(page.body)![1];
  bridge.decidePending(id, true);
  const done = await get("/pair/wait/" + id);
  // Cuts the attributes off: `a=b; Path=/` becomes `a=b`, the form a Cookie request header takes.
  return { bridge, port: snap.port, cookie: done.cookie.split(";")[0] };
}

/**
 * The token is read back from the query of the pairing address; a bridge that is not running gives
 * an empty string.
 */
function pairToken(snap: ReturnType<ReturnType<typeof createMobileBridge>["snapshot"]>): string {
  if (!snap.running) return "";
  return new URL(snap.relayPairingUrl).searchParams.get("token") ?? "";
}

export function sessionRows(n: number) {
  return {
    items: Array.from({ length: n }, (_, i) => ({
      sessionId: "sess-" + i,
      title: "会话 " + i,
      updatedAt: 1_700_000_000_000 + i,
      cwd: "/Users/a/proj",
      projections: { asOfSeq: i },
    })),
  };
}

export function envelopeBody(): string {
  return JSON.stringify({
    type: "client-request",
    rpcId: "bench",
    method: "session/list",
    payload: { args: { _request: {} } },
  });
}
