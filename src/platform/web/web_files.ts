// The browser's folders behind the paths the app knows them by: the origin's private file system for the documents
// folder, the File System Access API's handles for chosen folders, the files an <input webkitdirectory> gave.
import { createSHA256 } from "hash-wasm";
import type { DirEntry, FileStat } from "../ports";
import { isWithin } from "../within";
import { FolderStore, type AccessMode, type FolderHandle } from "./handles";

/** Where the settings file lives: a folder of the origin's private file system. */
export const DOCUMENTS = "/documents";
/** Folders chosen with the browser's picker, each by its name. */
export const FOLDERS = "/folders";
/** What the phone's gallery shared with the app (the service worker keeps it there). */
export const SHARED = "/Shared";
/** Folders picked with <input webkitdirectory>, readable for this run only. */
export const PICKED = "/picked";

/** Why deleting is not offered where the browser can only read what it picks. */
export const READ_ONLY_TEXT =
  "This browser lets the app read the folders you pick but not change them, so it cannot delete what it sent. " +
  "Open the app over HTTPS in Chrome for Android (version 132 or later) to choose folders it may delete from.";

/** A chosen folder whose access the browser no longer grants (it forgets it after a while). */
export class FolderAccessError extends Error {
  readonly code = "EACCES";
  constructor(readonly folder: string) {
    super(`EACCES: the browser no longer allows access to ${folder}: allow access to it again on the sync screen`);
    this.name = "FolderAccessError";
  }
}

export function notFound(op: string, path: string): Error {
  const error = new Error(`ENOENT: no such file or directory, ${op} '${path}'`) as Error & { code: string };
  error.code = "ENOENT";
  return error;
}

export const isNotFound = (error: unknown) => {
  const name = (error as Error | null)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError" || (error as { code?: string }).code === "ENOENT";
};

const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);
const parentOf = (path: string) => path.slice(0, path.lastIndexOf("/"));

type Found =
  | { kind: "directory"; handle: FolderHandle }
  | { kind: "file"; handle: FileSystemFileHandle; parent: FolderHandle }
  | { kind: "memory-directory" }
  | { kind: "memory-file"; file: File };

/** The SHA-256 of a file's bytes, read as a stream: a video is never held whole. */
export async function sha256Of(file: Blob): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  const reader = file.stream().getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    hasher.update(value);
  }
  return hasher.digest("hex");
}

/** How many files a listing looks at at once. */
const LOOKS_AT_ONCE = 32;

/** How long the browser's word on a folder's access is taken as still true. */
const PERMISSION_FRESH_MS = 1000;

/** The chosen folders, the private folders and the picked files, behind the paths the app knows them by. */
export class WebFiles {
  /** Chosen folders by path, loaded from IndexedDB at start. */
  readonly chosen = new Map<string, FolderHandle>();
  /** Files picked for this run, by path. */
  readonly picked = new Map<string, File>();
  /** The handles a listing met, by path: a pass's looks and uploads need no walk down from the folder. */
  private readonly listed = new Map<string, { handle: FileSystemFileHandle; parent: FolderHandle }>();
  /** What the browser last said of each chosen folder's access, and when: asked again after a second. */
  private readonly granted = new Map<string, { at: number; state: PermissionState }>();

  constructor(
    private readonly opfs: FolderHandle,
    readonly store: FolderStore,
    private readonly mode: AccessMode,
  ) {}

  async load(): Promise<void> {
    for (const { path, handle } of await this.store.all()) this.chosen.set(path, handle);
  }

  /** A handle's path: the one it was chosen under before (so that records stay done), else a new one by its name. */
  async choose(handle: FolderHandle): Promise<string> {
    for (const [path, known] of this.chosen) {
      if (await known.isSameEntry(handle)) {
        this.chosen.set(path, handle);
        await this.store.put({ path, handle });
        return path;
      }
    }
    const base = `${FOLDERS}/${handle.name.replace(/\//g, "_") || "folder"}`;
    let path = base;
    for (let n = 2; this.chosen.has(path); n++) path = `${base} (${n})`;
    this.chosen.set(path, handle);
    await this.store.put({ path, handle });
    return path;
  }

