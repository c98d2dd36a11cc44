// bench/bridge.ts
import fs6 from "node:fs";
import http6 from "node:http";
import net2 from "node:net";
import os3 from "node:os";
import path6 from "node:path";
import { WebSocket } from "ws";

// app/mobile-bridge.ts
import http2 from "node:http";
import os from "node:os";
import fs3 from "node:fs";
import path3 from "node:path";

// app/lib/clock.ts
var systemClock = {
  // Every entry looks its global up at the moment of the call, so a Date or timer function
  // replaced after load takes effect here too. Code that accepts a clock option calls these same
  // five operations, which lets a caller drive time by hand.
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h)
};
/**
 * Lets the process exit while the timer is still pending. The checks are needed because the handle
 * may come from a supplied clock and be a number or an object without unref; such a handle is left
 * as it is.
 */
function unrefTimer(h) {
  if (h && typeof h === "object" && typeof h.unref === "function") h.unref();
}

// app/lib/static.ts
import fs from "node:fs";
import path from "node:path";
/**
 * Keys are lower case and keep the leading dot, which is the form contentType looks up. An
 * extension added here in capitals would never match.
 */
var CONTENT_TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8"
};
/**
 * Lowercases the extension before the lookup, so PHOTO.JPG gives .jpg and image/jpeg. A name
 * without an extension gives an empty string, misses the table and is served as
 * application/octet-stream.
 */
function contentType(file) {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}
/**
 * Maps a URL path to a real file under root, or tells why there is none: "outside" for a path that
 * cannot be decoded, holds a NUL or leaves root, "missing" for the rest. Containment is tested
 * twice, on the path as written and again once symbolic links are resolved, so that a requested
 * link leading out of root is refused too. Callers turn the two words into different status codes.
 */
function locateStatic(root, urlPath, opts = {}) {
  let decoded;
  try {
    // The query and fragment are cut before decoding, so an encoded question mark or hash stays
    // part of the file name. A malformed escape such as %zz makes decodeURIComponent throw, which
    // the catch turns into "outside".
    decoded = decodeURIComponent(urlPath.split("?")[0].split("#")[0]);
  } catch {
    return { refused: "outside" };
  }
  // File system calls throw on a NUL in a path, and the catch further down would report that as
  // "missing". Testing here gives "outside" instead.
  if (decoded.includes("\0")) return { refused: "outside" };
  let realRoot;
  try {
    // The root is resolved as well because the file's resolved path is compared with it. If root
    // were itself reached through a symbolic link, its files would otherwise all seem to lie
    // elsewhere.
    realRoot = fs.realpathSync(root);
  } catch {
    return { refused: "missing" };
  }
  const inside = (p) => {
    // The root itself gives an empty relative path and counts as inside, a path above it begins
    // with two dots, and on Windows a path on another drive comes back absolute.
    const rel = path.relative(realRoot, p);
    return !(rel.startsWith("..") || path.isAbsolute(rel));
  };
  // Normalising with a leading slash swallows parent steps at the top: "/../../a/b" becomes "/a/b"
  // and then resolves below realRoot. The added dot keeps path.resolve from taking the slash as
  // the file system root. Backslashes are no separators to the posix form, so the inside test
  // still has work to do on Windows.
  const candidate = path.resolve(realRoot, "." + path.posix.normalize("/" + decoded));
  if (!inside(candidate)) return { refused: "outside" };
  let real;
  try {
    real = fs.realpathSync(candidate);
  } catch {
    return { refused: "missing" };
  }
  if (!inside(real)) return { refused: "outside" };
  try {
    const st = fs.statSync(real);
    if (st.isDirectory()) {
      // The bridge passes directoryIndex false, so there a folder counts as missing. Without the
      // option a folder is answered with its index.html when one exists.
      if (opts.directoryIndex === false) return { refused: "missing" };
      const index = path.join(real, "index.html");
      return fs.existsSync(index) ? { file: index } : { refused: "missing" };
    }
    return st.isFile() ? { file: real } : { refused: "missing" };
  } catch {
    return { refused: "missing" };
  }
}
/**
 * Drops the reason for a refusal, for callers that treat "outside" and "missing" alike.
 */
function resolveStatic(root, urlPath, opts = {}) {
  const r = locateStatic(root, urlPath, opts);
  return "file" in r ? r.file : null;
}
/**
 * Returns false without touching the response when there is no file, which leaves the caller free
 * to send its own 404. Once it returns true the answer is complete and nothing more may be
 * written.
 */
function serveStatic(root, urlPath, res, headers = {}, method = "GET") {
  const file = resolveStatic(root, urlPath);
  if (!file) return false;
  const body3 = fs.readFileSync(file);
  res.writeHead(200, {
    "Content-Type": contentType(file),
    "Content-Length": String(body3.length),
    "Cache-Control": "no-cache",
    ...headers
  });
  // A HEAD request gets the same headers as GET, including the real file length, but no body.
  res.end(method === "HEAD" ? void 0 : body3);
  return true;
}

// app/lib/files.ts
import fs2 from "node:fs";
import path2 from "node:path";
import crypto from "node:crypto";
/**
 * Writes a temporary file beside the target and renames it over the target, so a reader sees
 * either the old content or the whole new content. The temporary file has to be in the same folder
 * because a rename cannot cross file systems. On failure the temporary file is removed, the target
 * stays as it was, and the error reaches the caller.
 */
function writeFileAtomic(file, data, opts = {}) {
  const dir = path2.dirname(file);
  // The numbers are octal modes in decimal: 384 is 0600, 448 is 0700 and 493 is 0755. An
  // owner-only file therefore gets an owner-only folder. The mode applies just to folders created
  // here, not to ones that already exist.
  if (opts.mkdir) fs2.mkdirSync(dir, { recursive: true, mode: opts.mode === 384 ? 448 : 493 });
  const tmp = path2.join(
    dir,
    `.${path2.basename(file)}.${process.pid}.${crypto.randomBytes(6).toString("hex")}.tmp`
  );
  try {
    // The wx flag makes the write fail if the temporary name already exists, so two writers cannot
    // share one. Without a mode the file is created with 420, which is octal 0644, less whatever
    // the process umask takes away.
    fs2.writeFileSync(tmp, data, { mode: opts.mode ?? 420, flag: "wx" });
    // The umask can remove bits from a mode given at creation. When the caller named a mode, chmod
    // sets exactly that one, and it does so before the rename makes the file visible under its
    // real name.
    if (opts.mode !== void 0) fs2.chmodSync(tmp, opts.mode);
    fs2.renameSync(tmp, file);
  } catch (err) {
    // Removing the temporary file may itself fail, for instance when it was never created. That
    // second error is ignored so the caller receives the first one, which tells what went wrong.
    try {
      fs2.unlinkSync(tmp);
    } catch {
    }
    throw err;
  }
}
/**
 * Separates three cases a caller must treat differently: no file yet, a file that was read and
 * parsed, and a bad one. A file that cannot be read stays where it is, with keptAs null. One that
 * can be read but not parsed is moved aside, and keptAs holds its new path, or null if the move
 * failed.
 */
function readJsonStore(file, now = Date.now) {
  let text;
  try {
    text = fs2.readFileSync(file, "utf8");
  } catch (err) {
    if (err.code === "ENOENT") return { state: "missing" };
    return { state: "bad", keptAs: null, error: errorText(err) };
  }
  try {
    return { state: "ok", value: JSON.parse(text) };
  } catch (err) {
    // The move happens before the result is returned, so a caller that goes on with empty state
    // and saves it does not write over the damaged content.
    return { state: "bad", keptAs: keepBadCopy(file, now), error: errorText(err) };
  }
}
function keepBadCopy(file, now = Date.now) {
  // With now() returning 5000, state.json is renamed to state.json.bad-5000 in the same folder.
  // The number keeps earlier copies from being replaced as long as the time differs.
  const target = `${file}.bad-${now()}`;
  try {
    fs2.renameSync(file, target);
    return target;
  } catch {
    return null;
  }
}
/**
 * Any failure gives null, so an absent file and an unreadable one look the same. An empty file
 * gives an empty string, which callers using ?? will keep.
 */
function readText(file) {
  try {
    return fs2.readFileSync(file, "utf8");
  } catch {
    return null;
  }
}
/**
 * A catch can receive any thrown value, not just an Error, so other values are turned into text
 * rather than read for a message they may not have.
 */
function errorText(err) {
  if (err instanceof Error) return err.message;
  return String(err);
}

// app/mobile-bridge-pairing.ts
import crypto2 from "node:crypto";
/**
 * One span of 300000 ms serves three purposes: how long a pairing token is valid, how long an
 * application waits for a decision, and the window in which failed attempts are counted. Changing
 * it changes all three.
 */
var PAIRING_TTL_MS = 5 * 60 * 1e3;
var PAIR_FAIL_LIMIT = 20;
var REAPPLY_TTL_MS = 15 * 60 * 1e3;
var COOKIE = "qir_mobile";
var CLAIM_COOKIE = "qir_claim";
/**
 * In seconds, since it goes into a cookie's Max-Age. It equals PAIRING_TTL_MS, so the claim cookie
 * lasts as long as the application it belongs to; the two should be changed together.
 */
var CLAIM_MAX_AGE_S = 300;
/**
 * The base64url alphabet has no characters that need escaping in a URL path, a query or a cookie,
 * and no padding. 32 bytes give 43 characters and 12 bytes give 16.
 */
var randomToken = (bytes) => crypto2.randomBytes(bytes).toString("base64url");
var digest = (text) => crypto2.createHash("sha256").update(text, "utf8").digest();
/**
 * timingSafeEqual throws when its buffers differ in length. Hashing both sides first makes each 32
 * bytes long, so texts of different length simply compare as unequal.
 */
function sameSecret(a, b) {
  return crypto2.timingSafeEqual(digest(a), digest(b));
}
/**
 * The result is shown on the desktop and put in status answers, so control characters and the two
 * Unicode line separators are removed before the cut to 120 characters. A missing header becomes
 * an empty string.
 */
function cleanUa(ua) {
  const text = typeof ua === "string" ? ua : "";
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, "").slice(0, 120);
}
/**
 * Holds the whole pairing state. A phone opens an application with the token, a reapply ticket or
 * a plain reconnect; the desktop decides it; the phone's next poll turns an approval into a
 * session. There is one token, one ticket and one application at a time, while sessions may be
 * many. Expiry is checked when a value is read, so no timers run here.
 */
function createPairing(opts) {
  const { clock, log } = opts;
  let pairToken2 = "";
  let pairExpires = 0;
  // Keyed by the hex SHA-256 of the session token, so a lookup needs no comparison of tokens. The
  // value keeps the token itself because save writes it out, and seen, the time of last use.
  const sessions = /* @__PURE__ */ new Map();
  // The time at which the last phone was unbound, or 0 when no rebinding is on offer. Tickets are
  // renewed and handed out just while it is not 0.
  let unboundAt = 0;
  let ticket = null;
  // The single application slot. It moves from undecided (decided is null) to true or false and is
  // emptied by a successful poll, by expiry or by reset. Opening another application overwrites
  // it.
  let pending = null;
  const failures = /* @__PURE__ */ new Map();
  const sessionKey = (token) => digest(token).toString("hex");
  // Replaces the token and restarts its five minutes, which ends the validity of the one before at
  // once. An application already waiting is not affected.
  function rotate() {
    pairToken2 = randomToken(32);
    pairExpires = clock.now() + PAIRING_TTL_MS;
  }
  // An empty token means none was made or the last one was used. The expiry moment itself still
  // counts as valid.
  function tokenValid() {
    return pairToken2 !== "" && clock.now() <= pairExpires;
  }
  function tokenMatches(value) {
    return tokenValid() && value !== "" && sameSecret(value, pairToken2);
  }
  // A token opens one application. Emptying it here makes a second scan of the same code fail
  // tokenMatches until rotate makes a new one.
  function useToken() {
    pairToken2 = "";
    pairExpires = 0;
  }
  // Drops the application once it is more than five minutes old and returns what is left. The
  // functions that read the slot go through here, which is what makes an old application unable to
  // be decided or polled.
  function pendingFresh() {
    if (pending && clock.now() - pending.at > PAIRING_TTL_MS) pending = null;
    return pending;
  }
  // Shows the desktop just an undecided application, and of it just the id, time and browser text.
  // The session token and the claim digest stay in this closure.
  function pendingView() {
    const p = pendingFresh();
    return p && p.decided === null ? { id: p.id, at: p.at, ua: p.ua } : void 0;
  }
  // Returns the failures of one address that are still inside the window and stores the shortened
  // list. An address with none left is removed, so the map does not keep addresses for ever.
  function failureTimes(addr) {
    const cutoff = clock.now() - PAIRING_TTL_MS;
    const kept = (failures.get(addr) ?? []).filter((t) => t >= cutoff);
    if (kept.length) failures.set(addr, kept);
    else failures.delete(addr);
    return kept;
  }
  // With a limit of 20, the first 20 failures inside five minutes are answered as failures and the
  // next attempt is held back. The block lifts by itself as the oldest entries leave the window.
  const throttled = (addr) => failureTimes(addr).length >= PAIR_FAIL_LIMIT;
  function noteFail(addr) {
    const times = failureTimes(addr);
    times.push(clock.now());
    // The list has to be stored again: for an address without recent failures failureTimes has
    // just deleted the entry and returned an array that is not in the map.
    failures.set(addr, times);
  }
  // Makes the application and a random claim for the browser that opened it. Only the digest of
  // the claim is kept; the claim itself is returned once, to be set as a cookie, and later shows
  // that a request comes from the same browser. viaToken records whether a scanned token stood
  // behind it.
  function newPending(ua, viaToken) {
    const claim = randomToken(24);
    pending = {
      id: randomToken(12),
      at: clock.now(),
      ua: cleanUa(ua),
      decided: null,
      session: "",
      claim: digest(claim),
      viaToken
    };
    return { pending, claim };
  }
  // Both sides are 32-byte SHA-256 digests, so timingSafeEqual gets buffers of equal length
  // whatever the cookie held.
  const holdsClaim = (p, claim) => claim !== "" && crypto2.timingSafeEqual(digest(claim), p.claim);
  // The caller must have checked tokenMatches first, as nothing is checked here. The token is
  // spent, and the new application replaces one that may still be waiting.
  function openWithToken(ua) {
    useToken();
    return newPending(ua, true);
  }
  // Opens an application without a pairing token. The browser holding the claim of the undecided
  // one joins it, so reloading does not make the desktop ask twice. If the waiting one came from a
  // scan and belongs to another browser, the newcomer is refused rather than pushing it out. In
  // the remaining cases a new application takes the slot.
  function openOrReuse(ua, claim) {
    const p = pendingFresh();
    if (p) {
      const mine = holdsClaim(p, claim);
      if (p.decided === null && mine) return { kind: "reused", pending: p, claim };
      if (p.viaToken && !mine) return { kind: "refused" };
    }
    return { kind: "opened", ...newPending(ua, false) };
  }
  // Applies the desktop's answer once. It returns false for an unknown, expired or already decided
  // application, so a second click changes nothing. The id must match the current one, which keeps
  // a click made for an earlier application from approving a later one.
  function decide(id, approve) {
    const p = pendingFresh();
    if (!p || typeof id !== "string" || id === "" || p.decided !== null || !sameSecret(id, p.id))
      return false;
    if (approve) {
      p.decided = true;
      // The session token is created on approval but is not yet in sessions. It starts to work
      // when the phone's next poll collects it.
      p.session = randomToken(32);
      log("\u5DF2\u5141\u8BB8\u8FDC\u7A0B\u624B\u673A\u63A5\u5165");
    } else {
      p.decided = false;
      log("\u5DF2\u62D2\u7EDD\u8FDC\u7A0B\u624B\u673A");
    }
    return true;
  }
  // Called repeatedly by the waiting page. A refusal leaves the application in place, so it can be
  // read again until it expires. An approval is handed over once: the session is stored and saved
  // and the slot is emptied, after which the same id gives "expired".
  function poll(id) {
    const p = pendingFresh();
    if (!p || id === "" || !sameSecret(id, p.id)) return { ok: false, error: "expired" };
    if (p.decided === false) return { ok: false, error: "denied" };
    if (p.decided === null) return { ok: false, error: "waiting" };
    const key = sessionKey(p.session);
    if (!sessions.has(key)) sessions.set(key, { token: p.session, seen: clock.now() });
    // A phone is connected again, so the offer to rebind ends. It has to be set before save, which
    // writes it out with the sessions.
    unboundAt = 0;
    save();
    pending = null;
    log("\u8FDC\u7A0B\u624B\u673A\u5DF2\u6279\u51C6\u5E76\u63A5\u901A");
    return { ok: true, session: p.session };
  }
  // Tells whether a token belongs to a session and notes the time of use. The new time is kept in
  // memory and reaches the state file with the next save, so ordinary requests cause no disk
  // writes.
  function touch(token) {
    if (!token) return false;
    const s = sessions.get(sessionKey(token));
    if (!s) return false;
    s.seen = clock.now();
    return true;
  }
  function ticketValid() {
    return ticket !== null && clock.now() <= ticket.exp;
  }
  function ticketMatches(value) {
    // ticketValid has to come first, since it also makes certain that ticket is not null before
    // its field is read.
    return ticketValid() && value !== "" && sameSecret(value, ticket.ticket);
  }
  function newTicket() {
    ticket = { ticket: randomToken(24), exp: clock.now() + REAPPLY_TTL_MS };
    return ticket.ticket;
  }
  // Run on status requests. Tickets are not written to the state file but unboundAt is, so after a
  // restart the first status request issues a new ticket here. While a ticket is valid, or while
  // no rebinding is on offer, this does nothing.
  function renewTicket() {
    if (unboundAt !== 0 && !ticketValid()) {
      newTicket();
      save();
      log("\u91CD\u8FDE\u7533\u8BF7\u7968\u5DF2\u6362\u65B0\uFF08\u7B49\u624B\u673A\u6765\u53D6\uFF09");
    }
  }
  // Gives the ticket to phones just while a rebinding is on offer and the ticket has not run out;
  // otherwise an empty string.
  function reapplyOffer() {
    return unboundAt !== 0 && ticketValid() ? ticket.ticket : "";
  }
  // Removes the calling phone. When it was the last one, the time is noted and a ticket is made so
  // that phone can ask to be bound again without a scan. While others remain, reapply is empty
  // unless an earlier ticket is still valid.
  function unbindPhone(token) {
    sessions.delete(sessionKey(token));
    if (sessions.size === 0) {
      unboundAt = clock.now();
      newTicket();
    }
    save();
    log("\u624B\u673A\u7AEF\u53D1\u8D77\u89E3\u7ED1\uFF08\u5269 " + sessions.size + " \u53F0\uFF09");
    return { removed: 1, remaining: sessions.size, reapply: ticket && ticketValid() ? ticket.ticket : "" };
  }
  // The count is taken before the map is cleared, as it is part of the answer. Unlike unbindPhone
  // this makes a ticket in every case, even when no phone was bound.
  function unbindAll() {
    const cleared = sessions.size;
    sessions.clear();
    unboundAt = clock.now();
    const reapply = newTicket();
    save();
    log("\u5DF2\u89E3\u7ED1\u5168\u90E8\u624B\u673A\uFF08\u684C\u9762\u7AEF\u53D1\u8D77\uFF09");
    return { cleared, reapply };
  }
  // Writes the sessions and unboundAt, with mode 384 (octal 0600) because session tokens are in
  // the file. A failed write is ignored and the state in memory goes on. Without a stateFile
  // sessions last as long as the process.
  function save() {
    if (!opts.stateFile) return;
    const body3 = JSON.stringify({
      sessions: [...sessions.values()].map((s) => [s.token, s.seen]),
      unboundAt
    });
    try {
      writeFileAtomic(opts.stateFile, body3, { mode: 384 });
    } catch {
    }
  }
  // Adds saved sessions to the map and accepts two layouts: an object with sessions and unboundAt,
  // or a bare array. An item is either a token or a pair of token and time, so ["abc"] and
  // {"sessions":[["abc",7]]} both restore the token abc. A missing or damaged file leaves the
  // state as it is.
  function load() {
    if (!opts.stateFile) return;
    const read = readJsonStore(opts.stateFile, () => clock.now());
    if (read.state !== "ok") return;
    const value = read.value;
    const items = Array.isArray(value) ? value : value && typeof value === "object" && Array.isArray(value.sessions) ? value.sessions : [];
    for (const item of items) {
      let token = null;
      let seen = 0;
      if (typeof item === "string") token = item;
      else if (Array.isArray(item) && typeof item[0] === "string") {
        token = item[0];
        seen = Number(item[1]);
      }
      if (!token) continue;
      // A time that is missing, zero or not a number becomes the present, so the session has a
      // usable value.
      sessions.set(sessionKey(token), {
        token,
        seen: Number.isFinite(seen) && seen !== 0 ? seen : clock.now()
      });
    }
    // The bare array layout has no place for unboundAt, which then keeps its present value. In the
    // object layout a value that is not a number counts as 0, meaning no rebinding on offer.
    if (!Array.isArray(value) && value && typeof value === "object") {
      const u = Number(value.unboundAt);
      unboundAt = Number.isFinite(u) ? u : 0;
    }
  }
  // Empties what belongs to a running bridge when it stops. The state file is not touched, so the
  // sessions return with load on the next start; the token, the ticket and unboundAt stay as they
  // are.
  function reset() {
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
    // A getter, because the token changes with time: a plain property would freeze the value it
    // had when this object was built. It gives an empty string once the token has expired, and the
    // pairing links depend on that.
    get pairToken() {
      return tokenValid() ? pairToken2 : "";
    },
    get expiresAt() {
      return pairExpires;
    },
    get unboundAt() {
      return unboundAt;
    },
    get connected() {
      return sessions.size;
    }
  };
}
/**
 * Builds the page the phone stays on until the desktop decides. The id is percent-encoded and then
 * written as a JSON string, so it can hold no double quote or angle bracket that would end the
 * string or the script element. Ids made here contain no character that encoding changes, so a
 * reader of the page can take q as the id itself.
 */
