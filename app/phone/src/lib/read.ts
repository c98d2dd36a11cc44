// Readers of untyped input (gateway and bridge answers, engine records, stored records, what a
// neighbour's page object returned): each reads what the code relies on and treats anything else as
// absent, so a renamed or missing field reads as empty instead of failing later on a phone.
export { toText as text } from "./text";

export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The value as a record; anything else reads as an empty one. */
export function record(v: unknown): Rec {
  return isRecord(v) ? v : {};
}

/** The value as a list; anything else reads as an empty one. */
export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? (v as unknown[]) : [];
}

/** The records of a list, the other items left out. */
export function records(v: unknown): Rec[] {
  return list(v).filter(isRecord);
}

/** The objects of a list, lists among them (as `typeof` counts them), the other items left out. */
export function objects(v: unknown): Rec[] {
  return list(v).filter((i): i is Rec => typeof i === "object" && i !== null);
}

/** A finite number, or a string that is one; anything else reads as `fallback`. */
export function num(v: unknown, fallback = 0): number {
  const n = typeof v === "number" ? v : typeof v === "string" && v.trim() !== "" ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** True only for `true`. */
export function flag(v: unknown): boolean {
  return v === true;
}

/** JSON text parsed to an unknown value; undefined when it is not JSON. */
export function parseJson(textValue: string): unknown {
  try {
    return JSON.parse(textValue) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * The value as `String` writes it, "[object Object]" for a record included: for places that have
 * always shown an odd value that way, so that typing them changes nothing the user sees.
 */
export function stringOf(v: unknown): string {
  return String(v);
}

export type Op = (...args: unknown[]) => unknown;

/** The operation `name` of a page object, bound to it; undefined when it is not a function. */
export function method(obj: unknown, name: string): Op | undefined {
  if ((typeof obj !== "object" && typeof obj !== "function") || obj === null) return undefined;
  const f: unknown = (obj as Rec)[name];
  return typeof f === "function" ? (f.bind(obj) as Op) : undefined;
}
