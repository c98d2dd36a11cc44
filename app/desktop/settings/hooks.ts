// Hooks and expert personas: the user's hooks.json in the engine home with the profile section that
// loads the engine's hooks plugin on it, and the section of AGENTS.md that carries the persona text
// of every expert package the user has enabled.
import fs from "node:fs";
import path from "node:path";
import { errorText, tryWriteFileAtomic, writeFileAtomic } from "../lib/files";
import { cutSection } from "../lib/sections";
import { yamlString } from "../lib/yaml-text";
import { packagesPath, readPatch, tidyEnd, writePatch } from "../engine/profile";
import { toText } from "../lib/values";

export const HOOKS_FILE = "hooks.json";
export const AGENTS_FILE = "AGENTS.md";
export const HOOKS_PATCH_START = "# >>> qiravel-hooks 受管段（壳生成，勿手改）";
export const HOOKS_PATCH_END = "# <<< qiravel-hooks 受管段";
export const EXPERTS_AGENT_START = "<!-- >>> qiravel-experts 受管段（壳生成，勿手改）-->";
export const EXPERTS_AGENT_END = "<!-- <<< qiravel-experts 受管段 -->";
export const EXPERT_PREFIX = "qiravel-plugin-expert-";

/** The configuration a missing hooks.json starts as: no hook at all, and how to write one. */
export const EMPTY_HOOKS = JSON.stringify(
  {
    hooks: {},
    _说明: [
      "这是 Qiravel 的钩子配置（沿用 Claude Code 的 hooks.json 格式）。",
      "支持的时机：SessionStart / UserPromptSubmit / PreToolUse / PostToolUse / Stop / SubagentStart / SubagentStop。",
      '写法：hooks 下按时机给数组，每项 { matcher?: 工具名, hooks: [{ type: "command", command: "你的命令" }] }。',
      '例：{"hooks":{"UserPromptSubmit":[{"hooks":[{"type":"command","command":"echo 有人说话了 >> /tmp/hook.log"}]}]}}',
      "命令的当前目录是会话的工作目录；钩子失败只记日志，不会让对话中断。",
    ],
  },
  null,
  2,
);

export interface HooksDeps {
  /** The engine home. */
  home: () => string;
  /** Marks a requested restart and ends the engine; the supervisor syncs and starts it again. */
  restartEngine: () => void;
  log?: (line: string) => void;
  logError?: (line: string) => void;
}

export type HooksRead = { ok: true; path: string; text: string } | { ok: false; error: string };
export type HooksWrite = { ok: true; restarting: true } | { ok: false; error: string };
export type ExpertsSync = { ok: true; enabled: number; installed: number } | { ok: false; error: string };

export interface Hooks {
  syncHooksPatch(): void;
  syncExpertPersona(): ExpertsSync;
  file(): string;
  read(): HooksRead;
  write(text?: unknown): HooksWrite;
}

export function hooksSection(hooksFile: string): string {
  return [
    HOOKS_PATCH_START,
    "# 钩子桥（D-5 拍板）：模型不直拿 zel-shell（不开 shell 工具、不抢服务名），",
    "# shell 由 bash-sandbox 执行器提供 —— 它注册 ctx.shell，仅作钩子执行接缝，不暴露给模型。",
    "- insert:",
    "    - id: hooks-claude-code",
    "      name: '@qiravel/zel-hooks-claude-code'",
    "      config:",
    `        configPath: ${yamlString(hooksFile)}`,
    HOOKS_PATCH_END,
    "",
  ].join("\n");
}

/** The patch text with the hooks section rebuilt at its end. */
export function buildHooksPatch(patch: string, hooksFile: string): string {
  const rest = tidyEnd(cutSection(patch, HOOKS_PATCH_START, HOOKS_PATCH_END).text);
  return `${rest}\n${hooksSection(hooksFile)}`;
}

export interface Expert {
  /** The folder name less the prefix. */
  name: string;
  text: string;
}

export function expertsSection(experts: readonly Expert[]): string {
  if (experts.length === 0) return "";
  const blocks = experts.map((e) => `## 专家：${e.name}\n\n${e.text.trim()}`);
  return (
    `${EXPERTS_AGENT_START}\n# 以下由 Qiravel 壳按「已启用专家」自动生成\n\n` +
    `${blocks.join("\n\n")}\n\n${EXPERTS_AGENT_END}\n`
  );
}

