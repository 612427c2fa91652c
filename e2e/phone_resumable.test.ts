// A big video from the phone's browser through the companion server's resumable endpoint: a reload part way and a
// connection cut part way both go on from the server's offset, and the server stores the file whole.
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { createServer, request, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { devices, type BrowserContext, type Page } from "@playwright/test";
import { appDir } from "../host/build";
import { startServer, type RunningServer } from "../server/server";
import { chooseMenu, expect, logIn, test as base } from "./support";

const MiB = 1024 * 1024;
const SIZE = 40 * MiB;

const PHONE = {
  viewport: { width: 360, height: 800 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  userAgent: devices["Pixel 7"]!.userAgent,
};

/**
 * A relay in front of the server, through which the phone opens the app and sends: it counts the bytes of the
 * resumable upload's PATCH bodies, and, when told, holds or cuts the next PATCH after a number of its bytes.
 */
interface Relay {
  url: string;
  /** PATCH body bytes passed on to the server so far. */
  patched(): number;
  /** The method and path of each request passed on. */
  requests: string[];
  /** The next PATCH is held (`hold`) or its connection cut (`cut`) once this many of its bytes went on. */
  stopNext(after: number, how: "hold" | "cut"): void;
  /** Whether a PATCH is held now. */
  holding(): boolean;
  close(): Promise<void>;
}

async function relay(target: string): Promise<Relay> {
  const to = new URL(target);
  let patched = 0;
  let stop: { after: number; how: "hold" | "cut" } | null = null;
  let holding = false;
  const requests: string[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    requests.push(`${req.method} ${req.url}`);
    const upstream = request(
      {
        host: to.hostname,
        port: to.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    // A request the browser gave up (a reload) is given up towards the server too.
    const gone = () => {
      holding = false;
      if (!req.complete) upstream.destroy();
    };
    req.on("close", gone);
    req.socket.once("close", gone);
    if (req.method !== "PATCH") return void req.pipe(upstream);
    const mine = stop;
    stop = null;
    let passed = 0;
    let stopped = false;
    // Counted once the server's connection took the bytes: what a cut throws away was never passed on.
    const pass = (chunk: Buffer, then?: () => void) => {
      passed += chunk.length;
      const more = upstream.write(chunk, () => {
        patched += chunk.length;
        then?.();
      });
      if (!more) {
        req.pause();
        upstream.once("drain", () => stopped || req.resume());
      }
    };
    req.on("data", (chunk: Buffer) => {
      if (stopped) return;
      if (!mine || passed + chunk.length <= mine.after) return pass(chunk);
      stopped = true;
      req.pause();
      pass(chunk.subarray(0, mine.after - passed), () => {
        if (mine.how === "hold") holding = true;
        // Broken off as a proxy's limit on a request's time does: the server keeps what reached it, the phone is
        // told 502.
        else
          setTimeout(() => {
            upstream.destroy();
            res.writeHead(502, { connection: "close" }).end();
          }, 200);
      });
    });
    req.on("end", () => upstream.end());
    req.on("close", () => (holding = false));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    patched: () => patched,
    requests,
    stopNext: (after, how) => void (stop = { after, how }),
    holding: () => holding,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

interface Served {
  server: RunningServer;
  relay: Relay;
  root: string;
}

const test = base.extend<{ served: Served; phone: BrowserContext; minSize: number | undefined }>({
  minSize: [undefined, { option: true }],
  served: async ({ minSize }, use) => {
    const root = await mkdtemp(join(tmpdir(), "velmora-phone-resumable-"));
    const server = await startServer({
      port: 0,
      dataDir: join(root, "server"),
      appDir,
      thumbnails: false,
      resumableMinSize: minSize,
    });
    const through = await relay(server.url);
    await use({ server, relay: through, root });
    await through.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  },
  phone: async ({ playwright, launchOptions, served }, use) => {
    const context = await playwright.chromium.launchPersistentContext(join(served.root, "profile"), {
      ...launchOptions,
      ...PHONE,
    });
    await use(context);
    await context.close();
  },
});

/** Writes a file of random bytes into the private folder `folder`; its SHA-256. */
const bigFile = (page: Page, folder: string, name: string, size: number) =>
  page.evaluate(
    async ({ folder, name, size }) => {
      const bytes = new Uint8Array(size);
      for (let at = 0; at < size; at += 65536) crypto.getRandomValues(bytes.subarray(at, at + 65536));
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
      const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      return [...digest].map((b) => b.toString(16).padStart(2, "0")).join("");
    },
    { folder, name, size },
  );

interface Kept {
  path: string;
  size: number;
  address: string;
  digests: unknown[];
}

/** The records of uploads under way the app keeps beside its settings (their digests replaced first, when given). */
const keptUploads = (page: Page, digests?: Kept["digests"]) =>
  page.evaluate(async (digests) => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    let kept: Kept[];
    try {
      const file = await (await docs.getFileHandle("uploads.json")).getFile();
      kept = JSON.parse(await file.text()) as Kept[];
    } catch {
      return null;
    }
    if (digests) {
      kept = kept.map((upload) => ({ ...upload, digests }));
      const writable = await (await docs.getFileHandle("uploads.json")).createWritable();
      await writable.write(JSON.stringify(kept));
      await writable.close();
    }
    return kept;
  }, digests);

/** The SHA-256 of each file the server stored under its name, found in its data folder. */
async function storedDigests(dataDir: string, name: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.name.startsWith(".")) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.name === name)
        out.push(
          createHash("sha256")
            .update(await readFile(path))
            .digest("hex"),
        );
    }
  };
  await walk(dataDir);
  return out;
}

/** Opens the app through the relay, logs in and chooses the private folder "Camera". */
async function ready(page: Page, served: Served): Promise<string> {
  await page.addInitScript(() => {
    (window as unknown as { showDirectoryPicker: () => Promise<unknown> }).showDirectoryPicker = async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle("Camera", { create: true });
  });
  await page.goto(`${served.relay.url}/`);
  const sha256 = await bigFile(page, "Camera", "VID_1.mp4", SIZE);
  await logIn(page, "ann");
  await chooseMenu(page, "Sync");
  await page.getByRole("button", { name: /^Folders to sync/ }).click();
  await page.getByRole("button", { name: "Select folder" }).click();
  await expect(page.getByText("Directory: /folders/Camera")).toBeVisible();
  await page.goBack();
  return sha256;
}

test.describe("a big video from the phone's browser goes through the resumable endpoint", () => {
  test.setTimeout(120_000);

  test("a reload part way: the next run goes on from the server's offset and the server stores it whole", async ({
    phone,
    served,
  }) => {
    const page = phone.pages()[0] ?? (await phone.newPage());
    const sha256 = await ready(page, served);
    served.relay.stopNext(16 * MiB, "hold");
    await page.getByRole("button", { name: "Send to server" }).click();
    await expect.poll(() => served.relay.holding(), { timeout: 60_000 }).toBe(true);
    // The upload's address is kept beside the settings, so that the next start finds it.
    const kept = await keptUploads(page);
    expect(kept?.map((u) => [u.path, u.size])).toEqual([["/folders/Camera/VID_1.mp4", SIZE]]);
    await page.reload();
    await expect.poll(() => served.relay.holding()).toBe(false);
    const cut = served.relay.patched();
    expect(cut).toBe(16 * MiB);

    await chooseMenu(page, "Sync");
    await page.getByRole("button", { name: "Send to server" }).click();
    await expect(page.getByText("Files sent: 1 · found done: 0 · failed: 0")).toBeVisible({ timeout: 60_000 });
    const again = served.relay.patched() - cut;
    // The second run sends what the server did not have, not the whole file.
    expect(again).toBeGreaterThanOrEqual(SIZE - cut);
    expect(again).toBeLessThan(SIZE * 0.65);
    expect(await storedDigests(join(served.root, "server"), "VID_1.mp4")).toEqual([sha256]);
    expect(await keptUploads(page)).toBeNull();
  });

  test("a connection cut part way goes on within the same run", async ({ phone, served }) => {
    const page = phone.pages()[0] ?? (await phone.newPage());
    const sha256 = await ready(page, served);
    served.relay.stopNext(10 * MiB, "cut");
    await page.getByRole("button", { name: "Send to server" }).click();
    await expect(page.getByText("Files sent: 1 · found done: 0 · failed: 0")).toBeVisible({ timeout: 60_000 });
    expect(await storedDigests(join(served.root, "server"), "VID_1.mp4")).toEqual([sha256]);
    // What reached the server before the cut is not sent again.
    expect(served.relay.patched()).toBeLessThan(SIZE * 1.05);
    expect(await keptUploads(page)).toBeNull();
  });

  for (const [change, how] of [
    ["of another time", "rewritten"],
    ["of the same size and time whose bytes no longer hash as they did", "digest"],
  ] as const) {
    test(`a file ${change} after a reload part way starts over, the server's part of the old one dropped`, async ({
      phone,
      served,
    }) => {
      const page = phone.pages()[0] ?? (await phone.newPage());
      let sha256 = await ready(page, served);
      served.relay.stopNext(16 * MiB, "hold");
      await page.getByRole("button", { name: "Send to server" }).click();
      await expect.poll(() => served.relay.holding(), { timeout: 60_000 }).toBe(true);
      const [old] = (await keptUploads(page)) ?? [];
      await page.reload();
      await expect.poll(() => served.relay.holding()).toBe(false);
      const cut = served.relay.patched();

      if (how === "rewritten") sha256 = await bigFile(page, "Camera", "VID_1.mp4", SIZE);
      // The kept digest of the first 4 MiB no longer matches, as for a file changed in place at the same time.
      else await keptUploads(page, [{ offset: 4 * MiB, sha256: "0".repeat(64) }]);
      await chooseMenu(page, "Sync");
      await page.getByRole("button", { name: "Send to server" }).click();
      await expect(page.getByText("Files sent: 1 · found done: 0 · failed: 0")).toBeVisible({ timeout: 60_000 });
      expect(served.relay.patched() - cut).toBe(SIZE);
      expect(served.relay.requests).toContain(`DELETE ${new URL(old!.address).pathname}`);
      expect(await storedDigests(join(served.root, "server"), "VID_1.mp4")).toEqual([sha256]);
      expect(await keptUploads(page)).toBeNull();
    });
  }
});

test.describe("a file below the server's smallest resumable size", () => {
  test.use({ minSize: SIZE + 1 });
  test.setTimeout(120_000);

  test("goes by upload as before", async ({ phone, served }) => {
    const page = phone.pages()[0] ?? (await phone.newPage());
    const sha256 = await ready(page, served);
    await page.getByRole("button", { name: "Send to server" }).click();
    await expect(page.getByText("Files sent: 1 · found done: 0 · failed: 0")).toBeVisible({ timeout: 60_000 });
    expect(served.relay.requests.filter((r) => r.includes("/resumable"))).toEqual([]);
    expect(served.relay.requests).toContain("POST /upload");
    expect(await storedDigests(join(served.root, "server"), "VID_1.mp4")).toEqual([sha256]);
    expect(await keptUploads(page)).toBeNull();
  });
});
