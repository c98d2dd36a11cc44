// Scheduled tasks: a store of task briefs in the engine home, a minute scheduler that runs each due
// task once as a fresh chat with the cloud gateway, and the loopback task panel through which the
// engine's web interface manages them.
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { type Clock, type TimerHandle, systemClock, unrefTimer } from "../lib/clock";
import { errorText, keepBadCopy, readJsonStore, writeJsonAtomic } from "../lib/files";
import { isRecord, toText } from "../lib/values";

export const STORE_FILE = "automations.json";
export const PANEL_PORT = 3099;
export const PANEL_HOST = "127.0.0.1";
export const ENGINE_PORT = 3080;
export const TICK_MS = 15_000;
/** Generous, but a gateway that never answers must not leave runs piling up forever. */
export const CHAT_TIMEOUT_MS = 10 * 60_000;
export const DEFAULT_MODEL = "glm-5.3-flash";
export const DEFAULT_NAME = "未命名任务";
export const LIMITS = {
  name: 60,
  prompt: 8000,
  result: 4000,
  history: 20,
  body: 1_000_000,
  dedupe: 500,
  rule: 200,
  tasks: 200,
} as const;

const PERSONA_PREFIX = "你现在按下面这份专家人格工作：\n\n";
const PACKAGE_FOLDER = ["profiles", "web", "node_modules"];

export interface RunRecord {
  at: string;
  ok: boolean;
  ms: number;
  result: string;
}

export interface AutomationItem {
  id: string;
  name: string;
  prompt: string;
  rrule: string;
  at: string;
  once: boolean;
  expertPkg: string;
  model: string;
  enabled: boolean;
  createdAt: string;
  lastRun: string;
  lastResult: string;
  history: RunRecord[];
  /** Fields written by someone else survive a rewrite. */
  [other: string]: unknown;
}

export type AutomationView = AutomationItem & { when: string };

export interface AutomationsDeps {
  /** The engine home folder (the store lives there, personas under its profile package folder). */
  home: () => string;
  /** The built-in gateway base; the chat goes to `<base>/v1/chat/completions`. */
  gatewayBase: string;
  /** The shell's current login token; empty when signed out. */
  gatewayToken: () => string;
  /** Shows a desktop notification; the shell adds the title prefix and cuts the body. */
  notify: (title: string, body: string) => void;
  fetchImpl?: typeof fetch;
  /** Console line writer; lines carry the "[automations]" tag. */
  log?: (text: string) => void;
  clock?: Clock;
  panelPort?: number;
  panelHost?: string;
  /** Port of the engine's web interface, whose origin alone may call the panel. */
  enginePort?: number;
  tickMs?: number;
  chatTimeoutMs?: number;
}

