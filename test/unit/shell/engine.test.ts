/*
 * Runs the engine supervisor with a real child process inside a fake host and window, and checks
 * what it starts, logs, loads and relaunches. setup wires everything together and returns the
 * handles; start launches the engine and registers its child so that afterEach can kill it. The
 * evidence comes from the recorded calls and console lines, the window's loads and scripts, the
 * host's exits and relaunches, and the start records in the engine's home. The child runs at its
 * own pace, so tests wait with until before they compare.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { EventEmitter } from "node:events";
import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BridgeRecord } from "../../../app/desktop/bridge/types";
import {
  createEngineSupervisor,
  FAILURE_HEADING,
  type EngineDeps,
} from "../../../app/desktop/engine/supervisor";
import { createFakeHost, type FakeWindow } from "../../../app/desktop/host/fake";
import { shellFactories, standInFactories } from "../../../app/desktop/settings/managers";
import { createShellLog } from "../../../app/desktop/shell/log";
import { createShellState } from "../../../app/desktop/shell/state";
import { readStarts } from "../../../dev/engine/cli";
import { startGateway } from "../../../dev/gateway/server";
import type { AccountApi } from "../../../dev/gateway/routes/account";
import type { SignalingApi } from "../../../dev/gateway/routes/bridge";
import { tempDir } from "../../support/fake-bin";
import { freePort } from "../../support/ports";
import { makeResources } from "./fixture";

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  // The engines die before their folders are removed, so none is still writing there. SIGKILL
  // cannot be caught or ignored by the child.
  children.splice(0).forEach((c) => c.kill("SIGKILL"));
  dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});

interface Setup {
  /**
   * Added last to the host's environment, so it wins over inherited variables and the fixed PATH.
   */
  env?: Record<string, string>;
  /**
   * Becomes state.deviceEnv, the layer that may add settings but not replace the shell's own.
   */
  deviceEnv?: Record<string, string>;
  /**
   * Replaces single factories; the ones left out keep the recording defaults below.
   */
  factories?: Partial<EngineDeps["factories"]>;
  bundledRuntime?: boolean;
  /**
   * The host's own executable, used when there is no bundled runtime; a path that does not exist
   * makes the spawn fail.
   */
  selfRuntime?: string;
  engineLog?: string;
}

