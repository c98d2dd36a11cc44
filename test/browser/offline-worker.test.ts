import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serveStatic } from "../../app/desktop/lib/static";
import { defaultWebRoot } from "../../dev/phone-server";
import { ON_DEMAND } from "../../scripts/build.mjs";
import { launchBrowser, type Launched } from "../support/browser";

// The built pages under /m/ (the gateway's form) and at / (the bridge's form), a few live routes,
// and a switch that makes every request fail at the network level.
async function startServer() {
  const root = defaultWebRoot();
  const state = { down: false, hits: {} as Record<string, number>, urls: [] as string[], mark: "" };
  const server = http.createServer((req, res) => {
    const p = (req.url ?? "/").split("?")[0];
    state.urls.push(req.url ?? "/");
    state.hits[p] = (state.hits[p] ?? 0) + 1;
    if (state.down) return void req.socket.destroy();
    if (p === "/m/fixture.txt") return void res.writeHead(200, { "Content-Type": "text/plain" }).end("kept");
    if (p === "/m/broken.txt") return void res.writeHead(500, { "Content-Type": "text/plain" }).end("boom");
    if (p === "/api/me")
      return void res.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
    if (p.startsWith("/api/") || p.startsWith("/v1/")) return void res.writeHead(204).end();
    // A new edition of the page: the same page with a mark in its head.
    if (state.mark && p === "/m/")
      return void res
        .writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache" })
        .end(
          fs
            .readFileSync(path.join(root, "index.html"), "utf8")
            .replace("<head>", `<head><meta name="qir-mark" content="${state.mark}">`),
        );
    const rel = p.startsWith("/m/") ? p.slice(2) : p;
    if (!serveStatic(root, rel, res, {}, req.method, req.headers)) res.writeHead(404).end("not found");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as { port: number }).port;
  return {
    state,
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

let srv: Awaited<ReturnType<typeof startServer>>;
let browser: Launched;
beforeAll(async () => {
  srv = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

/**
 * A first visit to the gateway page: its load, then the one reload when the new worker takes the page
 * over. Answers the count of the tab's documents so far, which a caller can keep watching.
 */
async function firstVisit(page: Page): Promise<() => number> {
  let navigations = 0;
  page.on("framenavigated", (f) => f === page.mainFrame() && navigations++);
  await page.goto(srv.origin + "/m/", { waitUntil: "load" });
  await page.waitForFunction(
    () => !!navigator.serviceWorker.controller && sessionStorage.getItem("swrl") === "1",
  );
  // The first load and the one reload for the new controller.
  await expect.poll(() => navigations, { timeout: 10_000 }).toBe(2);
  await page.waitForLoadState("load");
  return () => navigations;
}

describe("offline worker on the gateway page", () => {
  it("installs, takes over with one reload, and answers offline", async () => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    // A cache of an older worker version, there before this one installs.
    await page.addInitScript(() => {
      if (sessionStorage.getItem("oldCache")) return;
      sessionStorage.setItem("oldCache", "1");
      void caches.open("qirm-assist-shell-v236");
      // Copies from an earlier build, under stamps this build does not use.
      void caches.open("qirm-assist-shell-v237").then(async (c) => {
        await c.put("/m/shim.js?v=0ldb0ld", new Response("stale"));
        await c.put("/m/gone.js?v=0ldb0ld", new Response("stale"));
      });
    });
    const navigations = await firstVisit(page);
    await page.waitForTimeout(300);
    expect(navigations()).toBe(2);

    const cache = await page.evaluate(async () => {
      const keys = await caches.keys();
      const c = await caches.open("qirm-assist-shell-v237");
      const urls = (await c.keys()).map((r) => new URL(r.url).pathname + new URL(r.url).search);
      return { keys, urls };
    });
    expect(cache.keys).toEqual(["qirm-assist-shell-v237"]);
    expect(cache.urls.filter((u) => u.includes("0ldb0ld"))).toEqual([]);
    expect(cache.urls.some((u) => /^\/m\/shim\.js\?v=(?!0ldb0ld)/.test(u))).toBe(true);
    for (const u of [
      "/m/",
      "/m/index.html",
      "/m/tokens.css",
      "/m/shim.js",
      "/m/main.js",
      "/m/manifest.json",
      "/m/assets/icon-512.png",
    ])
      expect(cache.urls).toContain(u);
    expect(cache.urls.some((u) => /^\/m\/shim\.js\?v=[0-9a-f]{10}$/.test(u))).toBe(true);
    // The install asked for each file in the page's own form only: no second copy of a script
    // under its bare name, nor of the page under index.html.
    expect(
      srv.state.urls.filter((u) => u !== "/m/sw.js" && /^\/m\/(index\.html|[\w.-]+\.(js|css))$/.test(u)),
    ).toEqual([]);

    // A repeat load takes the page and its shell files from the worker; only the page itself is
    // asked for again, behind it, for the next visit.
    for (const k of Object.keys(srv.state.hits)) delete srv.state.hits[k];
    await page.reload({ waitUntil: "load" });
    await page.waitForTimeout(300);
    const shellHits = Object.keys(srv.state.hits).filter((p) => /\.(js|css|png)$/.test(p));
    expect(shellHits).toEqual([]);
    expect(srv.state.hits["/m/"] ?? 0).toBeLessThanOrEqual(1);

    // Online, the page itself always comes from the network: a new edition shows on the next load.
    srv.state.mark = "edition-2";
    await page.reload({ waitUntil: "load" });
    expect(await page.locator('meta[name="qir-mark"]').getAttribute("content")).toBe("edition-2");
    srv.state.mark = "";
    await page.reload({ waitUntil: "load" });
    expect(await page.locator('meta[name="qir-mark"]').count()).toBe(0);

    // Cache first stores good answers only; live routes are never stored.
    const first = await page.evaluate(async () => {
      const a = await fetch("fixture.txt").then((r) => r.text());
      const b = await fetch("broken.txt").then((r) => r.status);
      const me = await fetch("/api/me").then((r) => r.status);
      return { a, b, me };
    });
    expect(first).toEqual({ a: "kept", b: 500, me: 200 });

    srv.state.down = true;
    const offline = await page.evaluate(async () => {
      const body = async (p: Promise<Response>) => {
        try {
          const r = await p;
          return [r.status, await r.text()];
        } catch {
          return ["failed"];
        }
      };
      return {
        credits: await body(fetch("/v1/me/credits")),
        post: await body(fetch("fixture.txt", { method: "POST", body: "x" })),
        me: await body(fetch("/api/me")),
        picture: (await body(fetch("assets/icon-192.png")))[0],
        otherPicture: await body(fetch("assets/not-in-the-shell.png")),
        kept: await body(fetch("fixture.txt")),
        broken: await body(fetch("broken.txt")),
        stampless: await body(fetch("shim.js?v=other")),
      };
    });
    const OFF = [503, JSON.stringify({ ok: false, error: "离线：网关不可达" })];
    expect(offline).toEqual({
      credits: OFF,
      post: OFF,
      me: OFF,
      picture: 200,
      otherPicture: ["failed"],
      kept: [200, "kept"],
      broken: ["failed"],
      stampless: ["failed"],
    });

    // Navigation falls back to the stored page, or to the stored folder address.
    await page.reload({ waitUntil: "load" });
    expect(await page.title()).toBe("奇拉维 · Qiravel");
    await page.goto(srv.origin + "/m/?never=stored", { waitUntil: "load" });
    expect(await page.evaluate(() => typeof (window as unknown as { App?: object }).App)).toBe("object");
    expect(errors).toEqual([]);
    srv.state.down = false;
    await page.close();
  });
});

describe("boot scripts in Chromium", () => {
  it.each(["light", "dark"] as const)("sets the %s theme before the first style sheet", async (scheme) => {
    const b = await launchBrowser({ colorScheme: scheme });
    try {
      const page = await b.context.newPage();
      await page.addInitScript(() => {
        const w = window as unknown as { __themeAtCss?: string | null };
        new MutationObserver((list, obs) => {
          for (const m of list)
            for (const n of Array.from(m.addedNodes))
              if (n instanceof HTMLLinkElement && n.rel === "stylesheet" && !("__themeAtCss" in w)) {
                w.__themeAtCss = document.documentElement.getAttribute("data-theme");
                obs.disconnect();
              }
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(srv.origin + "/", { waitUntil: "load" });
      const seen = await page.evaluate(() => ({
        atCss: (window as unknown as { __themeAtCss?: string }).__themeAtCss,
        bg: getComputedStyle(document.body).backgroundColor,
      }));
      expect(seen.atCss).toBe(scheme);
      expect(seen.bg).toBe(scheme === "dark" ? "rgb(18, 19, 21)" : "rgb(245, 246, 248)");
    } finally {
      await b.close();
    }
  });

  it("empties the caches and reloads once when the application version changed", async () => {
    const b = await launchBrowser({ serviceWorkers: "block" });
    try {
      const page = await b.context.newPage();
      await page.addInitScript(() => {
        if (sessionStorage.getItem("seeded")) return;
        sessionStorage.setItem("seeded", "1");
        localStorage.setItem("qirm_ver", "2.0.0");
        localStorage.setItem("qir_ver_seen", "2.0.1");
        void caches.open("qirm-assist-shell-v236");
      });
      // Count document requests, not load events: on a busy machine the reload can come before the
      // first load event, which then never fires.
      let loads = 0;
      page.on("request", (r) => {
        if (r.isNavigationRequest() && r.frame() === page.mainFrame()) loads++;
      });
      await page.goto(srv.origin + "/m/", { waitUntil: "load" });
      await expect.poll(() => loads, { timeout: 10000 }).toBe(2);
      await page.waitForLoadState("load");
      await page.waitForTimeout(500);
      expect(loads).toBe(2);
      expect(await page.evaluate(() => localStorage.getItem("qirm_ver"))).toBe("2.0.1");
      expect(await page.evaluate(() => caches.keys())).toEqual([]);
    } finally {
      await b.close();
    }
  });

  it("wipes the conversations named by clear_hist after a yes and lands on /m/ once", async () => {
    const page = await browser.context.newPage();
    await page.goto(srv.origin + "/fixture-none", { waitUntil: "load" }).catch(() => {});
    await page.evaluate(() => {
      localStorage.setItem("assist_log_qirm-u-a", "1");
      localStorage.setItem("assist_topic_x", "1");
      localStorage.setItem("qirm.token", "tk");
    });
    await page.goto(srv.origin + "/m/?clear_hist=1", { waitUntil: "load" });
    await page.locator("#qirDialog .qd-btn", { hasText: "清除" }).click();
    await page.waitForLoadState("load");
    await page.waitForFunction(() => !document.getElementById("qirDialog"));
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe("/m/");
    expect(await page.evaluate(() => Object.keys(localStorage).sort())).toEqual(
      expect.arrayContaining(["qirm.token"]),
    );
    expect(await page.evaluate(() => localStorage.getItem("assist_log_qirm-u-a"))).toBeNull();
    await page.close();
  });

  it("registers no worker on a page a computer's bridge serves", async () => {
    const b = await launchBrowser();
    try {
      const page = await b.context.newPage();
      await page.goto(srv.origin + "/", { waitUntil: "load" });
      await page.waitForTimeout(500);
      expect(
        await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)),
      ).toBe(0);
    } finally {
      await b.close();
    }
  });
});

describe("scripts fetched on first use", () => {
  it("come from the worker on first use, on a repeat visit and offline, never at boot", async () => {
    const b = await launchBrowser();
    try {
      const asked: string[] = [];
      // The pages' own requests, answered by the worker or not; the worker's own fetches are left out.
      b.context.on("request", (r) => {
        if (!r.serviceWorker()) asked.push(new URL(r.url()).pathname + new URL(r.url()).search);
      });
      // The call's script comes with its chip row, a while after the page is parsed, so it may be
      // asked for before the take-over reload has settled: only the others wait for a user.
      const untilUsed = ON_DEMAND.filter((name) => name !== "mobile.assist.call");
      const onDemand = (list: string[]) =>
        list.filter((u) => untilUsed.some((name) => u.startsWith(`/m/${name}.js`)));
      const page = await b.context.newPage();
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(String(e)));
      await firstVisit(page);
      // Neither document asked for them; the worker's install stored each under its stamp.
      expect(onDemand(asked)).toEqual([]);
      const stored = await page.evaluate(async () =>
        (await (await caches.open("qirm-assist-shell-v237")).keys()).map(
          (r) => new URL(r.url).pathname + new URL(r.url).search,
        ),
      );
      for (const name of ON_DEMAND) expect(stored.some((u) => u.startsWith(`/m/${name}.js?v=`))).toBe(true);
      // So is every script and style sheet the page loads, as the page asks for it.
      const own = await page.evaluate(() =>
        [
          ...Array.from(document.scripts).map((s) => s.src),
          ...Array.from(document.querySelectorAll("link[rel=stylesheet]")).map(
            (l) => (l as HTMLLinkElement).href,
          ),
        ]
          .filter(Boolean)
          .map((u) => new URL(u).pathname + new URL(u).search),
      );
      expect(own.length).toBeGreaterThan(20);
      expect(own.filter((u) => !stored.includes(u))).toEqual([]);
      expect(
        await page.evaluate(
          () =>
            document.querySelectorAll('script[data-on-demand]:not([data-on-demand="mobile.assist.call"])')
              .length,
        ),
      ).toBe(0);

      // First use: the asset library from the more menu, its script from the worker's cache.
      const served = () => onDemand(srv.state.urls).length;
      const fromServer = served();
      const openAbout = async (p: typeof page) => {
        await p.evaluate(() =>
          (window as unknown as { App: { showScreen(n: string): void } }).App.showScreen("profile"),
        );
        await p.locator("#pcHome .pc-row", { hasText: "关于" }).first().click();
        await expect.poll(() => p.locator(".pc-body .ucc-h").first().textContent()).toBe("关于 Qiravel");
        await p.evaluate(() =>
          (window as unknown as { App: { showScreen(n: string): void } }).App.showScreen("assist"),
        );
      };
      const openLibrary = async (p: typeof page) => {
        await p.locator("#assistMoreBtn").click();
        await p.locator('[data-nox-mi="全部产物"]').click();
        await expect.poll(() => p.locator("#toast").textContent()).toContain("资产库");
      };
      await openLibrary(page);
      expect(onDemand(asked).filter((u) => u.startsWith("/m/mobile.assets.js?v="))).toHaveLength(1);
      // The more popup's first opening brought the chat's rest with it.
      expect(onDemand(asked).filter((u) => u.startsWith("/m/assist.lazy.js?v="))).toHaveLength(1);
      // The user centre's sub-pages: their part of the centre comes with its home list.
      await openAbout(page);
      expect(onDemand(asked).filter((u) => u.startsWith("/m/mobile.center.lazy.js?v="))).toHaveLength(1);
      expect(served()).toBe(fromServer);
      await page.close();

      // A repeat visit: the scanner's decoder comes on first use, and no own file from the network.
      for (const k of Object.keys(srv.state.hits)) delete srv.state.hits[k];
      const again = await b.context.newPage();
      again.on("pageerror", (e) => errors.push(String(e)));
      await again.goto(srv.origin + "/m/", { waitUntil: "load" });
      expect(await again.evaluate(() => typeof (window as unknown as { jsQR?: unknown }).jsQR)).toBe(
        "undefined",
      );
      await again.evaluate(() => (window as unknown as { AppScan: { open(): void } }).AppScan.open());
      await again.waitForFunction(() => typeof (window as unknown as { jsQR?: unknown }).jsQR === "function");
      // So does the desktop link's pairing guide, the rest of the link's script with it.
      await again.evaluate(() => (window as unknown as { _qirPairGuide(): void })._qirPairGuide());
      await again.locator("#apgMask, #qirGuideSheet").first().waitFor({ state: "visible" });
      expect(Object.keys(srv.state.hits).filter((p) => /\.(js|css|png)$/.test(p))).toEqual([]);
      await again.close();

      // Offline, with the worker in place: the library still opens its script.
      srv.state.down = true;
      const off = await b.context.newPage();
      off.on("pageerror", (e) => errors.push(String(e)));
      // Inside the native shell, whose back key's press comes with the start-up script's rest.
      await off.addInitScript(() => {
        (window as unknown as { QiravelNative: unknown }).QiravelNative = {
          onBackButton: (fn: () => void) => ((window as unknown as { __qirBack: () => void }).__qirBack = fn),
        };
      });
      await off.goto(srv.origin + "/m/", { waitUntil: "load" });
      await openAbout(off);
      // The commerce sheets too: the templates draw from the stored script; the back key closes them.
      await off.evaluate(() =>
        (window as unknown as { AppCommercial: { open(v: string): void } }).AppCommercial.open("templates"),
      );
      await off.locator("#comTemplates .com-tpl").first().waitFor({ state: "visible" });
      await off.evaluate(() => (window as unknown as { __qirBack: () => void }).__qirBack());
      await expect.poll(() => off.locator("#comTemplates.show").count()).toBe(0);
      // The keep-address overlay, the re-entry script's rest.
      await off.evaluate(() => (window as unknown as { QirReentry: { show(): void } }).QirReentry.show());
      await off.locator("#rxMask #rxOk").waitFor({ state: "visible" });
      await off.locator("#rxOk").click();
      // And the sign-in script's documents: the local list of collected data from the stored rest.
      await off.evaluate(() =>
        (window as unknown as { AppQirAuth: { showDoc(n: string): void } }).AppQirAuth.showDoc(
          "个人信息收集清单",
        ),
      );
      await off.locator("#docMask .doc-p", { hasText: "手机号" }).first().waitFor({ state: "visible" });
      await off.locator("#docMask .ucd-close").click();
      // The chat's rest: the drawer's history list drawn by the stored script.
      const toggleDrawer = () =>
        off.evaluate(() =>
          (window as unknown as { AppAssist: { toggleMenu(): void } }).AppAssist.toggleMenu(),
        );
      await toggleDrawer();
      await off.locator("#assistHistList .ah-cloud").waitFor({ state: "attached" });
      await toggleDrawer();
      // A reply read aloud: the pipeline, the player and the system voice come with their rests.
      await off.evaluate(() =>
        (
          window as unknown as { AppVoicePipeline: { playSegments(t: string): boolean } }
        ).AppVoicePipeline.playSegments("你好。"),
      );
      expect(
        await off.evaluate(() =>
          Promise.all(
            ["playPipeline.lazy", "mobile.tts.lazy", "voice.lazy"].map(
              (name) =>
                (
                  document.querySelector(`script[data-on-demand="${name}"]`) as {
                    _qirReady?: Promise<boolean>;
                  } | null
                )?._qirReady ?? Promise.resolve(false),
            ),
          ),
        ),
      ).toEqual([true, true, true]);
      await openLibrary(off);
      expect(
        await off.evaluate(() => document.querySelectorAll('script[data-on-demand="mobile.assets"]').length),
      ).toBe(1);
      // The chat's model list and the 本地电脑 landing page draw from their stored rests too.
      await off.evaluate(() =>
        (window as unknown as { AppAssist: { modelToggle(): void } }).AppAssist.modelToggle(),
      );
      await off.locator("#modelList .pick-row").first().waitFor({ state: "attached" });
      await off.evaluate(() =>
        (window as unknown as { AppAssistPC: { renderPair(): void } }).AppAssistPC.renderPair(),
      );
      await off.locator("#assistBody .pc-land").first().waitFor({ state: "attached" });
      // A desktop entry without a link: the computer does not answer, and the stored rest opens the
      // pairing guide.
      await off.evaluate(
        () => void (window as unknown as { AppAssist: { enterPC(): unknown } }).AppAssist.enterPC(),
      );
      await off.locator("#apgMask, #qirGuideSheet").first().waitFor({ state: "visible" });
      await off.close();
      expect(errors).toEqual([]);
    } finally {
      srv.state.down = false;
      await b.close();
    }
  });
});
