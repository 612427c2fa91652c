/**
 * What the app needs from its device. Every call is asynchronous; an adapter only moves bytes and reports
 * failures as errors whose message is its own failure text.
 */

/** How a listing sees an entry once links are followed: `link` is a link whose target cannot be reached. */
export type EntryKind = "file" | "directory" | "link" | "other";

export interface DirEntry {
  /** Full path: the listed folder's path joined with the entry's name (links are not resolved in it). */
  readonly path: string;
  readonly kind: EntryKind;
  /**
   * Listed with `stats`: what `stat` says of the entry (links followed), its size and last change in
   * milliseconds since the epoch; both absent where it could not be looked at (a broken link, an entry gone
   * since), which `stat` then tells.
   */
  readonly size?: number;
  readonly mtimeMs?: number;
  /**
   * Listed with `within`: the entry is a link whose target (links resolved) lies outside every one of those
   * folders. A folder so marked is not entered.
   */
  readonly outside?: boolean;
}

/** How to list a folder. */
export interface ListOptions {
  readonly recursive: boolean;
  /** Give each entry its size and time. */
  readonly stats?: boolean;
  /** Mark the links that lead out of all of these folders (`DirEntry.outside`), and enter none of them. */
  readonly within?: readonly string[];
}

export interface FileStat {
  readonly kind: EntryKind;
  readonly size: number;
  /** Last change, in milliseconds since the epoch. */
  readonly mtimeMs: number;
}

/** What a file must still be for `deleteIfUnchanged` to delete it. */
export interface DeleteCondition {
  readonly size: number;
  readonly mtimeMs: number;
  /** The SHA-256 (lower-case hex) its content must have; null: its size and time alone decide. */
  readonly sha256: string | null;
  /** Folders one of which must hold its real path (links resolved, theirs too). */
  readonly within: readonly string[];
}

/**
 * What `deleteIfUnchanged` did: `deleted`; else why the file stays: `changed` (gone, not a plain file, or
 * another size or time), `differs` (the same size and time but other content), `outside` (its real path
 * lies in none of the folders).
 */
export type DeleteAnswer = "deleted" | "changed" | "differs" | "outside";

export interface FileSystemPort {
  /**
   * Lists a folder's entries in the file system's order, following links. Recursive: every entry at every
   * depth, each folder followed by its own entries; each real folder is entered at most once, so a folder
   * reached again through a link is listed but not entered. With `stats`, each entry comes with its size and
   * time, so that a caller that needs them makes no call per entry.
   */
  list(path: string, options: ListOptions): Promise<DirEntry[]>;
  /** Follows links; fails when the path or a link's target is missing. */
  stat(path: string): Promise<FileStat>;
  /** Does not follow a link: a link reports itself as `link`. */
  lstat(path: string): Promise<FileStat>;
  exists(path: string): Promise<boolean>;
  readFile(path: string): Promise<Uint8Array>;
  /**
   * Replaces the file whole: a crash leaves either the old or the new content, never a mix. A link is
   * followed: its target is replaced and the link stays. A folder, FIFO or device in its place is refused.
   */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Deletes one file (not a folder); fails when it is not there. */
  deleteFile(path: string): Promise<void>;
  /**
   * Deletes one file only while it is as the condition says, checked on the device in one call: a file that
   * is about to be deleted because the server holds it must still be the bytes the server holds. A file gone
   * meanwhile is `changed`; any other failure to look or to delete fails as `deleteFile` does.
   */
  deleteIfUnchanged(path: string, condition: DeleteCondition): Promise<DeleteAnswer>;
  /**
   * Takes the short exclusive lock that guards one read-merge-write of `path`, shared with every other process
   * that writes it; waits while a live one holds it, takes over one left by a process that is gone. Resolves
   * with the release. A file system without it has one writer only.
   */
  lock?(path: string): Promise<() => Promise<void>>;
  /**
   * A text that changes whenever anyone replaces or changes the file (its identity, size and times); null when
   * there is no file. Two equal answers mean nobody wrote it in between.
   */
  fingerprint?(path: string): Promise<string | null>;
}

