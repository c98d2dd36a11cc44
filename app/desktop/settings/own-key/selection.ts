// The user's choice of models: which ids the engine is offered, with their names, context sizes,
// pictures and thinking efforts; a chosen id brings the rest of its effort family along.
import { EFFORT_CN, effortOfId, familyOfId, type Effort } from "./efforts";
import type { ModelEntry } from "./model-list";
import { isRecord, textOf } from "../../lib/values";

export const MAX_SELECTED = 80;
export const MAX_CTX = 2_000_000;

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

export function clampCtx(v: unknown): number {
  const n = Number(v);
  if (!Number.isFinite(n)) return 0;
  return Math.min(MAX_CTX, Math.max(0, n));
}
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

/** A stored selection as far as it is sound; null when it is none at all. */
export function sanitizeSelection(raw: unknown): Selection | null {
  if (!isRecord(raw) || !Array.isArray(raw.enabled)) return null;
  const enabled = raw.enabled
    .filter((x): x is string => typeof x === "string" && x !== "")
    .slice(0, MAX_SELECTED);
  const opts: Record<string, ModelOption> = {};
  const src = isRecord(raw.opts) ? raw.opts : {};
  for (const id of enabled) {
    const o = Object.hasOwn(src, id) ? sanitizeOption(src[id]) : null;
    if (o)
      Object.defineProperty(opts, id, { value: o, enumerable: true, writable: true, configurable: true });
  }
  return { enabled, opts };
}

/** The chosen ids with the other members of their effort families in the catalogue after each. */
function expandFamilies(ids: string[], opts: Map<string, ModelOption>, catalogue: ModelEntry[]): string[] {
  if (catalogue.length === 0) return ids;
  const families = new Map<string, ModelEntry[]>();
  for (const e of catalogue) {
    const f = familyOfId(e.id);
    const members = families.get(f);
    if (members) members.push(e);
    else families.set(f, [e]);
  }
  const taken = new Set<string>();
  const result: string[] = [];
  for (const id of ids) {
    if (taken.has(id)) continue;
    taken.add(id);
    result.push(id);
    const members = families.get(familyOfId(id)) ?? [];
    if (members.length < 2) continue;
    for (const m of members) {
      if (taken.has(m.id)) continue;
      taken.add(m.id);
      result.push(m.id);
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
  return result;
}

/**
 * The selection made of a request's ids and options: names cut to 60 characters, efforts read from
 * the ids, families completed from the last model list, at most 80 ids.
 */
export function chooseModels(enabledRaw: unknown[], optsRaw: unknown, catalogue: ModelEntry[]): Selection {
  const given = enabledRaw.map((x) => textOf(x).trim()).filter((x) => x !== "");
  const src = isRecord(optsRaw) ? optsRaw : {};
  const opts = new Map<string, ModelOption>();
  for (const id of given) {
    const raw = Object.hasOwn(src, id) && isRecord(src[id]) ? src[id] : {};
    const o: ModelOption = {
      name: firstChars(textOf(raw.name) || id, 60),
      ctx: clampCtx(raw.ctx),
      vision: Boolean(raw.vision),
    };
    const e = effortOfId(id);
    if (e) {
      o.family = e.family;
      o.effort = e.effort;
    }
    opts.set(id, o);
  }
  const enabled = expandFamilies(given, opts, catalogue).slice(0, MAX_SELECTED);
  const keptOpts = Object.fromEntries(enabled.filter((id) => opts.has(id)).map((id) => [id, opts.get(id)!]));
  return { enabled, opts: keptOpts };
}
