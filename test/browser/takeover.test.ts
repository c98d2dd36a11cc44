// The bridge-environment takeover against the real bridge (served directly, and forwarded by the
// stand-in gateway over a device link) and on the gateway's own page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startGateway, type GatewayHandle } from "../../dev/gateway/server";
import type { RelayHandle } from "../../app/desktop/link/device-link";
import { linkBridge, pairPhone, startBridge, type Harness } from "../unit/bridge/harness";
import { launchBrowser } from "../support/browser";
import { DIST_WEB } from "../support/page";

let gw: GatewayHandle;
let h: Harness;
let relay: RelayHandle;
let cookie = "";

beforeAll(async () => {
  gw = await startGateway();
  h = await startBridge({ staticDir: DIST_WEB, relayBase: () => `${gw.url}/api/bridge/d/desk-1` });
  relay = await linkBridge(h, gw);
  cookie = (await pairPhone(h)).cookies.get("qir_mobile") ?? "";
});
afterAll(async () => {
  relay?.stop();
  await h?.close();
  await gw?.close();
});

/** Neighbours of the desktop link and the assistant that note what the takeover does to them. */
function fakes() {
  const w = window as any;
  w.__calls = [];
  const note = (what: string) => w.__calls.push(what);
  // The real scripts of these objects load after this one: their assignments must not replace the fakes.
  const stick = (name: string, value: unknown) =>
    Object.defineProperty(w, name, { get: () => value, set: () => {}, configurable: true });
  stick("AppAssist", { setModeBridge: () => note("setModeBridge"), onShow() {}, onHide() {} });
  stick("AppAssistBridge", {
    isReachable: () => Promise.resolve(false),
    onShow: () => note("bridge.onShow"),
  });
  stick("AppAssistPC", {
    showPairGuide: () => note("guide"),
    closePairGuide: () => note("closeGuide"),
  });
  stick("AppScan", { open: () => note("scanner") });
  stick("_qirDiscModal", (alive: boolean) => note("discModal:" + alive));
}

async function open(url: string, storage: Record<string, string> = {}, workers: "allow" | "block" = "block") {
  // The offline worker's take-over reload would restart the page mid-test; only the test that checks
  // its removal lets it in.
  const b = await launchBrowser({ serviceWorkers: workers });
  if (cookie)
    await b.context.addCookies([
      { name: "qir_mobile", value: cookie, url: `http://127.0.0.1:${h.port}` },
      { name: "qir_mobile", value: cookie, url: gw.url },
    ]);
  // The desktop link's own scripts would replace the fakes: their files are stood in for.
  await b.context.route(/\/(scan|assist\.pc|mobile\.bridge-ui)\.js(\?|$)/, (r) =>
    r.fulfill({ status: 200, contentType: "text/javascript", body: "/* stood in by the test's fakes */" }),
  );
  await b.context.setExtraHTTPHeaders({ "x-test-caller": "192.168.1.20" });
  // The fakes stand in for the chat and the desktop link: their real scripts are served empty.
  await b.context.route(/\/(assist(\.ui|\.pc|\.bridge|\.feature)?|scan|mobile\.bridge-ui)\.js(\?|$)/, (r) =>
    r.fulfill({ status: 200, contentType: "text/javascript", body: "" }),
  );
  await b.context.addInitScript(
    ([fn, seed]) => {
      if (!sessionStorage.getItem("seeded")) {
        sessionStorage.setItem("seeded", "1");
        for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
      }
      new Function(`(${fn})()`)();
    },
    [fakes.toString(), storage] as const,
  );
  const page = await b.context.newPage();
  await page.goto(url, { waitUntil: "load" });
  return { b, page };
}

const state = (page: Page) =>
  page.evaluate(async () => ({
    mode: localStorage.getItem("assist_mode"),
    device: localStorage.getItem("qirBridgeDevice"),
    calls: (window as any).__calls as string[],
    kill: !!document.getElementById("nox-killguide"),
    tag: document.getElementById("qirVerTag")?.textContent,
    workers: (await navigator.serviceWorker?.getRegistrations())?.length ?? 0,
    caches: typeof caches === "undefined" ? 0 : (await caches.keys()).length,
  }));

