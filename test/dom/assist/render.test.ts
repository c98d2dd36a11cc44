/*
 * Checks what the chat's drawing code produces by loading the page and reading the resulting
 * elements instead of comparing strings. Each test gets its page from uiPage(), which keeps it in
 * a shared variable so that the hook after the test can close it. Markup from the log functions
 * goes through box() into a detached element. The shell and the media viewer work on the live
 * document, so their tests look elements up by id and click them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, type LoadedPage } from "../../support/page";
import { NEIGHBOURS } from "./fake-core";

/**
 * Holds one page. A second uiPage() call in the same test would overwrite it and leave the first
 * page open.
 */
let page: LoadedPage | undefined;
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  // The page is missing when loading it failed, and the ?. keeps that first error from being
  // covered by a second one.
  await page?.close();
  // Forgets the closed page, so a later test whose load fails does not close it again.
  page = undefined;
});

/**
 * The caller's options are spread last, so a skip list passed in replaces NEIGHBOURS rather than
 * adding to it.
 */
async function uiPage(opts: Parameters<typeof loadPage>[0] = {}) {
  page = await loadPage({ skip: NEIGHBOURS, ...opts });
  return page;
}

/** Parses markup into a detached box of the page, so tests read elements rather than text. */
function box(p: LoadedPage, markup: unknown): HTMLElement {
  const el = p.document.createElement("div") as unknown as HTMLElement;
  el.innerHTML = String(markup);
  return el;
}

/**
 * Gives the text back unescaped. Markup that stays literal in the tests below was therefore
 * escaped by the page's own code and not by the function passed in.
 */
const esc = (v: unknown) => String(v);

describe("media strip", () => {
  // The extension at the end of the path decides the type; case and query do not matter. P.PNG?w=1
  // is an image, while a.png.html is a link. Repeats are dropped and the strip ends at four cards,
  // so 5.jpg gets none. An address used in a markdown picture is left out even where it appears
  // again bare.
  it.each([
    [
      "a PNG with a query is a picture",
      "看 https://x.cn/a/P.PNG?w=1 吧",
      [["image", "https://x.cn/a/P.PNG?w=1"]],
    ],
    [
      "a png with a further extension is a link",
      "https://x.cn/a.png.html",
      [["link", "https://x.cn/a.png.html"]],
    ],
    ["a repeat is one card", "https://x.cn/v.mp4 和 https://x.cn/v.mp4", [["video", "https://x.cn/v.mp4"]]],
    [
      "five addresses give four cards",
      "https://x.cn/1.mp3 https://x.cn/2.pdf https://x.cn/3 https://x.cn/4.webm https://x.cn/5.jpg",
      [
        ["audio", "https://x.cn/1.mp3"],
        ["doc", "https://x.cn/2.pdf"],
        ["link", "https://x.cn/3"],
        ["video", "https://x.cn/4.webm"],
      ],
    ],
    ["a markdown picture is the renderer's", "![图](https://x.cn/p.png) 再看 https://x.cn/p.png", []],
    ["a markdown video gets a card", "![片](https://x.cn/m.mp4)", [["video", "https://x.cn/m.mp4"]]],
    [
      "a bare address stops at a quote or bracket",
      `"https://x.cn/q.zip"<b>`,
      [["doc", "https://x.cn/q.zip"]],
    ],
    ["no address, no strip", "没有链接 ftp://x.cn/a.png", []],
  ])("%s", async (_name, text, want) => {
    const p = await uiPage();
    const el = box(p, p.window.AppAssistUI.renderLog([{ id: "u1", from: "user", text }], false, [], esc));
    const cards = Array.from(el.querySelectorAll(".qir-media-card")).map((c) => [
      c.getAttribute("data-type"),
      c.getAttribute("data-url"),
    ]);
    expect(cards).toEqual(want);
    // Without cards there is no strip element either, so an empty frame would fail here.
    expect(el.querySelectorAll(".qir-media").length).toBe(want.length ? 1 : 0);
  });

  // The name is the last part of the path, decoded and without the query. An address ending in a
  // slash has no such part and gets 打开. A name of 50 letters plus .pdf is cut to 40, so its
  // extension goes as well. %E6%8A is an incomplete UTF-8 sequence that cannot be decoded, and the
  // raw name is kept.
  it.each([
    ["https://x.cn/dir/", "打开"],
    ["https://x.cn/" + "n".repeat(50) + ".pdf", "n".repeat(40)],
    ["https://x.cn/%E6%8A%A5%E5%91%8A.pdf?x=1", "报告.pdf"],
    ["https://x.cn/bad%E6%8A.pdf", "bad%E6%8A.pdf"],
  ])("names the card of %s", async (url, name) => {
    const p = await uiPage();
    const el = box(p, p.window.AppAssistUI.renderLog([{ id: "a1", from: "ai", text: url }], false, [], esc));
    expect(el.querySelector(".qir-media-nm")?.textContent).toBe(name);
  });

  it("keeps markup in texts, names and addresses literal", async () => {
    const p = await uiPage();
    // The file name holds an encoded img tag that turns into markup only once the card decodes it.
    // Escaping before decoding would let it through, so the order of the two steps matters.
    const text = `<b>粗</b> "引号" 'x' https://x.cn/%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E.pdf`;
    const el = box(
      p,
      p.window.AppAssistUI.renderLog(
        [
          { id: "u1", from: "user", text },
          { id: 'a"1', from: "ai", text },
        ],
        false,
        [],
        esc,
      ),
    );
    expect(el.querySelectorAll("b, img").length).toBe(0);
    // The bubble shows the address still encoded, whereas the card's name below is the decoded
    // form.
    expect(el.querySelector(".bubble.user")?.textContent).toBe(
      text.split(" https")[0] + " https://x.cn/%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E.pdf",
    );
    expect(el.querySelector(".qir-media-nm")?.textContent).toBe("<img src=x onerror=alert(1)>.pdf");
    const speak = el.querySelector('.bact[data-act="speak"]');
    expect(speak?.getAttribute("data-text")).toBe(text);
    // The quote in the id would end the attribute early if it were written as it is.
    expect(speak?.getAttribute("data-id")).toBe('a"1');
    expect(el.querySelector(".bubble.ai")?.textContent).toContain("<b>粗</b>");
  });
});

