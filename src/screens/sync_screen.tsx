// The page at "/sync": what a run depends on, each with a way to change it, the sync button, the last error
// and the status panel. The run itself is in core/sync/run.
import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import ListItemIcon from "@mui/material/ListItemIcon";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import ClearIcon from "@mui/icons-material/Clear";
import CloudIcon from "@mui/icons-material/Cloud";
import FolderIcon from "@mui/icons-material/Folder";
import { useLoginGuard } from "../config/router/login_guard";
import { useNavigator } from "../config/router/router";
import { MainAppBar } from "../config/theme/app_bar";
import { errorTextStyle } from "../config/theme/app_theme";
import { DeviceServicesCubit } from "../services/device_services";
import { SyncServicesCubit } from "../services/sync_services";
import type { DeviceSettings } from "../storage/schema";
import { reactiveBuilder, useBloc } from "./components/bloc_widgets";
import { syncFilesStatusWidget } from "./components/status_widgets";
import { _sync, type ShowSyncConfirmation } from "../core/sync/run";
import { RunCountLine, RunProgressLine, SyncButtonRow } from "./run_lines";
import { runTally } from "./run_tally";
import { ConfirmationDialog, FolderAccessRows, type OpenDialog } from "./sync_rows";

export { runTally } from "./run_tally";

export function SyncScreen() {
  return (
    <>
      {MainAppBar.appBar()}
      <SyncScreenView />
    </>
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
