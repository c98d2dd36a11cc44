// Commerce sheets: one-tap templates, membership and recharge checkout with the payment return, the
// works sheet's frame, and the local points cache. Defines AppCommercial.
import { gatewayUrl, html, setHtml, type SafeHtml } from "../../lib/html";
import { record } from "../../lib/read";
import { loadScript } from "../../lib/on-demand";
import { local } from "../../lib/storage";
import { groupDigits } from "../../lib/text";
import { isRecord } from "../../lib/read";
import { HOT_TEMPLATES, featuresFor } from "./tables";

type Rec = Record<string, unknown>;

const SHEETS = ["comTemplates", "comBilling", "comWorks"];
const byId = (id: string) => document.getElementById(id);
/** A catalogue text as shown: strings and finite numbers, anything else empty (never "undefined"). */
const str = (v: unknown): string =>
  typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
/** A catalogue figure: "—" when the gateway sent none. */
const fig = (v: unknown): string => str(v) || "—";
const arr = (v: unknown): Rec[] => (Array.isArray(v) ? (v as Rec[]) : []);
const listed = (x: Rec) => x && x.listed !== false;

function toast(t: string): void {
  try {
    window.App?.toast(t);
  } catch {
    /* ignored */
  }
}

function call(obj: string, op: string, ...args: unknown[]): void {
  try {
    const o = (window as unknown as Record<string, Record<string, unknown> | undefined>)[obj];
    const f = o?.[op];
    if (typeof f === "function") (f as (...a: unknown[]) => unknown).apply(o, args);
  } catch {
    /* a neighbour that fails does not stop the sheet */
  }
}

function gwApi(path: string, init?: RequestInit): Promise<Rec> {
  const api = window.QirApi?.api;
  if (typeof api !== "function") return Promise.reject(new Error("支付暂不可用，请联系管理员"));
  return api(path, init).then(record);
}