describe("reply bubble", () => {
  // The doc button starts at exactly 160 characters; 159 is the longest reply without it.
  it.each([
    [159, ["speak", "like", "dislike", "copy", "fwd"]],
    [160, ["speak", "like", "dislike", "copy", "doc", "fwd"]],
  ])("a reply of %i characters has its action row", async (n, acts) => {
    const p = await uiPage();
    const el = box(
      p,
      p.window.AppAssistUI.renderLog([{ id: "a1", from: "ai", text: "字".repeat(n) }], false, [], esc),
    );
    const wrap = el.querySelector(".bubble-ai-wrap")!;
    expect(wrap.firstElementChild?.className).toBe("bubble ai");
    expect(
      Array.from(wrap.querySelectorAll(".bubble-actions > .bact")).map((b) => b.getAttribute("data-act")),
    ).toEqual(acts);
    expect(wrap.querySelector('.bact[data-act="fwd"]')?.textContent).toBe("小喇叭");
  });

  // segIdx points at the last segment but one, so the final segment has arrived but is held back.
  // With ["一句**加粗", "后面"] the bubble is drawn from "一句**加粗" alone, and its open bold must be
  // closed for the display. In the heading row the first two segments are shown, and the lone "##
  // " must not appear as text.
  it.each([
    [
      "an open bold is closed",
      ["一句**加粗", "后面"],
      (b: Element) => expect(b.querySelector("strong")?.textContent).toBe("加粗"),
    ],
    [
      "an open code span is closed",
      ["用 `npm", " i`"],
      (b: Element) => expect(b.querySelector("code")?.textContent).toBe("npm"),
    ],
    [
      "a bare heading mark is hidden",
      ["第一段\n", "## \n", "后面"],
      (b: Element) => expect(b.textContent).toBe("第一段"),
    ],
  ])("streaming: %s, the caret in the paragraph", async (_n, segs, check) => {
    const p = await uiPage();
    const entry = {
      id: "a1",
      from: "ai",
      text: segs.join(""),
      pending: true,
      streaming: true,
      segs,
      segIdx: segs.length - 2,
    };
    const el = box(p, p.window.AppAssistUI.renderLog([entry], false, [], esc));
    const bubble = el.querySelector(".bubble.ai.streaming")!;
    check(bubble);
    // Trimmed, so that a segment such as " i`" is not missed over its leading space.
    expect(bubble.textContent).not.toContain(segs[segs.length - 1].trim());
    // The caret has to sit inside the paragraph; placed after that block it would drop to a line
    // of its own.
    expect(bubble.querySelector("p > .stream-caret")).not.toBeNull();
    // The whole text rides on the buttons while only part of it shows.
    expect(el.querySelector('.bact[data-act="copy"]')?.getAttribute("data-text")).toBe(entry.text);
    // streamBody() gives just the bubble, without the action row that renderLog() puts around the
    // same entry.
    const alone = box(p, p.window.AppAssistUI.streamBody(entry, esc));
    expect(alone.firstElementChild?.className).toBe("bubble ai streaming");
    expect(alone.querySelector(".bubble-actions")).toBeNull();
  });

  it("falls back to escaped text without the markdown renderer", async () => {
    const p = await uiPage();
    // The renderer is taken away after the page has loaded, so this works only if it is looked up
    // at the moment of drawing.
    p.window.AppMd = undefined;
    const el = box(
      p,
      p.window.AppAssistUI.renderLog([{ id: "a1", from: "ai", text: "**x** <i>y</i>" }], false, [], esc),
    );
    expect(el.querySelector(".bubble.ai")?.textContent).toBe("**x** <i>y</i>");
    expect(el.querySelector("i, strong")).toBeNull();
  });

  // The chips need both words in the reply, 性格款 and 音色. The 11 chips run from index 0 to 10, and
  // the last one resets the style.
  it.each([
    ["性格款 without the other word", "试试性格款", 0],
    ["both words", "性格款和音色都可选", 11],
  ])("voice-style chips: %s", async (_n, text, count) => {
    const p = await uiPage({ localStorage: { qirm_voice_style: "毒舌" } });
    // The frame's own table stands in the page; a doubled name takes the last row's icon.
    p.window.VOICE_STYLES = [
      { name: "毒舌", icon: "🐍" },
      { name: "毒舌", icon: "😈" },
    ];
    const el = box(p, p.window.AppAssistUI.renderLog([{ id: "a1", from: "ai", text }], false, [], esc));
    const chips = Array.from(el.querySelectorAll(".vchip-row > .vchip"));
    expect(chips.length).toBe(count);
    if (count) {
      // Two rows share the name 毒舌, yet exactly one chip is marked, and it carries the icon of the
      // later row.
      expect(chips.filter((c) => c.classList.contains("on")).map((c) => c.textContent)).toEqual(["😈 毒舌"]);
      // The page's table has no icon for this name, and trim() removes any gap left in front of
      // it.
      expect(chips[0].textContent?.trim()).toBe("温柔");
      expect(chips[10].textContent?.trim()).toBe("恢复正常");
    }
  });
});

