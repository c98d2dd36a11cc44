// The code of a voice page object that comes with on-demand scripts (the rests of the voice scripts),
// and the calls that wait for it. The record lives in a module the boot part and its rest share, so
// both see one copy: the rest puts its code in `code`, the boot part calls it.
import { loadScript } from "../lib/on-demand";

export interface Rest<T> {
  code: T | null;
  /** True once every script the code needs has run (its own and the others'): calls then go straight to it. */
  ready: boolean;
  waiting: ((ok: boolean) => void)[];
  loading: boolean;
}

export function rest<T>(): Rest<T> {
  return { code: null, ready: false, waiting: [], loading: false };
}

/**
 * Runs `call` with the rest's code: in the same turn once it is there, else when `scripts` have run,
 * after every call that waited before it (calls keep the order they were made in). When a script
 * could not be fetched the waiting calls answer `missing()`, and the next call fetches again.
 */
export function withRest<T, R>(
  r: Rest<T>,
  scripts: readonly string[],
  call: (code: T) => R,
  missing: () => R,
): R | Promise<R> {
  // Code that needs only its own script is there once that script ran, whoever fetched it; calls
  // still waiting for it go first.
  if (r.code && (r.ready || (scripts.length === 1 && !r.waiting.length))) return call(r.code);
  const answer = new Promise<R>((resolve) =>
    r.waiting.push((ok) => {
      try {
        resolve(ok && r.code ? call(r.code) : missing());
      } catch {
        resolve(missing());
      }
    }),
  );
  if (!r.loading) {
    r.loading = true;
    void Promise.all(scripts.map(loadScript)).then((loaded) => {
      r.loading = false;
      // Ready before the waiting calls run: a call they make in turn goes straight to the code,
      // as it did when it all ran at once.
      r.ready = loaded.every(Boolean) && !!r.code;
      for (const run of r.waiting.splice(0)) run(r.ready);
    });
  }
  return answer;
}
