// Plugin launch agents: an engine plugin package may declare a local service of its own in its
// package.json (qiravel.runtime). Each declaration becomes a launchd agent of the user: a property
// list in ~/Library/LaunchAgents, loaded with launchctl, so the service runs now, at every login, and
// again whenever it ends. Labels, paths and ids come from packages, so they are checked before they
// become a file name or XML text.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { errorText, writeFileAtomic } from "../lib/files";
import { runSync, type RunResult } from "../lib/exec";
import { packagesPath } from "../engine/profile";
import { isRecord } from "../lib/values";

export const LAUNCHCTL_TIMEOUT_MS = 15_000;
const LABEL = /^[A-Za-z0-9._-]+$/;
// Characters that XML 1.0 cannot carry at all, not even as references.
const NOT_XML =
  // eslint-disable-next-line no-control-regex -- control characters are what XML cannot carry
  /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export interface PluginServicesDeps {
  /** The user's home folder, which holds Library/LaunchAgents and Library/Logs. */
  userHome?: string | (() => string);
  /** The launchctl executable (default: "launchctl" on PATH). */
  launchctl?: string;
  /** Environment of the launchctl runs (default: the shell's own). */
  env?: NodeJS.ProcessEnv;
  /** Limit of each launchctl run; a run that takes longer counts as failed (default 15 s). */
  timeoutMs?: number;
}

export interface PluginSummary {
  /** Labels whose property list was written where none was. */
  installed: string[];
  /** Labels whose existing property list was replaced. */
  updated: string[];
  /** Labels whose agent was found loaded or has just been loaded. */
  alive: string[];
  /** One text per failure. */
  failed: string[];
}

export interface PluginServices {
  syncPluginServices(home: string): PluginSummary;
}

export interface PluginService {
  /** The package's name, else its folder name. */
  id: string;
  /** The package folder, absolute. */
  dir: string;
  launch: string;
  label: string;
}

function nonEmpty(v: unknown): v is string {
  return typeof v === "string" && v !== "";
}

function list(dir: string): string[] {
  try {
    return fs.readdirSync(dir).sort();
  } catch {
    return [];
  }
}

function readService(dir: string): PluginService | null {
  let pkg: unknown;
  try {
    pkg = JSON.parse(fs.readFileSync(path.join(dir, "package.json"), "utf8"));
  } catch {
    return null;
  }
  if (!isRecord(pkg) || !isRecord(pkg.qiravel) || !isRecord(pkg.qiravel.runtime)) return null;
  const rt = pkg.qiravel.runtime;
  if (rt.kind !== "local-service" || !nonEmpty(rt.launch) || !nonEmpty(rt.launchAgent)) return null;
  return {
    id: nonEmpty(pkg.name) ? pkg.name : path.basename(dir),
    dir,
    launch: rt.launch,
    label: rt.launchAgent,
  };
}

/** Packages that declare a local service: each folder of the package folder, and one level into scopes. */
export function findPluginServices(home: string): PluginService[] {
  const root = packagesPath(home);
  const dirs = list(root).flatMap((name) =>
    name.startsWith("@")
      ? list(path.join(root, name)).map((sub) => path.join(root, name, sub))
      : [path.join(root, name)],
  );
  return dirs.map(readService).filter((s): s is PluginService => s !== null);
}

function xml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/** Comment text may not hold "--"; everything else stands as it is there. */
function xmlComment(text: string): string {
  return text.replace(/-(?=-)/g, "- ");
}

export function programPath(s: PluginService): string {
  return path.join(s.dir, s.launch);
}

/** Why a service cannot be written safely, or null. */
export function serviceProblem(s: PluginService, userHome: string): string | null {
  if (!LABEL.test(s.label)) return `${JSON.stringify(s.label)} 标签不合法（只能用字母、数字、.、_、-）`;
  const rel = path.relative(s.dir, programPath(s));
  if (rel === "" || rel === ".." || rel.startsWith(".." + path.sep) || path.isAbsolute(rel)) {
    return `${s.label} 程序路径越出插件目录:${s.launch}`;
  }
  if ([s.id, s.dir, s.launch, userHome].some((v) => NOT_XML.test(v)))
    return `${s.label} 含 XML 无法表示的字符`;
  return null;
}

