// A run saves the pass's records while it goes, so that a run killed outright (a closed laptop, a killed
// command, a page closed) sends again only what it did since the last save.
import type { PassEvent } from "./events";
import { systemClock, type Clock } from "./ports";

/** A run saves what it has recorded at least this often, and after this many files. */
export const CHECKPOINT_MS = 30_000;
export const CHECKPOINT_FILES = 500;
/** A checkpoint waits this many times as long as the last one took: saving costs at most a twentieth. */
const CHECKPOINT_SHARE = 19;

/** What a run tells its checkpoints. */
export interface Checkpoints {
  /** Counts an event of the pass; a file sent, failed or deleted changed the records. */
  count(event: PassEvent): void;
  /** The pass has ended: no save is started after this. */
  end(): void;
}

/**
 * Saves through `save` after 500 files or 30 s, but never spending more than a twentieth of the run on saving:
 * a save writes the whole settings file, which grows with the records, so the next checkpoint waits nineteen
 * times as long as the last one took. `onFailure` is told the first save that fails; the run goes on.
 */
export function checkpoints(
  save: () => Promise<void>,
  onFailure?: (error: unknown) => void,
  clock: Clock = systemClock,
): Checkpoints {
  let unsaved = 0;
  let warned = false;
  let saving = false;
  let ended = false;
  let lastEnd = clock.now();
  let lastTook = 0;
  const due = () => {
    if (ended || unsaved === 0 || saving) return false;
    const since = clock.now() - lastEnd;
    return since >= CHECKPOINT_SHARE * lastTook && (unsaved >= CHECKPOINT_FILES || since >= CHECKPOINT_MS);
  };
  const checkpoint = () => {
    unsaved = 0;
    saving = true;
    const started = clock.now();
    save()
      .catch((error: unknown) => {
        if (!warned) onFailure?.(error);
        warned = true;
      })
      .finally(() => {
        lastEnd = clock.now();
        lastTook = lastEnd - started;
        saving = false;
      });
  };
  const timer = setInterval(() => {
    if (due()) checkpoint();
  }, 1000);
  // A checkpoint never keeps a finished command's process alive.
  (timer as { unref?: () => void }).unref?.();
  return {
    count(event) {
      if (event.kind === "sent" || event.kind === "failed" || event.kind === "deleted") unsaved++;
      if (due()) checkpoint();
    },
    end() {
      ended = true;
      clearInterval(timer);
    },
  };
}
