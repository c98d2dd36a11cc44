/*
 * Draws the works list through `renderWorks` against a faked origin and checks what it shows,
 * sends and toasts. A test registers its answers on an `Origin`, `works` loads the page with that
 * origin and adds the list element, and `render` draws and waits for the flush, after which cards
 * and requests can be read. The clock is pinned to NOW, and the ages of works are counted back
 * from it. The loaded page is kept in the shared `h`, so the hook after a test can close it even
 * when an assertion threw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { harness, Origin, type Harness } from "./harness";

let h: Harness | undefined;
beforeEach(() => vi.useFakeTimers());
// Real timers return before the close is awaited, so a close that waits on a timer cannot hang.
// Clearing `h` keeps a test that fails before loading from closing the previous page again.
afterEach(async () => {
  vi.useRealTimers();
  await h?.page.close();
  h = undefined;
});

const GW = "https://gw.qiravel.com";
/**
 * Months count from zero, so 11 is December: 10:00 local time on 30 December 2026. The value is in
 * milliseconds, while `created` is in seconds, hence the division by 1000 in the fixtures.
 */
const NOW = new Date(2026, 11, 30, 10, 0, 0).getTime();

async function works(origin: Origin) {
  vi.setSystemTime(NOW);
  h = await harness({ origin, fetched: ["assetPlayer"] });
  const list = h.page.document.createElement("div");
  list.id = "comWorksList";
  h.page.document.body.appendChild(list);
  return h;
}
const render = async (p: Harness) => {
  p.page.window.AppCommercial.renderWorks();
  await p.flush();
};
const cards = (p: Harness) => p.$$("#comWorksList .asset-card");

