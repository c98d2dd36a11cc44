// The skill plaza: the shelf of cloud skills, the order sheet with its duplicate-order guard, and the
// tracking sheet that follows a task until its product lands in the asset library.
import { html, type SafeHtml } from "../../lib/html";
import { local } from "../../lib/storage";
import { getJson, isRecord, postJson, readTask, str, toast, type JsonReply } from "./net";
import { fill, openSheet, type Sheet } from "./sheet";

export interface PlazaItem {
  id: string;
  name: string;
  icon: string;
  desc: string;
  /**
   * Shown in 分 per unit; 0 or less is displayed as free.
   */
  price: number;
  unit: string;
  /**
   * Decides which action the order sheet offers: placing an order when true, connecting first when
   * false.
   */
  connected: boolean;
  hint: string;
}

/**
 * Waiting times for display, keyed by skill id. They do not influence polling; est supplies "1~2
 * 分钟" for an id not listed.
 */
export const EST: Record<string, string> = {
  "skill.video_director": "约 8~15 分钟",
  "skill.video_factory": "约 10~15 分钟",
  "skill.sx_music": "约 3~6 分钟",
  "skill.gzh_writer": "约 1~2 分钟",
  "skill.ppt_maker": "约 1~2 分钟",
  "skill.product_copy": "约 1 分钟",
  "skill.material_collect": "约 1 分钟",
  "skill.tts": "约 1 分钟",
};

/**
 * Suggestions offered as chips in the order sheet, keyed by skill id; a skill without an entry
 * gets no chip row.
 */
export const QUICK: Record<string, readonly string[]> = {
  "skill.video_director": ["30秒", "60秒", "港风", "水墨国风", "竖屏9:16"],
  "skill.video_factory": ["5秒", "10秒", "15秒", "竖屏9:16"],
  "skill.sx_music": ["轻快流行", "民谣", "电子", "纯音乐"],
  "skill.gzh_writer": ["轻松口吻", "专业干货"],
  "skill.product_copy": ["小红书风", "直播口播风"],
  "skill.tts": ["温柔女声", "磁性男声"],
};

export const POLL_MS = 4000;
/**
 * With POLL_MS at 4000 this follows a task for 240 × 4 s = 960 s, or 16 minutes. Raising one
 * without the other changes that span.
 */
export const MAX_POLLS = 240;
const NOTE = "⚡接入后即进我的插件架 · 下单按价预扣（多退少补）· 成品自动进 📦 资产库";

/**
 * The key under which a skill's running task id is stored. placeOrder writes it, orderSheet reads
 * it to block a second order, and release in trackSheet clears it, so all must build it here.
 */
export const guardKey = (id: string) => "qirOrder_" + id;
/**
 * The own-property test keeps an id such as "constructor" from picking up a function inherited
 * from Object.prototype; quick does the same.
 */
const est = (id: string) => (Object.prototype.hasOwnProperty.call(EST, id) ? EST[id] : "1~2 分钟");
const quick = (id: string) => (Object.prototype.hasOwnProperty.call(QUICK, id) ? QUICK[id] : []);

/** A shelf row as the gateway sent it, with the documented defaults filled in. */
export function toItem(raw: unknown): PlazaItem | null {
  if (!isRecord(raw)) return null;
  const price = Number(raw.price);
  // A missing or non-numeric price becomes 0 and so reads as free, while a numeric string such as
  // "12" is accepted. connected needs a literal true.
  return {
    id: str(raw.id),
    name: str(raw.name),
    icon: str(raw.icon) || "🛠️",
    desc: str(raw.desc),
    price: Number.isFinite(price) ? price : 0,
    unit: str(raw.unit) || "次",
    connected: raw.connected === true,
    hint: str(raw.hint),
  };
}

/**
 * Each mark becomes the class suffix of its step line, so a new mark also needs a matching style.
 */
type Mark = "done" | "doing" | "pend" | "fail";
const stepLine = (mark: Mark, text: string) => html`<div class="sk-step sk-${mark}">${text}</div>`;

