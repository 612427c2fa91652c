// The sync screen's rows that are not the run's: the confirmation before a run that deletes what it sent, and
// the folders whose access lapsed.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import FolderIcon from "@mui/icons-material/Folder";
import { CloseScope } from "../config/router/router";
import type { SyncConfirmation } from "../core/sync/run";
import { platform } from "../platform/platform";
import { cancelButton, okButton } from "./components/widgets";

// ---- The confirmation before a run that deletes what it sent.

export type OpenDialog = { dialog: SyncConfirmation; close: (confirmed: boolean) => void };

export function ConfirmationDialog({ open }: { open: OpenDialog }) {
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

export function FolderAccessRows({ folders }: { folders: readonly string[] }) {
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
