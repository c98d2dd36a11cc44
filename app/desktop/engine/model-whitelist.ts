// Model whitelist: the engine offers only models that stand in a provider's model list of its
// profile, and which models the cloud serves is published by the gateway. Before every engine start
// the gateway's selector configuration replaces the first model list of the llm-pi-ai item with a
// managed section. Ids come from the network, so one is written bare only when YAML reads it back as
// that same string.
import { runSync } from "../lib/exec";
import { cutSection } from "../lib/sections";
import { yamlId } from "../lib/yaml-text";
import { readPatch, writePatch } from "./profile";
import { isRecord, toText } from "../lib/values";

export const BASELINE = ["glm-5.3-flash", "deepseek-v4-flash", "deepseek-v4-pro"] as const;
export const M_START = " ".repeat(10) + "# >>> qiravel-models 受管段（壳按后台在架清单生成，勿手改）";
export const M_END = " ".repeat(10) + "# <<< qiravel-models 受管段";
export const SELECTOR_PATH = "/v1/selector-config";
export const FETCH_TIMEOUT_MS = 8000;

export interface ModelSyncDeps {
  /** The engine home. */
  home: () => string;
  /** The gateway base built into the desktop (the device link's override does not apply here). */
  gatewayBase: string | (() => string);
  log?: (line: string) => void;
  logError?: (line: string) => void;
  /** The curl executable (default: "curl" on PATH). */
  curl?: string;
  /** Environment of the curl run (default: the shell's own). */
  env?: NodeJS.ProcessEnv;
  /** Limit of the whole transfer (default 8 s). */
  timeoutMs?: number;
}

export interface ModelSync {
  syncModelWhitelist(): void;
}

export interface WhitelistModel {
  id: string;
  image: boolean;
}

/**
 * The whitelist of a selector configuration, each id once in its first place: the baseline, the
 * listed offers in key order, then the models the modes route to. The last offer of an id decides
 * whether it reads images. A malformed part adds nothing; the other parts still count.
 */
export function collectModels(config: unknown): WhitelistModel[] {
  const cfg = isRecord(config) ? config : {};
  const offers = isRecord(cfg.models) ? Object.values(cfg.models).filter(isRecord) : [];
  const ids: string[] = [];
  const add = (v: unknown) => {
    const id = toText(v);
    if (id !== "" && !ids.includes(id)) ids.push(id);
  };
  BASELINE.forEach(add);
  for (const offer of offers) if (offer.listed === true) add(offer.model);
  for (const mode of Array.isArray(cfg.modes) ? cfg.modes : []) {
    if (!isRecord(mode) || !Array.isArray(mode.routes)) continue;
    for (const route of mode.routes) {
      if (!isRecord(route)) continue;
      if (toText(route.model) !== "") add(route.model);
      else if (Array.isArray(route.models) && route.models.length > 0) add(route.models[0]);
    }
  }
  const image = new Map<string, boolean>();
  for (const offer of offers) image.set(toText(offer.model), offer.vision === true);
  return ids.map((id) => ({ id, image: image.get(id) ?? false }));
}

export function whitelistSection(models: readonly WhitelistModel[]): string[] {
  const lines = [M_START];
  for (const m of models) {
    const id = yamlId(m.id);
    lines.push(
      `          - id: ${id}`,
      `            name: ${id}`,
      `            input: [text${m.image ? ", image" : ""}]`,
    );
  }
  lines.push(M_END);
  return lines;
}

const ITEM_LINE = /^-[ \t]+id:[ \t]*llm-pi-ai[ \t]*$/;
const ITEM_START = /^-\s/;
const MODELS_LINE = /^ {8}models:[ \t]*$/;
const LIST_LINE = /^(?: {10}- id:| {12}name:| {12}contextWindow:| {12}input:| {10}#)/;

export type WhitelistResult = { ok: true; text: string } | { ok: false; missing: "item" | "models" };

/** The patch text with the first model list of the llm-pi-ai item replaced by the section. */
export function applyWhitelist(text: string, models: readonly WhitelistModel[]): WhitelistResult {
  const lines = cutSection(text, M_START, M_END, true).text.split("\n");
  const start = lines.findIndex((l) => ITEM_LINE.test(l));
  if (start < 0) return { ok: false, missing: "item" };
  let end = lines.findIndex((l, i) => i > start && ITEM_START.test(l));
  if (end < 0) end = lines.length;
  let at = -1;
  for (let i = start + 1; i < end; i++) {
    if (MODELS_LINE.test(lines[i])) {
      at = i;
      break;
    }
  }
  if (at < 0) return { ok: false, missing: "models" };
  let stop = at + 1;
  while (stop < end && LIST_LINE.test(lines[stop])) stop++;
  lines.splice(at + 1, stop - at - 1, ...whitelistSection(models));
  return { ok: true, text: lines.join("\n") };
}

export function createModelSync(deps: ModelSyncDeps): ModelSync {
  const log = deps.log ?? ((l: string) => console.log(l));
  const logError = deps.logError ?? ((l: string) => console.error(l));
  const timeoutMs = deps.timeoutMs ?? FETCH_TIMEOUT_MS;

  /** The gateway's selector configuration, or null when there is none usable. */
  function fetchConfig(): Record<string, unknown> | null {
    const base = typeof deps.gatewayBase === "function" ? deps.gatewayBase() : deps.gatewayBase;
    const url = base.replace(/\/+$/, "") + SELECTOR_PATH;
    // curl bounds the transfer; the runner's own limit only catches a curl that does not stop.
    const r = runSync(deps.curl ?? "curl", ["-s", "-m", String(timeoutMs / 1000), url], {
      timeoutMs: timeoutMs + Math.min(2000, timeoutMs),
      env: deps.env,
    });
    if (!r.ok) return null;
    try {
      const cfg = JSON.parse(r.stdout) as unknown;
      return isRecord(cfg) && cfg.ok === true ? cfg : null;
    } catch {
      return null;
    }
  }

  function syncModelWhitelist(): void {
    const home = deps.home();
    const text = readPatch(home);
    if (text === null) return;
    const cfg = fetchConfig();
    if (!cfg) {
      log("[model-sync] 后台清单未取到，白名单保持现状");
      return;
    }
    const models = collectModels(cfg);
    const r = applyWhitelist(text, models);
    if (!r.ok) {
      log(
        r.missing === "item"
          ? "[model-sync] 没找到 llm-pi-ai 项，跳过"
          : "[model-sync] 没找到 models 段，跳过",
      );
      return;
    }
    if (r.text === text) {
      log(`[model-sync] 白名单已是最新（${models.length} 个模型）`);
      return;
    }
    const w = writePatch(home, r.text);
    if (w.ok) {
      log(`[model-sync] 引擎白名单已同步：${models.length} 个模型（${models.map((m) => m.id).join(", ")}）`);
    } else {
      logError(`[model-sync] 写白名单失败 ${w.error}`);
    }
  }

  // Failures of the network, the answer and the file are handled above; anything else reaches the
  // supervisor, which logs it and starts the engine all the same.
  return { syncModelWhitelist };
}
