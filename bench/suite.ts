// The whole bench: every server in a process of its own (stand-in engine, node proxy, nginx when
// installed, stand-in gateway, the desktop side with bridge and device link), the load from another,
// and this process only directing them. Each figure is a plain ratio road / anchor from the same run,
// as the median of the runs with their min–max. Writes bench/results/<label>.json and renders
// bench/RESULTS.md from every stored label.
//   node bench/run.mjs [--label latest] [--runs 3] [--seconds 3] [--only rpc,fanout,stall,prompt,profile,page,rest]
//   node bench/run.mjs --only render   (the report again from bench/results/, nothing measured)
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { start, type Child } from "./lib/ipc";
import { startNginx } from "./lib/nginx";
import { cpuSeconds, resetPeak, vm } from "./lib/procfs";
import { fanFigure } from "./lib/stats";
import { topSelf, type CpuProfile } from "./lib/profile";
import { DEFINITIONS, render, type Results } from "./lib/report";
import { restFigures } from "./rest";
import { pageFigures } from "./page";

/**
 * Returns the word after `--name` as text, so `--runs 5` gives "5" and numeric options are
 * converted below. Without the flag the default applies.
 */
const arg = (name: string, dflt: string) => {
  const i = process.argv.indexOf("--" + name);
  return i > 0 ? String(process.argv[i + 1]) : dflt;
};
/**
 * Temp folder that bench/run.mjs sets before importing this module; the child processes are
 * started from the bundles in it.
 */
const BUNDLE = String(process.env.BENCH_BUNDLE);
const LABEL = arg("label", "latest");
const RUNS = Number(arg("runs", "3"));
const SECONDS = Number(arg("seconds", "3"));
const SECTIONS = ["rpc", "fanout", "stall", "prompt", "profile", "page", "rest"] as const;
/**
 * Without `--only` this holds all the sections. `render` is not among them: it is tested on its
 * own before any process is started.
 */
const ONLY = new Set(arg("only", SECTIONS.join(",")).split(","));
const LEVELS = [1, 16, 64];
const MIB = 1048576;
const BENCH_DIR = path.dirname(path.resolve(process.argv[1] ?? "bench/suite"));
/**
 * The working directory wins when it has a bench folder; otherwise the root is the parent of the
 * folder holding the started script.
 */
const ROOT = fs.existsSync(path.join(process.cwd(), "bench")) ? process.cwd() : path.dirname(BENCH_DIR);

/**
 * Filled in place as the sections run. A section that is left out keeps its empty value here, and
 * the merge at the end of `main` takes care not to store that over older figures.
 */
const results: Results = {
  version: DEFINITIONS,
  label: LABEL,
  at: new Date().toISOString(),
  machine: { cores: os.cpus().length, node: process.version, cpu: os.cpus()[0]?.model ?? "" },
  runs: RUNS,
  seconds: SECONDS,
  rpc: {},
  nginx: false,
  live: {},
  stall: null,
  prompt: [],
  profile: {},
  memory: {},
  page: null,
  rest: [],
};

const log = (t: string) => console.log(`[bench] ${t}`);

/**
 * What a desktop process reports once it is ready: port and cookie serve the bridge road, the
 * device name becomes part of the link road's path.
 */
interface Desk {
  port: number;
  cookie: string;
  device: string;
}
/**
 * Latencies in milliseconds over one burst. `early` and `late` cover the first and last fifth, so
 * a queue that builds up shows as `late` above `early`; `n` is the number of deliveries measured.
 */
interface FanFigure {
  p50: number;
  p99: number;
  early: number;
  late: number;
  n: number;
  /** Processes that read the phones' streams, and the busiest one's share of a core over the burst. */
  readers?: number;
  readerBusy?: number;
}
/**
 * The two memory fields are set for bridge and link only, since the other roads do not pass
 * through the desktop process.
 */
