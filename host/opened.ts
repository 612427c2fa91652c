// Where a path really leads at the moment of use, told by the system itself: the path is opened without
// following a last link (O_NOFOLLOW) and the opened descriptor's own path is read back from /proc/self/fd, so
// that a link swapped in after the check of what a call may reach is caught before the file is deleted or
// written. Node has no unlinkat or renameat: between this look and the operation by name there remains a window
// of one system call, in which a local process that can write in the folder may still swap a folder on the way.
import { constants } from "node:fs";
import { lstat, open, readlink } from "node:fs/promises";
import { dirname } from "node:path";

const HAS_PROC_FD = process.platform === "linux";

/**
 * The real path of what `path` names now, its last link not followed, with the identity of what was opened;
 * null where the system cannot tell (no /proc), or the path is gone. A last name that is a link answers the
 * link's own folder and name: deleting it removes the link, never its target.
 */
export async function openedLocation(path: string): Promise<string | null> {
  if (!HAS_PROC_FD) return null;
  const probe = await lstat(path).catch(() => null);
  if (probe === null) return null;
  // A link itself cannot be opened without following it: its folder is, and the link's name counts in it.
  const target = probe.isSymbolicLink() ? dirname(path) : path;
  const flags =
    constants.O_RDONLY | constants.O_NONBLOCK | (probe.isSymbolicLink() ? constants.O_DIRECTORY : constants.O_NOFOLLOW);
  const handle = await open(target, flags).catch(() => null);
  if (handle === null) return null;
  try {
    const real = await readlink(`/proc/self/fd/${handle.fd}`);
    const [opened, now] = await Promise.all([handle.stat(), lstat(target).catch(() => null)]);
    // Swapped between the look and the open: what was opened is no longer what the name leads to.
    if (now === null || now.ino !== opened.ino || now.dev !== opened.dev) return "";
    return probe.isSymbolicLink() ? `${real === "/" ? "" : real}/${path.slice(path.lastIndexOf("/") + 1)}` : real;
  } finally {
    await handle.close();
  }
}

/**
 * Runs `op` on the path with its folder pinned: the folder is opened as it resolves now, its real path read
 * back from the descriptor and checked, and `op` is given the name inside that very descriptor
 * (/proc/self/fd/N/name), so that a folder on the way swapped for a link afterwards changes nothing; as an
 * unlinkat or a renameat would. Failures speak of the path as given. Where there is no /proc, `op` is given the
 * path itself.
 */
export async function inPinnedFolder<T>(
  path: string,
  allowed: (real: string) => Promise<boolean>,
  op: (path: string) => Promise<T>,
  refused: () => Error,
  /** What a folder that cannot be opened means to `op` (gone, not a folder): never `op` on the bare path. */
  noFolder: (error: NodeJS.ErrnoException) => T | Promise<T>,
): Promise<T> {
  const slash = path.lastIndexOf("/");
  const name = path.slice(slash + 1);
  if (!HAS_PROC_FD || slash < 0 || name === "" || name === "." || name === "..") return op(path);
  const folder = path.slice(0, slash) || "/";
  let handle;
  try {
    handle = await open(folder, constants.O_RDONLY | constants.O_DIRECTORY);
  } catch (error) {
    return noFolder(error as NodeJS.ErrnoException);
  }
  try {
    const real = await readlink(`/proc/self/fd/${handle.fd}`);
    if (!(await allowed(`${real === "/" ? "" : real}/${name}`))) throw refused();
    const pinned = `/proc/self/fd/${handle.fd}`;
    return await op(`${pinned}/${name}`).catch((error: unknown) => {
      if (error instanceof Error) {
        error.message = error.message.split(pinned).join(folder);
        const withPath = error as NodeJS.ErrnoException;
        if (typeof withPath.path === "string") withPath.path = withPath.path.split(pinned).join(folder);
      }
      throw error;
    });
  } finally {
    await handle.close();
  }
}
