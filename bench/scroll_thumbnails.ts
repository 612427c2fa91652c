// Thumbnails while scrolling a large library, on both roads: the desktop's page through its device host, and the
// page in a browser with no host, served by the companion server. The server holds 2,000 photos in 12 months
// (one camera's JPEG of 2400 x 1800 stored under 2,000 names, so that its thumbnails are as large as a camera's);
// the page at 360 x 800 (3 device pixels a pixel, so 512-pixel thumbnails, more than 64 MB of them) is
// scrolled a screen at a time to the end and back, through a relay that counts the requests. Printed: thumbnail
// requests against the tiles shown (target 1.1 or fewer a tile), and the bytes they moved.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "@playwright/test";
import { startApp } from "../host/app";
import { startServer } from "../server/server";
import { DeviceSettings, User } from "../src/storage/schema";
import { encodeDeviceSettings } from "../src/storage/storage";
import { builtApp, loadText } from "./app_support";
import { makePhotos } from "./photo_support";
import { countingRelay, fmt, pageProbes, runBench, type Relay } from "./support";

const PHOTOS = Number(process.env.VELMORA_BENCH_PHOTOS ?? 2000);
const MONTHS = Array.from({ length: 12 }, (_, m) => `2024/2024-${m + 1}`);
const NICK = "bench";
const DEVICE = "bench-device";

/** The library: a camera's photo (shapes that a thumbnail keeps, and grain) stored under every name. */
async function library(dataDir: string, photos: string): Promise<void> {
  const [path] = await makePhotos(photos, 1);
  const photo = await readFile(path!);
  for (let i = 0; i < PHOTOS; i++) {
    const folder = join(dataDir, NICK, DEVICE, MONTHS[i % MONTHS.length]!);
    if (i < MONTHS.length) await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `IMG_${String(i).padStart(5, "0")}.jpg`), photo);
  }
}

function settings(serverUrl: string): string {
  const s = new DeviceSettings(DEVICE);
  s.serverUrl = serverUrl;
  s.currentUser = new User(NICK);
  s.currentUser.loggedIn = true;
  return encodeDeviceSettings(s);
}

/** Scrolls to the end and back once the first screen is drawn; the thumbnails asked and the tiles shown. */
async function scroll(page: Page, relay: Relay): Promise<{ asked: number; bytes: number; tiles: number }> {
  const { step } = await pageProbes(page);
  const settled = () =>
    page.waitForFunction(
      () => {
        const tiles = [...document.querySelectorAll('[data-testid="photo-tile"]')];
        return (
          tiles.length > 0 &&
          tiles.every((t) => {
            const img = t.querySelector("img");
            return img ? img.complete : t.textContent !== "";
          })
        );
      },
      undefined,
      { timeout: 120_000 },
    );
  await settled();
  const shown = new Set<string>();
  const note = async () => {
    for (const name of await page
      .getByTestId("photo-tile")
      .evaluateAll((ts) => ts.map((t) => t.getAttribute("aria-label")))) {
      if (name) shown.add(name);
    }
  };
  await note();
  for (const direction of [1, -1] as const) {
    while (await step(direction)) {
      await settled();
      await note();
    }
  }
  const { requests, bytes } = relay.total(["thumbnail"]);
  return { asked: requests, bytes, tiles: shown.size };
}

await runBench("scroll_thumbnails", async (dir) => {
  const appDir = await builtApp();
  const browserOptions = {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--no-sandbox"],
    viewport: { width: 360, height: 800 },
    // Three device pixels a pixel: 512-pixel thumbnails, more of them than the page's 64 MB of memory hold.
    deviceScaleFactor: 3,
  };
  console.log(`${PHOTOS} photos of 2400 x 1800 in ${MONTHS.length} months; 360 x 800 at 3x; ${loadText()}`);
  const line = (road: string, r: { asked: number; bytes: number; tiles: number }) =>
    console.log(
      `  ${road}: scrolled to the end and back past ${PHOTOS} photos (${r.tiles} tiles seen drawn): ` +
        `${r.asked} thumbnail requests, ${fmt(r.asked / PHOTOS, 2)} a photo (target 1.1 or fewer), ` +
        `${fmt(r.bytes / 1e6, 1)} MB`,
    );

  // The desktop's road: the page through its host, the embedded server behind the relay.
  {
    const root = join(dir, "desktop");
    const documentsDir = join(root, "documents");
    const serverDataDir = join(root, "server");
    await library(serverDataDir, join(dir, "photos-desktop"));
    const app = await startApp({ documentsDir, port: 0, serverPort: 0, serverDataDir, storageRoot: root, appDir });
    const relay = await countingRelay(app.server!.url);
    await mkdir(documentsDir, { recursive: true });
    await writeFile(join(documentsDir, "deviceSettings.json"), settings(relay.url));
    let context: BrowserContext | undefined;
    try {
      context = await chromium.launchPersistentContext(join(root, "profile"), browserOptions);
      const page = context.pages()[0] ?? (await context.newPage());
      relay.reset();
      await page.goto(app.host.url);
      line("the desktop's page through its host", await scroll(page, relay));
    } finally {
      await context?.close();
      await relay.close();
      await app.close();
    }
  }

  // The phone's road: the page served by the companion server, which it calls from its own origin.
  {
    const root = join(dir, "phone");
    await library(join(root, "server"), join(dir, "photos-phone"));
    const server = await startServer({ port: 0, dataDir: join(root, "server"), appDir });
    const relay = await countingRelay(server.url);
    let context: BrowserContext | undefined;
    try {
      context = await chromium.launchPersistentContext(join(root, "profile"), {
        ...browserOptions,
        isMobile: true,
        hasTouch: true,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${relay.url}/`);
      await page.evaluate(async (json) => {
        const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents", { create: true });
        const writable = await (await docs.getFileHandle("deviceSettings.json", { create: true })).createWritable();
        await writable.write(json);
        await writable.close();
      }, settings(relay.url));
      relay.reset();
      await page.reload();
      line("the page in a phone's browser with no host", await scroll(page, relay));
    } finally {
      await context?.close();
      await relay.close();
      await server.close();
    }
  }
});
