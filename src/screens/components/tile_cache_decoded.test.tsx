// The tile cache's held images, in the browser that decodes them: their decoded pictures stay within a budget of
// their own, the least recently shown let go first, while the bytes stay kept.
import { describe, expect, it } from "vitest";
import { TileCache } from "./tile_cache";

/** A PNG of `width` × 1 pixels, its colour by `n`, so that each decodes to `width` × 4 bytes. */
async function png(width: number, n: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, 1);
  const context = canvas.getContext("2d")!;
  context.fillStyle = `rgb(${n}, 0, 0)`;
  context.fillRect(0, 0, width, 1);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

describe("the tile cache's decoded pictures", () => {
  it("stay within their budget, the least recently shown let go first and held again when shown again", async () => {
    // Room for the bytes of all; for the decoded pictures of two (100 × 1 × 4 bytes each).
    const cache = new TileCache(10_000_000, 800);
    const pictures = await Promise.all([1, 2, 3].map((n) => png(100, n)));
    const show = async (i: number) => {
      const picture = (await cache.get(`p${i}`, async () => pictures[i]!))!;
      expect(cache.urlOf(picture)).toMatch(/^data:image\/png;base64,/);
    };
    await show(0);
    await show(1);
    await expect.poll(() => cache.decoded).toBe(800);
    await show(2);
    // The third's decoded picture lets the first's go; its bytes stay, so showing it again asks for nothing.
    await expect.poll(() => cache.decoded).toBe(800);
    await show(0);
    await expect.poll(() => cache.decoded).toBe(800);
    expect(cache.has("p0") && cache.has("p1") && cache.has("p2")).toBe(true);
  });
});
