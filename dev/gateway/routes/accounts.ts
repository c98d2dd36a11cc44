// Stand-in for the gateway's account service: sign-in by password and by SMS code (which also
// registers), the session check, the picture check, avatars, profile, credits, legal documents,
// reports and the website QR-login approval. In memory; the SMS code goes to the log.
//
// The handler is transport-free (method, path, headers, body in; status and body out), so the
// stand-in server mounts it and DOM tests can put it behind a fake fetch.
import crypto from "node:crypto";
import { isRecord } from "../../../app/desktop/lib/values";
import type { GatewayRequest, Route } from "../route-kit";

export interface GwRequest {
  method: string;
  /** Path with its query, e.g. "/v1/me/ledger?limit=30". */
  url: string;
  /**
   * Names must be lower case, as Node delivers them: the token check reads `authorization`, so a
   * caller that passes `Authorization` counts as signed out.
   */
  headers: Record<string, string | undefined>;
  /** Raw body text. */
  body: string;
}

export interface GwResponse {
  status: number;
  headers: Record<string, string>;
  /**
   * A Buffer for avatar pictures, text for the other answers.
   */
  body: string | Buffer;
}

/**
 * Mounts a transport-free handler on the gateway: `before` runs at every request (knobs a test may
 * flip at any time), and a request the handler does not know answers 404.
 */
export function mountHandler(
  handler: () => (req: GwRequest) => GwResponse | null,
  before: () => void,
): Route["handle"] {
  // `handler` is called at each request to fetch the current function, so a reset that swaps the
  // accounts object takes effect without mounting again.
  return (req: GatewayRequest, res) => {
    // Must come before the handler, which reads the settings that this call brings up to date.
    before();
    const out = handler()({
      method: req.method,
      url: req.url.pathname + req.url.search,
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(", ") : v]),
      ),
      body: req.rawBody,
    });
    if (!out) {
      res.writeHead(404, { "content-type": "application/json" }).end('{"ok":false,"error":"not_found"}');
      return;
    }
    res.writeHead(out.status, out.headers).end(out.body);
  };
}

/**
 * These are HTTP answers, "offline" included: it gives a 503 with a JSON body and does not break
 * the connection.
 */
export type Failure = "500" | "html" | "401" | "offline";

export interface AccountsOptions {
  log?: (line: string) => void;
  /**
   * Clock for the expiry of SMS codes and login tickets; a test can pass its own to move time
   * forward.
   */
  now?: () => number;
  /** The development account (password sign-in). */
  devAccount?: string;
  devPassword?: string;
  /** Require the picture check on /api/sms/send. */
  requireCaptcha?: boolean;
  /** Offer a picture check from /api/captcha at all (default true). */
  offerCaptcha?: boolean;
}

interface User {
  account: string;
  /**
   * Absent for accounts made by SMS sign-in or `tokenOf`; the password route refuses those.
   */
  password?: string;
  phone?: string;
  nick: string;
  /**
   * 0 until a first picture is stored, then one more with each upload.
   */
  avatarVer: number;
  avatar?: Buffer;
  credits: number;
  fp?: string;
}

export interface Report {
  id: number;
  kind: string;
  body: string;
  contact: string;
  account: string | null;
}

/**
 * 300,000 ms; the send route reports it in seconds, as 300.
 */
const SMS_TTL_MS = 5 * 60_000;
/**
 * Compared with the string's `length`, which counts UTF-16 units: most Chinese characters count as
 * one, an emoji such as 😀 as two.
 */
const NICK_MAX = 16;

const json = (status: number, value: unknown): GwResponse => ({
  status,
  headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
  body: JSON.stringify(value),
});

/**
 * The keys are both the list given by GET /v1/legal and the last part of each document's path.
 * They must be lower-case letters a to z, or the pattern in `handle` will not match them.
 */
const LEGAL: Record<string, { title: string; sections: [string, string[]][] }> = {
  agreement: {
    title: "奇拉维用户服务协议",
    sections: [
      ["一、协议的范围", ["本协议是你与奇拉维之间关于使用本服务的约定。"]],
      ["二、账号", ["你应妥善保管账号与密码。", "不得将账号出借或转让。"]],
    ],
  },
  privacy: {
    title: "奇拉维隐私政策",
    sections: [
      ["一、我们收集的信息", ["手机号用于注册与登录。"]],
      ["五、你的权利", ["你可以查询、更正或删除你的个人信息。"]],
    ],
  },
};

/**
 * All state lives in this call's variables, so a second call starts empty apart from the
 * development account; the gateway's reset relies on this.
 */
