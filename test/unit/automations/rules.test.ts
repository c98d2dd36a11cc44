/*
 * Tests the two pure functions behind periodic tasks: one decides whether a rule fires at a given
 * moment, the other puts a rule into words. The first is checked by trying it on all minutes of a
 * day, so a firing too many fails just like a missing one. No service, clock or store is involved.
 */
import { describe, expect, it } from "vitest";
import { describeRrule, hits } from "../../../app/desktop/settings/scheduled-tasks";

/** Every local minute of 2026-01-<day> at which the rule fires, as HH:MM. */
function firingMinutes(rule: string, day: number): string[] {
  const out: string[] = [];
  // 1440 steps; m = 555 becomes 09:15.
  for (let m = 0; m < 24 * 60; m++) {
    const t = new Date(2026, 0, day, Math.floor(m / 60), m % 60);
    if (hits(rule, t))
      out.push(`${String(t.getHours()).padStart(2, "0")}:${String(t.getMinutes()).padStart(2, "0")}`);
  }
  return out;
}

// January 2026: the 1st is a Thursday, the 4th a Sunday, the 5th a Monday, the 7th a Wednesday.
describe("hits", () => {
  // Without BYHOUR and BYMINUTE a daily, weekly or monthly rule means 09:00; weekly falls back to
  // Monday, monthly to the 1st. An hourly rule counts from midnight and ignores BYHOUR: INTERVAL=5
  // gives hours 0, 5, 10, 15 and 20. Rules that cannot be read yield no minutes and do not throw.
  it.each([
    ["FREQ=DAILY", 5, ["09:00"]],
    ["FREQ=DAILY;BYHOUR=0", 5, ["00:00"]],
    ["FREQ=DAILY;BYHOUR=18;BYMINUTE=30", 5, ["18:30"]],
    [
      "FREQ=HOURLY;INTERVAL=3;BYMINUTE=15",
      5,
      ["00:15", "03:15", "06:15", "09:15", "12:15", "15:15", "18:15", "21:15"],
    ],
    ["FREQ=HOURLY;INTERVAL=5;BYHOUR=3;BYMINUTE=5", 5, ["00:05", "05:05", "10:05", "15:05", "20:05"]],
    ["FREQ=HOURLY;INTERVAL=12", 5, ["00:00", "12:00"]],
    ["FREQ=WEEKLY", 5, ["09:00"]],
    ["FREQ=WEEKLY", 6, []],
    ["FREQ=WEEKLY;BYDAY=SU;BYHOUR=7", 4, ["07:00"]],
    ["FREQ=WEEKLY;BYDAY=WE;BYHOUR=7", 4, []],
    ["FREQ=WEEKLY;BYDAY=MO,WE", 5, []],
    ["FREQ=WEEKLY;BYDAY=MO,WE", 7, []],
    ["FREQ=MONTHLY", 1, ["09:00"]],
    ["FREQ=MONTHLY", 2, []],
    ["FREQ=MONTHLY;BYMONTHDAY=31;BYHOUR=23;BYMINUTE=59", 31, ["23:59"]],
    ["FREQ=HOURLY;INTERVAL=0", 5, []],
    ["FREQ=YEARLY", 1, []],
    ["freq=daily", 5, []],
    ["RRULE:FREQ=DAILY", 5, []],
    ["FREQ=DAILY;BYHOUR=nine", 5, []],
    ["FREQ=DAILY;BYHOUR=-1", 5, []],
    ["", 5, []],
  ])("%s on the %i.", (rule, day, want) => {
    expect(firingMinutes(rule, day)).toEqual(want);
  });

  it("fires for any moment inside the minute and takes a time in milliseconds", () => {
    // Seconds and milliseconds are disregarded, so a check anywhere between 09:00:00.000 and
    // 09:00:59.999 matches.
    expect(hits("FREQ=DAILY", new Date(2026, 0, 5, 9, 0, 59, 999))).toBe(true);
    expect(hits("FREQ=DAILY", new Date(2026, 0, 5, 9, 0, 30).getTime())).toBe(true);
    expect(hits("FREQ=DAILY", new Date(2026, 0, 5, 9, 1, 0))).toBe(false);
  });
});

describe("describeRrule", () => {
  // Defaults are spelled out, as in 09:00 for a bare daily rule. A rule that cannot be read comes
  // back unchanged, so the user still sees something. A weekday list is shown as written although
  // it never fires.
  it.each([
    ["FREQ=HOURLY;INTERVAL=3;BYMINUTE=15", "每 3 小时（整点后 15 分）"],
    ["FREQ=HOURLY", "每 1 小时（整点后 00 分）"],
    ["FREQ=DAILY", "每天 09:00"],
    ["FREQ=DAILY;BYHOUR=0;BYMINUTE=5", "每天 00:05"],
    ["FREQ=WEEKLY", "周一 09:00"],
    ["FREQ=WEEKLY;BYDAY=FR;BYHOUR=17;BYMINUTE=30", "周五 17:30"],
    ["FREQ=WEEKLY;BYDAY=SU", "周日 09:00"],
    ["FREQ=WEEKLY;BYDAY=MO,WE", "MO,WE 09:00"],
    ["FREQ=MONTHLY;BYMONTHDAY=15;BYHOUR=8", "每月 15 号 08:00"],
    ["FREQ=YEARLY", "FREQ=YEARLY"],
    ["BYHOUR=9", "BYHOUR=9"],
    ["FREQ=DAILY;BYHOUR=nine", "FREQ=DAILY;BYHOUR=nine"],
    ["", ""],
  ])("%s", (rule, want) => {
    expect(describeRrule(rule)).toBe(want);
  });
});
