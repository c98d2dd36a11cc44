// Pairing state of the phone bridge: the one-time pair token, the single pending request that the
// person at the computer decides, the lasting phone sessions and their file, the re-apply ticket and
// the per-address failure count. Everything expires lazily, when a request or an operation looks.
import crypto from "node:crypto";
import { readJsonStore, tighten, writeFileAtomic } from "../lib/files";
import type { Clock } from "../lib/clock";

export const PAIRING_TTL_MS = 5 * 60 * 1000;
export const PAIR_FAIL_LIMIT = 20;
export const REAPPLY_TTL_MS = 15 * 60 * 1000;
export const COOKIE = "qir_mobile";
/** Short-lived cookie that ties a waiting browser to its pending request. */
export const CLAIM_COOKIE = "qir_claim";
export const CLAIM_MAX_AGE_S = 300;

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

export const randomToken = (bytes: number): string => crypto.randomBytes(bytes).toString("base64url");

const digest = (text: string): Buffer => crypto.createHash("sha256").update(text, "utf8").digest();

/** Equal-length digests compared in constant time, so a guess learns nothing from the timing. */
export function sameSecret(a: string, b: string): boolean {
  return crypto.timingSafeEqual(digest(a), digest(b));
}

/** The User-Agent as shown to the person deciding: no control characters, at most 120 characters. */
export function cleanUa(ua: unknown): string {
  const text = typeof ua === "string" ? ua : "";
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, "").slice(0, 120);
}

export interface PairingOptions {
  clock: Clock;
  log: (text: string) => void;
  stateFile?: string;
}

export type OpenResult =
  { kind: "opened" | "reused"; pending: PendingRequest; claim: string } | { kind: "refused" };

export type WaitResult =
  { ok: false; error: "expired" | "denied" | "waiting" } | { ok: true; session: string };

