import { createHash, randomUUID } from "node:crypto";
import { open, readdir, readFile, readlink, realpath, rename, stat, lstat, unlink, access } from "node:fs/promises";
import type { Dirent, Stats } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import type { FileHandle } from "node:fs/promises";
import type { DeleteAnswer, DeleteCondition, DirEntry, EntryKind, FileStat, FileSystemPort } from "../ports";
import { isWithin } from "../within";
import { lockFile } from "./file_lock";

function kindOf(s: Stats | Dirent): EntryKind {
  if (s.isSymbolicLink()) return "link";
  if (s.isDirectory()) return "directory";
  return s.isFile() ? "file" : "other";
}

function toFileStat(s: Stats): FileStat {
  return { kind: kindOf(s), size: s.size, mtimeMs: s.mtimeMs };
}

function join(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

/** The kind of an entry with links followed: a link whose target is missing stays a link. */
async function followedKind(path: string, dirent: Dirent): Promise<EntryKind> {
  let kind = kindOf(dirent);
  const special = dirent.isFIFO() || dirent.isSocket() || dirent.isBlockDevice() || dirent.isCharacterDevice();
  // Some file systems do not say what an entry is.
  if (kind === "other" && !special) kind = kindOf(await lstat(path));
  if (kind !== "link") return kind;
  return stat(path).then(kindOf, () => "link" as const);
}

/** The entry with links followed, and with its size and time when `stats` asks: one look at most for each. */
async function describe(path: string, dirent: Dirent, stats: boolean): Promise<DirEntry> {
  if (!stats) return { path, kind: await followedKind(path, dirent) };
  const found = await stat(path).catch(() => null);
  if (found) return { path, kind: kindOf(found), size: found.size, mtimeMs: found.mtimeMs };
  // Nothing to look at: a link whose target is missing, or an entry gone since; `stat` tells why.
  return { path, kind: await followedKind(path, dirent).catch(() => kindOf(dirent)) };
}

/** How many looks a listing keeps under way at once: enough for the disk, few enough to bound its memory. */
const LOOKS_AT_ONCE = 64;

/**
 * Whether a link leads out of all of the folders (their real paths): its target, links resolved, lies in none.
 * A link that leads nowhere is not told apart here: looking at it tells why.
 */
async function leadsOut(path: string, roots: readonly string[]): Promise<boolean> {
  const real = await realpath(path).catch(() => null);
  return real !== null && !roots.some((root) => isWithin(real, root));
}

/** The real paths of the folders a listing keeps to; one that is not there holds nothing. */
async function realRoots(folders: readonly string[] | undefined): Promise<string[] | undefined> {
  if (folders === undefined) return undefined;
  const roots = await Promise.all(folders.map((f) => realpath(f).catch(() => null)));
  return roots.filter((r): r is string => r !== null);
}

async function listDirect(dir: string, stats: boolean, roots?: readonly string[]): Promise<DirEntry[]> {
  const dirents = await readdir(dir, { withFileTypes: true });
  const out: DirEntry[] = new Array<DirEntry>(dirents.length);
  let next = 0;
  const worker = async () => {
    while (next < dirents.length) {
      const i = next++;
      const path = join(dir, dirents[i]!.name);
      const entry = await describe(path, dirents[i]!, stats);
      // Only a link can lead out of a folder that lies within: nothing else costs a look of its own.
      out[i] =
        roots !== undefined && dirents[i]!.isSymbolicLink() && (await leadsOut(path, roots))
          ? { ...entry, outside: true }
          : entry;
    }
  };
  await Promise.all(Array.from({ length: Math.min(LOOKS_AT_ONCE, dirents.length) }, worker));
  return out;
}

/**
 * Lists `dir`'s tree depth first. Each real folder (device and inode) is entered at most once, so links
 * that loop in any shape, or fan out to the same folder, cannot make the walk endless or explode: the
 * listing is bounded by the real tree. A folder met again, or one that holds the folder being listed (a link
 * back to an ancestor, which would list the caller's own files again), is listed but not entered.
 */
async function listRecursive(
  dir: string,
  out: DirEntry[],
  root: string,
  entered: Set<string>,
  stats: boolean,
  roots: readonly string[] | undefined,
): Promise<void> {
  for (const entry of await listDirect(dir, stats, roots)) {
    out.push(entry);
    if (entry.kind !== "directory" || entry.outside === true) continue;
    const { dev, ino } = await stat(entry.path);
    const id = `${dev}:${ino}`;
    if (entered.has(id) || isWithin(root, await realpath(entry.path))) continue;
    entered.add(id);
    await listRecursive(entry.path, out, root, entered, stats, roots);
  }
}

/**
 * Where a write lands: the final target of a link, so that the link stays; else the path itself. A relative
 * target is joined to the link's folder unnormalised, so that ".." means what it means to the system.
 */
async function writeTarget(path: string): Promise<string> {
  let target = path;
  for (let hops = 0; hops < 40; hops++) {
    const link = await readlink(target).catch((error: NodeJS.ErrnoException) => {
      // EINVAL: not a link; ENOENT: nothing there yet, so the write creates it.
      if (error.code === "EINVAL" || error.code === "ENOENT") return null;
      throw error;
    });
    if (link === null) break;
    target = isAbsolute(link) ? link : `${dirname(target)}/${link}`;
  }
  const found = await lstat(target).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
  if (found?.isSymbolicLink()) throw new Error(`ELOOP: too many symbolic links, write '${path}'`);
  // Renaming over a folder fails, over a FIFO or a device it would replace them: refuse both at once.
  if (found && !found.isFile()) {
    const what = found.isDirectory() ? "a folder" : "not a regular file";
    throw new Error(`Cannot write ${path}: ${target === path ? "it" : target} is ${what}`);
  }
  return target;
}

/** A file being written in pieces: it replaces its target whole, as `writeFile` does, once committed. */
export interface AtomicWrite {
  /** Appends the bytes to what was written so far. */
  write(data: Uint8Array): Promise<void>;
  /** Flushes, renames over the target and makes the rename durable. */
  commit(): Promise<void>;
  /** Drops what was written; the target stays as it was. */
  abort(): Promise<void>;
}

/**
 * Starts a write beside the target that replaces it only when committed, so a crash never leaves a torn
 * file. A link is followed: its target is replaced and the link stays. A failure drops what was written.
 */
export async function openAtomicWrite(linkOrPath: string): Promise<AtomicWrite> {
  const path = await writeTarget(linkOrPath);
  const temp = `${path}.${randomUUID()}.tmp`;
  const handle = await open(temp, "wx");
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await handle.close();
  };
  const abort = async () => {
    await close().catch(() => undefined);
    await unlink(temp).catch(() => undefined);
  };
  const orAbort = async (step: () => Promise<void>) => {
    try {
      await step();
    } catch (error) {
      await abort();
      throw error;
    }
  };
  return {
    write: (data) => orAbort(() => handle.writeFile(data)),
    async commit() {
      await orAbort(async () => {
        await handle.sync();
        await close();
        await rename(temp, path);
      });
      // Make the rename itself durable; some file systems cannot sync a folder, which is not an error.
      const folder = await open(dirname(path), "r").catch(() => undefined);
      if (folder)
        await folder
          .sync()
          .catch(() => undefined)
          .finally(() => folder.close());
    },
    abort,
  };
}

