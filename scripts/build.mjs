// Builds everything that runs into dist/:
//   dist/app/…          desktop entry points (node, ESM, packages left external)
//   dist/dev/…          the stand-in engine and gateway
//   dist/mobile-web/…   the phone pages: one classic script per src/scripts/<name>.ts, pages from templates
//   dist/resources/…    a resources folder with the stand-in engine and the seed home (resources.mjs)
//
// Page templates (app/phone/pages/*.html) name what they load with comment directives:
//   <!--@inline NAME-->         src/frame/inline/NAME.ts compiled and inlined as <script data-inline="NAME">
//   <!--@script NAME ATTRS-->   <script src="NAME.js?v=STAMP" ATTRS>; a script that does not exist yet
//                               gets a placeholder file, so the page never requests a missing file
//   <!--@style NAME-->          <link rel="stylesheet" href="NAME.css?v=STAMP">
//   <!--@style OUT: A B …-->    one sheet OUT.css of the sheets A, B, … in that order, linked as above
//                               (adjacent sheets only, so the cascade stays as it was; one request)
//   <!--@stamp FILE-->          FILE?v=STAMP (for any other file the page addresses)
// Scripts of ON_DEMAND stand in no page's load order: the page fetches them when first needed
// (src/lib/on-demand.ts), and every script and the service worker are built knowing their stamps.
// A script of SPLIT is the rest of a boot script: the modules both import run once, in the boot
// script, and the rest takes them from it (splitPair).
// Stamps are content hashes, so they change exactly when the file changes.
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import zlib from "node:zlib";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { buildResources } from "./resources.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const WEB = path.join(ROOT, "app/phone");
const SRC = path.join(WEB, "src");
/** One file per classic page script: the folder lists every script the pages can load. */
const SCRIPTS = path.join(SRC, "scripts");
const PAGES = path.join(WEB, "pages");

/** Files that stand in the load order but come from a package rather than our own source. */
const VENDOR_SCRIPTS = {
  jsqr: "node_modules/jsqr/dist/jsQR.js",
};

/**
 * Page scripts fetched when first needed rather than at boot. They are built first, in this order, so
 * the others can name them by stamp; one that fetches another (the scanner's rest, the decoder) comes
 * after it.
 */
export const ON_DEMAND = [
  "jsqr",
  "mobile.assist.call",
  "mobile.assist.workshop",
  "mobile.assets",
  "mobile.skills",
  "assetPlayer",
  "assist.bridge.lazy",
  "mobile.center.lazy",
  "scan.lazy",
  "commercial.lazy",
  "auth.lazy",
  "main.lazy",
  "mobile.reentry.lazy",
  "assist.lazy",
  "assist.feature.lazy",
  "assist.pc.lazy",
  "voice.lazy",
  "mobile.tts.lazy",
  "playPipeline.lazy",
];

/**
 * On-demand scripts that are the rest of a boot script, by name: the boot script holds what runs at
 * boot, the rest what runs on first use.
 */
export const SPLIT = {
  "assist.bridge.lazy": "assist.bridge",
  "mobile.center.lazy": "mobile.center",
  "scan.lazy": "scan",
  "commercial.lazy": "commercial",
  "auth.lazy": "auth",
  "main.lazy": "main",
  "mobile.reentry.lazy": "mobile.reentry",
  "assist.lazy": "assist",
  "assist.feature.lazy": "assist.feature",
  "assist.pc.lazy": "assist.pc",
  "voice.lazy": "voice",
  "mobile.tts.lazy": "mobile.tts",
  "playPipeline.lazy": "playPipeline",
};

/**
 * Modules without state of their own (pure functions, registered symbols, the document's own records),
 * which a boot script and its rest each bundle for themselves: the rest carries the few functions it
 * uses instead of the boot script carrying them, never run, for it.
 */
const OWN_COPY = new Set([
  "app/phone/src/lib/html.ts",
  "app/phone/src/lib/on-demand.ts",
  "app/phone/src/lib/on-demand-stamps.ts",
  "app/phone/src/lib/read.ts",
  "app/phone/src/lib/text.ts",
]);

