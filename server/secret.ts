import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmod, link, open, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";

/** 24 random bytes: 192 bits, 32 characters of [A-Za-z0-9_-]. */
const SECRET_BYTES = 24;
// At least 128 bits, however the file was made.
const SECRET_FORM = /^[A-Za-z0-9_-]{22,256}$/;

/**
 * The path prefix of a server on a network: read from "<data>/.secret", or made and kept there (mode 600) the
 * first time. A file that holds something else is refused rather than replaced, so an address once handed out
 * never changes behind its owner's back.
 */
export async function loadOrMakeSecret(dataDir: string): Promise<string> {
  const path = join(dataDir, ".secret");
  const existing = await readSecret(path);
  if (existing !== undefined) return existing;
  await writeOnce(path, randomBytes(SECRET_BYTES).toString("base64url") + "\n");
  return (await readSecret(path))!;
}

/**
 * Writes a file only its owner may read (mode 600), whole and flushed, at `path` unless one is there already:
 * never over one another process made meanwhile, whose contents then stand.
 */
export async function writeOnce(path: string, contents: string): Promise<void> {
  const tmp = `${path}-${randomBytes(8).toString("hex")}`;
  const handle = await open(tmp, "wx", 0o600);
  try {
    await handle.writeFile(contents);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await link(tmp, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  } finally {
    await rm(tmp, { force: true });
  }
}

async function readSecret(path: string): Promise<string | undefined> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
  const secret = text.trim();
  if (!SECRET_FORM.test(secret)) {
    throw new Error(`${path} does not hold a secret of at least 22 characters of [A-Za-z0-9_-]; remove it to make one`);
  }
  if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
  return secret;
}

/** Compares a path segment with the secret in a time that does not tell how much of it matched. */
export function isSecret(segment: string, secret: string): boolean {
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(segment), digest(secret));
}
