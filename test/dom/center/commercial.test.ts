/*
 * Checks the commerce sheets of the page: template runs, the billing catalogue, orders, the return
 * from a payment and the points balance. Tests drive the page through AppCommercial or taps, then
 * compare its DOM, toasts, storage and recorded requests. The page sits in one shared variable
 * that the hooks close after each test. Time is fake, so the page's timers run when settle
 * advances the clock. Most tests start from a helper that empties the request log, so their counts
 * leave out start-up traffic; tests of start-up behaviour call loadCenter directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PLANS } from "../../../dev/gateway/routes/commerce";
import { loadCenter, type CenterOptions, type CenterPage } from "./harness";

let p: CenterPage;
// Fake timers must be in place before a page loads, because loadCenter itself ends by advancing
// the fake clock.
beforeEach(() => void vi.useFakeTimers());
afterEach(async () => {
  // The optional call covers a first test that fails before a page exists. Real timers return
  // after the close, so the page is torn down under the clock it ran on.
  await p?.close();
  vi.useRealTimers();
});

/**
 * Signed in unless the test says otherwise, since `o` is spread last. The log is emptied through
 * its length because the harness's fetch keeps pushing into this same array; assigning a new one
 * would cut `p.sent` off from later requests.
 */
async function load(o: CenterOptions = {}) {
  p = await loadCenter({ signedIn: true, ...o });
  await p.settle(100);
  p.sent.length = 0;
  return p;
}
/**
 * `open` is not awaited; settle(0) lets its requests and drawing finish. This opening already
 * accounts for one request to /v1/plans, which later counts include.
 */
async function billing(o: CenterOptions = {}) {
  await load(o);
  p.win.AppCommercial.open("billing");
  await p.settle(0);
  return p;
}
/**
 * Markup layout decides the white space between pieces of text, so comparisons are made without
 * it.
 */
const flat = (sel: string) => p.text(sel).replace(/\s/g, "");
const cards = (id: string) => [...p.doc.querySelectorAll(`#${id} .com-card-c`)];
const catalogue = (v: unknown) => ({ "GET /v1/plans": { body: v } });

describe("sheet frames", () => {
  it.each([
    ["comTemplates", "🎬 热门模板 · 一键出片"],
    ["comBilling", "💳 会员升级"],
    ["comWorks", "📁 资产库"],
  ])("%s: bold title %s and the close button ✕, which closes it", async (id, title) => {
    await load();
    // The class is set by hand, so the close button is tested without the requests and drawing
    // that opening a sheet would start.
    p.$(id).classList.add("show");
    expect(p.text(`#${id} .com-head b`)).toBe(title);
    const x = p.q(`#${id} .com-head button`);
    expect(x.textContent).toBe("✕");
    p.tap(x);
    expect(p.$(id).classList.contains("show")).toBe(false);
  });
});

describe("templates", () => {
  it("cards are drawn once; a run closes the sheets, enters cloud mode, sends the prompt and toasts last", async () => {
    await load();
    // The first sheet opened fetches the rest of the commerce script.
    await p.win.AppCommercial.open("templates");
    expect(p.$("comTemplates").classList.contains("show")).toBe(true);
    expect(p.AppAssist.of("closeMenu")).toHaveLength(1);
    const list = p.$("comTemplatesList");
    expect(list.querySelectorAll(".com-tpl")).toHaveLength(5);
    // The node itself is remembered, not its text: a redraw on the second opening would give equal
    // text but a different element, and toBe would fail.
    const first = list.firstElementChild;
    p.win.AppCommercial.open("templates");
    expect(p.$("comTemplatesList").firstElementChild).toBe(first);
    p.tap(list.querySelectorAll("button")[1]);
    expect(p.$("comTemplates").classList.contains("show")).toBe(false);
    expect(p.AppHaptic.of("heavy")).toHaveLength(1);
    // Opening a sheet records closeMenu as well, so those calls are left out before the order of
    // the remaining ones is compared.
    const ops = p.AppAssist.calls.map((c) => c.op).filter((o) => o !== "closeMenu");
    // The chat screen shows first (the frame's switch tells the assistant), then the cloud send.
    expect(ops).toEqual(["onShow", "enterCloud", "sendText"]);
    expect(p.AppAssist.of("sendText")[0]).toEqual([
      "生成一条风景卡点短视频：日出日落/山川大海等自然风光，节奏明快",
    ]);
    expect(p.toast()).toBe("已选「风景卡点」模板，直接出片");
    // The user sees the chat, where the request and its answer go.
    expect(p.win.App.state.screen).toBe("assist");
  });
});

