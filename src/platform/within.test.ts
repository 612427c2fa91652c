/*
 * Runs isWithin over a table of absolute path pairs, with the folder itself counting or not.
 */
import { describe, expect, it } from "vitest";
import { isWithin } from "./within";

describe("a path within a folder", () => {
  // The "/a/bc" rows fail if a bare prefix is compared; "/a/b.jpg" in "/" fails if a second slash
  // is appended to the root.
  it.each<[string, string, boolean, boolean]>([
    ["/a/b/c.jpg", "/a/b", true, true],
    ["/a/b/c/d.jpg", "/a/b", true, true],
    ["/a/b", "/a/b", true, true],
    ["/a/b", "/a/b", false, false],
    ["/a/bc", "/a/b", true, false],
    ["/a/bc/d.jpg", "/a/b", true, false],
    ["/a", "/a/b", true, false],
    ["/a/b.jpg", "/", true, true],
    ["/", "/", false, false],
    ["/a/b/c.jpg", "/a/b/", true, true],
  ])("%s in %s (the folder itself counting: %s) is %s", (inner, outer, orSame, expected) => {
    expect(isWithin(inner, outer, orSame)).toBe(expected);
  });
});
