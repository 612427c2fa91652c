// Browsing what the real companion server holds for this device, in Chromium.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "./support";
import { DEVICE, NICK, jpeg, png, seed, startRelay, writeSettings, type Relay } from "./browse_server";

const NO_FILES = "There is no files synced to the server or the server is not configured.";

/** Counts the object URLs the page holds: made and not yet revoked. */
async function countObjectUrls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const live = new Set<string>();
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (blob) => {
      const url = create(blob);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url) => {
      live.delete(url);
      revoke(url);
    };
    (window as unknown as { liveObjectUrls: () => number }).liveObjectUrls = () => live.size;
  });
}

const liveObjectUrls = (page: Page) =>
  page.evaluate(() => (window as unknown as { liveObjectUrls: () => number }).liveObjectUrls());

/** The rendered size of the photo tile's image, and the size of its tile. */
async function imageBox(page: Page, name: string) {
  const img = page.getByRole("img", { name });
  await expect(img).toBeVisible();
  await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0)).toBe(true);
  return img.evaluate((e: HTMLImageElement) => {
    const tile = e.closest('[data-testid="photo-tile"]')!.getBoundingClientRect();
    const box = e.getBoundingClientRect();
    return { width: box.width, height: box.height, tileWidth: tile.width, tileHeight: tile.height };
  });
}

// The road as it always was: a server that offers no thumbnails (e2e/thumbnails.test.ts takes the other).
test.use({ thumbnails: false });

let relay: Relay | undefined;
test.afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

test("shows every folder newest first with its photos, captions where there are none, and a failed list", async ({
  page,
  velmora,
}) => {
  await seed(velmora.serverDataDir, {
    "2023/2023-11/lost-list.jpg": await jpeg(),
    "2023/2023-12/wide.png": await png(),
    "2023/2023-12/clip.mp4": Buffer.from("not a picture at all"),
    "2024/2024-1/small.jpg": await jpeg(),
    "2024/2024-1/gone.jpg": await jpeg(),
    "2024/2024-2/broken.png": Buffer.from("these bytes are no PNG"),
  });
  relay = await startRelay(velmora.app.server!.url);
  relay.handle = (path, body) => {
    // The list of 2023-11 fails outright; gone.jpg is listed, then disappears before the app asks for it.
    if (path === "files" && body.Folder === "2023-11") return "break";
    if (path === "files" && body.Folder === "2024-1") {
      const gone = join(velmora.serverDataDir, NICK, DEVICE, "2024/2024-1/gone.jpg");
      return { beforeAnswer: () => rm(gone, { force: true }) };
    }
    return "pass";
  };
  await writeSettings(velmora.documentsDir, relay.url);
  await countObjectUrls(page);
  await velmora.open(page);

  const cards = page.getByTestId("folder-card");
  await expect(cards).toHaveText(["2024", "2024-2", "2024-1", "2023", "2023-12", "2023-11"]);
  // A year gets its own card and its own request, with the year's name as the folder.
  const folders = () => relay!.requests.filter((r) => r.path === "files").map((r) => String(r.body.Folder));
  // (The HTTP client may send a request once more when its connection breaks.)
  await expect
    .poll(() => [...new Set(folders())].sort())
    .toEqual(["2023", "2023-11", "2023-12", "2024", "2024-1", "2024-2"]);
  await expect(page.getByText("No photos loaded")).toHaveCount(1);

  // Not enlarged: the 40 × 30 photo keeps its size in a tile of about 109.
  const small = await imageBox(page, "small.jpg");
  expect(small).toMatchObject({ width: 40, height: 30 });
  expect(small.tileWidth).toBeCloseTo(338 / 3 - 4, 1);
  // Scaled down to fit, proportions kept: 300 × 150 becomes the tile's width by half of it.
  const wide = await imageBox(page, "wide.png");
  expect(wide.width).toBeCloseTo(wide.tileWidth, 0);
  expect(wide.height).toBeCloseTo(wide.tileWidth / 2, 0);

  // No bytes (missing, or a video the server will not send as an image), or bytes that are no image.
  for (const name of ["gone.jpg", "clip.mp4", "broken.png"]) {
    await expect(page.getByTestId("photo-tile").filter({ hasText: name })).toBeVisible();
  }
  expect(await liveObjectUrls(page)).toBeLessThanOrEqual(3);

  // Refresh loads everything anew; the tiles that went away let their images go.
  expect(relay.count("img")).toBe(5);
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect.poll(() => relay!.count("folders")).toBe(2);
  await expect(cards).toHaveCount(6);
  await expect.poll(() => relay!.count("img")).toBe(5 + 4); // gone.jpg is no longer listed
  await imageBox(page, "wide.png");
  await expect.poll(() => liveObjectUrls(page)).toBeLessThanOrEqual(3);

  // A change of theme builds the screen again, and so reloads it.
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: "Dark" }).click();
  await expect.poll(() => relay!.count("folders")).toBe(3);
  await expect(cards).toHaveCount(6);
});

