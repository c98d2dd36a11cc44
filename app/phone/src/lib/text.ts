// Text of a value read from untyped input (gateway answers, stored records, a neighbour's result).

/** A scalar as text; anything else (a record, a list, nothing) reads as "", never "[object Object]". */
export function toText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return "";
}

/**
 * A whole number with its thousands grouped by commas, as the page's Chinese locale writes it. The
 * first `toLocaleString` of a page loads the browser's locale data, some tens of milliseconds that
 * the start-up spent just to show the points.
 */
export function groupDigits(n: number): string {
  if (!Number.isSafeInteger(n)) return n.toLocaleString();
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return n < 0 ? "-" + digits : digits;
}
