// Runs a TypeScript bench: `node bench/run.mjs bench/bridge.ts [args]`. esbuild bundles it to a temp
// file (packages stay external) and node runs that.
import * as esbuild from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

const entry = process.argv[2];
if (!entry) {
  console.error("usage: node bench/run.mjs bench/<name>.ts [args]");
  process.exit(2);
}
const out = path.join(
  path.dirname(path.resolve(entry)),
  `.${path.basename(entry, ".ts")}.${process.pid}.mjs`,
);
await esbuild.build({
  entryPoints: [entry],
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  outfile: out,
  logLevel: "warning",
});
process.argv.splice(2, 1);
try {
  await import(pathToFileURL(out).href);
} finally {
  fs.rmSync(out, { force: true });
}
