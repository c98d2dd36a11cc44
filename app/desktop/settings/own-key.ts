// The own model key: the user's key and base address for an outside OpenAI-style model service, the
// list of models the service offers under that key, and the user's choice of them, written as a
// provider section into the engine's profile. The engine never sees the key in its profile: the
// section names QIRAVEL_BYOK_KEY, which the shell fills at every engine start.
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { yamlString } from "../lib/yaml-text";
import { errorText, readJsonStore, readText, tryWriteFileAtomic, writeFileAtomic } from "../lib/files";
import { cutSection } from "../lib/sections";
import {
  BYOK_PATCH_END,
  BYOK_PATCH_START,
  PATCH_FILE,
  PATCH_MODE,
  pathOf,
  type ConsoleLike,
  type PathSource,
} from "../engine/profile";

/** Setting: the base address used while none is stored (an OpenAI-style aggregator's API root). */
export const BYOK_BASE_DEFAULT = "https://openrouter.ai/api/v1";
export const BYOK_KEY_ENV = "QIRAVEL_BYOK_KEY";
/**
 * Idle limit of the model-list request in milliseconds: it runs out when the socket is silent that
 * long, so a slow answer that keeps arriving may take longer in all.
 */
export const FETCH_IDLE_MS = 25_000;
export const MAX_BODY_CHARS = 4_000_000;
/**
 * Counts ids after family expansion, not ids picked. The same cap applies again when the stored
 * selection is read back.
 */
export const MAX_SELECTED = 80;
/**
 * Caps the stored catalogue only; the answer of `models` carries the full list.
 */
export const MAX_CATALOGUE = 1000;
export const MAX_CTX = 2_000_000;

const KEY_FILE = "byok.key";
const BASE_FILE = "byok.base";
const SELECTION_FILE = "byok-models.json";
const CATALOGUE_FILE = "byok-catalog.json";

export type Effort = "off" | "minimal" | "low" | "medium" | "high" | "xhigh" | "max";

/** Thinking suffixes, tried in this order; the first match wins. */
export const EFFORT_SUFFIX: readonly (readonly [string, Effort])[] = [
  ["-thinking-max", "max"],
  ["-thinking-xhigh", "xhigh"],
  ["-thinking-high", "high"],
  ["-thinking-medium", "medium"],
  ["-thinking-low", "low"],
  ["-thinking-minimal", "minimal"],
  ["-thinking", "medium"],
  ["-nothinking", "off"],
];

export const EFFORT_CN: Record<Effort, string> = {
  off: "不思考",
  minimal: "极简思考",
  low: "轻度思考",
  medium: "中度思考",
  high: "深度思考",
  xhigh: "超强思考",
  max: "最强思考",
};

/**
 * One model as the service lists it. A `ctx` of 0 means the service gave no usable context length.
 */
export interface ModelEntry {
  id: string;
  name: string;
  ctx: number;
}

/**
 * What is kept for each chosen model. `name`, `ctx` and `vision` reach the engine's profile
 * through `providerLines`; `family` and `effort` stay in the selection store. An `effort` of null
 * marks a family's plain member, added by expansion, whose id has no thinking suffix.
 */
export interface ModelOption {
  name: string;
  ctx: number;
  vision: boolean;
  family?: string;
  effort?: Effort | null;
}

export interface Selection {
  enabled: string[];
  opts: Record<string, ModelOption>;
}

export interface ByokState {
  configured: boolean;
  tail: string;
  baseURL: string;
  baseDefault: string;
  enabled: string[];
  opts: Record<string, ModelOption>;
}

/**
 * Expected failures travel as records with a text for the user, so callers test `ok` instead of
 * catching.
 */
export type Failure = { ok: false; error: string };
export type SaveResult =
  | { ok: true; configured: true; tail: string; baseURL: string; enabled: number; restarting: boolean }
  | Failure;
/**
 * `empty` separates an answer of a known shape that held no usable model from a failed request or
 * an unknown shape.
 */
