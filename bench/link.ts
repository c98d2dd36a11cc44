// The device link and the live stream, on loopback:
//   1. `session.list` direct to the engine, through the bridge, and through the gateway front and the
//      device link (front -> link -> bridge -> engine), at several concurrencies;
//   2. live-stream fan-out: 100 and 500 phones on one session while the engine sends 2,000 deltas
//      (delivery latency from engine send to phone receipt, engine connections, memory with one phone
//      that stops reading);
//   3. 8 MiB and 32 MiB prompts through the bridge and through the link (time and peak memory).
// Ratios are against the baselines measured in the same run, since these machines are noisy.
//   node bench/run.mjs bench/link.ts [--requests 1000] [--deltas 2000]
import http from "node:http";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { startSignalingRelay } from "../app/signaling-relay";
import { startFakeEngine } from "../test/unit/bridge/fake-engine";
import { freePort } from "../test/support/ports";
import { envelopeBody, measure, pairedBridge, pct, sessionRows, type Road } from "./roads";

/**
 * Reads the value that follows `--name`. A missing flag gives index -1 and so the default;
 * `--requests 500` gives 500. A flag with no number behind it gives NaN.
 */
const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf("--" + name);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const REQUESTS = arg("requests", 1000);
const DELTAS = arg("deltas", 2000);
const LEVELS = [1, 16, 64];
/**
 * Given to the relay as the device's name and used in the link's request paths, so both sides
 * speak of the same device.
 */
const DEVICE = "bench-desk";

/** A gateway front: `/api/bridge/d/<name>/...` goes down the device link as an `http` frame. */
async function startFront(): Promise<{ port: number; base: string; linked: Promise<void>; close(): void }> {
  // The socket that requests are sent down, unset until a device connects. A later connection
  // takes the place of the earlier one.
  let device: WebSocket | undefined;
  // The resolver is lifted out of the promise so that the upgrade handler can settle it. Later
  // connections call it again without effect.
  let linkedResolve!: () => void;
  const linked = new Promise<void>((r) => (linkedResolve = r));
  let mid = 0;
  // Requests that await their answer, by id. All of them share one socket and answers may come
  // back in any order, so the id is what leads each one to its own response.
  const waiting = new Map<number, (p: any) => void>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // The body is gathered whole before anything is sent, because it travels inside a single JSON
    // frame.
    req.on("end", () => {
      if (!device) return void res.writeHead(502).end();
      const headers: Record<string, string> = { "x-qiravel-tunnel": "gw" };
      // Only headers with a single string value are copied; those that Node gives as arrays are
      // left out.
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === "string") headers[k] = v;
      const id = ++mid;
      // Registered before the frame is sent, so an answer always finds its entry.
      waiting.set(id, (p) => {
        const h: Record<string, string | string[]> = p.headers;
        res.writeHead(p.status, h);
        // The answer's body arrives as base64, since JSON has no way to carry raw bytes.
        res.end(Buffer.from(p.bodyBase64, "base64"));
      });
      // The request body is carried as UTF-8 text, which suits the JSON bodies sent here. Without
      // a body the field is undefined, and `JSON.stringify` leaves it out.
      const body = chunks.length ? Buffer.concat(chunks).toString("utf8") : undefined;
      device.send(
        JSON.stringify({
          type: "http",
          from: id,
          payload: { mid: id, method: req.method, path: req.url, headers, body },
        }),
      );
    });
  });
  // The HTTP server hands over its upgrades, so this one opens no port itself. The limit applies
  // to each message from the device and must leave room for base64, which makes a body a third
  // larger.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 100 * 1024 * 1024 });
  server.on("upgrade", (req, socket, head) =>
    wss.handleUpgrade(req, socket, head, (ws) => {
      device = ws;
      ws.on("message", (d) => {
        const msg = JSON.parse(String(d));
        // Frames without a payload, or with an id nobody waits for, are ignored.
        const done = waiting.get(msg.payload?.mid);
        if (done) {
          waiting.delete(msg.payload.mid);
          done(msg.payload);
        }
      });
      linkedResolve();
    }),
  );
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", () => r()));
  return {
    port,
    base: `http://127.0.0.1:${port}`,
    linked,
    close() {
      for (const c of wss.clients) c.terminate();
      wss.close();
      server.close();
      // Idle keep-alive connections from the load would otherwise hold the server open.
      server.closeAllConnections();
    },
  };
}

const fmt = (n: number) => n.toFixed(3).padStart(8);
const mib = (n: number) => (n / 1024 / 1024).toFixed(1).padStart(6) + " MiB";

