// The platform of a browser with no device host behind it (a phone's), served by the companion server: the
// documents folder is the origin's private file system, chosen folders are the File System Access API's handles
// (or the files an <input webkitdirectory> gives for one run), locks are Web Locks, uploads are fetch.
import { createSHA256 } from "hash-wasm";
import template from "../../../assets/data/deviceSettings.json";
import { ExchangeError, MeasureError } from "../ports";
import type { UploadAnswer, UploadJob } from "./upload_worker";
import { fetchFailureCode } from "./fetch_failure";
import { webResumable } from "./resumable";
import type {
  DeleteAnswer,
  DeleteCondition,
  DirEntry,
  FileStat,
  FileSystemPort,
  HttpPort,
  HttpResponse,
  PhotoPickerPort,
  Platform,
  SyncLockPort,
} from "../ports";
import {
  directoryPickerOf,
  FolderStore,
  type AccessMode,
  type FolderHandle,
  type ShowDirectoryPicker,
} from "./handles";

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

function notFound(op: string, path: string): Error {
  const error = new Error(`ENOENT: no such file or directory, ${op} '${path}'`) as Error & { code: string };
  error.code = "ENOENT";
  return error;
}

const isNotFound = (error: unknown) => {
  const name = (error as Error | null)?.name;
  return name === "NotFoundError" || name === "TypeMismatchError" || (error as { code?: string }).code === "ENOENT";
};

const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);
const parentOf = (path: string) => path.slice(0, path.lastIndexOf("/"));
const under = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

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

/** Reads of a file being replaced that are tried before the failure stands. */
const READ_ATTEMPTS = 5;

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
    for (const path of [...this.picked.keys()]) if (under(path, folder)) this.picked.delete(path);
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
    if (under(path, DOCUMENTS)) return { folder: await this.privateFolder("documents"), names: rest(path, DOCUMENTS) };
    if (under(path, SHARED)) return { folder: await this.privateFolder("Shared", "inbox"), names: rest(path, SHARED) };
    if (under(path, PICKED)) return "memory";
    for (const [folder, handle] of this.chosen) {
      if (!under(path, folder)) continue;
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
    if (!under(path, DOCUMENTS)) throw new Error(`EACCES: permission denied, open '${path}'`);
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
      if (!condition.within.some((folder) => under(path, folder) && path !== folder)) return "outside";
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

/** A browser may not set these on a request of its own; the server takes the same text under another name. */
const RENAMED_HEADERS: Readonly<Record<string, string>> = { date: "x-date" };

function requestHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[RENAMED_HEADERS[name.toLowerCase()] ?? name] = value;
  return out;
}

async function answerOf(response: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
}

/** fetch, its failures told as the adapter's: no answer at all is a TypeError. */
async function exchange(url: string, init: RequestInit): Promise<HttpResponse> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, cache: "no-store", credentials: "omit" });
  } catch (error) {
    const code = fetchFailureCode(error, false);
    throw new ExchangeError(error instanceof Error ? error.message : String(error), true, { cause: error, code });
  }
  try {
    return await answerOf(response);
  } catch (error) {
    const code = fetchFailureCode(error, true);
    throw new ExchangeError(error instanceof Error ? error.message : String(error), false, { cause: error, code });
  }
}

/**
 * Uploads a run keeps going at once. A browser opens at most six connections to one origin over HTTP/1.1 (the
 * companion server takes many more from one address); two more wait their turn inside the browser, made ready,
 * so that a connection whose answer came takes its next request at once rather than after a trip through the
 * page. Each upload waits on the browser's own processes more than on the server.
 */
export const WEB_UPLOADS_AT_ONCE = 8;

/** Workers the uploads go through: one for each upload in flight, so that none waits for another's thread. */
const UPLOAD_WORKERS = WEB_UPLOADS_AT_ONCE;

type SendJob = (job: Omit<UploadJob, "id">) => Promise<UploadAnswer>;

/** One worker that sends uploads, each answered by its id; null where the browser cannot start one. */
function uploadWorker(): { send: SendJob; pending(): number } | null {
  let worker: Worker;
  try {
    worker = new Worker(new URL("./upload_worker.ts", import.meta.url), { type: "module", name: "uploads" });
  } catch {
    return null;
  }
  let nextId = 1;
  const waiting = new Map<number, (answer: UploadAnswer) => void>();
  worker.onmessage = (event: MessageEvent<UploadAnswer>) => {
    const settle = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    settle?.(event.data);
  };
  worker.onerror = (event) => {
    // A worker that cannot run fails what it holds as unanswered exchanges.
    for (const [id, settle] of waiting) {
      settle({
        id,
        ok: false,
        message: event.message || "the upload worker failed",
        unanswered: true,
        exchangeCode: "unanswered",
      });
    }
    waiting.clear();
  };
  return {
    pending: () => waiting.size,
    send: (job) =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        worker.postMessage({ ...job, id });
      }),
  };
}

