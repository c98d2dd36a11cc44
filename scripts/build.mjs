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
 * Page scripts fetched when first needed rather than at boot. They are built first, so the others can
 * name them by stamp; none of them fetches another on-demand script.
 */
export const ON_DEMAND = [
  "jsqr",
  "mobile.assist.call",
  "mobile.assist.workshop",
  "mobile.assets",
  "mobile.skills",
  "assetPlayer",
];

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

async function compileScript(entry, globalName, onDemand = {}) {
  const out = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2019",
    platform: "browser",
    charset: "utf8",
    legalComments: "none",
    logLevel: "silent",
    define: { __QIR_ON_DEMAND__: JSON.stringify(onDemand) },
    ...(globalName ? { globalName } : {}),
  });
  return out.outputFiles[0].text;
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
    if (fs.existsSync(ts)) code = await compileScript(ts, undefined, onDemand);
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
