// The locks the host holds for its callers: the settings file's own, and the documents folder's sync lock.
import pLimit from "p-limit";
import { nodeSyncLock } from "../src/platform/node/file_lock";

/**
 * The locks one caller holds: a socket's are released when it closes (a page closed or gone mid-save must not
 * keep another process from the settings); the requests' belong to the host.
 */
export class LockHolder {
  readonly releases = new Map<number, () => Promise<void>>();

  async releaseAll(): Promise<void> {
    const all = [...this.releases.values()];
    this.releases.clear();
    await Promise.all(all.map((release) => release().catch(() => undefined)));
  }
}

let nextToken = 1;

/** A token no other lock of this host has. */
export const newToken = () => nextToken++;

/**
 * The documents folder's sync lock, held by this host for one caller at a time: each page is a run of its own,
 * refused while another page holds it, though the process's hold would be shared.
 */
export function hostSyncLock(documentsDir: string) {
  let held: { token: number; holder: LockHolder } | null = null;
  // One take at a time: two pages asking at once must not both find it free.
  const turn = pLimit(1);
  const take = async (holder: LockHolder): Promise<{ token: number } | { heldBy: number }> => {
    if (held !== null) return { heldBy: process.pid };
    const taken = await nodeSyncLock(documentsDir).acquire();
    if ("heldBy" in taken) return taken;
    const token = nextToken++;
    held = { token, holder };
    holder.releases.set(token, async () => {
      if (held?.token === token) held = null;
      await taken.release();
    });
    return { token };
  };
  return {
    take: (holder: LockHolder) => turn(() => take(holder)),
  };
}
