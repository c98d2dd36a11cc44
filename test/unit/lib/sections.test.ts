/*
 * Cuts the marked section out of a text and checks both the remaining text and the removed piece;
 * without a complete section the text comes back unchanged and the piece is null.
 */
import { describe, expect, it } from "vitest";
import { cutSection } from "../../../app/desktop/lib/sections";

const S = "# >>> m";
const E = "# <<< m";

describe("cutSection", () => {
  // Without the line break flag the newline after the end marker stays, leaving a blank line.
  it.each([
    ["no section", "a\nb\n", false, "a\nb\n", null],
    ["whole section", `a\n${S}\nx\n${E}\nb\n`, false, "a\n\nb\n", `${S}\nx\n${E}`],
    ["with its line break", `a\n${S}\nx\n${E}\nb\n`, true, "a\nb\n", `${S}\nx\n${E}\n`],
    ["start without end", `a\n${S}\nx\n`, false, `a\n${S}\nx\n`, null],
    ["end before start only", `${E}\na\n${S}\n`, false, `${E}\na\n${S}\n`, null],
    ["first end after the first start", `${S}\n1\n${E}\n2\n${E}\n`, true, `2\n${E}\n`, `${S}\n1\n${E}\n`],
  ])("%s", (_n, text, lb, want, section) => {
    const r = cutSection(text, S, E, lb);
    expect(r.text).toBe(want);
    expect(r.section).toBe(section);
  });
});
