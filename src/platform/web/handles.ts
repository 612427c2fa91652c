// What the browser's File System Access API gives that the DOM's own types do not yet name, and the folders the
// user chose, kept in IndexedDB so that a folder stays chosen across restarts.

export type AccessMode = "read" | "readwrite";

/** A folder handle with the permission calls Chromium has (absent on handles of the private file system elsewhere). */
export interface FolderHandle extends FileSystemDirectoryHandle {
  queryPermission?(descriptor: { mode: AccessMode }): Promise<PermissionState>;
  requestPermission?(descriptor: { mode: AccessMode }): Promise<PermissionState>;
}

export type ShowDirectoryPicker = (options?: { mode?: AccessMode; id?: string }) => Promise<FolderHandle>;

/** The browser's folder picker, where it has one. */
export function directoryPickerOf(scope: typeof globalThis = globalThis): ShowDirectoryPicker | null {
  const picker = (scope as unknown as { showDirectoryPicker?: ShowDirectoryPicker }).showDirectoryPicker;
  return typeof picker === "function" ? picker.bind(scope) : null;
}

const DB_NAME = "velmora";
const STORE = "folders";

/** One chosen folder: the path text the settings and records know it by, and its handle. */
export interface ChosenFolder {
  readonly path: string;
  readonly handle: FolderHandle;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB failed"));
  });
}

/** The chosen folders' handles, by path. */
export class FolderStore {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    return (this.db ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error("IndexedDB cannot be opened"));
    }));
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(STORE, mode).objectStore(STORE);
  }

  async all(): Promise<ChosenFolder[]> {
    const store = await this.store("readonly");
    const [keys, values] = await Promise.all([done(store.getAllKeys()), done(store.getAll())]);
    return keys.map((key, i) => ({ path: String(key), handle: values[i] as FolderHandle }));
  }

  async put(folder: ChosenFolder): Promise<void> {
    await done((await this.store("readwrite")).put(folder.handle, folder.path));
  }
}
