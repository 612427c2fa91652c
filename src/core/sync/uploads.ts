// The uploads under way in a pass, and how many there may be at once.
import pLimit, { type LimitFunction } from "p-limit";

/**
 * The pool of uploads. The walk waits for a free place before it starts one (it looks again whether the run
 * was stopped or the server fell silent meanwhile); with one at a time an upload ends before the walk goes on,
 * as a pass always did. The count at once can drop to one for the rest of the pass (a busy server). A failure
 * that ends the pass is kept, for the pass to fail with at its next step.
 */
export class UploadPool {
  private readonly limit: LimitFunction;
  private readonly under = new Set<Promise<void>>();
  private failure: { error: unknown } | null = null;

  constructor(atOnce: number) {
    this.limit = pLimit(Math.max(1, Math.floor(atOnce)));
  }

  get atOnce(): number {
    return this.limit.concurrency;
  }

  oneAtATime(): void {
    this.limit.concurrency = 1;
  }

  /** Waits until one more upload may start. */
  async placeFree(): Promise<void> {
    while (this.under.size >= this.limit.concurrency) await Promise.race(this.under);
  }

  /** Starts one upload, in a place made free first; fails with what ended an earlier one. */
  async start(work: () => Promise<void>): Promise<void> {
    const task: Promise<void> = this.limit(work)
      .catch((error: unknown) => void (this.failure ??= { error }))
      .finally(() => this.under.delete(task));
    this.under.add(task);
    if (this.limit.concurrency === 1) await task;
    this.failIfFailed();
  }

  /** Waits for every upload under way to end. */
  async settle(): Promise<void> {
    await Promise.all(this.under);
  }

  failIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }
}
