/*
 * Checks that a picture of any shape is cropped to its largest centred square.
 */
import { describe, expect, it } from "vitest";
import { centreSquare } from "../../../app/phone/src/account/sign-in/crop";

describe("avatar crop", () => {
  // The offset is half the difference of the sides: (4000 - 3000) / 2 = 500. It is not rounded, so
  // 301 by 200 gives 50.5.
  it.each([
    ["landscape photo", 4000, 3000, { sx: 500, sy: 0, side: 3000 }],
    ["portrait photo", 1080, 1920, { sx: 0, sy: 420, side: 1080 }],
    ["square picture", 256, 256, { sx: 0, sy: 0, side: 256 }],
    ["odd difference", 301, 200, { sx: 50.5, sy: 0, side: 200 }],
    ["smaller than the avatar", 100, 60, { sx: 20, sy: 0, side: 60 }],
  ])("%s %i × %i takes the centred square", (_n, w, h, want) => {
    expect(centreSquare(w, h)).toEqual(want);
  });
});
