// The folders the user chose outside the page (`velmora folders add`), kept in a list beside the settings file
// that the device host reads and its bridge never writes: a folder outside the storage root is lent to the page
// only when it is on this list, so no save of the page can widen what the host lends.
import { randomUUID } from "node:crypto";
import { readFile, rename, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";

export const ADDED_FOLDERS_FILE = "addedFolders.json";

export const addedFoldersPath = (documentsDir: string) => join(documentsDir, ADDED_FOLDERS_FILE);

/** The absolute folders on the list; none when there is no list or it cannot be read. */
export async function readAddedFolders(documentsDir: string): Promise<string[]> {
  try {
    const list = JSON.parse(await readFile(addedFoldersPath(documentsDir), "utf8")) as unknown;
    return Array.isArray(list) ? list.filter((f): f is string => typeof f === "string" && f.startsWith("/")) : [];
  } catch {
    return [];
  }
}

/** Adds and removes folders, writing the list under a new name and renaming it into place. */
export async function changeAddedFolders(
  documentsDir: string,
  change: { add?: readonly string[]; remove?: readonly string[] },
): Promise<void> {
  const folders = new Set(await readAddedFolders(documentsDir));
  for (const folder of change.add ?? []) folders.add(folder);
  for (const folder of change.remove ?? []) folders.delete(folder);
  const path = addedFoldersPath(documentsDir);
  const temp = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(temp, `${JSON.stringify([...folders], null, 2)}\n`, { mode: 0o600 });
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}
