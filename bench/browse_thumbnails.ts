// The home screen over real photos, with thumbnails and on today's road, in one run: the companion server holds
// 50 JPEGs of about 3 MB (2400 x 1800) in 5 months, uploaded as the app uploads them; one server makes thumbnails
// (after the uploads, and on request), the other runs with --no-thumbnails, so its tiles fetch the originals as
// they always have. The app runs in Chromium through a loopback relay that counts each endpoint's requests and bytes.
// Printed for each: the first screen at 360 x 800 and 1280 x 800 (requests, bytes, time to the last tile drawn),
// the first screen again before any thumbnail is made, and 10 rounds of 4 pages down and back (image requests
// against the tiles shown, bytes per page, the page's memory after each round).
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { startApp, type RunningApp } from "../host/app";
import { nicknameHeader } from "../src/core/impl/request_utils";
import { createNodeHttp } from "../src/platform/node/node_http";
import { DeviceSettings, User } from "../src/storage/schema";
import { encodeDeviceSettings } from "../src/storage/storage";
import { encodeName } from "../server/names";
import { makePhotos } from "./photo_support";
import { check, countingRelay, fmt, median, pageProbes, runBench, type Relay } from "./support";

const PHOTOS = 50;
const MONTHS = ["2024-1", "2024-2", "2024-3", "2024-4", "2024-5"];
const NICK = "bench";
const DEVICE = "bench-device";
const REPEATS = 3;
const ROUNDS = 10;
const PAGES = 4;
const IMAGES = ["img", "thumbnail"];

const mb = (bytes: number) => `${fmt(bytes / 1e6, 2)} MB`;

/** Resolves once every tile built shows its picture decoded, or its caption; the names of the tiles built. */
async function settled(page: Page): Promise<string[]> {
  await page.waitForFunction(
    () => {
      const tiles = [...document.querySelectorAll('[data-testid="photo-tile"]')];
      return (
        tiles.length > 0 &&
        tiles.every((t) => {
          const img = t.querySelector("img");
          return img ? img.complete && img.naturalWidth > 0 : t.textContent !== "";
        })
      );
    },
    undefined,
    { polling: "raf", timeout: 120_000 },
  );
  return page.getByTestId("photo-tile").evaluateAll((tiles) => tiles.map((t) => t.getAttribute("aria-label")!));
}

/** The resident memory of the browser's renderer processes, in bytes. */
async function rendererMemory(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  let total = 0;
  for (const p of processInfo.filter((p) => p.type === "renderer")) {
    const status = await readFile(`/proc/${p.id}/status`, "utf8").catch(() => "");
    const kb = /VmRSS:\s+(\d+) kB/.exec(status);
    if (kb) total += Number(kb[1]) * 1024;
  }
  return total;
}

interface Road {
  name: string;
  app: RunningApp;
  relay: Relay;
  serverDataDir: string;
}