const BOOT_OF_REST = Object.fromEntries(Object.entries(SPLIT).map(([rest, boot]) => [boot, rest]));

/** Where a boot script of SPLIT leaves its modules for its rest: window[PARTS][boot][module]. */
const PARTS = "__qirParts";

const DESKTOP_ENTRIES = [
  ["app/desktop/shell/main.ts", "app/main.js"],
  ["app/desktop/engine/boot-zel.ts", "app/boot-zel.js"],
  ["dev/engine/main.ts", "dev/engine/main.js"],
  ["dev/gateway/main.ts", "dev/gateway/main.js"],
  ["dev/phone-server.ts", "dev/phone-server.js"],
  ["dev/model-service/main.ts", "dev/model-service/main.js"],
];

export function stamp(content) {
  return crypto.createHash("sha256").update(content).digest("hex").slice(0, 10);
}

function write(file, content) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

function copyTree(from, to) {
  if (!fs.existsSync(from)) return;
  fs.cpSync(from, to, { recursive: true, dereference: true });
}

async function compileScript(entry, globalName, onDemand = {}, more = {}) {
  const out = await esbuild.build({
    entryPoints: [entry],
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    format: "iife",
    target: "es2019",
    platform: "browser",
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
    // The phone downloads and parses every byte: names, blanks and comments are the source's.
    minify: true,
    define: { __QIR_ON_DEMAND__: JSON.stringify(onDemand) },
    ...(globalName ? { globalName } : {}),
    ...more,
  });
  return out.outputFiles[0].text;
}

/** The source modules a phone script bundles, as paths from the repository root. */
async function modulesOf(entry) {
  const out = await esbuild.build({
    entryPoints: [entry],
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    metafile: true,
    format: "iife",
    target: "es2019",
    platform: "browser",
    logLevel: "silent",
    define: { __QIR_ON_DEMAND__: "{}" },
  });
  // Inputs also name esbuild's own modules (a define's value), which are no files.
  return new Set(Object.keys(out.metafile.inputs).filter((m) => fs.existsSync(path.join(ROOT, m))));
}

/** The names each module exports, by path from the repository root. */
async function exportNames(modules) {
  if (!modules.length) return {};
  const out = await esbuild.build({
    entryPoints: modules.map((m) => path.join(ROOT, m)),
    absWorkingDir: ROOT,
    outdir: path.join(ROOT, "dist/.exports"),
    bundle: false,
    write: false,
    metafile: true,
    format: "esm",
    logLevel: "silent",
  });
  const names = {};
  for (const o of Object.values(out.metafile.outputs)) if (o.entryPoint) names[o.entryPoint] = o.exports;
  return names;
}

/** Resolves the relative imports of a build that name one of `modules`: `hit(rel)` says how. */
function modulesPlugin(modules, hit) {
  return {
    name: "split-modules",
    setup(build) {
      build.onResolve({ filter: /^\./ }, async (args) => {
        if (args.pluginData === "split-modules") return undefined;
        const r = await build.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          pluginData: "split-modules",
        });
        const rel = path.relative(ROOT, r.path);
        return modules.includes(rel) ? hit(rel) : undefined;
      });
    },
  };
}

/**
 * Which exports of the shared modules the rest uses, by module: the rest built as a module with them
 * left outside, read from its import statements.
 */
async function namesUsed(restTs, shared, exportsOf) {
  const out = await esbuild.build({
    entryPoints: [restTs],
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    format: "esm",
    target: "es2019",
    platform: "browser",
    logLevel: "silent",
    define: { __QIR_ON_DEMAND__: "{}" },
    plugins: [modulesPlugin(shared, (rel) => ({ path: path.join(ROOT, rel), external: true }))],
  });
  const used = Object.fromEntries(shared.map((m) => [m, new Set()]));
  const text = out.outputFiles[0].text;
  for (const [, what, from] of text.matchAll(/^import\s+([^;]*?)\s+from\s+"([^"]+)";/gm)) {
    const rel = path.relative(ROOT, from);
    if (!used[rel]) continue;
    const named = /\{([^}]*)\}/.exec(what);
    for (const n of named ? named[1].split(",") : [])
      if (n.trim()) used[rel].add(n.trim().split(/\s+as\s+/)[0]);
    if (/^\w+\s*(,|$)/.test(what)) used[rel].add("default");
    if (/\*\s+as\s+\w+/.test(what)) for (const n of exportsOf[rel]) used[rel].add(n);
  }
  return Object.fromEntries(Object.entries(used).map(([m, names]) => [m, [...names].sort()]));
}

