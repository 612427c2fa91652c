// A run told to a person or a log: a line for each thing done (as many as the output's mode shows), a run of
// failures to reach the server folded into one line, a progress line redrawn on a terminal, then a summary.
import { linksOutText } from "../src/core/impl/background";
import { MAX_ATTEMPTS } from "../src/core/sync/records";
import { commandName, count } from "./commands/common";
import { bytesText, durationText, type Output } from "./output";
import type { Tally } from "./progress";
import type { EventOf, RunEnd, RunReporter } from "./run_report";

export class TextReporter implements RunReporter {
  private unreachableStreak = 0;
  private streakReason = "";
  private stopTicking: () => void = () => undefined;

  constructor(
    private readonly output: Output,
    private readonly tally: Tally,
  ) {}

  begin(dryRun: boolean): void {
    const { output, tally } = this;
    if (dryRun) output.change("Dry run: nothing is sent, deleted or saved.");
    output.setProgress((width) => tally.progress(width));
    // Redrawn every second, so that the rate and the time left follow a long upload.
    const timer = setInterval(() => output.redraw(), 1000);
    timer.unref();
    this.stopTicking = () => clearInterval(timer);
  }

  end(): void {
    this.stopTicking();
  }

  progress(): void {
    this.output.redraw();
  }

  sent(event: EventOf<"sent">): void {
    this.endStreak();
    this.output.info(`sent: ${event.path} (${bytesText(event.size)})`);
  }

  done(event: EventOf<"done">): void {
    this.endStreak();
    this.output.info(event.givenUp ? `given up: ${event.path}` : `already on the server: ${event.path}`);
  }

  failed(event: EventOf<"failed">, reason: string): void {
    const { output } = this;
    if (event.unanswered && this.unreachableStreak > 0) {
      this.unreachableStreak++;
      output.redraw();
      return;
    }
    this.endStreak();
    const limit = event.givenUp ? ` (given up after ${MAX_ATTEMPTS} attempts)` : "";
    output.notice(`failed: ${event.path}: ${reason}${limit}`, true);
    if (event.unanswered) {
      this.unreachableStreak = 1;
      this.streakReason = reason;
    }
  }

  deleted(event: EventOf<"deleted">): void {
    this.endStreak();
    this.output.change(`deleted from this device: ${event.path}`);
  }

  skipped(event: EventOf<"skipped">): void {
    // What the pass passes over by rule is news only to a reader of every line; an entry that could not be
    // looked at is news to all.
    const line = `skipped: ${event.path} (${event.reason})`;
    if (event.byRule === true) this.output.info(line);
    else this.output.notice(line);
  }

  kept(event: EventOf<"kept">): void {
    this.endStreak();
    // Safe where it is, and said again at every run: news only to a reader of every line.
    this.output.info(`kept on this device: ${event.path} (${event.reason})`);
  }

  wouldSend(event: EventOf<"wouldSend">): void {
    this.endStreak();
    // What a dry run is asked for: shown as deletions are, off a terminal too.
    this.output.change(`would send: ${event.path} (${bytesText(event.size)})`);
  }

  wouldDelete(event: EventOf<"wouldDelete">): void {
    this.endStreak();
    this.output.change(`would delete from this device: ${event.path}`);
  }

  notice(event: EventOf<"notice"> | EventOf<"linksOut">): void {
    this.endStreak();
    if (event.kind === "notice") this.output.notice(event.text);
    else this.output.notice(`${linksOutText(event.paths)} (--follow-links follows them)`);
  }

  silent(): void {
    this.endStreak();
  }

  other(): void {
    this.endStreak();
  }

  status(line: string): void {
    this.output.info(line);
  }

  /** Says how many failures to reach the server were not printed one by one. */
  private endStreak(): void {
    const more = this.unreachableStreak - 1;
    this.unreachableStreak = 0;
    if (more > 0) {
      this.output.notice(
        `failed: ${count(more, "more file")}, the server could not be reached (${this.streakReason})`,
        true,
      );
    }
  }

  summary({ result, ms, error, dryRun }: RunEnd): void {
    const { output, tally } = this;
    if (!tally.unreachable) this.endStreak();
    this.unreachableStreak = 0;
    output.setProgress(null);
    // A run that ended with files failed or given up did not complete what it was for: its first word says so.
    const short = [
      ...(tally.failed > 0 ? [`${count(tally.failed, "file")} failed`] : []),
      ...(tally.givenUp > 0 ? [`${tally.givenUp} given up`] : []),
    ];
    const head =
      result === "completed" && short.length > 0
        ? `Finished with ${short.join(" and ")}`
        : { completed: "Completed", stopped: "Stopped", failed: "Failed" }[result];
    if (error !== null) output.notice(`The sync failed: ${error}`, true);
    const why = this.streakReason === "" ? "" : ` (${this.streakReason})`;
    if (tally.silent !== null) {
      // A connection refused at once is no wait: only a wait of some length is told.
      const waited = tally.silent.waitedMs >= 1000 ? ` waited ${durationText(tally.silent.waitedMs)} for it;` : "";
      output.notice(
        `The server did not answer${why}:${waited} ${count(tally.filesLeft, "file")} left for the next sync.`,
      );
    } else if (tally.unreachable) {
      output.notice(
        `The server could not be reached (${this.streakReason}): ${count(tally.failed, "file")} not sent; the next sync tries them again.`,
      );
    }
    if (dryRun)
      output.summary(
        `Dry run ${head.toLowerCase()} in ${durationText(ms)}: ${tally.dryCounts()}; nothing was changed.`,
      );
    else output.summary(`${head} in ${durationText(ms)}: ${tally.counts()}.`);
    if (tally.givenUp > 0) {
      output.notice(`Given-up files are not tried again; ${commandName()} retry makes them eligible again.`);
    }
  }
}