export interface HttpResponse {
  readonly status: number;
  /** Response headers, names lower-cased. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** One file part of a multipart/form-data upload, streamed from the device's file. */
export interface UploadPart {
  readonly fieldName: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly path: string;
  /**
   * The length to declare and send: the size read before the request was built. Absent: the adapter measures
   * the file it opened and answers what it measured.
   */
  readonly size?: number;
}

/** An upload's answer, with the SHA-256 (lower-case hex) of the file bytes streamed in its part, where known. */
export interface UploadResponse extends HttpResponse {
  readonly sha256?: string;
  /** The file as the adapter measured it, when the part came without a size: what was declared and read. */
  readonly measured?: { readonly size: number; readonly mtimeMs: number };
}

/**
 * How `upload` fails when it was to measure the file and could not (gone since it was listed, not a plain file
 * any more): nothing was sent, and the file, not the exchange, is at fault. Told by its name, which crosses the
 * bridge; `code` is the system's, such as "ENOENT".
 */
export class MeasureError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = "MeasureError";
  }
}

export const isMeasureError = (error: unknown): boolean => (error as Error | null)?.name === "MeasureError";

/**
 * How a device that checks the deleting option itself (`Platform.checksDeletingOption`) refuses a deletion in
 * the chosen folders while its settings file says deleting is off: nothing was deleted, and the pass takes it
 * as the option switched off. Told by its name, which crosses the bridge.
 */
export class DeletingOffError extends Error {
  readonly code = "EACCES";
  constructor(message: string) {
    super(message);
    this.name = "DeletingOffError";
  }
}

export const isDeletingOff = (error: unknown): boolean => (error as Error | null)?.name === "DeletingOffError";

/**
 * How an adapter fails an exchange: its message is the adapter's own failure text. `unanswered` is true when
 * no answer ever came (no connection, refused, reset or timed out before an answer, a name that does not
 * resolve), so a server that is down can be told from one that answered.
 */
export class ExchangeError extends Error {
  /** What went wrong, as the engine judges it: never read back out of the message. */
  readonly code: ExchangeCode;
  constructor(
    message: string,
    readonly unanswered: boolean,
    options?: { cause?: unknown; code?: ExchangeCode },
  ) {
    super(message, options);
    this.name = "ExchangeError";
    this.code = options?.code ?? (unanswered ? "unanswered" : "failed");
  }
}

/**
 * How an exchange failed: `refused` (nothing listens), `reset` (the connection was cut before an answer),
 * `timeout` (one of our limits ran out: no whole answer in time, or nothing moved for too long; `unanswered` tells
 * whether an answer had begun), `unresolved` (the name does not resolve), `unanswered` (no answer, for another
 * reason), `aborted` (we stopped it), `failed` (an answer began and broke off, or the device failed otherwise).
 */
export type ExchangeCode = (typeof EXCHANGE_CODES)[number];

export const EXCHANGE_CODES = ["refused", "reset", "timeout", "unresolved", "unanswered", "aborted", "failed"] as const;

/** Whether a value that came from elsewhere (over the bridge) is one of the codes. */
export const isExchangeCode = (value: unknown): value is ExchangeCode =>
  (EXCHANGE_CODES as readonly unknown[]).includes(value);

/** How one POST may be bounded beyond the adapter's own limits. */
export interface PostOptions {
  /**
   * The whole answer must be in within this many milliseconds of the start, or the exchange fails (unanswered
   * when no answer had begun): for a question whose answer is only worth having soon.
   */
  readonly timeoutMs?: number;
}

