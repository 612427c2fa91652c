/*
 * Checks parseAmount by reading the same texts under a decimal and a binary base, then the texts
 * it must turn down and the "/s" ending that needs perSecond.
 */
import { describe, expect, it } from "vitest";
import { parseAmount } from "./units";

const decimalRate = { base: "decimal", perSecond: true } as const;
const binary = { base: "binary" } as const;
const binaryRate = { base: "binary", perSecond: true } as const;

describe("amounts of bytes", () => {
  it.each<[string, number, number]>([
    // text, with a bare suffix decimal, with it binary
    ["500000", 500_000, 500_000],
    ["0", 0, 0],
    ["500k", 500_000, 512_000],
    ["2M", 2_000_000, 2 * 1024 ** 2],
    ["2m", 2_000_000, 2 * 1024 ** 2],
    ["2G", 2_000_000_000, 2 * 1024 ** 3],
    ["1.5M", 1_500_000, 1.5 * 1024 ** 2],
    ["2MB", 2_000_000, 2 * 1024 ** 2],
    // Ki, Mi, Gi are powers of 1024 whatever the flag's base
    ["2Mi", 2 * 1024 ** 2, 2 * 1024 ** 2],
    ["1.5MiB", 1.5 * 1024 ** 2, 1.5 * 1024 ** 2],
    ["64ki", 64 * 1024, 64 * 1024],
    [" 3k ", 3000, 3072],
    ["1.0001", 1, 1],
  ])("%j is %d bytes decimal, %d binary", (text, decimal, binaryBytes) => {
    // The rate options permit "/s" without demanding it, so plain amounts must parse here too.
    expect(parseAmount(text, decimalRate)).toBe(decimal);
    expect(parseAmount(text, binary)).toBe(binaryBytes);
  });

  // "2i" and "2iB" get through the pattern and are turned down only afterwards, since no k, M or G
  // precedes the "i"; the others never match.
  it.each(["", "fast", "2T", "2 M B", "i", "2i", "2iB", "-1", "1e6", "M", "2M/s/s", "0x10"])(
    "%j is no amount",
    (text) => {
      expect(parseAmount(text, decimalRate)).toBeNull();
      expect(parseAmount(text, binary)).toBeNull();
    },
  );

  it("takes a trailing /s only for a rate", () => {
    expect(parseAmount("2MB/s", decimalRate)).toBe(2_000_000);
    // The "B" leaves the base alone: 4 × 1024 = 4096.
    expect(parseAmount("4kB/s", binaryRate)).toBe(4096);
    expect(parseAmount("2MB/s", binary)).toBeNull();
  });
});