function waitPage(id) {
  const q = JSON.stringify(encodeURIComponent(id));
  // The script works out its own path prefix, so the page works directly and behind the gateway.
  // At /api/bridge/d/pc/pair the first four segments are the prefix and it polls
  // /api/bridge/d/pc/pair/wait/ plus the id; at /pair the prefix is empty. Slashes come from a
  // character code, so the text holds no quoted "/pair" for the gateway's prefixHtml to prefix a
  // second time. It asks again after 2 s, or 3 s when the request failed.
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
if(j&&j.error==="denied"){say("\u7535\u8111\u4E0A\u62D2\u7EDD\u4E86\u8FD9\u4E2A\u8BF7\u6C42\u3002\u56DE\u7535\u8111\u91CD\u5F00\u5F39\u7A97\u6362\u65B0\u7801\u518D\u626B\u3002");return;}
if(j&&j.error==="expired"){say("\u7B49\u8D85\u65F6\u4E86\u3002\u56DE\u7535\u8111\u91CD\u5F00\u5F39\u7A97\u6362\u65B0\u7801\u518D\u626B\u3002");return;}
again(2000);
},function(){again(3000);});
}
poll();
})();`;
  // The script element follows the card, so the element with id tip exists when the script looks
  // for it. Styles are inline and the page loads no other file, since an unpaired phone would be
  // refused assets.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>Qiravel \xB7 \u7B49\u5F85\u7535\u8111\u5141\u8BB8</title>
<style>
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#f5f6f8;font-family:-apple-system,"PingFang SC",sans-serif;color:#222}
.card{background:#fff;border-radius:16px;padding:32px 28px;max-width:320px;text-align:center;box-shadow:0 4px 24px rgba(0,0,0,.08)}
.ring{width:44px;height:44px;margin:0 auto 18px;border:4px solid #e3e6ea;border-top-color:#3b82f6;border-radius:50%;animation:spin 1s linear infinite}
@keyframes spin{to{transform:rotate(360deg)}}
h1{font-size:18px;margin:0 0 10px}
#tip{font-size:14px;color:#666;margin:0;line-height:1.6}
</style></head>
<body><div class="card"><div class="ring"></div><h1>\u5DF2\u5728\u7535\u8111\u4E0A\u53D1\u8D77\u8FDE\u63A5\u7533\u8BF7</h1><p id="tip">\u8BF7\u5230\u7535\u8111\u5C4F\u5E55\u4E0A\u70B9\u300C\u5141\u8BB8\u300D\u2026</p></div>
<script>${script}</script>
</body></html>`;
}
function busyPage() {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>Qiravel</title></head>
<body><p>\u7535\u8111\u4E0A\u5DF2\u6709\u4E00\u4E2A\u914D\u5BF9\u7533\u8BF7\u5728\u7B49\u5F85\uFF0C\u8BF7\u7A0D\u540E\u518D\u8BD5\u3002</p></body></html>`;
}

// app/mobile-bridge-rpc.ts
import crypto3 from "node:crypto";
import http from "node:http";
/**
 * The fallback port equals DEFAULT_ENGINE_PORT and ENGINE_PORT, and the three have to stay alike.
 */
var portOf = (o) => o.enginePort ?? 3080;
/**
 * Sends one request to the engine over loopback. The promise always resolves: status 0 with an
 * empty body stands for no usable answer, whether the connection failed, broke off or stayed idle
 * too long. Callers therefore need just a status check. A late event after the first result is
 * ignored by done.
 */
function request(o, method, path7, headers, body3, idleMs) {
  return new Promise((resolve) => {
    let settled = false;
    const done = (a) => {
      if (!settled) {
        settled = true;
        resolve(a);
      }
    };
    const none = () => ({ status: 0, setCookie: [], body: Buffer.alloc(0) });
    let req;
    try {
      req = http.request(
        { host: "127.0.0.1", port: portOf(o), method, path: path7, headers, agent: o.agent },
        (res) => {
          const chunks = [];
          res.on("data", (c) => chunks.push(c));
          res.on(
            "end",
            () => done({
              status: res.statusCode ?? 0,
              setCookie: [].concat(res.headers["set-cookie"] ?? []),
              body: Buffer.concat(chunks)
            })
          );
          res.on("error", () => done(none()));
          res.on("aborted", () => done(none()));
        }
      );
    } catch {
      done(none());
      return;
    }
    // This limit is on silence on the socket, not on total time, so a long answer that keeps
    // sending is not cut. Node merely reports the timeout, so the request has to be destroyed
    // here.
    req.setTimeout(idleMs, () => {
      req.destroy();
      done(none());
    });
    req.on("error", () => done(none()));
    // Covers a connection that closes without an error or a complete response, which would
    // otherwise leave the promise pending. After a normal end it fires too and finds the promise
    // settled.
    req.on("close", () => done(none()));
    req.end(body3 ?? void 0);
  });
}
/**
 * A shape says how the engine accepts the credential. "jar" sends a cookie pair received from the
 * engine; "cookie" and "bearer" send the token itself. The "query" shape falls to the default and
 * needs no header, because post puts its token in the URL.
 */
var shapeHeaders = (shape) => {
  switch (shape.how) {
    case "cookie":
      return { Cookie: "zel_web=" + shape.token };
    case "bearer":
      return { Authorization: "Bearer " + shape.token };
    case "jar":
      return { Cookie: shape.cookie };
    default:
      return {};
  }
};
function post(o, envelope, shape) {
  const body3 = Buffer.from(JSON.stringify(envelope), "utf8");
  // Engine methods contain a slash, so session/list is posted to /api/session/list. The length
  // sent along is that of the encoded buffer, as a character count would be too small for text
  // beyond ASCII.
  let path7 = "/api/" + envelope.method;
  if (shape.how === "query") path7 += "?token=" + encodeURIComponent(shape.token);
  return request(
    o,
    "POST",
    path7,
    { "Content-Type": "application/json", "Content-Length": String(body3.length), ...shapeHeaders(shape) },
    body3,
    o.idleMs ?? 3e4
  );
}
/**
 * Keeps the name and value of the first Set-Cookie line and drops its attributes: "a=1; Path=/"
 * gives "a=1". With no line it gives an empty string, which callers take as no cookie.
 */
var firstPair = (setCookie) => setCookie.length ? setCookie[0].split(";")[0].trim() : "";
/**
 * Finds out which form of credential the engine accepts. It first trades the token for a session
 * cookie at the engine's page, then tries the token as a cookie, as a bearer header, and an empty
 * cookie. Each form is tested with a real call, and the first that gets 200 is returned. If none
 * does, shape is null and note lists what each attempt met.
 */
async function probeAuth(o, log) {
  const token = o.engineToken?.() ?? "";
  if (!token) return { shape: null, note: "\u5F15\u64CE\u7968\u672A\u5C31\u7EEA" };
  const notes = [];
  // session/list is used as the test because it reads and changes nothing, and gives 200 just when
  // the credential was accepted.
  const test = (shape) => post(
    o,
    { type: "client-request", rpcId: "probe", method: "session/list", payload: { args: { _request: {} } } },
    shape
  );
  const jar = (cookie) => ({ how: "jar", token: "", cookie });
  const exchange = await request(
    o,
    "GET",
    "/?token=" + encodeURIComponent(token),
    {},
    null,
    o.exchangeIdleMs ?? 1e4
  );
  const pair = firstPair(exchange.setCookie);
  if (!pair) {
    notes.push("\u6362\u7968\u6CA1\u62FF\u5230Cookie");
    log("\u63A2\u7968:\u6362\u7968\u6CA1\u62FF\u5230Cookie");
  } else {
    const r = await test(jar(pair));
    if (r.status === 200) {
      log("\u63A2\u7968:\u6362\u7968\u6210\u529F\u5F15\u64CE\u8BA4\u4E86");
      return { shape: jar(pair), note: "" };
    }
    // The note can appear in logs and in the status answer, so it carries the first 14 characters
    // of the cookie at most.
    const note2 = "\u6362\u5230Cookie(" + pair.slice(0, 14) + "\u2026)\u4F46\u5F15\u64CE\u56DE" + r.status;
    notes.push(note2);
    log("\u63A2\u7968:" + note2);
  }
  const candidates = [
    { how: "cookie", token, cookie: "" },
    { how: "bearer", token, cookie: "" },
    jar("")
  ];
  for (const shape of candidates) {
    const r = await test(shape);
    if (r.status === 200) return { shape, note: "" };
    notes.push(shape.how + "\u5F62\u72B6\u5F15\u64CE\u56DE" + r.status);
    // A refusal may itself carry a Set-Cookie line. That cookie gets one try of its own before the
    // next form, and if it works it becomes the shape.
    const handed = firstPair(r.setCookie);
    if (handed) {
      const again = await test(jar(handed));
      if (again.status === 200) return { shape: jar(handed), note: "" };
    }
  }
  const note = notes.length ? notes.join("\uFF1B") : "\u65E0\u5C1D\u8BD5";
  log("\u63A2\u7968\u5168\u8D25\uFF1A" + note);
  return { shape: null, note };
}
/**
 * Arrays are excluded because callers go on to read named fields. Both null and undefined give
 * false.
 */
var isObject = (v) => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * Translates the phone's method names into engine calls. relay picks the translation, invoke adds
 * the credential and unwraps the answer, and ensureRelayAuth finds the credential when it is first
 * needed. Failures come back as {ok: false, error} and are not thrown. The accepted shape and the
 * known workspace are shared by later calls.
 */
function createRpcRelay(o) {
  const log = o.log ?? (() => {
  });
  // The host's token function may be absent, throw or return something else than text. These cases
  // all become an empty string, which ensureRelayAuth reads as no token yet.
  const token = () => {
    try {
      const t = o.engineToken?.();
      return typeof t === "string" ? t : "";
    } catch {
      return "";
    }
  };
  // probeAuth calls engineToken without a guard of its own, so it is given this copy, whose token
  // function does not throw.
  const client = { ...o, engineToken: token };
  let cached = null;
  let lastProbeNote = "";
  let knownWorkspace = "";
  let probing = null;
  // The cached shape is good just for the token it was found with. When the engine's token
  // changes, the next read drops the shape and causes a new probe.
  function relayShape() {
    if (!cached) return null;
    if (cached.forToken !== token()) {
      cached = null;
      return null;
    }
    return cached.shape;
  }
  function ensureRelayAuth() {
    const t = token();
    if (!t) return Promise.resolve(null);
    const have = relayShape();
    if (have) return Promise.resolve(have);
    // Calls that arrive during a probe for the same token wait for that probe, so a burst of
    // requests at start costs one. A probe for an older token is not joined.
    if (probing && probing.forToken === t) return probing.done;
    const done = probeAuth(client, log).then(({ shape, note }) => {
      // The shape is stored with the token the probe began with. If the token changed meanwhile,
      // relayShape sees the difference on its next read and discards it.
      if (shape) cached = { shape, forToken: t };
      lastProbeNote = note;
      return shape;
    });
    probing = { forToken: t, done };
    done.finally(() => {
      // A newer probe may have taken the place while this one ran. Comparing the promises keeps
      // the older one from clearing the newer entry.
      if (probing?.done === done) probing = null;
    });
    return done;
  }
  // Compares the object itself, not its content. When several calls meet a 401 together, the first
  // drops the shape and a new one is found; the later ones still hold the old object and leave the
  // new one alone.
  const drop = (shape) => {
    if (cached?.shape === shape) cached = null;
  };
  // Makes one engine call and, on 401, finds a credential again and repeats the call once. A
  // second 401 gives engine_auth_lost. Other statuses are not retried and give engine_http_ plus
  // the number, so a connection that failed shows up as engine_http_0.
  async function invoke(endpoint, args) {
    let shape = await ensureRelayAuth();
    if (!shape) return { ok: false, error: "engine_token_unavailable" };
    // A function rather than a value, so the repeat after a 401 has its own rpcId. The args are
    // shared by both attempts, so a prompt keeps the same requestId.
    const envelope = () => ({
      type: "client-request",
      rpcId: crypto3.randomUUID(),
      method: endpoint,
      payload: { args }
    });
    let answer = await post(client, envelope(), shape);
    if (answer.status === 401) {
      drop(shape);
      shape = await ensureRelayAuth();
      if (!shape) return { ok: false, error: "engine_auth_lost" };
      answer = await post(client, envelope(), shape);
      if (answer.status === 401) {
        drop(shape);
        return { ok: false, error: "engine_auth_lost" };
      }
    }
    if (answer.status !== 200) return { ok: false, error: "engine_http_" + answer.status };
    let parsed;
    try {
      parsed = JSON.parse(answer.body.toString("utf8"));
    } catch {
      return { ok: false, error: "bad_engine_reply" };
    }
    const result = isObject(parsed) ? parsed.result : void 0;
    if (!isObject(result) || result.ok !== true) {
      // The engine reports its own errors inside a 200 answer. The message is preferred, then the
      // code, then a fixed word, so error is a non-empty string in each case.
      const err = isObject(result) && isObject(result.error) ? result.error : {};
      const message = typeof err.message === "string" && err.message ? err.message : "";
      const code = typeof err.code === "string" && err.code ? err.code : "";
      return { ok: false, error: message || code || "engine_error" };
    }
    return { ok: true, value: result.value };
  }
  // Maps a phone method to the engine endpoint and to a function that wraps the payload as that
  // endpoint expects. In session.prompt the payload is spread after the generated requestId, so an
  // id sent by the phone wins.
  const ROWS2 = {
    "agentPreset.list": ["agentPresets/list", () => ({})],
    "session.list": ["session/list", () => ({ _request: {} })],
    "session.models": ["session/modelCatalog", () => ({})],
    "session.prompt": ["session/prompt", (p) => ({ request: { requestId: crypto3.randomUUID(), ...p } })],
    "session.cancel": ["session/cancel", (p) => ({ request: p })],
    "session.selectModel": ["session/selectModel", (p) => ({ request: p })]
  };
  // Builds the workspace list from the folders of existing sessions. The known workspace goes in
  // first, so it appears even without sessions, and even when the session list could not be
  // fetched. Rows without an absolute folder are skipped. If nothing is left, the answer asks for
  // a choice on the desktop.
  async function workspaceList() {
    const list = await relay("session.list", {});
    const folders = /* @__PURE__ */ new Map();
    if (knownWorkspace) folders.set(knownWorkspace, []);
    const rows = list.ok && isObject(list.value) && Array.isArray(list.value.items) ? list.value.items : [];
    for (const row of rows) {
      if (!isObject(row)) continue;
      // cwd is preferred and workspaceId is the fallback. The leading slash test after it keeps
      // out ids that are not folders.
      const folder = row.cwd ?? row.workspaceId;
      if (typeof folder !== "string" || !folder.startsWith("/")) continue;
      if (!folders.has(folder)) folders.set(folder, []);
      if (row.sessionId !== void 0 && row.sessionId !== null && row.sessionId !== "")
        folders.get(folder).push(row.sessionId);
    }
    if (folders.size === 0) return { ok: false, error: "no_workspace_please_pick_on_desktop" };
    const items = [...folders].map(([folder, sessionIds]) => {
      const trimmed = folder.replace(/\/+$/, "");
      // The title is the last path segment: "/Users/a/proj/" is trimmed to "/Users/a/proj" and
      // gives "proj". For "/" nothing is left after trimming, so the folder itself is the title.
      const title = trimmed ? trimmed.slice(trimmed.lastIndexOf("/") + 1) : folder;
      return { workspaceId: folder, path: folder, title, sessionIds };
    });
    return { ok: true, value: { items } };
  }
  // Takes two engine calls: the session list gives the number of the latest event, and the page
  // call reads the events up to it. A session that is not in the list, or has no such number,
  // gives an empty history rather than an error.
  async function sessionHistory(p) {
    const list = await relay("session.list", {});
    if (!list.ok) return list;
    const rows = isObject(list.value) && Array.isArray(list.value.items) ? list.value.items : [];
    const row = rows.find((r) => isObject(r) && r.sessionId === p.sessionId);
    const cursor = row && isObject(row.projections) ? row.projections.asOfSeq : void 0;
    if (typeof cursor !== "number") return { ok: true, value: { messages: [], events: [] } };
    const page = await relay("session.page", {
      sessionId: p.sessionId,
      throughSeq: cursor,
      maxMessages: p.maxMessages
    });
    if (!page.ok) return page;
    const records2 = isObject(page.value) && Array.isArray(page.value.records) ? page.value.records : [];
    return { ok: true, value: { messages: [], events: records2 } };
  }
  // Settles the folder before creating a session. An absolute workspaceId is really a folder and
  // moves to cwd, unless cwd is given too; other workspaceIds pass through. With neither, the
  // known workspace is used. The payload is copied first, so the caller's object is not altered.
  async function sessionCreate(p) {
    const request2 = { ...p };
    if (typeof request2.workspaceId === "string" && request2.workspaceId.startsWith("/")) {
      if (request2.cwd === void 0) request2.cwd = request2.workspaceId;
      delete request2.workspaceId;
    }
    if (request2.cwd === void 0 && request2.workspaceId === void 0) {
      if (!knownWorkspace) return { ok: false, error: "no_workspace_please_pick_on_desktop" };
      request2.cwd = knownWorkspace;
    }
    return invoke("session/create", { request: request2 });
  }
  async function workspaceCreate(p) {
    const path7 = typeof p.path === "string" ? p.path : typeof p.name === "string" ? p.name : "";
    const r = await invoke("workspace/create", { request: { path: path7 } });
    // The folder becomes the known workspace once the engine has accepted it, and later serves
    // sessions created without a folder.
    if (r.ok && path7) knownWorkspace = path7;
    return r;
  }
  function sessionPage(p) {
    const request2 = {
      address: { kind: "session", sessionId: p.sessionId },
      throughSeq: p.throughSeq
    };
    // A limit that is not a number is left out, so that the engine applies its own. sessionHistory
    // relies on this and passes its maxMessages through unchecked.
    if (typeof p.maxMessages === "number") request2.maxMessages = p.maxMessages;
    return invoke("session/page", { request: request2 });
  }
  // Methods that need more than one call or some reshaping are handled by the switch, the rest
  // through ROWS2. A name found in neither is refused without reaching the engine, so a new engine
  // method has to be added here before phones can use it.
  async function relay(method, payload) {
    switch (method) {
      case "workspace.list":
        return workspaceList();
      case "session.history":
        return sessionHistory(payload);
      case "workspace.create":
        return workspaceCreate(payload);
      case "session.create":
        return sessionCreate(payload);
      case "session.page":
        return sessionPage(payload);
    }
    // The own-property test matters because the name comes from the request: "constructor" would
    // otherwise be found on the prototype and taken for a row.
    const row = Object.prototype.hasOwnProperty.call(ROWS2, method) ? ROWS2[method] : void 0;
    if (!row) return { ok: false, error: "unsupported_method: " + method.slice(0, 80) };
    return invoke(row[0], row[1](payload));
  }
  return {
    relay,
    invoke,
    ensureRelayAuth,
    relayShape,
    get lastProbeNote() {
      return lastProbeNote;
    },
    get knownWorkspace() {
      return knownWorkspace;
    },
    // Set by the desktop's folder picker, after which workspaceList and sessionCreate use the new
    // folder.
    set knownWorkspace(v) {
      knownWorkspace = v;
    }
  };
}
/**
 * Turns any parsed JSON into a method and a payload of the expected types. For the value 5 or a
 * list it gives an empty method, which relay then answers as unsupported, so nothing throws on an
 * odd shape.
 */
function readCall(value) {
  const v = isObject(value) ? value : {};
  return {
    method: typeof v.method === "string" ? v.method : "",
    payload: isObject(v.payload) ? v.payload : {}
  };
}

// app/mobile-bridge-http.ts
var MAX_BODY = 32 * 1024 * 1024;
/**
 * Tells whether request bytes may still be waiting on the connection. A chunked body has no known
 * length and counts as unread; a content length of 0, or none, counts as nothing to read.
 */
function unreadBody(ctx) {
  if (ctx.bodyRead) return false;
  const h = ctx.req.headers;
  if (h["transfer-encoding"]) return true;
  const len = Number(h["content-length"] ?? 0);
  return Number.isFinite(len) && len > 0;
}
/**
 * All replies end here. If the headers have already gone out, for instance when a stream fails
 * half way, no second answer can be sent, so the response is just ended. This lets the error
 * handler call it at any point.
 */
function send(ctx, status, type, body3) {
  const { res } = ctx;
  if (res.headersSent) {
    if (!res.writableEnded) res.end();
    return;
  }
  const headers = { "content-type": type };
  // A body left unread would sit in front of the next request on a kept connection, so the answer
  // tells the client that the connection will close.
  if (unreadBody(ctx)) headers.connection = "close";
  res.writeHead(status, headers);
  res.end(body3);
}
function replyJson(ctx, status, value) {
  send(ctx, status, "application/json; charset=utf-8", JSON.stringify(value));
}
function replyPlain(ctx, status, text) {
  send(ctx, status, "text/plain; charset=utf-8", text);
}
function replyHtml(ctx, status, html, cookies2 = []) {
  // setHeader throws once the headers are out, hence the same test that send makes. A list is
  // passed so that each cookie gets its own Set-Cookie line.
  if (cookies2.length && !ctx.res.headersSent) ctx.res.setHeader("set-cookie", cookies2);
  send(ctx, status, "text/html; charset=utf-8", html);
}
function replyBytes(ctx, status, type, body3) {
  send(ctx, status, type, body3);
}
/**
 * Collects the body up to the limit and resolves with ok false when it is too large or the request
 * fails; it does not reject. A body of exactly the limit is accepted. On refusal bodyRead stays
 * false, which makes send close the connection.
 */
function readBody(ctx, limit) {
  const { req } = ctx;
  return new Promise((resolve) => {
    // A declared length over the limit is refused before a byte is read. Without the header the
    // value is not a number, the test is skipped, and the count during reading decides.
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      resolve({ ok: false });
      return;
    }
    const chunks = [];
    let size = 0;
    let done = false;
    const finish = (r) => {
      if (done) return;
      done = true;
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      resolve(r);
    };
    const onData = (chunk) => {
      size += chunk.length;
      if (size > limit) {
        // Pausing stops further data from arriving once the answer is settled; the rest is not
        // collected.
        req.pause();
        finish({ ok: false });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      ctx.bodyRead = true;
      finish({ ok: true, body: Buffer.concat(chunks, size) });
    };
    const onError = () => finish({ ok: false });
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  });
}
/**
 * Text that does not parse, and lists or plain values, all become an empty object, so desktop
 * handlers see missing fields instead of an error. The phone's call route parses strictly and
 * answers 400 instead.
 */
function lenientJson(body3) {
  try {
    const v = JSON.parse(body3.toString("utf8"));
    return v && typeof v === "object" && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

// app/mobile-bridge-desktop.ts
var DESKTOP_BODY_LIMIT = 262144;
/**
 * Runs a host operation and turns the outcome into a plain answer. An operation the host lacks, or
 * one that returns nothing, gives not_supported; a thrown error gives its message. Other results
 * pass through as they are.
 */
async function outcome(op) {
  if (!op) return { ok: false, error: "not_supported" };
  try {
    const r = await op();
    if (r === void 0 || r === null) return { ok: false, error: "not_supported" };
    return r;
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
/**
 * Returns a function to run later, or undefined when the host lacks the operation. The delay lets
 * outcome catch what the operation throws. It is called without an object, so a host method that
 * uses this has to be bound beforehand.
 */
var bind = (op, ...args) => op ? () => op(...args) : void 0;
var ROWS = [
  { method: "GET", path: "/desktop/byok", call: (o) => bind(o.byokState) },
  {
    method: "POST",
    path: "/desktop/byok",
    // The action "clear" removes the settings; with another action, or none, the whole body is
    // saved.
    call: (o, b) => String(b.action ?? "") === "clear" ? bind(o.byokClear) : bind(o.byokSave, b)
  },
  { method: "GET", path: "/desktop/byok/models", call: (o) => bind(o.byokModels) },
  { method: "GET", path: "/desktop/byok/selection", call: (o) => bind(o.byokSelection) },
  {
    method: "POST",
    path: "/desktop/byok/selection",
    // The operation receives both fields in every case: a missing enabled becomes an empty list
    // and missing opts an empty object. Null is not missing and is passed on.
    call: (o, b) => bind(o.byokSelectionSave, {
      enabled: b.enabled !== void 0 ? b.enabled : [],
      opts: b.opts !== void 0 ? b.opts : {}
    })
  },
  { method: "GET", path: "/desktop/mcp", call: (o) => bind(o.mcpState) },
  {
    method: "POST",
    path: "/desktop/mcp",
    call: (o, b) => String(b.action ?? "") === "remove" ? bind(o.mcpRemove, b.name) : bind(o.mcpUpsert, b)
  },
  { method: "GET", path: "/desktop/hooks", call: (o) => bind(o.hooksRead) },
  { method: "POST", path: "/desktop/hooks", call: (o, b) => bind(o.hooksWrite, b.text) }
];
/**
 * Handles a request if its method and path are in ROWS and returns whether it did, so route can go
 * on to its other paths on false. True means that a reply was sent, including the 403 for a caller
 * that is not the local desktop and the 413 for a body over 262144 bytes.
 */
async function settingsRoute(ctx, ops) {
  const row = ROWS.find((r2) => r2.method === ctx.req.method && r2.path === ctx.path);
  if (!row) return false;
  if (!ctx.loopback) {
    replyPlain(ctx, 403, "desktop only");
    return true;
  }
  let body3 = {};
  if (row.method === "POST") {
    const read = await readBody(ctx, DESKTOP_BODY_LIMIT);
    if (!read.ok) {
      replyPlain(ctx, 413, "too large");
      return true;
    }
    body3 = lenientJson(read.body);
  }
  let r = await outcome(row.call(ops, body3));
  if (row.path === "/desktop/byok" && row.method === "GET") {
    // Reading this path does not fail from the desktop's point of view: an error or a missing
    // operation becomes "not configured". On success the fields of the result follow ok, so a
    // result with its own ok keeps it.
    r = r.ok === false ? { ok: true, configured: false, tail: "" } : { ok: true, ...r };
  }
  replyJson(ctx, 200, r);
  return true;
}
/**
 * Opens the host's folder picker and remembers the choice. A cancelled choice gives ok false with
 * an empty path, while a host without a picker or a failing one gives an error text, so the
 * desktop can tell them apart.
 */
async function pickWorkspaceRoute(ctx, ops, rpc) {
  if (!ctx.loopback) return replyPlain(ctx, 403, "desktop only");
  if (!ops.pickWorkspace) return replyJson(ctx, 200, { ok: false, error: "no_picker" });
  let chosen;
  try {
    chosen = await ops.pickWorkspace();
  } catch (err) {
    return replyJson(ctx, 200, { ok: false, error: errorText(err) });
  }
  const folder = typeof chosen === "string" ? chosen : "";
  if (!folder) return replyJson(ctx, 200, { ok: false, path: "" });
  // From here on sessions that the phone creates without a folder start in this one, and it heads
  // the workspace list.
  rpc.knownWorkspace = folder;
  replyJson(ctx, 200, { ok: true, path: folder });
}

// app/mobile-bridge-live.ts
import crypto4 from "node:crypto";
import { createRequire } from "node:module";
import * as wsPackage from "ws";
var GRACE_MS = 5e3;
var BACKOFF_START_MS = 2e3;
var BACKOFF_CAP_MS = 15e3;
var KEEPALIVE_MS = 15e3;
/**
 * Node's ws client has on and passes the message data directly. A browser-style socket has
 * addEventListener and passes an event, so the data is taken out of it for messages. Handlers see
 * the same argument either way.
 */
function onWs(ws, event, fn) {
  if (typeof ws.on === "function") ws.on(event, fn);
  else ws.addEventListener?.(event, (ev) => fn(event === "message" ? ev?.data : ev));
}
/**
 * Finds the constructor whether the module has it as a named export, is the constructor itself, or
 * wraps it in default, as happens between ES and CommonJS modules. The comparison with mod stops a
 * module whose default is itself from recursing without end.
 */
function webSocketClass(mod) {
  if (!mod) return null;
  const m = mod;
  if (typeof m.WebSocket === "function") return m.WebSocket;
  if (typeof mod === "function") return mod;
  if (m.default && m.default !== mod) return webSocketClass(m.default);
  return null;
}
/**
 * Picks a WebSocket client in a fixed order: a supplied one (null means use none), then our own ws
 * package if no path is given, then the module at wsPath, then the built-in one if the caller
 * allows it. It returns the reason along with a null constructor instead of throwing.
 */
function loadWebSocketClient(opts) {
  if (opts.WebSocket === null) return { ctor: null, error: "no WebSocket client" };
  if (opts.WebSocket !== void 0) {
    const ctor = webSocketClass(opts.WebSocket);
    return ctor ? { ctor, error: "" } : { ctor: null, error: "not a WebSocket client" };
  }
  if (!opts.wsPath) {
    const own = webSocketClass(wsPackage);
    return own ? { ctor: own, error: "" } : { ctor: null, error: "no WebSocket client" };
  }
  let error;
  try {
    // An ES module has no require of its own. createRequire supplies one that can load a CommonJS
    // package from an absolute folder path.
    const ctor = webSocketClass(createRequire(import.meta.url)(opts.wsPath));
    if (ctor) return { ctor, error: "" };
    error = opts.wsPath + " is not a WebSocket client";
  } catch (err) {
    // Node's message for a module that cannot be found continues with the list of requiring files,
    // so just the first line is kept for the log.
    error = errorText(err).split("\n")[0];
  }
  const g = globalThis.WebSocket;
  // The live hub sets builtin because onWs copes with both kinds of socket. The device link leaves
  // it out: it calls on, ping and terminate, which the built-in client does not have.
  if (opts.builtin && typeof g === "function") return { ctor: g, error: "" };
  return { ctor: null, error };
}
var isObj = (v) => typeof v === "object" && v !== null;
/**
 * Both messages mean that the engine sends nothing more for this follow, so the hub treats them
 * alike and connects again.
 */
var endsFollow = (msg) => isObj(msg) && (msg.type === "end" || msg.type === "error");
/**
 * Turns an engine message into the short frame sent to phones, or null when phones have no use for
 * it. A text delta "hi" becomes {t: "d", text: "hi"}, finish becomes done, and end carries whether
 * the reply was committed. Snapshots and empty deltas give null.
 */
function mapFrame(msg) {
  if (!isObj(msg)) return null;
  if (msg.type !== "item" || !isObj(msg.value)) return null;
  const value = msg.value;
  if (value.type !== "assistant-stream" || !isObj(value.frame)) return null;
  const frame2 = value.frame;
  if (frame2.type === "start") return { t: "start" };
  if (frame2.type === "end") {
    const outcome2 = isObj(frame2.outcome) ? frame2.outcome : {};
    return { t: "end", committed: outcome2.kind === "committed" };
  }
  if (frame2.type === "chunk" && isObj(frame2.chunk)) {
    const chunk = frame2.chunk;
    if (chunk.type === "finish") return { t: "done" };
    if (chunk.type === "text-delta" && chunk.text !== void 0 && chunk.text !== null) {
      const text = String(chunk.text);
      return text ? { t: "d", text } : null;
    }
  }
  return null;
}
/**
 * Shares one engine socket per session among all phones that watch it. The first subscriber
 * connects, frames go to every subscriber, and a lost socket is dialled again with growing waits.
 * When the last subscriber leaves, the socket stays for a grace period. Without a WebSocket client
 * the hub still works but delivers nothing, and ok says so.
 */
function createLiveHub(options = {}) {
  const clock = options.clock ?? systemClock;
  const graceMs = options.graceMs ?? GRACE_MS;
  const enginePort = options.enginePort ?? 3080;
  const host = options.host ?? "127.0.0.1";
  const log = (text) => {
    try {
      options.log?.(text);
    } catch {
    }
  };
  const client = loadWebSocketClient({ WebSocket: options.WebSocket, wsPath: options.wsPath, builtin: true });
  const Ctor = client.ctor;
  if (!Ctor) log("\u5B9E\u65F6\u6D41\u672A\u542F\u7528\uFF08\u627E\u4E0D\u5230 WebSocket \u5B9E\u73B0\uFF09\u2014\u2014\u624B\u673A\u7AEF\u56DE\u843D\u8F6E\u8BE2\uFF0C\u529F\u80FD\u4E0D\u53D7\u635F");
  const follows = /* @__PURE__ */ new Map();
  // A follow that was dropped can still have a timer or a probe under way while a new follow
  // exists for the same session. This test keeps the old one from acting.
  const current = (f) => follows.get(f.sessionId) === f;
  function closeSocket(ws) {
    if (!ws) return;
    try {
      ws.close();
    } catch {
    }
  }
  // The waits are 2, 4, 8 and then 15 s, since 16 is cut to the cap, and a successful open sets
  // them back. Nothing is scheduled when a timer is already running or the follow is no longer
  // wanted. The conditions are tested again when the timer fires, as they may have changed
  // meanwhile.
  function scheduleReconnect(f) {
    if (f.timer !== null || !f.want || !current(f)) return;
    const wait = Math.min(BACKOFF_CAP_MS, f.backoff > 0 ? f.backoff * 2 : BACKOFF_START_MS);
    f.backoff = wait;
    f.timer = clock.setTimeout(() => {
      f.timer = null;
      if (f.want && f.subs.size > 0 && current(f) && !f.ws && !f.connecting) void connect(f);
    }, wait);
    unrefTimer(f.timer);
  }
  function deliver(f, frame2) {
    let dropped = false;
    // Iterates over a copy because a subscriber whose send throws is removed during the loop. One
    // failing phone does not keep the frame from the others.
    for (const sub of [...f.subs]) {
      try {
        sub.send(frame2);
      } catch {
        // The delete stands first in the expression because the right side of || is skipped after
        // a true value; the other way round a second failing subscriber would stay in the set.
        dropped = f.subs.delete(sub) || dropped;
      }
    }
    if (dropped && f.subs.size === 0) armGrace(f);
  }
  function onMessage(f, ws, data) {
    // A message from a socket that has been replaced or given up is ignored, so two sockets cannot
    // feed the same follow.
    if (f.ws !== ws) return;
    let msg;
    try {
      msg = JSON.parse(typeof data === "string" ? data : String(data));
    } catch {
      return;
    }
    if (endsFollow(msg)) {
      // The field is cleared before closing, so the close event finds another value and does not
      // schedule a second reconnect.
      f.ws = null;
      closeSocket(ws);
      scheduleReconnect(f);
      return;
    }
    const frame2 = mapFrame(msg);
    if (frame2) deliver(f, frame2);
  }
  // Puts the credential in the same place as the calls of the relay do, since the upgrade request
  // is checked by the engine too. The default case is the token in the query.
  function upgrade(shape) {
    const base = `ws://${host}:${enginePort}/api/remote.mux`;
    switch (shape.how) {
      case "jar":
        return { url: base, headers: { Cookie: shape.cookie ?? "" } };
      case "cookie":
        return { url: base, headers: { Cookie: "zel_web=" + shape.token } };
      case "bearer":
        return { url: base, headers: { Authorization: "Bearer " + shape.token } };
      default:
        return { url: base + "?token=" + encodeURIComponent(shape.token), headers: {} };
    }
  }
  // Connects one follow. The credential may need a probe, so the function can pause; the
  // connecting flag keeps subscribe and the reconnect timer from starting a second connection in
  // that time. Failures on the way lead to scheduleReconnect, not to an exception.
  async function connect(f) {
    if (!Ctor) return;
    f.connecting = true;
    let shape = options.shape?.();
    if (!shape) {
      let probed = null;
      try {
        probed = await options.ensureShape?.();
      } catch {
        probed = null;
      }
      // The shape is read again after the probe, since the relay's cached one is the current one;
      // the probe's own result serves if the cache is empty.
      shape = options.shape?.() ?? probed;
    }
    f.connecting = false;
    // During the probe the last phone may have left, the hub may have stopped, or a socket may
    // have appeared. Without this test the new socket would belong to a follow that nobody closes.
    if (!f.want || !current(f) || f.ws) return;
    if (!shape) return scheduleReconnect(f);
    const { url, headers } = upgrade(shape);
    let ws;
    try {
      ws = new Ctor(url, { headers });
    } catch (err) {
      log("\u5B9E\u65F6\u6D41\u8FDE\u63A5\u5931\u8D25\uFF1A" + errorText(err));
      return scheduleReconnect(f);
    }
    f.ws = ws;
    f.streamId = crypto4.randomUUID();
    const streamId = f.streamId;
    onWs(ws, "open", () => {
      if (f.ws !== ws) return;
      f.backoff = 0;
      // Asks the engine to follow the session with its live text. maxMessages is 1 because the
      // history in the opening snapshot is not passed on: mapFrame gives null for it.
      const open = {
        type: "open",
        streamId,
        endpoint: "session/follow",
        payload: {
          args: {
            request: {
              address: { kind: "session", sessionId: f.sessionId },
              assistantStream: true,
              maxMessages: 1
            }
          }
        }
      };
      try {
        ws.send(JSON.stringify(open));
      } catch {
      }
    });
    onWs(ws, "message", (data) => onMessage(f, ws, data));
    // An error is usually followed by a close. The first of the two clears f.ws, so the second
    // finds another value and returns, and one reconnect is scheduled for the two events.
    const gone = () => {
      if (f.ws !== ws) return;
      f.ws = null;
      closeSocket(ws);
      scheduleReconnect(f);
    };
    onWs(ws, "close", gone);
    onWs(ws, "error", gone);
  }
  // Ends a follow for good: no more reconnects, both timers cleared, the socket closed and the map
  // entry removed. The entry is removed just if it is still this follow, so a successor is kept.
  function forget(f) {
    f.want = false;
    if (f.timer !== null) clock.clearTimeout(f.timer);
    if (f.grace !== null) clock.clearTimeout(f.grace);
    f.timer = f.grace = null;
    const ws = f.ws;
    f.ws = null;
    closeSocket(ws);
    if (current(f)) follows.delete(f.sessionId);
  }
  // Waits before giving up the engine socket, so a phone that reconnects within 5 s finds the
  // stream still running. Arming it again restarts the wait. A subscriber that arrives in time
  // clears the timer in subscribe.
  function armGrace(f) {
    if (!current(f)) return;
    if (f.grace !== null) clock.clearTimeout(f.grace);
    f.grace = clock.setTimeout(() => {
      f.grace = null;
      if (f.subs.size === 0 && current(f)) forget(f);
    }, graceMs);
    unrefTimer(f.grace);
  }
  return {
    ok: () => Ctor !== null,
    subscribe(sessionId, send2) {
      if (!Ctor) return () => {
      };
      let f = follows.get(sessionId);
      if (!f) {
        f = {
          sessionId,
          ws: null,
          connecting: false,
          subs: /* @__PURE__ */ new Set(),
          want: true,
          backoff: 0,
          timer: null,
          grace: null,
          streamId: ""
        };
        follows.set(sessionId, f);
      }
      const follow = f;
      if (follow.grace !== null) {
        clock.clearTimeout(follow.grace);
        follow.grace = null;
      }
      // A new object for each call, so the same function subscribed twice counts as two entries in
      // the set and each is removed by its own unsubscribe.
      const sub = { send: send2 };
      follow.subs.add(sub);
      follow.want = true;
      // A running reconnect timer means that a connection is already due. A new phone waits for it
      // and does not cut the backoff short.
      if (!follow.ws && !follow.connecting && follow.timer === null) void connect(follow);
      return () => {
        // A second call finds the entry gone and returns, so unsubscribing twice does not start
        // the grace period again.
        if (!follow.subs.delete(sub)) return;
        if (follow.subs.size === 0) armGrace(follow);
      };
    },
    stop() {
      for (const f of [...follows.values()]) {
        // The subscribers are dropped before the follow, so a late frame has nobody to go to. The
        // loop runs over a copy because forget removes entries from the map.
        f.subs.clear();
        forget(f);
      }
      follows.clear();
    },
    follows: () => [...follows.values()].map((f) => ({ sessionId: f.sessionId, subs: f.subs.size, connected: !!f.ws }))
  };
}
var SESSION_ID = /^[A-Za-z0-9_-]{8,120}$/;
/**
 * Keeps the text made for a frame for as long as the frame object lives. deliver hands the same
 * object to every subscriber, so with 500 phones a frame is serialised once. Being weak, the map
 * needs no clearing.
 */
