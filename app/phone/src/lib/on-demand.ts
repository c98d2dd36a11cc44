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
type Fn = (...args: unknown[]) => unknown;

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
      const real = w[global] as Ops | undefined;
      const f = real?.[op];
      // The script did not replace the stand-in's operation: no loop back into it.
      if (typeof f !== "function" || f === stub[op]) return undefined;
      return (f as Fn).apply(real, args);
    };
  w[global] = stub;
}

/** An operation of `later`, and the code that `fillLater` gave it. */
type Forwarder = ((...args: unknown[]) => Promise<unknown>) & { real?: Fn };
/** Where an object keeps its operations of `later` (not enumerable: the object looks as before). */
const LATER = Symbol.for("qiravel.later");
type Holder = Ops & { [LATER]?: Record<string, Forwarder> };

/**
 * Operations of a page object that exists from boot but whose code comes with the on-demand script
 * `script` (the rest of the object's own script): each fetches it and calls the code that the script
 * gave it (`fillLater`). Calls made before the script came wait for it and go on in the order they
 * were made; until then an operation answers a promise. Put them on `obj` with Object.assign.
 */
export function later<T>(obj: object, script: string, ops: readonly (keyof T & string)[]): T {
  const holder = obj as Holder;
  if (!holder[LATER]) Object.defineProperty(holder, LATER, { value: {} });
  const mine = holder[LATER] as Record<string, Forwarder>;
  const out: Record<string, Forwarder> = {};
  for (const op of ops) {
    const f: Forwarder = async (...args: unknown[]) => {
      if (!(await loadScript(script))) return undefined;
      return f.real ? f.real.apply(obj, args) : undefined;
    };
    out[op] = mine[op] = f;
  }
  return out as T;
}

/**
 * Gives the operations of `later` on `obj` their code from `impl`, and puts that code on `obj` where
 * the object still holds the fetching operation: one that a later patch put there (the takeover's, a
 * wrapper around it) stays, and its calls reach the code through the fetching operation.
 */
export function fillLater(obj: object, impl: object): void {
  const o = obj as Holder;
  const mine = o[LATER] ?? {};
  for (const [op, code] of Object.entries(impl)) {
    const f = mine[op];
    if (f) f.real = code as Fn;
    if (o[op] === undefined || (f && o[op] === f)) o[op] = code;
  }
}