/**
 * Builds a boot script and its rest (SPLIT). Every module that both bundle runs in the boot script
 * alone, which leaves the exports the rest uses in window[PARTS][boot]; the rest reads them there,
 * so the two share one copy of each module's state (the link's session, the centre's router).
 */
async function splitPair(boot, rest, onDemand) {
  const bootTs = path.join(SCRIPTS, `${boot}.ts`);
  const restTs = path.join(SCRIPTS, `${rest}.ts`);
  const [inBoot, inRest] = await Promise.all([modulesOf(bootTs), modulesOf(restTs)]);
  const own = new Set([path.relative(ROOT, bootTs), path.relative(ROOT, restTs)]);
  for (const m of OWN_COPY)
    if (/^(export\s+)?(let|var)\b/m.test(fs.readFileSync(path.join(ROOT, m), "utf8")))
      throw new Error(`${m} holds state of its own, so ${boot} and ${rest} cannot each bundle it`);
  const shared = [...inRest].filter((m) => inBoot.has(m) && !own.has(m) && !OWN_COPY.has(m)).sort();
  const key = (m) => JSON.stringify(m);
  // The rest binds each export once, when it runs: a module whose exports could change later (an
  // exported let) cannot be shared that way.
  for (const m of shared)
    if (/^export\s+(let|var)\b/m.test(fs.readFileSync(path.join(ROOT, m), "utf8")))
      throw new Error(`${m} exports a variable, which ${rest} could not share with ${boot}`);
  const names = await namesUsed(restTs, shared, await exportNames(shared));
  const given = shared.filter((m) => names[m].length);
  const local = (i, n) => `m${i}_${n}`;
  const entry = [
    `import ${JSON.stringify("./" + path.basename(bootTs))};`,
    ...given.map(
      (m, i) =>
        `import { ${names[m].map((n) => `${n} as ${local(i, n)}`).join(", ")} } from ${JSON.stringify(path.join(ROOT, m))};`,
    ),
    `(window.${PARTS} = window.${PARTS} || {})[${JSON.stringify(boot)}] = {`,
    ...given.map((m, i) => `  ${key(m)}: { ${names[m].map((n) => `${n}: ${local(i, n)}`).join(", ")} },`),
    `};`,
  ].join("\n");
  const bootCode = await compileScript(undefined, undefined, onDemand, {
    entryPoints: undefined,
    stdin: { contents: entry, resolveDir: SCRIPTS, sourcefile: `${boot}+parts.ts`, loader: "ts" },
  });
  const fromBoot = modulesPlugin(shared, (rel) => ({ path: rel, namespace: "from-boot" }));
  const setup = fromBoot.setup;
  fromBoot.setup = (build) => {
    setup(build);
    build.onLoad({ filter: /.*/, namespace: "from-boot" }, (args) => ({
      contents: [
        `const m = window.${PARTS}[${JSON.stringify(boot)}][${key(args.path)}];`,
        ...names[args.path].map((n) =>
          n === "default" ? `export default m.default;` : `export const ${n} = m.${n};`,
        ),
      ].join("\n"),
      loader: "js",
    }));
  };
  const restCode = await compileScript(restTs, undefined, onDemand, { plugins: [fromBoot] });
  return { bootCode, restCode };
}

