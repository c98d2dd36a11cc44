// What the own key and its base address may be: both are written where a stray character would do
// harm (the engine's environment, an Authorization header, the engine's profile).
export const KEY_INVALID = "密钥不合法（非空、无空格换行、不超过 200 字符）";

/**
 * The stored form of a base address, or null when it is not one. Control and white-space characters
 * are refused outright: the URL parser would silently drop a line break or tab, and the address is
 * written into the engine's profile.
 */
export function normalizeBase(text: unknown): string | null {
  if (typeof text !== "string") return null;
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