// Module state for the page's life.
let billSel = 0;
let billPrice = 0;
let buying = false;
let _plansData: { plans: Rec[]; recharge: Rec[] } | null = null;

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
function syncPoints(): Promise<number | undefined> {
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

function creditsOf(r: Rec): number | undefined {
  if (!r || !r.ok) return undefined;
  if (r.total !== undefined && r.total !== null) return parseInt(str(r.total), 10);
  return sumAccounts(r.accounts);
}

export function close(id: string): void {
  byId(id)?.classList.remove("show");
}

function closeAll(): void {
  for (const id of SHEETS) close(id);
}

/** The inner area of a sheet, made once inside the sheet's body. */
function area(sheet: string, id: string, build: () => SafeHtml): HTMLElement | null {
  let el = byId(id);
  if (el) return el;
  const body = byId(sheet + "Body") ?? byId(sheet)?.querySelector<HTMLElement>(".com-body") ?? null;
  if (!body) return null;
  setHtml(body, build());
  el = byId(id);
  return el;
}

function drawTemplates(): void {
  const list = area(
    "comTemplates",
    "comTemplatesList",
    () => html`<p class="com-tip">不用写提示词——挑个模板、点一下，剩下交给它。</p>
      <div id="comTemplatesList"></div>`,
  );
  if (!list || list.getAttribute("data-drawn") === "1") return;
  setHtml(
    list,
    html`${HOT_TEMPLATES.map(
      (t, i) => html`<div class="com-tpl">
        <div class="com-tpl-t"><b>${t.icon} ${t.name}</b></div>
        <div class="com-tpl-d">${t.desc}</div>
        <button type="button" class="com-btn" data-i="${i}" onclick="AppCommercial.runTemplate(+this.dataset.i)">
          一键出片 ${t.icon}
        </button>
      </div>`,
    )}`,
  );
  list.setAttribute("data-drawn", "1");
}

export function runTemplate(i: number): void {
  const t = HOT_TEMPLATES[i];
  if (!t) return;
  closeAll();
  call("AppHaptic", "heavy");
  // The request and its answer show in the chat, wherever the sheet was opened from.
  call("App", "showScreen", "assist");
  call("AppAssist", "enterCloud");
  call("AppAssist", "sendText", t.prompt);
  toast("已选「" + t.name + "」模板，直接出片");
}

function billingAreas(): void {
  const body = byId("comBillingBody") ?? byId("comBilling")?.querySelector<HTMLElement>(".com-body") ?? null;
  if (!body || byId("comBillingList")) return;
  setHtml(
    body,
    html`<div id="comPointsLine" class="com-points"></div>
      <div id="comBillingList"></div>
      <p class="com-note">免费层带水印 + 每日限量；付费层去水印 + 高清 + 长时长 + 批量。<br />错峰时段出片积分双倍，更省钱。</p>`,
  );
}

function loadPoints(): void {
  const line = byId("comPointsLine");
  if (!line) return;
  line.textContent = "积分余额读取中…";
  gwApi("/v1/me/credits").then(
    (r) => {
      const n = creditsOf(r);
      line.textContent =
        n !== undefined && Number.isFinite(n)
          ? "当前积分：" + n.toLocaleString() + "。"
          : "完成注册立得 200 积分，先用先玩。";
    },
    () => (line.textContent = "完成注册立得 200 积分，先用先玩。"),
  );
}

function failView(list: HTMLElement): void {
  setHtml(
    list,
    html`<p class="com-fail">价目加载失败，请稍后重试。</p>
      <button type="button" class="com-btn" id="billRetry" onclick="AppCommercial.loadPlans()">重新加载</button>`,
  );
}

export function loadPlans(): void {
  const list = byId("comBillingList");
  if (!list) return;
  setHtml(list, html`<p id="billLoadTip">价目读取中…</p>`);
  gwApi("/v1/plans").then(
    (r) => {
      if (!r || !r.ok) return failView(list);
      const plans = arr(r.plans)
        .filter(listed)
        .map((p): Rec => ({ ...p, cycles: arr(p.cycles).filter(listed) }));
      const recharge = arr(r.recharge).filter(listed);
      if (!plans.length) {
        _plansData = null;
        return failView(list);
      }
      _plansData = { plans, recharge };
      if (!(billSel < plans.length)) billSel = 0;
      setHtml(
        list,
        html`<div class="com-tabs" id="billTabs">
            ${plans.map(
              (
                p,
                i,
              ) => html`<button type="button" class="com-tab ${i === billSel ? "on" : ""}" data-i="${i}" onclick="AppCommercial.selectPlan(+this.dataset.i)">
                ${str(p.name)}
              </button>`,
            )}
          </div>
          <div id="billPanel"></div>`,
      );
      drawPanel();
    },
    () => failView(list),
  );
}

export function selectPlan(i: number): void {
  if (!_plansData || !_plansData.plans[i]) return;
  billSel = i;
  byId("billTabs")
    ?.querySelectorAll(".com-tab")
    .forEach((b, j) => b.classList.toggle("on", j === i));
  drawPanel();
}

export function selectCycle(i: number): void {
  billPrice = i;
  drawPanel();
}

function drawPanel(): void {
  const panel = byId("billPanel");
  const plan = _plansData?.plans[billSel];
  if (!panel || !plan) return;
  const cycles = arr(plan.cycles);
  const packs = _plansData?.recharge ?? [];
  setHtml(
    panel,
    html`<div class="com-plan-h"><b>当前档位 · ${str(plan.name)}</b></div>
      <p class="com-plan-s">
        会员每月到账 ${fig(plan.credits_per_month)} 积分；升级解锁更高额度 / 批量出片 / 免等待 / 高清无去水印。
      </p>
      <ul class="com-feats">
        ${featuresFor(str(plan.name)).map(([ic, t]) => html`<li><span>${ic}</span> ${t}</li>`)}
      </ul>
      <div class="com-cards" id="billCards">
        ${cycles.map(
          (
            c,
            i,
          ) => html`<div class="com-card-c ${i === billPrice ? "on" : ""}" data-i="${i}" onclick="AppCommercial.selectCycle(+this.dataset.i)">
            <div>${str(c.name)}${c.auto_renew === true ? " · 自动续费" : ""}</div>
            <div class="com-price">¥${fig(c.price_yuan)}</div>
            <div class="com-cred">${fig(c.credits)} 积分/月到账</div>
          </div>`,
        )}
      </div>
      <button type="button" class="com-btn com-buy" id="billBuy" onclick="AppCommercial.buyPlan(this)">立即购买</button>
      <div class="com-rc-h">💳 充值积分 · 到账立即可用</div>
      <div class="com-cards" id="billRcCards">
        ${packs.map(
          (
            p,
            i,
          ) => html`<div class="com-card-c" data-i="${i}" onclick="AppCommercial.buyPack(+this.dataset.i)">
            <div>${fig(p.credits)} 积分</div>
            <div class="com-price">¥${fig(p.price_yuan)}</div>
            ${
              p.promo === true &&
              p.price_yuan !== undefined &&
              p.list_price_yuan !== undefined &&
              p.list_price_yuan !== null &&
              str(p.list_price_yuan) !== str(p.price_yuan)
                ? html`<s class="com-list">¥${str(p.list_price_yuan)}</s>`
                : ""
            }
          </div>`,
        )}
      </div>`,
  );
}

export async function buyPlan(btn?: HTMLButtonElement | null): Promise<void> {
  call("AppHaptic", "strong");
  if (btn) {
    btn.disabled = true;
    btn.textContent = "下单中…";
  }
  try {
    const plan = _plansData?.plans[billSel];
    const cycles = arr(plan?.cycles);
    const cycle = cycles[billPrice] ?? cycles[0];
    if (!plan || !cycle) toast("价目未加载，请稍后再试");
    else await postPay({ kind: "plan", plan_code: plan.plan_code, cycle: cycle.cycle });
  } finally {
    if (btn) {
      btn.disabled = false;
      btn.textContent = "立即购买";
    }
  }
}

export function buyPack(i: number): void {
  call("AppHaptic", "strong");
  const pack = _plansData?.recharge[i];
  if (!pack || !pack.pack_code) {
    toast("价目未加载，请稍后再试");
    return;
  }
  void postPay({ kind: "recharge", pack_code: pack.pack_code });
}

const MEMBER_ONLY = "积分充值是会员专属：请先购买会员套餐（升级入口在上方）";
const UNAVAILABLE = "支付暂不可用，请联系管理员";

/** Leaves for the payment page; only an http(s) address from the gateway is followed. */
function goPay(url: string): void {
  if (/^mock:/i.test(url)) {
    toast("支付通道未开通（测试模式）：当前无法真实付款");
    return;
  }
  // The page leaves with the login token in its storage: only a payment page of the gateway's kind.
  const safe = gatewayUrl(url);
  if (safe === "#") {
    toast(UNAVAILABLE);
    return;
  }
  window.location.assign(safe);
}

export async function postPay(order: Rec): Promise<void> {
  if (buying) return;
  buying = true;
  if (!local.get("qirm.token")) {
    toast("请先登录后再购买");
    buying = false;
    return;
  }
  let r: Rec;
  try {
    r = await gwApi("/v1/orders", { method: "POST", body: JSON.stringify(order) });
  } catch (e) {
    buying = false;
    const m = e instanceof Error ? e.message : str(e);
    if (m === "member_only") toast(MEMBER_ONLY);
    else if (["plan_off_shelf", "cycle_off_shelf", "pack_off_shelf", "plugin_off_shelf"].includes(m)) {
      toast("该商品已下架，已为您刷新最新价目");
      loadPlans();
    } else if (/^HTTP (404|502|503|504)\b/.test(m)) toast("支付功能正在开通中，请稍后再试");
    else if (m.startsWith("HTTP ")) toast("支付服务暂时不可用，请稍后再试");
    else toast(m || UNAVAILABLE);
    return;
  }
  buying = false;
  if (r && r.ok === false && r.error === "member_only") return toast(MEMBER_ONLY);
  const url = str(isRecord(r?.pay) ? r.pay.pay_url : undefined);
  if (r && r.ok && url) return goPay(url);
  toast(str(r?.error) || UNAVAILABLE);
}

export function open(view: string): void {
  call("AppAssist", "closeMenu");
  closeAll();
  let id: string;
  if (view === "templates") {
    drawTemplates();
    id = "comTemplates";
  } else if (view === "billing") {
    billingAreas();
    loadPoints();
    loadPlans();
    id = "comBilling";
  } else {
    area("comWorks", "comWorksList", () => html`<div id="comWorksList"></div>`);
    // The works list and its player come with their own script, fetched on first use.
    void (async () => {
      if (typeof window.AppCommercial?.renderWorks !== "function") await loadScript("assetPlayer");
      const works = window.AppCommercial?.renderWorks;
      if (typeof works === "function") {
        try {
          await works();
        } catch {
          /* the works view is optional */
        }
      }
    })();
    id = "comWorks";
  }
  byId(id)?.classList.add("show");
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

const AppCommercial = {
  open,
  close,
  initAccount,
  points,
  setPoints,
  earnForDone,
  // Handlers of the sheets' own markup.
  runTemplate,
  loadPlans,
  selectPlan,
  selectCycle,
  buyPlan: (btn?: HTMLButtonElement | null) => void buyPlan(btn),
  buyPack,
};

/** AppCommercial: the commerce sheets, and the works list that the media player's script adds. */
export type CommercialObject = typeof AppCommercial & { renderWorks?: () => Promise<void> };

/** Adds the sheets to AppCommercial and reads a payment return from the address. */
export function install(): void {
  window.AppCommercial = Object.assign(window.AppCommercial ?? {}, AppCommercial);

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", paymentReturn);
  else paymentReturn();
}
