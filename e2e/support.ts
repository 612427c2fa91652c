// The real device host and the real companion server for each test, over temporary folders.
import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { startApp, type RunningApp } from "../host/app";
import { appDir } from "../host/build";

export interface AppUnderTest {
  app: RunningApp;
  /** A temporary folder for the test: documents, server data, photo folders. */
  root: string;
  documentsDir: string;
  serverDataDir: string;
  /** Every line of the host's log, the app's debug lines among them as "app: ...". */
  log: string[];
  /** Opens the app's address in the page. */
  open(page: Page): Promise<void>;
  /** The settings file as the app last saved it; null while there is none. */
  settings(): Promise<Record<string, unknown> | null>;
  /**
   * Stops the host and the server and starts them again on the same ports and folders, as a restart of the app
   * would; the key is the one kept, or a new one with `newKey`.
   */
  restart(options?: { newKey?: boolean }): Promise<void>;
}

export interface AppFixtureOptions {
  /** Start the host without the companion server (its template then names no address). */
  noServer: boolean;
  /** The companion server makes thumbnails (as it does by default); false: as with --no-thumbnails. */
  thumbnails: boolean;
}

async function startUnderTest(options: AppFixtureOptions): Promise<AppUnderTest & { cleanup(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), "velmora-e2e-"));
  const documentsDir = join(root, "documents");
  const serverDataDir = join(root, "server");
  const log: string[] = [];
  const start = (ports: { host: number; server: number | null }, newKey = false) =>
    startApp({
      documentsDir,
      port: ports.host,
      serverPort: ports.server,
      serverDataDir,
      serverThumbnails: options.thumbnails ? undefined : false,
      storageRoot: root,
      appDir,
      keyFile: join(root, "data", "bridge.key"),
      newKey,
      log: (line) => log.push(line),
    });
  let app = await start({ host: 0, server: options.noServer ? null : 0 });
  return {
    get app() {
      return app;
    },
    async restart({ newKey = false } = {}) {
      const ports = { host: app.host.port, server: app.server ? app.server.port : null };
      await app.close();
      app = await start(ports, newKey);
    },
    root,
    documentsDir,
    serverDataDir,
    log,
    open: async (page) => void (await page.goto(app.host.url)),
    settings: () =>
      readFile(join(documentsDir, "deviceSettings.json"), "utf8").then(
        (text) => JSON.parse(text) as Record<string, unknown>,
        () => null,
      ),
    async cleanup() {
      await app.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{ velmora: AppUnderTest } & AppFixtureOptions>({
  noServer: [false, { option: true }],
  thumbnails: [true, { option: true }],
  velmora: async ({ noServer, thumbnails }, use) => {
    const underTest = await startUnderTest({ noServer, thumbnails });
    await use(underTest);
    await underTest.cleanup();
  },
});

export { expect };

/** Writes files into a folder under the test's root, each with the given content; returns the folder's path. */
export async function photoFolder(root: string, name: string, files: Record<string, string | Buffer>): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) await writeFile(join(dir, file), content);
  return dir;
}

/** The settings file a logged-in user would have, written before the page opens. */
export async function writeSettings(
  velmora: AppUnderTest,
  fields: { nickname?: string; serverUrl?: string | null; folders?: string[]; deleting?: boolean },
): Promise<void> {
  const record: Record<string, unknown> = {
    id: "e2e-device",
    currentUser: { email: fields.nickname ?? "ann", password: "", loggedIn: true },
    mediaDirectories: fields.folders ?? [],
    syncedFiles: [],
    deleteLocalFilesEnabled: fields.deleting ?? false,
  };
  const serverUrl = fields.serverUrl === undefined ? velmora.app.server?.url : fields.serverUrl;
  if (serverUrl !== null && serverUrl !== undefined) record.serverUrl = serverUrl;
  await mkdir(velmora.documentsDir, { recursive: true });
  await writeFile(join(velmora.documentsDir, "deviceSettings.json"), JSON.stringify(record));
}

