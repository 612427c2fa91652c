// What every command file uses to declare itself to the program: how its action is run, its examples, the
// options several commands take and the parsers of their values. The program imports the commands; the
// commands import this, never the program.
import { InvalidArgumentError, Option, type Command } from "commander";
import type { Context } from "./commands/common";

/** How a command's action is run: with the context made from its options, to an exit code. */
export type Runner = (
  command: Command,
  work: (context: Context) => Promise<number>,
  options?: {
    /** Each line off a terminal starts with the time. */
    stamped?: boolean;
    /** Off a terminal, unless --verbose: failures, deletions and the summary only, not a line per file. */
    briefOffTerminal?: boolean;
  },
) => Promise<void>;

/** The examples of each command, shown in its help and in the manual. */
export const examples = new WeakMap<Command, readonly string[]>();

/** Gives a command its examples: each a command line, then "#" and what it does. */
export function withExamples(command: Command, lines: readonly string[]): Command {
  examples.set(command, lines);
  return command.addHelpText(
    "after",
    `\nExample${lines.length > 1 ? "s" : ""}:\n${lines.map((l) => `  ${l}`).join("\n")}`,
  );
}

/** The JSON option, for the commands that take it: `lines` when they print one object per line. */
export const jsonOption = (lines = true) =>
  new Option("--json", lines ? "one JSON object per line, the last one a summary" : "print one JSON object");

/** The number of --transfers (uploads or downloads at once), checked. */
export function parseTransfers(text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || n < 1 || n > 64) {
    throw new InvalidArgumentError(`--transfers takes a whole number from 1 to 64, not ${JSON.stringify(text)}.`);
  }
  return n;
}

/** The values of a repeatable option, in the order given. */
export const collect = (value: string, previous: string[] = []) => [...previous, value];
