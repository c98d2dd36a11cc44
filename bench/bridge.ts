// Bridge and device-link figures, each printed as a ratio against a baseline measured in the same run
// (these machines are noisy):
// - `session.list` latency straight to the engine, through a minimal forwarding proxy (the baseline
//   hop), through the bridge and through the gateway front and the device link, at several concurrencies;
// - live-stream fan-out to 100 and 500 subscribers of one session against a client straight on the
//   engine, with one stalled subscriber;
// - 8 MiB and 32 MiB prompts on both roads against a direct engine call.
//   node bench/run.mjs bench/bridge.ts [--requests 2000] [--only rpc|fanout|prompt]
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import { MAX_BODY, createMobileBridge } from "../app/desktop/bridge/server";
import { startSignalingRelay, type RelayHandle } from "../app/desktop/link/device-link";
import { startEngine, type EngineHandle } from "../dev/engine/server";
import { startGateway, type GatewayHandle } from "../dev/gateway/server";
import type { SignalingApi } from "../dev/gateway/routes/bridge";
import { freePort } from "../test/support/ports";

/**
 * A flag that is absent gives indexOf -1 and so the default; `--requests 500` gives 500.
 */
const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf("--" + name);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const REQUESTS = arg("requests", 2000);
const LEVELS = [1, 16, 64];

export interface Road {
  name: string;
  port: number;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Expects ascending input and picks a measured sample, with no interpolation: 2000 samples put p50
 * at index 1000 and p99 at index 1980. The Math.min keeps p = 100 on the last element. An empty
 * array yields undefined, so callers need at least one sample.
 */
export function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Closed-loop load: `concurrency` workers each send their next request only after the previous
 * answer has been read to its end. The agent allows as many sockets as there are workers, so a
 * request does not queue inside the client and add to its own latency.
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
          // The body is not needed, but it must be drained: otherwise `end` does not fire and the
          // socket does not go back to the agent for reuse.
          res.resume();
          res.on("end", () => {
            // A promise settles once, so after this reject the resolve below has no effect, and
            // one bad status fails the whole measurement.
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
  // Drops the warm-up samples, so the percentiles cover just the requests counted in `total`.
  times.length = 0;
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The workers share `next`. Test and increment happen with no await between them, so exactly
      // `total` requests go out however the workers interleave.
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
    close() {
      // close() by itself only stops new connections; kept-alive ones would stay open, so they are
      // cut explicitly, and destroying the agent drops the sockets towards the engine.
      server.close();
      server.closeAllConnections();
      agent.destroy();
    },
  };
}

/** A bridge paired with one phone; returns the bridge and the phone's cookie. */
export async function pairedBridge(engine: EngineHandle) {
  const bridge = createMobileBridge({
    port: await freePort(),
    host: "127.0.0.1",
    enginePort: engine.port,
    engineToken: () => engine.token,
    relayBase: "http://bench.invalid",
  });
  // Pairing runs in a fixed order: a fresh token opens the pair page, the page carries the id of
  // the pending request, that id is approved here in place of a user, and only then is the wait
  // address asked for the cookie.
  const snap = await bridge.start();
  if (!snap.running) throw new Error("bridge did not start");
  const token = pairToken(bridge.rotateToken());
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
  const page = await get("/pair?token=" + token);
  // The id is read from a script variable in the page. If the page has no such variable, the match
  // is null and this line throws.
  const id = /var q="([^"]+)"/.exec(page.body)![1];
  bridge.decidePending(id, true);
  const done = await get("/pair/wait/" + id);
  // Keeps only the name=value part of Set-Cookie, since attributes do not belong in a Cookie
  // request header: `k=v; Path=/` becomes `k=v`.
  return { bridge, port: snap.port, cookie: done.cookie.split(";")[0] };
}

/**
 * The pairing URL exists only on a running snapshot, so the check also narrows the type. The token
 * is taken from the URL's query.
 */
function pairToken(snap: ReturnType<ReturnType<typeof createMobileBridge>["snapshot"]>): string {
  if (!snap.running) return "";
  return new URL(snap.relayPairingUrl).searchParams.get("token") ?? "";
}

export function envelopeBody(): string {
  return JSON.stringify({
    type: "client-request",
    rpcId: "bench",
    method: "session/list",
    payload: { args: { _request: {} } },
  });
}

const fmt = (n: number) => n.toFixed(3).padStart(8);
/**
 * An empty string means no filter, and main then runs all three benchmarks.
 */
