// The platform of a browser with no device host behind it (a phone's), served by the companion server: the
// documents folder is the origin's private file system, chosen folders are the File System Access API's handles
// (or the files an <input webkitdirectory> gives for one run), locks are Web Locks, uploads are fetch.
import template from "../../../assets/data/deviceSettings.json";
import type { DeleteAnswer, DeleteCondition, FileSystemPort, PhotoPickerPort, Platform, SyncLockPort } from "../ports";
import { isWithin } from "../within";
import { directoryPickerOf, FolderStore, type FolderHandle, type ShowDirectoryPicker } from "./handles";
import { DOCUMENTS, FOLDERS, isNotFound, notFound, READ_ONLY_TEXT, sha256Of, WebFiles } from "./web_files";
import { WEB_UPLOADS_AT_ONCE, webHttp } from "./web_http";

export { DOCUMENTS, FolderAccessError, FOLDERS, PICKED, READ_ONLY_TEXT, SHARED, sha256Of, WebFiles } from "./web_files";
export { WEB_UPLOADS_AT_ONCE, webHttp } from "./web_http";

/** Reads of a file being replaced that are tried before the failure stands. */
const READ_ATTEMPTS = 5;
/** How many times this origin's tabs wrote each file: a write of the same size in the same millisecond still shows. */
function writeCount(path: string): number {
  try {
    return Number(localStorage.getItem(`velmora.writes:${path}`) ?? 0);
  } catch {
    return 0;
  }
}
function countWrite(path: string): void {
  try {
    localStorage.setItem(`velmora.writes:${path}`, String(writeCount(path) + 1));
  } catch {
    // No storage for the count: the size and time alone tell a write.
  }
}

export function webFileSystem(files: WebFiles): FileSystemPort {
  return {
    list: (path, { recursive, stats = false }) => files.list(path, recursive, stats),
    stat: (path) => files.stat(path),
    // The browser's handles have no links.
    lstat: (path) => files.stat(path),
    exists: (path) =>
      files.find(path, "access").then(
        () => true,
        (error: unknown) => {
          if (isNotFound(error)) return false;
          throw error;
        },
      ),
    async readFile(path) {
      // A read that meets another tab's replacement of the file fails as the old file goes; the new one is whole.
      for (let attempt = 1; ; attempt++) {
        try {
          return new Uint8Array(await (await files.file(path, "open")).arrayBuffer());
        } catch (error) {
          if ((error as Error).name !== "NotReadableError" || attempt === READ_ATTEMPTS) throw error;
          await new Promise((resolve) => setTimeout(resolve, 20 * attempt));
        }
      }
    },
    async writeFile(path, data) {
      await files.write(path, data);
      countWrite(path);
    },
    deleteFile: (path) => files.remove(path),
    async deleteIfUnchanged(path: string, condition: DeleteCondition): Promise<DeleteAnswer> {
      if (!condition.within.some((folder) => isWithin(path, folder, false))) return "outside";
      let file: File;
      try {
        file = await files.file(path, "stat");
      } catch (error) {
        if (isNotFound(error) || (error as { code?: string }).code === "EISDIR") return "changed";
        throw error;
      }
      if (file.size !== condition.size || file.lastModified !== condition.mtimeMs) return "changed";
      if (condition.sha256 !== null && (await sha256Of(file)) !== condition.sha256) return "differs";
      await files.remove(path);
      return "deleted";
    },
    async lock(path) {
      return webLock(`velmora:${path}`);
    },
    async fingerprint(path) {
      try {
        const file = await files.file(path, "stat");
        return `${writeCount(path)}:${file.size}:${file.lastModified}`;
      } catch (error) {
        if (isNotFound(error)) return null;
        throw error;
      }
    },
  };
}

/** Holds an exclusive Web Lock until the release is called: every tab of the origin waits for it. */
function webLock(name: string): Promise<() => Promise<void>> {
  return new Promise((resolve, reject) => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    navigator.locks
      .request(name, () => {
        resolve(async () => release());
        return held;
      })
      .catch(reject);
  });
}

/** One run at a time across the origin's tabs: a second is refused at once, not kept waiting. */
export function webSyncLock(name = "velmora:sync.lock"): SyncLockPort {
  return {
    acquire: () =>
      new Promise((resolve, reject) => {
        let release!: () => void;
        const held = new Promise<void>((done) => (release = done));
        navigator.locks
          .request(name, { ifAvailable: true }, (lock) => {
            // 0: the holder is another tab of this browser, which has no process of its own to name.
            if (lock === null) return resolve({ heldBy: 0 });
            resolve({ release: async () => release() });
            return held;
          })
          .catch(reject);
      }),
  };
}

/** Debug lines written this soon after a batch went wait for the next one. */
const LOG_INTERVAL_MS = 200;