/** One POST with its body; resolves the time taken and the peak RSS above the start. */
function timedPost(port: number, p: string, headers: Record<string, string>, body: Buffer) {
  return new Promise<{ ms: number; peak: number; status: number }>((resolve, reject) => {
    // RSS is that of the whole process, which also runs the front, so the peak covers more than
    // this request. Taking the base here makes it a growth.
    const base = process.memoryUsage().rss;
    let peak = 0;
    // A sample every 5 ms; a spike that falls between two samples is missed.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - base)), 5);
    const t = performance.now();
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: p,
        method: "POST",
        headers: { ...headers, "content-length": String(body.length) },
        agent: false,
      },
      (res) => {
        // The body is not needed, but it must be drained or "end" would never fire.
        res.resume();
        res.on("end", () => {
          clearInterval(sampler);
          // One last sample, for growth since the timer last ran.
          peak = Math.max(peak, process.memoryUsage().rss - base);
          resolve({ ms: performance.now() - t, peak, status: res.statusCode ?? 0 });
        });
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** A phone on the live stream: records receipt latency of every delta (the text is its send time). */
function phone(port: number, cookie: string, sid: string, latencies: number[] | null) {
  // Resolves when the response headers arrive, so a caller that awaits it knows the stream is
  // open, not that any delta has come.
  return new Promise<{ close(): void; res: http.IncomingMessage }>((resolve, reject) => {
    const req = http.get(
      {
        host: "127.0.0.1",
        port,
        path: "/api/session/stream?sessionId=" + sid,
        headers: { cookie },
        agent: false,
      },
      (res) => {
        if (latencies === null) {
          // Stops reading after the opening records: its socket buffers fill and stay full.
          res.once("data", () => res.pause());
        } else {
          // A network chunk can end in the middle of a record, so the unfinished tail stays here
          // until the rest arrives.
          let buf = "";
          res.setEncoding("utf8");
          res.on("data", (c: string) => {
            buf += c;
            let i: number;
            // A blank line ends each record. One chunk may hold several, so the loop goes on until
            // no full record is left.
            while ((i = buf.indexOf("\n\n")) >= 0) {
              const rec = buf.slice(0, i);
              buf = buf.slice(i + 2);
              if (rec.startsWith('data: {"t":"d"'))
                latencies.push(performance.now() - Number(JSON.parse(rec.slice(6)).text));
            }
          });
        }
        resolve({ close: () => req.destroy(), res });
      },
    );
    req.on("error", reject);
  });
}

/**
 * Sets up the engine, the bridge, the front and the relay, runs the three measurements one after
 * another, then tears everything down. The sections never overlap, so they do not compete for the
 * CPU.
 */
async function main() {
  const engine = await startFakeEngine("bearer");
  const rows = sessionRows(20);
  engine.handlers["session/list"] = () => ({ value: rows });
  engine.handlers["session/prompt"] = () => ({ value: { accepted: true } });
  // Empties the engine's call log five times a second, so that it does not grow during the load
  // and count as memory in use. `unref` keeps the timer from holding the process open.
  setInterval(() => (engine.calls.length = 0), 200).unref();
  const { bridge, port, cookie } = await pairedBridge(engine);
  const front = await startFront();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bench-link-"));
  const relay = startSignalingRelay({
    app: { userDataDir: () => dir, homeDir: () => dir },
    bridgePort: () => port,
    deviceName: () => DEVICE,
    gatewayBase: front.base,
  })!;
  // Until the device has connected, the front answers 502, and the link's figures would be those
  // of errors.
  await front.linked;

  // 1. session.list on three roads.
  const rpcBody = JSON.stringify({ method: "session.list", payload: {} });
  const json = { "content-type": "application/json" };
  // The order matters: the results are taken apart by position below as direct, bridge, link.
  const roads: Road[] = [
    {
      name: "direct",
      port: engine.port,
      path: "/api/session/list",
      headers: { ...json, Authorization: "Bearer " + engine.token },
      body: envelopeBody(),
    },
    { name: "bridge", port, path: "/api/rpc", headers: { ...json, cookie }, body: rpcBody },
    {
      name: "link",
      port: front.port,
      path: `/api/bridge/d/${DEVICE}/api/rpc`,
      headers: { ...json, cookie },
      body: rpcBody,
    },
  ];
  console.log(`1. session.list, ${REQUESTS} requests per level (ms; rps)`);
  for (const c of LEVELS) {
    const r = [];
    // One road at a time, so that no road's load slows another's.
    for (const road of roads) r.push(await measure(road, c, REQUESTS));
    console.log(`\nconcurrency ${c}`);
    for (let i = 0; i < roads.length; i++)
      console.log(
        `  ${roads[i]!.name.padEnd(8)} p50 ${fmt(r[i]!.p50)}  p99 ${fmt(r[i]!.p99)}  ${r[i]!.rps.toFixed(0).padStart(7)} rps`,
      );
    const [d, b, l] = r as [any, any, any];
    console.log(
      `  link / bridge: p50 ${(l.p50 / b.p50).toFixed(2)}x  p99 ${(l.p99 / b.p99).toFixed(2)}x  throughput ${(l.rps / b.rps).toFixed(2)}x;` +
        ` bridge / direct p50 ${(b.p50 / d.p50).toFixed(2)}x`,
    );
  }

  // 2. live-stream fan-out.
  console.log(
    `\n2. live stream: ${DELTAS} deltas to N phones on one session (ms from engine send to receipt)`,
  );
  // The text of the delta is its send time. Sender and phones run in one process and share the
  // `performance.now()` clock, so the receiver can simply subtract.
  const delta = () =>
    JSON.stringify({
      type: "item",
      value: {
        type: "assistant-stream",
        frame: { type: "chunk", chunk: { type: "text-delta", text: String(performance.now()) } },
      },
    });
  // The engine's follow connections on which some received message names this session. Their
  // number is printed to show how many connections serve all the phones.
  const forSession = (sid: string) =>
    engine.follows.filter((f) =>
      f.received.some((m) => m.payload?.args?.request?.address?.sessionId === sid),
    );
  for (const n of [100, 500]) {
    for (const pace of ["1 ms apart", "in one burst"] as const) {
      // Each case gets a session of its own, such as `sess-fan-100-b`, so streams from an earlier
      // case are not counted in this one.
      const sid = `sess-fan-${n}-${pace === "in one burst" ? "b" : "p"}`;
      const latencies: number[] = [];
      const phones = [];
      for (let i = 0; i < n; i++) phones.push(await phone(port, cookie, sid, latencies));
      const stalled = await phone(port, cookie, sid, null);
      // The engine must have a follow connection before there is a socket to send on; the short
      // pause after it lets the opening records pass.
      while (forSession(sid).length === 0) await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, 50));
      const ws = forSession(sid)[0]!.ws;
      // `gc` exists only when Node runs with `--expose-gc`; without it the heap figures include
      // garbage not yet collected.
      global.gc?.();
      const heap0 = process.memoryUsage().heapUsed;
      const rss0 = process.memoryUsage().rss;
      for (let i = 0; i < DELTAS; i++) {
        ws.send(delta());
        // The paced case waits on a timer after each delta. The burst yields only after every
        // 50th, which lets the sockets do their work without slowing the sender much.
        if (pace === "1 ms apart") await new Promise((r) => setTimeout(r, 1));
        else if (i % 50 === 49) await new Promise((r) => setImmediate(r));
      }
      // 100 phones and 2,000 deltas make 200,000 deliveries. The stalled phone is not counted, as
      // it records nothing.
      const want = n * DELTAS;
      const until = Date.now() + 60_000;
      // Gives up after 60 seconds; what is missing then shows in the "delivered" count.
      while (latencies.length < want && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
      global.gc?.();
      const heap1 = process.memoryUsage().heapUsed;
      const rss1 = process.memoryUsage().rss;
      // `pct` needs its input in ascending order.
      latencies.sort((x, y) => x - y);
      console.log(
        `  ${String(n).padStart(3)} phones, deltas ${pace.padEnd(12)}: delivered ${latencies.length}/${want}` +
          `  p50 ${fmt(pct(latencies, 50))}  p99 ${fmt(pct(latencies, 99))}  engine connections ${forSession(sid).length}` +
          `  heap +${mib(heap1 - heap0)}  rss +${mib(rss1 - rss0)}`,
      );
      for (const p of phones) p.close();
      stalled.close();
    }
  }
  console.log("  (each run has one more phone that stops reading after the opening records)");

  // 3. large prompts on both roads.
  console.log("\n3. session.prompt with a picture inside the body (ms; peak RSS above start, whole process)");
  for (const size of [8, 32]) {
    // The length of the JSON around an empty picture. Subtracting it makes the whole body, not
    // just the picture, come out at the chosen size less 16 bytes: 8,388,592 for 8 MiB.
    const overhead = JSON.stringify({
      method: "session.prompt",
      payload: { sessionId: "sess-big", content: [{ type: "image", data: "", mediaType: "image/png" }] },
    }).length;
    const data = "A".repeat(size * 1024 * 1024 - overhead - 16);
    const body = Buffer.from(
      JSON.stringify({
        method: "session.prompt",
        payload: { sessionId: "sess-big", content: [{ type: "image", data, mediaType: "image/png" }] },
      }),
    );
    // Sent one after the other, each with its own RSS base, so the link's peak is measured from
    // wherever the bridge's prompt left the process.
    const direct = await timedPost(port, "/api/rpc", { ...json, cookie }, body);
    const linked = await timedPost(front.port, `/api/bridge/d/${DEVICE}/api/rpc`, { ...json, cookie }, body);
    console.log(
      `  ${String(size).padStart(2)} MiB (${body.length} bytes): bridge ${direct.ms.toFixed(0).padStart(5)} ms peak ${mib(direct.peak)} [${direct.status}]` +
        `   link ${linked.ms.toFixed(0).padStart(5)} ms peak ${mib(linked.peak)} [${linked.status}]   link / bridge time ${(linked.ms / direct.ms).toFixed(2)}x`,
    );
  }

  // Taken down from the outside in: the relay and the front go before the bridge and engine behind
  // them, and the directory the relay was given goes last.
  relay.stop();
  front.close();
  await bridge.stop();
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
