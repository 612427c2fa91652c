/*
 * Checks that fittingSize takes the smallest offered size covering the requested pixels and falls
 * back to the largest when none does, so 327 gets 512 and 2560 gets 1024.
 */
import { describe, expect, it } from "vitest";
import { fittingSize } from "./photo_source";

describe("fittingSize", () => {
  it.each([
    ["a tile of 109 pixels at a ratio of 1", 109, 256],
    ["the same tile at a ratio of 2", 218, 256],
    ["the same tile at a ratio of 3", 327, 512],
    ["exactly a size offered", 512, 512],
    ["a screen of 800", 800, 1024],
    ["a screen larger than any size: the largest", 2560, 1024],
  ])("gives %s its size", (_, pixels, size) => {
    expect(fittingSize([256, 512, 1024], pixels)).toBe(size);
  });
});
