/*
 * Checks the crop geometry as pure arithmetic, with no picture decoded. Tables of inputs and exact
 * results cover the cut to whole pixels inside the picture, the scaling to the output limit and
 * the centred start area for a ratio. Some cases chain the functions, feeding one result into the
 * next.
 */
import { describe, expect, it } from "vitest";
import { largestCentred, outputSize, pixelsOf, sourceArea } from "./crop-math";

describe("outputSize", () => {
  // The sliver scales by 1024 / 5000 = 0.2048, so its height of 2 becomes 0.41 and would round to
  // 0 without the lower clamp.
  it.each([
    ["a small area as it is", { width: 300, height: 200 }, { width: 300, height: 200 }],
    ["exactly the limit", { width: 1024, height: 1024 }, { width: 1024, height: 1024 }],
    ["a wide area, scaled to 1024 wide", { width: 4000, height: 3000 }, { width: 1024, height: 768 }],
    ["a tall area, scaled to 1024 high", { width: 1080, height: 1920 }, { width: 576, height: 1024 }],
    ["a large square", { width: 3024, height: 3024 }, { width: 1024, height: 1024 }],
    ["a sliver keeps at least one pixel", { width: 5000, height: 2 }, { width: 1024, height: 1 }],
  ])("%s", (_name, area, size) => {
    expect(outputSize(area)).toEqual(size);
  });
});

describe("sourceArea", () => {
  const photo = { width: 4000, height: 3000 };
  // Right and bottom edges come from the unclamped origin: x -20 plus width 500 ends at 480, so
  // the cut leaves 480 pixels rather than 500. For the 801-wide circle the spare pixel halves to
  // 0.5 and is floored, so x stays 100. The `as const` keeps the modes literal, as CropMode
  // requires.
  it.each([
    ["a free area, rounded to pixels", "free", { x: 10.4, y: 20.6, width: 99.8, height: 50.2 }, { x: 10, y: 21, width: 100, height: 50 }],
    ["a free area past the edges, cut to the picture", "free", { x: -20, y: 2900, width: 500, height: 300 }, { x: 0, y: 2900, width: 480, height: 100 }],
    ["a circle a pixel off 1:1, made square around its centre", "circle", { x: 100, y: 100, width: 801, height: 800 }, { x: 100, y: 100, width: 800, height: 800 }],
    ["a circle from an oblong area, centred", "circle", { x: 0, y: 0, width: 4000, height: 3000 }, { x: 500, y: 0, width: 3000, height: 3000 }],
    ["an empty area, at least one pixel", "free", { x: 50, y: 50, width: 0, height: 0 }, { x: 50, y: 50, width: 1, height: 1 }],
    ["an area with no numbers, the whole picture", "free", { x: Number.NaN, y: Number.NaN, width: Number.NaN, height: Number.NaN }, { x: 0, y: 0, width: 4000, height: 3000 }],
  ] as const)("%s", (_name, mode, area, expected) => {
    expect(sourceArea(area, photo, mode)).toEqual(expected);
  });

  it("gives a circle a square output of at most 1024", () => {
    const area = sourceArea({ x: 0, y: 0, width: 4000, height: 3000 }, photo, "circle");
    const size = outputSize(area);
    expect(size.width).toBe(size.height);
    expect(size.width).toBe(1024);
  });

  it("refuses a picture without pixels", () => {
    // The size check must come first, since clamping to a zero width would give a negative x.
    expect(() => sourceArea({ x: 0, y: 0, width: 1, height: 1 }, { width: 0, height: 10 }, "free")).toThrow("Invalid picture size");
  });
});

describe("largestCentred", () => {
  const photo = { width: 1600, height: 1200 };
  it.each([
    ["no ratio: the whole picture", null, { x: 0, y: 0, width: 1600, height: 1200 }],
    ["a square in a wide picture", 1, { x: 200, y: 0, width: 1200, height: 1200 }],
    ["16:9 in a 4:3 picture: full width", 16 / 9, { x: 0, y: 150, width: 1600, height: 900 }],
    ["the picture's own ratio: the whole picture", 4 / 3, { x: 0, y: 0, width: 1600, height: 1200 }],
    ["a tall ratio: full height", 1 / 2, { x: 500, y: 0, width: 600, height: 1200 }],
  ] as const)("%s", (_name, ratio, expected) => {
    // Percentages are fractional, so sourceArea rounds them before the exact comparison. For 16:9
    // the height is 900 of 1200, or 75 %, which leaves 12.5 % above: y = 150.
    const area = pixelsOf(largestCentred(ratio, photo), photo);
    expect(sourceArea(area, photo, "free")).toEqual(expected);
  });
});
