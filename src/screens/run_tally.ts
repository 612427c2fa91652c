// How far the run shown on the sync screen has come: files sent, found done and failed, counted from the pass's
// events, with the bytes and the rate. It stays after the run ends, until the next run starts.
import type { PassEvent } from "../core/impl/background";
import { RunProgress, type ProgressFigures } from "./sync_progress";

export interface Tally {
  readonly sent: number;
  readonly done: number;
  readonly failed: number;
}

interface Counts {
  sent: number;
  done: number;
  failed: number;
  readonly progress: RunProgress;
}

/** The count of the latest run; it stays after the run ends, until the next run starts. */
class RunTally {
  private tally: Tally | null = null;
  private figures: ProgressFigures | null = null;
  private armed: { counts: Counts } | null = null;
  private counting: Counts | null = null;
  private readonly listeners = new Set<() => void>();

  /** An observer for a run that may start from this press; its counts show once the run has started. */
  observerFor(): (event: PassEvent) => void {
    const armed = { counts: { sent: 0, done: 0, failed: 0, progress: new RunProgress() } };
    this.armed = armed;
    return (event) => {
      const counts = armed.counts;
      const moved = counts.progress.add(event);
      if (event.kind === "sent") counts.sent++;
      else if (event.kind === "done") counts.done++;
      else if (event.kind === "failed") counts.failed++;
      else if (!moved) return;
      if (this.counting === counts) this.publishAtNextFrame();
    };
  }

  /** The run has started (its settings now say it is syncing): the armed counts are the ones to show. */
  started(): void {
    if (!this.armed) return;
    this.counting = this.armed.counts;
    this.armed = null;
    this.publish();
  }

  /** The bytes the uploads under way of the run shown have sent, as the device tells them. */
  underWay(bytes: number): void {
    if (!this.counting) return;
    this.counting.progress.underWay(bytes);
    this.publishAtNextFrame();
  }

  get current(): Tally | null {
    return this.tally;
  }

  /** Files and bytes of the run shown, its rate and time left; null before its pass has told its plan. */
  get progress(): ProgressFigures | null {
    return this.figures;
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private frame: number | null = null;

  /** However many files a frame's time sees, the line is drawn once for it, with the counts it ends with. */
  private publishAtNextFrame(): void {
    this.frame ??= requestAnimationFrame(() => {
      this.frame = null;
      this.publish();
    });
  }

  private publish(): void {
    const counting = this.counting;
    this.tally = counting && { sent: counting.sent, done: counting.done, failed: counting.failed };
    this.figures = counting && counting.progress.figures();
    for (const listener of [...this.listeners]) listener();
  }
}

export const runTally = new RunTally();
