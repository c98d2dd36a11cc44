import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPhoneServer, type PhoneServer } from "../../dev/phone-server";
import { ON_DEMAND } from "../../scripts/build.mjs";
import { launchBrowser, type Launched } from "../support/browser";
import { PAGE_SCRIPTS } from "../support/page";

let server: PhoneServer;
let browser: Launched;
beforeAll(async () => {
  server = await startPhoneServer();
  // The offline worker's install fetches the shell too; keep it out so the requests are the page's.
  browser = await launchBrowser({ serviceWorkers: "block" });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("phone page in Chromium", () => {
  it("loads every script and style of the page with no failed request and no console error", async () => {
    const page = await browser.context.newPage();
    const failed: string[] = [];
    const errors: string[] = [];
    page.on("requestfailed", (r) => failed.push(r.url()));
    // The browser's own favicon probe is not a request of the page, and the takeover's status probes
    // are expected to miss on a page that no computer's bridge served.
    const ours = (url: string) =>
      !url.endsWith("/favicon.ico") && !/\/api\/(bridge\/d\/[^/]+\/api\/)?status$/.test(url);
    page.on("response", (r) => r.status() >= 400 && ours(r.url()) && failed.push(`${r.status()} ${r.url()}`));
    page.on("console", (m) => {
      if (
        m.type() === "error" &&
        !(m.text().startsWith("Failed to load resource") && !ours(m.location().url))
      )
        errors.push(m.text());
    });
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(server.url, { waitUntil: "load" });
    expect(await page.evaluate(() => (window as unknown as { APP_VERSION?: string }).APP_VERSION)).toBe(
      "2.0.1",
    );
    const scripts = server.requests.filter((r) => /\.js\?v=/.test(r));
    // The load order's scripts, once each; the ones fetched on first use are not asked for at boot.
    expect(scripts.length).toBe(PAGE_SCRIPTS.length);
    expect(scripts.filter((r) => ON_DEMAND.some((name) => r.startsWith(`/m/${name}.js`)))).toEqual([]);
    // Requests may arrive out of page order when the machine is busy: look the shim up by name.
    expect(scripts.filter((r) => /^\/m\/shim\.js\?v=[0-9a-f]{10}$/.test(r))).toHaveLength(1);
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it.each([
    ["the gateway's page", "/m/"],
    ["the bridge's page", "/"],
  ])("on %s, a screen's script comes from beside the page on first use", async (_n, at) => {
    const page = await browser.context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(new URL(at, server.url).href, { waitUntil: "load" });
    const before = server.requests.length;
    await page.locator("#assistMoreBtn").click();
    await page.locator('[data-nox-mi="全部产物"]').click();
    await expect.poll(() => page.locator("#toast").textContent()).toContain("资产库");
    expect(server.requests.slice(before).filter((r) => /mobile\.assets\.js/.test(r))).toEqual([
      expect.stringMatching(new RegExp(`^${at}mobile\\.assets\\.js\\?v=[0-9a-f]{10}$`)),
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
