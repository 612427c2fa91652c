// The pictures the home screen has fetched, kept in memory under a budget so that a tile that scrolls back into
// view is drawn without a request; the least recently used go first.
import { LRUCache } from "lru-cache";

/** A picture's bytes, or null for an answer that had none (the tile shows its caption). */
export type Picture = Uint8Array | null;

/**
 * Pictures up to this long are shown from a data URL. A Blob and its object URL each cost the page a call to the
 * browser that it waits for (about a millisecond each on a busy machine, fifty times for a screen of tiles); a
 * data URL costs only its encoding. A longer picture (a file's own bytes) gets an object URL, as its text would
 * be large.
 */
const DATA_URL_BYTES = 1024 * 1024;

const SIGNATURES: [number[], string][] = [
  [[0xff, 0xd8, 0xff], "image/jpeg"],
  [[0x89, 0x50, 0x4e, 0x47], "image/png"],
  [[0x47, 0x49, 0x46, 0x38], "image/gif"],
];

/** The picture's type by its first bytes (WebP by its RIFF header); browsers look at the bytes anyway. */
function typeOf(bytes: Uint8Array): string {
  if (bytes.length >= 12 && String.fromCharCode(...bytes.subarray(8, 12)) === "WEBP") return "image/webp";
  const found = SIGNATURES.find(([start]) => start.every((b, i) => bytes[i] === b));
  return found ? found[1] : "application/octet-stream";
}

/**
 * A URL the page's images load the picture from: a data URL for a short one, else an object URL, which the
 * caller lets go with `URL.revokeObjectURL` (harmless on a data URL).
 */
export function pictureUrl(bytes: Uint8Array): string {
  if (bytes.length > DATA_URL_BYTES) return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return `data:${typeOf(bytes)};base64,${base64(bytes)}`;
}

function base64(bytes: Uint8Array): string {
  // The browser's own encoder where it has one: about a hundred times faster than going through a string.
  const own = (bytes as { toBase64?: () => string }).toBase64;
  if (own) return own.call(bytes);
  let text = "";
  // In pieces: an argument list of a whole picture would overflow the stack.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(text);
}

/** What an answer without bytes is counted as: a key and a little bookkeeping. */
const EMPTY_COST = 256;

interface Entry {
  key: string;
  picture: Picture;
  cost: number;
  /** The picture's one URL, made when first asked for and let go with the entry. */
  url?: string;
  /** An image of it kept loaded, so that the tiles built anew share its decoded picture. */
  held?: HTMLImageElement;
  dropped?: boolean;
}

export class TileCache {
  /** The pictures kept, by their cost in bytes; the least recently asked for goes first. */
  private readonly entries: LRUCache<string, Entry>;
  private readonly byPicture = new WeakMap<Uint8Array, Entry>();
  private readonly loading = new Map<string, Promise<Picture>>();
  /** The entries whose held image has loaded, by its decoded bytes; the least recently asked for goes first. */
  private readonly holding: LRUCache<Entry, HTMLImageElement>;

  constructor(
    /** Bytes kept at most. */
    readonly budget: number,
    /**
     * Decoded pictures held at most, in bytes. The bytes kept are small (a thumbnail compresses tenfold and
     * more), their decoded pictures are not: every held image of a full cache would fill the renderer.
     */
    readonly decodedBudget: number = budget,
  ) {
    this.entries = new LRUCache({
      maxSize: budget,
      dispose: (entry) => {
        entry.dropped = true;
        this.release(entry);
        if (entry.url !== undefined) URL.revokeObjectURL(entry.url);
      },
    });
    this.holding = new LRUCache({ maxSize: decodedBudget, dispose: (_image, entry) => letGo(entry) });
  }

  /** Decoded bytes of the images held now. */
  get decoded(): number {
    return this.holding.calculatedSize;
  }

  /** Bytes kept now. */
  get size(): number {
    return this.entries.calculatedSize;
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
      this.holding.get(kept);
      return Promise.resolve(kept.picture);
    }
    const under = this.loading.get(key);
    if (under) return under;
    const loaded = load().then((picture) => {
      this.put(key, picture);
      return picture;
    });
    this.loading.set(key, loaded);
    const done = () => this.loading.delete(key);
    loaded.then(done, done);
    return loaded;
  }

  private put(key: string, picture: Picture): void {
    const cost = (picture?.length ?? 0) + EMPTY_COST;
    // Larger than the whole budget: shown, never kept (and what is kept under its key stays).
    if (cost > this.budget) return;
    const entry: Entry = { key, picture, cost };
    this.entries.set(key, entry, { size: cost });
    if (picture) this.byPicture.set(picture, entry);
  }

  /** Lets the held image of the entry go; a picture already drawn from it stays drawn, and its bytes stay kept. */
  private release(entry: Entry): void {
    if (entry.held && !this.holding.delete(entry)) letGo(entry);
  }

  /** Holds the entry's image loaded, counting its decoded picture once it is known, past the budget the oldest go. */
  private hold(entry: Entry, url: string): void {
    const image = new Image();
    // Decoded off the page's thread, so that a screen of tiles taken from memory does not wait for it.
    image.decoding = "async";
    entry.held = image;
    image.onload = () => {
      if (entry.held !== image) return;
      // Four bytes a pixel. One picture alone over the budget is still held: it takes the whole of it.
      const decoded = Math.max(1, image.naturalWidth * image.naturalHeight * 4);
      this.holding.set(entry, image, { size: Math.min(decoded, this.decodedBudget) });
    };
    image.src = url;
  }

  /**
   * The URL of a picture this cache holds, the same for every tile that shows it, kept loaded in the page (so
   * that the browser decodes it once, not once for each time its tile is built: the page's memory stays flat
   * however often the grid is scrolled); undefined for one it does not hold. The URL and the page's copy count
   * against the budget too.
   */
  urlOf(picture: Uint8Array): string | undefined {
    const entry = this.byPicture.get(picture);
    if (!entry || entry.dropped) return undefined;
    if (entry.url === undefined) {
      entry.url = pictureUrl(picture);
      entry.cost += (entry.url.startsWith("data:") ? entry.url.length : 0) + picture.length;
      // Counted again, the others let go as far as it needs; one alone over the budget takes the whole of it.
      this.entries.set(entry.key, entry, { size: Math.min(entry.cost, this.budget) });
    }
    // Held again when it is shown again, after the decoded budget let it go.
    if (!entry.held && !entry.dropped && typeof Image === "function") this.hold(entry, entry.url);
    return entry.url;
  }

  /** Forgets everything (a new server address, a log-out). */
  clear(): void {
    this.entries.clear();
  }
}

/** Stops holding an entry's image loaded. */
function letGo(entry: Entry): void {
  if (!entry.held) return;
  entry.held.onload = null;
  entry.held.src = "";
  entry.held = undefined;
}

/** The budget of the home screen's cache. */
export const TILE_CACHE_BYTES = 64 * 1024 * 1024;

/**
 * The decoded pictures the cache holds at most: a few screens of tiles (a desktop's screen of 256-pixel
 * thumbnails decodes to about 20 MB), so that the renderer stays within a few hundred MB however far the grid
 * is scrolled.
 */
export const TILE_DECODED_BYTES = 96 * 1024 * 1024;

/** The one cache of the app's home screen: it outlives a rebuild, so that a refresh finds what it holds. */
export const tileCache = new TileCache(TILE_CACHE_BYTES, TILE_DECODED_BYTES);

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
