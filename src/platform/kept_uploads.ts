// What the resumable uploads of every platform keep of an upload under way ("uploads.json" beside the settings),
// and the one way that file is changed, so that the command, the desktop host and the browser resume alike.
import pLimit from "p-limit";

/** What a server offers for big files: where its resumable endpoint is and from what size it wants it used. */
export interface ResumableOffer {
  readonly endpoint: string;
  readonly minSize: number;
}

/** The SHA-256 of a file's first `offset` bytes. */
export interface Digest {
  readonly offset: number;
  readonly sha256: string;
}

/** A resumable upload under way, kept beside the settings so that the next run goes on with it. */
export interface KeptUpload {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  /** The server's endpoint, and who and what the upload is for: a record of another server or name is not ours. */
  readonly endpoint: string;
  readonly key: string;
  /** The upload's own address on the server. */
  readonly address: string;
  /**
   * The digest so far: the SHA-256 of the file's first `offset` bytes as they were read to be sent, at the last
   * few points, so that one lies at or before whatever offset the server reached.
   */
  readonly digests: readonly Digest[];
  /** When the record was last written, in milliseconds since the epoch. */
  readonly savedMs: number;
}

/** Where the records are read and written whole; null: there are none (the file is removed). */
export interface KeptStore {
  read(): Promise<string | null>;
  write(text: string | null): Promise<void>;
}

/** A record not written for this long is dropped: its file was never sent again (gone, or another server). */
export const RECORD_KEPT_MS = 30 * 24 * 60 * 60 * 1000;
export const CHUNK = 1 << 20;
/** The digest so far is written down this often, in bytes read, and this many of the last ones are kept. */
export const CHECKPOINT_BYTES = 4 * CHUNK;
export const CHECKPOINTS_KEPT = 16;
/** The piece sizes tried, one after another, when a PATCH is refused as too large: 1 MiB passes nginx's default. */
export const SMALLER_PIECES = [64 * CHUNK, 8 * CHUNK, CHUNK];

/** The records of uploads under way, read and written whole, one change at a time. */
export class KeptUploads {
  /** One change at a time, each on what the one before wrote. */
  private readonly turn = pLimit(1);

  constructor(private readonly store: KeptStore) {}

  private async read(): Promise<KeptUpload[]> {
    try {
      const value = JSON.parse((await this.store.read()) ?? "[]") as unknown;
      return Array.isArray(value) ? (value as KeptUpload[]) : [];
    } catch {
      // None yet, or unreadable: nothing to resume, which only costs a resend.
      return [];
    }
  }

  find(endpoint: string, key: string): Promise<KeptUpload | undefined> {
    return this.change(async (all) => [all, all.find((u) => u.endpoint === endpoint && u.key === key)]);
  }

  put(upload: KeptUpload): Promise<void> {
    const other = (u: KeptUpload) => !(u.endpoint === upload.endpoint && u.key === upload.key);
    return this.change(async (all) => [[...all.filter(other), upload], undefined]);
  }

  remove(endpoint: string, key: string): Promise<void> {
    return this.change(async (all) => [all.filter((u) => !(u.endpoint === endpoint && u.key === key)), undefined]);
  }

  private change<T>(apply: (all: KeptUpload[]) => Promise<[KeptUpload[], T]>): Promise<T> {
    return this.turn(async () => {
      const read = await this.read();
      const now = Date.now();
      const all = read.filter((u) => typeof u.savedMs === "number" && now - u.savedMs < RECORD_KEPT_MS);
      const [next, value] = await apply(all);
      if (next !== all || all.length !== read.length) await this.store.write(next.length ? JSON.stringify(next) : null);
      return value;
    });
  }
}

/** The resumable endpoint a "capabilities" answer of the server at `base` offers, or null for none or a bad one. */
export function offerFromAnswer(base: string, status: number, body: Uint8Array): ResumableOffer | null {
  if (status !== 200) return null;
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder().decode(body));
  } catch {
    return null;
  }
  const offer = (value as { Resumable?: { Path?: unknown; MinSize?: unknown } } | null)?.Resumable;
  const path = offer?.Path;
  const minSize = offer?.MinSize;
  if (typeof path !== "string" || !/^[A-Za-z0-9_-]+$/.test(path)) return null;
  if (typeof minSize !== "number" || !Number.isSafeInteger(minSize) || minSize < 0) return null;
  return { endpoint: `${base}/${path}`, minSize };
}

/**
 * The digests so far of a run before and of this one, the last CHECKPOINTS_KEPT of them by offset: a run cut again
 * soon still has one at or before the server's offset.
 */
export function mergedDigests(before: readonly Digest[], now: readonly Digest[]): Digest[] {
  return [...before, ...now]
    .filter((d, i, all) => all.findIndex((e) => e.offset === d.offset) === i)
    .sort((a, b) => a.offset - b.offset)
    .slice(-CHECKPOINTS_KEPT);
}