describe("works sheet", () => {
  it("draws a card per work: head, title, media card or link or content, and the action bar", async () => {
    // Works 1 and 2 are 30 and 7200 seconds old, giving 刚刚 and 2 小时前. Works 3 to 5 carry no icon,
    // name, plugin or time, so their heads fall back to 🧩 作品 with nothing after it.
    const assets = [
      {
        id: "1",
        type: "video",
        url: "/v/1.mp4",
        icon: "🎬",
        display: "视频工坊",
        title: "海边",
        created: NOW / 1000 - 30,
      },
      { id: "2", type: "image", url: "/p/2.png", plugin: "skill.pic", created: NOW / 1000 - 7200 },
      { id: "3", type: "text", content: { a: [1] } },
      { id: "4", type: "text", content: "<b>文</b>" },
      { id: "5", type: "doc", url: "javascript:alert(1)" },
    ];
    const p = await works(new Origin().on("GET /assets", { json: { ok: true, assets } }));
    await render(p);
    expect(p.origin.to("/assets")[0].headers).toMatchObject({ Authorization: "Bearer tok-1" });
    const c = cards(p);
    expect(c.map((x) => x.querySelector(".asset-head")!.textContent)).toEqual([
      "🎬 视频工坊刚刚",
      "🧩 skill.pic2 小时前",
      "🧩 作品",
      "🧩 作品",
      "🧩 作品",
    ]);
    expect(c[0].querySelector(".asset-title")!.textContent).toBe("海边");
    expect(c[1].querySelector(".asset-title")).toBeNull();
    expect(c[0].querySelector(".asset-media .asset-play")!.textContent).toBe("▶ 播放");
    const link = c[1].querySelector("a")!;
    expect([link.textContent, link.getAttribute("href"), link.getAttribute("rel")]).toEqual([
      "▶ 打开作品",
      GW + "/p/2.png",
      "noopener noreferrer",
    ]);
    expect(c[1].querySelector(".asset-media")).toBeNull();
    // Content that is not a string is written out as JSON, indented by one space a level.
    expect(c[2].querySelector("pre")!.textContent).toBe('{\n "a": [\n  1\n ]\n}');
    // The tags come back as text. Had they been parsed as markup, `textContent` would be just 文.
    expect(c[3].querySelector("pre")!.textContent).toBe("<b>文</b>");
    // A `javascript:` address is not carried into the link, which gets "#" instead.
    expect(c[4].querySelector("a")!.getAttribute("href")).toBe("#");
    expect(c[0].querySelector(".asset-bar")!.textContent).toBe("🙈 隐藏🗑 删除");
    expect(p.$("#comWorksList .works-toggle").textContent).toBe("👁 查看已隐藏的作品");
  });

  it("toggles to the hidden view, where hidden works are dimmed and can be restored", async () => {
    const origin = new Origin().on("GET /assets", { json: { assets: [] } });
    origin.on("POST /assets/hide", { json: { ok: true } });
    const p = await works(origin);
    await render(p);
    expect(p.$("#comWorksList").textContent).toBe("还没有作品。生成视频/音乐后会自动存到这里。");
    // Registered again for the same route, this answer takes over from the empty list above. It
    // depends on the query, so the hidden work can be drawn only if the page asks for it.
    origin.on("GET /assets", (req) => ({
      json: {
        assets: req.path.includes("include_hidden=1")
          ? [{ id: "h", hidden: true }, { id: "v" }]
          : [{ id: "v" }],
      },
    }));
    await render(p);
    await p.click("#comWorksList .works-toggle");
    expect(origin.to(/^\/assets/).at(-1)!.path).toBe("/assets?include_hidden=1");
    const [hid, vis] = cards(p);
    expect(hid.classList.contains("asset-dim")).toBe(true);
    expect(hid.querySelector(".asset-bar")!.textContent).toBe("♻️ 恢复显示🗑 删除");
    expect(vis.querySelector(".asset-bar")!.textContent).toBe("🙈 隐藏🗑 删除");
    expect(p.$("#comWorksList .works-toggle").textContent).toBe("← 返回全部作品");
    await p.click(hid.querySelector('[data-act="show"]')!);
    expect(origin.to("/assets/hide")[0]).toMatchObject({ body: { id: "h", hide: false } });
    // The cards are looked up afresh after the click. Index 1 exists only while the hidden view is
    // still on, since the plain list has a single card.
    await p.click(cards(p)[1].querySelector('[data-act="hide"]')!);
    expect(origin.to("/assets/hide")[1].body).toEqual({ id: "v", hide: true });
  });

  it.each([
    ["401", { status: 401, json: { ok: false, error: "unauthorized" } }, "🔒 请先登录后再查看资产库"],
    ["a failure", { status: 500, json: { ok: false, error: "boom" } }, "资产库加载失败，请稍后重试"],
    ["a failed request", "fail" as const, "资产库加载失败，请稍后重试"],
  ])("a list rejected with %s", async (_n, answer, line) => {
    const p = await works(new Origin().on("GET /assets", answer));
    await render(p);
    expect(p.$("#comWorksList").textContent).toBe(line);
    expect(p.$("#comWorksList .works-toggle")).toBeNull();
  });

  // The last column counts list requests: 1 is the first draw alone, 2 means the accepted delete
  // loaded the list again. A refusal shows the server's own words when it gives some, else a stock
  // line.
  it.each([
    ["accepted", { json: { ok: true } }, "", 2],
    ["refused", { json: { ok: false, error: "不能删" } }, "不能删", 1],
    ["refused bare", { json: { ok: false } }, "操作失败，请重试", 1],
    ["not JSON", { text: "x" }, "网络异常，请重试", 1],
  ])("a delete %s, after the question", async (_n, answer, toast, loads) => {
    const origin = new Origin()
      .on("GET /assets", { json: { assets: [{ id: "d1" }] } })
      .on("POST /assets/delete", answer);
    const p = await works(origin);
    await render(p);
    await p.click('#comWorksList [data-act="del"]');
    expect(p.$("#qirDialog").textContent).toContain(
      "删除后作品将从资产库消失（源文件仍留服务器）。确定删除？",
    );
    const btns = p.$$("#qirDialog button");
    expect(btns.map((b) => b.textContent)).toEqual(["取消", "删除"]);
    await p.click(btns[1]);
    expect(origin.to("/assets/delete")[0].body).toEqual({ id: "d1" });
    expect(origin.to("/assets/delete")[0].headers).toMatchObject({ Authorization: "Bearer tok-1" });
    expect(p.toast()).toBe(toast);
    expect(origin.to("/assets")).toHaveLength(loads);
  });

  // Both sides of each boundary: 59 s is still 刚刚 and 60 s is a minute. Parts are rounded down, so
  // 3599 s is 59 minutes and 86399 s is 23 hours. A time 500 s in the future also reads 刚刚.
  it.each([
    [30, "刚刚"],
    [-500, "刚刚"],
    [59, "刚刚"],
    [60, "1 分钟前"],
    [3599, "59 分钟前"],
    [3600, "1 小时前"],
    [86399, "23 小时前"],
  ])("a work %i s old reads %s", async (age, text) => {
    const p = await works(
      new Origin().on("GET /assets", { json: { assets: [{ id: "x", created: NOW / 1000 - age }] } }),
    );
    await render(p);
    expect(p.$("#comWorksList .asset-time").textContent).toBe(text);
  });

  it("a work a day old shows its full date, and one without a time shows none", async () => {
    // At 86400 s the relative wording ends and the date takes over. A `created` of 0 counts as no
    // time, not as a date in 1970.
    const assets = [{ created: NOW / 1000 - 86400 }, { created: 0 }];
    const p = await works(new Origin().on("GET /assets", { json: { assets } }));
    await render(p);
    expect(p.$$("#comWorksList .asset-time").map((t) => t.textContent)).toEqual(["2026-12-29 10:00", ""]);
  });
});
