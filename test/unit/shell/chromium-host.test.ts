// The parts of the Chromium host that need no browser: folders, the display choice, relaunch and exit.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  createChromiumHost,
  defaultAppDataDir,
  fileAddress,
  findChromium,
  START_PAGE,
  windowLaunch,
} from "../../../app/desktop/host/chromium";
import { tempDir } from "../../support/fake-bin";

const dirs: string[] = [];
const dir = () => {
  const d = tempDir();
  dirs.push(d);
  return d;
};
// splice empties the list while handing over its entries, so no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

describe("Chromium host", () => {
  it("on a display opens an application window: no tabs, no address bar, no flag warning, no second window", () => {
    // The argument false asks for a real window and true for headless, which needs no extra
    // arguments at all.
    const { args, ignoreDefaultArgs } = windowLaunch(false);
    // The window itself is checked on a virtual display (test/browser/desktop-window.test.ts).
    expect(args.filter((a) => a.startsWith("--app="))).toEqual([`--app=${START_PAGE}`]);
    expect(args).toContain("--test-type");
    // Leaves out the blank page the browser would otherwise be told to open, which would be the
    // second window.
    expect(ignoreDefaultArgs).toEqual(["about:blank"]);
    expect(windowLaunch(true)).toEqual({ args: [], ignoreDefaultArgs: [] });
  });

  // XDG_CONFIG_HOME, when set, wins over the .config folder under HOME.
  it.each([
    [{ HOME: "/home/u" }, "linux", "/home/u/.config"],
    [{ HOME: "/home/u", XDG_CONFIG_HOME: "/xdg" }, "linux", "/xdg"],
    [{ HOME: "/Users/u" }, "darwin", "/Users/u/Library/Application Support"],
  ] as const)("keeps application data under %j on %s", (env, platform, where) => {
    expect(defaultAppDataDir(env, platform)).toBe(where);
  });

  // Characters with a meaning in addresses must be escaped in the path: a bare "#" would start a
  // fragment and a bare "?" a query, cutting the file name short. The real query is added after
  // that.
  it.each([
    [
      "/opt/Qiravel/app/splash/index.html",
      "theme=dark",
      "file:///opt/Qiravel/app/splash/index.html?theme=dark",
    ],
    [
      "/home/u/My Apps #1/app/splash/index.html",
      "theme=light",
      "file:///home/u/My%20Apps%20%231/app/splash/index.html?theme=light",
    ],
    ["/home/u/100%/a?b/index.html", undefined, "file:///home/u/100%25/a%3Fb/index.html"],
  ])("loads the local file %s as one address", (file, query, address) => {
    expect(fileAddress(file, query)).toBe(address);
    // Adding a query must not change the path part.
    expect(new URL(address).pathname).toBe(new URL(fileAddress(file)).pathname);
  });

  it("finds Chromium by its setting, and not a setting that names nothing", () => {
    const d = dir();
    const exe = path.join(d, "chromium");
    // The file is empty but carries the execute bit, which is enough for it to be found; it is
    // never run here.
    fs.writeFileSync(exe, "", { mode: 0o755 });
    expect(findChromium({ QIRAVEL_CHROMIUM: exe })).toBe(exe);
    // A setting that points at nothing gives null, not the path that was asked for.
    expect(findChromium({ QIRAVEL_CHROMIUM: path.join(d, "none") })).toBe(null);
    // With no setting, the search goes through PATH and finds the file by its name, chromium.
    expect(findChromium({ PATH: d })).toBe(exe);
  });

  it("is headless without a display, and takes the folder above the application folder for resources", () => {
    const main = path.join(dir(), "res", "app", "main.js");
    const bare = createChromiumHost({
      mainScript: main,
      version: "2.0.1",
      env: { HOME: "/h" },
      noSignals: true,
    });
    const shown = createChromiumHost({
      mainScript: main,
      version: "2.0.1",
      env: { DISPLAY: ":0" },
      noSignals: true,
    });
    // A missing DISPLAY means headless only on Linux; other systems do not announce a screen that
    // way, so the expected value depends on where the test runs.
    expect([bare.headless, shown.headless]).toEqual([process.platform === "linux", false]);
    expect([bare.appDir(), bare.resourcesDir()]).toEqual([
      path.dirname(main),
      path.dirname(path.dirname(main)),
    ]);
  });

  it("starts the application anew with the carried arguments when it exits after a relaunch", async () => {
    const d = dir();
    const main = path.join(d, "main.mjs");
    const marker = path.join(d, "relaunched.json");
    // The relaunched application is this tiny script, which writes the arguments it was given to
    // the marker file. The file appearing proves that a new process ran.
    fs.writeFileSync(
      main,
      `import fs from "node:fs"; fs.writeFileSync(${JSON.stringify(marker)}, JSON.stringify(process.argv.slice(2)));\n`,
    );
    const exits: number[] = [];
    const host = createChromiumHost({
      mainScript: main,
      version: "2.0.1",
      argv: ["--gateway-base=http://x"],
      // Exit codes are recorded instead of ending the process, which would take the test runner
      // down with it.
      exitProcess: (code) => void exits.push(code),
      noSignals: true,
    });
    // Only notes the arguments for the new start; the first exit below carries it out.
    host.relaunch(["--gateway-base=http://x", "--qir-fast-fails=1"]);
    host.exit(7);
    // A second exit must change nothing, so 9 is missing from the recorded codes.
    host.exit(9);
    // The new process runs on its own, so its marker is polled for.
    await vi.waitFor(() => expect(fs.existsSync(marker)).toBe(true), { timeout: 5000 });
    expect(JSON.parse(fs.readFileSync(marker, "utf8"))).toEqual([
      "--gateway-base=http://x",
      "--qir-fast-fails=1",
    ]);
    expect(exits).toEqual([7]);
  });

  it("runs the before-quit handlers once and ends with 0 when it quits", async () => {
    const exits: number[] = [];
    const host = createChromiumHost({
      mainScript: path.join(dir(), "main.js"),
      version: "2.0.1",
      exitProcess: (code) => void exits.push(code),
      noSignals: true,
    });
    const calls: string[] = [];
    host.onBeforeQuit(() => calls.push("a"));
    // The failing handler sits between two working ones to show that an exception neither stops
    // the later handler nor keeps the host from quitting.
    host.onBeforeQuit(() => {
      throw new Error("guard gone");
    });
    host.onBeforeQuit(() => calls.push("c"));
    host.quit();
    // Quitting twice must not run the handlers again; otherwise "a" and "c" would each be listed
    // twice.
    host.quit();
    await vi.waitFor(() => expect(exits).toEqual([0]));
    expect(calls).toEqual(["a", "c"]);
  });
});
