// The profile guard. When the engine stores the user's model choice it rewrites the profile's patch
// file keeping only its `agent-default-model` item, which drops every declaration the application
// made. The guard notices (file watcher, plus a sweep because watchers lose events) and restores the
// seed's patch file, keeping the engine's model choice and the own-key section; it also puts back any
// of the own interface plugins that has gone missing.
import fs from "node:fs";
import path from "node:path";
import { systemClock, unrefTimer, type Clock, type TimerHandle } from "../lib/clock";
import { copyTree } from "./home-keeper";
import { errorText, writeFileAtomic } from "../lib/files";
import {
  BYOK_PATCH_START,
  PACKAGE_DIR,
  PATCH_FILE,
  PATCH_MODE,
  PROFILE_DIR,
  pathOf,
  type PathSource,
} from "./profile";

/** Text the seed's patch file holds and the engine's own rewrite loses. */
export const ANCHOR = "ui-models-page-qiravel";
/** The own interface plugins, all in the `@qiravel` scope of the profile package folder. */
export const PLUGINS = [
  "client-ui-auth",
  "client-ui-brand",
  "client-ui-mobile",
  "client-ui-models-page",
  "client-ui-themes",
] as const;
const SCOPE = "@qiravel";
/** A plugin counts as present while this entry file exists in its package folder. */
const CLIENT_ENTRY = path.join("lib", "client");
const MODEL_ITEM = /^- id: agent-default-model[ \t]*$/;

export const GUARD_TAG = "[配置守护] ";
export const WATCH_DELAY_MS = 120;
export const SWEEP_MS = 5000;

export interface GuardStats {
  restored: number;
  pluginsFixed: number;
  /** ISO time of the last restore; empty before the first. */
  lastAt: string;
}

export interface ConfigGuardDeps {
  /** The seed folder `seed-home`. */
  seedHome: PathSource;
  /** The engine home. */
  home: PathSource;
  /** The guard's form of the shell log; the guard puts its tag in front. */
  log?: (text: string) => void;
  clock?: Clock;
  /** Delay between a change event and its check. */
  watchDelayMs?: number;
  /** Period of the sweep. */
  sweepMs?: number;
  /** File-change watcher; node's by default. */
  watch?: (dir: string, onEvent: (file: string | null) => void) => { close(): void };
}

export interface ConfigGuard {
  start(): void;
  stop(): void;
  /** Restores what is missing; true when it repaired anything. Never throws. */
  checkOnce(reason?: string): boolean;
  /** Live statistics record. */
  readonly stats: GuardStats;
  readonly anchor: string;
}

const nodeWatch: NonNullable<ConfigGuardDeps["watch"]> = (dir, onEvent) => {
  const w = fs.watch(dir, (_event, file) => onEvent(file == null ? null : String(file)));
  w.on("error", () => {
    /* the sweep keeps the file */
  });
  return w;
};

