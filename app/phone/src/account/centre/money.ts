// Credits, usage with its export, the growth plan with check-in and rewards, bills and API keys.
import { CHEV, api, bjToday, gw, html, tok, balance, figure, text, type Reply, type SafeHtml } from "./core";
import { bjEpoch, download, errT, fmt, haptic, msg, reload } from "./kit";
import { setHtml } from "../../lib/html";
import { parseJson, record, stringOf } from "../../lib/read";
import { clip } from "./pages";

/**
 * Pairs rather than a record, because the order here is the order of the rows in credits. A kind
 * absent from the answer gets no row, so a new kind of account shows up once its key is added
 * here.
 */
const ACCOUNTS: [string, string][] = [
  ["sub", "套餐基础积分"],
  ["addon", "加量包积分"],
  ["daily", "每日赠送积分"],
  ["activity", "活动赠送积分"],
];
/**
 * Looked up by bills, which falls back to the raw code for a kind not listed, so an unknown order
 * kind still shows something.
 */
const KIND_ZH: Record<string, string> = { plan: "订阅套餐", recharge: "加量包" };
/**
 * Searched from top to bottom by taskIcon, and the first word found wins. A title holding both
 * "任务" and "桌面" therefore gets ⏰, so moving a pair changes the icons of tasks that match several
 * words.
 */
const TASK_ICONS: [string, string][] = [
  ["对话", "💬"],
  ["任务", "⏰"],
  ["桌面", "🖥"],
  ["关注", "🔔"],
  ["专家", "🧩"],
  ["默认", "✦"],
];

/**
 * Anything that is not an array counts as empty, so a missing or malformed field leads to the
 * empty text instead of a throw in map. The elements themselves are not checked, which is why the
 * fields below go through str, figure, fmt or Number.
 */
const list = (v: unknown): Reply[] => (Array.isArray(v) ? (v as Reply[]) : []);
const str = text;

/** Usage range and page, created on first use and kept until the page reloads. */
const usage = { from: NaN, to: NaN, page: 1, pages: 1 };
/** The last new key's secret with the login token it was created under; never stored. */
let fresh = { secret: "", token: "" };
// A secret belongs to the session that created it: after a logout or an account switch it is gone.
const newSecret = (): string => (fresh.secret && fresh.token === tok() ? fresh.secret : "");

/**
 * Fills the range on first use: from the first day of the current month to today. It leaves a
 * range alone once both ends are finite, so the dates a user picked survive paging and reopening.
 * Whatever reads usage.from or usage.to has to call it first, or NaN would end up in the query.
 */
function ensureRange(): void {
  if (Number.isFinite(usage.from) && Number.isFinite(usage.to)) return;
  const today = bjToday();
  // The first eight characters keep year and month: "2026-03-17" gives "2026-03-", and adding "01"
  // makes "2026-03-01".
  usage.from = bjEpoch(today.slice(0, 8) + "01");
  usage.to = bjEpoch(today);
}

/**
 * The id travels in data-page and the handler reads it back from there, so the onclick text stays
 * the same for every row and no value is pasted into script.
 */
const rowLink = (label: string, id: string): SafeHtml =>
  html`<div class="pc-row pc-tap" data-page="${id}" onclick="AppCenter.open(this.dataset.page)">
    <span class="pc-grow">${label}</span>${CHEV}
  </div>`;

/**
 * Loads balance and recent usage side by side and draws once both answers are in. Each answer is
 * judged by its own ok, so a failed usage call does not hide the balance, and the reverse holds
 * too.
 */
