/*
 * Pairs a real browser with the desktop bridge on two roads: straight to the bridge's loopback
 * port, and through the gateway's device prefix. Each test opens a pair link, sees the wait page,
 * approves on the desktop side and follows the browser to the phone page. The bridge, gateway and
 * relay are shared by both tests, so the second takes a fresh token and a separate browser.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGateway, type GatewayHandle } from "../../dev/gateway/server";
import type { RelayHandle } from "../../app/desktop/link/device-link";
import { launchBrowser, type Launched } from "../support/browser";
import { approveWhenAsked, linkBridge, startBridge, tokenOf, type Harness } from "../unit/bridge/harness";

let h: Harness;
let gw: GatewayHandle;
let relay: RelayHandle;
let browser: Launched;
beforeAll(async () => {
  gw = await startGateway();
  h = await startBridge({ relayBase: () => `${gw.url}/api/bridge/d/desk-1` });
  // The relay joins the two, so both the bridge and the gateway must be up first.
  relay = await linkBridge(h, gw);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  relay?.stop();
  await h?.close();
  await gw?.close();
});

describe("pairing in a real browser", () => {
  it("waits on the wait page, lands on the phone page after approval and stays paired", async () => {
    const page = await browser.context.newPage();
    await page.goto(`http://127.0.0.1:${h.port}/pair?token=${tokenOf(h)}`);
    await expect.poll(() => page.textContent("#tip")).toBe("请到电脑屏幕上点「允许」…");
    await approveWhenAsked(h);
    await page.waitForURL(`http://127.0.0.1:${h.port}/`, { timeout: 10_000 });
    expect(await page.content()).toContain("phone");
    const cookies = await browser.context.cookies(`http://127.0.0.1:${h.port}/`);
    // An `httpOnly` cookie is hidden from page scripts, so it is read from the browser context.
    expect(cookies.find((c) => c.name === "qir_mobile")).toMatchObject({
      httpOnly: true,
      sameSite: "Lax",
      path: "/",
    });
    // A further load without a token in its address shows that the pairing lasts beyond the
    // landing page.
    const res = await page.goto(`http://127.0.0.1:${h.port}/main.js`);
    expect(res?.status()).toBe(200);
    await page.close();
  });

  it("pairs through the gateway's front and lands under the device prefix", async () => {
    // A browser of its own: no cookie of the first pairing.
    const second = await launchBrowser();
    try {
      const page = await second.context.newPage();
      // The snapshot is taken after the rotation so that its link carries the new token.
      h.bridge.rotateToken();
      const snap = h.bridge.snapshot();
      // Only a running bridge's snapshot has the link; otherwise the prefix check below fails.
      const link = snap.running ? snap.relayPairingUrl : "";
      expect(link.startsWith(`${gw.url}/api/bridge/d/desk-1/pair?token=`)).toBe(true);
      await page.goto(link);
      await expect.poll(() => page.textContent("#tip")).toBe("请到电脑屏幕上点「允许」…");
      await approveWhenAsked(h);
      await page.waitForURL(`${gw.url}/api/bridge/d/desk-1/`, { timeout: 10_000 });
      expect(await page.content()).toContain("phone");
      // The bare prefix (typed or from an old link) is sent on to the page's own folder.
      await page.goto(`${gw.url}/api/bridge/d/desk-1?x=1`);
      // The closing slash matters to relative addresses: without it `main.js` would resolve beside
      // `desk-1`, not inside it. The query survives the redirect.
      expect(page.url()).toBe(`${gw.url}/api/bridge/d/desk-1/?x=1`);
      expect(h.logs).toContain("手机扫码，等待桌面批准（远程）");
    } finally {
      await second.close();
    }
  });
});
