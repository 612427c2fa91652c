/*
 * Pins down how a text list of patterns becomes include and exclude lists, and how those lists
 * decide whether a path is taken. Parsing, matching and checking are tested apart, each on literal
 * input.
 */
import { describe, expect, it } from "vitest";
import { badPattern, parseRules, ruleMatcher } from "./pass_rules";

describe("pass rules", () => {
  it("reads a list: + includes, - or a plain line excludes, # and blank lines say nothing", () => {
    // A carriage return and the blanks around a line are not part of its pattern.
    const text = "# keep the raw files here\n*.mov\r\n- raw/\n\n+ 2024/**\n  +  \n   *.tmp  \n";
    expect(parseRules(text)).toEqual({ include: ["2024/**", ""], exclude: ["*.mov", "raw/", "*.tmp"] });
  });

  // A pattern with no inner slash matches at any depth, and a leading slash ties it to the top:
  // "raw/" drops trip/raw/x.jpg, "/raw" takes it. An exclude beats an include.
  it.each([
    // include, exclude, path under the chosen folder, taken
    [[], ["*.mov"], "a.mov", false],
    [[], ["*.mov"], "trip/day1/CLIP.MOV", false],
    [[], ["*.mov"], "a.jpg", true],
    [[], ["raw"], "raw/x.jpg", false],
    [[], ["raw/"], "trip/raw/x.jpg", false],
    [[], ["/raw"], "raw/x.jpg", false],
    [[], ["/raw"], "trip/raw/x.jpg", true],
    [[], ["trip/raw/**"], "trip/raw/deep/x.jpg", false],
    [[], ["trip/raw/**"], "raw/x.jpg", true],
    [[], ["*"], ".hidden.jpg", false],
    [[], ["{a,b}.jpg"], "b.jpg", false],
    [["*.jpg"], [], "x.png", false],
    [["*.jpg"], [], "deep/x.JPG", true],
    [["2024"], [], "2024/03/x.png", true],
    [["2024"], [], "2023/03/x.png", false],
    [["*.jpg"], ["private/**"], "private/x.jpg", false],
  ] as const)("include %j, exclude %j: %s taken %s", (include, exclude, path, taken) => {
    // Every row has a pattern, so the matcher is not null here.
    expect(ruleMatcher({ include, exclude })!(path)).toBe(taken);
  });

  it("has no matcher without patterns, and names a pattern it cannot use", () => {
    expect(ruleMatcher({ include: [], exclude: [] })).toBeNull();
    expect(badPattern({ include: ["*.jpg"], exclude: ["raw/**"] })).toBeNull();
    expect(badPattern({ include: [], exclude: ["ok", ""] })).toBe("");
  });
});
