// A desktop browsing one month of 2,000 photos from a companion server that makes thumbnails: every tile shows
// its thumbnail, on the first screen and all the way to the end and back, and no tile fetches its original or
// is left with its name alone, however many tiles the page asks for at once.
import { link, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { expect, test } from "./support";
import { DEVICE, NICK, startRelay, writeSettings, type Relay } from "./browse_server";

const PHOTOS = 2000;
/** Different pictures among them; the rest are links to these, so that seeding takes little time and disk. */
const DISTINCT = 20;
const MONTH = "2024-7";

test.use({ viewport: { width: 1280, height: 800 } });

let relay: Relay | undefined;
test.afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

/** The month, as the server stores it. */
async function seedMonth(dataDir: string): Promise<void> {
  const dir = join(dataDir, NICK, DEVICE, MONTH.split("-")[0]!, MONTH);
  await mkdir(dir, { recursive: true });
  const name = (i: number) => join(dir, `p${String(i).padStart(4, "0")}.jpg`);
  for (let i = 0; i < PHOTOS; i++) {
    if (i >= DISTINCT) {
      await link(name(i % DISTINCT), name(i));
      continue;
    }
    const background = { r: (i * 37) % 256, g: (i * 91) % 256, b: 128 };
    await writeFile(
      name(i),
      await sharp({ create: { width: 640, height: 480, channels: 3, background } })
        .jpeg()
        .toBuffer(),
    );
  }
}

/**
 * Once the grid has built the tiles where the list now stands (one is under one of a few points near the list's top) and
 * every tile built shows its picture or its name (taken in the same frame, so that no tile built since is counted
 * while it waits): how many there are, and the names of those that show only their name.
 */
async function settledTiles(page: Page): Promise<{ built: number; nameOnly: string[]; names: string[] }> {
  const settled = await page.waitForFunction(
    () => {
      const tiles = [...document.querySelectorAll('[data-testid="photo-tile"]')];
      const list = document.querySelector('[data-testid="page-list"]')?.getBoundingClientRect();
      const built =
        list !== undefined &&
        // Points apart by more than the gap between two tiles, so that one of them falls on a tile.
        [60, 170, 280].some((x) =>
          [150, 200].some((y) =>
            document.elementFromPoint(list.left + x, list.top + y)?.closest('[data-testid="photo-tile"]'),
          ),
        );
      if (!built) return false;
      const done = tiles.every((t) => {
        const img = t.querySelector("img");
        return img ? img.complete && img.naturalWidth > 0 : t.textContent !== "";
      });
      if (tiles.length === 0 || !done) return false;
      return {
        built: tiles.length,
        nameOnly: tiles.filter((t) => !t.querySelector("img")).map((t) => t.getAttribute("aria-label")!),
        names: tiles.map((t) => t.getAttribute("aria-label")!),
      };
    },
    undefined,
    { polling: "raf", timeout: 60_000 },
  );
  return (await settled.jsonValue()) as { built: number; nameOnly: string[]; names: string[] };
}

test("a month of 2,000 photos at 1280 x 800: thumbnails only, to the end and back, and no tile left with its name", async ({
  page,
  velmora,
}) => {
  test.setTimeout(240_000);
  await seedMonth(velmora.serverDataDir);
  relay = await startRelay(velmora.app.server!.url);
  await writeSettings(velmora.documentsDir, relay.url);
  await velmora.open(page);

  const first = await settledTiles(page);
  // A screen of 12 columns and more than 64 tiles: more than the server takes from one address at once.
  expect(first.built).toBeGreaterThan(64);
  expect(first.nameOnly).toEqual([]);
  expect(relay.count("img")).toBe(0);
  expect(relay.count("thumbnail")).toBeGreaterThanOrEqual(first.built);

  const list = page.getByTestId("page-list");
  const nameOnly = new Set<string>();
  const seen = new Set<string>();
  for (const direction of [1, -1]) {
    while (
      await list.evaluate((e, d) => {
        const before = e.scrollTop;
        e.scrollBy({ top: d * e.clientHeight });
        return e.scrollTop !== before;
      }, direction)
    ) {
      const tiles = await settledTiles(page);
      for (const name of tiles.nameOnly) nameOnly.add(name);
      for (const name of tiles.names) seen.add(name);
    }
  }
  expect(seen.size).toBe(PHOTOS);
  expect([...nameOnly]).toEqual([]);
  expect(relay.count("img")).toBe(0);
  // The server refused no connection: the host kept within what it takes.
  expect(velmora.log.filter((line) => line.includes("refused"))).toEqual([]);
});
