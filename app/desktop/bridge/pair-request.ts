// The single pending pairing request that the person at the computer decides: who opened it, the
// claim cookie that ties it to the waiting browser, the decision, and the session it grants.
import crypto from "node:crypto";
import type { Clock } from "../lib/clock";
import { PAIRING_TTL_MS } from "./pair-code";
import { digest, randomToken, sameSecret } from "./secrets";

export interface PendingRequest {
  id: string;
  at: number;
  ua: string;
  decided: boolean | null;
  session: string;
  /** Digest of the claim cookie handed to the browser that opened it. */
  claim: Buffer;
  /** Opened with a valid pair token: nobody without its claim may join or displace it. */
  viaToken: boolean;
}

export interface PendingView {
  id: string;
  at: number;
  ua: string;
}

export type OpenResult =
  { kind: "opened" | "reused"; pending: PendingRequest; claim: string } | { kind: "refused" };

export type WaitResult =
  { ok: false; error: "expired" | "denied" | "waiting" } | { ok: true; session: string };

/** The User-Agent as shown to the person deciding: no control characters, at most 120 characters. */
export function cleanUa(ua: unknown): string {
  const text = typeof ua === "string" ? ua : "";
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, "").slice(0, 120);
}

const holdsClaim = (p: PendingRequest, claim: string): boolean =>
  claim !== "" && crypto.timingSafeEqual(digest(claim), p.claim);

export function createPendingRequest(clock: Clock, log: (text: string) => void) {
  let pending: PendingRequest | null = null;

  /** The request while it is younger than the pairing period. */
  function fresh(): PendingRequest | null {
    if (pending && clock.now() - pending.at > PAIRING_TTL_MS) pending = null;
    return pending;
  }

  /** A new request in place of whatever was pending. */
  function open(ua: unknown, viaToken: boolean): { pending: PendingRequest; claim: string } {
    const claim = randomToken(24);
    pending = {
      id: randomToken(12),
      at: clock.now(),
      ua: cleanUa(ua),
      decided: null,
      session: "",
      claim: digest(claim),
      viaToken,
    };
    return { pending, claim };
  }

  /**
   * Reconnect and re-apply. The id of an undecided request goes only to the browser holding its
   * claim; a request opened with a pair token is never taken over by anyone else; a request that a
   * reconnect opened gives way to a newcomer, as with a fresh pair attempt.
   */
  function openOrReuse(ua: unknown, claim: string): OpenResult {
    const p = fresh();
    if (p) {
      const mine = holdsClaim(p, claim);
      if (p.decided === null && mine) return { kind: "reused", pending: p, claim };
      if (p.viaToken && !mine) return { kind: "refused" };
    }
    return { kind: "opened", ...open(ua, false) };
  }

  function decide(id: unknown, approve: boolean): boolean {
    const p = fresh();
    if (!p || typeof id !== "string" || id === "" || p.decided !== null || !sameSecret(id, p.id))
      return false;
    if (approve) {
      p.decided = true;
      p.session = randomToken(32);
      log("已允许远程手机接入");
    } else {
      p.decided = false;
      log("已拒绝远程手机");
    }
    return true;
  }

  /** The waiting browser's poll; an approved request hands over its session and is done. */
  function collect(id: string): WaitResult {
    const p = fresh();
    if (!p || id === "" || !sameSecret(id, p.id)) return { ok: false, error: "expired" };
    if (p.decided === false) return { ok: false, error: "denied" };
    if (p.decided === null) return { ok: false, error: "waiting" };
    pending = null;
    return { ok: true, session: p.session };
  }

  return {
    open,
    openOrReuse,
    decide,
    collect,
    view(): PendingView | undefined {
      const p = fresh();
      return p && p.decided === null ? { id: p.id, at: p.at, ua: p.ua } : undefined;
    },
    /** An approval not yet collected is a session already granted: unbinding takes it back. */
    dropApproved(): void {
      if (pending && pending.decided === true) pending = null;
    },
    clear(): void {
      pending = null;
    },
  };
}
