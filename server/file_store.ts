// What the server needs of the place where files are kept: the disk (store.ts, the default) or S3-compatible
// object storage (s3_store.ts). Both keep the same promises: a name is never replaced, the same bytes under the
// same name store nothing new, a different file under a taken name is kept beside it, and a placed file is
// durably stored before the upload is answered.
import type { Readable } from "node:stream";
import type { Month } from "./names";

/** One year of the folder tree, as "folders" answers it. */
export interface YearFolders {
  Year: string;
  Months: string[];
}

/** What an upload ended in: the name it is stored under, and whether it was already there. */
export interface Placed {
  name: string;
  existed: boolean;
}

/** One file asked about by "verify". */
export interface Held {
  date: string;
  name: string;
  size: number;
  sha256: string;
}

/** A stored file opened for reading: its size, and its bytes whole or by an inclusive range. */
export interface StoredFile {
  stat(): Promise<{ size: number }>;
  createReadStream(options?: { start?: number; end?: number; autoClose?: boolean }): Readable;
  close(): Promise<void>;
}

/** A stored file found with its digest (for its thumbnails, or a listing). */
export interface Located {
  /** Where the store itself finds it: a path on disk, or an object's key. */
  path: string;
  sha256: string;
  size: number;
  /** The local folder of its device, where its thumbnails are kept. */
  deviceDir: string;
}

export interface FileStore {
  /** Where uploads are received, on the local disk. */
  readonly tmpDir: string;
  /** Makes what the store needs and empties the temporary folder of what a killed server left. */
  open(): Promise<void>;
  /** Closes what the store holds open; call once no request is under way. */
  close(): Promise<void>;
  /** A fresh name for a temporary file under `tmpDir`. */
  tempPath(): string;
  /**
   * Stores a complete, flushed temporary file of `size` bytes and digest `sha256` under `name` in its month, or
   * finds the same bytes there under that name or one of its variants; a different file keeps its place and the
   * new one takes the next free variant. Resolves once the file is durably stored; the temporary file is then
   * gone. When it rejects, the temporary file is left for the caller to remove.
   */
  place(
    tmp: string,
    size: number,
    sha256: string,
    user: string,
    deviceId: string,
    month: Month,
    name: string,
  ): Promise<Placed>;
  /** For each file asked about, its stored name ("<month>/<name>") when held with that size and digest. */
  held(user: string, deviceId: string, files: readonly Held[]): Promise<(string | null)[]>;
  /** Years ascending, each with its months ascending, all by number. */
  folders(user: string, deviceId: string): Promise<YearFolders[]>;
  /** The files of one month as "<month>/<name>", ascending. */
  files(user: string, deviceId: string, month: Month): Promise<string[]>;
  /** A stored file opened for reading, or undefined when there is none. */
  openFile(user: string, deviceId: string, month: Month, name: string): Promise<StoredFile | undefined>;
  /** A stored file with its digest, for its thumbnails; undefined when there is none. */
  locate(user: string, deviceId: string, month: Month, name: string): Promise<Located | undefined>;
  /** A local file with the bytes of a located file, for programs that read files (ffmpeg); released after use. */
  localCopy(found: Located): Promise<{ path: string; release(): Promise<void> }>;
  /** Whether a located file is still stored; call in the device's turn. */
  stillThere(found: Located): Promise<boolean>;
  /** Removes everything stored for a nickname and device. */
  deleteAll(user: string, deviceId: string): Promise<void>;
  /** Runs `fn` in the device's turn: no file of the device is placed or deleted meanwhile. */
  withDeviceLock<T>(user: string, deviceId: string, fn: () => Promise<T>): Promise<T>;
}

/** "s3://bucket/prefix" as the bucket and the prefix under which everything is kept, or undefined for another URL. */
export function parseStoreUrl(url: string): { bucket: string; prefix: string } | undefined {
  const m = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(url);
  if (!m) return undefined;
  const path = (m[2] ?? "").replace(/^\/+|\/+$/g, "");
  return { bucket: m[1]!, prefix: path === "" ? "" : `${path}/` };
}