export function makeSkills() {
  // items and plaza are shared by the functions below. items is replaced as a whole, not edited in
  // place, and plaza is the latest shelf sheet, which may already be closed.
  let items: PlazaItem[] = [];
  let plaza: Sheet | null = null;

  function drawList(): void {
    const list = plaza?.body.querySelector(".sk-list");
    // Without an opened shelf there is nothing to draw into; items keeps the new state for later
    // reads.
    if (!list) return;
    const rows = items.map(
      (it) =>
        html`<div class="sk-row${it.connected ? " sk-on" : ""}" data-sk-id="${it.id}"><span class="sk-ic">${it.icon}</span><div class="sk-main"><b>${it.name}</b><div class="sk-desc">${it.desc}</div></div><span class="sk-price">${it.price > 0 ? `${it.price}分·${it.unit}` : "免费"}</span><button type="button" class="sk-conn" data-sk-conn="${it.id}">${it.connected ? "✓ 已接入" : "⚡ 接入"}</button></div>`,
    );
    fill(
      list,
      html`${rows.length ? rows : html`<div class="sk-empty">货架暂空</div>`}<div class="sk-note">${NOTE}</div>`,
    );
  }

  async function toggle(id: string): Promise<void> {
    const it = items.find((x) => x.id === id);
    if (!it) return;
    // The wanted state is fixed before the request and applied after the gateway confirms it. Two
    // quick taps therefore both ask for the same state, and the second reply does not flip the
    // first one back.
    const on = !it.connected;
    let reply;
    try {
      reply = await postJson("/plugin-connect", { id, on });
    } catch {
      return toast("⚠️ 网络异常");
    }
    const b = reply.body;
    if (b === undefined) return toast("⚠️ 网络异常");
    if (isRecord(b) && b.ok === true) {
      items = items.map((x) => (x.id === id ? { ...x, connected: on } : x));
      drawList();
      toast(str(b.message) || (on ? "已接入" : "已停用"));
    } else toast("⚠️ " + (str(isRecord(b) ? b.error : "") || "操作失败"));
  }

  function open(): void {
    // A second tap while the shelf is showing does nothing; a closed one is opened and loaded
    // anew.
    if (plaza?.alive()) return;
    plaza = openSheet("skillsMask", "🛠️ 插件广场");
    fill(plaza.body, html`<div class="sk-list"><div class="sk-empty">货架加载中…</div></div>`);
    plaza.body.addEventListener("click", (e) => {
      const t = e.target as Element | null;
      const conn = t?.closest?.("[data-sk-conn]");
      // Tested before the row, because the connect button sits inside it: otherwise tapping the
      // button would open the order sheet.
      if (conn) return void toggle(conn.getAttribute("data-sk-conn") ?? "");
      const row = t?.closest?.("[data-sk-id]");
      const it = row && items.find((x) => x.id === row.getAttribute("data-sk-id"));
      if (it) orderSheet(it);
    });
    // Remembers which sheet this request belongs to. If the shelf is closed and reopened before
    // the reply comes, plaza is a different sheet; the older reply still updates items but does
    // not draw.
    const mine = plaza;
    getJson("/plaza").then(
      (r) => {
        if (r.body === undefined) return toast("货架加载失败");
        const raw = isRecord(r.body) && Array.isArray(r.body.plugins) ? r.body.plugins : [];
        // toItem gives null for a row that is not an object; such rows are dropped here.
        items = raw.map(toItem).filter((x: PlazaItem | null): x is PlazaItem => !!x);
        if (plaza === mine) drawList();
      },
      () => toast("货架加载失败"),
    );
  }

  function orderSheet(it: PlazaItem): void {
    // A stored task id means an order for this skill has not been seen to end, so the user gets
    // its progress instead of the form. The check runs each time the sheet is opened, also when
    // connectFromOrder reopens it.
    const task = local.get(guardKey(it.id));
    if (task) {
      const s = openSheet("skillOrderMask", `${it.icon} ${it.name} · 生成中`);
      fill(
        s.body,
        html`<div class="sk-line">⏳ 该插件正在生成中，请勿重复下单</div><div class="sk-btns"><button type="button" class="sk-btn" data-act="track">👀 查看进度</button><button type="button" class="sk-btn sk-ghost" data-act="ok">知道了</button></div>`,
      );
      s.body.querySelector('[data-act="track"]')?.addEventListener("click", () => {
        s.close();
        trackSheet(it, task);
      });
      s.body.querySelector('[data-act="ok"]')?.addEventListener("click", () => s.close());
      return;
    }
    const s = openSheet("skillOrderMask", `${it.icon} ${it.name} · 下单`);
    const desc =
      it.price > 0 ? `${it.desc}（${it.price} 分/${it.unit}，按实结算多退少补）` : `${it.desc}（免费）`;
    const chips = quick(it.id);
    // The sheet has a single action button, whose meaning follows it.connected; the click handler
    // below branches on the same field.
    const action: SafeHtml = it.connected
      ? html`<button type="button" class="sk-btn" data-act="order">🚀 确认下单</button><div class="sk-note">预计 ${est(it.id)} · 成品自动进 📦 资产库</div>`
      : html`<button type="button" class="sk-btn" data-act="connect">⚡ 先接入「${it.name}」（免费）</button><div class="sk-note">接入后即可下单</div>`;
    fill(
      s.body,
      html`<div class="sk-desc">${desc}</div>${
        chips.length
          ? html`<div class="sk-chips">${chips.map((c) => html`<button type="button" class="sk-chip" data-chip="${c}">${c}</button>`)}</div>`
          : ""
      }<textarea class="sk-brief" rows="4" placeholder="${it.hint ? "例：" + it.hint : "描述你的需求"}"></textarea>${action}`,
    );
    const brief = s.body.querySelector<HTMLTextAreaElement>(".sk-brief")!;
    s.body.addEventListener("click", (e) => {
      const chip = (e.target as Element | null)?.closest?.("[data-chip]");
      if (!chip) return;
      const add = chip.getAttribute("data-chip") ?? "";
      // Trailing whitespace goes before the chip's text is joined with a comma: "cat " plus "民谣"
      // gives "cat，民谣". An empty brief takes the chip alone, without a leading comma.
      const cur = brief.value.replace(/\s+$/, "");
      brief.value = cur ? cur + "，" + add : add;
      brief.focus();
    });
    // Chips carry data-chip rather than data-act, so the first match is the action button.
    const btn = s.body.querySelector<HTMLButtonElement>("[data-act]");
    btn?.addEventListener("click", () => {
      if (btn.disabled) return;
      if (it.connected) void placeOrder(it, s, brief, btn);
      else void connectFromOrder(it, s, btn);
    });
  }

  async function connectFromOrder(it: PlazaItem, s: Sheet, btn: HTMLButtonElement): Promise<void> {
    // Disabled during the request so that repeated taps do not send it again; both failure paths
    // enable it for another try.
    btn.disabled = true;
    btn.textContent = "⏳ 接入中…";
    let b;
    try {
      b = (await postJson("/plugin-connect", { id: it.id, on: true })).body;
    } catch {
      btn.disabled = false;
      btn.textContent = "⚡ 再试接入";
      return;
    }
    if (isRecord(b) && b.ok === true) {
      // The sheet is reopened from a copy marked as connected, which makes it offer the order
      // button. If the user has closed it in the meantime, it stays closed and just the toast
      // appears.
      if (s.alive()) orderSheet({ ...it, connected: true });
      toast("⚡ 已接入，继续下单");
      return;
    }
    btn.disabled = false;
    btn.textContent = "⚡ 再试接入";
    toast("⚠️ " + (str(isRecord(b) ? b.error : "") || "接入失败"));
  }

  async function placeOrder(it: PlazaItem, s: Sheet, brief: HTMLTextAreaElement, btn: HTMLButtonElement) {
    const prompt = brief.value.trim();
    // Counted after trimming: "做视频" has 3 characters and is turned away, "做个视频" has 4 and passes.
    if (prompt.length < 4) return toast("再多说几个字，描述越细成品越好");
    // Set before the request goes out, so a second tap cannot send a second order while the first
    // is pending.
    btn.disabled = true;
    btn.textContent = "⏳ 云端接单中…";
    // Ends a failed attempt: the button works again under a new label, and the typed brief stays
    // in the sheet.
    const again = (label: string, message: string) => {
      btn.disabled = false;
      btn.textContent = label;
      toast(message);
    };
    let r;
    try {
      r = await postJson("/skill-order", { skill: it.id, prompt });
    } catch {
      return again("🚀 再试一次", "⚠️ 网络异常，下单未生效");
    }
    const b = r.body;
    if (b === undefined) return again("🚀 再试一次", "⚠️ 网络异常，下单未生效");
    const rec = isRecord(b) ? b : {};
    const taskId = str(rec.task_id);
    // An order counts as accepted just with a task id, since without one nothing could be tracked.
    // An absent ok is tolerated, an explicit false is not, and a numeric id such as 42 is stored
    // as "42".
    if (r.status === 200 && rec.ok !== false && taskId) {
      // Stored before tracking starts, so the duplicate check in orderSheet holds even if the
      // tracking sheet is closed at once.
      local.set(guardKey(it.id), taskId);
      s.close();
      trackSheet(it, taskId);
      return;
    }
    if (r.status === 403) return again("⚡ 接入后再下单", "⚠️ " + (str(rec.error) || "请先接入该插件"));
    again("🚀 再试一次", "⚠️ " + (str(rec.error) || str(rec.message) || "下单未生效"));
  }

  function trackSheet(it: PlazaItem, taskId: string): void {
    const s = openSheet("skillTrackMask", `${it.icon} ${it.name} · 生产跟踪`);
    const e = est(it.id);
    fill(
      s.body,
      html`<div class="sk-steps"></div><div class="sk-note">可以关掉窗口先去聊别的，成品会自动进资产库</div><button type="button" class="sk-btn sk-ghost" data-act="fold">收起，后台生产</button>`,
    );
    const steps = s.body.querySelector(".sk-steps")!;
    s.body.querySelector('[data-act="fold"]')?.addEventListener("click", () => s.close());
    // Replies can arrive after the sheet was closed, so every redraw of the steps first checks
    // that it is still alive.
    const show = (markup: SafeHtml) => s.alive() && fill(steps, markup);
    show(
      html`${stepLine("done", "✅ 已接单（积分已预扣）")}${stepLine("doing", "⏳ 云端排队，派给算力…")}${stepLine("pend", `· 算力生产中（${e}）`)}${stepLine("pend", "· 成品送入 📦 资产库")}`,
    );
    const failed = (reason: string) =>
      show(
        html`${stepLine("done", "✅ 已接单")}${stepLine("fail", "⚠️ 生产失败：" + (reason || "稍后再试"))}<div class="sk-note">积分差额会自动退回</div>`,
      );
    // The guard is this task's only while it still holds its id: a newer order of the same skill
    // (from the call) keeps its own guard when this task ends.
    const release = () => {
      if (local.get(guardKey(it.id)) === taskId) local.remove(guardKey(it.id));
    };
    let count = 0;
    let stopped = false;
    const timer = window.setInterval(() => {
      count++;
      // Closing the sheet or using up the polls ends the polling but leaves the guard in place:
      // the task may still be running, and orderSheet then offers to track it again with a fresh
      // count.
      if (stopped || !s.alive() || count > MAX_POLLS) return stop();
      getJson("/task/" + encodeURIComponent(taskId)).then(
        (r) => !stopped && s.alive() && onTask(r),
        () => undefined,
      );
    }, POLL_MS);
    function stop() {
      stopped = true;
      window.clearInterval(timer);
    }
    function onTask(r: JsonReply): void {
      const news = readTask(r);
      // No news leaves the steps as they are and lets the polling go on.
      if (!news) return;
      if (news.kind === "running") {
        show(
          html`${stepLine("done", "✅ 已接单（积分已预扣）")}${stepLine("done", "✅ 已派给算力")}${stepLine("doing", `⏳ 生产中（${e}）`)}${stepLine("pend", "· 成品送入 📦 资产库")}`,
        );
        return;
      }
      // Reached just for a done or failed task, the two outcomes that free the skill for a new
      // order. Stopping also makes replies still under way count for nothing.
      stop();
      release();
      if (news.kind === "failed") return void failed(news.reason);
      const text = news.text.trim();
      // Long results are cut for the sheet: 300 characters show the first 260 and an ellipsis,
      // exactly 260 show in full. An empty result gets no box.
      const box = text
        ? html`<div class="sk-result">${text.slice(0, 260) + (text.length > 260 ? "…" : "")}</div>`
        : "";
      show(
        html`${stepLine("done", "✅ 已接单")}${stepLine("done", "✅ 生产完成")}${box}${stepLine("done", "✅ 成品已入 📦 资产库")}<button type="button" class="sk-btn" data-act="assets">📦 去资产库看成品</button>`,
      );
      // The button exists just after show has drawn it, so it is looked up here and not along with
      // the fold button.
      steps.querySelector('[data-act="assets"]')?.addEventListener("click", () => {
        s.close();
        try {
          window.AppAssistAssets?.open?.();
        } catch {
          /* the library's own failure is its to tell */
        }
      });
    }
  }

  // getItems reads the variable on each call. As items is replaced on loading and toggling, a
  // caller that keeps the returned array would hold an outdated shelf.
  return { open, orderSheet, trackSheet, getItems: () => items };
}
