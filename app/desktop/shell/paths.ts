// Where the shell keeps its data and finds its resources.
import fs from "node:fs";
import path from "node:path";
import { USER_DATA_NAME } from "./config";
import type { Host } from "../host/types";

export interface ShellPaths {
  userData: string;
  resources: string;
  appDir: string;
  seedHome: string;
  engineHome: string;
}

/** `Qiravel` in the system's application-data folder, created owner-only when missing. */
export function ensureUserDataFolder(appData: string): string {
  const dir = path.join(appData, USER_DATA_NAME);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** The host's resources folder; when it gives none, `Resources` beside the application folder. */
export function resourcesFolder(host: Pick<Host, "resourcesDir" | "appDir">): string {
  return host.resourcesDir() ?? path.join(path.dirname(host.appDir()), "Resources");
}

export function shellPaths(host: Pick<Host, "resourcesDir" | "appDir">, userData: string): ShellPaths {
  const resources = resourcesFolder(host);
  return {
    userData,
    resources,
    appDir: host.appDir(),
    seedHome: path.join(resources, "seed-home"),
    engineHome: path.join(userData, "engine-home"),
  };
}
