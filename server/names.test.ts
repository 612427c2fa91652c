/*
 * Pins down how text sent by a client becomes a name on disk, and which text is refused by a
 * throw. Folder names are compared after lower-casing, so two nicknames that would meet on a
 * case-insensitive file system fail here. Variant names are passed back through `checkSingleName`,
 * which ties the two functions together: whatever one produces, the other must accept unchanged.
 */
import { describe, expect, it } from "vitest";
import { checkSingleName, encodeName, parseUserHeader, variantName } from "./names";

/** A folder name that any common file system keeps as one component of its own. */
const SAFE_FOLDER = /^(?:[a-z0-9_%-]{1,200}|~[0-9a-f]{64})$/i;

describe("encodeName", () => {
  it.each([
    ["Alice", "alice"],
    ["a/b", "a%2Fb"],
    ["é", "%C3%A9"],
    [".", "%2E"],
    ["a b", "a+b"],
    ["x".repeat(300) + "1", "x".repeat(300) + "2"],
    ["x".repeat(199), "x".repeat(201)],
  ])("gives %j and %j folders of their own, even where case does not count", (a, b) => {
    const [ea, eb] = [encodeName(a), encodeName(b)];
    expect(ea).toMatch(SAFE_FOLDER);
    expect(eb).toMatch(SAFE_FOLDER);
    expect(ea.toLowerCase()).not.toBe(eb.toLowerCase());
  });

  it.each(["..", "\u0000", "\\", "🙂".repeat(100)])("makes a safe folder name of %j", (name) => {
    expect(encodeName(name)).toMatch(SAFE_FOLDER);
  });
});

describe("variantName", () => {
  it.each([
    ["IMG_1.jpg", 1, "IMG_1~1.jpg"],
    ["archive.tar.gz", 2, "archive.tar~2.gz"],
    [".hidden", 1, ".hidden~1"],
    ["README", 12, "README~12"],
  ])("names the variant of %s number %i %s", (name, n, expected) => {
    expect(variantName(name, n)).toBe(expected);
  });

  // The first name is 255 bytes: "~7.jpg" takes 6, so 249 of its 251 letters stay. In the second,
  // 249 bytes hold 124 two-byte letters, never half of one. In the third, the 253-byte extension
  // and "~7" leave no room for a stem, so the whole name is cut and no extension follows the
  // suffix.
  it.each([
    ["x".repeat(251) + ".jpg", /~7\.jpg$/],
    ["é".repeat(125) + ".jpg", /~7\.jpg$/],
    ["a." + "é".repeat(126), /~7$/],
  ])("keeps the variant of a long name a valid name of at most 255 bytes", (name, end) => {
    const variant = variantName(name, 7);
    expect(Buffer.byteLength(variant)).toBeLessThanOrEqual(255);
    expect(variant).toMatch(end);
    expect(checkSingleName(variant, "name")).toBe(variant);
  });
});

describe("parseUserHeader", () => {
  it.each([
    ["[97, 98, 99]", "abc"],
    ["[195, 169]", "é"],
    // A leading byte-order mark is part of the nickname: dropping it would give two nicknames one folder.
    ["[239, 187, 191, 97]", "\uFEFFa"],
  ])("reads %s as %j", (header, nickname) => {
    expect(parseUserHeader(header)).toBe(nickname);
  });

  it.each(["[]", "[97,98]", "[97, 98, ]", "97, 98", "[0x61]", "[192, 128]"])("refuses %j", (header) => {
    expect(() => parseUserHeader(header)).toThrow();
  });
});

describe("checkSingleName", () => {
  it.each(["a\u0000b", "a\u007fb", "a\u0085b", "x\ud800"])("refuses %j", (name) => {
    expect(() => checkSingleName(name, "name")).toThrow();
  });
});