export type ModelsResult =
  | { ok: true; models: ModelEntry[]; count: number; baseURL: string }
  | { ok: false; error: string; empty?: true };
export type SelectionSaveResult = { ok: true; enabled: number; restarting: true } | Failure;
export type ClearResult = { ok: true; configured: false; restarting: true } | Failure;

export type Requester = (
  options: http.RequestOptions,
  callback: (res: http.IncomingMessage) => void,
) => http.ClientRequest;

export interface ByokDeps {
  /** The user-data folder; else the application host's. */
  userData?: PathSource;
  app?: { userDataDir(): string };
  /** The engine home (a getter, asked at each use). */
  home: PathSource;
  /** Marks a requested restart and ends the engine; the shell syncs and starts it again. */
  restartEngine: () => void;
  http?: { request: Requester };
  https?: { request: Requester };
  /** Console lines with the `[byok]` tag; the process console by default. */
  console?: ConsoleLike;
  baseDefault?: string;
  /** Idle limit of the model-list request. */
  idleMs?: number;
  /** Largest model-list body, in characters. */
  maxBodyChars?: number;
  /** Clock for the stamp of a store file kept aside as unreadable. */
  now?: () => number;
}

export interface Byok {
  loadByok(): string;
  loadByokBase(): string;
  syncByokPatch(): void;
  state(): ByokState;
  save(body: unknown): SaveResult;
  models(): Promise<ModelsResult>;
  selection(): { ok: true } & Selection;
  selectionSave(selection: unknown): SelectionSaveResult;
  clear(): ClearResult;
}

const EMPTY_LIST_TEXT =
  "接口通了（HTTP 200），但这把密钥下没有可用模型。" +
  "请到服务方控制台确认：① 该令牌的「模型范围」是否已放开；② 账户是否已充值/开通。" +
  "也可以直接点「手动加」把模型名填进来。";
const KEY_INVALID = "密钥不合法（非空、无空格换行、不超过 200 字符）";

// ---------------------------------------------------------------------------------------------
// Pure helpers

/**
 * The stored form of a base address, or null when it is not one. Control and white-space characters
 * are refused outright: the URL parser would silently drop a line break or tab, and the address is
 * written into the engine's profile.
 */
