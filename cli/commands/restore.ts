// restore: brings back what the server holds into DIR/<year-month>/<name>. Each file is downloaded to a
// temporary name beside its place (by range, so that a cut download goes on where it stopped), checked against
// the digest its receipt gave or the server's listing, flushed, and only then given its name. A name that holds
// other bytes is never written over: the file is kept beside it, as the server keeps names.
import { join, resolve } from "node:path";
import { Command, Option } from "commander";
import pLimit from "p-limit";
import { watchStop } from "../signals";
import type { Runner } from "../command_line";
import { jsonOption, parseTransfers, withExamples } from "../command_line";
import { EXIT, messageOf, type Context } from "./common";
import { openRemote, parseMonthArg, remoteFiles, remoteMonths, type MonthName, type MonthRange } from "./remote";
import { FileFailure, Folder, syncDir } from "./restore_disk";
import {
  Fetcher,
  fetchOne,
  place,
  Stopped,
  type Downloaded,
  type Job,
  type Outcome,
  type StopSignal,
} from "./restore_fetch";
import { restoreReporter } from "./restore_report";
import { RestoreTally } from "./restore_tally";

export { besideName } from "./restore_disk";

export const DEFAULT_DOWNLOADS = 4;
/** Downloaded files being flushed and named at once. */
const PLACING_AT_ONCE = 32;

export interface RestoreOptions {
  /** The folder the months are restored into. */
  to: string;
  range: MonthRange;
  device?: string;
  dryRun?: boolean;
  /** Downloads kept going at once. */
  transfers?: number;
  /** Called once with what stops the run; the run asks before it starts whether a stop was asked for. */
  onStop?: (stop: () => void) => void;
}

/** One restore run: lines or events as files come back, a progress line, a summary; resolves with the exit code. */
export async function restoreCommand(context: Context, options: RestoreOptions): Promise<number> {
  const { output } = context;
  const to = resolve(options.to);
  const remote = await openRemote(context, options.device);
  const dryRun = options.dryRun === true;
  const stop: StopSignal = { stopped: false, cuts: new Set() };
  options.onStop?.(() => {
    stop.stopped = true;
    for (const cut of [...stop.cuts]) cut();
  });
  // What the device was told it stored: its receipts are the digest to check against.
  const receipts = new Map<string, string>();
  if (remote.own) {
    for (const record of remote.device.state.syncedFiles) {
      if (record.storedAs !== null && record.sha256 !== null) receipts.set(record.storedAs, record.sha256);
    }
  }
  const tally = new RestoreTally();
  const jobs: Job[] = [];
  for (const month of await remoteMonths(remote, options.range)) {
    for (const file of await remoteFiles(remote, month)) {
      const receipt = receipts.get(file.name) ?? null;
      jobs.push({
        file,
        expected: receipt ?? file.sha256,
        mismatch: receipt !== null && file.sha256 !== null && receipt !== file.sha256,
      });
      if (file.size === null) tally.bytes = null;
      else if (tally.bytes !== null) tally.bytes += file.size;
    }
  }
  tally.files = jobs.length;
  const reporter = restoreReporter(output, tally);
  reporter.begin({ to, dryRun, downloads: remote.capabilities.download });
  const fetcher = new Fetcher(remote, options.transfers ?? DEFAULT_DOWNLOADS);
  const folders = new Map<string, Folder>();
  const folderOf = (month: string) => {
    let folder = folders.get(month);
    if (!folder) folders.set(month, (folder = new Folder(join(to, month))));
    return folder;
  };
  // Flushing a file and its folder waits on the disk: done beside the downloads, many at once, so that the next
  // download does not wait for it. A folder's entries are flushed after every hundred names, and at the end.
  const placing = pLimit(PLACING_AT_ONCE);
  const placed: Promise<void>[] = [];
  const settle = async (job: Job, work: () => Promise<Outcome>) => {
    let outcome: Outcome;
    try {
      outcome = await work();
    } catch (error) {
      outcome = { kind: "failed", reason: error instanceof FileFailure ? error.message : messageOf(error) };
    }
    const folder = folderOf(job.file.month);
    if (folder.unflushed >= 100) {
      folder.unflushed = 0;
      await syncDir(folder.dir);
    }
    tally.add(job, outcome);
    reporter.file(job, outcome);
  };
  const restoreOne = async (job: Job) => {
    if (stop.stopped) return;
    const folder = folderOf(job.file.month);
    let got: Outcome | Downloaded;
    try {
      got = await fetchOne(job, folder, fetcher, remote, tally, stop, dryRun);
    } catch (error) {
      if (error instanceof Stopped || stop.stopped) return;
      got = { kind: "failed", reason: error instanceof FileFailure ? error.message : messageOf(error) };
    }
    if ("kind" in got) {
      tally.add(job, got);
      reporter.file(job, got);
      return;
    }
    const downloaded = got;
    // The download's turn is held until its placing has begun: downloaded bytes never wait in a queue.
    await new Promise<void>((begun) => {
      const task = placing(() => {
        begun();
        return settle(job, () => place(job, folder, downloaded));
      });
      task.catch(() => undefined); // seen by the wait for all below
      placed.push(task);
    });
  };
  const downloads = pLimit(Math.max(1, options.transfers ?? DEFAULT_DOWNLOADS));
  try {
    await Promise.all(jobs.map((job) => downloads(restoreOne, job)));
    await Promise.all(placed);
    for (const folder of folders.values()) if (folder.unflushed > 0) await syncDir(folder.dir);
  } finally {
    fetcher.close();
    reporter.end();
  }
  const ms = performance.now() - tally.started;
  const result = stop.stopped ? "stopped" : "completed";
  const code = stop.stopped ? EXIT.stopped : tally.failed > 0 ? EXIT.someFilesFailed : EXIT.ok;
  reporter.summary({ result, exitCode: code, ms });
  return code;
}

