// The user centre and the checkout in Chromium, against the stand-in gateway: the inline handlers of
// the centre's markup run as a browser runs them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchBrowser, type Launched } from "../support/browser";
import { signedInPage, withoutCaptcha } from "../support/sign-in";
import { startGateway, type GatewayHandle } from "../../dev/gateway/server";

let gw: GatewayHandle;
let browser: Launched;
beforeAll(async () => {
  gw = await startGateway();
  withoutCaptcha(gw);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await gw?.close();
});

/** The user centre, signed in as the development account with the agreement accepted. */
async function centrePage(): Promise<Page> {
  const page = await signedInPage(browser.context, gw, { storage: { qirm_agree_v1: "1" } });
  await page.evaluate(() =>
    (window as unknown as { App: { showScreen(n: string): void } }).App.showScreen("profile"),
  );
  await page.waitForSelector("#pcRoot[data-login='1']");
  return page;
}

describe("user centre in a browser", () => {
  it("rows, back button, theme segment and the keys page work through their inline handlers", async () => {
    const page = await centrePage();
    await page.waitForFunction(() => document.getElementById("pcPts")?.textContent === "200");
    await page.click("#pcUser .pc-row");
    await page.waitForSelector("#uccWbBody .pc-sub-t");
    expect(await page.textContent("#uccWbBody .pc-sub-t")).toBe("账号设置");
    await page.click("#uccWbBody .pc-back");
    expect(await page.isVisible("#pcHome")).toBe(true);
    await page.click('#pcThemeSeg [data-tm="dark"]');
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    await page.click("text=我的积分");
    await page.click("#uccWbBody >> text=API 管理");
    await page.waitForSelector("#uccKeyName");
    await page.fill("#uccKeyName", "cli");
    await page.click("#uccKeyName + button");
    await page.waitForSelector("#uccSecret");
    const secret = (await page.textContent("#uccSecret"))!.trim();
    expect(secret).toMatch(/^qk_/);
    const rowText = await page.textContent("#uccWbBody .pc-card:nth-of-type(2)");
    expect(rowText).not.toContain(secret);
    // The system back gesture returns to the home list.
    await page.goBack();
    await page.waitForFunction(() => !document.getElementById("pcHome")?.hidden);
    await page.close();
  });

  it("the head with ✕ is on top, a page replaces the list, and back steps the layers down to the chat", async () => {
    const page = await centrePage();
    // Head first on screen, its ✕ inside the phone's window; the legal footer only once.
    const head = await page.locator("#screen-profile .pf-head").boundingBox();
    expect(Math.round(head!.y)).toBe(0);
    expect(await page.locator(".pf-head-x").isVisible()).toBe(true);
    expect(await page.locator("#profileBody .uc-footer").isVisible()).toBe(false);
    expect(await page.locator("#pcHome .pc-foot").count()).toBe(1);
    // A sub-page takes the list's place, its head right under the page head.
    await page.click("text=我的积分");
    await page.waitForSelector("#uccWbBody .pc-sub-t");
    expect(await page.isVisible("#pcHome")).toBe(false);
    const sub = await page.locator("#uccWbBody .pc-sub-head").boundingBox();
    expect(sub!.y).toBeLessThan(head!.height + 40);
    await page.click("#uccWbBody >> text=用量明细");
    await page.waitForFunction(
      () => document.querySelector("#uccWbBody .pc-sub-t")?.textContent === "用量明细",
    );
    // Back: the home list, then the chat, never a blank screen and never out of the app.
    await page.goBack();
    await page.waitForFunction(() => !document.getElementById("pcHome")?.hidden);
    expect(await page.evaluate(() => (window as any).App.state.screen)).toBe("profile");
    await page.goBack();
    await page.waitForFunction(() => (window as any).App.state.screen === "assist");
    expect(await page.isVisible("#screen-assist")).toBe(true);
    expect(new URL(page.url()).pathname).toBe("/m/");
    // Leaving by ✕ takes its history entry along: the next back does not stop on a layer.
    await page.evaluate(() => (window as any).App.showScreen("profile"));
    await page.click(".pf-head-x");
    await page.waitForFunction(() => (window as any).App.state.screen === "assist");
    expect(await page.evaluate(() => history.state)).toBeNull();
    await page.close();
  });

  it("升级套餐 opens the checkout with the gateway's catalogue; a test-mode payment link stays in the app", async () => {
    const page = await centrePage();
    await page.click("#pcUser .pc-pill");
    await page.waitForSelector("#billTabs .com-tab");
    expect(await page.isVisible("#comBilling")).toBe(true);
    // The checkout is a full-height panel, not a bottom sheet (measured once its slide-in has ended).
    await expect
      .poll(async () => {
        const box = await page.locator("#comBilling .com-card").boundingBox();
        return [Math.round(box?.y ?? -1), Math.round(box?.height ?? -1)];
      })
      .toEqual([0, page.viewportSize()?.height]);
    expect(await page.$$eval("#billTabs .com-tab", (t) => t.map((e) => e.textContent.trim()))).toEqual([
      "标准版",
      "商业版",
      "旗舰版",
    ]);
    await page.click("#billBuy");
    await page.waitForFunction(() => document.getElementById("toast")?.textContent?.includes("测试模式"));
    expect(gw.requestsTo("/v1/orders", "POST").map((r) => r.body)).toEqual([
      { kind: "plan", plan_code: "standard", cycle: "month" },
    ]);
    expect(new URL(page.url()).pathname).toBe("/m/");
    await page.close();
  });
});
