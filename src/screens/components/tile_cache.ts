// The pictures the home screen has fetched, kept in memory under a budget so that a tile that scrolls back into
// view is drawn without a request; the least recently used go first.

/** A picture's bytes, or null for an answer that had none (the tile shows its caption). */
export type Picture = Blob | null;

/** What an answer without bytes is counted as: a key and a little bookkeeping. */
const EMPTY_COST = 256;

interface Entry {
  picture: Picture;
  cost: number;
  /** The picture's one object URL, made when first asked for and let go with the entry. */
  url?: string;
  /** An image of it kept loaded, so that the tiles built anew share its decoded picture. */
  held?: HTMLImageElement;
  dropped?: boolean;
}

export class TileCache {
  // A Map keeps its order of insertion: a hit is moved to the end, the oldest is first.
  private readonly entries = new Map<string, Entry>();
  private readonly byPicture = new WeakMap<Blob, Entry>();
  private readonly loading = new Map<string, Promise<Picture>>();
  private used = 0;

  constructor(
    /** Bytes kept at most. */
    readonly budget: number,
  ) {}

  /** Bytes kept now. */
  get size(): number {
    return this.used;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /**
   * The picture under `key`: kept, or being loaded already (the askers share one request), or loaded now and
   * kept. A load that fails keeps nothing, so the next ask tries again.
   */
  get(key: string, load: () => Promise<Uint8Array | null>): Promise<Picture> {
    const kept = this.entries.get(key);
    if (kept) {
      this.entries.delete(key);
      this.entries.set(key, kept);
      return Promise.resolve(kept.picture);
    }
    const under = this.loading.get(key);
    if (under) return under;
    const loaded = load().then((bytes) => {
      const picture = bytes === null ? null : new Blob([bytes as Uint8Array<ArrayBuffer>]);
      this.put(key, picture);
      return picture;
    });
    this.loading.set(key, loaded);
    const done = () => this.loading.delete(key);
    loaded.then(done, done);
    return loaded;
  }

  private put(key: string, picture: Picture): void {
    const cost = (picture?.size ?? 0) + EMPTY_COST;
    // Larger than the whole budget: shown, never kept.
    if (cost > this.budget) return;
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    const entry: Entry = { picture, cost };
    this.entries.set(key, entry);
    if (picture) this.byPicture.set(picture, entry);
    this.used += cost;
    this.trim(entry);
  }

  /** Lets the least recently used go until the budget holds, never `keep`. */
  private trim(keep: Entry): void {
    for (const [oldest, entry] of this.entries) {
      if (this.used <= this.budget) break;
      if (entry !== keep) this.drop(oldest, entry);
    }
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.used -= entry.cost;
    entry.dropped = true;
    // A picture already drawn from it stays drawn.
    if (entry.held) entry.held.src = "";
    if (entry.url !== undefined) URL.revokeObjectURL(entry.url);
  }

  /**
   * The object URL of a picture this cache holds, the same for every tile that shows it, kept loaded in the page
   * (so that the browser decodes it once, not once for each time its tile is built: the page's memory stays flat
   * however often the grid is scrolled); undefined for one it does not hold. The page's copy counts against the
   * budget too.
   */
  urlOf(picture: Blob): string | undefined {
    const entry = this.byPicture.get(picture);
    if (!entry || entry.dropped) return undefined;
    if (entry.url === undefined) {
      entry.url = URL.createObjectURL(picture);
      if (typeof Image === "function") {
        entry.held = new Image();
        entry.held.src = entry.url;
        entry.cost += picture.size;
        this.used += picture.size;
        this.trim(entry);
      }
    }
    return entry.url;
  }

  /** Forgets everything (a new server address, a log-out). */
  clear(): void {
    for (const [key, entry] of this.entries) this.drop(key, entry);
  }
}

/** The budget of the home screen's cache. */
export const TILE_CACHE_BYTES = 64 * 1024 * 1024;

/** The one cache of the app's home screen: it outlives a rebuild, so that a refresh finds what it holds. */
export const tileCache = new TileCache(TILE_CACHE_BYTES);

/**
 * A short fingerprint of a folder's file list: pictures are kept only for the listing they were fetched under,
 * so a folder whose files changed fetches its pictures anew.
 */
export function listingKey(names: readonly string[]): string {
  // 53-bit string hash (two 32-bit multiplicative halves).
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const name of names) {
    for (let i = 0; i <= name.length; i++) {
      // The position past the end separates one name from the next.
      const c = i < name.length ? name.charCodeAt(i) : 0x10000;
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return `${names.length}:${(4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36)}`;
}
