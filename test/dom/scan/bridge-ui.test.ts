// The device-name label and the offline prompt for desktop users.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadPage, type LoadedPage } from "../../support/page";
import { NEIGHBOURS } from "./harness";
import { displayName } from "../../../app/phone/src/desktop-link/device-label/label";
import { DEFAULT_DEVICE_NAME } from "../../../app/phone/src/lib/settings";

let page: LoadedPage | undefined;
/**
 * One entry per call, each the list of its arguments: [[true]] is a single opening called with
 * true.
 */
let modal: unknown[][];
beforeEach(() => vi.useFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  await page?.close();
  page = undefined;
});

/**
 * Unlike a helper that settles the page, this leaves the fake clock untouched, so each test
 * decides when start-up timers run.
 */
async function load(local: Record<string, string> = {}) {
  modal = [];
  page = await loadPage({
    localStorage: local,
    skip: ["inline:takeover", "mobile.nox", ...NEIGHBOURS],
    globals: { _qirDiscModal: (...a: unknown[]) => void modal.push(a) },
  });
  return page;
}

describe("device display name", () => {
  // A space goes in where a small letter meets a capital or letters meet digits, after trimming.
  // Names with a hyphen or Chinese characters stay whole, even "研发机MacPro". An empty or null name
  // gives the default.
  it.each([
    ["StudioMax", "Studio Max"],
    ["ab12", "ab 12"],
    ["Office-PC", "Office-PC"],
    ["研发机", "研发机"],
    ["研发机MacPro", "研发机MacPro"],
    ["MacBookPro", "Mac Book Pro"],
    ["  StudioMax  ", "Studio Max"],
    ["mac-mini", "mac-mini"],
    ["", DEFAULT_DEVICE_NAME],
    [null, DEFAULT_DEVICE_NAME],
  ])("%j -> %j", (stored, shown) => {
    expect(displayName(stored)).toBe(shown);
  });
});

describe("device-name label", () => {
  it("puts the name where the generic text stands: the badge within 800 ms, the drawer text at each rewrite", async () => {
    const p = await load({ qirBridgeDevice: "StudioMax" });
    const d = p.document;
    const badge = d.getElementById("assistConnBadge")!;
    const cloud = d.createElement("span");
    cloud.id = "topConnTxt";
    cloud.textContent = "云端工作";
    d.body.appendChild(cloud);
    // Slightly more than one 800 ms period, so the first pass has certainly happened.
    await vi.advanceTimersByTimeAsync(850);
    expect(d.querySelector('#dpModeMenu [data-mode="pc"]')!.textContent).toBe("Studio Max");
    badge.textContent = "本地电脑";
    await vi.advanceTimersByTimeAsync(800);
    expect(badge.textContent).toBe("Studio Max");
    // Only the generic computer text is replaced; an element showing the cloud text keeps it
    // through the same passes.
    expect(cloud.textContent).toBe("云端工作");
    d.getElementById("dpModeTxt")!.textContent = "本地电脑";
    // No time passes here, so the drawer text cannot be relying on the 800 ms pass that the badge
    // waits for.
    await vi.advanceTimersByTimeAsync(0);
    expect(d.getElementById("dpModeTxt")!.textContent).toBe("Studio Max");
  });
});

describe("offline prompt", () => {
  it("opens once per drop for a desktop user, again only after the mark went and came back", async () => {
    const p = await load({ qirDisconnected: "1", assist_mode: "bridge" });
    await vi.advanceTimersByTimeAsync(50);
    // The start-up wiring may rewrite the mode; the device key keeps the user a desktop user.
    p.window.localStorage.setItem("qirBridgeDevice", "pc1");
    // The mark stays set for three periods, yet only one opening is recorded.
    await vi.advanceTimersByTimeAsync(800 * 3);
    expect(modal).toEqual([[true]]);
    p.window.localStorage.removeItem("qirDisconnected");
    // A pass has to run while the mark is absent. Removing and restoring it within one period
    // would look like the same drop.
    await vi.advanceTimersByTimeAsync(800);
    p.window.localStorage.setItem("qirDisconnected", "1");
    await vi.advanceTimersByTimeAsync(800);
    expect(modal).toEqual([[true], [true]]);
  });

  it.each([
    ["an empty stored session", { qirBridgeSid: "" }, 1],
    ["a cloud-only user with a left-over mark", { assist_mode: "cloud" }, 0],
  ])("%s", async (_n, local, opens) => {
    await load({ qirDisconnected: "1", ...local });
    // 50 ms covers start-up and the rest spans two passes, so the expected 1 also rules out a
    // repeat, and 0 is not just a check made too early.
    await vi.advanceTimersByTimeAsync(50 + 800 * 2);
    expect(modal).toHaveLength(opens);
  });
});
