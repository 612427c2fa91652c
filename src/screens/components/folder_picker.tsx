// The directory picker of a device without one of its own: an in-app browser over the device's folders,
// starting at the storage root, showing folders only, answering an absolute path or nothing. It goes no higher
// than the storage root: the device host lends nothing above it but the app's own folders.
import { useEffect, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import ArrowUpwardIcon from "@mui/icons-material/ArrowUpward";
import FolderIcon from "@mui/icons-material/Folder";
import type { DirectoryPickerPort } from "../../platform/ports";
import { platform } from "../../platform/platform";

/**
 * One open pick: `id` tells it apart from earlier picks, `start` is the folder shown first, and
 * `answer` ends it with a path or null.
 */
interface Request {
  readonly id: number;
  readonly start: string;
  readonly answer: (path: string | null) => void;
}

/** The port side of the picker: a pick waits until the dialog below answers it. */
export class FolderPicker implements DirectoryPickerPort {
  private request: Request | null = null;
  private made = 0;
  /**
   * Told whenever a pick opens or ends, so that the dialog reads the open request again.
   */
  private readonly listeners = new Set<() => void>();

  pickDirectory(initialPath?: string): Promise<string | null> {
    // One pick at a time: a pick still open is answered with nothing.
    this.request?.answer(null);
    // The promise settles only through the request's `answer`, so it stays pending while no one
    // answers the dialog and no later pick replaces it.
    return new Promise((resolve) => {
      const request: Request = {
        id: ++this.made,
        start: initialPath ?? platform().storageRoot,
        answer: (path) => {
          // Only the request still open can be answered. A second click, or an answer from a
          // dialog already replaced, ends here and cannot close a newer pick.
          if (this.request !== request) return;
          this.request = null;
          this.notify();
          resolve(path);
        },
      };
      this.request = request;
      this.notify();
    });
  }

  /**
   * Gives the same object until a pick opens or ends; `useSyncExternalStore` compares snapshots by
   * identity and needs that stability.
   */
  get open(): Request | null {
    return this.request;
  }

  /**
   * An arrow property keeps `this` when passed on its own and stays the same function between
   * renders, so React does not subscribe anew each time.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private notify(): void {
    // Goes over a copy, so a listener that adds or removes listeners while being told does not
    // change this round.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Trailing slashes are dropped first: "/storage/DCIM/" gives "DCIM". For "/" nothing is left, so
 * the path itself is the name.
 */
function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, "");
  return trimmed.slice(trimmed.lastIndexOf("/") + 1) || path;
}

/** The folder above, while that is still the storage root or inside it. */
function parentOf(path: string, root: string): string | null {
  const trimmed = path.replace(/\/+$/, "");
  const top = root.replace(/\/+$/, "");
  // The slash after the root matters: with root "/storage", "/storage2" is not taken as inside it.
  // The root itself and paths outside it have no parent, which hides the way up.
  if (trimmed === top || !trimmed.startsWith(`${top}/`)) return null;
  const cut = trimmed.lastIndexOf("/");
  // With root "/", the folder "/DCIM" has its last slash at 0, so the parent is "/" and not an
  // empty string.
  return cut <= 0 ? "/" : trimmed.slice(0, cut);
}

/**
 * Loaded, failed, or still loading, the last having only a path. The dialog tells them apart by
 * which property is present.
 */
type Listing = { path: string; folders: string[] } | { path: string; error: string } | { path: string };

function useFolders(path: string): Listing {
  const [listing, setListing] = useState<Listing>({ path });
  useEffect(() => {
    // Cleared when the path changes or the dialog goes away, so a slow listing of an earlier
    // folder cannot overwrite the current one.
    let live = true;
    platform()
      .fs.list(path, { recursive: false })
      .then(
        (entries) => {
          // Sorted by the name shown, ignoring case and accents, so "camera" comes before "DCIM".
          const folders = entries
            .filter((e) => e.kind === "directory")
            .map((e) => e.path)
            .sort((a, b) => baseName(a).localeCompare(baseName(b), undefined, { sensitivity: "base" }));
          if (live) setListing({ path, folders });
        },
        (error: unknown) => live && setListing({ path, error: error instanceof Error ? error.message : String(error) }),
      );
    return () => {
      live = false;
    };
  }, [path]);
  // Right after a move the state still holds the previous folder's listing. It is reported as
  // loading then, so old folders are not shown under the new path.
  return listing.path === path ? listing : { path };
}

function Browser({ request }: { request: Request }) {
  // The start folder is read only when this component mounts; a new pick begins at its own start
  // because the request id is used as the key.
  const [path, setPath] = useState(request.start);
  const listing = useFolders(path);
  const parent = parentOf(path, platform().storageRoot);
  return (
    <Dialog open onClose={() => request.answer(null)} fullWidth maxWidth="sm" aria-labelledby="folder-picker-title">
      <DialogTitle id="folder-picker-title">Choose a folder</DialogTitle>
      <DialogContent dividers sx={{ p: 0, minHeight: 240 }}>
        <Typography variant="body2" sx={{ px: 2, py: 1 }} aria-live="polite">
          {path}
        </Typography>
        <List dense aria-label="Folders">
          {parent !== null && (
            <ListItem disablePadding>
              <ListItemButton onClick={() => setPath(parent)}>
                <ListItemIcon aria-hidden>
                  <ArrowUpwardIcon />
                </ListItemIcon>
                <ListItemText primary="Up one folder" />
              </ListItemButton>
            </ListItem>
          )}
          {"folders" in listing &&
            listing.folders.map((folder) => (
              <ListItem key={folder} disablePadding>
                <ListItemButton onClick={() => setPath(folder)}>
                  <ListItemIcon aria-hidden>
                    <FolderIcon />
                  </ListItemIcon>
                  <ListItemText primary={baseName(folder)} />
                </ListItemButton>
              </ListItem>
            ))}
        </List>
        {"folders" in listing && listing.folders.length === 0 && (
          <Typography variant="body2" color="text.secondary" sx={{ px: 2 }}>
            No folders inside this one.
          </Typography>
        )}
        {"error" in listing && (
          <Typography variant="body2" color="error" sx={{ px: 2 }} role="alert">
            {`This folder cannot be opened: ${listing.error}`}
          </Typography>
        )}
        {!("folders" in listing) && !("error" in listing) && (
          <Box sx={{ display: "flex", justifyContent: "center", p: 2 }}>
            <CircularProgress size={24} aria-label="Loading folders" />
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => request.answer(null)}>Cancel</Button>
        <Button onClick={() => request.answer(path)} disabled={"error" in listing}>
          Select this folder
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the picker's dialog while a pick is open. */
export function FolderPickerDialog({ picker }: { picker: FolderPicker }) {
  // Two picks in quick succession may reach the view as one change from request to request. The id
  // as key still mounts a fresh browser for the second, dropping the folder the first had reached.
  const request = useSyncExternalStore(picker.subscribe, () => picker.open);
  return request ? <Browser key={request.id} request={request} /> : null;
}
