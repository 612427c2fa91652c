// A change of the server address, as the app's form and the command both make it: what was sent to another
// server says nothing of this one.
import type { DeviceSettings } from "../../storage/schema";
import { forgetServerProofs } from "../../storage/server_memory";

/** What a server change needs of the settings' holder. */
export interface SettingsEditor {
  readonly state: DeviceSettings;
  edit(change: (copy: DeviceSettings) => void): Promise<void>;
}

/** Whether an address is the one stored; by default written exactly as it is stored. */
export type SameServer = (stored: string | null, address: string) => boolean;

const written = (stored: string | null, address: string) => stored === address;

/**
 * Stores `address` as the server address. A new address forgets the records of sent files; any address clears
 * the last error and the last sync time, switches deleting off and forgets what servers proved (their receipt
 * keys too). Resolves with the settings as they were before, and whether the address counted as the same.
 */
export async function changeServer(
  holder: SettingsEditor,
  address: string,
  same: SameServer = written,
): Promise<{ before: DeviceSettings; same: boolean }> {
  const before = holder.state;
  let kept = false;
  await holder.edit((copy) => {
    kept = same(copy.serverUrl, address);
    if (!kept) copy.syncedFiles = [];
    copy.serverUrl = address;
    copy.lastErrorMessage = null;
    copy.lastSyncDateTime = null;
    copy.deleteLocalFilesEnabled = false;
  });
  // What the server proved, its key too: the user's word that whoever answers there now is theirs.
  await forgetServerProofs();
  return { before, same: kept };
}
