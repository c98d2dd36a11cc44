// The desktop link in a real browser against the real bridge, the stand-in engine and the stand-in
// gateway's forwarding front: the page pairs in place with the scanned token, then the page served by
// the bridge lists the engine's sessions, sends a prompt and draws the answer from the live stream;
// on either page the user unbinds the computer by tapping the more menu.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEngine, type EngineHandle } from "../../dev/engine/server";
import { startGateway, type GatewayHandle } from "../../dev/gateway/server";
import type { Page } from "playwright-core";
import type { RelayHandle } from "../../app/desktop/link/device-link";
import {
  approveWhenAsked,
  linkBridge,
  request,
  startBridge,
  tokenOf,
  type Harness,
} from "../unit/bridge/harness";
import { launchBrowser, type Launched } from "../support/browser";
import { DIST_WEB } from "../support/page";

let engine: EngineHandle;
let gw: GatewayHandle;
let h: Harness;
let relay: RelayHandle;
let browser: Launched;
const WORKSPACE = "/Users/a/proj";

beforeAll(async () => {
  engine = await startEngine({ knobs: { turn: { stepMs: 20, outcome: "committed" } } });
  gw = await startGateway();
  h = await startBridge({
    staticDir: DIST_WEB,
    enginePort: engine.port,
    engineToken: () => engine.token,
    relayBase: () => `${gw.url}/api/bridge/d/desk-1`,
    pickWorkspace: async () => WORKSPACE,
  });
  relay = await linkBridge(h, gw);
  // The desktop user picked a working folder, so the phone can open a session in it.
  await request(h.port, "/desktop/pick-workspace", {
    method: "POST",
    as: "127.0.0.1",
    headers: { ...h.local, origin: engine.origin },
  });
  browser = await launchBrowser({ serviceWorkers: "block" });
});
afterAll(async () => {
  await browser?.close();
  relay?.stop();
  await h?.close();
  await gw?.close();
  await engine?.close();
});

