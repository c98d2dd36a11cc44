/*
 * Opens the phone page with the drawer patch as the script under test and checks what the patch
 * adds to the assistant's drawer. The `drawer` helper plants history rows before the scripts run,
 * loads the page and then marks the drawer as shown; small readers turn the result into titles,
 * toast text and open state. The tests press the added controls and look at the app's screen, the
 * toast, or a recorder standing in for `AppAssist`. Time moves only when a test advances it, so
 * work that the patch does after a redraw or a load event needs an advance before it is checked.
 */
import { describe, expect, it, vi } from "vitest";
import { CHAT_AND_VOICE_SCRIPTS, recorder, type LoadedPage, type LoadPageOptions } from "../../support/page";
import { $, $$, openPage, usePages } from "./harness";

usePages();

/**
 * A test that has to leave out one more script must spread this list into its own `skip`, because
 * a caller's `skip` replaces the default in `drawer` instead of adding to it.
 */
const OTHERS = ["main", "mobile.reentry", "inline:takeover", ...CHAT_AND_VOICE_SCRIPTS];

/** History rows as the assistant draws them: cloud rows, the expand button, computer session rows. */
function historyHtml(cloud: number, toggle: string | null, sessions: number): string {
  // Zero rows give an empty string, so a group can stand in the list with nothing in it.
  const rows = (cls: string, n: number) =>
    Array.from(
      { length: n },
      (_, i) => `<div class="assist-menu-item ah-item ${cls}"><span>话题 ${i}</span><span>12-30</span></div>`,
    ).join("");
  // A null toggle leaves the button out altogether, and both groups are drawn even without rows. A
  // history with no groups at all is passed as an empty string instead.
  return `<div class="ah-group">${rows("ab-cl", cloud)}${toggle === null ? "" : `<button class="ah-toggle">${toggle}</button>`}</div><div class="ah-group">${rows("ab-ss", sessions)}</div>`;
}

/**
 * The caller's `beforeScripts` is taken out of the options so that it runs after the history is
 * planted; left in the spread, it would be overridden by the hook below.
 */
async function drawer(opts: LoadPageOptions & { history?: string } = {}) {
  const { history, beforeScripts, ...rest } = opts;
  const page = await openPage({
    skip: OTHERS,
    ...rest,
    beforeScripts: (w) => {
      // Compared with undefined, not tested for truth, so that an empty string still writes an
      // empty list.
      if (history !== undefined) w.document.getElementById("assistHistList")!.innerHTML = history;
      beforeScripts?.(w);
    },
  });
  // Opening is just this class, set directly, which gives the closing tests something to see
  // removed.
  page.document.getElementById("assistDrawer")!.classList.add("show");
  return page;
}

/**
 * Titles come in document order, so comparing them checks the order too. A folded entry has to be
 * gone from the list, as hiding it by style would still show up here.
 */
const navTitles = (p: LoadedPage) => $$(p, "#assistMenuList .nox-item .nox-t").map((e) => e.textContent);
const toast = (p: LoadedPage) => $(p, "#toast").textContent;
const drawerOpen = (p: LoadedPage) => $(p, "#assistDrawer").classList.contains("show");

const NAV = ["助理", "专家 · 技能 · 连接器", "定时任务", "资料库", "个人中心", "更多"];
const EXTRA = ["任务概览", "消息群", "工具"];

