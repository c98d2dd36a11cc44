// Fetches the page scripts that do not load at boot (on-demand-stamps.ts names them), from the
// worker's cache on a repeat visit or offline.
//
// Each script bundles its own copy of this file, so the one record of a script already asked for is
// its element in the document.
import { scriptAddress } from "./on-demand-stamps";

type Tag = HTMLScriptElement & { _qirReady?: Promise<boolean> };

/**
 * Runs the page script `name` once and resolves true when it has run, false when it could not be
 * fetched (the next call tries again). Never rejects.
 */
export function loadScript(name: string): Promise<boolean> {
  // Names are the build's own constants (letters, dots, dashes), never outside data.
  const found = document.querySelector<Tag>(`script[data-on-demand="${name}"]`);
  if (found?._qirReady) return found._qirReady;
  const tag = document.createElement("script") as Tag;
  tag.setAttribute("data-on-demand", name);
  tag.async = false;
  tag.src = scriptAddress(name);
  tag._qirReady = new Promise<boolean>((resolve) => {
    tag.addEventListener("load", () => resolve(true));
    tag.addEventListener("error", () => {
      tag.remove();
      resolve(false);
    });
  });
  (document.head ?? document.documentElement).appendChild(tag);
  return tag._qirReady;
}

/**
 * A stand-in for the page object `global` of an on-demand script: each operation fetches the script
 * and then calls the same operation of the object the script put in place. The stand-in stays only
 * until then; an object already there (a test's fake, the script itself) is left alone.
 */
export function standIn(global: string, script: string, ops: readonly string[]): void {
  const w = window as unknown as Record<string, unknown>;
  if (w[global] !== undefined) return;
  const stub: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const op of ops)
    stub[op] = async (...args: unknown[]) => {
      if (!(await loadScript(script))) return undefined;
      const real = w[global] as Record<string, unknown> | undefined;
      const f = real?.[op];
      // The script did not replace the stand-in's operation: no loop back into it.
      if (typeof f !== "function" || f === stub[op]) return undefined;
      return (f as (...a: unknown[]) => unknown).apply(real, args);
    };
  w[global] = stub;
}
