import { createHash, randomUUID } from "node:crypto";
import {
  close as fsClose,
  closeSync,
  constants,
  createReadStream,
  fsync as fsFsync,
  open as fsOpen,
  unlink as fsUnlink,
  write as fsWrite,
  type Dirent,
} from "node:fs";
import { link, lstat, mkdir, open, readdir, readFile, rename, rm, type FileHandle } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import {
  checkSingleName,
  encodeName,
  isYear,
  monthNumber,
  parseMonth,
  parseVariant,
  variantName,
  type Month,
} from "./names";

import type { FileStore, Held, Located, Placed, YearFolders } from "./file_store";

export type { Held, Placed, YearFolders } from "./file_store";

// Bounds the names tried for one upload; with the index they are only tried past files put there behind the
// server's back.
const MAX_TRIES = 10_000;

/** What the index knows of one stored file. */
interface Entry {
  /** Size and SHA-256 together: "<hex>:<size>". */
  key: string;
  /** The name it was sent under, and the number of the variant it is of that name (0: the name itself). */
  sent: string;
  n: number;
  /** While its link is under way (the lock let go meanwhile): whether it was made. */
  linking?: Promise<boolean>;
}

/** The files sent under one name in one month: where each content went, and the next variant's number. */
interface Group {
  next: number;
  byKey: Map<string, string>;
}

class MonthIndex {
  readonly files = new Map<string, Entry>();
  readonly groups = new Map<string, Group>();

  add(name: string, entry: Entry): void {
    this.files.set(name, entry);
    let group = this.groups.get(entry.sent);
    if (!group) this.groups.set(entry.sent, (group = { next: 0, byKey: new Map() }));
    group.next = Math.max(group.next, entry.n + 1);
    if (!group.byKey.has(entry.key)) group.byKey.set(entry.key, name);
  }

  /** Drops a file that is gone; its name is free again, and its variant number is not handed out twice. */
  forget(name: string): void {
    const entry = this.files.get(name);
    if (!entry) return;
    this.files.delete(name);
    const group = this.groups.get(entry.sent);
    if (group?.byKey.get(entry.key) === name) group.byKey.delete(entry.key);
  }

  /** The stored name of these bytes sent under `sent`: itself, one of its variants, or none. */
  find(sent: string, key: string): string | undefined {
    const inGroup = this.groups.get(sent)?.byKey.get(key);
    if (inGroup !== undefined) return inGroup;
    return this.files.get(sent)?.key === key ? sent : undefined;
  }
}

/** A device's files by month, and the file that keeps them across starts. */
class DeviceIndex {
  readonly months = new Map<string, MonthIndex>();
  /** Links under way outside the lock, which a delete-all waits for. */
  readonly linking = new Set<Promise<boolean>>();
  private queued = "";
  private flushing: Promise<void> | undefined;
  private delay: NodeJS.Timeout | undefined;
  // The journal stays open while lines keep coming, so that a write costs no open and close of its own.
  private fd: number | undefined;
  private idle: NodeJS.Timeout | undefined;