  /** Takes the files an <input webkitdirectory> gave (each with its path inside the folder); the folder's path. */
  pick(files: readonly File[]): string | null {
    const first = files[0];
    if (!first) return null;
    const top = (first.webkitRelativePath || first.name).split("/")[0]!;
    const folder = `${PICKED}/${top}`;
    for (const path of [...this.picked.keys()]) if (isWithin(path, folder)) this.picked.delete(path);
    for (const file of files) {
      const relative = file.webkitRelativePath || `${top}/${file.name}`;
      this.picked.set(`${PICKED}/${relative}`, file);
    }
    return folder;
  }

  /** The chosen folders (of those given) whose access lapsed. */
  async lapsed(paths: readonly string[]): Promise<string[]> {
    const out: string[] = [];
    for (const path of paths) {
      const handle = this.chosen.get(path);
      if (handle?.queryPermission && (await handle.queryPermission({ mode: this.mode })) !== "granted") out.push(path);
    }
    return out;
  }

  async allowAgain(path: string): Promise<boolean> {
    const handle = this.chosen.get(path);
    if (!handle) return false;
    if (!handle.requestPermission) return true;
    return (await handle.requestPermission({ mode: this.mode })) === "granted";
  }

  private async privateFolder(...names: string[]): Promise<FolderHandle> {
    let folder = this.opfs;
    for (const name of names) folder = (await folder.getDirectoryHandle(name, { create: true })) as FolderHandle;
    return folder;
  }

  /** The folder a path starts in, and the names below it. */
  private async root(path: string): Promise<{ folder: FolderHandle; names: string[] } | "memory" | null> {
    if (isWithin(path, DOCUMENTS))
      return { folder: await this.privateFolder("documents"), names: rest(path, DOCUMENTS) };
    if (isWithin(path, SHARED))
      return { folder: await this.privateFolder("Shared", "inbox"), names: rest(path, SHARED) };
    if (isWithin(path, PICKED)) return "memory";
    for (const [folder, handle] of this.chosen) {
      if (!isWithin(path, folder)) continue;
      if ((await this.permission(folder, handle)) !== "granted") throw new FolderAccessError(nameOf(folder));
      return { folder: handle, names: rest(path, folder) };
    }
    return null;
  }

  private async permission(folder: string, handle: FolderHandle): Promise<PermissionState> {
    if (!handle.queryPermission) return "granted";
    const known = this.granted.get(folder);
    if (known && performance.now() - known.at < PERMISSION_FRESH_MS) return known.state;
    const state = await handle.queryPermission({ mode: this.mode });
    // Only a grant is kept: a folder allowed again is seen at once.
    if (state === "granted") this.granted.set(folder, { at: performance.now(), state });
    else this.granted.delete(folder);
    return state;
  }

  async find(path: string, op: string): Promise<Found> {
    const root = await this.root(path);
    const listed = this.listed.get(path);
    if (listed && root !== null && root !== "memory") return { kind: "file", ...listed };
    if (root === null) throw notFound(op, path);
    if (root === "memory") {
      const file = this.picked.get(path);
      if (file) return { kind: "memory-file", file };
      for (const known of this.picked.keys()) if (known.startsWith(`${path}/`)) return { kind: "memory-directory" };
      throw notFound(op, path);
    }
    let folder = root.folder;
    const names = root.names;
    try {
      for (let i = 0; i < names.length; i++) {
        const name = names[i]!;
        if (i === names.length - 1) {
          const entry = await folder.getDirectoryHandle(name).catch(async (error: unknown) => {
            if ((error as Error).name !== "TypeMismatchError") throw error;
            return folder.getFileHandle(name);
          });
          if (entry.kind === "file") return { kind: "file", handle: entry, parent: folder };
          return { kind: "directory", handle: entry as FolderHandle };
        }
        folder = (await folder.getDirectoryHandle(name)) as FolderHandle;
      }
    } catch (error) {
      if (isNotFound(error)) throw notFound(op, path);
      throw error;
    }
    return { kind: "directory", handle: folder };
  }

  /** The file at a path, as a File (a snapshot the browser refuses to read once the file changed). */
  async file(path: string, op: string): Promise<File> {
    const source = await this.source(path, op);
    return source instanceof Blob ? source : source.getFile();
  }

