// Every page of the user centre and of the skills (the command desk too) at phone size, in the light
// and the dark scheme, signed in against the stand-in gateway: each opens with the stand-in's data,
// reads without "NaN", "undefined", "null" or English error text, cuts no text off, and closes by its
// own button (light) or by the phone's back key (dark).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchBrowser, type Launched } from "../support/browser";
import { startGateway, type GatewayHandle } from "../../dev/gateway/server";
import type { AccountApi, AccountKnobs } from "../../dev/gateway/routes/account";
import type { SkillsState } from "../../dev/gateway/routes/skills";
import type { FrameState } from "../../dev/gateway/routes/frame";
import type { CockpitState } from "../../dev/gateway/routes/cockpit";

/**
 * One gateway serves both suites below. Each suite resets it in its own beforeAll, so the suites
 * have to run one after the other: a reset during another suite's run would change the data under
 * an open page.
 */
let gw: GatewayHandle;
beforeAll(async () => {
  gw = await startGateway();
  // Set here and again after each gw.reset() in the suites, so the setting holds whatever the
  // reset does to it.
  gw.topic<AccountKnobs>("account").offerCaptcha = false;
});
afterAll(async () => {
  await gw?.close();
});

/** What is wrong with the visible text inside `sel`: forbidden words, English errors, cut text. */
function problems(sel: string): string[] {
  // This function is handed to page.evaluate and runs inside the browser. It may use its argument
  // and the DOM only: a reference to a constant or helper of this module would fail there.
  const root = document.querySelector<HTMLElement>(sel);
  // A missing root counts as a problem. An empty list would let a wrong selector, or a sheet that
  // did not open, pass the check.
  if (!root) return ["missing " + sel];
  const out: string[] = [];
  const text = root.innerText;
  // Plain, case-sensitive substring tests, so a longer word that contains "null" is reported as
  // well.
  for (const w of ["NaN", "undefined", "null", "[object Object]"])
    if (text.includes(w)) out.push("reads " + w);
  // Whole words in either case: "Not Found", "not_found" and "HTTP 502" match, "errors" does not.
  const english =
    /\b(error|failed|failure|unauthorized|forbidden|not[ _]found|invalid|exception|timeout|HTTP \d{3})\b/i.exec(
      text,
    );
  if (english) out.push("English error text: " + english[0]);
  // Up to twelve characters on each side go into the report to show where the word stands. The
  // second match cannot be null, because the same words have just been found and the context
  // around them is optional.
  if (/失败|异常/.test(text)) out.push("a failure: " + /.{0,12}(失败|异常).{0,12}/.exec(text)![0]);
  const vw = document.documentElement.clientWidth;
  // Only descendants are measured, not the root itself.
  for (const el of Array.from(root.querySelectorAll<HTMLElement>("*"))) {
    // Only elements with a non-blank text node of their own go on. Pure wrappers are skipped, so
    // one cut line is not reported again for each box around it.
    if (!Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim())) continue;
    const cs = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    if (cs.display === "none" || cs.visibility === "hidden" || !r.width || !r.height) continue;
    // A field scrolls its own content, so a long value in it is not cut text.
    if (el.matches("input, textarea, select")) continue;
    // The voice styles' keyword lines are one line by design, shortened with an ellipsis.
    if (cs.textOverflow === "ellipsis" && el.closest("#pcVoiceList")) continue;
    const what = `${el.tagName.toLowerCase()}.${el.className} "${el.textContent.trim().slice(0, 24)}"`;
    // One pixel of slack absorbs rounding: with a clientWidth of 200, a scrollWidth of 201 passes
    // and 202 is reported. Across, any overflow value but visible counts, a scroller too, since
    // text is not meant to need sideways scrolling. Downwards only hidden counts, because a
    // vertical scroller can still show the rest.
    if (cs.overflowX !== "visible" && el.scrollWidth > el.clientWidth + 1) out.push("cut across: " + what);
    if (cs.overflowY === "hidden" && el.scrollHeight > el.clientHeight + 1) out.push("cut below: " + what);
    // The same slack against the window: at 390 px wide, a right edge at 391 passes and 391.5 is
    // reported.
    if (r.right > vw + 1 || r.left < -1) out.push("off the screen: " + what);
    // Clipped by a box around it that hides what overflows; inside a scroller it can be scrolled to.
    let x = true;
    // Each flag means that no scroller has been met yet on its axis. Once an ancestor scrolls on
    // that axis, the hiding boxes further out stop counting for it, because the text can be
    // scrolled into view. The walk ends when both flags are false or at the html element. Without
    // this, each row below the fold of a list inside a hidden-overflow sheet would be reported.
    let y = true;
    for (let a = el.parentElement; a && a !== document.documentElement && (x || y); a = a.parentElement) {
      const ac = getComputedStyle(a);
      const ar = a.getBoundingClientRect();
      const hides = (v: string) => v === "hidden" || v === "clip";
      const scrolls = (v: string) => v === "auto" || v === "scroll";
      if (x && hides(ac.overflowX) && (r.left < ar.left - 1 || r.right > ar.right + 1))
        out.push("clipped across: " + what);
      if (y && hides(ac.overflowY) && (r.top < ar.top - 1 || r.bottom > ar.bottom + 1))
        out.push("clipped below: " + what);
      if (scrolls(ac.overflowX)) x = false;
      if (scrolls(ac.overflowY)) y = false;
    }
  }
  if (document.documentElement.scrollWidth > vw + 1) out.push("the page scrolls sideways");
  // Every close and back control: a thumb's target of 44×44 CSS px with a name a screen reader says,
  // standing apart from the title beside it.
  const closers = Array.from(
    root.querySelectorAll<HTMLElement>(
      "[aria-label='关闭'], [aria-label^='关闭'], [aria-label='返回'], [aria-label='收起'], .pc-back, .sk-x, .asst-x, .com-x, .ucd-close, .ahd-x, .pf-head-x, .ck-back, .ck-x, .qgs-x, .apg-x",
    ),
  );
  // querySelectorAll looks below the root only, so a root that is itself such a control has to be
  // added by hand.
  if (root.matches("[aria-label='关闭'], .pc-back, .sk-x, .com-x, .ucd-close, .pf-head-x"))
    closers.push(root);
  for (const b of closers) {
    const r = b.getBoundingClientRect();
    // Controls that are not drawn have no size to judge and are passed over.
    if (getComputedStyle(b).visibility === "hidden" || !r.width || !r.height) continue;
    const what = `${b.tagName.toLowerCase()}.${b.className} "${b.textContent.trim()}"`;
    // Half a pixel is forgiven for fractional layout: 43.5 passes, 43.4 is reported.
    if (r.width < 44 - 0.5 || r.height < 44 - 0.5)
      out.push(`small target (${r.width.toFixed(1)}×${r.height.toFixed(1)}): ${what}`);
    const name = (b.getAttribute("aria-label") || b.getAttribute("title") || "").trim();
    // Without a label or title, the visible text has to serve as the name, and it needs two
    // letters in a row. "返回" is enough; a lone "×" or "‹" is not.
    if (!name && !/[\p{L}]{2}/u.test(b.textContent ?? "")) out.push("no name: " + what);
    const head = b.parentElement;
    // Compares the control with each text-bearing element under its parent, at any depth, not just
    // with direct siblings. Elements inside the control or around it overlap it by nature and are
    // left out.
    for (const t of Array.from(head?.querySelectorAll<HTMLElement>("*") ?? [])) {
      if (t === b || b.contains(t) || t.contains(b)) continue;
      if (!Array.from(t.childNodes).some((n) => n.nodeType === 3 && n.textContent!.trim())) continue;
      const q = t.getBoundingClientRect();
      if (!q.width || !q.height) continue;
      // Two boxes are apart if one lies wholly to one side of the other, so a single true test is
      // enough. Half a pixel of overlap is allowed: a title ending at 340.4 beside a control
      // starting at 340 is still apart.
      const apart =
        q.right <= r.left + 0.5 ||
        q.left >= r.right - 0.5 ||
        q.bottom <= r.top + 0.5 ||
        q.top >= r.bottom - 0.5;
      if (!apart) out.push(`against "${t.textContent.trim().slice(0, 12)}": ${what}`);
    }
    if (b.closest("h1, h2, h3, b, strong, .pf-head-t")) out.push("inside the title: " + what);
  }
  return out;
}

