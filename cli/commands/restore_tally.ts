// The counts of a restore, the progress line drawn from them, and what is told of each file.
import { bytesText, type Output } from "../output";
import { progressLine, RateMeter } from "../progress";
import { printable } from "./remote";
import type { Job, Outcome } from "./restore_fetch";

/** The counts of one run, and the progress line drawn from them. */
export class RestoreTally {
  files = 0;
  bytes: number | null = 0;
  handled = 0;
  handledBytes = 0;
  restored = 0;
  beside = 0;
  alreadyHere = 0;
  wouldRestore = 0;
  failed = 0;
  /** Bytes received in this run. */
  received = 0;
  readonly started = performance.now();

  private readonly meter = new RateMeter();

  progress(width: number): string {
    // The rate of what arrives stands for both: a restore's bytes are done as they are received.
    const rate = this.meter.rates(this.received, this.handledBytes);
    return progressLine(
      {
        done: this.handled,
        total: this.files,
        bytesDone: this.handledBytes,
        bytesTotal: this.bytes,
        bytesInFlight: 0,
        rates: rate && { sent: rate.sent, done: rate.sent },
        failed: this.failed,
        label: "",
      },
      width,
    );
  }
}

export function report(output: Output, tally: RestoreTally, job: Job, outcome: Outcome): void {
  tally.handled++;
  const size = job.file.size ?? 0;
  switch (outcome.kind) {
    case "restored":
      tally.restored++;
      if (outcome.beside) tally.beside++;
      // What a resumed download received was counted as it came; the rest was here already.
      tally.handledBytes += outcome.resumedAt;
      output.event({
        event: "restored",
        file: job.file.name,
        path: outcome.path,
        size: outcome.size,
        beside: outcome.beside,
        resumedAt: outcome.resumedAt,
      });
      output.info(
        outcome.beside
          ? `restored beside a different file of the same name: ${printable(outcome.path)} (${bytesText(outcome.size)})`
          : `restored: ${printable(outcome.path)} (${bytesText(outcome.size)})`,
      );
      break;
    case "alreadyHere":
      tally.alreadyHere++;
      tally.handledBytes += size;
      output.event({ event: "alreadyHere", file: job.file.name, path: outcome.path, size: outcome.size });
      output.info(`already here: ${printable(outcome.path)}`);
      break;
    case "wouldRestore":
      tally.wouldRestore++;
      tally.handledBytes += size;
      output.event({ event: "wouldRestore", file: job.file.name, size: outcome.size });
      output.info(
        `would restore: ${printable(outcome.path)}${outcome.size === null ? "" : ` (${bytesText(outcome.size)})`}`,
      );
      break;
    case "failed":
      tally.failed++;
      tally.handledBytes += size;
      output.event({ event: "failed", file: job.file.name, reason: outcome.reason });
      output.notice(`failed: ${printable(job.file.name)}: ${outcome.reason}`, true);
      break;
  }
}
