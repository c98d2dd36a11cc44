// The engine home keeper: lays the shipped seed home down at the first start, refreshes the
// application's own packages and configuration files whenever the seed changes (a new release), and
// moves a profile that would keep the engine from starting aside before it can cause a relaunch loop.
// Everything outside the profile's own items is the engine's user data and is never replaced.
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { systemClock, type Clock } from "../lib/clock";
import { errorText, readText, writeFileAtomic } from "../lib/files";
import {
  PACKAGE_DIR,
  PATCH_FILE,
  POISON_HOOK_IDS,
  PROFILE_DIR,
  pathOf,
  type ConsoleLike,
  type PathSource,
} from "./profile";

/** Package folder names in the seed that belong to the application. */
const OWN_PACKAGE_PREFIXES = ["@qiravel", "client-ui-", "qiravel-plugin-"];
/** Further own items, each only when the seed has it. */
const OWN_FILES = [
  path.join(PROFILE_DIR, "deraro.patch.yml"),
  path.join(PROFILE_DIR, "deraro.yml"),
  path.join(PROFILE_DIR, "package.json"),
  "vendor",
];

export const SEED_STAMP = ".seed-stamp";

export interface HomeKeeperDeps {
  /** The seed folder `seed-home` of the resources folder. */
  seedDir: PathSource;
  /** The engine home `engine-home` of the user-data folder. */
  home: PathSource;
  /** Console lines with the `[shell]` tag; defaults to the process console. */
  console?: ConsoleLike;
  clock?: Clock;
}

export interface HomeKeeper {
  /** First-start copy, quarantine and seed refresh; never throws. */
  seedHome(): void;
  /** Moves a broken profile folder aside; never throws. */
  quarantinePoisonedHome(profileDir: string): void;
}

export function createHomeKeeper(deps: HomeKeeperDeps): HomeKeeper {
  const out = deps.console ?? console;
  const clock = deps.clock ?? systemClock;

  function quarantinePoisonedHome(profileDir: string): void {
    try {
      const patch = path.join(profileDir, path.basename(PATCH_FILE));
      if (!fs.existsSync(patch)) return;
      const reasons = poisonReasons(fs.readFileSync(patch, "utf8"), path.join(profileDir, "node_modules"));
      if (reasons.length === 0) return;
      const now = clock.now();
      const day = new Date(now).toISOString().slice(0, 10);
      const bin = path.join(path.dirname(profileDir), `quarantine-${day}`);
      fs.mkdirSync(bin, { recursive: true });
      const target = path.join(bin, `web-${now}`);
      fs.renameSync(profileDir, target);
      out.log(`[shell] 毒化老家已隔离 → ${target}（${reasons.join("；")}）—— 将按干净种子重建`);
    } catch (err) {
      out.error(`[shell] 毒化体检异常（不拦启动） ${errorText(err)}`);
    }
  }

  function seedHome(): void {
    try {
      const seed = pathOf(deps.seedDir);
      const home = pathOf(deps.home);
      fs.mkdirSync(home, { recursive: true });
      quarantinePoisonedHome(path.join(home, PROFILE_DIR));

      if (!fs.existsSync(path.join(home, PROFILE_DIR))) {
        if (!fs.statSync(seed).isDirectory()) throw new Error(`seed is not a folder: ${seed}`);
        copyTree(seed, home, false);
        out.log(`[shell] 首启：种子档案已落地 ${home}`);
      }

      const print = seedFingerprint(seed);
      const stamp = (readText(path.join(home, SEED_STAMP)) ?? "").trim();
      if (print === stamp) return;
      for (const rel of ownSeedItems(seed)) {
        try {
          const dst = path.join(home, rel);
          fs.rmSync(dst, { recursive: true, force: true });
          copyTree(path.join(seed, rel), dst, true);
        } catch (err) {
          out.error(`[shell] 种子刷新失败 ${rel} ${errorText(err)}`);
        }
      }
      try {
        writeFileAtomic(path.join(home, SEED_STAMP), print);
      } catch {
        /* the next start refreshes once more */
      }
      out.log(`[shell] 种子已按指纹刷新（插件/配置）${stamp ? "" : "（首次落指纹）"}`);
    } catch (err) {
      out.error(`[shell] 种档案失败 ${errorText(err)}`);
    }
  }

  return { seedHome, quarantinePoisonedHome };
}

