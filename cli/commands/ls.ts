// ls: what the server holds for this device (or another of the same nickname), month by month, with sizes and
// digests where the server gives them.
import { Argument, Command, Option } from "commander";
import { bytesText } from "../output";
import type { Runner } from "../command_line";
import { jsonOption, withExamples } from "../command_line";
import { count, EXIT, type Context } from "./common";
import { openRemote, parseMonthArg, printable, remoteFiles, remoteMonths, type MonthRange } from "./remote";

export interface LsOptions {
  range: MonthRange;
  device?: string;
}

export async function lsCommand(context: Context, options: LsOptions): Promise<number> {
  const { output } = context;
  const remote = await openRemote(context, options.device);
  let files = 0;
  let bytes = 0;
  const months = await remoteMonths(remote, options.range);
  for (const month of months) {
    const listed = await remoteFiles(remote, month);
    output.notice(`${month}: ${count(listed.length, "file")}`);
    for (const file of listed) {
      files++;
      bytes += file.size ?? 0;
      output.event({ event: "file", name: file.name, month, size: file.size, sha256: file.sha256 });
      const size = file.size === null ? "" : `  ${bytesText(file.size)}`;
      const digest = file.sha256 === null ? "" : `  ${file.sha256}`;
      output.notice(`  ${printable(file.base)}${size}${digest}`);
    }
  }
  const sizes = remote.capabilities.list ? ` (${bytesText(bytes)})` : " (this server tells no sizes)";
  output.summary(`${count(files, "file")}${sizes} in ${count(months.length, "month")}.`);
  output.event({
    event: "summary",
    result: "completed",
    exitCode: EXIT.ok,
    deviceId: remote.deviceId,
    months: months.length,
    files,
    bytes: remote.capabilities.list ? bytes : null,
  });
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