describe("drawer patch", () => {
  it("mounts head, action row, navigation, task group, icons and the more menu around the owners' markup", async () => {
    const p = await drawer({ skip: [...OTHERS, "inline:version"] });
    expect(p.errors).toEqual([]);
    const panel = $(p, "#assistDrawer .assist-panel");
    // Children without an id appear by their class. The slice pins the order around the owners'
    // pill: head above it, action row below.
    const order = Array.from(panel.children).map((e) => e.id || e.className);
    expect(order.slice(0, 3)).toEqual(["noxHead", "assistDrawerPill", "noxActRow"]);
    // No version constant on the page: the head falls back to the product's version.
    expect($(p, "#noxHead").textContent).toContain("2.0.1");
    expect($(p, "#noxHead img").getAttribute("src")).toBe("assets/qiravel.png");
    expect($$(p, "#noxActRow [data-nox-act]").map((b) => b.getAttribute("data-nox-act"))).toEqual([
      "new",
      "search",
    ]);
    // Being the first child means the icon stands before whatever the mode label already holds.
    expect(
      $(p, "#assistDrawerPill .dp-mode").firstElementChild?.querySelector("use")?.getAttribute("href"),
    ).toBe("#i-cloud");
    expect(navTitles(p)).toEqual(NAV);
    expect($(p, '[data-nox="助理"] .nox-badge').textContent).toBe("BETA");
    expect($(p, "#noxTaskGroup").nextElementSibling?.id).toBe("assistHistDivider");
    // Every icon an item references is in the set.
    const ids = new Set($$(p, "#noxSprite symbol").map((s) => s.id));
    for (const use of $$(p, "use")) expect(ids.has(use.getAttribute("href")!.slice(1))).toBe(true);
    // The exact size pins the whole set, while the two lists below name twelve of its members.
    // Adding an icon means raising this number.
    expect(ids.size).toBe(17);
    expect([...ids]).toEqual(
      expect.arrayContaining(["i-chat", "i-users", "i-clock", "i-book", "i-user", "i-grid", "i-close"]),
    );
    expect([...ids]).toEqual(expect.arrayContaining(["i-plus", "i-search", "i-cloud", "i-folder", "i-pin"]));
    expect($(p, "#assistMorePop").getAttribute("data-nox")).toBe("1");
    // The patch's two items, then the page's own connection items and delete (the only entries to them).
    expect(
      $$(p, "#assistMorePop .amp-item").map((b) => [b.getAttribute("data-nox-mi"), b.textContent?.trim()]),
    ).toEqual([
      ["全部产物", "全部产物"],
      ["置顶", "置顶"],
      [null, "🔗 连接电脑"],
      [null, "💻 解绑电脑"],
      [null, "🗑️ 删除对话"],
    ]);
  });

  it.each([
    [false, "assets/qiravel.png", "assets/wordmark.png"],
    [true, "assets/qiravel-dark.png", "assets/wordmark-white.png"],
  ])("system prefers dark %s: head pictures %s and %s", async (dark, mark, word) => {
    const p = await drawer({
      beforeScripts: (w: any) => {
        // In place before the scripts run, so the first draw already sees the chosen scheme. Both
        // ways of subscribing exist, so a script may use either.
        w.matchMedia = (q: string) => ({
          matches: dark && q.includes("dark"),
          media: q,
          addEventListener() {},
          addListener() {},
        });
      },
    });
    const imgs = $$(p, "#noxHead img").map((i) => [i.getAttribute("src"), i.getAttribute("alt")]);
    expect(imgs).toEqual([
      [mark, "Qiravel"],
      [word, "Qiravel"],
    ]);
  });

  it("adds nothing twice, however often it refreshes, and keeps the expanded state", async () => {
    const p = await drawer({ history: historyHtml(2, null, 0) });
    // Folded out before the refreshes, so the nine titles expected at the end prove that a refresh
    // does not fold the list again.
    $(p, '[data-nox="更多"]').click();
    p.window.__NOX_REFRESH__();
    p.window.__NOX_REFRESH__();
    await vi.advanceTimersByTimeAsync(300); // the pass after the load event
    p.window.dispatchEvent(new p.window.Event("load"));
    await vi.advanceTimersByTimeAsync(300);
    for (const sel of [
      "#noxSprite",
      "#noxHead",
      "#noxActRow",
      "#noxTaskGroup",
      ".nox-nav",
      "#assistDrawerPill .dp-mode .nox-ic",
    ])
      expect($$(p, sel)).toHaveLength(1);
    expect(navTitles(p)).toEqual([...NAV, ...EXTRA]);
    // Two items from the patch plus three of the page's own; a repeated pass that inserted again
    // would give seven.
    expect($$(p, "#assistMorePop .amp-item")).toHaveLength(5);
    expect($(p, "#noxHead .nox-ver").textContent).toBe("2.0.1"); // the page's own version
  });

  it("runs the navigation: more folds out and in, soon entries toast, run entries switch and close", async () => {
    const assist = recorder();
    const p = await drawer({ globals: { AppAssist: assist.object } });
    $(p, '[data-nox="更多"]').click();
    expect(navTitles(p)).toEqual([...NAV, ...EXTRA]);
    expect($$(p, "#assistMenuList [data-nox-x]").every((e) => e.classList.contains("nox-sub"))).toBe(true);
    $(p, '[data-nox="更多"]').click();
    expect(navTitles(p)).toEqual(NAV);
    $(p, '[data-nox="定时任务"]').click();
    expect(toast(p)).toBe("定时任务 建设中，敬请期待");
    // Neither the fold nor an entry that is still to come closes the drawer, so the count below
    // starts from zero.
    expect(assist.of("closeMenu")).toHaveLength(0);

    $(p, '[data-nox="个人中心"]').click();
    expect(p.window.App.state.screen).toBe("profile");
    $(p, '[data-nox="助理"]').click();
    expect(p.window.App.state.screen).toBe("assist");
    $(p, '[data-nox="更多"]').click();
    $(p, '[data-nox-x="工具"]').click();
    expect(p.window.App.state.screen).toBe("tools");
    $(p, '[data-nox-x="消息群"]').click(); // the fold stays open
    expect(p.window.App.state.screen).toBe("chat");
    // One close each for 个人中心, 助理, 工具 and 消息群; the further press on 更多 in between adds none.
    expect(assist.of("closeMenu")).toHaveLength(4);
  });

  it("puts its navigation back after another script rewrites the box, once per burst", async () => {
    const p = await drawer({ history: historyHtml(1, null, 0) });
    const box = $(p, "#assistMenuList");
    let navWrites = 0;
    const win = p.window as any;
    // Counts insertions of the navigation itself, since the final state alone would look the same
    // after one write or several.
    new win.MutationObserver((records: MutationRecord[]) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes))
          if ((n as HTMLElement).classList?.contains("nox-nav")) navWrites++;
    }).observe(box, { childList: true });
    // Three changes in one go, with no chance for the patch to react between them, make up the
    // burst.
    box.innerHTML = "";
    box.innerHTML = '<div style="display:none">连接中</div>';
    box.appendChild(p.document.createElement("span") as unknown as Node);
    $(p, "#assistHistList").innerHTML = historyHtml(2, null, 3); // the history redraws meanwhile
    await vi.advanceTimersByTimeAsync(0);
    expect(navTitles(p)).toEqual(NAV);
    // The placeholder and the stray span are gone: the navigation replaces what the box held and
    // is not put beside it.
    expect(box.children).toHaveLength(1);
    expect($(p, "#noxTaskGroup .nox-count").textContent).toBe("5");
    // The patch's own write also changes the box. More time must pass without a second write, or
    // the patch would be answering itself.
    await vi.advanceTimersByTimeAsync(10);
    expect(navWrites).toBe(1);
  });

  // When the history is collapsed, the total comes from the button's label and not from the drawn
  // rows: 3 rows under a label saying 5, plus 2 computer rows, make 7. Expanded, the 5 rows are
  // counted themselves, again plus 2. The 查看更多 button is there at 7 and 4 and missing at 3 and 0.
  it.each([
    ["five topics collapsed, two computer rows", historyHtml(3, "展开全部 5 条 ▾", 2), "7", true],
    ["the same list expanded", historyHtml(5, "收起 ▴", 2), "7", true],
    ["three topics, no computer rows", historyHtml(3, null, 0), "3", false],
    ["two topics, two computer rows", historyHtml(2, null, 2), "4", true],
    ["empty history", "", "0", false],
  ])("task count: %s", async (_name, history, count, more) => {
    const p = await drawer({ history });
    expect($(p, "#noxTaskGroup").textContent).toBe("任务" + count + (more ? "查看更多" : ""));
  });

  it("recounts on each history redraw; 查看更多 presses the history's own expand button", async () => {
    // Four rows bring up 查看更多, but there is no expand button to press, hence the toast.
    const p = await drawer({ history: historyHtml(2, null, 2) });
    $(p, "#noxTaskGroup .nox-more").click();
    expect(toast(p)).toBe("暂无更多");
    const list = $(p, "#assistHistList");
    // The label's 9 must win over the 3 rows drawn.
    list.innerHTML = historyHtml(3, "展开全部 9 条 ▾", 0);
    await vi.advanceTimersByTimeAsync(0);
    expect($(p, "#noxTaskGroup .nox-count").textContent).toBe("9");
    const pressed = vi.fn();
    $(p, "#assistHistList .ah-toggle").addEventListener("click", pressed);
    $(p, "#noxTaskGroup .nox-more").click();
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it("new task, search and the head's close button", async () => {
    const assist = recorder();
    const p = await drawer({ globals: { AppAssist: assist.object } });
    $(p, '[data-nox-act="new"]').click();
    expect(assist.of("newTopic")).toHaveLength(1);
    expect(assist.of("closeMenu")).toHaveLength(1);
    // Search leaves the drawer open: the close count goes from one to two only with the head's
    // button below.
    $(p, '[data-nox-act="search"]').click();
    expect(toast(p)).toBe("搜索（待接）");
    $(p, "#noxHead .nox-close").click();
    expect(assist.of("closeMenu")).toHaveLength(2);
  });

  it("new task when the assistant fails: a toast, and the drawer closes all the same", async () => {
    const newTopic = vi.fn(() => {
      throw new Error("x");
    });
    const assist = recorder({ newTopic });
    const p = await drawer({ globals: { AppAssist: assist.object } });
    $(p, '[data-nox-act="new"]').click();
    expect(newTopic).toHaveBeenCalledOnce();
    expect(toast(p)).toBe("新建任务不可用");
    // Closing must not depend on the new topic having succeeded.
    expect(assist.of("closeMenu")).toHaveLength(1);
  });

  it("without the assistant: new task toasts, and new task and 助理 close the drawer by its class", async () => {
    const p = await drawer();
    $(p, '[data-nox-act="new"]').click();
    expect(toast(p)).toBe("新建任务不可用");
    expect(drawerOpen(p)).toBe(false);
    // Shown again by hand, because the new task press has just closed it and 助理 needs an open
    // drawer to close.
    $(p, "#assistDrawer").classList.add("show");
    $(p, '[data-nox="助理"]').click();
    expect(drawerOpen(p)).toBe(false);
    expect(p.window.App.state.screen).toBe("assist");
  });

  it("more menu: all works through the assistant, with a toast when that fails or is missing; pin closes the menu", async () => {
    const assist = recorder();
    const p = await drawer({ globals: { AppAssist: assist.object } });
    const pop = $(p, "#assistMorePop");
    pop.classList.add("show");
    $(p, '[data-nox-mi="全部产物"]').click();
    expect(assist.of("morePick")).toEqual([["assets"]]);
    // Swapped after the page has loaded, so the menu item has to look the assistant up at the
    // press and not keep an earlier one.
    p.window.AppAssist = {
      morePick: () => {
        throw new Error("no library");
      },
    };
    $(p, '[data-nox-mi="全部产物"]').click();
    expect(toast(p)).toBe("产物入口建设中");
    delete p.window.AppAssist;
    // Emptied first, as the next failure gives the same text and an old toast would pass the
    // check.
    p.document.getElementById("toast")!.textContent = "";
    $(p, '[data-nox-mi="全部产物"]').click();
    expect(toast(p)).toBe("产物入口建设中");
    $(p, '[data-nox-mi="置顶"]').click();
    expect(pop.classList.contains("show")).toBe(false);
    expect(toast(p)).toBe("置顶：长按话题可置顶（演示）");
  });

  it("writes its toasts to the console when the frame is missing", async () => {
    const p = await drawer({ skip: [...OTHERS, "shim"] });
    // The spy sits on the page window's console, not on the test runner's own.
    const log = vi.spyOn(p.window.console, "log").mockImplementation(() => {});
    $(p, '[data-nox="资料库"]').click();
    expect(log).toHaveBeenCalledWith("[nox]", "资料库 建设中，敬请期待");
    log.mockRestore();
  });
});
