// The hostile fixture set: while it is on, every text field that the phone shows from the gateway's
// answers carries markup, script and link payloads, control characters and direction marks, and a
// few carry a 100 kB text. A field is one line of HOSTILE_FIELDS. Switched on per test through
// `gw.api<HostileApi>("hostile").on()` or `POST /__standin/hostile {on: true}`; `reset()` turns it off.
import type { RouteModule } from "../route-kit";

/** Each one, if it ever ran, calls the page's `__pwn` with its number. */
export const PAYLOADS = {
  tag: "<img src=x onerror=__pwn(1)>",
  attribute: '"><svg onload=__pwn(2)>',
  script: "');__pwn(3);('",
  link: "javascript:__pwn(4)",
  data: "data:text/html,<script>__pwn(5)</script>",
  control: "\u0000\u0007\u001b[2J\u202e\u200f\u2066末",
};

/** Every payload in one text. */
export const HOSTILE_TEXT = Object.values(PAYLOADS).join(" ");
/**
 * Every payload but the control characters, for identifiers: the page finds a record again by the
 * identifier it put in an attribute, and HTML turns a NUL there into U+FFFD.
 */
export const HOSTILE_ID = Object.entries(PAYLOADS)
  .filter(([k]) => k !== "control")
  .map(([, v]) => v)
  .join(" ");
/** A text of 100 000 characters after the payloads. */
export const HOSTILE_LONG = HOSTILE_TEXT + " " + "长".repeat(100_000);

/** text: every payload; long: and 100 kB; link: an address that would run script; id: see HOSTILE_ID. */
export type FieldKind = "text" | "long" | "link" | "id";

/**
 * [method and path of the answer ("*" ends a prefix), path of the field in its JSON ("*" for every
 * element of a list), kind]. Identifiers stay out of this table where the phone needs them to find
 * the record again, except where they are shown or used in markup.
 */
export const HOSTILE_FIELDS: [string, string, FieldKind?][] = [
  ["POST /api/login", "account"],
  ["GET /api/me", "account"],
  ["GET /api/me", "nick"],
  ["GET /v1/me/profile", "nickname"],
  ["GET /api/brand-config", "config.title"],
  ["GET /api/brand-config", "config.name"],
  ["POST /api/chat", "reply"],
  ["POST /api/chat", "error"],
  ["POST /api/device/claim", "error"],
  ["GET /v1/me/entitlements", "plan"],
  ["GET /v1/me/tasks", "tasks.*.title"],
  ["GET /v1/me/tasks", "tasks.*.desc"],
  ["GET /v1/me/inbox", "messages.*.id", "id"],
  ["GET /v1/me/inbox", "messages.*.title"],
  ["GET /v1/me/inbox", "messages.*.body", "long"],
  ["GET /v1/me/keys", "keys.*.id", "id"],
  ["GET /v1/me/keys", "keys.*.name"],
  ["GET /v1/me/keys", "keys.*.key_prefix"],
  ["POST /v1/me/keys", "error"],
  ["GET /v1/me/orders", "orders.*.plan_code"],
  ["GET /v1/me/orders", "orders.*.order_no"],
  ["GET /v1/me/usage", "entries.*.request_id"],
  ["GET /v1/me/usage", "entries.*.ability"],
  ["GET /v1/me/usage", "entries.*.prompt", "long"],
  ["GET /v1/me/ledger", "entries.*.note"],
  ["GET /v1/legal", "contact.email"],
  ["GET /v1/legal", "contact.report_note"],
  ["GET /v1/plans", "plans.*.name"],
  ["GET /v1/plans", "plans.*.cycles.*.name"],
  ["GET /v1/plans", "packs.*.name"],
  ["POST /v1/orders", "pay.pay_url", "link"],
  ["GET /plaza", "plugins.*.id", "id"],
  ["GET /plaza", "plugins.*.name"],
  ["GET /plaza", "plugins.*.icon"],
  ["GET /plaza", "plugins.*.desc"],
  ["GET /plaza", "plugins.*.hint"],
  ["GET /plaza", "plugins.*.unit"],
  ["POST /plugin-connect", "message"],
  ["POST /skill-order", "error"],
  ["GET /task/*", "result.text", "long"],
  ["GET /task/*", "error"],
  ["GET /assets", "assets.*.id", "id"],
  ["GET /assets", "assets.*.title"],
  ["GET /assets", "assets.*.icon"],
  ["GET /assets", "assets.*.url", "link"],
  ["POST /agent/talk", "reply"],
  ["POST /agent/talk", "card.name"],
  ["POST /agent/talk", "card.prompt"],
  ["POST /up", "name"],
  ["POST /up", "url", "link"],
  ["POST /qrsession/confirm", "account"],
  ["POST /qrsession/confirm", "error"],
  ["POST /pair/bind", "error"],
  ["GET /pair/recv", "msgs.*.text"],
  ["GET /qir-api/api/aggregator/snapshot", "machines.*.role"],
  ["GET /qir-api/api/aggregator/snapshot", "machines.*.state"],
  ["GET /qir-api/api/aggregator/snapshot", "machines.*.model"],
  ["GET /qir-api/api/aggregator/tail", "events.*.text", "long"],
  ["GET /group/cockpit/data", "messages.*.from"],
  ["GET /group/cockpit/data", "messages.*.text"],
  ["POST /api/bridge/translate", "t"],
];

export interface HostileApi {
  on(): void;
  off(): void;
  readonly active: boolean;
}

const valueOf = (kind: FieldKind = "text"): string =>
  kind === "long"
    ? HOSTILE_LONG
    : kind === "link"
      ? PAYLOADS.link
      : kind === "id"
        ? HOSTILE_ID
        : HOSTILE_TEXT;

/** Puts the value at a dotted path; "*" walks every element of a list. Missing parents are left alone. */
function put(target: unknown, path: string[], value: string): void {
  if (!target || typeof target !== "object") return;
  const [head, ...rest] = path;
  if (head === "*") {
    if (Array.isArray(target)) for (const item of target) put(item, rest, value);
    return;
  }
  const rec = target as Record<string, unknown>;
  if (!rest.length) {
    // Only fields the answer has (or an error word on a refusal) change, so the answer keeps its shape.
    if (head in rec || (head === "error" && rec.ok === false)) rec[head] = value;
    return;
  }
  put(rec[head], rest, value);
}

const endpointMatches = (endpoint: string, method: string, path: string): boolean => {
  const [m, p] = endpoint.split(" ");
  if (m !== method) return false;
  return p.endsWith("*") ? path.startsWith(p.slice(0, -1)) : path === p;
};

export const hostile: RouteModule = {
  name: "hostile",
  routes: (core) => {
    const state = core.topic("hostile", () => ({ active: false }));
    const api: HostileApi = {
      on: () => void (state.active = true),
      off: () => void (state.active = false),
      get active() {
        return state.active;
      },
    };
    core.expose("hostile", api);
    core.control("hostile", (b) => ((state.active = b.on !== false), { active: state.active }));
    core.rewrite((req) => {
      if (!state.active) return undefined;
      const fields = HOSTILE_FIELDS.filter(([e]) => endpointMatches(e, req.method, req.path));
      if (!fields.length) return undefined;
      return (body) => {
        for (const [, path, kind] of fields) put(body, path.split("."), valueOf(kind));
        return body;
      };
    });
    return [];
  },
};