  /** The file at a path as its handle, or the File itself where it has none (picked for this run). */
  async source(path: string, op: string): Promise<File | FileSystemFileHandle> {
    const found = await this.find(path, op);
    if (found.kind === "memory-file") return found.file;
    if (found.kind === "file") return found.handle;
    const error = new Error(`EISDIR: illegal operation on a directory, ${op} '${path}'`) as Error & { code: string };
    error.code = "EISDIR";
    throw error;
  }

  async stat(path: string): Promise<FileStat> {
    const found = await this.find(path, "stat");
    if (found.kind === "directory" || found.kind === "memory-directory") {
      return { kind: "directory", size: 0, mtimeMs: 0 };
    }
    const file = found.kind === "file" ? await found.handle.getFile() : found.file;
    return { kind: "file", size: file.size, mtimeMs: file.lastModified };
  }

  async list(path: string, recursive: boolean, stats: boolean): Promise<DirEntry[]> {
    const found = await this.find(path, "scandir");
    if (found.kind === "memory-directory") return this.listPicked(path, recursive);
    if (found.kind !== "directory") {
      const error = new Error(`ENOTDIR: not a directory, scandir '${path}'`) as Error & { code: string };
      error.code = "ENOTDIR";
      throw error;
    }
    const out: DirEntry[] = [];
    // Each file's look is a call to the browser's own process: they go many at once, each into its place.
    const looks: { at: number; path: string; handle: FileSystemFileHandle }[] = [];
    const walk = async (folder: FolderHandle, at: string) => {
      for await (const [name, entry] of folder.entries()) {
        const child = `${at}/${name}`;
        if (entry.kind === "directory") {
          out.push({ path: child, kind: "directory", ...(stats ? { size: 0, mtimeMs: 0 } : {}) });
          if (recursive) await walk(entry as FolderHandle, child);
          continue;
        }
        this.listed.set(child, { handle: entry as FileSystemFileHandle, parent: folder });
        if (stats) looks.push({ at: out.length, path: child, handle: entry as FileSystemFileHandle });
        out.push({ path: child, kind: "file" });
      }
    };
    await walk(found.handle, path);
    let next = 0;
    const look = async () => {
      while (next < looks.length) {
        const { at, path: child, handle } = looks[next++]!;
        // A file that cannot be looked at now is listed without a look: the pass looks again and says why.
        const file = await handle.getFile().catch(() => null);
        if (file) out[at] = { path: child, kind: "file", size: file.size, mtimeMs: file.lastModified };
      }
    };
    await Promise.all(Array.from({ length: Math.min(LOOKS_AT_ONCE, looks.length) }, look));
    return out;
  }

  private listPicked(path: string, recursive: boolean): DirEntry[] {
    const out: DirEntry[] = [];
    const folders = new Set<string>();
    for (const [known, file] of this.picked) {
      if (!known.startsWith(`${path}/`)) continue;
      const names = known.slice(path.length + 1).split("/");
      for (let i = 1; i < names.length && (recursive || i === 1); i++) {
        const folder = `${path}/${names.slice(0, i).join("/")}`;
        if (!folders.has(folder)) {
          folders.add(folder);
          out.push({ path: folder, kind: "directory", size: 0, mtimeMs: 0 });
        }
      }
      if (recursive || names.length === 1) {
        out.push({ path: known, kind: "file", size: file.size, mtimeMs: file.lastModified });
      }
    }
    return out;
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    if (!isWithin(path, DOCUMENTS)) throw new Error(`EACCES: permission denied, open '${path}'`);
    const folder = await this.privateFolder("documents", ...rest(parentOf(path), DOCUMENTS));
    const handle = await folder.getFileHandle(nameOf(path), { create: true });
    // The browser writes to a file of its own and puts it in place on close: a crash leaves the old content.
    const writable = await handle.createWritable();
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const found = await this.find(path, "unlink");
    if (found.kind === "memory-file") throw new Error(`EROFS: ${READ_ONLY_TEXT}`);
    if (found.kind !== "file") throw new Error(`EISDIR: illegal operation on a directory, unlink '${path}'`);
    await found.parent.removeEntry(nameOf(path));
    this.listed.delete(path);
  }
}

const rest = (path: string, folder: string) =>
  path
    .slice(folder.length)
    .split("/")
    .filter((name) => name !== "");