describe("entry forms", () => {
  it("chooses the drawing of each entry", async () => {
    const p = await uiPage();
    const log = [
      { id: "t1", from: "ai", text: "思考中…", pending: true, thinking: true, thinkPoints: ["①看<x>"] },
      { id: "t2", from: "ai", text: "", thinkingDone: true, thinkPoints: ["思考中…"] },
      {
        id: "h1",
        from: "ai",
        text: "答",
        thinking: true,
        thinkText: "甲\n\n 乙 ",
        actions: [{ name: "搜", summary: "s".repeat(70) }],
      },
      { id: "p1", from: "ai", text: "<等>", pending: true },
      { id: "u1", from: "user", text: "问" },
    ];
    // Five entries become seven elements. h1 alone gives three of them, at indexes 2 to 4: its
    // thoughts, its actions and its answer. That is why p1 is found at index 5.
    const el = box(p, p.window.AppAssistUI.renderLog(log, false, [], esc));
    const kids = Array.from(el.children).map((c) => c.className);
    expect(kids).toEqual([
      "bubble ai thinking-wrap",
      "think-box",
      "think-box",
      "think-box action-box",
      "bubble-ai-wrap",
      "bubble ai pending",
      "bubble user",
    ]);
    expect(el.children[0].querySelector(".ts-line")?.textContent).toBe("①看<x>");
    expect(el.children[0].textContent).toContain("正在分析");
    const points = (i: number) =>
      Array.from(el.children[i].querySelectorAll(".tc-point")).map((x) => x.textContent);
    // The waiting text 思考中… does not count as a thought, so the finished box falls back to its
    // placeholder.
    expect(points(1)).toEqual(["(无思考过程)"]);
    // The thought text is split at line breaks. Each piece is trimmed and the blank one dropped,
    // so "甲\n\n 乙 " leaves two points.
    expect(points(2)).toEqual(["甲", "乙"]);
    // The action's summary of 70 characters is cut to 60 after the name.
    expect(points(3)).toEqual(["搜 · " + "s".repeat(60)]);
    expect(el.children[5].textContent).toBe("<等>");
  });

  it("draws multi-select rows: pending gone, user tick on the right, selection marked", async () => {
    const p = await uiPage();
    const log = [
      { id: "u1", from: "user", text: "问" },
      { id: "a1", from: "ai", text: "**答**" },
      { id: "t1", from: "ai", text: "思考中…", pending: true, thinking: true },
      { id: "t2", from: "ai", text: "", thinkingDone: true },
    ];
    const el = box(p, p.window.AppAssistUI.renderLog(log, true, ["a1"], esc));
    const rows = Array.from(el.children);
    // Four entries give three rows: the pending t1 disappears, and the finished t2 stays as a
    // plain box that cannot be selected.
    expect(rows.map((r) => r.className)).toEqual(["multi-row right", "multi-row left sel", "think-box"]);
    // The tick follows the side of the bubble, last in a user's row and first in a reply's.
    expect(rows[0].lastElementChild?.className).toBe("multi-cb");
    expect(rows[1].firstElementChild?.className).toBe("multi-cb on");
    expect(rows[1].firstElementChild?.textContent).toBe("✓");
    expect(rows[1].querySelector("strong")?.textContent).toBe("答");
    expect(rows[1].getAttribute("data-multi-id")).toBe("a1");
    // In this mode the rows have no buttons or cards of their own that could take the tap meant
    // for the selection.
    expect(el.querySelector(".bubble-actions, .qir-media")).toBeNull();
  });
});

