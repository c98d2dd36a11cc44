// The phone's commerce account at boot: the local points cache with its gateway refresh, the
// points of a finished task, the payment return on the page address, and the close of any sheet
// (the back key's). The sheets themselves (sheets.ts) come with the rest of the commerce script.
import { record } from "../../lib/read";
import { local } from "../../lib/storage";
import { groupDigits } from "../../lib/text";

type Rec = Record<string, unknown>;

export const byId = (id: string) => document.getElementById(id);
/** A catalogue text as shown: strings and finite numbers, anything else empty (never "undefined"). */
export const str = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";

export function toast(t: string): void {
  try {
    window.App?.toast(t);
  } catch {
    /* ignored */
  }
}

export function call(obj: string, op: string, ...args: unknown[]): void {
  try {
    const o = (window as unknown as Record<string, Record<string, unknown> | undefined>)[obj];
    const f = o?.[op];
    if (typeof f === "function") (f as (...a: unknown[]) => unknown).apply(o, args);
  } catch {
    /* a neighbour that fails does not stop the sheet */
  }
}

export function gwApi(path: string, init?: RequestInit): Promise<Rec> {
  const api = window.QirApi?.api;
  if (typeof api !== "function") return Promise.reject(new Error("支付暂不可用，请联系管理员"));
  return api(path, init).then(record);
}

export function points(): number | undefined {
  const n = parseInt(local.get("assist_points") ?? "", 10);
  return Number.isFinite(n) ? n : undefined;
}

function paintPoints(): void {
  const p = points();
  for (const id of ["assistPointsVal", "settingsPointsVal"]) {
    const el = byId(id);
    if (el) el.textContent = p === undefined ? "--" : groupDigits(p);
  }
}

/** Off-peak: the whole weekend, and weekday hours outside 9-12 and 14-18. */
function offPeak(d: Date): boolean {
  const day = d.getDay();
  if (day === 0 || day === 6) return true;
  const h = d.getHours();
  return !((h >= 9 && h < 12) || (h >= 14 && h < 18));
}

/**
 * Points for a finished delegated task: 10, doubled off-peak. The gateway books them; the drawer
 * then shows the gateway's balance, not one added up here.
 */
export function earnForDone(delegate?: unknown): void {
  if (!delegate) return;
  const doubled = offPeak(new Date());
  const add = doubled ? 20 : 10;
  toast("🎬 出片成功 +" + add + " 积分" + (doubled ? "（错峰双倍）" : ""));
  void syncPoints();
}

/** Reads the balance from the gateway into the points cache; the number, or undefined. */
export function syncPoints(): Promise<number | undefined> {
  return gwApi("/v1/me/credits")
    .then(creditsOf, () => undefined)
    .then((n) => {
      if (n === undefined || !Number.isFinite(n)) return undefined;
      setPoints(n);
      call("AppQirAuth", "applyState");
      return n;
    });
}

export function setPoints(n: number): void {
  local.set("assist_points", String(Math.max(0, Math.floor(Number(n) || 0))));
  paintPoints();
}

export function initAccount(): void {
  if (points() === undefined) local.set("assist_points", "200");
  if (!local.get("assist_user")) local.set("assist_user", "新用户");
  const name = local.get("assist_user") ?? "";
  document.querySelectorAll(".assist-uname, .as-name").forEach((el) => {
    if (el.textContent !== name) el.textContent = name;
  });
  paintPoints();
}

function sumAccounts(acc: unknown): number | undefined {
  if (!acc || typeof acc !== "object") return undefined;
  let s = 0;
  for (const v of Object.values(acc as Rec)) s += parseInt(str(v), 10) || 0;
  return s;
}

export function creditsOf(r: Rec): number | undefined {
  if (!r || !r.ok) return undefined;
  if (r.total !== undefined && r.total !== null) return parseInt(str(r.total), 10);
  return sumAccounts(r.accounts);
}

export function close(id: string): void {
  byId(id)?.classList.remove("show");
}

const FAIL_STATUS = /^(TRADE_FAILED|TRADE_CLOSED|failed|fail|closed|cancel)/i;
const FAIL_RESULT = /^(0|fail|no|cancel)$/i;
const PAID_STATUS = /^(TRADE_SUCCESS|TRADE_FINISHED|success|paid)$/i;
const PAID_RESULT = /^(1|ok|success|paid)$/i;

export function paymentReturn(): void {
  const q = new URLSearchParams(location.search);
  const order = q.get("order_id") || q.get("out_trade_no") || q.get("orderid") || "";
  const status = q.get("trade_status") || "";
  const result = q.get("result") || "";
  if (!order && !status && !result) return;
  try {
    history.replaceState({}, "", location.pathname + location.hash);
  } catch {
    /* the address stays */
  }
  if (FAIL_STATUS.test(status) || FAIL_RESULT.test(result)) {
    setTimeout(() => toast("支付未完成，如有疑问请联系管理员"), 100);
    return;
  }
  // Only the payment's explicit word is a purchase; a bare order number or a waiting status is not.
  if (!PAID_STATUS.test(status) && !PAID_RESULT.test(result)) {
    toast("支付结果确认中，积分到账后自动刷新");
    void syncPoints();
    return;
  }
  void syncPoints().then((n) => {
    if (n !== undefined) toast("到账成功，当前积分 " + n.toLocaleString());
    else toast("支付成功，积分稍后到账，请稍后刷新查看");
  });
}
