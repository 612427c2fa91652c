// The lines of the sync screen that follow a run of this app: the sync button, the count of files and the
// progress under the status panel. Whether a run is going is the run state's to say.
import { useEffect, useSyncExternalStore } from "react";
import Typography from "@mui/material/Typography";
import { runState } from "../core/sync/run_state";
import { platform } from "../platform/platform";
import { syncButton } from "./components/widgets";
import { runTally } from "./run_tally";
import { progressText } from "./sync_progress";

/** Whether a run of this app is under way, from its press to its end, whatever the settings' syncing mark says. */
const useRunGoing = () => useSyncExternalStore(runState.subscribe, () => runState.isGoing);

const RUN_COUNT_ID = "sync-run-count";

export function RunCountLine() {
  const tally = useSyncExternalStore(runTally.subscribe, () => runTally.current);
  if (!tally) return null;
  return (
    <Typography
      id={RUN_COUNT_ID}
      variant="body2"
      color="text.secondary"
      sx={{ textAlign: "center", mt: -2, mb: 1 }}
      aria-live="polite"
    >
      {`Files sent: ${tally.sent} · found done: ${tally.done} · failed: ${tally.failed}`}
    </Typography>
  );
}

/** How often the bytes of the uploads under way are asked for while a run goes on. */
const UNDER_WAY_POLL_MS = 1000;

/**
 * Under the status panel: how many files and bytes of the run's total are done (those under way counted as far as
 * they have gone), the share, and while the run goes on its rate and time left.
 */
export function RunProgressLine() {
  const going = useRunGoing();
  useSyncExternalStore(runTally.subscribe, () => runTally.current);
  const figures = runTally.progress;
  useEffect(() => {
    if (!going) return;
    const ask = platform().http.uploadedInFlight;
    if (!ask) return;
    let live = true;
    let asking = false;
    const timer = setInterval(() => {
      if (asking) return;
      asking = true;
      ask()
        .then((bytes) => live && runTally.underWay(bytes))
        .catch(() => undefined) // the line waits for the next answer
        .finally(() => (asking = false));
    }, UNDER_WAY_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
      // Nothing of the run is under way once it has ended; a page opened again asks anew.
      runTally.underWay(0);
    };
  }, [going]);
  if (!figures) return null;
  return (
    <Typography
      data-testid="run-progress"
      variant="body2"
      color="text.secondary"
      sx={{ textAlign: "center", mt: 1, overflowWrap: "anywhere" }}
    >
      {progressText(figures, going)}
    </Typography>
  );
}

/** The sync button: "Syncing ..." and disabled while a run goes on, with its progress beside it. */
export function SyncButtonRow({ syncing, onSync }: { syncing: boolean; onSync: () => Promise<void> }) {
  const going = useRunGoing();
  return syncButton(going || syncing ? "Syncing ..." : "Send to server", onSync, {
    busy: going,
    describedBy: going ? RUN_COUNT_ID : undefined,
  });
}
