// Time labels of the drawer history and the workspace titles of the computer group.
import { describe, expect, it } from "vitest";
import { fmtRel, workspaceTitle } from "../../../app/phone/src/chat/hist-view";

const NOW = Date.UTC(2026, 11, 30, 12, 0, 0);
/**
 * Gives a time in seconds, while the NOW - 7200_000 row is in milliseconds, so the table covers
 * both units.
 */
const ago = (s: number) => NOW / 1000 - s;

describe("history labels", () => {
  // Units round down: 3599 s is 59 minutes and 86399 s is 23 hours. A future or unreadable time
  // gives an empty label.
  it.each([
    [ago(59), "刚刚"],
    [ago(3599), "59分钟前"],
    [ago(86399), "23小时前"],
    [ago(29 * 86400), "29天前"],
    [ago(45 * 86400), "1个月前"],
    [NOW - 7200_000, "2小时前"],
    [ago(-10), ""],
    ["2026-12-30T11:00:00Z", "1小时前"],
    ["not a date", ""],
    [undefined, ""],
  ])("fmtRel(%j) is %j", (v, label) => {
    expect(fmtRel(v, NOW)).toBe(label);
  });

  // The title wins over the path. A path ending in a slash has an empty last part and stays whole;
  // an id is cut to 12 characters.
  it.each([
    [{ title: "T", path: "/a/b" }, "T"],
    [{ path: "C:\\Users\\me\\项目" }, "项目"],
    [{ path: "/srv/work/" }, "/srv/work/"],
    [{ workspaceId: "0123456789abcdef" }, "0123456789ab"],
    [{}, "未命名工作区"],
  ])("workspace %j is titled %j", (w, title) => {
    expect(workspaceTitle(w)).toBe(title);
  });
});
