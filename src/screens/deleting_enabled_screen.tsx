// The page at "/deleteOption": switches deleting a local file once it has reached the server.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import ClearIcon from "@mui/icons-material/Clear";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import SwapHorizIcon from "@mui/icons-material/SwapHoriz";
import { CloseScope } from "../config/router/router";
import { MainAppBar } from "../config/theme/app_bar";
import { apiGetCapabilities, CAPABILITIES_TIMEOUT_MS, cannotConfirmText, noAnswerText } from "../core/impl/server_api";
import type { CapabilitiesOutcome } from "../core/sync/deletion";
import { DELETING_WARNING } from "../core/sync/deleting_texts";
import { platform } from "../platform/platform";
import { DeviceServicesCubit } from "../services/device_services";
import { reactiveBuilder, useBloc } from "./components/bloc_widgets";
import { cancelButton, okButton } from "./components/widgets";

/** The option row's menu button: 25 wide, as tall as the toolkit's. */
const MENU_BUTTON = { width: 25, minWidth: 25, px: 0, borderRadius: "4px", flexShrink: 0 } as const;

export enum DeletingEnabledMenuOption {
  enableDeleting = "enableDeleting",
}

/** Switches the option to the opposite of its present value (none counts as off) and clears the last error. */
function toggle(holder: DeviceServicesCubit): Promise<void> {
  return holder.edit((s) => {
    s.deleteLocalFilesEnabled = !(s.deleteLocalFilesEnabled === true);
    s.lastErrorMessage = null;
  });
}

/** What "Confirm" does: asks for all-files access, then switches the option on whatever the answer. */
export async function confirmDeleting(holder: DeviceServicesCubit): Promise<void> {
  const { permissions } = platform();
  const status = await permissions.request(["manageExternalStorage"]);
  if (status.get("manageExternalStorage") === "permanentlyDenied") await permissions.openAppSettings();
  await toggle(holder);
}

/**
 * The menu's choice: switching on asks first in the warning dialog (`showWarning`, not waited for);
 * switching off is immediate.
 */
export async function handleMenuClick(
  showWarning: () => void,
  holder: DeviceServicesCubit,
  option: DeletingEnabledMenuOption,
): Promise<void> {
  if (option !== DeletingEnabledMenuOption.enableDeleting) return;
  if (holder.state.deleteLocalFilesEnabled !== true) {
    showWarning();
    return;
  }
  await toggle(holder);
}

/** The warning; `close` closes it if it is still shown, and does nothing otherwise. */
function WarningDialog({ holder, close }: { holder: DeviceServicesCubit; close: () => void }) {
  return (
    <Dialog open onClose={close} aria-labelledby="deleting-dialog-title">
      <DialogTitle id="deleting-dialog-title">Local files deleting: ON</DialogTitle>
      <DialogContent>
        {DELETING_WARNING.map((line) => (
          <Typography key={line} sx={{ textAlign: "center", my: 1 }}>
            {line}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions sx={{ justifyContent: "center", flexWrap: "wrap" }}>
        <CloseScope close={close}>
          {okButton("Confirm", async () => {
            await confirmDeleting(holder);
            close();
          })}
          {cancelButton()}
        </CloseScope>
      </DialogActions>
    </Dialog>
  );
}

/** One plain line under the option when the server gives no receipts; asked once each time the page opens. */
function ReceiptsNotice({ holder }: { holder: DeviceServicesCubit }) {
  const [outcome, setOutcome] = useState<CapabilitiesOutcome["kind"]>("receipts");
  useEffect(() => {
    const address = holder.state.serverUrl;
    if (address === null || address === "") return;
    let shown = true;
    void apiGetCapabilities(undefined, { timeoutMs: CAPABILITIES_TIMEOUT_MS }).then(
      (c) => shown && setOutcome(c.outcome.kind),
    );
    return () => {
      shown = false;
    };
  }, [holder]);
  if (outcome === "receipts") return null;
  return (
    <Typography variant="body2" sx={{ mt: 2 }}>
      {outcome === "none" ? cannotConfirmText : noAnswerText}
    </Typography>
  );
}

function DeletingEnabledView() {
  const holder = useBloc(DeviceServicesCubit);
  // Where the device can only read what it picked: why, and no way to switch it on.
  const unavailable = platform().deletingUnavailable;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const menuOpen = menuAnchor !== null;
  // Each warning shown has its own number, so that a late close of one leaves a later one alone.
  const [warning, setWarning] = useState<number | null>(null);
  const [shownCount, setShownCount] = useState(0);
  const showWarning = () => {
    setWarning(shownCount + 1);
    setShownCount((n) => n + 1);
  };
  // Built afresh each time the menu opens, from the state at that moment.
  const [switchTo, setSwitchTo] = useState("ON");

  const openMenu = (button: HTMLElement) => {
    setSwitchTo(holder.state.deleteLocalFilesEnabled === true ? "OFF" : "ON");
    setMenuAnchor(button);
  };

  return (
    <Box component="main" sx={{ flex: 1, px: 2, py: 3, maxWidth: 720, width: "100%", mx: "auto" }}>
      <Typography component="h1" variant="h6" sx={{ mb: 2 }}>
        Delete synced files from this device?
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, py: 1, borderBottom: 1, borderColor: "divider" }}>
        <ListItemIcon sx={{ minWidth: 0 }} aria-hidden>
          <ClearIcon />
        </ListItemIcon>
        <Typography sx={{ flex: 1 }}>
          {reactiveBuilder(
            DeviceServicesCubit,
            (s) => `Deleting: ${s.deleteLocalFilesEnabled === true ? "ON" : "OFF"}`,
            { buildWhen: (p, n) => p.deleteLocalFilesEnabled !== n.deleteLocalFilesEnabled },
          )}
        </Typography>
        <IconButton
          disabled={unavailable !== undefined && holder.state.deleteLocalFilesEnabled !== true}
          aria-label="Deleting options"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={(e) => openMenu(e.currentTarget)}
          sx={MENU_BUTTON}
        >
          <MoreVertIcon />
        </IconButton>
      </Box>
      {unavailable !== undefined && (
        <Typography role="note" variant="body2" sx={{ mt: 2 }}>
          {`Deleting is unavailable here. ${unavailable}`}
        </Typography>
      )}
      <ReceiptsNotice holder={holder} />
      <Menu anchorEl={menuAnchor} open={menuOpen} onClose={() => setMenuAnchor(null)} disablePortal>
        <MenuItem
          sx={{ minHeight: 48 }}
          onClick={() => {
            setMenuAnchor(null);
            void handleMenuClick(showWarning, holder, DeletingEnabledMenuOption.enableDeleting);
          }}
        >
          <ListItemIcon>
            <SwapHorizIcon />
          </ListItemIcon>
          {`Switched: ${switchTo}`}
        </MenuItem>
      </Menu>
      {warning !== null && (
        <WarningDialog key={warning} holder={holder} close={() => setWarning((w) => (w === warning ? null : w))} />
      )}
    </Box>
  );
}

/** The page: the main app bar over the option's row; it needs no logged-in user. */
export function DeletingEnabledScreen() {
  return (
    <>
      {MainAppBar.appBar()}
      <DeletingEnabledView />
    </>
  );
}
