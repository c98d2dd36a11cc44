/*
 * Drives the skills plaza through the real page scripts: the drawer entry, the shelf of items, the
 * order sheet and the tracking sheet that polls a task. The helpers build on one another: `shelf`
 * prepares the routes, `plaza` loads the page and opens the list, `openOrder` taps a row, and
 * `tracking` goes on to the polling sheet. Assertions compare the DOM, the toast text, the
 * requests recorded by the origin and the stored order guard. Time is fake throughout, so replies
 * and polls land only when a test flushes or clicks. The loaded page is kept in the shared `h`,
 * which the cleanup after each test closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { harness, Origin, type Harness } from "./harness";

let h: Harness | undefined;
beforeEach(() => vi.useFakeTimers());
// Real timers return before the awaited close, so the teardown does not depend on a clock that
// nobody advances. The optional call covers a test that failed before a page was loaded, and
// clearing `h` prevents a second close of the same page.
afterEach(async () => {
  vi.useRealTimers();
  await h?.page.close();
  h = undefined;
});

/**
 * The paid, already connected item: it shows a unit price and can be ordered at once.
 */
const VIDEO = {
  id: "skill.video_director",
  name: "短剧导演",
  icon: "🎬",
  desc: "一句话出短剧",
  price: 50,
  unit: "条",
  connected: true,
  hint: "古风短剧",
};
/**
 * The free, unconnected item. Its blank icon, unit and hint exercise the fallbacks: the 🛠️ icon,
 * the 免费 tag and the general placeholder.
 */
const FREE = {
  id: "skill.ppt_maker",
  name: "PPT",
  icon: "",
  desc: "做幻灯片",
  price: 0,
  unit: "",
  connected: false,
  hint: "",
};

/**
 * Returns the origin itself, so a test can chain further routes with `on`.
 */
function shelf(plugins: unknown[] = [VIDEO, FREE]) {
  return new Origin().on("GET /plaza", { json: { plugins } });
}

/**
 * Storage is seeded before the page loads, which is how a test starts with an order guard already
 * in place. The flush lets the list reply land, so rows are drawn on return.
 */
async function plaza(origin = shelf(), localStorage: Record<string, string> = {}) {
  h = await harness({ origin, localStorage });
  h.page.window.AppAssistSkills.open();
  await h.flush();
  return h;
}

const rows = (h: Harness) => h.$$("#skillsMask .sk-row");
const openOrder = async (h: Harness, i = 0) => {
  rows(h)[i].querySelector<HTMLElement>(".sk-main")!.click();
  await h.flush();
};

describe("drawer entry", () => {
  it("stands once before the drawer's bottom block, comes back after a drawer button tap and opens the plaza", async () => {
    h = await harness({ origin: shelf() });
    // Queries afresh on each call, because the entry is removed and rebuilt during the test and a
    // kept element would go stale.
    const entry = () =>
      h!.$$("#assistDrawer .assist-menu-item").filter((e) => e.textContent === "🧩 插件广场");
    expect(entry()).toHaveLength(1);
    expect(entry()[0].nextElementSibling?.id).toBe("qirBottom");

    const float = h.page.document.createElement("button");
    float.className = "assist-menu-float";
    float.innerHTML = "<span>≡</span>";
    h.page.document.body.appendChild(float);
    // The tap lands on the inner span and bubbles, so the page has to recognise the button from a
    // child of it.
    await h.click(float.firstElementChild); // present: never doubled
    await h.flush(60);
    expect(entry()).toHaveLength(1);

    entry()[0].remove();
    // The click flushes zero milliseconds, so the entry is still absent right after it; it is back
    // once another 60 ms have passed.
    await h.click(float.firstElementChild);
    expect(entry()).toHaveLength(0);
    await h.flush(60);
    expect(entry()).toHaveLength(1);

    await h.click(entry()[0]);
    expect(h.$("#skillsMask .sk-title").textContent).toBe("🛠️ 插件广场");
    expect(h.$("#assistDrawer")).toBeTruthy();
  });

  it.each([
    ["comPlugins", "AppPlugins"],
    ["qirPublishSheet", "AppPublish"],
  ])("closes the page's sheet %s through %s", async (id, owner) => {
    h = await harness();
    // The sheet is shown by setting the class directly, so the test covers the owner's `close`
    // alone and not how the sheet opens.
    h.$("#" + id).classList.add("show");
    h.page.window[owner].close();
    expect(h.$("#" + id).classList.contains("show")).toBe(false);
  });
});

