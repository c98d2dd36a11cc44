/*
 * Checks the asset library sheet and the media card player in a test page with a scripted origin
 * and fake timers. The library tests all go through `library`, which registers the answers, opens
 * the sheet and flushes until the list has been handled; they then read rows, toasts and the
 * requests the origin recorded. The player tests start from `player`, and those that play
 * something use `card`, which also catches the media element before it is attached. Both paths
 * store their harness in `h`, which afterEach closes, so a test should create just one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { harness, Origin, type Harness } from "./harness";

let h: Harness | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  await h?.page.close();
  h = undefined;
});

/**
 * Months count from 0, so 4 is May. Noon local time keeps the day at the 7th in the zone the test
 * runs in, and the division turns milliseconds into the seconds that records carry.
 */
const MAY7 = new Date(2026, 4, 7, 12, 0, 0).getTime() / 1000;
/**
 * One record per case, in the order the rows are checked: `audio` has only a display name, `image`
 * no name at all, `file` no id, `nourl` no address, and `dead` has an address but is marked dead
 * and has no date.
 */
const A = {
  video: {
    id: "v1",
    url: "https://cdn.example.com/v.mp4",
    type: "video",
    title: "海边",
    icon: "🎬",
    created: MAY7,
  },
  audio: { id: "a1", url: "/files/song.mp3", type: "audio", display: "音乐创作", created: MAY7 },
  image: { id: "i1", url: "https://cdn.example.com/p.png", type: "image", created: MAY7 },
  file: { url: "/files/deck.pptx", type: "pptx", title: "幻灯片", created: MAY7 },
  nourl: { id: "n1", type: "text", content: "文案", created: MAY7 },
  dead: { id: "d1", url: "https://old/x.mp4", type: "video", dead: true },
};

/**
 * Passing undefined as the answer keeps the full default list, which lets a test add only its own
 * route through `extra`. The routes are registered before the page is loaded and the sheet opened.
 */
async function library(answer: any = { json: { assets: Object.values(A) } }, extra?: (o: Origin) => void) {
  const origin = new Origin().on("GET /assets", answer);
  extra?.(origin);
  h = await harness({ origin });
  h.page.window.AppAssistAssets.open();
  await h.flush();
  return h;
}
const rows = (p: Harness) => p.$$("#asstMask .asst-row");
const acts = (row: HTMLElement) => Array.from(row.querySelectorAll(".asst-act")).map((a) => a.textContent);

