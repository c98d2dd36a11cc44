// Readers of values from parsed JSON, whose shape nobody promised.
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
export function isNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}
export function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

/** Text of a scalar read from JSON; anything else (a record, a list, nothing) reads as "". */
export function toText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return "";
}
