// The shell's fixed values in one place. Modules take these as parameters with these defaults, so tests
// can run on free ports, temp folders and short periods.

/** The agent engine's HTTP port on 127.0.0.1. */
export const ENGINE_PORT = 3080;

/** The engine's origin in the form the navigation rule accepts. */
export function engineOrigin(port = ENGINE_PORT): string {
  return `http://127.0.0.1:${port}`;
}

/** Both forms of the engine origin; the permission rule accepts either. */
export function engineOrigins(port = ENGINE_PORT): [string, string] {
  return [engineOrigin(port), `http://localhost:${port}`];
}

export const ENGINE_ORIGIN = engineOrigin();

/** The engine's interface with its web token. */
export function engineUrl(token: string, port = ENGINE_PORT): string {
  return `${engineOrigin(port)}/?token=${token}`;
}

/** Port of the phone bridge (the bridge itself tries the next ten, then a free one). */
export const BRIDGE_PORT = 43128;
/** Port of the scheduled-task panel on 127.0.0.1. */
export const TASK_PANEL_PORT = 3099;

/** Folder of the shell's data inside the system's per-user application-data folder. */
export const USER_DATA_NAME = "Qiravel";

/**
 * The cloud gateway's base address. Every desktop caller uses it (the device link alone may be moved
 * by QIRAVEL_GATEWAY). The shell takes it as an option, so a development run can point it at the
 * stand-in gateway.
 */
export const DEFAULT_GATEWAY_BASE = "https://gw.qiravel.com";

/** Page storage key under which the engine's interface keeps the login token. */
export const PAGE_TOKEN_KEY = "qiravelGatewayToken";
export const WINDOW_TITLE = "Qiravel · 奇拉维";
export const WINDOW_SIZE = { width: 1180, height: 800 } as const;

export const TOKEN_WATCH_MS = 2000;
export const BRAND_FOLLOW_MS = 15000;

/** An unplanned engine exit sooner than this after its start counts towards the restart fuse. */
export const FAST_FAIL_MS = 60_000;
/** Unplanned fast exits in a row that stop the automatic restarts. */
export const FUSE_LIMIT = 3;

/** Engine output log: a fixed name in the shared temp folder, opened owner-only and without following links. */
export const ENGINE_LOG_FILE = "/tmp/qir-engine.log";

/** Device card written by the computer's enrolment, relative to the user's home folder. */
export const DEVICE_CARD_PATH = ".qir/device_card";

/** Argument that carries the restart fuse count into a relaunched application. */
export const FAST_FAILS_ARG = "--qir-fast-fails=";
