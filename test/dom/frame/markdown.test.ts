/*
 * Checks the small Markdown renderer of the page by comparing its markup as exact strings, then by
 * parsing its output for inputs that contain markup of their own. The tests share one page, loaded
 * once, because they only call its functions and build a detached element. Input goes through
 * `md`, which escapes it before rendering, so the renderer receives entities such as `&lt;` where
 * the user typed a tag.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadPage, type LoadedPage } from "../../support/page";

let page: LoadedPage;
beforeAll(async () => {
  page = await loadPage({ skip: ["main", "mobile.nox", "mobile.reentry", "inline:takeover"] });
});
afterAll(() => page.close());

// The callers' road: escape, then render.
const md = (text: string): string => String(page.window.AppMd.render(page.window.App.UI.esc(text)));

/**
 * `u` is the address as it stands in the escaped text and fills both the href and the label, so a
 * case with "&" has to pass "&amp;". Attribute order and spacing count, since the whole string is
 * compared.
 */
const A = (u: string) =>
  `<a class="md-a" href="${u}" target="_blank" rel="noopener noreferrer" style="color:var(--accent);text-decoration:underline;word-break:break-all">${u}</a>`;
const V = (u: string) =>
  `<video class="md-video" src="${u}" controls playsinline preload="metadata" style="display:block;width:100%;max-width:340px;border-radius:10px;margin:6px 0"></video>`;
const AU = (u: string) =>
  `<audio class="md-audio" src="${u}" controls preload="metadata" style="display:block;width:100%;margin:6px 0"></audio>`;

