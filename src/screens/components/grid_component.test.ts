/*
 * Checks the grid's arithmetic without rendering: a delegate built with a tile size of 100 gets a
 * width, and the resulting layout is asked for positions, tile ranges and scroll lengths. The
 * layout repeats in cycles of ordinary rows closed by one wide row with a single tile. Cycle
 * counts are bigints, because a cycle can hold more tiles than a double counts exactly. Child
 * indexes and counts are passed both as plain numbers and as bigints.
 */
import { describe, expect, it } from "vitest";
import { CustomGridDelegate, type CustomGridLayout } from "./grid_component";

const layout = (width: number): CustomGridLayout => new CustomGridDelegate(100.0).getLayout({ crossAxisExtent: width });

describe("getLayout", () => {
  // The columns are the whole hundreds that fit, at least one, and the tiles stretch to share the
  // width: 360 gives 3 of 120, while 199.5 still gives 1.
  it.each([
    [360, 3n, 120],
    [400, 4n, 100],
    [199.5, 1n, 199.5],
    [200, 2n, 100],
    [80, 1n, 80],
    [338, 3n, 338 / 3],
    [0, 1n, 0],
  ])("width %d gives %d columns of %d", (width, columns, tile) => {
    const l = layout(width);
    expect(l.columnCount).toBe(columns);
    expect(l.tileExtent).toBe(tile);
    expect(l.wideRowPeriod).toBe(10000000000000n);
    // A cycle has 10000000000000 rows, the last holding one tile, so the ordinary rows number one
    // less: 4 columns give 4 * 9999999999999 + 1 tiles.
    expect(l.cycleItemCount).toBe(columns * 9999999999999n + 1n);
    expect(l.cycleExtent).toBe(1e13 * tile);
  });

  it("keeps the tile count of a cycle exact past 2^53", () => {
    const l = layout(100_000); // 1000 columns
    // 1000 * 9999999999999 + 1. Between 2^53 and 2^54 doubles hold even integers only, so this odd
    // count would be rounded.
    expect(l.cycleItemCount).toBe(9999999999999001n);
    expect(l.cycleItemCount > 2n ** 53n).toBe(true);
    // The cycle's last ordinary tile ends its row; a count rounded to a double would start the next row.
    expect(l.getGeometryForChildIndex(l.cycleItemCount - 2n)).toEqual({
      scrollOffset: 9999999999998 * 100,
      crossAxisOffset: 999 * 100,
      mainAxisExtent: 100,
      crossAxisExtent: 100,
    });
    expect(l.getGeometryForChildIndex(9999999999998000n).crossAxisOffset).toBe(0);
  });
});

describe("getGeometryForChildIndex", () => {
  // Row and column come from dividing the index by the columns: tile 4 of 3 columns is row 1,
  // column 1, so both offsets are 120.
  it.each([
    [360, 0, 0, 0, 120],
    [360, 4, 120, 120, 120],
    [360, 8, 240, 240, 120],
    [80, 0, 0, 0, 80],
    [80, 5, 400, 0, 80],
  ])("width %d, tile %d: main %d, cross %d, side %d", (width, index, main, cross, side) => {
    expect(layout(width).getGeometryForChildIndex(index)).toEqual({
      scrollOffset: main,
      crossAxisOffset: cross,
      mainAxisExtent: side,
      crossAxisExtent: side,
    });
  });

  it("places the cycle's last tile as one wide tile across the full width", () => {
    const l = layout(400);
    expect(l.cycleItemCount).toBe(4n * 9999999999999n + 1n);
    // The wide tile takes the last row of the cycle, so it starts one tile height before the
    // cycle's end and is 400 wide but only 100 high.
    expect(l.getGeometryForChildIndex(l.cycleItemCount - 1n)).toEqual({
      scrollOffset: 1e13 * 100 - 100,
      crossAxisOffset: 0,
      mainAxisExtent: 100,
      crossAxisExtent: 400,
    });
    // The next cycle starts over at column 0 one cycle further down.
    expect(l.getGeometryForChildIndex(l.cycleItemCount + 1n)).toMatchObject({
      scrollOffset: 1e13 * 100,
      crossAxisOffset: 100,
    });
  });
});

describe("the tiles at a scroll offset", () => {
  // An offset exactly on a row edge belongs to the row that starts there: 240 is row 2, tiles 6 to
  // 8, while 239.9 is still row 1, tiles 3 to 5.
  it.each([
    [250, 6n, 8n],
    [0, 0n, 2n],
    [240, 6n, 8n],
    [239.9, 3n, 5n],
  ])("offset %d in 3 columns of 120 gives tiles %d to %d", (offset, min, max) => {
    const l = layout(360);
    expect(l.getMinChildIndexForScrollOffset(offset)).toBe(min);
    expect(l.getMaxChildIndexForScrollOffset(offset)).toBe(max);
  });

  it("gives the wide row's one tile as both first and last", () => {
    const l = layout(400);
    // The top edge of the wide row, below 9999999999999 ordinary rows of 100.
    const offset = 9999999999999 * 100;
    expect(l.getMinChildIndexForScrollOffset(offset)).toBe(l.cycleItemCount - 1n);
    expect(l.getMaxChildIndexForScrollOffset(offset)).toBe(l.cycleItemCount - 1n);
  });

  it("gives 0 for a grid of no width instead of dividing by zero", () => {
    const l = layout(0);
    expect(l.getMinChildIndexForScrollOffset(50)).toBe(0n);
    expect(l.getMaxChildIndexForScrollOffset(50)).toBe(0n);
    expect(l.scrollExtentForChildCount(5)).toBe(0);
  });
});

describe("scrollExtentForChildCount", () => {
  // A started row counts in full: 6 tiles fill two rows of 120, and a seventh opens a third,
  // giving 360.
  it.each([
    [360, 0, 0],
    [360, 6, 240],
    [360, 7, 360],
    [360, 1, 120],
    [80, 3, 240],
  ])("width %d with %d tiles: %d", (width, count, extent) => {
    expect(layout(width).scrollExtentForChildCount(count)).toBe(extent);
  });

  it("reaches the bottom edge of the last tile as placed", () => {
    const l = layout(338);
    for (const n of [1, 2, 3, 4, 10, 5000]) {
      const last = l.getGeometryForChildIndex(n - 1);
      // Compared with a tolerance, since a tile side of 338 / 3 has no exact double.
      expect(l.scrollExtentForChildCount(n)).toBeCloseTo(last.scrollOffset + last.mainAxisExtent, 6);
    }
  });

  it("counts whole cycles at their extent", () => {
    const l = layout(400);
    expect(l.scrollExtentForChildCount(l.cycleItemCount)).toBe(1e13 * 100);
    // One tile past a full cycle opens the first row of the next, adding one row height of 100.
    expect(l.scrollExtentForChildCount(l.cycleItemCount + 1n)).toBe(1e13 * 100 + 100);
  });
});

describe("shouldRelayout", () => {
  it.each([
    [100.0, 100.0, false],
    [100.0, 120.0, true],
  ])("from %d to %d: %s", (before, after, expected) => {
    // The new delegate is the one asked, with the old one passed in.
    expect(new CustomGridDelegate(after).shouldRelayout(new CustomGridDelegate(before))).toBe(expected);
  });
});
