/** The brand orange, ARGB. */
export const BRAND_COLOR = 0xfff6711f;

/** A colour swatch: one primary colour and its shades by number, ARGB. */
export interface ColorSwatch {
  readonly value: number;
  readonly shades: Readonly<Record<50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900, number>>;
}

const SHADES = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;

/** The brand's swatch: the brand's red, green and blue, alpha rising by tenths of full opacity. */
export const objectColor: ColorSwatch = {
  value: BRAND_COLOR,
  shades: Object.fromEntries(
    SHADES.map((shade, i) => [shade, Math.floor(25.5 * (i + 1)) * 0x1000000 + (BRAND_COLOR & 0xffffff)]),
  ) as ColorSwatch["shades"],
};