export function createAccounts(opts: AccountsOptions = {}) {
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? Date.now;
  const users = new Map<string, User>();
  const byPhone = new Map<string, string>();
  // Login token to account. Entries do not expire, and an account can hold several at once.
  const tokens = new Map<string, string>();
  const codes = new Map<string, { code: string; expires: number }>();
  const captchas = new Map<string, string>();
  const tickets = new Map<string, { expires: number; approvedBy?: string }>();
  const reports: Report[] = [];
  // Keyed by path without query; an entry applies to any method on that path.
  const failures = new Map<string, Failure>();
  let lastCaptcha = "";
  // Changed in place by the mounted route before each request. The picture check is offered unless
  // the option is exactly false, so leaving it out means true.
  const settings = { requireCaptcha: !!opts.requireCaptcha, offerCaptcha: opts.offerCaptcha !== false };

  const dev: User = {
    account: opts.devAccount ?? "dev",
    password: opts.devPassword ?? "dev-pass-1234",
    nick: "",
    avatarVer: 0,
    credits: 200,
  };
  users.set(dev.account, dev);

  const newToken = (account: string) => {
    const t = crypto.randomBytes(24).toString("hex");
    tokens.set(t, account);
    return t;
  };

  // Gives null when the header is missing, malformed or holds an unknown token. The match is
  // exact: "Bearer", one space, then a token without spaces.
  const bearer = (req: GwRequest): User | null => {
    const h = req.headers.authorization ?? "";
    const m = /^Bearer (\S+)$/.exec(h);
    const account = m ? tokens.get(m[1]) : undefined;
    return account ? (users.get(account) ?? null) : null;
  };

  // Does not throw on bad input: an empty body, broken JSON or a value that is not a record gives
  // `{}`. The fields then read as "" and the route answers with its own error.
  const parse = (req: GwRequest): Record<string, unknown> => {
    try {
      const v: unknown = JSON.parse(req.body || "{}");
      return isRecord(v) ? v : {};
    } catch {
      return {};
    }
  };

  // Does not convert: a code sent as the number 123456 becomes "" and is refused.
  const str = (v: unknown) => (typeof v === "string" ? v : "");

  function signIn(u: User): GwResponse {
    return json(200, { ok: true, token: newToken(u.account), account: u.account, credits: u.credits });
  }

  function failure(kind: Failure): GwResponse {
    switch (kind) {
      case "500":
        return json(500, { ok: false, error: "internal" });
      case "html":
        return { status: 502, headers: { "content-type": "text/html" }, body: "<html>Bad Gateway</html>" };
      case "401":
        return json(401, { ok: false, error: "unauthorized" });
      case "offline":
        return json(503, { ok: false, error: "offline" });
    }
  }

  // Keyed by method and path exactly as `handle` joins them; paths with a variable part are
  // matched there instead. On the gateway a new path must also match an entry of `PATHS` in
  // account.ts. Many refusals are HTTP 200 with `ok: false`, so callers have to read the body.
  const routes: Record<string, (req: GwRequest, q: URLSearchParams) => GwResponse | null> = {
    "POST /api/login": (req) => {
      const b = parse(req);
      const u = users.get(str(b.account).trim());
      const pw = str(b.password);
      // An unknown account, one without a password and a wrong password get the same answer.
      if (!u || !u.password || !pw || !timingSafeEq(u.password, pw))
        return json(200, { ok: false, error: "账号或密码错误" });
      return signIn(u);
    },
    "GET /api/captcha": () => {
      // `ok` without a `captcha_id` tells the caller that there is no picture to solve.
      if (!settings.offerCaptcha) return json(200, { ok: true });
      const id = crypto.randomBytes(8).toString("hex");
      // The upper bound is exclusive, so the answer runs from 1000 to 9999 and has four digits.
      const answer = String(crypto.randomInt(1000, 10000));
      captchas.set(id, answer);
      lastCaptcha = id;
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="42"><text x="12" y="30" font-size="24">${answer}</text></svg>`;
      log(`[gw] captcha ${id} answer ${answer}`);
      return json(200, {
        ok: true,
        captcha_id: id,
        captcha_img: "data:image/svg+xml;base64," + Buffer.from(svg).toString("base64"),
      });
    },
    "POST /api/sms/send": (req) => {
      const b = parse(req);
      const phone = str(b.phone).trim();
      // Eleven digits in all: a 1, a digit from 3 to 9, then nine more. A number with a country
      // code is refused.
      if (!/^1[3-9]\d{9}$/.test(phone)) return json(200, { ok: false, error: "手机号格式不正确" });
      if (settings.requireCaptcha) {
        const want = captchas.get(str(b.captcha_id));
        // Removed before the comparison, so a wrong answer uses up the picture as well and the
        // next try needs a new one.
        captchas.delete(str(b.captcha_id));
        if (!want || want !== str(b.captcha).trim()) return json(200, { ok: false, error: "图形验证码错误" });
      }
      // Padding keeps six digits: 42 becomes "000042".
      const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
      // Replaces an earlier code for the same phone, so the newest one counts.
      codes.set(phone, { code, expires: now() + SMS_TTL_MS });
      log(`[gw] sms code for ${phone}: ${code}`);
      return json(200, { ok: true, expires_in: SMS_TTL_MS / 1000 });
    },
    "POST /api/sms/login": (req) => {
      const b = parse(req);
      const phone = str(b.phone).trim();
      const sent = codes.get(phone);
      if (!sent || sent.expires < now() || !timingSafeEq(sent.code, str(b.code).trim()))
        return json(200, { ok: false, error: "验证码错误或已过期" });
      // Removed once it has matched, so one code signs in once.
      codes.delete(phone);
      let account = byPhone.get(phone);
      // First sign-in with this phone: the number itself becomes the account name, and `fp` is
      // stored here and not updated by later sign-ins.
      if (!account) {
        account = phone;
        users.set(account, {
          account,
          phone,
          nick: "",
          avatarVer: 0,
          credits: 200,
          fp: str(b.fp) || undefined,
        });
        byPhone.set(phone, account);
      }
      // The `!` holds because `byPhone` gets an entry right after its user is stored, and no user
      // is deleted.
      return signIn(users.get(account)!);
    },
    "GET /api/me": (req) => {
      const u = bearer(req);
      if (!u) return json(401, { ok: false, error: "unauthorized" });
      return json(200, { ok: true, account: u.account, nick: u.nick, avatar_ver: u.avatarVer });
    },
    "POST /v1/me/avatar": (req) => {
      const u = bearer(req);
      if (!u) return json(401, { ok: false, error: "请先登录" });
      const data = str(parse(req).avatar);
      // Decoding does not throw on text that is not base64, so the bytes are tested afterwards. A
      // `data:` prefix is refused too: its first two letters decode to a first byte of 0x75, not
      // 0xFF.
      const buf = Buffer.from(data, "base64");
      // A JPEG starts with FF D8 FF.
      if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8 || buf.length > 512 * 1024)
        return json(200, { ok: false, error: "图片格式不正确" });
      u.avatar = buf;
      u.avatarVer += 1;
      return json(200, { ok: true, ver: u.avatarVer });
    },
    "POST /v1/me/profile": (req) => {
      const u = bearer(req);
      if (!u) return json(401, { ok: false, error: "请先登录" });
      const nick = str(parse(req).nickname).trim();
      // The length is taken after trimming: 1 to 16 pass, 17 fails, and a nickname cannot be set
      // back to empty.
      if (!nick || nick.length > NICK_MAX) return json(200, { ok: false, error: "昵称需为 1~16 个字" });
      u.nick = nick;
      return json(200, { ok: true, nickname: nick });
    },
    "GET /v1/me/profile": (req) => {
      const u = bearer(req);
      if (!u) return json(401, { ok: false, error: "unauthorized" });
      return json(200, { ok: true, nickname: u.nick, phone: u.phone ?? "" });
    },
    "GET /v1/me/credits": (req) => {
      const u = bearer(req);
      return u
        ? json(200, { ok: true, total: u.credits, accounts: { daily: u.credits } })
        : json(401, { ok: false, error: "unauthorized" });
    },
    "GET /v1/me/entitlements": (req) =>
      bearer(req)
        ? json(200, { ok: true, plan: "free", items: [], active: false, tier: "" })
        : json(401, { ok: false }),
    "GET /v1/me/ledger": (req) =>
      bearer(req) ? json(200, { ok: true, items: [], entries: [] }) : json(401, { ok: false }),
    "GET /v1/me/checkin-calendar": (req) =>
      bearer(req)
        ? json(200, { ok: true, days: [], today: false, streak: 0, today_claimed: false })
        : json(401, { ok: false }),
    "GET /v1/legal": () =>
      json(200, {
        ok: true,
        docs: Object.keys(LEGAL),
        contact: { email: "support@qiravel.example", report_note: "我们会在 15 个工作日内核查并反馈。" },
      }),
    "GET /v1/reports/kinds": () =>
      json(200, {
        ok: true,
        kinds: [
          { key: "illegal", label: "违法违规内容" },
          { key: "infringe", label: "侵害权益（侵权/隐私/名誉）" },
          { key: "minor", label: "涉未成年人不良信息" },
          { key: "other", label: "其他问题" },
        ],
      }),
    "POST /v1/reports": (req) => {
      const b = parse(req);
      const body = str(b.body).trim();
      if (!body) return json(200, { ok: false, message: "请填写问题描述" });
      // A report needs no sign-in; without a valid token `account` is null. Ids start at 1 and
      // follow the array's length, so they stay unique as long as no report is removed. Overlong
      // text is cut without an error.
      const r: Report = {
        id: reports.length + 1,
        kind: str(b.kind),
        body: body.slice(0, 2000),
        contact: str(b.contact).slice(0, 120),
        account: bearer(req)?.account ?? null,
      };
      reports.push(r);
      return json(200, { ok: true, id: r.id, status_label: "待处置" });
    },
    "POST /v1/auth/qr/approve": (req) => {
      const u = bearer(req);
      if (!u)
        return json(401, { ok: false, error: "unauthorized", message: "登录已失效，请在手机端重新登录。" });
      const ticket = str(parse(req).ticket);
      const t = tickets.get(ticket);
      // Tested before the expiry, so a ticket that was approved and has since run out answers
      // invalid, not expired.
      if (!t || t.approvedBy) return json(400, { ok: false, error: "qr_ticket_invalid" });
      if (t.expires < now()) return json(400, { ok: false, error: "qr_ticket_expired" });
      // Marks the ticket as used and records who approved it; `control.ticket` shows both.
      t.approvedBy = u.account;
      return json(200, { ok: true });
    },
  };

  // Looks at forced failures first, then at the two paths with a variable part, then at the table.
  // Null means that no route fits, which `mountHandler` turns into 404.
  function handle(req: GwRequest): GwResponse | null {
    // "/v1/me/ledger?limit=30" gives the path "/v1/me/ledger" and the query "limit=30"; without a
    // "?" the query is "".
    const [path, query = ""] = req.url.split("?");
    // Comes before the token check, so a forced failure also reaches callers who are not signed
    // in.
    const fail = failures.get(path);
    if (fail) return failure(fail);
    const avatar = /^\/v1\/avatar\/([^/]+)$/.exec(path);
    if (avatar && req.method === "GET") {
      const u = users.get(decodeURIComponent(avatar[1]));
      if (!u?.avatar) return json(404, { ok: false, error: "not_found" });
      return {
        status: 200,
        headers: { "content-type": "image/jpeg", "cache-control": "max-age=86400" },
        body: u.avatar,
      };
    }
    // Needs a name after the slash, so plain "/v1/legal" goes on to the table.
    const legal = /^\/v1\/legal\/([a-z]+)$/.exec(path);
    if (legal && req.method === "GET") {
      const doc = LEGAL[legal[1]];
      if (!doc) return json(404, { ok: false, error: "not_found" });
      return json(200, {
        ok: true,
        title: doc.title,
        version: "2026.10",
        effective: "2026-10-16",
        sections: doc.sections,
        contact: { email: "support@qiravel.example", hours: "工作日 9:00-18:00" },
      });
    }
    const route = routes[`${req.method} ${path}`];
    return route ? route(req, new URLSearchParams(query)) : null;
  }

  return {
    handle,
    /** Control for tests and development. */
    control: {
      settings,
      reports,
      /** Answer every request to `path` with a failure until cleared with null. */
      fail(path: string, kind: Failure | null) {
        if (kind) failures.set(path, kind);
        else failures.delete(path);
      },
      /** The last SMS code sent to a phone number. */
      codeFor: (phone: string) => codes.get(phone)?.code ?? null,
      /** The answer of the picture check handed out last. */
      lastCaptchaAnswer: () => captchas.get(lastCaptcha) ?? null,
      /** A login token for the account, which is created (with no password) when it does not exist. */
      tokenOf(account: string) {
        if (!users.has(account)) users.set(account, { account, nick: "", avatarVer: 0, credits: 200 });
        return newToken(account);
      },
      // Gives the stored object itself, so a test that changes its fields changes the account.
      user: (account: string) => users.get(account),
      /** The account a login token belongs to; "" for a token the service never handed out. */
      accountOf: (token: string) => (token && tokens.get(token)) || "",
      /** A website login ticket, valid for `ttlMs`. */
      newTicket(ttlMs = 120_000) {
        const t = crypto.randomBytes(12).toString("hex");
        tickets.set(t, { expires: now() + ttlMs });
        return t;
      },
      ticket: (t: string) => tickets.get(t),
      dev: { account: dev.account, password: dev.password! },
    },
  };
}

export type Accounts = ReturnType<typeof createAccounts>;

/**
 * `timingSafeEqual` throws when the lengths differ, hence the length test before it; a code or
 * password of another length just counts as wrong.
 */
function timingSafeEq(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
