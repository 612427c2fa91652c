// sync: one run over the chosen folders, each event a line (or a JSON object) as it comes, a progress line on
// a terminal, then a summary. --dry-run tells what a run would do and changes nothing.
import { Command, Option } from "commander";
import { SyncCanceledError } from "../../src/core/errors/custom_errors";
import type { UploadMeter } from "../../src/platform/node/node_http";
import { platform } from "../../src/platform/platform";
import { DEFAULT_TRANSFERS } from "../../src/platform/ports";
import { _run, notReady, notReadyText, stopRun, syncRunningText } from "../../src/core/sync/run";
import { runState } from "../../src/core/sync/run_state";
import { SyncServicesCubit } from "../../src/services/sync_services";
import { collect, jsonOption, parseTransfers, withExamples, type Runner } from "../command_line";
import { Tally } from "../progress";
import { report, runReporter } from "../run_report";
import { watchSignals } from "../signals";
import { documentsFolder, EXIT, fixFor, openSettings, Refusal, refuseWithoutId, type Context } from "./common";
import { dryRun } from "./dry_run";
import { bwlimitUnits, parseRate, rulesOf, type SyncOptions } from "./sync_options";

/** One run of the sync, each event printed as it comes, then a summary. Resolves with the exit code. */
export async function syncCommand(context: Context, options: SyncOptions): Promise<number> {
  if (options.dryRun === true) return dryRun(context, options);
  const { output } = context;
  await documentsFolder(context, false);
  const uploads: UploadMeter = { written: 0, inFlight: 0 };
  const device = await openSettings({ ...context, uploadMeter: uploads });
  // Held to the summary; the run takes the lock again and shares this hold.
  const lock = await platform().syncLock!.acquire();
  if ("heldBy" in lock) throw new Refusal([syncRunningText(lock.heldBy)]);
  try {
    refuseWithoutId(device);
    // No other run of these settings can be under way while we hold the lock: a syncing mark left by a run
    // that was killed must not keep this one from starting.
    device.state.isSyncing = false;
    if (device.state.deleteLocalFilesEnabled === true && !options.yes) {
      throw new Refusal([
        "Deleting is on: every file that reaches the server will be deleted from this device.",
        "Run again with --yes to go ahead.",
      ]);
    }
    const why = notReady(device);
    const sync = new SyncServicesCubit();
    if (why !== null) {
      await _run(device, sync); // records the refusal in the settings, as the sync button does
      throw new Refusal([notReadyText(why), fixFor(why)]);
    }
    if (options.stopRequested()) return EXIT.stopped;

    const tally = new Tally(undefined, uploads);
    const reporter = runReporter(output, tally);
    // Stopped: the run went through its stopping phase, into which a signal puts it.
    let stopped = false;
    const unfollow = runState.subscribe(() => (stopped ||= runState.phase === "stopping"));
    sync.listen((controller) =>
      controller?.stream.listen({
        onData: (record) => {
          if (record.filename === "Syncing ...") reporter.status(record.filename);
        },
        onError: (error) => {
          if (error instanceof SyncCanceledError) reporter.status(error.message);
        },
      }),
    );
    options.onStop(() => stopRun(sync, device));
    reporter.begin(false);
    const started = performance.now();
    let runFailure: string | null = null;
    try {
      await _run(device, sync, {
        onFailure: (text) => (runFailure = text),
        onCheckpointFailure: (text) => output.error(`Could not save the records made so far: ${text}`),
        rules: options.rules,
        measure: true,
        transfers: options.transfers ?? DEFAULT_TRANSFERS,
        followLinks: options.followLinks,
        observer: (event) => {
          tally.add(event);
          report(reporter, event);
        },
      });
    } finally {
      reporter.end();
      unfollow();
    }
    await new Promise((resolve) => setTimeout(resolve, 0)); // the stream's last events
    const ms = performance.now() - started;
    // The run's own failure: the settings' last error may come from the app, which shares them.
    const failure = runFailure;
    if (failure !== null) {
      reporter.summary({ result: "failed", ms, error: failure, exitCode: EXIT.failed, dryRun: false });
      return EXIT.failed;
    }
    const code = stopped ? EXIT.stopped : tally.failed > 0 || tally.givenUp > 0 ? EXIT.someFilesFailed : EXIT.ok;
    reporter.summary({ result: stopped ? "stopped" : "completed", ms, error: null, exitCode: code, dryRun: false });
    return code;
  } finally {
    await lock.release();
  }
}

export function register(program: Command, run: Runner): void {
  const command = program
    .command("sync")
    .description("send every file of the chosen folders that the server does not have yet")
    .option("--yes", "go ahead although deleting is on")
    .option("--dry-run", "tell what would be sent and deleted; change nothing on either side")
    .option(
      "-v, --verbose",
      "a line for every file, off a terminal too (there the default is failures, deletions and the summary)",
    )
    .option("-q, --quiet", "print only failures and the summary")
    .addOption(jsonOption())
    .addOption(
      new Option(
        "--include <pattern>",
        "send only files that match (repeatable); glob, under the chosen folder",
      ).argParser(collect),
    )
    .addOption(
      new Option("--exclude <pattern>", "never send nor delete files that match (repeatable)").argParser(collect),
    )
    .addOption(
      new Option(
        "--exclude-from <file>",
        "patterns from a file, one a line (+ includes, - or none excludes)",
      ).argParser(collect),
    )
    .option("--follow-links", "follow links out of the chosen folders too (by default they are skipped)")
    .addOption(
      new Option(
        "--bwlimit <rate>",
        `send at most this many bytes a second: 2M, 500k, 1.5Mi (${bwlimitUnits})`,
      ).argParser(parseRate),
    )
    .addOption(
      new Option("--transfers <n>", `uploads to keep going at once, 1 to 64 (default ${DEFAULT_TRANSFERS})`).argParser(
        parseTransfers,
      ),
    )
    .action(
      (
        options: {
          yes?: boolean;
          dryRun?: boolean;
          include?: string[];
          exclude?: string[];
          excludeFrom?: string[];
          bwlimit?: number;
          transfers?: number;
          followLinks?: boolean;
        },
        self: Command,
      ) =>
        run(
          self,
          async (context) => {
            const rules = await rulesOf(options);
            return syncCommand(
              { ...context, uploadBytesPerSecond: options.bwlimit },
              {
                yes: options.yes === true,
                dryRun: options.dryRun === true,
                rules,
                transfers: options.transfers,
                followLinks: options.followLinks === true,
                ...watchSignals(context.output),
              },
            );
          },
          { stamped: true, briefOffTerminal: true },
        ),
    );
  command.addHelpText(
    "after",
    [
      "",
      'Patterns are globs matched on the path under the chosen folder, case ignored: one without a "/" matches a',
      'name at any depth (*.mov), one with a "/" matches from the folder (trip/raw/**), and one that matches a',
      `folder matches all in it (raw). The documents folder's sync-exclude.txt, when there, adds its patterns.`,
      "Excluded files are never sent and never deleted.",
      "",
      "The first Ctrl-C, SIGTERM or SIGHUP stops the run once the file in progress is sent and recorded; a",
      "second Ctrl-C quits at once.",
    ].join("\n"),
  );
  withExamples(command, [
    "velmora sync",
    "velmora sync --dry-run",
    "velmora sync --exclude '*.mov' --exclude raw/ --bwlimit 2M",
    `velmora sync >> ~/velmora-sync.log 2>&1   # from cron: failures, deletions, the summary, each with the time`,
  ]);
}