export function createConfigGuard(deps: ConfigGuardDeps): ConfigGuard {
  const clock = deps.clock ?? systemClock;
  const watchDelay = deps.watchDelayMs ?? WATCH_DELAY_MS;
  const sweepMs = deps.sweepMs ?? SWEEP_MS;
  const watch = deps.watch ?? nodeWatch;
  const stats: GuardStats = { restored: 0, pluginsFixed: 0, lastAt: "" };
  let restoring = false;
  let watcher: { close(): void } | null = null;
  let sweep: TimerHandle | null = null;
  const pending = new Set<TimerHandle>();

  const log = (text: string) => {
    try {
      deps.log?.(GUARD_TAG + text);
    } catch {
      /* a failing log stays silent */
    }
  };

  function restorePatch(homeText: string, seedText: string, reason: string): boolean {
    const model = itemBlock(homeText, (l) => MODEL_ITEM.test(l));
    const byok = itemBlock(homeText, isByokStart);
    let text = seedText;
    if (model) {
      const seedModel = itemBlock(text, (l) => MODEL_ITEM.test(l));
      text = seedModel
        ? text.slice(0, seedModel.at) + model.text + text.slice(seedModel.at + seedModel.text.length)
        : appendBlock(text, model.text);
    }
    const keptByok = Boolean(byok) && !text.includes(BYOK_PATCH_START);
    if (byok && keptByok) text = appendBlock(text, byok.text);
    restoring = true;
    try {
      writeFileAtomic(path.join(pathOf(deps.home), PATCH_FILE), text, { mode: PATCH_MODE });
      stats.restored++;
      stats.lastAt = new Date(clock.now()).toISOString();
      log(
        `配置层被引擎冲掉（${reason}）→ 已按种子补回` +
          (model ? "（引擎的模型选择已保留）" : "") +
          (keptByok ? "（BYOK 受管段已保留）" : ""),
      );
      return true;
    } catch (err) {
      log(`补回失败：${errorText(err)}`);
      return false;
    } finally {
      restoring = false;
    }
  }

  function restorePlugins(): boolean {
    const home = pathOf(deps.home);
    const seed = pathOf(deps.seedHome);
    let fixed = false;
    for (const name of PLUGINS) {
      const dst = path.join(home, PACKAGE_DIR, SCOPE, name);
      const src = path.join(seed, PACKAGE_DIR, SCOPE, name);
      if (fs.existsSync(path.join(dst, CLIENT_ENTRY)) || !isDir(src)) continue;
      try {
        fs.mkdirSync(dst, { recursive: true });
        fs.rmSync(path.join(dst, "lib"), { recursive: true, force: true });
        copyTree(src, dst, true);
        stats.pluginsFixed++;
        fixed = true;
        log(`插件缺失 → 已补：${name}`);
      } catch (err) {
        log(`补插件失败 ${name}：${errorText(err)}`);
      }
    }
    return fixed;
  }

  function checkOnce(reason?: string): boolean {
    if (restoring) return false;
    try {
      let homeText: string;
      try {
        homeText = fs.readFileSync(path.join(pathOf(deps.home), PATCH_FILE), "utf8");
      } catch {
        return false; // not there yet
      }
      let repaired = false;
      if (!homeText.includes(ANCHOR)) {
        let seedText: string;
        try {
          seedText = fs.readFileSync(path.join(pathOf(deps.seedHome), PATCH_FILE), "utf8");
        } catch (err) {
          log(`读种子失败，跳过：${errorText(err)}`);
          return false;
        }
        repaired = restorePatch(homeText, seedText, reason || "巡检");
      }
      return restorePlugins() || repaired;
    } catch (err) {
      log(`校验异常：${errorText(err)}`);
      return false;
    }
  }

  function schedule(reason: string) {
    const h = clock.setTimeout(() => {
      pending.delete(h);
      checkOnce(reason);
    }, watchDelay);
    unrefTimer(h);
    pending.add(h);
  }

  function start(): void {
    try {
      checkOnce("启动校验");
    } catch (err) {
      log(`启动校验异常：${errorText(err)}`);
    }
    if (!watcher) {
      const dir = path.join(pathOf(deps.home), PROFILE_DIR);
      try {
        fs.mkdirSync(dir, { recursive: true });
        watcher = watch(dir, (file) => {
          if (file === null || file === "" || file === path.basename(PATCH_FILE)) schedule("文件变动");
        });
        log(`文件监听已挂上：${dir}`);
      } catch (err) {
        watcher = null;
        log(`文件监听挂不上，改由定时巡检接管：${errorText(err)}`);
      }
    }
    if (sweep === null) {
      sweep = clock.setInterval(() => checkOnce("定时巡检"), sweepMs);
      unrefTimer(sweep);
    }
  }

  function stop(): void {
    try {
      watcher?.close();
    } catch {
      /* already closed */
    }
    watcher = null;
    try {
      if (sweep !== null) clock.clearInterval(sweep);
    } catch {
      /* already cleared */
    }
    sweep = null;
    // Checks already scheduled by change events would run after quit; drop them too.
    for (const h of pending) clock.clearTimeout(h);
    pending.clear();
  }

  return { start, stop, checkOnce, stats, anchor: ANCHOR };
}

function isByokStart(line: string): boolean {
  return line.trimEnd() === BYOK_PATCH_START;
}

/**
 * One top-level item: from the line that starts it up to the next line that begins with "-" (or the
 * end), trailing white space removed. `at` is its offset in the text.
 */
export function itemBlock(
  text: string,
  isStart: (line: string) => boolean,
): { at: number; text: string } | null {
  let offset = 0;
  let at = -1;
  let end = text.length;
  for (const line of text.split("\n")) {
    if (at < 0) {
      if (isStart(line)) at = offset;
    } else if (line.startsWith("-")) {
      end = offset;
      break;
    }
    offset += line.length + 1;
  }
  if (at < 0) return null;
  return { at, text: text.slice(at, Math.min(end, text.length)).trimEnd() };
}

function appendBlock(text: string, block: string): string {
  return `${text.trimEnd()}\n${block}\n`;
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}
