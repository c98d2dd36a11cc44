// The records the shell keeps of its configuration managers, the engine home keeper, the scheduled tasks
// and the phone bridge, and the factories that build them. This is the one place where the real
// factories are plugged in; until a module exists its stand-in here does nothing and reports nothing.
import type fs from "node:fs";
import type http from "node:http";
import type https from "node:https";
import type { CreateMobileBridge, ResultRecord, StartSignalingRelay } from "./bridge-types";
import type { Host } from "./host/types";
import type { LogFn } from "./shell-log";

type FileAccess = typeof fs;
type MaybeAsync<T> = T | Promise<T>;

export interface ByokManager {
  loadByok(): string;
  syncByokPatch(): MaybeAsync<unknown>;
  state(): ResultRecord;
  save(body: unknown): ResultRecord;
  models(): MaybeAsync<ResultRecord>;
  selection(): ResultRecord;
  selectionSave(selection: unknown): ResultRecord;
  clear(): ResultRecord;
}

export interface McpManager {
  syncMcpPatch(): MaybeAsync<unknown>;
  state(): ResultRecord;
  upsert(entry: unknown): ResultRecord;
  remove(name: string): ResultRecord;
}

export interface HooksManager {
  syncHooksPatch(): MaybeAsync<unknown>;
  syncExpertPersona(): MaybeAsync<unknown>;
  read(): ResultRecord;
  write(text: string): ResultRecord;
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
  createModelSync(deps: { home: () => string }): ModelSync;
  createConfigGuard(deps: { fs: FileAccess; seedHome: string; home: string; log: LogFn }): ConfigGuard;
  createAutomations(deps: {
    fs: FileAccess;
    home: () => string;
    gatewayToken: () => string;
    fetchImpl: typeof fetch;
    notify: (title: string, body?: unknown) => void;
  }): Automations;
  /** Seeds the engine home from `seed-home` (ready phase 2). */
  seedHome(deps: { fs: FileAccess; seedHome: string; home: string }): MaybeAsync<unknown>;
  syncPluginServices(home: string): MaybeAsync<PluginServicesSummary>;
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
    start: async () => ({ running: false }),
    stop: () => undefined,
    snapshot: () => ({ running: false }),
    decidePending: () => undefined,
    rotateToken: () => undefined,
  }),
  startSignalingRelay: () => null,
};

/** The factories the application runs with: the stand-ins until the real modules are plugged in here. */
export const shellFactories: ShellFactories = { ...standInFactories };