export function normalizeBase(text: unknown): string | null {
  if (typeof text !== "string") return null;
  // Blanks around a pasted address are forgiven; after the trim, one inside it refuses the whole
  // address.
  const t = text.trim();
  if (!t || /[\s\p{Cc}]/u.test(t)) return null;
  if (!/^https?:\/\//i.test(t)) return null;
  try {
    new URL(t);
  } catch {
    return null;
  }
  const out = t.replace(/\/+$/, "");
  return out || null;
}

/** A key the engine's environment and an Authorization header can carry. */
export function validKey(key: string): boolean {
  return key.length > 0 && key.length <= 200 && !/[\s\p{Cc}]/u.test(key);
}

/**
 * Splits an id into family and thinking level. The match ignores case but the family keeps the
 * id's own spelling: "Abc-Thinking-High" gives family "Abc" and effort "high". An id that is
 * nothing but a suffix yields null, since its family would be empty.
 */
export function effortOfId(id: string): { family: string; effort: Effort } | null {
  const lower = id.toLowerCase();
  for (const [suffix, effort] of EFFORT_SUFFIX) {
    if (id.length > suffix.length && lower.endsWith(suffix)) {
      return { family: id.slice(0, id.length - suffix.length), effort };
    }
  }
  return null;
}

export function familyOfId(id: string): string {
  return effortOfId(id)?.family ?? id;
}

/** Model entries of a parsed list answer: `data`, else `models` as a list or as an object by id. */
export function shapeModels(answer: unknown): ModelEntry[] {
  if (!isRecord(answer)) return [];
  let source: unknown[] = [];
  // An array under `data` wins even when it is empty; `models` is then not looked at.
  if (Array.isArray(answer.data)) source = answer.data;
  else if (Array.isArray(answer.models)) source = answer.models;
  else if (isRecord(answer.models)) {
    // The object key serves as the id, but an `id` inside the value overrides it because the
    // spread comes later: {"m1": {"name": "M"}} becomes id "m1" with name "M".
    source = Object.entries(answer.models).map(([id, v]) => (isRecord(v) ? { id, ...v } : { id }));
  }
  const out: ModelEntry[] = [];
  for (const e of source) {
    if (!isRecord(e)) continue;
    const id = textOf(e.id).trim() || textOf(e.name).trim();
    if (!id) continue;
    const name = textOf(e.name).trim() || textOf(e.display_name).trim() || id;
    // Takes the first of the three fields that holds a finite number. A numeric string does not
    // count, and 0 stands for unknown.
    const ctx = [e.context_length, e.contextWindow, e.max_input_tokens].find(isNumber) ?? 0;
    out.push({ id, name, ctx });
  }
  return out;
}

export { yamlString };

/** The provider lines of the section, or "" for an empty selection. */
export function providerLines(base: string, sel: Selection): string {
  // The empty string is the signal for `rewritePatch` to take the section out and add none.
  if (sel.enabled.length === 0) return "";
  let host = base;
  try {
    host = new URL(base).host || base;
  } catch {
    /* the whole base */
  }
  const lines = [
    "      qiravel-byok:",
    `        displayName: ${yamlString(`自配密钥（${host}）`)}`,
    "        api: openai-completions",
    `        baseURL: ${yamlString(base)}`,
    `        apiKeyEnv: ${BYOK_KEY_ENV}`,
    "        models:",
  ];
  for (const id of sel.enabled) {
    // Looks at own properties only, so an id such as "constructor" does not pick up something
    // inherited from Object.
    const o = Object.hasOwn(sel.opts, id) ? sel.opts[id] : undefined;
    lines.push(`          - id: ${yamlString(id)}`);
    lines.push(`            name: ${yamlString(o?.name || id)}`);
    // A context of 0 is unknown, so the line is left out instead of telling the engine the window
    // is zero.
    if (o && o.ctx > 0) lines.push(`            contextWindow: ${Math.trunc(o.ctx)}`);
    lines.push(`            input: ${o?.vision ? "[text, image]" : "[text]"}`);
  }
  return lines.join("\n") + "\n";
}

/** The patch file with the own-key section rewritten; null when it must stay untouched. */
export function rewritePatch(text: string, provider: string): { text: string; written: boolean } | null {
  // The old section is cut before a new one is added, so repeated syncs replace it and never stack
  // two. The stray removal must come after the cut: what it then finds has no markers around it.
  let t = cutSection(text, BYOK_PATCH_START, BYOK_PATCH_END).text;
  t = removeStrayProvider(t);
  // Cutting and inserting leaves blank lines behind; runs of them shrink to one, or the file would
  // grow with repeated syncs.
  t = t.replace(/\n{3,}/g, "\n\n");
  if (!provider) return { text: t, written: false };
  const lines = t.split("\n");
  // The section belongs inside this one list item, which must start at column 0. Without it the
  // result is null, and the caller leaves the file as it was, the old section included.
  const item = lines.findIndex((l) => /^-[ \t]+id:[ \t]*llm-pi-ai[ \t]*$/.test(l));
  if (item < 0) return null;
  let end = lines.length;
  // The item runs to the next list entry at column 0, or to the end of the file.
  for (let i = item + 1; i < lines.length; i++) {
    if (/^-[ \t]/.test(lines[i])) {
      end = i;
      break;
    }
  }
  // Comment lines at column 0 after the item's last line open what follows (the connector or hooks
  // section when the item is the file's last): the provider goes before them, or the next sync of
  // that section would cut it away together with its own.
  let from = end;
  while (from > item + 1 && /^(#|\s*$)/.test(lines[from - 1])) from--;
  while (from < end && /^\s*$/.test(lines[from])) from++;
  end = from;
  // Trimming and adding one line break puts the start marker on its own line directly under the
  // item's last text, whatever blanks stood there.
  const head = lines.slice(0, end).join("\n").trimEnd() + "\n";
  const rest = lines.slice(end).join("\n");
  return { text: `${head}${BYOK_PATCH_START}\n${provider}${BYOK_PATCH_END}\n${rest}`, written: true };
}

/**
 * Removes a `qiravel-byok` provider left without its markers (two providers with one key keep the
 * engine from starting): the key line and what follows, up to the next provider or item.
 */
function removeStrayProvider(text: string): string {
  const lines = text.split("\n");
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (/^ {6}qiravel-byok:[ \t]*$/.test(lines[i])) {
      // Swallows the provider's deeper lines and stops before the next key at six spaces or the
      // next item. The outer loop then steps onto that stopping line, so a second stray copy right
      // behind the first is caught too.
      while (i + 1 < lines.length && !/^( {6}\S|-)/.test(lines[i + 1])) i++;
      continue;
    }
    out.push(lines[i]);
  }
  return out.join("\n");
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
function isNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}
/**
 * Text of a loosely typed field: strings as they are, finite numbers in digits, everything else
 * "", which lets callers chain fallbacks with `||`.
 */
function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}
/**
 * Brings a context length into 0 to MAX_CTX: "128000" gives 128000, -5 gives 0, 5000000 gives
 * 2000000, and a missing value gives 0.
 */
function clampCtx(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n)) return 0;
  return Math.min(MAX_CTX, Math.max(0, n));
}
/**
 * Cuts by code points, so a character made of two UTF-16 units, such as an emoji, is not split in
 * half.
 */
