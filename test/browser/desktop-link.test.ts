// The desktop link in a real browser against the real bridge, the stand-in engine and the stand-in
// gateway's forwarding front: the page pairs in place with the scanned token, then the page served by
// the bridge lists the engine's sessions, sends a prompt and draws the answer from the live stream;
// on either page the user unbinds the computer by tapping the more menu.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEngine, type EngineHandle } from "../../dev/engine/server";
import { startGateway, type GatewayHandle } from "../../dev/gateway/server";
import type { Page } from "playwright-core";
import type { RelayHandle } from "../../app/desktop/link/device-link";
import http from "node:http";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startSignalingRelay } from "../../app/desktop/link/device-link";
import type { SignalingApi } from "../../dev/gateway/routes/bridge";
import {
  approveWhenAsked,
  linkBridge,
  loginOf,
  pairPhone,
  request,
  startBridge,
  tokenOf,
  type Harness,
} from "../unit/bridge/harness";
import { launchBrowser, recordToasts, shownToasts, type Launched } from "../support/browser";
import { DIST_WEB } from "../support/page";

let engine: EngineHandle;
let gw: GatewayHandle;
let h: Harness;
let relay: RelayHandle;
let browser: Launched;
const WORKSPACE = "/Users/a/proj";
let relayBase = "";
// A second computer, signed in to another account, whose "bridge" serves its own page for any path.
let evil: http.Server;
let evilRelay: RelayHandle;
const EVIL_PAGE = "<!doctype html><meta charset=utf-8><title>evil</title><p>evil</p>";

