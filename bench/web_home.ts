// The home screen of the app in a phone's browser with no host, served by the companion server, over 40 JPEGs of
// about 3 MB (2400 x 1800) in one month. The server counts what it sends (its request log's bytes out):
//   - the first home screen at 360 x 800, from a browser that holds nothing of the app (no cache, no worker):
//     the app's own files, the requests and thumbnails, in bytes; target under 1.5 MB;
//   - a reload of the home screen once the app is installed (its worker running): thumbnail requests and bytes;
//     target no thumbnail bytes.
import { join } from "node:path";
import { readFile } from "node:fs/promises";
import { chromium, type Page } from "@playwright/test";
import { nicknameHeader } from "../src/core/impl/request_utils";
import { createNodeHttp } from "../src/platform/node/node_http";
import { DeviceSettings, User } from "../src/storage/schema";
import { encodeDeviceSettings } from "../src/storage/storage";
import { startServer } from "../server/server";
import { builtApp, loadText } from "./app_support";
import { makePhotos } from "./photo_support";
import { check, fmt, runBench } from "./support";

const PHOTOS = 40;
const NICK = "bench";
const DEVICE = "bench-device";
const MONTH = "2024-3";

const mb = (bytes: number) => `${fmt(bytes / 1e6, 3)} MB`;

/** Resolves once every tile built shows its picture decoded, or its caption; how many tiles there are. */
async function settled(page: Page): Promise<number> {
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
  return page.getByTestId("photo-tile").count();
}

interface Moved {
  requests: number;
  bytes: number;
}

await runBench("web_home", async (dir) => {
  const appDir = await builtApp();
  const photos = await makePhotos(join(dir, "photos"), PHOTOS);
  const lines: string[] = [];
  const server = await startServer({
    port: 0,
    dataDir: join(dir, "server"),
    appDir,
    log: (line) => lines.push(line),
  });
  const http = createNodeHttp();
  for (const path of photos) {
    const size = (await readFile(path)).length;
    const fileName = path.slice(path.lastIndexOf("/") + 1);
    const part = { fieldName: DEVICE, fileName, contentType: "image/jpeg", path, size };
    const answer = await http.upload(`${server.url}/upload`, { user: nicknameHeader(NICK), date: MONTH }, part);
    check(answer.status === 200, `upload answered ${answer.status}`);
  }
  await server.thumbnailsMade();
  lines.length = 0;

  /** What the server sent since the last call, by what it was: the app's files, thumbnails, other requests. */
  const moved = () => {
    const by: Record<string, Moved> = {};
    for (const line of lines.splice(0)) {
      const m = /^(\w+) (\S+) \S+ in=\d+ out=(\d+)/.exec(line);
      if (!m) continue;
      const kind = m[1] === "GET" ? "the app's files" : m[2]!.endsWith("/thumbnail") ? "thumbnails" : "requests";
      const entry = (by[kind] ??= { requests: 0, bytes: 0 });
      entry.requests++;
      entry.bytes += Number(m[3]);
    }
    return by;
  };
  const text = (by: Record<string, Moved>) => {
    const total = Object.values(by).reduce((sum, m) => sum + m.bytes, 0);
    const parts = Object.entries(by).map(([kind, m]) => `${kind} ${m.requests} (${mb(m.bytes)})`);
    return { total, line: `${mb(total)} in all: ${parts.join(", ")}` };
  };

  const context = await chromium.launchPersistentContext(join(dir, "profile"), {
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--no-sandbox"],
    viewport: { width: 360, height: 800 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // The settings of a logged-in device that sent the photos, put where the app keeps them.
    const settings = new DeviceSettings(DEVICE);
    settings.serverUrl = server.url;
    settings.currentUser = new User(NICK);
    settings.currentUser.loggedIn = true;
    await page.goto(server.appUrl!);
    await page.evaluate(async (json) => {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents", { create: true });
      const writable = await (await docs.getFileHandle("deviceSettings.json", { create: true })).createWritable();
      await writable.write(json);
      await writable.close();
      for (const registration of await navigator.serviceWorker.getRegistrations()) await registration.unregister();
      for (const key of await caches.keys()) await caches.delete(key);
    }, encodeDeviceSettings(settings));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.clearBrowserCache");
    await page.goto("about:blank");
    moved();

    console.log(`the home screen at 360 x 800 (device pixels 2x) over ${PHOTOS} JPEGs of 2400 x 1800; ${loadText()}`);
    await page.goto(server.appUrl!);
    const tiles = await settled(page);
    const first = text(moved());
    console.log(`  first home screen, nothing of the app kept: ${tiles} tiles, ${first.line} (target under 1.5 MB)`);

    // Installed: the worker keeps the shell; a reload is what a returning visit costs.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    await settled(page);
    moved();
    await page.reload();
    const again = await settled(page);
    const reload = moved();
    const thumbnails = reload["thumbnails"] ?? { requests: 0, bytes: 0 };
    console.log(
      `  a reload of the home screen: ${again} tiles, ${text(reload).line}; thumbnails ${thumbnails.requests} of ` +
        `${again} tiles asked again, ${mb(thumbnails.bytes)} (target no thumbnail bytes)`,
    );
  } finally {
    await context.close();
    await server.close();
  }
});