export interface Automations {
  /** Loads the store, starts the panel and the tick. Resolves once the panel listens or failed to. */
  start(): Promise<void>;
  /** Stops the tick; the panel stays up. */
  stop(): void;
  /** Stops the tick and closes the panel (tests, orderly shut-down). */
  close(): Promise<void>;
  describeRrule(rule: string): string;
  /** The port the panel listens on, or null while it does not. */
  panelPort(): number | null;
  /** Resolves when no run is under way. */
  idle(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------
// Recurrence rules

type Freq = "DAILY" | "WEEKLY" | "MONTHLY" | "HOURLY";

interface Rule {
  freq: string;
  hour: number;
  minute: number;
  day: string;
  monthDay: number;
  interval: number;
}

const WEEKDAY_CODES = ["SU", "MO", "TU", "WE", "TH", "FR", "SA"];
const WEEKDAY_NAMES: Record<string, string> = {
  MO: "周一",
  TU: "周二",
  WE: "周三",
  TH: "周四",
  FR: "周五",
  SA: "周六",
  SU: "周日",
};
const FREQS: readonly string[] = ["DAILY", "WEEKLY", "MONTHLY", "HOURLY"] satisfies Freq[];

/** Parses a rule; null when it cannot be read (no FREQ, or a number that is not a whole number). */
function parseRule(text: unknown): Rule | null {
  if (typeof text !== "string" || text === "") return null;
  const pairs = new Map<string, string>();
  for (const part of text.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0) pairs.set(part.slice(0, eq), part.slice(eq + 1));
  }
  const freq = pairs.get("FREQ");
  if (freq === undefined) return null;
  const num = (key: string, dflt: number) => {
    const v = pairs.get(key);
    return v === undefined ? dflt : /^\d+$/.test(v) ? Number(v) : NaN;
  };
  const rule: Rule = {
    freq,
    hour: num("BYHOUR", 9),
    minute: num("BYMINUTE", 0),
    day: pairs.get("BYDAY") ?? "MO",
    monthDay: num("BYMONTHDAY", 1),
    interval: num("INTERVAL", 1),
  };
  return [rule.hour, rule.minute, rule.monthDay, rule.interval].some(Number.isNaN) ? null : rule;
}

const RANGES: [key: keyof Rule, min: number, max: number, reason: string][] = [
  ["hour", 0, 23, "小时要在 0–23 之间"],
  ["minute", 0, 59, "分钟要在 0–59 之间"],
  ["monthDay", 1, 31, "日期要在 1–31 之间"],
  ["interval", 1, Number.MAX_SAFE_INTEGER, "间隔至少是 1"],
];

/** Why the scheduler could never run this rule, or null when it can. */
export function ruleProblem(text: unknown): string | null {
  if (typeof text !== "string" || text === "") return "周期任务要选频率";
  if (text.length > LIMITS.rule) return "频率规则太长";
  const r = parseRule(text);
  if (!r) return "频率规则读不懂";
  if (!FREQS.includes(r.freq)) return "只支持每天、每周、每月和每隔几小时";
  for (const [key, min, max, reason] of RANGES) {
    const v = r[key] as number;
    if (v < min || v > max) return reason;
  }
  if (!WEEKDAY_CODES.includes(r.day)) return "星期要写成 MO–SU";
  return null;
}

/** Whether the rule fires in the local-time minute that holds `time`. */
export function hits(rule: string, time: Date | number): boolean {
  const r = parseRule(rule);
  if (!r) return false;
  const t = new Date(time);
  const hour = t.getHours();
  const minute = t.getMinutes();
  switch (r.freq) {
    case "DAILY":
      return hour === r.hour && minute === r.minute;
    case "WEEKLY":
      return hour === r.hour && minute === r.minute && WEEKDAY_CODES[t.getDay()] === r.day;
    case "MONTHLY":
      return hour === r.hour && minute === r.minute && t.getDate() === r.monthDay;
    case "HOURLY":
      return r.interval > 0 && minute === r.minute && hour % r.interval === 0;
    default:
      return false;
  }
}

const two = (n: number) => String(n).padStart(2, "0");

export function describeRrule(rule: string): string {
  const r = parseRule(rule);
  if (!r || !FREQS.includes(r.freq)) return String(rule ?? "");
  const hhmm = `${two(r.hour)}:${two(r.minute)}`;
  switch (r.freq as Freq) {
    case "DAILY":
      return `每天 ${hhmm}`;
    case "WEEKLY":
      return `${WEEKDAY_NAMES[r.day] ?? r.day} ${hhmm}`;
    case "MONTHLY":
      return `每月 ${r.monthDay} 号 ${hhmm}`;
    case "HOURLY":
      return `每 ${r.interval} 小时（整点后 ${two(r.minute)} 分）`;
  }
}

// ---------------------------------------------------------------------------------------------------
// Helpers

/** Cuts to n characters without splitting a surrogate pair. */
function cut(s: string, n: number): string {
  if (s.length <= n) return s;
  return Array.from(s).slice(0, n).join("");
}

function longerThan(s: string, n: number): boolean {
  return s.length > n && Array.from(s).length > n;
}

const minuteIndex = (ms: number) => Math.floor(ms / 60_000);

/**
 * Path of a package's expert.md inside the profile package folder, or null for a name that is not
 * a plain or scoped package name (absolute paths, "..", separators elsewhere).
 */
export function personaPath(home: string, pkg: string): string | null {
  const segment = /^(?!\.\.?$)[^/\\\0]+$/;
  const parts = pkg.split("/");
  const ok =
    parts.length === 1
      ? segment.test(parts[0]) && !parts[0].startsWith("@")
      : parts.length === 2 &&
        parts[0].startsWith("@") &&
        parts[0].length > 1 &&
        parts.every((p) => segment.test(p));
  if (!ok) return null;
  const root = path.join(home, ...PACKAGE_FOLDER);
  const file = path.join(root, ...parts, "expert.md");
  const rel = path.relative(root, file);
  return rel.startsWith("..") || path.isAbsolute(rel) ? null : file;
}

// ---------------------------------------------------------------------------------------------------
// The module

class PanelError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function createAutomations(deps: AutomationsDeps): Automations {
  const clock = deps.clock ?? systemClock;
  const log = deps.log ?? ((t: string) => console.log(t));
  const fetchImpl = deps.fetchImpl ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const tickMs = deps.tickMs ?? TICK_MS;
  const chatTimeoutMs = deps.chatTimeoutMs ?? CHAT_TIMEOUT_MS;
  const panelHost = deps.panelHost ?? PANEL_HOST;
  const enginePort = deps.enginePort ?? ENGINE_PORT;
  const engineOrigins = new Set([`http://127.0.0.1:${enginePort}`, `http://localhost:${enginePort}`]);

