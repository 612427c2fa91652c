// How fast two running totals grow (bytes sent, bytes done), over the recent past: the command's progress line
// and the app's both take their rate and time left from it.

/** The rate is taken over about this much of the recent past, so that it follows a change of pace. */
const WINDOW_MS = 10_000;
/** Samples closer together than this add nothing to a rate over the window: the newer ones are not kept. */
const SAMPLE_MS = 250;

/** Two running totals at one moment. */
interface Sample {
  at: number;
  sent: number;
  done: number;
}

/** Per second, over the recent past. */
export interface Rates {
  sent: number;
  done: number;
}

/**
 * Rates of two running totals over the recent past. Samples are kept at most every SAMPLE_MS, and the old ones
 * dropped by moving a start index (the array is cut down now and then), so that a run of 100,000 quick files
 * costs a sample for a few of them and no copying of the rest.
 */
export class RateMeter {
  private samples: Sample[] = [];
  private first = 0;

  /** Starts from the totals as they are now (none by default). */
  constructor(
    private readonly now: () => number = () => performance.now(),
    sent = 0,
    done = 0,
  ) {
    this.samples.push({ at: now(), sent, done });
  }

  /** Notes the totals as they are now. */
  note(sent: number, done: number): void {
    const at = this.now();
    if (at - this.samples[this.samples.length - 1]!.at < SAMPLE_MS) return;
    this.samples.push({ at, sent, done });
    // Keep one sample older than the window, so that the window is always spanned.
    while (this.samples.length - this.first > 2 && this.samples[this.first + 1]!.at < at - WINDOW_MS) this.first++;
    if (this.first >= 64) {
      this.samples = this.samples.slice(this.first);
      this.first = 0;
    }
  }

  /** Per second over the recent past, given the totals now, noted first; null before a second has passed. */
  rates(sent: number, done: number): Rates | null {
    this.note(sent, done);
    return this.ratesTo(sent, done);
  }

  /** As `rates`, without noting the totals: for a reader that looks more often than the totals are told. */
  ratesTo(sent: number, done: number): Rates | null {
    const first = this.samples[this.first]!;
    const span = (this.now() - first.at) / 1000;
    if (span < 1) return null;
    return { sent: (sent - first.sent) / span, done: (done - first.done) / span };
  }

  /** Samples held, for the tests of what a long run keeps. */
  get held(): number {
    return this.samples.length;
  }
}
