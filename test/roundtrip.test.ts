// The app's own uploader and browse requests against the real companion server.
import { mkdir, readFile, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { startServer } from "../server/server";
import { BackgroundAction } from "../src/core/impl/background";
import { apiDeleteAllFiles, apiGetFiles, apiGetFolders, apiGetImageBytes } from "../src/core/impl/server_api";
import { Transfers } from "../src/core/impl/transfers";
import { StreamController } from "../src/core/utils/stream_controller";
import { DeviceSettings, NetFolder, SyncedFile } from "../src/storage/schema";
import { currentDeviceSettings, setCurrentDeviceSettings } from "../src/storage/storage";
import { tempDir, useNodePlatform } from "./support";

/**
 * The non-ASCII letters, spaces and slash make uploads and browse calls agree on a name that needs
 * careful encoding; if the two sides treated it differently, the files sent would not be found
 * again.
 */
const NICK = "zoë / ü";
let root: string;

// Each test gets its own root folder, server and settings, so nothing stored or remembered by one
// reaches the next.
beforeEach(async () => {
  root = await tempDir();
  useNodePlatform({ documentsDir: join(root, "docs") });
  // Port 0 lets the system pick a free port, so the address is known only once the server has
  // started; the settings take it afterwards.
  const server = await startServer({ port: 0, dataDir: join(root, "server") });
  const settings = new DeviceSettings("device-1");
  settings.serverUrl = server.url;
  settings.mediaDirectories = new Set([join(root, "camera")]);
  setCurrentDeviceSettings(settings);
  // Vitest runs the function returned here as the cleanup after each test.
  return () => server.close();
});

/**
 * `month` counts from 1 while Date counts from 0: 3 becomes `new Date(2024, 2, 15)`, which the
 * server lists under "2024-3". Mid-month keeps the file in that month whatever the time zone.
 */
async function photo(name: string, content: string, month: number, year = 2024) {
  const path = join(root, "camera", name);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
  const when = new Date(year, month - 1, 15);
  // Set after the write, which would otherwise leave the current time as the modification time.
  await utimes(path, when, when);
  return path;
}

/**
 * Runs one whole sync and returns the errors its stream reported, as text, so a test can expect an
 * empty list.
 */
async function pass(): Promise<string[]> {
  const errors: string[] = [];
  const controller = new StreamController<SyncedFile>();
  controller.stream.listen({ onError: (e) => errors.push(String(e)) });
  await new BackgroundAction(new Transfers()).execute(controller, NICK);
  // A turn of the event loop lets errors still queued as microtasks reach the listener before the
  // list is returned.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return errors;
}

describe("syncing to the companion server and browsing it", () => {
  it("stores each file under its month and serves it back, newest folders first", async () => {
    const jpg = await photo("IMG 1.jpg", "first photo", 3);
    await photo("sub/IMG_2.png", "second photo", 11, 2023);
    await photo("clip.mp4", "a video", 3);
    expect(await pass()).toEqual([]);

    const id = currentDeviceSettings().id;
    expect(await apiGetFolders(NICK, id)).toEqual([
      new NetFolder("2024", [new NetFolder("2024-3")]),
      new NetFolder("2023", [new NetFolder("2023-11")]),
    ]);
    // The client reverses the server's list, so the server sent "IMG 1.jpg" first.
    expect(await apiGetFiles(NICK, id, "2024-3")).toEqual(["2024-3/clip.mp4", "2024-3/IMG 1.jpg"]);
    expect(await apiGetFiles(NICK, id, "2024")).toEqual([]);
    const bytes = await apiGetImageBytes(NICK, id, "2024-3/IMG 1.jpg");
    expect(Buffer.from(bytes!)).toEqual(await readFile(jpg));
    // The video is listed but not served as an image: null is the result of a status other than
    // 200, not of a broken answer.
    expect(await apiGetImageBytes(NICK, id, "2024-3/clip.mp4")).toBeNull();
    expect(await apiGetFolders("someone else", id)).toEqual([]);
  });

  it("stores a resent file once, keeps a different file of the same name beside it, and deletes all", async () => {
    const path = await photo("IMG_1.jpg", "original", 5);
    await pass();
    // Forgetting what was synced makes the next pass offer the same file again, so the single name
    // below shows the server recognising content it already holds.
    currentDeviceSettings().syncedFiles = [];
    await pass();
    const id = currentDeviceSettings().id;
    expect(await apiGetFiles(NICK, id, "2024-5")).toEqual(["2024-5/IMG_1.jpg"]);

    await writeFile(path, "a new photo the camera named the same");
    // Month index 4 is May, so the new content lands in "2024-5" again and competes for the same
    // name.
    await utimes(path, new Date(2024, 4, 20), new Date(2024, 4, 20));
    currentDeviceSettings().syncedFiles = [];
    await pass();
    const names = await apiGetFiles(NICK, id, "2024-5");
    expect(names).toHaveLength(2);
    // The name given to the second file is left open; reading both back and sorting the contents
    // proves neither replaced the other.
    const contents = await Promise.all(names.map((n) => apiGetImageBytes(NICK, id, n)));
    expect(contents.map((b) => Buffer.from(b!).toString()).sort()).toEqual(
      ["a new photo the camera named the same", "original"].sort(),
    );

    expect(await apiDeleteAllFiles(NICK, id)).toBe(true);
    expect(await apiGetFolders(NICK, id)).toEqual([]);
  });
});
