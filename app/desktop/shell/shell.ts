// The application's start-up and shut-down and the main window: what runs when the host loads the main
// script (module start), when it is ready (two phases), before it quits and when the last window closes.
import type { ChildProcess, SpawnOptions } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import {
  BRAND_FOLLOW_MS,
  DEFAULT_GATEWAY_BASE,
  ENGINE_PORT,
  TOKEN_WATCH_MS,
  WINDOW_SIZE,
  WINDOW_TITLE,
  engineOrigin,
  engineOrigins,
} from "./config";
import type { BridgeSnapshot } from "../bridge/types";
import { readDeviceEnv } from "./device-env";
import { chooseRuntime, createEngineSupervisor, type EngineSupervisor } from "../engine/supervisor";
import type { Host, HostWindow } from "../host/types";
import { systemClock, unrefTimer, type Clock } from "../lib/clock";
import { readText } from "../lib/files";
import { shellFactories, type ShellFactories } from "../settings/managers";
import { isLoginToken } from "../lib/login-token";
import { toText } from "../lib/values";
import { createPageInterface, describeToken, type PageInterface } from "./page-interface";
import { ensureUserDataFolder, shellPaths, type ShellPaths } from "./paths";
import { createShellLog, type ConsoleLike, type ShellLog } from "./log";
import { createShellState, type ShellState } from "./state";
import { contextMenuEntries, navigationAllowed, permissionGranted, splashTheme } from "./window-rules";

export interface ShellOptions {
  host: Host;
  factories?: ShellFactories;
  enginePort?: number;
  gatewayBase?: string;
  engineLogFile?: string;
  clock?: Clock;
  console?: ConsoleLike;
  fetchImpl?: typeof fetch;
  spawn?: (cmd: string, args: string[], opts: SpawnOptions) => ChildProcess;
  tokenWatchMs?: number;
  brandFollowMs?: number;
  /** Port of the scheduled-task panel (the product's when absent). */
  taskPanelPort?: number;
  onEngineUrl?: (url: string) => void;
  onBridgeStarted?: (snapshot: BridgeSnapshot) => void;
}

export interface Shell {
  state: ShellState;
  paths: ShellPaths;
  log: ShellLog;
  engine: EngineSupervisor;
  page: PageInterface;
  /** Address of the splash page file. */
  splashFile: string;
  /** Resolves when ready phase 2 has run. */
  started: Promise<void>;
}

export const AUTOMATION_NOTICE_PREFIX = "定时任务 · ";

