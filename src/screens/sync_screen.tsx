// The page at "/sync": what a run depends on, each with a way to change it, the sync button, the last error
// and the status panel. The run itself is in core/sync/run.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import ListItemIcon from "@mui/material/ListItemIcon";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import ClearIcon from "@mui/icons-material/Clear";
import CloudIcon from "@mui/icons-material/Cloud";
import FolderIcon from "@mui/icons-material/Folder";
import type { PassEvent } from "../core/impl/background";
import { useLoginGuard } from "../config/router/login_guard";
import { CloseScope, useNavigator } from "../config/router/router";
import { MainAppBar } from "../config/theme/app_bar";
import { errorTextStyle } from "../config/theme/app_theme";
import { platform } from "../platform/platform";
import { DeviceServicesCubit } from "../services/device_services";
import { SyncServicesCubit } from "../services/sync_services";
import type { DeviceSettings } from "../storage/schema";
import { reactiveBuilder, useBloc } from "./components/bloc_widgets";
import { syncFilesStatusWidget } from "./components/status_widgets";
import { cancelButton, okButton, syncButton } from "./components/widgets";
import { _sync, runInProgress, type ShowSyncConfirmation, type SyncConfirmation } from "../core/sync/run";
import { progressText, RunProgress, type ProgressFigures } from "./sync_progress";

export function SyncScreen() {
  return (
    <>
      {MainAppBar.appBar()}
      <SyncScreenView />
    </>
  );
}

// ---- How far the run has come: files sent, found done and failed, counted from the pass's events.

