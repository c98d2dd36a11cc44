// The command desk's gateway side: the machine aggregator (snapshot and tails, behind the access key),
// the desk's group chat and sends (behind a password login kept in a cookie), uploads, and the two
// voice scripts the desk page loads.
import crypto from "node:crypto";
import { json, type RouteModule } from "../route-kit";
import { toText } from "../../../app/desktop/lib/values";

export interface CockpitEvent {
  seq: number;
  type: string;
  text: string;
  ts: number;
}

export interface CockpitState {
  /** Access key of the aggregator; empty accepts any. */
  key: string;
  password: string;
  machines: { machine: string; role?: string; state?: string; brain?: string; last_write_ts?: number }[];
  /**
   * Keyed by the machine name that the tail request sends. The tail answer takes its entries from
   * the end of a list, so events must be appended oldest first for the newest to come back.
   */
  events: Record<string, CockpitEvent[]>;
  messages: { id: string; from: string; avatar: string; text: string; ts: string }[];
  /** Sends, group sends and model changes as received. */
  said: { target: string; text: string }[];
  models: { machine: string; provider: string; model: string }[];
  /**
   * Only the name and the byte count of an upload are kept; its content is dropped after
   * measuring.
   */
  uploads: { name: string; size: number }[];
  /** Text the stand-in recogniser answers. */
  asrText: string;
}

/**
 * The pattern in loggedIn spells this name out again, so the two must change together or every
 * login is forgotten on the next request.
 */
const COOKIE = "ck_session";
/**
 * Milliseconds, as the session map compares against Date.now(). The cookie's Max-Age wants
 * seconds, so 43,200,000 is divided there to 43,200.
 */
const SESSION_MS = 12 * 3600 * 1000;

/**
 * stop() clears rec before the recorder has finished, so a second call resolves at once with no
 * chunks. The promise resolves in onstop because the last dataavailable event comes before it, and
 * the tracks are stopped there to release the microphone.
 */
const RECORDER_JS = `window.AppVoiceRec=(function(){var rec=null,chunks=[];return{canRecord:function(){return !!(window.MediaRecorder&&navigator.mediaDevices&&navigator.mediaDevices.getUserMedia)},start:function(ok,fail){navigator.mediaDevices.getUserMedia({audio:true}).then(function(s){chunks=[];rec=new MediaRecorder(s);rec.ondataavailable=function(e){if(e.data&&e.data.size)chunks.push(e.data)};rec.start();ok()},function(e){fail(String(e&&e.message||e))})},stop:function(){return new Promise(function(res){if(!rec)return res({chunks:[],mime:"audio/webm"});var r=rec;rec=null;r.onstop=function(){r.stream.getTracks().forEach(function(t){t.stop()});res({chunks:chunks,mime:r.mimeType||"audio/webm"})};r.stop()})}}})();`;
/**
 * A refusal arrives as JSON with ok false, which fetch does not treat as a failure, so the script
 * throws to make the page's promise reject.
 */
const ASR_JS = `window.AppVoiceAsr={send:function(blob){return fetch("/group/voice/asr",{method:"POST",body:blob}).then(function(r){return r.json()}).then(function(j){if(!j||!j.ok)throw new Error(j&&j.error||"识别失败");return j.text||""})}};`;

export interface CockpitOptions {
  /** The desk's login password; DEFAULT_COCKPIT_PASSWORD when not given. */
  password?: string;
}

/** The stand-in desk's development password, a setting of the stand-in rather than of its routes. */
export const DEFAULT_COCKPIT_PASSWORD = "standin";