interface PromptFigure {
  ms: number;
  /** Growth of the desktop's RSS high-water mark over its resident set before the row. */
  peak?: number;
  /** Highest heap + external during the row over that after a GC before it. */
  heapPeak?: number;
}
interface Mem {
  rss: number;
  heapUsed: number;
  external: number;
}

/** bench/RESULTS.md from every stored label. */
function renderAll(): void {
  // Reads the folder without creating it. `main` makes it before it calls here; `--only render`
  // needs it to exist already.
  const dir = path.join(ROOT, "bench", "results");
  const all = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(".json"))
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), "utf8")) as Results);
  // What holds each goal that is not met back: written by hand beside the figures, kept across runs.
  const notes = path.join(ROOT, "bench", "notes.md");
  // The notes are appended after the rendered text, so rewriting the report does not lose them;
  // with no notes file nothing is added.
  const tail = fs.existsSync(notes) ? "\n" + fs.readFileSync(notes, "utf8") : "";
  fs.writeFileSync(path.join(ROOT, "bench", "RESULTS.md"), render(all) + tail);
}

/**
 * Starts the processes one after another because each needs what an earlier one reports, such as
 * the engine's port and token. Then it runs the chosen sections, closes the processes, and stores
 * and renders the figures.
 */
async function main() {
  // `--only render`: the report again from the stored figures, nothing measured.
  if (ONLY.has("render")) return renderAll();
  const engine = await start<{ port: number; token: string }>(BUNDLE, "proc/engine");
  const env = { BENCH_ENGINE_PORT: String(engine.ready.port), BENCH_ENGINE_TOKEN: engine.ready.token };
  const proxy = await start<{ port: number }>(BUNDLE, "proc/proxy", { env });
  const nginx = await startNginx(engine.ready.port);
  results.nginx = !!nginx;
  if (!nginx) log("nginx is not installed (apt-get install nginx): its anchor is left out");
  const gateway = await start<{ port: number; url: string; login: string }>(BUNDLE, "proc/gateway");
  let desks = 0;
  /** A desktop side in a process of its own, linked to the stand-in gateway under a name of its own. */
  const startDesktop = async () => {
    // The counter gives every desktop a different device name, so a fresh one for a prompt row
    // does not clash at the gateway with the main one.
    const d = await start<Desk>(BUNDLE, "proc/desktop", {
      execArgv: ["--expose-gc"],
      env: {
        ...env,
        BENCH_GATEWAY: gateway.ready.url,
        BENCH_GATEWAY_LOGIN: gateway.ready.login,
        BENCH_DEVICE: `bench-${++desks}`,
      },
    });
    // A ready process is not yet a usable link road: the gateway must first see the device under
    // its name, or the first requests could come too early.
    await gateway.call("waitForLink", { name: d.ready.device });
    return d;
  };
  const desktop = await startDesktop();
  const load = await start(BUNDLE, "proc/load");
  const gc = () => desktop.call<Mem>("gc");
  // Taken before any load, as the level that the later memory readings are compared with.
  results.memory.atRest = await gc();

  // The engine, reached directly or through a proxy, takes its own token; bridge and link take the
  // paired phone's cookie instead.
  const auth = { Authorization: "Bearer " + engine.ready.token, "content-type": "application/json" };
  const phone = { cookie: desktop.ready.cookie, "content-type": "application/json" };
  const envelope = JSON.stringify({
    type: "client-request",
    rpcId: "bench",
    method: "session/list",
    payload: { args: { _request: {} } },
  });
  // The same session listing in the shorter form that `/api/rpc` takes; the engine's own path
  // takes the envelope above.
  const call = JSON.stringify({ method: "session.list", payload: {} });
  const linkPath = (d: Desk) => `/api/bridge/d/${encodeURIComponent(d.device)}/api/rpc`;
  // The first entries are the anchors, the last two the roads under test. Later sections find
  // entries by name, so a renamed road must be changed there too.
  const roads: { name: string; port: number; path: string; headers: Record<string, string>; body: string }[] =
    [
      { name: "direct", port: engine.ready.port, path: "/api/session/list", headers: auth, body: envelope },
      {
        name: "node proxy",
        port: proxy.ready.port,
        path: "/api/session/list",
        headers: auth,
        body: envelope,
      },
      ...(nginx
        ? [{ name: "nginx", port: nginx.port, path: "/api/session/list", headers: auth, body: envelope }]
        : []),
      { name: "bridge", port: desktop.ready.port, path: "/api/rpc", headers: phone, body: call },
      { name: "link", port: gateway.ready.port, path: linkPath(desktop.ready), headers: phone, body: call },
    ];

  try {
    if (ONLY.has("rpc")) {
      // Runs are the outer loop, so every road is measured once at each level before any is
      // repeated, and a slow drift of the machine is spread over all of them.
      for (let run = 0; run < RUNS; run++)
        for (const c of LEVELS)
          for (const road of roads) {
            const servers = { desktop: desktop.pid, gateway: gateway.pid, engine: engine.pid };
            // CPU time is cumulative per process, so it is read before and after: 2.8 s used over
            // 3.5 s of wall time gives 0.8 of a core.
            const cpu0 = Object.fromEntries(Object.entries(servers).map(([k, pid]) => [k, cpuSeconds(pid)]));
            const t0 = Date.now();
            const r = await load.call<{
              p50: number;
              p99: number;
              rps: number;
              errors: number;
              clientCpu: number;
              cpu?: Record<string, number>;
            }>("http", { ...road, concurrency: c, durationMs: SECONDS * 1000, warmupMs: 500 });
            // Each server's share of one core over the run (warm-up included): which one sets the pace.
            const wall = (Date.now() - t0) / 1000;
            r.cpu = Object.fromEntries(
              Object.entries(servers).map(([k, pid]) => [k, (cpuSeconds(pid) - cpu0[k]) / wall]),
            );
            // Error answers can be much quicker than real ones and would flatter the figures, so a
            // single one ends the bench.
            if (r.errors) throw new Error(`${road.name} c=${c}: ${r.errors} answers were not 200`);
            // Keyed by road, then by concurrency, with one entry added per run; the maps and
            // arrays are created on first use.
            ((results.rpc[road.name] ??= {})[c] ??= []).push(r);
            log(
              `run ${run + 1} c=${c} ${road.name}: p50 ${r.p50.toFixed(3)} ms p99 ${r.p99.toFixed(3)} ms ` +
                `${r.rps.toFixed(0)} rps (cpu: load ${(r.clientCpu * 100).toFixed(0)}%, ` +
                Object.entries(r.cpu ?? {})
                  .map(([k, v]) => `${k} ${(v * 100).toFixed(0)}%`)
                  .join(", ") +
                ")",
            );
          }
      results.memory.afterRpc = await gc();
    }

    if (ONLY.has("profile")) {
      for (const name of ["bridge", "link"]) {
        const road = roads.find((r) => r.name === name)!;
        // The profile is taken in the desktop process for both roads, and brackets the load so
        // that start-up work stays out of it.
        await desktop.call("profileStart");
        await load.call("http", { ...road, concurrency: 16, durationMs: 4000, warmupMs: 0 });
        const profile = await desktop.call<CpuProfile>("profileStop");
        results.profile[name] = topSelf(profile, Number(process.env.BENCH_TOP ?? 5));
        log(
          `profile ${name} c=16: ` +
            results.profile[name].map((f) => `${f.name} ${(f.share * 100).toFixed(1)}%`).join(", "),
        );
      }
    }

    if (ONLY.has("fanout")) {
      const N = 100;
      const DELTAS = 2000;
      // The phones are played by several processes: one process reading all 100 streams used a whole
      // core through the bridge's burst and measured itself. Both roads are read the same way.
      const K = Number(process.env.BENCH_READERS ?? 4);
      const readers = await Promise.all(Array.from({ length: K }, () => start(BUNDLE, "proc/load")));
      // Spreads the remainder over the first readers: 100 phones over 3 readers give 34, 33 and
      // 33, so the sum stays N.
      const share = (k: number) => Math.floor(N / K) + (k < N % K ? 1 : 0);
      const received = async () =>
        (await Promise.all(readers.map((r) => r.call<number>("received")))).reduce((a, b) => a + b, 0);
      // 4 deltas a millisecond is the pace the goal was set at; 2 (a fast model) is measured beside it.
      for (const pace of [4, 2])
        for (let run = 0; run < RUNS; run++) {
          const row: Record<string, FanFigure> = {};
          for (const how of ["direct", "bridge"] as const) {
            // A new session for each road and run, so no delta of an earlier burst can be counted
            // in this one.
            const sessionId = await engine.call<string>("session");
            await Promise.all(
              readers.map((r, k) =>
                how === "direct"
                  ? r.call("followDirect", {
                      port: engine.ready.port,
                      token: engine.ready.token,
                      sessionId,
                      n: share(k),
                    })
                  : r.call("subscribeBridge", {
                      port: desktop.ready.port,
                      cookie: desktop.ready.cookie,
                      sessionId,
                      n: share(k),
                    }),
              ),
            );
            // Followed directly, each phone has its own stream at the engine, so 100 must be live;
            // the bridge serves all its phones from one stream per session.
            const want = how === "direct" ? N : 1;
            while ((await engine.call<number>("live", { sessionId })) < want)
              await new Promise((r) => setTimeout(r, 10));
            // The engine's count says nothing about the phones behind the bridge, so they get a
            // short time to settle before the burst.
            await new Promise((r) => setTimeout(r, 100));
            const cpu0 = readers.map((r) => cpuSeconds(r.pid));
            const t0 = Date.now();
            await engine.call("burst", { sessionId, n: DELTAS, pace });
            // The wait has an end, so lost deliveries lower `n` below the expected 100 × 2000 =
            // 200,000 instead of hanging the bench.
            const until = Date.now() + 30_000;
            while ((await received()) < N * DELTAS && Date.now() < until)
              await new Promise((r) => setTimeout(r, 20));
            const wall = (Date.now() - t0) / 1000;
            // The busiest reader matters, not the mean: one reader close to a full core would add
            // its own delay to the latencies.
            const busiest = Math.max(...readers.map((r, k) => (cpuSeconds(r.pid) - cpu0[k]) / wall));
            const taken = await Promise.all(
              readers.map((r) => r.call<{ latencies: number[]; sentAt: number[] }>("samples")),
            );
            // Both arrays are joined in the same reader order, so entry i of one still belongs to
            // entry i of the other.
            row[how] = {
              ...fanFigure(
                taken.flatMap((t) => t.latencies),
                taken.flatMap((t) => t.sentAt),
              ),
              readers: K,
              readerBusy: busiest,
            };
            // The phones are closed before the other road starts, so they use no CPU during its
            // burst.
            await Promise.all(readers.map((r) => r.call("closeStreams")));
            const f = row[how];
            log(
              `fan-out ${pace}/ms run ${run + 1} ${how}: p50 ${f.p50.toFixed(2)} ms p99 ${f.p99.toFixed(2)} ms ` +
                `(first fifth ${f.early.toFixed(2)}, last fifth ${f.late.toFixed(2)}; ${f.n} of ${N * DELTAS}; ` +
                `busiest of ${K} readers ${(busiest * 100).toFixed(0)}% of a core)`,
            );
          }
          // One row holds both roads of the same run, which is what lets the ratio be formed
          // within a run.
          (results.live[pace] ??= []).push(row);
        }
      await Promise.all(readers.map((r) => r.close()));
    }

    if (ONLY.has("stall")) {
      const N = 20;
      // At 10 deltas a millisecond, 20,000 take about 2 s to send.
      const DELTAS = 20_000;
      const sessionId = await engine.call<string>("session");
      await load.call("subscribeBridge", {
        port: desktop.ready.port,
        cookie: desktop.ready.cookie,
        sessionId,
        n: N,
      });
      // One more subscriber on the same session, besides the 20 that keep reading, so the effect
      // of a phone that stops reading can be seen on the others.
      await load.call("stall", { port: desktop.ready.port, cookie: desktop.ready.cookie, sessionId });
      while ((await engine.call<number>("live", { sessionId })) < 1)
        await new Promise((r) => setTimeout(r, 10));
      await new Promise((r) => setTimeout(r, 200));
      // Memory is compared after a forced collection on both sides of the burst, so the growth is
      // what is still held and not garbage waiting to be freed.
      const before = await gc();
      // The count before the burst is kept because the log may already hold such lines; only a
      // higher count afterwards points to this stall.
      const cutBefore = await desktop.call<number>("logged", { text: "实时流：手机久未读取" });
      await engine.call("burst", { sessionId, n: DELTAS, pace: 10, pad: 1000 });
      const until = Date.now() + 30_000;
      while ((await load.call<number>("received")) < N * DELTAS && Date.now() < until)
        await new Promise((r) => setTimeout(r, 20));
      // Read while the streams are still open: closing them first could free the very buffers this
      // section is meant to measure.
      const after = await gc();
      const others = await load.call<{ p50: number; p99: number; n: number; stalledClosed: boolean }>(
        "collect",
      );
      await load.call("closeStreams");
      // `othersReceived` is 1 when the reading phones got all 20 × 20,000 deltas. The stalled
      // stream counts as closed if either the load process saw it end or the desktop logged a new
      // cut.
      results.stall = {
        deltas: DELTAS,
        subscribers: N,
        heapGrowth: after.heapUsed + after.external - (before.heapUsed + before.external),
        rssGrowth: after.rss - before.rss,
        othersReceived: others.n / (N * DELTAS),
        othersP99: others.p99,
        stalledClosed:
          others.stalledClosed ||
          (await desktop.call<number>("logged", { text: "实时流：手机久未读取" })) > cutBefore,
      };
      log(`stalled subscriber: ${JSON.stringify(results.stall)}`);
    }

    if (ONLY.has("prompt")) {
      const size = 32 * MIB;
      // Turns a listing road into a prompt road. Engine paths change to the prompt path; with a
      // desktop given, the bridge takes that desktop's port, while the link keeps the gateway's
      // port and names the device in its path. The cookie changes too, as each desktop has its own
      // paired phone.
      const promptRoad = (r: (typeof roads)[number], d?: Desk) => ({
        name: r.name,
        port: d && r.name === "bridge" ? d.port : r.port,
        path: r.path.endsWith("/session/list")
          ? "/api/session/prompt"
          : d && r.name === "link"
            ? linkPath(d)
            : r.path,
        headers: d ? { ...r.headers, cookie: d.cookie } : r.headers,
      });
      for (let run = 0; run < RUNS; run++) {
        const row: Record<string, PromptFigure> = {};
        for (const road of roads) {
          // These roads leave the desktop out, so only their time is taken and no fresh process is
          // needed.
          if (road.name !== "bridge" && road.name !== "link") {
            const r = await load.call<{ status: number; ms: number }>("once", { ...promptRoad(road), size });
            if (r.status !== 200) throw new Error(`${road.name} prompt: status ${r.status}`);
            row[road.name] = { ms: r.ms };
            log(`prompt run ${run + 1} ${road.name}: ${r.ms.toFixed(0)} ms`);
            continue;
          }
          // The desktop's memory is taken in a process of its own for each row, so that pages freed by
          // an earlier row neither hide this row's growth nor depend on the order of the rows. One small
          // prompt first, so that the row measures the body and not the first call's set-up.
          const d = await startDesktop();
          try {
            const target = promptRoad(road, d.ready);
            const warm = await load.call<{ status: number }>("once", { ...target, size: 64 * 1024 });
            if (warm.status !== 200) throw new Error(`${road.name} warm-up prompt: status ${warm.status}`);
            const base = await d.call<Mem>("gc");
            // The order matters: the peak is reset after the warm-up and the collection, so
            // neither counts towards the row, and the resident set is read right after as the
            // base. A base of 120 MiB and a high-water mark of 180 MiB give 60 MiB.
            resetPeak(d.pid);
            const rss = vm(d.pid).rss;
            await d.call("peakStart");
            const r = await load.call<{ status: number; ms: number }>("once", { ...target, size });
            // Heap and external memory are followed inside the process during the row, while the
            // resident peak is read from outside by its pid.
            const heapPeak = await d.call<number>("peakStop");
            if (r.status !== 200) throw new Error(`${road.name} prompt: status ${r.status}`);
            row[road.name] = {
              ms: r.ms,
              peak: vm(d.pid).hwm - rss,
              heapPeak: heapPeak - (base.heapUsed + base.external),
            };
            const x = row[road.name];
            log(
              `prompt run ${run + 1} ${road.name}: ${r.ms.toFixed(0)} ms, desktop peak RSS growth ` +
                `${((x.peak ?? 0) / MIB).toFixed(0)} MiB, heap + external ${((x.heapPeak ?? 0) / MIB).toFixed(0)} MiB`,
            );
          } finally {
            // Runs after a failed row as well, so no desktop is left behind. A failed stop call is
            // ignored so that the process is still closed and the first error is the one reported.
            await d.call("stop").catch(() => {});
            await d.close();
          }
        }
        results.prompt.push(row);
      }
      results.memory.afterPrompt = await gc();
    }
  } finally {
    // The desktop is asked to stop while the gateway and the engine are still up. The list then
    // closes the load first and the engine, which the others depend on, last.
    await desktop.call("stop").catch(() => {});
    for (const c of [load, desktop, gateway, proxy, engine] as Child[]) await c.close();
    nginx?.close();
  }

  // Page and rest run once the servers above are closed, so they do not share the machine with
  // them. The page takes at least three runs, even with `--runs 1`.
  if (ONLY.has("page"))
    results.page = await pageFigures({ bundle: BUNDLE, runs: Math.max(RUNS, 3), root: ROOT, log });
  if (ONLY.has("rest")) results.rest = await restFigures({ runs: RUNS, root: ROOT, log });

  const dir = path.join(ROOT, "bench", "results");
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${LABEL}.json`);
  // A partial run (--only) keeps the other sections of the stored label.
  let merged: Results = results;
  // A run of all the sections replaces the stored file; a partial run without a stored file is
  // written as it is, with the other sections empty.
  if (ONLY.size < SECTIONS.length && fs.existsSync(file)) {
    const old = JSON.parse(fs.readFileSync(file, "utf8")) as Results;
    merged = { ...old, at: results.at, machine: results.machine };
    // The section names match the stored keys except for `fanout`, whose figures are kept under
    // `live`.
    for (const k of ["rpc", "live", "stall", "prompt", "profile", "page", "rest"] as const)
      if (ONLY.has(k === "live" ? "fanout" : k))
        (merged as unknown as Record<string, unknown>)[k] = results[k];
    if (ONLY.has("rpc")) merged.nginx = results.nginx;
    // Merged key by key: a run of `prompt` alone renews `atRest` and `afterPrompt` and keeps the
    // stored `afterRpc`.
    merged.memory = { ...old.memory, ...results.memory };
  }
  fs.writeFileSync(file, JSON.stringify(merged, null, 1) + "\n");
  // Must come after the write, because the report is built from the files on disk and would
  // otherwise lack this run.
  renderAll();
  log(`wrote bench/results/${LABEL}.json and bench/RESULTS.md`);
}

// The await keeps the import in bench/run.mjs pending until the bench is done; that script then
// deletes the bundle folder, which `main` needs for as long as it starts processes.
await main();
