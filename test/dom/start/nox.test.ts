import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CHAT_AND_VOICE_SCRIPTS,
  loadPage,
  recorder,
  type LoadedPage,
  type LoadPageOptions,
} from "../../support/page";

let page: LoadedPage | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  await page?.close();
  page = undefined;
});

const load = async (opts: LoadPageOptions = {}) => {
  page = await loadPage({ skip: ["mobile.reentry", "inline:takeover", ...CHAT_AND_VOICE_SCRIPTS], ...opts });
  await vi.advanceTimersByTimeAsync(400); // the light refresh after load
  return page;
};
const $ = (p: LoadedPage, sel: string) => p.document.querySelector(sel) as unknown as HTMLElement;
const all = (p: LoadedPage, sel: string) =>
  Array.from(p.document.querySelectorAll(sel)) as unknown as HTMLElement[];
const toastText = (p: LoadedPage) => p.document.getElementById("toast")!.textContent;

/** Writes a history list the way the assistant renders it. */
function history(p: LoadedPage, cloud: number, desktop: number, toggle?: string) {
  const rows = Array.from(
    { length: cloud },
    (_, i) => `<div class="ab-cl"><span>话题 ${i}</span><span>12-01</span></div>`,
  );
  const tog = toggle ? `<button class="ah-toggle">${toggle}</button>` : "";
  const ss = Array.from({ length: desktop }, (_, i) => `<div class="ab-ss">会话 ${i}</div>`);
  p.document.getElementById("assistHistList")!.innerHTML =
    `<div class="ah-group">${rows.join("")}${tog}</div><div class="ah-group">${ss.join("")}</div>`;
}

