// Debian's Chromium driven by playwright-core. Never a browser download of the test tool's own: the
// executable comes from QIRAVEL_CHROMIUM or PATH.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext } from "playwright-core";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const set = env.QIRAVEL_CHROMIUM;
  if (set) return fs.existsSync(set) ? set : null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const p = path.join(dir, name);
      try {
        fs.accessSync(p, fs.constants.X_OK);
        return p;
      } catch {
        /* next */
      }
    }
  }
  return null;
}

/** Flags a closed network needs; playwright adds --headless and --no-sandbox itself. */
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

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
