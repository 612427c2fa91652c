// The counts of a restore, the progress line drawn from them, and what is told of each file.
import { bytesText, durationText, type Output } from "../output";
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

  progress(width: number): string {
    const parts = [`${this.handled}/${this.files} files`];
    const seconds = (performance.now() - this.started) / 1000;
    const done = this.handledBytes;
    if (this.bytes !== null) {
      const share = this.bytes === 0 ? 1 : Math.min(1, done / this.bytes);
      parts.push(`${Math.floor(share * 100)}%`, `${bytesText(done)} of ${bytesText(this.bytes)}`);
    }
    if (seconds >= 1) {
      const rate = this.received / seconds;
      parts.push(`${bytesText(Math.round(rate))}/s`);
      if (this.bytes !== null && rate > 0 && this.bytes > done) {
        parts.push(`${durationText(((this.bytes - done) / rate) * 1000)} left`);
      }
    }
    if (this.failed > 0) parts.push(`${this.failed} failed`);
    let line = parts.join(" · ");
    while (line.length > width && parts.length > 1) line = parts.splice(-1, 1) && parts.join(" · ");
    return line;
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