/** Sends uploads through workers where the browser has them (started at the first upload), else null. */
function uploadWorkers(): SendJob | null {
  if (typeof Worker !== "function") return null;
  let pool: { send: SendJob; pending(): number }[] | null = null;
  return (job) => {
    pool ??= Array.from({ length: UPLOAD_WORKERS }, uploadWorker).filter((w) => w !== null);
    if (pool.length === 0) return Promise.resolve({ id: 0, ok: false, message: "no upload worker", unanswered: true });
    const least = pool.reduce((a, b) => (b.pending() < a.pending() ? b : a));
    return least.send(job);
  };
}

/** Where the uploads under way through a server's resumable endpoint are kept. */
const KEPT_UPLOADS = `${DOCUMENTS}/uploads.json`;

export function webHttp(files: WebFiles): HttpPort {
  const viaWorker = uploadWorkers();
  const resumable = webResumable(
    (url, body) =>
      exchange(url, {
        method: "POST",
        headers: { "content-type": "application/json; charset=UTF-8" },
        body: body as Uint8Array<ArrayBuffer>,
      }),
    {
      read: () =>
        files.file(KEPT_UPLOADS, "open").then(
          (file) => file.text(),
          (error: unknown) => {
            if (isNotFound(error)) return null;
            throw error;
          },
        ),
      write: (text) =>
        text === null
          ? files.remove(KEPT_UPLOADS).catch((error: unknown) => {
              if (!isNotFound(error)) throw error;
            })
          : files.write(KEPT_UPLOADS, new TextEncoder().encode(text)),
    },
  );
  return {
    uploadedInFlight: async () => resumable.inFlight(),
    // The service worker turns the media element's requests by range into the server's POSTs.
    async mediaLink(url, _headers, body) {
      if (!navigator.serviceWorker?.controller) throw new Error("The app's service worker is not running yet");
      const query = new URLSearchParams({ to: url, body: new TextDecoder().decode(body) });
      return new URL(`media-link?${query.toString()}`, window.location.href).href;
    },
    post: (url, headers, body) =>
      exchange(url, { method: "POST", headers: requestHeaders(headers), body: body as Uint8Array<ArrayBuffer> }),
    async upload(url, headers, part) {
      // Asked of the server once in a while: a file of the size it names goes through its resumable endpoint.
      const offer = await resumable.offerFor(url);
      const resumed = async (file: File) => {
        const answer = offer && (await resumable.upload(url, headers, part, file, offer));
        if (!answer) return null;
        return part.size === undefined
          ? { ...answer, measured: { size: file.size, mtimeMs: file.lastModified } }
          : answer;
      };
      if (viaWorker) {
        let source: File | FileSystemFileHandle;
        try {
          // The worker opens a handle itself: the page's thread makes no call to the browser for the file.
          source = await files.source(part.path, "open");
        } catch (error) {
          throw new MeasureError((error as Error).message, (error as { code?: string }).code);
        }
        const job = { url, headers: requestHeaders(headers), fieldName: part.fieldName, fileName: part.fileName };
        const handBack = offer ? { handBackFrom: resumable.smallest(offer) } : {};
        let answer = await viaWorker({ ...job, contentType: part.contentType, source, ...handBack });
        if (!answer.ok && answer.handedBack) {
          const big = await resumed(answer.handedBack);
          if (big) return big;
          // The endpoint cannot be reached from here: sent as before.
          answer = await viaWorker({ ...job, contentType: part.contentType, source: answer.handedBack });
        }
        if (!answer.ok && answer.unopened) throw new MeasureError(answer.message, answer.code);
        if (!answer.ok) throw new ExchangeError(answer.message, answer.unanswered, { code: answer.exchangeCode });
        return {
          status: answer.status,
          headers: answer.headers,
          body: new Uint8Array(answer.body),
          ...(answer.sha256 === undefined ? {} : { sha256: answer.sha256 }),
          ...(part.size === undefined ? { measured: { size: answer.size, mtimeMs: answer.mtimeMs } } : {}),
        };
      }
      let file: File;
      try {
        file = await files.file(part.path, "open");
      } catch (error) {
        throw new MeasureError((error as Error).message, (error as { code?: string }).code);
      }
      const big = offer && file.size >= resumable.smallest(offer) ? await resumed(file) : null;
      if (big) return big;
      const form = new FormData();
      // The browser streams the file from the device as it sends the body; the part carries the app's type.
      const typed = file.type === part.contentType ? file : new Blob([file], { type: part.contentType });
      form.append(part.fieldName, typed, part.fileName);
      const [answer, sha256] = await Promise.all([
        exchange(url, { method: "POST", headers: requestHeaders(headers), body: form }),
        sha256Of(file).catch(() => undefined),
      ]);
      return {
        ...answer,
        ...(sha256 === undefined ? {} : { sha256 }),
        ...(part.size === undefined ? { measured: { size: file.size, mtimeMs: file.lastModified } } : {}),
      };
    },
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
