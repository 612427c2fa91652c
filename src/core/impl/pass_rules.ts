// Which files under a chosen folder a pass takes: include and exclude patterns, from the command line or from
// the plain list the app's runs read in the documents folder.
import picomatch from "picomatch/posix";
import { platform } from "../../platform/platform";

/** The list of patterns the app's runs read, beside the settings file. */
export const EXCLUDE_FILE = "sync-exclude.txt";

/** Glob patterns matched on the path under the chosen folder ("trip/IMG_1.JPG"). */
export interface PassRules {
  readonly include: readonly string[];
  readonly exclude: readonly string[];
}

export const NO_RULES: PassRules = { include: [], exclude: [] };

/**
 * The patterns of a list: one a line; "+ pattern" includes, "- pattern" or a plain line excludes; blank lines
 * and lines that start with "#" say nothing.
 */
export function parseRules(text: string): PassRules {
  const include: string[] = [];
  const exclude: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    if (line === "+" || line.startsWith("+ ")) include.push(line.slice(1).trim());
    else if (line === "-" || line.startsWith("- ")) exclude.push(line.slice(1).trim());
    else exclude.push(line);
  }
  return { include, exclude };
}

export function mergeRules(...all: readonly PassRules[]): PassRules {
  return { include: all.flatMap((r) => r.include), exclude: all.flatMap((r) => r.exclude) };
}

/** A pattern that picomatch cannot read, named, or null when every one is usable. */
export function badPattern(rules: PassRules): string | null {
  for (const pattern of [...rules.include, ...rules.exclude]) {
    if (pattern === "" || pattern.includes("\0")) return pattern;
    try {
      picomatch(pattern);
    } catch {
      return pattern;
    }
  }
  return null;
}

/**
 * Whether the pass takes a file, by its path under the chosen folder. A file is taken when it matches an
 * include pattern (or none is given) and no exclude pattern. A pattern without "/" matches a name at any
 * depth ("*.mov"); one with "/" inside or at its start matches from the chosen folder ("trip/raw/**",
 * "/raw"). A pattern that matches a folder matches everything in it ("raw", "raw/"). Case is ignored: cameras write IMG_1.JPG, and "*.jpg" must mean it, or a file
 * meant to stay would be sent and, with deleting on, deleted.
 */
export function ruleMatcher(rules: PassRules): ((relative: string) => boolean) | null {
  if (rules.include.length === 0 && rules.exclude.length === 0) return null;
  const options = { dot: true, nocase: true } as const;
  // A leading "/" anchors a pattern at the chosen folder; a trailing one says it names a folder.
  const anchored = (pattern: string) => {
    const bare = pattern.replace(/\/+$/, "");
    if (bare.startsWith("/")) return bare.replace(/^\/+/, "");
    return bare.includes("/") ? bare : `**/${bare}`;
  };
  const matcher = (patterns: readonly string[]) =>
    patterns.length === 0 ? null : picomatch(patterns.map(anchored), options);
  const included = matcher(rules.include);
  const excluded = matcher(rules.exclude);
  // The path itself or one of the folders it lies in.
  const any = (test: (path: string) => boolean, relative: string) => {
    for (let at = relative.length; at > 0; at = relative.lastIndexOf("/", at - 1)) {
      if (test(relative.slice(0, at))) return true;
    }
    return false;
  };
  return (relative) =>
    (included === null || any(included, relative)) && !(excluded !== null && any(excluded, relative));
}

/** The patterns of the documents folder's list; none when there is no list. A list that cannot be read fails. */
export async function loadExcludeFile(): Promise<PassRules> {
  const { fs } = platform();
  const dir = await platform().documentsDirectory();
  const path = `${dir.replace(/\/+$/, "")}/${EXCLUDE_FILE}`;
  if (!(await fs.exists(path))) return NO_RULES;
  const rules = parseRules(new TextDecoder().decode(await fs.readFile(path)));
  const bad = badPattern(rules);
  if (bad !== null) throw new Error(`${path}: cannot read the pattern ${JSON.stringify(bad)}`);
  return rules;
}