  let extra: Record<string, unknown> = {};
  let items: AutomationItem[] = [];
  let lastPass: number | null = null;
  const dedupe = new Set<string>();
  let timer: TimerHandle = undefined;
  let server: http.Server | null = null;
  let listeningPort: number | null = null;
  let started = false;
  const running = new Set<Promise<void>>();

  const storeFile = () => path.join(deps.home(), STORE_FILE);
  const nowIso = () => new Date(clock.now()).toISOString();

  function load(): void {
    const file = storeFile();
    const r = readJsonStore<unknown>(file, clock.now);
    extra = {};
    items = [];
    if (r.state === "missing") return;
    if (r.state === "bad") {
      log(
        `[automations] ${STORE_FILE} 读不懂（${r.error}），按无任务处理` +
          (r.keptAs ? `，原文件留作 ${r.keptAs}` : ""),
      );
      return;
    }
    if (!isRecord(r.value)) {
      // Parses, but is not a store: keep it aside as well before the next write replaces it.
      const kept = keepBadCopy(file, clock.now);
      log(`[automations] ${STORE_FILE} 不是任务表，按无任务处理` + (kept ? `，原文件留作 ${kept}` : ""));
      return;
    }
    const { items: list, ...rest } = r.value;
    extra = rest;
    if (Array.isArray(list)) items = list.filter(isRecord) as AutomationItem[];
  }

  /** Writes the whole store; false (and logged) when it could not be written. */
  function store(): { ok: true } | { ok: false; error: string } {
    try {
      writeJsonAtomic(storeFile(), { ...extra, items }, { mkdir: true });
      return { ok: true };
    } catch (err) {
      const error = errorText(err);
      log(`[automations] 落盘失败 ${error}`);
      return { ok: false, error };
    }
  }

  const view = (item: AutomationItem): AutomationView => ({
    ...item,
    when: item.once ? `一次性 ${toText(item.at)}` : describeRrule(toText(item.rrule)),
  });

  function markMinute(id: string, minute: number): void {
    dedupe.add(`${id}@${minute}`);
    if (dedupe.size > LIMITS.dedupe) dedupe.clear();
  }

  function launch(item: AutomationItem): void {
    const p = runTask(item)
      .catch((err) => log(`[automations] 执行异常 ${errorText(err)}`))
      .finally(() => running.delete(p));
    running.add(p);
  }

  function tick(): void {
    const now = clock.now();
    const minute = minuteIndex(now);
    if (minute === lastPass) return;
    lastPass = minute;
    for (const item of items.slice()) {
      if (item.enabled !== true) continue;
      const key = `${item.id}@${minute}`;
      if (dedupe.has(key)) continue;
      const due = item.once
        ? toText(item.at) !== "" && minuteIndex(Date.parse(toText(item.at))) === minute
        : hits(toText(item.rrule), now);
      if (!due) continue;
      markMinute(String(item.id), minute);
      launch(item);
    }
  }

  function readPersona(pkg: string): string | null {
    if (pkg === "") return null;
    const file = personaPath(deps.home(), pkg);
    if (!file) return null;
    try {
      return fs.readFileSync(file, "utf8");
    } catch {
      return null;
    }
  }

  async function chat(item: AutomationItem): Promise<{ ok: boolean; text: string }> {
    const messages: { role: string; content: string }[] = [];
    const persona = readPersona(toText(item.expertPkg));
    if (persona !== null) messages.push({ role: "system", content: PERSONA_PREFIX + persona });
    messages.push({ role: "user", content: toText(item.prompt) });
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const token = deps.gatewayToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    const ac = new AbortController();
    const limit = clock.setTimeout(
      () => ac.abort(new Error(`请求超过 ${Math.round(chatTimeoutMs / 1000)} 秒未完成`)),
      chatTimeoutMs,
    );
    unrefTimer(limit);
    try {
      const res = await fetchImpl(`${deps.gatewayBase.replace(/\/+$/, "")}/v1/chat/completions`, {
        method: "POST",
        headers,
        body: JSON.stringify({ model: toText(item.model) || DEFAULT_MODEL, messages, max_tokens: 2048 }),
        signal: ac.signal,
      });
      const raw = await res.text();
      let answer: unknown;
      try {
        answer = JSON.parse(raw);
      } catch {
        answer = {};
      }
      const content = (answer as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]
        ?.message?.content;
      const reply = typeof content === "string" ? content : "";
      if (res.status >= 200 && res.status < 300 && reply !== "") return { ok: true, text: reply };
      return { ok: false, text: `调用失败：HTTP ${res.status} ${cut(JSON.stringify(answer) ?? "", 200)}` };
    } catch (err) {
      return { ok: false, text: `调用失败：${errorText(err)}` };
    } finally {
      clock.clearTimeout(limit);
    }
  }

