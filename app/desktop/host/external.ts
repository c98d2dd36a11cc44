// Handing things to the desktop: the system browser, notifications and the folder dialog, each an
// outside command run with an argument array and a time limit, never through a shell.
import type { RunOptions, RunResult } from "../lib/exec";
import { run as runCommand } from "../lib/exec";
import { maskTokens } from "../engine/output";
import type { FolderDialogOptions } from "./types";

export type Runner = (cmd: string, args: readonly string[], opts: RunOptions) => Promise<RunResult>;

const EXTERNAL_SCHEMES = new Set(["http:", "https:", "mailto:"]);

/**
 * The address as the system browser gets it, or null when it must not go there: only http, https and
 * mailto; never text that a command could read as an option; no control characters, which the URL
 * parser would silently drop.
 */
export function externalAddress(url: unknown): string | null {
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (typeof url !== "string" || url.startsWith("-") || /[\u0000-\u001f\u007f]/.test(url)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) return null;
  const href = parsed.href;
  return href.startsWith("-") ? null : href;
}

export interface DesktopCommands {
  openExternal(url: string): Promise<boolean>;
  notify(title: string, body: string): Promise<void>;
  pickFolder(opts: FolderDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export function createDesktopCommands(o: {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  log?: (text: string) => void;
}): DesktopCommands {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const run = o.run ?? runCommand;
  const log = o.log ?? ((t: string) => console.log(t));
  return {
    async openExternal(url) {
      const address = externalAddress(url);
      if (!address) {
        log(`[shell] 不交给浏览器的地址: ${JSON.stringify(String(url).slice(0, 200))}`);
        return false;
      }
      const cmd = platform === "darwin" ? "open" : "xdg-open";
      const r = await run(cmd, [address], { timeoutMs: 15_000, env });
      // The runner's message and the command's own complaint both repeat the address, which may carry
      // the engine's web token: only the outcome is logged.
      if (!r.ok)
        log(
          `[shell] ${cmd} 失败: ${r.timedOut ? "超时" : r.code !== null ? `退出码 ${r.code}` : maskTokens(r.error ?? "")}`,
        );
      return r.ok;
    },
    async notify(title, body) {
      if (env.DBUS_SESSION_BUS_ADDRESS) {
        // A task's name or answer may hold a NUL, which no argument can carry: the runner then
        // rejects, and the notice goes to the console instead of ending the shell.
        const r = await run("notify-send", ["--app-name=Qiravel", "--", title, body], {
          timeoutMs: 5000,
          env,
        }).catch(() => null);
        if (r?.ok) return;
      }
      log(`[通知] ${title}${body ? ": " + body : ""}`);
    },
    async pickFolder(opts) {
      const start = opts.defaultPath.endsWith("/") ? opts.defaultPath : opts.defaultPath + "/";
      const r = await run(
        "zenity",
        ["--file-selection", "--directory", `--title=${opts.title}`, `--filename=${start}`],
        { timeoutMs: 30 * 60_000, env },
      );
      if (r.code === 1 && !r.timedOut) return { canceled: true, filePaths: [] };
      if (!r.ok) throw new Error(r.error ?? `zenity exited ${r.code}`);
      const chosen = r.stdout.replace(/\n$/, "");
      return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
    },
  };
}
