// Photos as a phone's camera makes them, for the browsing benchmarks: JPEGs of 2400 × 1800 and about 3 MB,
// each one different, made with the image library in a temporary folder (never committed).
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";

export const PHOTO_WIDTH = 2400;
export const PHOTO_HEIGHT = 1800;

/**
 * One photo: shapes of every size from a small random picture enlarged smoothly (what a thumbnail keeps), and
 * a fine grain over them at high quality (what makes a camera's file large).
 */
async function photo(n: number): Promise<Buffer> {
  const [w, h] = [120, 90];
  const shapes = Buffer.alloc(w * h * 3);
  let seed = n * 2654435761 + 1;
  for (let i = 0; i < shapes.length; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    shapes[i] = seed >>> 24;
  }
  const grain = await sharp({
    create: {
      width: PHOTO_WIDTH,
      height: PHOTO_HEIGHT,
      channels: 3,
      background: "#000",
      noise: { type: "gaussian", mean: 128, sigma: 23 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  return sharp(shapes, { raw: { width: w, height: h, channels: 3 } })
    .resize(PHOTO_WIDTH, PHOTO_HEIGHT, { kernel: "cubic" })
    .composite([{ input: grain, blend: "soft-light" }])
    .jpeg({ quality: 92, chromaSubsampling: "4:4:4" })
    .withMetadata({ orientation: n % 4 === 3 ? 6 : 1 })
    .toBuffer();
}

/**
 * Writes `count` photos named IMG_0000.jpg, ... into `dir`; every fourth one carries the EXIF orientation that
 * turns it upright (a portrait), as a phone held upright stores it. Returns their paths.
 */
export async function makePhotos(dir: string, count: number): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const paths = Array.from({ length: count }, (_, i) => join(dir, `IMG_${String(i).padStart(4, "0")}.jpg`));
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < count; i = next++) await writeFile(paths[i]!, await photo(i));
  };
  await Promise.all(Array.from({ length: 4 }, worker));
  return paths;
}
