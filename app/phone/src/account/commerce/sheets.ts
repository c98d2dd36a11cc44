// Commerce sheets: one-tap templates, membership and recharge checkout and the works sheet's frame,
// fetched on first use; the points cache and the payment return are wallet.ts's.
import { gatewayUrl, html, setHtml, type SafeHtml } from "../../lib/html";
import { loadScript } from "../../lib/on-demand";
import { local } from "../../lib/storage";
import { isRecord } from "../../lib/read";
import { HOT_TEMPLATES, featuresFor } from "./tables";
import { byId, call, close, creditsOf, gwApi, str, toast } from "./wallet";

type Rec = Record<string, unknown>;

/**
 * closeAll works from this list. A sheet left out of it would stay shown when another one opens.
 */
const SHEETS = ["comTemplates", "comBilling", "comWorks"];
/** A catalogue figure: "—" when the gateway sent none. */
const fig = (v: unknown): string => str(v) || "—";
/**
 * Checks the outer array and not its entries; null entries are dropped afterwards by listed.
 */
const arr = (v: unknown): Rec[] => (Array.isArray(v) ? (v as Rec[]) : []);
/**
 * An entry is hidden by an explicit false. One without the flag counts as on sale.
 */
const listed = (x: Rec) => x && x.listed !== false;

// Module state for the page's life.
let billSel = 0;
/**
 * An index into the chosen plan's listed cycles, not a sum of money.
 */
let billPrice = 0;
/**
 * Shared by plan and pack orders, so one request is under way at a time. Each way out of postPay
 * has to clear it, or no further order could be placed until the page reloads.
 */
let buying = false;
/**
 * Holds the catalogue after filtering. The data-i numbers in the markup are indexes into these
 * arrays, so both have to come from the same filtered lists.
 */
let _plansData: { plans: Rec[]; recharge: Rec[] } | null = null;

function closeAll(): void {
  for (const id of SHEETS) close(id);
}

/** The inner area of a sheet, made once inside the sheet's body. */
function area(sheet: string, id: string, build: () => SafeHtml): HTMLElement | null {
  // An area that exists is returned untouched and build is not run, which keeps what was drawn in
  // it.
  let el = byId(id);
  if (el) return el;
  const body = byId(sheet + "Body") ?? byId(sheet)?.querySelector<HTMLElement>(".com-body") ?? null;
  if (!body) return null;
  setHtml(body, build());
  // Looked up again because setHtml has just made it; the result is null if build's markup lacks
  // this id.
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
  // The templates are constant, so one drawing is enough. The mark sits on the element itself, so
  // a rebuilt list would be drawn again.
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

/**
 * The index comes from the card's data-i. One that matches no template returns before any sheet is
 * closed.
 */
export function runTemplate(i: number): void {
  const t = HOT_TEMPLATES[i];
  if (!t) return;
  closeAll();
  call("AppHaptic", "heavy");
  // The request and its answer show in the chat, wherever the sheet was opened from.
  call("App", "showScreen", "assist");
  // Cloud mode is requested before the text is sent. call skips a missing neighbour and swallows
  // what it throws, so the steps after it still run.
  call("AppAssist", "enterCloud");
  call("AppAssist", "sendText", t.prompt);
  toast("已选「" + t.name + "」模板，直接出片");
}

/**
 * Has to run before loadPoints and loadPlans: both return silently when their element is missing.
 */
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
      // creditsOf gives undefined for a refused answer and NaN for a total that is not a number,
      // hence both tests below. This shows the balance without writing the points cache.
      const n = creditsOf(r);
      line.textContent =
        n !== undefined && Number.isFinite(n)
          ? "当前积分：" + n.toLocaleString() + "。"
          : "完成注册立得 200 积分，先用先玩。";
    },
    () => (line.textContent = "完成注册立得 200 积分，先用先玩。"),
  );
}

/**
 * Replaces the tabs and the panel too, so no buy button is left standing beside a failed price
 * list.
 */
function failView(list: HTMLElement): void {
  setHtml(
    list,
    html`<p class="com-fail">价目加载失败，请稍后重试。</p>
      <button type="button" class="com-btn" id="billRetry" onclick="AppCommercial.loadPlans()">重新加载</button>`,
  );
}

