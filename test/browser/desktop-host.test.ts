// The shell on the real Chromium host, against the stand-in engine and gateway.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import readline from "node:readline";
import path from "node:path";
import v8 from "node:v8";
import vm from "node:vm";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { readStarts } from "../../dev/engine/cli";
import { createChromiumHost, type ChromiumHost } from "../../app/desktop/host/chromium";
import type { HostWindow } from "../../app/desktop/host/types";
import { startShell, type Shell } from "../../app/desktop/shell/shell";
import { packageApp } from "../../scripts/package-app.mjs";
import { makeFakeBin, tempDir, type FakeBin } from "../support/fake-bin";
import { freePort } from "../support/ports";

/**
 * Set once in `beforeAll` and shared by all the tests, which run in order against one window and
 * one engine; the sign-in test comes last because it restarts that engine.
 */
let base: string;
let fake: FakeBin;
let gateway: ChildProcess;
let gatewayUrl: string;
let host: ChromiumHost;
let shell: Shell;
let origin: string;
let win: HostWindow;
/**
 * Every address the shell asks its window to load, in order, filled by the wrapped `createWindow`
 * below.
 */
const shellLoads: string[] = [];
/**
 * Exit codes the host asked for. It stays empty until `afterAll` quits, and must then hold exactly
 * one 0.
 */
const exits: number[] = [];

/**
 * Looked up anew on each call, and throws until the host has a context, which `until` takes as a
 * reason to try again.
 */
const page = (): Page => host.context()!.pages()[0];
/**
 * Retries every 50 ms until `fn` gives a truthy value; a throw inside `fn` counts as one more
 * failed try.
 */
const until = (fn: () => unknown, timeout = 15_000) =>
  vi.waitFor(async () => expect(await fn()).toBeTruthy(), { timeout, interval: 50 });
const engineShown = () => page().url().startsWith(`${origin}/?token=`);
/**
 * The list grows over the whole run, so a test that looks for a new entry first notes the length
 * and then reads from there.
 */
const opened = () => fake.calls("xdg-open").map((a) => a[0]);

beforeAll(async () => {
  base = tempDir("qir-desktop-");
  const { mainScript } = await packageApp({ outDir: path.join(base, "res") });
  fake = makeFakeBin({ "xdg-open": 'record "$@"' });
  fs.mkdirSync(path.join(fake.home, ".qir"));
  // The first test expects this value as the page's `card`, without the newline written here.
  fs.writeFileSync(path.join(fake.home, ".qir/device_card"), "card-browser-test\n");
  // In a process of its own: the model-list sync reads it with a blocking curl.
  gateway = spawn(process.execPath, ["dist/dev/gateway/main.js", "--port", "0"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // The first line printed holds the address after a "gateway:" label. With port 0 the system
  // picks the port, so it can't be known beforehand.
  gatewayUrl = await new Promise<string>((resolve) =>
    readline
      .createInterface({ input: gateway.stdout! })
      .once("line", (l) => resolve(l.replace(/^gateway:\s*/, ""))),
  );
  // Fixed before the shell starts because `origin`, which many of the checks compare with, is
  // built from it.
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  host = createChromiumHost({
    mainScript,
    version: "2.0.1",
    appDataDir: path.join(base, "config"),
    headless: true,
    chromiumArgs: ["--use-fake-device-for-media-stream"],
    env: { ...fake.env, DBUS_SESSION_BUS_ADDRESS: "", QIRAVEL_GATEWAY: gatewayUrl },
    // Recorded instead of carried out, since a real exit would end the test process itself.
    exitProcess: (code) => void exits.push(code),
    noSignals: true,
    log: () => {},
  });
  // An engine that fails here ends the test's shell; its relaunch would start one outside the test.
  host.relaunch = () => {};
  // The wrapper must be in place before `startShell`, or the splash page's load would go
  // unrecorded. The originals are called apart from their objects, so they must work without
  // `this`.
  const createWindow = host.createWindow;
  host.createWindow = (o) => {
    const w = (win = createWindow(o));
    const { loadURL, loadFile } = w;
    // The comma expression records the address and still returns the original's result to the
    // shell.
    w.loadURL = (u) => (shellLoads.push(u), loadURL(u));
    w.loadFile = (f, q) => (shellLoads.push(`file://${f}?${q}`), loadFile(f, q));
    return w;
  };
  shell = startShell({
    host,
    enginePort: port,
    taskPanelPort: await freePort(),
    gatewayBase: gatewayUrl,
    engineLogFile: path.join(base, "engine.log"),
    console: { log: () => {}, error: () => {} },
  });
  await host.run();
  // The tests begin with the engine's page already showing, not the splash page.
  await until(engineShown);
});

afterAll(async () => {
  // Taken before `quit`, so that the process can still be waited for whatever the shell does with
  // its state on the way out.
  const engine = shell?.state.engine;
  host?.quit();
  // The engine has to be gone before its folders under `base` are deleted.
  if (engine && engine.exitCode === null) await new Promise((r) => engine.once("exit", r));
  await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 10_000 });
  gateway?.kill("SIGTERM");
  fake?.cleanup();
  fs.rmSync(base, { recursive: true, force: true });
});