var records = /* @__PURE__ */ new WeakMap();
function recordsOf(frame2) {
  let text = records.get(frame2);
  if (text === void 0) {
    // Each frame becomes two event-stream records: one with the JSON as data and one named "event"
    // with empty data. The blank line after each is what ends a record.
    text = "data: " + JSON.stringify(frame2) + "\n\nevent: event\ndata: {}\n\n";
    records.set(frame2, text);
  }
  return text;
}
var BAD_SESSION_BODY = '{"ok":false,"error":"bad_session"}';
/**
 * Answers one phone with an event stream until either side closes. The headers and an opening
 * record go out at once, so the phone knows the stream works before the engine has said anything.
 * A session id of the wrong form gets 400 and no stream.
 */
function serveLiveStream(req, res, hub, sessionId, opts = {}) {
  const clock = opts.clock ?? systemClock;
  const id = (sessionId ?? "").slice(0, 120);
  if (!SESSION_ID.test(id)) {
    res.writeHead(400, { "content-type": "application/json" });
    res.end(BAD_SESSION_BODY);
    return;
  }
  res.writeHead(200, {
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-store",
    connection: "keep-alive"
  });
  // Frames are small and each matters at once. With the delay on, TCP could hold a short write
  // back to join it with the next.
  res.socket?.setNoDelay(true);
  let closed = false;
  const write = (text, droppable) => {
    if (closed || res.writableEnded || res.destroyed) return;
    // When the phone reads more slowly than frames arrive, droppable text is skipped instead of
    // being queued, so a stalled phone does not make memory grow. Skipped frames are not sent
    // again.
    if (droppable && res.writableNeedDrain) return;
    try {
      res.write(text);
    } catch {
    }
  };
  // The first part is an event-stream comment, the second a named record that tells the reader the
  // stream is open. It must not be dropped: the device link also waits for a named record to
  // decide when a replayed stream can be answered.
  write(": s\n\nevent: snapshot\ndata: {}\n\n", false);
  const unsubscribe = hub.ok() ? hub.subscribe(id, (frame2) => write(recordsOf(frame2), true)) : () => {
  };
  // A comment line at regular intervals keeps the connection in use while the session is silent;
  // readers of event streams ignore it.
  const keepAlive = clock.setInterval(() => write(": k\n\n", true), opts.keepAliveMs ?? KEEPALIVE_MS);
  const end = () => {
    if (closed) return;
    closed = true;
    clock.clearInterval(keepAlive);
    unsubscribe();
  };
  // Either side may report the end first, and both may. The closed flag makes the second call do
  // nothing, so the timer and the subscription are released once.
  req.on("close", end);
  res.on("close", end);
}

// app/mobile-bridge.ts
var DEFAULT_BASE_PORT = 43128;
var DEFAULT_ENGINE_PORT = 3080;
var DECISION_BODY_LIMIT = 4096;
/**
 * Accepts whole numbers from 1 to 65535. An unset variable gives NaN, and values like 0, 70000 or
 * 12.5 fail the test, so in these cases the default base port 43128 is used.
 */
function basePortFromEnv(env = process.env) {
  const n = Number(env.QIRAVEL_BRIDGE_PORT);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_BASE_PORT;
}
function normAddr(addr) {
  const a = addr ?? "";
  return a.toLowerCase().startsWith("::ffff:") ? a.slice(7) : a;
}
function isPrivate(addr) {
  if (addr === "127.0.0.1" || addr === "::1") return true;
  if (addr.startsWith("10.") || addr.startsWith("192.168.")) return true;
  const m = /^172\.(\d{1,3})\./.exec(addr);
  if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return true;
  if (/^f[cd][0-9a-f]{2}:/i.test(addr)) return true;
  return /^fe80/i.test(addr);
}
/**
 * Returns the first private IPv4 address of an interface that is not internal, for the link shown
 * on the desktop. With none it returns an empty string, and the local pairing link is then empty
 * as well. family may be a text or a number, so both are accepted.
 */
function lanAddress(interfaces = os.networkInterfaces) {
  for (const list of Object.values(interfaces())) {
    for (const a of list ?? []) {
      const v4 = a.family === "IPv4" || a.family === 4;
      if (v4 && !a.internal && isPrivate(a.address)) return a.address;
    }
  }
  return "";
}
/**
 * A non-blank value means that the request came through the device link, whatever the value says.
 * The link sets this header on each request it replays.
 */
var isTunneled = (req) => {
  const v = req.headers["x-qiravel-tunnel"];
  const text = Array.isArray(v) ? v.join(",") : v ?? "";
  return text.trim() !== "";
};
/**
 * Returns the first cookie with this name, undecoded, or an empty string. The equals sign is part
 * of the comparison, so asking for "qir" does not find "qir_mobile".
 */
function cookieValue(req, name) {
  const header = req.headers.cookie ?? "";
  for (const piece of header.split(";")) {
    const p = piece.trim();
    if (p.startsWith(name + "=")) return p.slice(name.length + 1);
  }
  return "";
}
var DEVICE_PREFIX = /^\/api\/bridge(?:\/d\/[^/]+)?(?=\/|$)/;
/**
 * Removes the part of the path by which the gateway addresses a device: /api/bridge/d/pc/api/rpc
 * becomes /api/rpc, and /api/bridge alone becomes "/". The lookahead requires a slash or the end,
 * so /api/bridgehead stays whole. Routing afterwards is the same for direct and relayed requests.
 */
function stripPrefix(p) {
  const m = DEVICE_PREFIX.exec(p);
  if (!m) return p;
  return p.slice(m[0].length) || "/";
}
var STATIC_EXT = /\.(js|css|png|svg|ico|woff2)$/;
var STATIC_TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".json": "application/json; charset=utf-8",
  ".woff2": "font/woff2"
};
var FIXED_HEADERS = [
  ["cache-control", "no-store"],
  ["access-control-allow-origin", "*"],
  ["access-control-allow-headers", "Content-Type"],
  ["access-control-allow-methods", "GET, POST, OPTIONS"],
  ["x-content-type-options", "nosniff"],
  ["x-frame-options", "DENY"],
  ["referrer-policy", "no-referrer"]
];
/**
 * HttpOnly keeps the claim from scripts in the page, and Path=/ makes the browser send it to
 * /reconnect and /pair alike.
 */
var claimCookie = (claim) => `${CLAIM_COOKIE}=${claim}; HttpOnly; SameSite=Lax; Path=/; Max-Age=${CLAIM_MAX_AGE_S}`;
/**
 * Joins the parts into one HTTP server: pairing decides who is a paired phone, the relay passes
 * calls to the engine, the hub serves live text, and host operations serve the desktop. Creating
 * it opens no port; start does. Each request gets a context object that the route functions fill
 * and share.
 */
function createMobileBridge(deps = {}) {
  const clock = deps.clock ?? systemClock;
  const log = (text2) => {
    try {
      deps.log?.(text2);
    } catch {
    }
  };
  const enginePort = deps.enginePort ?? DEFAULT_ENGINE_PORT;
  // The origins under which the engine's own page is loaded. A browser request from another origin
  // does not count as the desktop in isLoopback.
  const engineOrigins = [`http://127.0.0.1:${enginePort}`, `http://localhost:${enginePort}`];
  const staticDir = deps.staticDir;
  const pairing = createPairing({ clock, log, stateFile: deps.stateFile });
  const interfaces = deps.networkInterfaces ?? os.networkInterfaces;
  // Connections to the engine are kept and reused by all calls of this bridge. stop destroys the
  // agent, which closes the idle ones.
  const engineAgent = new http2.Agent({ keepAlive: true });
  const rpc = createRpcRelay({
    enginePort,
    engineToken: deps.engineToken,
    idleMs: deps.engineIdleMs,
    exchangeIdleMs: deps.exchangeIdleMs,
    agent: engineAgent,
    log
  });
  const hub = createLiveHub({
    log,
    enginePort,
    wsPath: deps.wsPath ?? "",
    // Functions rather than values, so that the hub asks for the credential at each connection and
    // sees a changed engine token.
    shape: () => rpc.relayShape(),
    ensureShape: () => rpc.ensureRelayAuth(),
    clock,
    WebSocket: deps.webSocket
  });
  let server = null;
  // The promise of a start under way. Further calls of start share it and stop waits for it, so
  // two servers cannot be opened at the same time.
  let starting = null;
  let port = 0;
  let lan = "";
  // Calls an optional host function and gives an empty string if it is missing, throws or returns
  // no text. Status answers are built from these, so a failing host function costs one field and
  // not the answer.
  const text = (fn) => {
    try {
      const v = fn?.();
      return typeof v === "string" ? v : "";
    } catch {
      return "";
    }
  };
  // The base may be a text or a function that is asked each time, so a changed gateway shows up
  // without a restart. Trailing slashes go, because a path is appended.
  const relayBase = () => {
    const r = deps.relayBase;
    const v = typeof r === "function" ? text(r) : r ?? "";
    return v.replace(/\/+$/, "");
  };
  const device = () => text(deps.deviceName);
  // Empty when the token has run out or there is no local address. pairing.pairToken is already
  // empty after expiry, so no separate time check is needed here.
  const pairingUrl = () => pairing.pairToken && lan ? `http://${lan}:${port}/pair?token=${pairing.pairToken}` : "";
  const relayPairingUrl = () => {
    const base = relayBase();
    return pairing.pairToken && base ? `${base}/pair?token=${pairing.pairToken}` : "";
  };
  function snapshot() {
    if (!server) return { running: false };
    const snap = {
      running: true,
      port,
      lan,
      device: device(),
      pairingUrl: pairingUrl(),
      expiresAt: pairing.expiresAt,
      relay: relayBase() !== "",
      relayPairingUrl: relayPairingUrl()
    };
    const pending = pairing.pendingView();
    if (pending) snap.pending = pending;
    return snap;
  }
  // Decides whether the caller is the desktop on this computer. The address alone does not tell,
  // since the device link also connects from loopback: the tunnel mark excludes it. A browser must
  // come from the engine's page, and the Host header must name this port on a loopback name, which
  // a page opened under some other name would not do.
  function isLoopback(req, addr, tunneled) {
    if (addr !== "127.0.0.1" && addr !== "::1") return false;
    if (tunneled) return false;
    const origin = req.headers.origin;
    if (origin !== void 0 && !engineOrigins.includes(origin)) return false;
    const host = (req.headers.host ?? "").toLowerCase();
    return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
  }
  // One answer for two readers. A phone gets the connection state and, while one is on offer, a
  // rebinding ticket; the local desktop also gets the links, the waiting application and the notes
  // for finding faults. renewTicket runs first, so that the ticket in the answer is still valid.
  function statusBody(ctx) {
    pairing.renewTicket();
    const body3 = {
      ok: ctx.paired,
      device: device(),
      mode: "lan",
      connected: pairing.connected,
      unboundAt: pairing.unboundAt,
      reapply: pairing.reapplyOffer()
    };
    if (!ctx.loopback) return body3;
    if (pairing.tokenValid()) {
      body3.pairingUrl = pairingUrl();
      body3.expiresAt = pairing.expiresAt;
    }
    body3.lan = lan;
    body3.port = port;
    const base = relayBase();
    body3.relay = base !== "";
    if (base && pairing.tokenValid()) body3.relayPairingUrl = relayPairingUrl();
    const pending = pairing.pendingView();
    if (pending) body3.pending = pending;
    if (rpc.lastProbeNote) body3.probeNote = rpc.lastProbeNote;
    const acct = text(deps.gatewayToken);
    if (acct) body3.acctToken = acct;
    return body3;
  }
  const isLocalAddr = (addr) => addr === "127.0.0.1" || addr === "::1";
  // Opens or rejoins an application without a token and answers with the waiting page. The claim
  // goes back as a cookie, and on a later request it lets openOrReuse recognise the same browser.
  // The caller supplies the two log texts, since two routes end here.
  function answerOpen(ctx, logs) {
    const r = pairing.openOrReuse(ctx.req.headers["user-agent"], cookieValue(ctx.req, CLAIM_COOKIE));
    if (r.kind === "refused") {
      log("\u914D\u5BF9\u7533\u8BF7\u88AB\u62D2\uFF1A\u5DF2\u6709\u626B\u7801\u7533\u8BF7\u5728\u7B49\u5F85\u6279\u51C6");
      replyHtml(ctx, 409, busyPage());
      return;
    }
    replyHtml(ctx, 200, waitPage(r.pending.id), [claimCookie(r.claim)]);
    log(r.kind === "reused" ? logs.reused : logs.opened);
  }
  // Takes the token from a scanned link. The number of recent failures is checked before the
  // token, so an address over the limit gets 429 even with a valid one. Just a wrong or expired
  // token is counted as a failure.
  function pairAttempt(ctx) {
    if (pairing.throttled(ctx.addr)) return replyPlain(ctx, 429, "\u5C1D\u8BD5\u592A\u9891\u7E41\uFF0C\u8BF7\u51E0\u5206\u949F\u540E\u518D\u8BD5");
    const token = ctx.query.get("token") ?? "";
    if (!pairing.tokenMatches(token)) {
      pairing.noteFail(ctx.addr);
      return replyPlain(ctx, 403, "\u914D\u5BF9\u7801\u65E0\u6548\u6216\u5DF2\u8FC7\u671F\uFF0C\u8BF7\u56DE\u7535\u8111\u91CD\u5F00\u5F39\u7A97");
    }
    const { pending, claim } = pairing.openWithToken(ctx.req.headers["user-agent"]);
    replyHtml(ctx, 200, waitPage(pending.id), [claimCookie(claim)]);
    log("\u624B\u673A\u626B\u7801\uFF0C\u7B49\u5F85\u684C\u9762\u6279\u51C6\uFF08" + (isLocalAddr(ctx.addr) ? "\u8FDC\u7A0B" : "\u5C40\u57DF\u7F51") + "\uFF09");
  }
  // A phone that was unbound asks to come back, with the ticket it got from the status answer.
  // Without a valid ticket it gets 403 and can fetch a new one, because the next status request
  // renews it.
  function reapply(ctx) {
    if (!pairing.ticketMatches(ctx.query.get("ticket") ?? "")) {
      log("\u91CD\u8FDE\u7533\u8BF7\u88AB\u62D2\uFF08\u7968\u65E0\u6548/\u8FC7\u671F/\u7F3A\u5931\uFF09\u2014\u2014status \u4F1A\u7EED\u53D1\u65B0\u7968\uFF0C\u624B\u673A\u5237\u65B0\u540E\u518D\u70B9");
      return replyJson(ctx, 403, { ok: false, error: "pair_token_needed" });
    }
    if (pairing.throttled(ctx.addr)) return replyPlain(ctx, 429, "\u5C1D\u8BD5\u592A\u9891\u7E41\uFF0C\u8BF7\u51E0\u5206\u949F\u540E\u518D\u8BD5");
    answerOpen(ctx, { reused: "\u91CD\u8FDE\u7533\u8BF7\u5408\u5E76\u5230\u5DF2\u6709\u5F85\u6279", opened: "\u624B\u673A\u7AEF\u8BF7\u6C42\u91CD\u65B0\u7ED1\u5B9A\uFF0C\u7B49\u5F85\u684C\u9762\u6279\u51C6" });
  }
  // The waiting page asks here every few seconds. Waiting, denied and expired are answered with
  // 200 and an error word, which the page reads from the JSON. Once approved, the session token
  // goes out as a cookie for 31536000 seconds, which is 365 days, and the page is told to move on.
  function waitPoll(ctx) {
    const id = ctx.path.slice("/pair/wait/".length);
    const r = pairing.poll(id);
    if (!r.ok) return replyJson(ctx, 200, r);
    ctx.res.setHeader(
      "set-cookie",
      `${COOKIE}=${r.session}; HttpOnly; SameSite=Lax; Path=/; Max-Age=31536000`
    );
    replyJson(ctx, 200, { ok: true, redirect: "/" });
  }
  function serveFile(ctx, file) {
    const type = STATIC_TYPES[path3.extname(file).toLowerCase()] ?? "application/octet-stream";
    replyBytes(ctx, 200, type, fs3.readFileSync(file));
  }
  function serveStatic2(ctx) {
    // The icon is the one static file served before pairing, because browsers ask for it while
    // showing the pairing pages. Other files are answered with 403 until the session cookie is
    // there.
    if (!ctx.paired && ctx.path !== "/favicon.ico") return replyPlain(ctx, 403, "\u8BF7\u5148\u626B\u7801\u914D\u5BF9");
    // A separate page file, if set, replaces the bundled index at "/". If it cannot be read, the
    // request falls through to the static folder.
    if (ctx.path === "/" && deps.mobilePage) {
      try {
        if (fs3.statSync(deps.mobilePage).isFile()) {
          return replyBytes(ctx, 200, "text/html; charset=utf-8", fs3.readFileSync(deps.mobilePage));
        }
      } catch {
      }
    }
    if (!staticDir) return replyPlain(ctx, 404, "mobile pages not bundled");
    const target = ctx.path === "/" ? "/index.html" : ctx.path;
    // The index is named above for "/", so folders need no index of their own and are reported as
    // missing. The reason for a refusal then chooses between 403 and 404.
    const found = locateStatic(staticDir, target, { directoryIndex: false });
    if ("refused" in found)
      return found.refused === "outside" ? replyPlain(ctx, 403, "forbidden") : replyPlain(ctx, 404, "not found");
    serveFile(ctx, found.file);
  }
  const desktopOnly = (ctx) => replyPlain(ctx, 403, "desktop only");
  // Approves or denies the waiting application on behalf of the local desktop. The body is limited
  // to 4096 bytes and should hold the id. One that cannot be parsed gives no id, so decide returns
  // false and the answer is no_pending.
  async function decision(ctx, approve) {
    if (!ctx.loopback) return desktopOnly(ctx);
    const read = await readBody(ctx, DECISION_BODY_LIMIT);
    if (!read.ok) return replyJson(ctx, 413, { ok: false, error: "body_too_large" });
    const ok = pairing.decide(lenientJson(read.body).id, approve);
    replyJson(ctx, 200, ok ? { ok: true } : { ok: false, error: "no_pending" });
  }
  async function rpcRoute(ctx) {
    if (!ctx.paired) return replyJson(ctx, 401, { ok: false, error: "not_paired" });
    // Reduces the header to its type, so "application/json; charset=utf-8" passes. The type is
    // checked before the body is read, which spares reading up to 32 MiB for a request that will
    // be refused.
    const type = String(ctx.req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (type !== "application/json") return replyJson(ctx, 415, { ok: false, error: "bad_content_type" });
    const read = await readBody(ctx, MAX_BODY);
    if (!read.ok) return replyJson(ctx, 413, { ok: false, error: "body_too_large" });
    let value;
    try {
      value = JSON.parse(read.body.toString("utf8"));
    } catch {
      return replyJson(ctx, 400, { ok: false, error: "bad_json" });
    }
    const { method, payload } = readCall(value);
    // Failures reported by the relay go out with status 200 and ok false. The other statuses of
    // this route concern the phone's request itself.
    replyJson(ctx, 200, await rpc.relay(method, payload));
  }
  // The order of the tests matters. The pairing routes come before the session check because a new
  // phone has no session. The session is then looked up once, and the results in ctx serve the
  // rest. Static paths are matched by extension ahead of the API. The desktop routes check
  // loopback themselves.
  async function route(ctx) {
    const { req } = ctx;
    const m = req.method ?? "GET";
    const p = ctx.path;
    if (m === "GET" && p === "/reconnect")
      return answerOpen(ctx, {
        reused: "\u8FDC\u7A0B\u624B\u673A\u7533\u8BF7\u63A5\u5165\uFF08\u590D\u7528\u5F85\u6279\uFF09",
        opened: "\u8FDC\u7A0B\u624B\u673A\u7533\u8BF7\u63A5\u5165\uFF0C\u7B49\u5F85\u684C\u9762\u6279\u51C6"
      });
    if (m === "POST" && p === "/pair") return reapply(ctx);
    if (m === "GET" && p === "/pair") return pairAttempt(ctx);
    if (m === "GET" && p.startsWith("/pair/wait/")) return waitPoll(ctx);
    const session = cookieValue(req, COOKIE);
    // Besides checking the cookie this marks the session as used. The token is kept in ctx because
    // unbinding needs it to remove just this phone.
    if (pairing.touch(session)) {
      ctx.paired = true;
      ctx.session = session;
    }
    if (m === "GET" && (p === "/" || p.startsWith("/assets/") || p === "/favicon.ico" || STATIC_EXT.test(p)))
      return serveStatic2(ctx);
    if (p === "/desktop/open-path" || p === "/desktop/create-workspace")
      return replyJson(ctx, 200, { ok: false, error: "unsupported_on_bridge" });
    if (m === "POST" && p === "/api/rpc") return rpcRoute(ctx);
    if (m === "OPTIONS") {
      ctx.res.writeHead(204, unreadConnection(ctx));
      ctx.res.end();
      return;
    }
    if (m === "GET" && p === "/api/status") return replyJson(ctx, 200, statusBody(ctx));
    if (m === "GET" && p === "/api/session/stream") {
      if (!ctx.paired) return replyJson(ctx, 401, { ok: false, error: "not_paired" });
      return serveLiveStream(ctx.req, ctx.res, hub, ctx.query.get("sessionId") ?? "", { clock });
    }
    if (m === "POST" && p === "/desktop/rotate") {
      if (!ctx.loopback) return desktopOnly(ctx);
      pairing.rotate();
      return replyJson(ctx, 200, statusBody(ctx));
    }
    // Returns true when it has sent a reply. The await is needed: a promise by itself is truthy,
    // and the routes below would not be reached.
    if (await settingsRoute(ctx, deps)) return;
    if (m === "POST" && p === "/desktop/approve") return decision(ctx, true);
    if (m === "POST" && p === "/desktop/deny") return decision(ctx, false);
    if (m === "POST" && p === "/desktop/pick-workspace") return pickWorkspaceRoute(ctx, deps, rpc);
    if (m === "POST" && p === "/desktop/unbind") {
      if (!ctx.loopback) return desktopOnly(ctx);
      return replyJson(ctx, 200, { ok: true, ...pairing.unbindAll() });
    }
    if (m === "POST" && p === "/api/unbind") {
      if (!ctx.paired) return replyJson(ctx, 401, { ok: false, error: "not_paired" });
      return replyJson(ctx, 200, { ok: true, ...pairing.unbindPhone(ctx.session) });
    }
    replyPlain(ctx, 404, "not found");
  }
  // Runs for every request: sets the fixed headers first so that error replies carry them too,
  // checks the address, parses the URL and routes. Errors from any route are caught here and
  // become a 500, so a failing request does not bring the process down.
  async function handle(req, res) {
    for (const [k, v] of FIXED_HEADERS) res.setHeader(k, v);
    const ctx = {
      req,
      res,
      path: "/",
      query: new URLSearchParams(),
      addr: "",
      tunneled: isTunneled(req),
      loopback: false,
      paired: false,
      session: "",
      bodyRead: false
    };
    try {
      const addr = normAddr(deps.callerAddress ? deps.callerAddress(req) : req.socket.remoteAddress);
      ctx.addr = addr;
      // The bridge may listen on all interfaces, so the address of the caller is checked before
      // its URL is looked at. An address that could not be read is empty and is refused as well.
      if (!isPrivate(addr)) return replyPlain(ctx, 403, "private network only");
      ctx.loopback = isLoopback(req, addr, ctx.tunneled);
      let url;
      try {
        // The host part is a placeholder, needed because URL does not accept a bare path. Just the
        // path and the query are used afterwards.
        url = new URL(req.url ?? "/", "http://bridge.invalid");
      } catch {
        return replyPlain(ctx, 404, "not found");
      }
      ctx.path = stripPrefix(url.pathname);
      ctx.query = url.searchParams;
      await route(ctx);
    } catch (err) {
      log("\u8BF7\u6C42\u5904\u7406\u51FA\u9519\uFF1A" + (err instanceof Error ? err.stack ?? err.message : String(err)));
      // The local desktop gets the error text, others a fixed word; the full trace goes to the
      // log. If a reply had already begun, send just ends it.
      replyJson(ctx, 500, { ok: false, error: ctx.loopback ? errorText(err) : "internal_error" });
    }
  }
  // Tries one port. Whichever event comes first removes the listener for the other, because the
  // same server object is used again for the next port and old listeners would pile up or fire
  // late.
  function listenOnce(srv, candidate) {
    return new Promise((resolve, reject) => {
      const onError = (err) => {
        srv.off("listening", onListening);
        reject(err);
      };
      const onListening = () => {
        srv.off("error", onError);
        const a = srv.address();
        // For port 0 the system chooses, so the real number has to be read from the server after
        // it listens.
        resolve(typeof a === "object" && a ? a.port : candidate);
      };
      srv.once("error", onError);
      srv.once("listening", onListening);
      srv.listen(candidate, deps.host ?? "0.0.0.0");
    });
  }
  // Tries the wanted port, the ten after it and last a port chosen by the system. With 43128 these
  // are 43129 to 43138 and then 0. Numbers above 65535 are skipped. Just a port in use leads to
  // the next one; other errors, such as a missing permission, are thrown at once as another port
  // would not help.
  async function listenWithFallback(srv) {
    const base = deps.port ?? basePortFromEnv();
    const candidates = [base, ...Array.from({ length: 10 }, (_, i) => base + 1 + i), 0];
    for (const c of candidates) {
      if (c > 65535) continue;
      try {
        const bound = await listenOnce(srv, c);
        if (c !== base) log("\u624B\u673A\u6865\u8001\u4F4D\u7F6E " + base + " \u88AB\u5360\uFF0C\u9000\u5230 " + (c === 0 ? "\u968F\u673A\u53E3" : c));
        return bound;
      } catch (err) {
        if (err.code !== "EADDRINUSE") throw err;
      }
    }
    throw new Error("\u624B\u673A\u6865\uFF1A" + base + " \u8D77\u8BD5 10 \u4E2A\u53E3\u90FD\u7ED1\u4E0D\u4E0A");
  }
  // Loads the saved sessions before the port opens, so that a phone paired earlier is known at its
  // very first request. If listening fails, port returns to 0 and server stays null, and start can
  // be called again.
  async function doStart() {
    pairing.rotate();
    const srv = http2.createServer((req, res) => {
      handle(req, res).catch(() => {
      });
    });
    pairing.load();
    try {
      port = await listenWithFallback(srv);
    } catch (err) {
      port = 0;
      srv.close();
      throw err;
    }
    server = srv;
    lan = lanAddress(interfaces);
    log("\u672C\u673A\u624B\u673A\u6865\u5DF2\u8D77\uFF1A" + (lan || "\uFF08\u65E0\u5C40\u57DF\u7F51\u5730\u5740\uFF09") + ":" + port);
    return snapshot();
  }
  return {
    start() {
      if (server) return Promise.resolve(snapshot());
      // The promise is cleared whether the start worked or failed. After a failure a later call
      // therefore tries again instead of getting the old rejection.
      if (!starting) starting = doStart().finally(() => starting = null);
      return starting;
    },
    async stop() {
      // A start under way is awaited first, and its failure ignored, so that stop does not return
      // while a server is about to open.
      if (starting) await starting.catch(() => void 0);
      const srv = server;
      if (!srv) return;
      // Cleared before the slow part, so that snapshot reports the bridge as stopped at once and a
      // second stop returns.
      server = null;
      port = 0;
      pairing.reset();
      engineAgent.destroy();
      hub.stop();
      await new Promise((resolve) => {
        srv.close(() => resolve());
        // close by itself waits until the connections have ended, and live streams would keep it
        // waiting. Ending all connections lets the callback run.
        srv.closeAllConnections?.();
      });
    },
    snapshot,
    decidePending: (id, approve) => pairing.decide(id, approve),
    rotateToken() {
      pairing.rotate();
      return snapshot();
    }
  };
}
/**
 * For the OPTIONS reply, which bypasses send: if the request announced a body that nobody reads,
 * the connection is closed after the answer.
 */
function unreadConnection(ctx) {
  const h = ctx.req.headers;
  return h["transfer-encoding"] || Number(h["content-length"] ?? 0) > 0 ? { connection: "close" } : {};
}

// app/config.ts
var ENGINE_PORT = 3080;
function engineOrigin(port = ENGINE_PORT) {
  return `http://127.0.0.1:${port}`;
}
var ENGINE_ORIGIN = engineOrigin();
var DEFAULT_GATEWAY_BASE = "https://gw.qiravel.com";

// app/signaling-relay.ts
import crypto5 from "node:crypto";
import fs4 from "node:fs";
import http3 from "node:http";
import os2 from "node:os";
import path4 from "node:path";

// app/lib/exec.ts
import { execFile, execFileSync } from "node:child_process";
/**
 * Runs a program and waits for it, blocking the process meanwhile, so it is meant for short
 * commands with a limit. It does not throw: a failure to start, a non-zero exit and a timeout all
 * give ok false with what output there was. code is null when the program did not exit by itself.
 */
function runSync(cmd, args, opts) {
  try {
    const stdout = execFileSync(cmd, [...args], {
      timeout: opts.timeoutMs,
      killSignal: "SIGKILL",
      env: opts.env,
      cwd: opts.cwd,
      maxBuffer: opts.maxBuffer ?? 4 * 1024 * 1024,
      input: opts.input,
      encoding: "utf8",
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true
    });
    return { ok: true, code: 0, stdout, stderr: "", timedOut: false };
  } catch (err) {
    const e = err;
    // After the limit the child is killed with SIGKILL, which shows up either as the code
    // ETIMEDOUT or as that signal without an exit status. Both are reported as a timeout.
    const timedOut = e.code === "ETIMEDOUT" || e.signal === "SIGKILL" && e.status === null;
    return {
      ok: false,
      code: typeof e.status === "number" ? e.status : null,
      stdout: String(e.stdout ?? ""),
      stderr: String(e.stderr ?? ""),
      timedOut,
      error: timedOut ? `timed out after ${opts.timeoutMs} ms` : e.message
    };
  }
}

// app/signaling-relay.ts
var FALLBACK_NAME = "Qiravel\u684C\u9762\u7AEF";
var TUNNEL_HEADER = "x-qiravel-tunnel";
var PING_MS = 3e4;
var BACKOFF_START_MS2 = 5e3;
var BACKOFF_CAP_MS2 = 6e4;
var REPLAY_LIMIT_MS = 12e4;
var STREAM_FLUSH_MS = 1e3;
var MAX_PAYLOAD = 80 * 1024 * 1024;
/**
 * These names concern one connection and are not carried over to the loopback request. host is
 * included because the request has its own target, and content-length because the length is
 * computed afresh. Names are in lower case, as the lookup lowercases first.
 */
var HOP_BY_HOP = /* @__PURE__ */ new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "proxy-authenticate",
  "proxy-authorization",
  "te",
  "trailer",
  "trailers",
  "transfer-encoding",
  "upgrade",
  "host",
  "content-length"
]);
var json = (status, value) => ({
  status,
  headers: { "content-type": "application/json" },
  body: Buffer.from(JSON.stringify(value))
});
/**
 * Gives the same token at each start if it can: the stored one, else one derived from the device
 * card, else a random one. The derived one is the same after the file is lost. Both new forms have
 * 40 hex digits: a hash cut from 64, or 20 random bytes. An empty file name makes the read fail
 * and counts as nothing stored.
 */
