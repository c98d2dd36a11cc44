// Pairing state of the phone bridge: the one-time pair code, the single pending request that the
// person at the computer decides, the lasting phone sessions and their file, the re-apply ticket and
// the per-address failure count. Everything expires lazily, when a request or an operation looks.
import type { Clock } from "../lib/clock";
import { createAttemptLimit, createPairCode } from "./pair-code";
import { createPendingRequest, type PendingRequest, type OpenResult, type WaitResult } from "./pair-request";
import { randomToken, sameSecret } from "./secrets";
import { createSessionStore } from "./session-store";

export { PAIRING_TTL_MS, PAIR_FAIL_LIMIT } from "./pair-code";
export type { OpenResult, PendingRequest, PendingView, WaitResult } from "./pair-request";

export const REAPPLY_TTL_MS = 15 * 60 * 1000;

export interface PairingOptions {
  clock: Clock;
  log: (text: string) => void;
  stateFile?: string;
}

/** The ticket with which an unbound phone may ask to be paired again without a new code. */
function createReapplyTicket(clock: Clock) {
  let ticket: { ticket: string; exp: number } | null = null;
  const valid = (): boolean => ticket !== null && clock.now() <= ticket.exp;
  return {
    valid,
    matches: (value: string): boolean => valid() && value !== "" && sameSecret(value, ticket!.ticket),
    renew(): string {
      ticket = { ticket: randomToken(24), exp: clock.now() + REAPPLY_TTL_MS };
      return ticket.ticket;
    },
    /** The ticket while it is valid, else "". */
    get current(): string {
      return ticket && valid() ? ticket.ticket : "";
    },
  };
}

export function createPairing(opts: PairingOptions) {
  const { clock, log } = opts;
  const code = createPairCode(clock);
  const attempts = createAttemptLimit(clock);
  const request = createPendingRequest(clock, log);
  const sessions = createSessionStore(clock, opts.stateFile);
  const ticket = createReapplyTicket(clock);

  /** A valid pair attempt: the code is used up and a new request replaces whatever was pending. */
  function openWithToken(ua: unknown): { pending: PendingRequest; claim: string } {
    code.use();
    return request.open(ua, true);
  }

  function poll(id: string): WaitResult {
    const r = request.collect(id);
    if (!r.ok) return r;
    sessions.add(r.session);
    sessions.unboundAt = 0;
    sessions.save();
    log("远程手机已批准并接通");
    return r;
  }

  /** While unbound, every status build keeps a valid ticket on offer. */
  function renewTicket(): void {
    if (sessions.unboundAt !== 0 && !ticket.valid()) {
      ticket.renew();
      sessions.save();
      log("重连申请票已换新（等手机来取）");
    }
  }

  function unbindPhone(token: string): { removed: 1; remaining: number; reapply: string } {
    sessions.remove(token);
    if (sessions.size === 0) {
      sessions.unboundAt = clock.now();
      ticket.renew();
    }
    sessions.save();
    log("手机端发起解绑（剩 " + sessions.size + " 台）");
    return { removed: 1, remaining: sessions.size, reapply: ticket.current };
  }

  function unbindAll(): { cleared: number; reapply: string } {
    const cleared = sessions.size;
    sessions.clear();
    // "Unbind every phone" takes back an approval not yet collected too. An undecided request stays
    // for the desktop to decide.
    request.dropApproved();
    sessions.unboundAt = clock.now();
    const reapply = ticket.renew();
    sessions.save();
    log("已解绑全部手机（桌面端发起）");
    return { cleared, reapply };
  }

  return {
    rotate: code.rotate,
    tokenValid: code.valid,
    tokenMatches: code.matches,
    pendingView: request.view,
    throttled: attempts.throttled,
    noteFail: attempts.noteFail,
    openWithToken,
    openOrReuse: (ua: unknown, claim: string): OpenResult => request.openOrReuse(ua, claim),
    decide: request.decide,
    poll,
    touch: sessions.touch,
    known: sessions.has,
    knownKey: sessions.hasKey,
    ticketMatches: ticket.matches,
    renewTicket,
    reapplyOffer: (): string => (sessions.unboundAt !== 0 ? ticket.current : ""),
    unbindPhone,
    unbindAll,
    load: sessions.load,
    /** What `stop` forgets; the pair code, unbind mark and ticket stay. */
    reset(): void {
      sessions.clear();
      request.clear();
      attempts.clear();
    },
    get pairToken() {
      return code.current;
    },
    get expiresAt() {
      return code.expiresAt;
    },
    get unboundAt() {
      return sessions.unboundAt;
    },
    get connected() {
      return sessions.size;
    },
  };
}

export type Pairing = ReturnType<typeof createPairing>;