function firstChars(text: string, n: number): string {
  return Array.from(text).slice(0, n).join("");
}

function sanitizeOption(raw: unknown): ModelOption | null {
  if (!isRecord(raw)) return null;
  const o: ModelOption = {
    name: typeof raw.name === "string" ? raw.name : "",
    ctx: clampCtx(raw.ctx),
    vision: raw.vision === true,
  };
  if (typeof raw.family === "string") o.family = raw.family;
  if (raw.effort === null || (typeof raw.effort === "string" && raw.effort in EFFORT_CN)) {
    o.effort = raw.effort as Effort | null;
  }
  return o;
}

/**
 * Checks a selection read from disk, where the file may have been edited or damaged. A wrong outer
 * shape gives null; single bad ids or options are merely dropped.
 */
function sanitizeSelection(raw: unknown): Selection | null {
  if (!isRecord(raw) || !Array.isArray(raw.enabled)) return null;
  const enabled = raw.enabled
    .filter((x): x is string => typeof x === "string" && x !== "")
    .slice(0, MAX_SELECTED);
  const opts: Record<string, ModelOption> = {};
  const src = isRecord(raw.opts) ? raw.opts : {};
  for (const id of enabled) {
    const o = Object.hasOwn(src, id) ? sanitizeOption(src[id]) : null;
    // Defines the property instead of assigning it: for an id of "__proto__" an assignment would
    // change the object's prototype and store no entry.
    if (o)
      Object.defineProperty(opts, id, { value: o, enumerable: true, writable: true, configurable: true });
  }
  return { enabled, opts };
}

// ---------------------------------------------------------------------------------------------

