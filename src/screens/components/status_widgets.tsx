// The bottom of the sync screen: follows the run's status stream and offers Stop.
import { memo, useEffect, useLayoutEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useTheme, type Theme } from "@mui/material/styles";
import CheckCircleOutlineIcon from "@mui/icons-material/CheckCircleOutlineOutlined";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { CustomError, SyncCanceledError, errorText } from "../../core/errors/custom_errors";
import type { StatusController } from "../../core/impl/transfers";
import { errorTextStyle } from "../../config/theme/app_theme";
import type { DeviceServicesCubit } from "../../services/device_services";
import type { SyncServicesCubit } from "../../services/sync_services";
import type { SyncedFile } from "../../storage/schema";
import { stopRun } from "../../core/sync/run";
import { closeButton, okButton } from "./widgets";

export type ConnectionState = "none" | "waiting" | "active" | "done";

/** The panel's view of the stream it watches. */
export interface StatusSnapshot {
  readonly connection: ConnectionState;
  readonly data: SyncedFile | null;
  readonly error: unknown;
}

interface Watch extends StatusSnapshot {
  readonly controller: StatusController | null;
  /** The stream watched before this one, whose last events this one keeps on show until its own come. */
  readonly from: StatusController | null;
}

const fresh: StatusSnapshot = { connection: "none", data: null, error: null };

/** A snapshot taken up on another stream: waiting (none without one), the data or error kept. */
function startOn(from: StatusSnapshot, controller: StatusController | null, previous: StatusController | null): Watch {
  return { ...from, connection: controller ? "waiting" : "none", controller, from: previous };
}

/**
 * Follows a controller's stream as the panel does. A new controller starts a new watch that keeps the old data
 * or error on show until the new stream delivers something; the same controller changes nothing. Events are
 * folded together as they come and drawn at the next animation frame: one render a frame at most, however many
 * events arrive, and the latest of them on show.
 */
export function useStatusSnapshot(controller: StatusController | null): StatusSnapshot {
  const [watch, setWatch] = useState<Watch>(() => startOn(fresh, controller, null));
  let current = watch;
  if (watch.controller !== controller) {
    current = startOn(watch, controller, watch.controller);
    setWatch(current);
  }
  // Listens as the view is put on screen, before any later step of the event loop can deliver an event.
  useLayoutEffect(() => {
    if (!controller) return;
    let undrawn: Partial<StatusSnapshot> | null = null;
    let frame: number | null = null;
    const draw = () => {
      frame = null;
      const change = undrawn;
      undrawn = null;
      if (change) setWatch((w) => (w.controller === controller ? { ...w, ...change } : w));
    };
    const apply = (change: Partial<StatusSnapshot>) => {
      undrawn = { ...undrawn, ...change };
      frame ??= requestAnimationFrame(draw);
    };
    const subscription = controller.stream.listen({
      onData: (data) => apply({ connection: "active", data, error: null }),
      onError: (error) => apply({ connection: "active", error, data: null }),
      onDone: () => apply({ connection: "done" }),
    });
    return () => {
      subscription.cancel();
      if (frame !== null) cancelAnimationFrame(frame);
      const late = undrawn;
      if (!late) return;
      // Events no frame drew yet: still this stream's to show, or kept by the stream that took its place.
      const { connection: _connection, ...kept } = late;
      setWatch((w) =>
        w.controller === controller
          ? { ...w, ...late }
          : w.from === controller && w.connection === "waiting"
            ? { ...w, ...kept }
            : w,
      );
    };
  }, [controller]);
  return current;
}

/** The panel: the settings' last error alone, or the views of the run's stream. */
export function syncFilesStatusWidget(device: DeviceServicesCubit, sync: SyncServicesCubit): ReactNode {
  const message = device.state.lastErrorMessage;
  if (message !== null) return <SettingsError message={message} />;
  return <StreamPanel device={device} sync={sync} controller={sync.state} />;
}

function SettingsError({ message }: { message: string }) {
  const theme = useTheme();
  return (
    <Typography role="status" sx={{ textAlign: "center" }} style={errorTextStyle(theme)}>
      {message}
    </Typography>
  );
}

function StreamPanel(props: {
  device: DeviceServicesCubit;
  sync: SyncServicesCubit;
  controller: StatusController | null;
}) {
  const snapshot = useStatusSnapshot(props.controller);
  const theme = useTheme();
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{ display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center" }}
    >
      {getStateWidgets(theme, props.sync, props.device, snapshot)}
    </Box>
  );
}

/** The views for one snapshot: error, done, progress, nothing while waiting, Close without a stream. */
export function getStateWidgets(
  theme: Theme,
  sync: SyncServicesCubit,
  device: DeviceServicesCubit,
  snapshot: StatusSnapshot,
): ReactNode {
  if (snapshot.error !== null && snapshot.error !== undefined) {
    return _errorState(sync, device, snapshot.error, theme, snapshot.connection === "done");
  }
  switch (snapshot.connection) {
    case "done":
      return _doneState(sync, device);
    case "active":
      return _infoProgress(sync, device, snapshot);
    case "waiting":
      return null;
    case "none":
      return closeButton();
  }
}

// The parts of the panel that stay the same from event to event are not built again for each frame.
const StopButton = memo(function StopButton(props: { sync: SyncServicesCubit; device: DeviceServicesCubit }) {
  return okButton("Stop", () => stopRun(props.sync, props.device));
});

// It turns without growing and shrinking: a turn alone is left to the compositor, so a long run does not cost
// the page a style and a paint of the spinner every frame.
const Spinner = memo(function Spinner() {
  return <CircularProgress size={20} disableShrink aria-label="Syncing" />;
});

const stop = (sync: SyncServicesCubit, device: DeviceServicesCubit) => <StopButton sync={sync} device={device} />;

export function _infoProgress(sync: SyncServicesCubit, device: DeviceServicesCubit, snapshot: StatusSnapshot) {
  return (
    <>
      <Spinner />
      <Typography sx={{ textAlign: "center", mt: 1 }}>{snapshot.data?.filename}</Typography>
      {stop(sync, device)}
    </>
  );
}

/** The failure on show; Stop only while its stream goes on: a run that has ended has nothing left to stop. */
export function _errorState(
  sync: SyncServicesCubit,
  device: DeviceServicesCubit,
  error: unknown,
  theme: Theme,
  ended = false,
) {
  const message =
    error instanceof SyncCanceledError
      ? error.message
      : `Error: ${error instanceof CustomError ? error.message : errorText(error)}`;
  return (
    <>
      <ErrorOutlineIcon sx={{ color: "#f44336", fontSize: 30 }} aria-hidden />
      <Typography sx={{ textAlign: "center" }} style={errorTextStyle(theme)}>
        {message}
      </Typography>
      {!ended && stop(sync, device)}
    </>
  );
}

function DoneState({ sync, device }: { sync: SyncServicesCubit; device: DeviceServicesCubit }) {
  // What showing the finished run does, once each time it is put on show.
  useEffect(() => {
    device
      .edit((s) => {
        s.isSyncing = false;
      })
      .catch(() => undefined); // not waited for; the run itself also clears the mark
    sync.reset();
  }, [sync, device]);
  return (
    <>
      <CheckCircleOutlineIcon sx={{ color: "#4caf50", fontSize: 30 }} aria-hidden />
      <Typography sx={{ textAlign: "center" }}>Completed</Typography>
    </>
  );
}

export function _doneState(sync: SyncServicesCubit, device: DeviceServicesCubit) {
  return <DoneState sync={sync} device={device} />;
}