describe("AppMd.render", () => {
  it.each([
    ["empty", "", ""],
    ["paragraph lines joined by <br>", "一\n二", "<p>一<br>二</p>"],
    ["empty line starts a paragraph", "一\n\n二", "<p>一</p><p>二</p>"],
    ["heading", "## 标题 **粗**", `<div class="md-h md-h2">标题 <strong>粗</strong></div>`],
    ["heading of four", "#### 四", `<div class="md-h md-h4">四</div>`],
    ["five number signs stay text", "##### 五", "<p>##### 五</p>"],
    ["no blank after # stays text", "#标签", "<p>#标签</p>"],
    [
      "fence: raw lines, language word and closing fence dropped",
      "前\n```js\n  a **b** `c`\n<x>\n```\n后",
      `<p>前</p><div class="md-prewrap"><pre class="md-pre">  a **b** \`c\`\n&lt;x&gt;</pre></div><p>后</p>`,
    ],
    [
      "unclosed fence takes the rest",
      "```\na\nb",
      `<div class="md-prewrap"><pre class="md-pre">a\nb</pre></div>`,
    ],
    [
      "table with ragged rows",
      "| a | b |\n|:--|--:|\n| 1 | **2** |\n| 3 |\n后",
      `<div class="md-twrap"><table class="md-table"><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td><strong>2</strong></td></tr><tr><td>3</td></tr></tbody></table></div><p>后</p>`,
    ],
    ["pipe line without separator stays text", "| a | b |\n| 1 | 2 |", "<p>| a | b |<br>| 1 | 2 |</p>"],
    [
      "bullets",
      "- 一\n* 二\n• 三",
      `<div class="md-li">• 一</div><div class="md-li">• 二</div><div class="md-li">• 三</div>`,
    ],
    [
      "numbered lines keep their number",
      "1. 一\n2、二\n3) 三",
      `<div class="md-li">1. 一</div><div class="md-li">2、二</div><div class="md-li">3) 三</div>`,
    ],
    ["decimal number", "3.5 倍速", `<div class="md-li">3.5 倍速</div>`],
    ["code span and bold", "用 `npm i` 和 **加粗**", "<p>用 <code>npm i</code> 和 <strong>加粗</strong></p>"],
    ["bold inside a code span", "`**x**`", "<p><code><strong>x</strong></code></p>"],
    ["code span across a line break of one paragraph", "`a\nb`", "<p><code>a<br>b</code></p>"],
    ["link with a trailing full stop", "看 https://x.cn/a.", `<p>看 ${A("https://x.cn/a")}.</p>`],
    ["full-width punctuation is part of the link", "https://x.cn/a，好", `<p>${A("https://x.cn/a，好")}</p>`],
    [
      "link ends at ) and at a quote",
      `(https://x.cn/p) "https://y.cn/q"`,
      `<p>(${A("https://x.cn/p")}) &quot;${A("https://y.cn/q")}&quot;</p>`,
    ],
    ["ampersand in a link stays escaped", "http://x.cn/?a=1&b=2", `<p>${A("http://x.cn/?a=1&amp;b=2")}</p>`],
    ["link inside a code span", "`https://x.cn`", `<p><code>${A("https://x.cn")}</code></p>`],
    [
      "video with upper-case extension and query",
      "https://c.cn/v.MP4?t=1",
      `<p>${V("https://c.cn/v.MP4?t=1")}</p>`,
    ],
    ["video with a fragment is a link", "https://c.cn/v.mp4#t", `<p>${A("https://c.cn/v.mp4#t")}</p>`],
    ["m3u8 stream", "https://c.cn/live.m3u8", `<p>${V("https://c.cn/live.m3u8")}</p>`],
    ["audio", "听 https://c.cn/a.mp3!", `<p>听 ${AU("https://c.cn/a.mp3")}!</p>`],
    [
      "markdown link syntax: the address inside is linked",
      "[t](https://x.cn)",
      `<p>[t](${A("https://x.cn")})</p>`,
    ],
    ["italics and quotes are not rendered", "> *a*", "<p>&gt; *a*</p>"],
  ])("%s", (_name, input, out) => {
    expect(md(input)).toBe(out);
  });

  // These are judged on the parsed elements, because words like "onerror=" may rightly remain in
  // the output as visible text.
  it.each([
    ["img with onerror", `<img src=x onerror=alert(1)>`],
    ["script", `<script>alert(1)</script>`],
    ["quotes", `" onmouseover="alert(1)" '`],
    ["javascript: link", `[x](javascript:alert(1)) javascript:alert(1)`],
    [
      "link breaking out of its attribute",
      `https://x.cn/"onmouseover="alert(1)"><img src=x onerror=alert(1)>`,
    ],
    ["link breaking out with an apostrophe", `https://x.cn/'onfocus='alert(1)`],
    ["data: address", `data:text/html,<script>alert(1)</script>`],
    ["markup in a table cell and heading", "# <b onclick=x>h</b>\n| <i>a</i> |\n|-|\n| <svg onload=x> |"],
    ["markup in a fence", "```\n<iframe src=javascript:alert(1)>\n```"],
  ])("keeps %s inert", (_name, hostile) => {
    // Parsing through `innerHTML` turns any markup that got through into real elements, which a
    // search of the string could miss.
    const el = page.document.createElement("div");
    el.innerHTML = md(hostile);
    const all = Array.from(el.querySelectorAll("*"));
    // `tagName` is upper case for HTML elements. Headings and list lines are rendered as DIV, so
    // H1 or LI is not expected; a new element in the renderer has to be added here.
    const allowed = new Set([
      "P",
      "BR",
      "CODE",
      "STRONG",
      "A",
      "DIV",
      "PRE",
      "TABLE",
      "THEAD",
      "TBODY",
      "TR",
      "TH",
      "TD",
      "VIDEO",
      "AUDIO",
    ]);
    for (const node of all) {
      expect(allowed.has(node.tagName)).toBe(true);
      for (const attr of Array.from(node.attributes)) expect(attr.name.startsWith("on")).toBe(false);
      // Links carry `href`, media carry `src`; an element with neither gives null and is skipped.
      const href = node.getAttribute("href") ?? node.getAttribute("src");
      if (href !== null) expect(href).toMatch(/^https?:\/\/[^"'<>\s]+$/);
    }
    // The links open in a new tab, and "noopener" keeps the opened page from reaching this one
    // through `window.opener`.
    for (const a of el.querySelectorAll("a")) expect(a.getAttribute("rel")).toBe("noopener noreferrer");
  });
});
