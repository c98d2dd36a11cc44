// The shell's window as a user sees it on a display: the shell on the Chromium host on a virtual X
// display (Xvfb), against the stand-in engine and gateway, read through the X server itself.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import readline from "node:readline";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createChromiumHost, type ChromiumHost } from "../../app/desktop/host/chromium";
import type { HostWindow } from "../../app/desktop/host/types";
import { startShell, type Shell } from "../../app/desktop/shell/shell";
import { packageApp } from "../../scripts/package-app.mjs";
import { startDisplay, windowName, xWindows, type VirtualDisplay } from "../support/display";
import { makeFakeBin, tempDir, type FakeBin } from "../support/fake-bin";
import { freePort } from "../support/ports";

let base: string;
let fake: FakeBin;
let screen: VirtualDisplay;
let gateway: ChildProcess;
let host: ChromiumHost;
let shell: Shell;
let win: HostWindow;
let origin: string;
let untitled: http.Server;
const exits: number[] = [];

const page = (): Page => host.context()!.pages()[0];
const until = (fn: () => unknown, timeout = 20_000) =>
  vi.waitFor(async () => expect(await fn()).toBeTruthy(), { timeout, interval: 50 });
/** The windows a user can see: Chromium's tiny group leader and clipboard windows are none. */
const shown = () => xWindows(screen.display).filter((w) => w.width > 100 && w.height > 100);
const token = () => new URL(page().url()).searchParams.get("token") ?? "";

beforeAll(async () => {
  base = tempDir("qir-window-");
  screen = await startDisplay();
  const { mainScript } = await packageApp({ outDir: path.join(base, "res") });
  fake = makeFakeBin({ "xdg-open": 'record "$@"' });
  gateway = spawn(process.execPath, ["dist/dev/gateway/main.js", "--port", "0"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const gatewayUrl = await new Promise<string>((resolve) =>
    readline
      .createInterface({ input: gateway.stdout! })
      .once("line", (l) => resolve(l.replace(/^gateway:\s*/, ""))),
  );
  // A page with no title of its own, at an address that carries a secret as the engine's does. Its
  // picture comes late, so the page is a while between its parse and its load event (after which the
  // shell sets the window's title into the page itself).
  untitled = http.createServer((q, res) => {
    if (q.url === "/late.svg")
      setTimeout(() => res.writeHead(200, { "Content-Type": "image/svg+xml" }).end("<svg/>"), 2500);
    else res.end('<!doctype html><p>no title here</p><img src="/late.svg">');
  });
  await new Promise<void>((r) => untitled.listen(0, "127.0.0.1", () => r()));
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  host = createChromiumHost({
    mainScript,
    version: "2.0.1",
    appDataDir: path.join(base, "config"),
    env: {
      ...fake.env,
      DISPLAY: screen.display,
      WAYLAND_DISPLAY: "",
      DBUS_SESSION_BUS_ADDRESS: "",
      QIRAVEL_GATEWAY: gatewayUrl,
    },
    exitProcess: (code) => void exits.push(code),
    noSignals: true,
    log: () => {},
  });
  // An engine that fails here ends the test's shell; its relaunch would start one outside the test.
  host.relaunch = () => {};
  const createWindow = host.createWindow;
  host.createWindow = (o) => (win = createWindow(o));
  shell = startShell({
    host,
    enginePort: port,
    taskPanelPort: await freePort(),
    gatewayBase: gatewayUrl,
    engineLogFile: path.join(base, "engine.log"),
    console: { log: () => {}, error: () => {} },
  });
  await host.run();
  await until(() => page().url().startsWith(`${origin}/?token=`));
}, 90_000);

afterAll(async () => {
  const engine = shell?.state.engine;
  host?.quit();
  if (engine && engine.exitCode === null) await new Promise((r) => engine.once("exit", r));
  await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 10_000 });
  gateway?.kill("SIGTERM");
  await new Promise((r) => untitled?.close(r));
  await screen?.close();
  fake?.cleanup();
  fs.rmSync(base, { recursive: true, force: true });
});

describe("the desktop window on a display", () => {
  it("is one application window: no tab strip, no address bar, the shell's title, never the token", async () => {
    expect(host.headless).toBe(false);
    await until(async () => (await page().title()) === "奇拉维 Qiravel");
    // The window manager's view of it follows the page a moment later.
    await until(() => shown().some((w) => w.name === "奇拉维 Qiravel"));
    const windows = shown();
    expect(windows).toHaveLength(1);
    const [w] = windows;
    expect(w.className).toBe("Qiravel");
    expect(w.name).toBe("奇拉维 Qiravel");
    expect(`${w.instance} ${w.name}`).not.toContain(token());
    // Browser chrome (tabs, address bar) would take its height from the page's.
    const frame = await page().evaluate(() => ({
      tall: outerHeight - innerHeight,
      wide: outerWidth - innerWidth,
      app: matchMedia("(display-mode: standalone)").matches,
    }));
    expect(frame).toEqual({ tall: 0, wide: 0, app: true });
    expect([w.width, w.height]).toEqual([1180, 800]);
  });

  it("keeps the address out of the title bar when a page has no title of its own", async () => {
    const secret = "secret-in-the-address";
    const [w] = shown();
    const engineUrl = page().url();
    const leaks = (n: string) => n.includes(secret) || n.includes("127.0.0.1");
    // Chromium's app window reads the page's title on a timer of its own (a fifth of a second), and a
    // document just committed has none until it is parsed: a load can show its address for one such
    // period. Kept there any longer means the window's title was not given to the page.
    const samples: { at: number; name: string }[] = [];
    const watch = setInterval(
      () => samples.push({ at: Date.now(), name: windowName(screen.display, w.id) }),
      5,
    );
    const settled: string[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        await win.loadURL(
          `http://127.0.0.1:${(untitled.address() as { port: number }).port}/?token=${secret}`,
        );
        await until(
          async () =>
            (await page()
              .textContent("p")
              .catch(() => "")) === "no title here",
        );
        await new Promise((r) => setTimeout(r, 1000));
        settled.push(windowName(screen.display, w.id));
        await win.loadURL(engineUrl);
        await until(
          async () =>
            (await page()
              .textContent("#heading")
              .catch(() => "")) === "zel web",
        );
      }
    } finally {
      clearInterval(watch);
    }
    expect(settled.filter(leaks)).toEqual([]);
    // Every stretch of samples that showed an address, with how long it lasted.
    const shownFor: string[] = [];
    for (let i = 0; i < samples.length; i++) {
      if (!leaks(samples[i].name)) continue;
      let j = i;
      while (j + 1 < samples.length && leaks(samples[j + 1].name)) j++;
      const end = j + 1 < samples.length ? samples[j + 1].at : samples[j].at;
      shownFor.push(`${samples[i].name} for ${end - samples[i].at} ms`);
      i = j;
    }
    expect(shownFor.filter((s) => Number(/for (\d+) ms/.exec(s)![1]) > 500)).toEqual([]);
    expect(samples.map((s) => s.name)).toContain("奇拉维 Qiravel");
  });
});
