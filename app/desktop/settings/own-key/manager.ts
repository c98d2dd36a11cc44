// The own model key: the user's key and base address for an outside OpenAI-style model service, the
// list of models the service offers under that key, and the user's choice of them, written as a
// provider section into the engine's profile. The engine never sees the key in its profile: the
// section names QIRAVEL_BYOK_KEY, which the shell fills at every engine start.
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { errorText } from "../../lib/files";
import { PATCH_FILE, pathOf, type ConsoleLike, type PathSource } from "../../engine/profile";
import type { ModelEntry } from "./model-list";
import { FETCH_IDLE_MS, MAX_BODY_CHARS, fail, fetchModels, type Failure, type Requester } from "./probe";
import { syncSection } from "./section";
import { chooseModels, type ModelOption, type Selection } from "./selection";
import { createOwnKeyStore } from "./store";
import { KEY_INVALID, normalizeBase, validKey } from "./validate";
import { isRecord } from "../../lib/values";

/** Setting: the base address used while none is stored (an OpenAI-style aggregator's API root). */
export const BYOK_BASE_DEFAULT = "https://openrouter.ai/api/v1";

export interface ByokState {
  configured: boolean;
  tail: string;
  baseURL: string;
  baseDefault: string;
  enabled: string[];
  opts: Record<string, ModelOption>;
}

export type SaveResult =
  | { ok: true; configured: true; tail: string; baseURL: string; enabled: number; restarting: boolean }
  | Failure;
export type ModelsResult =
  | { ok: true; models: ModelEntry[]; count: number; baseURL: string }
  | { ok: false; error: string; empty?: true };
export type SelectionSaveResult = { ok: true; enabled: number; restarting: true } | Failure;
export type ClearResult = { ok: true; configured: false; restarting: true } | Failure;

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

export function createByok(deps: ByokDeps): Byok {
  const out = deps.console ?? console;
  const baseDefault = deps.baseDefault ?? BYOK_BASE_DEFAULT;
  const store = createOwnKeyStore({
    userData: deps.userData,
    app: deps.app,
    baseDefault,
    now: deps.now ?? Date.now,
  });
  const probe = {
    http: deps.http ?? http,
    https: deps.https ?? https,
    idleMs: deps.idleMs ?? FETCH_IDLE_MS,
    maxBodyChars: deps.maxBodyChars ?? MAX_BODY_CHARS,
  };

  function syncByokPatch(): void {
    syncSection(
      () => path.join(pathOf(deps.home), PATCH_FILE),
      () => {
        const sel = store.loadSelection();
        return { base: store.loadBase(), sel };
      },
      out,
    );
  }

  function restart(): void {
    try {
      deps.restartEngine();
    } catch (err) {
      out.error(`[byok] 重启引擎失败 ${errorText(err)}`);
    }
  }

  /** A new choice of models stored, the section written and the engine restarted to take it up. */
  function applySelection(enabledRaw: unknown[], optsRaw: unknown): { ok: true; kept: number } | Failure {
    const selection = chooseModels(enabledRaw, optsRaw, store.loadCatalogue());
    const w = store.saveSelection(selection);
    if (!w.ok) {
      out.error(`[byok] 存选择失败 ${w.error}`);
      return fail(w.error);
    }
    syncByokPatch();
    restart();
    return { ok: true, kept: selection.enabled.length };
  }

  const notStored = (what: string, error: string, keyStored: boolean) =>
    fail(`${what}：${error}${keyStored ? "（密钥本身已保存）" : ""}`);

  function state(): ByokState {
    try {
      const key = store.loadKey();
      const sel = store.loadSelection();
      return {
        configured: key !== "",
        tail: key.slice(-4),
        baseURL: store.loadBase(),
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
      if (typeof b.baseURL === "string" && b.baseURL.trim() !== "") {
        newBase = normalizeBase(b.baseURL);
        if (!newBase) return fail("接口地址不合法：需以 http:// 或 https:// 开头");
      }
      const key = typeof b.key === "string" ? b.key.trim() : "";
      let keyStored = false;
      if (key) {
        if (!validKey(key)) return fail(KEY_INVALID);
        const w = store.saveKey(key);
        if (!w.ok) return fail(`写不进本机密钥文件：${w.error}`);
        keyStored = true;
      } else if (!store.loadKey()) {
        return fail("还没填密钥：请先粘贴密钥");
      }
      if (newBase) {
        const w = store.saveBase(newBase);
        if (!w.ok) {
          out.error(`[byok] 存接口地址失败 ${w.error}`);
          return notStored("存接口地址失败", w.error, keyStored);
        }
      }
      let count = 0;
      let restarting = false;
      if (Array.isArray(b.enabled)) {
        const r = applySelection(b.enabled, b.opts);
        if (!r.ok) return notStored("存选择失败", r.error, keyStored);
        count = r.kept;
        restarting = true;
      }
      return {
        ok: true,
        configured: true,
        tail: store.loadKey().slice(-4),
        baseURL: store.loadBase(),
        enabled: count,
        restarting,
      };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  function selectionSave(input: unknown): SelectionSaveResult {
    try {
      if (!isRecord(input) || !Array.isArray(input.enabled)) return fail("选择不合法");
      const r = applySelection(input.enabled, input.opts);
      if (!r.ok) return fail(`存选择失败：${r.error}`);
      return { ok: true, enabled: r.kept, restarting: true };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  function clear(): ClearResult {
    try {
      const left = store.remove();
      if (left.length) {
        out.error(`[byok] 清除失败 ${left.join("; ")}`);
        return fail(`删不掉本机文件：${left.join("；")}`);
      }
      syncByokPatch();
      restart();
      return { ok: true, configured: false, restarting: true };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  async function models(): Promise<ModelsResult> {
    try {
      const key = store.loadKey();
      if (!key) return fail("还没填密钥：先在上面粘贴密钥");
      const base = store.loadBase();
      const r = await fetchModels(probe, base, key);
      if (!r.ok) return r;
      const w = store.saveCatalogue(r.models);
      if (!w.ok) out.error(`[byok] 存清单失败 ${w.error}`);
      return { ok: true, models: r.models, count: r.models.length, baseURL: base };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  return {
    loadByok: store.loadKey,
    loadByokBase: store.loadBase,
    syncByokPatch,
    state,
    save,
    models,
    selection(): { ok: true } & Selection {
      const sel = store.loadSelection();
      return { ok: true, enabled: sel.enabled, opts: sel.opts };
    },
    selectionSave,
    clear,
  };
}