async function setup(o: Setup = {}) {
  const base = tempDir("qir-shell-");
  const resources = await makeResources();
  const port = await freePort();
  dirs.push(base, resources);
  if (o.bundledRuntime) {
    fs.mkdirSync(path.join(resources, "runtime-node"));
    // The bundled runtime is a link to the Node that runs the tests, so both ways of starting the
    // shim use the same binary.
    fs.symlinkSync(process.execPath, path.join(resources, "runtime-node/node"));
  }
  const userData = path.join(base, "Qiravel");
  const home = path.join(base, "home");
  fs.mkdirSync(userData);
  fs.mkdirSync(home);
  const engineLog = o.engineLog ?? path.join(base, "engine.log");
  // A market address set in the developer's own shell would otherwise hide the one derived from
  // gatewayBase.
  const { QIRAVEL_MARKET_URL: _drop, ...inherited } = process.env;
  // PATH is set to a known value so that the engine's full PATH can be compared.
  // QIR_FAKE_SCRIPT_MODE marks a start through the host's own executable, which is how a test
  // tells it from the bundled runtime.
  const host = createFakeHost({
    appData: base,
    resources,
    appDir: path.join(resources, "app"),
    home,
    argv: ["--keep"],
    env: { ...inherited, PATH: "/own/bin", ...o.env },
    runtime: { execPath: o.selfRuntime ?? process.execPath, env: { QIR_FAKE_SCRIPT_MODE: "1" } },
  });
  const state = createShellState();
  state.deviceEnv = new Map(Object.entries(o.deviceEnv ?? {}));
  const lines: string[] = [];
  const errors: string[] = [];
  const cons = {
    log: (...a: unknown[]) => lines.push(a.map(String).join(" ")),
    error: (...a: unknown[]) => errors.push(a.map(String).join(" ")),
  };
  // now moves only through advance, while the timers below are real. A test can therefore claim
  // that an engine ran for 60,000 ms without waiting, yet delays inside the supervisor still take
  // real time.
  let now = 1_000_000;
  const clock = {
    now: () => now,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout),
  };
  const calls: string[] = [];
  // sup is assigned further down; the arrow reads it when called, so it must not run before then.
  const restartEngine = () => sup.restartEngine();
  // loadByok gives a fixed key that must turn up in the engine's environment as QIRAVEL_BYOK_KEY.
  // The sync methods replaced below just note their names in calls, which makes their order
  // visible.
  const byok = { ...standInFactories.createByok({} as never), loadByok: () => "sk-own" };
  const mcp = standInFactories.createMcp({} as never);
  const hooks = standInFactories.createHooks({} as never);
  const modelSync = standInFactories.createModelSync({} as never);
  byok.syncByokPatch = () => void calls.push("byok");
  mcp.syncMcpPatch = () => void calls.push("mcp");
  hooks.syncHooksPatch = () => void calls.push("hooks");
  hooks.syncExpertPersona = () => void calls.push("experts");
  modelSync.syncModelWhitelist = () => void calls.push("model-sync");
  const window = host.createWindow({ width: 1180, height: 800, show: true }) as FakeWindow;
  state.mainWindow = window;
  const shellLog = createShellLog({ userDataDir: () => userData, console: cons, clock });
  const bridges: BridgeRecord[] = [];
  const sup = createEngineSupervisor({
    host,
    state,
    paths: {
      userData,
      resources,
      appDir: path.join(resources, "app"),
      engineHome: path.join(userData, "engine-home"),
    },
    managers: { byok, mcp, hooks, modelSync },
    factories: {
      syncPluginServices: (h) => {
        calls.push(`plugin-services ${h}`);
        return { installed: [], updated: [], alive: ["x"], failed: [] };
      },
      // Each bridge built is kept, so a test can count how often the supervisor builds one.
      createMobileBridge: () => {
        const b = standInFactories.createMobileBridge({});
        bridges.push(b);
        return b;
      },
      startSignalingRelay: () => ({ token: "t".repeat(40), name: "desk 1", stop() {} }),
      ...o.factories,
    },
    shellLog,
    enginePort: port,
    gatewayBase: "http://gw.test",
    engineLogFile: engineLog,
    clock,
    console: cons,
  });
  const engineHome = path.join(userData, "engine-home");
  // The recorded environment is a list of pairs. envKeys keeps its order, and env turns it into an
  // object for lookups by name.
  const runs = () =>
    readStarts(engineHome).map((r) => ({
      ...r,
      envKeys: r.env.map(([k]) => k),
      env: Object.fromEntries(r.env),
    }));
  const tokenFile = path.join(userData, "engine-web-token");
  const token = () => fs.readFileSync(tokenFile, "utf8");
  // Registers just the child present right after the start. A test that causes a restart has to
  // push the new child itself, or nothing would kill it.
  const start = async () => {
    await sup.startEngine();
    if (state.engine) children.push(state.engine);
  };
  const origin = `http://127.0.0.1:${port}`;
  // Keeps the loads that carry a token for this engine's address, so other pages shown in the
  // window do not count.
  const tokenLoads = () => window.loads.filter((u) => u.startsWith(`${origin}/?token=`));
  return {
    host,
    state,
    sup,
    window,
    userData,
    home,
    resources,
    engineLog,
    lines,
    errors,
    calls,
    bridges,
    runs,
    start,
    tokenLoads,
    restartEngine,
    port,
    origin,
    token,
    tokenFile,
    advance: (ms: number) => void (now += ms),
  };
}

/**
 * Retries every 10 ms until fn returns something truthy, and fails after five seconds by default.
 */
const until = (fn: () => unknown, timeout = 5000) =>
  vi.waitFor(() => expect(fn()).toBeTruthy(), { timeout, interval: 10 });
/**
 * Masks off the file type bits, leaving the permission bits that are compared with values such as
 * 0o600.
 */
const mode = (f: string) => fs.statSync(f).mode & 0o777;

