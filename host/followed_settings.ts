// What the host needs to know of the settings file it serves: the chosen folders and the deleting option,
// followed as the file changes (another process's save included) at the cost of one stat per question.
import { readFile } from "node:fs/promises";
import { fileFingerprint } from "../src/platform/node/node_fs";
import { decodeDeviceSettings } from "../src/storage/storage";

export interface FollowedSettings {
  /** The chosen folders, as the settings name them (absolute paths only). */
  readonly folders: readonly string[];
  /** Whether the settings say deleting is on. */
  readonly deleting: boolean;
}

const NOTHING: FollowedSettings = { folders: [], deleting: false };

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The file read with the app's own reader; a file that is missing or unreadable chooses nothing. */
async function readSettings(path: string): Promise<FollowedSettings> {
  try {
    const record = decodeDeviceSettings(utf8.decode(await readFile(path)));
    return {
      folders: [...record.mediaDirectories].filter((folder) => folder.startsWith("/")),
      deleting: record.deleteLocalFilesEnabled === true,
    };
  } catch {
    return NOTHING;
  }
}

/** What identifies one version of the file, a file that cannot be looked at by why. */
async function signature(path: string): Promise<string> {
  return fileFingerprint(path).then(
    (found) => found ?? "missing:ENOENT",
    (error: NodeJS.ErrnoException) => `missing:${error.code ?? ""}`,
  );
}

/** A function answering the settings as the file holds them now (see `followFile`). */
export function followSettings(path: string): () => Promise<FollowedSettings> {
  return followFile(path, readSettings);
}

/**
 * A function answering what a file holds now, as `read` makes it out. The file is read again only when its stat
 * changed; questions asked while it is being read wait for that one read.
 */
export function followFile<T>(path: string, read: (path: string) => Promise<T>): () => Promise<T> {
  let known: { version: string; settings: T } | null = null;
  let reading: { version: string; settings: Promise<T> } | null = null;
  return async () => {
    const version = await signature(path);
    if (known?.version === version) return known.settings;
    if (reading?.version !== version) {
      const started = { version, settings: read(path) };
      reading = started;
      void started.settings.then((settings) => {
        if (reading === started) {
          known = { version, settings };
          reading = null;
        }
      });
    }
    return reading.settings;
  };
}
