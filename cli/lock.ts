import { open, readFile, unlink } from "node:fs/promises";
import { unlinkSync } from "node:fs";
import { join } from "node:path";

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Takes the documents folder's sync lock, so that two scheduled runs never walk the same folders at once.
 * Returns a release function, or the pid of the process that holds it. A lock left by a process that is
 * gone is taken over.
 */
export async function takeSyncLock(documentsDir: string): Promise<(() => void) | number> {
  const path = join(documentsDir, "sync.lock");
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const handle = await open(path, "wx");
      await handle.writeFile(String(process.pid));
      await handle.close();
      const release = () => {
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      };
      process.once("exit", release);
      return release;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const holder = Number(await readFile(path, "utf8").catch(() => ""));
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) return holder;
      await unlink(path).catch(() => undefined);
    }
  }
  throw new Error(`Cannot take the sync lock ${path}`);
}