/**
 * Waits until the element is drawn and shows none of the loading texts. Checking earlier would
 * judge the placeholder instead of the data. The selector travels as an argument because the
 * callback runs in the page.
 */
const idle = (page: Page, sel: string) =>
  page.waitForFunction((s) => {
    const el = document.querySelector<HTMLElement>(s);
    return (
      !!el && el.getClientRects().length > 0 && !/加载中…|读取中…|货架加载中…|价目读取中…/.test(el.innerText)
    );
  }, sel);

/**
 * Opens a tab that is already signed in: the token comes straight from the gateway's account topic
 * and is put into localStorage, with no login form involved. The tab is handed over on the profile
 * screen, once the centre shows its logged-in mark.
 */
async function signedIn(b: Launched): Promise<Page> {
  const token = gw.api<AccountApi>("account").accounts().control.tokenOf("dev");
  const page = await b.context.newPage();
  // An init script runs in each new document before the page's own scripts, so the wrapper object
  // is there when the page registers its back handler. Set after the load, it would come too late
  // for that.
  await page.addInitScript(() => {
    sessionStorage.setItem("swrl", "1");
    // The phone wrapper's back key, pressed by the test.
    (window as any).QiravelNative = { onBackButton: (h: () => void) => ((window as any).__back = h) };
  });
  // localStorage belongs to an origin, so a document from the gateway has to be open before the
  // keys can be written. They are then in place when /m/ starts.
  await page.goto(gw.url + "/m/none");
  await page.evaluate(
    (s) => {
      localStorage.clear();
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    },
    {
      "qirm.gateway": gw.url,
      "qirm.token": token,
      "qirm.account": "dev",
      assist_user: "dev",
      qirm_agree_v1: "1",
    },
  );
  await page.goto(gw.url + "/m/", { waitUntil: "load" });
  await page.evaluate(() => (window as any).App.showScreen("profile"));
  await page.waitForSelector("#pcRoot[data-login='1']");
  return page;
}

