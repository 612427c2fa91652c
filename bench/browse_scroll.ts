// The home screen over a large library: the companion server holds 5,000 photos in 24 months; the app runs
// in Chromium, is scrolled a page at a time to the end and back, and the number of image requests and the
// page's JavaScript heap are printed. The fewest requests that could do: every photo once on the way down
// and once on the way up (nothing is cached, and only tiles on screen or near it are built).
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { startApp } from "../host/app";
import { DeviceSettings, User } from "../src/storage/schema";
import { encodeDeviceSettings } from "../src/storage/storage";
import { check, countingRelay, pageProbes, repoRoot, runBench } from "./support";

const PHOTOS = 5000;
const ROUNDS = 2;
const YEARS = ["2023", "2024"];
const NICK = "bench";
const DEVICE = "bench-device";

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

await runBench("browse_scroll", async (dir) => {
  const photo = await readFile(join(repoRoot, "test", "fixtures", "tiny.jpg"));
  const serverDataDir = join(dir, "server");
  const months = YEARS.flatMap((y) => Array.from({ length: 12 }, (_, m) => `${y}/${y}-${m + 1}`));
  for (let i = 0; i < PHOTOS; i++) {
    const folder = join(serverDataDir, NICK, DEVICE, months[i % months.length]!);
    if (i < months.length) await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `IMG_${String(i).padStart(5, "0")}.jpg`), photo);
  }

  const documentsDir = join(dir, "documents");
  // The road without thumbnails, where every tile fetches its photo; browse_thumbnails.ts measures the other.
  const app = await startApp({
    documentsDir,
    port: 0,
    serverPort: 0,
    serverDataDir,
    storageRoot: dir,
    serverThumbnails: false,
  });
  const relay = await countingRelay(app.server!.url);
  const settings = new DeviceSettings(DEVICE);
  settings.serverUrl = relay.url;
  settings.currentUser = new User(NICK);
  settings.currentUser.password = "";
  settings.currentUser.loggedIn = true;
  await mkdir(documentsDir, { recursive: true });
  await writeFile(join(documentsDir, "deviceSettings.json"), encodeDeviceSettings(settings));

  const browser = await chromium.launch({
    executablePath: process.env.VELMORA_CHROMIUM ?? "/usr/bin/chromium",
    args: ["--no-sandbox", "--enable-precise-memory-info"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
    await page.addInitScript(() => {
      const w = window as unknown as { liveUrls: Set<string>; longTasks: number[] };
      w.liveUrls = new Set();
      w.longTasks = [];
      const create = URL.createObjectURL.bind(URL);
      const revoke = URL.revokeObjectURL.bind(URL);
      URL.createObjectURL = (blob) => {
        const url = create(blob);
        w.liveUrls.add(url);
        return url;
      };
      URL.revokeObjectURL = (url) => {
        w.liveUrls.delete(url);
        revoke(url);
      };
      new PerformanceObserver((list) => list.getEntries().forEach((e) => w.longTasks.push(e.duration))).observe({
        type: "longtask",
        buffered: true,
      });
    });
    const { heap, step } = await pageProbes(page);
    // Every tile that is built shows its photo (or its caption) before the next page is asked for.
    const settled = () =>
      page.waitForFunction(() => {
        const tiles = [...document.querySelectorAll('[data-testid="photo-tile"]')];
        return (
          tiles.length > 0 &&
          tiles.every((t) => {
            const img = t.querySelector("img");
            return img ? img.complete : t.textContent !== "";
          })
        );
      });

    const opened = Date.now();
    await page.goto(app.host.url);
    await settled();
    const firstScreenMs = Date.now() - opened;
    const firstRequests = relay.count("img");
    const heapFirst = await heap();

    // The long tasks since the last call; taken around each forced collection, which is one itself.
    const takeLongTasks = () => page.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks.splice(0));
    await takeLongTasks();
    const longTasks: number[] = [];
    let pages = 0;
    let maxTiles = 0;
    const started = Date.now();
    // Twice to the end and back: a heap that grows again in the second round would be holding photos.
    const heapAfter: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      for (const direction of [1, -1] as const) {
        while (await step(direction)) {
          pages += 1;
          await settled();
          maxTiles = Math.max(maxTiles, await page.getByTestId("photo-tile").count());
        }
      }
      longTasks.push(...(await takeLongTasks()));
      heapAfter.push(await heap());
      await takeLongTasks();
    }
    const scrollMs = Date.now() - started;
    const liveUrls = await page.evaluate(() => (window as unknown as { liveUrls: Set<string> }).liveUrls.size);
    const tilesNow = await page.getByTestId("photo-tile").count();
    const requests = relay.count("img");
    check(relay.count("files") === months.length + YEARS.length, `file lists asked: ${relay.count("files")}`);
    check(liveUrls <= tilesNow, `${liveUrls} object URLs held for ${tilesNow} tiles`);

    console.log(`library: ${PHOTOS} photos in ${months.length} months; viewport 360 x 800`);
    console.log(`first screen of photos: ${firstScreenMs} ms, ${firstRequests} image requests`);
    console.log(`scrolled ${pages} pages, ${ROUNDS} times to the end and back, in ${(scrollMs / 1000).toFixed(1)} s`);
    const fewest = 2 * ROUNDS * PHOTOS;
    console.log(
      `image requests: ${requests}; one per photo each way ${fewest}; ratio ${(requests / fewest).toFixed(2)}`,
    );
    console.log(`tiles built at most at once: ${maxTiles}; now ${tilesNow}; object URLs held now: ${liveUrls}`);
    const rounds = heapAfter.map((h, i) => `${mb(h)} after round ${i + 1} (ratio ${(h / heapFirst).toFixed(2)})`);
    console.log(`JS heap after collection: ${mb(heapFirst)} at the first screen; ${rounds.join(", ")}`);
    console.log(
      `long tasks while scrolling: ${longTasks.length} in ${pages} pages, longest ${Math.round(Math.max(0, ...longTasks))} ms`,
    );
  } finally {
    await browser.close();
    await relay.close();
    await app.close();
  }
});