describe("desktop link through the gateway", () => {
  it("pairs in place, enters the bridge's page, sends a prompt and draws the answer", async () => {
    await browser.context.setExtraHTTPHeaders({ "x-test-caller": "192.168.1.20" });
    const page = await browser.context.newPage();
    await page.goto(`${gw.url}/m/`, { waitUntil: "load" });
    await page.evaluate(() => localStorage.setItem("qirBridgeDevice", "desk-1"));

    h.bridge.rotateToken();
    const token = tokenOf(h);
    const flow = page.evaluate((t) => (window as any)._qirPairFlow({ token: t }), token);
    await approveWhenAsked(h);
    expect(await flow).toEqual({ ok: true });
    // The session belongs to this computer's prefix: the browser sends it to no other computer.
    const sent = async (u: string) =>
      (await browser.context.cookies(u)).filter((c) => c.name === "qir_mobile").length;
    expect(await sent(`${gw.url}/api/bridge/d/desk-1/api/rpc`)).toBe(1);
    expect(await sent(`${gw.url}/api/bridge/d/desk-2/api/rpc`)).toBe(0);
    expect(await sent(`${gw.url}/api/bridge/d/desk-10/api/rpc`)).toBe(0);
    expect(await sent(`${gw.url}/m/`)).toBe(0);
    // The scanned token was used up: a second request with it gets no pending request.
    expect(await page.evaluate((t) => (window as any)._qirPairFlow({ token: t, ms: 20_000 }), token)).toEqual(
      { ok: false, reason: "no_pending" },
    );

    // The desktop user has a session going; the bridge's own page under the device prefix takes over.
    const made = engine.model.call("session/create", { request: { cwd: WORKSPACE } }) as {
      sessionId: string;
    };
    await page.goto(`${gw.url}/api/bridge/d/desk-1/`, { waitUntil: "load" });
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("qirBridgeSid")), { timeout: 15_000 })
      .toBe(made.sessionId);
    await expect.poll(() => page.textContent("#assistBody"), { timeout: 15_000 }).toContain("桌面会话是空的");

    expect(await page.evaluate(() => (window as any).AppAssistBridge.send("你好，电脑"))).toBe(true);
    await expect
      .poll(() => page.textContent("#assistBody"), { timeout: 15_000 })
      .toContain("好的，我收到了：你好，电脑");
    const bubbles = await page.$$eval("#assistBody [data-bid]", (els) =>
      els.map((e) => [e.getAttribute("data-bid")!.slice(0, 1), e.className]),
    );
    expect(bubbles).toEqual([
      ["m", "bubble user"],
      ["k", "qir-br"],
    ]);

    // The same pairing on the LAN: the page comes from the bridge itself and the live stream flows.
    const cookie = (await browser.context.cookies(`${gw.url}/api/bridge/d/desk-1/`)).find(
      (c) => c.name === "qir_mobile",
    )!;
    await browser.context.addCookies([
      { name: "qir_mobile", value: cookie.value, url: `http://127.0.0.1:${h.port}` },
    ]);
    const lan = await browser.context.newPage();
    await lan.goto(`http://127.0.0.1:${h.port}/`, { waitUntil: "load" });
    await expect
      .poll(() => lan.textContent("#assistBody"), { timeout: 15_000 })
      .toContain("好的，我收到了：你好，电脑");
    const before = engine.mux.opened(made.sessionId);
    await expect.poll(() => engine.mux.live(made.sessionId), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await lan.evaluate(() => (window as any).AppAssistBridge.send("第二句"))).toBe(true);
    await expect
      .poll(() => lan.textContent("#assistBody"), { timeout: 15_000 })
      .toContain("好的，我收到了：第二句");
    expect(engine.mux.opened(made.sessionId)).toBeGreaterThanOrEqual(before);
    await lan.close();
    await page.close();
  });

  /** The texts of the more menu's items a user sees, after a tap on its button. */
  async function menuItems(page: Page): Promise<string[]> {
    await page.click("#assistMoreBtn");
    await page.waitForSelector("#assistMorePop.show");
    return page.$$eval("#assistMorePop .amp-item", (els) =>
      els.filter((e) => (e as HTMLElement).offsetParent !== null).map((e) => e.textContent.trim()),
    );
  }

  it.each(["the gateway's page", "the LAN page"])(
    "unbind by tapping the more menu on %s: one toast, the unbind's own, and the computer lets the phone go",
    async (road) => {
      await browser.context.clearCookies();
      const page = await browser.context.newPage();
      await page.goto(`${gw.url}/m/`, { waitUntil: "load" });
      await page.evaluate(() => localStorage.setItem("qirBridgeDevice", "desk-1"));
      h.bridge.rotateToken();
      const flow = page.evaluate((t) => (window as any)._qirPairFlow({ token: t }), tokenOf(h));
      await approveWhenAsked(h);
      expect(await flow).toEqual({ ok: true });
      const relayPage = `${gw.url}/api/bridge/d/desk-1/`;
      const cookie = (await browser.context.cookies(relayPage)).find((c) => c.name === "qir_mobile")!;
      let url = relayPage;
      if (road === "the LAN page") {
        url = `http://127.0.0.1:${h.port}/`;
        await browser.context.addCookies([{ name: "qir_mobile", value: cookie.value, url }]);
      }
      const paired = async () =>
        (
          await request(h.port, "/api/status", {
            as: "192.168.1.20",
            headers: { cookie: `qir_mobile=${cookie.value}` },
          })
        ).json().ok;
      expect(await paired()).toBe(true);
      await page.goto(url, { waitUntil: "load" });
      await expect
        .poll(() => page.textContent("#assistBody"), { timeout: 15_000 })
        .toContain("好的，我收到了：你好，电脑");

      expect(await menuItems(page)).toEqual(["全部产物", "置顶", "💻 解绑电脑", "🗑️ 删除对话"]);
      await page.evaluate(() => {
        const w = window as any;
        w.__toasts = [];
        const el = document.getElementById("toast")!;
        new MutationObserver(() => w.__toasts.push(el.textContent)).observe(el, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      await page.click("#ampUnbind");
      await page.click('#qirDialog button:has-text("确定解绑")');
      await expect.poll(() => page.evaluate(() => (window as any).__toasts.length)).toBeGreaterThan(0);
      // Time for any later word on the link (probes, the heartbeat's period) to arrive.
      await page.waitForTimeout(3500);
      expect(await page.evaluate(() => (window as any).__toasts)).toEqual(["已解绑电脑，已切换云端助手"]);
      expect(await paired()).toBe(false);
      // Signed out, the login sheet follows the unbind; the user closes it.
      await page.click("#qirAuthClose");
      // The chat goes on in the cloud: no offline modal, no pairing guide, and the menu offers to connect.
      expect(await page.isVisible("#qirDiscModal")).toBe(false);
      expect(await page.isVisible("#apgSheet")).toBe(false);
      expect(await page.isVisible("#qirGuideSheet")).toBe(false);
      expect(await page.evaluate(() => localStorage.getItem("assist_mode"))).toBe("cloud");
      expect(await menuItems(page)).toEqual(["全部产物", "置顶", "🔗 连接电脑", "🗑️ 删除对话"]);
      await page.close();
    },
  );
});
