// Locks shared between processes: a lock file holding its holder's pid, created atomically. One left by a
// process that is gone is taken over, so nobody waits for ever on a dead holder.
import { link, readFile, stat, unlink, writeFile } from "node:fs/promises";
import { readFileSync, unlinkSync } from "node:fs";
import { join, resolve } from "node:path";
import type { SyncLock, SyncLockAnswer } from "../ports";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const code = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** The holder named in a lock file, the file's identity and age, or null when there is none. */
async function holder(path: string): Promise<{ pid: number; ino: number; ageMs: number } | null> {
  try {
    const [text, info] = await Promise.all([readFile(path, "utf8"), stat(path)]);
    const pid = Number(text.trim());
    return { pid: Number.isInteger(pid) && pid > 0 ? pid : 0, ino: info.ino, ageMs: Date.now() - info.mtimeMs };
  } catch (error) {
    if (code(error) === "ENOENT") return null;
    throw error;
  }
}

/**
 * Creates `path` holding our pid, atomically: the pid is written to a file of our own first and linked into
 * place, so nobody ever sees the lock without its holder. True when it was ours to take.
 */
async function create(path: string): Promise<boolean> {
  const mine = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  await writeFile(mine, String(process.pid));
  try {
    await link(mine, path);
    return true;
  } catch (error) {
    if (code(error) === "EEXIST") return false;
    throw error;
  } finally {
    await unlink(mine).catch(() => undefined);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Removes a lock found stale. Only one process at a time may do so, under a second lock of the same kind:
 * otherwise two that found the same stale lock could both remove it, the second removing the lock the first
 * had taken meanwhile. That second lock is held for a moment only; one whose holder is gone is old news.
 */
async function removeStale(path: string, stale: { pid: number; ino: number }): Promise<void> {
  const breaker = `${path}.break`;
  for (let attempt = 0; !(await create(breaker)); attempt++) {
    const other = await holder(breaker);
    if (other !== null && (other.pid === 0 || !alive(other.pid) || other.ageMs > 10_000) && attempt > 0) {
      await unlink(breaker).catch(() => undefined);
    }
    await sleep(5 + Math.random() * 20);
    if (attempt > 200) throw new Error(`Cannot take the lock ${breaker}`);
  }
  try {
    // Still the very file found stale? Anyone may have replaced it since.
    const now = await holder(path);
    if (now !== null && now.ino === stale.ino && now.pid === stale.pid) await unlink(path).catch(() => undefined);
  } finally {
    await unlink(breaker).catch(() => undefined);
  }
}

/** Removes the lock file if it still names this process. */
function releaser(path: string): () => void {
  const release = () => {
    try {
      if (readFileSync(path, "utf8").trim() === String(process.pid)) unlinkSync(path);
    } catch {
      // already gone
    }
  };
  process.once("exit", release);
  return () => {
    process.removeListener("exit", release);
    release();
  };
}

/**
 * One attempt at the lock file `path`: its release, or the pid of the live process that holds it. A lock whose
 * holder is gone, or one older than `staleAfterMs` (a holder that cannot still be at work), is taken over.
 */
export async function tryLock(path: string, staleAfterMs = Infinity): Promise<(() => void) | number> {
  for (let attempt = 0; attempt < 50; attempt++) {
    if (await create(path)) return releaser(path);
    const found = await holder(path);
    if (found === null) continue; // released meanwhile
    const live = found.pid !== 0 && found.pid !== process.pid && alive(found.pid);
    if (live && found.ageMs <= staleAfterMs) return found.pid;
    await removeStale(path, found);
  }
  throw new Error(`Cannot take the lock ${path}`);
}

/** A save holds its lock for well under a second; one held this long was left by a process that hung. */
const SHORT_LOCK_STALE_MS = 2 * 60_000;
/** How long a save waits for another process's save before it gives up. */
const SHORT_LOCK_WAIT_MS = 60_000;

/**
 * Takes the short lock that guards one read-merge-write of `path` (the lock file `<path>.lock`), waiting while
 * another live process holds it. Resolves with the release.
 */
export async function lockFile(path: string, waitMs = SHORT_LOCK_WAIT_MS): Promise<() => Promise<void>> {
  const lockPath = `${path}.lock`;
  const deadline = Date.now() + waitMs;
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    const taken = await tryLock(lockPath, SHORT_LOCK_STALE_MS);
    if (typeof taken === "function") return async () => taken();
    if (Date.now() > deadline) throw new Error(`The file ${path} is locked by process ${taken}; try again later`);
    await sleep(pause + Math.random() * pause);
  }
}

/**
 * One attempt at the documents folder's sync lock file, so that two processes never run on the same settings at
 * once: the hold, or the pid of the live process that holds it. A lock left by a process that is gone is taken
 * over. Not shared within the process: `nodeSyncLock` is what callers take.
 */
async function takeSyncLockFile(documentsDir: string): Promise<SyncLockAnswer> {
  const taken = await tryLock(join(documentsDir, "sync.lock"));
  if (typeof taken === "number") return { heldBy: taken };
  return { release: async () => taken() };
}

/** The sync lock of each documents folder this process has asked for, by its absolute path. */
const syncLocks = new Map<string, NodeSyncLock>();

/** The sync lock of a documents folder, as this process holds it. */
export interface NodeSyncLock extends SyncLock {
  /** The pid of the live process that holds the lock file, this one included; null when none does. */
  holder(): Promise<number | null>;
}

/**
 * The documents folder's sync lock, held by this process as a whole: every take in the process (the command's,
 * then its run's) shares one hold of the lock file, which goes when the last of them is released. The file
 * would otherwise name this very process, and a second take would find it and take it over as left behind.
 */
export function nodeSyncLock(documentsDir: string): NodeSyncLock {
  const key = resolve(documentsDir);
  const known = syncLocks.get(key);
  if (known) return known;
  let holds = 0;
  let taking: Promise<SyncLockAnswer> | null = null;
  const lock: NodeSyncLock = {
    async acquire() {
      taking ??= takeSyncLockFile(key).catch((error: unknown) => {
        taking = null;
        throw error;
      });
      const taken = await taking;
      if ("heldBy" in taken) {
        taking = null;
        return { heldBy: taken.heldBy };
      }
      holds++;
      let released = false;
      return {
        release: async () => {
          if (released) return;
          released = true;
          if (--holds > 0) return;
          taking = null;
          await taken.release();
        },
      };
    },
    holder: () => syncLockHolder(key),
  };
  syncLocks.set(key, lock);
  return lock;
}

/** The pid of the live process that holds the sync lock, or null. */
export async function syncLockHolder(documentsDir: string): Promise<number | null> {
  const found = await holder(join(documentsDir, "sync.lock")).catch(() => null);
  return found !== null && found.pid !== 0 && alive(found.pid) ? found.pid : null;
}