export interface HttpPort {
  post(
    url: string,
    headers: Readonly<Record<string, string>>,
    body: Uint8Array,
    options?: PostOptions,
  ): Promise<HttpResponse>;
  upload(url: string, headers: Readonly<Record<string, string>>, part: UploadPart): Promise<UploadResponse>;
  /**
   * Bytes of the upload bodies under way that have gone out so far, all together (an upload's count goes when it
   * ends), so that progress moves while large files are sent; absent where the device cannot tell.
   */
  uploadedInFlight?(): Promise<number>;
  /**
   * An address of the page's own origin from which a media element loads the answer to this POST, asking for
   * byte ranges as it plays, so that a video is never held whole. Only a web view's device lends one.
   */
  mediaLink?(url: string, headers: Readonly<Record<string, string>>, body: Uint8Array): Promise<string>;
}

export type PermissionKind = "storage" | "manageExternalStorage" | "photos" | "audio" | "videos";
export type PermissionStatus = "denied" | "granted" | "restricted" | "limited" | "permanentlyDenied" | "provisional";

export interface PermissionsPort {
  request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>>;
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page of the system settings. */
  openAppSettings(): Promise<boolean>;
}

export interface MediaStorePort {
  initialize(): Promise<void>;
  sdkLevel(): Promise<number>;
}

export interface DirectoryPickerPort {
  /** An absolute folder path, or null when the user cancelled. */
  pickDirectory(initialPath?: string): Promise<string | null>;
}

/** Where a browser grants folder access for a while only: the chosen folders it forgot, asked for again. */
export interface FolderAccessPort {
  /** Those of the folders given (all chosen ones when none is) whose access lapsed. */
  lapsed(paths: readonly string[]): Promise<string[]>;
  /** Asks the user to allow access to the folder again (needs their tap); true when allowed. */
  allowAgain(path: string): Promise<boolean>;
}

/** Single photos and videos picked by the user, sent as one folder of this run. */
export interface PhotoPickerPort {
  /** The folder's path that holds them, or null when the user cancelled. */
  pickPhotos(): Promise<string | null>;
}

/** The documents folder's sync lock: one run at a time, whichever process starts it. */
export interface SyncLockPort {
  /** The lock, with its release; or the pid of the live process that holds it. */
  acquire(): Promise<{ release(): Promise<void> } | { heldBy: number }>;
}

/** Everything the app reaches on its device, registered once at start-up. */
/** Uploads an app's run keeps going at once unless the device's user chose otherwise, as the command does. */
export const DEFAULT_TRANSFERS = 4;

export interface Platform {
  readonly fs: FileSystemPort;
  readonly http: HttpPort;
  /** The app's private documents folder; looked up at every use. */
  documentsDirectory(): Promise<string>;
  /** Bytes of a file packaged with the app, by its asset key such as "data/deviceSettings.json". */
  loadAsset(key: string): Promise<Uint8Array>;
  /** The platform's debug log. */
  debugLog(line: string): void;
  /** The root of the device's shared storage, such as "/storage/emulated/0". */
  readonly storageRoot: string;
  readonly permissions: PermissionsPort;
  readonly mediaStore: MediaStorePort;
  readonly directoryPicker: DirectoryPickerPort;
  /** Absent where the app is the only one that ever runs a sync of its settings. */
  readonly syncLock?: SyncLockPort;
  /** How many uploads the app's runs keep going at once, where the device's user chose (DEFAULT_TRANSFERS otherwise). */
  readonly uploadsAtOnce?: number;
  /**
   * The device reads the settings file's deleting option itself at every deletion in the chosen folders and
   * refuses one it does not allow with a `DeletingOffError`: a run need not read the option again before each.
   */
  readonly checksDeletingOption?: boolean;
  /** Why this device cannot delete what it sent (it can only read the folders picked); absent where it can. */
  readonly deletingUnavailable?: string;
  /** Present where access to a chosen folder can lapse. */
  readonly folderAccess?: FolderAccessPort;
  /** Present where photos can be picked one by one besides folders. */
  readonly photoPicker?: PhotoPickerPort;
}
