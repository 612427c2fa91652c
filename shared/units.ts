// Amounts of bytes (and bytes a second) as typed on a command line: 500000, 64k, 2M, 1.5Mi, 2MB/s. Each flag
// states what a bare k, M or G means for it: thousands (decimal) or powers of 1024 (binary); Ki, Mi and Gi are
// always powers of 1024. A flag keeps the base it has always had, so a stored script never changes meaning.

/** What a bare k, M or G means: 1000, 1000², 1000³ (`decimal`) or 1024, 1024², 1024³ (`binary`). */
export type UnitBase = "decimal" | "binary";

export interface AmountOptions {
  /** What a bare k, M or G means for this flag. */
  base: UnitBase;
  /** The amount is a rate: a trailing "/s" is allowed. */
  perSecond?: boolean;
}

const POWERS = { "": 0, k: 1, m: 2, g: 3 } as const;

/**
 * The whole number of bytes `text` says, or null when it is not an amount: digits (a fraction allowed), then
 * optionally k, M or G (case ignored) with or without "i", then optionally "B" (and "/s" for a rate).
 */
export function parseAmount(text: string, options: AmountOptions): number | null {
  const unit = options.perSecond === true ? "(?:b(?:\\/s)?)?" : "b?";
  const m = new RegExp(`^(\\d+(?:\\.\\d+)?)\\s*([kmg])?(i)?${unit}$`, "i").exec(text.trim());
  if (!m) return null;
  const power = POWERS[(m[2]?.toLowerCase() ?? "") as keyof typeof POWERS];
  // "i" alone (no k, M or G before it) is no unit.
  if (m[3] !== undefined && power === 0) return null;
  const binary = m[3] !== undefined || options.base === "binary";
  return Math.floor(Number(m[1]) * (binary ? 1024 : 1000) ** power);
}

/** How a flag's help says what its suffixes mean. */
export function unitsText(base: UnitBase): string {
  return base === "decimal" ? "k, M, G count in thousands; Ki, Mi, Gi in 1024s" : "k, m, g count in 1024s";
}
