// sync --dry-run: what a run would do, told as a run is, with nothing changed.
import { stat } from "node:fs/promises";
import { errorText } from "../../src/core/errors/custom_errors";
import { BackgroundAction, type PassEvent } from "../../src/core/impl/background";
import { loadExcludeFile, mergeRules, NO_RULES, ruleMatcher } from "../../src/core/impl/pass_rules";
import { Transfers } from "../../src/core/impl/transfers";
import { notReady, notReadyText } from "../../src/core/sync/run";
import { StreamController } from "../../src/core/utils/stream_controller";
import { SyncedFile } from "../../src/storage/schema";
import { Tally } from "../progress";
import { report, runReporter } from "../run_report";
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
import type { SyncOptions } from "./sync_options";

/**
 * What a run would do, changing nothing on either side: no upload, no delete, no save of the settings file
 * (not even a new one), no lock. The server is only asked what it has.
 */
export async function dryRun(context: Context, options: SyncOptions): Promise<number> {
  const { output } = context;
  await documentsFolder(context, false);
  const path = settingsFile(context);
  // Has to come before openSettings, which would take a missing file for a new set-up and announce
  // a new device id. An empty file counts as missing, by the same size test that openSettings
  // makes.
  if (
    !(await stat(path).then(
      (info) => info.size > 0,
      () => false,
    ))
  ) {
    throw new Refusal([`There is no settings file ${path} yet: nothing to look at.`, fixFor(null)]);
  }
  const device = await openSettings(context);
  refuseWithoutId(device);
  const why = notReady(device);
  if (why !== null) throw new Refusal([notReadyText(why), fixFor(why)]);
  // A stop asked for this early ends the command before the reporter has begun, so there is no
  // summary either.
  if (options.stopRequested()) return EXIT.stopped;
  const tally = new Tally();
  const reporter = runReporter(output, tally);
  const controller = new StreamController<SyncedFile>();
  let stopped = false;
  // The flag is kept apart from the controller because the pass may simply return after a stop;
  // without it the end would be reported as completed.
  options.onStop(() => {
    stopped = true;
    void controller.close();
  });
  reporter.begin(true);
  const started = performance.now();
  let failure: string | null = null;
  try {
    // Read inside the try, so an exclude file that cannot be loaded ends as a failed run with a
    // summary and not as a thrown error.
    const take = ruleMatcher(mergeRules(await loadExcludeFile(), options.rules ?? NO_RULES));
    // The tally takes the event first, so whatever the reporter reads from it already includes
    // that event.
    const observer = (event: PassEvent) => {
      tally.add(event);
      report(reporter, event);
    };
    const passOptions = { take, dryRun: true, measure: true, followLinks: options.followLinks };
    await new BackgroundAction(new Transfers(), observer, passOptions).execute(
      controller,
      device.state.currentUser!.email,
    );
  } catch (error) {
    // Kept as text and reported later, because the reporter has to end before the summary is
    // given.
    failure = errorText(error);
  } finally {
    reporter.end();
  }
  const ms = performance.now() - started;
  // A failure outranks a stop: when both happened, the result is "failed" with its exit code.
  if (failure !== null) {
    reporter.summary({ result: "failed", ms, error: failure, exitCode: EXIT.failed, dryRun: true });
    return EXIT.failed;
  }
  const code = stopped ? EXIT.stopped : EXIT.ok;
  reporter.summary({ result: stopped ? "stopped" : "completed", ms, error: null, exitCode: code, dryRun: true });
  return code;
}
