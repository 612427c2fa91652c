// Thumbnails kept across visits in the origin's Cache Storage, each with the tag the server named it by (the
// stored file's digest and the size), so that a returning visit asks only whether each is still the one: the
// server answers 304 without its bytes. Where the page has no Cache Storage, nothing is kept.

export interface KeptThumbnail {
  readonly bytes: Uint8Array;
  readonly tag: string;
}

const CACHE = "velmora-thumbnails-1";
/** An address of no server: Cache Storage keys are requests. */
const keyUrl = (key: string) => `https://thumbnails.invalid/?k=${encodeURIComponent(key)}`;

export class ThumbnailStore {
  private cache: Promise<Cache | null> | null = null;

  private open(): Promise<Cache | null> {
    return (this.cache ??= (async () => {
      if (typeof caches === "undefined") return null;
      return caches.open(CACHE).catch(() => null);
    })());
  }

  async match(key: string): Promise<KeptThumbnail | null> {
    const cache = await this.open();
    const kept = await cache?.match(keyUrl(key)).catch(() => undefined);
    const tag = kept?.headers.get("x-tag");
    if (!kept || !tag) return null;
    return { bytes: new Uint8Array(await kept.arrayBuffer()), tag };
  }

  async put(key: string, bytes: Uint8Array, tag: string): Promise<void> {
    const cache = await this.open();
    // Kept on a guess: a full store or a browser that refuses only means the next visit asks again.
    await cache
      ?.put(keyUrl(key), new Response(bytes as Uint8Array<ArrayBuffer>, { headers: { "x-tag": tag } }))
      .catch(() => undefined);
  }
}

export const thumbnailStore = new ThumbnailStore();