const only = (() => {
  const i = process.argv.indexOf("--only");
  return i > 0 ? process.argv[i + 1] : "";
})();

interface World {
  engine: EngineHandle;
  proxy: { port: number; close(): void };
  bridge: ReturnType<typeof createMobileBridge>;
  port: number;
  cookie: string;
  gw: GatewayHandle;
  relay: RelayHandle;
  auth: Record<string, string>;
}

/**
 * Start order follows the dependencies: proxy and bridge need the engine's port, and the relay
 * needs the gateway's URL and the bridge's port.
 */
async function world(): Promise<World> {
  const engine = await startEngine({ knobs: { turn: { stepMs: 1000, outcome: "committed" } } });
  // Gives the session list something to return: 20 sessions spread over proj0, proj1 and proj2 as
  // 7, 7 and 6.
  for (let i = 0; i < 20; i++)
    engine.model.call("session/create", { request: { cwd: "/Users/a/proj" + (i % 3) } });
  const proxy = await startProxy(engine.port);
  const { bridge, port, cookie } = await pairedBridge(engine);
  const gw = await startGateway();
  // Keep the recorders from growing through the run.
  setInterval(() => {
    // Setting the length empties the arrays in place, so whoever holds a reference to them sees
    // the same emptied array.
    engine.calls.length = 0;
    gw.requests.length = 0;
  }, 100).unref();
  const relay = startSignalingRelay({
    userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), "qir-bench-")),
    bridgePort: () => port,
    deviceName: () => "bench",
    env: { QIRAVEL_GATEWAY: gw.url },
  })!;
  // The link road goes through `/api/bridge/d/bench/`, so the device must be linked under that
  // name before anything is measured.
  await gw.api<SignalingApi>("signaling").waitForLink("bench");
  const auth = { Authorization: "Bearer " + engine.token, "content-type": "application/json" };
  return { engine, proxy, bridge, port, cookie, gw, relay, auth };
}

async function rpcLatency(w: World) {
  const call = JSON.stringify({ method: "session.list", payload: {} });
  const phone = { cookie: w.cookie, "content-type": "application/json" };
  // The order matters: the results are destructured below as direct, proxy, bridge, link.
  const roads: Road[] = [
    { name: "direct", port: w.engine.port, path: "/api/session/list", headers: w.auth, body: envelopeBody() },
    {
      name: "proxy hop",
      port: w.proxy.port,
      path: "/api/session/list",
      headers: w.auth,
      body: envelopeBody(),
    },
    { name: "bridge", port: w.port, path: "/api/rpc", headers: phone, body: call },
    { name: "link", port: w.gw.port, path: "/api/bridge/d/bench/api/rpc", headers: phone, body: call },
  ];
  console.log(`session.list, ${REQUESTS} requests per level (ms; rps)`);
  for (const c of LEVELS) {
    const r = [];
    // Roads run one after another, so they do not compete with each other for the CPU.
    for (const road of roads) r.push(await measure(road, c, REQUESTS));
    const [d, p, b, l] = r;
    console.log(`\nconcurrency ${c}`);
    for (let i = 0; i < roads.length; i++)
      console.log(
        `  ${roads[i].name.padEnd(10)} p50 ${fmt(r[i].p50)}  p99 ${fmt(r[i].p99)}  ${r[i].rps.toFixed(0).padStart(7)} rps`,
      );
    // Compares only the latency added on top of the direct call. With p50 of 1.0 ms direct, 1.5 ms
    // through the proxy and 2.0 ms through the bridge, the result is 1.0 / 0.5 = 2.00x. It is
    // meaningful only when the proxy is slower than direct.
    const hop = (x: { p50: number; p99: number }) =>
      `p50 ${((x.p50 - d.p50) / (p.p50 - d.p50)).toFixed(2)}x  p99 ${((x.p99 - d.p99) / (p.p99 - d.p99)).toFixed(2)}x`;
    console.log(
      `  bridge added latency / proxy hop: ${hop(b)}; throughput bridge / proxy ${(b.rps / p.rps).toFixed(2)}x`,
    );
    console.log(
      `  link added latency / proxy hop:   ${hop(l)}; throughput link / proxy ${(l.rps / p.rps).toFixed(2)}x`,
    );
  }
}

