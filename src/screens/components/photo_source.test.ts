/*
 * Checks two calculations against tables of cases: which thumbnail size serves a pixel length, and
 * how long to wait after busy answers.
 */
import { describe, expect, it } from "vitest";
import { BUSY_WAIT_MS, busyWait, fittingSize } from "./photo_source";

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

describe("busyWait", () => {
  it.each([
    ["the first wait, spread low", 0, null, 0, BUSY_WAIT_MS.first / 2],
    ["the first wait, spread high", 0, null, 1, BUSY_WAIT_MS.first],
    ["doubled at each busy answer", 2, null, 1, BUSY_WAIT_MS.first * 4],
    ["never past the longest", 20, null, 1, BUSY_WAIT_MS.most],
    ["at least what the server asked for", 0, 3000, 0, 3000],
    ["what the server asked for, within bounds", 0, 600_000, 0, BUSY_WAIT_MS.most * 4],
  ])("%s", (_, attempt, asked, random, ms) => {
    // A fixed random value makes the jitter exact: 0 halves the doubled wait, 1 keeps it whole.
    // Attempt 2 gives 250 × 4 = 1000 ms; an asked 600000 is cut to 4000 × 4 = 16000.
    expect(busyWait(attempt, asked, () => random)).toBe(ms);
  });
});