describe("asset library", () => {
  it("loads with the login header, draws one row per record and does nothing when open", async () => {
    const p = await library();
    expect(p.origin.to("/assets")[0].headers.Authorization).toBe("Bearer tok-1");
    expect(p.page.window.AppAssist.closeMore).toHaveBeenCalled();
    expect(p.$("#asstMask").className).toBe("ahd-mask");
    expect(p.$("#asstMask .ahd-sheet").classList.contains("asst-sheet")).toBe(true);
    expect(p.$("#asstMask .ahd-head b").textContent).toBe("📦 产物资产库");
    const r = rows(p);
    // Each head joins icon, title and date. A missing icon becomes 📦, and a record without title
    // or display name gets the unnamed label. The last record has no date and counts as second 0,
    // whose local day depends on the time zone, so the expected text is computed and not written
    // out.
    expect(r.map((x) => x.querySelector(".asst-head")!.textContent)).toEqual([
      "🎬海边5月7日",
      "📦音乐创作5月7日",
      "📦未命名产物5月7日",
      "📦幻灯片5月7日",
      "📦未命名产物5月7日",
      "📦未命名产物" + `${new Date(0).getMonth() + 1}月${new Date(0).getDate()}日`,
    ]);
    const v = r[0].querySelector("video")!;
    expect([
      v.getAttribute("src"),
      v.hasAttribute("controls"),
      v.hasAttribute("playsinline"),
      v.getAttribute("preload"),
    ]).toEqual([A.video.url, true, true, "metadata"]);
    const au = r[1].querySelector("audio")!;
    expect([au.getAttribute("src"), au.getAttribute("preload")]).toEqual(["/files/song.mp3", "metadata"]);
    const img = r[2].querySelector("img")!;
    expect([img.getAttribute("loading"), img.getAttribute("alt")]).toEqual(["lazy", ""]);
    const link = r[3].querySelector("a.asst-open")!;
    expect([
      link.textContent,
      link.getAttribute("href"),
      link.getAttribute("target"),
      link.getAttribute("rel"),
    ]).toEqual(["打开文件 ↗", "/files/deck.pptx", "_blank", "noopener noreferrer"]);
    // Renaming and deleting send the record's id, so a record without one keeps only the two
    // buttons that work from its address.
    expect(acts(r[0])).toEqual(["⬇ 下载", "🔗 复制链接", "✏️ 改名", "🗑 删除"]);
    expect(acts(r[3])).toEqual(["⬇ 下载", "🔗 复制链接"]); // no id
    // Both rows show the failure line, for different reasons: row 4 has no address and therefore
    // no buttons in spite of its id, while row 5 is marked dead but still has an address and an
    // id, so it keeps all four.
    for (const i of [4, 5]) {
      expect(r[i].querySelector(".sk-step.sk-fail")!.textContent).toBe(
        "⚠️ 源文件已过期（早期云端直链失效），重新生成一件即可",
      );
      expect(acts(r[i])).toEqual(i === 4 ? [] : ["⬇ 下载", "🔗 复制链接", "✏️ 改名", "🗑 删除"]);
    }
    // Opening again while the sheet stands must neither send a second list request nor stack a
    // second mask.
    p.page.window.AppAssistAssets.open();
    await p.flush();
    expect(p.origin.to("/assets")).toHaveLength(1);
    expect(p.$$("#asstMask")).toHaveLength(1);
  });

  // The last column says whether the sheet appears. Valid JSON without a list counts as an empty
  // library even with status 500, so the loading toast stays the latest one and the sheet shows
  // its empty line.
  it.each([
    ["401", { status: 401, json: { ok: false } }, "请先登录再看资产库", false],
    ["a body that is not JSON", { text: "<html>" }, "资产库加载失败，请重试", false],
    ["a failed request", "fail", "资产库加载失败，请重试", false],
    ["a body without a list", { status: 500, json: { ok: false } }, "📦 资产库加载中…", true],
  ])("a list answered with %s", async (_n, answer, toast, sheet) => {
    const p = await library(answer);
    expect(p.toast()).toBe(toast);
    expect(!!p.$("#asstMask")).toBe(sheet);
    if (sheet) expect(p.$("#asstMask .asst-empty").textContent).toContain("还没有产物");
  });

  it("takes the list under items too", async () => {
    const p = await library({ json: { items: [A.video] } });
    expect(rows(p)).toHaveLength(1);
  });

  it("keeps record text as text and only http(s) or relative addresses as sources", async () => {
    const p = await library({
      json: {
        assets: [
          { id: "x", url: "javascript:alert(1)", type: "video", title: '<img src=x onerror="alert(1)">' },
          { url: "javascript:alert(2)", type: "doc" },
          { url: "http://files.example/a.mp4", type: "video" },
          { url: "//files.example/b.mp3", type: "audio" },
          { url: "data:text/html,<b>x</b>", type: "doc" },
        ],
      },
    });
    // All five addresses are refused, including plain http to another host and the form that
    // starts with two slashes, although their types would otherwise give a player. Any link left
    // in the sheet may only point to "#".
    expect(p.$$("#asstMask .sk-fail")).toHaveLength(5);
    expect(p.$("#asstMask audio")).toBeNull();
    expect(p.$("#asstMask img")).toBeNull();
    // The title holds markup on purpose: it has to come back letter for letter, and the missing
    // img above shows that it was not parsed.
    expect(p.$("#asstMask .asst-title").textContent).toBe('<img src=x onerror="alert(1)">');
    expect(p.$("#asstMask video")).toBeNull();
    for (const a of p.$$("#asstMask a")) expect(a.getAttribute("href")).toBe("#");
  });

  it("a picture that fails to load gives way to the failure line", async () => {
    const p = await library({ json: { assets: [A.image] } });
    // Dispatched by hand to stand for a failed load. Only the media box changes; the row keeps its
    // four buttons.
    p.$("#asstMask img").dispatchEvent(new p.page.window.Event("error") as unknown as Event);
    expect(p.$("#asstMask .asst-mediabox").textContent).toBe("⚠️ 源文件加载失败，请稍后重试或重新生成");
    expect(acts(rows(p)[0])).toHaveLength(4);
  });

  // A relative address is completed with the page's own origin before it is copied. When the
  // clipboard refuses, the full address itself becomes the toast, so the user can still read it;
  // `copied` is null there because nothing was written.
  it.each([
    [
      "a relative link",
      "/files/song.mp3",
      true,
      "🔗 链接已复制，粘贴即分享",
      "http://127.0.0.1:8080/files/song.mp3",
    ],
    [
      "an absolute link",
      "https://cdn.example.com/v.mp4",
      true,
      "🔗 链接已复制，粘贴即分享",
      "https://cdn.example.com/v.mp4",
    ],
    ["a refused clipboard", "/files/song.mp3", false, "http://127.0.0.1:8080/files/song.mp3", null],
  ])("copying %s", async (_n, url, allowed, toast, copied) => {
    const p = await library({ json: { assets: [{ url, type: "audio" }] } });
    const writeText = vi.fn(async () => {
      if (!allowed) throw new Error("denied");
    });
    Object.defineProperty(p.page.window.navigator, "clipboard", { value: { writeText }, configurable: true });
    await p.click('#asstMask [data-act="copy"]');
    expect(p.toast()).toBe(toast);
    if (copied) expect(writeText).toHaveBeenCalledWith(copied);
  });

  it("the close button and a tap beside the sheet close it", async () => {
    const p = await library();
    await p.click("#asstMask .asst-x");
    expect(p.$("#asstMask")).toBeNull();
    p.page.window.AppAssistAssets.open();
    await p.flush();
    // Clicks the mask element itself, so the event's target lies outside the sheet.
    await p.click(p.$("#asstMask"));
    expect(p.$("#asstMask")).toBeNull();
  });

  // The last column counts list requests: 1 is the opening, and 2 means that an accepted delete
  // loaded the list again. A refusal shows the server's error text if there is one and a general
  // line otherwise.
  it.each([
    ["accepted", { json: { ok: true } }, "已删除", 2],
    ["refused", { json: { ok: false, error: "无权限" } }, "⚠️ 无权限", 1],
    ["refused bare", { json: {} }, "⚠️ 删除失败", 1],
    ["not JSON", { text: "x" }, "⚠️ 网络异常", 1],
    ["failed", "fail", "⚠️ 网络异常", 1],
  ])("a delete %s", async (_n, answer, toast, loads) => {
    const p = await library(undefined, (o) => o.on("POST /assets/delete", answer as any));
    const confirm = vi.fn(() => true);
    p.page.window.confirm = confirm;
    await p.click('#asstMask [data-act="del"]');
    expect(confirm).toHaveBeenCalledWith("确定删除这件产物？删除后不可恢复。");
    expect(p.origin.to("/assets/delete")[0].body).toEqual({ id: "v1" });
    await p.flush();
    // Entry 0 is the loading toast of the opening, so entry 1 is the outcome. The latest toast
    // would not do, because a reload adds another loading toast after it.
    expect(p.toasts.slice(1, 2)).toEqual([toast]);
    expect(p.origin.to("/assets")).toHaveLength(loads);
    expect(p.$$("#asstMask")).toHaveLength(1);
  });

  it("a delete that is not confirmed sends nothing", async () => {
    // The route is answered all the same, so only the refused confirmation can keep the request
    // from being recorded.
    const p = await library(undefined, (o) => o.on("POST /assets/delete", { json: { ok: true } }));
    p.page.window.confirm = () => false;
    await p.click('#asstMask [data-act="del"]');
    expect(p.origin.to("/assets/delete")).toHaveLength(0);
  });

  it("renames through its dialog: blank refused, Enter presses the button, success reloads", async () => {
    // The route reads this variable when a request arrives, so assigning it later changes the
    // answer to the second attempt.
    let answer: any = { json: { ok: false, error: "重名" } };
    const p = await library(undefined, (o) => o.on("POST /assets/rename", () => answer));
    await p.click('#asstMask [data-act="rename"]');
    const input = p.$("#asstRenameInput") as HTMLInputElement;
    // The field starts empty although the record already has a title; the old one is not filled
    // in.
    expect([input.getAttribute("maxlength"), input.getAttribute("placeholder"), input.value]).toEqual([
      "40",
      "新标题",
      "",
    ]);
    expect(p.page.document.activeElement).toBe(input);
    input.value = "   ";
    await p.click("#asstRenameGo");
    expect(p.toast()).toBe("标题不能为空");
    expect(p.origin.to("/assets/rename")).toHaveLength(0);
    input.value = "  新名字  ";
    input.dispatchEvent(new p.page.window.KeyboardEvent("keydown", { key: "Enter" }) as unknown as Event);
    await p.flush();
    // The blanks around the typed name are cut off before sending, which is also why three spaces
    // counted as empty above.
    expect(p.origin.to("/assets/rename")[0].body).toEqual({ id: "v1", title: "新名字" });
    expect(p.toast()).toBe("⚠️ 重名");
    // A refusal leaves the dialog and its text in place, so the next click sends the same name
    // again.
    expect(p.$("#asstRenameMask")).toBeTruthy();
    answer = { json: { ok: true } };
    await p.click("#asstRenameGo");
    await p.flush();
    // Second from the end, because the reload after a successful rename puts its own loading toast
    // last.
    expect(p.toasts.at(-2)).toBe("已改名");
    expect(p.$("#asstRenameMask")).toBeNull();
    expect(p.origin.to("/assets")).toHaveLength(2);
    expect(p.$$("#asstMask")).toHaveLength(1);
  });
});

