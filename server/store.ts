import { randomUUID } from "node:crypto";
import { constants, type Dirent } from "node:fs";
import { link, lstat, mkdir, open, readdir, rm, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import { encodeName, isYear, monthNumber, parseMonth, variantName, type Month } from "./names";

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

// Bounds the search for a free name; a month with this many different files of one name is not a camera's.
const MAX_VARIANTS = 10_000;

/**
 * The data folder: <nickname>/<device id>/<year>/<month>/<file>, nickname and device id encoded by `encodeName`.
 * Uploads are written under ".tmp" (a name no encoded nickname can take), on the same file system as their
 * destination so that they can be linked into place.
 */
export class Store {
  readonly tmpDir: string;
  // Placing files and deleting a device's folder take turns per device, so that a delete-all never races a file
  // that is being placed (which would either be lost after its 200 or make the delete fail).
  private readonly locks = new Map<string, Promise<void>>();

  constructor(readonly dataDir: string) {
    this.tmpDir = join(dataDir, ".tmp");
  }

  /** Makes the data folder and empties ".tmp" of what a killed server left. One server per data folder. */
  async open(): Promise<void> {
    await mkdir(this.dataDir, { recursive: true });
    await this.clearTemp();
  }

  async clearTemp(): Promise<void> {
    await rm(this.tmpDir, { recursive: true, force: true });
    await mkdir(this.tmpDir, { recursive: true });
  }

  /** A fresh name for a temporary file. */
  tempPath(): string {
    return join(this.tmpDir, `${randomUUID()}.part`);
  }

  private deviceDir(user: string, deviceId: string): string {
    return join(this.dataDir, encodeName(user), encodeName(deviceId));
  }

  private monthDir(user: string, deviceId: string, { year, month }: Month): string {
    return join(this.deviceDir(user, deviceId), year, month);
  }

  /**
   * Puts a complete, flushed temporary file into its month under `name`, unless a file with the same bytes is
   * there under that name or one of its variants already. A different file keeps its place: the new one takes
   * the first free variant. The temporary file is left for the caller to remove.
   */
  async place(tmp: string, user: string, deviceId: string, month: Month, name: string): Promise<Placed> {
    const dir = this.monthDir(user, deviceId, month);
    const { size } = await lstat(tmp);
    const placed = await this.withDeviceLock(user, deviceId, async () => {
      const created = await mkdir(dir, { recursive: true });
      // New folders are flushed before the lock is let go: whoever finds them next relies on them.
      if (created !== undefined) {
        for (let d = dir; d !== dirname(created);) await syncDir((d = dirname(d)));
      }
      for (let n = 0; n < MAX_VARIANTS; n++) {
        const candidate = n === 0 ? name : variantName(name, n);
        const target = join(dir, candidate);
        try {
          // link() never replaces an existing name, whoever made it.
          await link(tmp, target);
          return { name: candidate, existed: false };
        } catch (err) {
          if (!isCode(err, "EEXIST")) throw err;
        }
        const there = await lstat(target);
        if (there.isFile() && there.size === size && (await sameBytes(tmp, target))) {
          return { name: candidate, existed: true };
        }
      }
      throw new Error(`no free name for ${name} in ${dir}`);
    });
    // Flushed outside the lock, so that files landing in one folder together share a flush. A twin found is
    // flushed too: its own upload may still be flushing it. A folder gone meanwhile went by a later delete-all.
    await syncDir(dir).catch((err: unknown) => {
      if (!isCode(err, "ENOENT")) throw err;
    });
    return placed;
  }

  /** Years ascending, each with its months ascending, all by number. */
  async folders(user: string, deviceId: string): Promise<YearFolders[]> {
    const deviceDir = this.deviceDir(user, deviceId);
    const years = (await listDirs(deviceDir)).filter(isYear).sort((a, b) => Number(a) - Number(b));
    const out: YearFolders[] = [];
    for (const year of years) {
      const months = (await listDirs(join(deviceDir, year)))
        .filter((m) => parseMonth(m)?.year === year)
        .sort((a, b) => monthNumber(a) - monthNumber(b));
      out.push({ Year: year, Months: months });
    }
    return out;
  }

  /** The files of one month as "<month>/<name>", ascending. */
  async files(user: string, deviceId: string, month: Month): Promise<string[]> {
    const entries = await readdirOrEmpty(this.monthDir(user, deviceId, month));
    return entries
      .filter((e) => e.isFile())
      .map((e) => `${month.month}/${e.name}`)
      .sort();
  }

  /** An open handle on a stored file, or undefined when there is none (a link is not followed). */
  async openFile(user: string, deviceId: string, month: Month, name: string): Promise<FileHandle | undefined> {
    const path = join(this.monthDir(user, deviceId, month), name);
    let handle: FileHandle;
    try {
      handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch (err) {
      if (isCode(err, "ENOENT") || isCode(err, "ELOOP") || isCode(err, "ENOTDIR")) return undefined;
      throw err;
    }
    if ((await handle.stat()).isFile()) return handle;
    await handle.close();
    return undefined;
  }

  /** Removes everything stored for a nickname and device. */
  async deleteAll(user: string, deviceId: string): Promise<void> {
    const dir = this.deviceDir(user, deviceId);
    await this.withDeviceLock(user, deviceId, async () => {
      await rm(dir, { recursive: true, force: true });
      await syncDir(dirname(dir)).catch((err: unknown) => {
        if (!isCode(err, "ENOENT")) throw err;
      });
    });
  }

  private async withDeviceLock<T>(user: string, deviceId: string, fn: () => Promise<T>): Promise<T> {
    const key = this.deviceDir(user, deviceId);
    const previous = this.locks.get(key) ?? Promise.resolve();
    let release!: () => void;
    const tail = previous.then(() => new Promise<void>((resolve) => (release = resolve)));
    this.locks.set(key, tail);
    await previous;
    try {
      return await fn();
    } finally {
      release();
      if (this.locks.get(key) === tail) this.locks.delete(key);
    }
  }
}

const isCode = (err: unknown, code: string) => (err as NodeJS.ErrnoException | null)?.code === code;

async function readdirOrEmpty(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if (isCode(err, "ENOENT") || isCode(err, "ENOTDIR")) return [];
    throw err;
  }
}

async function listDirs(dir: string): Promise<string[]> {
  return (await readdirOrEmpty(dir)).filter((e) => e.isDirectory()).map((e) => e.name);
}

/** Flushes a folder's entries, so that a name just made in it survives a crash. */
async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function sameBytes(a: string, b: string): Promise<boolean> {
  const [fa, fb] = await Promise.all([open(a, "r"), open(b, "r")]);
  try {
    const bufA = Buffer.alloc(256 * 1024);
    const bufB = Buffer.alloc(256 * 1024);
    for (;;) {
      const [ra, rb] = await Promise.all([fa.read(bufA, 0, bufA.length, null), fb.read(bufB, 0, bufB.length, null)]);
      if (ra.bytesRead !== rb.bytesRead) return false;
      if (ra.bytesRead === 0) return true;
      if (!bufA.subarray(0, ra.bytesRead).equals(bufB.subarray(0, rb.bytesRead))) return false;
    }
  } finally {
    await Promise.all([fa.close(), fb.close()]);
  }
}