interface Tally {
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

const RUN_COUNT_ID = "sync-run-count";

function RunCountLine() {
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
function RunProgressLine() {
  const device = useBloc(DeviceServicesCubit);
  const going = useRunGoing(device);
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

/**
 * Whether a run of this app is under way, from its start to its end, whatever the settings' syncing mark says:
 * the page clears that mark when it is opened again during a run.
 */
function useRunGoing(device: DeviceServicesCubit): boolean {
  const [run, setRun] = useState(() => runInProgress());
  // A run marks the settings as syncing when it starts: the moment to take it up.
  useEffect(() => device.listen(() => setRun(runInProgress())), [device]);
  useEffect(() => {
    if (!run) return;
    let live = true;
    const ended = () => live && setRun(runInProgress());
    run.then(ended, ended);
    return () => {
      live = false;
    };
  }, [run]);
  return run !== null;
}

/** The sync button: "Syncing ..." and disabled while a run goes on, with its progress beside it. */
function SyncButtonRow({ syncing, onSync }: { syncing: boolean; onSync: () => Promise<void> }) {
  const device = useBloc(DeviceServicesCubit);
  const going = useRunGoing(device);
  return syncButton(going || syncing ? "Syncing ..." : "Send to server", onSync, {
    busy: going,
    describedBy: going ? RUN_COUNT_ID : undefined,
  });
}

// ---- The confirmation before a run that deletes what it sent.

type OpenDialog = { dialog: SyncConfirmation; close: (confirmed: boolean) => void };

function ConfirmationDialog({ open }: { open: OpenDialog }) {
  return (
    <Dialog open onClose={() => open.close(false)} aria-labelledby="sync-confirm-title">
      <DialogTitle id="sync-confirm-title">{open.dialog.title}</DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: "20px" }}>
        {open.dialog.texts.map((text) => (
          <Typography key={text} sx={{ textAlign: "center" }}>
            {text}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions sx={{ justifyContent: "center", flexWrap: "wrap" }}>
        <CloseScope close={() => open.close(false)}>
          {okButton(open.dialog.confirmLabel, () => open.close(true))}
          {cancelButton()}
        </CloseScope>
      </DialogActions>
    </Dialog>
  );
}

// ---- Folders whose access the browser let lapse: one tap each gives it back.

const folderName = (path: string) => path.slice(path.lastIndexOf("/") + 1);

function FolderAccessRows({ folders }: { folders: readonly string[] }) {
  const access = platform().folderAccess;
  const [lapsed, setLapsed] = useState<string[]>([]);
  const key = folders.join("\n");
  useEffect(() => {
    if (!access) return;
    let live = true;
    void access.lapsed(folders).then(
      (paths) => live && setLapsed(paths),
      () => undefined,
    );
    return () => {
      live = false;
    };
    // The folders' texts decide, not the array's identity.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [access, key]);
  if (!access || lapsed.length === 0) return null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1, my: 1 }}>
      {lapsed.map((path) => (
        <Button
          key={path}
          variant="outlined"
          startIcon={<FolderIcon />}
          onClick={() =>
            void access.allowAgain(path).then(async (allowed) => {
              if (allowed) setLapsed(await access.lapsed(folders));
            })
          }
        >
          {`Allow access to ${folderName(path)} again`}
        </Button>
      ))}
    </Box>
  );
}

// ---- The body.

function Row(props: { icon: ReactNode; title: string; line: ReactNode; onTap: () => void }) {
  return (
    <Card variant="outlined" sx={{ my: 1 }}>
      <CardActionArea onClick={props.onTap} sx={{ display: "flex", justifyContent: "flex-start", p: 2, gap: 2 }}>
        <ListItemIcon sx={{ minWidth: 0 }} aria-hidden>
          {props.icon}
        </ListItemIcon>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
            {props.title}
          </Typography>
          <Typography variant="body2">{props.line}</Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** Row 6 keeps its view only when the records' count is the same and the error is present and unchanged. */
export const errorLineBuildWhen = (p: DeviceSettings, n: DeviceSettings): boolean =>
  !(
    p.syncedFiles.length === n.syncedFiles.length &&
    n.lastErrorMessage !== null &&
    n.lastErrorMessage === p.lastErrorMessage
  );

export const panelBuildWhen = (p: DeviceSettings, n: DeviceSettings): boolean =>
  p.isSyncing !== n.isSyncing || p.lastErrorMessage !== n.lastErrorMessage;

/**
 * Once for each time the page is built: an old error is not shown, and a syncing mark read from the file does
 * not keep the button from starting a run. In memory only: not saved, not told.
 */
function clearOnBuild(device: DeviceServicesCubit): void {
  device.state.lastErrorMessage = null;
  device.state.isSyncing = false;
}

export function SyncScreenView() {
  const device = useBloc(DeviceServicesCubit);
  const sync = useBloc(SyncServicesCubit);
  const navigator = useNavigator();
  const theme = useTheme();
  useState(() => clearOnBuild(device));
  const authenticated = useLoginGuard();
  // Built once with the view: a nickname changed while the page is open shows the next time it is built.
  const [nickname] = useState(() => device.state.currentUser?.email ?? "");
  const [dialog, setDialog] = useState<OpenDialog | null>(null);

  // The count line takes up a run's counts once the run has marked the settings as syncing.
  useEffect(
    () =>
      device.listen((s) => {
        if (s.isSyncing === true) runTally.started();
      }),
    [device],
  );

  if (!authenticated) return <Box component="main" sx={{ flex: 1 }} />;

  const confirm: ShowSyncConfirmation = (d) =>
    new Promise((resolve) =>
      setDialog({
        dialog: d,
        close: (confirmed) => {
          setDialog(null);
          resolve(confirmed);
        },
      }),
    );

  const onSync = async () => {
    if (device.state.isSyncing === true) return;
    // Measured first, so that the line under the panel can tell the share, the rate and the time left.
    await _sync(confirm, device, sync, { observer: runTally.observerFor(), measure: true });
  };

  return (
    <Box component="main" sx={{ flex: 1, overflowY: "auto" }}>
      <Box sx={{ maxWidth: 720, mx: "auto", px: 2, py: 2 }}>
        <Typography component="h1" sx={{ fontSize: 25, fontWeight: 700, my: 1 }}>
          {`Nickname: ${nickname}`}
        </Typography>
        {reactiveBuilder(
          DeviceServicesCubit,
          (s) => (
            <Row
              icon={<CloudIcon />}
              title="Server address"
              line={`Server set to: ${s.serverUrl ?? ""}`}
              onTap={() => navigator.push("/servers")}
            />
          ),
          { buildWhen: (p, n) => p.serverUrl !== n.serverUrl },
        )}
        {reactiveBuilder(
          DeviceServicesCubit,
          (s) => (
            <Row
              icon={<FolderIcon />}
              title="Folders to sync"
              line={`Selected folders count: ${s.mediaDirectories.size}`}
              onTap={() => navigator.push("/folders")}
            />
          ),
          { buildWhen: (p, n) => p.mediaDirectories.size !== n.mediaDirectories.size },
        )}
        {reactiveBuilder(DeviceServicesCubit, (s) => (
          <FolderAccessRows folders={[...s.mediaDirectories]} />
        ))}
        {reactiveBuilder(DeviceServicesCubit, (s) => (
          <Row
            icon={<ClearIcon />}
            title="Delete synced files from this device?"
            line={`Deleting: ${s.deleteLocalFilesEnabled === true ? "ON" : "OFF"}`}
            onTap={() => navigator.push("/deleteOption")}
          />
        ))}
        {reactiveBuilder(
          DeviceServicesCubit,
          (s) => (
            <SyncButtonRow syncing={s.isSyncing === true} onSync={onSync} />
          ),
          {
            buildWhen: (p, n) => p.isSyncing !== n.isSyncing,
          },
        )}
        <RunCountLine />
        {reactiveBuilder(
          DeviceServicesCubit,
          (s) => (
            <Typography
              role="alert"
              sx={{ textAlign: "center", wordBreak: "break-word" }}
              style={errorTextStyle(theme)}
            >
              {s.lastErrorMessage ?? ""}
            </Typography>
          ),
          { buildWhen: errorLineBuildWhen },
        )}
        {reactiveBuilder(
          DeviceServicesCubit,
          () => (sync.state ? <Box sx={{ mt: 2 }}>{syncFilesStatusWidget(device, sync)}</Box> : null),
          { buildWhen: panelBuildWhen },
        )}
        <RunProgressLine />
      </Box>
      {dialog && <ConfirmationDialog open={dialog} />}
    </Box>
  );
}
