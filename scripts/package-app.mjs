// Lays out the whole resources folder that the desktop shell runs from, after the build:
//   <outDir>/app/            main.js, boot-zel.js, the splash page and the phone pages (mobile-web)
//   <outDir>/runtime/        the engine package and the WebSocket client (scripts/resources.mjs)
//   <outDir>/seed-home/      the starting engine home
// Usage: node scripts/package-app.mjs [outDir]   (default dist/resources; run the build first)
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildResources } from "./resources.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export async function packageApp({
  outDir = path.join(ROOT, "dist/resources"),
  dist = path.join(ROOT, "dist"),
} = {}) {
  await buildResources({ outDir });
  const app = path.join(outDir, "app");
  fs.rmSync(app, { recursive: true, force: true });
  fs.cpSync(path.join(dist, "app"), app, { recursive: true, dereference: true });
  fs.cpSync(path.join(dist, "mobile-web"), path.join(app, "mobile-web"), {
    recursive: true,
    dereference: true,
  });
  // The entry points are ES modules wherever the folder is put.
  fs.writeFileSync(path.join(app, "package.json"), JSON.stringify({ type: "module" }) + "\n");
  return { outDir, appDir: app, mainScript: path.join(app, "main.js") };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2] ? path.resolve(process.argv[2]) : undefined;
  packageApp({ outDir }).then(
    (r) => console.log(`resources: ${r.outDir}`),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
