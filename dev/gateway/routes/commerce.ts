// Stand-in for the gateway's user-centre and commerce endpoints: usage with its CSV export, growth
// tasks and the daily check-in, orders, API keys, the inbox, phone binding, password change, the plans
// catalogue and order placing. In memory, one record per bearer token; the account service
// (accounts.ts) keeps sign-in, profile, credits and the check-in calendar.
import crypto from "node:crypto";
import { mountHandler, type GwRequest, type GwResponse } from "./accounts";
import type { RouteModule } from "../route-kit";
import { toText } from "../../../app/desktop/lib/values";

export interface CommerceOptions {
  /**
   * Clock in epoch milliseconds, replaceable so that check-in days and timestamps can be
   * controlled.
   */
  now?: () => number;
  /** Accounts without membership get `member_only` on keys and recharge orders. */
  member?: boolean;
  /** The order reply's payment address; "mock:" marks the test mode. */
  payUrl?: string;
}

/** One usage record, as the usage page and its CSV export show it. */
export interface UsageEntry {
  request_id: string;
  amount: number;
  ability: string;
  created_at: number;
  prompt: string;
}

/**
 * This order sets both the header row and the cells of each row, so the two cannot drift apart.
 * Each name must be a field of UsageEntry.
 */
const CSV_COLUMNS = ["request_id", "amount", "ability", "created_at", "prompt"] as const;

/**
 * One CSV cell. A cell a spreadsheet would read as a formula (it starts with = + - @, a tab or a
 * carriage return) is led by an apostrophe, so a prompt such as "=HYPERLINK(…)" stays text; quotes,
 * commas and line breaks are quoted.
 */
