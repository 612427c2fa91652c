/*
 * Exercises the in-memory picture cache and the listing fingerprint through their public methods.
 * Stub loaders stand in for requests, and their call counts show whether an answer came from
 * memory. Sizes are chosen against the cache's cost rule, picture length plus 256, so that each
 * budget forces a known outcome. The URL tests need a picture fetched through the cache first,
 * since URLs are found by the array object itself.
 */
import { describe, expect, it } from "vitest";
import { listingKey, TileCache } from "./tile_cache";

const bytes = (n: number) => new Uint8Array(n);

/** A loader that counts its calls. */
function loader(result: () => Promise<Uint8Array | null>) {
  const calls = { count: 0 };
  const load = () => {
    calls.count++;
    return result();
  };
  return { calls, load };
}

describe("TileCache", () => {
  it("answers a picture it holds without loading it again, and null answers too", async () => {
    const cache = new TileCache(10_000);
    const photo = loader(async () => bytes(1000));
    const none = loader(async () => null);
    expect((await cache.get("a", photo.load))!.length).toBe(1000);
    expect((await cache.get("a", photo.load))!.length).toBe(1000);
    expect(await cache.get("v", none.load)).toBeNull();
    expect(await cache.get("v", none.load)).toBeNull();
    expect([photo.calls.count, none.calls.count]).toEqual([1, 1]);
  });

  it("stays within its budget by letting the least recently used go first", async () => {
    // Each picture costs 1000 + 256 = 1256, so 3768 holds exactly three and the fourth must push
    // one out.
    const cache = new TileCache(3 * (1000 + 256));
    const load = () => Promise.resolve(bytes(1000));
    for (const key of ["a", "b", "c"]) await cache.get(key, load);
    await cache.get("a", load); // a is now the most recently used
    await cache.get("d", load);
    // Asking for a again left b the oldest, so d displaces b. Checking with `has` does not refresh
    // an entry's place.
    expect(["a", "b", "c", "d"].map((k) => cache.has(k))).toEqual([true, false, true, true]);
    expect(cache.size).toBeLessThanOrEqual(cache.budget);
    // A picture larger than the whole budget is answered and not kept, and pushes nothing out.
    expect((await cache.get("huge", () => Promise.resolve(bytes(10_000))))!.length).toBe(10_000);
    expect(["huge", "a", "c", "d"].map((k) => cache.has(k))).toEqual([false, true, true, true]);
  });

  it("shares one load between askers, and keeps nothing of a load that failed", async () => {
    const cache = new TileCache(10_000);
    let fail = true;
    const flaky = loader(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (fail) throw new Error("connection reset");
      return bytes(10);
    });
    // The second call finds the first's promise still pending under the key, so both reject
    // together from one load.
    const both = [cache.get("a", flaky.load), cache.get("a", flaky.load)];
    await expect(Promise.all(both)).rejects.toThrow("connection reset");
    expect([flaky.calls.count, cache.has("a")]).toEqual([1, false]);
    fail = false;
    expect((await cache.get("a", flaky.load))!.length).toBe(10);
    expect(flaky.calls.count).toBe(2);
  });
});

describe("TileCache's URLs", () => {
  const jpeg = (n: number) => {
    const picture = bytes(n);
    picture.set([0xff, 0xd8, 0xff, 0xe0]);
    return picture;
  };

  it.each([
    ["a thumbnail, as a data URL", 100, /^data:image\/jpeg;base64,/, false],
    ["a file's own bytes over 1 MiB, as an object URL", 1024 * 1024 + 1, /^blob:/, true],
  ])("gives every tile of %s the same URL, and lets it go with the picture", async (_, n, form, revoked) => {
    // Roomy enough that asking for the URL evicts nothing. For 100 bytes the cost grows from 356
    // by a 159-character data URL and another 100, to 615.
    const cache = new TileCache(10 * 1024 * 1024);
    const a = (await cache.get("a", () => Promise.resolve(jpeg(n))))!;
    const url = cache.urlOf(a)!;
    expect(url).toMatch(form);
    expect(cache.urlOf(a)).toBe(url);
    const fetched = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect([fetched.length, ...fetched.subarray(0, 4)]).toEqual([n, 0xff, 0xd8, 0xff, 0xe0]);
    // Equal bytes in a new array are a different object, so the lookup finds no entry.
    expect(cache.urlOf(jpeg(n))).toBeUndefined();
    // The URL and the page's copy count against the budget.
    expect(cache.size).toBeGreaterThan(2 * n);
    cache.clear();
    expect([cache.urlOf(a), cache.size]).toEqual([undefined, 0]);
    // Only an object URL can be revoked; a data URL carries its bytes and would still load.
    if (revoked) await expect(fetch(url)).rejects.toThrow();
  });

  it("keeps a picture whose URL and copy alone pass the budget, with its URL, and lets the rest go", async () => {
    const n = 2 * 1024 * 1024;
    const cache = new TileCache(3 * 1024 * 1024);
    await cache.get("small", () => Promise.resolve(jpeg(100)));
    // At 2,097,408 it still fits beside the small one's 356. Asking for its URL adds another
    // 2,097,152, which passes the budget of 3,145,728; the counted size is capped there, so the
    // small one goes.
    const big = (await cache.get("big", () => Promise.resolve(jpeg(n))))!;
    const url = cache.urlOf(big)!;
    expect([cache.has("big"), cache.has("small"), cache.urlOf(big)]).toEqual([true, false, url]);
    expect((await (await fetch(url)).arrayBuffer()).byteLength).toBe(n);
  });
});

describe("listingKey", () => {
  // Both split lists hold two names, so the count prefix matches and only the separator hashed
  // after each name tells them apart.
  it.each([
    ["the same list", ["2024-3/a.jpg", "2024-3/b.jpg"], ["2024-3/a.jpg", "2024-3/b.jpg"], true],
    ["a file added", ["2024-3/a.jpg"], ["2024-3/a.jpg", "2024-3/b.jpg"], false],
    ["a file renamed", ["2024-3/a.jpg"], ["2024-3/b.jpg"], false],
    ["the same letters split otherwise", ["ab", "c"], ["a", "bc"], false],
    ["another order", ["a", "b"], ["b", "a"], false],
  ])("tells %s", (_, one, other, same) => {
    expect(listingKey(one) === listingKey(other)).toBe(same);
  });
});
