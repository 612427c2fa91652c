// Browsing a companion server that offers thumbnails, in Chromium: the tiles' requests, the tile cache and the
// viewer, with real JPEGs and a real video.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { expect, test } from "./support";
import { seed, startRelay, writeSettings, type Relay } from "./browse_server";

/** A real JPEG, its colour different for each number. */
const jpegOf = (width: number, height: number, n: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: (n * 37) % 256, g: (n * 91) % 256, b: 128 } } })
    .jpeg()
    .toBuffer();

/** `count` photos of one month, p000.jpg, p001.jpg, ... */
async function month(folder: string, count: number, width = 800, height = 600): Promise<Record<string, Buffer>> {
  const files: Record<string, Buffer> = {};
  for (let i = 0; i < count; i++) {
    files[`${folder.split("-")[0]}/${folder}/p${String(i).padStart(3, "0")}.jpg`] = await jpegOf(width, height, i);
  }
  return files;
}

/** The size the picture was decoded at, once it is drawn. */
async function naturalSize(page: Page, name: string, scope = page.locator("body")) {
  const img = scope.getByRole("img", { name, exact: true });
  await expect(img).toBeVisible();
  await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0)).toBe(true);
  return img.evaluate((e: HTMLImageElement) => [e.naturalWidth, e.naturalHeight]);
}

let relay: Relay | undefined;
test.afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

const thumbnailsAsked = () => relay!.requests.filter((r) => r.path === "thumbnail");

async function openLibrary(page: Page, velmora: Parameters<Parameters<typeof test>[2]>[0]["velmora"]) {
  relay = await startRelay(velmora.app.server!.url);
  await writeSettings(velmora.documentsDir, relay.url);
  await velmora.open(page);
}

test("asks for the thumbnail that fits each tile, never the original, and keeps what it fetched", async ({
  page,
  velmora,
}) => {
  await seed(velmora.serverDataDir, await month("2024-7", 60));
  await openLibrary(page, velmora);
  // A tile of about 109 pixels at a pixel ratio of 1: the 256 thumbnail, 800 × 600 made 256 × 192.
  expect(await naturalSize(page, "p059.jpg")).toEqual([256, 192]);
  expect(relay!.count("capabilities")).toBe(1);
  expect(new Set(thumbnailsAsked().map((r) => r.body.Size))).toEqual(new Set([256]));

  // To the end and back: every tile drawn again from memory, none asked for twice.
  const list = page.getByTestId("page-list");
  await list.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
  await naturalSize(page, "p000.jpg");
  await list.evaluate((e) => e.scrollTo({ top: 0 }));
  await naturalSize(page, "p059.jpg");
  const asked = thumbnailsAsked().map((r) => String(r.body.File));
  expect(asked.length).toBe(new Set(asked).size);

  // A refresh asks for the tree and the lists again; a folder whose list is the same draws from memory.
  const before = thumbnailsAsked().length;
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect.poll(() => relay!.count("files")).toBe(4);
  await naturalSize(page, "p059.jpg");
  expect(relay!.count("capabilities")).toBe(2);
  expect(thumbnailsAsked().length).toBe(before);

  // A new file in the folder: its pictures are fetched anew.
  await seed(velmora.serverDataDir, { "2024/2024-7/p060.jpg": await jpegOf(800, 600, 60) });
  await page.getByRole("button", { name: "Refresh" }).click();
  await naturalSize(page, "p060.jpg");
  await expect.poll(() => thumbnailsAsked().length).toBeGreaterThan(before + 1);
  expect(relay!.count("img")).toBe(0);
});

test("a reload through the desktop's host moves no thumbnail bytes: the kept ones are confirmed by their tag", async ({
  page,
  velmora,
}) => {
  await seed(velmora.serverDataDir, await month("2024-7", 6));
  await openLibrary(page, velmora);
  await naturalSize(page, "p000.jpg");
  await naturalSize(page, "p005.jpg");
  expect(thumbnailsAsked().map((r) => r.answer?.status)).toEqual([200, 200, 200, 200, 200, 200]);
  const before = thumbnailsAsked().length;
  await page.reload();
  await naturalSize(page, "p000.jpg");
  await naturalSize(page, "p005.jpg");
  // Each asked with the tag of the one kept, and answered without its bytes.
  const again = thumbnailsAsked().slice(before);
  expect(again.map((r) => [typeof r.headers["if-none-match"], r.answer?.status, r.answer?.bytes])).toEqual(
    Array.from({ length: 6 }, () => ["string", 304, 0]),
  );
});

test.describe("on a screen of three device pixels to the page's one", () => {
  test.use({ deviceScaleFactor: 3 });

  test("asks for the size that covers the tile's device pixels", async ({ page, velmora }) => {
    await seed(velmora.serverDataDir, await month("2024-7", 3, 1600, 1200));
    await openLibrary(page, velmora);
    // 109 × 3 = 327 device pixels: the 512 thumbnail.
    expect(await naturalSize(page, "p002.jpg")).toEqual([512, 384]);
    expect(new Set(thumbnailsAsked().map((r) => r.body.Size))).toEqual(new Set([512]));
  });
});

