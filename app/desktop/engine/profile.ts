// Where things live inside the engine home, and the marker lines of the sections the shell owns in
// the profile's patch file. Shared by the home keeper, the profile guard and the configuration managers.
import path from "node:path";
import { readText, tryWriteFileAtomic } from "../lib/files";

/** The engine's profile folder, relative to the engine home (and to the seed). */
export const PROFILE_DIR = path.join("profiles", "web");
/** The profile's patch file, relative to the engine home. */
export const PATCH_FILE = path.join(PROFILE_DIR, "deraro.patch.yml");
/** Where the engine installs the profile's plugin packages, relative to the engine home. */
export const PACKAGE_DIR = path.join(PROFILE_DIR, "node_modules");

/** The own-key provider section inside the `llm-pi-ai` item. */
export const BYOK_PATCH_START = "# >>> qiravel-byok 受管段（壳按用户选择生成，勿手改）";
export const BYOK_PATCH_END = "# <<< qiravel-byok 受管段";

/** A path given either as it stands or as a getter that is asked at each use. */
export type PathSource = string | (() => string);

export function pathOf(p: PathSource): string {
  return typeof p === "function" ? p() : p;
}

/** Console form used by the shell's modules: one line of text each, out or error. */
export interface ConsoleLike {
  log(text: string): void;
  error(text: string): void;
}

export function patchPath(home: string): string {
  return path.join(home, PATCH_FILE);
}

/** The folder in which the engine installs the profile's plugin packages. */
export function packagesPath(home: string): string {
  return path.join(home, PACKAGE_DIR);
}

export function readPatch(home: string): string | null {
  return readText(patchPath(home));
}

/**
 * The patch file holds connector environment values (often tokens), so every writer keeps it
 * owner-only; an atomic write replaces the file, so a writer that left the mode out would loosen it.
 */
export const PATCH_MODE = 0o600;

export function writePatch(home: string, text: string): { ok: true } | { ok: false; error: string } {
  return tryWriteFileAtomic(patchPath(home), text, { mode: PATCH_MODE });
}

/** Runs of three or more line breaks become two; the end of the text becomes exactly one line break. */
export function tidyEnd(text: string): string {
  return text.replace(/\n{3,}/g, "\n\n").replace(/\s+$/, "") + "\n";
}

/** Hook items that register again services the engine has built in; a profile with one never starts. */
export const POISON_HOOK_IDS = [
  "hooks-subprocess",
  "hooks-sandbox-local",
  "hooks-sandbox-policy",
  "hooks-bash-sandbox",
] as const;