/** Runs module start at once; the ready phases run when the host reports that it is ready. */
export function startShell(o: ShellOptions): Shell {
  const { host } = o;
  const factories = o.factories ?? shellFactories;
  const clock = o.clock ?? systemClock;
  const out = o.console ?? console;
  const port = o.enginePort ?? ENGINE_PORT;
  const gatewayBase = o.gatewayBase ?? DEFAULT_GATEWAY_BASE;
  const fetchImpl = o.fetchImpl ?? fetch;

  // 1. The user-data folder is fixed before anything reads it.
  const userData = ensureUserDataFolder(host.appDataDir());
  host.setUserDataDir(userData);
  // 2. Resources, seed, script runtime, engine home.
  const paths = shellPaths(host, userData);
  const runtime = chooseRuntime(paths.resources, host.selfRuntime());
  const splashFile = path.join(paths.appDir, "splash", "index.html");
  const state = createShellState(host.argv());
  const log = createShellLog({ userDataDir: () => userData, clock, console: out });
  // 3. Light, whatever the system says.
  host.forceLightAppearance();
  // 4. The device environment, once.
  state.deviceEnv = readDeviceEnv(path.join(userData, "device.env"), (err) =>
    out.error("[shell] device.env 读取失败", err),
  );
  // 5. The configuration managers; `restartEngine` reaches the supervisor built below.
  const restartEngine = () => engine.restartEngine();
  const home = () => paths.engineHome;
  const byok = factories.createByok({ app: host, fs, http, https, home, restartEngine });
  const mcp = factories.createMcp({ app: host, fs, home, restartEngine });
  const hooks = factories.createHooks({ fs, home, restartEngine });
  const modelSync = factories.createModelSync({ home, gatewayBase });
  const engine = createEngineSupervisor({
    host,
    state,
    paths,
    runtime,
    managers: { byok, mcp, hooks, modelSync },
    factories,
    shellLog: log,
    enginePort: port,
    gatewayBase,
    engineLogFile: o.engineLogFile,
    clock,
    console: out,
    spawn: o.spawn,
    onEngineUrl: o.onEngineUrl,
    onBridgeStarted: o.onBridgeStarted,
  });
  const page = createPageInterface({
    host,
    state,
    shellLog: log,
    userData,
    gatewayBase,
    restartEngine,
    fetchImpl,
    console: out,
  });

  // 6. Ready phase 1: the permission rule (the host's hook exists only once it is ready).
  const origins = engineOrigins(port);
  const splashUrl = `file://${splashFile}`;
  host.whenReady(() => host.setPermissionHandler((req) => permissionGranted(req, origins, splashUrl)));
  // 7. Every load of the engine's interface comes from the engine.
  host.disableHttpCache();
  // 8. The profile guard.
  const guard = factories.createConfigGuard({
    fs,
    seedHome: paths.seedHome,
    home: paths.engineHome,
    log: log.guard,
  });

  const makeMainWindow = (): HostWindow => {
    const w = host.createWindow({ ...WINDOW_SIZE, show: true });
    state.mainWindow = w;
    w.onClosed(() => {
      if (state.mainWindow === w) state.mainWindow = null;
    });
    w.onContextMenu((p) => {
      const entries = contextMenuEntries(p);
      if (!entries.length) return;
      w.showContextMenu(
        entries.map((e) => ({
          label: e.label,
          enabled: e.enabled,
          click: () => ("open" in e.action ? host.openExternal(e.action.open) : w.editCommand(e.action.edit)),
        })),
        { x: p.x, y: p.y },
      );
    });
    w.onWillNavigate((e) => {
      if (navigationAllowed(e.url, engineOrigin(port))) return;
      e.preventDefault();
      host.openExternal(e.url);
    });
    w.onNewWindow((url) => host.openExternal(url));
    w.onTitleChange((e) => {
      e.preventDefault();
      w.setTitle(WINDOW_TITLE);
    });
    w.onDidFinishLoad(() => page.onPageLoad());
    const theme = splashTheme(readText(path.join(paths.engineHome, "profiles/web/deraro.patch.yml")));
    w.loadFile(splashFile, `theme=${theme}`).catch((err) => out.error("[shell] 启动页载入失败", err));
    state.reinjectPair = () => page.injectPair();
    unrefTimer(clock.setInterval(() => void page.watchToken(), o.tokenWatchMs ?? TOKEN_WATCH_MS));
    unrefTimer(clock.setInterval(() => void page.followBrand(), o.brandFollowMs ?? BRAND_FOLLOW_MS));
    return w;
  };

  const guarded = async (label: string, fn: () => unknown) => {
    try {
      await fn();
    } catch (err) {
      out.error(label, err);
    }
  };

  // 9. Ready phase 2, before-quit, all windows closed.
  let ready!: () => void;
  const started = new Promise<void>((r) => (ready = r));
  const readyPhase = async () => {
    const tokenFile = path.join(userData, "gateway.token");
    const saved = (readText(tokenFile) ?? "").trim();
    state.gatewayToken = isLoginToken(saved) ? saved : "";
    if (saved && !state.gatewayToken) {
      // An unusable token would fail the engine's start (or every bearer header) at every launch.
      out.log(`[shell] 保存的登录票无法使用（${describeToken(saved)}），已丢弃`);
      fs.rmSync(tokenFile, { force: true });
    }
    await guarded("[shell] 引擎目录准备失败", () =>
      factories.seedHome({ fs, seedHome: paths.seedHome, home: paths.engineHome }),
    );
    await guarded("[shell] 配置守护启动失败", () => guard.start());
    makeMainWindow();
    await engine.startEngine();
    await guarded("[automations] 启动失败（不拦主流程）", async () => {
      const tasks = factories.createAutomations({
        fs,
        home,
        gatewayToken: () => state.gatewayToken,
        fetchImpl,
        gatewayBase,
        enginePort: port,
        panelPort: o.taskPanelPort,
        notify: (title, body) => {
          try {
            const text = [...toText(body)].slice(0, 200).join("");
            host.notify(AUTOMATION_NOTICE_PREFIX + title, text);
          } catch {
            /* a notification is not worth a failure */
          }
        },
      });
      await tasks.start();
    });
    ready();
  };
  host.whenReady(() => {
    // Every step above reports its own failure; this catches what slipped through, so start-up
    // never ends in an unhandled rejection.
    readyPhase()
      .catch((err: unknown) => out.error("[shell] 启动失败", err))
      .finally(ready);
  });
  host.onBeforeQuit(() => {
    state.quitting = true;
    // Counts of repeated lines still in their window.
    log.flush();
    try {
      guard.stop();
    } catch {
      /* quitting anyway */
    }
    try {
      state.engine?.kill("SIGTERM");
    } catch {
      /* it ends with us */
    }
  });
  host.onAllWindowsClosed(() => host.quit());

  return { state, paths, log, engine, page, splashFile, started };
}
