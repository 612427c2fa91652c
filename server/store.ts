import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { link, lstat, mkdir, open, rm, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import pLimit, { type LimitFunction } from "p-limit";
import { isCode, listDirs, readdirOrEmpty, syncDir, removeTemp } from "./disk";
import type { FileStore, Held, Located, Placed, YearFolders } from "./file_store";
import { encodeName, isSingleName, isYear, monthNumber, parseMonth, variantName, type Month } from "./names";
import { DeviceIndex, keyOf, learn, readDeviceIndex, record, type Entry } from "./store_index";

export type { Held, Placed, YearFolders } from "./file_store";
export { removeTemp } from "./disk";

// Bounds the names tried for one upload; with the index they are only tried past files put there behind the
// server's back.
const MAX_TRIES = 10_000;

/**
 * The data folder: <nickname>/<device id>/<year>/<month>/<file>, nickname and device id encoded by `encodeName`.
 * Uploads are written under ".tmp" (a name no encoded nickname can take), on the same file system as their
 * destination so that they can be linked into place. Each device folder keeps ".index", the size and SHA-256 of
 * every file stored, so that a duplicate and a free name are found without reading other files.
 */
export class Store implements FileStore {
  readonly tmpDir: string;
  // Placing files and deleting a device's folder take turns per device, so that a delete-all never races a file
  // that is being placed (which would either be lost after its 200 or make the delete fail).
  private readonly turns = new Map<string, LimitFunction>();
  private readonly indexes = new Map<string, DeviceIndex>();

  constructor(
    readonly dataDir: string,
    private readonly log: (line: string) => void = () => {},
  ) {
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
   * Puts a complete, flushed temporary file of `size` bytes and digest `sha256` into its month under `name`,
   * unless the same bytes are there under that name or one of its variants already. A different file keeps its
   * place: the new one takes the next free variant. Resolves once the file's name is flushed and the temporary
   * name removed; when it rejects, the temporary file is left for the caller to remove.
   */
  async place(
    tmp: string,
    size: number,
    sha256: string,
    user: string,
    deviceId: string,
    month: Month,
    name: string,
  ): Promise<Placed> {
    const deviceDir = this.deviceDir(user, deviceId);
    const dir = join(deviceDir, month.year, month.month);
    const key = keyOf(sha256, size);
    let placed: Placed | undefined;
    let underLock = false;
    while (placed === undefined) {
      const step = await this.withDeviceLock(user, deviceId, async () => {
        const device = await this.index(user, deviceId);
        const kept = this.indexes.get(deviceDir) === device;
        if (kept && !underLock) return this.reserve(device, tmp, size, key, dir, month, name);
        try {
          return { placed: await this.linkIn(device, tmp, size, key, dir, month, name) };
        } finally {
          // Not kept in memory (a device's first file): the next request reads the journal, so it is written now.
          if (!kept) await device.close();
        }
      });
      if ("placed" in step) placed = step.placed;
      else if ("wait" in step) await step.wait;
      else {
        placed = await step.link();
        underLock = true;
      }
    }
    // Flushed outside the lock, so that flushes of files landing at once overlap (the file system commits them
    // together; waiting for one under way to begin another only adds to the wait). A twin found is flushed too: its
    // own upload may still be flushing it. A folder gone meanwhile went by a later delete-all. The temporary name
    // goes meanwhile: a crash before the flush loses nothing that was answered 200.
    await Promise.all([
      syncDir(dir).catch((err: unknown) => {
        if (!isCode(err, "ENOENT")) throw err;
      }),
      removeTemp(tmp),
    ]);
    return placed;
  }

  /**
   * The common case, decided under the lock: new bytes under a name, or the next variant, that the index knows to be
   * free. The name is held in the index and linked after the lock is let go, so that the files of one device are
   * linked side by side. The same bytes on their way in already are waited for; anything else is placed under the
   * lock.
   */
  private async reserve(
    device: DeviceIndex,
    tmp: string,
    size: number,
    key: string,
    dir: string,
    month: Month,
    name: string,
  ): Promise<{ placed: Placed } | { wait: Promise<boolean> } | { link: () => Promise<Placed | undefined> }> {
    const index = device.month(month.month);
    const twin = index.find(name, key);
    if (twin !== undefined) {
      const linking = index.files.get(twin)?.linking;
      return linking ? { wait: linking } : { placed: await this.linkIn(device, tmp, size, key, dir, month, name) };
    }
    const n = index.groups.get(name)?.next ?? 0;
    const candidate = n === 0 ? name : variantName(name, n);
    if (index.files.has(candidate)) return { placed: await this.linkIn(device, tmp, size, key, dir, month, name) };
    // Held by name alone until the link is made: only then does it count for numbering, so a failed link leaves
    // no gap in the variants.
    let settle!: (made: boolean) => void;
    const linking = new Promise<boolean>((resolve) => (settle = resolve));
    const entry: Entry = { key, sent: name, n, linking };
    index.files.set(candidate, entry);
    device.linking.add(linking);
    return {
      link: async () => {
        let made = false;
        try {
          // link() never replaces an existing name, whoever made it.
          await link(tmp, join(dir, candidate));
          made = true;
        } catch (err) {
          // A month folder not there yet, a name taken behind the server's back: placed again under the lock.
          if (!isCode(err, "ENOENT") && !isCode(err, "EEXIST")) throw err;
        } finally {
          // Recorded before anyone waiting goes on: a delete-all waits for this, then writes the journal.
          index.files.delete(candidate);
          delete entry.linking;
          if (made) record(device, month.month, candidate, entry);
          device.linking.delete(linking);
          settle(made);
        }
        return made ? { name: candidate, existed: false } : undefined;
      },
    };
  }

  /** Links the temporary file under its name, a variant, or not at all (a twin is there); call under the lock. */
  private async linkIn(
    device: DeviceIndex,
    tmp: string,
    size: number,
    key: string,
    dir: string,
    month: Month,
    name: string,
  ): Promise<Placed> {
    const index = device.month(month.month);
    let twin = index.find(name, key);
    // The same bytes on their way in: the receipt may name them only once they are there.
    const linking = twin === undefined ? undefined : index.files.get(twin)?.linking;
    if (linking && !(await linking)) twin = index.find(name, key);
    if (twin !== undefined) {
      // The receipt will say the bytes are there: they must be, even if someone removed them by hand.
      const stats = await lstat(join(dir, twin)).catch(() => undefined);
      if (stats?.isFile() && stats.size === size) return { name: twin, existed: true };
      index.forget(twin);
    }
    let n = index.groups.get(name)?.next ?? 0;
    let madeDir = false;
    for (let tries = 0; tries < MAX_TRIES; tries++) {
      const candidate = n === 0 ? name : variantName(name, n);
      const there = index.files.get(candidate);
      if (there) {
        // Held by a link under way: taken if it is made, free again if not.
        if (there.linking) {
          await there.linking;
          continue;
        }
        // A name taken by a file sent under another name (IMG_1~1.jpg itself, say).
        if (there.key === key) return { name: candidate, existed: true };
        n++;
        continue;
      }
      try {
        // link() never replaces an existing name, whoever made it.
        await link(tmp, join(dir, candidate));
      } catch (err) {
        if (isCode(err, "ENOENT") && !madeDir) {
          // The month's first file: its folder is made only now, and the name tried again.
          await this.makeDir(dir);
          madeDir = true;
          continue;
        }
        if (!isCode(err, "EEXIST")) throw err;
        // Put there behind the server's back: learn what it holds, then look again.
        await learn(device, month.month, dir, candidate);
        continue;
      }
      record(device, month.month, candidate, { key, sent: name, n });
      return { name: candidate, existed: false };
    }
    throw new Error(`no free name for ${name} in ${dir}`);
  }

  /** Makes a month's folder, each folder made flushed before the lock is let go: whoever finds them relies on them. */
  private async makeDir(dir: string): Promise<void> {
    const created = await mkdir(dir, { recursive: true });
    if (created !== undefined) {
      for (let d = dir; d !== dirname(created);) await syncDir((d = dirname(d)));
    }
  }

  /** Closes what the store holds open; call once no request is under way. */
  async close(): Promise<void> {
    await Promise.all([...this.indexes.values()].map((device) => device.close()));
  }

  /**
   * For each file asked about, its stored name ("<month>/<name>") when this device's month holds it under that
   * name or a variant given to a file sent under it, with that size and digest, and it is still on disk.
   */
  async held(user: string, deviceId: string, files: readonly Held[]): Promise<(string | null)[]> {
    const found = await this.withDeviceLock(user, deviceId, async () => {
      const device = await this.index(user, deviceId);
      return files.map((file) => {
        const month = parseMonth(file.date);
        if (!month || !isSingleName(file.name)) return undefined;
        const name = device.months.get(month.month)?.find(file.name, keyOf(file.sha256, file.size));
        return name === undefined ? undefined : { month, name };
      });
    });
    // The index says what was stored; the disk says whether it is still there.
    return pLimit(32).map(found, async (hit, i) => {
      if (!hit) return null;
      const stats = await lstat(join(this.monthDir(user, deviceId, hit.month), hit.name)).catch(() => undefined);
      return stats?.isFile() && stats.size === files[i]!.size ? `${hit.month.month}/${hit.name}` : null;
    });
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

  /**
   * A stored plain file of a device, with the SHA-256 the index holds for it (hashed now when the index does not
   * know it or its size has changed), and the device's folder; undefined when there is no such file.
   */
  async locate(user: string, deviceId: string, month: Month, name: string): Promise<Located | undefined> {
    const dir = this.monthDir(user, deviceId, month);
    const path = join(dir, name);
    // Looked at outside the device's lock, which would make a screen of tiles wait for one look after another:
    // a stored name is never replaced, only removed.
    const stats = await lstat(path).catch(() => undefined);
    if (!stats?.isFile()) return undefined;
    return this.withDeviceLock(user, deviceId, async () => {
      const device = await this.index(user, deviceId);
      const known = () => device.months.get(month.month)?.files.get(name)?.key.split(":");
      let key = known();
      if (key === undefined || Number(key[1]) !== stats.size) {
        // Removed since the look (a delete-all takes this lock): there is no such file now.
        if (!(await lstat(path).catch(() => undefined))?.isFile()) return undefined;
        await learn(device, month.month, dir, name);
        key = known();
      }
      return key?.[0]
        ? { path, sha256: key[0], size: Number(key[1]), deviceDir: this.deviceDir(user, deviceId) }
        : undefined;
    });
  }

  /** The stored file itself: it is already a local file. */
  localCopy(found: Located): Promise<{ path: string; release(): Promise<void> }> {
    return Promise.resolve({ path: found.path, release: () => Promise.resolve() });
  }

  async stillThere(found: Located): Promise<boolean> {
    return (await lstat(found.path).catch(() => undefined))?.isFile() ?? false;
  }

  /** Removes everything stored for a nickname and device. */
  async deleteAll(user: string, deviceId: string): Promise<void> {
    const dir = this.deviceDir(user, deviceId);
    await this.withDeviceLock(user, deviceId, async () => {
      // Links under way finish first; lines still on their way would land in the folder's next index, about files
      // that are gone.
      const device = this.indexes.get(dir);
      if (device) await Promise.all(device.linking);
      await device?.close();
      this.indexes.delete(dir);
      await rm(dir, { recursive: true, force: true });
      await syncDir(dirname(dir)).catch((err: unknown) => {
        if (!isCode(err, "ENOENT")) throw err;
      });
    });
  }

  /**
   * The device's index, read at its first use since start and checked against its month folders: a file that
   * the index does not name is hashed and added, a line whose file is gone is dropped. Call under the lock.
   */
  private async index(user: string, deviceId: string): Promise<DeviceIndex> {
    const dir = this.deviceDir(user, deviceId);
    const known = this.indexes.get(dir);
    if (known) return known;
    return readDeviceIndex(dir, {
      log: this.log,
      tempPath: () => this.tempPath(),
      name: dir.slice(this.dataDir.length + 1),
      keep: (device) => this.indexes.set(dir, device),
    });
  }

  /** Runs `fn` in the device's turn: no file of the device is placed or deleted meanwhile. */
  withDeviceLock<T>(user: string, deviceId: string, fn: () => Promise<T>): Promise<T> {
    const key = this.deviceDir(user, deviceId);
    let turn = this.turns.get(key);
    if (!turn) this.turns.set(key, (turn = pLimit(1)));
    const mine = turn;
    return mine(async () => {
      try {
        return await fn();
      } finally {
        // No one waiting: the device's turn is forgotten, however many devices come and go.
        if (mine.pendingCount === 0 && this.turns.get(key) === mine) this.turns.delete(key);
      }
    });
  }
}
