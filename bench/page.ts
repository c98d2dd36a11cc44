// Phone page figures:
// - weight: the bytes the phone fetches for `/m/` (the page and every script and style it names), raw
//   and gzipped, the largest pieces first;
// - boot time in Chromium from the stand-in gateway (fresh profile each run, no offline worker): the
//   document's DOMContentLoaded and load ends, against a one-line page from the same server in the same
//   run (these machines are noisy, so the ratio is the figure to watch).
//   node scripts/build.mjs && node bench/run.mjs bench/page.ts [--runs 15]
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { startGateway } from "../dev/gateway/server";
import { launchBrowser } from "../test/support/browser";

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf("--" + name);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const RUNS = arg("runs", 15);
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const WEB = path.resolve("dist/mobile-web");

function weight(): void {
  const page = fs.readFileSync(path.join(WEB, "index.html"), "utf8");
  const names = new Set<string>(["index.html"]);
  for (const m of page.matchAll(/(?:src|href)="\.?\/?([\w.-]+\.(?:js|css))(?:\?[^"]*)?"/g)) names.add(m[1]);
  const rows = [...names]
    .filter((n) => fs.existsSync(path.join(WEB, n)))
    .map((n) => {
      const body = fs.readFileSync(path.join(WEB, n));
      return { n, raw: body.length, gz: zlib.gzipSync(body, { level: 9 }).length };
    })
    .sort((a, b) => b.gz - a.gz);
  const raw = rows.reduce((s, r) => s + r.raw, 0);
  const gz = rows.reduce((s, r) => s + r.gz, 0);
  const kib = (b: number) => (b / 1024).toFixed(1).padStart(8);
  console.log(`page weight of /m/: ${rows.length} files (KiB raw, gzipped)`);
  for (const r of rows.slice(0, 12)) console.log(`  ${r.n.padEnd(28)} ${kib(r.raw)} ${kib(r.gz)}`);
  if (rows.length > 12) console.log(`  … ${rows.length - 12} more`);
  console.log(`  ${"all".padEnd(28)} ${kib(raw)} ${kib(gz)}`);
}

async function boot(): Promise<void> {
  const gw = await startGateway();
  const blank = path.join(WEB, "__bench-blank.html");
  fs.writeFileSync(blank, "<!doctype html><title>blank</title><p>blank</p>");
  const times = {
    page: { dcl: [] as number[], load: [] as number[] },
    blank: { dcl: [] as number[], load: [] as number[] },
  };
  try {
    for (let i = 0; i < RUNS; i++)
      for (const [key, url] of [
        ["blank", `${gw.url}/m/__bench-blank.html`],
        ["page", `${gw.url}/m/`],
      ] as const) {
        const b = await launchBrowser({ serviceWorkers: "block" });
        try {
          const p = await b.context.newPage();
          await p.goto(url, { waitUntil: "load" });
          // Evaluated as text: the node-side type check knows no DOM timing types.
          const nav = (await p.evaluate(
            `(() => { const e = performance.getEntriesByType("navigation")[0];
              return { dcl: e.domContentLoadedEventEnd, load: e.loadEventEnd }; })()`,
          )) as { dcl: number; load: number };
          times[key].dcl.push(nav.dcl);
          times[key].load.push(nav.load);
        } finally {
          await b.close();
        }
      }
  } finally {
    fs.rmSync(blank, { force: true });
    await gw.close();
  }
  const show = (label: string, xs: number[], base: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    const t = [...base].sort((a, b) => a - b);
    console.log(
      `  ${label.padEnd(18)} p50 ${pct(s, 50).toFixed(1).padStart(7)} ms  blank ${pct(t, 50).toFixed(1).padStart(6)} ms  ` +
        `page / blank ${(pct(s, 50) / pct(t, 50)).toFixed(2)}x  p99 ${pct(s, 99).toFixed(1)} ms`,
    );
  };
  console.log(`\nboot of /m/ in Chromium, ${RUNS} fresh profiles (ms from navigation start)`);
  show("DOMContentLoaded", times.page.dcl, times.blank.dcl);
  show("load", times.page.load, times.blank.load);
}

weight();
await boot();
