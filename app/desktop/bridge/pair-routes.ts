// The pairing routes: a phone asks to pair (with the pair code, by reconnecting, or by re-applying
// with its ticket) and waits for the desktop's answer; the desktop approves, denies, renews the code
// and unbinds; a phone unbinds itself.
import { cookieValue, isLocalAddr } from "./caller";
import { lenientJson, readBody, replyHtml, replyJson, replyPlain, type BridgeRequest } from "./http";
import { busyPage, waitPage } from "./pair-pages";
import type { Pairing } from "./pairing";

/**
 * An approve or deny body carries little more than a request id, so the limit is small; a body the
 * reader refuses is answered 413 and nothing is decided.
 */
export const DECISION_BODY_LIMIT = 4096;
/** The phone's lasting session. */
export const COOKIE = "qir_mobile";
/** Short-lived cookie that ties a waiting browser to its pending request. */
export const CLAIM_COOKIE = "qir_claim";
/**
 * In seconds: 300 is five minutes from the last wait page sent, since every such page sets the
 * cookie anew.
 */
export const CLAIM_MAX_AGE_S = 300;

/**
 * HttpOnly keeps the claim from page script. The path comes from the request handler, which fills
 * in ctx.cookiePath before any route runs.
 */
const claimCookie = (ctx: BridgeRequest, claim: string) =>
  `${CLAIM_COOKIE}=${claim}; HttpOnly; SameSite=Lax; Path=${ctx.cookiePath}; Max-Age=${CLAIM_MAX_AGE_S}`;

export const desktopOnly = (ctx: BridgeRequest) => replyPlain(ctx, 403, "desktop only");
export const notPaired = (ctx: BridgeRequest) => replyJson(ctx, 401, { ok: false, error: "not_paired" });

export interface PairRoutesOptions {
  pairing: Pairing;
  log: (text: string) => void;
  /** The status answer, given after the desktop renews the code. */
  statusBody: (ctx: BridgeRequest) => Record<string, unknown>;
  /** Ends the live streams of one session, or of all when none is named. */
  endStreams: (session?: string) => void;
}

