// Phone page figures from Chromium itself, the page served by the stand-in gateway in its own process
// through a counting TCP relay (bytes on the wire and every request line, the service worker's own
// fetches included):
// - first visit (fresh profile, worker allowed): bytes, requests, DOMContentLoaded, load and script
//   time (CDP Performance metrics), the script bytes by file and the share not run at boot (V8 block
//   coverage over every script the boot loaded: the first document's and, when the new worker takes
//   the page over with a reload, the reloaded document's copies too, each counted);
// - repeat visit (same profile, worker active): every request that still reaches the network, the
//   document and the page's /api/ calls included, and its DOMContentLoaded against the first visit's;
// - DOMContentLoaded against a one-line page from the same server, first load each.
//
// "At boot" ends when the load event has been handled: at that moment an init script holds back every
// timer callback of the page (setTimeout, setInterval, requestAnimationFrame, requestIdleCallback),
// coverage is taken, and the held callbacks are let go. Timers that fire before the load event count
// as boot.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { launchBrowser } from "../test/support/browser";
import { start } from "./lib/ipc";

export interface PageFigures {
  first: { bytes: number; requests: number; dcl: number; load: number; scriptMs: number }[];
  repeat: { bytes: number; requests: number; paths: string[]; dcl?: number; load?: number }[];
  blank: { dcl: number; load: number }[];
  scripts: { url: string; bytes: number; unused: number }[];
}