describe("billing sheet", () => {
  it("credits line from accounts; tabs and panel from the catalogue with unlisted items dropped", async () => {
    await billing({
      reply: {
        "GET /v1/me/credits": { body: { ok: true, accounts: { a: "100", b: 50 } } },
        ...catalogue({
          ok: true,
          plans: [
            { name: "撤下", listed: false, cycles: [] },
            {
              name: "标准Pro",
              plan_code: "standard",
              credits_per_month: 2000,
              cycles: [
                { name: "月付", cycle: "month", price_yuan: 49, credits: 2000 },
                { name: "旧", cycle: "x", listed: false },
                { name: "连续包月", cycle: "auto_month", price_yuan: 39, credits: 2000, auto_renew: true },
              ],
            },
            { name: "企业<script>", plan_code: "e", cycles: [] },
          ],
          recharge: [
            { pack_code: "r1", credits: 500, price_yuan: 19, promo: true, list_price_yuan: 19 },
            { pack_code: "r2", credits: 2000, price_yuan: 59, promo: true, list_price_yuan: 79 },
            { pack_code: "r3", listed: false },
          ],
        }),
      },
    });
    // One amount is the text "100", the other the number 50. The line must show the numeric sum
    // 150; joining them as text would give 10050.
    expect(p.text("#comPointsLine")).toBe("当前积分：150。");
    const tabs = [...p.doc.querySelectorAll("#billTabs .com-tab")].map((t: any) => t.textContent.trim());
    // Only `listed: false` drops a plan; the two plans without the field stay. The name holding a
    // tag must arrive as plain text, so no script element may appear in the tabs.
    expect(tabs).toEqual(["标准Pro", "企业<script>"]);
    expect(p.q("#billTabs script")).toBeNull();
    expect(flat("#billPanel")).toContain("当前档位·标准Pro");
    // The catalogue above carries no feature texts, so these nine lines come from the page's own
    // data for the standard plan. The plan with code e, selected below, has none.
    expect(p.doc.querySelectorAll("#billPanel .com-feats li")).toHaveLength(9);
    // With white space gone, price and credits run together: ¥49 followed by 2000 reads ¥492000.
    // The unlisted cycle is missing, and the renewing one gets its extra label.
    expect(cards("billCards").map((c: any) => c.textContent.replace(/\s/g, ""))).toEqual([
      "月付¥492000积分/月到账",
      "连续包月·自动续费¥392000积分/月到账",
    ]);
    // Both packs are marked promo, but the list price appears only where it differs from the
    // price: 19 against 19 shows once, 59 against 79 shows both.
    expect(cards("billRcCards").map((c: any) => c.textContent.replace(/\s/g, ""))).toEqual([
      "500积分¥19",
      "2000积分¥59¥79",
    ]);
    // The index counts drawn tabs, not catalogue entries. With the withdrawn plan gone, 1 is the
    // plan without cycles; in the raw list it would be 标准Pro.
    p.win.AppCommercial.selectPlan(1);
    expect(p.doc.querySelectorAll("#billPanel .com-feats li")).toHaveLength(0);
    expect(cards("billCards")).toHaveLength(0);
    // Without a cycle there is nothing to order, so the tap must end in a toast, send no request
    // and leave the button with its normal label.
    p.tap("#billBuy");
    await p.settle(0);
    expect(p.toast()).toBe("价目未加载，请稍后再试");
    expect(p.to("/v1/orders")).toEqual([]);
    expect(p.text("#billBuy")).toBe("立即购买");
  });

  it("a catalogue with missing or odd fields shows — and never undefined, null or [object Object]", async () => {
    await billing({
      reply: catalogue({
        ok: true,
        plans: [{ name: { zh: "x" }, plan_code: "standard", cycles: [{ name: "月付", cycle: "month" }] }],
        recharge: [{ pack_code: "p1", price_yuan: null }],
      }),
    });
    const all = p.text("#comBilling");
    for (const bad of ["undefined", "null", "NaN", "[object Object]"]) expect(all).not.toContain(bad);
    // The cycle lacks both price and credits, so each figure becomes a dash: ¥— and —积分. The pack
    // shows that a null price is treated like an absent one.
    expect(flat("#billCards")).toBe("月付¥——积分/月到账");
    expect(flat("#billRcCards")).toBe("—积分¥—");
  });

  // Two ways to have nothing to sell: every plan is withdrawn, or the reply has usable plans but
  // no `ok` flag. Both must lead to the same retry view.
  it.each([
    ["only plan withdrawn", { ok: true, plans: [{ name: "标准版", listed: false, cycles: [] }] }],
    ["no ok", { plans: PLANS.plans }],
  ])("failure view: %s; 重新加载 asks again", async (_n, cat) => {
    await billing({ reply: catalogue(cat) });
    expect(p.text("#comBillingList")).toContain("价目加载失败，请稍后重试。");
    // Replies are looked up at each request, so changing the entry now is enough for the retry to
    // get the good catalogue on the same page.
    p.reply["GET /v1/plans"] = { body: PLANS };
    p.tap("#billRetry");
    await p.settle(0);
    expect(p.doc.querySelectorAll("#billTabs .com-tab")).toHaveLength(3);
  });

  it("third cycle on one plan, a two-cycle plan marks none and buys its first; reopening keeps the tab and reloads", async () => {
    // PLANS is shared by the tests in this module, so the extra cycle goes into a deep copy;
    // pushing into the original would change the catalogue for later tests.
    const cat = JSON.parse(JSON.stringify(PLANS));
    cat.plans[1].cycles.push({ name: "年付", cycle: "year", price_yuan: 999, credits: 4000 });
    await billing({ reply: catalogue(cat) });
    p.tap(cards("billCards")[2]);
    expect(cards("billCards")[2].classList.contains("on")).toBe(true);
    p.tap(p.doc.querySelectorAll("#billTabs .com-tab")[1]);
    // The third card chosen on the previous tab must not carry over. No card is marked here, yet
    // buying still sends a definite cycle, month.
    expect(cards("billCards").some((c: any) => c.classList.contains("on"))).toBe(false);
    p.tap("#billBuy");
    await p.settle(0);
    expect(JSON.parse(p.to("/v1/orders")[0].body)).toEqual({
      kind: "plan",
      plan_code: "advanced",
      cycle: "month",
    });
    expect(p.toast()).toBe("支付通道未开通（测试模式）：当前无法真实付款");
    p.win.AppCommercial.close("comBilling");
    p.win.AppCommercial.open("billing");
    await p.settle(0);
    // One request from the first opening and one from the reopening: the catalogue is read afresh
    // while the selected tab survives.
    expect(p.to("/v1/plans")).toHaveLength(2);
    expect(p.q("#billTabs .com-tab.on").textContent.trim()).toBe("商业版");
  });
});