/** Home again, with the centre's history entry gone (the step back lands a moment later). */
const home = (page: Page) =>
  page.waitForFunction(() => !document.getElementById("pcHome")!.hidden && history.state?.qirPc !== 1);

/**
 * Calls the handler the page registered through onBackButton. It does not wait for the effect, so
 * callers follow it with a wait for the page or sheet to go.
 */
const back = (page: Page) => page.evaluate(() => (window as any).__back());

/** The centre's pages with a text of the stand-in's data that each must show. */
const CENTRE: [id: string, shows: RegExp][] = [
  ["account", /手机号/],
  ["credits", /可用积分\s*实时读取\s*[\d,]+/],
  ["usage", /合计实扣 0 分 · 共 0 笔/],
  ["tasks", /⧫ \d+ 积分/],
  ["bills", /积分流水/],
  ["keys", /访问密钥/],
  ["inbox", /\d+ 封未读|全部已读/],
  ["font", /跟随系统/],
  ["voice", /温柔/],
  ["storage", /\d+ KB/],
  ["memory", /桌面端/],
  ["about", /v\d/],
  ["help", /联系我们/],
];

describe.each(["light", "dark"] as const)("phone pages, %s scheme, 390×844", (scheme) => {
  // The tests of a scheme share this browser, and all but the command desk's share this tab. Each
  // therefore has to close what it opens, or the next test starts behind a leftover sheet.
  let b: Launched;
  let page: Page;
  beforeAll(async () => {
    // Reset comes before the seeding, which has to be in place when the page signs in and reads
    // its data.
    gw.reset();
    gw.topic<AccountKnobs>("account").offerCaptcha = false;
    // Gives the asset library an entry to list. Its created time is in whole seconds, unlike the
    // command desk's machine times further down, which are in milliseconds.
    gw.topic<SkillsState>("skills").assets.push({
      id: "w1",
      type: "image",
      url: "/m/assets/qiravel.png",
      title: "成品一号",
      created: Math.floor(Date.now() / 1000),
    });
    // The skill test later stores this same id in localStorage as the order of
    // skill.video_factory. The two have to match for the tracking sheet to find a running task.
    gw.topic<FrameState>("frame").tasks["t-open"] = { status: "running" };
    // With service workers blocked, files come from the gateway, and no worker can take the page
    // over and reload it in the middle of a test.
    b = await launchBrowser({ colorScheme: scheme, serviceWorkers: "block" });
    page = await signedIn(b);
  });
  afterAll(async () => {
    await b?.close();
  });
  const byButton = scheme === "light";

  it("the centre's home list and every page, inner page and sheet", async () => {
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe(scheme);
    // The points can arrive after the logged-in mark, so wait for a digit before judging the home
    // list.
    await page.waitForFunction(() => /\d/.test(document.getElementById("pcPts")?.textContent ?? ""));
    expect(await page.evaluate(problems, "#pcHome")).toEqual([]);
    // Problems are collected under each page's id and asserted once at the end, so one run lists
    // them all. A page that does not show its expected text still stops the test at once.
    const found: Record<string, string[]> = {};
    for (const [id, shows] of CENTRE) {
      await page.evaluate((i) => (window as any).AppCenter.open(i), id);
      await idle(page, "#uccWbBody .pc-body");
      // The pattern crosses into the browser as source and flags and is rebuilt there: /v\d/
      // travels as the two strings "v\d" and "".
      await page
        .waitForFunction(
          ([s, f]) => new RegExp(s, f).test(document.getElementById("uccWbBody")!.innerText),
          [shows.source, shows.flags],
          { timeout: 5000 },
        )
        .catch(async () => {
          // Replaces the bare timeout with the page's id and the text it did show, which tells an
          // empty page from one with other data.
          throw new Error(
            id + " shows: " + (await page.evaluate(() => document.getElementById("uccWbBody")!.innerText)),
          );
        });
      // The page stands in place of the home list, not under it.
      expect(await page.isVisible("#pcHome")).toBe(false);
      const p = await page.evaluate(problems, "#uccWbBody");
      if (p.length) found[id] = p;
      // Screenshots are taken only when QIR_SHOTS names a folder, with files such as
      // dark-usage.png.
      if (process.env.QIR_SHOTS)
        await page.screenshot({ path: `${process.env.QIR_SHOTS}/${scheme}-${id}.png`, fullPage: false });
      if (byButton) await page.click("#uccWbBody .pc-back");
      else await back(page);
      // Has to finish before the next page opens. Otherwise the pending step back in the history
      // could land on that new page.
      await home(page);
      expect([await page.isVisible("#pcHome"), await page.isVisible("#uccWbBody .pc-sub-head")]).toEqual([
        true,
        false,
      ]);
    }
    // The inner pages of the account and help pages, and the inbox list.
    for (const [op, from, shows] of [
      ["showBindPhone", "account", /绑定手机号/],
      ["showMore", "account", /确认修改/],
      ["openInboxList", "", /共 \d+ 封/],
    ] as const) {
      // An empty second entry means the page opens straight from the home list, with no parent
      // page first.
      if (from) {
        await page.evaluate((i) => (window as any).AppCenter.open(i), from);
        await idle(page, "#uccWbBody .pc-body");
      }
      await page.evaluate((o) => (window as any).AppCenter[o](), op);
      await idle(page, "#uccWbBody .pc-body");
      await page.waitForFunction(
        ([s]) => new RegExp(s).test(document.getElementById("uccWbBody")!.innerText),
        [shows.source],
      );
      const p = await page.evaluate(problems, "#uccWbBody");
      if (p.length) found[op] = p;
      if (byButton) await page.click("#uccWbBody .pc-back");
      else await back(page);
      // The back key gets a single press for the same inner page, so the wait below holds it to
      // reaching the home list directly.
      if (from && byButton) await page.click("#uccWbBody .pc-back"); // the inner page's ‹ opens its parent
      await home(page);
    }
    // The language sheet.
    await page.evaluate(() => (window as any).AppCenter.langTap());
    await page.waitForSelector("#pcLangSheet.on");
    const lp = await page.evaluate(problems, "#pcLangSheet");
    if (lp.length) found.lang = lp;
    if (byButton) await page.click("#pcLangSheet button[aria-label='关闭']");
    else await back(page);
    await page.waitForSelector("#pcLangSheet", { state: "detached" });
    expect(found).toEqual({});
    // Still on the profile screen after all the back presses of the pages.
    expect(await page.evaluate(() => (window as any).App.state.screen)).toBe("profile");
  });

  it("the close and back controls of the profile head, the login sheet, the drawer, the guides and the sheets", async () => {
    const found: Record<string, string[]> = {};
    // Waits for the element to be visible, then files its problems under the given name. As in the
    // test above, the assertion comes after the whole tour.
    const check = async (name: string, sel: string) => {
      await page.waitForSelector(sel);
      const p = await page.evaluate(problems, sel);
      if (p.length) found[name] = p;
    };
    await page.evaluate(() => (window as any).App.showScreen("profile"));
    await check("profile head", "#screen-profile .pf-head");
    await page.evaluate(() => (window as any).AppQirAuth.forceOpen());
    await check("login sheet", "#qirAuthSheet.show .da-card");
    await page.evaluate(() => (window as any).AppQirAuth.close());
    await page.evaluate(() => (window as any).AppQirAuth.editProfile());
    await check("profile editor", "#epMask .ahd-sheet");
    await page.click("#epMask .ucd-close");
    await page.evaluate(() => (window as any).AppQirAuth.showDoc("未知文档"));
    await check("document sheet", ".ahd-mask:last-of-type .ahd-sheet");
    await page.click(".ahd-mask:last-of-type .ucd-close");
    await page.evaluate(() => (window as any).App.showScreen("assist"));
    await page.evaluate(() => (window as any).AppAssist.toggleMenu());
    // Boxes are measured where they are at that moment, so a drawer still moving in would be
    // reported as off the screen.
    await page.waitForTimeout(300); // the slide-in
    await check("drawer head", "#noxHead");
    await page.click("#noxHead .nox-close");
    await page.evaluate(() => (window as any).AppAssistPC.showPairGuide(true));
    await check("pairing guide", "#apgSheet");
    await page.click("#apgSheet .apg-x");
    for (const s of ["related", "messages", "roles", "workchat"]) {
      await page.evaluate((n) => (window as any).App.showScreen(n), s);
      await check("screen " + s, `#screen-${s} .sub-bar`);
    }
    await page.evaluate(() => (window as any).App.showScreen("profile"));
    expect(found).toEqual({});
    // The profile head's close leads back to the chat.
    await page.click("#screen-profile .pf-head-x");
    expect(await page.evaluate(() => (window as any).App.state.screen)).toBe("assist");
    await page.evaluate(() => (window as any).App.showScreen("profile"));
  });

  it("the checkout, the templates and the works sheet", async () => {
    const found: Record<string, string[]> = {};
    for (const [view, id, ready] of [
      ["billing", "comBilling", "#billTabs .com-tab"],
      ["templates", "comTemplates", "#comTemplatesList .com-tpl"],
      ["works", "comWorks", "#comWorksList *"],
    ] as const) {
      await page.evaluate((v) => (window as any).AppCommercial.open(v), view);
      await page.waitForSelector(ready);
      await idle(page, "#" + id);
      await page.waitForTimeout(300); // the slide-in
      const p = await page.evaluate(problems, "#" + id);
      if (p.length) found[view] = p;
      if (byButton) await page.click(`#${id} .com-head button`);
      else await back(page);
      // These sheets stay in the document and only lose their show class, so the wait looks at the
      // class and not for removal.
      await page.waitForFunction((i) => !document.getElementById(i)!.classList.contains("show"), id);
    }
    expect(found).toEqual({});
    // A one-tap template leads to the chat with its request and the answer.
    await page.evaluate(() => (window as any).AppCommercial.open("templates"));
    await page.click("#comTemplatesList .com-tpl:first-child button");
    expect(await page.evaluate(() => (window as any).App.state.screen)).toBe("assist");
    await page.waitForFunction(() => {
      const t = document.getElementById("assistBody")?.innerText ?? "";
      // The stand-in answers "收到：" and the request.
      return t.includes("生成一条带货口播短视频") && t.includes("收到：生成一条带货口播短视频");
    });
    expect(await page.isVisible("#assistBody")).toBe(true);
    // Choosing a template moved the app to the chat. Go back to the screen the tests started from.
    await page.evaluate(() => (window as any).App.showScreen("profile"));
  });

  it("the skill plaza, its order and tracking sheets, and the asset library", async () => {
    const found: Record<string, string[]> = {};
    const check = async (name: string, sel: string) => {
      await idle(page, sel);
      const p = await page.evaluate(problems, sel);
      if (p.length) found[name] = p;
    };
    // Both alternatives carry the sheet's own selector, because the order and tracking sheets open
    // while the plaza is still in the document. An unscoped .sk-x could hit the plaza's button
    // instead.
    const close = async (sel: string) => {
      if (byButton) await page.click(`${sel} .sk-x, ${sel} [aria-label='关闭']`);
      else await back(page);
      await page.waitForSelector(sel, { state: "detached" });
    };
    await page.evaluate(() => (window as any).App.showScreen("assist"));
    await page.evaluate(() => (window as any).AppAssistSkills.open());
    await page.waitForSelector("#skillsMask .sk-row");
    await check("plaza", "#skillsMask");
    await page.click("#skillsMask .sk-row .sk-main");
    await page.waitForSelector("#skillOrderMask .sk-brief");
    await check("order", "#skillOrderMask");
    await close("#skillOrderMask");
    // A skill in production: its guard sheet and the tracking sheet.
    await page.evaluate(() => localStorage.setItem("qirOrder_skill.video_factory", "t-open"));
    // A click made inside the page skips Playwright's scrolling and visibility checks, so the
    // row's place in the list does not matter.
    await page.evaluate(() =>
      (
        document.querySelector('#skillsMask [data-sk-id="skill.video_factory"] .sk-main') as HTMLElement
      ).click(),
    );
    await page.waitForSelector('#skillOrderMask [data-act="track"]');
    await check("guard", "#skillOrderMask");
    await page.click('#skillOrderMask [data-act="track"]');
    await page.waitForSelector("#skillTrackMask .sk-step");
    await check("tracking", "#skillTrackMask");
    await close("#skillTrackMask");
    await close("#skillsMask");
    await page.evaluate(() => (window as any).AppAssistAssets.open());
    await page.waitForSelector("#asstMask .asst-row");
    await check("assets", "#asstMask");
    if (byButton) await page.click("#asstMask [aria-label='关闭'], #asstMask .asst-x");
    else await back(page);
    await page.waitForSelector("#asstMask", { state: "detached" });
    // The call: its strip takes the chips' place, and the red hang-up brings the chips back.
    await page.waitForSelector("#axcChipRow .axc-chip");
    await page.click("#axcChipRow .axc-chip");
    await page.waitForSelector("#axcStrip");
    expect(await page.isVisible("#axcChipRow")).toBe(false);
    await check("call", "#axcStrip");
    await page.click("#axcStrip .axc-hang");
    await page.waitForSelector("#axcStrip", { state: "detached" });
    expect(await page.isVisible("#axcChipRow .axc-chip")).toBe(true);
    expect(found).toEqual({});
  });

  it("the command desk's machine list and a machine window", async () => {
    const st = gw.topic<CockpitState>("cockpit");
    // The same key goes into the desk's address below as k=K1; the two have to agree.
    st.key = "K1";
    // Empties the list and puts in one machine while keeping the same array object, so code that
    // holds a reference to it sees the change.
    st.machines.splice(0, st.machines.length, {
      machine: "mac-a",
      role: "小A",
      state: "busy",
      brain: "glm-5.3-flash",
      last_write_ts: Date.now(),
    });
    // The event's raw text is "🔧 bash", but the window is expected to show it as "正在运行命令", which
    // is what the wait below looks for.
    st.events["mac-a"] = [{ seq: 1, type: "tool", text: "🔧 bash", ts: Date.now() }];
    // A second tab in the same browser. The init script of signedIn belongs to the other tab only,
    // so there is no back handler here and the window is closed by its button in both schemes.
    const desk = await b.context.newPage();
    await desk.goto(gw.url + "/m/command.html?k=K1");
    await desk.waitForSelector("#ckList .ck-row");
    await desk.click("#ckGateX");
    const found: Record<string, string[]> = {};
    const list = await desk.evaluate(problems, "body");
    if (list.length) found.list = list;
    await desk.click("#ckList .ck-row");
    await desk.waitForFunction(() =>
      document.querySelector(".ck-win.open .ck-feed")!.textContent.includes("正在运行命令"),
    );
    const win = await desk.evaluate(problems, ".ck-win.open");
    if (win.length) found.window = win;
    await desk.click(".ck-win.open .ck-back");
    expect(await desk.isVisible(".ck-win")).toBe(false);
    expect(found).toEqual({});
    await desk.close();
  });
});