/** A TCP relay in front of the server that counts the bytes it sends back and the requests it passes. */
async function countingRelay(target: number) {
  let bytes = 0;
  let paths: string[] = [];
  const line = /(?:^|\r\n)(GET|POST|HEAD|PUT|DELETE|OPTIONS|PATCH) (\S+) HTTP\/1\.1\r\n/g;
  const server = net.createServer((client) => {
    const up = net.connect(target, "127.0.0.1");
    client.on("data", (d: Buffer) => {
      for (const m of d.toString("latin1").matchAll(line)) paths.push(`${m[1]} ${m[2]}`);
      up.write(d);
    });
    up.on("data", (d: Buffer) => {
      bytes += d.length;
      client.write(d);
    });
    client.on("end", () => up.end());
    up.on("end", () => client.end());
    client.on("error", () => up.destroy());
    up.on("error", () => client.destroy());
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return {
    port: (server.address() as net.AddressInfo).port,
    take() {
      const r = { bytes, paths };
      bytes = 0;
      paths = [];
      return r;
    },
    close: () => server.close(),
  };
}

/** Bytes of each script and how many of them did not run, from V8's block coverage. */
type Coverage = {
  scriptId: string;
  url: string;
  functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[];
}[];
/**
 * Each take resets the counts, so a script copy counts in the take whose document ran it: its
 * top-level code ran since the take before. (A reloaded document may share the script records of the
 * first one, which then report the new document's counts.)
 */
function unusedBytes(result: Coverage) {
  const out: { url: string; bytes: number; unused: number }[] = [];
  for (const script of result) {
    const top = script.functions.flatMap((f) => f.ranges).find((r) => r.startOffset === 0);
    if (!script.url.startsWith("http") || !top || top.count === 0) continue;
    const ranges = script.functions.flatMap((f) => f.ranges);
    const size = Math.max(0, ...ranges.map((r) => r.endOffset));
    if (!size) continue;
    const used = new Uint8Array(size);
    ranges.sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
    for (const r of ranges) used.fill(r.count > 0 ? 1 : 0, r.startOffset, r.endOffset);
    let unused = 0;
    for (let i = 0; i < size; i++) if (!used[i]) unused++;
    out.push({ url: script.url, bytes: size, unused });
  }
  return out;
}

/**
 * Counts the documents of the tab, keeps the first one's navigation timing, and from the load event
 * on holds every timer callback back until the bench has taken coverage and calls `__benchRelease`.
 */
const HOLD_TIMERS_AT_LOAD = `(() => {
  const docs = Number(sessionStorage.getItem("__benchDocs") || 0) + 1;
  sessionStorage.setItem("__benchDocs", String(docs));
  let holding = false;
  const held = [];
  const hold = (fn) => function (...a) {
    if (holding) held.push(() => fn.apply(this, a));
    else return fn.apply(this, a);
  };
  for (const name of ["setTimeout", "setInterval", "requestAnimationFrame", "requestIdleCallback"]) {
    const real = window[name];
    if (typeof real !== "function") continue;
    window[name] = function (fn, ...rest) {
      return real.call(window, typeof fn === "function" ? hold(fn) : fn, ...rest);
    };
  }
  window.__benchRelease = () => {
    holding = false;
    held.splice(0).forEach((run) => run());
  };
  // Registered before any of the page's own load listeners, so it runs first; the hold starts once
  // the event's dispatch is over, which a listener cannot see, so it starts at the dispatch and lets
  // the page's own load listeners run (they are not timers).
  addEventListener("load", () => {
    holding = true;
    window.__benchHeld = docs;
    if (docs === 1) {
      // The load event is still being handled: its start is the load time.
      const e = performance.getEntriesByType("navigation")[0];
      sessionStorage.setItem("__benchNav", JSON.stringify({ dcl: e.domContentLoadedEventEnd, load: e.loadEventStart }));
    }
  });
})();`;

export async function pageFigures(o: {
  bundle: string;
  runs: number;
  root: string;
  log: (t: string) => void;
}): Promise<PageFigures> {
  const web = path.join(o.root, "dist/mobile-web");
  if (!fs.existsSync(path.join(web, "index.html")))
    throw new Error("dist/mobile-web is missing: run npm run build first");
  const gateway = await start<{ port: number; url: string }>(o.bundle, "proc/gateway");
  const relay = await countingRelay(gateway.ready.port);
  const origin = `http://127.0.0.1:${relay.port}`;
  const blankFile = path.join(web, "__bench-blank.html");
  fs.writeFileSync(blankFile, "<!doctype html><title>blank</title><p>blank</p>");
  const fig: PageFigures = { first: [], repeat: [], blank: [], scripts: [] };
  const timing = `(() => { const e = performance.getEntriesByType("navigation")[0];
    return { dcl: e.domContentLoadedEventEnd, load: e.loadEventEnd }; })()`;
  try {
    for (let run = 0; run < o.runs; run++) {
      {
        const b = await launchBrowser({ serviceWorkers: "block" });
        try {
          const p = await b.context.newPage();
          await p.goto(`${origin}/m/__bench-blank.html`, { waitUntil: "load" });
          fig.blank.push(await p.evaluate<{ dcl: number; load: number }>(timing));
        } finally {
          await b.close();
        }
      }
      const b = await launchBrowser({ serviceWorkers: "allow" });
      try {
        relay.take();
        const p = await b.context.newPage();
        const cdp = await b.context.newCDPSession(p);
        await cdp.send("Performance.enable");
        await cdp.send("Profiler.enable");
        await cdp.send("Profiler.startPreciseCoverage", { callCount: true, detailed: true });
        await p.addInitScript(HOLD_TIMERS_AT_LOAD);
        // The page reloads itself once when its new worker takes over: the first navigation's
        // timing is kept in the session.
        await p.goto(`${origin}/m/`, { waitUntil: "load" });
        const scripts: PageFigures["scripts"] = [];
        const take = async () => {
          const { result } = (await cdp.send("Profiler.takePreciseCoverage")) as never as {
            result: Coverage;
          };
          scripts.push(...unusedBytes(result));
        };
        const docs = () => p.evaluate<number>(`Number(sessionStorage.getItem("__benchDocs"))`).catch(() => 0);
        // Polled from here: a wait inside the page would itself need one of the held timers.
        const held = async (doc: number) => {
          const end = Date.now() + 20_000;
          while ((await p.evaluate<unknown>(`window.__benchHeld`).catch(() => 0)) !== doc)
            if (Date.now() > end) throw new Error(`document ${doc} of the first visit did not load`);
            else await new Promise((r) => setTimeout(r, 50));
        };
        await held(1);
        await take();
        // The first document stays held (its timers never run), so the counts of the next take are
        // the reloaded document's alone; the worker's take-over reload needs no timer.
        const until = Date.now() + 8000;
        while ((await docs()) < 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
        if ((await docs()) >= 2) {
          await held(2);
          await take();
        } else o.log("the first visit had no take-over reload");
        await p.evaluate(`window.__benchRelease()`);
        await p.waitForFunction(`!!navigator.serviceWorker.controller`, null, { timeout: 20_000 });
        await p.waitForLoadState("load");
        await p.waitForTimeout(500);
        const nav = JSON.parse(await p.evaluate<string>(`sessionStorage.getItem("__benchNav")`)) as {
          dcl: number;
          load: number;
        };
        await cdp.send("Profiler.stopPreciseCoverage");
        const metrics = await cdp.send("Performance.getMetrics");
        const scriptMs = (metrics.metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0) * 1000;
        const wire = relay.take();
        fig.first.push({ bytes: wire.bytes, requests: wire.paths.length, ...nav, scriptMs });
        if (run === 0) fig.scripts = scripts;
        await p.close();
        const q = await b.context.newPage();
        await q.goto(`${origin}/m/`, { waitUntil: "load" });
        const repeatNav = await q.evaluate<{ dcl: number; load: number }>(timing);
        await q.waitForTimeout(1500);
        const again = relay.take();
        fig.repeat.push({
          bytes: again.bytes,
          requests: again.paths.length,
          paths: again.paths,
          ...repeatNav,
        });
        o.log(
          `page run ${run + 1}: first ${(wire.bytes / 1e6).toFixed(2)} MB in ${wire.paths.length} requests, ` +
            `DCL ${nav.dcl.toFixed(0)} ms; repeat ${again.paths.length} requests, DCL ${repeatNav.dcl.toFixed(0)} ms`,
        );
      } finally {
        await b.close();
      }
    }
  } finally {
    fs.rmSync(blankFile, { force: true });
    relay.close();
    await gateway.close();
  }
  return fig;
}