/** Replaces the file whole through an atomic write. */
async function writeFileAtomic(linkOrPath: string, data: Uint8Array): Promise<void> {
  const write = await openAtomicWrite(linkOrPath);
  await write.write(data);
  await write.commit();
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/** The SHA-256 of the first `size` bytes the handle holds, read in pieces. */
async function digestOf(handle: FileHandle, size: number): Promise<string> {
  const hash = createHash("sha256");
  const piece = Buffer.allocUnsafe(Math.max(1, Math.min(size, 1 << 20)));
  for (let at = 0; at < size;) {
    const { bytesRead } = await handle.read(piece, 0, Math.min(piece.length, size - at), at);
    if (bytesRead === 0) break;
    hash.update(piece.subarray(0, bytesRead));
    at += bytesRead;
  }
  return hash.digest("hex");
}

const sameTime = (s: Stats, condition: DeleteCondition) =>
  s.isFile() && s.size === condition.size && s.mtimeMs === condition.mtimeMs;

/** Whether the path's real place (links resolved) lies in the real place of one of the folders. */
async function liesWithin(path: string, folders: readonly string[]): Promise<boolean> {
  const [real, ...roots] = await Promise.all([realpath(path), ...folders.map((f) => realpath(f).catch(() => null))]);
  return roots.some((root) => root !== null && isWithin(real!, root));
}

// The looks that do not depend on each other are made at once: a call to the file system costs far more
// than its own work, and together they cost about one.

async function byTime(path: string, condition: DeleteCondition): Promise<DeleteAnswer> {
  const [inside, now] = await Promise.all([liesWithin(path, condition.within), stat(path)]);
  if (!inside) return "outside";
  return sameTime(now, condition) ? "deleted" : "changed";
}

async function byContent(path: string, condition: DeleteCondition, sha256: string): Promise<DeleteAnswer> {
  const [inside, opened] = await Promise.allSettled([liesWithin(path, condition.within), open(path, "r")]);
  if (opened.status === "rejected") throw opened.reason;
  const handle = opened.value;
  try {
    if (inside.status === "rejected") throw inside.reason;
    // Outside: not read at all, so a linked folder of videos costs nothing pass after pass.
    if (!inside.value) return "outside";
    const before = await handle.stat();
    if (!sameTime(before, condition)) return "changed";
    const digest = await digestOf(handle, before.size);
    // The path must still name the file that was read, and that file be as it was while it was read.
    const now = await stat(path);
    if (now.dev !== before.dev || now.ino !== before.ino || !sameTime(now, condition)) return "changed";
    return digest === sha256 ? "deleted" : "differs";
  } finally {
    await handle.close();
  }
}

async function deleteIfUnchanged(path: string, condition: DeleteCondition): Promise<DeleteAnswer> {
  let answer: DeleteAnswer;
  try {
    answer =
      condition.sha256 === null ? await byTime(path, condition) : await byContent(path, condition, condition.sha256);
  } catch (error) {
    if (isMissing(error)) return "changed";
    throw error;
  }
  if (answer !== "deleted") return answer;
  // Gone since it was looked at: nothing of it is lost, and nothing to delete.
  return unlink(path).then(
    () => "deleted" as const,
    (error: unknown) => {
      if (isMissing(error)) return "changed" as const;
      throw error;
    },
  );
}

/**
 * What identifies one version of a file, or null when there is none: a save renames a new file into place (a new
 * inode), and any write changes its times, kept to the nanosecond.
 */
export async function fileFingerprint(path: string): Promise<string | null> {
  const found = await stat(path, { bigint: true }).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return null;
    throw error;
  });
  return found && `${found.dev}:${found.ino}:${found.size}:${found.mtimeNs}:${found.ctimeNs}`;
}

export const nodeFileSystem: FileSystemPort = {
  async list(path, { recursive, stats = false, within: keepTo }) {
    const roots = await realRoots(keepTo);
    if (!recursive) return listDirect(path, stats, roots);
    const out: DirEntry[] = [];
    const { dev, ino } = await stat(path);
    await listRecursive(path, out, await realpath(path), new Set([`${dev}:${ino}`]), stats, roots);
    return out;
  },
  stat: async (path) => toFileStat(await stat(path)),
  lstat: async (path) => toFileStat(await lstat(path)),
  exists: (path) =>
    access(path).then(
      () => true,
      () => false,
    ),
  readFile: (path) => readFile(path),
  writeFile: writeFileAtomic,
  deleteFile: (path) => unlink(path),
  deleteIfUnchanged,
  lock: (path) => lockFile(path),
  fingerprint: fileFingerprint,
};
