// The desktop side as the shell runs it, in a process of its own: built by the shell's own assembly
// (`createDesktopSide`), with the engine token in a user-data folder and the device link to the
// stand-in gateway. One phone is paired at start. Run with --expose-gc: `gc` answers the memory after
// a collection; `profileStart`/`profileStop` take a CPU profile of this process.
import fs from "node:fs";
import http from "node:http";
import inspector from "node:inspector";
import os from "node:os";
import path from "node:path";
import { createDesktopSide } from "../../app/desktop/shell/desktop-side";
import { serve } from "../lib/ipc";

const enginePort = Number(process.env.BENCH_ENGINE_PORT);
const gateway = String(process.env.BENCH_GATEWAY);
const userData = fs.mkdtempSync(path.join(os.tmpdir(), "qir-bench-desktop-"));
fs.writeFileSync(path.join(userData, "device-name.txt"), process.env.BENCH_DEVICE || "bench");
// Signed in at the stand-in, which links a computer only for an account.
fs.writeFileSync(path.join(userData, "gateway.token"), String(process.env.BENCH_GATEWAY_LOGIN ?? ""), {
  mode: 0o600,
});

const logs: string[] = [];
const side = createDesktopSide({
  host: { userDataDir: () => userData, homeDir: () => userData, env: () => ({ QIRAVEL_GATEWAY: gateway }) },
  userData,
  phonePages: path.join(process.cwd(), "dist", "mobile-web"),
  enginePort,
  gatewayBase: gateway,
  log: { bridge: (t) => logs.push(t), relay: (t) => logs.push(t) },
  bridge: { host: "127.0.0.1", port: 0 },
  onError: (label, err) => console.error(label, err),
});
side.setEngineToken(String(process.env.BENCH_ENGINE_TOKEN));
side.start();
const snap = await side.started();
if (!snap.running) throw new Error("bridge did not start");
const port = snap.port;
const bridge = side.bridge!;
const relay = side.relay!;

const get = (p: string) =>
  new Promise<{ body: string; cookie: string }>((resolve, reject) =>
    http
      .get({ host: "127.0.0.1", port, path: p, agent: false }, (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () =>
          resolve({ body, cookie: ([] as string[]).concat(res.headers["set-cookie"] ?? [])[0] ?? "" }),
        );
      })
      .on("error", reject),
  );
const rotated = bridge.rotateToken() as typeof snap;
const token = rotated.running ? (new URL(rotated.relayPairingUrl).searchParams.get("token") ?? "") : "";
const page = await get("/pair?token=" + token);
const id = /var q="([^"]+)"/.exec(page.body)![1];
bridge.decidePending(id, true);
const cookie = (await get("/pair/wait/" + id)).cookie.split(";")[0];

const session = new inspector.Session();
session.connect();
const post = <T>(method: string, params?: object) =>
  new Promise<T>((resolve, reject) =>
    session.post(method, params, (err, r) => (err ? reject(err) : resolve(r as T))),
  );

// Heap + external at its highest while a row runs, sampled every few milliseconds (a stretch of
// synchronous work between two samples is seen only by the RSS high-water mark).
let peak = 0;
let sampler: NodeJS.Timeout | null = null;
const sample = () => {
  const m = process.memoryUsage();
  peak = Math.max(peak, m.heapUsed + m.external);
};

serve(
  {
    peakStart() {
      peak = 0;
      sample();
      sampler = setInterval(sample, 2);
      return true;
    },
    peakStop() {
      if (sampler) clearInterval(sampler);
      sampler = null;
      sample();
      return peak;
    },
    gc() {
      global.gc?.();
      global.gc?.();
      const m = process.memoryUsage();
      return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers };
    },
    /** The bridge's log lines that contain `text`. */
    logged: (m) => logs.filter((l) => l.includes(String(m.text))).length,
    async profileStart() {
      await post("Profiler.enable");
      await post("Profiler.setSamplingInterval", { interval: 200 });
      await post("Profiler.start");
      return true;
    },
    async profileStop() {
      const { profile } = await post<{ profile: unknown }>("Profiler.stop");
      return profile;
    },
    async stop() {
      await side.stop();
      fs.rmSync(userData, { recursive: true, force: true });
      return true;
    },
  },
  { port, cookie, device: relay.name },
);