/** Logs in on the nickname screen with a new nickname. */
export async function logIn(page: Page, nickname: string): Promise<void> {
  await page.getByRole("textbox", { name: "Nickname" }).fill(nickname);
  await page.getByRole("button", { name: "Start" }).click();
}

/** Chooses an item of the main menu of the screen on top. */
export async function chooseMenu(page: Page, title: string): Promise<void> {
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menu", { name: "Main menu" }).getByRole("menuitem", { name: title }).click();
}

/** The sync screen's button, whatever it reads. */
export const syncButton = (page: Page) => page.getByRole("button", { name: /^(Send to server|Syncing \.\.\.)$/ });

/** The sync status panel's live region. */
export const statusPanel = (page: Page) => page.getByRole("status");

/**
 * A screenshot of the page as it stands, for the README: taken by `npm run screenshots` only, so that a test
 * run leaves the tracked pictures alone.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!process.env.VELMORA_SCREENSHOTS) return;
  // Transitions run to their end first, so that a menu or dialog is not caught while fading in.
  await page.screenshot({ path: join(docsDir, `${name}.png`), animations: "disabled" });
}

const docsDir = join(import.meta.dirname, "..", "docs");

/** The names the companion server holds for a nickname and device, as "<month>/<name>", by asking it. */
export async function serverFiles(velmora: AppUnderTest, nickname: string, deviceId: string): Promise<string[]> {
  const ask = async (path: string, body: unknown) => {
    const res = await fetch(`${velmora.app.server!.url}/${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    return res.status === 200 ? ((await res.json()) as unknown) : [];
  };
  const years = (await ask("folders", { User: nickname, DeviceId: deviceId })) as { Months: string[] }[];
  const names: string[] = [];
  for (const month of years.flatMap((y) => y.Months)) {
    names.push(
      ...((await ask("files", { UserData: { User: nickname, DeviceId: deviceId }, Folder: month })) as string[]),
    );
  }
  return names.sort();
}

/** A photo's bytes: a small JPEG-looking file, different for each seed. */
export const photo = (seed: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2048, seed)]);

/** Sets a file's last change to the 15th of a month, so that its server folder is known. */
export async function dateFile(path: string, year: number, month: number): Promise<void> {
  const when = new Date(year, month - 1, 15, 12);
  await utimes(path, when, when);
}

/** A row of the sync screen, by its title. */
export const syncRow = (page: Page, title: string) =>
  page.getByRole("button", { name: new RegExp(`^${title.replace(/[?.]/g, "\\$&")}`) });

/** A proxy in front of the companion server that holds each request a while, so a run lasts long enough to stop. */
/**
 * A proxy to `target` that passes the first `pass` uploads and holds the later ones until `open()`; `held`
 * says how many wait.
 */
export async function gatedProxy(
  target: string,
  pass: number,
): Promise<{ url: string; held(): number; open(): void; close(): Promise<void> }> {
  let uploads = 0;
  let waiting: (() => void)[] = [];
  let opened = false;
  const to = new URL(target);
  const server = createServer((req, res) => {
    const forward = () => forwardTo(to, req, res);
    if (!req.url?.endsWith("/upload") || opened || ++uploads <= pass) return forward();
    waiting.push(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    held: () => waiting.length,
    open() {
      opened = true;
      for (const go of waiting) go();
      waiting = [];
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export async function slowProxy(target: string, delayMs: number): Promise<{ url: string; close(): Promise<void> }> {
  const to = new URL(target);
  const server = createServer((req, res) => {
    setTimeout(() => forwardTo(to, req, res), delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Passes one request on to `to` as it came, and its answer back. */
function forwardTo(to: URL, req: IncomingMessage, res: ServerResponse): void {
  const upstream = request(
    { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: { ...req.headers, host: to.host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on("error", () => res.destroy());
  req.pipe(upstream);
}