test("keeps a failed load's error through a refresh until the new load ends", async ({ page, velmora }) => {
  await seed(velmora.serverDataDir, { "2024/2024-5/a.jpg": await jpeg() });
  relay = await startRelay(velmora.app.server!.url);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Every folder request fails (one the HTTP client sends again on a broken connection too) until the refresh.
  let refreshed = false;
  relay.handle = (path) => (path !== "folders" ? "pass" : refreshed ? { until: held } : "break");
  await writeSettings(velmora.documentsDir, relay.url);
  await velmora.open(page);
  const error = page.getByText("Failed to get folders from server.");
  await expect(error).toBeVisible();

  refreshed = true;
  const before = relay.count("folders");
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect.poll(() => relay!.count("folders")).toBe(before + 1);
  await expect(error).toBeVisible();
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  release();
  await expect(page.getByTestId("folder-card")).toHaveText(["2024", "2024-5"]);
  await expect(error).toHaveCount(0);

  // After a load that succeeded, a refresh shows the progress while the new load is held.
  let releaseAgain!: () => void;
  const heldAgain = new Promise<void>((resolve) => (releaseAgain = resolve));
  relay.handle = (path) => (path === "folders" ? { until: heldAgain } : "pass");
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(page.getByRole("progressbar")).toBeVisible();
  releaseAgain();
  await expect(page.getByTestId("folder-card")).toHaveCount(2);
});

test("with no server address or nothing on the server says so", async ({ page, velmora }) => {
  relay = await startRelay(velmora.app.server!.url);
  await writeSettings(velmora.documentsDir, "");
  await velmora.open(page);
  await expect(page.getByText(NO_FILES)).toBeVisible();
  expect(relay.requests).toEqual([]);
});

test("builds, and so fetches, only the photos on screen or near it", async ({ page, velmora }) => {
  const photo = await jpeg();
  const files: Record<string, Buffer> = {};
  for (let i = 0; i < 300; i++) files[`2024/2024-7/p${String(i).padStart(3, "0")}.jpg`] = photo;
  await seed(velmora.serverDataDir, files);
  relay = await startRelay(velmora.app.server!.url);
  await writeSettings(velmora.documentsDir, relay.url);
  await countObjectUrls(page);
  await velmora.open(page);

  // The server lists the names ascending; the app shows them in the reverse order.
  await imageBox(page, "p299.jpg");
  const tiles = page.getByTestId("photo-tile");
  const firstScreen = await tiles.count();
  expect(firstScreen).toBeGreaterThan(0);
  expect(firstScreen).toBeLessThan(60);
  await expect.poll(() => relay!.count("img")).toBe(firstScreen);

  // A turn of the wheel past half a page comes to rest a whole page further on, not where it stopped.
  const list = page.getByTestId("page-list");
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, 500);
  await expect.poll(() => list.evaluate((e) => e.scrollTop === e.clientHeight)).toBe(true);

  // To the end: the last photo is built there, the first ones are gone with their images.
  await list.evaluate((e) => e.scrollTo({ top: e.scrollHeight }));
  await imageBox(page, "p000.jpg");
  await expect(page.getByRole("img", { name: "p299.jpg" })).toHaveCount(0);
  expect(await tiles.count()).toBeLessThan(60);
  await expect.poll(() => liveObjectUrls(page)).toBeLessThanOrEqual(await tiles.count());
  expect(relay.count("img")).toBeLessThan(150);
});
