// The counts of a restore, and the progress line drawn from them.
import { RateMeter } from "../../src/core/utils/rate_meter";
import { progressLine } from "../progress";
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

  /** Counts a file's outcome. */
  add(job: Job, outcome: Outcome): void {
    this.handled++;
    const size = job.file.size ?? 0;
    switch (outcome.kind) {
      case "restored":
        this.restored++;
        if (outcome.beside) this.beside++;
        // What a resumed download received was counted as it came; the rest was here already.
        this.handledBytes += outcome.resumedAt;
        break;
      case "alreadyHere":
        this.alreadyHere++;
        this.handledBytes += size;
        break;
      case "wouldRestore":
        this.wouldRestore++;
        this.handledBytes += size;
        break;
      case "failed":
        this.failed++;
        this.handledBytes += size;
        break;
    }
  }
}
