// ls: what the server holds for this device (or another of the same nickname), month by month, with sizes and
// digests where the server gives them.
import { Argument, Command, Option } from "commander";
import { bytesText, type Output } from "../output";
import type { Runner } from "../command_line";
import { jsonOption, withExamples } from "../command_line";
import { count, EXIT, type Context } from "./common";
import {
  openRemote,
  parseMonthArg,
  printable,
  remoteFiles,
  remoteMonths,
  type MonthRange,
  type RemoteFile,
} from "./remote";

export interface LsOptions {
  range: MonthRange;
  device?: string;
}

/** What a listing tells: each month, each file in it, and the totals. */
interface LsReporter {
  month(month: string, files: number): void;
  file(file: RemoteFile): void;
  summary(end: { deviceId: string; months: number; files: number; bytes: number | null }): void;
}

/** Lines for a person: a month, its files indented under it, then the totals. */
const textLs = (output: Output): LsReporter => ({
  month: (month, files) => output.notice(`${month}: ${count(files, "file")}`),
  file: (file) => {
    const size = file.size === null ? "" : `  ${bytesText(file.size)}`;
    const digest = file.sha256 === null ? "" : `  ${file.sha256}`;
    output.notice(`  ${printable(file.base)}${size}${digest}`);
  },
  summary: ({ months, files, bytes }) => {
    const sizes = bytes !== null ? ` (${bytesText(bytes)})` : " (this server tells no sizes)";
    output.summary(`${count(files, "file")}${sizes} in ${count(months, "month")}.`);
  },
});

/** An object a file for a program, then the summary. */
const jsonLs = (output: Output): LsReporter => ({
  month: () => undefined,
  file: (file) =>
    output.event({ event: "file", name: file.name, month: file.month, size: file.size, sha256: file.sha256 }),
  summary: ({ deviceId, months, files, bytes }) =>
    output.event({ event: "summary", result: "completed", exitCode: EXIT.ok, deviceId, months, files, bytes }),
});

export async function lsCommand(context: Context, options: LsOptions): Promise<number> {
  const { output } = context;
  const reporter = output.json ? jsonLs(output) : textLs(output);
  const remote = await openRemote(context, options.device);
  let files = 0;
  let bytes = 0;
  const months = await remoteMonths(remote, options.range);
  for (const month of months) {
    const listed = await remoteFiles(remote, month);
    reporter.month(month, listed.length);
    for (const file of listed) {
      files++;
      bytes += file.size ?? 0;
      reporter.file(file);
    }
  }
  const { deviceId } = remote;
  reporter.summary({ deviceId, months: months.length, files, bytes: remote.capabilities.list ? bytes : null });
  return EXIT.ok;
}

/** The months a YEAR or YEAR-MONTH argument picks. */
function rangeOf(text: string): MonthRange {
  return { from: parseMonthArg(text, "first"), until: parseMonthArg(text, "last") };
}

export function register(program: Command, run: Runner): void {
  const command = program
    .command("ls")
    .addArgument(new Argument("[year-month]", "only this year (2024) or month (2024-3)").argParser(rangeOf))
    .description("list what the server holds for this device, by month, with sizes and digests")
    .addOption(new Option("--device <id>", "another device of the same nickname"))
    .addOption(jsonOption())
    .action((range: MonthRange | undefined, options: { device?: string }, self: Command) =>
      run(self, (context) => lsCommand(context, { range: range ?? {}, device: options.device })),
    );
  withExamples(command, ["velmora ls", "velmora ls 2024-3", "velmora ls --json"]);
}
