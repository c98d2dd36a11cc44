// Engine supervisor: writes the managed sections, starts the agent engine through the boot shim, reads
// its web token, keeps its output in a log with the token masked, restarts it on request, relaunches
// the application after an unplanned exit, and wires the phone bridge and the device link once.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { BridgeSnapshot, MobileBridgeDeps, RelayOptions } from "../bridge/types";
import {
  DEFAULT_GATEWAY_BASE,
  ENGINE_LOG_FILE,
  ENGINE_PORT,
  FAST_FAIL_MS,
  FUSE_LIMIT,
  engineUrl,
} from "../shell/config";
import { openEngineLog, type EngineLogFile } from "./log";
import { createLineSplitter, findToken, maskTokens } from "./output";
import type { Host, ScriptRuntime } from "../host/types";
import { systemClock, type Clock } from "../lib/clock";
import { errorText } from "../lib/files";
import type { ByokManager, HooksManager, McpManager, ModelSync, ShellFactories } from "../settings/managers";
import type { ConsoleLike, ShellLog } from "../shell/log";
import { createDesktopSide } from "../shell/desktop-side";
import { relaunchArgs, type ShellState } from "../shell/state";

export const FAILURE_HEADING = "引擎启动失败（已停止自动重启）";
export const FAILURE_LINE = "请把这个窗口截图告诉墨岩。";
export const PICK_WORKSPACE_TITLE = "选择工作目录（对话的文件活都干在这）";
export const PICK_WORKSPACE_BUTTON = "用这个文件夹";

/** How long a partial output line waits for its rest before it is written as it is. */
const IDLE_FLUSH_MS = 250;

export interface EnginePaths {
  userData: string;
  resources: string;
  appDir: string;
  engineHome: string;
}

export interface EngineDeps {
  host: Host;
  state: ShellState;
  paths: EnginePaths;
  /** The script runtime, when module start chose it already. */
  runtime?: ScriptRuntime & { own: boolean };
  managers: { byok: ByokManager; mcp: McpManager; hooks: HooksManager; modelSync: ModelSync };
  factories: Pick<ShellFactories, "syncPluginServices" | "createMobileBridge" | "startSignalingRelay">;
  shellLog: ShellLog;
  enginePort?: number;
  gatewayBase?: string;
  engineLogFile?: string;
  clock?: Clock;
  console?: ConsoleLike;
  spawn?: (cmd: string, args: string[], opts: SpawnOptions) => ChildProcess;
  /** Told the engine URL at every token line (the run command prints where the interface is). */
  onEngineUrl?: (url: string) => void;
  /** Told the bridge snapshot once the bridge's start has finished. */
  onBridgeStarted?: (snapshot: BridgeSnapshot) => void;
}

export interface EngineSupervisor {
  startEngine(): Promise<void>;
  restartEngine(): void;
  startBridgeOnce(): void;
  relayBase(): string;
  deviceName(): string;
  pickWorkspace(): Promise<string>;
  bridgeDeps(): MobileBridgeDeps;
  relayOptions(): RelayOptions;
  /** Replaces the page body with the failure page (a failure there is ignored). */
  showFailurePage(): void;
}

/** The script runtime: `runtime-node/node` of the resources folder, else the host's own executable. */
export function chooseRuntime(resources: string, self: ScriptRuntime): ScriptRuntime & { own: boolean } {
  const bundled = path.join(resources, "runtime-node", "node");
  try {
    if (fs.statSync(bundled).isFile()) return { execPath: bundled, env: {}, own: false };
  } catch {
    /* not bundled */
  }
  return { ...self, own: true };
}

export const EXTRA_PATH = [
  "/usr/local/bin",
  "/opt/homebrew/bin",
  "/opt/local/bin",
  "/usr/bin",
  "/bin",
  "/usr/sbin",
  "/sbin",
];

