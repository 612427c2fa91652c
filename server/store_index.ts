// What the disk store knows of each device's files, kept in memory and in the device's ".index": one line a file,
// appended as files come, rewritten whole when it no longer matches the folders.
import { createHash } from "node:crypto";
import { close as fsClose, createReadStream, open as fsOpen, write as fsWrite } from "node:fs";
import { lstat, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import pLimit from "p-limit";
import { call, isCode, listDirs, readdirOrEmpty, writeFileFlushed } from "./disk";
import { isYear, parseMonth, parseVariant } from "./names";

/** What the index knows of one stored file. */
export interface Entry {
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

export class MonthIndex {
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
export class DeviceIndex {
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

export const keyOf = (sha256: string, size: number) => `${sha256.toLowerCase()}:${size}`;

/** How a device's index is read: where it logs, where it writes a new file aside, and what keeps it. */
export interface ReadIndexOptions {
  log: (line: string) => void;
  /** A fresh temporary name on the same file system. */
  tempPath: () => string;
  /** The device's folder as the log names it. */
  name: string;
  /** Given the index once its file is read, before the files it does not know are hashed; not when nothing is stored. */
  keep: (device: DeviceIndex) => void;
}

/**
 * The index of the device folder `dir`, read from its file and checked against its month folders: a file that the
 * file does not name is hashed and added, a line whose file is gone is dropped. Call under the device's lock.
 */
export async function readDeviceIndex(dir: string, options: ReadIndexOptions): Promise<DeviceIndex> {
  const device = new DeviceIndex(join(dir, ".index"), options.log);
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
  options.keep(device);
  const unknown: [month: string, name: string][] = [];
  for (const [month, names] of onDisk) {
    const index = device.month(month);
    for (const name of names) if (!index.files.has(name)) unknown.push([month, name]);
  }
  // Files from before the index, or placed just before a crash: hashed a few at a time.
  await pLimit(16).map(unknown, ([month, name]) =>
    learn(device, month, join(dir, parseMonth(month)!.year, month), name, false),
  );
  const learned = unknown.length;
  if (rewrite || learned > 0) await rewriteJournal(device, options.tempPath(), options.log);
  if (learned > 0) options.log(`index: ${learned} file(s) of ${options.name} hashed`);
  return device;
}

/** Hashes a stored file that the index does not know yet and adds it (with `append`, to its file too). */
export async function learn(
  device: DeviceIndex,
  month: string,
  dir: string,
  name: string,
  append = true,
): Promise<void> {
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
  if (append) record(device, month, name, entry);
  else device.month(month).add(name, entry);
}

/** Adds a stored file to the index at once, and to its file soon after. */
export function record(device: DeviceIndex, month: string, name: string, entry: Entry): void {
  device.month(month).add(name, entry);
  device.write(lineOf(month, name, entry));
}

/** Writes the index's file anew from what it holds, by way of `tmp`; a failure is logged, not passed on. */
export async function rewriteJournal(device: DeviceIndex, tmp: string, log: (line: string) => void): Promise<void> {
  let text = "";
  for (const [month, index] of device.months) {
    for (const [name, entry] of index.files) {
      if (entry.key !== "") text += lineOf(month, name, entry);
    }
  }
  try {
    await writeFileFlushed(tmp, text);
    await rename(tmp, device.journal);
  } catch (err) {
    await rm(tmp, { force: true });
    log(`index: not written (${(err as Error).message}); it is rebuilt at the next start`);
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