function deviceToken(signalingFile, deviceCardFile) {
  try {
    const stored = JSON.parse(fs4.readFileSync(signalingFile, "utf8"));
    if (typeof stored?.token === "string" && stored.token !== "") return stored.token;
  } catch {
  }
  const card = (readText(deviceCardFile) ?? "").trim();
  if (card) return crypto5.createHash("sha256").update(card).digest("hex").slice(0, 40);
  return crypto5.randomBytes(20).toString("hex");
}
/**
 * The candidates are functions and are called in order until one gives a text that is not blank.
 * Costly ones, such as the external command, therefore run just when the earlier ones had nothing.
 * One that throws is passed over.
 */
function deviceName(candidates) {
  for (const c of candidates) {
    let v = "";
    try {
      v = String(c() ?? "").trim();
    } catch {
      v = "";
    }
    if (v) return v;
  }
  return FALLBACK_NAME;
}
function linkAddress(base, token, name) {
  // Replacing the leading http by ws also turns https into wss, because the s stays in place.
  const ws = base.replace(/\/+$/, "").replace(/^http/, "ws");
  return `${ws}/signaling?token=${encodeURIComponent(token)}&role=device&name=${encodeURIComponent(name)}`;
}
/**
 * Returns null for anything that is not a well-formed http frame, and such messages are dropped
 * without an answer. Lists are excluded because the payload is read by field name.
 */
function parseHttpFrame(text) {
  let msg;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  if (!msg || typeof msg !== "object") return null;
  const m = msg;
  if (m.type !== "http" || !m.payload || typeof m.payload !== "object" || Array.isArray(m.payload))
    return null;
  return { type: "http", from: m.from, payload: m.payload };
}
/**
 * Prepares the headers for the loopback request. Empty values and connection headers are left out,
 * and lists are joined, cookies with "; " and others with ", ". A body without a type is declared
 * as JSON. The result has one tunnel header in every case, which is how the bridge tells a relayed
 * request from one made on this computer.
 */
function replayHeaders(frameHeaders, hasBody) {
  const out = {};
  let tunnel = "";
  let hasType = false;
  if (frameHeaders && typeof frameHeaders === "object" && !Array.isArray(frameHeaders)) {
    for (const [name, raw] of Object.entries(frameHeaders)) {
      if (raw === void 0 || raw === null) continue;
      const key = name.toLowerCase();
      const value = Array.isArray(raw) ? raw.map(String).join(key === "cookie" ? "; " : ", ") : String(raw);
      if (value === "") continue;
      if (key === TUNNEL_HEADER) {
        // The first non-blank value wins. Later spellings of the same header are passed over, so
        // the bridge does not receive the header twice.
        if (!tunnel && value.trim() !== "") tunnel = value;
        continue;
      }
      if (HOP_BY_HOP.has(key)) continue;
      if (key === "content-type") hasType = true;
      out[name] = value;
    }
  }
  if (hasBody && !hasType) out["content-type"] = "application/json";
  out[TUNNEL_HEADER] = tunnel || "device-link";
  return out;
}
/**
 * The body goes back whole and base64-encoded, so the original length and chunking no longer
 * describe it and are dropped. A list with one entry is unwrapped: a single Set-Cookie line
 * becomes a plain text, while several stay a list.
 */
function answerHeaders(headers) {
  const out = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === void 0) continue;
    const key = name.toLowerCase();
    if (key === "transfer-encoding" || key === "content-length") continue;
    out[name] = Array.isArray(value) && value.length === 1 ? value[0] : value;
  }
  return out;
}
var isEventStream = (headers) => String(headers["content-type"] ?? "").toLowerCase().startsWith("text/event-stream");
/**
 * Finds a complete event-stream record with a name: a line starting with "event:", further lines,
 * and the blank line that ends it. The bridge's opening "event: snapshot", "data: {}", blank line
 * matches; a record with data alone or one still arriving does not.
 */
var hasNamedRecord = (text) => /(^|\n)event:[^\n]*\n(?:[^\n]+\n)*\n/.test(text);
/**
 * Performs one frame's request against the bridge. The promise always resolves with an answer for
 * the gateway: 503 without a running bridge, 400 for a path that is not one, 502 when the
 * connection fails, 504 when time runs out. An event stream has no end to wait for, so it is cut
 * at its first named record or after the flush time.
 */
function replay(payload, port, opts = {}) {
  if (!port) return Promise.resolve(json(503, { ok: false, error: "bridge_not_running" }));
  const clock = opts.clock ?? systemClock;
  const method = typeof payload.method === "string" && payload.method !== "" ? payload.method : "GET";
  const target = typeof payload.path === "string" && payload.path !== "" ? payload.path : "/";
  if (!target.startsWith("/")) return Promise.resolve(json(400, { ok: false, error: "bad_path" }));
  const hasBody = payload.body !== void 0;
  const body3 = !hasBody ? void 0 : Buffer.from(typeof payload.body === "string" ? payload.body : JSON.stringify(payload.body));
  const headers = replayHeaders(payload.headers, hasBody);
  if (body3) headers["content-length"] = String(body3.length);
  return new Promise((resolve) => {
    let done = false;
    let req;
    let overall;
    let flush;
    // The first result counts. Both timers are cleared here, so a finished replay leaves nothing
    // running; later events from the destroyed request are ignored.
    const finish = (r) => {
      if (done) return;
      done = true;
      if (overall !== void 0) clock.clearTimeout(overall);
      if (flush !== void 0) clock.clearTimeout(flush);
      resolve(r);
    };
    const unreachable = (err) => finish(json(502, { ok: false, error: "bridge_unreachable: " + errorText(err) }));
    try {
      req = http3.request({
        host: "127.0.0.1",
        port,
        method,
        path: target,
        headers,
        agent: opts.agent
      });
    } catch (err) {
      return unreachable(err);
    }
    const request2 = req;
    overall = clock.setTimeout(() => {
      // The answer is settled before the request is destroyed, so that the error which destroying
      // may raise cannot replace the timeout by a 502.
      finish(json(504, { ok: false, error: "bridge_timeout" }));
      request2.destroy();
    }, opts.limitMs ?? REPLAY_LIMIT_MS);
    unrefTimer(overall);
    request2.on("error", unreachable);
    request2.on("response", (res) => {
      const chunks = [];
      const answer = () => ({
        status: res.statusCode ?? 502,
        headers: answerHeaders(res.headers),
        body: Buffer.concat(chunks)
      });
      if (isEventStream(res.headers)) {
        // Answers with what has arrived and drops the loopback request. This ends the stream on
        // the bridge too, so its subscription there is released.
        const cut = () => {
          finish(answer());
          res.destroy();
          request2.destroy();
        };
        flush = clock.setTimeout(cut, opts.flushMs ?? STREAM_FLUSH_MS);
        unrefTimer(flush);
        res.on("data", (c) => {
          chunks.push(c);
          if (hasNamedRecord(Buffer.concat(chunks).toString("utf8"))) cut();
        });
        res.on("end", () => finish(answer()));
        // For a stream, what came before the error is still of use and is returned. An ordinary
        // answer that breaks off would be incomplete, so in that case the error becomes a 502.
        res.on("error", () => finish(answer()));
        return;
      }
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => finish(answer()));
      res.on("error", unreachable);
    });
    request2.end(body3);
  });
}
/**
 * Opens the link and keeps it open until stop. Each connection is dialled with the same URL,
 * holding the token and name settled here once. Lost or silent connections are ended and dialled
 * again after a growing wait. It returns null when no WebSocket client can be loaded, and callers
 * have to allow for that.
 */
function startSignalingRelay(options) {
  const clock = options.clock ?? systemClock;
  const log = (text) => {
    try {
      options.log?.(text);
    } catch {
    }
  };
  const app = options.app ?? {};
  const resources = (() => {
    try {
      return app.resourcesDir?.() ?? null;
    } catch {
      return null;
    }
  })();
  const wsPath = options.wsPath ?? (resources ? path4.join(resources, "runtime", "node_modules", "ws") : void 0);
  const client = loadWebSocketClient({ WebSocket: options.WebSocket, wsPath });
  if (!client.ctor) {
    log("\u627E\u4E0D\u5230 WebSocket \u5BA2\u6237\u7AEF\uFF08" + client.error + "\uFF09\uFF0C\u4FE1\u4EE4\u4E0D\u542F\u52A8");
    return null;
  }
  const Socket = client.ctor;
  const env = options.env ?? app.env?.() ?? process.env;
  const userData = options.userDataDir ?? app.userDataDir?.() ?? "";
  // Without a user-data folder nothing is stored, and a random token would then differ at the next
  // start.
  const signalingFile = userData ? path4.join(userData, "signaling.json") : "";
  const home = app.homeDir?.() ?? os2.homedir();
  const cardFile = options.deviceCardPath ?? path4.join(home, ".qir", "device_card");
  const name = deviceName([
    () => options.deviceName?.(),
    options.computerName ?? (() => {
      const r = runSync("scutil", ["--get", "ComputerName"], { timeoutMs: 2e3 });
      return r.ok ? r.stdout : "";
    }),
    options.hostname ?? os2.hostname
  ]);
  const token = deviceToken(signalingFile, cardFile);
  try {
    // The token is written back even if it came from the file, so that the file also holds the
    // present name. Mode 384 is octal 0600. If the write fails the link goes on with the token in
    // memory.
    if (signalingFile) writeFileAtomic(signalingFile, JSON.stringify({ token, name }), { mode: 384 });
  } catch {
  }
  const gatewayBase = options.gatewayBase ?? (env.QIRAVEL_GATEWAY || DEFAULT_GATEWAY_BASE);
  const url = linkAddress(gatewayBase, token, name);
  const pingMs = options.pingMs ?? PING_MS;
  // Connections to the bridge are reused between replays, but idle ones are dropped after 4 s.
  // That is shorter than the 5 s after which a Node server usually closes idle connections, so a
  // replay rarely picks one that is just being closed.
  const agent = new http3.Agent({ keepAlive: true, timeout: 4e3 });
  let stopped = false;
  let sock = null;
  let backoff = BACKOFF_START_MS2;
  let retry = null;
  let pinger = null;
  const stopPings = () => {
    if (pinger !== null) clock.clearInterval(pinger);
    pinger = null;
  };
  // The waits are 5, 10, 20, 40 and then 60 s, and a successful open sets them back to 5. A timer
  // already running or a stopped link makes this do nothing, so several events about one lost
  // connection lead to one new attempt.
  function scheduleReconnect() {
    if (stopped || retry !== null) return;
    const wait = backoff;
    backoff = Math.min(BACKOFF_CAP_MS2, backoff * 2);
    retry = clock.setTimeout(() => {
      retry = null;
      connect();
    }, wait);
    unrefTimer(retry);
  }
  // Sends on the connection of the moment, which may be a newer one than the request came by.
  // Without an open connection the answer is dropped. The empty callback receives an error that
  // shows up after the call returned.
  function send2(frame2) {
    const s = sock;
    if (!s || s.readyState !== 1) return;
    try {
      s.send(JSON.stringify(frame2), () => {
      });
    } catch {
    }
  }
  async function handle(text) {
    const frame2 = parseHttpFrame(text);
    if (!frame2) return;
    const { payload } = frame2;
    let port = 0;
    try {
      // The port is asked for with every frame, because the bridge can stop or return on another
      // port while the link stays up. A failing function or a value that is not a number counts as
      // 0, which replay answers with 503.
      port = Number(options.bridgePort()) || 0;
    } catch {
      port = 0;
    }
    const reply = await replay(payload, port, {
      clock,
      limitMs: options.replayLimitMs,
      flushMs: options.streamFlushMs,
      agent
    });
    // mid and from are returned exactly as received, since the gateway uses them to match the
    // answer to its request. Base64 lets binary bodies travel inside JSON.
    send2({
      to: frame2.from,
      type: "http_resp",
      payload: {
        mid: payload.mid,
        status: reply.status,
        headers: reply.headers,
        bodyBase64: reply.body.toString("base64")
      }
    });
  }
  function connect() {
    if (stopped) return;
    let s;
    try {
      s = new Socket(url, { maxPayload: MAX_PAYLOAD });
    } catch (err) {
      // The error text can quote the URL, and the token is part of it. Replacing each occurrence
      // by its first eight characters keeps the full token out of the log.
      log(
        "\u4FE1\u4EE4\u8FDE\u63A5\u5931\u8D25\uFF1A" + errorText(err).split(token).join(token.slice(0, 8) + "\u2026")
      );
      scheduleReconnect();
      return;
    }
    sock = s;
    let awaitingPong = false;
    let opened = false;
    s.on("open", () => {
      if (sock !== s) return;
      opened = true;
      log("\u4FE1\u4EE4\u5DF2\u8FDE\uFF08" + name + " / " + token.slice(0, 8) + "\u2026\uFF09");
      backoff = BACKOFF_START_MS2;
      stopPings();
      // Each round checks that the ping before it was answered. At 30 s per round a silent
      // connection is pinged once and ended one round later. terminate is used because a close
      // handshake would wait for a partner that no longer answers; the close event then starts the
      // reconnect.
      pinger = clock.setInterval(() => {
        if (sock !== s) return;
        if (awaitingPong) {
          log("\u4FE1\u4EE4\u5FC3\u8DF3\u65E0\u56DE\u5E94\uFF0C\u65AD\u5F00\u91CD\u8FDE");
          s.terminate();
          return;
        }
        awaitingPong = true;
        try {
          s.ping();
        } catch {
        }
      }, pingMs);
      unrefTimer(pinger);
    });
    s.on("pong", () => {
      awaitingPong = false;
    });
    s.on("message", (data) => {
      handle(String(data)).catch((err) => log("\u4FE1\u4EE4\u6D88\u606F\u5904\u7406\u5931\u8D25: " + errorText(err)));
    });
    s.on("close", () => {
      // Just the current socket may start a reconnect. stop sets sock to null first, so a
      // deliberate end passes here without one.
      if (sock !== s) return;
      sock = null;
      stopPings();
      // The message has to come before scheduleReconnect, which doubles backoff: at this point it
      // still holds the wait that will be used. A connection that never opened is not reported, so
      // repeated failures do not fill the log.
      if (opened) log("\u4FE1\u4EE4\u65AD\u5F00\uFF0C" + backoff / 1e3 + " \u79D2\u540E\u91CD\u8FDE");
      scheduleReconnect();
    });
    // Without a listener an error event would be thrown. Ending the socket leads to its close
    // event, which does the rest.
    s.on("error", () => {
      try {
        s.terminate();
      } catch {
      }
    });
  }
  connect();
  return {
    token,
    name,
    // Marks the link as stopped before anything else, so that events caused by the shutdown
    // schedule nothing. The pending attempt, the pings, the socket and the kept loopback
    // connections are then released.
    stop() {
      stopped = true;
      if (retry !== null) clock.clearTimeout(retry);
      retry = null;
      stopPings();
      const s = sock;
      sock = null;
      try {
        s?.terminate();
      } catch {
      }
      agent.destroy();
    }
  };
}

// dev/listen.ts
function listen(server, port, host) {
  // With port 0 the system picks a free port, so the number is read back from the server. The
  // error listener is added before listening, so a port in use rejects the promise instead of
  // being thrown.
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      const addr = server.address();
      resolve(typeof addr === "object" && addr ? addr.port : 0);
    });
  });
}
/**
 * close stops new connections and waits for the open ones, and closing those lets it finish.
 * Connections upgraded to WebSocket are not among them, so their owner has to end them before
 * calling this.
 */