test("the viewer: a tile opens it at the screen's size, arrows, buttons and a swipe go through the month, Escape, Close and Back return to the grid as it was", async ({
  page,
  velmora,
}) => {
  await seed(velmora.serverDataDir, { ...(await month("2024-7", 30, 1600, 1200)), ...(await month("2024-6", 2)) });
  await openLibrary(page, velmora);
  await naturalSize(page, "p029.jpg");
  // A page down: the grid is left somewhere other than its top.
  const list = page.getByTestId("page-list");
  await list.evaluate((e) => e.scrollTo({ top: e.clientHeight }));
  await expect.poll(() => list.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
  const scrolled = await list.evaluate((e) => e.scrollTop);
  // The first tile of 2024-7 wholly in view.
  const name = await page.getByTestId("photo-tile").evaluateAll((tiles) => {
    const top = document.querySelector('[data-testid="page-list"]')!.getBoundingClientRect().top;
    const inView = tiles.find((t) => t.getBoundingClientRect().top >= top && /^p0[0-2]\d\.jpg$/.test(t.ariaLabel!));
    return inView!.ariaLabel!;
  });
  const index = 29 - Number(name.slice(1, 4)); // the app lists the month newest name first
  const tile = page.getByRole("button", { name, exact: true });

  await tile.click();
  const viewer = page.getByRole("dialog");
  await expect(viewer).toBeVisible();
  await expect(viewer).toContainText(`${name} ${index + 1} / 30`);
  // An 800-pixel screen: the 1024 thumbnail of the 1600 × 1200 photo.
  expect(await naturalSize(page, name, viewer)).toEqual([1024, 768]);
  expect(
    thumbnailsAsked()
      .filter((r) => r.body.File === `2024-7/${name}`)
      .map((r) => r.body.Size),
  ).toContain(1024);

  const title = (i: number) => `p${String(29 - i).padStart(3, "0")}.jpg ${i + 1} / 30`;
  await page.keyboard.press("ArrowRight");
  await expect(viewer).toContainText(title(index + 1));
  await page.keyboard.press("ArrowLeft");
  await expect(viewer).toContainText(title(index));
  await viewer.getByRole("button", { name: "Next" }).click();
  await expect(viewer).toContainText(title(index + 1));
  const stage = viewer.getByTestId("viewer-stage");
  const box = (await stage.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect(viewer).toContainText(title(index + 2));
  // The original on zoom.
  const originals = relay!.count("img");
  await viewer.getByRole("button", { name: "Zoom in" }).click();
  expect(await naturalSize(page, `p${String(29 - index - 2).padStart(3, "0")}.jpg`, viewer)).toEqual([1600, 1200]);
  expect(relay!.count("img")).toBe(originals + 1);

  await page.keyboard.press("Escape");
  await expect(viewer).toHaveCount(0);
  expect(await list.evaluate((e) => e.scrollTop)).toBe(scrolled);
  await expect(tile).toBeFocused();

  // By keyboard, and back with the browser's back button: still the home screen, where it was.
  await page.keyboard.press("Enter");
  await expect(viewer).toContainText(title(index));
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(page.getByTestId("folder-card").first()).toBeAttached();
  expect(await list.evaluate((e) => e.scrollTop)).toBe(scrolled);

  await tile.focus();
  await page.keyboard.press(" ");
  await expect(viewer).toBeVisible();
  await viewer.getByRole("button", { name: "Close" }).click();
  await expect(viewer).toHaveCount(0);
  // The viewer's history entry went with it: back now leaves nothing open and nothing else changed.
  expect(await list.evaluate((e) => e.scrollTop)).toBe(scrolled);
  await expect(tile).toBeFocused();
});

test("a video: its first frame on the tile, played in the viewer by range through the host; a broken one keeps its caption", async ({
  page,
  velmora,
}) => {
  const clip = join(velmora.root, "clip.webm");
  await promisify(execFile)("ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=10", "-t", "2"],
    ...["-c:v", "libvpx", "-b:v", "200k", clip],
  ]);
  await seed(velmora.serverDataDir, {
    "2024/2024-7/clip.webm": await readFile(clip),
    "2024/2024-7/broken.mp4": Buffer.from("not a video at all"),
  });
  await openLibrary(page, velmora);
  expect(await naturalSize(page, "clip.webm")).toEqual([256, 192]);
  await expect(page.getByTestId("photo-tile").filter({ hasText: "broken.mp4" })).toBeVisible();

  await page.getByRole("button", { name: "clip.webm" }).click();
  const video = page.getByRole("dialog").locator("video");
  await expect(video).toBeVisible();
  expect(await video.getAttribute("src")).toMatch(new RegExp(`^${velmora.app.host.origin}/media/`));
  await expect.poll(() => video.evaluate((e: HTMLVideoElement) => e.readyState)).toBeGreaterThanOrEqual(1);
  expect(await video.evaluate((e: HTMLVideoElement) => e.duration)).toBeGreaterThan(1);
  const media = relay!.requests.filter((r) => r.path === "media");
  expect(media.length).toBeGreaterThan(0);
  expect(media[0]!.headers.range).toMatch(/^bytes=\d+-/);
  expect(relay!.count("img")).toBe(0);
});
