// What a restore tells as it goes, said once: the run calls a reporter as it begins, for each file and for its
// summary; one reporter writes lines for a person or a log, the other a JSON object per line for a program.
import { bytesText, durationText, localTime, type Output } from "../output";
import { printable } from "./remote";
import type { Job, Outcome } from "./restore_fetch";
import type { RestoreTally } from "./restore_tally";

/** What a restore is about to do. */
export interface RestorePlan {
  to: string;
  dryRun: boolean;
  /** The server has downloads (else only pictures come back, whole). */
  downloads: boolean;
}

/** How a restore ended. */
export interface RestoreEnd {
  result: "completed" | "stopped";
  exitCode: number;
  ms: number;
}

/**
 * The calls go in order: `begin` once, `file` for each job, `end`, then `summary`. The summary
 * uses the plan that `begin` stored, and `end` comes before it so that the progress line is gone
 * when the final text is written.
 */
export interface RestoreReporter {
  begin(plan: RestorePlan): void;
  /** A file's outcome, once the tally has counted it. */
  file(job: Job, outcome: Outcome): void;
  /** The run is over, whatever its end: what it drew goes. */
  end(): void;
  summary(end: RestoreEnd): void;
}

/** The reporter for the output's mode. */
export function restoreReporter(output: Output, tally: RestoreTally): RestoreReporter {
  // Every mode but JSON gets the text reporter. It does not look at the mode itself: it picks
  // `info`, `notice` or `summary` for a line and leaves the rest to the output.
  return output.json ? new JsonRestoreReporter(output, tally) : new TextRestoreReporter(output, tally);
}

class TextRestoreReporter implements RestoreReporter {
  private plan: RestorePlan = { to: "", dryRun: false, downloads: true };
  /**
   * Does nothing until `begin` replaces it, so `end` can be called even when the run stopped
   * before it began.
   */
  private stopTicking: () => void = () => undefined;

  constructor(
    private readonly output: Output,
    private readonly tally: RestoreTally,
  ) {}

  begin(plan: RestorePlan): void {
    const { output, tally } = this;
    this.plan = plan;
    if (plan.dryRun) output.info(`Dry run: nothing is downloaded or written.`);
    if (!plan.downloads) {
      output.notice("This server has no downloads: only pictures can be brought back, whole, one at a time.");
    }
    // The callback reads the tally each time the line is drawn, so counts added later show up
    // without another call here.
    output.setProgress((width) => tally.progress(width));
    // The redraw each second keeps the line moving while one big file is being received and no
    // outcome is reported.
    const timer = setInterval(() => output.redraw(), 1000);
    // Without `unref` the pending interval alone would keep the process alive if `end` were never
    // reached.
    timer.unref();
    this.stopTicking = () => clearInterval(timer);
  }

  file(job: Job, outcome: Outcome): void {
    const { output } = this;
    switch (outcome.kind) {
      case "restored":
        output.info(
          outcome.beside
            ? `restored beside a different file of the same name: ${printable(outcome.path)} (${bytesText(outcome.size)})`
            : `restored: ${printable(outcome.path)} (${bytesText(outcome.size)})`,
        );
        break;
      case "alreadyHere":
        output.info(`already here: ${printable(outcome.path)}`);
        break;
      case "wouldRestore":
        // Only a null size leaves out the parentheses; a size of 0 is known and is still shown.
        output.info(
          `would restore: ${printable(outcome.path)}${outcome.size === null ? "" : ` (${bytesText(outcome.size)})`}`,
        );
        break;
      case "failed":
        // A failed outcome carries no path, so the line names the file as the job does.
        output.notice(`failed: ${printable(job.file.name)}: ${outcome.reason}`, true);
        break;
    }
  }

  /**
   * Both steps are needed: clearing the line alone would leave the interval calling `redraw`.
   * Calling this twice does no harm, as clearing a cleared interval has no effect.
   */
  end(): void {
    this.stopTicking();
    this.output.setProgress(null);
  }

  summary({ result, ms }: RestoreEnd): void {
    const { output, tally } = this;
    const { to, dryRun } = this.plan;
    const head = result === "stopped" ? "Stopped" : "Completed";
    // A dry run returns early, so it never prints the downloaded bytes, nor the notice that a
    // stopped run keeps what it downloaded.
    if (dryRun) {
      output.summary(
        `Dry run ${head.toLowerCase()} in ${durationText(ms)}: ${tally.wouldRestore} would be restored, ${tally.alreadyHere} already in ${to}; nothing was written.`,
      );
      return;
    }
    // Files kept beside another are already part of `restored`: with 3 restored, 1 of them beside,
    // the text reads "3 restored (1 kept beside a different file of the same name)".
    const beside = tally.beside > 0 ? ` (${tally.beside} kept beside a different file of the same name)` : "";
    output.summary(
      `${head} in ${durationText(ms)}: ${tally.restored} restored${beside} (${bytesText(tally.received)} downloaded), ${tally.alreadyHere} already in ${to}, ${tally.failed} failed.`,
    );
    if (result === "stopped")
      output.notice("What was downloaded is kept: the next restore goes on from where this one stopped.");
  }
}

/**
 * Writes one event per call and draws no progress, so it needs no timer and `end` has nothing to
 * undo. The plan is kept for the summary's `to` and `dryRun`.
 */
class JsonRestoreReporter implements RestoreReporter {
  private plan: RestorePlan = { to: "", dryRun: false, downloads: true };

  constructor(
    private readonly output: Output,
    private readonly tally: RestoreTally,
  ) {}

  begin(plan: RestorePlan): void {
    this.plan = plan;
    // The totals are read from the tally right now, so they must be set before `begin` is called.
    // `bytes` can be null here, as the tally allows for an unknown total.
    this.output.event({ event: "plan", files: this.tally.files, bytes: this.tally.bytes, to: plan.to });
  }

  file(job: Job, outcome: Outcome): void {
    // The name is passed on as it is, not through `printable`: a program needs the exact name to
    // match it with its own files.
    const file = job.file.name;
    switch (outcome.kind) {
      case "restored": {
        const { path, size, beside, resumedAt } = outcome;
        return this.output.event({ event: "restored", file, path, size, beside, resumedAt });
      }
      case "alreadyHere":
        return this.output.event({ event: "alreadyHere", file, path: outcome.path, size: outcome.size });
      case "wouldRestore":
        return this.output.event({ event: "wouldRestore", file, size: outcome.size });
      case "failed":
        return this.output.event({ event: "failed", file, reason: outcome.reason });
    }
  }

  end(): void {}

  summary({ result, exitCode, ms }: RestoreEnd): void {
    const { tally } = this;
    // `bytes` here means what was received in this run, whereas in the plan event it is the total
    // to handle. `seconds` keeps three decimals: 1234.6 ms is rounded to 1235 and gives 1.235.
    this.output.event({
      event: "summary",
      result,
      exitCode,
      files: tally.files,
      restored: tally.restored,
      beside: tally.beside,
      alreadyHere: tally.alreadyHere,
      wouldRestore: tally.wouldRestore,
      failed: tally.failed,
      bytes: tally.received,
      seconds: Math.round(ms) / 1000,
      to: this.plan.to,
      dryRun: this.plan.dryRun,
      time: localTime(),
    });
  }
}
