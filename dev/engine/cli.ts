// Command-line entry of the stand-in engine: `zel web --port <n> --no-open`, started in process by the
// boot shim through `runCli(launcher)`. It records what it was started with, serves, prints its token
// line and ends on SIGTERM. Start modes make it misbehave in the ways the supervisor must survive.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { newToken, startEngine, type EngineHandle } from "./server";

export const PATCH_FILE = "profiles/web/deraro.patch.yml";
/** The project folder of a fresh home and the folder of the kept sessions, both under the home. */
export const PROJECT_DIR = "projects/qiravel-demo";
export const SESSIONS_DIR = ".zel-sessions";
const PROFILE_FILES = [PATCH_FILE, "profiles/web/deraro.yml", "AGENTS.md", "hooks.json"];
const MODEL_ITEM = /^- id: agent-default-model[ \t]*$/;

export interface StartModes {
  tokenTwice?: boolean;
  token19?: boolean;
  tokenStderr?: boolean;
  tokenSplit?: boolean;
  /** Exit with `code` `afterMs` after the token line. */
  crash?: { code: number; afterMs: number };
  /** Exit with this code before listening and before any token line. */
  exitBeforeToken?: number;
  /** On SIGTERM, keep serving this long before ending. */
  ignoreSigtermMs?: number;
  /** Rewrite the patch file keeping only `agent-default-model`, this long after the token line. */
  rewritePatchMs?: number;
  /** The interface page reads everything once, at load, and polls nothing. */
  stillPage?: boolean;
}

/**
 * Modes as text: comma-separated words `token-twice`, `token-19`, `token-stderr`, `token-split`,
 * `crash:<code>:<ms>`, `exit-before-token[:<code>]`, `ignore-sigterm:<ms>`, `rewrite-patch[:<ms>]`.
 */
export function parseModes(text: string): StartModes {
  const m: StartModes = {};
  for (const word of text.split(/[\s,]+/).filter(Boolean)) {
    const [name, a, b] = word.split(":");
    const num = (v: string | undefined, d: number) =>
      v !== undefined && v !== "" && Number.isFinite(Number(v)) ? Number(v) : d;
    if (name === "token-twice") m.tokenTwice = true;
    else if (name === "token-19") m.token19 = true;
    else if (name === "token-stderr") m.tokenStderr = true;
    else if (name === "token-split") m.tokenSplit = true;
    else if (name === "crash") m.crash = { code: num(a, 1), afterMs: num(b, 0) };
    else if (name === "exit-before-token") m.exitBeforeToken = num(a, 1);
    else if (name === "ignore-sigterm") m.ignoreSigtermMs = num(a, 3000);
    else if (name === "rewrite-patch") m.rewritePatchMs = num(a, 0);
    else if (name === "still-page") m.stillPage = true;
    else throw new Error(`unknown start mode: ${word}`);
  }
  return m;
}

/** The patch file as the engine writes it when it stores a model choice: only the model item. */
export function modelOnlyPatch(text: string, model?: string): string {
  const lines = text.split("\n");
  const start = lines.findIndex((l) => MODEL_ITEM.test(l));
  let block: string[];
  if (start < 0) block = ["- id: agent-default-model", "  config:", `    model: ${model ?? "glm-5.3-flash"}`];
  else {
    let end = start + 1;
    while (end < lines.length && !lines[end].startsWith("-")) end++;
    block = lines.slice(start, end);
    while (block.length && block[block.length - 1].trim() === "") block.pop();
    if (model)
      block = block.map((l) => (/^\s+model:/.test(l) ? l.replace(/model:.*/, `model: ${model}`) : l));
  }
  return block.join("\n") + "\n";
}

/**
 * The bridge's port as the shell's environment names it (the engine runs beside the bridge): the
 * interface polls it when it is opened outside the shell's window, which injects the real one.
 */
function bridgePortFromEnv(): number {
  const n = Number(process.env.QIRAVEL_BRIDGE_PORT);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : 43128;
}

export interface StartRecord {
  pid: number;
  at: number;
  argv: string[];
  program: string;
  args: string[];
  launcher: unknown;
  /** The environment as received, in its order. */
  env: [string, string][];
  /** Profile files at start, base64 (absent files left out). */
  profile: Record<string, string>;
  modes: StartModes;
}

function recordFile(home: string): string {
  return process.env.ZEL_STANDIN_RECORD || path.join(home, ".standin", "starts.jsonl");
}

/** Every start of the engine on this home, oldest first. */
export function readStarts(home: string): StartRecord[] {
  try {
    return fs
      .readFileSync(recordFile(home), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as StartRecord);
  } catch {
    return [];
  }
}

function parseArgs(args: string[]): { port: number } | string {
  if (args[0] !== "web") return `unknown command: ${args[0] ?? "(none)"}`;
  let port = 3080;
  for (let i = 1; i < args.length; i++) {
    if (args[i] === "--port") {
      port = Number(args[++i]);
      if (!Number.isInteger(port) || port < 0 || port > 65535) return `bad port: ${args[i]}`;
    } else if (args[i] === "--no-open") continue;
    else return `unknown option: ${args[i]}`;
  }
  return { port };
}