export function credits(body: HTMLElement): void {
  void Promise.all([api("/v1/me/credits"), api("/v1/me/usage?limit=5&page=1")]).then(([c, u]) => {
    // null means that no balance could be read, which the card reports as a failure. A balance of
    // 0 is a real figure and must not be mixed up with it, hence the strict comparison with null
    // below.
    const bal = balance(c);
    // An empty object stands in for missing accounts, because the in operator in the next step
    // throws on anything that is not an object.
    const acc = c.ok && c.accounts && typeof c.accounts === "object" ? (c.accounts as Reply) : {};
    const lines = ACCOUNTS.filter(([k]) => c.ok && k in acc).map(
      ([k, label]) =>
        html`<div class="ucc-row"><b>${figure(acc[k])}</b><span class="ucc-muted">${label}</span></div>`,
    );
    const entries = u.ok ? list(u.entries) : [];
    setHtml(
      body,
      html`<div class="pc-card">
          <div class="ucc-row"><span class="pc-grow ucc-h">可用积分</span><span class="ucc-muted">实时读取</span></div>
          <div class="ucc-row"><span class="ucc-em">${bal === null ? "读取失败" : figure(bal)}</span></div>
          ${lines}
        </div>
        <div class="pc-card">
          <div class="ucc-h">使用明细</div>
          ${
            entries.length
              ? html`${entries.map(
                  (e) => html`<div class="ucc-row">
                  <span class="pc-grow"
                    >${str(e.ability) || "调用"}<span class="pc-sub ucc-muted"
                      >${fmt(e.created_at)}${e.request_id ? " · " + str(e.request_id).slice(0, 10) : ""}</span
                    ></span
                  ><b>${figure(e.amount) === "—" ? "—" : "-" + figure(e.amount)}</b>
                </div>`,
                )}${rowLink("查看全部明细", "usage")}`
              : html`<div class="ucc-row ucc-muted">最近还没有积分消耗</div>`
          }
        </div>
        <button type="button" class="pc-bigbtn" onclick="window.AppCommercial&&AppCommercial.open('billing')">
          升级套餐
        </button>
        <div class="pc-card">
          ${rowLink("用量明细（导出 CSV）", "usage")}${rowLink("账单与发票", "bills")}${rowLink("成长计划", "tasks")}${rowLink(
            "API 管理",
            "keys",
          )}
        </div>`,
    );
  });
}

/**
 * Draws one page of the usage table from the shared usage record. The controls it writes do not
 * touch the table themselves: they change that record through rangeFrom, rangeTo or usagePage, and
 * these run this loader again by way of reload.
 */
export function usagePageLoader(body: HTMLElement): void {
  ensureRange();
  const q = `from=${usage.from}&to=${usage.to}&limit=20&page=${usage.page}`;
  void api("/v1/me/usage?" + q).then((r) => {
    // A failed load returns before usage.pages is touched, so the page count of the last good
    // answer stays.
    if (!r.ok) {
      setHtml(body, html`<div class="ucc-warn">加载失败：${errT(r)}</div>`);
      return;
    }
    const total = Number(r.total) || 0;
    // The 20 here has to match limit=20 in the query, or the page count drifts from what the
    // server hands out. With 41 records, 41 / 20 = 2.05 is rounded up to 3 pages; with none, the
    // floor of 1 avoids a display of "1 / 0".
    usage.pages = Math.max(1, Math.ceil(total / 20));
    const by = list(r.by_ability);
    const entries = list(r.entries);
    // A missing spend reads as "0" rather than going through figure. The split by ability is added
    // only if there is one, in the form "合计实扣 12 分 · 共 3 笔 · name 12".
    const summary =
      `合计实扣 ${r.spend === undefined || r.spend === null ? "0" : figure(r.spend)} 分 · 共 ${total} 笔` +
      (by.length ? " · " + by.map((b) => `${str(b.ability) || "—"} ${figure(b.spend)}`).join(" / ") : "");
    // Both targets are held inside the page range, so the pager needs no disabled state: on page 3
    // of 3, next is min(3, 4) = 3 and the button loads the same page again. On page 1, prev is
    // max(1, 0) = 1.
    const prev = Math.max(1, usage.page - 1);
    const next = Math.min(usage.pages, usage.page + 1);
    setHtml(
      body,
      html`<div class="pc-card">
        <div class="ucc-h">用量明细</div>
        <div class="ucc-row">
          <input type="date" class="ucc-in" id="uccFrom" value="${bjToday(usage.from)}" onchange="AppCenter.rangeFrom(this)" />
          <span>~</span>
          <input type="date" class="ucc-in" id="uccTo" value="${bjToday(usage.to)}" onchange="AppCenter.rangeTo(this)" />
          <button type="button" class="ucc-btn" onclick="AppCenter.exportCsv()">导出</button>
        </div>
        <div class="ucc-row ucc-muted">${summary}</div>
        ${
          entries.length
            ? html`<table class="ucc-table">
                <tr><th>RequestID</th><th>积分消耗</th><th>User Prompt</th></tr>
                ${entries.map(
                  (e) => html`<tr>
                    <td class="ucc-mono">${(str(e.request_id) || str(e.id) || "—").slice(0, 12)}</td>
                    <td class="ucc-cell"><b>${figure(e.amount)} 分</b><br /><span class="ucc-muted"
                        >${str(e.ability) || "—"} · ${fmt(e.created_at)}</span
                      ></td>
                    <td>${(str(e.prompt) || str(e.note)).slice(0, 40) || "—"}</td>
                  </tr>`,
                )}
              </table>
              <div class="ucc-row ucc-pager">
                <span class="pc-grow ucc-muted">共 ${usage.pages} 页</span>
                <button type="button" class="ucc-btn" data-p="${prev}" onclick="AppCenter.usagePage(+this.dataset.p)">‹</button>
                <span>${usage.page} / ${usage.pages}</span>
                <button type="button" class="ucc-btn" data-p="${next}" onclick="AppCenter.usagePage(+this.dataset.p)">›</button>
              </div>`
            : html`<div class="ucc-row ucc-muted">这段时间还没有用量记录</div>`
        }
      </div>`,
    );
  });
}

