// A resources folder with the real boot shim and a tiny engine whose behaviour the test picks through
// its environment (FX_* names), so each supervisor path can be driven in a few milliseconds.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tempDir } from "../../support/fake-bin";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

const ENGINE = String.raw`
import fs from "node:fs";
import crypto from "node:crypto";
export async function runCli(launcher) {
  const e = process.env;
  const token = e.FX_TOKEN || crypto.randomBytes(32).toString("base64url").slice(0, Number(e.FX_TOKEN_LEN || 32));
  if (e.FX_RECORD) {
    const rec = { argv: process.argv.slice(1), launcher, envKeys: Object.keys(e), env: e, token };
    fs.appendFileSync(e.FX_RECORD, JSON.stringify(rec) + "\n");
  }
  const line = "zel web ready on 127.0.0.1 token=" + token + "\n";
  const mode = e.FX_MODE || "token";
  if (mode === "token") process.stdout.write(line);
  if (mode === "twice") { process.stdout.write(line); process.stdout.write("again token=" + token + "\n"); }
  if (mode === "stderr") process.stderr.write(line);
  if (mode === "split") {
    const cut = line.indexOf("token=") + 10;
    process.stdout.write(line.slice(0, cut));
    await new Promise((r) => setTimeout(r, 40));
    process.stdout.write(line.slice(cut));
  }
  if (e.FX_EXIT_AFTER) {
    setTimeout(() => process.exit(Number(e.FX_EXIT_CODE || 0)), Number(e.FX_EXIT_AFTER));
  } else {
    setInterval(() => {}, 1000);
    process.on("SIGTERM", () => process.exit(0));
  }
}
`;

/** Builds a resources folder: app/boot-zel.js (from dist/, built by the test setup) and the engine. */
export function makeResources(): string {
  const res = tempDir("qir-res-");
  const app = path.join(res, "app");
  fs.mkdirSync(app, { recursive: true });
  fs.copyFileSync(path.join(ROOT, "dist/app/boot-zel.js"), path.join(app, "boot-zel.js"));
  fs.writeFileSync(path.join(app, "package.json"), JSON.stringify({ type: "module" }));
  const pkg = path.join(res, "runtime/node_modules/@qiravel/zel");
  fs.mkdirSync(path.join(pkg, "lib"), { recursive: true });
  fs.writeFileSync(path.join(pkg, "package.json"), JSON.stringify({ name: "@qiravel/zel", type: "module" }));
  fs.writeFileSync(path.join(pkg, "lib/bin.js"), ENGINE);
  return res;
}
