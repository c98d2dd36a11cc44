// The one-time pair code that the desktop shows as a link or QR code, and the per-address limit on
// wrong guesses (of the code, and of the re-apply ticket).
import type { Clock } from "../lib/clock";
import { randomToken, sameSecret } from "./secrets";

export const PAIRING_TTL_MS = 5 * 60 * 1000;
export const PAIR_FAIL_LIMIT = 20;

export function createPairCode(clock: Clock) {
  let code = "";
  let expires = 0;

  const valid = (): boolean => code !== "" && clock.now() <= expires;

  return {
    rotate(): void {
      code = randomToken(32);
      expires = clock.now() + PAIRING_TTL_MS;
    },
    valid,
    matches: (value: string): boolean => valid() && value !== "" && sameSecret(value, code),
    /** A valid pair attempt uses the code up. */
    use(): void {
      code = "";
      expires = 0;
    },
    /** The code while it is valid, else "". */
    get current(): string {
      return valid() ? code : "";
    },
    get expiresAt(): number {
      return expires;
    },
  };
}

/** Failed attempts per address within the last pairing period. */
export function createAttemptLimit(clock: Clock) {
  const failures = new Map<string, number[]>();

  function failureTimes(addr: string): number[] {
    const cutoff = clock.now() - PAIRING_TTL_MS;
    const kept = (failures.get(addr) ?? []).filter((t) => t >= cutoff);
    if (kept.length) failures.set(addr, kept);
    else failures.delete(addr);
    return kept;
  }

  return {
    throttled: (addr: string): boolean => failureTimes(addr).length >= PAIR_FAIL_LIMIT,
    noteFail(addr: string): void {
      const times = failureTimes(addr);
      times.push(clock.now());
      failures.set(addr, times);
    },
    clear: (): void => failures.clear(),
  };
}