export function createByok(deps: ByokDeps): Byok {
  const out = deps.console ?? console;
  const baseDefault = deps.baseDefault ?? BYOK_BASE_DEFAULT;
  const idleMs = deps.idleMs ?? FETCH_IDLE_MS;
  const maxBodyChars = deps.maxBodyChars ?? MAX_BODY_CHARS;
  const now = deps.now ?? Date.now;
  const httpClient = deps.http ?? http;
  const httpsClient = deps.https ?? https;

  // Last known values. The loaders read the files again at each call and fall back on these when a
  // file cannot be used, so a change on disk is picked up without a restart of the shell.
  let memKey = "";
  let memBase = baseDefault;
  let memSel: Selection = { enabled: [], opts: {} };

  // Resolved at each use, with the explicit folder ahead of the host's. With neither given it
  // throws, which `save` and its like turn into a failure record.
  const userData = (): string => {
    if (deps.userData !== undefined) return pathOf(deps.userData);
    if (deps.app) return deps.app.userDataDir();
    throw new Error("no user-data folder");
  };
  const file = (name: string) => path.join(userData(), name);
  // Mode 0o600 lets only the owning user read and write these files, the key among them. The
  // result is a record to be checked, not an exception.
  const store = (name: string, data: string) =>
    tryWriteFileAtomic(file(name), data, { mode: 0o600, mkdir: true });

  function loadByok(): string {
    try {
      memKey = fs.readFileSync(file(KEY_FILE), "utf8").trim();
    } catch (err) {
      // A missing file means no key is set. After another read error the last known key stays, so
      // a passing fault does not look like an unconfigured key.
      if ((err as NodeJS.ErrnoException).code === "ENOENT") memKey = "";
    }
    return memKey;
  }

  function loadByokBase(): string {
    // The stored address is checked again on reading; a missing or malformed one gives the
    // default.
    memBase = normalizeBase(readText(file(BASE_FILE))) ?? baseDefault;
    return memBase;
  }

  function loadSelection(): Selection {
    const r = readJsonStore(file(SELECTION_FILE), now);
    if (r.state === "ok") {
      // An unreadable or misshapen file leaves the selection in memory in force, while a good file
      // replaces it. `clear` must therefore reset the memory before it syncs.
      const s = sanitizeSelection(r.value);
      if (s) memSel = s;
    }
    return memSel;
  }

  function loadCatalogue(): ModelEntry[] {
    const r = readJsonStore(file(CATALOGUE_FILE), now);
    if (r.state !== "ok" || !Array.isArray(r.value)) return [];
    const out: ModelEntry[] = [];
    for (const e of r.value) {
      if (isRecord(e) && typeof e.id === "string" && e.id !== "") {
        out.push({ id: e.id, name: textOf(e.name) || e.id, ctx: isNumber(e.ctx) ? e.ctx : 0 });
      }
    }
    return out;
  }

  // Adds the siblings of each chosen model that the last fetched catalogue knows. With "m",
  // "m-thinking" and "m-thinking-high" listed, choosing "m" gives all three in that order and
  // `added` 2. Options for new siblings are put into the caller's `opts` map; those already there
  // are left alone.
  function expandFamilies(ids: string[], opts: Map<string, ModelOption>): { ids: string[]; added: number } {
    const catalogue = loadCatalogue();
    // Until a model list has been fetched and stored there are no families to look up, so the ids
    // go back as they came.
    if (catalogue.length === 0) return { ids, added: 0 };
    const families = new Map<string, ModelEntry[]>();
    for (const e of catalogue) {
      const f = familyOfId(e.id);
      const members = families.get(f);
      if (members) members.push(e);
      else families.set(f, [e]);
    }
    const taken = new Set<string>();
    const result: string[] = [];
    let added = 0;
    for (const id of ids) {
      // Skips repeats, including an id the user picked that an earlier pick already brought in as
      // a sibling.
      if (taken.has(id)) continue;
      taken.add(id);
      result.push(id);
      const members = families.get(familyOfId(id)) ?? [];
      // A family with a single listed member adds nothing, even when the chosen id was typed by
      // hand and is not that member.
      if (members.length < 2) continue;
      for (const m of members) {
        if (taken.has(m.id)) continue;
        taken.add(m.id);
        result.push(m.id);
        added++;
        if (!opts.has(m.id)) {
          const e = effortOfId(m.id);
          const family = e?.family ?? m.id;
          opts.set(m.id, {
            name: `${family} · ${EFFORT_CN[e?.effort ?? "medium"]}`,
            ctx: clampCtx(m.ctx),
            vision: false,
            family,
            effort: e?.effort ?? null,
          });
        }
      }
    }
    return { ids: result, added };
  }

  /** Stores a selection; memory takes it even when the file cannot be written. */
  function applySelection(
    enabledRaw: unknown[],
    optsRaw: unknown,
  ): { ok: true; kept: number; added: number } | { ok: false; error: string } {
    const given = enabledRaw.map((x) => textOf(x).trim()).filter((x) => x !== "");
    const src = isRecord(optsRaw) ? optsRaw : {};
    // A map takes any id as a plain key; the object form is built only at the end.
    const opts = new Map<string, ModelOption>();
    for (const id of given) {
      const raw = Object.hasOwn(src, id) && isRecord(src[id]) ? (src[id] as Record<string, unknown>) : {};
      const o: ModelOption = {
        name: firstChars(textOf(raw.name) || id, 60),
        ctx: clampCtx(raw.ctx),
        vision: Boolean(raw.vision),
      };
      // Family and effort are derived from the id; values sent for them in the body are ignored.
      const e = effortOfId(id);
      if (e) {
        o.family = e.family;
        o.effort = e.effort;
      }
      opts.set(id, o);
    }
    const expanded = expandFamilies(given, opts);
    // The cap falls after expansion, so siblings of early picks can push later picks out. Options
    // are then kept only for the ids that remain.
    const enabled = expanded.ids.slice(0, MAX_SELECTED);
    const keptOpts = Object.fromEntries(
      enabled.filter((id) => opts.has(id)).map((id) => [id, opts.get(id)!]),
    );
    memSel = { enabled, opts: keptOpts };
    const w = store(SELECTION_FILE, JSON.stringify(memSel, null, 2) + "\n");
    if (!w.ok) {
      out.error(`[byok] 存选择失败 ${w.error}`);
      return { ok: false, error: w.error };
    }
    return { ok: true, kept: enabled.length, added: expanded.added };
  }

  // Brings the profile's section in line with the stored base and selection. Errors are logged and
  // not thrown, so `save`, `selectionSave` and `clear` go on to the restart even when the profile
  // could not be written.
  function syncByokPatch(): void {
    try {
      const patch = path.join(pathOf(deps.home), PATCH_FILE);
      const text = readText(patch);
      // No readable profile, so there is nothing to add a section to; the file is not created
      // here.
      if (text === null) return;
      const sel = loadSelection();
      const r = rewritePatch(text, providerLines(loadByokBase(), sel));
      if (!r) {
        out.log("[byok] 没找到 llm-pi-ai 项，受管段跳过");
        return;
      }
      // With an empty selection the file is still written when an old section was taken out; only
      // an unchanged text skips the write.
      if (!r.written && r.text === text) return; // nothing of ours to add or take away
      try {
        writeFileAtomic(patch, r.text, { mode: PATCH_MODE });
      } catch (err) {
        out.error(`[byok] 写受管段失败 ${errorText(err)}`);
        return;
      }
      if (r.written) out.log(`[byok] 受管段已同步（${sel.enabled.length} 个模型）`);
    } catch (err) {
      out.error(`[byok] 同步失败 ${errorText(err)}`);
    }
  }

  // By now the data is stored, so a failing restart is logged and does not turn the caller's
  // answer into a failure.
  function restart(): void {
    try {
      deps.restartEngine();
    } catch (err) {
      out.error(`[byok] 重启引擎失败 ${errorText(err)}`);
    }
  }

  const fail = (error: string): Failure => ({ ok: false, error });
  // The key is written before the base and the selection. When a later step fails, the added words
  // tell the user that the key need not be pasted again.
  const notStored = (what: string, error: string, keyStored: boolean) =>
    fail(`${what}：${error}${keyStored ? "（密钥本身已保存）" : ""}`);

  // Only the key's last four characters leave here for display. An error gives the unconfigured
  // state, so a caller need not handle an exception.
  function state(): ByokState {
    try {
      const key = loadByok();
      const sel = loadSelection();
      return {
        configured: key !== "",
        tail: key.slice(-4),
        baseURL: loadByokBase(),
        baseDefault,
        enabled: sel.enabled,
        opts: sel.opts,
      };
    } catch {
      return { configured: false, tail: "", baseURL: baseDefault, baseDefault, enabled: [], opts: {} };
    }
  }

  function save(body: unknown): SaveResult {
    try {
      const b = isRecord(body) ? body : {};
      let newBase: string | null = null;
      // The address is checked before anything is written, so a bad one leaves the stored key
      // untouched. A blank address keeps the stored one.
      if (typeof b.baseURL === "string" && b.baseURL.trim() !== "") {
        newBase = normalizeBase(b.baseURL);
        if (!newBase) return fail("接口地址不合法：需以 http:// 或 https:// 开头");
      }
      const key = typeof b.key === "string" ? b.key.trim() : "";
      let keyStored = false;
      if (key) {
        if (!validKey(key)) return fail(KEY_INVALID);
        const w = store(KEY_FILE, key);
        if (!w.ok) return fail(`写不进本机密钥文件：${w.error}`);
        memKey = key;
        keyStored = true;
      } else if (!loadByok()) {
        return fail("还没填密钥：请先粘贴密钥");
      }
      if (newBase) {
        const w = store(BASE_FILE, newBase);
        if (!w.ok) {
          out.error(`[byok] 存接口地址失败 ${w.error}`);
          return notStored("存接口地址失败", w.error, keyStored);
        }
        memBase = newBase;
      }
      let count = 0;
      let restarting = false;
      // Without an `enabled` list only the key and address are stored: no sync, no restart, and
      // the answer says `enabled` 0 whatever selection is on disk.
      if (Array.isArray(b.enabled)) {
        const r = applySelection(b.enabled, b.opts);
        if (!r.ok) return notStored("存选择失败", r.error, keyStored);
        count = r.kept;
        // The sync comes first, because the engine must find the new section in its profile when
        // it starts again.
        syncByokPatch();
        restart();
        restarting = true;
      }
      return {
        ok: true,
        configured: true,
        tail: loadByok().slice(-4),
        baseURL: loadByokBase(),
        enabled: count,
        restarting,
      };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  function selection(): { ok: true } & Selection {
    const sel = loadSelection();
    return { ok: true, enabled: sel.enabled, opts: sel.opts };
  }

  function selectionSave(input: unknown): SelectionSaveResult {
    try {
      // An empty `enabled` list is a valid choice and removes the section; only a missing or
      // non-array one is refused.
      if (!isRecord(input) || !Array.isArray(input.enabled)) return fail("选择不合法");
      const r = applySelection(input.enabled, input.opts);
      if (!r.ok) return fail(`存选择失败：${r.error}`);
      syncByokPatch();
      restart();
      return { ok: true, enabled: r.kept, restarting: true };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  function clear(): ClearResult {
    try {
      const left: string[] = [];
      // Tries every file even after a failure and counts one that is already gone as deleted. The
      // fetched catalogue is not among them and stays.
      for (const name of [KEY_FILE, BASE_FILE, SELECTION_FILE]) {
        try {
          fs.unlinkSync(file(name));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== "ENOENT") left.push(`${name}: ${errorText(err)}`);
        }
      }
      // If a file is left, memory, profile and engine stay as they are, and the user can try
      // again.
      if (left.length) {
        out.error(`[byok] 清除失败 ${left.join("; ")}`);
        return fail(`删不掉本机文件：${left.join("；")}`);
      }
      memKey = "";
      memBase = baseDefault;
      // Must happen before the sync: with the selection file gone, `loadSelection` answers from
      // memory, and the old models would be written back into the profile.
      memSel = { enabled: [], opts: {} };
      syncByokPatch();
      restart();
      return { ok: true, configured: false, restarting: true };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  // Sends one GET and resolves with the whole body or a failure record; it does not reject. Any
  // status counts as ok here, redirects included, since they are not followed; `models` judges the
  // status.
  function get(url: URL, key: string): Promise<{ ok: true; status: number; body: string } | Failure> {
    return new Promise((resolve) => {
      // Several events can end one request: "close" also follows a normal "end", and `destroy` may
      // raise more. The first outcome is kept and later ones are ignored.
      let settled = false;
      const finish = (v: { ok: true; status: number; body: string } | Failure) => {
        if (settled) return;
        settled = true;
        resolve(v);
      };
      const client = url.protocol === "https:" ? httpsClient : httpClient;
      let req: http.ClientRequest;
      try {
        // The URL parser keeps the brackets of an IPv6 host while the request wants the bare
        // address, so "[::1]" is passed as "::1". An empty port becomes undefined, which selects
        // the protocol's default.
        req = client.request(
          {
            method: "GET",
            hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
            port: url.port || undefined,
            path: url.pathname + url.search,
            headers: { Authorization: `Bearer ${key}`, Accept: "application/json" },
          },
          (res) => {
            // Decoding in the stream keeps a multi-byte character whole when it is split between
            // two chunks.
            res.setEncoding("utf8");
            let body = "";
            res.on("data", (chunk: string) => {
              body += chunk;
              if (body.length > maxBodyChars) {
                // The outcome is settled before the request is destroyed, or the resulting
                // connection error could be reported instead of the real reason.
                finish(fail(`接口返回的内容太大（超过 ${maxBodyChars} 字符），已放弃`));
                req.destroy();
              }
            });
            res.on("end", () => finish({ ok: true, status: res.statusCode ?? 0, body }));
            res.on("error", (err) => finish(fail(errorText(err))));
            // Takes effect only when the connection closes before "end", that is, with a body cut
            // short.
            res.on("close", () => finish(fail("连接中断")));
          },
        );
      } catch (err) {
        return finish(fail(errorText(err)));
      }
      // The timeout event does not stop a request by itself, so it is destroyed here.
      req.setTimeout(idleMs, () => {
        finish(fail("请求超时"));
        req.destroy();
      });
      req.on("error", (err) => finish(fail(errorText(err))));
      req.end();
    });
  }

  async function models(): Promise<ModelsResult> {
    try {
      const key = loadByok();
      if (!key) return fail("还没填密钥：先在上面粘贴密钥");
      const base = loadByokBase();
      const target = base.endsWith("/models") ? base : `${base}/models`;
      let url: URL;
      try {
        url = new URL(target);
      } catch {
        return fail(`接口地址不是合法网址：${base}`);
      }
      const r = await get(url, key);
      if (!r.ok) return r;
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(r.body);
      } catch {
        /* counts as nothing */
      }
      if (r.status !== 200) {
        const err = isRecord(parsed) && isRecord(parsed.error) ? parsed.error : {};
        // Prefers the service's own message, then its code, then the start of the raw body, which
        // also covers an error page that is not JSON.
        const detail = textOf(err.message) || textOf(err.code) || r.body.slice(0, 160) || `HTTP ${r.status}`;
        return fail(
          r.status === 401 ? `密钥没通过（401）：${detail}` : `接口返回 HTTP ${r.status}：${detail}`,
        );
      }
      const list = shapeModels(parsed);
      if (list.length === 0) {
        const p = isRecord(parsed) ? parsed : {};
        // The answer had a known container but no usable entry, which points to the account or the
        // key's scope and not to a wrong address.
        if (Array.isArray(p.data) || Array.isArray(p.models) || isRecord(p.models)) {
          return { ok: false, empty: true, error: EMPTY_LIST_TEXT };
        }
        return fail(`接口返回的形状不对（既没有 data 也没有 models）：${r.body.slice(0, 160)}`);
      }
      // Stored for the family expansion of later saves. A failed write is only logged, because the
      // user can still choose from the list returned.
      const w = store(CATALOGUE_FILE, JSON.stringify(list.slice(0, MAX_CATALOGUE)));
      if (!w.ok) out.error(`[byok] 存清单失败 ${w.error}`);
      return { ok: true, models: list, count: list.length, baseURL: base };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  return { loadByok, loadByokBase, syncByokPatch, state, save, models, selection, selectionSave, clear };
}
