// The page at "/folders": the folders a run walks, added with the directory picker and removed by row.
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Fab from "@mui/material/Fab";
import List from "@mui/material/List";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import AddIcon from "@mui/icons-material/Add";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import { MainAppBar } from "../config/theme/app_bar";
import { platform } from "../platform/platform";
import { DeviceServicesCubit } from "../services/device_services";
import { reactiveBuilder, useBloc } from "./components/bloc_widgets";
import { FolderItem } from "./components/folder_item";

/** Lets the user pick a folder and adds it; the last error is cleared also when nothing was picked. */
export async function selectSourceDir(holder: DeviceServicesCubit): Promise<void> {
  // The picker finishes before the edit starts, so the edit's callback has nothing to wait for and
  // works on the state it is handed after the dialog has closed. If the picker rejects, the edit
  // never runs and the last error stays as it was.
  const path = await platform().directoryPicker.pickDirectory();
  await holder.edit((s) => {
    // The folders are a Set: picking one that is already listed changes neither their number nor
    // their order.
    if (path !== null) s.mediaDirectories.add(path);
    s.lastErrorMessage = null;
  });
}

/**
 * Takes the corner buttons as a ready node, and the add action as a callback so that the button of
 * an empty list runs the same code. The list is rebuilt when the number of folders changes; an
 * edit that touches only the error message leaves it alone.
 */
function FoldersListScreenView({ button, add }: { button: ReactNode; add: () => void }) {
  return (
    <Box component="main" sx={{ flex: 1, mx: "10px", my: "30px", pb: 8 }}>
      <Typography component="h1" variant="h6">
        Selected directories to sync:
      </Typography>
      {reactiveBuilder(
        DeviceServicesCubit,
        (s) => (
          <>
            <List aria-label="Selected directories">
              {[...s.mediaDirectories].map((directory, i) => (
                <FolderItem key={`${i}:${directory}`} directory={directory} />
              ))}
            </List>
            {/* An empty list offers, where the eye is, what the button in the corner does. */}
            {s.mediaDirectories.size === 0 && (
              <Button variant="outlined" startIcon={<AddIcon />} onClick={add}>
                Add a folder
              </Button>
            )}
          </>
        ),
        { buildWhen: (p, n) => p.mediaDirectories.size !== n.mediaDirectories.size },
      )}
      {button}
    </Box>
  );
}

/** Lets the user pick single photos and videos, sent as one folder of this run. */
export async function selectPhotos(holder: DeviceServicesCubit): Promise<void> {
  // Where the platform has no photo picker the call yields undefined, which becomes null and is
  // then treated like a cancelled pick.
  const path = (await platform().photoPicker?.pickPhotos()) ?? null;
  await holder.edit((s) => {
    if (path !== null) s.mediaDirectories.add(path);
    s.lastErrorMessage = null;
  });
}

export function FoldersListScreen() {
  const holder = useBloc(DeviceServicesCubit);
  // Without a photo picker the button for photos is left out altogether, instead of being shown
  // disabled.
  const photos = platform().photoPicker !== undefined;
  // Click handlers do not await this promise, so a rejection is swallowed here; otherwise it would
  // surface as an unhandled one.
  const add = () => void selectSourceDir(holder).catch(() => undefined);
  return (
    <>
      {MainAppBar.appBar()}
      <FoldersListScreenView
        add={add}
        button={
          <>
            {photos && (
              <Fab
                variant="extended"
                onClick={() => void selectPhotos(holder).catch(() => undefined)}
                sx={{ position: "fixed", right: 88, bottom: 16 }}
              >
                <PhotoLibraryIcon sx={{ mr: 1 }} />
                Choose photos
              </Fab>
            )}
            <Tooltip title="Select folder">
              <Fab
                aria-label="Select folder"
                onClick={add}
                sx={{
                  position: "fixed",
                  right: 16,
                  bottom: 16,
                  bgcolor: "primary.main",
                  color: "primary.contrastText",
                }}
              >
                <AddIcon />
              </Fab>
            </Tooltip>
          </>
        }
      />
    </>
  );
}