function closeServer(server) {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

// dev/engine/server.ts
import http4 from "node:http";
import crypto7 from "node:crypto";
import { WebSocketServer } from "ws";
import QRCode from "qrcode";

// dev/engine/model.ts
import crypto6 from "node:crypto";
/**
 * The code travels to the caller next to the message, as error.code in the engine's answer. Errors
 * of other kinds are reported there as "internal".
 */
var EngineError = class extends Error {
  constructor(code, message) {
    super(message);
    this.code = code;
  }
  code;
};
/**
 * The first entry is also the default: it is named as defaultModel and given to sessions created
 * without a model. Reordering the list changes that.
 */
var MODEL_CATALOGUE = [
  { id: "glm-5.3-flash", name: "glm-5.3-flash", provider: "qiravel", input: ["text"] },
  { id: "deepseek-v4-flash", name: "deepseek-v4-flash", provider: "qiravel", input: ["text"] },
  { id: "deepseek-v4-pro", name: "deepseek-v4-pro", provider: "qiravel", input: ["text", "image"] }
];
var newId = (prefix) => prefix + crypto6.randomBytes(10).toString("hex");
/**
 * Gives an empty object for anything that is not a plain object, so handlers can read nested
 * fields of a request without testing every level.
 */
var obj = (v) => v && typeof v === "object" && !Array.isArray(v) ? v : {};
/**
 * Joins the text parts of a message and leaves out images and other parts. A content that is a
 * plain string is taken as it is.
 */
function contentText(content) {
  if (!Array.isArray(content)) return typeof content === "string" ? content : "";
  return content.map((p) => obj(p).type === "text" && typeof obj(p).text === "string" ? obj(p).text : "").join("");
}
/**
 * Cuts a reply into at most three pieces of nearly equal length: seven characters give a size of 3
 * and the pieces 3, 3 and 1. Short texts give one piece per character. An empty text gives no
 * pieces, as the loop ends before its first round.
 */
function splitReply(text) {
  const n = Math.max(1, Math.min(3, text.length));
  const size = Math.ceil(text.length / n);
  const out = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}
/**
 * An engine kept in memory. Sessions hold a row for lists, a log of numbered events and a queue of
 * prompts. A prompt is logged at once and answered by timers that send live frames and add events.
 * The script is read at the start of each turn, so changed settings apply from the next turn on.
 */
function createModel(opts) {
  const now = opts.now ?? Date.now;
  const sessions = /* @__PURE__ */ new Map();
  const workspaces = [];
  const frameListeners = [];
  const modelListeners = [];
  let stopped = false;
  // Looks a session up or throws session_not_found. Handlers call it before they change anything.
  const need = (id) => {
    const s = typeof id === "string" ? sessions.get(id) : void 0;
    if (!s) throw new EngineError("session_not_found", `session not found: ${String(id)}`);
    return s;
  };
  // Adds an event with the next number, starting at 1, and moves asOfSeq along with it. Clients
  // read asOfSeq to know how far they can page, so events may be added just through here.
  const push = (s, type, data) => {
    const seq = s.row.projections.asOfSeq + 1;
    s.events.push({ type: "event", event: { type, seq, data } });
    s.row.projections.asOfSeq = seq;
    s.row.updatedAt = now();
  };
  const emit = (id, f) => frameListeners.forEach((l) => l(id, f));
  // Starts the next queued prompt. Each step runs stepMs after the one before: with 40 ms and
  // three pieces, start comes at 40, the pieces at 80, 120 and 160, finish at 200 and the end at
  // 240. The last step clears running and calls this again for the next prompt.
  const runNext = (s) => {
    const next = s.queue.shift();
    if (!next || stopped) return;
    const script = opts.script();
    const reply = script.reply ?? `\u597D\u7684\uFF0C\u6211\u6536\u5230\u4E86\uFF1A${next.text}`;
    const deltas = script.deltas ?? splitReply(reply);
    const id = s.row.sessionId;
    s.row.running = true;
    const turn = s.turns = (s.turns ?? 0) + 1;
    push(s, "turn/start", { requestId: next.requestId });
    const steps = [
      () => emit(id, { type: "start", requestId: next.requestId }),
      ...deltas.map((text) => () => emit(id, { type: "chunk", chunk: { type: "text-delta", text } })),
      () => emit(id, { type: "chunk", chunk: { type: "finish" } }),
      () => {
        // The message is logged before the end frame goes out, so a client that fetches the
        // history on seeing the end finds it there. With another outcome the turn ends without a
        // message.
        if (script.outcome === "committed")
          push(s, "assistant/message", {
            turn,
            step: 0,
            message: { id: newId("msg_"), role: "assistant", content: [{ type: "text", text: reply }] }
          });
        emit(id, { type: "end", outcome: { kind: script.outcome } });
        push(s, "turn/end", { requestId: next.requestId, outcome: { kind: script.outcome } });
        s.row.running = false;
        runNext(s);
      }
    ];
    steps.forEach((step, i) => s.timers.push(setTimeout(step, script.stepMs * (i + 1))));
  };
  const endpoints = {
    "agentPresets/list": () => ({ items: [{ id: "default", name: "\u9ED8\u8BA4\u52A9\u624B" }] }),
    "session/list": () => ({
      items: [...sessions.values()].map((s) => structuredClone(s.row)).sort((a, b) => b.updatedAt - a.updatedAt)
    }),
    "session/modelCatalog": () => ({ items: MODEL_CATALOGUE, defaultModel: MODEL_CATALOGUE[0].id }),
    "session/create": (args) => {
      const req = obj(args.request);
      // cwd is preferred, then workspaceId. Both fields of the new row get the same folder, and
      // without one the request is refused.
      const cwd = typeof req.cwd === "string" ? req.cwd : typeof req.workspaceId === "string" ? req.workspaceId : "";
      if (!cwd) throw new EngineError("invalid_request", "a session needs cwd or workspaceId");
      const t = now();
      const sessionId = newId("ses_");
      const row = {
        sessionId,
        title: typeof req.title === "string" ? req.title : "",
        cwd,
        workspaceId: cwd,
        createdAt: t,
        updatedAt: t,
        running: false,
        model: typeof req.model === "string" ? req.model : MODEL_CATALOGUE[0].id,
        projections: { asOfSeq: 0, values: { title: "" } }
      };
      sessions.set(sessionId, { row, events: [], queue: [], timers: [] });
      if (!workspaces.includes(cwd)) workspaces.push(cwd);
      return { sessionId, session: structuredClone(row) };
    },
    "session/prompt": (args) => {
      const req = obj(args.request);
      const s = need(req.sessionId);
      const text = contentText(req.content);
      const requestId = typeof req.requestId === "string" ? req.requestId : newId("req_");
      // The prompt enters the log immediately, even if another turn is still running; just the
      // reply waits in the queue. The first prompt with text also gives an untitled session its
      // title, cut to 24 characters.
      push(s, "user/message", {
        message: { id: newId("msg_"), role: "user", content: req.content ?? [], source: { kind: "user" } }
      });
      if (!s.row.title && text) {
        s.row.title = text.slice(0, 24);
        s.row.projections.values.title = s.row.title;
      }
      s.queue.push({ requestId, text });
      if (!s.row.running) runNext(s);
      return { requestId, accepted: true };
    },
    "session/cancel": (args) => {
      const s = need(obj(args.request).sessionId);
      // Cancelling clears the timers and drops queued prompts as well, not just the running turn.
      // running is read before the cleanup because it decides whether an end is reported, and the
      // result says whether there was a turn to cancel.
      const was = s.row.running;
      s.timers.forEach(clearTimeout);
      s.timers = [];
      s.queue = [];
      if (was) {
        emit(s.row.sessionId, { type: "end", outcome: { kind: "cancelled" } });
        push(s, "turn/end", { outcome: { kind: "cancelled" } });
        s.row.running = false;
      }
      return { cancelled: was };
    },
    "session/selectModel": (args) => {
      const req = obj(args.request);
      const s = need(req.sessionId);
      const model = typeof req.modelId === "string" ? req.modelId : typeof req.model === "string" ? req.model : "";
      if (!MODEL_CATALOGUE.some((m) => m.id === model))
        throw new EngineError("unknown_model", `unknown model: ${model}`);
      s.row.model = model;
      modelListeners.forEach((l) => l(model));
      return { sessionId: s.row.sessionId, model };
    },
    "workspace/create": (args) => {
      const p = obj(args.request).path;
      if (typeof p !== "string" || !p.startsWith("/"))
        throw new EngineError("invalid_path", "path must be absolute");
      if (!workspaces.includes(p)) workspaces.push(p);
      return { workspaceId: p, path: p };
    },
    "session/page": (args) => {
      const req = obj(args.request);
      const s = need(obj(req.address).sessionId);
      const through = typeof req.throughSeq === "number" ? req.throughSeq : s.row.projections.asOfSeq;
      // Returns the newest records up to throughSeq. With events 1 to 10, a throughSeq of 8 and a
      // limit of 3 the result is 6, 7 and 8, with hasMore true. A missing or non-positive limit
      // becomes 100. The records are copied, so a caller cannot change the log.
      const max = typeof req.maxMessages === "number" && req.maxMessages > 0 ? req.maxMessages : 100;
      const upTo = s.events.filter((r) => r.event.seq <= through);
      const records2 = upTo.slice(-max);
      return {
        records: structuredClone(records2),
        throughSeq: through,
        hasMore: upTo.length > records2.length
      };
    }
  };
  return {
    call(endpoint, args) {
      const fn = endpoints[endpoint];
      if (!fn) throw new EngineError("method_not_found", `unknown method: ${endpoint}`);
      return fn(args);
    },
    session: (id) => sessions.get(id)?.row,
    events: (id) => sessions.get(id)?.events ?? [],
    onFrame: (l) => void frameListeners.push(l),
    onModelChoice: (l) => void modelListeners.push(l),
    stop() {
      // The flag keeps runNext from starting queued prompts, and clearing the timers ends the
      // running ones, which would otherwise hold the process open.
      stopped = true;
      for (const s of sessions.values()) s.timers.forEach(clearTimeout);
    }
  };
}

// dev/engine/page.ts
var attr = (s) => s.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
/**
 * The browser half of the engine page. Every 300 ms it shows the values the host put on window,
 * and every second it asks the bridge for its status. As the page comes from the engine's address,
 * the bridge counts it as the desktop and sends links and the waiting application. String.raw
 * keeps backslashes as typed.
 */
var SCRIPT = String.raw`
(function () {
  var cfg = JSON.parse(document.getElementById("cfg").textContent);
  var KEY = "qiravelGatewayToken";
  var $ = function (id) { return document.getElementById(id); };
  var show = function (id, v) { $(id).textContent = v === undefined ? "" : typeof v === "string" ? v : JSON.stringify(v); };

  function signedState() { show("signed", localStorage.getItem(KEY) ? "signed in" : "signed out"); }
  $("sign-in").onclick = function () {
    var v = $("token-input").value || "gw-" + Math.random().toString(36).slice(2);
    localStorage.setItem(KEY, v);
    signedState();
  };
  $("sign-out").onclick = function () { localStorage.removeItem(KEY); signedState(); };
  $("open-window").onclick = function () { window.open("http://127.0.0.1:" + cfg.port + "/"); };
  $("set-title").onclick = function () { document.title = "引擎界面 " + Date.now(); };
  $("media").onclick = function () {
    show("media-result", "asking");
    if (!navigator.mediaDevices || !navigator.mediaDevices.getUserMedia) return show("media-result", "unavailable");
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      function (s) { s.getTracks().forEach(function (t) { t.stop(); }); show("media-result", "granted"); },
      function (e) { show("media-result", "denied: " + (e && e.name)); }
    );
  };

  function injected() {
    show("version", window.APP_VERSION);
    show("pair", window.__QIR_PAIR__);
    show("bridge", window.__QIR_BRIDGE__);
  }

  function bridgeBase() {
    var b = window.__QIR_BRIDGE__;
    var port = (b && b.port) || cfg.bridgePort;
    return "http://127.0.0.1:" + port;
  }
  function link(prefix, url) {
    show(prefix + "-link", url || "");
    var img = $(prefix + "-qr");
    if (url) {
      var src = "/ui/qr.svg?text=" + encodeURIComponent(url);
      if (img.getAttribute("src") !== src) img.setAttribute("src", src);
      img.hidden = false;
    } else {
      img.removeAttribute("src");
      img.hidden = true;
    }
  }
  var pendingId = "";
  function render(st) {
    var snap = window.__QIR_BRIDGE__ || {};
    show("bridge-status", st ? "device=" + (st.device || "") + " connected=" + st.connected : "bridge unreachable");
    link("lan", (st && st.pairingUrl) || snap.pairingUrl || "");
    link("relay", (st && st.relayPairingUrl) || snap.relayPairingUrl || "");
    var p = (st && st.pending) || null;
    pendingId = p ? p.id : "";
    $("pending").hidden = !p;
    show("pending-ua", p ? p.ua : "");
    show("pending-at", p && isFinite(p.at) ? new Date(p.at).toISOString() : "");
  }
  function poll() {
    fetch(bridgeBase() + "/api/status", { cache: "no-store" })
      .then(function (r) { return r.json(); })
      .then(render, function () { render(null); });
  }
  function post(path, body) {
    return fetch(bridgeBase() + path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body || {})
    }).then(function (r) { return r.json(); }).then(
      function (j) { show("pair-result", j); if (j && j.pairingUrl !== undefined) render(j); else poll(); },
      function (e) { show("pair-result", "failed: " + e); }
    );
  }
  $("approve").onclick = function () { post("/desktop/approve", { id: pendingId }); };
  $("deny").onclick = function () { post("/desktop/deny", { id: pendingId }); };
  $("rotate").onclick = function () { post("/desktop/rotate"); };

  signedState();
  injected();
  poll();
  setInterval(injected, 300);
  setInterval(poll, 1000);
})();
`;
function enginePage(o) {
  // The settings stand inside a script element as JSON. Writing "<" as an escape keeps a value
  // from closing that element early, and JSON.parse turns it back.
  const cfg = JSON.stringify({ port: o.port, bridgePort: o.bridgePort }).replace(/</g, "\\u003c");
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="utf-8"><title>zel web</title>
<style>body{font:14px sans-serif;margin:16px}section{margin:10px 0;padding:8px;border:1px solid #ddd}
pre{white-space:pre-wrap;word-break:break-all;margin:2px 0}img{width:160px;height:160px}</style></head>
<body>
<h1 id="heading">zel web</h1>
<script type="application/json" id="cfg">${cfg}</script>
<section><b>\u7248\u672C</b> <span id="version"></span>
<div>__QIR_PAIR__ <pre id="pair"></pre></div><div>__QIR_BRIDGE__ <pre id="bridge"></pre></div></section>
<section><input id="token-input" placeholder="login token"><button id="sign-in">\u767B\u5F55</button>
<button id="sign-out">\u9000\u51FA</button> <span id="signed"></span></section>
<section><a id="link-outside" href="https://example.com/">outside</a>
<a id="link-engine" href="http://127.0.0.1:${o.port}/">engine</a>
<a id="link-localhost" href="http://localhost:${o.port}/">localhost</a>
<button id="open-window">window.open</button><button id="set-title">title</button>
<button id="media">microphone</button> <span id="media-result"></span></section>
<section id="pairing"><b>\u624B\u673A\u914D\u5BF9</b> <span id="bridge-status"></span>
<div>\u5C40\u57DF\u7F51 <pre id="lan-link"></pre><img id="lan-qr" alt="LAN pair link" hidden></div>
<div>\u4E91\u7AEF\u4E2D\u8F6C <pre id="relay-link"></pre><img id="relay-qr" alt="relay pair link" hidden></div>
<div id="pending" hidden>\u5F85\u6279\u51C6\uFF1A<span id="pending-ua"></span> <span id="pending-at"></span>
<button id="approve">\u5141\u8BB8</button><button id="deny">\u62D2\u7EDD</button></div>
<button id="rotate">\u6362\u65B0\u914D\u5BF9\u7801</button> <pre id="pair-result"></pre></section>
<iframe id="foreign" src="${attr(o.frameSrc)}" width="300" height="60"></iframe>
<script>${SCRIPT}</script>
</body></html>
`;
}
function framePage() {
  return `<!doctype html><html><head><meta charset="utf-8"><title>frame</title></head>
<body><a id="frame-link" href="https://example.com/in-frame">in frame</a></body></html>
`;
}

// dev/engine/server.ts
var SESSION_COOKIE = "zel_session";
/**
 * 67108864 bytes, twice the 32 MiB the bridge accepts, so the largest prompt still fits once the
 * envelope has been added.
 */
var BODY_LIMIT = 64 * 1024 * 1024;
var TOKEN_COOKIE = "zel_web";
/**
 * Builds a new object each time because the settings are changed in place; reset needs untouched
 * defaults to go back to.
 */
function defaultKnobs() {
  return {
    calls: {},
    accept: { query: true, cookie: true, bearer: true, session: true },
    issueCookie: true,
    cookieOnRefusal: false,
    turn: { stepMs: 40, outcome: "committed" },
    mux: { onOpen: "", refuse: false },
    frameSrc: "",
    bridgePort: 43128
  };
}
var newToken = () => crypto7.randomBytes(24).toString("base64url");
/**
 * The lengths are compared first because timingSafeEqual throws on buffers of different length.
 */
function same(a, b) {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto7.timingSafeEqual(x, y);
}
/**
 * Splits the header at the first equals sign of each piece, so a value may contain more of them.
 * Pieces without a name are skipped, and of two cookies with the same name the later one is kept.
 */
function cookies(req) {
  const out = /* @__PURE__ */ new Map();
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const i = part.indexOf("=");
    if (i > 0) out.set(part.slice(0, i).trim(), part.slice(i + 1).trim());
  }
  return out;
}
/**
 * Merges one level deep: {turn: {stepMs: 5}} changes stepMs and keeps the outcome. Lists and plain
 * values replace what was there.
 */
function mergeKnobs(into, k) {
  for (const [key, v] of Object.entries(k)) {
    const cur = into[key];
    if (v && typeof v === "object" && !Array.isArray(v) && cur && typeof cur === "object")
      Object.assign(cur, v);
    else into[key] = v;
  }
}
/**
 * Starts an engine on a port of its own with calls over HTTP and live text over WebSocket. The
 * knobs decide which credentials it takes and let single requests hang, fail or answer oddly. The
 * returned handle changes them while it runs and gives access to the recorded calls.
 */
async function startEngine(opts = {}) {
  const host = opts.host ?? "127.0.0.1";
  let token = opts.token ?? newToken();
  const knobs = defaultKnobs();
  mergeKnobs(knobs, opts.knobs ?? {});
  const calls = [];
  const sessionCookies = /* @__PURE__ */ new Set();
  const follows = /* @__PURE__ */ new Set();
  // Counts how often each session was followed since the start and does not go down, while follows
  // holds the ones active now. The difference shows whether a client shares connections or opens
  // many.
  const opened = /* @__PURE__ */ new Map();
  const hanging = /* @__PURE__ */ new Set();
  const hangingSockets = /* @__PURE__ */ new Set();
  const model = createModel({ script: () => knobs.turn });
  if (opts.onModelChoice) model.onModelChoice(opts.onModelChoice);
  let port = 0;
  // Names the way in which a request proved itself, or gives an empty string. The forms are tried
  // in a fixed order, and each counts just while its knob is on, so a client can be made to find
  // another one.
  const credential = (req, url) => {
    const jar = cookies(req);
    const q = url.searchParams.get("token");
    if (knobs.accept.query && q !== null && same(q, token)) return "query";
    const auth = req.headers.authorization ?? "";
    if (knobs.accept.bearer && auth.startsWith("Bearer ") && same(auth.slice(7), token)) return "bearer";
    const web = jar.get(TOKEN_COOKIE);
    if (knobs.accept.cookie && web !== void 0 && same(web, token)) return "cookie";
    const sid = jar.get(SESSION_COOKIE);
    if (knobs.accept.session && sid !== void 0 && sessionCookies.has(sid)) return "session";
    return "";
  };
  const issue = () => {
    const sid = crypto7.randomBytes(16).toString("hex");
    sessionCookies.add(sid);
    return `${SESSION_COOKIE}=${sid}; Path=/; HttpOnly; SameSite=Lax`;
  };
  // A setting for the exact endpoint goes before the one under "*". With times 2 it serves two
  // requests: the count falls to 1, then to 0, at which point the entry is removed but still
  // returned for that request.
  const takeKnob = (key) => {
    const name = knobs.calls[key] ? key : knobs.calls["*"] ? "*" : "";
    const k = name ? knobs.calls[name] : void 0;
    if (k?.times !== void 0 && --k.times <= 0) delete knobs.calls[name];
    return k;
  };
  // Returns true when the setting has taken over the response, and the caller must then not
  // answer. A setting with just a delay calls done afterwards, which gives the normal answer late.
  // Hanging responses are remembered so that close can end them.
  const applyKnob = (k, res, done) => {
    if (!k) return false;
    if (k.hang) {
      hanging.add(res);
      res.on("close", () => hanging.delete(res));
      return true;
    }
    const act = () => {
      if (k.close) res.socket?.destroy();
      else if (k.status !== void 0 || k.body !== void 0 || k.nonJson) {
        const text = k.nonJson ? "<html>engine overloaded</html>" : JSON.stringify(k.body ?? { error: "knob" });
        res.writeHead(k.status ?? 200, { "content-type": k.nonJson ? "text/html" : "application/json" });
        res.end(text);
      } else done();
    };
    if (k.delayMs) setTimeout(act, k.delayMs);
    else act();
    return true;
  };
  const readBody3 = (req) => new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on("data", (c) => {
      size += c.length;
      if (size > BODY_LIMIT) {
        reject(new Error("body too large"));
        req.destroy();
      } else chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    req.on("error", reject);
  });
  const json5 = (res, status, body3, headers = {}) => {
    const text = JSON.stringify(body3);
    res.writeHead(status, { "content-type": "application/json; charset=utf-8", ...headers });
    res.end(text);
  };
  const handleCall = async (req, res, url) => {
    const endpoint = url.pathname.slice("/api/".length);
    const body3 = await readBody3(req);
    // The body is read and the call recorded before the credential is judged, so refused calls
    // appear in the record as well.
    const cred = credential(req, url);
    let envelope = void 0;
    try {
      envelope = body3 ? JSON.parse(body3) : void 0;
    } catch {
      // A body that is not JSON is recorded as text. answerCall later refuses it for lacking the
      // envelope.
      envelope = body3;
    }
    const rec = {
      at: Date.now(),
      method: req.method ?? "",
      path: url.pathname + url.search,
      endpoint,
      headers: req.headers,
      credential: cred,
      envelope,
      status: 0
    };
    calls.push(rec);
    // Filled in when the response has been sent; until then the record shows status 0, which also
    // marks calls that were left hanging.
    res.on("finish", () => rec.status = res.statusCode);
    if (!cred) {
      // With cookieOnRefusal the refusal hands out a session cookie. That is the case in which the
      // relay's probe repeats its test with the cookie it was given.
      json5(res, 401, { error: "unauthorized" }, knobs.cookieOnRefusal ? { "set-cookie": issue() } : {});
      return;
    }
    if (applyKnob(takeKnob(endpoint), res, () => answerCall(res, endpoint, envelope))) return;
    answerCall(res, endpoint, envelope);
  };
  // An envelope of the wrong form gets 400. Errors of the method itself go back with status 200
  // and ok false, with a code and a message, and the relay reads them from there.
  const answerCall = (res, endpoint, envelope) => {
    const env = envelope && typeof envelope === "object" ? envelope : null;
    if (!env || env.type !== "client-request" || typeof env.rpcId !== "string") {
      json5(res, 400, { error: "expected a client-request envelope" });
      return;
    }
    const payload = env.payload && typeof env.payload === "object" ? env.payload : {};
    const args = payload.args && typeof payload.args === "object" ? payload.args : {};
    try {
      const value = model.call(endpoint, args);
      json5(res, 200, { rpcId: env.rpcId, result: { ok: true, value } });
    } catch (err) {
      const e = err instanceof EngineError ? err : new EngineError("internal", String(err));
      json5(res, 200, {
        rpcId: env.rpcId,
        result: { ok: false, error: { code: e.code, message: e.message } }
      });
    }
  };
  // The page accepts just the token in the query or a session cookie. A visit with the token also
  // receives a new session cookie, and this is the exchange with which the relay's probe begins.
  const handlePage = (req, res, url) => {
    const q = url.searchParams.get("token");
    const sid = cookies(req).get(SESSION_COOKIE);
    const cred = q !== null && same(q, token) ? "query" : sid !== void 0 && sessionCookies.has(sid) ? "session" : "";
    if (!cred) {
      res.writeHead(401, { "content-type": "text/plain; charset=utf-8" }).end("open this page with ?token=");
      return;
    }
    const serve = () => {
      const headers = {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store"
      };
      if (cred === "query" && knobs.issueCookie) headers["set-cookie"] = issue();
      res.writeHead(200, headers);
      res.end(
        enginePage({
          port,
          frameSrc: knobs.frameSrc || `http://localhost:${port}/frame`,
          bridgePort: knobs.bridgePort
        })
      );
    };
    if (applyKnob(takeKnob("page"), res, serve)) return;
    serve();
  };
  // Operations offered under the control path, by name. Those passed in opts.control come last and
  // replace built-in ones of the same name. handle is defined further down, which is fine because
  // these functions run after start.
  const control = {
    state: () => ({
      port,
      token,
      knobs,
      calls,
      mux: Object.fromEntries([...opened].map(([id, n]) => [id, { opened: n, live: live(id) }]))
    }),
    knobs: (b) => (mergeKnobs(knobs, b), knobs),
    reset: () => (handle.reset(), {}),
    mux: (b) => {
      const sid = typeof b.sessionId === "string" ? b.sessionId : void 0;
      const act = String(b.action ?? "");
      if (act === "end") handle.mux.end(sid);
      else if (act === "error") handle.mux.error(sid);
      else if (act === "drop") handle.mux.drop(sid);
      else if (act === "raw") handle.mux.sendRaw(String(b.text ?? ""), sid);
      else throw new Error(`unknown mux action: ${act}`);
      return {};
    },
    ...opts.control
  };
  const handleControl = async (req, res, url) => {
    if (req.headers["x-standin"] !== "1") return json5(res, 403, { error: "x-standin header required" });
    const name = url.pathname.slice("/__standin/".length);
    const fn = control[name];
    if (!fn) return json5(res, 404, { error: "no such control" });
    let body3 = {};
    try {
      const text = await readBody3(req);
      body3 = text ? JSON.parse(text) : {};
    } catch {
      return json5(res, 400, { error: "bad json" });
    }
    try {
      json5(res, 200, fn(body3));
    } catch (err) {
      json5(res, 400, { error: String(err.message ?? err) });
    }
  };
  // Control paths are tested first, so that no engine route hides them. The length test keeps a
  // bare /api/ from counting as a call with an empty name. An error in a handler becomes a 500, or
  // cuts the connection if the answer had already begun.
  const server = http4.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const p = url.pathname;
    const fail = (err) => {
      if (!res.headersSent) json5(res, 500, { error: String(err) });
      else res.destroy();
    };
    if (p.startsWith("/__standin/")) return void handleControl(req, res, url).catch(fail);
    if (req.method === "POST" && p.startsWith("/api/") && p.length > 5)
      return void handleCall(req, res, url).catch(fail);
    if (req.method === "GET" && p === "/") return handlePage(req, res, url);
    if (req.method === "GET" && p === "/frame") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(framePage());
      return;
    }
    if (req.method === "GET" && p === "/ui/qr.svg") {
      QRCode.toString(url.searchParams.get("text") ?? "", { type: "svg", margin: 1 }).then(
        (svg) => res.writeHead(200, { "content-type": "image/svg+xml", "cache-control": "no-store" }).end(svg),
        fail
      );
      return;
    }
    json5(res, 404, { error: "not found" });
  });
  const wss = new WebSocketServer({ noServer: true });
  const live = (id) => [...follows].filter((f) => f.sessionId === id).length;
  // Returns a new list, so callers may remove entries from follows while going through it. Without
  // an id it covers every session.
  const followsOf = (id) => [...follows].filter((f) => id === void 0 || f.sessionId === id);
  // A text is sent exactly as given, which allows messages that are not valid JSON. A socket that
  // is no longer open is skipped.
  const send2 = (f, msg) => {
    if (f.ws.readyState === f.ws.OPEN) f.ws.send(typeof msg === "string" ? msg : JSON.stringify(msg));
  };
  // Ends one follow while its socket stays open, since one socket can carry several follows with
  // different stream ids.
  const endFollow = (f, kind) => {
    send2(
      f,
      kind === "end" ? { type: "end", streamId: f.streamId } : { type: "error", streamId: f.streamId, error: { code: "follow_failed", message: "follow failed" } }
    );
    follows.delete(f);
  };
  model.onFrame((sessionId, frame2) => {
    for (const f of followsOf(sessionId))
      send2(f, { type: "item", streamId: f.streamId, value: { type: "assistant-stream", frame: frame2 } });
  });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Before the upgrade there is no response object, so the HTTP answer is written to the socket
    // by hand. The empty line after the headers is required.
    const refuse = (status, text) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r
Connection: close\r
Content-Length: 0\r
\r
`);
    };
    if (url.pathname !== "/api/remote.mux") return refuse(404, "Not Found");
    if (knobs.mux.refuse || !credential(req, url)) return refuse(401, "Unauthorized");
    const k = takeKnob("remote.mux");
    if (k?.hang) {
      hangingSockets.add(socket);
      socket.on("close", () => hangingSockets.delete(socket));
      return;
    }
    if (k?.close) return void socket.destroy();
    if (k && (k.status !== void 0 || k.nonJson)) {
      const text = k.nonJson ? "<html>engine overloaded</html>" : "";
      socket.end(
        `HTTP/1.1 ${k.status ?? 200} Knob\r
Connection: close\r
Content-Length: ${text.length}\r
\r
${text}`
      );
      return;
    }
    const upgrade = () => wss.handleUpgrade(req, socket, head, (ws) => {
      // The follows opened over this one socket. When it closes, exactly these are removed and
      // those of other clients stay.
      const mine = /* @__PURE__ */ new Set();
      ws.on("message", (data) => {
        let msg;
        try {
          msg = JSON.parse(data.toString());
        } catch {
          return;
        }
        const streamId = typeof msg.streamId === "string" ? msg.streamId : "";
        if (msg.type === "close") {
          for (const f2 of mine) if (f2.streamId === streamId) follows.delete(f2), mine.delete(f2);
          return;
        }
        if (msg.type !== "open") return;
        const req2 = msg.payload?.args?.request ?? {};
        const sessionId = String(req2.address?.sessionId ?? "");
        const f = { ws, streamId, sessionId };
        if (msg.endpoint !== "session/follow" || !model.session(sessionId)) {
          ws.send(
            JSON.stringify({
              type: "error",
              streamId,
              error: {
                code: msg.endpoint !== "session/follow" ? "unknown_endpoint" : "session_not_found",
                message: "cannot follow"
              }
            })
          );
          return;
        }
        opened.set(sessionId, (opened.get(sessionId) ?? 0) + 1);
        follows.add(f);
        mine.add(f);
        const max = typeof req2.maxMessages === "number" ? req2.maxMessages : 1;
        // The first message is the state of the session with its latest records. The onOpen knob
        // acts after it, so a client sees a regular start before the end, the error or the cut.
        send2(f, {
          type: "item",
          streamId,
          value: {
            type: "snapshot",
            session: model.session(sessionId),
            records: model.events(sessionId).slice(-max)
          }
        });
        const mode = knobs.mux.onOpen;
        if (mode === "end" || mode === "error") endFollow(f, mode);
        else if (mode === "drop") ws.terminate();
        else if (mode === "nonjson") ws.send("this is not json {");
      });
      ws.on("close", () => {
        for (const f of mine) follows.delete(f);
      });
      ws.on("error", () => ws.terminate());
    });
    if (k?.delayMs) setTimeout(upgrade, k.delayMs);
    else upgrade();
  });
  const handle = {
    port: 0,
    origin: "",
    token,
    url: "",
    knobs,
    calls,
    model,
    mux: {
      opened: (id) => opened.get(id) ?? 0,
      live,
      end: (id) => followsOf(id).forEach((f) => endFollow(f, "end")),
      error: (id) => followsOf(id).forEach((f) => endFollow(f, "error")),
      drop: (id) => followsOf(id).forEach((f) => (follows.delete(f), f.ws.terminate())),
      sendRaw: (text, id) => followsOf(id).forEach((f) => send2(f, text))
    },
    // The session cookies are cleared too, so that earlier credentials of every kind stop working,
    // as after a restart of an engine. Clients then meet a 401 and have to find a credential
    // again.
    rotateToken(t) {
      token = t ?? newToken();
      sessionCookies.clear();
      handle.token = token;
      handle.url = `${handle.origin}/?token=${encodeURIComponent(token)}`;
      return token;
    },
    setKnobs: (k) => mergeKnobs(knobs, k),
    // The settings object and the call list are emptied and refilled in place, because the handle
    // and the functions above hold references to these very objects. Sessions in the model stay.
    reset() {
      const fresh = defaultKnobs();
      for (const key of Object.keys(knobs)) delete knobs[key];
      Object.assign(knobs, fresh);
      calls.length = 0;
    },
    // WebSockets and hanging requests are ended before the server is closed, as the server's own
    // close would wait for them.
    close() {
      model.stop();
      for (const c of wss.clients) c.terminate();
      for (const r of hanging) r.socket?.destroy();
      for (const s of hangingSockets) s.destroy();
      return closeServer(server);
    }
  };
  // The port is known just after listening. The page builder reads the variable at each request
  // and so sees the real number.
  port = await listen(server, opts.port ?? 0, host);
  handle.port = port;
  handle.origin = `http://${host}:${port}`;
  handle.url = `${handle.origin}/?token=${encodeURIComponent(token)}`;
  return handle;
}

// dev/gateway/server.ts
import fs5 from "node:fs";
import http5 from "node:http";
import path5 from "node:path";
import { fileURLToPath } from "node:url";

// dev/gateway/routes/desktop.ts
import crypto8 from "node:crypto";
var desktopState = () => ({
  brand: { ok: true, config: { title: "\u5947\u62C9\u7EF4 Qiravel", name: "Qiravel" } },
  selector: {
    ok: true,
    models: {
      "glm-5.3-flash": { model: "glm-5.3-flash", listed: true, vision: false },
      "qwen3-vl-plus": { model: "qwen3-vl-plus", listed: true, vision: true },
      "kimi-k3": { model: "kimi-k3", listed: false, vision: false }
    },
    modes: [
      { id: "fast", routes: [{ model: "glm-5.3-flash" }] },
      { id: "deep", routes: [{ models: ["deepseek-v4-pro", "glm-5.3-flash"] }] }
    ]
  },
  chat: { mode: "ok", tokens: [], reply: "", calls: [] }
});
/**
 * The list is copied because reverse works in place and would change the recorded request. Content
 * that is not a plain text gives an empty string.
 */
function lastUserText(messages) {
  if (!Array.isArray(messages)) return "";
  const m = [...messages].reverse().find((x) => x && x.role === "user");
  return typeof m?.content === "string" ? m.content : "";
}
var desktop = {
  name: "desktop",
  routes: (core) => {
    const state = core.topic("desktop", desktopState);
    return [
      { method: "GET", path: "/api/brand-config", handle: (_req, res) => json2(res, 200, state.brand) },
      { method: "GET", path: "/v1/selector-config", handle: (_req, res) => json2(res, 200, state.selector) },
      {
        method: "POST",
        path: "/v1/chat/completions",
        handle: (req, res) => {
          const body3 = req.body && typeof req.body === "object" ? req.body : {};
          const authorization = String(req.headers.authorization ?? "");
          // Recorded before the checks, so refused calls are in the list as well. With an empty
          // tokens list any token that is not blank is accepted.
          state.chat.calls.push({
            authorization,
            model: body3.model,
            messages: body3.messages,
            maxTokens: body3.max_tokens
          });
          const token = authorization.startsWith("Bearer ") ? authorization.slice(7).trim() : "";
          const { mode, tokens } = state.chat;
          if (mode === "401" || !token || tokens.length > 0 && !tokens.includes(token))
            return json2(res, 401, { ok: false, error: "unauthorized" });
          if (mode === "error")
            return json2(res, 500, { ok: false, error: { message: "upstream model failed" } });
          json2(res, 200, {
            id: "chatcmpl-" + crypto8.randomBytes(8).toString("hex"),
            object: "chat.completion",
            created: Math.floor(Date.now() / 1e3),
            model: body3.model ?? "glm-5.3-flash",
            choices: [
              {
                index: 0,
                message: {
                  role: "assistant",
                  content: state.chat.reply || `\u5DF2\u5B8C\u6210\uFF1A${lastUserText(body3.messages)}`
                },
                finish_reason: "stop"
              }
            ],
            usage: { prompt_tokens: 12, completion_tokens: 8, total_tokens: 20 }
          });
        }
      }
    ];
  }
};

// dev/gateway/routes/pages.ts
var pages = {
  name: "pages",
  routes: (core) => [
    {
      method: ["GET", "HEAD"],
      path: "/m",
      handle: (_req, res) => void res.writeHead(301, { location: "/m/" }).end()
    },
    {
      method: ["GET", "HEAD"],
      path: "/m/*",
      handle: (req, res) => {
        // Cuts the leading "/m", so /m/app.js is looked up as /app.js. serveStatic returns false
        // without having written anything, which leaves the 404 to this line.
        if (!serveStatic(core.webRoot, req.url.pathname.slice(2), res, {}, req.method))
          res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      }
    },
    // The phone page's beacon: a picture request whose answer nobody reads.
    { method: "GET", path: "/api/bridge/err-log", handle: (_req, res) => void res.writeHead(204).end() }
  ]
};

// dev/gateway/routes/bridge.ts
import { WebSocketServer as WebSocketServer2 } from "ws";
/**
 * Settings for the device link. refuse is a status to turn connections away with, 0 for none;
 * silent leaves them unanswered; dropAfterMs below 0 means they are kept; an empty tokens list
 * takes any token.
 */
var signalingKnobs = () => ({
  refuse: 0,
  silent: false,
  dropAfterMs: -1,
  pong: true,
  timeoutMs: 3e4,
  tokens: []
});
var HOP_BY_HOP2 = /* @__PURE__ */ new Set([
  "connection",
  "keep-alive",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
  "proxy-connection",
  "content-length"
]);
/**
 * Adds the device prefix to quoted paths that begin with /pair or /api: with the prefix
 * /api/bridge/d/pc, "/pair" becomes "/api/bridge/d/pc/pair". Without it, links in the bridge's
 * pages would lead to the gateway itself.
 */
