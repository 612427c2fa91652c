// Tile placement of a folder's photo grid: square tiles filling the width, and after every P − 1 ordinary
// rows one wide row holding a single full-width tile. P is 1e13 rows, so no real folder reaches a wide row,
// but the arithmetic follows the pattern exactly. Counts and indices are bigint: the tiles of one cycle pass
// 2^53 once a grid has about 900 columns, where a double would round.

/** Of the grid's constraints only the width left for the tiles is used. */
export interface GridConstraints {
  readonly crossAxisExtent: number;
}

/** Where one tile lies, in logical pixels from the top left of the grid's content. */
export interface GridGeometry {
  readonly scrollOffset: number;
  readonly crossAxisOffset: number;
  readonly mainAxisExtent: number;
  readonly crossAxisExtent: number;
}

const WIDE_ROW_PERIOD = 10000000000000n;

/** Integer quotient truncated toward zero (bigint division already truncates). */
function div(a: bigint, b: bigint): bigint {
  return a / b;
}

/** Remainder taken non-negative. */
function mod(a: bigint, b: bigint): bigint {
  const r = a % b;
  return r < 0n ? r + (b < 0n ? -b : b) : r;
}

/** The floating-point quotient truncated toward zero, as an integer. */
function doubleDiv(x: number, y: number): bigint {
  return BigInt(Math.trunc(x / y));
}

export class CustomGridLayout {
  constructor(
    /** Tiles per ordinary row; at least 1. */
    readonly columnCount: bigint,
    /** The side of every tile, and the height of every row. */
    readonly tileExtent: number,
    /** Rows in one cycle, the last of which is the wide row. */
    readonly wideRowPeriod: bigint,
    /** Tiles in one cycle: columnCount × (wideRowPeriod − 1) + 1. */
    readonly cycleItemCount: bigint,
    /** Length of one cycle along the scroll direction. */
    readonly cycleExtent: number,
  ) {}

  getGeometryForChildIndex(index: bigint | number): GridGeometry {
    const i = BigInt(index);
    const cycle = div(i, this.cycleItemCount);
    const k = mod(i, this.cycleItemCount);
    if (k === this.cycleItemCount - 1n) {
      return {
        scrollOffset: Number(cycle + 1n) * this.cycleExtent - this.tileExtent,
        crossAxisOffset: 0,
        mainAxisExtent: this.tileExtent,
        crossAxisExtent: Number(this.columnCount) * this.tileExtent,
      };
    }
    const row = div(k, this.columnCount);
    const column = mod(k, this.columnCount);
    return {
      scrollOffset: Number(cycle) * this.cycleExtent + Number(row) * this.tileExtent,
      crossAxisOffset: Number(column) * this.tileExtent,
      mainAxisExtent: this.tileExtent,
      crossAxisExtent: this.tileExtent,
    };
  }

  /** The first tile of the row at `scrollOffset`; 0 for a grid of no width, which has no rows to count. */
  getMinChildIndexForScrollOffset(scrollOffset: number): bigint {
    if (this.tileExtent === 0) return 0n;
    return this.firstIndexOfRow(scrollOffset).first;
  }

  /** The last tile of the row at `scrollOffset`, which may lie past the grid's last tile. */
  getMaxChildIndexForScrollOffset(scrollOffset: number): bigint {
    if (this.tileExtent === 0) return 0n;
    const { first, extra } = this.firstIndexOfRow(scrollOffset);
    return extra === this.wideRowPeriod - 1n ? first : first + this.columnCount - 1n;
  }

  /** The length that holds `count` tiles, to the bottom edge of the last one. */
  scrollExtentForChildCount(count: bigint | number): number {
    const n = BigInt(count);
    if (n === 0n || this.tileExtent === 0) return 0;
    const fullCycles = div(n, this.cycleItemCount);
    const rest = mod(n, this.cycleItemCount);
    const rows = div(rest + this.columnCount - 1n, this.columnCount);
    return Number(fullCycles) * this.cycleExtent + Number(rows) * this.tileExtent;
  }

  private firstIndexOfRow(scrollOffset: number): { first: bigint; extra: bigint } {
    const rows = doubleDiv(scrollOffset, this.tileExtent);
    const cycles = div(rows, this.wideRowPeriod);
    const extra = mod(rows, this.wideRowPeriod);
    return { first: cycles * this.cycleItemCount + extra * this.columnCount, extra };
  }
}

export class CustomGridDelegate {
  constructor(
    /** The tile size the column count aims at. */
    readonly baseTileExtent: number,
  ) {}

  getLayout(constraints: GridConstraints): CustomGridLayout {
    const width = constraints.crossAxisExtent;
    let columnCount = doubleDiv(width, this.baseTileExtent);
    if (columnCount < 1n) columnCount = 1n;
    const tileExtent = width / Number(columnCount);
    return new CustomGridLayout(
      columnCount,
      tileExtent,
      WIDE_ROW_PERIOD,
      columnCount * (WIDE_ROW_PERIOD - 1n) + 1n,
      1e13 * tileExtent,
    );
  }

  shouldRelayout(oldDelegate: CustomGridDelegate): boolean {
    return oldDelegate.baseTileExtent !== this.baseTileExtent;
  }
}