export function csvCell(v: unknown): string {
  let s = v == null ? "" : toText(v);
  // The apostrophe goes in before the quoting, so it ends up inside the quotes: =A1,B1 becomes
  // "'=A1,B1". Added afterwards, it would stand before the opening quote and break the cell.
  if (/^[=+\-@\t\r]/.test(s)) s = "'" + s;
  return /[",\r\n]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

/**
 * An empty list still gives the header row, and the text ends with a line break in either case.
 */
export function usageCsv(entries: readonly UsageEntry[]): string {
  const lines = [CSV_COLUMNS.join(",")];
  for (const e of entries) lines.push(CSV_COLUMNS.map((k) => csvCell(e[k])).join(","));
  return lines.join("\n") + "\n";
}

/**
 * Holds what the key list shows. The full key is not part of it, so it cannot be shown again after
 * creation.
 */
interface Key {
  id: string;
  key_prefix: string;
  name: string;
  created_at: number;
  last_used_at: number;
  revoked: boolean;
}

interface Account {
  keys: Key[];
  inbox: { id: string; title: string; body: string; kind: string; read: boolean; created_at: number }[];
  claimed: Set<string>;
  /**
   * The day of the last check-in as day() writes it, or null before the first one.
   */
  dailyOn: string | null;
  orders: { kind: string; plan_code: string; order_no: string; amount_cents: number; created_at: number }[];
  phone: string;
  password: string;
}

/**
 * Builds a reply value for handle to return; unlike the json helper of the route kit, it writes to
 * no response.
 */
const json = (status: number, value: unknown): GwResponse => ({
  status,
  headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" },
  body: JSON.stringify(value),
});

/**
 * Served as it stands and also used to validate orders, so removing a cycle or pack here makes
 * orders for it fail.
 */
export const PLANS = {
  ok: true,
  plans: [
    {
      name: "标准版",
      plan_code: "standard",
      credits_per_month: 2000,
      cycles: [
        { name: "月付", cycle: "month", price_yuan: 49, credits: 2000, auto_renew: false },
        { name: "连续包月", cycle: "auto_month", price_yuan: 39, credits: 2000, auto_renew: true },
        { name: "年付", cycle: "year", price_yuan: 468, credits: 2000, auto_renew: false },
      ],
    },
    {
      name: "商业版",
      plan_code: "advanced",
      credits_per_month: 4000,
      cycles: [{ name: "月付", cycle: "month", price_yuan: 99, credits: 4000, auto_renew: false }],
    },
    {
      name: "旗舰版",
      plan_code: "flagship",
      credits_per_month: 20000,
      cycles: [{ name: "月付", cycle: "month", price_yuan: 399, credits: 20000, auto_renew: false }],
    },
  ],
  recharge: [
    { pack_code: "rc_500", credits: 500, price_yuan: 19, promo: false },
    { pack_code: "rc_2000", credits: 2000, price_yuan: 59, promo: true, list_price_yuan: 79 },
  ],
};

const TASKS = [
  { id: "first_chat", title: "完成一次对话", desc: "和助手聊一句", reward: 20 },
  { id: "bind_desktop", title: "连接桌面端", desc: "扫码配对你的电脑", reward: 50 },
];

/**
 * Settings are shared by all accounts of one instance, while the account records are separate per
 * token. Both are handed out live through control, so changes to them take effect on the next
 * request.
 */
export function createCommerce(opts: CommerceOptions = {}) {
  const now = opts.now ?? (() => Date.now());
  const settings = {
    member: opts.member !== false,
    payUrl: opts.payUrl ?? "mock://pay",
    /** Every account's usage records (none by default). */
    usage: [] as UsageEntry[],
  };
  const accounts = new Map<string, Account>();

  // Any well-formed bearer token is accepted, and its first use creates the record. Two tokens
  // therefore mean two separate accounts. Null means that the header is absent or malformed.
  const who = (req: GwRequest): Account | null => {
    const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "");
    if (!m) return null;
    let a = accounts.get(m[1]);
    if (!a) {
      // Seconds, not milliseconds. The second message is dated 86,400 seconds back, one day, and
      // is already read, so a new account starts with one unread message.
      const t = Math.floor(now() / 1000);
      a = {
        keys: [],
        inbox: [
          {
            id: "m1",
            title: "欢迎使用 Qiravel",
            body: "注册赠送 200 积分已到账。",
            kind: "system",
            read: false,
            created_at: t,
          },
          {
            id: "m2",
            title: "限时活动",
            body: "本周出片积分减半。",
            kind: "promo",
            read: true,
            created_at: t - 86400,
          },
        ],
        claimed: new Set(),
        dailyOn: null,
        orders: [],
        phone: "",
        password: "",
      };
      accounts.set(m[1], a);
    }
    return a;
  };
  // An empty body, broken JSON, arrays and primitives all become an empty record, so each route
  // reports a missing field with its own error instead of throwing.
  const body = (req: GwRequest): Record<string, unknown> => {
    try {
      const v: unknown = JSON.parse(req.body || "{}");
      return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  const unread = (a: Account) => a.inbox.filter((m) => !m.read).length;
  // Calendar day at UTC+8: the clock is shifted by eight hours and then read as UTC. At 16:30 UTC
  // the shifted time is 00:30, so the next day has already begun.
  const day = () => new Date(now() + 8 * 3600_000).toISOString().slice(0, 10);
  const UNAUTH = json(401, { ok: false, error: "unauthorized" });

  type R = (req: GwRequest, a: Account, q: URLSearchParams) => GwResponse;
  // Looked up by method and path without the query. A handler runs only after handle has resolved
  // the account, so it can rely on having one.
  const routes: Record<string, R> = {
    "GET /v1/me/usage": (_r, _a, q) =>
      json(200, {
        ok: true,
        total: settings.usage.length,
        spend: settings.usage.reduce((n, e) => n + (Number(e.amount) || 0), 0),
        by_ability: [],
        entries: settings.usage,
        page: Number(q.get("page") ?? 1),
      }),
    "GET /v1/me/usage/export": () => ({
      status: 200,
      headers: { "content-type": "text/csv; charset=utf-8" },
      body: usageCsv(settings.usage),
    }),
    "GET /v1/me/tasks": (_r, a) =>
      json(200, {
        ok: true,
        tasks: TASKS.map((t) => ({ ...t, claimed: a.claimed.has(t.id), claimable: !a.claimed.has(t.id) })),
      }),
    "POST /v1/me/tasks/claim": (req, a) => {
      const id = toText(body(req).id ?? "");
      const t = TASKS.find((x) => x.id === id);
      // Unknown ids are refused before the claimed set is touched, so it holds only ids from
      // TASKS.
      if (!t) return json(200, { ok: false, error: "task_not_found" });
      if (a.claimed.has(id))
        return json(200, { ok: false, error: "task_already_claimed", message: "已领取过" });
      a.claimed.add(id);
      // The reward is only reported; no balance is changed here.
      return json(200, { ok: true, reward: t.reward });
    },
    "POST /v1/me/daily-credits": (_r, a) => {
      // A repeat on the same day is still ok, but grants 0. The day is stored before the answer,
      // so the next call sees it.
      if (a.dailyOn === day()) return json(200, { ok: true, granted: 0, message: "今天已领过" });
      a.dailyOn = day();
      return json(200, { ok: true, granted: 10 });
    },
    "GET /v1/me/orders": (_r, a) => json(200, { ok: true, orders: a.orders }),
    "GET /v1/me/keys": (_r, a) =>
      settings.member
        ? json(200, { ok: true, keys: a.keys })
        : json(200, { ok: false, error: "member_only", required_tier_name: "标准会员" }),
    "POST /v1/me/keys": (req, a) => {
      if (!settings.member) return json(200, { ok: false, error: "member_only" });
      // Three characters of prefix and 40 hex digits. The stored key_prefix takes the first ten
      // characters, that is "qk_" and seven digits, followed by an ellipsis.
      const key = "qk_" + crypto.randomBytes(20).toString("hex");
      const t = Math.floor(now() / 1000);
      a.keys.push({
        id: crypto.randomUUID(),
        key_prefix: key.slice(0, 10) + "…",
        name: toText(body(req).name ?? "").slice(0, 40),
        created_at: t,
        last_used_at: 0,
        revoked: false,
      });
      // The one reply that carries the full key.
      return json(200, { ok: true, key });
    },
    "POST /v1/me/keys/revoke": (req, a) => {
      const k = a.keys.find((x) => x.id === toText(body(req).id ?? ""));
      if (!k) return json(200, { ok: false, error: "key_not_found" });
      // The entry stays in the list with its flag set, so revoking the same key again also
      // succeeds.
      k.revoked = true;
      return json(200, { ok: true });
    },
    "GET /v1/me/inbox": (_r, a, q) => {
      // Kept within 1..100: 500 gives 100, -4 gives 1, and 0 or text that is no number gives 30.
      // The unread and total counts below cover the whole inbox, not just this slice.
      const limit = Math.max(1, Math.min(100, Number(q.get("limit") ?? 30) || 30));
      return json(200, {
        ok: true,
        unread: unread(a),
        total: a.inbox.length,
        messages: a.inbox.slice(0, limit),
      });
    },
    "POST /v1/me/inbox/read-all": (_r, a) => {
      for (const m of a.inbox) m.read = true;
      return json(200, { ok: true });
    },
    "POST /v1/me/phone": (req, a) => {
      const b = body(req);
      const phone = toText(b.phone ?? "");
      // Eleven digits starting with 1, without a country code; +86 is added when the number is
      // stored. The phone is checked before the code, so if both are bad the answer is bad_phone.
      if (!/^1\d{10}$/.test(phone))
        return json(200, { ok: false, error: "bad_phone", message: "手机号格式不对" });
      // Only the form is checked: four to six digits pass.
      if (!/^\d{4,6}$/.test(toText(b.code ?? "")))
        return json(200, { ok: false, error: "bad_code", message: "验证码错误" });
      a.phone = "+86" + phone;
      return json(200, { ok: true, phone: a.phone });
    },
    "POST /v1/me/password": (req, a) => {
      const b = body(req);
      const nw = toText(b.new_password ?? "");
      if (nw.length < 8) return json(200, { ok: false, error: "weak_password", message: "新密码至少 8 位" });
      a.password = nw;
      return json(200, { ok: true });
    },
    "POST /v1/orders": (req, a) => {
      const b = body(req);
      // Membership limits recharges only; plan orders stay open to accounts without it.
      if (b.kind === "recharge" && !settings.member) return json(200, { ok: false, error: "member_only" });
      // A plan order needs a cycle that its own plan offers: "standard" with "year" passes,
      // "advanced" with "year" does not. Any kind other than plan or recharge is unknown too and
      // gets pack_off_shelf.
      const known =
        b.kind === "plan"
          ? PLANS.plans.some((p) => p.plan_code === b.plan_code && p.cycles.some((c) => c.cycle === b.cycle))
          : b.kind === "recharge" && PLANS.recharge.some((p) => p.pack_code === b.pack_code);
      if (!known)
        return json(400, { ok: false, error: b.kind === "plan" ? "plan_off_shelf" : "pack_off_shelf" });
      // The time in base 36 plus six random hex digits, so that orders placed in the same
      // millisecond still get different numbers.
      const order_no = "Q" + now().toString(36) + crypto.randomBytes(3).toString("hex");
      a.orders.push({
        kind: String(b.kind),
        plan_code: toText(b.plan_code ?? ""),
        order_no,
        amount_cents: 0,
        created_at: Math.floor(now() / 1000),
      });
      // The query is appended with "?", so payUrl must not carry a query of its own.
      return json(200, { ok: true, order_no, pay: { pay_url: settings.payUrl + "?order=" + order_no } });
    },
  };

  // Returns null for a method and path it does not serve, before looking at the token, so such a
  // request creates no account. The plans catalogue is answered first because it needs no sign-in.
  function handle(req: GwRequest): GwResponse | null {
    const [path, query = ""] = req.url.split("?");
    if (req.method === "GET" && path === "/v1/plans") return json(200, PLANS);
    const read = /^\/v1\/me\/inbox\/([^/]+)\/read$/.exec(path);
    // The message id is part of the path, so this route cannot be a fixed key in the table and
    // gets a marker instead. Other methods on that path find no entry and end in null.
    const key = read && req.method === "POST" ? "READ" : `${req.method} ${path}`;
    if (key !== "READ" && !routes[key]) return null;
    const a = who(req);
    if (!a) return UNAUTH;
    if (key === "READ") {
      // The id is taken from the raw path and is still percent-encoded. The non-null assertion
      // holds because the key is READ only when the pattern matched.
      const m = a.inbox.find((x) => x.id === decodeURIComponent(read![1]));
      if (!m) return json(200, { ok: false, error: "not_found" });
      m.read = true;
      return json(200, { ok: true, unread: unread(a) });
    }
    return routes[key](req, a, new URLSearchParams(query));
  }

  return { handle, control: { settings, accounts } };
}

export type Commerce = ReturnType<typeof createCommerce>;

/**
 * Only these paths are mounted, so a route added to the table in createCommerce must be listed
 * here as well to be reachable.
 */
const PATHS: (string | RegExp)[] = [
  /^\/v1\/me\/(usage|usage\/export|tasks|tasks\/claim|daily-credits|orders|keys|keys\/revoke|inbox|inbox\/read-all|phone|password)$/,
  /^\/v1\/me\/inbox\/[^/]+\/read$/,
  "/v1/plans",
  "/v1/orders",
];

export function commerceModule(opts: CommerceOptions = {}): RouteModule {
  return {
    name: "commerce",
    routes: (core) => {
      let commerce = createCommerce(opts);
      // A shallow copy of the settings, kept as topic state so that values set there outlive the
      // instance they came from.
      const knobs = core.topic("commerce", () => ({ ...commerce.control.settings }));
      // A new instance drops every account, with its keys, orders and claims.
      core.onReset(() => {
        commerce = createCommerce(opts);
      });
      // Both arguments are functions, so after a reset they reach the new instance and not the one
      // that existed at mounting. The second copies the topic's values over the current instance's
      // settings.
      const handle = mountHandler(
        () => commerce.handle,
        () => Object.assign(commerce.control.settings, knobs),
      );
      // Each path takes both methods; handle sorts out which combination exists.
      return PATHS.map((path) => ({ method: ["GET", "POST"], path, handle }));
    },
  };
}

export const commerce = commerceModule();