export function createPairRoutes({ pairing, log, statusBody, endStreams }: PairRoutesOptions) {
  // Shared by reconnect and reapply. The claim cookie the browser sends back goes to openOrReuse:
  // a refusal gives 409 and the busy page, while a new or reused request gives the wait page with
  // its id and claim. Only the log text differs between the callers.
  function answerOpen(ctx: BridgeRequest, logs: { reused: string; opened: string }): void {
    const r = pairing.openOrReuse(ctx.req.headers["user-agent"], cookieValue(ctx.req, CLAIM_COOKIE));
    if (r.kind === "refused") {
      log("配对申请被拒：已有扫码申请在等待批准");
      replyHtml(ctx, 409, busyPage());
      return;
    }
    replyHtml(ctx, 200, waitPage(r.pending.id), [claimCookie(ctx, r.claim)]);
    log(r.kind === "reused" ? logs.reused : logs.opened);
  }

  function reconnect(ctx: BridgeRequest): void {
    answerOpen(ctx, {
      reused: "远程手机申请接入（复用待批）",
      opened: "远程手机申请接入，等待桌面批准",
    });
  }

  // The throttle comes first, so a throttled address gets 429 even with the right code. Only a
  // wrong or missing code is counted as a failure.
  function pairAttempt(ctx: BridgeRequest): void {
    if (pairing.throttled(ctx.addr)) return replyPlain(ctx, 429, "尝试太频繁，请几分钟后再试");
    const token = ctx.query.get("token") ?? "";
    if (!pairing.tokenMatches(token)) {
      pairing.noteFail(ctx.addr);
      return replyPlain(ctx, 403, "配对码无效或已过期，请回电脑重开弹窗");
    }
    // This uses up the code and replaces whatever was pending, so it must come after the match: a
    // wrong code then disturbs neither.
    const { pending, claim } = pairing.openWithToken(ctx.req.headers["user-agent"]);
    replyHtml(ctx, 200, waitPage(pending.id), [claimCookie(ctx, claim)]);
    log("手机扫码，等待桌面批准（" + (isLocalAddr(ctx.addr) ? "远程" : "局域网") + "）");
  }

  // An empty or expired ticket never matches and gets 403 before the throttle is asked. A match
  // does not use the ticket up, so it can be presented again within its 15 minutes.
  function reapply(ctx: BridgeRequest): void {
    if (!pairing.ticketMatches(ctx.query.get("ticket") ?? "")) {
      log("重连申请被拒（票无效/过期/缺失）——status 会续发新票，手机刷新后再点");
      return replyJson(ctx, 403, { ok: false, error: "pair_token_needed" });
    }
    if (pairing.throttled(ctx.addr)) return replyPlain(ctx, 429, "尝试太频繁，请几分钟后再试");
    answerOpen(ctx, { reused: "重连申请合并到已有待批", opened: "手机端请求重新绑定，等待桌面批准" });
  }

  function waitPoll(ctx: BridgeRequest): void {
    // The router matched this prefix already, so "/pair/wait/abc" leaves "abc".
    const id = ctx.path.slice("/pair/wait/".length);
    const r = pairing.poll(id);
    if (!r.ok) return replyJson(ctx, 200, r);
    // poll has stored the session by now, so the cookie is known from the next request on.
    // 31536000 seconds is 365 days. The header has to be set before the reply goes out.
    ctx.res.setHeader(
      "set-cookie",
      `${COOKIE}=${r.session}; HttpOnly; SameSite=Lax; Path=${ctx.cookiePath}; Max-Age=31536000`,
    );
    replyJson(ctx, 200, { ok: true, redirect: "/" });
  }

  // The caller is checked before the body is read. A decision that finds no matching request is
  // still a 200, with ok false and "no_pending".
  async function decision(ctx: BridgeRequest, approve: boolean): Promise<void> {
    if (!ctx.loopback) return desktopOnly(ctx);
    const read = await readBody(ctx, DECISION_BODY_LIMIT);
    if (!read.ok) return replyJson(ctx, 413, { ok: false, error: "body_too_large" });
    const ok = pairing.decide(lenientJson(read.body).id, approve);
    replyJson(ctx, 200, ok ? { ok: true } : { ok: false, error: "no_pending" });
  }

  function rotate(ctx: BridgeRequest): void {
    if (!ctx.loopback) return desktopOnly(ctx);
    pairing.rotate();
    replyJson(ctx, 200, statusBody(ctx));
  }

  function unbindAll(ctx: BridgeRequest): void {
    if (!ctx.loopback) return desktopOnly(ctx);
    // Sessions go before streams, so a phone whose stream is cut and which connects again is no
    // longer paired.
    const unbound = pairing.unbindAll();
    endStreams();
    replyJson(ctx, 200, { ok: true, ...unbound });
  }

  // Relies on identify having run, which fills in paired and session. Only this phone's streams
  // end; the others stay connected.
  function unbindPhone(ctx: BridgeRequest): void {
    if (!ctx.paired) return notPaired(ctx);
    const unbound = pairing.unbindPhone(ctx.session);
    endStreams(ctx.session);
    replyJson(ctx, 200, { ok: true, ...unbound });
  }

  /** The paired test: a known session cookie marks the request as paired. */
  function identify(ctx: BridgeRequest): void {
    const session = cookieValue(ctx.req, COOKIE);
    const key = pairing.touch(session);
    // Without a key the context keeps its initial values: not paired, empty session.
    if (key) {
      ctx.paired = true;
      ctx.session = session;
      ctx.sessionKey = key;
    }
  }

  return {
    reconnect,
    pairAttempt,
    reapply,
    waitPoll,
    approve: (ctx: BridgeRequest) => decision(ctx, true),
    deny: (ctx: BridgeRequest) => decision(ctx, false),
    rotate,
    unbindAll,
    unbindPhone,
    identify,
  };
}

export type PairRoutes = ReturnType<typeof createPairRoutes>;