await runBench("browse_thumbnails", async (dir) => {
  const started = Date.now();
  const photos = await makePhotos(join(dir, "photos"), PHOTOS);
  const sizes = await Promise.all(photos.map(async (p) => (await readFile(p)).length));
  const library = sizes.reduce((a, b) => a + b, 0);
  console.log(
    `library: ${PHOTOS} JPEGs of 2400 x 1800, ${mb(library / PHOTOS)} each on average, in ${MONTHS.length} months ` +
      `(made in ${fmt((Date.now() - started) / 1000)} s)`,
  );

  const roads: Road[] = [];
  const browser = await chromium.launch({
    executablePath: process.env.VELMORA_CHROMIUM ?? "/usr/bin/chromium",
    args: ["--no-sandbox", "--enable-precise-memory-info"],
  });
  try {
    for (const [name, thumbnails] of [
      ["today (--no-thumbnails)", false],
      ["thumbnails", undefined],
    ] as const) {
      const root = join(dir, name.split(" ")[0]!);
      const documentsDir = join(root, "documents");
      const serverDataDir = join(root, "server");
      const app = await startApp({
        documentsDir,
        port: 0,
        serverPort: 0,
        serverDataDir,
        storageRoot: root,
        serverThumbnails: thumbnails,
      });
      const relay = await countingRelay(app.server!.url);
      roads.push({ name, app, relay, serverDataDir });
      // Sent as the app sends them, so the server makes the thumbnails after the uploads.
      const http = createNodeHttp();
      for (let i = 0; i < PHOTOS; i++) {
        const part = {
          fieldName: DEVICE,
          fileName: photos[i]!.slice(photos[i]!.lastIndexOf("/") + 1),
          contentType: "image/jpeg",
          path: photos[i]!,
          size: sizes[i]!,
        };
        const answer = await http.upload(
          `${app.server!.url}/upload`,
          { user: nicknameHeader(NICK), date: MONTHS[i % MONTHS.length]! },
          part,
        );
        check(answer.status === 200, `upload answered ${answer.status}`);
      }
      const made = Date.now();
      await app.server!.thumbnailsMade();
      if (thumbnails === undefined) {
        console.log(`thumbnails made after the uploads in ${fmt((Date.now() - made) / 1000, 2)} s`);
      }
      const settings = new DeviceSettings(DEVICE);
      settings.serverUrl = relay.url;
      settings.currentUser = new User(NICK);
      settings.currentUser.password = "";
      settings.currentUser.loggedIn = true;
      await mkdir(documentsDir, { recursive: true });
      await writeFile(join(documentsDir, "deviceSettings.json"), encodeDeviceSettings(settings));
    }

    /** One first screen in a fresh page: requests, bytes and time to the last tile. */
    const firstScreen = async (road: Road, width: number) => {
      const context = await browser.newContext({ viewport: { width, height: 800 } });
      const page = await context.newPage();
      road.relay.reset();
      const opened = Date.now();
      await page.goto(road.app.host.url);
      await settled(page);
      const done = Date.now();
      const figures = {
        ms: done - opened,
        fromRequest: done - (road.relay.first() ?? opened),
        capabilities: road.relay.count("capabilities"),
        folders: road.relay.count("folders"),
        files: road.relay.count("files"),
        images: road.relay.total(IMAGES).requests,
        bytes: road.relay.total().bytes,
      };
      await context.close();
      return figures;
    };
    const line = (f: Awaited<ReturnType<typeof firstScreen>>) =>
      `${f.capabilities} + ${f.folders} + ${f.files} + ${f.images} requests, ${mb(f.bytes)}, ` +
      `last tile ${f.ms} ms after opening the page, ${f.fromRequest} ms after its first request`;

    for (const width of [360, 1280]) {
      const results = new Map<string, Awaited<ReturnType<typeof firstScreen>>[]>();
      for (let r = 0; r < REPEATS; r++) {
        for (const road of r % 2 === 0 ? roads : [...roads].reverse()) {
          results.set(road.name, [...(results.get(road.name) ?? []), await firstScreen(road, width)]);
        }
      }
      console.log(`first screen at ${width} x 800 (capabilities + folders + files + images; median of ${REPEATS}):`);
      const medians = new Map<string, { bytes: number; ms: number }>();
      for (const road of roads) {
        const all = results.get(road.name)!;
        const mid = all.find((f) => f.ms === median(all.map((x) => x.ms))) ?? all[0]!;
        medians.set(road.name, { bytes: median(all.map((f) => f.bytes)), ms: median(all.map((f) => f.ms)) });
        console.log(`  ${road.name}: ${line(mid)} (times ${all.map((f) => f.ms).join(", ")} ms)`);
      }
      const [today, thumbs] = [medians.get(roads[0]!.name)!, medians.get(roads[1]!.name)!];
      const targetBytes = width === 360 ? "1.5 MB and 40 times less" : "3 MB";
      console.log(
        `  bytes today/thumbnails ${fmt(today.bytes / thumbs.bytes)}; time today/thumbnails ${fmt(today.ms / thumbs.ms, 2)} ` +
          `(target at most ${targetBytes}, last tile within 500 ms)`,
      );
    }

    // Before any thumbnail is made: each tile's first request makes it.
    {
      const road = roads[1]!;
      const thumbsDir = join(road.serverDataDir, encodeName(NICK), encodeName(DEVICE), ".thumbs");
      const all: Awaited<ReturnType<typeof firstScreen>>[] = [];
      for (let r = 0; r < REPEATS; r++) {
        await rm(thumbsDir, { recursive: true, force: true });
        all.push(await firstScreen(road, 360));
      }
      const mid = all.find((f) => f.ms === median(all.map((x) => x.ms))) ?? all[0]!;
      console.log(
        `first screen at 360 x 800 before any thumbnail is made: ${line(mid)} (times ${all.map((f) => f.ms).join(", ")} ms)`,
      );
    }

    // Scrolling: PAGES pages down and back, ROUNDS times, in one page each road.
    for (const road of roads) {
      const context = await browser.newContext({ viewport: { width: 360, height: 800 } });
      const page = await context.newPage();
      const { heap, step } = await pageProbes(page);
      road.relay.reset();
      await page.goto(road.app.host.url);
      // Counted from the page's opening: the first screen's tiles are among those shown.
      const shown = new Set(await settled(page));
      let pages = 0;
      const memory: string[] = [];
      const firstHeap = await heap();
      const firstRss = await rendererMemory(browser);
      for (let round = 0; round < ROUNDS; round++) {
        for (const direction of [1, -1] as const) {
          for (let p = 0; p < PAGES; p++) {
            if (!(await step(direction))) break;
            pages++;
            for (const name of await settled(page)) shown.add(name);
          }
        }
        if (round === 0 || round === ROUNDS / 2 - 1 || round === ROUNDS - 1) {
          memory.push(`round ${round + 1}: heap ${mb(await heap())}, renderer ${mb(await rendererMemory(browser))}`);
        }
      }
      const images = road.relay.total(IMAGES);
      console.log(`${road.name}: ${ROUNDS} rounds of ${PAGES} pages down and back, ${pages} pages scrolled`);
      console.log(
        `  image requests ${images.requests} for ${shown.size} different tiles shown ` +
          `(${fmt(images.requests / shown.size, 2)} a tile; target at most 1.1), ${mb(images.bytes)}, ` +
          `${mb(images.bytes / Math.max(1, pages))} a page`,
      );
      console.log(
        `  page memory: at the first screen heap ${mb(firstHeap)}, renderer ${mb(firstRss)}; ${memory.join("; ")}`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    for (const road of roads) {
      await road.relay.close();
      await road.app.close();
    }
  }
});
