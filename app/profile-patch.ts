// The engine profile's patch file, which several configuration managers share: each owns one managed
// section in it. It holds connector environment values (often tokens), so every writer keeps it
// owner-only; an atomic write replaces the file, so a writer that left the mode out would loosen it.
import path from "node:path";
import { readText, tryWriteFileAtomic } from "./lib/files";

export const PATCH_REL = path.join("profiles", "web", "deraro.patch.yml");
export const PACKAGES_REL = path.join("profiles", "web", "node_modules");

export function patchPath(home: string): string {
  return path.join(home, PATCH_REL);
}

/** The folder in which the engine installs the profile's plugin packages. */
export function packagesPath(home: string): string {
  return path.join(home, PACKAGES_REL);
}

export function readPatch(home: string): string | null {
  return readText(patchPath(home));
}

export function writePatch(home: string, text: string): { ok: true } | { ok: false; error: string } {
  return tryWriteFileAtomic(patchPath(home), text, { mode: 0o600 });
}

/** Runs of three or more line breaks become two; the end of the text becomes exactly one line break. */
export function tidyEnd(text: string): string {
  return text.replace(/\n{3,}/g, "\n\n").replace(/\s+$/, "") + "\n";
}