function prefixHtml(html, prefix) {
  return html.replace(/(["'`])(\/(?:pair|api))/g, (_m, q, p) => q + prefix + p);
}
var bridge = {
  name: "bridge",
  routes: (core) => {
    const knobs = core.topic("signaling", signalingKnobs);
    // Automatic answers to pings are off, because the pong knob decides about them. Turned off, it
    // makes a connection look dead to the device.
    const wss = new WebSocketServer2({ noServer: true, autoPong: false });
    const links = /* @__PURE__ */ new Map();
    const pending = /* @__PURE__ */ new Map();
    const held = /* @__PURE__ */ new Set();
    const waiters = [];
    let seq = 0;
    // The device that connected last. Requests that name no device go to it.
    let latest;
    const info = (l) => ({
      name: l.name,
      token: l.token,
      openedAt: l.openedAt,
      pings: l.pings,
      received: l.received
    });
    const accept = (req, socket, head, url) => {
      const refuse = (status, text) => socket.end(`HTTP/1.1 ${status} ${text}\r
Connection: close\r
Content-Length: 0\r
\r
`);
      if (knobs.silent) {
        // The socket is held without an answer, so a device waits as with a gateway that hangs.
        // Keeping it in a set lets close end it later.
        held.add(socket);
        socket.on("close", () => held.delete(socket));
        socket.on("error", () => socket.destroy());
        return;
      }
      if (knobs.refuse) return refuse(knobs.refuse, "Refused");
      const token = url.searchParams.get("token") ?? "";
      const name = url.searchParams.get("name") ?? "";
      if (url.searchParams.get("role") !== "device" || !name) return refuse(400, "Bad Request");
      if (!token || knobs.tokens.length > 0 && !knobs.tokens.includes(token))
        return refuse(401, "Unauthorized");
      wss.handleUpgrade(req, socket, head, (ws) => {
        const old = links.get(name);
        // A device has one link per name and a newer connection replaces the older. The close
        // handler of the old one compares the link before deleting, so it does not remove its
        // successor.
        if (old) old.ws.terminate();
        const link2 = { ws, name, token, openedAt: Date.now(), pings: 0, received: [] };
        links.set(name, link2);
        latest = link2;
        ws.on("ping", (data) => {
          link2.pings++;
          if (knobs.pong) ws.pong(data);
        });
        ws.on("message", (data) => {
          const text = data.toString();
          let msg = text;
          try {
            msg = JSON.parse(text);
          } catch {
          }
          link2.received.push(msg);
          const m = msg;
          if (m?.type !== "http_resp" || !m.payload || typeof m.payload.mid !== "string") return;
          const p = pending.get(m.payload.mid);
          // An answer counts just if it comes over the link its request went out on. Messages that
          // do not fit a waiting request stay in the received list and have no other effect.
          if (!p || p.link !== link2) return;
          pending.delete(m.payload.mid);
          p.resolve({
            mid: m.payload.mid,
            status: typeof m.payload.status === "number" ? m.payload.status : 502,
            headers: m.payload.headers && typeof m.payload.headers === "object" ? m.payload.headers : {},
            bodyBase64: typeof m.payload.bodyBase64 === "string" ? m.payload.bodyBase64 : ""
          });
        });
        ws.on("close", () => {
          if (links.get(name) === link2) links.delete(name);
          if (latest === link2) latest = [...links.values()].at(-1);
          // Requests still waiting on this link cannot be answered any more. They are settled at
          // once, so callers do not have to wait for the timeout.
          for (const [mid, p] of pending)
            if (p.link === link2) {
              pending.delete(mid);
              p.resolve({ error: "device_link_closed" });
            }
        });
        ws.on("error", () => ws.terminate());
        if (knobs.dropAfterMs >= 0) setTimeout(() => ws.terminate(), knobs.dropAfterMs);
        // The list is emptied before the functions run, because one that is waiting for another
        // name adds itself again.
        waiters.splice(0).forEach((w) => w());
      });
    };
    core.upgrade({ path: "/signaling", handle: accept });
    // Sends one request down a link and resolves with the answer or with an error word for a
    // timeout; it does not reject. The number in mid is unique for this gateway and matches the
    // answer to the request.
    const sendFrame = (link2, req, timeoutMs) => new Promise((resolve) => {
      const mid = `m${++seq}`;
      const timer = setTimeout(() => {
        pending.delete(mid);
        resolve({ error: "device_timeout" });
      }, timeoutMs);
      pending.set(mid, {
        link: link2,
        resolve: (r) => {
          clearTimeout(timer);
          resolve(r);
        }
      });
      const payload = {
        mid,
        method: req.method ?? "GET",
        path: req.path ?? "/",
        headers: req.headers ?? {}
      };
      if (req.body !== void 0) payload.body = req.body;
      link2.ws.send(JSON.stringify({ type: "http", from: { gateway: "standin", seq }, payload }));
    });
    const api = {
      knobs,
      links: () => [...links.values()].map(info),
      link: (name) => {
        const l = links.get(name);
        return l && info(l);
      },
      waitForLink(name, ms = 1e4) {
        return new Promise((resolve, reject) => {
          // Without a name the latest link serves. The test runs once right away, so a link that
          // is already there is found without waiting for the next one.
          const find = () => name ? links.get(name) : latest;
          const timer = setTimeout(
            () => reject(new Error(`no device link ${name ?? ""} within ${ms} ms`)),
            ms
          );
          const check = () => {
            const l = find();
            if (l) {
              clearTimeout(timer);
              resolve(info(l));
            } else waiters.push(check);
          };
          check();
        });
      },
      drop(name) {
        for (const l of links.values()) if (!name || l.name === name) l.ws.terminate();
      },
      send(name, frame2) {
        links.get(name)?.ws.send(typeof frame2 === "string" ? frame2 : JSON.stringify(frame2));
      },
      async request(name, req, timeoutMs) {
        const l = links.get(name);
        if (!l) throw new Error(`no device link ${name}`);
        const r = await sendFrame(l, req, timeoutMs ?? knobs.timeoutMs);
        if ("error" in r) throw new Error(r.error);
        return r;
      }
    };
    core.expose("signaling", api);
    core.control("signaling/links", () => api.links());
    core.control("signaling/drop", (b) => (api.drop(typeof b.name === "string" ? b.name : void 0), {}));
    core.onReset(() => api.drop());
    core.onClose(() => {
      for (const l of links.values()) l.ws.terminate();
      for (const s of held) s.destroy();
      for (const p of pending.values()) p.resolve({ error: "device_link_closed" });
    });
    // Passes a web request to a device and returns its answer. The prefix is kept in the encoded
    // form in which it arrived, as it is written back into HTML. 503 means the device is not
    // connected, 504 that it did not answer in time, and 502 that its link closed meanwhile.
    const forward = async (req, res) => {
      const p = req.url.pathname;
      let link2;
      let prefix;
      const named = /^\/api\/bridge\/d\/([^/]+)(?=\/|$)/.exec(p);
      if (named) {
        let name;
        try {
          name = decodeURIComponent(named[1]);
        } catch {
          return json2(res, 400, { ok: false, error: "bad_device_name" });
        }
        prefix = named[0];
        link2 = links.get(name);
      } else {
        prefix = "/api/bridge";
        link2 = latest;
      }
      if (!link2) return json2(res, 503, { ok: false, error: "device_offline" });
      const headers = {};
      for (const [k, v] of Object.entries(req.headers)) {
        if (v === void 0 || HOP_BY_HOP2.has(k)) continue;
        headers[k] = Array.isArray(v) ? v.join(", ") : v;
      }
      // Replaces whatever the caller sent under this name, since req.headers was copied just
      // before.
      headers["x-qiravel-tunnel"] = `standin-gateway`;
      let callerGone = false;
      res.on("close", () => callerGone = true);
      const r = await sendFrame(
        link2,
        {
          method: req.method,
          path: req.url.pathname + req.url.search,
          headers,
          body: req.rawBody === "" ? void 0 : req.rawBody
        },
        knobs.timeoutMs
      );
      // The caller may leave during the wait. There is nothing to write to then, and the answer is
      // dropped.
      if (callerGone) return;
      if ("error" in r)
        return json2(res, r.error === "device_timeout" ? 504 : 502, { ok: false, error: r.error });
      const out = {};
      for (const [k, v] of Object.entries(r.headers)) {
        if (HOP_BY_HOP2.has(k.toLowerCase())) continue;
        out[k] = Array.isArray(v) ? v.map(String) : String(v);
      }
      let body3 = Buffer.from(r.bodyBase64, "base64");
      const type = Object.entries(out).find(([k]) => k.toLowerCase() === "content-type")?.[1];
      // HTML is changed by the prefix, so the length is computed after this step and not taken
      // from the device.
      if (String(type ?? "").includes("text/html"))
        body3 = Buffer.from(prefixHtml(body3.toString("utf8"), prefix));
      out["content-length"] = String(body3.length);
      res.writeHead(r.status, out);
      res.end(req.method === "HEAD" ? void 0 : body3);
    };
    const METHODS = ["GET", "HEAD", "POST", "PUT", "PATCH", "DELETE", "OPTIONS"];
    return [
      { method: METHODS, path: "/api/bridge", handle: forward },
      { method: METHODS, path: "/api/bridge/*", handle: forward }
    ];
  }
};

// dev/gateway/routes/frame.ts
var frame = {
  name: "frame",
  routes: (core) => {
    const state = core.topic("frame", () => ({ tasks: {} }));
    core.control("frame/task", (b) => {
      state.tasks[String(b.id)] = b.task;
      return {};
    });
    return [
      {
        method: "GET",
        path: /^\/task\/[^/]+$/,
        handle: (req, res) => {
          const id = decodeURIComponent(req.path.slice("/task/".length));
          const task = Object.prototype.hasOwnProperty.call(state.tasks, id) ? state.tasks[id] : void 0;
          if (!task) return json2(res, 404, { ok: false, error: "task_not_found" });
          json2(res, 200, { ok: true, id, ...task });
        }
      }
    ];
  }
};

// dev/gateway/routes/accounts.ts
import crypto9 from "node:crypto";
/**
 * Connects a handler that works on plain objects to this server's routes. handler is a function
 * that returns the present one, because a reset replaces it; before runs first on each request and
 * copies the current settings. A handler that returns null leaves the answer to the 404 here.
 */
function mountHandler(handler, before) {
  return (req, res) => {
    before();
    const out = handler()({
      method: req.method,
      url: req.url.pathname + req.url.search,
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : v])
      ),
      body: req.rawBody
    });
    if (!out) {
      res.writeHead(404, { "content-type": "application/json" }).end('{"ok":false,"error":"not_found"}');
      return;
    }
    res.writeHead(out.status, out.headers).end(out.body);
  };
}
var SMS_TTL_MS = 5 * 6e4;
var NICK_MAX = 16;
var json3 = (status, value) => ({
  status,
  headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
  body: JSON.stringify(value)
});
var LEGAL = {
  agreement: {
    title: "\u5947\u62C9\u7EF4\u7528\u6237\u670D\u52A1\u534F\u8BAE",
    sections: [
      ["\u4E00\u3001\u534F\u8BAE\u7684\u8303\u56F4", ["\u672C\u534F\u8BAE\u662F\u4F60\u4E0E\u5947\u62C9\u7EF4\u4E4B\u95F4\u5173\u4E8E\u4F7F\u7528\u672C\u670D\u52A1\u7684\u7EA6\u5B9A\u3002"]],
      ["\u4E8C\u3001\u8D26\u53F7", ["\u4F60\u5E94\u59A5\u5584\u4FDD\u7BA1\u8D26\u53F7\u4E0E\u5BC6\u7801\u3002", "\u4E0D\u5F97\u5C06\u8D26\u53F7\u51FA\u501F\u6216\u8F6C\u8BA9\u3002"]]
    ]
  },
  privacy: {
    title: "\u5947\u62C9\u7EF4\u9690\u79C1\u653F\u7B56",
    sections: [
      ["\u4E00\u3001\u6211\u4EEC\u6536\u96C6\u7684\u4FE1\u606F", ["\u624B\u673A\u53F7\u7528\u4E8E\u6CE8\u518C\u4E0E\u767B\u5F55\u3002"]],
      ["\u4E94\u3001\u4F60\u7684\u6743\u5229", ["\u4F60\u53EF\u4EE5\u67E5\u8BE2\u3001\u66F4\u6B63\u6216\u5220\u9664\u4F60\u7684\u4E2A\u4EBA\u4FE1\u606F\u3002"]]
    ]
  }
};
/**
 * Keeps accounts, login tokens and codes in memory. Routes are looked up by method and path and
 * return plain answers, which mountHandler sends. Many refusals use status 200 with ok false, and
 * a missing login mostly 401, so clients have to read the body as well.
 */
function createAccounts(opts = {}) {
  const log = opts.log ?? ((line) => console.log(line));
  const now = opts.now ?? Date.now;
  const users = /* @__PURE__ */ new Map();
  const byPhone = /* @__PURE__ */ new Map();
  const tokens = /* @__PURE__ */ new Map();
  const codes = /* @__PURE__ */ new Map();
  const captchas = /* @__PURE__ */ new Map();
  const tickets = /* @__PURE__ */ new Map();
  const reports = [];
  const failures = /* @__PURE__ */ new Map();
  let lastCaptcha = "";
  const settings = { requireCaptcha: !!opts.requireCaptcha, offerCaptcha: opts.offerCaptcha !== false };
  const dev = {
    account: opts.devAccount ?? "dev",
    password: opts.devPassword ?? "dev-pass-1234",
    nick: "",
    avatarVer: 0,
    credits: 200
  };
  users.set(dev.account, dev);
  const newToken2 = (account2) => {
    const t = crypto9.randomBytes(24).toString("hex");
    tokens.set(t, account2);
    return t;
  };
  // Finds the account of a login token, or null. The pattern wants exactly one token without
  // spaces after the word Bearer.
  const bearer3 = (req) => {
    const h = req.headers.authorization ?? "";
    const m = /^Bearer (\S+)$/.exec(h);
    const account2 = m ? tokens.get(m[1]) : void 0;
    return account2 ? users.get(account2) ?? null : null;
  };
  const parse = (req) => {
    try {
      const v = JSON.parse(req.body || "{}");
      return v && typeof v === "object" && !Array.isArray(v) ? v : {};
    } catch {
      return {};
    }
  };
  const str2 = (v) => typeof v === "string" ? v : "";
  function signIn(u) {
    return json3(200, { ok: true, token: newToken2(u.account), account: u.account, credits: u.credits });
  }
  function failure(kind) {
    switch (kind) {
      case "500":
        return json3(500, { ok: false, error: "internal" });
      case "html":
        return { status: 502, headers: { "content-type": "text/html" }, body: "<html>Bad Gateway</html>" };
      case "401":
        return json3(401, { ok: false, error: "unauthorized" });
      case "offline":
        return json3(503, { ok: false, error: "offline" });
    }
  }
  const routes = {
    "POST /api/login": (req) => {
      const b = parse(req);
      const u = users.get(str2(b.account).trim());
      const pw = str2(b.password);
      // An unknown account, an account without a password and a wrong password get the same
      // answer. Accounts made by phone login have no password and cannot sign in this way.
      if (!u || !u.password || !pw || !timingSafeEq(u.password, pw))
        return json3(200, { ok: false, error: "\u8D26\u53F7\u6216\u5BC6\u7801\u9519\u8BEF" });
      return signIn(u);
    },
    "GET /api/captcha": () => {
      if (!settings.offerCaptcha) return json3(200, { ok: true });
      const id = crypto9.randomBytes(8).toString("hex");
      const answer = String(crypto9.randomInt(1e3, 1e4));
      captchas.set(id, answer);
      lastCaptcha = id;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="42"><text x="12" y="30" font-size="24">${answer}</text></svg>`;
      log(`[gw] captcha ${id} answer ${answer}`);
      return json3(200, {
        ok: true,
        captcha_id: id,
        captcha_img: "data:image/svg+xml;base64," + Buffer.from(svg).toString("base64")
      });
    },
    "POST /api/sms/send": (req) => {
      const b = parse(req);
      const phone = str2(b.phone).trim();
      if (!/^1[3-9]\d{9}$/.test(phone)) return json3(200, { ok: false, error: "\u624B\u673A\u53F7\u683C\u5F0F\u4E0D\u6B63\u786E" });
      if (settings.requireCaptcha) {
        const want = captchas.get(str2(b.captcha_id));
        // A picture check is used up by one attempt, right or wrong, so after a mistake a new one
        // has to be fetched.
        captchas.delete(str2(b.captcha_id));
        if (!want || want !== str2(b.captcha).trim()) return json3(200, { ok: false, error: "\u56FE\u5F62\u9A8C\u8BC1\u7801\u9519\u8BEF" });
      }
      // Padding keeps six digits: 42 becomes 000042. A new code for the same number replaces the
      // one before and is valid for 300 s.
      const code = String(crypto9.randomInt(0, 1e6)).padStart(6, "0");
      codes.set(phone, { code, expires: now() + SMS_TTL_MS });
      log(`[gw] sms code for ${phone}: ${code}`);
      return json3(200, { ok: true, expires_in: SMS_TTL_MS / 1e3 });
    },
    "POST /api/sms/login": (req) => {
      const b = parse(req);
      const phone = str2(b.phone).trim();
      const sent = codes.get(phone);
      if (!sent || sent.expires < now() || !timingSafeEq(sent.code, str2(b.code).trim()))
        return json3(200, { ok: false, error: "\u9A8C\u8BC1\u7801\u9519\u8BEF\u6216\u5DF2\u8FC7\u671F" });
      // The code works once. It is removed before the account is looked up or created; a phone
      // number seen for the first time gets an account named after it.
      codes.delete(phone);
      let account2 = byPhone.get(phone);
      if (!account2) {
        account2 = phone;
        users.set(account2, {
          account: account2,
          phone,
          nick: "",
          avatarVer: 0,
          credits: 200,
          fp: str2(b.fp) || void 0
        });
        byPhone.set(phone, account2);
      }
      return signIn(users.get(account2));
    },
    "GET /api/me": (req) => {
      const u = bearer3(req);
      if (!u) return json3(401, { ok: false, error: "unauthorized" });
      return json3(200, { ok: true, account: u.account, nick: u.nick, avatar_ver: u.avatarVer });
    },
    "POST /v1/me/avatar": (req) => {
      const u = bearer3(req);
      if (!u) return json3(401, { ok: false, error: "\u8BF7\u5148\u767B\u5F55" });
      const data = str2(parse(req).avatar);
      const buf = Buffer.from(data, "base64");
      // The first two bytes have to be 255 and 216, which begin a JPEG file, because the picture
      // is later served as image/jpeg. The size may be up to 524288 bytes.
      if (buf.length < 4 || buf[0] !== 255 || buf[1] !== 216 || buf.length > 512 * 1024)
        return json3(200, { ok: false, error: "\u56FE\u7247\u683C\u5F0F\u4E0D\u6B63\u786E" });
      u.avatar = buf;
      u.avatarVer += 1;
      return json3(200, { ok: true, ver: u.avatarVer });
    },
    "POST /v1/me/profile": (req) => {
      const u = bearer3(req);
      if (!u) return json3(401, { ok: false, error: "\u8BF7\u5148\u767B\u5F55" });
      const nick = str2(parse(req).nickname).trim();
      if (!nick || nick.length > NICK_MAX) return json3(200, { ok: false, error: "\u6635\u79F0\u9700\u4E3A 1~16 \u4E2A\u5B57" });
      u.nick = nick;
      return json3(200, { ok: true, nickname: nick });
    },
    "GET /v1/me/profile": (req) => {
      const u = bearer3(req);
      if (!u) return json3(401, { ok: false, error: "unauthorized" });
      return json3(200, { ok: true, nickname: u.nick, phone: u.phone ?? "" });
    },
    "GET /v1/me/credits": (req) => {
      const u = bearer3(req);
      return u ? json3(200, { ok: true, credits: u.credits, total: u.credits, accounts: { daily: u.credits } }) : json3(401, { ok: false, error: "unauthorized" });
    },
    "GET /v1/me/entitlements": (req) => bearer3(req) ? json3(200, { ok: true, plan: "free", items: [], active: false, tier: "" }) : json3(401, { ok: false }),
    "GET /v1/me/ledger": (req) => bearer3(req) ? json3(200, { ok: true, items: [], entries: [] }) : json3(401, { ok: false }),
    "GET /v1/me/checkin-calendar": (req) => bearer3(req) ? json3(200, { ok: true, days: [], today: false, streak: 0, today_claimed: false }) : json3(401, { ok: false }),
    "GET /v1/legal": () => json3(200, {
      ok: true,
      docs: Object.keys(LEGAL),
      contact: { email: "support@qiravel.example", report_note: "\u6211\u4EEC\u4F1A\u5728 15 \u4E2A\u5DE5\u4F5C\u65E5\u5185\u6838\u67E5\u5E76\u53CD\u9988\u3002" }
    }),
    "GET /v1/reports/kinds": () => json3(200, {
      ok: true,
      kinds: [
        { key: "illegal", label: "\u8FDD\u6CD5\u8FDD\u89C4\u5185\u5BB9" },
        { key: "infringe", label: "\u4FB5\u5BB3\u6743\u76CA\uFF08\u4FB5\u6743/\u9690\u79C1/\u540D\u8A89\uFF09" },
        { key: "minor", label: "\u6D89\u672A\u6210\u5E74\u4EBA\u4E0D\u826F\u4FE1\u606F" },
        { key: "other", label: "\u5176\u4ED6\u95EE\u9898" }
      ]
    }),
    "POST /v1/reports": (req) => {
      const b = parse(req);
      const body3 = str2(b.body).trim();
      if (!body3) return json3(200, { ok: false, message: "\u8BF7\u586B\u5199\u95EE\u9898\u63CF\u8FF0" });
      const r = {
        id: reports.length + 1,
        kind: str2(b.kind),
        body: body3.slice(0, 2e3),
        contact: str2(b.contact).slice(0, 120),
        account: bearer3(req)?.account ?? null
      };
      reports.push(r);
      return json3(200, { ok: true, id: r.id, status_label: "\u5F85\u5904\u7F6E" });
    },
    "POST /v1/auth/qr/approve": (req) => {
      const u = bearer3(req);
      if (!u)
        return json3(401, { ok: false, error: "unauthorized", message: "\u767B\u5F55\u5DF2\u5931\u6548\uFF0C\u8BF7\u5728\u624B\u673A\u7AEF\u91CD\u65B0\u767B\u5F55\u3002" });
      const ticket = str2(parse(req).ticket);
      const t = tickets.get(ticket);
      // A ticket can be approved once; an unknown one and one already approved get the same error,
      // and an expired one gets its own.
      if (!t || t.approvedBy) return json3(400, { ok: false, error: "qr_ticket_invalid" });
      if (t.expires < now()) return json3(400, { ok: false, error: "qr_ticket_expired" });
      t.approvedBy = u.account;
      return json3(200, { ok: true });
    }
  };
  // Answers one request, or returns null when no route fits. A failure set for the path goes
  // first. Avatar and legal texts carry a name in the path and are matched by pattern, the others
  // by the exact method and path.
  function handle(req) {
    const [path7, query = ""] = req.url.split("?");
    const fail = failures.get(path7);
    if (fail) return failure(fail);
    const avatar = /^\/v1\/avatar\/([^/]+)$/.exec(path7);
    if (avatar && req.method === "GET") {
      const u = users.get(decodeURIComponent(avatar[1]));
      if (!u?.avatar) return json3(404, { ok: false, error: "not_found" });
      return {
        status: 200,
        headers: { "content-type": "image/jpeg", "cache-control": "max-age=86400" },
        body: u.avatar
      };
    }
    const legal = /^\/v1\/legal\/([a-z]+)$/.exec(path7);
    if (legal && req.method === "GET") {
      const doc = LEGAL[legal[1]];
      if (!doc) return json3(404, { ok: false, error: "not_found" });
      return json3(200, {
        ok: true,
        title: doc.title,
        version: "2026.10",
        effective: "2026-10-16",
        sections: doc.sections,
        contact: { email: "support@qiravel.example", hours: "\u5DE5\u4F5C\u65E5 9:00-18:00" }
      });
    }
    const route = routes[`${req.method} ${path7}`];
    return route ? route(req, new URLSearchParams(query)) : null;
  }
  return {
    handle,
    /** Control for tests and development. */
    control: {
      settings,
      reports,
      /** Answer every request to `path` with a failure until cleared with null. */
      fail(path7, kind) {
        if (kind) failures.set(path7, kind);
        else failures.delete(path7);
      },
      /** The last SMS code sent to a phone number. */
      codeFor: (phone) => codes.get(phone)?.code ?? null,
      /** The answer of the picture check handed out last. */
      lastCaptchaAnswer: () => captchas.get(lastCaptcha) ?? null,
      /** A login token for the account, which is created (with no password) when it does not exist. */
      tokenOf(account2) {
        // Creates the account if needed, so a token can be had without going through a login.
        if (!users.has(account2)) users.set(account2, { account: account2, nick: "", avatarVer: 0, credits: 200 });
        return newToken2(account2);
      },
      user: (account2) => users.get(account2),
      /** A website login ticket, valid for `ttlMs`. */
      newTicket(ttlMs = 12e4) {
        const t = crypto9.randomBytes(12).toString("hex");
        tickets.set(t, { expires: now() + ttlMs });
        return t;
      },
      ticket: (t) => tickets.get(t),
      dev: { account: dev.account, password: dev.password }
    }
  };
}
function timingSafeEq(a, b) {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto9.timingSafeEqual(x, y);
}

// dev/gateway/routes/account.ts
var PATHS = [
  "/api/login",
  "/api/captcha",
  "/api/sms/send",
  "/api/sms/login",
  "/api/me",
  /^\/v1\/avatar\/[^/]+$/,
  /^\/v1\/me\/(avatar|profile|credits|entitlements|ledger|checkin-calendar)$/,
  /^\/v1\/legal(\/[a-z]+)?$/,
  /^\/v1\/reports(\/kinds)?$/,
  "/v1/auth/qr/approve"
];
/**
 * Wraps createAccounts as a route module. A reset builds new accounts and empties the log in
 * place, as the log array has been handed out. The settings in the topic are copied into the
 * accounts before each request, so changes there take effect at once.
 */
function accountModule(opts = {}) {
  return {
    name: "account",
    routes: (core) => {
      const knobs = core.topic("account", () => ({
        requireCaptcha: !!opts.requireCaptcha,
        offerCaptcha: opts.offerCaptcha !== false
      }));
      const log = [];
      // The lines with codes are recorded in every case; under the test runner they are just not
      // printed.
      const quiet = !!process.env.VITEST;
      const make = () => createAccounts({
        ...opts,
        log: (line) => {
          log.push(line);
          if (!quiet) process.stdout.write(line + "\n");
        }
      });
      let accounts = make();
      core.onReset(() => {
        accounts = make();
        log.length = 0;
      });
      core.expose("account", { accounts: () => accounts, log });
      core.control("account/sms-code", (b) => ({ code: accounts.control.codeFor(String(b.phone ?? "")) }));
      core.control("account/ticket", (b) => ({
        ticket: accounts.control.newTicket(Number(b.ttlMs ?? 12e4))
      }));
      const handle = mountHandler(
        () => accounts.handle,
        () => Object.assign(accounts.control.settings, knobs)
      );
      return PATHS.map((path7) => ({ method: ["GET", "POST"], path: path7, handle }));
    }
  };
}
var account = accountModule();

// dev/gateway/routes/assist.ts
function bearer(req) {
  const m = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ""));
  return m ? m[1] : "";
}
function body(req) {
  const b = req.body;
  return b && typeof b === "object" && !Array.isArray(b) ? b : {};
}
var assist = {
  name: "assist",
  routes: (core) => {
    // Returns new objects every time, as the topic needs for a reset. reply and summary are null
    // until set, and the routes then make an answer of their own from the text.
    const fresh = () => ({
      reply: null,
      summary: null,
      expiredTokens: [],
      claims: {}
    });
    const state = core.topic("assist", fresh);
    return [
      {
        method: "POST",
        path: "/api/chat",
        handle: (req, res) => {
          const token = bearer(req);
          if (!token || state.expiredTokens.includes(token))
            return json2(res, 401, { ok: false, error: "unauthorized" });
          const b = body(req);
          const text = typeof b.text === "string" ? b.text : "";
          if (!text.trim()) return json2(res, 200, { ok: false, error: "\u5185\u5BB9\u4E3A\u7A7A" });
          if (b.summarize) return json2(res, 200, { ok: true, reply: state.summary ?? text.slice(0, 8) });
          json2(res, 200, { ok: true, reply: state.reply ?? "\u6536\u5230\uFF1A" + text });
        }
      },
      {
        method: "POST",
        path: "/api/device/claim",
        handle: (req, res) => {
          const token = bearer(req);
          if (!token) return json2(res, 401, { ok: false, error: "unauthorized" });
          const device = String(body(req).device ?? "");
          if (!device) return json2(res, 200, { ok: false, error: "\u7F3A\u5C11\u8BBE\u5907" });
          const held = state.claims[token];
          // An account holds one device. Claiming the same one again succeeds, so a client may
          // repeat the call; another one is refused until the claim is removed.
          if (held && held !== device)
            return json2(res, 200, {
              ok: false,
              code: "BIND_CONFLICT",
              error: "\u6B64\u8D26\u53F7\u5DF2\u7ED1\u5B9A\u7535\u8111\u300C" + held + "\u300D"
            });
          state.claims[token] = device;
          json2(res, 200, { ok: true, device });
        }
      },
      {
        method: "POST",
        path: "/api/device/unbind",
        handle: (req, res) => {
          const token = bearer(req);
          if (!token) return json2(res, 401, { ok: false, error: "unauthorized" });
          delete state.claims[token];
          json2(res, 200, { ok: true });
        }
      },
      {
        method: "POST",
        path: "/api/device/resolve",
        handle: (req, res) => {
          if (!bearer(req)) return json2(res, 401, { ok: false, error: "unauthorized" });
          json2(res, 200, { ok: false, error: "\u8D26\u53F7\u534F\u5546\u672A\u5F00\u653E" });
        }
      }
    ];
  }
};

// dev/gateway/routes/docs.ts
import { randomBytes } from "node:crypto";
var docs = {
  name: "docs",
  routes: (core) => {
    const state = core.topic("docs", () => ({ docs: {} }));
    return [
      {
        method: "POST",
        path: "/doc-save",
        handle: (req, res) => {
          const b = req.body && typeof req.body === "object" ? req.body : {};
          const text = typeof b.text === "string" ? b.text : "";
          if (!text.trim()) return json2(res, 200, { ok: false, error: "\u5185\u5BB9\u4E3A\u7A7A" });
          // 9 random bytes give 12 characters of the base64url alphabet, which the pattern of the
          // reading route accepts.
          const id = randomBytes(9).toString("base64url");
          const auth = req.headers["authorization"];
          state.docs[id] = {
            title: typeof b.title === "string" ? b.title : "",
            text,
            auth: typeof auth === "string" ? auth : ""
          };
          json2(res, 200, { ok: true, url: "/d/" + id });
        }
      },
      {
        method: "GET",
        path: /^\/d\/[A-Za-z0-9_-]+$/,
        handle: (req, res) => {
          const id = req.path.slice("/d/".length);
          // The id comes from the URL, so just own properties count; a name like constructor would
          // otherwise find something on the prototype.
          const doc = Object.prototype.hasOwnProperty.call(state.docs, id) ? state.docs[id] : void 0;
          if (!doc) return json2(res, 404, { ok: false, error: "not_found" });
          res.writeHead(200, {
            "content-type": "text/plain; charset=utf-8",
            "x-content-type-options": "nosniff"
          });
          res.end(doc.title + "\n\n" + doc.text);
        }
      }
    ];
  }
};

// dev/gateway/routes/link.ts
var link = {
  name: "link",
  routes: (core) => {
    const state = core.topic("link", () => ({
      translatePrefix: "\u8BD1\u6587\uFF1A",
      translateMode: "ok",
      uploads: [],
      pair: { ok: false }
    }));
    return [
      { method: "GET", path: "/api/pair/status", handle: (_req, res) => json2(res, 200, state.pair) },
      {
        method: "POST",
        path: "/api/bridge/translate",
        handle: (req, res) => {
          const text = String(req.body?.text ?? "");
          if (state.translateMode === "fail" || !text) return json2(res, 200, { ok: false, t: "" });
          json2(res, 200, { ok: true, t: state.translatePrefix + text });
        }
      },
      {
        method: "POST",
        path: "/up",
        handle: (req, res) => {
          const name = String(req.query.name ?? "");
          if (!name) return json2(res, 200, { ok: false, error: "\u7F3A\u5C11\u6587\u4EF6\u540D" });
          // Ids count from 1 in the order of uploads. The link is built with the Host header of
          // the request, so it works under the address the client used.
          const id = String(state.uploads.length + 1);
          state.uploads.push({
            id,
            name,
            size: Buffer.byteLength(req.rawBody),
            body: req.rawBody,
            authorization: String(req.headers.authorization ?? "")
          });
          const url = `http://${req.headers.host}/files/${id}/${encodeURIComponent(name)}`;
          json2(res, 200, { ok: true, url, name, size: Buffer.byteLength(req.rawBody) });
        }
      },
      {
        method: "GET",
        path: /^\/files\/\d+\/[^/]+$/,
        handle: (req, res) => {
          const id = req.path.split("/")[2];
          const up = state.uploads.find((u) => u.id === id);
          if (!up) return json2(res, 404, { ok: false, error: "not_found" });
          res.writeHead(200, { "content-type": "application/octet-stream" }).end(up.body);
        }
      }
    ];
  }
};