/** The engine's environment in its four layers; `ZEL_HOME` comes first. */
export function buildEngineEnv(o: {
  shellEnv: NodeJS.ProcessEnv;
  runtimeSwitch: Record<string, string> | null;
  deviceEnv: Map<string, string>;
  engineHome: string;
  homeDir: string;
  gatewayToken: string;
  byokKey: string;
  gatewayBase: string;
  pnpm: string;
}): Record<string, string> {
  const env: Record<string, string> = { ZEL_HOME: o.engineHome };
  // A NUL cannot pass through an environment: such an entry would keep the engine from starting.
  const put = (k: string, v: string | undefined) => {
    if (v !== undefined && !k.includes("\0") && !v.includes("\0")) env[k] = v;
  };
  for (const [k, v] of Object.entries(o.shellEnv)) put(k, v);
  for (const [k, v] of Object.entries(o.runtimeSwitch ?? {})) put(k, v);
  for (const [k, v] of o.deviceEnv) put(k, v);
  const ownPath = o.shellEnv.PATH ?? "";
  const market = o.shellEnv.QIRAVEL_MARKET_URL;
  Object.assign(env, {
    ZEL_HOME: o.engineHome,
    PATH: [...(ownPath ? [ownPath] : []), ...EXTRA_PATH, path.join(o.homeDir, ".local/bin")].join(":"),
    ZEL_TELEMETRY_DISABLED: "1",
    QIRAVEL_TOKEN: o.gatewayToken || "",
    QIRAVEL_BYOK_KEY: o.byokKey || "",
    QIRAVEL_MARKET_URL: market ? market : `${o.gatewayBase}/market`,
    QIR_PNPM: o.pnpm,
  });
  return env;
}