describe("orders", () => {
  const E = (status: number, body: unknown) => ({ status, body });
  // The error code outranks the status: member_only reads the same with 200 and 403. An error that
  // is already readable text, such as 余额不足, is shown as it is. The address rows cover script and
  // data schemes, mixed case with a blank and a tab inside, plain http and an address without a
  // scheme; each must end in a toast, not a redirect.
  it.each([
    [E(200, { ok: false, error: "member_only" }), "积分充值是会员专属：请先购买会员套餐（升级入口在上方）"],
    [E(403, { ok: false, error: "member_only" }), "积分充值是会员专属：请先购买会员套餐（升级入口在上方）"],
    [E(409, { ok: false, error: "pack_off_shelf" }), "该商品已下架，已为您刷新最新价目"],
    [E(404, {}), "支付功能正在开通中，请稍后再试"],
    [E(503, {}), "支付功能正在开通中，请稍后再试"],
    [E(500, {}), "支付服务暂时不可用，请稍后再试"],
    [E(400, { ok: false, error: "余额不足" }), "余额不足"],
    [E(200, { ok: false }), "支付暂不可用，请联系管理员"],
    [E(200, { ok: true, pay: { pay_url: "javascript:alert(1)" } }), "支付暂不可用，请联系管理员"],
    [E(200, { ok: true, pay: { pay_url: " JaVa\tScript:alert(1)" } }), "支付暂不可用，请联系管理员"],
    [
      E(200, { ok: true, pay: { pay_url: "data:text/html,<script>x</script>" } }),
      "支付暂不可用，请联系管理员",
    ],
    [E(200, { ok: true, pay: { pay_url: "http://pay.example/p" } }), "支付暂不可用，请联系管理员"],
    [E(200, { ok: true, pay: { pay_url: "//pay.example/p" } }), "支付暂不可用，请联系管理员"],
    [E(200, { ok: true, pay: { pay_url: "MOCK:pay" } }), "支付通道未开通（测试模式）：当前无法真实付款"],
  ])("recharge answered %j → %s", async (answer, text) => {
    await billing({ reply: { "POST /v1/orders": answer } });
    const assign = vi.fn();
    // The page leaves through location.assign, so a spy there records an attempted redirect
    // without any navigation taking place.
    Object.defineProperty(p.win.location, "assign", { configurable: true, value: assign });
    p.tap(cards("billRcCards")[1]);
    await p.settle(0);
    expect(JSON.parse(p.to("/v1/orders")[0].body)).toEqual({ kind: "recharge", pack_code: "rc_2000" });
    expect(p.toast()).toBe(text);
    expect(assign).not.toHaveBeenCalled();
    // A withdrawn pack makes the page read the catalogue again: one request from opening the sheet
    // plus one refresh gives two.
    if (text.includes("已下架")) expect(p.to("/v1/plans")).toHaveLength(2);
  });

  it("an https payment address replaces the page; a second order while one flies is dropped; no token: nothing sent", async () => {
    await billing({
      reply: {
        "POST /v1/orders": () => ({ body: { ok: true, pay: { pay_url: "https://pay.example/p?x=1" } } }),
      },
    });
    const assign = vi.fn();
    Object.defineProperty(p.win.location, "assign", { configurable: true, value: assign });
    // The taps follow each other without a settle, so the first order is still unanswered when the
    // second arrives. One recorded order proves that the second was dropped, not queued.
    p.tap(cards("billRcCards")[0]);
    p.tap(cards("billRcCards")[1]);
    await p.settle(0);
    expect(p.to("/v1/orders")).toHaveLength(1);
    expect(assign).toHaveBeenCalledWith("https://pay.example/p?x=1");
    assign.mockClear();
    // The token disappears after the page has started, so the toast shows that it is looked up at
    // the moment of buying. The count stays at the one earlier order.
    p.win.localStorage.removeItem("qirm.token");
    p.tap(cards("billRcCards")[0]);
    await p.settle(0);
    expect(p.toast()).toBe("请先登录后再购买");
    expect(p.to("/v1/orders")).toHaveLength(1);
  });
});

