// Photos as a phone's camera makes them, for the browsing benchmarks: JPEGs of 2400 × 1800 and about 3 MB,
// each one different, made with the image library in a temporary folder (never committed).
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";

export const PHOTO_WIDTH = 2400;
export const PHOTO_HEIGHT = 1800;

/**
 * Writes `count` photos named IMG_0000.jpg, ... into `dir`; every fourth one carries the EXIF orientation that
 * turns it upright (a portrait), as a phone held upright stores it. Returns their paths.
 */
export async function makePhotos(dir: string, count: number): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const sideways = i % 4 === 3;
    // Fine grain at high quality is what makes a camera's file large: about 3 MB at this size.
    const bytes = await sharp({
      create: {
        width: PHOTO_WIDTH,
        height: PHOTO_HEIGHT,
        channels: 3,
        background: "#000",
        noise: { type: "gaussian", mean: 96 + (i % 5) * 16, sigma: 11 },
      },
    })
      .jpeg({ quality: 92, chromaSubsampling: "4:4:4" })
      .withMetadata({ orientation: sideways ? 6 : 1 })
      .toBuffer();
    const path = join(dir, `IMG_${String(i).padStart(4, "0")}.jpg`);
    await writeFile(path, bytes);
    paths.push(path);
  }
  return paths;
}
