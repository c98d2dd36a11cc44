// Random tokens for the pairing secrets, and comparisons that take the same time for every guess.
import crypto from "node:crypto";

export const randomToken = (bytes: number): string => crypto.randomBytes(bytes).toString("base64url");

export const digest = (text: string): Buffer => crypto.createHash("sha256").update(text, "utf8").digest();

/** Equal-length digests compared in constant time, so a guess learns nothing from the timing. */
export function sameSecret(a: string, b: string): boolean {
  return crypto.timingSafeEqual(digest(a), digest(b));
}
