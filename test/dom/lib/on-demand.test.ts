/*
 * Plays the script fetch behind `later` and `fillLater` without a network. `page` puts waiting
 * operations on an object; a call to one adds a script element, which the mutation observer sees
 * and counts. The observer then runs `rest`, which fills in the real operations, and dispatches
 * the load event that lets the waiting calls finish. With `fetched` set to "fail" it dispatches an
 * error instead. These variables are shared by the whole file, so `beforeEach` resets the outcome
 * and the count, and each test calls `page` to set `rest`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fillLater, later } from "../../../app/phone/src/lib/on-demand";

// The page's fetch of an on-demand script, played here: `fetched` says what the next fetch of the
// rest does (run it, or fail), `asked` counts the fetches.
let fetched: "run" | "fail";
let asked: number;
let rest: () => void;
/**
 * Marks the events dispatched by `answer`, so that `holdOwn` can tell them from events the DOM
 * environment raises for the same element.
 */
const ours = new WeakSet<Event>();
const answer = (el: Element, type: string) => {
  const e = new Event(type);
  ours.add(e);
  el.dispatchEvent(e);
};
/**
 * Listens on window in the capture phase, ahead of listeners on the script element. The target may
 * be something without `getAttribute`, hence the optional calls.
 */
const holdOwn = (e: Event) => {
  if ((e.target as Element | null)?.getAttribute?.("data-on-demand") && !ours.has(e))
    e.stopImmediatePropagation();
};
let observer: MutationObserver;
beforeEach(() => {
  fetched = "run";
  asked = 0;
  for (const t of ["load", "error"]) window.addEventListener(t, holdOwn, { capture: true });
  observer = new MutationObserver((records) => {
    for (const r of records)
      for (const n of Array.from(r.addedNodes)) {
        const el = n as Element;
        if (el.tagName !== "SCRIPT" || !el.getAttribute("data-on-demand")) continue;
        asked++;
        // Answers one microtask later, and reads `fetched` only then. `rest` runs before the load
        // event, because the load handler expects the operations to be filled in.
        void Promise.resolve().then(() => {
          if (fetched === "fail") return answer(el, "error");
          rest();
          answer(el, "load");
        });
      }
  });
  observer.observe(document, { childList: true, subtree: true });
});
afterEach(() => {
  observer.disconnect();
  // The capture flag has to match the one used for adding, or the listener would stay on.
  for (const t of ["load", "error"]) window.removeEventListener(t, holdOwn, { capture: true });
  document.querySelectorAll("script[data-on-demand]").forEach((s) => s.remove());
});

// Until the rest came an operation answers a promise, then its own answer.
type Obj = { add: (a: number, b: number) => unknown; note: (t: string) => unknown; own: () => string };

function page() {
  const log: string[] = [];
  const obj = { own: () => "boot" } as Obj;
  Object.assign(obj, later<Obj>(obj, "x.rest", ["add", "note"]));
  rest = () =>
    fillLater(obj, {
      add: (a: number, b: number) => a + b,
      note: (t: string) => void log.push(t),
    });
  return { obj, log };
}

describe("operations whose code comes with the rest of their script", () => {
  it("calls made before the rest came reach its code in order, with one fetch; later calls are its own", async () => {
    const { obj, log } = page();
    const waiting = [obj.note("a"), obj.add(2, 3), obj.note("b")];
    expect(await Promise.all(waiting)).toEqual([undefined, 5, undefined]);
    expect(log).toEqual(["a", "b"]);
    expect(asked).toBe(1);
    // From now on synchronous, as before the split.
    expect(obj.add(1, 1)).toBe(2);
    expect(obj.own()).toBe("boot");
    expect(Object.keys(obj).sort()).toEqual(["add", "note", "own"]);
  });

  it("a patch put over a waiting operation stays, and its calls reach the rest's code", async () => {
    const { obj, log } = page();
    // The patch holds on to the waiting function, so even after the fill its calls go through that
    // old reference and still have to reach the real code.
    const waiting = obj.note;
    obj.note = (t: string) => waiting.call(obj, "patched " + t);
    await obj.note("x");
    expect(log).toEqual(["patched x"]);
    await obj.note("y");
    expect(log).toEqual(["patched x", "patched y"]);
    expect(asked).toBe(1);
  });

  it("a failed fetch answers nothing and the next call fetches again", async () => {
    const { obj } = page();
    fetched = "fail";
    expect(await obj.add(1, 2)).toBeUndefined();
    fetched = "run";
    expect(await obj.add(1, 2)).toBe(3);
    expect(asked).toBe(2);
  });
});
