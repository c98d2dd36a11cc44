/*
 * Checks the guarded wrappers around local and session storage, comparing what they answer with
 * what was written to the real areas. Refused access and malformed JSON have to end in null, false
 * or the given fallback instead of an exception.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { local, session } from "../../../app/phone/src/lib/storage";

afterEach(() => {
  // Restoring comes first: while the throwing getters are in place, the two `clear` calls below
  // would throw as well.
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
});

describe("guarded storage", () => {
  it("reads an empty stored value as missing", () => {
    localStorage.setItem("qirm.token", "");
    expect(local.get("qirm.token")).toBeNull();
    localStorage.setItem("qirm.token", "t1");
    expect(local.get("qirm.token")).toBe("t1");
  });

  it("answers missing instead of throwing when storage refuses access", () => {
    // The getter on window is replaced, so merely touching the area throws, before a method of it
    // is reached.
    for (const area of ["localStorage", "sessionStorage"] as const)
      vi.spyOn(window, area, "get").mockImplementation(() => {
        throw new Error("SecurityError");
      });
    expect(local.get("k")).toBeNull();
    expect(local.set("k", "v")).toBe(false);
    expect(session.getJson("k", { a: 1 })).toEqual({ a: 1 });
  });

  it("falls back for malformed JSON and round-trips valid JSON", () => {
    localStorage.setItem("bad", "{oops");
    expect(local.getJson("bad", [])).toEqual([]);
    expect(local.setJson("good", { a: [1] })).toBe(true);
    expect(local.getJson("good", null)).toEqual({ a: [1] });
  });

  it("keeps local and session apart", () => {
    session.set("swrl", "1");
    expect(local.get("swrl")).toBeNull();
    expect(session.get("swrl")).toBe("1");
    expect(session.keys()).toEqual(["swrl"]);
  });
});