// dev/gateway/routes/commerce.ts
import crypto10 from "node:crypto";
var json4 = (status, value) => ({
  status,
  headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
  body: JSON.stringify(value)
});
var PLANS = {
  ok: true,
  plans: [
    {
      name: "\u6807\u51C6\u7248",
      plan_code: "standard",
      credits_per_month: 2e3,
      cycles: [
        { name: "\u6708\u4ED8", cycle: "month", price_yuan: 49, credits: 2e3, auto_renew: false },
        { name: "\u8FDE\u7EED\u5305\u6708", cycle: "auto_month", price_yuan: 39, credits: 2e3, auto_renew: true },
        { name: "\u5E74\u4ED8", cycle: "year", price_yuan: 468, credits: 2e3, auto_renew: false }
      ]
    },
    {
      name: "\u5546\u4E1A\u7248",
      plan_code: "advanced",
      credits_per_month: 4e3,
      cycles: [{ name: "\u6708\u4ED8", cycle: "month", price_yuan: 99, credits: 4e3, auto_renew: false }]
    },
    {
      name: "\u65D7\u8230\u7248",
      plan_code: "flagship",
      credits_per_month: 2e4,
      cycles: [{ name: "\u6708\u4ED8", cycle: "month", price_yuan: 399, credits: 2e4, auto_renew: false }]
    }
  ],
  recharge: [
    { pack_code: "rc_500", credits: 500, price_yuan: 19, promo: false },
    { pack_code: "rc_2000", credits: 2e3, price_yuan: 59, promo: true, list_price_yuan: 79 }
  ]
};
var TASKS = [
  { id: "first_chat", title: "\u5B8C\u6210\u4E00\u6B21\u5BF9\u8BDD", desc: "\u548C\u52A9\u624B\u804A\u4E00\u53E5", reward: 20 },
  { id: "bind_desktop", title: "\u8FDE\u63A5\u684C\u9762\u7AEF", desc: "\u626B\u7801\u914D\u5BF9\u4F60\u7684\u7535\u8111", reward: 50 }
];
/**
 * Keeps keys, messages, tasks and orders per login token. Answers are plain objects for
 * mountHandler. member and payUrl can be changed while running through control.settings.
 */
function createCommerce(opts = {}) {
  const now = opts.now ?? (() => Date.now());
  const settings = { member: opts.member !== false, payUrl: opts.payUrl ?? "mock://pay" };
  const accounts = /* @__PURE__ */ new Map();
  // Any bearer token is accepted, and its first use creates an account with two messages, one of
  // them read. Without a token the result is null, which handle turns into a 401.
  const who = (req) => {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "");
    if (!m) return null;
    let a = accounts.get(m[1]);
    if (!a) {
      const t = Math.floor(now() / 1e3);
      a = {
        keys: [],
        inbox: [
          {
            id: "m1",
            title: "\u6B22\u8FCE\u4F7F\u7528 Qiravel",
            body: "\u6CE8\u518C\u8D60\u9001 200 \u79EF\u5206\u5DF2\u5230\u8D26\u3002",
            kind: "system",
            read: false,
            created_at: t
          },
          {
            id: "m2",
            title: "\u9650\u65F6\u6D3B\u52A8",
            body: "\u672C\u5468\u51FA\u7247\u79EF\u5206\u51CF\u534A\u3002",
            kind: "promo",
            read: true,
            created_at: t - 86400
          }
        ],
        claimed: /* @__PURE__ */ new Set(),
        dailyOn: null,
        orders: [],
        phone: "",
        password: ""
      };
      accounts.set(m[1], a);
    }
    return a;
  };
  const body3 = (req) => {
    try {
      const v = JSON.parse(req.body || "{}");
      return v && typeof v === "object" && !Array.isArray(v) ? v : {};
    } catch {
      return {};
    }
  };
  const unread = (a) => a.inbox.filter((m) => !m.read).length;
  // The calendar day at UTC+8, found by shifting the time by eight hours before cutting the date.
  // At 20:00 UTC the next day has already begun. The daily credits are given once per such day.
  const day = () => new Date(now() + 8 * 36e5).toISOString().slice(0, 10);
  const UNAUTH = json4(401, { ok: false, error: "unauthorized" });
  const routes = {
    "GET /v1/me/usage": (_r, _a, q) => json4(200, {
      ok: true,
      total: 0,
      spend: 0,
      by_ability: [],
      entries: [],
      page: Number(q.get("page") ?? 1)
    }),
    "GET /v1/me/usage/export": () => ({
      status: 200,
      headers: { "content-type": "text/csv; charset=utf-8" },
      body: "request_id,amount,ability,created_at,prompt\n"
    }),
    "GET /v1/me/tasks": (_r, a) => json4(200, {
      ok: true,
      tasks: TASKS.map((t) => ({ ...t, claimed: a.claimed.has(t.id), claimable: !a.claimed.has(t.id) }))
    }),
    "POST /v1/me/tasks/claim": (req, a) => {
      const id = String(body3(req).id ?? "");
      const t = TASKS.find((x) => x.id === id);
      if (!t) return json4(200, { ok: false, error: "task_not_found" });
      if (a.claimed.has(id))
        return json4(200, { ok: false, error: "task_already_claimed", message: "\u5DF2\u9886\u53D6\u8FC7" });
      a.claimed.add(id);
      return json4(200, { ok: true, reward: t.reward });
    },
    "POST /v1/me/daily-credits": (_r, a) => {
      if (a.dailyOn === day()) return json4(200, { ok: true, granted: 0, message: "\u4ECA\u5929\u5DF2\u9886\u8FC7" });
      a.dailyOn = day();
      return json4(200, { ok: true, granted: 10 });
    },
    "GET /v1/me/orders": (_r, a) => json4(200, { ok: true, orders: a.orders }),
    "GET /v1/me/keys": (_r, a) => settings.member ? json4(200, { ok: true, keys: a.keys }) : json4(200, { ok: false, error: "member_only", required_tier_name: "\u6807\u51C6\u4F1A\u5458" }),
    "POST /v1/me/keys": (req, a) => {
      if (!settings.member) return json4(200, { ok: false, error: "member_only" });
      // The full key appears in this one answer. What is stored is an id, the first ten characters
      // and the name, so later lists cannot show the key.
      const key = "qk_" + crypto10.randomBytes(20).toString("hex");
      const t = Math.floor(now() / 1e3);
      a.keys.push({
        id: crypto10.randomUUID(),
        key_prefix: key.slice(0, 10) + "\u2026",
        name: String(body3(req).name ?? "").slice(0, 40),
        created_at: t,
        last_used_at: 0,
        revoked: false
      });
      return json4(200, { ok: true, key });
    },
    "POST /v1/me/keys/revoke": (req, a) => {
      const k = a.keys.find((x) => x.id === String(body3(req).id ?? ""));
      if (!k) return json4(200, { ok: false, error: "key_not_found" });
      k.revoked = true;
      return json4(200, { ok: true });
    },
    "GET /v1/me/inbox": (_r, a, q) => {
      // Keeps the limit between 1 and 100. A missing value, 0 or text that is not a number gives
      // 30; 500 gives 100 and -5 gives 1.
      const limit = Math.max(1, Math.min(100, Number(q.get("limit") ?? 30) || 30));
      return json4(200, {
        ok: true,
        unread: unread(a),
        total: a.inbox.length,
        messages: a.inbox.slice(0, limit)
      });
    },
    "POST /v1/me/inbox/read-all": (_r, a) => {
      for (const m of a.inbox) m.read = true;
      return json4(200, { ok: true });
    },
    "POST /v1/me/phone": (req, a) => {
      const b = body3(req);
      const phone = String(b.phone ?? "");
      if (!/^1\d{10}$/.test(phone))
        return json4(200, { ok: false, error: "bad_phone", message: "\u624B\u673A\u53F7\u683C\u5F0F\u4E0D\u5BF9" });
      if (!/^\d{4,6}$/.test(String(b.code ?? "")))
        return json4(200, { ok: false, error: "bad_code", message: "\u9A8C\u8BC1\u7801\u9519\u8BEF" });
      a.phone = "+86" + phone;
      return json4(200, { ok: true, phone: a.phone });
    },
    "POST /v1/me/password": (req, a) => {
      const b = body3(req);
      const nw = String(b.new_password ?? "");
      if (nw.length < 8) return json4(200, { ok: false, error: "weak_password", message: "\u65B0\u5BC6\u7801\u81F3\u5C11 8 \u4F4D" });
      a.password = nw;
      return json4(200, { ok: true });
    },
    "POST /v1/orders": (req, a) => {
      const b = body3(req);
      if (b.kind === "recharge" && !settings.member) return json4(200, { ok: false, error: "member_only" });
      // A plan order has to name a plan together with one of its own cycles, a recharge order an
      // existing pack. Other kinds are unknown and are refused with the error for packs.
      const known = b.kind === "plan" ? PLANS.plans.some((p) => p.plan_code === b.plan_code && p.cycles.some((c) => c.cycle === b.cycle)) : b.kind === "recharge" && PLANS.recharge.some((p) => p.pack_code === b.pack_code);
      if (!known)
        return json4(400, { ok: false, error: b.kind === "plan" ? "plan_off_shelf" : "pack_off_shelf" });
      const order_no = "Q" + now().toString(36) + crypto10.randomBytes(3).toString("hex");
      a.orders.push({
        kind: String(b.kind),
        plan_code: String(b.plan_code ?? ""),
        order_no,
        amount_cents: 0,
        created_at: Math.floor(now() / 1e3)
      });
      return json4(200, { ok: true, order_no, pay: { pay_url: settings.payUrl + "?order=" + order_no } });
    }
  };
  // The price list needs no login and comes first. A path that does not exist returns null before
  // the login is checked, so it ends as a 404 and not as a 401. Marking one message as read has
  // its id in the path and is treated apart from the table.
  function handle(req) {
    const [path7, query = ""] = req.url.split("?");
    if (req.method === "GET" && path7 === "/v1/plans") return json4(200, PLANS);
    const read = /^\/v1\/me\/inbox\/([^/]+)\/read$/.exec(path7);
    const key = read && req.method === "POST" ? "READ" : `${req.method} ${path7}`;
    if (key !== "READ" && !routes[key]) return null;
    const a = who(req);
    if (!a) return UNAUTH;
    if (key === "READ") {
      const m = a.inbox.find((x) => x.id === decodeURIComponent(read[1]));
      if (!m) return json4(200, { ok: false, error: "not_found" });
      m.read = true;
      return json4(200, { ok: true, unread: unread(a) });
    }
    return routes[key](req, a, new URLSearchParams(query));
  }
  return { handle, control: { settings, accounts } };
}
var PATHS2 = [
  /^\/v1\/me\/(usage|usage\/export|tasks|tasks\/claim|daily-credits|orders|keys|keys\/revoke|inbox|inbox\/read-all|phone|password)$/,
  /^\/v1\/me\/inbox\/[^/]+\/read$/,
  "/v1/plans",
  "/v1/orders"
];
function commerceModule(opts = {}) {
  return {
    name: "commerce",
    routes: (core) => {
      let commerce2 = createCommerce(opts);
      // The topic holds a copy of the settings, and the function given to mountHandler writes it
      // back before each request. That way settings changed through the topic also reach the
      // object made by a reset.
      const knobs = core.topic("commerce", () => ({ ...commerce2.control.settings }));
      core.onReset(() => {
        commerce2 = createCommerce(opts);
      });
      const handle = mountHandler(
        () => commerce2.handle,
        () => Object.assign(commerce2.control.settings, knobs)
      );
      return PATHS2.map((path7) => ({ method: ["GET", "POST"], path: path7, handle }));
    }
  };
}
var commerce = commerceModule();

// scripts/wav.mjs
function encodeWav(samples, sampleRate = 22050) {
  // Two bytes per sample: 16 bits, one channel. The numbers in the header further down, such as
  // the byte rate of twice the sample rate, have to agree with this.
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    // Values beyond -1 and 1 are cut, because writeInt16LE throws for a number outside its range.
    // Overlapping notes can add up to more than 1.
    const v = Math.max(-1, Math.min(1, samples[i]));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  // The size in the RIFF header leaves out the first 8 bytes: of the 44 header bytes 36 remain,
  // plus the samples.
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVE", 8, "ascii");
  head.write("fmt ", 12, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(sampleRate, 24);
  head.writeUInt32LE(sampleRate * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}
/**
 * Mixes notes into one buffer. t is the start and d the length in seconds, f the frequency, g the
 * loudness, and f2 an optional frequency to glide to. The list must not be empty, as the total
 * length is taken from its longest note.
 */
function renderNotes(notes, sampleRate = 22050) {
  // The 0.02 s at the end leave room beyond the last sample of the longest note.
  const total = Math.max(...notes.map((n) => (n.t ?? 0) + n.d)) + 0.02;
  const out = new Float32Array(Math.ceil(total * sampleRate));
  for (const n of notes) {
    const start = Math.floor((n.t ?? 0) * sampleRate);
    const len = Math.floor(n.d * sampleRate);
    let phase = 0;
    for (let i = 0; i < len; i++) {
      const x = i / len;
      // The glide is even in pitch rather than in frequency: from 220 to 440 the middle is about
      // 311, half an octave up.
      const f = n.f2 ? n.f * Math.pow(n.f2 / n.f, x) : n.f;
      // The phase is summed up sample by sample. Computing it from time and the present frequency
      // would make jumps, heard as clicks, while the frequency changes.
      phase += 2 * Math.PI * f / sampleRate;
      // Rises over the first 10 ms to avoid a click and then fades, reaching about 0.7 percent at
      // the end, which is e to the power of -5.
      const env = Math.min(1, i / (0.01 * sampleRate)) * Math.exp(-5 * x);
      out[start + i] += n.g * env * Math.sin(phase);
    }
  }
  return out;
}

// dev/gateway/routes/speech.ts
function speechAudio(text) {
  // The length follows the text at 0.04 s per character, between 0.2 and 2 s: 10 characters give
  // 0.4 s, and from 50 on it stays at 2 s.
  const d = Math.min(2, Math.max(0.2, text.length * 0.04));
  return encodeWav(renderNotes([{ f: 220, d, g: 0.3 }], 16e3), 16e3);
}
var speech = {
  name: "speech",
  routes: (core) => {
    const state = core.topic("speech", () => ({ calls: [], logs: [], tokens: [] }));
    return [
      {
        method: "GET",
        path: "/tts",
        handle: (req, res) => {
          const q = req.query;
          const authorization = req.headers.authorization;
          // Optional parameters are recorded just when they were sent, so the record shows the
          // difference between a missing value and an empty one.
          state.calls.push({
            text: q.text ?? "",
            ...q.role !== void 0 ? { role: q.role } : {},
            ...q.rate !== void 0 ? { rate: q.rate } : {},
            ...q.pitch !== void 0 ? { pitch: q.pitch } : {},
            ...q.volume !== void 0 ? { volume: q.volume } : {},
            ...authorization ? { authorization } : {}
          });
          if (state.tokens.length && !state.tokens.some((t) => authorization === "Bearer " + t))
            return json2(res, 401, { ok: false, error: "unauthorized" });
          if (!q.text) return json2(res, 400, { ok: false, error: "text_required" });
          const audio = speechAudio(q.text);
          res.writeHead(200, { "content-type": "audio/wav", "content-length": audio.length });
          res.end(audio);
        }
      },
      {
        method: "POST",
        path: "/tts-log",
        handle: (req, res) => {
          const b = req.body && typeof req.body === "object" ? req.body : {};
          state.logs.push({ ua: String(b.ua ?? ""), log: String(b.log ?? "") });
          res.writeHead(204);
          res.end();
        }
      }
    ];
  }
};

// dev/gateway/routes/skills.ts
var SHELF = [
  {
    id: "skill.video_factory",
    name: "\u89C6\u9891\u5DE5\u574A",
    icon: "\u{1F3AC}",
    desc: "\u4E00\u53E5\u8BDD\u751F\u6210\u77ED\u89C6\u9891",
    price: 30,
    unit: "\u6761",
    hint: "\u6D77\u8FB9\u65E5\u843D\u7684 10 \u79D2\u77ED\u7247"
  },
  {
    id: "skill.sx_music",
    name: "\u97F3\u4E50\u521B\u4F5C",
    icon: "\u{1F3B5}",
    desc: "\u5199\u8BCD\u4F5C\u66F2\u4E00\u9996\u6B4C",
    price: 20,
    unit: "\u9996",
    hint: "\u8F7B\u5FEB\u7684\u590F\u65E5\u60C5\u6B4C"
  },
  {
    id: "skill.gzh_writer",
    name: "\u516C\u4F17\u53F7\u5199\u624B",
    icon: "\u270D\uFE0F",
    desc: "\u5199\u4E00\u7BC7\u516C\u4F17\u53F7\u6587\u7AE0",
    price: 0,
    unit: "\u7BC7",
    hint: ""
  }
];
var bearer2 = (h) => /^Bearer \S+/.test(String(h.authorization ?? ""));
var skills = {
  name: "skills",
  routes: (core) => {
    // The shelf entries are copied one by one, because connecting a plugin sets a field on the
    // entry. A reset then starts from entries without it.
    const state = core.topic("skills", () => ({
      plugins: SHELF.map((p) => ({ ...p })),
      orders: [],
      talk: [],
      talks: [],
      uploads: [],
      assets: [],
      needLogin: false
    }));
    let seq = 0;
    const body3 = (b) => b && typeof b === "object" ? b : {};
    return [
      {
        method: "GET",
        path: "/plaza",
        handle: (_q, res) => json2(res, 200, { ok: true, plugins: state.plugins })
      },
      {
        method: "POST",
        path: "/plugin-connect",
        handle: (req, res) => {
          const b = body3(req.body);
          const item = state.plugins.find((p) => p.id === b.id);
          if (!item) return json2(res, 404, { ok: false, error: "\u63D2\u4EF6\u4E0D\u5B58\u5728" });
          item.connected = b.on === true;
          json2(res, 200, { ok: true, message: item.connected ? "\u5DF2\u63A5\u5165" : "\u5DF2\u505C\u7528" });
        }
      },
      {
        method: "POST",
        path: "/skill-order",
        handle: (req, res) => {
          const b = body3(req.body);
          const item = state.plugins.find((p) => p.id === b.skill);
          if (!item) return json2(res, 404, { ok: false, error: "\u63D2\u4EF6\u4E0D\u5B58\u5728" });
          if (!item.connected) return json2(res, 403, { ok: false, error: "\u63D2\u4EF6\u672A\u63A5\u5165" });
          const task_id = "t" + ++seq;
          state.orders.push({ skill: String(b.skill), prompt: String(b.prompt ?? ""), task_id });
          json2(res, 200, { ok: true, task_id });
        }
      },
      {
        method: "POST",
        path: "/agent/talk",
        handle: (req, res) => {
          state.talks.push(body3(req.body));
          // Plays the prepared answers in order and stays at the last one: with two prepared, the
          // third request gets the second again. With none the index is -1 and a fixed reply is
          // used.
          const i = Math.min(state.talks.length - 1, state.talk.length - 1);
          json2(res, 200, i >= 0 ? state.talk[i] : { ok: true, reply: "\u6211\u5728\uFF0C\u8BF4\u5427\u3002" });
        }
      },
      {
        method: "POST",
        path: "/agent/upload",
        handle: (req, res) => {
          const b = body3(req.body);
          const data = String(b.data ?? "");
          if (!data.startsWith("data:")) return json2(res, 400, { ok: false, error: "\u6587\u4EF6\u65E0\u6548" });
          const name = String(b.name ?? "file");
          const kind = String(b.kind ?? "file");
          state.uploads.push({ name, kind, size: data.length });
          json2(res, 200, { ok: true, url: `${core.url()}/uploads/${state.uploads.length}`, name, kind });
        }
      },
      {
        method: "GET",
        path: "/assets",
        handle: (req, res) => {
          if (state.needLogin || !bearer2(req.headers)) return json2(res, 401, { ok: false, error: "\u672A\u767B\u5F55" });
          // Hidden works are left out unless the query has include_hidden=1 exactly.
          const all = req.query.include_hidden === "1";
          json2(res, 200, { ok: true, assets: state.assets.filter((a) => all || !a.hidden) });
        }
      },
      {
        method: "POST",
        path: /^\/assets\/(delete|rename|hide)$/,
        handle: (req, res) => {
          if (!bearer2(req.headers)) return json2(res, 401, { ok: false, error: "\u672A\u767B\u5F55" });
          const b = body3(req.body);
          // Entries without an id are passed over. Without that test a request lacking an id would
          // match the first of them.
          const i = state.assets.findIndex((a) => a.id !== void 0 && a.id === b.id);
          if (i < 0) return json2(res, 404, { ok: false, error: "\u4F5C\u54C1\u4E0D\u5B58\u5728" });
          const act = req.path.slice("/assets/".length);
          if (act === "delete") state.assets.splice(i, 1);
          else if (act === "rename") state.assets[i].title = String(b.title ?? "").slice(0, 40);
          else state.assets[i].hidden = b.hide === true;
          json2(res, 200, { ok: true });
        }
      }
    ];
  }
};

// dev/gateway/routes/cockpit.ts
import crypto11 from "node:crypto";
var COOKIE2 = "ck_session";
var SESSION_MS = 12 * 3600 * 1e3;
/**
 * A browser script that records from the microphone. stop resolves with the recorded chunks and
 * their type once the recorder has delivered them, and also releases the microphone; without a
 * running recording it resolves with an empty list.
 */
var RECORDER_JS = `window.AppVoiceRec=(function(){var rec=null,chunks=[];return{canRecord:function(){return !!(window.MediaRecorder&&navigator.mediaDevices&&navigator.mediaDevices.getUserMedia)},start:function(ok,fail){navigator.mediaDevices.getUserMedia({audio:true}).then(function(s){chunks=[];rec=new MediaRecorder(s);rec.ondataavailable=function(e){if(e.data&&e.data.size)chunks.push(e.data)};rec.start();ok()},function(e){fail(String(e&&e.message||e))})},stop:function(){return new Promise(function(res){if(!rec)return res({chunks:[],mime:"audio/webm"});var r=rec;rec=null;r.onstop=function(){r.stream.getTracks().forEach(function(t){t.stop()});res({chunks:chunks,mime:r.mimeType||"audio/webm"})};r.stop()})}}})();`;
var ASR_JS = `window.AppVoiceAsr={send:function(blob){return fetch("/group/voice/asr",{method:"POST",body:blob}).then(function(r){return r.json()}).then(function(j){if(!j||!j.ok)throw new Error(j&&j.error||"\u8BC6\u522B\u5931\u8D25");return j.text||""})}};`;
var cockpit = {
  name: "cockpit",
  routes: (core) => {
    const state = core.topic("cockpit", () => ({
      key: "",
      password: "standin",
      machines: [],
      events: {},
      messages: [],
      said: [],
      models: [],
      uploads: [],
      asrText: "\u4F60\u597D"
    }));
    const sessions = /* @__PURE__ */ new Map();
    core.onReset(() => sessions.clear());
    const keyOk = (given) => {
      if (!state.key) return true;
      const a = Buffer.from(given);
      const b = Buffer.from(state.key);
      return a.length === b.length && crypto11.timingSafeEqual(a, b);
    };
    // Reads the session id from the cookie and checks that its time has not passed. The pattern
    // wants the name at the start or after a semicolon, so a longer name ending in the same
    // letters does not match.
    const loggedIn = (cookie) => {
      const m = /(?:^|;\s*)ck_session=([A-Za-z0-9_-]+)/.exec(cookie ?? "");
      const until = m ? sessions.get(m[1]) : void 0;
      return until !== void 0 && until > Date.now();
    };
    const body3 = (b) => b && typeof b === "object" ? b : {};
    const script = (code) => (_q, res) => {
      res.writeHead(200, {
        "content-type": "application/javascript; charset=utf-8",
        "cache-control": "no-store"
      });
      res.end(code);
    };
    // Wraps an action so that it runs just with a valid session, and otherwise answers with status
    // 200 and an error. The action receives the parsed body, or an empty object, and returns the
    // answer.
    const guarded = (fn) => (req, res) => {
      if (!loggedIn(req.headers.cookie)) return json2(res, 200, { ok: false, error: "\u8BF7\u5148\u767B\u5F55\u6307\u6325\u53F0" });
      json2(res, 200, fn(body3(req.body)));
    };
    return [
      {
        method: "GET",
        path: "/qir-api/api/aggregator/snapshot",
        handle: (req, res) => {
          const given = String(req.headers.authorization ?? "").replace(/^Bearer /, "");
          if (!keyOk(given)) return json2(res, 401, { ok: false, error: "unauthorized" });
          json2(res, 200, { type: "snapshot", machines: state.machines });
        }
      },
      {
        method: "GET",
        path: "/qir-api/api/aggregator/tail",
        handle: (req, res) => {
          if (!keyOk(req.query.k ?? "")) return json2(res, 401, { ok: false, error: "unauthorized" });
          // Between 1 and 200 events are returned, the latest ones. A missing value, 0 or text
          // gives 60.
          const n = Math.max(1, Math.min(200, Number(req.query.n) || 60));
          const list = state.events[req.query.machine ?? ""] ?? [];
          json2(res, 200, { ok: true, events: list.slice(-n) });
        }
      },
      {
        method: "POST",
        path: "/group/cockpit/login",
        handle: (req, res) => {
          const given = Buffer.from(String(body3(req.body).passwd ?? ""));
          const want = Buffer.from(state.password);
          if (given.length !== want.length || !crypto11.timingSafeEqual(given, want))
            return json2(res, 200, { ok: false, error: "\u53E3\u4EE4\u4E0D\u5BF9" });
          const id = crypto11.randomBytes(24).toString("base64url");
          sessions.set(id, Date.now() + SESSION_MS);
          json2(
            res,
            200,
            { ok: true },
            {
              "set-cookie": `${COOKIE2}=${id}; Path=/group/; Max-Age=${SESSION_MS / 1e3}; HttpOnly; SameSite=Strict`
            }
          );
        }
      },
      {
        method: "GET",
        path: "/group/cockpit/data",
        handle: (req, res) => {
          if (!loggedIn(req.headers.cookie)) return json2(res, 401, { ok: false, error: "unauthorized" });
          json2(res, 200, { ok: true, messages: state.messages.slice(-200) });
        }
      },
      {
        method: "POST",
        path: "/group/cockpit/say",
        handle: guarded((b) => {
          state.said.push({ target: String(b.target ?? ""), text: String(b.text ?? "") });
          return { ok: true };
        })
      },
      {
        method: "POST",
        path: "/group/cockpit/gsay",
        handle: guarded((b) => {
          const text = String(b.text ?? "");
          state.messages.push({
            id: "s" + (state.messages.length + 1),
            from: "\u8001\u677F",
            avatar: "\u{1F451}",
            text,
            ts: "\u521A\u521A"
          });
          return { ok: true };
        })
      },
      {
        method: "POST",
        path: "/group/cockpit/model",
        handle: guarded((b) => {
          state.models.push({
            machine: String(b.machine),
            provider: String(b.provider),
            model: String(b.model)
          });
          return { ok: true };
        })
      },
      {
        method: "POST",
        path: "/group/cockpit/upload",
        handle: (req, res) => {
          if (!loggedIn(req.headers.cookie)) return json2(res, 200, { ok: false, error: "\u8BF7\u5148\u767B\u5F55\u6307\u6325\u53F0" });
          const name = String(req.query.filename ?? "file");
          state.uploads.push({ name, size: Buffer.byteLength(req.rawBody) });
          json2(res, 200, { ok: true, url: `/group/files/${state.uploads.length}` });
        }
      },
      { method: "GET", path: "/group/voice/recorder.js", handle: script(RECORDER_JS) },
      { method: "GET", path: "/group/voice/asr.js", handle: script(ASR_JS) },
      {
        method: "POST",
        path: "/group/voice/asr",
        handle: (_q, res) => json2(res, 200, { ok: true, text: state.asrText })
      }
    ];
  }
};

// dev/gateway/routes/scan.ts
import crypto12 from "node:crypto";
var body2 = (req) => req.body && typeof req.body === "object" && !Array.isArray(req.body) ? req.body : {};
var str = (v) => typeof v === "string" ? v : "";
/**
 * Asks the gateway's own /api/me who the token belongs to, so this module needs no access to the
 * account data. Any failure, a refused token or a header of another form gives an empty string,
 * meaning not logged in.
 */
async function accountOf(core, req) {
  const auth = str(req.headers.authorization);
  if (!/^Bearer \S+$/.test(auth)) return "";
  try {
    const res = await fetch(core.url() + "/api/me", { headers: { authorization: auth } });
    const v = await res.json();
    return res.ok && v.ok !== false ? str(v.account) : "";
  } catch {
    return "";
  }
}
var scan = {
  name: "scan",
  routes: (core) => {
    const state = core.topic("scan", () => ({
      qrsessions: {},
      pairCodes: {},
      deviceBinds: [],
      chat: {}
    }));
    const has = (rec, key) => Object.prototype.hasOwnProperty.call(rec, key);
    core.control("scan/qrsession", (b) => {
      const sid = str(b.sid) || crypto12.randomBytes(12).toString("hex");
      state.qrsessions[sid] = { expires: Date.now() + Number(b.ttlMs ?? 12e4) };
      return { sid };
    });
    core.control("scan/pair-code", (b) => {
      const code = (str(b.code) || crypto12.randomBytes(3).toString("hex")).toUpperCase();
      state.pairCodes[code] = { expires: Date.now() + Number(b.ttlMs ?? 2 * 36e5) };
      return { code };
    });
    core.control("scan/chat", (b) => {
      const code = str(b.code).toUpperCase();
      const list = state.chat[code] ??= [];
      list.push({ i: list.length + 1, by: str(b.by) || "pc", text: str(b.text) });
      return {};
    });
    return [
      {
        method: "POST",
        path: "/qrsession/confirm",
        handle: async (req, res) => {
          const account2 = await accountOf(core, req);
          if (!account2) return json2(res, 401, { ok: false, error: "\u8BF7\u5148\u767B\u5F55" });
          const sid = str(body2(req).sid);
          const s = sid && has(state.qrsessions, sid) ? state.qrsessions[sid] : void 0;
          // A session can be confirmed once. Unknown, expired and already confirmed ones get the
          // same answer.
          if (!s || s.expires < Date.now() || s.confirmedBy)
            return json2(res, 200, { ok: false, error: "\u4E8C\u7EF4\u7801\u5DF2\u8FC7\u671F" });
          s.confirmedBy = account2;
          json2(res, 200, { ok: true, account: account2 });
        }
      },
      {
        method: "POST",
        path: "/pair/bind",
        handle: async (req, res) => {
          const code = str(body2(req).code).toUpperCase();
          const c = code && has(state.pairCodes, code) ? state.pairCodes[code] : void 0;
          if (!c || c.expires < Date.now()) return json2(res, 200, { ok: false, error: "\u914D\u5BF9\u7801\u65E0\u6548\u6216\u5DF2\u8FC7\u671F" });
          // Binding works without a login too, in which case boundBy is an empty string. The code
          // stays usable until it expires.
          c.boundBy = await accountOf(core, req);
          json2(res, 200, { ok: true });
        }
      },
      {
        method: "POST",
        path: "/device/bind",
        handle: async (req, res) => {
          const account2 = await accountOf(core, req);
          if (!account2) return json2(res, 401, { ok: false, error: "unauthorized" });
          state.deviceBinds.push({ pairToken: str(body2(req).pairToken), account: account2 });
          json2(res, 200, { ok: true });
        }
      },
      {
        method: "GET",
        path: "/pair/recv",
        handle: (req, res) => {
          const code = (req.url.searchParams.get("code") ?? "").toUpperCase();
          // Messages are numbered from 1 in each conversation, and the client passes the last
          // number it has seen. With three messages and after=1 it gets 2 and 3; without the
          // parameter it gets them all.
          const after = Number(req.url.searchParams.get("after") ?? 0) || 0;
          const list = has(state.chat, code) ? state.chat[code] : [];
          json2(res, 200, { ok: true, msgs: list.filter((m) => m.i > after) });
        }
      },
      {
        method: "POST",
        path: "/pair/send",
        handle: async (req, res) => {
          const b = body2(req);
          const code = str(b.code).toUpperCase();
          if (!code || !has(state.pairCodes, code)) return json2(res, 200, { ok: false, error: "not_paired" });
          const list = state.chat[code] ??= [];
          list.push({ i: list.length + 1, by: "phone", text: str(b.text) });
          json2(res, 200, { ok: true });
        }
      }
    ];
  }
};

// dev/gateway/routes/index.ts
var ROUTE_MODULES = [
  desktop,
  pages,
  link,
  bridge,
  frame,
  account,
  assist,
  docs,
  speech,
  skills,
  cockpit,
  commerce,
  scan
];

// dev/gateway/server.ts
function defaultWebRoot() {
  let dir = path5.dirname(fileURLToPath(import.meta.url));
  // Climbs from this file's folder to the first one with a package.json. It ends at the file
  // system root, whose parent is itself, so the loop cannot run for ever.
  while (!fs5.existsSync(path5.join(dir, "package.json")) && path5.dirname(dir) !== dir) dir = path5.dirname(dir);
  return path5.join(dir, "dist/mobile-web");
}
/**
 * A pattern is an exact path, a text ending in "*" that matches everything with that beginning, or
 * a regular expression tested against the path.
 */
var matchPath = (pattern, p) => typeof pattern === "string" ? pattern.endsWith("*") ? p.startsWith(pattern.slice(0, -1)) : p === pattern : pattern.test(p);
function json2(res, status, body3, headers = {}) {
  const text = JSON.stringify(body3);
  // The length is counted in bytes, since texts here contain characters that take several. Headers
  // passed by the caller come last and can replace these.
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    ...headers
  });
  res.end(text);
}
var BODY_LIMIT2 = 64 * 1024 * 1024;
function readBody2(req) {
  return new Promise((resolve, reject) => {
    const chunks = [];
    let size = 0;
    req.on("data", (c) => {
      size += c.length;
      if (size > BODY_LIMIT2) {
        reject(new Error("body too large"));
        req.destroy();
      } else chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}
/**
 * Starts the gateway from route modules. Each module gets core, through which it registers state,
 * controls, upgrades and cleanup, and returns its routes. A request is recorded, then answered by
 * a matching override if there is one, then by the first matching route. Tests reach state and
 * records through the returned handle.
 */
async function startGateway(opts = {}) {
  const host = opts.host ?? "127.0.0.1";
  const requests = [];
  const overrides = [];
  const topics = /* @__PURE__ */ new Map();
  const controls = /* @__PURE__ */ new Map();
  const upgrades = [];
  const resets = [];
  const apis = /* @__PURE__ */ new Map();
  const closers = [];
  let base = "";
  const core = {
    url: () => base,
    webRoot: opts.webRoot ?? defaultWebRoot(),
    // Hands the module an object that stays the same for the life of the gateway. Reset and
    // control requests change it in place, so a module can keep the reference but must not replace
    // it.
    topic(name, initial) {
      const value = initial();
      topics.set(name, { value, initial });
      return value;
    },
    control: (name, fn) => void controls.set(name, fn),
    upgrade: (u) => void upgrades.push(u),
    expose: (name, api) => void apis.set(name, api),
    onReset: (fn) => void resets.push(fn),
    onClose: (fn) => void closers.push(fn)
  };
  const routes = (opts.modules ?? ROUTE_MODULES).flatMap((m) => m.routes(core));
  // Finds the first override that fits. One without a method fits all but OPTIONS, so a browser's
  // preflight still gets its normal answer. With times the entry is removed after its last use.
  const takeOverride = (method, p) => {
    const i = overrides.findIndex(
      (o) => matchPath(o.match.path, p) && (o.match.method ? o.match.method.toUpperCase() === method : method !== "OPTIONS")
    );
    if (i < 0) return void 0;
    const { answer } = overrides[i];
    if (answer.times !== void 0 && --answer.times <= 0) overrides.splice(i, 1);
    return answer;
  };
  const handleControl = async (req, res, url) => {
    if (req.headers["x-standin"] !== "1") return json2(res, 403, { error: "x-standin header required" });
    const name = url.pathname.slice("/__standin/".length);
    let body3 = {};
    const text = (await readBody2(req)).toString("utf8");
    try {
      body3 = text ? JSON.parse(text) : {};
    } catch {
      return json2(res, 400, { error: "bad json" });
    }
    if (name === "requests") return json2(res, 200, requests);
    if (name === "reset") return handle.reset(), json2(res, 200, {});
    if (name === "override") {
      handle.override(body3.match, body3.answer ?? {});
      return json2(res, 200, {});
    }
    if (name.startsWith("state/")) {
      const t = topics.get(name.slice(6));
      if (!t) return json2(res, 404, { error: "no such topic" });
      // POST merges the body into the topic, one level deep, before the state is returned; GET
      // just reads it.
      if (req.method === "POST") Object.assign(t.value, body3);
      return json2(res, 200, t.value);
    }
    const fn = controls.get(name);
    if (!fn) return json2(res, 404, { error: "no such control" });
    try {
      json2(res, 200, await fn(body3) ?? {});
    } catch (err) {
      json2(res, 400, { error: err.message });
    }
  };
  const handleRequest = async (req, res) => {
    const url = new URL(req.url ?? "/", "http://gateway");
    const method = (req.method ?? "GET").toUpperCase();
    if (url.pathname.startsWith("/__standin/")) return handleControl(req, res, url);
    const origin = req.headers.origin;
    // The origin is returned by name and not as "*", because browsers do not accept the wildcard
    // for requests with credentials. vary tells caches that the answer depends on it.
    if (origin) {
      res.setHeader("access-control-allow-origin", origin);
      res.setHeader("access-control-allow-credentials", "true");
      res.setHeader("vary", "Origin");
    }
    const raw = await readBody2(req);
    const rawBody = raw.toString("utf8");
    // Starts as the raw text and is replaced if the text is JSON, so a handler that expects an
    // object has to test for one. rawBody keeps the text in either case.
    let body3 = rawBody;
    try {
      if (rawBody) body3 = JSON.parse(rawBody);
    } catch {
    }
    const rec = {
      at: Date.now(),
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: body3,
      rawBody
    };
    requests.push(rec);
    const ov = takeOverride(method, url.pathname);
    if (ov) {
      if (ov.delayMs) await new Promise((r) => setTimeout(r, ov.delayMs));
      if (ov.drop) return void req.socket.destroy();
      // An override with just a delay sets none of these, so the request goes on to its normal
      // route after the wait.
      if (ov.status !== void 0 || ov.body !== void 0 || ov.nonJson) {
        const text = ov.nonJson ? "<html><body>502 Bad Gateway</body></html>" : typeof ov.body === "string" ? ov.body : JSON.stringify(ov.body ?? { ok: false, error: "override" });
        res.writeHead(ov.status ?? 200, {
          "content-type": ov.nonJson ? "text/html" : "application/json; charset=utf-8",
          ...ov.headers
        });
        return void res.end(text);
      }
    }
    if (method === "OPTIONS" && req.headers["access-control-request-method"]) {
      res.writeHead(204, {
        "access-control-allow-methods": "GET, POST, PUT, PATCH, DELETE, OPTIONS",
        "access-control-allow-headers": req.headers["access-control-request-headers"] ?? "Authorization, Content-Type",
        "access-control-max-age": "600"
      });
      return void res.end();
    }
    // The first match wins, so the order of the modules and of the routes within them decides
    // between overlapping paths.
    const route = routes.find(
      (r) => matchPath(r.path, url.pathname) && [].concat(r.method).includes(method)
    );
    if (!route) return json2(res, 404, { ok: false, error: "not_found" });
    await route.handle({ ...rec, raw: req, url }, res);
  };
  const server = http5.createServer((req, res) => {
    handleRequest(req, res).catch((err) => {
      if (!res.headersSent) json2(res, 500, { ok: false, error: String(err.message ?? err) });
      else res.destroy();
    });
  });
  server.on("upgrade", (req, socket, head) => {
    const url = new URL(req.url ?? "/", "http://gateway");
    // Upgrade requests are recorded as GET as well, so connection attempts can be counted even if
    // they are refused.
    requests.push({
      at: Date.now(),
      method: "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: "",
      rawBody: ""
    });
    const u = upgrades.find((x) => x.path === url.pathname);
    if (!u)
      return void socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    u.handle(req, socket, head, url);
  });
  const handle = {
    url: "",
    port: 0,
    marketUrl: "",
    requests,
    requestsTo: (p, m) => requests.filter(
      (r) => (typeof p === "string" ? r.path === p : p.test(r.path)) && (!m || r.method === m)
    ),
    override(match, answer) {
      // The answer is copied because its times count goes down with use, and the caller's object
      // should stay as it was.
      overrides.push({ match: typeof match === "string" ? { path: match } : match, answer: { ...answer } });
    },
    topic(name) {
      const t = topics.get(name);
      if (!t) throw new Error(`no gateway topic ${name}`);
      return t.value;
    },
    api(name) {
      const a = apis.get(name);
      if (!a) throw new Error(`no gateway interface ${name}`);
      return a;
    },
    // Lists and topic objects are emptied in place, as modules and callers hold them. The topics
    // have their starting values again before the modules' own reset functions run.
    reset() {
      overrides.length = 0;
      requests.length = 0;
      for (const t of topics.values()) {
        for (const k of Object.keys(t.value)) delete t.value[k];
        Object.assign(t.value, t.initial());
      }
      resets.forEach((fn) => fn());
    },
    async close() {
      // Modules close their connections first and one after the other, since open device links
      // would keep the server from closing.
      for (const fn of closers) await fn();
      await closeServer(server);
    }
  };
  handle.port = await listen(server, opts.port ?? 0, host);
  // core.url() gives an empty string before this point, so modules may call it while handling
  // requests but not while registering.
  base = handle.url = `http://${host}:${handle.port}`;
  handle.marketUrl = `${base}/market`;
  return handle;
}

// test/support/ports.ts
import net from "node:net";
function freePort(host = "127.0.0.1") {
  // Lets the system choose a free port and gives it back before resolving. Nothing holds the port
  // afterwards, so it should be used straight away.
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on("error", reject);
    srv.listen(0, host, () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

// bench/bridge.ts
var arg = (name, dflt) => {
  // Reads the word after --name from the command line as a number. Without the option the default
  // is used: --requests 500 gives 500.
  const i = process.argv.indexOf("--" + name);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
var REQUESTS = arg("requests", 2e3);
var LEVELS = [1, 16, 64];
/**
 * Takes a value out of a list that must already be sorted: for 2000 entries the 99th percentile is
 * at index 1980. The upper bound is needed for 100 percent; an empty list gives undefined.
 */
function pct(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor(p / 100 * sorted.length))];
}
/**
 * Measures one way to the engine. A warm-up of up to 50 requests runs one after the other and is
 * discarded, so connection setup and credential probing do not count. Then as many workers as the
 * given concurrency share the total among them. Times are in milliseconds, and a status other than
 * 200 ends the run.
 */
async function measure(road, concurrency, total) {
  const agent = new http6.Agent({ keepAlive: true, maxSockets: concurrency });
  const times = [];
  const one = () => new Promise((resolve, reject) => {
    const t = process.hrtime.bigint();
    const req = http6.request(
      { host: "127.0.0.1", port: road.port, path: road.path, method: "POST", headers: road.headers, agent },
      (res) => {
        // The body has to be read even though nobody needs it; without that the end event does not
        // come and the connection is not reused.
        res.resume();
        res.on("end", () => {
          if (res.statusCode !== 200) reject(new Error(`${road.name}: status ${res.statusCode}`));
          times.push(Number(process.hrtime.bigint() - t) / 1e6);
          resolve();
        });
      }
    );
    req.on("error", reject);
    req.end(road.body);
  });
  for (let i = 0; i < Math.min(50, total); i++) await one();
  times.length = 0;
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The counter is read and raised in one step with no await between, so no request is counted
      // twice. A worker ends when the total has been handed out.
      while (next++ < total) await one();
    })
  );
  const secs = Number(process.hrtime.bigint() - started) / 1e9;
  agent.destroy();
  times.sort((a, b) => a - b);
  return { p50: pct(times, 50), p99: pct(times, 99), rps: total / secs };
}
/**
 * A plain forwarding proxy on the same machine. It does the least an extra hop can do, so its
 * added time is the unit in which the bridge and the link are expressed.
 */
async function startProxy(enginePort) {
  const agent = new http6.Agent({ keepAlive: true });
  const server = http6.createServer((req, res) => {
    const up = http6.request(
      { host: "127.0.0.1", port: enginePort, path: req.url, method: req.method, headers: req.headers, agent },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      }
    );
    up.on("error", () => res.writeHead(502).end());
    req.pipe(up);
  });
  const port = await freePort();
  await new Promise((r) => server.listen(port, "127.0.0.1", () => r()));
  return {
    port,
    close() {
      server.close();
      server.closeAllConnections();
      agent.destroy();
    }
  };
}
/**
 * Starts a bridge and pairs with it the way a phone does: open the pairing link, approve on the
 * desktop side, collect the cookie from the waiting address. The approval comes before the poll,
 * so one poll is enough.
 */
async function pairedBridge(engine) {
  const bridge2 = createMobileBridge({
    port: await freePort(),
    host: "127.0.0.1",
    enginePort: engine.port,
    engineToken: () => engine.token,
    relayBase: "http://bench.invalid"
  });
  const snap = await bridge2.start();
  if (!snap.running) throw new Error("bridge did not start");
  // The token is read from the relay link because that one is there whenever relayBase is set,
  // while the local link needs a network address the machine may not have.
  const token = pairToken(bridge2.rotateToken());
  const get = (p) => new Promise(
    (resolve, reject) => http6.get({ host: "127.0.0.1", port: snap.port, path: p, agent: false }, (res) => {
      let body3 = "";
      res.on("data", (c) => body3 += c);
      res.on(
        "end",
        () => resolve({ body: body3, cookie: [].concat(res.headers["set-cookie"] ?? [])[0] ?? "" })
      );
    }).on("error", reject)
  );
  const page = await get("/pair?token=" + token);
  // Takes the id out of the waiting page's script, so this depends on waitPage writing it as var
  // q="...".
  const id = /var q="([^"]+)"/.exec(page.body)[1];
  bridge2.decidePending(id, true);
  const done = await get("/pair/wait/" + id);
  // The cookie's attributes are cut off, so the rest can be sent back as a Cookie header.
  return { bridge: bridge2, port: snap.port, cookie: done.cookie.split(";")[0] };
}
function pairToken(snap) {
  if (!snap.running) return "";
  return new URL(snap.relayPairingUrl).searchParams.get("token") ?? "";
}
function envelopeBody() {
  return JSON.stringify({
    type: "client-request",
    rpcId: "bench",
    method: "session/list",
    payload: { args: { _request: {} } }
  });
}
var fmt = (n) => n.toFixed(3).padStart(8);
var only = (() => {
  const i = process.argv.indexOf("--only");
  return i > 0 ? process.argv[i + 1] : "";
})();
/**
 * Builds the chain to be measured, all in one process: engine, proxy, paired bridge, gateway and
 * device link. It returns when the link is up, so the first measurement does not meet a connection
 * still being made. The 20 sessions in three folders give the list answer some size.
 */
