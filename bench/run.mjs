// The bench's one command: `node bench/run.mjs [options]` runs the whole suite (bench/suite.ts) and
// writes bench/RESULTS.md; `node bench/run.mjs bench/<name>.ts [args]` runs one TypeScript bench.
// esbuild bundles the suite and each of its processes (packages stay external) into a temp folder
// inside bench/, and node runs them from there.
import * as esbuild from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const here = path.dirname(new URL(import.meta.url).pathname);
const single = process.argv[2]?.endsWith(".ts") ? process.argv[2] : "";
const out = path.join(here, `.out-${process.pid}`);
const entries = single
  ? { main: path.resolve(single) }
  : Object.fromEntries([
      ["main", path.join(here, "suite.ts")],
      ...fs
        .readdirSync(path.join(here, "proc"))
        .filter((f) => f.endsWith(".ts"))
        .map((f) => [`proc/${f.slice(0, -3)}`, path.join(here, "proc", f)]),
    ]);
await esbuild.build({
  entryPoints: entries,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  outdir: out,
  outExtension: { ".js": ".mjs" },
  logLevel: "warning",
});
if (single) process.argv.splice(2, 1);
process.env.BENCH_BUNDLE = out;
try {
  await import(pathToFileURL(path.join(out, "main.mjs")).href);
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
