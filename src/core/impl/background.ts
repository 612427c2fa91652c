import type { Stream } from "../utils/stream_controller";
import { platform } from "../../platform/platform";
import type { DirEntry, FileStat } from "../../platform/ports";
import { SkippedEntryError, SyncError } from "../errors/custom_errors";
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
      this.observe({ kind: "folder", path: folder });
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
      let info: FileStat;
      try {
        info = await fs.stat(entry.path);
      } catch (error) {
        // One broken link or vanished file must not stop this and every later sync at the same place.
        this.skipUnreadable(controller, entry.path, error);
        continue;
      }
      if (info.kind === "directory") continue;
      const date = dateText(info.mtimeMs);
      const key = entry.path.toLowerCase();
      const records = SyncedIndex.of(currentDeviceSettings()).matching(key);

      const givenUp = records.some((r) => r.failedAttempts >= MAX_ATTEMPTS);
      const sentAsIs = (r: SyncedFile) => isBlank(r.errorMessage) && sameFile(r, info);
      if (givenUp || records.some(sentAsIs)) {
        if (!controller.isClosed) controller.add(new SyncedFile(entry.path));
        // Only a record of this very path proves the server has this file: another file whose name differs
        // only in case may share its lower-cased name.
        const sent = records.some((r) => r.filename === entry.path && sentAsIs(r));
        this.observe({ kind: "done", path: entry.path, givenUp: !records.some(sentAsIs) });
        if (currentDeviceSettings().deleteLocalFilesEnabled === true && sent) {
          await fs.deleteFile(entry.path);
          SyncedIndex.of(currentDeviceSettings()).removeAll(key);
          this.observe({ kind: "deleted", path: entry.path });
        }
        continue;
      }

      if (entry.kind !== "file" || info.kind !== "file" || extensionOf(entry.path) === "") {
        const reason = info.kind !== "file" ? "not a plain file" : "no extension";
        this.observe({ kind: "skipped", path: entry.path, reason });
        continue;
      }

      const upload = await this.transfers.upload(controller, entry.path, nickname, date, info.size);
      let outcome = upload.outcome;
      let counts = !upload.unanswered;
      if (outcome.errorMessage === null && currentDeviceSettings().deleteLocalFilesEnabled === true) {
        if (await this.unchangedSince(entry.path, info)) {
          this.observe({ kind: "sent", path: entry.path, size: info.size });
          await fs.deleteFile(outcome.filename);
          this.observe({ kind: "deleted", path: entry.path });
          continue;
        }
        // Still being written (a recording, a download): what reached the server is only a prefix.
        outcome = this.changedWhileSent(controller, entry.path);
        counts = false;
      }
      const index = SyncedIndex.of(currentDeviceSettings());
      let record = index.matching(key)[0];
      if (!record) index.append((record = outcome));
      record.errorMessage = outcome.errorMessage;
      // A server that never answered (down, unreachable) says nothing about the file: an outage must not
      // use up the attempts of every file it meets.
      if (counts || outcome.errorMessage === null) record.failedAttempts += 1;
      if (outcome.errorMessage === null) {
        record.size = info.size;
        record.lastModifiedMs = info.mtimeMs;
        this.observe({ kind: "sent", path: entry.path, size: info.size });
      } else {
        this.observe({
          kind: "failed",
          path: entry.path,
          text: outcome.errorMessage,
          unanswered: upload.unanswered,
          givenUp: record.failedAttempts >= MAX_ATTEMPTS,
        });
      }
    }
    SyncedIndex.settle(currentDeviceSettings());
    currentDeviceSettings().lastErrorMessage = null;
  }

  private skipUnreadable(controller: StatusController, path: string, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    if (!controller.isClosed) {
      controller.addError(new SkippedEntryError(`Synchronization error: SKIPPED: ${path} [${reason}]`));
    }
    this.observe({ kind: "skipped", path, reason });
  }

  /** Whether the file is still as it was read before its upload; a file gone since is not. */
  private async unchangedSince(path: string, before: FileStat): Promise<boolean> {
    try {
      return sameStat(await platform().fs.stat(path), before);
    } catch {
      return false;
    }
  }

  /** The outcome of an upload whose file changed while it was sent: the file stays and is sent again. */
  private changedWhileSent(controller: StatusController, path: string): SyncedFile {
    const failure = `ERROR: ${path} [the file changed while it was sent; it stays and is sent again]`;
    currentDeviceSettings().lastErrorMessage = failure;
    if (!controller.isClosed) controller.addError(new SyncError(`Synchronization error: ${failure}`));
    return new SyncedFile(path, failure);
  }
}

function sameStat(a: FileStat, b: FileStat): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** Whether a record still describes the file: records of earlier versions hold no size or time to compare. */
function sameFile(record: SyncedFile, info: FileStat): boolean {
  return (
    (record.size === null || record.size === info.size) &&
    (record.lastModifiedMs === null || record.lastModifiedMs === info.mtimeMs)
  );
}