describe("plaza sheet", () => {
  it("draws rows with price tags, connect buttons and the note; a second open does nothing", async () => {
    const p = await plaza();
    expect(p.origin.to("/plaza")[0].headers.Authorization).toBe("Bearer tok-1");
    const [a, b] = rows(p);
    expect(a.classList.contains("sk-on")).toBe(true);
    expect(a.querySelector(".sk-price")!.textContent).toBe("50分·条");
    expect(a.querySelector(".sk-conn")!.textContent).toBe("✓ 已接入");
    expect(b.querySelector(".sk-ic")!.textContent).toBe("🛠️");
    expect(b.querySelector(".sk-price")!.textContent).toBe("免费");
    expect(b.querySelector(".sk-conn")!.textContent).toBe("⚡ 接入");
    expect(p.$("#skillsMask .sk-note").textContent).toContain("成品自动进 📦 资产库");
    // Opening again while the sheet is up must neither fetch the list a second time nor append the
    // rows again: one request and two rows remain.
    p.page.window.AppAssistSkills.open();
    await p.flush();
    expect(p.origin.to("/plaza")).toHaveLength(1);
    expect(rows(p)).toHaveLength(2);
  });

  // An empty or absent list counts as a valid, empty shelf without a toast. An unreadable or
  // failed reply leaves the loading line in place and reports through the toast instead.
  it.each([
    ["an empty list", { json: { plugins: [] } }, "货架暂空", ""],
    ["no list", { json: { ok: true } }, "货架暂空", ""],
    ["a reply that is not JSON", { status: 404, text: "not found" }, "货架加载中…", "货架加载失败"],
    ["a failed request", "fail" as const, "货架加载中…", "货架加载失败"],
  ])("%s", async (_n, answer, line, toast) => {
    const p = await plaza(new Origin().on("GET /plaza", answer));
    expect(p.$("#skillsMask .sk-list").textContent).toContain(line);
    expect(p.toast()).toBe(toast);
  });

  it("shows names and descriptions from the gateway as text", async () => {
    const p = await plaza(shelf([{ ...VIDEO, name: '<img src=x onerror="alert(1)">', desc: "<b>x</b>" }]));
    // Had the name been parsed as markup, an img element would exist here; the literal string in
    // the text shows it was escaped.
    expect(p.$("#skillsMask img")).toBeNull();
    expect(p.$("#skillsMask .sk-main b").textContent).toBe('<img src=x onerror="alert(1)">');
  });

  // Each row gives the starting item, the answer, then the button label and toast expected
  // afterwards. In the refused and failing cases the label stays at ⚡ 接入, so the button changes
  // only on a confirmed reply.
  it.each([
    [
      "connects with the reply's message",
      FREE,
      { json: { ok: true, message: "接好了" } },
      "✓ 已接入",
      "接好了",
    ],
    ["connects with the default text", FREE, { json: { ok: true } }, "✓ 已接入", "已接入"],
    ["disconnects", VIDEO, { json: { ok: true } }, "⚡ 接入", "已停用"],
    ["refused with an error", FREE, { json: { ok: false, error: "余额不足" } }, "⚡ 接入", "⚠️ 余额不足"],
    ["refused without one", FREE, { json: {} }, "⚡ 接入", "⚠️ 操作失败"],
    ["unreadable", FREE, { text: "oops" }, "⚡ 接入", "⚠️ 网络异常"],
    ["failed", FREE, "fail" as const, "⚡ 接入", "⚠️ 网络异常"],
  ])("connect toggle %s", async (_n, item, answer, label, toast) => {
    const p = await plaza(shelf([item]).on("POST /plugin-connect", answer));
    await p.click(rows(p)[0].querySelector(".sk-conn")!);
    // The body carries the wanted state, the opposite of the current one: the unconnected item
    // sends `on: true`, the connected one `on: false`.
    expect(p.origin.to("/plugin-connect")[0].body).toEqual({ id: item.id, on: !item.connected });
    expect(rows(p)[0].querySelector(".sk-conn")!.textContent).toBe(label);
    expect(p.toast()).toBe(toast);
    expect(p.$("#skillOrderMask")).toBeNull(); // the button does nothing else
  });
});

