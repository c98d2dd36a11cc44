import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, type Launched } from "../support/browser";
import { startBridge, tokenOf, type Harness } from "../unit/bridge/harness";

let h: Harness;
let browser: Launched;
beforeAll(async () => {
  h = await startBridge();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await h?.close();
});

describe("pairing in a real browser", () => {
  it("waits on the wait page, lands on the phone page after approval and stays paired", async () => {
    const page = await browser.context.newPage();
    await page.goto(`http://127.0.0.1:${h.port}/pair?token=${tokenOf(h)}`);
    await expect.poll(() => page.textContent("#tip")).toBe("请到电脑屏幕上点「允许」…");
    const snap = h.bridge.snapshot();
    const id = snap.running ? snap.pending?.id : undefined;
    expect(id).toBeTruthy();
    expect(h.bridge.decidePending(id!, true)).toBe(true);
    await page.waitForURL(`http://127.0.0.1:${h.port}/`, { timeout: 10_000 });
    expect(await page.content()).toContain("phone");
    const cookies = await browser.context.cookies();
    expect(cookies.find((c) => c.name === "qir_mobile")).toMatchObject({
      httpOnly: true,
      sameSite: "Lax",
      path: "/",
    });
    const res = await page.goto(`http://127.0.0.1:${h.port}/main.js`);
    expect(res?.status()).toBe(200);
  });
});
