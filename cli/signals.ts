// The signals that stop a run: a sync stops after the file in progress (a second Ctrl-C quits at once), a
// restore at once.
import { EXIT } from "../shared/exit_codes";
import { localTime, type Output } from "./output";
import type { SyncOptions } from "./commands/sync_options";

/**
 * Ctrl-C, SIGTERM and SIGHUP ask the run to stop once the file in progress is sent and recorded, and to save
 * what it did. A second Ctrl-C quits at once (every save replaces the settings file whole, so it is never
 * left torn); a scheduler or a closed terminal repeating its request does not.
 */
export function watchSignals(output: Output): Pick<SyncOptions, "onStop" | "stopRequested"> {
  let stop: (() => void) | null = null;
  let requested = false;
  const request = (signal: NodeJS.Signals) => {
    if (requested) {
      if (signal === "SIGINT") {
        output.error("Quitting at once.", false);
        process.exit(EXIT.stopped);
      }
      return;
    }
    requested = true;
    output.error(
      signal === "SIGINT"
        ? "Stopping after the file in progress; press Ctrl-C again to quit at once."
        : `Stopping after the file in progress (${signal}).`,
      false,
    );
    output.event({ event: "stopping", signal, time: localTime() });
    stop?.();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => request(signal));
  return {
    onStop: (s) => {
      stop = s;
      if (requested) s();
    },
    stopRequested: () => requested,
  };
}

/** Ctrl-C, SIGTERM and SIGHUP stop the run at once; what was downloaded is kept for the next run. */
export function watchStop(output: Output): (stop: () => void) => void {
  let stop: (() => void) | null = null;
  let requested = false;
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      if (requested) return;
      requested = true;
      output.error(`Stopping (${signal}); what was downloaded is kept.`, false);
      output.event({ event: "stopping", signal });
      stop?.();
    });
  }
  return (s) => {
    stop = s;
    if (requested) s();
  };
}
