// One row of the folders list: the folder, and a menu to remove it.
import { useState } from "react";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import DeleteIcon from "@mui/icons-material/Delete";
import FolderIcon from "@mui/icons-material/Folder";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import { DeviceServicesCubit } from "../../services/device_services";
import { useBloc } from "./bloc_widgets";

export enum FolderMenuOption {
  delete = "delete",
}

/** Removes the folder from the sources; the last sync time and the last error are cleared with it. */
export async function handleMenuClick(
  holder: DeviceServicesCubit,
  option: FolderMenuOption,
  directory: string,
): Promise<void> {
  // An option other than `delete` returns before the edit, so a value added to the enum does
  // nothing until it is handled here.
  if (option !== FolderMenuOption.delete) return;
  await holder.edit((s) => {
    // The two resets below run in the same edit, whether or not the directory was still among the
    // sources.
    s.mediaDirectories.delete(directory);
    s.lastSyncDateTime = null;
    s.lastErrorMessage = null;
  });
}

/**
 * The row shows the `directory` it is given and uses the holder only to edit the settings.
 */
export function FolderItem({ directory }: { directory: string }) {
  const holder = useBloc(DeviceServicesCubit);
  // Holds the button that was clicked, which both places the menu and marks it open; null means
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const open = anchor !== null;
  // An empty name gives a blank, hidden list item. The check stands after the hooks because React
  // needs them called in the same order at each render, even if `directory` changes.
  if (directory === "") return <li aria-hidden style={{ listStyle: "none" }} />;
  return (
    <ListItem
      divider
      secondaryAction={
        <IconButton
          edge="end"
          aria-label={`Options for ${directory}`}
          aria-haspopup="menu"
          aria-expanded={open}
          onClick={(e) => setAnchor(e.currentTarget)}
          // In a box 25 wide, as tall as the toolkit's.
          sx={{ width: 25, minWidth: 25, px: 0, mr: 0, borderRadius: "4px" }}
        >
          <MoreVertIcon />
        </IconButton>
      }
    >
      <ListItemIcon aria-hidden>
        <FolderIcon />
      </ListItemIcon>
      <ListItemText primary={`Directory: ${directory}`} />
      <Menu anchorEl={anchor} open={open} onClose={() => setAnchor(null)} disablePortal>
        <MenuItem
          onClick={() => {
            // The menu closes at once, without waiting for the edit to finish.
            setAnchor(null);
            // A failed edit is swallowed here, so it raises no unhandled rejection and the row
            // shows nothing of it.
            void handleMenuClick(holder, FolderMenuOption.delete, directory).catch(() => undefined);
          }}
        >
          <ListItemIcon>
            <DeleteIcon />
          </ListItemIcon>
          Delete item
        </MenuItem>
      </Menu>
    </ListItem>
  );
}
