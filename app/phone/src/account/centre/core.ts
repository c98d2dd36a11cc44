// What every part of the user centre shares: the session reads, the gateway call that never rejects,
// the Beijing date, compare-first writes, the vibration setting and the router's small state.
import { esc as escHtml, html, setHtml as writeHtml, trusted, type SafeHtml } from "../../lib/html";
import { local } from "../../lib/storage";
import { gatewayBase } from "../../frame/gateway";
import { isRecord } from "../../lib/read";

export { html, trusted, type SafeHtml };

export const esc = escHtml;

/** Module state, one set per load of the page. */
export const state = {
  /** null: the home list shows; else a page id, or "inboxlist". */
  page: null as string | null,
  unread: 0,
  heroRunning: false,
  /** A fresh refresh was asked for while one was out; it runs when that one has answered. */
  heroAgain: false,
  heroStart: -Infinity,
  /** Observed changes before this time (ms) are the centre's own drawing. */
  quietUntil: 0,
};

export const store = local;

export function gw(): string {
  return gatewayBase();
}
export const tok = (): string => local.get("qirm.token") ?? "";
export const user = (): string => local.get("assist_user") ?? "";
export const nick = (): string => local.get("qirm_nick") ?? "";
export const loggedIn = (): boolean => tok() !== "" && user() !== "";

export function avatarUrl(): string {
  const v = parseInt(local.get("qirm_aver") ?? "", 10);
  if (!loggedIn() || !Number.isFinite(v) || v === 0) return "";
  return gw() + "/v1/avatar/" + encodeURIComponent(user()) + "?v=" + v;
}

export type Reply = Record<string, unknown>;

/** A gateway call that resolves with the reply record whatever happens. */
export async function api(path: string, opts: { method?: string; body?: unknown } = {}): Promise<Reply> {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (opts.body !== undefined) headers["Content-Type"] = "application/json";
  const t = tok();
  if (t) headers.Authorization = "Bearer " + t;
  const base = gw();
  let res: Response;
  try {
    res = await window.fetch(base + path, {
      method: opts.method ?? "GET",
      headers,
      body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
    });
  } catch {
    return { ok: false, message: "网络不通：" + base };
  }
  let rec: Reply = {};
  try {
    const v: unknown = JSON.parse(await res.text());
    if (isRecord(v)) rec = v;
  } catch {
    rec = {};
  }
  if (!res.ok) {
    rec.ok = false;
    if (!rec.message) rec.message = "HTTP " + res.status;
  }
  return rec;
}

const BJ_MS = 8 * 3600_000;

/** The Beijing calendar date of a moment (of now when missing or 0). */
export function bjToday(sec?: number): string {
  const ms = sec ? sec * 1000 : Date.now();
  return new Date(ms + BJ_MS).toISOString().slice(0, 10);
}

export function setVal(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el && el.textContent !== text) el.textContent = text;
}

// innerHTML reads back normalised, so the last markup written is remembered to compare against.
const written = new WeakMap<Element, string>();

export function setHtml(id: string | Element, markup: SafeHtml): void {
  const el = typeof id === "string" ? document.getElementById(id) : id;
  if (!el) return;
  if (written.get(el) === markup.value && el.innerHTML !== "") return;
  if (written.get(el) === markup.value && markup.value === "") return;
  written.set(el, markup.value);
  writeHtml(el, markup);
}

export const hapticOn = (): boolean => local.get("qirm_haptic") !== "0";

export const CHEV = trusted('<i class="pc-chev">›</i>');

export function container(): HTMLElement | null {
  return document.getElementById("uccWbBody");
}

/** The version the page carries, with the shipped one as fallback. */
export const version = (): string => window.APP_VERSION || "2.0.1";

/** Number in the locale's grouping, at most three fraction digits. */
export const num = (n: number): string => n.toLocaleString(undefined, { maximumFractionDigits: 3 });

/** A gateway text as shown: strings and finite numbers as they are, anything else empty. */
export function text(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

/** A figure as shown: the locale's grouping, or "—" when it is missing or not a number. */
export function figure(v: unknown): string {
  if ((typeof v !== "number" && typeof v !== "string") || (typeof v === "string" && !v.trim())) return "—";
  const n = Number(v);
  return Number.isFinite(n) ? num(n) : "—";
}

/**
 * Balance from a credits reply: `total`, else the sum of `accounts`; null when not ok. NaN when the
 * reply is ok but its total is no number.
 */
export function balance(r: Reply): number | null {
  if (!r || !r.ok) return null;
  if (r.total !== undefined && r.total !== null)
    return typeof r.total === "number" || typeof r.total === "string" ? Number(r.total) : NaN;
  let sum = 0;
  const acc = r.accounts && typeof r.accounts === "object" ? r.accounts : {};
  for (const v of Object.values(acc)) sum += Number(v) || 0;
  return sum;
}
