// Random tokens for the pairing secrets, and comparisons that take the same time for every guess.
import crypto from "node:crypto";

export const randomToken = (bytes: number): string => crypto.randomBytes(bytes).toString("base64url");

// The one-shot hash: a bridge request takes a few of these, and a Hash object each costs five times more.
export const digest = (text: string): Buffer => crypto.hash("sha256", text, "buffer");

/** The digest as hex text, for keys. */
export const digestHex = (text: string): string => crypto.hash("sha256", text, "hex");

/** Equal-length digests compared in constant time, so a guess learns nothing from the timing. */
export function sameSecret(a: string, b: string): boolean {
  return crypto.timingSafeEqual(digest(a), digest(b));
}