describe("takeover", () => {
  it("puts a page the bridge serves on the LAN into desktop mode, once, and keeps it there", async () => {
    const { b, page } = await open(`http://127.0.0.1:${h.port}/`, {
      qirBridgeSid: "desk-1",
      qirDisconnected: "1",
    });
    try {
      await page.waitForFunction(() => (window as any).__calls.includes("setModeBridge"));
      let s = await state(page);
      expect(s).toMatchObject({
        mode: "bridge",
        device: "desk-1",
        kill: false,
        tag: "v2.0.0-b37",
        workers: 0,
      });
      expect(s.calls).toEqual(["setModeBridge", "bridge.onShow"]);
      const after = await page.evaluate(async () => {
        const w = window as any;
        const reachable = await w.AppAssistBridge.isReachable();
        w.AppAssistPC.showPairGuide(false);
        w.AppAssistPC.closePairGuide();
        w.AppScan.open();
        return {
          reachable,
          sid: localStorage.getItem("qirBridgeSid"),
          gone: localStorage.getItem("qirDisconnected"),
          guide: document.getElementById("apgSheet")!.style.display,
          screen: w.App.state.screen,
        };
      });
      expect(after).toEqual({ reachable: true, sid: null, gone: null, guide: "none", screen: "assist" });
      s = await state(page);
      // The guide and the scanner became returns to the desktop assistant; no guide, no scanner.
      expect(s.calls.filter((c) => c === "guide" || c === "scanner" || c === "closeGuide")).toEqual([]);
      expect(s.calls.filter((c) => c === "setModeBridge")).toHaveLength(3);

      // Drift back to cloud mode is undone by the guard, an explicit choice of cloud is not.
      await page.evaluate(() => localStorage.setItem("assist_mode", "cloud"));
      await page.waitForFunction(() => localStorage.getItem("assist_mode") === "bridge", null, {
        timeout: 5000,
      });
      await page.evaluate(() => {
        sessionStorage.setItem("qirUserModePick", "1");
        localStorage.setItem("assist_mode", "cloud");
      });
      await page.waitForTimeout(2600);
      expect((await state(page)).mode).toBe("cloud");
    } finally {
      await b.close();
    }
  });

  it("a forwarded page removes the gateway's offline worker and its caches from the origin", async () => {
    // The gateway's own page installs its worker first; the same origin then serves a bridge's page.
    const { b, page } = await open(`${gw.url}/m/`, {}, "allow");
    try {
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
      await page.waitForFunction(async () => (await caches.keys()).length > 0, null, { polling: 200 });
      await page.goto(`${gw.url}/api/bridge/d/desk-1/`, { waitUntil: "load" });
      await page.waitForFunction(
        async () =>
          (await navigator.serviceWorker.getRegistrations()).length === 0 &&
          (await caches.keys()).length === 0,
        null,
        { timeout: 10_000, polling: 200 },
      );
      expect((await state(page)).mode).toBe("bridge");
    } finally {
      await b.close();
    }
  });

  it("recognises the page the gateway forwards from the bridge and keeps the guide hidden", async () => {
    const { b, page } = await open(`${gw.url}/api/bridge/d/desk-1/`);
    try {
      await page.waitForFunction(() => (window as any).__calls.includes("setModeBridge"));
      expect(await state(page)).toMatchObject({ mode: "bridge", device: "desk-1", kill: true, workers: 0 });
    } finally {
      await b.close();
    }
  });

  it("leaves the gateway's own page alone when no computer answers", async () => {
    const probe2 = () => gw.requestsTo("/api/bridge/d/qiravel-desktop/api/status").length;
    const before = probe2();
    const { b, page } = await open(`${gw.url}/m/`);
    try {
      await page.waitForFunction(() => !document.getElementById("nox-killguide"));
      // The probe may be late on a busy machine: wait for it, then give its answer time to act.
      await expect.poll(() => probe2() - before, { timeout: 10000 }).toBe(1);
      await page.waitForTimeout(300);
      const s = await state(page);
      expect(s).toMatchObject({ mode: null, device: null, kill: false, calls: [] });
      expect(probe2() - before).toBe(1);
    } finally {
      await b.close();
    }
  });

  it("takes the gateway's page over once per tab when the stored computer answers, scanner kept", async () => {
    const { b, page } = await open(`${gw.url}/m/`, { qirBridgeDevice: "desk-1" }, "allow");
    try {
      await page.waitForFunction(() => (window as any).__calls.includes("setModeBridge"));
      expect((await state(page)).mode).toBe("bridge");
      // The gateway page's worker is not registered, or is removed again, once the page is taken over.
      // A worker install already under way may write its cache after the first clean-up; the
      // takeover removes that too, so wait for the end state rather than a fixed time.
      await expect
        .poll(
          async () => {
            const s = await state(page);
            return { workers: s.workers, caches: s.caches };
          },
          { timeout: 10_000 },
        )
        .toEqual({ workers: 0, caches: 0 });
      await page.evaluate(() => (window as any).AppScan.open());
      expect((await state(page)).calls).toContain("scanner");
      await page.evaluate(() => localStorage.setItem("assist_mode", "cloud"));
      await page.reload({ waitUntil: "load" });
      // The old page's guard may have ticked once more before it unloaded: set the mode again, so
      // that only the new page could change it.
      await page.evaluate(() => localStorage.setItem("assist_mode", "cloud"));
      await page.waitForTimeout(2600);
      const s = await state(page);
      expect(s.mode).toBe("cloud");
      expect(s.calls).toEqual([]);
    } finally {
      await b.close();
    }
  });

  it("does not lock the page when the computer has no pairing for this phone", async () => {
    gw.override("/api/bridge/d/desk-1/api/status", {
      status: 401,
      body: { ok: false, error: "pair_session_missing" },
    });
    // A phone in desktop mode is offered the reconnect flow; the page is not locked into a desktop
    // mode whose calls all fail: reachability, guide and scanner stay the desktop link's own.
    const { b, page } = await open(`${gw.url}/m/`, { qirBridgeDevice: "desk-1", assist_mode: "bridge" });
    try {
      await page.waitForFunction(() => (window as any).__calls.includes("discModal:false"));
      await page.waitForTimeout(2300);
      const s = await state(page);
      expect(s.calls.filter((c) => c !== "discModal:false")).toEqual([]);
      expect(s.mode).toBe("bridge");
      const own = await page.evaluate(async () => {
        const w = window as any;
        const reachable = await w.AppAssistBridge.isReachable();
        w.AppScan.open();
        return { reachable, calls: w.__calls.slice(-1) };
      });
      expect(own).toEqual({ reachable: false, calls: ["scanner"] });
    } finally {
      await b.close();
      gw.reset();
    }
  });
});