export function createEngineSupervisor(deps: EngineDeps): EngineSupervisor {
  const { host, state, paths, managers, factories, shellLog } = deps;
  const clock = deps.clock ?? systemClock;
  const out = deps.console ?? console;
  const port = deps.enginePort ?? ENGINE_PORT;
  const gatewayBase = deps.gatewayBase ?? DEFAULT_GATEWAY_BASE;
  const logFile = deps.engineLogFile ?? ENGINE_LOG_FILE;
  const spawn = deps.spawn ?? nodeSpawn;

  const step = async (label: string, fn: () => unknown) => {
    try {
      await fn();
    } catch (err) {
      out.error(label, err);
    }
  };

  const pickWorkspace = async (): Promise<string> => {
    try {
      const parent = state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : undefined;
      const r = await host.showFolderDialog(
        {
          title: PICK_WORKSPACE_TITLE,
          defaultPath: path.join(host.homeDir(), "Documents"),
          buttonLabel: PICK_WORKSPACE_BUTTON,
          createDirectory: true,
        },
        parent,
      );
      if (r.canceled) return "";
      return r.filePaths[0] ?? "";
    } catch {
      return "";
    }
  };

  const { byok, mcp, hooks } = managers;
  const side = createDesktopSide({
    host,
    userData: paths.userData,
    phonePages: path.join(paths.appDir, "mobile-web"),
    wsPath: path.join(paths.resources, "runtime", "node_modules", "ws"),
    enginePort: port,
    gatewayBase,
    operations: {
      byokState: byok.state,
      byokSave: byok.save,
      byokModels: byok.models,
      byokSelection: byok.selection,
      byokSelectionSave: byok.selectionSave,
      byokClear: byok.clear,
      mcpState: mcp.state,
      mcpUpsert: mcp.upsert,
      mcpRemove: mcp.remove,
      hooksRead: hooks.read,
      hooksWrite: hooks.write,
      pickWorkspace,
    },
    log: { bridge: shellLog.bridge, relay: shellLog.relay },
    factories,
    hold: state,
    onStarted: (snap) => {
      try {
        void Promise.resolve(state.reinjectPair?.()).catch(() => {});
      } catch {
        /* the page learns the bridge at its next load */
      }
      deps.onBridgeStarted?.(snap);
    },
    onError: (label, err) => out.error(label, err),
  });

  const showFailurePage = () => {
    const w = state.mainWindow;
    if (!w || w.isDestroyed()) return;
    const script =
      `(() => { const h = document.createElement("h1"); h.textContent = ${JSON.stringify(FAILURE_HEADING)};` +
      ` const p = document.createElement("p"); p.textContent = ${JSON.stringify(FAILURE_LINE)};` +
      ` document.body.replaceChildren(h, p); })()`;
    w.executeJavaScript(script).catch(() => {});
  };

  const onToken = (token: string) => {
    side.setEngineToken(token);
    side.start();
    const w = state.mainWindow;
    if (w && !w.isDestroyed()) w.loadURL(engineUrl(token, port)).catch(() => {});
    deps.onEngineUrl?.(engineUrl(token, port));
  };

  /** Cuts a stream into whole lines; writes each to the console and the log, masked. */
  const follow = (
    child: ChildProcess,
    stream: NodeJS.ReadableStream | null,
    tag: string,
    log: EngineLogFile | null,
    searchToken: boolean,
    done: () => void,
  ) => {
    if (!stream) return done();
    const lines = createLineSplitter();
    let idle: ReturnType<Clock["setTimeout"]> | undefined;
    const emit = (line: string, lineEnd: string) => {
      const masked = maskTokens(line);
      log?.write(masked + lineEnd);
      const shown = masked.trim();
      if (shown) out.log(tag, shown);
      if (searchToken && state.engine === child) {
        const token = findToken(line);
        if (token) onToken(token);
      }
    };
    stream.setEncoding?.("utf8");
    stream.on("data", (piece: string) => {
      if (idle !== undefined) clock.clearTimeout(idle);
      idle = undefined;
      for (const line of lines.push(String(piece))) emit(line, "\n");
      idle = clock.setTimeout(() => {
        idle = undefined;
        const rest = lines.flushIdle();
        if (rest !== null) emit(rest, "");
      }, IDLE_FLUSH_MS);
    });
    stream.on("end", () => {
      if (idle !== undefined) clock.clearTimeout(idle);
      const rest = lines.end();
      if (rest !== null) emit(rest, "\n");
      done();
    });
    stream.on("error", () => {});
  };

  const onExit = (code: number | null) => {
    if (state.quitting) return;
    if (state.engineRestart) {
      state.engineRestart = false;
      state.fastFails = 0;
      void startEngine();
      return;
    }
    if (clock.now() - state.startedAt < FAST_FAIL_MS) state.fastFails += 1;
    else state.fastFails = 0;
    if (state.fastFails >= FUSE_LIMIT) {
      out.error("[shell] 引擎连续暴毙 ×3，停止自动重启");
      showFailurePage();
      return;
    }
    host.relaunch(relaunchArgs(host.argv(), state.fastFails));
    host.exit(code ?? 0);
  };

  const startEngine = async () => {
    const { byok, mcp, hooks, modelSync } = managers;
    await step("[byok] 同步失败", () => byok.syncByokPatch());
    await step("[mcp] 同步失败", () => mcp.syncMcpPatch());
    await step("[hooks] 同步失败", () => hooks.syncHooksPatch());
    await step("[experts] 人格同步失败", () => hooks.syncExpertPersona());
    await step("[model-sync] 同步失败", () => modelSync.syncModelWhitelist());
    await step("[plugin-services] 同步失败", async () => {
      const s = await factories.syncPluginServices(paths.engineHome, {
        userHome: host.homeDir(),
        env: host.env(),
      });
      if (s && (s.installed?.length || s.updated?.length || s.failed?.length))
        out.log("[plugin-services]", JSON.stringify(s));
    });
    if (state.quitting) return;

    state.startedAt = clock.now();
    const runtime = deps.runtime ?? chooseRuntime(paths.resources, host.selfRuntime());
    let byokKey = "";
    try {
      byokKey = managers.byok.loadByok() || "";
    } catch {
      /* no own key */
    }
    const env = buildEngineEnv({
      shellEnv: host.env(),
      runtimeSwitch: runtime.own ? runtime.env : null,
      deviceEnv: state.deviceEnv,
      engineHome: paths.engineHome,
      homeDir: host.homeDir(),
      gatewayToken: state.gatewayToken,
      byokKey,
      gatewayBase,
      pnpm: path.join(paths.resources, "pnpm", "pnpm"),
    });
    const shim = path.join(paths.appDir, "boot-zel.js");
    let child: ChildProcess;
    try {
      child = spawn(runtime.execPath, [shim, "web", "--port", String(port), "--no-open"], {
        env,
        stdio: ["ignore", "pipe", "pipe"],
      });
    } catch (err) {
      return cannotStart(err);
    }
    state.engine = child;
    let spawned = false;
    child.once("spawn", () => (spawned = true));
    child.on("error", (err) => {
      if (spawned) return out.error("[shell] 引擎进程出错", err);
      if (state.engine === child) state.engine = null;
      cannotStart(err);
    });

    const opened = openEngineLog(logFile);
    const log = opened.log;
    let open = 2;
    const closeLog = () => {
      if (--open === 0) log?.close();
    };
    follow(child, child.stdout, "[engine:out]", log, true, closeLog);
    follow(child, child.stderr, "[engine]", log, false, closeLog);

    child.once("exit", (code) => {
      if (!spawned) return;
      if (state.engine === child) state.engine = null;
      onExit(code);
    });
  };

  const cannotStart = (err: unknown) => {
    out.error("[shell] 引擎无法启动:", errorText(err));
    showFailurePage();
  };

  const restartEngine = () => {
    state.engineRestart = true;
    try {
      state.engine?.kill("SIGTERM");
    } catch {
      /* it is ending anyway */
    }
  };

  return {
    startEngine,
    restartEngine,
    startBridgeOnce: side.start,
    relayBase: side.relayBase,
    deviceName: side.deviceName,
    pickWorkspace,
    bridgeDeps: side.bridgeDeps,
    relayOptions: side.relayOptions,
    showFailurePage,
  };
}
