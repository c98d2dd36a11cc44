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

type Ops = Record<string, unknown>;
type Forwarder = ((...args: unknown[]) => Promise<unknown>) & { _qirLater?: true };

/**
 * An operation that fetches `script` and then calls the operation of the same name that the script
 * put on `holder()` in its place. Calls made before the script came wait for it and go on in the
 * order they were made.
 */
function forwarder(holder: () => Ops | undefined, script: string, op: string): Forwarder {
  const f: Forwarder = async (...args: unknown[]) => {
    if (!(await loadScript(script))) return undefined;
    const real = holder();
    const g = real?.[op];
    // The script did not replace the operation: no loop back into it.
    if (typeof g !== "function" || g === f) return undefined;
    return (g as (...a: unknown[]) => unknown).apply(real, args);
  };
  f._qirLater = true;
  return f;
}

/**
 * A stand-in for the page object `global` of an on-demand script: each operation fetches the script
 * and then calls the same operation of the object the script put in place. The stand-in stays only
 * until then; an object already there (a test's fake, the script itself) is left alone.
 */
export function standIn(global: string, script: string, ops: readonly string[]): void {
  const w = window as unknown as Record<string, unknown>;
  if (w[global] !== undefined) return;
  const stub: Ops = {};
  for (const op of ops) stub[op] = forwarder(() => w[global] as Ops | undefined, script, op);
  w[global] = stub;
}

/**
 * Operations of a page object that exists from boot but whose code comes with the on-demand script
 * `script` (the rest of the object's own script): each fetches it and calls the operation that the
 * script put on the same object (`fillLater`). Until then an operation answers a promise.
 */
export function later<T>(obj: object, script: string, ops: readonly (keyof T & string)[]): T {
  const out: Ops = {};
  for (const op of ops) out[op] = forwarder(() => obj as Ops, script, op);
  return out as T;
}

/**
 * Puts the operations of `impl` on `obj` where it still holds the fetching operation of `later` (or
 * nothing): one that a later patch already replaced on the object (the takeover's, a test's) stays.
 */
export function fillLater(obj: object, impl: object): void {
  const o = obj as Ops;
  for (const [op, f] of Object.entries(impl)) {
    const now = o[op] as Forwarder | undefined;
    if (now === undefined || now?._qirLater) o[op] = f;
  }
}