/**
 * Shared by both date fields. A missing field or value becomes an empty string, and a result that
 * is not finite is dropped instead of being stored in the range.
 */
function setRange(which: "from" | "to", field: { value?: string } | null): void {
  const t = bjEpoch(String(field?.value ?? ""));
  // An emptied field leaves the range as it was.
  if (Number.isFinite(t)) {
    // The other end must be filled before this one is set. If one end were stored while the other
    // was still NaN, the loader's own ensureRange would find the range incomplete and overwrite
    // both, losing the date just picked.
    ensureRange();
    usage[which] = t;
  }
  // Runs even when the date was rejected, so the emptied field is drawn again with the date that
  // is still in force.
  reload("usage", usagePageLoader);
}

export const rangeFrom = (f: { value?: string }) => setRange("from", f);
export const rangeTo = (f: { value?: string }) => setRange("to", f);

/**
 * Takes the number from the pager's data-p. Fractions are cut (2.7 becomes 2), while 0, negatives
 * and NaN lead to page 1. There is no upper bound here; the one for the next button is worked out
 * when the pager is drawn.
 */
export function usagePage(n: number): void {
  const p = Math.floor(Number(n));
  usage.page = Number.isFinite(p) && p >= 1 ? p : 1;
  reload("usage", usagePageLoader);
}

/**
 * Exports the whole chosen range, not just the page on screen: the request carries from and to but
 * no page. It uses fetch directly because a successful answer is a file to be read as a blob, and
 * so it has to add the gateway address and the login token by itself.
 */
export async function exportCsv(): Promise<void> {
  ensureRange();
  const name = `qiravel-usage-${bjToday(usage.from)}-${bjToday()}.csv`;
  let res: Response;
  try {
    // Without a login the header is left out altogether, so the server never sees a "Bearer " with
    // nothing behind it.
    res = await window.fetch(gw() + `/v1/me/usage/export?from=${usage.from}&to=${usage.to}`, {
      headers: tok() ? { Authorization: "Bearer " + tok() } : {},
    });
  } catch {
    msg("导出失败：网络不通", true);
    return;
  }
  // A response body can be read once. The failure branch reads it as text and returns, which
  // leaves the body unread for blob() in the success branch.
  if (!res.ok) {
    let r: Reply;
    try {
      // An error page that is not JSON ends in the catch with an empty record, and the message
      // then falls back to the status, for example "HTTP 502".
      r = record(parseJson(await res.text()));
    } catch {
      r = {};
    }
    msg("导出失败：" + stringOf(r.message || "HTTP " + res.status), true);
    return;
  }
  // The headers may have arrived while the body still breaks off, in which case blob() rejects
  // here. The success message comes after the download call so that it is not shown for a broken
  // transfer.
  try {
    download(name, await res.blob());
    msg("已导出 CSV");
  } catch {
    msg("导出失败：网络不通", true);
  }
}

/**
 * Searches title and description together, so a word in either one decides the icon. A task that
 * matches no word gets the same ✦ as the last pair of the table.
 */
function taskIcon(t: Reply): string {
  const text = str(t.title) + str(t.desc);
  for (const [w, icon] of TASK_ICONS) if (text.includes(w)) return icon;
  return "✦";
}

/**
 * Draws check-in state, calendar and task list from two parallel answers. If the calendar call
 * fails, the streak reads 0 and no day is marked, while the tasks still show. Both claim actions
 * come back here through reload to show the new state.
 */
