// Whether a run of this process is going, and how far it is: the one answer that the run control, the screens
// and the command read. The settings' syncing mark alone leaves gaps: it is not yet set while the start is
// being saved, the sync screen clears it in memory, and a Stop clears it while the stopped pass finishes its
// folder.

/**
 * - `idle`: no run; the next press may start one.
 * - `starting`: pressed; being checked, waiting for the sync lock, saving its start.
 * - `running`: its start is saved and its pass goes.
 * - `stopping`: stopped by the user; the pass finishes the file in progress and the run saves its work.
 */
export type RunPhase = "idle" | "starting" | "running" | "stopping";

export class RunState {
  private current: RunPhase = "idle";
  private going: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  get phase(): RunPhase {
    return this.current;
  }

  /** Whether a run is going, in any phase from its press to its end. */
  get isGoing(): boolean {
    return this.current !== "idle";
  }

  /** The run going, to wait for; null when idle. */
  get run(): Promise<void> | null {
    return this.going;
  }

  /** Calls `listener` at each change of phase; returns what stops it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Starts `work` as the run unless one is going (then null): `starting` at once, `idle` again when it has
   * ended, whatever its end.
   */
  begin(work: () => Promise<void>): Promise<void> | null {
    if (this.isGoing) return null;
    this.set("starting");
    const run = work().finally(() => {
      this.going = null;
      this.set("idle");
    });
    this.going = run;
    return run;
  }

  /** The run's start is saved: its pass goes, unless it was stopped meanwhile. */
  started(): void {
    if (this.current === "starting") this.set("running");
  }

  /** The user stopped the run going, if one is. */
  stopping(): void {
    if (this.isGoing) this.set("stopping");
  }

  private set(phase: RunPhase): void {
    if (phase === this.current) return;
    this.current = phase;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The runs of this process: one at a time. */
export const runState = new RunState();