  async function runTask(item: AutomationItem): Promise<void> {
    const startedAt = clock.now();
    const { ok, text: result } = await chat(item);
    const ms = clock.now() - startedAt;
    const at = nowIso();
    item.lastRun = at;
    item.lastResult = cut(result, LIMITS.result);
    const history = Array.isArray(item.history) ? item.history : [];
    history.push({ at, ok, ms, result: item.lastResult });
    item.history = history.slice(-LIMITS.history);
    if (item.once) item.enabled = false;
    // A task deleted meanwhile is no longer in the list, so this write leaves it out.
    store();
    const name = toText(item.name);
    const body = ok ? cut(result, 80) + (longerThan(result, 80) ? "…" : "") : `执行失败：${cut(result, 80)}`;
    try {
      deps.notify(name, body);
    } catch {
      /* a notification that cannot be shown changes nothing */
    }
    log(`[automations] 已执行「${name}」 ok=${ok} ${ms}ms`);
  }

  function newId(): string {
    for (;;) {
      const id = `am_${crypto.randomBytes(4).toString("hex")}`;
      if (!items.some((i) => i.id === id)) return id;
    }
  }

  function create(body: unknown): AutomationItem {
    const b = isRecord(body) ? body : {};
    for (const key of ["name", "prompt", "rrule", "at", "expertPkg", "model"])
      if (b[key] !== undefined && b[key] !== null && typeof b[key] !== "string")
        throw new PanelError(400, `${key} 要是文字`);
    if (b.once !== undefined && typeof b.once !== "boolean")
      throw new PanelError(400, "once 要是 true 或 false");
    if (items.length >= LIMITS.tasks) throw new PanelError(400, `最多 ${LIMITS.tasks} 个任务`);
    const name = toText(b.name);
    const item: AutomationItem = {
      id: newId(),
      name: cut(name === "" ? DEFAULT_NAME : name, LIMITS.name),
      prompt: cut(toText(b.prompt), LIMITS.prompt),
      rrule: toText(b.rrule),
      at: toText(b.at),
      once: Boolean(b.once),
      expertPkg: toText(b.expertPkg),
      model: toText(b.model) || DEFAULT_MODEL,
      enabled: true,
      createdAt: nowIso(),
      lastRun: "",
      lastResult: "",
      history: [],
    };
    if (item.prompt === "") throw new PanelError(400, "任务书不能为空");
    if (item.once) {
      if (!Number.isFinite(Date.parse(item.at))) throw new PanelError(400, "一次性任务的时间读不懂");
    } else {
      const problem = ruleProblem(item.rrule);
      if (problem) throw new PanelError(400, problem);
    }
    return item;
  }

  /** Applies a change, stores it, and undoes it when the store could not be written. */
  function commit(apply: () => void, undo: () => void): void {
    apply();
    const r = store();
    if (!r.ok) {
      undo();
      throw new PanelError(500, `落盘失败：${r.error}`);
    }
  }

  // ---- panel

  const allowedHosts = (port: number) => new Set([`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`]);

  function send(res: http.ServerResponse, status: number, body: unknown): void {
    const data = JSON.stringify(body);
    res.writeHead(status, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Length": Buffer.byteLength(data),
    });
    res.end(data);
  }

  /** Answers 413 and closes the connection, so the rest of an oversized body is never read. */
  function tooLarge(res: http.ServerResponse): void {
    res.shouldKeepAlive = false;
    send(res, 413, { ok: false, error: "body_too_large" });
    res.once("finish", () => res.socket?.destroy());
  }