export function tasks(body: HTMLElement): void {
  // Read before the redraw, because the new markup creates the calendar box hidden. Without this,
  // claiming the daily credits from inside the open calendar would fold it away. On a first
  // opening there is no such box and the result is false.
  const wasOpen = !!document.querySelector<HTMLElement>("#pcCalBox:not([hidden])");
  void Promise.all([api("/v1/me/tasks"), api("/v1/me/checkin-calendar")]).then(([t, c]) => {
    const items = t.ok ? list(t.tasks) : [];
    const streak = c.ok ? Number(c.streak) || 0 : 0;
    const claimed = c.ok && c.today_claimed === true;
    // The days become strings so that they can be matched against the date text from bjToday; a
    // set keeps the lookup for each of the thirty cells cheap and ignores duplicates.
    const days = new Set(c.ok && Array.isArray(c.days) ? (c.days as unknown[]).map(String) : []);
    // One instant serves the label for today and all cells, so a midnight passing during the loop
    // cannot leave the calendar without its "today" cell.
    const nowSec = Math.floor(Date.now() / 1000);
    const today = bjToday(nowSec);
    const cells: SafeHtml[] = [];
    // Runs from the oldest day to the newest: i = 29 is 29 days back, i = 0 is today, which makes
    // 30 cells with today as the last.
    for (let i = 29; i >= 0; i--) {
      const d = bjToday(nowSec - i * 86400);
      cells.push(
        html`<span class="ucc-dot ${days.has(d) ? "hit" : ""} ${d === today ? "today" : ""}" title="${d}"></span>`,
      );
    }
    setHtml(
      body,
      html`<div class="pc-card">
          <div class="ucc-h">Qiravel 成长计划</div>
          <div class="ucc-row ucc-muted">做任务攒积分，每日打卡越领越多</div>
          <div class="ucc-row">
            <span class="pc-grow"
              >🔥 本月已连登 ${streak} 天<span class="pc-sub ucc-muted"
                >${claimed ? "今天已打卡，明天再来" : "领每日积分即打卡，连登奖励更多"}</span
              ></span
            ><button type="button" class="ucc-btn" onclick="AppCenter.toggleCal()">查看</button>
          </div>
          <div id="pcCalBox" hidden>
            <div class="ucc-h">打卡日历（最近 30 天）</div>
            <div class="ucc-cal">${cells}</div>
            <div class="ucc-row">
              <span class="pc-grow ucc-muted">连续打卡，每日积分不停</span
              ><button type="button" class="ucc-btn dark" onclick="AppCenter.claimDaily()">
                ${claimed ? "今日已领" : "领取今日积分"}
              </button>
            </div>
          </div>
        </div>
        <div class="ucc-h">任务</div>
        <div class="pc-card">
          ${
            items.length
              ? items.map(
                  (k) => html`<div class="ucc-row">
                  <span>${taskIcon(k)}</span>
                  <span class="pc-grow"
                    ><b>${str(k.title)}</b><span class="pc-sub ucc-muted">${str(k.desc)}</span
                    ><span class="pc-sub">⧫ ${Number(k.reward) || 0} 积分</span></span
                  >${
                    k.claimed
                      ? html`<button type="button" class="ucc-btn" disabled>已领取</button>`
                      : k.claimable
                        ? html`<button type="button" class="ucc-btn dark" data-claim="${str(k.id)}">领取奖励</button>`
                        : html`<button type="button" class="ucc-btn">去完成</button>`
                  }
                </div>`,
                )
              : html`<div class="ucc-row ucc-muted">暂无任务，先去领今日积分</div>`
          }
        </div>`,
    );
    // The box is looked up again, since the element seen at the start may have been replaced by
    // the redraw.
    if (wasOpen) {
      const box = body.querySelector<HTMLElement>("#pcCalBox");
      if (box) box.hidden = false;
    }
  });
}

/**
 * Flips nothing but the hidden property of the box; tasks reads that property on its next run to
 * keep the calendar open.
 */
export function toggleCal(): void {
  const box = document.getElementById("pcCalBox");
  if (box) box.hidden = !box.hidden;
  haptic();
}

/**
 * The button stays active after a claim, and the server decides whether anything is granted. A
 * failed call returns without a reload, so the page stays as it was.
 */