describe("renderShell", () => {
  // Fixes the sizes that the scroll logic reads, so the offsets in the table do not depend on a
  // layout. The getters sit on the element itself and hide the inherited ones.
  function geometry(body: HTMLElement, scrollHeight: number, clientHeight: number) {
    Object.defineProperty(body, "scrollHeight", { configurable: true, get: () => scrollHeight });
    Object.defineProperty(body, "clientHeight", { configurable: true, get: () => clientHeight });
  }
  const log = (streaming: boolean) => [
    { id: "a1", from: "ai", text: "答", streaming, segs: ["答"], segIdx: 0 },
  ];

  // The distance to the bottom is 1500 - top - 200. A top of 1100 leaves 200 px and the reader
  // stays; 1250 leaves 50 px and the view follows. The wanted 1500 is the full scrollHeight as
  // written; a browser would limit it to 1300.
  it.each([
    ["a finished render scrolls down", false, false, 100, 1500],
    ["a reader 100 px up during a stream stays", true, false, 1400 - 100 - 200 + 0, 1100],
    ["a reader near the bottom during a stream follows", true, false, 1250, 1500],
    ["multi-select keeps the offset", false, true, 300, 300],
  ])("%s", async (_n, streaming, multiMode, top, want) => {
    const p = await uiPage();
    const body = p.document.getElementById("assistBody") as unknown as HTMLElement;
    geometry(body, 1500, 200);
    body.scrollTop = top;
    p.window.AppAssistUI.renderShell({
      log: log(streaming),
      multiMode,
      multiSel: [],
      mode: "cloud",
      entered: true,
      esc,
    });
    expect(body.scrollTop).toBe(want);
    expect(body.style.display).toBe("flex");
    expect((p.document.getElementById("assistWelcome") as unknown as HTMLElement).style.display).toBe("none");
  });

  it("shows the welcome view when not entered, and the topic title", async () => {
    const p = await uiPage({ globals: { AppAssist: { topicTitle: () => "<我的话题>" } } });
    p.window.AppAssistUI.renderShell({ log: [], mode: "cloud", entered: false, esc });
    // An empty inline display hands the decision back to the stylesheet, while the log is hidden
    // explicitly.
    expect((p.document.getElementById("assistWelcome") as unknown as HTMLElement).style.display).toBe("");
    expect((p.document.getElementById("assistBody") as unknown as HTMLElement).style.display).toBe("none");
    const title = p.document.getElementById("assistTitleName");
    if (title) expect(title.textContent).toBe("<我的话题>");
  });
});