describe("order sheet", () => {
  it("shows the price, chips, placeholder and estimate; chips append with a full-width comma", async () => {
    const p = await plaza();
    await openOrder(p);
    expect(p.$("#skillOrderMask .sk-title").textContent).toBe("🎬 短剧导演 · 下单");
    expect(p.$("#skillOrderMask .sk-desc").textContent).toBe("一句话出短剧（50 分/条，按实结算多退少补）");
    expect(p.$$("#skillOrderMask .sk-chip").map((c) => c.textContent)).toEqual([
      "30秒",
      "60秒",
      "港风",
      "水墨国风",
      "竖屏9:16",
    ]);
    const brief = p.$("#skillOrderMask .sk-brief") as HTMLTextAreaElement;
    expect(brief.getAttribute("placeholder")).toBe("例：古风短剧");
    expect(p.$("#skillOrderMask .sk-note").textContent).toBe("预计 约 8~15 分钟 · 成品自动进 📦 资产库");
    const chip = (t: string) => p.$$("#skillOrderMask .sk-chip").find((c) => c.textContent === t)!;
    // An empty brief takes the chip text alone, without a leading comma.
    await p.click(chip("竖屏9:16"));
    expect(brief.value).toBe("竖屏9:16");
    // Trailing blanks are dropped before joining: "港风" plus two spaces and the chip gives
    // "港风，竖屏9:16", with no gap before the comma.
    brief.value = "港风  ";
    await p.click(chip("竖屏9:16"));
    expect(brief.value).toBe("港风，竖屏9:16");
    expect(p.page.document.activeElement).toBe(brief);
  });

  it("a free, unconnected item offers connecting first, then a fresh sheet to order from", async () => {
    const p = await plaza(shelf().on("POST /plugin-connect", { json: { ok: true } }));
    await openOrder(p, 1);
    expect(p.$("#skillOrderMask .sk-desc").textContent).toBe("做幻灯片（免费）");
    expect(p.$("#skillOrderMask .sk-chips")).toBeNull();
    expect(p.$("#skillOrderMask .sk-brief").getAttribute("placeholder")).toBe("描述你的需求");
    const btn = p.$("#skillOrderMask [data-act]");
    expect(btn.textContent).toBe("⚡ 先接入「PPT」（免费）");
    await p.click(btn);
    expect(p.origin.to("/plugin-connect")[0].body).toEqual({ id: "skill.ppt_maker", on: true });
    expect(p.toast()).toBe("⚡ 已接入，继续下单");
    // The connected sheet replaces the old one rather than stacking on it, so a single mask
    // remains and its button now places the order.
    expect(p.$$("#skillOrderMask")).toHaveLength(1);
    expect(p.$("#skillOrderMask [data-act]").textContent).toBe("🚀 确认下单");
    expect(p.$("#skillOrderMask .sk-note").textContent).toContain("1~2 分钟");
    // The plaza list underneath is not redrawn.
    expect(rows(p)[1].querySelector(".sk-conn")!.textContent).toBe("⚡ 接入");
  });

  // A refusal is explained in a toast, while a failed request shows none here, unlike the plaza's
  // own toggle. In each case the button must be enabled again, or the user could not retry.
  it.each([
    ["refused", { json: { ok: false, error: "套餐不含" } }, "⚠️ 套餐不含"],
    ["refused without reason", { json: {} }, "⚠️ 接入失败"],
    ["failed", "fail" as const, ""],
  ])("connecting from the order sheet %s leaves a retry button", async (_n, answer, toast) => {
    const p = await plaza(shelf().on("POST /plugin-connect", answer));
    await openOrder(p, 1);
    await p.click(p.$("#skillOrderMask [data-act]"));
    const btn = p.$("#skillOrderMask [data-act]") as HTMLButtonElement;
    expect([btn.textContent, btn.disabled, p.toast()]).toEqual(["⚡ 再试接入", false, toast]);
  });

  it("refuses a brief shorter than 4 characters and sends one of 4", async () => {
    const p = await plaza(shelf().on("POST /skill-order", { json: { ok: true, task_id: "T1" } }));
    await openOrder(p);
    const brief = p.$("#skillOrderMask .sk-brief") as HTMLTextAreaElement;
    // Length is measured after trimming: seven characters with the blanks, three without, so the
    // brief is refused and no request goes out.
    brief.value = "  三个字  ";
    await p.click("#skillOrderMask [data-act]");
    expect(p.toast()).toBe("再多说几个字，描述越细成品越好");
    expect(p.origin.to("/skill-order")).toHaveLength(0);
    // Four characters remain after trimming, which is the shortest accepted brief, and the trimmed
    // text is what gets sent.
    brief.value = " 四个字呀 ";
    await p.click("#skillOrderMask [data-act]");
    expect(p.origin.to("/skill-order")[0].body).toEqual({ skill: VIDEO.id, prompt: "四个字呀" });
    // The guard is stored per skill under the key prefix plus the skill id, with the task id as
    // its value. A later tap on the row finds it and offers tracking instead of a new order.
    expect(p.page.window.localStorage.getItem("qirOrder_skill.video_director")).toBe("T1");
    expect(p.$("#skillOrderMask")).toBeNull();
    expect(p.$("#skillTrackMask .sk-title").textContent).toBe("🎬 短剧导演 · 生产跟踪");
    expect(p.$$("#skillTrackMask .sk-step").map((s) => s.textContent)).toEqual([
      "✅ 已接单（积分已预扣）",
      "⏳ 云端排队，派给算力…",
      "· 算力生产中（约 8~15 分钟）",
      "· 成品送入 📦 资产库",
    ]);
    // The plaza stays open underneath; only the order sheet gave way to the tracking sheet.
    expect(p.$("#skillsMask")).toBeTruthy();
  });

  // A 403 asks for connecting first, other refusals offer a plain retry. `error` wins over
  // `message` when both are present, as in the 500 row, and a task id next to `ok: false` does not
  // count as an order.
  it.each([
    ["403", { status: 403, json: { ok: false, error: "未接入" } }, "⚡ 接入后再下单", "⚠️ 未接入"],
    ["403 without error", { status: 403, json: {} }, "⚡ 接入后再下单", "⚠️ 请先接入该插件"],
    [
      "200 with ok false",
      { json: { ok: false, task_id: "T", message: "排满了" } },
      "🚀 再试一次",
      "⚠️ 排满了",
    ],
    ["200 without task id", { json: { ok: true } }, "🚀 再试一次", "⚠️ 下单未生效"],
    ["500 with error", { status: 500, json: { error: "坏了", message: "m" } }, "🚀 再试一次", "⚠️ 坏了"],
    ["not JSON", { status: 404, text: "not found" }, "🚀 再试一次", "⚠️ 网络异常，下单未生效"],
    ["failed", "fail" as const, "🚀 再试一次", "⚠️ 网络异常，下单未生效"],
  ])("an order answered %s writes no guard", async (_n, answer, label, toast) => {
    const p = await plaza(shelf().on("POST /skill-order", answer));
    await openOrder(p);
    (p.$("#skillOrderMask .sk-brief") as HTMLTextAreaElement).value = "一个竖屏短剧";
    await p.click("#skillOrderMask [data-act]");
    const btn = p.$("#skillOrderMask [data-act]") as HTMLButtonElement;
    expect([btn.textContent, btn.disabled, p.toast()]).toEqual([label, false, toast]);
    // Without a confirmed order no guard may be stored, since it would block the next attempt with
    // an in-production sheet for a task that never began.
    expect(p.page.window.localStorage.getItem("qirOrder_skill.video_director")).toBeNull();
    expect(p.$("#skillTrackMask")).toBeNull();
  });

  it("a stored guard shows the in-production sheet, even for an item no longer connected", async () => {
    const origin = shelf([{ ...VIDEO, connected: false }]).on("GET /task/T9", {
      json: { status: "running" },
    });
    // The guard takes precedence over `connected: false`: an order already placed must stay
    // reachable after the item was disconnected.
    const p = await plaza(origin, { "qirOrder_skill.video_director": "T9" });
    await openOrder(p);
    expect(p.$("#skillOrderMask .sk-title").textContent).toBe("🎬 短剧导演 · 生成中");
    expect(p.$("#skillOrderMask .sk-brief")).toBeNull();
    await p.click('#skillOrderMask [data-act="track"]');
    expect(p.$("#skillOrderMask")).toBeNull();
    // The first poll comes 4000 ms after the tracking sheet opens, not at once.
    await p.flush(4000);
    expect(p.origin.to("/task/T9")).toHaveLength(1);
    expect(p.$$("#skillTrackMask .sk-step")[2].textContent).toBe("⏳ 生产中（约 8~15 分钟）");
  });
});