export const cockpitModule = (opts: CockpitOptions = {}): RouteModule => ({
  name: "cockpit",
  routes: (core) => {
    const state = core.topic<CockpitState>("cockpit", () => ({
      key: "",
      password: opts.password ?? DEFAULT_COCKPIT_PASSWORD,
      machines: [],
      events: {},
      messages: [],
      said: [],
      models: [],
      uploads: [],
      asrText: "你好",
    }));
    // Session id to expiry time in epoch milliseconds. It lives in this closure and not in the
    // topic state, which is why the reset hook below has to empty it.
    const sessions = new Map<string, number>();
    core.onReset(() => sessions.clear());
    // timingSafeEqual throws when the buffers differ in length, so the lengths are compared first.
    // They are byte lengths, which for non-ASCII keys differ from string lengths.
    const keyOk = (given: string) => {
      if (!state.key) return true;
      const a = Buffer.from(given);
      const b = Buffer.from(state.key);
      return a.length === b.length && crypto.timingSafeEqual(a, b);
    };
    // The name must stand at the start of the header or after a semicolon, so a cookie such as
    // "xck_session" does not match. An absent cookie, an unknown id and a passed expiry all count
    // as logged out.
    const loggedIn = (cookie: string | undefined) => {
      const m = /(?:^|;\s*)ck_session=([A-Za-z0-9_-]+)/.exec(cookie ?? "");
      const until = m ? sessions.get(m[1]) : undefined;
      return until !== undefined && until > Date.now();
    };
    // Turns a missing or primitive body into an empty record, so handlers can read fields without
    // checking first.
    const body = (b: unknown) => (b && typeof b === "object" ? (b as Record<string, unknown>) : {});
    const script = (code: string) => (_q: unknown, res: import("node:http").ServerResponse) => {
      res.writeHead(200, {
        "content-type": "application/javascript; charset=utf-8",
        "cache-control": "no-store",
      });
      res.end(code);
    };
    // Wraps a handler that needs nothing but the body. Without a session, fn does not run and no
    // state changes; the refusal goes out as status 200 with ok false, unlike the 401 of the data
    // route. The result of fn is serialised as it is, so fn must be synchronous.
    const guarded =
      (fn: (b: Record<string, unknown>) => unknown) =>
      (req: { headers: { cookie?: string }; body: unknown }, res: import("node:http").ServerResponse) => {
        if (!loggedIn(req.headers.cookie)) return json(res, 200, { ok: false, error: "请先登录指挥台" });
        json(res, 200, fn(body(req.body)));
      };
    return [
      {
        method: "GET",
        path: "/qir-api/api/aggregator/snapshot",
        handle: (req, res) => {
          const given = String(req.headers.authorization ?? "").replace(/^Bearer /, "");
          if (!keyOk(given)) return json(res, 401, { ok: false, error: "unauthorized" });
          json(res, 200, { type: "snapshot", machines: state.machines });
        },
      },
      {
        method: "GET",
        path: "/qir-api/api/aggregator/tail",
        handle: (req, res) => {
          // The key as a bearer header, or (older desks) in the query.
          const bearer = String(req.headers.authorization ?? "").replace(/^Bearer /, "");
          // An empty bearer falls through to the query because of ||; a bearer that is present but
          // wrong is refused without trying the query.
          if (!keyOk(bearer || req.query.k || ""))
            return json(res, 401, { ok: false, error: "unauthorized" });
          // Clamped to 1..200: 500 gives 200 and -5 gives 1. Zero, a missing value and text that
          // is no number are falsy after Number, so they give 60.
          const n = Math.max(1, Math.min(200, Number(req.query.n) || 60));
          const list = state.events[req.query.machine ?? ""] ?? [];
          json(res, 200, { ok: true, events: list.slice(-n) });
        },
      },
      {
        method: "POST",
        path: "/group/cockpit/login",
        handle: (req, res) => {
          const given = Buffer.from(toText(body(req.body).passwd ?? ""));
          const want = Buffer.from(state.password);
          if (given.length !== want.length || !crypto.timingSafeEqual(given, want))
            return json(res, 200, { ok: false, error: "口令不对" });
          // 24 bytes become 32 base64url characters, all within the set that loggedIn's pattern
          // accepts.
          const id = crypto.randomBytes(24).toString("base64url");
          // The expiry is fixed at login; later requests do not extend it.
          sessions.set(id, Date.now() + SESSION_MS);
          // The cookie's path limits it to addresses under /group/, so the aggregator routes do
          // not receive it and rely on the key instead.
          json(
            res,
            200,
            { ok: true },
            {
              "set-cookie": `${COOKIE}=${id}; Path=/group/; Max-Age=${SESSION_MS / 1000}; HttpOnly; SameSite=Strict`,
            },
          );
        },
      },
      {
        method: "GET",
        path: "/group/cockpit/data",
        handle: (req, res) => {
          if (!loggedIn(req.headers.cookie)) return json(res, 401, { ok: false, error: "unauthorized" });
          json(res, 200, { ok: true, messages: state.messages.slice(-200) });
        },
      },
      {
        method: "POST",
        path: "/group/cockpit/say",
        handle: guarded((b) => {
          // The send is only recorded; it does not appear among the group messages.
          state.said.push({ target: toText(b.target ?? ""), text: toText(b.text ?? "") });
          return { ok: true };
        }),
      },
      {
        method: "POST",
        path: "/group/cockpit/gsay",
        handle: guarded((b) => {
          const text = toText(b.text ?? "");
          // Appends to the list that the data route reads, so the next poll shows it. The id comes
          // from the length before the push: with two messages present, the new one is "s3".
          state.messages.push({
            id: "s" + (state.messages.length + 1),
            from: "老板",
            avatar: "👑",
            text,
            ts: "刚刚",
          });
          return { ok: true };
        }),
      },
      {
        method: "POST",
        path: "/group/cockpit/model",
        handle: guarded((b) => {
          state.models.push({
            machine: String(b.machine),
            provider: String(b.provider),
            model: String(b.model),
          });
          return { ok: true };
        }),
      },
      {
        method: "POST",
        path: "/group/cockpit/upload",
        // Checks the login itself instead of using guarded, which would hand over only the body
        // and not the headers, query and raw body needed here.
        handle: (req, res) => {
          if (!loggedIn(req.headers.cookie)) return json(res, 200, { ok: false, error: "请先登录指挥台" });
          // The page sends the name percent-encoded in X-Filename (a header must be Latin-1) and
          // in the query; the header wins when it decodes.
          let name = String(req.query.filename ?? "file");
          const header = req.headers["x-filename"];
          if (typeof header === "string" && header) {
            try {
              // "%E6%96%87.txt" becomes "文.txt". The assignment happens only after decoding
              // succeeds, so a throw keeps the earlier name.
              name = decodeURIComponent(header);
            } catch {
              /* a malformed header leaves the query's name */
            }
          }
          state.uploads.push({ name, size: Buffer.byteLength(req.rawBody) });
          // The number is the count after the push, so the first upload is answered with
          // /group/files/1.
          json(res, 200, { ok: true, url: `/group/files/${state.uploads.length}` });
        },
      },
      { method: "GET", path: "/group/voice/recorder.js", handle: script(RECORDER_JS) },
      { method: "GET", path: "/group/voice/asr.js", handle: script(ASR_JS) },
      {
        method: "POST",
        path: "/group/voice/asr",
        // The posted audio is not examined. The text is read from the state on each request, so a
        // change made between two calls shows in the second.
        handle: (_q, res) => json(res, 200, { ok: true, text: state.asrText }),
      },
    ];
  },
});

export const cockpit = cockpitModule();
