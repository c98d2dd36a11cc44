/*
 * Checks the `AppWS` entry points, whose script is fetched at the first call. Posts made before it
 * arrives must reach the assistant's log in order, and clearing must remove only what the workshop
 * posted. When the fetch fails, the calls must still resolve and leave the log alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { harness, type Harness } from "./harness";

let h: Harness | undefined;
afterEach(async () => {
  await h?.page.close();
  h = undefined;
});

describe("workshop entries", () => {
  it("marks its entries and takes exactly those out of the log again, in place", async () => {
    h = await harness();
    const core = h.page.window.AppAssist._core;
    // Held from here on and read again after the clear, so clearing has to change this very array;
    // a replacement array would leave the old entries visible here.
    const log = h.log;
    core.push({ from: "user", text: "我的话", time: 1 });
    // The workshop's script comes on first use: calls made before it arrives are passed on, in order.
    h.page.window.AppWS.post("ai", "工坊卡片", { kind: "card" });
    h.page.window.AppWS.post("user", "工坊提问");
    expect(h.page.ran).not.toContain("mobile.assist.workshop");
    await vi.waitFor(() =>
      expect(log.map((e) => [e.text, e.ws, e.axc])).toEqual([
        ["我的话", undefined, undefined],
        ["工坊卡片", 1, { kind: "card" }],
        ["工坊提问", 1, undefined],
      ]),
    );
    // Two calls were waiting, yet the script ran once and left one tag.
    expect(h.page.ran.filter((n) => n === "mobile.assist.workshop")).toHaveLength(1);
    expect(h.$$('script[data-on-demand="mobile.assist.workshop"]')).toHaveLength(1);
    h.page.window.AppWS.clear();
    expect(log.map((e) => e.text)).toEqual(["我的话"]);
    expect(h.core.of("lsSave")).toHaveLength(1);
    expect(h.core.of("render").length).toBeGreaterThan(0);
    expect(h.page.window.AppWizard).toBeTruthy();
  });

  it("asks again at the next call when its script could not be fetched, and passes nothing on", async () => {
    h = await harness({ skip: ["mobile.assist.workshop"] });
    const tags: unknown[] = [];
    // Counts the script tags as they are added, because none is left in the document at the end.
    // Text nodes have no `getAttribute`, hence the optional call.
    new h.page.window.MutationObserver((records: any[]) => {
      for (const r of records)
        for (const n of Array.from(r.addedNodes as ArrayLike<any>))
          if (n.getAttribute?.("data-on-demand") === "mobile.assist.workshop") tags.push(n);
    }).observe(h.page.document, { childList: true, subtree: true });
    await expect(h.page.window.AppWS.post("ai", "工坊卡片")).resolves.toBeUndefined();
    await expect(h.page.window.AppWS.post("ai", "工坊卡片")).resolves.toBeUndefined();
    // One tag per call: the first failure is not remembered, so the second call tries the fetch
    // again.
    expect(tags).toHaveLength(2);
    expect(h.$$("script[data-on-demand]")).toHaveLength(0);
    expect(h.log).toEqual([]);
    expect(h.page.errors).toEqual([]);
  });
});