export async function claimDaily(): Promise<void> {
  const r = await api("/v1/me/daily-credits", { method: "POST", body: {} });
  if (!r.ok) return msg("领取失败：" + errT(r), true);
  const g = Number(r.granted) || 0;
  // An accepted call can still grant nothing. With granted = 20 the message names 20 credits; with
  // 0 or no number it shows the server's message, or the fixed text if there is none.
  msg(g > 0 ? `已领取 ${g} 积分` : stringOf(r.message || "今天已领过或本档暂无可领"));
  reload("tasks", tasks);
}

/**
 * The id comes from the data-claim attribute that tasks puts on a claimable reward.
 */
export async function claimTask(id: string): Promise<void> {
  const r = await api("/v1/me/tasks/claim", { method: "POST", body: { id: String(id) } });
  // For a reward that was already claimed the second argument is false, where other failures pass
  // true: the user has lost nothing, the page was merely out of date.
  if (r.ok) msg(`已领取 ${str(r.reward)} 积分（30 天内有效）`);
  else msg("领取失败：" + errT(r), r.error !== "task_already_claimed");
  // Reloads after a failure too, so a button left over from an old state catches up with the
  // server.
  reload("tasks", tasks);
}

/**
 * Orders and credit ledger load together and are drawn in one go. Each list has its own empty
 * text, so an account without orders still sees its ledger.
 */
export function bills(body: HTMLElement): void {
  void Promise.all([api("/v1/me/orders"), api("/v1/me/ledger?limit=20")]).then(([o, l]) => {
    const orders = o.ok ? list(o.orders) : [];
    const ledger = l.ok ? list(l.entries) : [];
    const kind = (k: unknown) => KIND_ZH[str(k)] ?? str(k);
    // Order amounts arrive in cents and are divided for display: 1990 becomes ¥19.90, and a value
    // that is not a number becomes ¥0.00.
    setHtml(
      body,
      html`<div class="pc-card">
          <div class="ucc-h">订单</div>
          ${
            orders.length
              ? html`<table class="ucc-table">
                <tr><th>描述</th><th>类型</th><th>金额</th><th>日期</th></tr>
                ${orders.map(
                  (x) => html`<tr>
                    <td>${kind(x.kind)} · ${str(x.plan_code) || "—"}<br /><span class="ucc-muted ucc-mono">${str(x.order_no)}</span></td>
                    <td>${kind(x.kind)}</td>
                    <td>¥${((Number(x.amount_cents) || 0) / 100).toFixed(2)}</td>
                    <td>${fmt(x.created_at)}</td>
                  </tr>`,
                )}
              </table>`
              : html`<div class="ucc-row ucc-muted">还没有订单</div>`
          }
        </div>
        <div class="pc-card">
          <div class="ucc-h">积分流水（最近 20 条）</div>
          ${
            ledger.length
              ? ledger.map(
                  (e) => html`<div class="ucc-row">
                  <span class="pc-grow"
                    >${str(e.ability) || "—"} · ${figure(e.amount)} 分<span class="pc-sub ucc-muted"
                      >${fmt(e.created_at)}${e.note ? " · " + str(e.note) : ""}</span
                    ></span
                  >
                </div>`,
                )
              : html`<div class="ucc-row ucc-muted">暂无积分流水</div>`
          }
        </div>`,
    );
  });
}

/**
 * Has three outcomes: the membership notice, the general load error, or the key list, with the new
 * secret above it when there is one.
 */
