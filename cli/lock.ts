import { link, readFile, stat, unlink, writeFile } from "node:fs/promises";
import { readFileSync, unlinkSync } from "node:fs";
import { join } from "node:path";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const code = (error: unknown) => (error as NodeJS.ErrnoException).code;

/** The holder named in a lock file and the file's identity, or null when there is none. */
async function holder(path: string): Promise<{ pid: number; ino: number } | null> {
  try {
    const [text, info] = await Promise.all([readFile(path, "utf8"), stat(path)]);
    const pid = Number(text.trim());
    return { pid: Number.isInteger(pid) && pid > 0 ? pid : 0, ino: info.ino };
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
  const mine = `${path}.${process.pid}.tmp`;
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
 * Removes the lock left by a process that is gone. Only one process at a time may do so, under a second lock
 * of the same kind: otherwise two that found the same stale lock could both remove it, the second removing
 * the lock the first had taken meanwhile. That second lock is held for a moment only; one whose holder is gone
 * is old news and is removed.
 */
async function removeStale(path: string, stale: { pid: number; ino: number }): Promise<void> {
  const breaker = `${path}.break`;
  for (let attempt = 0; !(await create(breaker)); attempt++) {
    const other = await holder(breaker);
    if (other !== null && (other.pid === 0 || !alive(other.pid)) && attempt > 0) {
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

/**
 * Takes the documents folder's sync lock, so that two runs never use the same settings at once. Returns a
 * release function, or the pid of the process that holds it. A lock left by a process that is gone is taken
 * over.
 */
export async function takeSyncLock(documentsDir: string): Promise<(() => void) | number> {
  const path = join(documentsDir, "sync.lock");
  for (let attempt = 0; attempt < 50; attempt++) {
    if (await create(path)) {
      const release = () => {
        try {
          // Only our own: never a lock someone else holds.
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
    const found = await holder(path);
    if (found === null) continue; // released meanwhile
    if (found.pid !== 0 && found.pid !== process.pid && alive(found.pid)) return found.pid;
    await removeStale(path, found);
  }
  throw new Error(`Cannot take the sync lock ${path}`);
}

/** The pid of the live process that holds the lock, or null. */
export async function syncLockHolder(documentsDir: string): Promise<number | null> {
  const found = await holder(join(documentsDir, "sync.lock")).catch(() => null);
  return found !== null && found.pid !== 0 && alive(found.pid) ? found.pid : null;
}
