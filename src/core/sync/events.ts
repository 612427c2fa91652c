// One emitter for what a pass does: the status stream (the app's screens) and the observer (the command's
// output, the run's checkpoints) are two listeners of it.
import type { SyncedFile } from "../../storage/schema";
import type { StatusController } from "../impl/transfers";

/**
 * What the pass did with one entry, for a caller that counts or prints it; the status stream is unchanged.
 * `done` is a file found done (already on the server, or given up: `givenUp`); `deleted` follows `sent` or
 * `done` when the file was removed from the device; `failed` is a failed upload, `givenUp` when it reached
 * the retry limit, `reason` its failure as told after the path; `skipped` is an entry passed over, with why;
 * `kept` is a file the server holds that stays on the device all the same, with why; `notice` is a line about
 * the whole pass; `silent`, once at the end, says that the server stopped answering: how long its unanswered
 * exchanges waited, and how many files were left for the next run.
 */
export type PassEvent =
  | { readonly kind: "folder"; readonly path: string }
  | { readonly kind: "sent"; readonly path: string; readonly size: number }
  | { readonly kind: "done"; readonly path: string; readonly givenUp: boolean; readonly size: number }
  | { readonly kind: "deleted"; readonly path: string }
  | {
      readonly kind: "failed";
      readonly path: string;
      readonly text: string;
      readonly unanswered: boolean;
      readonly givenUp: boolean;
      readonly size: number;
      /** The failure without the "ERROR: <path>" its text starts with, for a reader that names the path itself. */
      readonly reason?: string;
    }
  | {
      readonly kind: "skipped";
      readonly path: string;
      readonly reason: string;
      /** Passed over by rule (not a plain file, no extension), not for want of reading it. */
      readonly byRule?: boolean;
    }
  | { readonly kind: "kept"; readonly path: string; readonly reason: string }
  | { readonly kind: "notice"; readonly text: string }
  | { readonly kind: "silent"; readonly waitedMs: number; readonly left: number }
  /** Told once, after the listing: the links that lead out of the chosen folders, passed over with all they hold. */
  | { readonly kind: "linksOut"; readonly paths: readonly string[] }
  /**
   * Told once, before the first file: what the pass will look at (files that are neither excluded nor
   * passed over by rule), their bytes when measured (else null), and how many the patterns excluded.
   */
  | { readonly kind: "plan"; readonly files: number; readonly bytes: number | null; readonly excluded: number }
  /** A dry run's: the file would be sent; then deleted, when deleting is on. */
  | { readonly kind: "wouldSend"; readonly path: string; readonly size: number }
  | { readonly kind: "wouldDelete"; readonly path: string };

export type PassObserver = (event: PassEvent) => void;

/** What the status stream shows: the record of a file sent or found done, or an error value. */
export type StatusItem = SyncedFile | Error;

/** One message of a pass: an event for the observers, what the status stream shows, or both. */
export interface PassMessage {
  readonly event?: PassEvent;
  readonly status?: StatusItem;
}

export type PassListener = (message: PassMessage) => void;

/** The pass's one emitter. */
export class PassEvents {
  private readonly listeners: readonly PassListener[];

  constructor(...listeners: PassListener[]) {
    this.listeners = listeners;
  }

  emit(message: PassMessage): void {
    for (const listener of this.listeners) listener(message);
  }

  /** An event for the observers only. */
  tell(event: PassEvent): void {
    this.emit({ event });
  }

  /** An item for the status stream only. */
  show(status: StatusItem): void {
    this.emit({ status });
  }
}

/** The status stream as a listener: what it shows, while it is open (a closed stream is a stopped run). */
export function statusListener(controller: StatusController): PassListener {
  return ({ status }) => {
    if (status === undefined || controller.isClosed) return;
    if (status instanceof Error) controller.addError(status);
    else controller.add(status);
  };
}

/** An observer as a listener. */
export function observerListener(observe: PassObserver): PassListener {
  return ({ event }) => {
    if (event !== undefined) observe(event);
  };
}