/**
 * The browser's console as the debug log, a batch of lines at a time: a line for each file sent, written one by
 * one, costs the page as much as the file's upload does where the console is watched.
 */
export function consoleLog(write: (text: string) => void = (text) => console.log(text)): (line: string) => void {
  let unsent: string[] = [];
  let flushAt: ReturnType<typeof setTimeout> | null = null;
  let lastFlush = -Infinity;
  const flush = () => {
    flushAt = null;
    lastFlush = performance.now();
    const lines = unsent;
    unsent = [];
    write(lines.join("\n"));
  };
  return (line) => {
    unsent.push(line);
    if (flushAt !== null) return;
    const wait = lastFlush + LOG_INTERVAL_MS - performance.now();
    if (wait <= 0) flush();
    else flushAt = setTimeout(flush, wait);
  };
}

export interface WebPlatformOptions {
  /** The server's address the app is served from, which a new install syncs to. */
  serverUrl: string;
  debugLog?: (line: string) => void;
  /** The browser's folder picker; default the page's own, where it has one. */
  showDirectoryPicker?: ShowDirectoryPicker | null;
  /** Asks the user for a folder's files (the <input webkitdirectory> road); default an input of the page's. */
  pickFiles?: (options: { folder: boolean }) => Promise<File[] | null>;
}

/** Opens the page's file input and completes with what the user picked, or null when they cancelled. */
export function pickWithInput({ folder }: { folder: boolean }): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.multiple = true;
    if (folder) input.webkitdirectory = true;
    else input.accept = "image/*,video/*";
    input.style.display = "none";
    input.dataset["velmoraPicker"] = folder ? "folder" : "files";
    const finish = (files: File[] | null) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", () => finish(input.files && input.files.length > 0 ? [...input.files] : null));
    input.addEventListener("cancel", () => finish(null));
    document.body.append(input);
    input.click();
  });
}

/** What the web platform adds to the ports: the chosen folders' access and the files picked one by one. */
export interface WebPlatform extends Platform {
  readonly files: WebFiles;
}

export async function webPlatform(options: WebPlatformOptions): Promise<WebPlatform> {
  const opfs = (await navigator.storage.getDirectory()) as FolderHandle;
  const picker = options.showDirectoryPicker === undefined ? directoryPickerOf() : options.showDirectoryPicker;
  const files = new WebFiles(opfs, new FolderStore(), "readwrite");
  await files.load();
  const pickFiles = options.pickFiles ?? pickWithInput;
  // Kept for good: a browser may evict an origin's storage under pressure, records and all.
  void navigator.storage.persist?.().catch(() => false);
  const debugLog = options.debugLog ?? consoleLog();
  const chosenPaths = async () => [...files.chosen.keys()];
  const photos: PhotoPickerPort = {
    async pickPhotos() {
      const picked = await pickFiles({ folder: false });
      if (!picked) return null;
      // Single files go as one folder of this run, each under its own name.
      const named = picked.map((file) => {
        const copy = new File([file], file.name, { type: file.type, lastModified: file.lastModified });
        Object.defineProperty(copy, "webkitRelativePath", { value: `Chosen photos/${file.name}` });
        return copy;
      });
      return files.pick(named);
    },
  };
  return {
    files,
    fs: webFileSystem(files),
    http: webHttp(files),
    documentsDirectory: async () => DOCUMENTS,
    async loadAsset(key) {
      if (key !== "data/deviceSettings.json") throw notFound("open", key);
      // A new install syncs to the server it was opened from.
      return new TextEncoder().encode(JSON.stringify({ ...template, serverUrl: options.serverUrl }));
    },
    debugLog,
    storageRoot: FOLDERS,
    permissions: {
      request: async (kinds) => new Map(kinds.map((kind) => [kind, "granted" as const])),
      status: async () => "granted",
      openAppSettings: async () => false,
    },
    mediaStore: { initialize: async () => undefined, sdkLevel: async () => 0 },
    directoryPicker: {
      async pickDirectory() {
        if (picker) {
          try {
            return await files.choose(await picker({ mode: "readwrite", id: "velmora" }));
          } catch (error) {
            if ((error as Error).name === "AbortError") return null;
            throw error;
          }
        }
        const picked = await pickFiles({ folder: true });
        return picked ? files.pick(picked) : null;
      },
    },
    syncLock: webSyncLock(),
    uploadsAtOnce: WEB_UPLOADS_AT_ONCE,
    ...(picker ? {} : { deletingUnavailable: READ_ONLY_TEXT }),
    folderAccess: {
      lapsed: async (paths) => files.lapsed(paths.length > 0 ? paths : await chosenPaths()),
      allowAgain: (path) => files.allowAgain(path),
    },
    ...(picker ? {} : { photoPicker: photos }),
  };
}
