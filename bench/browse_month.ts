// One month of 2,000 photos on the companion server, browsed in Chromium at a desktop's size (1280 x 800) and a
// phone's (360 x 800) through a loopback relay that counts each endpoint's requests, answers and bytes: the first
// screen (thumbnails, originals and 503s asked for, bytes, time to the last tile drawn, tiles showing only their
// name), then a scroll to the end and back a page at a time (the same counts, and the renderer's memory and JS
// heap before and after). The best that could be done: one thumbnail per tile shown, no original, no name-only
// tile, and the renderer no fuller after the scroll than the decoded pictures of a few screens.
import { link, mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import sharp from "sharp";
import { startApp } from "../host/app";
import { encodeName } from "../server/names";
import { DeviceSettings, User } from "../src/storage/schema";
import { encodeDeviceSettings } from "../src/storage/storage";
import { check, fmt, pageProbes, runBench } from "./support";

const PHOTOS = Number(process.env.VELMORA_BENCH_PHOTOS ?? 2000);
/** Different pictures among them; the rest are links to these, so that the disk holds little. */
const DISTINCT = 40;
const MONTH = "2024-7";
const NICK = "bench";
const DEVICE = "bench-device";

const mb = (bytes: number) => `${fmt(bytes / 1e6, 1)} MB`;

/** A photo of 1600 x 1200 with a fine grain, about as large as a phone's camera file of that size. */
async function photo(n: number): Promise<Buffer> {
  const base = sharp({
    create: {
      width: 1600,
      height: 1200,
      channels: 3,
      background: { r: (n * 37) % 256, g: (n * 91) % 256, b: 128 },
      noise: { type: "gaussian", mean: 128, sigma: 18 },
    },
  });
  return base.jpeg({ quality: 85 }).toBuffer();
}

/** A relay that counts requests by endpoint, answers by status, and bytes. */
async function relayTo(target: string) {
  const to = new URL(target);
  const counts = new Map<string, number>();
  const statuses = new Map<string, number>();
  let bytes = 0;
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").slice(1);
    counts.set(path, (counts.get(path) ?? 0) + 1);
    const upstream = request(
      {
        host: to.hostname,
        port: to.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        const key = `${path} ${answer.statusCode}`;
        statuses.set(key, (statuses.get(key) ?? 0) + 1);
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on("data", (chunk: Buffer) => (bytes += chunk.length));
        answer.pipe(res);
      },
    );
    upstream.on("error", () => req.socket.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    count: (path: string) => counts.get(path) ?? 0,
    refused: () => [...statuses].filter(([k]) => k.endsWith(" 503")).reduce((sum, [, n]) => sum + n, 0),
    bytes: () => bytes,
    reset() {
      counts.clear();
      statuses.clear();
      bytes = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Resolves once every tile built shows its picture or its name, taken in that same frame: how many tiles there
 * are, and which show only their name.
 */
async function settled(page: Page): Promise<{ tiles: number; named: string[] }> {
  const done = await page.waitForFunction(
    () => {
      const tiles = [...document.querySelectorAll('[data-testid="photo-tile"]')];
      const ready = tiles.every((t) => {
        const img = t.querySelector("img");
        return img ? img.complete && img.naturalWidth > 0 : t.textContent !== "";
      });
      if (tiles.length === 0 || !ready) return false;
      const named = tiles.filter((t) => !t.querySelector("img")).map((t) => t.getAttribute("aria-label")!);
      return { tiles: tiles.length, named };
    },
    undefined,
    { polling: "raf", timeout: 300_000 },
  );
  return (await done.jsonValue()) as { tiles: number; named: string[] };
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

await runBench("browse_month", async (dir) => {
  const root = join(dir, "app");
  const documentsDir = join(root, "documents");
  const serverDataDir = join(root, "server");
  const monthDir = join(serverDataDir, encodeName(NICK), encodeName(DEVICE), MONTH.split("-")[0]!, MONTH);
  await mkdir(monthDir, { recursive: true });
  let library = 0;
  for (let i = 0; i < PHOTOS; i++) {
    const name = join(monthDir, `p${String(i).padStart(4, "0")}.jpg`);
    if (i < DISTINCT) {
      const bytes = await photo(i);
      library += bytes.length * Math.ceil((PHOTOS - i) / DISTINCT);
      await writeFile(name, bytes);
    } else {
      await link(join(monthDir, `p${String(i % DISTINCT).padStart(4, "0")}.jpg`), name);
    }
  }
  console.log(`library: ${PHOTOS} JPEGs of 1600 x 1200 in one month, ${mb(library)} (${mb(library / PHOTOS)} each)`);

  const app = await startApp({ documentsDir, port: 0, serverPort: 0, serverDataDir, storageRoot: root });
  const relay = await relayTo(app.server!.url);
  const settings = new DeviceSettings(DEVICE);
  settings.serverUrl = relay.url;
  settings.currentUser = new User(NICK);
  settings.currentUser.password = "";
  settings.currentUser.loggedIn = true;
  await mkdir(documentsDir, { recursive: true });
  await writeFile(join(documentsDir, "deviceSettings.json"), encodeDeviceSettings(settings));

  const browser = await chromium.launch({
    executablePath: process.env.VELMORA_CHROMIUM ?? "/usr/bin/chromium",
    args: ["--no-sandbox"],
  });
  const counts = () =>
    `${relay.count("thumbnail")} thumbnails, ${relay.count("img")} originals, ${relay.refused()} answered 503, ` +
    `${mb(relay.bytes())}`;
  try {
    // Each size twice: the first makes the thumbnails on the server, the second finds them made.
    for (const [width, pass] of [
      [1280, "thumbnails made on request"],
      [1280, "thumbnails made"],
      [360, "thumbnails made"],
    ] as const) {
      const context = await browser.newContext({ viewport: { width, height: 800 } });
      const page = await context.newPage();
      const { heap, step } = await pageProbes(page);
      const blank = await rendererMemory(browser);
      relay.reset();
      const opened = Date.now();
      await page.goto(app.host.url);
      const first = await settled(page);
      const ms = Date.now() - opened;
      console.log(`${width} x 800, ${pass}:`);
      console.log(
        `  first screen: ${first.tiles} tiles, ${first.named.length} name-only; ${counts()}; last tile in ${fmt(ms / 1000, 2)} s`,
      );
      const before = { rss: await rendererMemory(browser), heap: await heap() };
      relay.reset();
      let pages = 0;
      const named = new Set<string>();
      for (const direction of [1, -1] as const) {
        while (await step(direction)) {
          pages++;
          for (const name of (await settled(page)).named) named.add(name);
        }
      }
      const after = { rss: await rendererMemory(browser), heap: await heap() };
      console.log(
        `  to the end and back (${pages} pages): ${named.size} tiles name-only on the way; ${counts()}; renderer ` +
          `${mb(before.rss)} before, ${mb(after.rss)} after (target at most 300 MB); JS heap ${mb(before.heap)}, ` +
          `${mb(after.heap)}; the renderer's growth over its blank page (${mb(blank)}): ` +
          `${mb(after.rss - blank)}, after/first screen ${fmt(after.rss / before.rss, 2)}`,
      );
      check(pages > 0, "the page list did not scroll");
      await context.close();
    }
  } finally {
    await browser.close();
    await relay.close();
    await app.close();
  }
});
