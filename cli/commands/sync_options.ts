// What the sync's command line says: its options, and the parsers of their values.
import { readFile } from "node:fs/promises";
import { InvalidArgumentError } from "commander";
import { errorText } from "../../src/core/errors/custom_errors";
import { badPattern, mergeRules, parseRules, type PassRules } from "../../src/core/impl/pass_rules";
import { parseAmount, unitsText } from "../../shared/units";
import { Refusal } from "./common";

/** A bare "M" of --bwlimit has always been a million bytes a second. */
const BWLIMIT_UNITS = { base: "decimal", perSecond: true } as const;

/** How --bwlimit's help says what its suffixes mean. */
export const bwlimitUnits = unitsText(BWLIMIT_UNITS.base);

export interface SyncOptions {
  /** Go ahead although deleting is on. */
  yes: boolean;
  /** Tell what would be sent and deleted, and change nothing. */
  dryRun?: boolean;
  /** The patterns of --include, --exclude and --exclude-from. */
  rules?: PassRules;
  /** Uploads kept going at once. */
  transfers?: number;
  /** Follow links out of the chosen folders too. */
  followLinks?: boolean;
  /**
   * Called once with the Stop of this run; the command asks it, before it starts, whether a Stop was
   * already asked for.
   */
  onStop: (stop: () => void) => void;
  stopRequested: () => boolean;
}

/**
 * A rate in bytes per second: a number, optionally with k, M or G (thousands, millions, billions) or Ki, Mi,
 * Gi (powers of 1024), and an optional "B" or "B/s": 2M, 500k, 1.5MiB/s.
 */
export function parseRate(text: string): number {
  const rate = parseAmount(text, BWLIMIT_UNITS);
  if (rate === null || rate < 1) {
    throw new InvalidArgumentError(
      `--bwlimit takes a rate in bytes per second, such as 2M or 500k, not ${JSON.stringify(text)}.`,
    );
  }
  return rate;
}

/** The patterns of a file given to --exclude-from, checked. */
async function rulesFrom(path: string): Promise<PassRules> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === "ENOENT"
        ? "there is no such file"
        : code === "EISDIR"
          ? "it is a folder, not a file of patterns"
          : code === "EACCES"
            ? "it may not be read"
            : errorText(error);
    throw new Refusal([`Cannot read the patterns of --exclude-from ${path}: ${why}.`]);
  }
  return parseRules(text);
}

/** The patterns of --include, --exclude and --exclude-from together, each checked. */
export async function rulesOf(options: {
  include?: string[];
  exclude?: string[];
  excludeFrom?: string[];
}): Promise<PassRules> {
  const files = await Promise.all((options.excludeFrom ?? []).map(rulesFrom));
  const given = { include: options.include ?? [], exclude: options.exclude ?? [] };
  const rules = mergeRules(given, ...files);
  const bad = badPattern(rules);
  if (bad !== null) throw new Refusal([`Cannot use the pattern ${JSON.stringify(bad)}.`]);
  return rules;
}
