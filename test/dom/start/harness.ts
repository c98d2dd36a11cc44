// Shared set-up of the start-up suites (start-up wiring and back key, drawer patch, re-entry cards,
// bridge takeover): the built page under fake timers, every page a test opens closed after it, and
// the readers and fakes the suites share.
import { afterEach, beforeEach, vi } from "vitest";
import { loadPage, type LoadedPage, type LoadPageOptions } from "../../support/page";

const opened: LoadedPage[] = [];

/** Fake timers for each test of the calling file, and every page it opened closed after it. */
export function usePages(): void {
  beforeEach(() => vi.useFakeTimers());
  afterEach(async () => {
    vi.useRealTimers();
    for (const p of opened.splice(0)) await p.close();
  });
}

/** Loads the built page; a page the test closes itself is not closed again. */
export async function openPage(opts: LoadPageOptions = {}): Promise<LoadedPage> {
  const p = await loadPage(opts);
  opened.push(p);
  const close = p.close;
  p.close = () => {
    const i = opened.indexOf(p);
    if (i >= 0) opened.splice(i, 1);
    return close();
  };
  return p;
}

export const el = (p: LoadedPage, id: string) => p.document.getElementById(id) as unknown as HTMLElement;
export const $ = (p: LoadedPage, sel: string) => p.document.querySelector(sel) as unknown as HTMLElement;
export const $$ = (p: LoadedPage, sel: string) =>
  Array.from(p.document.querySelectorAll(sel)) as unknown as HTMLElement[];
export const toast = (p: LoadedPage) => el(p, "toast").textContent;

/** A fake page object whose calls land in one shared log, in the order they were made. */
export function logged(log: string[], name: string, extra: Record<string, unknown> = {}) {
  return new Proxy(extra, {
    get(target, op) {
      if (typeof op !== "string" || op === "then") return undefined;
      if (op in target) return target[op];
      return (...args: unknown[]) =>
        void log.push(`${name}.${op}` + (args.length ? `(${args.join(",")})` : ""));
    },
  });
}