describe("engine start", () => {
  it("runs the syncs in their order, then the engine through the boot shim with the layered environment", async () => {
    // The device settings try to take over four names that the shell sets itself. Those must lose,
    // while EXTRA_SETTING, which the shell does not set, must come through. The empty market
    // address has to count as unset.
    const s = await setup({
      env: { QIRAVEL_MARKET_URL: "" },
      deviceEnv: {
        ZEL_HOME: "/evil",
        PATH: "/evil",
        QIR_PNPM: "/evil",
        QIRAVEL_TOKEN: "x",
        EXTRA_SETTING: "on",
      },
    });
    // Set before the start because the token travels in the child's environment, which cannot be
    // changed from outside afterwards.
    s.state.gatewayToken = "gw-token";
    await s.start();
    await until(() => s.runs().length === 1);
    const run = s.runs()[0];
    expect(s.calls).toEqual([
      "byok",
      "mcp",
      "hooks",
      "experts",
      "model-sync",
      `plugin-services ${path.join(s.userData, "engine-home")}`,
    ]);
    expect([run.program, run.args]).toEqual(["zel", ["web", "--port", String(s.port), "--no-open"]]);
    expect(run.launcher).toEqual({
      manageDesktopProfile: true,
      packageManager: { command: path.join(s.resources, "pnpm/pnpm") },
    });
    // An object comparison ignores order, so the place of ZEL_HOME at the front is checked on its
    // own.
    expect(run.envKeys[0]).toBe("ZEL_HOME");
    expect(run.env).toMatchObject({
      ZEL_HOME: path.join(s.userData, "engine-home"),
      PATH: `/own/bin:/usr/local/bin:/opt/homebrew/bin:/opt/local/bin:/usr/bin:/bin:/usr/sbin:/sbin:${s.home}/.local/bin`,
      ZEL_TELEMETRY_DISABLED: "1",
      QIRAVEL_TOKEN: "gw-token",
      QIRAVEL_BYOK_KEY: "sk-own",
      QIRAVEL_MARKET_URL: "http://gw.test/market",
      QIR_PNPM: path.join(s.resources, "pnpm/pnpm"),
      EXTRA_SETTING: "on",
      QIR_FAKE_SCRIPT_MODE: "1",
    });
    // an alive-only summary is not worth a line
    expect(s.lines.some((l) => l.startsWith("[plugin-services]"))).toBe(false);
  });

  it.each([
    ["the bundled runtime-node/node", true, false],
    ["the host's own executable in script mode", false, true],
  ])("runs the shim with %s", async (_, bundled, switched) => {
    const s = await setup({ bundledRuntime: bundled, env: { QIRAVEL_MARKET_URL: "https://market.example" } });
    await s.start();
    await until(() => s.runs().length === 1);
    const env = s.runs()[0].env;
    // The switch variable goes to the child only when the host's own executable has to act as a
    // script runner; the bundled Node needs no such hint.
    expect(env.QIR_FAKE_SCRIPT_MODE === "1").toBe(switched);
    expect(env.QIRAVEL_MARKET_URL).toBe("https://market.example");
  });

  it("logs a failing sync step with its words and starts the engine all the same", async () => {
    const s = await setup({
      factories: {
        syncPluginServices: () => {
          throw new Error("launchctl gone");
        },
      },
    });
    await s.start();
    // A load with a token proves that the engine came up in spite of the error thrown before it.
    await until(() => s.tokenLoads().length === 1);
    expect(
      s.errors.some((e) => e.startsWith("[plugin-services] 同步失败") && e.includes("launchctl gone")),
    ).toBe(true);
  });
});