/** The property list of a service, the same text on every run. */
export function plistText(s: PluginService, userHome: string): string {
  const program = programPath(s);
  const logs = path.join(userHome, "Library", "Logs");
  const args = /\.py$/i.test(s.launch)
    ? ["/usr/bin/env", "python3", program].map((a) => `    <string>${xml(a)}</string>`)
    : [`    <string>${xml(program)}</string>`];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    `<!-- 壳生成（plugin-services）：${xmlComment(s.id)} 的本机服务常驻。手改会在下次启动被覆盖。 -->`,
    '<plist version="1.0">',
    "<dict>",
    `  <key>Label</key><string>${xml(s.label)}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...args,
    "  </array>",
    `  <key>WorkingDirectory</key><string>${xml(s.dir)}</string>`,
    "  <key>RunAtLoad</key><true/>",
    "  <key>KeepAlive</key><true/>",
    `  <key>StandardOutPath</key><string>${xml(`${logs}/${s.label}.log`)}</string>`,
    `  <key>StandardErrorPath</key><string>${xml(`${logs}/${s.label}.err.log`)}</string>`,
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

function failureText(r: RunResult): string {
  if (r.timedOut || r.code === null) return r.error ?? "failed";
  return r.stderr.trim() || r.stdout.trim() || `exit ${r.code}`;
}

export function createPluginServices(deps: PluginServicesDeps = {}): PluginServices {
  const userHome = () =>
    typeof deps.userHome === "function" ? deps.userHome() : (deps.userHome ?? os.homedir());
  const launchctl = (args: string[]) =>
    runSync(deps.launchctl ?? "launchctl", args, {
      timeoutMs: deps.timeoutMs ?? LAUNCHCTL_TIMEOUT_MS,
      env: deps.env,
    });

  function syncPluginServices(home: string): PluginSummary {
    const summary: PluginSummary = { installed: [], updated: [], alive: [], failed: [] };
    try {
      const services = findPluginServices(home);
      if (services.length === 0) return summary;
      const uhome = userHome();
      const agents = path.join(uhome, "Library", "LaunchAgents");
      try {
        fs.mkdirSync(agents, { recursive: true });
      } catch {
        /* the write below reports it */
      }
      for (const s of services) {
        const problem = serviceProblem(s, uhome);
        if (problem) {
          summary.failed.push(problem);
          continue;
        }
        const file = path.join(agents, `${s.label}.plist`);
        const text = plistText(s, uhome);
        let onDisk = "";
        try {
          onDisk = fs.readFileSync(file, "utf8");
        } catch {
          /* missing counts as empty */
        }
        const fresh = onDisk === "";
        if (onDisk !== text) {
          try {
            writeFileAtomic(file, text);
          } catch (err) {
            summary.failed.push(`${s.label} 写plist:${errorText(err)}`);
            continue;
          }
          (fresh ? summary.installed : summary.updated).push(s.label);
        }
        const loaded = launchctl(["list", s.label]).ok;
        if (loaded && !fresh) {
          summary.alive.push(s.label);
          continue;
        }
        launchctl(["unload", file]);
        const r = launchctl(["load", file]);
        if (r.ok) summary.alive.push(s.label);
        else summary.failed.push(`${s.label} 装载:${failureText(r).slice(0, 60)}`);
      }
    } catch (err) {
      summary.failed.push(`整体失败:${errorText(err)}`);
    }
    return summary;
  }

  return { syncPluginServices };
}

/** One run with the given dependencies (the user's real home and launchctl by default). */
export function syncPluginServices(home: string, deps: PluginServicesDeps = {}): PluginSummary {
  return createPluginServices(deps).syncPluginServices(home);
}
