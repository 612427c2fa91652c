// The locks the host holds for its callers: the settings file's own, and the documents folder's sync lock.
import pLimit from "p-limit";
import { takeSyncLock } from "../src/platform/node/file_lock";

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

/** The documents folder's sync lock, held by this host for one caller at a time. */
export function hostSyncLock(documentsDir: string) {
  let held: { token: number; holder: LockHolder } | null = null;
  // One take at a time: a second would find this very process in the lock file and take it as left behind.
  const turn = pLimit(1);
  const take = async (holder: LockHolder): Promise<{ token: number } | { heldBy: number }> => {
    if (held !== null) return { heldBy: process.pid };
    const taken = await takeSyncLock(documentsDir);
    if (typeof taken === "number") return { heldBy: taken };
    const token = nextToken++;
    held = { token, holder };
    holder.releases.set(token, async () => {
      if (held?.token === token) held = null;
      taken();
    });
    return { token };
  };
  return {
    take: (holder: LockHolder) => turn(() => take(holder)),
  };
}