/** `seedHome` in the form the shell calls at ready phase 2: the seed folder and the engine home. */
export function seedHome(deps: {
  seedHome: PathSource;
  home: PathSource;
  console?: ConsoleLike;
  clock?: Clock;
}): void {
  createHomeKeeper({
    seedDir: deps.seedHome,
    home: deps.home,
    console: deps.console,
    clock: deps.clock,
  }).seedHome();
}

/**
 * The reasons a profile cannot start, at most one per sign: an item naming an own plugin package
 * that is not installed, and a hook item that clashes with the engine's built-in services.
 */
export function poisonReasons(patchText: string, packageDir: string): string[] {
  const reasons: string[] = [];
  const item = /^[ \t]*-?[ \t]*id:[ \t]*(qiravel-plugin-[A-Za-z0-9_-]+|@qiravel\/[A-Za-z0-9_-]+)[ \t\r]*$/;
  for (const line of patchText.split("\n")) {
    const m = item.exec(line);
    if (m && !isDir(path.join(packageDir, ...m[1].split("/")))) {
      reasons.push(`引用了不存在的插件包 ${m[1]}`);
      break;
    }
  }
  const hook = POISON_HOOK_IDS.find((id) => patchText.includes(`id: ${id}`));
  if (hook) reasons.push(`旧钩子段与引擎内置服务冲突（${hook}）`);
  return reasons;
}

/** The application's own items of the seed, as paths relative to the seed folder, in order. */
export function ownSeedItems(seed: string): string[] {
  const items: string[] = [];
  let names: string[] = [];
  try {
    names = fs.readdirSync(path.join(seed, PACKAGE_DIR)).sort();
  } catch {
    /* a seed without packages */
  }
  for (const n of names) {
    if (OWN_PACKAGE_PREFIXES.some((p) => n.startsWith(p))) items.push(path.join(PACKAGE_DIR, n));
  }
  for (const rel of OWN_FILES) if (fs.existsSync(path.join(seed, rel))) items.push(rel);
  return items;
}

/**
 * SHA-1 over path, size and modification time of every file among the own seed items: it changes
 * with a release that changes them and costs no reading of contents.
 */
export function seedFingerprint(seed: string): string {
  if (!fs.statSync(seed).isDirectory()) throw new Error(`seed is not a folder: ${seed}`);
  const hash = crypto.createHash("sha1");
  const walk = (abs: string, onStack: Set<string>) => {
    let st: fs.Stats;
    try {
      st = fs.statSync(abs);
    } catch {
      return; // vanished during the walk, or a dangling link
    }
    if (st.isDirectory()) {
      const real = safeRealpath(abs);
      if (onStack.has(real)) return; // a link back up the tree
      onStack.add(real);
      let names: string[] = [];
      try {
        names = fs.readdirSync(abs).sort();
      } catch {
        /* vanished */
      }
      for (const n of names) walk(path.join(abs, n), onStack);
      onStack.delete(real);
      return;
    }
    hash.update(`${path.sep}${path.relative(seed, abs)}:${st.size}:${Math.round(st.mtimeMs)}|`);
  };
  for (const rel of ownSeedItems(seed)) walk(path.join(seed, rel), new Set());
  return hash.digest("hex");
}

/**
 * Copies a file or folder tree, following symbolic links so that a link arrives as a real file or
 * folder. Without `overwrite`, files that exist at the target are kept.
 */
export function copyTree(src: string, dst: string, overwrite: boolean): void {
  const walk = (from: string, to: string, onStack: Set<string>) => {
    const st = fs.statSync(from);
    if (st.isDirectory()) {
      const real = safeRealpath(from);
      if (onStack.has(real)) return;
      onStack.add(real);
      fs.mkdirSync(to, { recursive: true });
      for (const n of fs.readdirSync(from)) walk(path.join(from, n), path.join(to, n), onStack);
      onStack.delete(real);
      return;
    }
    if (!overwrite && fs.existsSync(to)) return;
    fs.copyFileSync(from, to);
  };
  walk(src, dst, new Set());
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function safeRealpath(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}