export function createPairing(opts: PairingOptions) {
  const { clock, log } = opts;
  let pairToken = "";
  let pairExpires = 0;
  // Keyed by the token's digest so a lookup does not compare secrets byte by byte.
  const sessions = new Map<string, { token: string; seen: number }>();
  let unboundAt = 0;
  let ticket: { ticket: string; exp: number } | null = null;
  let pending: PendingRequest | null = null;
  const failures = new Map<string, number[]>();

  const sessionKey = (token: string) => digest(token).toString("hex");

  function rotate(): void {
    pairToken = randomToken(32);
    pairExpires = clock.now() + PAIRING_TTL_MS;
  }

  function tokenValid(): boolean {
    return pairToken !== "" && clock.now() <= pairExpires;
  }

  function tokenMatches(value: string): boolean {
    return tokenValid() && value !== "" && sameSecret(value, pairToken);
  }

  function useToken(): void {
    pairToken = "";
    pairExpires = 0;
  }

  function pendingFresh(): PendingRequest | null {
    if (pending && clock.now() - pending.at > PAIRING_TTL_MS) pending = null;
    return pending;
  }

  function pendingView(): PendingView | undefined {
    const p = pendingFresh();
    return p && p.decided === null ? { id: p.id, at: p.at, ua: p.ua } : undefined;
  }

  function failureTimes(addr: string): number[] {
    const cutoff = clock.now() - PAIRING_TTL_MS;
    const kept = (failures.get(addr) ?? []).filter((t) => t >= cutoff);
    if (kept.length) failures.set(addr, kept);
    else failures.delete(addr);
    return kept;
  }

  const throttled = (addr: string): boolean => failureTimes(addr).length >= PAIR_FAIL_LIMIT;

  function noteFail(addr: string): void {
    const times = failureTimes(addr);
    times.push(clock.now());
    failures.set(addr, times);
  }

  function newPending(ua: unknown, viaToken: boolean): { pending: PendingRequest; claim: string } {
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

  const holdsClaim = (p: PendingRequest, claim: string): boolean =>
    claim !== "" && crypto.timingSafeEqual(digest(claim), p.claim);

  /** A valid pair attempt: the token is used up and a new request replaces whatever was pending. */
  function openWithToken(ua: unknown): { pending: PendingRequest; claim: string } {
    useToken();
    return newPending(ua, true);
  }

  /**
   * Reconnect and re-apply. The id of an undecided request goes only to the browser holding its
   * claim; a request opened with a pair token is never taken over by anyone else; a request that a
   * reconnect opened gives way to a newcomer, as with a fresh pair attempt.
   */
  function openOrReuse(ua: unknown, claim: string): OpenResult {
    const p = pendingFresh();
    if (p) {
      const mine = holdsClaim(p, claim);
      if (p.decided === null && mine) return { kind: "reused", pending: p, claim };
      if (p.viaToken && !mine) return { kind: "refused" };
    }
    return { kind: "opened", ...newPending(ua, false) };
  }

  function decide(id: unknown, approve: boolean): boolean {
    const p = pendingFresh();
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

  function poll(id: string): WaitResult {
    const p = pendingFresh();
    if (!p || id === "" || !sameSecret(id, p.id)) return { ok: false, error: "expired" };
    if (p.decided === false) return { ok: false, error: "denied" };
    if (p.decided === null) return { ok: false, error: "waiting" };
    const key = sessionKey(p.session);
    if (!sessions.has(key)) sessions.set(key, { token: p.session, seen: clock.now() });
    unboundAt = 0;
    save();
    pending = null;
    log("远程手机已批准并接通");
    return { ok: true, session: p.session };
  }

  /** The paired test: a known session token, whose last-seen time is set to now. */
  function touch(token: string): boolean {
    if (!token) return false;
    const s = sessions.get(sessionKey(token));
    if (!s) return false;
    s.seen = clock.now();
    return true;
  }

  function ticketValid(): boolean {
    return ticket !== null && clock.now() <= ticket.exp;
  }

  function ticketMatches(value: string): boolean {
    return ticketValid() && value !== "" && sameSecret(value, ticket!.ticket);
  }

  function newTicket(): string {
    ticket = { ticket: randomToken(24), exp: clock.now() + REAPPLY_TTL_MS };
    return ticket.ticket;
  }

  /** While unbound, every status build keeps a valid ticket on offer. */
  function renewTicket(): void {
    if (unboundAt !== 0 && !ticketValid()) {
      newTicket();
      save();
      log("重连申请票已换新（等手机来取）");
    }
  }

  function reapplyOffer(): string {
    return unboundAt !== 0 && ticketValid() ? ticket!.ticket : "";
  }

  function unbindPhone(token: string): { removed: 1; remaining: number; reapply: string } {
    sessions.delete(sessionKey(token));
    if (sessions.size === 0) {
      unboundAt = clock.now();
      newTicket();
    }
    save();
    log("手机端发起解绑（剩 " + sessions.size + " 台）");
    return { removed: 1, remaining: sessions.size, reapply: ticket && ticketValid() ? ticket.ticket : "" };
  }

  function unbindAll(): { cleared: number; reapply: string } {
    const cleared = sessions.size;
    sessions.clear();
    // An approval not yet collected is a session already granted: "unbind every phone" takes it back
    // too. An undecided request stays for the desktop to decide.
    if (pending && pending.decided === true) pending = null;
    unboundAt = clock.now();
    const reapply = newTicket();
    save();
    log("已解绑全部手机（桌面端发起）");
    return { cleared, reapply };
  }

  function save(): void {
    if (!opts.stateFile) return;
    const body = JSON.stringify({
      sessions: [...sessions.values()].map((s) => [s.token, s.seen]),
      unboundAt,
    });
    try {
      writeFileAtomic(opts.stateFile, body, { mode: 0o600 });
    } catch {
      /* the state lives on in memory */
    }
  }

  function load(): void {
    if (!opts.stateFile) return;
    const read = readJsonStore<unknown>(opts.stateFile, () => clock.now());
    if (read.state !== "ok") return;
    // The file holds the phones' session tokens: an older, looser file is made owner-only at once.
    tighten(opts.stateFile);
    const value = read.value;
    const items: unknown[] = Array.isArray(value)
      ? value
      : value && typeof value === "object" && Array.isArray((value as { sessions?: unknown }).sessions)
        ? (value as { sessions: unknown[] }).sessions
        : [];
    for (const item of items) {
      let token: string | null = null;
      let seen = 0;
      if (typeof item === "string") token = item;
      else if (Array.isArray(item) && typeof item[0] === "string") {
        token = item[0];
        seen = Number(item[1]);
      }
      if (!token) continue;
      sessions.set(sessionKey(token), {
        token,
        seen: Number.isFinite(seen) && seen !== 0 ? seen : clock.now(),
      });
    }
    if (!Array.isArray(value) && value && typeof value === "object") {
      const u = Number((value as { unboundAt?: unknown }).unboundAt);
      unboundAt = Number.isFinite(u) ? u : 0;
    }
  }

  /** What `stop` forgets; the pair token, unbind mark and ticket stay. */
  function reset(): void {
    sessions.clear();
    pending = null;
    failures.clear();
  }

  return {
    rotate,
    tokenValid,
    tokenMatches,
    pendingView,
    throttled,
    noteFail,
    openWithToken,
    openOrReuse,
    decide,
    poll,
    touch,
    ticketMatches,
    renewTicket,
    reapplyOffer,
    unbindPhone,
    unbindAll,
    load,
    reset,
    get pairToken() {
      return tokenValid() ? pairToken : "";
    },
    get expiresAt() {
      return pairExpires;
    },
    get unboundAt() {
      return unboundAt;
    },
    get connected() {
      return sessions.size;
    },
  };
}

export type Pairing = ReturnType<typeof createPairing>;

/**
 * The wait page. Its script works every path out from its own address at run time and makes the
 * slash by code: the gateway rewrites any string literal in which a quote is followed by a bridge
 * path, which would double the device prefix the page adds itself.
 */
export function waitPage(id: string): string {
  const q = JSON.stringify(encodeURIComponent(id));
  const script = `var q=${q};
(function(){
var S=String.fromCharCode(47);
var segs=location.pathname.split(S).filter(function(s){return s.length>0;});
var n=segs.length,pre=[];
if(n>=4&&segs[0]==="api"&&segs[1]==="bridge"&&segs[2]==="d"){pre=segs.slice(0,4);}
else if(n>=1&&segs[n-1]==="reconnect"){pre=segs.slice(0,n-1);}
else if(n>=1&&segs[n-1]==="pair"){pre=segs.slice(0,n-1);}
else if(n>=2&&segs[n-2]==="pair"&&segs[n-1]==="wait"){pre=segs.slice(0,n-2);}
var prefix=pre.length?S+pre.join(S):"";
var url=prefix+S+"pair"+S+"wait"+S+encodeURIComponent(q);
var tip=document.getElementById("tip");
function say(t){if(tip){tip.textContent=t;}}
function again(ms){setTimeout(poll,ms);}
function poll(){
fetch(url,{credentials:"same-origin",cache:"no-store"}).then(function(r){return r.json();}).then(function(j){
if(j&&j.ok===true){var r=j.redirect;location.replace(r&&r!==S?r:(prefix||S));return;}
if(j&&j.error==="denied"){say("电脑上拒绝了这个请求。回电脑重开弹窗换新码再扫。");return;}
if(j&&j.error==="expired"){say("等超时了。回电脑重开弹窗换新码再扫。");return;}
again(2000);
},function(){again(3000);});
}
poll();
})();`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>Qiravel · 等待电脑允许</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f5f6f8;font-family:-apple-system,"PingFang SC",sans-serif;color:#222}
.card{background:#fff;border-radius:16px;padding:32px 28px;max-width:320px;text-align:center;box-shadow:0 4px 24px rgba(0,0,0,.08)}
.ring{width:44px;height:44px;margin:0 auto 18px;border:4px solid #e3e6ea;border-top-color:#3b82f6;border-radius:50%;animation:spin 1s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
h1{font-size:18px;margin:0 0 10px}
#tip{font-size:14px;color:#666;margin:0;line-height:1.6}
</style></head>
<body><div class="card"><div class="ring"></div><h1>已在电脑上发起连接申请</h1><p id="tip">请到电脑屏幕上点「允许」…</p></div>
<script>${script}</script>
</body></html>`;
}

/** Answered to a browser that tries to join a request someone else opened with a pair code. */
export function busyPage(): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>Qiravel</title></head>
<body><p>电脑上已有一个配对申请在等待，请稍后再试。</p></body></html>`;
}
