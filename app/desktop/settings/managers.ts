// The records the shell keeps of its configuration managers, the engine home keeper, the scheduled tasks
// and the phone bridge, and the factories that build them. This is the one place where the real
// factories are plugged in; until a module exists its stand-in here does nothing and reports nothing.
import type fs from "node:fs";
import type http from "node:http";
import type https from "node:https";
import { createAutomations } from "./scheduled-tasks";
import { createMobileBridge } from "../bridge/server";
import { startSignalingRelay } from "../link/device-link";
import type { CreateMobileBridge, ResultRecord, StartSignalingRelay } from "../bridge/types";
import { createByok } from "./own-key";
import { createConfigGuard } from "../engine/profile-guard";
import { seedHome } from "../engine/home-keeper";
import { createHooks } from "./hooks";
import { createMcp } from "./connectors";
import { createModelSync } from "../engine/model-whitelist";
import { syncPluginServices } from "./launch-agents";
import type { Host } from "../host/types";
import type { LogFn } from "../shell/log";

type FileAccess = typeof fs;
type MaybeAsync<T> = T | Promise<T>;

// The operations the bridge passes through answer result records; their exact shapes are the
// managers' own, so they are typed loosely here.
export interface ByokManager {
  loadByok(): string;
  syncByokPatch(): MaybeAsync<unknown>;
  state(): unknown;
  save(body: unknown): unknown;
  models(): unknown;
  selection(): unknown;
  selectionSave(selection: unknown): unknown;
  clear(): unknown;
}

export interface McpManager {
  syncMcpPatch(): MaybeAsync<unknown>;
  state(): unknown;
  upsert(entry: unknown): unknown;
  remove(name: string): unknown;
}

export interface HooksManager {
  syncHooksPatch(): MaybeAsync<unknown>;
  syncExpertPersona(): MaybeAsync<unknown>;
  read(): unknown;
  write(text: string): unknown;
}

export interface ModelSync {
  syncModelWhitelist(): MaybeAsync<unknown>;
}

export interface PluginServicesSummary {
  installed: unknown[];
  updated: unknown[];
  alive: unknown[];
  failed: unknown[];
}

export interface ConfigGuard {
  start(): void;
  stop(): void;
}

export interface Automations {
  start(): MaybeAsync<unknown>;
}

export interface ShellFactories {
  createByok(deps: {
    app: Host;
    fs: FileAccess;
    http: typeof http;
    https: typeof https;
    home: () => string;
    restartEngine: () => void;
  }): ByokManager;
  createMcp(deps: { app: Host; fs: FileAccess; home: () => string; restartEngine: () => void }): McpManager;
  createHooks(deps: { fs: FileAccess; home: () => string; restartEngine: () => void }): HooksManager;
  /** `gatewayBase`: the shell's gateway base, which this sync reads the model list from. */
  createModelSync(deps: { home: () => string; gatewayBase: string }): ModelSync;
  createConfigGuard(deps: { fs: FileAccess; seedHome: string; home: string; log: LogFn }): ConfigGuard;
  createAutomations(deps: {
    fs: FileAccess;
    home: () => string;
    gatewayToken: () => string;
    fetchImpl: typeof fetch;
    notify: (title: string, body?: unknown) => void;
    gatewayBase: string;
    /** The engine's port, whose origin alone may call the task panel. */
    enginePort: number;
    panelPort?: number;
  }): Automations;
  /** Seeds the engine home from `seed-home` (ready phase 2). */
  seedHome(deps: { fs: FileAccess; seedHome: string; home: string }): MaybeAsync<unknown>;
  /** Run with the engine home; `ctx` carries the user's home folder and the environment. */
  syncPluginServices(
    home: string,
    ctx?: { userHome: string; env: NodeJS.ProcessEnv },
  ): MaybeAsync<PluginServicesSummary>;
  createMobileBridge: CreateMobileBridge;
  startSignalingRelay: StartSignalingRelay;
}

const notSupported = (): ResultRecord => ({ ok: false, error: "not_supported" });

/** Stand-ins for the modules that do not exist yet. */
export const standInFactories: ShellFactories = {
  createByok: () => ({
    loadByok: () => "",
    syncByokPatch: () => undefined,
    state: () => ({ ok: true, configured: false, tail: "" }),
    save: notSupported,
    models: notSupported,
    selection: notSupported,
    selectionSave: notSupported,
    clear: notSupported,
  }),
  createMcp: () => ({
    syncMcpPatch: () => undefined,
    state: notSupported,
    upsert: notSupported,
    remove: notSupported,
  }),
  createHooks: () => ({
    syncHooksPatch: () => undefined,
    syncExpertPersona: () => undefined,
    read: notSupported,
    write: notSupported,
  }),
  createModelSync: () => ({ syncModelWhitelist: () => undefined }),
  createConfigGuard: () => ({ start: () => undefined, stop: () => undefined }),
  createAutomations: () => ({ start: () => undefined }),
  seedHome: () => undefined,
  syncPluginServices: () => ({ installed: [], updated: [], alive: [], failed: [] }),
  createMobileBridge: () => ({
    start: () => Promise.resolve({ running: false }),
    stop: () => undefined,
    snapshot: () => ({ running: false }),
    decidePending: () => undefined,
    rotateToken: () => undefined,
  }),
  startSignalingRelay: () => null,
};

/** The factories the application runs with. */
export const shellFactories: ShellFactories = {
  ...standInFactories,
  createByok: (d) =>
    createByok({ app: d.app, home: d.home, restartEngine: d.restartEngine, http: d.http, https: d.https }),
  createMcp: (d) =>
    createMcp({ userData: () => d.app.userDataDir(), home: d.home, restartEngine: d.restartEngine }),
  createHooks: (d) => createHooks({ home: d.home, restartEngine: d.restartEngine }),
  createModelSync: (d) => createModelSync({ home: d.home, gatewayBase: d.gatewayBase }),
  createConfigGuard: (d) => createConfigGuard({ seedHome: d.seedHome, home: d.home, log: d.log }),
  createAutomations: (d) =>
    createAutomations({
      home: d.home,
      gatewayBase: d.gatewayBase,
      gatewayToken: d.gatewayToken,
      notify: (title, body) => d.notify(title, body),
      fetchImpl: d.fetchImpl,
      enginePort: d.enginePort,
      ...(d.panelPort !== undefined ? { panelPort: d.panelPort } : {}),
    }),
  seedHome: (d) => seedHome({ seedHome: d.seedHome, home: d.home }),
  syncPluginServices: (home, ctx) =>
    syncPluginServices(home, ctx ? { userHome: ctx.userHome, env: ctx.env } : {}),
  // Passed through whole: the shell's assembly (shell/desktop-side.ts) fills every option itself.
  createMobileBridge,
  startSignalingRelay,
};