  /**
   * Reads the body as text; null when it was cut off, or grew past the limit (then it has answered
   * 413 and closes the connection).
   */
  function readBody(req: http.IncomingMessage, res: http.ServerResponse): Promise<string | null> {
    return new Promise((resolve) => {
      let body = "";
      let done = false;
      const finish = (v: string | null) => {
        if (!done) resolve(v);
        done = true;
      };
      req.setEncoding("utf8");
      req.on("data", (chunk: string) => {
        if (done) return;
        body += chunk;
        if (body.length > LIMITS.body) {
          tooLarge(res);
          finish(null);
        }
      });
      req.on("end", () => finish(body));
      req.on("error", () => finish(null));
      req.on("close", () => finish(null));
    });
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const port = listeningPort ?? deps.panelPort ?? PANEL_PORT;
    const host = (req.headers.host ?? "").toLowerCase();
    // The Host check keeps a rebound name from making a web page a loopback caller.
    if (!allowedHosts(port).has(host) || req.headers["x-qiravel-tunnel"] !== undefined)
      return send(res, 403, { ok: false, error: "forbidden" });
    const origin = req.headers.origin;
    if (origin !== undefined && !engineOrigins.has(origin.toLowerCase()))
      return send(res, 403, { ok: false, error: "forbidden" });
    if (origin !== undefined) {
      // The engine's page runs on another port, so its reads are cross-origin: only its origin
      // gets the headers that let a browser hand it the answer.
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Vary", "Origin");
      if (req.method === "OPTIONS" && req.headers["access-control-request-method"] !== undefined) {
        res.writeHead(204, {
          "Access-Control-Allow-Methods": "GET, POST",
          "Access-Control-Allow-Headers": "Content-Type",
          "Access-Control-Max-Age": "600",
        });
        return void res.end();
      }
    }

    const pathname = (req.url ?? "").split("?")[0];
    if (pathname === "/api/automations") {
      if (req.method === "GET") return send(res, 200, { ok: true, items: items.map(view) });
      if (req.method === "POST") {
        const raw = await readBody(req, res);
        if (raw === null) return;
        let body: unknown;
        try {
          body = JSON.parse(raw);
        } catch {
          return send(res, 400, { ok: false, error: "bad_json" });
        }
        const item = create(body);
        commit(
          () => items.push(item),
          () => (items = items.filter((i) => i !== item)),
        );
        return send(res, 200, { ok: true, item: view(item) });
      }
      return send(res, 404, { ok: false, error: "not found" });
    }
    const m = /^\/api\/automations\/([A-Za-z0-9_-]+)\/(toggle|delete|run)$/.exec(pathname);
    if (!m) return send(res, 404, { ok: false, error: "not found" });
    const [, id, action] = m;
    const item = items.find((i) => i.id === id);
    if (!item) return send(res, 404, { ok: false, error: "任务不存在" });
    if (action === "toggle") {
      const was = item.enabled;
      commit(
        () => (item.enabled = !was),
        () => (item.enabled = was),
      );
      return send(res, 200, { ok: true, item: view(item) });
    }
    if (action === "delete") {
      const before = items;
      commit(
        () => (items = items.filter((i) => i !== item)),
        () => (items = before),
      );
      return send(res, 200, { ok: true });
    }
    markMinute(id, minuteIndex(clock.now()));
    launch(item);
    return send(res, 200, { ok: true });
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    route(req, res).catch((err) => {
      if (res.headersSent || res.destroyed) return;
      const status = err instanceof PanelError ? err.status : 500;
      send(res, status, { ok: false, error: errorText(err) });
    });
  }

  function listen(): Promise<void> {
    return new Promise((resolve) => {
      const srv = http.createServer(handle);
      srv.once("error", (err) => {
        log(`[automations] 本地端口监听失败（面板将不可用，不影响调度） ${errorText(err)}`);
        resolve();
      });
      srv.listen(deps.panelPort ?? PANEL_PORT, panelHost, () => {
        const addr = srv.address();
        listeningPort = typeof addr === "object" && addr ? addr.port : null;
        server = srv;
        log(`[automations] 本地面板通道已起：${panelHost}:${listeningPort}`);
        resolve();
      });
    });
  }

  function stop(): void {
    if (timer !== undefined) clock.clearInterval(timer);
    timer = undefined;
  }

  return {
    async start() {
      if (started) return;
      started = true;
      load();
      const panel = listen();
      timer = clock.setInterval(tick, tickMs);
      unrefTimer(timer);
      log(`[automations] 调度器已起：${items.length} 个任务`);
      await panel;
    },
    stop,
    async close() {
      stop();
      const srv = server;
      server = null;
      listeningPort = null;
      if (srv) {
        srv.closeAllConnections();
        await new Promise<void>((r) => srv.close(() => r()));
      }
    },
    describeRrule,
    panelPort: () => listeningPort,
    async idle() {
      while (running.size > 0) await Promise.all([...running]);
    },
  };
}
