// sync: one run over the chosen folders, each event a line (or a JSON object) as it comes, a progress line on
// a terminal, then a summary. --dry-run tells what a run would do and changes nothing.
import { Command, Option } from "commander";
import { errorText, SyncCanceledError } from "../../src/core/errors/custom_errors";
import type { PassEvent } from "../../src/core/impl/background";
import type { UploadMeter } from "../../src/platform/node/node_http";
import { platform } from "../../src/platform/platform";
import { DEFAULT_TRANSFERS } from "../../src/platform/ports";
import { _run, _validate, stopRun, syncRunningText } from "../../src/core/sync/run";
import type { DeviceServicesCubit } from "../../src/services/device_services";
import { SyncServicesCubit } from "../../src/services/sync_services";
import { collect, jsonOption, parseTransfers, withExamples, type Runner } from "../command_line";
import type { Output } from "../output";
import { Tally } from "../progress";
import { report, runReporter } from "../run_report";
import { watchSignals } from "../signals";
import { documentsFolder, EXIT, fixFor, openSettings, Refusal, refuseWithoutId, type Context } from "./common";
import { dryRun } from "./dry_run";
import { bwlimitUnits, parseRate, rulesOf, type SyncOptions } from "./sync_options";

/** A run saves what it has recorded at least this often, and after this many files. */
export const CHECKPOINT_MS = 30_000;
export const CHECKPOINT_FILES = 500;
/** A checkpoint waits this many times as long as the last one took: saving costs at most a twentieth. */
const CHECKPOINT_SHARE = 19;

/**
 * Saves the pass's records while it runs, through the holder, so that a run killed outright sends again only
 * what it did since: after 500 files or 30 s, but never spending more than a twentieth of the run on saving.
 * A save writes the whole settings file, which grows with the records: the next checkpoint waits nineteen
 * times as long as the last one took.
 */
function checkpoints(
  device: DeviceServicesCubit,
  output: Output,
): { count: (event: PassEvent) => void; end: () => void } {
  let unsaved = 0;
  let warned = false;
  let saving = false;
  let lastEnd = performance.now();
  let lastTook = 0;
  const due = () => {
    if (unsaved === 0 || saving) return false;
    const since = performance.now() - lastEnd;
    return since >= CHECKPOINT_SHARE * lastTook && (unsaved >= CHECKPOINT_FILES || since >= CHECKPOINT_MS);
  };
  const save = () => {
    unsaved = 0;
    saving = true;
    const started = performance.now();
    device
      .edit(() => undefined)
      .catch((error: unknown) => {
        if (!warned) output.error(`Could not save the records made so far: ${errorText(error)}`);
        warned = true;
      })
      .finally(() => {
        lastEnd = performance.now();
        lastTook = lastEnd - started;
        saving = false;
      });
  };
  const timer = setInterval(() => {
    if (due()) save();
  }, 1000);
  timer.unref();
  return {
    count(event) {
      if (event.kind === "sent" || event.kind === "failed" || event.kind === "deleted") unsaved++;
      if (due()) save();
    },
    end: () => clearInterval(timer),
  };
}

/** One run of the sync, each event printed as it comes, then a summary. Resolves with the exit code. */
export async function syncCommand(context: Context, options: SyncOptions): Promise<number> {
  if (options.dryRun === true) return dryRun(context, options);
  const { output } = context;
  await documentsFolder(context, false);
  const uploads: UploadMeter = { written: 0, inFlight: 0 };
  const device = await openSettings({ ...context, uploadMeter: uploads });
  // The run takes the same lock again; this process holds it once for both.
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
    const validation = _validate(device);
    const sync = new SyncServicesCubit();
    if (validation !== "") {
      await _run(device, sync); // records the refusal in the settings, as the sync button does
      throw new Refusal([validation, fixFor(validation)]);
    }
    if (options.stopRequested()) return EXIT.stopped;

    const tally = new Tally(undefined, uploads);
    const reporter = runReporter(output, tally);
    const saving = checkpoints(device, output);
    let stopped = false;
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
    options.onStop(() => {
      stopped = true;
      stopRun(sync, device);
    });
    reporter.begin(false);
    const started = performance.now();
    let runFailure: string | null = null;
    try {
      await _run(device, sync, {
        onFailure: (text) => (runFailure = text),
        rules: options.rules,
        measure: true,
        transfers: options.transfers ?? DEFAULT_TRANSFERS,
        followLinks: options.followLinks,
        observer: (event) => {
          tally.add(event);
          saving.count(event);
          report(reporter, event);
        },
      });
    } finally {
      saving.end();
      reporter.end();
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
