// Phone page figures from Chromium itself, the page served by the stand-in gateway in its own process
// through a counting TCP relay (bytes on the wire and every request line, the service worker's own
// fetches included):
// - first visit (fresh profile, worker allowed): bytes, requests, DOMContentLoaded, load and script
//   time (CDP Performance metrics), the script bytes by file and the share not run at boot (V8 coverage);
// - repeat load (same profile, worker active): the fetches that still reach the network;
// - DOMContentLoaded against a one-line page from the same server, first load each.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { launchBrowser } from "../test/support/browser";
import { start } from "./lib/ipc";

export interface PageFigures {
  first: { bytes: number; requests: number; dcl: number; load: number; scriptMs: number }[];
  repeat: { bytes: number; requests: number; paths: string[] }[];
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
function unusedBytes(
  result: {
    url: string;
    functions: { ranges: { startOffset: number; endOffset: number; count: number }[] }[];
  }[],
) {
  const out: { url: string; bytes: number; unused: number }[] = [];
  for (const script of result) {
    if (!script.url.startsWith("http")) continue;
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
        // The page reloads itself once when its new worker takes over: the first navigation's
        // timing is kept in the session, read once everything has settled.
        await p.addInitScript(`if (!sessionStorage.getItem("__benchNav")) addEventListener("load", () =>
          setTimeout(() => { const e = performance.getEntriesByType("navigation")[0];
            if (!sessionStorage.getItem("__benchNav")) sessionStorage.setItem("__benchNav",
              JSON.stringify({ dcl: e.domContentLoadedEventEnd, load: e.loadEventEnd })); }, 0));`);
        await p.goto(`${origin}/m/`, { waitUntil: "load" });
        await p.waitForFunction(
          `!!navigator.serviceWorker.controller && !!sessionStorage.getItem("__benchNav")`,
          null,
          {
            timeout: 20_000,
          },
        );
        await p.waitForLoadState("load");
        await p.waitForTimeout(1500);
        const nav = JSON.parse(await p.evaluate<string>(`sessionStorage.getItem("__benchNav")`)) as {
          dcl: number;
          load: number;
        };
        const { result } = (await cdp.send("Profiler.takePreciseCoverage")) as never as {
          result: Parameters<typeof unusedBytes>[0];
        };
        await cdp.send("Profiler.stopPreciseCoverage");
        const metrics = await cdp.send("Performance.getMetrics");
        const scriptMs = (metrics.metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0) * 1000;
        const wire = relay.take();
        fig.first.push({ bytes: wire.bytes, requests: wire.paths.length, ...nav, scriptMs });
        if (run === 0) fig.scripts = unusedBytes(result);
        await p.close();
        const q = await b.context.newPage();
        await q.goto(`${origin}/m/`, { waitUntil: "load" });
        await q.waitForTimeout(1500);
        const again = relay.take();
        fig.repeat.push({ bytes: again.bytes, requests: again.paths.length, paths: again.paths });
        o.log(
          `page run ${run + 1}: first ${(wire.bytes / 1e6).toFixed(2)} MB in ${wire.paths.length} requests, ` +
            `DCL ${nav.dcl.toFixed(0)} ms; repeat ${again.paths.length} requests`,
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