  constructor(
    readonly journal: string,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Appends lines to the index's file, a moment later, together with the lines that come meanwhile: a burst of
   * uploads costs one write now and then, not one each. The 200 does not wait for it: the file only spares
   * hashing, and a line lost with the process is made again at the next start from the file itself. A failure
   * is logged, not passed on.
   */
  write(lines: string): void {
    this.queued += lines;
    this.delay ??= setTimeout(() => void this.drain(), JOURNAL_DELAY_MS).unref();
  }

  /** Writes what is queued, and what comes while it is written. */
  private drain(): Promise<void> {
    clearTimeout(this.delay);
    this.delay = undefined;
    if (this.flushing) return this.flushing;
    if (this.queued === "") return Promise.resolve();
    this.flushing = this.writeQueued().finally(() => {
      this.flushing = undefined;
      if (this.fd === undefined) return;
      this.idle ??= setTimeout(() => {
        if (this.flushing === undefined) void this.closeJournal();
      }, JOURNAL_IDLE_MS).unref();
      this.idle.refresh();
    });
    return this.flushing;
  }

  private async writeQueued(): Promise<void> {
    while (this.queued !== "") {
      const text = this.queued;
      this.queued = "";
      try {
        this.fd ??= await call<number>((done) => fsOpen(this.journal, "a", 0o600, done));
        const bytes = Buffer.from(text);
        for (let at = 0; at < bytes.length;) {
          at += await call<number>((done) => fsWrite(this.fd!, bytes, at, bytes.length - at, null, done));
        }
      } catch (err) {
        this.log(`index: not written (${(err as Error).message}); it is rebuilt at the next start`);
        await this.closeJournal();
      }
    }
  }

  /** Resolves once every line given so far is written. */
  async flushed(): Promise<void> {
    while (this.queued !== "" || this.flushing) await this.drain();
  }

  /** Closes the journal's file, once every line given so far is written; the next line opens it again. */
  async close(): Promise<void> {
    await this.flushed();
    await this.closeJournal();
  }

  private async closeJournal(): Promise<void> {
    clearTimeout(this.idle);
    this.idle = undefined;
    const fd = this.fd;
    this.fd = undefined;
    if (fd !== undefined) await call((done) => fsClose(fd, done)).catch(() => {});
  }

  month(month: string): MonthIndex {
    let index = this.months.get(month);
    if (!index) this.months.set(month, (index = new MonthIndex()));
    return index;
  }
}

/** One line of a device's ".index". */
interface Line {
  Month: string;
  Name: string;
  Size: number;
  Sha256: string;
  Sent: string;
  N: number;
}

// How long lines wait to be written together, and how long a device's journal stays open after its last line.
const JOURNAL_DELAY_MS = 200;
const JOURNAL_IDLE_MS = 5000;

/** Calls a callback-style fs function as a promise: the promise API's file handles cost more per call. */
const call = <T = void>(fn: (done: (err: NodeJS.ErrnoException | null, value?: T) => void) => void) =>
  new Promise<T>((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value as T))));