async function world() {
  const engine = await startEngine({ knobs: { turn: { stepMs: 1e3, outcome: "committed" } } });
  for (let i = 0; i < 20; i++)
    engine.model.call("session/create", { request: { cwd: "/Users/a/proj" + i % 3 } });
  const proxy = await startProxy(engine.port);
  const { bridge: bridge2, port, cookie } = await pairedBridge(engine);
  const gw = await startGateway();
  // Engine and gateway record every request with its body. Emptying the records every 100 ms keeps
  // them from growing and distorting the memory figures. unref keeps this timer from holding the
  // process open at the end.
  setInterval(() => {
    engine.calls.length = 0;
    gw.requests.length = 0;
  }, 100).unref();
  const relay = startSignalingRelay({
    userDataDir: fs6.mkdtempSync(path6.join(os3.tmpdir(), "qir-bench-")),
    bridgePort: () => port,
    deviceName: () => "bench",
    env: { QIRAVEL_GATEWAY: gw.url }
  });
  await gw.api("signaling").waitForLink("bench");
  const auth = { Authorization: "Bearer " + engine.token, "content-type": "application/json" };
  return { engine, proxy, bridge: bridge2, port, cookie, gw, relay, auth };
}
/**
 * Sends the same query along four ways: straight to the engine, through the proxy, through the
 * bridge, and through gateway, link and bridge. The first two carry the engine's envelope and
 * token, the others the phone's form and cookie. The order of the list matters, as the results are
 * taken apart by position.
 */
async function rpcLatency(w) {
  const call = JSON.stringify({ method: "session.list", payload: {} });
  const phone = { cookie: w.cookie, "content-type": "application/json" };
  const roads = [
    { name: "direct", port: w.engine.port, path: "/api/session/list", headers: w.auth, body: envelopeBody() },
    {
      name: "proxy hop",
      port: w.proxy.port,
      path: "/api/session/list",
      headers: w.auth,
      body: envelopeBody()
    },
    { name: "bridge", port: w.port, path: "/api/rpc", headers: phone, body: call },
    { name: "link", port: w.gw.port, path: "/api/bridge/d/bench/api/rpc", headers: phone, body: call }
  ];
  console.log(`session.list, ${REQUESTS} requests per level (ms; rps)`);
  for (const c of LEVELS) {
    const r = [];
    for (const road of roads) r.push(await measure(road, c, REQUESTS));
    const [d, p, b, l] = r;
    console.log(`
concurrency ${c}`);
    for (let i = 0; i < roads.length; i++)
      console.log(
        `  ${roads[i].name.padEnd(10)} p50 ${fmt(r[i].p50)}  p99 ${fmt(r[i].p99)}  ${r[i].rps.toFixed(0).padStart(7)} rps`
      );
    // Divides the time a way adds by the time the proxy adds. With 1 ms direct, 2 ms by proxy and
    // 4 ms by bridge the result is 3.00x. If proxy and direct are equal there is nothing to divide
    // by, and the figure means nothing.
    const hop = (x) => `p50 ${((x.p50 - d.p50) / (p.p50 - d.p50)).toFixed(2)}x  p99 ${((x.p99 - d.p99) / (p.p99 - d.p99)).toFixed(2)}x`;
    console.log(
      `  bridge added latency / proxy hop: ${hop(b)}; throughput bridge / proxy ${(b.rps / p.rps).toFixed(2)}x`
    );
    console.log(
      `  link added latency / proxy hop:   ${hop(l)}; throughput link / proxy ${(l.rps / p.rps).toFixed(2)}x`
    );
  }
}
/**
 * Measures how far the memory of the process rises above its starting level while fn runs, with a
 * sample every 5 ms and one at the end. As everything runs in one process, the client's share is
 * included. The garbage collection before it happens just when Node exposes gc.
 */
async function peakRss(fn) {
  global.gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const timer = setInterval(() => peak = Math.max(peak, process.memoryUsage().rss), 5);
  const t = performance.now();
  const result = await fn();
  const ms = performance.now() - t;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { result, mib: (peak - base) / 1048576, ms };
}
/**
 * Measures how long a piece of live text takes through the bridge to many phones, compared with a
 * direct connection. Each piece carries the time at which it was made, and as sender and receiver
 * share a process the delay is a simple difference. One extra phone that does not read shows
 * whether memory grows.
 */
async function fanOut(w, subscribers, deltas = 2e3) {
  const { sessionId } = w.engine.model.call("session/create", { request: { cwd: "/Users/a/fan" } });
  const direct = [];
  const viaBridge = [];
  const streams = [];
  let opened = 0;
  const agent = new http6.Agent({ keepAlive: false, maxSockets: Infinity });
  await new Promise((resolve) => {
    for (let i = 0; i < subscribers; i++) {
      const req = http6.get(
        {
          host: "127.0.0.1",
          port: w.port,
          path: `/api/session/stream?sessionId=${sessionId}`,
          headers: { cookie: w.cookie },
          agent
        },
        (res) => {
          res.setEncoding("utf8");
          let carry = "";
          res.on("data", (chunk) => {
            const now = performance.now();
            // The opening record names the snapshot, so counting it tells when all streams are
            // open. Sending begins after the last one.
            if (chunk.includes("snapshot") && ++opened === subscribers) resolve();
            carry += chunk;
            // A network chunk can end in the middle of a line. The unfinished rest is kept and put
            // in front of the next chunk, so no time value is cut in two.
            const lines = carry.split("\n");
            carry = lines.pop() ?? "";
            for (const line of lines) {
              const m = /"text":"([\d.]+)"/.exec(line);
              if (m) viaBridge.push(now - Number(m[1]));
            }
          });
        }
      );
      streams.push(req);
    }
  });
  // The bridge connects to the engine after the first phone subscribes, so this waits until the
  // engine sees the follow. The loop below waits for 2 in the same way: the bridge's one and the
  // direct one.
  while (w.engine.mux.live(sessionId) < 1) await new Promise((r) => setTimeout(r, 5));
  const ws = new WebSocket(`ws://127.0.0.1:${w.engine.port}/api/remote.mux`, {
    headers: { Authorization: "Bearer " + w.engine.token }
  });
  await new Promise((r) => ws.once("open", r));
  ws.send(
    JSON.stringify({
      type: "open",
      streamId: "baseline",
      endpoint: "session/follow",
      payload: {
        args: { request: { address: { kind: "session", sessionId }, assistantStream: true, maxMessages: 1 } }
      }
    })
  );
  ws.on("message", (d) => {
    const now = performance.now();
    const m = /"text":"([\d.]+)"/.exec(String(d));
    if (m) direct.push(now - Number(m[1]));
  });
  while (w.engine.mux.live(sessionId) < 2) await new Promise((r) => setTimeout(r, 5));
  // A raw connection that asks for the stream and then stops reading, so its buffers fill up. The
  // bridge is expected to skip frames for it and to go on serving the others.
  const stalled = net2.connect(w.port, "127.0.0.1");
  stalled.write(
    `GET /api/session/stream?sessionId=${sessionId} HTTP/1.1\r
Host: x\r
Cookie: ${w.cookie}\r
\r
`
  );
  stalled.pause();
  await new Promise((r) => setTimeout(r, 50));
  // The direct connection also counts as opened and is subtracted. If the bridge shares its
  // connection, 1 is left, however many phones there are.
  const bridgeConnections = w.engine.mux.opened(sessionId) - 1;
  const mem = await peakRss(async () => {
    for (let i = 0; i < deltas; i++) {
      const frame2 = JSON.stringify({
        type: "item",
        value: {
          type: "assistant-stream",
          frame: { type: "chunk", chunk: { type: "text-delta", text: String(performance.now()) } }
        }
      });
      w.engine.mux.sendRaw(frame2, sessionId);
      // A pause of at least 1 ms after every fourth piece lets the process deliver what was sent;
      // 2000 pieces give 500 pauses. Without it all sends would happen before the first receipt.
      if (i % 4 === 3) await new Promise((r) => setTimeout(r, 1));
    }
    const want = deltas * subscribers;
    // The bridge may skip frames for slow readers, so the full number need not arrive. After 30 s
    // the figures are taken from what is there, and the printout shows how many came.
    const until = performance.now() + 3e4;
    while ((viaBridge.length < want || direct.length < deltas) && performance.now() < until)
      await new Promise((r) => setTimeout(r, 10));
  });
  for (const s of streams) s.destroy();
  stalled.destroy();
  ws.close();
  agent.destroy();
  viaBridge.sort((a, b) => a - b);
  direct.sort((a, b) => a - b);
  console.log(`
live fan-out: ${subscribers} subscribers, ${deltas} deltas (ms)`);
  console.log(`  engine connections the bridge opened for the session: ${bridgeConnections}`);
  console.log(
    `  direct ws    p50 ${fmt(pct(direct, 50))}  p99 ${fmt(pct(direct, 99))}  (${direct.length} received)`
  );
  console.log(
    `  via bridge   p50 ${fmt(pct(viaBridge, 50))}  p99 ${fmt(pct(viaBridge, 99))}  (${viaBridge.length} of ${deltas * subscribers})`
  );
  console.log(
    `  bridge / direct: p50 ${(pct(viaBridge, 50) / pct(direct, 50)).toFixed(2)}x  p99 ${(pct(viaBridge, 99) / pct(direct, 99)).toFixed(2)}x; peak memory growth with one stalled subscriber ${mem.mib.toFixed(1)} MiB`
  );
}
/**
 * Sends one request on a connection of its own, so that no earlier connection helps, and gives
 * back the status after the body has been read through.
 */
function post2(port, p, headers, body3) {
  return new Promise((resolve, reject) => {
    const req = http6.request(
      { host: "127.0.0.1", port, path: p, method: "POST", headers, agent: false },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode ?? 0));
      }
    );
    req.on("error", reject);
    req.end(body3);
  });
}
/**
 * Measures time and memory for prompts of 8 and 32 MiB along three ways. The filler makes the
 * whole request exactly as long as wanted, and the larger one equals MAX_BODY, the most the bridge
 * accepts.
 */
async function bigPrompts(w) {
  console.log("\nlarge prompts (time ms; peak memory growth MiB; all in one process)");
  for (const mib of [8, 32]) {
    const size = mib === 32 ? MAX_BODY : mib * 1048576;
    // No session has the id s1. The engine reads the whole prompt and answers with status 200 and
    // an error result, so the status check passes and no turn is started.
    const head = '{"method":"session.prompt","payload":{"sessionId":"s1","content":[{"type":"image","mediaType":"image/jpeg","data":"';
    const tail = '"}]}}';
    const call = Buffer.from(head + "A".repeat(size - head.length - tail.length) + tail);
    // Built ahead of time, so the direct way is not charged for converting the phone's form into
    // the engine's, which the bridge has to do during its measurement.
    const envelope = Buffer.from(
      JSON.stringify({
        type: "client-request",
        rpcId: "b",
        method: "session/prompt",
        payload: { args: { request: JSON.parse(call.toString()).payload } }
      })
    );
    const phone = { cookie: w.cookie, "content-type": "application/json" };
    const rows = [
      ["direct", () => post2(w.engine.port, "/api/session/prompt", w.auth, envelope)],
      ["bridge", () => post2(w.port, "/api/rpc", phone, call)],
      ["link", () => post2(w.gw.port, "/api/bridge/d/bench/api/rpc", phone, call)]
    ];
    const out = [];
    for (const [name, fn] of rows) {
      const r = await peakRss(fn);
      if (r.result !== 200) throw new Error(`${name} ${mib} MiB: status ${r.result}`);
      out.push(r);
      console.log(
        `  ${String(mib).padStart(2)} MiB ${name.padEnd(7)} ${r.ms.toFixed(0).padStart(6)} ms  ${r.mib.toFixed(0).padStart(5)} MiB`
      );
    }
    // Relies on the order of rows: the first result is the direct way, to which the other two are
    // compared.
    console.log(
      `  ${String(mib).padStart(2)} MiB time bridge / direct ${(out[1].ms / out[0].ms).toFixed(2)}x, link / direct ${(out[2].ms / out[0].ms).toFixed(2)}x`
    );
  }
}
/**
 * Runs the parts chosen with --only, or all of them, against one shared set-up. The link is
 * stopped first, so that it does not try to reconnect while the bridge and the gateway are
 * closing.
 */
async function main() {
  const w = await world();
  if (!only || only === "rpc") await rpcLatency(w);
  if (!only || only === "fanout") {
    await fanOut(w, 100);
    await fanOut(w, 500);
  }
  if (!only || only === "prompt") await bigPrompts(w);
  w.relay.stop();
  await w.bridge.stop();
  w.proxy.close();
  await w.gw.close();
  await w.engine.close();
}
await main();
export {
  envelopeBody,
  measure,
  pairedBridge,
  pct,
  startProxy
};
