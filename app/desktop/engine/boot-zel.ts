// Boot shim: the script runtime runs this file, which starts the engine in-process so that it can hand
// the engine two launch facts a command line cannot carry. The engine's parser sees the program `zel`.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const ENGINE_ENTRY = "runtime/node_modules/@qiravel/zel/lib/bin";

export interface EngineLauncher {
  manageDesktopProfile: true;
  packageManager: { command: string };
}

export function launcherRecord(env: NodeJS.ProcessEnv): EngineLauncher {
  return { manageDesktopProfile: true, packageManager: { command: env.QIR_PNPM || "pnpm" } };
}

/** The engine's entry, located relative to the shim: the folder above the application folder. */
export function engineEntry(shimFile: string): string {
  const base = path.resolve(path.dirname(shimFile), "..", ENGINE_ENTRY);
  return createRequire(shimFile).resolve(base);
}

export async function boot(shimFile: string, argv: string[], env: NodeJS.ProcessEnv): Promise<unknown> {
  argv.splice(0, argv.length, argv[0], "zel", ...argv.slice(2));
  const mod = (await import(pathToFileURL(engineEntry(shimFile)).href)) as {
    runCli?: (launcher: EngineLauncher) => unknown;
    default?: { runCli?: (launcher: EngineLauncher) => unknown };
  };
  const runCli = mod.runCli ?? mod.default?.runCli;
  if (typeof runCli !== "function") throw new Error(`${ENGINE_ENTRY} exports no runCli`);
  return await runCli(launcherRecord(env));
}

const self = fileURLToPath(import.meta.url);

/** Whether the runtime was started on this file; through a linked folder the two names differ. */
function runDirectly(): boolean {
  try {
    return Boolean(process.argv[1]) && fs.realpathSync(process.argv[1]) === fs.realpathSync(self);
  } catch {
    return false;
  }
}

if (runDirectly()) {
  boot(self, process.argv, process.env).catch((err) => {
    console.error("[boot-zel]", err);
    process.exit(1);
  });
}