describe("the desktop window on Chromium", () => {
  it("shows the splash page, then the engine's interface with its token and the injected values", async () => {
    expect(shellLoads[0]).toBe(`file://${shell.splashFile}?theme=light`);
    // Second in the list, so the engine's page came directly after the splash page, with a token
    // of at least 20 URL-safe characters.
    expect(shellLoads[1]).toMatch(new RegExp(`^${origin}/\\?token=[A-Za-z0-9_-]{20,}$`));
    await until(
      async () =>
        (await page()
          .textContent("#heading")
          .catch(() => "")) === "zel web",
    );
    await until(() => page().evaluate(`window.APP_VERSION === "2.0.1"`));
    expect(await page().evaluate(`window.__QIR_PAIR__`)).toEqual({ card: "card-browser-test", base: "" });
    // the bridge's start finished after the page had loaded: the card came in again with its port
    await until(async () => (await page().evaluate<{ port?: number }>(`window.__QIR_BRIDGE__`))?.port);
    expect(await page().evaluate(`window.__QIR_BRIDGE__`)).toMatchObject({
      running: true,
      port: expect.any(Number),
      relayPairingUrl: expect.stringMatching(new RegExp(`^${gatewayUrl}/api/bridge/d/`)),
    });
  });

  it("keeps the fixed title against the page and shows the brand after a follow", async () => {
    // The follow after the load shows the brand, also when the page's parse-time title reaches the
    // shell after it.
    await until(async () => (await page().title()) === "奇拉维 Qiravel");
    // The title must end as the fixed one, not as the page's own and not as the brand seen just
    // before.
    await page().click("#set-title");
    await until(async () => (await page().title()) === "Qiravel · 奇拉维");
  });

  it("takes the window's own title, written into the page, for no title of the page's", async () => {
    // Two titles in a row, as the refusal of the page's title and a brand follow can come: the page
    // reports the first one after the window has the second.
    win.setTitle("甲");
    win.setTitle("乙");
    await until(async () => (await page().title()) === "乙");
    // A late report of the first title can't be waited for, as nothing should happen; half a
    // second gives it time to do harm.
    await new Promise((r) => setTimeout(r, 500));
    expect(await page().title()).toBe("乙");
    expect(win.getTitle()).toBe("乙");
  });

  it("takes a report of a title the page no longer has for no change of the page's", async () => {
    // The page's title as it was parsed, delivered after the window had written another into it.
    const report = (win as unknown as { title(t: string): Promise<void> }).title;
    win.setTitle("丙");
    await until(async () => (await page().title()) === "丙");
    // Calls the window's own title handler, reached by a cast past the `HostWindow` type, with a
    // title that the document no longer has. The window has to drop it and keep "丙".
    await report("zel web");
    expect(win.getTitle()).toBe("丙");
    expect(await page().title()).toBe("丙");
    // A title the page still has is refused as before.
    await page().click("#set-title");
    await until(async () => (await page().title()) === "Qiravel · 奇拉维");
  });

  it("hands outside links to the system browser and stays on the engine", async () => {
    await page().click("#link-outside");
    await page().click("#link-localhost");
    // Each click causes a hand-over in another process, so the calls turn up some time after the
    // clicks return.
    await until(() => opened().length >= 2);
    // the two hand-overs travel separate roads, so either may arrive first
    expect(opened().slice(0, 2).sort()).toEqual(
      ["https://example.com/", `http://localhost:${new URL(origin).port}/`].sort(),
    );
    // Neither link may have navigated the window itself. The localhost one has the engine's port,
    // but another host name makes it another origin.
    expect(engineShown()).toBe(true);
  });

  it("opens no second window for window.open, and hands its address over instead", async () => {
    const before = opened().length;
    await page().click("#open-window");
    await until(() => opened().length === before + 1);
    // The page's own origin is handed over too, and the address carries no token.
    expect(opened()[before]).toBe(`${origin}/`);
    // Gives a second window time to appear before the pages are counted.
    await new Promise((r) => setTimeout(r, 500));
    expect(host.context()!.pages().length).toBe(1);
  });

  it("keeps no lasting record of each request the engine's page makes while it stays open", async () => {
    // Once the flag is set, only a context created afterwards gets a `gc` global, hence the new
    // context on the next line.
    v8.setFlagsFromString("--expose-gc");
    const gc = vm.runInNewContext("gc") as () => void;
    // Collects twice, so that what the first pass merely released is gone as well before the heap
    // is read.
    const heap = () => (gc(), gc(), process.memoryUsage().heapUsed);
    // The host runs in this process, so its records of requests show up in this heap.
    const before = heap();
    // A page that polls for hours makes tens of thousands of requests through the window's interception.
    await page().evaluate(`(async () => {
      for (let i = 0; i < 30; i++)
        await Promise.all(Array.from({ length: 100 }, (_, j) => fetch("/frame?n=" + (i * 100 + j)).then((r) => r.text())));
    })()`);
    // Bytes to MiB. The limit of 25 lies between the roughly 10 of a bounded record and the 63 of
    // an unbounded one, which leaves room for noise.
    const grown = (heap() - before) / 1048576;
    // 3,000 requests left ~63 MB behind; the 500 kept of each kind are ~10 MB.
    expect(grown).toBeLessThan(25);
  });

  it("replaces the native context menu with the shell's, whose link entry goes to the system browser", async () => {
    const before = opened().length;
    const box = (await page().locator("#link-outside").boundingBox())!;
    // Two pixels inside the link's corner, so the menu is opened for the link.
    await page().mouse.click(box.x + 2, box.y + 2, { button: "right" });
    await until(() => page().evaluate(`Boolean(document.getElementById("__qir_menu"))`));
    // 20 px right of and 14 px below the right click, which hits the link entry as long as the
    // menu opens at the pointer. A change to the menu's padding or order of entries can break
    // this.
    await page().mouse.click(box.x + 2 + 20, box.y + 2 + 14);
    await until(() => opened().length === before + 1);
    expect(opened()[before]).toBe("https://example.com/");
    // Choosing an entry also has to take the menu out of the page.
    expect(await page().evaluate(`Boolean(document.getElementById("__qir_menu"))`)).toBe(false);
    // a right click where no entry applies shows nothing
    await page().mouse.click(5, 5, { button: "right" });
    // The menu appears some time after the click, so an immediate check would pass even if one
    // were on its way.
    await new Promise((r) => setTimeout(r, 300));
    expect(await page().evaluate(`Boolean(document.getElementById("__qir_menu"))`)).toBe(false);
  });

  it("comes back to the engine when the page leaves it by a road request interception does not see", async () => {
    const before = page().url();
    await page().evaluate(`location.href = "about:blank"`);
    // The whole address is compared, token included, so the window returns to the same engine
    // rather than to a restarted one.
    await until(() => page().url() === before);
    await until(
      async () =>
        (await page()
          .textContent("#heading")
          .catch(() => "")) === "zel web",
    );
  });

  it("grants the microphone to the engine's page and refuses it in a frame of another origin", async () => {
    await page().click("#media");
    await until(async () => (await page().textContent("#media-result")) === "granted");
    const frame = page()
      .frames()
      .find((f) => f !== page().mainFrame());
    // The frame must really be of another origin, or the refusal below would say nothing about
    // origins.
    expect(frame && new URL(frame.url()).origin).not.toBe(origin);
    // Both outcomes are turned into strings, since a rejected promise would make `evaluate` throw
    // instead of giving a value to compare.
    const inFrame = await frame!.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        () => "granted",
        (e: Error) => `refused: ${e.name}`,
      ),
    );
    expect(inFrame).toMatch(/^refused/);

    // even a frame that the page allows the microphone gets none
    const allowed = await page().evaluate(
      async (src) => {
        const f = document.createElement("iframe");
        // Set before the frame is loaded, because the permission policy is fixed when its document
        // is created. With this the page no longer stands in the way, and the refusal has to come
        // from the browser's permission for that origin.
        f.allow = "microphone";
        f.src = src;
        document.body.append(f);
        await new Promise((r) => f.addEventListener("load", r, { once: true }));
        // Reading `src` gives the resolved address, the form in which `frame.url()` reports it.
        return f.src;
      },
      `http://localhost:${new URL(origin).port}/frame`,
    );
    // The page's first frame may have the same address, so it is ruled out by identity.
    const second = page()
      .frames()
      .find((f) => f.url() === allowed && f !== frame);
    const answer = await second!.evaluate(() =>
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        () => "granted",
        (e: Error) => `refused: ${e.name}`,
      ),
    );
    // Stricter than the first check: the error has to be a denied permission, not a missing
    // device, for example.
    expect(answer).toBe("refused: NotAllowedError");
  });

  it("stores a sign-in within about two seconds and restarts the engine with the new token", async () => {
    const home = path.join(base, "config/Qiravel/engine-home");
    const startsBefore = readStarts(home).length;
    const before = page().url();
    await page().fill("#token-input", "gw-browser-token");
    await page().click("#sign-in");
    const file = path.join(base, "config/Qiravel/gateway.token");
    // Comparing the content as well as the existence avoids taking a file that is created but not
    // yet filled. The 5 seconds leave slack over the expected two.
    await until(() => fs.existsSync(file) && fs.readFileSync(file, "utf8") === "gw-browser-token", 5000);
    // The mask drops the file type bits; what remains must let the owner read and write and nobody
    // else do anything.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A restarted engine shows a new token in its address, so a changed address that still fits
    // the engine's pattern means the new one is up.
    await until(() => engineShown() && page().url() !== before);
    const starts = readStarts(home);
    // Exactly one more start: the sign-in must not restart the engine twice.
    expect(starts.length).toBe(startsBefore + 1);
    // The recorded environment is a list of name and value pairs, and the last start is the one
    // the sign-in caused.
    expect(Object.fromEntries(starts[starts.length - 1].env).QIRAVEL_TOKEN).toBe("gw-browser-token");
    // Stopping the old engine on purpose must not be taken for a failure that ends the app.
    expect(exits).toEqual([]);
  });
});