/**
 * Runs at each opening of the billing sheet, from the retry button, and after an off-shelf
 * refusal. It sends no request while the sheet has not been built.
 */
export function loadPlans(): void {
  const list = byId("comBillingList");
  if (!list) return;
  setHtml(list, html`<p id="billLoadTip">价目读取中…</p>`);
  gwApi("/v1/plans").then(
    (r) => {
      if (!r || !r.ok) return failView(list);
      // Filtering comes before the indexes are handed out. With plans A, B and C and B unlisted, C
      // is tab 1 and also plans[1], so a click finds the right plan.
      const plans = arr(r.plans)
        .filter(listed)
        .map((p): Rec => ({ ...p, cycles: arr(p.cycles).filter(listed) }));
      const recharge = arr(r.recharge).filter(listed);
      // Without a listed plan the whole view fails, even if recharge packs came. Clearing the data
      // makes a purchase stop at its "not loaded" message.
      if (!plans.length) {
        _plansData = null;
        return failView(list);
      }
      _plansData = { plans, recharge };
      // The choice survives a reload while it is in range: billSel 2 with only two plans left
      // becomes 0.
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
      // Comes last, as it needs both _plansData and the billPanel element made just above.
      drawPanel();
    },
    () => failView(list),
  );
}

/**
 * The tabs stay in place and only their class changes; their order in the page is the order of the
 * plans.
 */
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

/**
 * Rebuilds the whole panel from billSel and billPrice. The handlers are written in the markup, so
 * they need no rebinding. A struck-out list price needs promo to be true and a text different from
 * the price: 98 and "98" compare as equal through str and show none.
 */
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

/**
 * Sends the codes of the plan and cycle and no price, so the amount is not taken from the page.
 */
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
    // Also reached when the plan has no listed cycle.
    if (!plan || !cycle) toast("价目未加载，请稍后再试");
    else await postPay({ kind: "plan", plan_code: plan.plan_code, cycle: cycle.cycle });
  } finally {
    // Runs on refusal and failure as well, so the button does not stay locked. The label has to
    // match the one in drawPanel.
    if (btn) {
      btn.disabled = false;
      btn.textContent = "立即购买";
    }
  }
}

/**
 * There is no button to lock here; a repeated tap is stopped by the buying flag in postPay.
 */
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
  // Tested first so that a test-mode address gets its own message instead of the general one.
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
  // The outcome is read later by paymentReturn in wallet.ts, from the query of the address the
  // user comes back to.
  window.location.assign(safe);
}

export async function postPay(order: Rec): Promise<void> {
  if (buying) return;
  // Set before the first await, so a second tap already finds it.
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
    // The message may be a gateway code or start with "HTTP " and a status, and the tests go from
    // specific to general. "HTTP 503" reads as not yet open, "HTTP 500" as temporarily down; other
    // text is shown as it is. The 404/502/503/504 test has to stay ahead of the plain "HTTP " one.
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
  // The same refusal can also arrive as a normal answer with ok false.
  if (r && r.ok === false && r.error === "member_only") return toast(MEMBER_ONLY);
  // A missing pay record or address becomes an empty text, which leads to the error message below.
  const url = str(isRecord(r?.pay) ? r.pay.pay_url : undefined);
  if (r && r.ok && url) return goPay(url);
  toast(str(r?.error) || UNAVAILABLE);
}

/**
 * Shows one sheet at a time. The frame appears at once and the gateway's answers fill it later. A
 * view other than "templates" or "billing" opens the works sheet.
 */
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
      // Read again after the load, since the script may have added it in the meantime.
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
  // The same class that close removes.
  byId(id)?.classList.add("show");
}

/** The commerce operations that come with the rest of its script. */
export const sheetOps = {
  open,
  // Handlers of the sheets' own markup.
  runTemplate,
  loadPlans,
  selectPlan,
  selectCycle,
  buyPlan: (btn?: HTMLButtonElement | null) => void buyPlan(btn),
  buyPack,
};