describe("tracking sheet", () => {
  // Starts from a stored guard for T1, so no order is sent. On return the sheet is open and not
  // yet polled, which leaves a test free to change the page or the answer first. A function is
  // passed on as the route and is asked again at each poll.
  async function tracking(task: unknown) {
    const origin = shelf().on("GET /task/T1", typeof task === "function" ? (task as any) : task);
    const p = await plaza(origin, { "qirOrder_skill.video_director": "T1" });
    await openOrder(p);
    await p.click('#skillOrderMask [data-act="track"]');
    return p;
  }
  // Pairs the second class name, which carries the step's state, with its text: "sk-step sk-done"
  // yields "sk-done".
  const steps = (p: Harness) =>
    p.$$("#skillTrackMask .sk-step").map((s) => [s.className.split(" ")[1], s.textContent]);
  const guard = (p: Harness) => p.page.window.localStorage.getItem("qirOrder_skill.video_director");

  it("a finished task shows at most 260 characters of its text and leads to the asset library", async () => {
    const assets = { open: vi.fn() };
    const p = await tracking({ json: { status: "done", result: { ok: true, text: "字".repeat(300) } } });
    // Installed after the page has loaded, which works because the library is looked up when the
    // button is tapped.
    p.page.window.AppAssistAssets = assets;
    await p.flush(4000);
    expect(steps(p)).toEqual([
      ["sk-done", "✅ 已接单"],
      ["sk-done", "✅ 生产完成"],
      ["sk-done", "✅ 成品已入 📦 资产库"],
    ]);
    // 300 characters are cut to 260 and an ellipsis is added, so the shown text is 261 characters
    // long.
    expect(p.$("#skillTrackMask .sk-result").textContent).toBe("字".repeat(260) + "…");
    expect(guard(p)).toBeNull();
    await p.click('#skillTrackMask [data-act="assets"]');
    expect(p.$("#skillTrackMask")).toBeNull();
    expect(assets.open).toHaveBeenCalledTimes(1);
    // Two more poll intervals pass without a request, so polling ended with the final status.
    await p.flush(8000);
    expect(p.origin.to("/task/T1")).toHaveLength(1);
  });

  // A failure inside a done task is cut to 80 characters, while the 100 characters of a failed
  // task appear in full. Blank text, as in the first row, counts as no result, so no result box is
  // drawn.
  it.each([
    ["done without text", { status: "done", result: { ok: true, text: "  " } }, null, "sk-done"],
    [
      "done, production failed",
      { status: "done", result: { ok: false, error: "x".repeat(100) } },
      "⚠️ 生产失败：" + "x".repeat(80),
      "sk-fail",
    ],
    [
      "done, failed without reason",
      { status: "done", result: { ok: false } },
      "⚠️ 生产失败：稍后再试",
      "sk-fail",
    ],
    ["failed", { status: "failed", error: "y".repeat(100) }, "⚠️ 生产失败：" + "y".repeat(100), "sk-fail"],
    [
      "a 404 for the task",
      { status: 404, json: { ok: false, error: "task_not_found" } },
      "⚠️ 生产失败：任务不存在或已过期",
      "sk-fail",
    ],
    ["a 410 for the task", { status: 410, json: {} }, "⚠️ 生产失败：任务不存在或已过期", "sk-fail"],
  ])("%s ends the tracking and clears the guard", async (_n, task, failLine, mark) => {
    // Rows whose `status` is a number are whole HTTP answers and go in as they stand; those with a
    // string status are task bodies and still need the `json` wrapper.
    const p = await tracking("status" in task && typeof task.status === "number" ? task : { json: task });
    await p.flush(4000);
    expect(guard(p)).toBeNull();
    expect(p.$("#skillTrackMask .sk-result")).toBeNull();
    if (failLine) {
      expect(steps(p)).toEqual([
        ["sk-done", "✅ 已接单"],
        [mark, failLine],
      ]);
      expect(p.$("#skillTrackMask .sk-note").textContent).toBe("积分差额会自动退回");
    } else expect(steps(p)[1]).toEqual([mark, "✅ 生产完成"]);
    await p.flush(8000);
    expect(p.origin.to("/task/T1")).toHaveLength(1);
  });

  it("the end of a task leaves the guard of a newer order of the same skill in place", async () => {
    const p = await tracking({ json: { status: "done", result: { ok: true } } });
    // Meanwhile the call orders the same skill again.
    p.page.window.localStorage.setItem("qirOrder_skill.video_director", "T2");
    // The poll for T1 finishes while the guard already names T2. Clearing must compare the stored
    // id with its own task, or the newer order would lose its guard.
    await p.flush(4000);
    expect(steps(p)[1]).toEqual(["sk-done", "✅ 生产完成"]);
    expect(guard(p)).toBe("T2");
  });

  // None of these answers says that the task itself is over, so they must not end tracking. The
  // plain-text 404 differs from the JSON 404 with task_not_found, which does end it.
  it.each([
    ["an unknown status", { json: { status: "queued" } }],
    ["a reply that is not JSON", { status: 404, text: "not found" }],
    ["a failed request", "fail" as const],
    // The task may still run: ending here would drop the guard and invite a second paid order.
    [
      "the offline answer of the service worker",
      { status: 503, json: { ok: false, error: "离线：网关不可达" } },
    ],
    ["a server error", { status: 502, json: { ok: false, error: "bad gateway" } }],
    ["an error reply with status 200", { json: { ok: false, error: "busy" } }],
    ["a refused sign-in", { status: 401, json: { ok: false, error: "unauthorized" } }],
  ])("%s leaves the queued display and keeps polling", async (_n, answer) => {
    const p = await tracking(answer);
    const before = steps(p);
    // Two intervals of 4000 ms give exactly two polls, so the first bad answer did not stop the
    // second.
    await p.flush(8000);
    expect(steps(p)).toEqual(before);
    expect(p.origin.to("/task/T1")).toHaveLength(2);
    expect(guard(p)).toBe("T1");
  });

  it("stops after 240 polls with the guard still set", async () => {
    const p = await tracking({ json: { status: "running" } });
    // Enough time for 245 polls passes, yet 240 are sent, about 16 minutes of tracking. The guard
    // stays because the task may still be running, so the user can open tracking again later.
    await p.flush(4000 * 245);
    expect(p.origin.to("/task/T1")).toHaveLength(240);
    expect(guard(p)).toBe("T1");
    expect(steps(p)[2][1]).toBe("⏳ 生产中（约 8~15 分钟）");
  });

  it("a closed sheet's polling ends and writes nothing into the next one", async () => {
    let answer: unknown = { json: { status: "running" } };
    const p = await tracking(() => answer);
    // Half an interval passes before the sheet is closed, which puts the two sheets' poll times
    // 2000 ms apart and lets the test tell them apart.
    await p.flush(2000);
    await p.click("#skillTrackMask .sk-x");
    expect(p.$("#skillTrackMask")).toBeNull();
    await openOrder(p);
    await p.click('#skillOrderMask [data-act="track"]');
    answer = { json: { status: "done", result: { ok: true } } };
    // At 4000 ms the first sheet's poll would fall due, but none is sent and the new sheet still
    // shows the queued step. At 6000 ms the second sheet's own first poll brings the finished
    // state.
    await p.flush(2000); // the first sheet's turn: it has ended
    expect(p.origin.to("/task/T1")).toHaveLength(0);
    expect(steps(p)[1][1]).toBe("⏳ 云端排队，派给算力…");
    await p.flush(2000);
    expect(p.origin.to("/task/T1")).toHaveLength(1);
    expect(steps(p)[1][1]).toBe("✅ 生产完成");
  });

  it("the fold button and the backdrop close sheets", async () => {
    const p = await tracking({ json: { status: "running" } });
    await p.click('#skillTrackMask [data-act="fold"]');
    expect(p.$("#skillTrackMask")).toBeNull();
    // The click lands on the mask element itself, outside the sheet's content. The plaza had
    // stayed open beneath the tracking sheet, so it is still there to be closed.
    await p.click(p.$("#skillsMask"));
    expect(p.$("#skillsMask")).toBeNull();
  });
});