describe("token line", () => {
  // The last column is the number of page loads expected. A 19-character token is one short of the
  // 20 that count, and a token on standard error is not taken at all. One split across two pieces
  // has to be joined first, and each printed line causes its own load.
  it.each([
    ["a token of 19 characters", "token-19", 0],
    ["a token of 32 characters", "", 1],
    ["a token on standard error only", "token-stderr", 0],
    ["a token split across two pieces", "token-split", 1],
    ["a token printed twice", "token-twice", 2],
  ])("%s", async (_, modes, loads) => {
    const s = await setup({ env: { ZEL_STANDIN_MODES: modes } });
    await s.start();
    await until(() => [...s.lines, ...s.errors].some((l) => l.includes("zel web ready")));
    // The ready line may be seen before the second print has been handled, and a wrong load could
    // also come late, so the test gives both time to show.
    await new Promise((r) => setTimeout(r, 400));
    // Two token lines still make a single bridge.
    expect(s.bridges.length).toBe(loads ? 1 : 0);
    // Without an accepted token there must be neither a load nor a token file, and the checks
    // below, which read that file, do not apply.
    if (!loads) return expect([s.tokenLoads(), fs.existsSync(s.tokenFile)]).toEqual([[], false]);
    expect(s.token()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(s.tokenLoads()).toEqual(Array(loads).fill(`${s.origin}/?token=${s.token()}`));
  });

  it("masks the token in the console and the engine log while engine-web-token holds it whole, owner-only", async () => {
    // Splitting the token puts its halves in different chunks, so masking chunk by chunk would let
    // a part through.
    const s = await setup({ env: { ZEL_STANDIN_MODES: "token-split" } });
    // Both files exist beforehand and are readable by others. A mode given to a write applies just
    // when the file is created, so reaching 0600 takes an explicit change.
    fs.writeFileSync(path.join(s.userData, "engine-web-token"), "old", { mode: 0o644 });
    fs.writeFileSync(s.engineLog, "earlier run\n", { mode: 0o644 });
    await s.start();
    await until(() => s.tokenLoads().length === 1);
    const token = s.token();
    // The masked form shows the first 8 characters and an ellipsis.
    const ready = `zel web ready: ${s.origin}/?token=${token.slice(0, 8)}…`;
    expect(s.lines).toContain(`[engine:out] ${ready}`);
    const log = fs.readFileSync(s.engineLog, "utf8");
    expect(log).toBe(`earlier run\nzel web: home ${path.join(s.userData, "engine-home")}\n${ready}\n`);
    // Searching for 12 characters finds any leak longer than the 8 shown, without tripping over
    // the masked form itself.
    expect([...s.lines, ...s.errors, log].join("\n")).not.toContain(token.slice(0, 12));
    expect(fs.readFileSync(path.join(s.userData, "engine-web-token"), "utf8")).toBe(token);
    expect(mode(path.join(s.userData, "engine-web-token"))).toBe(0o600);
    expect(mode(s.engineLog)).toBe(0o600);
  });

  it("runs without the engine log when its name is a link planted by someone", async () => {
    const base = tempDir();
    dirs.push(base);
    const target = path.join(base, "victim");
    fs.writeFileSync(target, "keep\n");
    const planted = path.join(base, "qir-engine.log");
    // Opening this name in the ordinary way would follow the link and append engine output to the
    // target. The log has to be given up, while the engine still starts.
    fs.symlinkSync(target, planted);
    const s = await setup({ engineLog: planted });
    await s.start();
    await until(() => s.tokenLoads().length === 1);
    expect(fs.readFileSync(target, "utf8")).toBe("keep\n");
  });
});

describe("exit handler", () => {
  it("restarts the engine alone on request, with a fresh token and a reload, and clears the fuse", async () => {
    const s = await setup();
    await s.start();
    await until(() => s.tokenLoads().length === 1);
    // Starts from a count other than zero, so that the 0 checked below proves the reset.
    s.state.fastFails = 2;
    s.restartEngine();
    await until(() => s.tokenLoads().length === 2);
    // start registered the first child only; this one replaced it.
    if (s.state.engine) children.push(s.state.engine);
    const [first, second] = s.tokenLoads();
    expect(second).not.toBe(first);
    expect(second).toBe(`${s.origin}/?token=${s.token()}`);
    expect(s.runs().length).toBe(2);
    expect(s.state.fastFails).toBe(0);
    expect(s.host.relaunches).toEqual([]);
    // The bridge outlives the engine, so the second token line must not build another. The sync
    // steps do run again, hence two byok calls.
    expect(s.bridges.length).toBe(1);
    expect(s.calls.filter((c) => c === "byok").length).toBe(2);
  });

  // The columns after the title are the count before, the crash delay given to the engine, the
  // time added to the clock, the arguments for the relaunch and the exit code. A fast failure
  // takes 0 to 1; after 60,000 ms the count of 2 falls back to 0. Either way --keep survives and
  // the host exits with the engine's code 7.
  it.each([
    ["a fast first failure relaunches with the count carried", 0, 10, 0, ["--keep", "--qir-fast-fails=1"], 7],
    [
      "a failure after a long run resets the count and relaunches",
      2,
      10,
      60_000,
      ["--keep", "--qir-fast-fails=0"],
      7,
    ],
  ])("%s", async (_, before, after, ran, args, code) => {
    const s = await setup({ env: { ZEL_STANDIN_MODES: `crash:${code}:${after}` } });
    s.state.fastFails = before;
    await s.start();
    // Follows the start directly so that the exit handler already sees the later time when it
    // works out how long the engine ran.
    s.advance(ran);
    await until(() => s.host.exits.length === 1);
    expect(s.host.relaunches).toEqual([args]);
    expect(s.host.exits).toEqual([code]);
  });

  it("blows the fuse at the third fast failure: failure page, no relaunch, no engine", async () => {
    const s = await setup({ env: { ZEL_STANDIN_MODES: "exit-before-token:3" } });
    // Two failures are already on the count, so this one makes three and stops the restarts.
    s.state.fastFails = 2;
    await s.start();
    await until(() => s.errors.includes("[shell] 引擎连续暴毙 ×3，停止自动重启"));
    // The failure page reaches the window as a script, where the heading stands as a JSON string.
    expect(s.window.scripts.some((c) => c.includes(JSON.stringify(FAILURE_HEADING)))).toBe(true);
    expect(s.host.relaunches).toEqual([]);
    expect(s.host.exits).toEqual([]);
    expect(s.state.engine).toBe(null);
  });

  it("relaunches with code 0 after an engine ended by a signal, and does nothing while quitting", async () => {
    const s = await setup();
    await s.start();
    await until(() => s.tokenLoads().length === 1);
    s.state.engine?.kill("SIGKILL");
    await until(() => s.host.exits.length === 1);
    // A child ended by a signal has no exit code, and the host exits with 0 in its place.
    expect(s.host.exits).toEqual([0]);

    const q = await setup();
    await q.start();
    await until(() => q.tokenLoads().length === 1);
    const child = q.state.engine!;
    // Must be set before the kill, because the exit handler reads it to tell a wanted end from a
    // crash.
    q.state.quitting = true;
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    // Nothing is expected to happen, so the test leaves 50 ms for a wrong relaunch to appear.
    await new Promise((r) => setTimeout(r, 50));
    expect([q.host.relaunches, q.host.exits, q.runs().length]).toEqual([[], [], 1]);
  });

  it("shows the failure page at once when the engine cannot be started at all", async () => {
    // With no such executable the child never runs, so the spawn reports an error instead of a
    // normal exit. A relaunch would fail the same way, which is why the page comes at once and no
    // fuse count is needed.
    const s = await setup({ selfRuntime: "/nonexistent/qiravel" });
    await s.start();
    await until(() => s.window.scripts.length === 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.window.scripts[0]).toContain(JSON.stringify(FAILURE_HEADING));
    expect(s.errors.some((e) => e.startsWith("[shell] 引擎无法启动"))).toBe(true);
    expect([s.host.relaunches, s.host.exits]).toEqual([[], []]);
  });
});

describe("bridge wiring", () => {
  // A bridge whose start is up to the test. Its snapshot reports running and the given port
  // whatever start does.
  const bridge = (start: () => Promise<unknown>, port = 43128): BridgeRecord => ({
    ...standInFactories.createMobileBridge({}),
    start,
    snapshot: () => ({
      running: true,
      port,
      lan: "",
      device: "",
      pairingUrl: "",
      expiresAt: 0,
      relay: false,
      relayPairingUrl: "",
    }),
  });

  it("retries building at the next token line, but never a bridge whose start failed", async () => {
    let builds = 0;
    let relays = 0;
    const s = await setup({
      factories: {
        createMobileBridge: () => {
          // The first build throws; the second gives a bridge whose start rejects. The two kinds
          // of failure are treated differently.
          if (++builds === 1) throw new Error("no port");
          return bridge(async () => {
            throw new Error("bind failed");
          });
        },
        startSignalingRelay: () => {
          relays++;
          return { token: "t", name: "书房 Mac", stop() {} };
        },
      },
    });
    s.sup.startBridgeOnce();
    expect(s.errors.some((e) => e.startsWith("[手机桥] 建桥失败"))).toBe(true);
    // A failed build leaves no bridge behind, which is what allows another try, and the link is
    // not started without one.
    expect([s.state.mobileBridge, relays]).toEqual([null, 0]);
    s.sup.startBridgeOnce();
    // The bridge now exists although its start failed, so this call does nothing: builds stays at
    // 2 and relays at 1.
    s.sup.startBridgeOnce();
    await until(() => s.errors.some((e) => e.startsWith("[手机桥] 启动失败")));
    expect([builds, relays]).toEqual([2, 1]);
    // The device name is one path segment, so its space and its Chinese characters are
    // percent-encoded.
    expect(s.sup.relayBase()).toBe("http://gw.test/api/bridge/d/%E4%B9%A6%E6%88%BF%20Mac");
    expect(s.sup.deviceName()).toBe("书房 Mac");
    // A name in this file, trimmed, wins over the one the link reported.
    fs.writeFileSync(path.join(s.userData, "device-name.txt"), "  Studio  \n");
    expect(s.sup.deviceName()).toBe("Studio");
  });

  it("re-injects the pair card after the start, reports the port to the link, and survives a throwing link", async () => {
    let reinjected = 0;
    const s = await setup({
      factories: {
        createMobileBridge: () => bridge(async () => ({ running: true }), 43130),
        startSignalingRelay: () => {
          throw new Error("ws missing");
        },
      },
    });
    s.state.reinjectPair = () => reinjected++;
    s.sup.startBridgeOnce();
    await until(() => reinjected === 1);
    // The bridge starts and the card is injected again even though the link threw; the link's
    // values then read as empty strings, while the port still comes from the bridge's snapshot.
    expect(s.errors.some((e) => e.startsWith("[信令] 启动失败"))).toBe(true);
    expect(s.state.signalingRelay).toBe(null);
    expect(s.sup.relayBase()).toBe("");
    expect(s.sup.deviceName()).toBe("");
    expect(s.sup.relayOptions().bridgePort()).toBe(43130);
  });

  it("replays the gateway's requests on the bridge in memory, as the shell builds the two", async () => {
    const gw = await startGateway();
    const bridgePort = await freePort();
    // Set before setup, which copies process.env into the host's environment.
    vi.stubEnv("QIRAVEL_BRIDGE_PORT", String(bridgePort));
    // TCP connections accepted by the bridge's server; the in-memory ones are not sockets.
    let tcp = 0;
    // The original is taken before the spy goes in; calling emit by name inside the replacement
    // would recurse without end.
    const emit = EventEmitter.prototype.emit;
    const spy = vi.spyOn(EventEmitter.prototype, "emit").mockImplementation(function (
      this: EventEmitter,
      event: unknown,
      ...args: unknown[]
    ) {
      // Counts a connection when it is a real socket on an HTTP server listening on the bridge's
      // port. The gateway's own connections use another port and are left out, and each event is
      // still passed on.
      if (event === "connection" && this instanceof http.Server && args[0] instanceof net.Socket) {
        const a = this.address();
        if (a && typeof a === "object" && a.port === bridgePort) tcp++;
      }
      return emit.call(this, event as string, ...args);
    });
    const s = await setup({
      env: { QIRAVEL_GATEWAY: gw.url },
      factories: {
        createMobileBridge: shellFactories.createMobileBridge,
        startSignalingRelay: shellFactories.startSignalingRelay,
      },
    });
    fs.writeFileSync(path.join(s.userData, "device-name.txt"), "desk-wired");
    // The stand-in links a computer only for a signed-in account.
    fs.writeFileSync(
      path.join(s.userData, "gateway.token"),
      gw.api<AccountApi>("account").accounts().control.tokenOf("dev"),
    );
    try {
      // Requests make sense once both ends are up: the gateway must have the link, and the bridge
      // must report that it runs.
      s.sup.startBridgeOnce();
      await gw.api<SignalingApi>("signaling").waitForLink("desk-wired");
      await until(() => s.state.mobileBridge?.snapshot().running === true);
      // Twenty-four requests at once check that parallel answers are not lost or mixed up on the
      // link. With tcp still at 0, none of them went through the bridge's port.
      const answers = await Promise.all(
        Array.from({ length: 24 }, () =>
          fetch(`${gw.url}/api/bridge/d/desk-wired/api/status`).then(async (r) => [
            r.status,
            ((await r.json()) as { mode?: string }).mode,
          ]),
        ),
      );
      expect(answers).toEqual(Array.from({ length: 24 }, () => [200, "lan"]));
      expect(tcp).toBe(0);
    } finally {
      // The spy sits on the prototype shared by the emitters in this process, so it has to go even
      // when a check fails. The link then stops before the bridge it serves, and the gateway
      // closes last.
      spy.mockRestore();
      vi.unstubAllEnvs();
      s.state.signalingRelay?.stop();
      await s.state.mobileBridge?.stop();
      await gw.close();
    }
  });

  it("hands the link the login token it holds now and the bridge's paired test", async () => {
    const asked: string[] = [];
    const s = await setup({
      factories: {
        createMobileBridge: () => ({
          ...bridge(async () => ({ running: true })),
          // The comma expression notes the cookie first and then returns the comparison.
          pairedCookie: (c: string) => (asked.push(c), c === "qir_mobile=ok"),
        }),
      },
    });
    const o = s.sup.relayOptions();
    // Without a bridge nobody counts as paired, and the test function is not asked, as the list at
    // the end shows.
    expect(o.pairedCaller?.("qir_mobile=ok")).toBe(false);
    s.sup.startBridgeOnce();
    // Written after relayOptions returned, so the new token is seen only if the getter reads it on
    // each call.
    fs.writeFileSync(path.join(s.userData, "gateway.token"), "gw-login-2\n");
    expect([o.gatewayToken?.(), o.pairedCaller?.("qir_mobile=ok"), o.pairedCaller?.("x=1")]).toEqual([
      "gw-login-2",
      true,
      false,
    ]);
    expect(asked).toEqual(["qir_mobile=ok", "x=1"]);
  });

  it("hands the bridge the shell's values and callbacks", async () => {
    const s = await setup();
    fs.writeFileSync(path.join(s.userData, "engine-web-token"), "web-token\n");
    const d = s.sup.bridgeDeps();
    expect(d).toMatchObject({
      enginePort: s.port,
      staticDir: path.join(s.resources, "app/mobile-web"),
      mobilePage: path.join(s.resources, "app/mobile-web/index.html"),
      stateFile: path.join(s.userData, "mobile-sessions.json"),
      wsPath: path.join(s.resources, "runtime/node_modules/ws"),
    });
    // The engine token loses its newline, and a missing gateway token file reads as an empty
    // string.
    expect([d.engineToken?.(), d.gatewayToken?.()]).toEqual(["web-token", ""]);
    s.host.dialogAnswer = async () => ({ canceled: false, filePaths: ["/work/proj"] });
    expect(await d.pickWorkspace?.()).toBe("/work/proj");
    expect(s.host.dialogs[0]).toEqual({
      opts: {
        title: "选择工作目录（对话的文件活都干在这）",
        defaultPath: path.join(s.home, "Documents"),
        buttonLabel: "用这个文件夹",
        createDirectory: true,
      },
      attached: true,
    });
    // A dialog that fails gives the same empty string as no choice, so the caller never sees the
    // rejection.
    s.host.dialogAnswer = async () => {
      throw new Error("no dialog");
    };
    expect(await d.pickWorkspace?.()).toBe("");
    d.log?.("配对成功");
    expect(s.lines).toContain("[手机桥] 配对成功");
    // The same message goes to the console without a time and to shell.log with one.
    expect(fs.readFileSync(path.join(s.userData, "shell.log"), "utf8")).toMatch(
      /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] \[手机桥\] 配对成功\n$/,
    );
  });
});
