/*
 * Compares the bundle's `extname` with Node's own on edge-case paths, so the expected values come
 * from Node instead of being written out.
 */
import { extname as nodeExtname } from "node:path";
import { describe, expect, it } from "vitest";
import { extname } from "./path";

describe("the bundle's extname", () => {
  it.each([
    "a.jpg",
    "/x/IMG_1.JPG",
    "x.tar.gz",
    ".bashrc",
    "noext",
    "/a.b/c",
    "dir/",
    "a.b/",
    "a.b//",
    "a.",
    "..",
    "/x/.hidden.png",
  ])("answers %j as Node does", (path) => expect(extname(path)).toBe(nodeExtname(path)));
});
