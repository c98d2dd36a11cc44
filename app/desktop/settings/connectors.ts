// Tool connectors: the user's MCP servers, kept in mcp-servers.json of the user-data folder and turned
// into a managed section of the engine profile, one plugin item of the engine's MCP client per
// connector. The engine reads its profile only at start, so every change ends in one engine restart.
import fs from "node:fs";
import path from "node:path";
import { errorText, keepBadCopy, tryWriteFileAtomic } from "../lib/files";
import { cutSection } from "../lib/sections";
import { yamlKey, yamlString } from "../lib/yaml-text";
import { readPatch, tidyEnd, writePatch } from "../engine/profile";
import { isRecord, toText } from "../lib/values";

export const MCP_MAX = 20;
export const MCP_FILE = "mcp-servers.json";
export const MCP_PATCH_START = "# >>> qiravel-mcp 受管段（壳按用户连接器生成，勿手改）";
export const MCP_PATCH_END = "# <<< qiravel-mcp 受管段";

const MAX_COMMAND = 300;
const MAX_ARGS = 30;
const MAX_ARG = 500;
const MAX_ENV = 30;
const MAX_ENV_VALUE = 2000;
const MAX_URL = 500;
const MAX_NAME = 40;

export const MCP_TEXTS = {
  noCommand: "stdio 连接器必须填「启动命令」（例如 npx、或某个可执行文件的绝对路径）",
  badUrl: "http 连接器的地址必须以 http:// 或 https:// 开头",
  limit: "连接器上限 20 台（太多会拖慢引擎启动）",
  notFound: "没有这台连接器：",
  notStored: "连接器清单保存失败：",
};

export interface StdioEntry {
  name: string;
  transport: "stdio";
  command: string;
  args: string[];
  env?: Record<string, string>;
}

export interface HttpEntry {
  name: string;
  transport: "http";
  url: string;
}

export type McpEntry = StdioEntry | HttpEntry;

/** A stored entry as the engine's settings page sees it: environment key names, never values. */
export type McpServerState =
  (Omit<StdioEntry, "env"> & { envKeys: string[] }) | (HttpEntry & { envKeys: string[] });

/** What the settings page sends; every field is checked and normalised. */
export interface McpInput {
  name?: unknown;
  transport?: unknown;
  command?: unknown;
  args?: unknown;
  env?: unknown;
  url?: unknown;
}

export type McpChange =
  { ok: true; name: string; count: number; restarting: true } | { ok: false; error: string };

export interface McpDeps {
  /** The user-data folder, which holds mcp-servers.json. */
  userData: () => string;
  /** The engine home, which holds the profile patch file. */
  home: () => string;
  /** Marks a requested restart and ends the engine; the supervisor syncs and starts it again. */
  restartEngine: () => void;
  log?: (line: string) => void;
  logError?: (line: string) => void;
  /** Milliseconds for the name of a kept .bad-<ms> copy. */
  now?: () => number;
}

export interface Mcp {
  loadMcp(): McpEntry[];
  syncMcpPatch(): void;
  state(): { ok: true; servers: McpServerState[] };
  upsert(entry: unknown): McpChange;
  remove(name?: unknown): McpChange;
  safeName(name: unknown): string;
}

export function safeName(name: unknown): string {
  const s = toText(name)
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, MAX_NAME);
  return s || "server";
}

export function normaliseMcp(input: unknown): McpEntry {
  const r: Record<string, unknown> = isRecord(input) ? input : {};
  const name = safeName(r.name);
  if (toText(r.transport).toLowerCase() === "http") {
    return { name, transport: "http", url: toText(r.url).trim().slice(0, MAX_URL) };
  }
  const entry: StdioEntry = {
    name,
    transport: "stdio",
    command: toText(r.command).trim().slice(0, MAX_COMMAND),
    args: Array.isArray(r.args) ? r.args.map((a) => toText(a).slice(0, MAX_ARG)).slice(0, MAX_ARGS) : [],
  };
  if (isRecord(r.env)) {
    // A Map, so that a key such as "__proto__" stays an ordinary key.
    const env = new Map<string, string>();
    for (const key of Object.keys(r.env).slice(0, MAX_ENV)) {
      const k = key.replace(/[^A-Za-z0-9_]/g, "");
      if (k) env.set(k, toText(r.env[key]).slice(0, MAX_ENV_VALUE));
    }
    if (env.size > 0) entry.env = Object.fromEntries(env);
  }
  return entry;
}

export function checkMcp(entry: McpEntry): string | null {
  if (entry.transport === "stdio") return entry.command ? null : MCP_TEXTS.noCommand;
  return /^https?:\/\//i.test(entry.url) ? null : MCP_TEXTS.badUrl;
}