describe("drawer patch", () => {
  it("adds each piece once, however often it refreshes", async () => {
    const p = await load();
    p.window.__NOX_REFRESH__();
    p.window.__NOX_REFRESH__();
    for (const id of ["noxSprite", "noxHead", "noxActRow", "noxTaskGroup"])
      expect(all(p, `[id="${id}"]`), id).toHaveLength(1);
    expect(all(p, ".dp-mode .nox-ic")).toHaveLength(1);
    expect(all(p, "#assistMenuList .nox-nav")).toHaveLength(1);
    expect(all(p, "#noxSprite symbol").map((s) => s.id)).toEqual(
      expect.arrayContaining([
        "i-chat",
        "i-users",
        "i-clock",
        "i-book",
        "i-user",
        "i-grid",
        "i-close",
        "i-plus",
        "i-search",
        "i-cloud",
        "i-folder",
        "i-pin",
      ]),
    );
    // Head before the work-mode row, action row right after it.
    const pill = p.document.getElementById("assistDrawerPill")!;
    expect(pill.previousElementSibling!.id).toBe("noxHead");
    expect(pill.nextElementSibling!.id).toBe("noxActRow");
    expect(p.document.getElementById("noxTaskGroup")!.nextElementSibling!.id).toBe("assistHistDivider");
    expect($(p, "#noxHead .nox-ver").textContent).toBe("2.0.1");
    expect(all(p, "#noxHead img").map((i) => i.getAttribute("alt"))).toEqual(["Qiravel", "Qiravel"]);
  });

  it("shows 2.0.1 when the page has no version", async () => {
    const p = await load({
      skip: ["mobile.reentry", "inline:takeover", "inline:version", ...CHAT_AND_VOICE_SCRIPTS],
    });
    expect($(p, "#noxHead .nox-ver").textContent).toBe("2.0.1");
  });

  it("navigates, toasts the entries under construction, and expands 更多 in place", async () => {
    const assist = recorder();
    const p = await load({ globals: { AppAssist: assist.object } });
    const entries = () =>
      all(p, "#assistMenuList .nox-item").map(
        (e) => e.getAttribute("data-nox") ?? "  " + e.getAttribute("data-nox-x"),
      );
    expect(entries()).toEqual(["助理", "专家 · 技能 · 连接器", "定时任务", "资料库", "个人中心", "更多"]);
    expect($(p, '[data-nox="助理"] .nox-badge').textContent).toBe("BETA");
    assist.calls.length = 0;
    $(p, '[data-nox="定时任务"]').click();
    expect(toastText(p)).toBe("定时任务 建设中，敬请期待");
    $(p, '[data-nox="更多"]').click();
    expect(entries().slice(6)).toEqual(["  任务概览", "  消息群", "  工具"]);
    p.window.__NOX_REFRESH__(); // a refresh keeps the expanded state
    expect(entries()).toHaveLength(9);
    expect(assist.of("closeMenu")).toHaveLength(0);
    $(p, '[data-nox-x="消息群"]').click();
    expect(p.window.App.state.screen).toBe("chat");
    $(p, '[data-nox="个人中心"]').click();
    expect(p.window.App.state.screen).toBe("profile");
    expect(assist.of("closeMenu")).toHaveLength(2);
    $(p, '[data-nox="更多"]').click();
    expect(entries()).toHaveLength(6);
  });

  it("puts its navigation back after another script rewrites the box", async () => {
    const p = await load();
    const box = p.document.getElementById("assistMenuList")!;
    box.innerHTML = '<div style="display:none"></div>';
    box.appendChild(p.document.createElement("div"));
    await vi.advanceTimersByTimeAsync(0);
    expect(all(p, "#assistMenuList .nox-nav")).toHaveLength(1);
    expect(box.children).toHaveLength(1);
  });

  it.each([
    // cloud rows, toggle text, desktop rows -> count, 查看更多
    [5, "展开全部 5 条 ▾", 2, "7", true],
    [5, "收起 ▴", 2, "7", true],
    [3, undefined, 0, "3", false],
    [2, undefined, 2, "4", true],
    [0, undefined, 0, "0", false],
  ])("counts %i topics (%s) and %i sessions as %s", async (cloud, toggle, desktop, count, more) => {
    const p = await load();
    history(p, cloud, desktop, toggle);
    await vi.advanceTimersByTimeAsync(0);
    expect($(p, "#noxTaskGroup .nox-group-t").textContent).toBe("任务");
    expect($(p, "#noxTaskGroup .nox-count").textContent).toBe(count);
    expect(!!$(p, "#noxTaskGroup .nox-more")).toBe(more);
  });

  it("查看更多 presses the history's expand button, or says there is nothing more", async () => {
    const p = await load();
    history(p, 5, 0, "展开全部 5 条 ▾");
    await vi.advanceTimersByTimeAsync(0);
    let pressed = 0;
    $(p, ".ah-toggle").addEventListener("click", () => pressed++);
    $(p, "#noxTaskGroup .nox-more").click();
    expect(pressed).toBe(1);
    history(p, 2, 2);
    await vi.advanceTimersByTimeAsync(0);
    $(p, "#noxTaskGroup .nox-more").click();
    expect(toastText(p)).toBe("暂无更多");
  });

  it("action row: 新建任务 starts a topic or says it cannot, and closes the drawer either way", async () => {
    const boom = vi.fn(() => {
      throw new Error("x");
    });
    const assist = recorder({ newTopic: boom });
    const p = await load({ globals: { AppAssist: assist.object } });
    $(p, '[data-nox-act="new"]').click();
    expect(boom).toHaveBeenCalledOnce();
    expect(toastText(p)).toBe("新建任务不可用");
    expect(assist.of("closeMenu")).toHaveLength(1);
    $(p, '[data-nox-act="search"]').click();
    expect(toastText(p)).toBe("搜索（待接）");
    $(p, "#noxHead .nox-close").click();
    expect(assist.of("closeMenu")).toHaveLength(2);
  });

  it("closes the drawer itself when the assistant is missing", async () => {
    const p = await load();
    p.document.getElementById("assistDrawer")!.classList.add("show");
    $(p, '[data-nox="助理"]').click();
    expect(p.document.getElementById("assistDrawer")!.classList.contains("show")).toBe(false);
    expect(p.window.App.state.screen).toBe("assist");
  });
});

describe("more menu patch", () => {
  it("holds exactly its two items for the page's life", async () => {
    const assist = recorder();
    const p = await load({ globals: { AppAssist: assist.object } });
    p.window.__NOX_REFRESH__();
    const pop = p.document.getElementById("assistMorePop")!;
    expect(pop.getAttribute("data-nox")).toBe("1");
    expect(all(p, "#assistMorePop .amp-item").map((e) => e.textContent)).toEqual(["全部产物", "置顶"]);
    $(p, '[data-nox-mi="全部产物"]').click();
    expect(assist.of("morePick")).toEqual([["assets"]]);
    pop.classList.add("show");
    $(p, '[data-nox-mi="置顶"]').click();
    expect(pop.classList.contains("show")).toBe(false);
    expect(toastText(p)).toBe("置顶：长按话题可置顶（演示）");
  });

  it("toasts when the asset entry fails", async () => {
    const p = await load();
    $(p, '[data-nox-mi="全部产物"]').click();
    expect(toastText(p)).toBe("产物入口建设中");
  });
});