describe("the centre's row sub-lines on a small phone, 320×568", () => {
  let b: Launched;
  let page: Page;
  beforeAll(async () => {
    gw.reset();
    gw.topic<AccountKnobs>("account").offerCaptcha = false;
    b = await launchBrowser({ viewport: { width: 320, height: 568 }, serviceWorkers: "block" });
    page = await signedIn(b);
  });
  afterAll(async () => {
    await b?.close();
  });

  it("wrap to two lines at most and keep their end, whatever the font's widths", async () => {
    const found: Record<string, string[]> = {};
    // Only four of the centre's pages are measured at this width; their expected texts come from
    // the same table.
    for (const [id, shows] of CENTRE.filter(([i]) => ["font", "voice", "tasks", "account"].includes(i))) {
      await page.evaluate((i) => (window as any).AppCenter.open(i), id);
      await idle(page, "#uccWbBody .pc-body");
      await page.waitForFunction(
        ([s, f]) => new RegExp(s, f).test(document.getElementById("uccWbBody")!.innerText),
        [shows.source, shows.flags],
      );
      const p = await page.evaluate(problems, "#uccWbBody");
      // Every sub-line but the voice styles' one-line keywords: whole, on one or two lines.
      const lines = await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>("#uccWbBody .pc-sub"))
          .filter((el) => !el.closest("#pcVoiceList") && el.getClientRects().length > 0)
          .map((el) => {
            // Counts lines by the distinct top edges of the text's boxes. Rounding joins pieces of
            // one line: tops of 100.2, 100.4 and 118.3 become 100 and 118, which makes two lines.
            const range = document.createRange();
            range.selectNodeContents(el);
            const tops = new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top)));
            return { text: el.textContent.trim().slice(0, 20), lines: tops.size };
          })
          .filter((l) => l.text && l.lines > 2),
      );
      // Long sub-lines join the general problems under the same page id, so both show in the final
      // assertion.
      for (const l of lines) p.push(`more than two lines: ${l.text} (${l.lines})`);
      if (p.length) found[id] = p;
      await page.click("#uccWbBody .pc-back");
      await home(page);
    }
    expect(found).toEqual({});
    // The voice page's hint is one that needs the second line here.
    await page.evaluate(() => (window as any).AppCenter.open("voice"));
    await idle(page, "#uccWbBody .pc-body");
    const hint = page.locator("#uccWbBody .pc-sub", { hasText: "切到后台后继续播放语音" });
    const hintLines = await hint.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      return new Set(Array.from(range.getClientRects(), (r) => Math.round(r.top))).size;
    });
    // Exactly two, not at most two: this shows that a sub-line really wraps at 320 px and that the
    // count sees it. A hint squeezed onto one line would pass the loop above but not this.
    expect(hintLines).toBe(2);
    await page.click("#uccWbBody .pc-back");
    await home(page);
  });
});