describe("media viewer", () => {
  it("opens from a card, closes by its button and by the backdrop", async () => {
    const p = await uiPage();
    const body = p.document.getElementById("assistBody")!;
    body.innerHTML = String(
      p.window.AppAssistUI.renderLog([{ id: "a1", from: "ai", text: "https://x.cn/v.mp4" }], false, [], esc),
    );
    // Listens on the log around the card. The flag must stay false: the tap that opens the viewer
    // is stopped before it reaches handlers further out.
    let reached = false;
    body.addEventListener("click", () => (reached = true));
    (body.querySelector(".qir-media-play") as unknown as HTMLElement).click();
    expect(reached).toBe(false);
    const layer = p.document.getElementById("qirPreview") as unknown as HTMLElement;
    expect(layer.style.zIndex).toBe("2147483646");
    expect(layer.querySelector("video")?.getAttribute("src")).toBe("https://x.cn/v.mp4");
    (p.document.getElementById("qirPrevX") as unknown as HTMLElement).click();
    expect(p.document.getElementById("qirPreview")).toBeNull();
    p.window._qirPreview("https://x.cn/a.png", "image");
    // A click on the picture bubbles up to the layer as well, so the layer must check that it was
    // hit itself before it closes.
    (p.document.getElementById("qirPreview")!.querySelector("img") as unknown as HTMLElement).click();
    expect(p.document.getElementById("qirPreview")).not.toBeNull();
    (p.document.getElementById("qirPreview") as unknown as HTMLElement).click();
    expect(p.document.getElementById("qirPreview")).toBeNull();
  });

  // An address that is not http(s) is replaced by "#", so the javascript: address never becomes a
  // link target. With target _blank, noopener keeps the opened page from getting hold of this one.
  it.each([
    ["javascript:alert(1)", "link", "#"],
    ["https://x.cn/page", "link", "https://x.cn/page"],
  ])("a link of %s opens only http(s)", async (url, type, href) => {
    const p = await uiPage();
    p.window._qirPreview(url, type);
    const a = p.document.querySelector("#qirPreview a")!;
    expect(a.getAttribute("href")).toBe(href);
    expect(a.getAttribute("rel")).toContain("noopener");
    expect(a.getAttribute("target")).toBe("_blank");
  });

  // The markup is put in after the page has loaded and has no handler of its own, so the tap is
  // caught further up. A data: picture is left alone there.
  it.each([
    ["https://x.cn/p.png", true],
    ["data:image/png;base64,AAAA", false],
  ])("a picture in a bubble with source %s opens the viewer: %s", async (src, opens) => {
    const p = await uiPage();
    const body = p.document.getElementById("assistBody")!;
    body.innerHTML = `<div class="bubble ai"><img src="${src}"></div>`;
    (body.querySelector("img") as unknown as HTMLElement).click();
    expect(!!p.document.getElementById("qirPreview")).toBe(opens);
  });
});
