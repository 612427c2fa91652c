// sync: one run over the chosen folders, each event a line (or a JSON object) as it comes, a progress line on
// a terminal, then a summary. --dry-run tells what a run would do and changes nothing.
import { readFile, stat } from "node:fs/promises";
import { Command, InvalidArgumentError, Option } from "commander";
import { errorText, SyncCanceledError } from "../../src/core/errors/custom_errors";
import { BackgroundAction, type PassEvent } from "../../src/core/impl/background";
import {
  badPattern,
  loadExcludeFile,
  mergeRules,
  NO_RULES,
  parseRules,
  ruleMatcher,
  type PassRules,
} from "../../src/core/impl/pass_rules";
import { Transfers } from "../../src/core/impl/transfers";
import { StreamController } from "../../src/core/utils/stream_controller";
import type { UploadMeter } from "../../src/platform/node/node_http";
import { platform } from "../../src/platform/platform";
import { _run, _validate, stopRun, syncRunningText } from "../../src/core/sync/run";
import type { DeviceServicesCubit } from "../../src/services/device_services";
import { SyncServicesCubit } from "../../src/services/sync_services";
import { SyncedFile } from "../../src/storage/schema";
import { localTime, type Output } from "../output";
import type { Runner } from "../program";
import { jsonOption, withExamples } from "../program";
import { Tally } from "../progress";
import { report, runReporter } from "../run_report";
import { parseAmount, unitsText } from "../../shared/units";
import {
  documentsFolder,
  EXIT,
  fixFor,
  openSettings,
  Refusal,
  refuseWithoutId,
  settingsFile,
  type Context,
} from "./common";

/** A run saves what it has recorded at least this often, and after this many files. */
export const CHECKPOINT_MS = 30_000;
export const CHECKPOINT_FILES = 500;
/** A checkpoint waits this many times as long as the last one took: saving costs at most a twentieth. */
const CHECKPOINT_SHARE = 19;
/** A bare "M" of --bwlimit has always been a million bytes a second. */
const BWLIMIT_UNITS = { base: "decimal", perSecond: true } as const;
/** Uploads kept going at once unless --transfers says otherwise. */
export const DEFAULT_TRANSFERS = 4;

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

/** The failure text without the "ERROR: <path> " that it starts with. */
function failureReason(event: { path: string; text: string }): string {
  const prefix = `ERROR: ${event.path} `;
  const text = event.text.startsWith(prefix) ? event.text.slice(prefix.length) : event.text;
  return /^\[.*\]$/.test(text) ? text.slice(1, -1) : text;
}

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
          report(reporter, event, failureReason);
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

/**
 * What a run would do, changing nothing on either side: no upload, no delete, no save of the settings file
 * (not even a new one), no lock. The server is only asked what it has.
 */
async function dryRun(context: Context, options: SyncOptions): Promise<number> {
  const { output } = context;
  await documentsFolder(context, false);
  const path = settingsFile(context);
  if (
    !(await stat(path).then(
      (info) => info.size > 0,
      () => false,
    ))
  ) {
    throw new Refusal([`There is no settings file ${path} yet: nothing to look at.`, fixFor("")]);
  }
  const device = await openSettings(context);
  refuseWithoutId(device);
  const validation = _validate(device);
  if (validation !== "") throw new Refusal([validation, fixFor(validation)]);
  if (options.stopRequested()) return EXIT.stopped;
  const tally = new Tally();
  const reporter = runReporter(output, tally);
  const controller = new StreamController<SyncedFile>();
  let stopped = false;
  options.onStop(() => {
    stopped = true;
    void controller.close();
  });
  reporter.begin(true);
  const started = performance.now();
  let failure: string | null = null;
  try {
    const take = ruleMatcher(mergeRules(await loadExcludeFile(), options.rules ?? NO_RULES));
    const observer = (event: PassEvent) => {
      tally.add(event);
      report(reporter, event, failureReason);
    };
    const passOptions = { take, dryRun: true, measure: true, followLinks: options.followLinks };
    await new BackgroundAction(new Transfers(), observer, passOptions).execute(
      controller,
      device.state.currentUser!.email,
    );
  } catch (error) {
    failure = errorText(error);
  } finally {
    reporter.end();
  }
  const ms = performance.now() - started;
  if (failure !== null) {
    reporter.summary({ result: "failed", ms, error: failure, exitCode: EXIT.failed, dryRun: true });
    return EXIT.failed;
  }
  const code = stopped ? EXIT.stopped : EXIT.ok;
  reporter.summary({ result: stopped ? "stopped" : "completed", ms, error: null, exitCode: code, dryRun: true });
  return code;
}

/**
 * Ctrl-C, SIGTERM and SIGHUP ask the run to stop once the file in progress is sent and recorded, and to save
 * what it did. A second Ctrl-C quits at once (every save replaces the settings file whole, so it is never
 * left torn); a scheduler or a closed terminal repeating its request does not.
 */
export function watchSignals(output: Output): Pick<SyncOptions, "onStop" | "stopRequested"> {
  let stop: (() => void) | null = null;
  let requested = false;
  const request = (signal: NodeJS.Signals) => {
    if (requested) {
      if (signal === "SIGINT") {
        output.error("Quitting at once.", false);
        process.exit(EXIT.stopped);
      }
      return;
    }
    requested = true;
    output.error(
      signal === "SIGINT"
        ? "Stopping after the file in progress; press Ctrl-C again to quit at once."
        : `Stopping after the file in progress (${signal}).`,
      false,
    );
    output.event({ event: "stopping", signal, time: localTime() });
    stop?.();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => request(signal));
  return {
    onStop: (s) => {
      stop = s;
      if (requested) s();
    },
    stopRequested: () => requested,
  };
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

/** The number of --transfers, checked. */
export function parseTransfers(text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || n < 1 || n > 64) {
    throw new InvalidArgumentError(`--transfers takes a whole number from 1 to 64, not ${JSON.stringify(text)}.`);
  }
  return n;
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

const collect = (value: string, previous: string[] = []) => [...previous, value];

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
        `send at most this many bytes a second: 2M, 500k, 1.5Mi (${unitsText(BWLIMIT_UNITS.base)})`,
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
            const files = await Promise.all((options.excludeFrom ?? []).map(rulesFrom));
            const given = { include: options.include ?? [], exclude: options.exclude ?? [] };
            const rules = mergeRules(given, ...files);
            const bad = badPattern(rules);
            if (bad !== null) throw new Refusal([`Cannot use the pattern ${JSON.stringify(bad)}.`]);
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