const keyOf = (sha256: string, size: number) => `${sha256.toLowerCase()}:${size}`;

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
  private readonly locks = new Map<string, Promise<void>>();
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
          if (made) this.record(device, month.month, candidate, entry);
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
        await this.learn(device, month.month, dir, candidate);
        continue;
      }
      this.record(device, month.month, candidate, { key, sent: name, n });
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
        if (!month || !validName(file.name)) return undefined;
        const name = device.months.get(month.month)?.find(file.name, keyOf(file.sha256, file.size));
        return name === undefined ? undefined : { month, name };
      });
    });
    // The index says what was stored; the disk says whether it is still there.
    return mapLimited(found, 32, async (hit, i) => {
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
        await this.learn(device, month.month, dir, name);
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
    const device = new DeviceIndex(join(dir, ".index"), this.log);
    const onDisk = new Map<string, Set<string>>();
    for (const year of (await listDirs(dir)).filter(isYear)) {
      for (const month of await listDirs(join(dir, year))) {
        if (parseMonth(month)?.year !== year) continue;
        const names = (await readdirOrEmpty(join(dir, year, month))).filter((e) => e.isFile()).map((e) => e.name);
        onDisk.set(month, new Set(names));
      }
    }
    if (onDisk.size === 0) {
      // Nothing stored: nothing to keep in memory either, however many unknown devices are asked about.
      await rm(device.journal, { force: true });
      return device;
    }
    let text = "";
    try {
      text = await readFile(device.journal, "utf8");
    } catch (err) {
      if (!isCode(err, "ENOENT")) throw err;
    }
    let rewrite = text !== "" && !text.endsWith("\n");
    for (const raw of text.split("\n")) {
      if (raw === "") continue;
      const line = parseLine(raw);
      if (!line || !onDisk.get(line.Month)?.has(line.Name)) {
        rewrite = true;
        continue;
      }
      device.month(line.Month).add(line.Name, { key: keyOf(line.Sha256, line.Size), sent: line.Sent, n: line.N });
    }
    this.indexes.set(dir, device);
    const unknown: [month: string, name: string][] = [];
    for (const [month, names] of onDisk) {
      const index = device.month(month);
      for (const name of names) if (!index.files.has(name)) unknown.push([month, name]);
    }
    // Files from before the index, or placed just before a crash: hashed a few at a time.
    await mapLimited(unknown, 16, ([month, name]) =>
      this.learn(device, month, join(dir, parseMonth(month)!.year, month), name, false),
    );
    const learned = unknown.length;
    if (rewrite || learned > 0) await this.rewriteJournal(device);
    if (learned > 0) this.log(`index: ${learned} file(s) of ${dir.slice(this.dataDir.length + 1)} hashed`);
    return device;
  }

  /** Hashes a stored file that the index does not know yet and adds it. */
  private async learn(device: DeviceIndex, month: string, dir: string, name: string, append = true): Promise<void> {
    const path = join(dir, name);
    const stats = await lstat(path);
    if (!stats.isFile()) {
      // Not a file the server stored (a folder made by hand): the name is taken, and holds no content.
      device.month(month).files.set(name, { key: "", sent: name, n: 0 });
      return;
    }
    const hash = createHash("sha256");
    await pipeline(createReadStream(path), hash);
    const entry = { key: keyOf(hash.digest("hex"), stats.size), ...parseVariant(name) };
    if (append) this.record(device, month, name, entry);
    else device.month(month).add(name, entry);
  }

  /** Adds a stored file to the index at once, and to its file soon after. */
  private record(device: DeviceIndex, month: string, name: string, entry: Entry): void {
    device.month(month).add(name, entry);
    device.write(lineOf(month, name, entry));
  }

  private async rewriteJournal(device: DeviceIndex): Promise<void> {
    let text = "";
    for (const [month, index] of device.months) {
      for (const [name, entry] of index.files) {
        if (entry.key !== "") text += lineOf(month, name, entry);
      }
    }
    const tmp = this.tempPath();
    try {
      await writeFileFlushed(tmp, text);
      await rename(tmp, device.journal);
    } catch (err) {
      await rm(tmp, { force: true });
      this.log(`index: not written (${(err as Error).message}); it is rebuilt at the next start`);
    }
  }

  /** Runs `fn` in the device's turn: no file of the device is placed or deleted meanwhile. */
  async withDeviceLock<T>(user: string, deviceId: string, fn: () => Promise<T>): Promise<T> {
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

function lineOf(month: string, name: string, entry: Entry): string {
  const [sha256, size] = entry.key.split(":") as [string, string];
  const line: Line = { Month: month, Name: name, Size: Number(size), Sha256: sha256, Sent: entry.sent, N: entry.n };
  return JSON.stringify(line) + "\n";
}

/** A line of ".index", or undefined for one torn by a crash or not of this form. */
function parseLine(raw: string): Line | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  const line = value as Partial<Line> | null;
  if (
    typeof line !== "object" ||
    line === null ||
    typeof line.Month !== "string" ||
    typeof line.Name !== "string" ||
    typeof line.Sent !== "string" ||
    typeof line.Sha256 !== "string" ||
    !/^[0-9a-f]{64}$/.test(line.Sha256) ||
    !Number.isSafeInteger(line.Size) ||
    !Number.isSafeInteger(line.N)
  ) {
    return undefined;
  }
  return line as Line;
}

const validName = (name: string) => {
  try {
    checkSingleName(name, "name");
    return true;
  } catch {
    return false;
  }
};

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

/** Removes a temporary file's name; one already gone is no failure. */
export function removeTemp(path: string): Promise<void> {
  return call((done) => fsUnlink(path, done)).catch((err: unknown) => {
    if (!isCode(err, "ENOENT")) throw err;
  });
}

/** Flushes a folder's entries, so that a name just made in it survives a crash. */
async function syncDir(dir: string): Promise<void> {
  const fd = await call<number>((done) => fsOpen(dir, "r", done));
  try {
    await call((done) => fsFsync(fd, done));
  } finally {
    // Closing a folder does no I/O: done at once rather than by a round trip through the thread pool.
    closeSync(fd);
  }
}

async function writeFileFlushed(path: string, text: string): Promise<void> {
  const handle = await open(path, "wx", 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Maps with at most `limit` calls under way at once, keeping the order. */
export async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return out;
}