describe("payment return and points", () => {
  // Three outcomes: paid, still being confirmed, and not completed. The order number may come
  // under three field names, and the last row shows that a status alone is enough. An unrecognised
  // status such as WAIT_BUYER_PAY counts as still being confirmed, not as a failure.
  it.each([
    ["?out_trade_no=Q1&trade_status=TRADE_SUCCESS", "到账成功，当前积分 1,234"],
    ["?order_id=Q1&trade_status=TRADE_FINISHED", "到账成功，当前积分 1,234"],
    ["?order_id=Q1&trade_status=success", "到账成功，当前积分 1,234"],
    ["?orderid=Q1&trade_status=PAID", "到账成功，当前积分 1,234"],
    ["?order_id=Q1&result=1", "到账成功，当前积分 1,234"],
    ["?order_id=Q1&result=ok", "到账成功，当前积分 1,234"],
    // Without the payment's explicit word nothing is reported as bought.
    ["?order_id=Q1", "支付结果确认中，积分到账后自动刷新"],
    ["?order_id=Q1&trade_status=WAIT_BUYER_PAY", "支付结果确认中，积分到账后自动刷新"],
    ["?out_trade_no=Q1&result=pending", "支付结果确认中，积分到账后自动刷新"],
    ["?orderid=Q1&result=cancel", "支付未完成，如有疑问请联系管理员"],
    ["?trade_status=trade_closed", "支付未完成，如有疑问请联系管理员"],
  ])("%s → %s; the query goes", async (query, text) => {
    p = await loadCenter({
      signedIn: true,
      url: "http://127.0.0.1:8080/m/" + query + "#top",
      reply: { "GET /v1/me/credits": { body: { ok: true, total: "1234" } } },
    });
    await p.settle(150);
    // The payment fields leave the address, so a reload would not report the same payment again,
    // while the hash must survive.
    expect(p.win.location.search).toBe("");
    expect(p.win.location.hash).toBe("#top");
    expect(p.toast()).toBe(text);
    // Paid or still being confirmed, the points are read again from the gateway.
    if (!text.startsWith("支付未完成")) expect(p.win.localStorage.getItem("assist_points")).toBe("1234");
  });

  it("a paid return whose credits cannot be read, and an address without the fields", async () => {
    p = await loadCenter({
      url: "http://127.0.0.1:8080/m/?result=1",
      reply: { "GET /v1/me/credits": "offline" },
    });
    await p.settle(0);
    expect(p.toast()).toBe("支付成功，积分稍后到账，请稍后刷新查看");
    // The first page is closed by hand because `p` is about to be replaced and the hook closes
    // only the page it finds there.
    await p.close();
    p = await loadCenter({ url: "http://127.0.0.1:8080/m/?bridge=1" });
    await p.settle(200);
    // A query without payment fields belongs to something else and must stay untouched.
    expect(p.win.location.search).toBe("?bridge=1");
  });

  // Missing or non-numeric points fall back to 200 and a missing user to 新用户. A stored 0 is a real
  // balance and is kept, as is a negative one; the label groups digits by thousands.
  it.each([
    [{}, "200", "新用户", "200"],
    [{ assist_points: "abc" }, "200", "新用户", "200"],
    [{ assist_points: "0", assist_user: "dev" }, "0", "dev", "0"],
    [{ assist_points: "1234567", assist_user: "dev" }, "1234567", "dev", "1,234,567"],
    [{ assist_points: "-1234", assist_user: "dev" }, "-1234", "dev", "-1,234"],
  ])("initAccount with %j", async (stored, pts, user, label) => {
    p = await loadCenter({ localStorage: stored });
    p.doc.body.insertAdjacentHTML("beforeend", '<b id="assistPointsVal">--</b>');
    p.win.AppCommercial.initAccount();
    expect([p.win.localStorage.getItem("assist_points"), p.win.localStorage.getItem("assist_user")]).toEqual([
      pts,
      user,
    ]);
    expect(p.$("assistPointsVal").textContent).toBe(label);
    // Unlike a stored negative value, which initAccount keeps, a value given to setPoints is held
    // at zero or above: -5 becomes 0.
    p.win.AppCommercial.setPoints(-5);
    expect(p.win.AppCommercial.points()).toBe(0);
  });
});

