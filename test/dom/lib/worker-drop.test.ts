/*
 * Checks that `unregisterWorker` clears the caches again after a worker that was still on its way
 * has settled. A fake registration carries a fake worker in the slot matching its state, and a set
 * of names stands for the cache storage. The test adds a name after the call and walks the worker
 * through its remaining states. The set must be empty at the end.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { unregisterWorker } from "../../../app/phone/src/lib/worker-drop";

/** A worker that moves through its states on request, as the browser's does. */
function fakeWorker(state: ServiceWorkerState) {
  const target = new EventTarget() as EventTarget & {
    state: ServiceWorkerState;
    to(s: ServiceWorkerState): void;
  };
  target.state = state;
  target.to = (s) => {
    // The state changes before the event goes out, because a listener reads it from the worker.
    target.state = s;
    target.dispatchEvent(new Event("statechange"));
  };
  return target;
}

function fakeRegistration(workers: { installing?: unknown; waiting?: unknown; active?: unknown }) {
  const target = new EventTarget();
  return Object.assign(target, {
    installing: null,
    waiting: null,
    active: null,
    ...workers,
    unregister: vi.fn(() => Promise.resolve(true)),
  }) as unknown as ServiceWorkerRegistration & { unregister: ReturnType<typeof vi.fn> };
}

const names = new Set<string>();
const store = {
  keys: async () => [...names],
  delete: async (n: string) => names.delete(n),
};

afterEach(() => {
  names.clear();
  vi.unstubAllGlobals();
});

/**
 * A timer turn comes after the pending promise steps, so the chain of `keys` and `delete` has run
 * through by then.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));

describe("dropping the offline worker", () => {
  it.each([
    ["still installing", "installing" as const, ["installed", "activating", "activated"] as const],
    ["installed and waiting", "installed" as const, ["activating", "activated"] as const],
    ["still activating", "activating" as const, ["activated"] as const],
  ])("empties the caches again once a worker %s has settled", async (_n, state, steps) => {
    vi.stubGlobal("caches", store);
    const w = fakeWorker(state);
    // A worker in state "installed" sits in the `waiting` slot, and an activating one already in
    // `active`.
    const slot = state === "installing" ? "installing" : state === "installed" ? "waiting" : "active";
    const reg = fakeRegistration({ [slot]: w });
    unregisterWorker(reg);
    expect(reg.unregister).toHaveBeenCalledTimes(1);
    // The worker writes its cache after the page's clean-up began.
    names.add("qiravel-shell");
    for (const s of steps) w.to(s);
    await settled();
    expect([...names]).toEqual([]);
  });
});