/** Samples the resident set while fn runs; returns the peak growth in MiB. */
async function peakRss<T>(fn: () => Promise<T>): Promise<{ result: T; mib: number; ms: number }> {
  // `gc` exists only when Node runs with --expose-gc; without it the base is simply the current
  // resident set.
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t = performance.now();
  const result = await fn();
  const ms = performance.now() - t;
  clearInterval(timer);
  // The timer cannot fire while the event loop is busy, so a last sample picks up growth still
  // present at the end.
  peak = Math.max(peak, process.memoryUsage().rss);
  return { result, mib: (peak - base) / 1048576, ms };
}

/**
 * Each delta carries its own send time as text, and a receiver subtracts that from its own reading
 * of the clock. This works because sender and receivers share one process and thus one
 * performance.now(). A new session per call keeps the counts of one run out of the next.
 */
async function fanOut(w: World, subscribers: number, deltas = 2000) {
  const { sessionId } = w.engine.model.call("session/create", { request: { cwd: "/Users/a/fan" } }) as {
    sessionId: string;
  };
  const direct: number[] = [];
  const viaBridge: number[] = [];
  const streams: http.ClientRequest[] = [];
  let opened = 0;
  // Streams stay open, so a socket limit below the subscriber count would leave requests queued
  // and the wait below would not finish.
  const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
  await new Promise<void>((resolve) => {
    for (let i = 0; i < subscribers; i++) {
      const req = http.get(
        {
          host: "127.0.0.1",
          port: w.port,
          path: `/api/session/stream?sessionId=${sessionId}`,
          headers: { cookie: w.cookie },
          agent,
        },
        (res) => {
          res.setEncoding("utf8");
          let carry = "";
          res.on("data", (chunk: string) => {
            const now = performance.now();
            if (chunk.includes("snapshot") && ++opened === subscribers) resolve();
            carry += chunk;
            const lines = carry.split("\n");
            // A chunk may end in the middle of a line. The unfinished tail waits for the next
            // chunk, so a time split as `12` and `34.5` is parsed once as 1234.5.
            carry = lines.pop() ?? "";
            for (const line of lines) {
              const m = /"text":"([\d.]+)"/.exec(line);
              if (m) viaBridge.push(now - Number(m[1]));
            }
          });
        },
      );
      streams.push(req);
    }
  });
  while (w.engine.mux.live(sessionId) < 1) await new Promise((r) => setTimeout(r, 5));
  // Baseline: one client straight on the engine's multiplexer, fed the same frames.
  const ws = new WebSocket(`ws://127.0.0.1:${w.engine.port}/api/remote.mux`, {
    headers: { Authorization: "Bearer " + w.engine.token },
  });
  await new Promise((r) => ws.once("open", r));
  ws.send(
    JSON.stringify({
      type: "open",
      streamId: "baseline",
      endpoint: "session/follow",
      payload: {
        args: { request: { address: { kind: "session", sessionId }, assistantStream: true, maxMessages: 1 } },
      },
    }),
  );
  ws.on("message", (d) => {
    const now = performance.now();
    const m = /"text":"([\d.]+)"/.exec(String(d));
    if (m) direct.push(now - Number(m[1]));
  });
  // Two live streams are the bridge's and the baseline's; sending earlier could leave the baseline
  // short of deltas.
  while (w.engine.mux.live(sessionId) < 2) await new Promise((r) => setTimeout(r, 5));
  // A phone that stopped reading: its answers pile up in the bridge.
  const stalled = net.connect(w.port, "127.0.0.1");
  stalled.write(
    `GET /api/session/stream?sessionId=${sessionId} HTTP/1.1\r\nHost: x\r\nCookie: ${w.cookie}\r\n\r\n`,
  );
  stalled.pause();
  await new Promise((r) => setTimeout(r, 50));
  // Subtracts the baseline's own stream. A result of 1 means that all subscribers, however many,
  // share one upstream stream.
  const bridgeConnections = w.engine.mux.opened(sessionId) - 1;

  const mem = await peakRss(async () => {
    for (let i = 0; i < deltas; i++) {
      const frame = JSON.stringify({
        type: "item",
        value: {
          type: "assistant-stream",
          frame: { type: "chunk", chunk: { type: "text-delta", text: String(performance.now()) } },
        },
      });
      w.engine.mux.sendRaw(frame, sessionId);
      // Yields after every fourth delta so that sockets can be served during the run. 2000 deltas
      // make 500 pauses; without them the whole load would be queued in a single turn of the event
      // loop.
      if (i % 4 === 3) await new Promise((r) => setTimeout(r, 1));
    }
    // The stalled client is not counted: 500 subscribers and 2000 deltas make 1,000,000 expected
    // arrivals. After 30 seconds the wait gives up, so missing frames show in the printed counts
    // and do not hang the run. Waiting inside peakRss makes the memory figure cover delivery too.
    const want = deltas * subscribers;
    const until = performance.now() + 30_000;
    while ((viaBridge.length < want || direct.length < deltas) && performance.now() < until)
      await new Promise((r) => setTimeout(r, 10));
  });
  for (const s of streams) s.destroy();
  stalled.destroy();
  ws.close();
  agent.destroy();
  viaBridge.sort((a, b) => a - b);
  direct.sort((a, b) => a - b);
  console.log(`\nlive fan-out: ${subscribers} subscribers, ${deltas} deltas (ms)`);
  console.log(`  engine connections the bridge opened for the session: ${bridgeConnections}`);
  console.log(
    `  direct ws    p50 ${fmt(pct(direct, 50))}  p99 ${fmt(pct(direct, 99))}  (${direct.length} received)`,
  );
  console.log(
    `  via bridge   p50 ${fmt(pct(viaBridge, 50))}  p99 ${fmt(pct(viaBridge, 99))}  (${viaBridge.length} of ${deltas * subscribers})`,
  );
  console.log(
    `  bridge / direct: p50 ${(pct(viaBridge, 50) / pct(direct, 50)).toFixed(2)}x  p99 ${(pct(viaBridge, 99) / pct(direct, 99)).toFixed(2)}x;` +
      ` peak memory growth with one stalled subscriber ${mem.mib.toFixed(1)} MiB`,
  );
}