export function keys(body: HTMLElement): void {
  void api("/v1/me/keys").then((r) => {
    // Tested ahead of the general error, so that a refusal for lack of membership explains how to
    // upgrade instead of reading as a failed load.
    if (r.error === "member_only") {
      setHtml(
        body,
        html`<div class="ucc-warn">
          创建 API 密钥是会员专属功能（标准会员及以上）：在自己的电脑上调用我们的接口。你当前是非会员，升级到${
            str(r.required_tier_name) || "标准会员"
          }即可开通 —— 在「我的积分 → 升级套餐」购买。
        </div>`,
      );
      return;
    }
    if (!r.ok) {
      setHtml(body, html`<div class="ucc-warn">加载失败：${errT(r)}</div>`);
      return;
    }
    const ks = list(r.keys);
    // newSecret is asked at drawing time, after the answer has come. If the login changed while
    // the request was under way, the token no longer matches and the card with the secret is left
    // out.
    setHtml(
      body,
      html`${
        newSecret()
          ? html`<div class="pc-card">
              <div class="ucc-h">新密钥（只显示这一次）</div>
              <div class="ucc-code" id="uccSecret">${newSecret()}</div>
              <div class="ucc-row">
                <button type="button" class="ucc-btn dark" onclick="AppCenter.copySecret()">复制</button>
                <button type="button" class="ucc-btn" onclick="AppCenter.closeSecret()">我已保存，关闭</button>
              </div>
            </div>`
          : ""
      }
        <div class="pc-card">
          <div class="ucc-h">访问密钥</div>
          <div class="ucc-row ucc-muted">生成的 API 密钥为 Qiravel CLI 提供安全访问，请妥善保管。</div>
          ${
            ks.length
              ? ks.map(
                  (k) => html`<div class="ucc-row">
                  <span class="pc-grow"
                    ><span class="ucc-mono">${str(k.key_prefix)}</span>${k.name ? "（" + str(k.name) + "）" : ""}<span
                      class="pc-sub ucc-muted"
                      >创建 ${fmt(k.created_at)} · 最近使用 ${fmt(k.last_used_at) || "从未"}</span
                    ></span
                  >${
                    k.revoked
                      ? html`<span class="ucc-badge bad">已吊销</span>`
                      : html`<button type="button" class="ucc-btn" data-id="${str(k.id)}" onclick="AppCenter.revokeKey(this.dataset.id)">
                        吊销
                      </button>`
                  }
                </div>`,
                )
              : html`<div class="ucc-row">
                <span class="pc-grow ucc-muted">暂无可用的密钥，去创建</span
                ><button type="button" class="ucc-btn" onclick="AppCenter.focusKeyName()">创建密钥</button>
              </div>`
          }
          <div class="ucc-row">
            <input class="ucc-in" id="uccKeyName" maxlength="40" placeholder="密钥名称（可选）" />
            <button type="button" class="ucc-btn dark" onclick="AppCenter.createKey()">创建</button>
          </div>
        </div>`,
    );
  });
}

/**
 * Creates a key and keeps its secret in memory for the card that keys draws. The name is optional;
 * a field that is empty or missing sends an empty name.
 */
export async function createKey(): Promise<void> {
  const field = document.getElementById("uccKeyName") as HTMLInputElement | null;
  const name = (field?.value ?? "").trim();
  // Taken before the request. If the account changes while the server answers, the secret is filed
  // under the old token and newSecret withholds it from the new session; reading the token after
  // the await would hand it over.
  const sentWith = tok();
  const r = await api("/v1/me/keys", { method: "POST", body: { name } });
  if (!r.ok) return msg("创建失败：" + errT(r), true);
  // Must be set before the reload, because keys reads it while drawing. It also replaces the
  // secret of a key created earlier.
  fresh = { secret: str(r.key), token: sentWith };
  msg("密钥已创建。明文只显示这一次，请立即复制保存。");
  reload("keys", keys);
}

/**
 * clip reports a refusal as false instead of throwing, so the fallback below is reached in every
 * browser that denies the clipboard.
 */
export async function copySecret(): Promise<void> {
  if (await clip(newSecret())) return msg("已复制到剪贴板");
  msg("复制失败，请长按选中复制", true);
  // The secret shows selected in its code box, ready for a copy by hand.
  const box = document.getElementById("uccSecret");
  const sel = window.getSelection?.();
  if (box && sel) {
    try {
      sel.selectAllChildren(box);
    } catch {
      /* the secret still shows in full */
    }
  }
}

/**
 * Forgets the secret and redraws without its card. After that the page can show no more of the key
 * than its prefix, so this belongs behind the user's confirmation that it has been saved.
 */
export function closeSecret(): void {
  fresh = { secret: "", token: "" };
  reload("keys", keys);
}

export function focusKeyName(): void {
  document.getElementById("uccKeyName")?.focus();
}

/**
 * Asks first, because devices using the key stop working at once. A failure leaves the list as
 * drawn; a success loads it again, so that the badge comes from the server's answer and not from a
 * guess made here.
 */
export async function revokeKey(id: string): Promise<void> {
  if (!window.confirm("确定吊销这把密钥？正在使用它的设备会立刻失效。")) return;
  const r = await api("/v1/me/keys/revoke", { method: "POST", body: { id } });
  if (r.ok) {
    msg("已吊销");
    reload("keys", keys);
  } else msg("吊销失败：" + errT(r), true);
}
