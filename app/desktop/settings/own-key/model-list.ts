// The list of models a service offers under the key, as its answer gives it and as the catalogue file
// keeps it for completing effort families later.
import { isNumber, isRecord, textOf } from "../../lib/values";

export const MAX_CATALOGUE = 1000;

export interface ModelEntry {
  id: string;
  name: string;
  ctx: number;
}

/** Model entries of a parsed list answer: `data`, else `models` as a list or as an object by id. */
export function shapeModels(answer: unknown): ModelEntry[] {
  if (!isRecord(answer)) return [];
  let source: unknown[] = [];
  if (Array.isArray(answer.data)) source = answer.data;
  else if (Array.isArray(answer.models)) source = answer.models;
  else if (isRecord(answer.models)) {
    source = Object.entries(answer.models).map(([id, v]) => (isRecord(v) ? { id, ...v } : { id }));
  }
  const out: ModelEntry[] = [];
  for (const e of source) {
    if (!isRecord(e)) continue;
    const id = textOf(e.id).trim() || textOf(e.name).trim();
    if (!id) continue;
    const name = textOf(e.name).trim() || textOf(e.display_name).trim() || id;
    const ctx = [e.context_length, e.contextWindow, e.max_input_tokens].find(isNumber) ?? 0;
    out.push({ id, name, ctx });
  }
  return out;
}

/** The stored catalogue's sound entries. */
export function readCatalogue(value: unknown): ModelEntry[] {
  if (!Array.isArray(value)) return [];
  const out: ModelEntry[] = [];
  for (const e of value) {
    if (isRecord(e) && typeof e.id === "string" && e.id !== "") {
      out.push({ id: e.id, name: textOf(e.name) || e.id, ctx: isNumber(e.ctx) ? e.ctx : 0 });
    }
  }
  return out;
}