export async function runCli(launcher?: unknown): Promise<EngineHandle | undefined> {
  const argv = process.argv.slice();
  const program = path.basename(argv[1] ?? "");
  const args = argv.slice(2);
  const parsed = parseArgs(args);
  if (typeof parsed === "string") {
    process.stderr.write(`zel: ${parsed}\nusage: zel web --port <port> --no-open\n`);
    process.exitCode = 2;
    return undefined;
  }
  const home = process.env.ZEL_HOME || path.join(os.homedir(), ".zel");
  let modesText = process.env.ZEL_STANDIN_MODES ?? "";
  try {
    modesText += "," + fs.readFileSync(path.join(home, ".standin", "modes"), "utf8");
  } catch {
    /* no modes file */
  }
  const modes = parseModes(modesText);

  const profile: Record<string, string> = {};
  for (const rel of PROFILE_FILES) {
    try {
      profile[rel] = fs.readFileSync(path.join(home, rel)).toString("base64");
    } catch {
      /* absent */
    }
  }
  const record: StartRecord = {
    pid: process.pid,
    at: Date.now(),
    argv,
    program,
    args,
    launcher: launcher ?? null,
    env: Object.entries(process.env).map(([k, v]) => [k, v ?? ""]),
    profile,
    modes,
  };
  const file = recordFile(home);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    // The environment holds the login token and the own key: owner-only.
    fs.appendFileSync(file, JSON.stringify(record) + "\n", { mode: 0o600 });
  } catch (err) {
    process.stderr.write(`zel: start record not written: ${(err as Error).message}\n`);
  }

  if (modes.exitBeforeToken !== undefined) {
    process.stderr.write("zel: failed to start (exit-before-token)\n");
    process.exit(modes.exitBeforeToken);
  }

  const patchPath = path.join(home, PATCH_FILE);
  const rewritePatch = (model?: string) => {
    let text = "";
    try {
      text = fs.readFileSync(patchPath, "utf8");
    } catch {
      /* none yet */
    }
    fs.mkdirSync(path.dirname(patchPath), { recursive: true });
    fs.writeFileSync(patchPath, modelOnlyPatch(text, model));
  };

  // A fresh home starts with one project folder, the working folder the interface offers for new
  // sessions; the sessions themselves are kept under the home and outlive every engine run.
  const project = path.join(home, PROJECT_DIR);
  try {
    fs.mkdirSync(project, { recursive: true });
  } catch (err) {
    process.stderr.write(`zel: project folder not made: ${(err as Error).message}\n`);
  }

  const token = modes.token19 ? newToken().slice(0, 19) : newToken();
  let engine: EngineHandle;
  try {
    engine = await startEngine({
      port: parsed.port,
      token,
      sessionsDir: path.join(home, SESSIONS_DIR),
      project,
      // A person watches this engine: its answers come at a reading pace, in several pieces.
      knobs: {
        turn: { stepMs: 350, outcome: "committed" },
        bridgePort: bridgePortFromEnv(),
        pagePolls: !modes.stillPage,
      },
      onModelChoice: (model) => rewritePatch(model),
      control: {
        start: () => record,
        "rewrite-patch": (b) => (rewritePatch(typeof b.model === "string" ? b.model : undefined), {}),
      },
    });
  } catch (err) {
    process.stderr.write(`zel: cannot listen on 127.0.0.1:${parsed.port}: ${(err as Error).message}\n`);
    process.exit(1);
  }

  let ending = false;
  const end = () => {
    if (ending) return;
    ending = true;
    const go = () => void engine.close().finally(() => process.exit(0));
    if (modes.ignoreSigtermMs) setTimeout(go, modes.ignoreSigtermMs);
    else go();
  };
  process.on("SIGTERM", end);
  process.on("SIGINT", end);

  const line = `zel web ready: http://127.0.0.1:${engine.port}/?token=${token}\n`;
  const out = modes.tokenStderr ? process.stderr : process.stdout;
  process.stdout.write(`zel web: home ${home}\n`);
  if (modes.tokenSplit) {
    const cut = line.indexOf("token=") + 6 + 10;
    out.write(line.slice(0, cut));
    setTimeout(() => out.write(line.slice(cut)), 150);
  } else {
    out.write(line);
    if (modes.tokenTwice) setTimeout(() => out.write(line), 150);
  }
  if (modes.crash) {
    const { code, afterMs } = modes.crash;
    setTimeout(() => {
      process.stderr.write(`zel: crashed (code ${code})\n`);
      process.exit(code);
    }, afterMs);
  }
  if (modes.rewritePatchMs !== undefined) setTimeout(() => rewritePatch(), modes.rewritePatchMs);
  return engine;
}