describe("media card player", () => {
  async function player(localStorage: Record<string, string> = {}) {
    h = await harness({ origin: new Origin(), localStorage, fetched: ["assetPlayer"] });
    return h;
  }

  it.each([
    [
      "a foreign address",
      "https://cdn.example.com/a b.mp4",
      "https://gw.qiravel.com/asset/proxy?url=https%3A%2F%2Fcdn.example.com%2Fa%20b.mp4&token=tok-1",
    ],
    ["a relative address", "/files/v.mp4", "https://gw.qiravel.com/files/v.mp4"],
    ["the page's own host", "http://127.0.0.1:8080/files/v.mp4", "http://127.0.0.1:8080/files/v.mp4"],
    [
      "the page's host in the query",
      "https://cdn.example.com/x?from=127.0.0.1:8080",
      "https://gw.qiravel.com/asset/proxy?url=https%3A%2F%2Fcdn.example.com%2Fx%3Ffrom%3D127.0.0.1%3A8080&token=tok-1",
    ],
    [
      "the page's host name on another port",
      "http://127.0.0.1:9/v.mp4",
      "https://gw.qiravel.com/asset/proxy?url=http%3A%2F%2F127.0.0.1%3A9%2Fv.mp4&token=tok-1",
    ],
    [
      "an own-domain label in the path",
      "https://cdn.example.com/qiravel.com/v.mp4",
      "https://gw.qiravel.com/asset/proxy?url=https%3A%2F%2Fcdn.example.com%2Fqiravel.com%2Fv.mp4&token=tok-1",
    ],
    [
      "an address already proxied",
      "https://gw.qiravel.com/asset/proxy?url=x",
      "https://gw.qiravel.com/asset/proxy?url=x",
    ],
    ["an own-domain label", "https://media.QIRAVEL.com/v.mp4", "https://media.QIRAVEL.com/v.mp4"],
    ["a blob address", "blob:abc", "blob:abc"],
  ])("mediaSrc of %s", async (_n, raw, want) => {
    const p = await player();
    expect(p.page.window.AppAssetPlayer.mediaSrc(raw)).toBe(want);
  });

  it("routes through the stored gateway and sends an empty token when signed out", async () => {
    // The stored gateway ends in a slash, yet the result has a single one before `asset`. An empty
    // token leaves the parameter in place with no value.
    const p = await player({ "qirm.gateway": "http://127.0.0.1:9999/", "qirm.token": "" });
    expect(p.page.window.AppAssetPlayer.mediaSrc("https://x.example/v.mp4")).toBe(
      "http://127.0.0.1:9999/asset/proxy?url=https%3A%2F%2Fx.example%2Fv.mp4&token=",
    );
  });

  // Builds a card in a fresh holder, presses play and returns the media element made for it. The
  // press must not reach the holder's own click listener, so a card inside something clickable
  // does not set that off.
  async function card(type = "video") {
    const p = await player();
    const made: any[] = [];
    const doc = p.page.document;
    const create = doc.createElement.bind(doc);
    // The player creates its element on the press but attaches it later, so a query of the page
    // would not find it yet. The replacement notes video and audio elements and passes every tag
    // on to the bound original.
    (doc as any).createElement = (tag: string) => {
      const el = create(tag);
      if (tag === "video" || tag === "audio") made.push(el);
      return el;
    };
    const holder = doc.createElement("div");
    doc.body.appendChild(holder);
    p.page.window.AppAssetPlayer.buildCard(holder, { type, url: "https://cdn.example.com/v.mp4" });
    const cardClick = vi.fn();
    holder.addEventListener("click", cardClick);
    await p.click(holder.querySelector(".asset-play")!);
    expect(cardClick).not.toHaveBeenCalled();
    return { p, holder: holder as unknown as HTMLElement, el: made[0], made };
  }
  const fire = (p: Harness, el: any, type: string) => el.dispatchEvent(new p.page.window.Event(type));
  const dead = (holder: HTMLElement) => holder.querySelector(".asset-body");

  it("shows a cover, then loads the proxied source and plays once it has its metadata", async () => {
    const { p, holder, el } = await card();
    expect((holder.querySelector(".asset-cover") as HTMLElement).style.display).toBe("none");
    expect((holder.querySelector(".asset-loading") as HTMLElement).hidden).toBe(false);
    expect(el.tagName).toBe("VIDEO");
    expect(el.getAttribute("src")).toContain("/asset/proxy?url=");
    expect([el.controls, el.preload, el.hasAttribute("playsinline"), el.isConnected]).toEqual([
      true,
      "metadata",
      true,
      false,
    ]);
    el.play = vi.fn(async () => undefined);
    // The metadata arrives after 11 s, just inside the 12 s limit, and the 2 s that follow run
    // past it. The card must still be playing then, so the pending timeout has to end once the
    // metadata is there.
    await p.flush(11_000);
    fire(p, el, "loadedmetadata");
    await p.flush(2000);
    expect(el.isConnected).toBe(true);
    expect(el.play).toHaveBeenCalled();
    expect((holder.querySelector(".asset-loading") as HTMLElement).hidden).toBe(true);
    // An error after playback has begun no longer turns the card into the dead-source line.
    fire(p, el, "error");
    expect(dead(holder)).toBeNull();
  });

  it.each([
    ["nothing within 12 s", async (p: Harness) => p.flush(12_000)],
    ["an error", async (p: Harness, el: any) => fire(p, el, "error")],
    [
      "a refused start",
      async (p: Harness, el: any) => {
        // Replaced before the event is fired, because the metadata event is what makes the player
        // call play().
        el.play = () => Promise.reject(new Error("NotAllowed"));
        fire(p, el, "loadedmetadata");
        await p.flush();
      },
    ],
  ])("%s leaves the dead-source line with the original link", async (_n, act) => {
    const { p, holder, el } = await card("audio");
    expect(el.tagName).toBe("AUDIO");
    await act(p, el);
    const line = dead(holder)!;
    expect(line.textContent).toBe("⚠️ 播放源失效（可能链接已过期） 打开链接");
    // The link carries the record's own address and not the proxied one that was given to the
    // player.
    const a = line.querySelector("a.asset-link")!;
    expect([a.getAttribute("href"), a.getAttribute("target"), a.getAttribute("rel")]).toEqual([
      "https://cdn.example.com/v.mp4",
      "_blank",
      "noopener noreferrer",
    ]);
    expect(holder.querySelector(".asset-media")).toBeNull();
    // Waits out the 12 s limit once more, so a timer left over from the error or the refused start
    // would show up as a second line.
    await p.flush(12_000);
    expect(holder.querySelectorAll(".asset-body")).toHaveLength(1);
  });
});