describe("points for finished tasks", () => {
  // Months count from 0, so 3 is April: the 1st is a Wednesday, the 4th a Saturday. The base of 10
  // doubles to 20 at lunch time or on a weekend. The dates are built in local time.
  it.each([
    ["a weekday morning", new Date(2026, 3, 1, 10, 30), 10, "🎬 出片成功 +10 积分"],
    ["a weekday lunch hour", new Date(2026, 3, 1, 12, 30), 20, "🎬 出片成功 +20 积分（错峰双倍）"],
    ["a Saturday morning", new Date(2026, 3, 4, 10, 30), 20, "🎬 出片成功 +20 积分（错峰双倍）"],
  ])(
    "%s: the toast names the points, the drawer shows the gateway's balance; no delegate does nothing",
    async (_n, at, _add, text) => {
      vi.setSystemTime(at);
      p = await loadCenter({
        signedIn: true,
        localStorage: { assist_points: "5" },
        reply: { "GET /v1/me/credits": { body: { ok: true, total: 777 } } },
      });
      p.doc.body.insertAdjacentHTML("beforeend", '<b id="assistPointsVal">5</b>');
      await p.settle(100);
      // Storage goes back to 5 after start-up, so a later 777 must come from the read that
      // earnForDone causes. The log is emptied for the same reason.
      p.win.localStorage.setItem("assist_points", "5");
      p.sent.length = 0;
      p.win.AppCommercial.earnForDone("");
      expect(p.sent).toHaveLength(0);
      p.win.AppCommercial.earnForDone("video");
      expect(p.toast()).toBe(text);
      await p.settle(0);
      expect(p.to("/v1/me/credits")).toHaveLength(1);
      // The points named in the toast are not added locally, which would give 15 or 25. The
      // gateway's 777 replaces the stored value.
      expect([p.win.AppCommercial.points(), p.$("assistPointsVal").textContent]).toEqual([777, "777"]);
    },
  );

  it("a finished task while the balance cannot be read leaves the points as they are", async () => {
    p = await loadCenter({
      signedIn: true,
      localStorage: { assist_points: "5" },
      reply: { "GET /v1/me/credits": "offline" },
    });
    await p.settle(100);
    p.win.localStorage.setItem("assist_points", "5");
    p.win.AppCommercial.earnForDone("video");
    await p.settle(0);
    // With no readable balance the old 5 stays: it is neither raised by the announced points nor
    // reset.
    expect(p.win.AppCommercial.points()).toBe(5);
  });
});