export function register(program: Command, run: Runner): void {
  const command = program
    .command("restore")
    .description("download what the server holds into a folder, a folder per month, each file checked")
    .requiredOption("--to <folder>", "the folder to restore into; its files are never written over")
    .addOption(
      new Option("--from <year-month>", "from this month (or year) on").argParser((t) => parseMonthArg(t, "first")),
    )
    .addOption(
      new Option("--until <year-month>", "up to this month (or year)").argParser((t) => parseMonthArg(t, "last")),
    )
    .addOption(new Option("--device <id>", "another device of the same nickname"))
    .option("--dry-run", "tell what would be downloaded; write nothing")
    .option("--quiet", "print only failures and the summary")
    .addOption(jsonOption())
    .addOption(
      new Option(
        "--transfers <n>",
        `downloads to keep going at once, 1 to 64 (default ${DEFAULT_DOWNLOADS})`,
      ).argParser(parseTransfers),
    )
    .action(
      (
        options: {
          to: string;
          from?: MonthName;
          until?: MonthName;
          device?: string;
          dryRun?: boolean;
          transfers?: number;
        },
        self: Command,
      ) =>
        run(
          self,
          (context) =>
            restoreCommand(context, {
              to: options.to,
              range: { from: options.from, until: options.until },
              device: options.device,
              dryRun: options.dryRun === true,
              transfers: options.transfers,
              onStop: watchStop(context.output),
            }),
          { stamped: true },
        ),
    );
  command.addHelpText(
    "after",
    [
      "",
      "Files go to <folder>/<year-month>/<name>. A file already there with the same bytes is left; one with other",
      "bytes is never written over: the file is kept beside it as <name>~1, as the server does. A stopped or cut",
      "restore keeps what it downloaded, and the next one goes on from there.",
    ].join("\n"),
  );
  withExamples(command, [
    "velmora restore --to ~/Pictures/restored",
    "velmora restore --to ./2023 --from 2023-1 --until 2023-12",
    "velmora restore --to ./old-phone --device 3f2a9c1e-0b7d-4e5a-9c61-2d8e4f1a7b30 --dry-run",
  ]);
}
