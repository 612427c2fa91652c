// The bridge's key, kept in the app's data folder so that an address the user bookmarked still works after a
// restart. The file is the user's alone (mode 600), written under a new name and renamed into place, so that
// it is never seen half written and a link planted at its name is replaced rather than followed.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";

/** 32 random bytes in base64url, as the key appears in the address. */
const KEY_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function makeKey(): string {
  return randomBytes(32).toString("base64url");
}

export interface KeptKey {
  key: string;
  /** Why a new key was made, or null when the kept one was taken. */
  made: null | "asked" | "none kept" | "not the user's own file" | "not a key";
}

/** The key kept at `path`; a new one, written there, when `renew` or when none usable is kept. */
export async function loadKey(path: string, options: { renew?: boolean } = {}): Promise<KeptKey> {
  const kept = options.renew ? "asked" : await readKept(path);
  if (typeof kept === "object") return kept;
  const key = makeKey();
  await writeKey(path, key);
  return { key, made: kept };
}

async function readKept(path: string): Promise<KeptKey | NonNullable<KeptKey["made"]>> {
  let handle;
  try {
    // A link at the key's name is not followed (O_NOFOLLOW is 0, and so no flag, where a system lacks it).
    handle = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return "none kept";
    if (code === "ELOOP") return "not the user's own file";
    throw new Error(`The key file ${path} cannot be read: ${(error as Error).message}`, { cause: error });
  }
  try {
    const info = await handle.stat();
    const owner = process.getuid?.();
    // A key that others could read or replace is no secret of this user's.
    if (
      !info.isFile() ||
      (process.platform !== "win32" && ((info.mode & 0o077) !== 0 || (owner !== undefined && info.uid !== owner)))
    ) {
      return "not the user's own file";
    }
    const text = (await handle.readFile({ encoding: "utf8" })).trim();
    return KEY_PATTERN.test(text) ? { key: text, made: null } : "not a key";
  } finally {
    await handle.close();
  }
}

async function writeKey(path: string, key: string): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  // Created here and now, for the user alone: never an existing file, never through a link.
  const handle = await open(temporary, "wx", 0o600);
  try {
    try {
      await handle.writeFile(`${key}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw new Error(`The key file ${path} cannot be written: ${(error as Error).message}`, { cause: error });
  }
}
