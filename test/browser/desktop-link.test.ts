// The desktop link in a real browser against the real bridge, the stand-in engine and the stand-in
// gateway's forwarding front: the page pairs in place with the scanned token, then the page served by
// the bridge lists the engine's sessions, sends a prompt and draws the answer from the live stream.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEngine, type EngineHandle } from "../../dev/engine/server";
import { startGateway, type GatewayHandle } from "../../dev/gateway/server";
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
});