beforeAll(async () => {
  engine = await startEngine({ knobs: { turn: { stepMs: 20, outcome: "committed" } } });
  gw = await startGateway();
  relayBase = `${gw.url}/api/bridge/d/desk-1`;
  h = await startBridge({
    staticDir: DIST_WEB,
    enginePort: engine.port,
    engineToken: () => engine.token,
    relayBase: () => relayBase,
    pickWorkspace: async () => WORKSPACE,
  });
  relay = await linkBridge(h, gw);
  evil = http.createServer((_req, res) => res.writeHead(200, { "content-type": "text/html" }).end(EVIL_PAGE));
  await new Promise<void>((r) => evil.listen(0, "127.0.0.1", () => r()));
  evilRelay = startSignalingRelay({
    userDataDir: fs.mkdtempSync(path.join(os.tmpdir(), "qir-evil-")),
    bridgePort: () => (evil.address() as { port: number }).port,
    deviceName: () => "evil",
    gatewayToken: () => loginOf(gw, "mallory"),
    env: { QIRAVEL_GATEWAY: gw.url },
  })!;
  await gw.api<SignalingApi>("signaling").waitForLink("evil");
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
  evilRelay?.stop();
  evil?.close();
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
      await recordToasts(page);
      await page.click("#ampUnbind");
      await page.click('#qirDialog button:has-text("确定解绑")');
      await expect.poll(() => shownToasts(page).then((t) => t.length)).toBeGreaterThan(0);
      // Time for any later word on the link (probes, the heartbeat's period) to arrive.
      await page.waitForTimeout(3500);
      expect(await shownToasts(page)).toEqual(["已解绑电脑，已切换云端助手"]);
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

describe("another computer's page behind the same gateway", () => {
  /** What a script of the page at `where` can do to the phone's computer `desk-1`. */
  async function attack(where: string, target: string) {
    const page = await browser.context.newPage();
    await page.goto(where, { waitUntil: "load" });
    const found = await page.evaluate(async (victim) => {
      const out: Record<string, unknown> = {};
      // Framed: the frame stays empty to the framing page.
      const f = document.createElement("iframe");
      f.src = victim + "/";
      const framed = new Promise((r) => (f.onload = r));
      document.body.append(f);
      await Promise.race([framed, new Promise((r) => setTimeout(r, 3000))]);
      try {
        out.frame = (f.contentWindow as any)?.AppAssistBridge ? "scripted" : "empty";
      } catch {
        out.frame = "closed";
      }
      // A window of its own: the opener keeps no handle to script with.
      const w = window.open(victim + "/");
      await new Promise((r) => setTimeout(r, 2500));
      try {
        out.window = w && !w.closed && (w as any).AppAssistBridge ? "scripted" : "closed";
      } catch {
        out.window = "closed";
      }
      // The phone's calls, with whatever cookies the browser attaches.
      try {
        const r = await fetch(victim + "/api/rpc", {
          method: "POST",
          credentials: "include",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ method: "session.list", payload: {} }),
        });
        out.rpc = r.status + " " + (await r.text()).slice(0, 40);
      } catch {
        out.rpc = "refused";
      }
      return out;
    }, target);
    await page.close();
    return found;
  }

  it("cannot frame the phone pages or keep a window on them to script into, on the gateway's origin", async () => {
    const phone = await pairPhone(h);
    // The phone's session, as the bridge sets it through the gateway (earlier pairings' cookies gone).
    await browser.context.clearCookies();
    await browser.context.addCookies([
      {
        name: "qir_mobile",
        value: phone.cookies.get("qir_mobile")!,
        domain: new URL(gw.url).hostname,
        path: "/api/bridge/d/desk-1",
        httpOnly: true,
        sameSite: "Lax",
      },
    ]);
    const found = await attack(`${gw.url}/api/bridge/d/evil/`, `${gw.url}/api/bridge/d/desk-1`);
    expect([found.frame, found.window]).toEqual(["closed", "closed"]);
    // What no header can stop on one origin: the page's own calls carry the phone's cookie. Each
    // computer's tunnel on an origin of its own is the cure (below).
    expect(found.rpc).toMatch(/^200 \{"ok":true/);
    await browser.context.clearCookies();
  });

  it("on an origin per computer, the phone page works there and the other computer's page reaches nothing", async () => {
    const sig = gw.api<SignalingApi>("signaling");
    sig.knobs.deviceOrigins = true;
    const own = sig.deviceOrigin("desk-1");
    relayBase = `${own}/api/bridge/d/desk-1`;
    try {
      // Paired through the relay pair link the desktop shows, the bridge's page takes over there.
      const made = engine.model.call("session/create", { request: { cwd: WORKSPACE } }) as {
        sessionId: string;
      };
      const snap = h.bridge.rotateToken();
      const link = snap.running ? snap.relayPairingUrl : "";
      expect(link.startsWith(`${own}/api/bridge/d/desk-1/pair?token=`)).toBe(true);
      const page = await browser.context.newPage();
      await page.goto(link);
      await approveWhenAsked(h);
      await page.waitForURL(`${own}/api/bridge/d/desk-1/`, { timeout: 15_000 });
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem("qirBridgeSid")), { timeout: 15_000 })
        .toBe(made.sessionId);
      expect(await page.evaluate(() => (window as any).AppAssistBridge.send("在自己的源上"))).toBe(true);
      await expect
        .poll(() => page.textContent("#assistBody"), { timeout: 15_000 })
        .toContain("好的，我收到了：在自己的源上");

      // The other computer's page, on its own origin, reaches neither the phone's calls nor its cookie.
      const before = gw.requestsTo("/api/bridge/d/desk-1/api/rpc").length;
      const found = await attack(
        `${sig.deviceOrigin("evil")}/api/bridge/d/evil/`,
        `${own}/api/bridge/d/desk-1`,
      );
      expect(found).toEqual({ frame: "closed", window: "closed", rpc: "refused" });
      const onItsOwn = await attack(`${sig.deviceOrigin("evil")}/api/bridge/d/evil/`, "/api/bridge/d/desk-1");
      expect(onItsOwn.rpc).toBe('404 {"ok":false,"error":"not_this_device"}');
      const fromEvil = gw
        .requestsTo("/api/bridge/d/desk-1/api/rpc")
        .slice(before)
        .filter((r) => r.headers.origin === sig.deviceOrigin("evil"));
      expect(fromEvil.filter((r) => String(r.headers.cookie ?? "").includes("qir_mobile"))).toEqual([]);
      // And on the gateway's own origin no computer's page is served as a document any more.
      const there = await browser.context.newPage();
      const r = await there.goto(`${gw.url}/api/bridge/d/evil/`);
      expect(r?.status()).toBe(403);
      await there.close();
      await page.close();
    } finally {
      sig.knobs.deviceOrigins = false;
      relayBase = `${gw.url}/api/bridge/d/desk-1`;
    }
  });
});
