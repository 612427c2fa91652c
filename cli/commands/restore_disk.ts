// The restore's side of the disk: a month's folder and its names, the temporary file a download goes into, and
// how a flushed file is given a name that holds nothing yet.
import { createHash } from "node:crypto";
import {
  close as fsClose,
  createReadStream,
  fsync as fsFsync,
  open as fsOpen,
  write as fsWrite,
  writev as fsWritev,
} from "node:fs";
import { link, lstat, mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { releaseReceived } from "./restore_memory";

/** A downloaded file ends in failure with this text; the run goes on with the others. */
export class FileFailure extends Error {}

/** "IMG_1~2.jpg": the n-th different file kept beside "IMG_1.jpg", as the server names its variants. */
export function besideName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  return `${stem}~${n}${ext}`;
}

/** The temporary name of a file being restored: the same at every run, so that the next run resumes it. */
export const partName = (name: string) =>
  `.velmora-${createHash("sha256").update(name).digest("hex").slice(0, 24)}.part`;

const isCode = (error: unknown, code: string) => (error as NodeJS.ErrnoException | null)?.code === code;

/** The SHA-256 of a file's bytes (the first `length` of them, when given). */
export async function hashFile(path: string, length?: number): Promise<string> {
  const hash = createHash("sha256");
  if (length === 0) return hash.digest("hex");
  await pipeline(createReadStream(path, length === undefined ? {} : { end: length - 1 }), hash);
  return hash.digest("hex");
}

/**
 * One month's folder of the restore: its names read once (a look at a name that is not there costs an error,
 * thousands of times over), kept up to date with what this run puts there; made at its first file.
 */
export class Folder {
  private names: Promise<Set<string>> | undefined;
  private made = false;
  /** Names given since the folder's entries were last flushed. */
  unflushed = 0;

  constructor(readonly dir: string) {}

  private list(): Promise<Set<string>> {
    this.names ??= readdir(this.dir).then(
      (names) => {
        this.made = true;
        return new Set(names);
      },
      (error: unknown) => {
        if (isCode(error, "ENOENT")) return new Set<string>();
        throw error;
      },
    );
    return this.names;
  }

  async has(name: string): Promise<boolean> {
    return (await this.list()).has(name);
  }

  async make(): Promise<void> {
    await this.list();
    if (!this.made) await mkdir(this.dir, { recursive: true });
    this.made = true;
  }

  async add(name: string): Promise<void> {
    (await this.list()).add(name);
    this.unflushed++;
  }

  async remove(name: string): Promise<void> {
    (await this.list()).delete(name);
  }

  /** A plain file's size, or undefined when there is none of that name (or it is no plain file). */
  async sizeOf(name: string): Promise<number | undefined> {
    if (!(await this.has(name))) return undefined;
    const stats = await lstat(join(this.dir, name)).catch(() => undefined);
    return stats?.isFile() ? stats.size : undefined;
  }

  /**
   * Where these bytes already are, under the name or one kept beside it, or the first free name: the names are
   * looked at in order, as the server gives them.
   */
  async findPlace(name: string, size: number, sha256: string): Promise<{ same: string } | { free: string; n: number }> {
    for (let n = 0; n < 10_000; n++) {
      const candidate = besideName(name, n);
      if (!(await this.has(candidate))) return { free: candidate, n };
      const there = await this.sizeOf(candidate);
      // A folder or link of that name is not ours to touch.
      if (there === size && (await hashFile(join(this.dir, candidate))) === sha256) return { same: candidate };
    }
    throw new FileFailure(`no free name for ${name} in ${this.dir}`);
  }
}

/** Flushes a folder's entries, so that a name just made survives a crash. */
export async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot flush a folder; the file itself is flushed.
    if (!isCode(error, "EINVAL") && !isCode(error, "EPERM")) throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Gives the flushed temporary file a name that holds nothing yet: a link never replaces a name. Where the file
 * system has no links, the name is first made empty and exclusive, then taken over by the rename.
 */
export async function claim(part: string, target: string): Promise<boolean> {
  try {
    await link(part, target);
    await unlink(part);
    return true;
  } catch (error) {
    if (isCode(error, "EEXIST")) return false;
    if (!["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK"].some((code) => isCode(error, code))) throw error;
  }
  try {
    await (await open(target, "wx")).close();
  } catch (error) {
    if (isCode(error, "EEXIST")) return false;
    throw error;
  }
  await rename(part, target);
  return true;
}

/** Calls a callback-style fs function as a promise: the promise API's file handles cost more per call. */
const call = <T = void>(fn: (done: (error: NodeJS.ErrnoException | null, value?: T) => void) => void) =>
  new Promise<T>((resolvePromise, reject) =>
    fn((error, value) => (error ? reject(error) : resolvePromise(value as T))),
  );

/** Writes `pieces` as the whole file (or, without them, leaves it as it is) and flushes it to the disk. */
export async function writeFlushed(path: string, pieces: Buffer[] | undefined): Promise<void> {
  const fd = await call<number>((done) => fsOpen(path, pieces ? "w" : "r", 0o666, done));
  try {
    if (pieces && pieces.length > 0) {
      // The pieces as they came, in one call: no copy into one buffer.
      const written = await call<number>((done) => fsWritev(fd, pieces, 0, done));
      const length = pieces.reduce((sum, piece) => sum + piece.length, 0);
      // A short write (rare: a full disk, a signal) is finished piece by piece from where it stopped.
      if (written < length) {
        const bytes = Buffer.concat(pieces);
        for (let at = written; at < length;) {
          at += await call<number>((done) => fsWrite(fd, bytes, at, length - at, at, done));
        }
      }
    }
    await call((done) => fsFsync(fd, done));
  } finally {
    await call((done) => fsClose(fd, done));
  }
}

/** Pieces of a body written at once at most: the answer waits, rather than piling up in memory. */
const WRITES_AHEAD = 2;

/**
 * Writes an answer's body into the file from `from` on, each piece given to `seen` first (and let go once it
 * is written); resolves with the file's length at the end.
 */
export async function writeBody(body: IncomingMessage, path: string, from: number, seen: (chunk: Buffer) => void) {
  const fd = await call<number>((done) => fsOpen(path, from > 0 ? "r+" : "w", 0o666, done));
  let at = from;
  try {
    await new Promise<void>((resolvePromise, reject) => {
      let writing = 0;
      let ended = false;
      let failed = false;
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        body.destroy();
        reject(error);
      };
      const write = (chunk: Buffer, position: number, offset = 0): void => {
        fsWrite(fd, chunk, offset, chunk.length - offset, position + offset, (error, written) => {
          if (error) return fail(error);
          if (offset + written < chunk.length) return write(chunk, position, offset + written);
          writing--;
          if (writing < WRITES_AHEAD) body.resume();
          if (ended && writing === 0 && !failed) resolvePromise();
        });
      };
      body.on("data", (chunk: Buffer) => {
        seen(chunk);
        releaseReceived(chunk.length);
        writing++;
        write(chunk, at);
        at += chunk.length;
        if (writing >= WRITES_AHEAD) body.pause();
      });
      body.once("end", () => {
        ended = true;
        if (writing === 0 && !failed) resolvePromise();
      });
      body.once("error", fail);
      body.once("aborted", () => fail(new Error("the answer was cut off")));
      body.once("close", () => {
        if (!ended) fail(new Error("the connection closed before the answer's end"));
      });
    });
  } finally {
    await call((done) => fsClose(fd, done));
  }
  return at;
}