/** The managed section's lines for one connector, each value a quoted string. */
function entryLines(e: McpEntry): string[] {
  const lines = [
    "- insert:",
    `    - id: mcp-${e.name}`,
    "      name: '@qiravel/zel-mcp-client'",
    "      config:",
    `        serverName: ${yamlString(e.name)}`,
    `        transport: ${yamlString(e.transport === "http" ? "streamable-http" : "stdio")}`,
  ];
  if (e.transport === "http") {
    lines.push(`        url: ${yamlString(e.url)}`);
    return lines;
  }
  lines.push(`        command: ${yamlString(e.command)}`);
  if (e.args.length > 0) {
    lines.push("        args:");
    for (const a of e.args) lines.push(`          - ${yamlString(a)}`);
  }
  if (e.env) {
    lines.push("        env:");
    for (const [k, v] of Object.entries(e.env)) lines.push(`          ${yamlKey(k)}: ${yamlString(v)}`);
  }
  return lines;
}

/** The patch text with the connector section rebuilt at its end (no section for an empty list). */
export function buildMcpPatch(patch: string, list: readonly McpEntry[]): string {
  const rest = tidyEnd(cutSection(patch, MCP_PATCH_START, MCP_PATCH_END).text);
  if (list.length === 0) return rest;
  const body = list.flatMap(entryLines).map((l) => l + "\n");
  return `${rest}\n${MCP_PATCH_START}\n${body.join("")}${MCP_PATCH_END}\n`;
}

export function createMcp(deps: McpDeps): Mcp {
  const log = deps.log ?? ((l: string) => console.log(l));
  const logError = deps.logError ?? ((l: string) => console.error(l));
  const now = deps.now ?? Date.now;
  const listFile = () => path.join(deps.userData(), MCP_FILE);
  let servers: McpEntry[] = [];

  /** Loads the list; `bad` tells that the file holds something that is not a list we can read. */
  function read(): { list: McpEntry[]; bad: boolean } {
    let raw: string;
    try {
      raw = fs.readFileSync(listFile(), "utf8");
    } catch (err) {
      const missing = (err as NodeJS.ErrnoException).code === "ENOENT";
      return { list: [], bad: !missing };
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return { list: [], bad: true };
    }
    if (!Array.isArray(parsed)) return { list: [], bad: true };
    return { list: parsed.map(normaliseMcp).slice(0, MCP_MAX), bad: false };
  }

  function loadMcp(): McpEntry[] {
    servers = read().list;
    return servers;
  }

  function syncMcpPatch(): void {
    const home = deps.home();
    const patch = readPatch(home);
    if (patch === null) return;
    const list = loadMcp();
    const w = writePatch(home, buildMcpPatch(patch, list));
    if (w.ok) log(`[mcp] 受管段已同步（${list.length} 台连接器）`);
    else logError(`[mcp] 写受管段失败 ${w.error}`);
  }

  /** Stores the list; a file that did not read as a list is kept aside first, never overwritten. */
  function store(list: McpEntry[], bad: boolean): string | null {
    const file = listFile();
    if (bad && fs.existsSync(file) && keepBadCopy(file, now) === null) {
      const error = "无法保留原清单文件的备份";
      logError(`[mcp] 存清单失败 ${error}`);
      return error;
    }
    const w = tryWriteFileAtomic(file, JSON.stringify(list, null, 2) + "\n", { mode: 0o600, mkdir: true });
    if (w.ok) return null;
    logError(`[mcp] 存清单失败 ${w.error}`);
    return w.error;
  }

  function commit(list: McpEntry[], bad: boolean, name: string): McpChange {
    const error = store(list, bad);
    if (error !== null) return { ok: false, error: MCP_TEXTS.notStored + error };
    servers = list;
    syncMcpPatch();
    deps.restartEngine();
    return { ok: true, name, count: list.length, restarting: true };
  }

  function guard(fn: () => McpChange): McpChange {
    try {
      return fn();
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  return {
    loadMcp: () => {
      try {
        return loadMcp();
      } catch {
        return [];
      }
    },
    syncMcpPatch: () => {
      try {
        syncMcpPatch();
      } catch (err) {
        logError(`[mcp] 写受管段失败 ${errorText(err)}`);
      }
    },
    state: () => {
      let list: McpEntry[] = servers;
      try {
        list = loadMcp();
      } catch {
        /* keep the list as last loaded */
      }
      return {
        ok: true,
        servers: list.map((e): McpServerState => {
          if (e.transport === "http") return { ...e, envKeys: [] };
          const { env, ...rest } = e;
          return { ...rest, envKeys: Object.keys(env ?? {}) };
        }),
      };
    },
    upsert: (input) =>
      guard(() => {
        const entry = normaliseMcp(input);
        const problem = checkMcp(entry);
        if (problem) return { ok: false, error: problem };
        const { list, bad } = read();
        const others = list.filter((e) => e.name !== entry.name);
        if (others.length === list.length && list.length >= MCP_MAX)
          return { ok: false, error: MCP_TEXTS.limit };
        return commit([...others, entry], bad, entry.name);
      }),
    remove: (nameArg) =>
      guard(() => {
        const name = safeName(nameArg);
        const { list, bad } = read();
        const kept = list.filter((e) => e.name !== name);
        if (kept.length === list.length) return { ok: false, error: MCP_TEXTS.notFound + name };
        return commit(kept, bad, name);
      }),
    safeName,
  };
}
