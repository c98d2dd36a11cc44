// A resources folder with the real boot shim and the stand-in engine (laid out once per test file and
// shared through a link), so every supervisor path runs a real engine child.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildResources } from "../../../scripts/resources.mjs";
import { tempDir } from "../../support/fake-bin";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
let shared: Promise<string> | null = null;

/** Builds a resources folder: app/boot-zel.js (from dist/, built by the test setup) and the engine runtime. */
export async function makeResources(): Promise<string> {
  shared ??= (async () => {
    const dir = tempDir("qir-res-shared-");
    await buildResources({ outDir: dir });
    process.once("exit", () => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
  })();
  const template = await shared;
  const res = tempDir("qir-res-");
  const app = path.join(res, "app");
  fs.mkdirSync(app);
  fs.copyFileSync(path.join(ROOT, "dist/app/boot-zel.js"), path.join(app, "boot-zel.js"));
  fs.writeFileSync(path.join(app, "package.json"), JSON.stringify({ type: "module" }));
  fs.symlinkSync(path.join(template, "runtime"), path.join(res, "runtime"));
  return res;
}
