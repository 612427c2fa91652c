// The few file operations the disk store makes many of, as plain callbacks where the promise API costs more.
import { closeSync, fsync as fsFsync, open as fsOpen, unlink as fsUnlink, type Dirent } from "node:fs";
import { open, readdir } from "node:fs/promises";

/** Calls a callback-style fs function as a promise: the promise API's file handles cost more per call. */
export const call = <T = void>(fn: (done: (err: NodeJS.ErrnoException | null, value?: T) => void) => void) =>
  new Promise<T>((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value as T))));

export const isCode = (err: unknown, code: string) => (err as NodeJS.ErrnoException | null)?.code === code;

export async function readdirOrEmpty(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if (isCode(err, "ENOENT") || isCode(err, "ENOTDIR")) return [];
    throw err;
  }
}

export async function listDirs(dir: string): Promise<string[]> {
  return (await readdirOrEmpty(dir)).filter((e) => e.isDirectory()).map((e) => e.name);
}

/** Removes a temporary file's name; one already gone is no failure. */
export function removeTemp(path: string): Promise<void> {
  return call((done) => fsUnlink(path, done)).catch((err: unknown) => {
    if (!isCode(err, "ENOENT")) throw err;
  });
}

/** Flushes a folder's entries, so that a name just made in it survives a crash. */
export async function syncDir(dir: string): Promise<void> {
  const fd = await call<number>((done) => fsOpen(dir, "r", done));
  try {
    await call((done) => fsFsync(fd, done));
  } finally {
    // Closing a folder does no I/O: done at once rather than by a round trip through the thread pool.
    closeSync(fd);
  }
}

export async function writeFileFlushed(path: string, text: string): Promise<void> {
  const handle = await open(path, "wx", 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
