// Lays out a resources folder as the desktop shell expects it, with the stand-in engine:
//   runtime/node_modules/@qiravel/zel/lib/bin.js   the engine's command-line entry (exports runCli)
//   runtime/node_modules/ws                         the WebSocket client package (the npm package)
//   seed-home/                                      a complete starting engine home
// Usage: node scripts/resources.mjs [outDir]   (default dist/resources)
// Tests call buildResources({ outDir }) to lay out a temp resources folder.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The seed's plugin packages: the five own interface plugins, the engine's helpers, plugins, experts. */
export const SEED_PACKAGES = [
  "@qiravel/client-ui-auth",
  "@qiravel/client-ui-brand",
  "@qiravel/client-ui-mobile",
  "@qiravel/client-ui-models-page",
  "@qiravel/client-ui-themes",
  "@qiravel/zel-mcp-client",
  "@qiravel/zel-hooks-claude-code",
  "qiravel-plugin-voice",
  "qiravel-plugin-expert-lawyer",
  "qiravel-plugin-expert-coder",
];

const EXPERTS = {
  "qiravel-plugin-expert-lawyer": "你是一位严谨的律师助理：先问清事实，再给出依据和风险。\n",
  "qiravel-plugin-expert-coder": "你是一位资深程序员：先读代码，再动手，改动要小而清楚。\n",
};

function write(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Writes the seed engine home into `dir` (replacing it). */
export function writeSeedHome(dir) {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.cpSync(path.join(ROOT, "dev/engine/seed-home"), dir, { recursive: true });
  const modules = path.join(dir, "profiles/web/node_modules");
  for (const name of SEED_PACKAGES) {
    const pkg = path.join(modules, ...name.split("/"));
    write(
      path.join(pkg, "package.json"),
      JSON.stringify({ name, version: "2.0.1", main: "lib/client" }, null, 2) + "\n",
    );
    // The client entry file whose presence marks a plugin as installed.
    write(path.join(pkg, "lib/client"), `// ${name}: client entry\nmodule.exports = {};\n`);
    if (EXPERTS[name]) write(path.join(pkg, "expert.md"), EXPERTS[name]);
  }
  return dir;
}

export async function buildResources({ outDir = path.join(ROOT, "dist/resources") } = {}) {
  const runtime = path.join(outDir, "runtime/node_modules");
  const zel = path.join(runtime, "@qiravel/zel");
  fs.rmSync(zel, { recursive: true, force: true });
  await esbuild.build({
    entryPoints: [path.join(ROOT, "dev/engine/bin.ts")],
    outfile: path.join(zel, "lib/bin.js"),
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    // Resolved from runtime/node_modules, as the engine's own dependency.
    external: ["ws"],
    logLevel: "silent",
  });
  // The extensionless entry serves `require(".../lib/bin")` and `import(".../lib/bin")` alike.
  write(path.join(zel, "lib/bin"), 'module.exports = require("./bin.js");\n');
  write(
    path.join(zel, "package.json"),
    JSON.stringify(
      {
        name: "@qiravel/zel",
        version: "0.0.0-standin",
        type: "commonjs",
        main: "lib/bin.js",
        bin: { zel: "lib/bin.js" },
      },
      null,
      2,
    ) + "\n",
  );
  const ws = path.join(runtime, "ws");
  fs.rmSync(ws, { recursive: true, force: true });
  fs.cpSync(path.join(ROOT, "node_modules/ws"), ws, { recursive: true, dereference: true });
  writeSeedHome(path.join(outDir, "seed-home"));
  return { outDir, enginePackage: zel, engineEntry: path.join(zel, "lib/bin.js"), wsPath: ws };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ? path.resolve(process.argv[2]) : undefined;
  buildResources({ outDir }).then(
    (r) => console.log(`resources: ${r.outDir}`),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
