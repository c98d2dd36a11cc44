// A small seed home: the patch file, the five own interface plugins, one own plugin package, one
// package that is not the application's, a vendor folder with a symbolic link, and a file that only
// the first start lays down.
import fs from "node:fs";
import path from "node:path";
import { PLUGINS } from "../../../app/desktop/engine/profile-guard";

export const SEED_PATCH = fs.readFileSync(
  path.join(import.meta.dirname, "../../fixtures/home/deraro.patch.yml"),
  "utf8",
);

export function put(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

export function makeSeed(root: string): string {
  const seed = path.join(root, "seed-home");
  const web = path.join(seed, "profiles/web");
  put(path.join(web, "deraro.patch.yml"), SEED_PATCH);
  put(path.join(web, "deraro.yml"), "profile: web\n");
  put(path.join(web, "package.json"), '{"name":"web-profile"}\n');
  for (const p of PLUGINS) put(path.join(web, "node_modules/@qiravel", p, "lib/client"), `${p} v1\n`);
  put(path.join(web, "node_modules/qiravel-plugin-notes/index.js"), "notes v1\n");
  put(path.join(web, "node_modules/left-pad/index.js"), "pad v1\n");
  put(path.join(seed, "AGENTS.md"), "# standing instructions\n");
  put(path.join(seed, "shared/real.txt"), "shared v1\n");
  put(path.join(seed, "vendor/tool.txt"), "tool v1\n");
  fs.symlinkSync(path.join(seed, "shared/real.txt"), path.join(seed, "vendor/linked.txt"));
  fs.symlinkSync(path.join(seed, "shared"), path.join(seed, "vendor/shared-dir"));
  return seed;
}
