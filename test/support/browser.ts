// Debian's Chromium driven by playwright-core. Never a browser download of the test tool's own: the
// executable comes from QIRAVEL_CHROMIUM or PATH.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { CHROMIUM_FLAGS, findChromium } from "../../app/desktop/host/chromium";

/** The one lookup and flag set that the tests and the desktop host share. */
export { CHROMIUM_FLAGS, findChromium };

export interface LaunchOptions {
  args?: string[];
  viewport?: { width: number; height: number };
  /** Fake camera and microphone. */
  fakeMedia?: boolean;
  colorScheme?: "light" | "dark";
  /** "block" keeps the page's offline worker out (its install fetches would mix with the page's). */
  serviceWorkers?: "allow" | "block";
}

export interface Launched {
  context: BrowserContext;
  close(): Promise<void>;
}

/** A fresh profile folder each time, removed again on close. */
export async function launchBrowser(opts: LaunchOptions = {}): Promise<Launched> {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("chromium not found: install Debian's chromium or set QIRAVEL_CHROMIUM");
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qir-chromium-"));
  const args = [...CHROMIUM_FLAGS, ...(opts.args ?? [])];
  if (opts.fakeMedia) args.push("--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream");
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    args,
    viewport: opts.viewport ?? { width: 390, height: 844 },
    colorScheme: opts.colorScheme,
    serviceWorkers: opts.serviceWorkers,
  });
  return {
    context,
    async close() {
      await context.close().catch(() => {});
      fs.rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

/** Starts recording every text the page's toast shows, in order; `shownToasts` reads them. */
export async function recordToasts(page: import("playwright-core").Page): Promise<void> {
  // As text: this file is also compiled without the DOM's types.
  await page.evaluate(`(() => {
    window.__toasts = [];
    const el = document.getElementById("toast");
    new MutationObserver(() => window.__toasts.push(el.textContent)).observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  })()`);
}

/** The toast texts recorded since `recordToasts`. */
export function shownToasts(page: import("playwright-core").Page): Promise<string[]> {
  return page.evaluate<string[]>(`window.__toasts`);
}