/** AGENTS.md with the experts section rebuilt at its end; the user's own text stays. */
export function buildAgents(agents: string, experts: readonly Expert[]): string {
  const rest = cutSection(agents, EXPERTS_AGENT_START, EXPERTS_AGENT_END).text.replace(/^\n+/, "");
  const joint = rest !== "" && !rest.endsWith("\n") ? "\n" : "";
  return (rest + joint + expertsSection(experts)).replace(/\n{4,}/g, "\n\n\n");
}

/** A package loads when the profile holds an item naming it, in either quote. */
export function expertEnabled(patch: string, folder: string): boolean {
  return patch.includes(`name: '${folder}'`) || patch.includes(`name: "${folder}"`);
}

/** The permission bits of an existing file; undefined when there is none. */
function modeOf(p: string): number | undefined {
  try {
    return fs.statSync(p).mode & 0o777;
  } catch {
    return undefined;
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory(); // follows links: package managers link package folders
  } catch {
    return false;
  }
}

export function createHooks(deps: HooksDeps): Hooks {
  const log = deps.log ?? ((l: string) => console.log(l));
  const logError = deps.logError ?? ((l: string) => console.error(l));
  const file = () => path.join(deps.home(), HOOKS_FILE);

  function ensureHooksFile(): void {
    const f = file();
    if (fs.existsSync(f)) return;
    try {
      writeFileAtomic(f, EMPTY_HOOKS, { mkdir: true });
      log(`[hooks] 已就位：${f}`);
    } catch (err) {
      logError(`[hooks] 建配置文件失败 ${errorText(err)}`);
    }
  }

  /** Rewrites the hooks section; only a failed write is an error (an unreadable patch is silent). */
  function rewriteSection(): string | null {
    ensureHooksFile();
    const home = deps.home();
    const patch = readPatch(home);
    if (patch === null) return null;
    const w = writePatch(home, buildHooksPatch(patch, file()));
    if (!w.ok) {
      logError(`[hooks] 写受管段失败 ${w.error}`);
      return w.error;
    }
    log("[hooks] 受管段已同步");
    return null;
  }

  function syncExpertPersona(): ExpertsSync {
    const home = deps.home();
    const patch = readPatch(home) ?? "";
    const pkgs = packagesPath(home);
    let names: string[] = [];
    try {
      names = fs.readdirSync(pkgs).sort();
    } catch {
      /* no package folder: no experts */
    }
    const folders = names.filter((n) => n.startsWith(EXPERT_PREFIX) && isDir(path.join(pkgs, n)));
    const experts: Expert[] = [];
    for (const folder of folders) {
      const md = path.join(pkgs, folder, "expert.md");
      if (!fs.existsSync(md) || !expertEnabled(patch, folder)) continue;
      experts.push({ name: folder.slice(EXPERT_PREFIX.length), text: fs.readFileSync(md, "utf8") });
    }
    const agentsFile = path.join(home, AGENTS_FILE);
    let agents = "";
    let mode: number | undefined;
    if (fs.existsSync(agentsFile)) {
      agents = fs.readFileSync(agentsFile, "utf8");
      mode = fs.statSync(agentsFile).mode & 0o777;
    }
    const next = buildAgents(agents, experts);
    if (next !== agents) {
      writeFileAtomic(agentsFile, next, { mkdir: true, mode });
      log(`[hooks] 专家人格已同步：启用 ${experts.length} 位 → ${agentsFile}`);
    }
    return { ok: true, enabled: experts.length, installed: folders.length };
  }

  return {
    file,
    syncHooksPatch: () => {
      try {
        rewriteSection();
      } catch (err) {
        logError(`[hooks] 写受管段失败 ${errorText(err)}`);
      }
    },
    syncExpertPersona: () => {
      try {
        return syncExpertPersona();
      } catch (err) {
        logError(`[hooks] 专家人格同步失败 ${errorText(err)}`);
        return { ok: false, error: errorText(err) };
      }
    },
    read: () => {
      try {
        ensureHooksFile();
        const f = file();
        return { ok: true, path: f, text: fs.readFileSync(f, "utf8") };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
    write: (input) => {
      const text = toText(input);
      try {
        JSON.parse(text);
      } catch (err) {
        return { ok: false, error: "不是合法 JSON：" + errorText(err).slice(0, 160) };
      }
      try {
        // The new file replaces the old one, so without its mode a file the user made owner-only
        // (hook commands may carry tokens) would become readable by others.
        const w = tryWriteFileAtomic(file(), text, { mkdir: true, mode: modeOf(file()) });
        if (!w.ok) return { ok: false, error: w.error };
        const error = rewriteSection();
        if (error !== null) return { ok: false, error };
        deps.restartEngine();
        return { ok: true, restarting: true };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
  };
}
