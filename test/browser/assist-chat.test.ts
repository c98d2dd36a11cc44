/*
 * Drives the phone page's chat in a real browser over a fixed log of three messages, and checks
 * that taps on the bubbles reach the features behind them while markup inside messages stays text.
 * The gateway serves the page and takes in the archived document. The page's own assist.js is
 * answered with an empty body, and an init script puts a fake core on `window` before any page
 * script runs. That core keeps the log, the selection and the sent texts in one object, which the
 * test reads back as `__chat`. The steps share one page and build on each other, so their order
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGateway, type GatewayHandle } from "../../dev/gateway/server";
import type { DocsState } from "../../dev/gateway/routes/docs";
import { launchBrowser, type Launched } from "../support/browser";

let gw: GatewayHandle;
let browser: Launched;
beforeAll(async () => {
  gw = await startGateway();
  // A service worker could answer the request for assist.js before `page.route` sees it, and the
  // real core would then load.
  browser = await launchBrowser({ serviceWorkers: "block" });
});
afterAll(async () => {
  // Hooks run here even when `beforeAll` failed half way, so either handle may still be undefined.
  await browser?.close();
  await gw?.close();
});

// The chat core is replaced by a small stand-in so that the render and feature layers are driven
// through the page's own inline handlers, as a user's taps reach them.
function installFakeCore() {
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // module's scope.
  const w = window as any;
  const state = { log: [] as any[], multiMode: false, multiSel: [] as string[], sent: [] as string[] };
  // `App` and `AppAssistUI` are looked up at call time because this runs before the page's scripts
  // have defined them.
  const render = () =>
    w.AppAssistUI?.renderShell({
      log: state.log,
      multiMode: state.multiMode,
      multiSel: state.multiSel,
      mode: "cloud",
      entered: true,
      esc: w.App?.UI?.esc,
    });
  // Both the user's and the AI's message carry an event handler that would set `__pwned` if it
  // were parsed as HTML. The user's link ends in .mp4 to get a media card, and `t1` has thinking
  // points but no text.
  state.log = [
    { id: "u1", from: "user", text: `<img src=x onerror="window.__pwned=1">问一下 https://x.test/clip.mp4` },
    { id: "t1", from: "ai", text: "", thinkingDone: true, thinkPoints: ["①先想", "思考中…"] },
    {
      id: "a1",
      from: "ai",
      text: "**答复**：" + "很长的回答。".repeat(30) + `<svg onload="window.__pwned=2">`,
    },
  ];
  w.__chat = state;
  w.AppAssist = {
    topicTitle: () => "测试",
    enterCloud: () => {},
    enterPC: () => {},
    _core: {
      toast: (t: string) => w.App?.toast(t),
      getLog: () => state.log,
      render,
      lsSave: () => {},
      sendText: (t: string) => void state.sent.push(t),
      setBusy: () => {},
      getMultiMode: () => state.multiMode,
      setMultiMode: (v: boolean) => void (state.multiMode = v),
      getMultiSel: () => state.multiSel,
      setMultiSel: (v: string[]) => void (state.multiSel = v),
    },
  };
}

describe("the chat's bubbles in a browser", () => {
  it("taps reach actions, folding, multi-select forward, the viewer and the archive; message markup stays text", async () => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    // The slash before the name and the `?` or end after it keep other scripts, such as one ending
    // in "-assist.js", out of the match.
    await page.route(/\/assist\.js(\?|$)/, (r) => r.fulfill({ contentType: "text/javascript", body: "" }));
    await page.addInitScript(installFakeCore);
    await page.goto(gw.url + "/m/", { waitUntil: "load" });
    await page.evaluate(() => {
      (window as any).App.showScreen("assist");
      (window as any).AppAssist._core.render();
    });

    // A parsed `<img>` would add nothing to `textContent`, so finding the tag there proves it was
    // escaped.
    expect(await page.locator(".bubble.user").textContent()).toContain("<img src=x");
    expect(await page.locator(".bubble.ai strong").first().textContent()).toBe("答复");

    await page.locator('.bact[data-act="like"]').click();
    await page.locator('.bact[data-act="dislike"]').click();
    // `getAttribute` fails when the locator matches two elements, so this also shows that the
    // dislike cleared the like.
    expect(await page.locator(".bact.active").getAttribute("data-act")).toBe("dislike");

    await page.locator(".think-box").click();
    expect(await page.locator(".think-box .tc-arrow").textContent()).toBe("▴");
    expect(await page.locator(".think-box .tc-point").isVisible()).toBe(true);

    await page.locator(".qir-media-card").click();
    expect(await page.locator("#qirPreview video").getAttribute("src")).toBe("https://x.test/clip.mp4");
    await page.locator("#qirPrevX").click();
    expect(await page.locator("#qirPreview").count()).toBe(0);

    await page.locator('.bact[data-act="doc"]').click();
    // The toast marks the end of the archiving, so the gateway's state is read only after it.
    await page.waitForFunction(() => /已归档/.test(document.getElementById("toast")?.textContent ?? ""));
    const docs = Object.values(gw.topic<DocsState>("docs").docs);
    expect(docs).toHaveLength(1);
    // The title is cut from the raw text, asterisks included: 7 characters of heading, then 33 of
    // the repeated sentence, which is five full repeats and three characters.
    expect(docs[0].title).toBe(("**答复**：" + "很长的回答。".repeat(30)).slice(0, 40));

    await page.locator('.bact[data-act="fwd"]').click();
    expect(await page.locator("#assistMultiBar").isVisible()).toBe(true);
    await page.locator('.multi-row[data-multi-id="a1"]').click();
    await page.locator('.multi-row[data-multi-id="u1"]').click();
    expect(await page.locator("#assistMultiCount").textContent()).toBe("已选 2 条");
    await page.locator("#assistMultiBar .amb-go").click();
    expect(await page.locator("#assistFwdSheet").isVisible()).toBe(true);
    await page.locator("#assistFwdSheet .afs-btn", { hasText: "发往云端工作" }).click();
    const sent = await page.evaluate(() => (window as any).__chat.sent);
    expect(sent).toHaveLength(1);
    // `a1` was tapped first, yet `u1` is number 1: the forwarded text follows the log's order, not
    // the order of the taps.
    expect(sent[0].startsWith("1. <img src=x")).toBe(true);
    expect(sent[0]).toContain("\n2. **答复**");
    expect(await page.locator("#assistMultiBar").isVisible()).toBe(false);

    // Checked last, so that the bubbles, the viewer and the forwarding have all had their chance
    // to run a handler.
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    expect(errors).toEqual([]);
    await page.close();
  });
});
