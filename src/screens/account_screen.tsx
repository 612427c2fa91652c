import { useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useLoginGuard } from "../config/router/login_guard";
import { CloseScope, useNavigator } from "../config/router/router";
import { MainAppBar } from "../config/theme/app_bar";
import { errorTextStyle, successTextStyle } from "../config/theme/app_theme";
import { apiDeleteAllFiles } from "../core/impl/server_api";
import { DeviceServicesCubit } from "../services/device_services";
import type { DeviceSettings } from "../storage/schema";
import { reactiveBuilder, useBloc } from "./components/bloc_widgets";
import { cancelButton, okButton } from "./components/widgets";

/** The moves of the page stack that leaving the account screen needs. */
export interface AccountNavigation {
  canPop(): boolean;
  pop(): void;
  push(path: string): void;
}

export const serverFilesDialog = {
  title: "Delete my server files",
  lines: [
    "WARNING: This operation will cause deleting all the files synced by this device from the server.",
    "Make sure they still exist on your device. Check option Deleting:ON/OFF.",
    "If you confirm your files will be permanently removed from the server for you Nickname and device.",
  ],
} as const;

export const localSettingsDialog = {
  title: "Delete my local settings",
  lines: [
    "WARNING: This operation will delete you settings for this application.",
    "After this operation your account will be removed, but your photos/videos will still exist on the server.",
    "Make sure next time you enter the application with the same Nickname if you want to access your synced files from the server.",
  ],
} as const;

const DELETE_FAILED = "An error ocurred while deleting your files from the server.";
const CLEAR_FAILED = "An error ocurred while deleting local file with your settings.";

/**
 * Deletes everything this device sent to the server and forgets what was sent, so a later pass sends it all
 * again. The outcome is stored as a message; fails only when storing it fails.
 */
export async function deleteServerFiles(holder: DeviceServicesCubit): Promise<void> {
  let message = "";
  // Each check replaces the message of an earlier one: the last failing check decides.
  if (!holder.isAuthenticated) message = "No logged in user.";
  const state = holder.state;
  if (state.currentUser !== null && state.currentUser.email === "") message = "Missing user name.";
  if (state.serverUrl === null) message = "Please select server address.";
  if (message === "") {
    try {
      const deleted = await apiDeleteAllFiles(state.currentUser!.email, state.id);
      if (deleted !== true) message = DELETE_FAILED;
    } catch {
      message = DELETE_FAILED;
    }
  }
  if (message !== "") {
    await holder.edit((s) => {
      s.lastErrorMessage = message;
    });
    return;
  }
  await holder.edit((s) => {
    s.lastErrorMessage = null;
    s.lastSyncDateTime = null;
    s.syncedFiles = [];
    s.successMessage = "Files deleted successfully from the server.";
  });
}

/**
 * Logs out, replaces the settings with a fresh record under a new device id, and leaves for the nickname
 * screen; any failure on the way stays on this screen with one message instead.
 */
export async function deleteDeviceSettings(navigation: AccountNavigation, holder: DeviceServicesCubit): Promise<void> {
  try {
    await holder.logOut();
    await holder.clearDeviceSettings();
    if (navigation.canPop()) navigation.pop();
    navigation.push("/login");
  } catch {
    await holder.edit((s) => {
      s.lastErrorMessage = CLEAR_FAILED;
      s.successMessage = null;
    });
  }
}

/** The page at "/account". */
export function AccountScreen() {
  return (
    <>
      {MainAppBar.appBar()}
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <AccountScreenView />
      </Box>
    </>
  );
}

type DialogText = typeof serverFilesDialog | typeof localSettingsDialog;

/** A modal confirmation: "Confirm" starts the action without waiting for it and closes at once. */
function ConfirmDialog({ text, onConfirm, close }: { text: DialogText; onConfirm: () => void; close: () => void }) {
  return (
    <Dialog open onClose={close} aria-labelledby="account-dialog-title">
      <DialogTitle id="account-dialog-title">{text.title}</DialogTitle>
      <DialogContent>
        {text.lines.map((line) => (
          <Typography key={line} sx={{ textAlign: "center" }}>
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <CloseScope close={close}>
          {okButton("Confirm", () => {
            onConfirm();
            close();
          })}
          {cancelButton()}
        </CloseScope>
      </DialogActions>
    </Dialog>
  );
}

/** Rebuilt for a state without an error, or with another error than the state before. */
export function messageLineBuildWhen(previous: DeviceSettings, next: DeviceSettings): boolean {
  return next.lastErrorMessage === null || next.lastErrorMessage !== previous.lastErrorMessage;
}

/** Clears both messages in memory only (neither saved nor told); gives the nickname of that moment. */
function clearMessages(device: DeviceServicesCubit): string {
  const state = device.state;
  state.lastErrorMessage = null;
  state.successMessage = "";
  return state.currentUser?.email ?? "";
}

export function AccountScreenView() {
  const device = useBloc(DeviceServicesCubit);
  const navigator = useNavigator();
  const theme = useTheme();
  // Once for each time the screen is built: the message line starts clear (in memory only), and the
  // nickname line shows the nickname of that moment.
  const [nickname] = useState(() => clearMessages(device));
  const authenticated = useLoginGuard();
  const [dialog, setDialog] = useState<"server" | "local" | null>(null);
  if (!authenticated) return null;

  const close = () => setDialog(null);
  const wide = (button: ReactNode) => <Box sx={{ display: "grid" }}>{button}</Box>;
  return (
    <Box sx={{ overflowY: "auto", flex: 1, px: 2, py: 1 }}>
      <Typography component="h1" sx={{ fontSize: 25, fontWeight: "bold" }}>
        {`Nickname: ${nickname}`}
      </Typography>
      {wide(okButton("Delete my server files", () => setDialog("server")))}
      {wide(okButton("Delete my local settings", () => setDialog("local")))}
      {reactiveBuilder(
        DeviceServicesCubit,
        (state) => (
          <Typography
            data-testid="account-message"
            sx={{ textAlign: "center" }}
            style={state.lastErrorMessage !== null ? errorTextStyle(theme) : successTextStyle(theme)}
          >
            {state.lastErrorMessage ?? state.successMessage ?? ""}
          </Typography>
        ),
        { buildWhen: messageLineBuildWhen },
      )}
      {dialog === "server" && (
        <ConfirmDialog
          text={serverFilesDialog}
          close={close}
          onConfirm={() => void deleteServerFiles(device).catch(() => undefined)}
        />
      )}
      {dialog === "local" && (
        <ConfirmDialog
          text={localSettingsDialog}
          close={close}
          onConfirm={() => void deleteDeviceSettings(navigator, device).catch(() => undefined)}
        />
      )}
    </Box>
  );
}