export async function buildDesktop({ outDir = path.join(ROOT, "dist") } = {}) {
  const entries = DESKTOP_ENTRIES.filter(([src]) => fs.existsSync(path.join(ROOT, src)));
  await Promise.all(
    entries.map(([src, out]) =>
      esbuild.build({
        entryPoints: [path.join(ROOT, src)],
        outfile: path.join(outDir, out),
        bundle: true,
        platform: "node",
        format: "esm",
        target: "node20",
        packages: "external",
        sourcemap: "linked",
        logLevel: "silent",
      }),
    ),
  );
  copyTree(path.join(ROOT, "app/desktop/shell/splash"), path.join(outDir, "app/splash"));
}

export async function buildPhone({ outDir = path.join(ROOT, "dist/mobile-web") } = {}) {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const stamps = {};
  /** Stamps of the on-demand scripts by name, once they are built. */
  const onDemand = {};

  // Static files first: styles, manifest, pictures, sounds.
  for (const name of fs.existsSync(PAGES) ? fs.readdirSync(PAGES) : []) {
    const from = path.join(PAGES, name);
    if (name.endsWith(".html")) continue;
    if (name === "styles") {
      for (const css of fs.readdirSync(from)) copyTree(path.join(from, css), path.join(outDir, css));
    } else copyTree(from, path.join(outDir, name));
  }

  const scriptFile = async (name) => {
    const rel = `${name}.js`;
    if (stamps[rel]) return rel;
    const ts = path.join(SCRIPTS, `${name}.ts`);
    let code;
    // The rest is built with the on-demand scripts, its boot script once their stamps are known.
    if (SPLIT[name]) code = (await splitPair(SPLIT[name], name, onDemand)).restCode;
    else if (BOOT_OF_REST[name]) code = (await splitPair(name, BOOT_OF_REST[name], onDemand)).bootCode;
    else if (fs.existsSync(ts)) code = await compileScript(ts, undefined, onDemand);
    else if (VENDOR_SCRIPTS[name] && fs.existsSync(path.join(ROOT, VENDOR_SCRIPTS[name])))
      // Package files ship unminified; the page loads them on every visit, so they are minified here.
      code = (
        await esbuild.transform(fs.readFileSync(path.join(ROOT, VENDOR_SCRIPTS[name]), "utf8"), {
          minify: true,
          target: "es2019",
          charset: "utf8",
          legalComments: "none",
        })
      ).code;
    else code = `/* ${name}: not built yet */\n`;
    write(path.join(outDir, rel), code);
    stamps[rel] = stamp(code);
    return rel;
  };
  const styleFile = (name) => {
    const rel = `${name}.css`;
    const file = path.join(outDir, rel);
    if (!fs.existsSync(file)) write(file, `/* ${name}: not built yet */\n`);
    stamps[rel] ??= stamp(fs.readFileSync(file));
    return rel;
  };
  /** One sheet made of several, in their order: the page asks for it once instead of once per part. */
  const styleGroup = (out, parts) => {
    const rel = `${out}.css`;
    if (stamps[rel]) return rel;
    if (!parts.length) throw new Error(`style group ${out} names no sheets`);
    if (fs.existsSync(path.join(PAGES, "styles", rel)))
      throw new Error(`style group ${out} would replace the sheet of the same name`);
    const text = parts
      .map((name) => {
        const file = path.join(outDir, styleFile(name));
        return fs.readFileSync(file, "utf8").replace(/\n*$/, "\n");
      })
      .join("");
    write(path.join(outDir, rel), text);
    stamps[rel] = stamp(text);
    return rel;
  };
  const fileStamp = (rel) => {
    const file = path.join(outDir, rel);
    if (!fs.existsSync(file)) throw new Error(`page addresses ${rel}, which the build does not produce`);
    stamps[rel] ??= stamp(fs.readFileSync(file));
    return `${rel}?v=${stamps[rel]}`;
  };

  for (const name of ON_DEMAND) onDemand[name] = stamps[await scriptFile(name)];
  // Every phone script entry is built, whether or not a page loads it (command, qr-login, …).
  for (const f of fs.existsSync(SCRIPTS) ? fs.readdirSync(SCRIPTS) : []) {
    if (f.endsWith(".ts")) await scriptFile(f.slice(0, -3));
  }

  const pages = fs.existsSync(PAGES) ? fs.readdirSync(PAGES).filter((f) => f.endsWith(".html")) : [];
  /** The stamped scripts and style sheets the phone page (index) asks for while it loads. */
  const bootFiles = [];
  for (const page of pages) {
    const template = fs.readFileSync(path.join(PAGES, page), "utf8");
    const parts = [];
    const re = /<!--@(inline|script|style|stamp)\s+([^\s>]+)((?:\s+[^>]*?)?)\s*-->/g;
    let last = 0;
    for (let m; (m = re.exec(template));) {
      parts.push(template.slice(last, m.index));
      last = re.lastIndex;
      const [, kind, name, rest] = m;
      const attrs = rest.trim() ? " " + rest.trim() : "";
      if (kind === "inline") {
        const ts = path.join(SRC, "frame", "inline", `${name}.ts`);
        const code = fs.existsSync(ts)
          ? (await compileScript(ts, undefined, onDemand)).trim()
          : `/* ${name}: not built yet */`;
        if (/<\/script/i.test(code)) throw new Error(`inline script ${name} contains </script`);
        parts.push(`<script data-inline="${name}"${attrs}>${code}</script>`);
      } else if (kind === "script") {
        if (ON_DEMAND.includes(name)) throw new Error(`${page} loads ${name}, which is fetched on demand`);
        const rel = await scriptFile(name);
        if (page === "index.html") bootFiles.push(`${rel}?v=${stamps[rel]}`);
        parts.push(`<script src="${rel}?v=${stamps[rel]}"${attrs}></script>`);
      } else if (kind === "style") {
        const group = name.endsWith(":");
        const rel = group
          ? styleGroup(name.slice(0, -1), rest.trim().split(/\s+/).filter(Boolean))
          : styleFile(name);
        if (page === "index.html") bootFiles.push(`${rel}?v=${stamps[rel]}`);
        parts.push(`<link rel="stylesheet" href="${rel}?v=${stamps[rel]}"${group ? "" : attrs}>`);
      } else {
        parts.push(fileStamp(name));
      }
    }
    parts.push(template.slice(last));
    write(path.join(outDir, page), parts.join(""));
  }

  // The service worker is built last so it can list the stamped shell files.
  const sw = path.join(SRC, "frame/offline-worker/sw.ts");
  if (fs.existsSync(sw)) {
    const out = await esbuild.build({
      entryPoints: [sw],
      bundle: true,
      write: false,
      format: "iife",
      target: "es2019",
      platform: "browser",
      logLevel: "silent",
      minify: true,
      define: {
        __QIR_STAMPS__: JSON.stringify(stamps),
        __QIR_ON_DEMAND__: JSON.stringify(onDemand),
        __QIR_BOOT_FILES__: JSON.stringify(bootFiles),
      },
    });
    write(path.join(outDir, "sw.js"), out.outputFiles[0].text);
  }
  write(path.join(outDir, "build-stamps.json"), JSON.stringify(stamps, null, 2) + "\n");
  precompress(outDir);
  return { outDir, stamps };
}

const COMPRESSIBLE = /\.(js|css|html|json|svg|txt|webmanifest)$/;

/**
 * Beside every text file of a kilobyte or more, its gzip and brotli forms (`.gz`, `.br`), which the
 * static servers send to browsers that accept them.
 */
export function precompress(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      precompress(file);
      continue;
    }
    if (!COMPRESSIBLE.test(entry.name)) continue;
    const body = fs.readFileSync(file);
    if (body.length < 1024) continue;
    fs.writeFileSync(file + ".gz", zlib.gzipSync(body, { level: 9 }));
    fs.writeFileSync(
      file + ".br",
      zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
  }
}

export async function buildAll() {
  await Promise.all([buildDesktop(), buildPhone(), buildResources()]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const t = Date.now();
  buildAll().then(
    () => console.log(`build: dist/ ready in ${Date.now() - t} ms`),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