/**
 * Resolves with whatever status arrives and leaves judging it to the caller; `agent: false` gives
 * each call its own connection.
 */
function post(port: number, p: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, path: p, method: "POST", headers, agent: false },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function bigPrompts(w: World) {
  console.log("\nlarge prompts (time ms; peak memory growth MiB; all in one process)");
  for (const mib of [8, 32]) {
    const size = mib === 32 ? MAX_BODY : mib * 1048576;
    const head =
      '{"method":"session.prompt","payload":{"sessionId":"s1","content":[{"type":"image","mediaType":"image/jpeg","data":"';
    const tail = '"}]}}';
    // The filler is what remains after head and tail, so the body is exactly `size` bytes: all
    // characters are ASCII, one byte each. For 8 MiB that is 8388608.
    const call = Buffer.from(head + "A".repeat(size - head.length - tail.length) + tail);
    // The direct road carries the same payload, rewrapped in the engine's envelope.
    const envelope = Buffer.from(
      JSON.stringify({
        type: "client-request",
        rpcId: "b",
        method: "session/prompt",
        payload: { args: { request: JSON.parse(call.toString()).payload } },
      }),
    );
    const phone = { cookie: w.cookie, "content-type": "application/json" };
    const rows: [string, () => Promise<number>][] = [
      ["direct", () => post(w.engine.port, "/api/session/prompt", w.auth, envelope)],
      ["bridge", () => post(w.port, "/api/rpc", phone, call)],
      ["link", () => post(w.gw.port, "/api/bridge/d/bench/api/rpc", phone, call)],
    ];
    const out: { ms: number; mib: number }[] = [];
    for (const [name, fn] of rows) {
      const r = await peakRss(fn);
      if (r.result !== 200) throw new Error(`${name} ${mib} MiB: status ${r.result}`);
      // Rows are pushed in road order, so below out[0] is direct, out[1] bridge and out[2] link.
      out.push(r);
      console.log(
        `  ${String(mib).padStart(2)} MiB ${name.padEnd(7)} ${r.ms.toFixed(0).padStart(6)} ms  ${r.mib.toFixed(0).padStart(5)} MiB`,
      );
    }
    console.log(
      `  ${String(mib).padStart(2)} MiB time bridge / direct ${(out[1].ms / out[0].ms).toFixed(2)}x, link / direct ${(out[2].ms / out[0].ms).toFixed(2)}x`,
    );
  }
}

async function main() {
  const w = await world();
  if (!only || only === "rpc") await rpcLatency(w);
  if (!only || only === "fanout") {
    await fanOut(w, 100);
    await fanOut(w, 500);
  }
  if (!only || only === "prompt") await bigPrompts(w);
  // Shuts down from the outside in; the engine goes last because the proxy and the bridge depend
  // on it.
  w.relay.stop();
  await w.bridge.stop();
  w.proxy.close();
  await w.gw.close();
  await w.engine.close();
}

await main();
