/*
 * Checks how a stored device name is spaced out for display, and that an empty or null name falls
 * back to the default.
 */
import { describe, expect, it } from "vitest";
import { displayName } from "../../../app/mobile-web/src/bridge-ui/label";
import { DEFAULT_DEVICE_NAME } from "../../../app/mobile-web/src/lib/settings";

describe("device display name", () => {
  // "ab12" is split where digits begin, but a name containing Chinese characters stays whole.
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
