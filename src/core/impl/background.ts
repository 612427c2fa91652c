import type { Stream } from "../utils/stream_controller";
import { platform } from "../../platform/platform";
import type { DirEntry } from "../../platform/ports";
import { SyncedFile } from "../../storage/schema";
import { currentDeviceSettings } from "../../storage/storage";
import { SyncedIndex } from "./synced_index";
import type { StatusController, Transfers } from "./transfers";

/** The extension of the path's last component from its last ".", or "" (README, .nomedia have none). */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/** Year and month of a local time, without leading zeros: 2024-3. */
export function dateText(mtimeMs: number): string {
  const d = new Date(mtimeMs);
  return `${d.getFullYear()}-${d.getMonth() + 1}`;
}

const isBlank = (text: string | null) => text === null || text.trim() === "";

/** The retry limit: a file with this many recorded attempts is not tried again. */
const MAX_ATTEMPTS = 4;

/**
 * What the pass did with one entry, for a caller that counts or prints it; the status stream is unchanged.
 * `done` is a file found done (already on the server, or given up: `givenUp`); `deleted` follows `sent` or
 * `done` when the file was removed from the device; `failed` is a failed upload, `givenUp` when it reached
 * the retry limit; `skipped` is an entry passed over, with why.
 */
export type PassEvent =
  | { readonly kind: "folder"; readonly path: string }
  | { readonly kind: "sent"; readonly path: string; readonly size: number }
  | { readonly kind: "done"; readonly path: string; readonly givenUp: boolean }
  | { readonly kind: "deleted"; readonly path: string }
  | {
      readonly kind: "failed";
      readonly path: string;
      readonly text: string;
      readonly unanswered: boolean;
      readonly givenUp: boolean;
    }
  | { readonly kind: "skipped"; readonly path: string; readonly reason: string };

export type PassObserver = (event: PassEvent) => void;

/** One walk over the source folders: uploads what the records do not show as done, and records it. */
export class BackgroundAction {
  constructor(
    public transfers: Transfers,
    private readonly observe: PassObserver = () => undefined,
  ) {}

  /** Runs the pass; the settings change in memory only. Completes with the status stream. */
  async execute(controller: StatusController, nickname: string): Promise<Stream<SyncedFile>> {
    for (const folder of (await this._getSourceDirectories()) ?? []) {
      const entries = await this.getFilesFromExternalStorage(folder);
      if (entries.length === 0) continue;
      // A closed stream means the user stopped the run; the folder in progress was finished first.
      if (controller.isClosed) break;
      await this._uploadFiles(controller, entries, nickname);
    }
    return controller.stream;
  }

  async _getSourceDirectories(): Promise<string[] | null> {
    const settings = currentDeviceSettings();
    return settings.id === "" ? null : [...settings.mediaDirectories];
  }

  /** The folder's files: its direct entries but the skipped ones, each subfolder replaced by its whole tree. */
  async getFilesFromExternalStorage(folder: string): Promise<DirEntry[]> {
    const { fs, storageRoot } = platform();
    const result: DirEntry[] = [];
    for (const entry of await fs.list(folder, { recursive: false })) {
      if (entry.path === `${storageRoot}/Android` || entry.path.startsWith(`${storageRoot}/Pictures/.thumbnails`)) {
        continue;
      }
      if (entry.kind === "directory") {
        let tree: DirEntry[];
        try {
          tree = await fs.list(entry.path, { recursive: true });
        } catch {
          continue; // a subfolder that cannot be listed is passed over
        }
        for (const inner of tree) result.push(inner);
      } else if (extensionOf(entry.path) !== ".db") {
        result.push(entry);
      }
    }
    return result;
  }

  /** Handles one folder's entries, last to first, one at a time. */
  async _uploadFiles(controller: StatusController, entries: readonly DirEntry[], nickname: string): Promise<void> {
    const fs = platform().fs;
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i]!;
      const info = await fs.stat(entry.path);
      if (info.kind === "directory") continue;
      const date = dateText(info.mtimeMs);
      const key = entry.path.toLowerCase();
      const records = SyncedIndex.of(currentDeviceSettings().syncedFiles).matching(key);

      if (records.some((r) => isBlank(r.errorMessage) || r.failedAttempts >= MAX_ATTEMPTS)) {
        if (!controller.isClosed) controller.add(new SyncedFile(entry.path));
        // Only a record of this very path proves the server has this file: another file whose name differs
        // only in case may share its lower-cased name.
        const sent = records.some((r) => r.filename === entry.path && isBlank(r.errorMessage));
        if (currentDeviceSettings().deleteLocalFilesEnabled === true && sent) {
          await fs.deleteFile(entry.path);
          SyncedIndex.of(currentDeviceSettings().syncedFiles).removeAll(key);
        }
        continue;
      }

      if (entry.kind !== "file" || extensionOf(entry.path) === "") continue;

      const outcome = await this.transfers.sendFile(controller, entry.path, nickname, date, info.size);
      if (currentDeviceSettings().deleteLocalFilesEnabled === true && outcome.errorMessage === null) {
        await fs.deleteFile(outcome.filename);
        continue;
      }
      const index = SyncedIndex.of(currentDeviceSettings().syncedFiles);
      let record = index.matching(key)[0];
      if (!record) index.append((record = outcome));
      record.errorMessage = outcome.errorMessage;
      record.failedAttempts += 1;
    }
    currentDeviceSettings().lastErrorMessage = null;
  }
}
