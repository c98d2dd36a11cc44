// Text of a value read from untyped input (gateway answers, stored records, a neighbour's result).

/** A scalar as text; anything else (a record, a list, nothing) reads as "", never "[object Object]". */
export function toText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return "";
}
