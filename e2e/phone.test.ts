// The app in a phone's own browser, served by the companion server with no device host: the origin's private
// file system holds the settings, chosen folders are directory handles, uploads go straight to the server.
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { devices, type BrowserContext, type Page } from "@playwright/test";
import { appDir } from "../host/build";
import { startServer, type RunningServer } from "../server/server";
import { chooseMenu, expect, logIn, screenshot, statusPanel, syncRow, test as base } from "./support";

/**
 * Runs the app in a Chromium profile with a phone's screen against a real server, both made afresh
 * for each test. A test sets its init scripts, opens the app, fills a folder of the origin's
 * private file system, then logs in and works the screens as a user would. Results are checked on
 * three sides: the text on screen, the settings file the app saved, and the names the server lists
 * when asked directly from Node. The device id in the saved settings links the last two. Init
 * scripts have to precede the first load, and private folders can be filled after it, once the
 * page is on the app's origin.
 */
const fixtures = join(import.meta.dirname, "..", "test", "fixtures");

/** A phone's screen and browser: 360 × 800, touch, Chrome for Android's user agent. */
const PHONE = {
  viewport: { width: 360, height: 800 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  userAgent: devices["Pixel 7"]!.userAgent,
};

/**
 * What a test needs to reach the server and the disk behind it; the `phone` fixture also puts its
 * browser profile under `root`.
 */
interface Served {
  server: RunningServer;
  /** Where the phone opens the app. */
  url: string;
  /**
   * Temporary folder holding the server's data, the browser's profile and any disk folders a test
   * makes; it is removed when the test ends.
   */
  root: string;
}

/**
 * `phone` asks for `served`, so Playwright sets the server up first and tears it down last. The
 * order matters because the profile lies inside `root`: the browser has to be closed before that
 * folder is removed.
 */
const test = base.extend<{ served: Served; phone: BrowserContext }>({
  // eslint-disable-next-line no-empty-pattern
  served: async ({}, use) => {
    const root = await mkdtemp(join(tmpdir(), "velmora-phone-"));
    // Port 0 lets the system pick a free port, so tests running side by side do not collide. It
    // also gives each server an origin of its own, which is why tests read the address from
    // `served` and never write it out.
    const server = await startServer({ port: 0, dataDir: join(root, "server"), appDir });
    await use({ server, url: server.appUrl!, root });
    await server.close();
    await rm(root, { recursive: true, force: true });
  },
  // A profile of its own, as a phone's browser has: the private file system, IndexedDB and the worker last.
  phone: async ({ playwright, launchOptions, served }, use) => {
    // A persistent context keeps its storage in a folder on disk, and its pages share it. PHONE is
    // spread last, so its values win over the same keys in the launch options. Such a context
    // starts with a page already open, which is why tests take `pages()[0]` before they make a new
    // one.
    const context = await playwright.chromium.launchPersistentContext(join(served.root, "profile"), {
      ...launchOptions,
      ...PHONE,
    });
    await use(context);
    await context.close();
  },
});

/** The picker stands in for the phone's: it hands over the private folder `name`, as a user's choice would. */
async function pickerGives(page: Page, name: string): Promise<void> {
  // An init script runs before the page's own scripts at each load, so this has to be called
  // before the app is opened, and it still holds after a reload. It belongs to this page alone:
  // another tab of the same context does not get it. The name goes in as an argument because the
  // function runs in the browser and cannot see the test's variables.
  await page.addInitScript((folder) => {
    (window as unknown as { showDirectoryPicker: () => Promise<unknown> }).showDirectoryPicker = async () =>
      (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
  }, name);
}

/** Fills the private folder `name` with files, as photos a camera took. */
async function privateFolder(page: Page, name: string, files: Record<string, Buffer>): Promise<void> {
  // Arguments of `evaluate` are serialized on their way to the browser, so the bytes travel as
  // base64 text: the three bytes of "one" go as "b25l".
  const encoded = Object.entries(files).map(([file, bytes]) => [file, bytes.toString("base64")] as const);
  await page.evaluate(
    async ({ folder, encoded }) => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder, { create: true });
      for (const [file, base64] of encoded) {
        const writable = await (await dir.getFileHandle(file, { create: true })).createWritable();
        // `atob` gives one character for each byte, with codes from 0 to 255, so taking the codes
        // restores the bytes exactly.
        await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        // What is written to the stream reaches the file when the stream is closed; without this
        // the app would find an empty file.
        await writable.close();
      }
    },
    { folder: name, encoded },
  );
}

/**
 * The names in a private folder, sorted because the listing's order is not something to rely on.
 */
const privateNames = (page: Page, name: string) =>
  page.evaluate(async (folder) => {
    // No `create` here: a missing folder makes the call fail, so an empty list means that the
    // folder is there and holds nothing.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(folder);
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names.sort();
  }, name);

/**
 * The settings file as the app saved it in the private file system. The app may be saving it as the test reads
 * (a run's last saves follow its counts on screen): a file replaced under the read is read again.
 */
const savedSettings = (page: Page) =>
  page.evaluate(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
    const read = async (): Promise<string> => {
      for (let attempt = 0; ; attempt++) {
        try {
          // `getFile` gives a snapshot, and reading its text fails once the file has changed
          // underneath. Each attempt therefore asks for the handle and the file anew; reading the
          // same snapshot again would go on failing.
          return await (await docs.getFileHandle("deviceSettings.json")).getFile().then((file) => file.text());
        } catch (error) {
          // Attempts run from 0 to 20, so there are at most 21 reads with 20 waits of 50 ms
          // between them, about a second of waiting. Other errors, such as a settings file that
          // does not exist, are thrown at once.
          if ((error as Error).name !== "NotReadableError" || attempt === 20) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
    };
    return JSON.parse(await read()) as {
      id: string;
      serverUrl: string;
      mediaDirectories: string[];
      syncedFiles: { filename: string; errorMessage: string | null }[];
    };
  });

/**
 * Lists what the server holds for one user and device: it asks for the years, flattens their
 * months, then asks for the files of each month. The requests come from Node, not from the page,
 * so the answer does not depend on what the app shows or remembers. Duplicates are kept, so a file
 * stored under two months would show up twice.
 */
async function serverNames(served: Served, nickname: string, deviceId: string): Promise<string[]> {
  const ask = async (path: string, body: unknown) =>
    (await (
      await fetch(`${served.server.url}/${path}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      })
    ).json()) as unknown;
  const years = (await ask("folders", { User: nickname, DeviceId: deviceId })) as { Months: string[] }[];
  const names: string[] = [];
  for (const month of years.flatMap((y) => y.Months)) {
    const files = (await ask("files", { UserData: { User: nickname, DeviceId: deviceId }, Folder: month })) as string[];
    // Cuts each name after its first slash: "2025-3/IMG_1.jpg" becomes "IMG_1.jpg". A name without
    // a slash stays whole, since `indexOf` gives -1 and the slice then starts at 0.
    names.push(...files.map((name) => name.slice(name.indexOf("/") + 1)));
  }
  return names.sort();
}

/**
 * Opens the app and waits until it is usable. A new profile shows the nickname field, while a tab
 * opened after a login goes straight to the menu button, so either one counts as ready.
 */
const openApp = async (page: Page, served: Served) => {
  await page.goto(served.url);
  await expect(
    page.getByRole("textbox", { name: "Nickname" }).or(page.getByRole("button", { name: "Show menu" })),
  ).toBeVisible();
};

test("first start, a folder chosen, sent, browsed, viewed, deleted with receipts; a reload keeps folder and records", async ({
  phone,
  served,
}) => {
  const page = phone.pages()[0] ?? (await phone.newPage());
  await pickerGives(page, "Camera");
  await openApp(page, served);
  const jpeg = await readFile(join(fixtures, "tiny.jpg"));
  // IMG_1 and IMG_2 have the same bytes and IMG_3 is no real image, yet the run below must count
  // and store three files: neither equal content nor an unreadable picture may drop one.
  await privateFolder(page, "Camera", { "IMG_1.jpg": jpeg, "IMG_2.jpg": jpeg, "IMG_3.jpg": Buffer.from("other") });

  await logIn(page, "ann");
  await chooseMenu(page, "Sync");
  // A new install syncs to the server it was opened from.
  await expect(page.getByText(`Server set to: ${served.server.url}`)).toBeVisible();
  await syncRow(page, "Folders to sync").click();
  await page.getByRole("button", { name: "Select folder" }).click();
  await expect(page.getByText("Directory: /folders/Camera")).toBeVisible();
  // The same folder chosen again is the same folder, not a second one.
  await page.getByRole("button", { name: "Select folder" }).click();
  await page.goBack();
  await expect(page.getByText("Selected folders count: 1")).toBeVisible();

  await page.getByRole("button", { name: "Send to server" }).click();
  await expect(statusPanel(page).getByText("Completed")).toBeVisible();
  await expect(page.getByText("Files sent: 3 · found done: 0 · failed: 0")).toBeVisible();
  await screenshot(page, "phone-sync");
  const settings = await savedSettings(page);
  expect(settings.serverUrl).toBe(served.server.url);
  expect(settings.mediaDirectories).toEqual(["/folders/Camera"]);
  // `sort` without a comparator compares each pair as joined text, so the path decides the order.
  // A null message means that the file was recorded without an error.
  expect(settings.syncedFiles.map((r) => [r.filename, r.errorMessage]).sort()).toEqual([
    ["/folders/Camera/IMG_1.jpg", null],
    ["/folders/Camera/IMG_2.jpg", null],
    ["/folders/Camera/IMG_3.jpg", null],
  ]);
  expect(await serverNames(served, "ann", settings.id)).toEqual(["IMG_1.jpg", "IMG_2.jpg", "IMG_3.jpg"]);

  // Browsing and viewing ask the server itself.
  await chooseMenu(page, "Home");
  const tile = page.getByRole("img", { name: "IMG_1.jpg" });
  await expect(tile).toBeVisible();
  await screenshot(page, "phone-home");
  await tile.tap();
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.getByRole("button", { name: "Close" }).tap();
  await expect(page.getByRole("dialog")).toBeHidden();

  // A media element's requests by range reach the server's "media" through the service worker, for this server only.
  const month = `${new Date().getFullYear()}-${new Date().getMonth() + 1}`;
  // The file was written moments ago, so its path uses the present month, counted from 1 and
  // without a leading zero, as in "2025-3/IMG_3.jpg".
  const byRange = await page.evaluate(
    async ({ to, body }) => {
      const ask = async (target: string) => {
        // The relative address resolves against the app's own page, which lies within the service
        // worker's reach; the real target travels in `to`.
        const answer = await fetch(`media-link?${new URLSearchParams({ to: target, body }).toString()}`, {
          headers: { range: "bytes=0-2" },
        });
        return [answer.status, (await answer.arrayBuffer()).byteLength];
      };
      return [await ask(to), await ask("http://example.invalid/media")];
    },
    {
      to: `${served.server.url}/media`,
      body: JSON.stringify({ UserData: { User: "ann", DeviceId: settings.id }, File: `${month}/IMG_3.jpg` }),
    },
  );
  // Bytes 0 to 2 are inclusive, so "other" gives the three bytes "oth" with status 206. The
  // foreign target gets a 400 with a short body of 15 bytes.
  expect(byRange).toEqual([
    [206, 3],
    [400, 15],
  ]);

  // A reload (a restart of the app) keeps the folder and the records: nothing is sent again.
  await page.reload();
  await chooseMenu(page, "Sync");
  await expect(page.getByText("Selected folders count: 1")).toBeVisible();
  await page.getByRole("button", { name: "Send to server" }).click();
  // The three records in the saved settings turn the files into "found done"; none of them is
  // uploaded a second time.
  await expect(page.getByText("Files sent: 0 · found done: 3 · failed: 0")).toBeVisible();

  // Deleting on: the files the server gave receipts for go from the folder's handle.
  await syncRow(page, "Delete synced files from this device?").click();
  await page.getByRole("button", { name: "Deleting options" }).click();
  await page.getByRole("menuitem", { name: "Switched: ON" }).click();
  // Deleting is confirmed twice: here when it is switched on, and again below when a run that will
  // delete is started.
  await page.getByRole("dialog", { name: "Local files deleting: ON" }).getByRole("button", { name: "Confirm" }).click();
  await expect(page.getByText("Deleting: ON", { exact: true }).filter({ visible: true })).toBeVisible();
  await page.goBack();
  await page.getByRole("button", { name: "Send to server" }).click();
  await page
    .getByRole("dialog", { name: "Synced files will be deleted" })
    .getByRole("button", { name: "Confirm" })
    .click();
  await expect(statusPanel(page).getByText("Completed")).toBeVisible();
  // Polled, because the folder is read from outside the app and its last file may still be going
  // when the screen says "Completed".
  await expect.poll(() => privateNames(page, "Camera")).toEqual([]);
  // Deleting touches the phone's copies alone: the server must still list all three.
  expect(await serverNames(served, "ann", settings.id)).toEqual(["IMG_1.jpg", "IMG_2.jpg", "IMG_3.jpg"]);
});

test("a second tab's sync is refused while the first one's runs", async ({ phone, served }) => {
  const first = phone.pages()[0] ?? (await phone.newPage());
  await pickerGives(first, "Camera");
  await openApp(first, served);
  await privateFolder(first, "Camera", { "IMG_1.jpg": Buffer.from("one"), "IMG_2.jpg": Buffer.from("two") });
  await logIn(first, "ann");
  await chooseMenu(first, "Sync");
  await syncRow(first, "Folders to sync").click();
  await first.getByRole("button", { name: "Select folder" }).click();
  await first.goBack();
  // The first tab's uploads wait, so that its run is still going when the second tab asks for one.
  let open!: () => void;
  // The promise's executor runs at once, so `open` is already set when the next line is reached.
  // After `open()` the gate stays resolved, and later uploads pass without waiting.
  const gate = new Promise<void>((resolve) => (open = resolve));
  // The route is set on the first page, so requests of the second tab are not held by it.
  await first.route("**/upload", async (route) => {
    await gate;
    await route.continue();
  });
  await first.getByRole("button", { name: "Send to server" }).click();
  await expect(first.getByRole("button", { name: "Syncing ..." })).toBeVisible();

  // The new tab shares the profile's storage, so it is already logged in and knows the chosen
  // folder; it needs neither a login nor a picker.
  const second = await phone.newPage();
  await openApp(second, served);
  await chooseMenu(second, "Sync");
  await expect(second.getByText("Selected folders count: 1")).toBeVisible();
  await second.getByRole("button", { name: "Send to server" }).click();
  // `first` is needed because the message may stand in more than one place, and a locator that
  // matches several elements fails the check.
  await expect(second.getByText(/A sync is already running \(in another tab/).first()).toBeVisible();

  // Opened only after the refusal was seen. Any earlier, the first run could end before the second
  // tab asked, and there would be nothing to refuse.
  open();
  // The first run goes on to its end (its screen follows the settings the second tab saved, message and all).
  await expect(first.getByText("Files sent: 2 · found done: 0 · failed: 0")).toBeVisible();
  await expect(first.getByRole("button", { name: "Send to server" })).toBeEnabled();
});

test("a reload of the home screen moves no thumbnail bytes: the server confirms the kept ones by their digest", async ({
  phone,
  served,
}) => {
  const page = phone.pages()[0] ?? (await phone.newPage());
  await pickerGives(page, "Camera");
  await openApp(page, served);
  const jpeg = await readFile(join(fixtures, "tiny.jpg"));
  const wide = await readFile(join(fixtures, "wide.png"));
  await privateFolder(page, "Camera", { "IMG_1.jpg": jpeg, "IMG_2.png": wide });
  await logIn(page, "ann");
  await chooseMenu(page, "Sync");
  await syncRow(page, "Folders to sync").click();
  await page.getByRole("button", { name: "Select folder" }).click();
  await expect(page.getByText("Directory: /folders/Camera")).toBeVisible();
  await page.goBack();
  await page.getByRole("button", { name: "Send to server" }).click();
  await expect(statusPanel(page).getByText("Completed")).toBeVisible();
  // Waited for before the home screen is opened, so that the first request for each tile can be
  // answered with a finished thumbnail.
  await served.server.thumbnailsMade();

  const thumbnails: number[] = [];
  // Attached after the sync and before the home screen, so the list holds the statuses of the
  // tiles' requests in the order their answers arrive.
  page.on("response", (r) => void (r.url().endsWith("/thumbnail") && thumbnails.push(r.status())));
  await chooseMenu(page, "Home");
  await expect(page.getByRole("img", { name: "IMG_1.jpg" })).toBeVisible();
  await expect(page.getByRole("img", { name: "IMG_2.png" })).toBeVisible();
  expect(thumbnails).toEqual([200, 200]);
  // Empties the same array the listener pushes to, so that the answers after the reload are
  // counted on their own.
  thumbnails.length = 0;
  await page.reload();
  await expect(page.getByRole("img", { name: "IMG_1.jpg" })).toBeVisible();
  await expect(page.getByRole("img", { name: "IMG_2.png" })).toBeVisible();
  // A 304 carries no body, so the two images now on screen were drawn from bytes the browser side
  // had kept.
  expect(thumbnails).toEqual([304, 304]);
});

test("the app shell starts offline, and Chromium finds the app installable", async ({ phone, served }) => {
  const page = phone.pages()[0] ?? (await phone.newPage());
  await openApp(page, served);
  const cdp = await phone.newCDPSession(page);
  // Polled, because the manifest and the service worker may still be loading just after the first
  // start, and Chromium reports errors until they are there.
  await expect
    .poll(async () => (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] })
    .toEqual({ installabilityErrors: [] });
  // Once the worker has the shell, a start without the network shows the app.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe("activated");
  // An active worker does not yet mean that this page is controlled by it, since the page was
  // loaded before the worker existed. The test waits for control before it cuts the network.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await phone.setOffline(true);
  await page.reload();
  // Nobody has logged in with this profile, so the nickname field is the screen a start has to
  // show.
  await expect(page.getByRole("textbox", { name: "Nickname" })).toBeVisible();
  await phone.setOffline(false);
});

test("without the folder picker: a folder picked by <input webkitdirectory> is sent, photos are chosen one by one, and deleting says why it is off", async ({
  phone,
  served,
}) => {
  const page = phone.pages()[0] ?? (await phone.newPage());
  // As in a browser without the File System Access API (plain HTTP, or not Chrome).
  await page.addInitScript(() => delete (window as { showDirectoryPicker?: unknown }).showDirectoryPicker);
  // These are folders on disk, not private ones, because a file chooser is given real paths. The
  // subfolder "Trip" checks that files deeper down are taken too.
  const camera = join(served.root, "Camera");
  await mkdir(camera);
  await writeFile(join(camera, "IMG_1.jpg"), Buffer.from("one"));
  await mkdir(join(camera, "Trip"));
  await writeFile(join(camera, "Trip", "IMG_2.jpg"), Buffer.from("two"));
  const single = join(served.root, "single");
  await mkdir(single);
  await writeFile(join(single, "PXL_1.jpg"), Buffer.from("p1"));
  await writeFile(join(single, "PXL_2.jpg"), Buffer.from("p2"));

  await openApp(page, served);
  await logIn(page, "ann");
  await chooseMenu(page, "Sync");
  await syncRow(page, "Folders to sync").click();
  // The wait begins before the click and is awaited after it; started later, it could miss the
  // event and hang until the timeout.
  const folderChooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Select folder" }).click();
  await (await folderChooser).setFiles(camera);
  await expect(page.getByText("Directory: /picked/Camera")).toBeVisible();
  const photosChooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose photos" }).click();
  await (await photosChooser).setFiles([join(single, "PXL_1.jpg"), join(single, "PXL_2.jpg")]);
  await expect(page.getByText("Directory: /picked/Chosen photos")).toBeVisible();
  await screenshot(page, "phone-folders-read-only");
  await page.goBack();

  await syncRow(page, "Delete synced files from this device?").click();
  await expect(page.getByRole("note")).toContainText("Deleting is unavailable here. This browser lets the app read");
  await expect(page.getByRole("button", { name: "Deleting options" })).toBeDisabled();
  await page.goBack();

  await page.getByRole("button", { name: "Send to server" }).click();
  // Two files from the folder, one of them in "Trip", and two photos chosen singly make four.
  await expect(page.getByText("Files sent: 4 · found done: 0 · failed: 0")).toBeVisible();
  const settings = await savedSettings(page);
  // IMG_2.jpg is listed without "Trip": the server's name for it does not carry the subfolder.
  expect(await serverNames(served, "ann", settings.id)).toEqual(["IMG_1.jpg", "IMG_2.jpg", "PXL_1.jpg", "PXL_2.jpg"]);
});

test("two photos shared from the gallery are sent as a run of their own, recorded under Shared", async ({
  phone,
  served,
}) => {
  const page = phone.pages()[0] ?? (await phone.newPage());
  await openApp(page, served);
  await logIn(page, "ann");
  // The page's own request below reaches the worker only if the worker controls the page;
  // otherwise it would go to the network.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // The share as the phone's browser makes it: the files posted to the manifest's share target, which the service
  // worker takes (the page's own policy lets no form of it post), then the app opened where the worker sends it.
  const opened = await page.evaluate(async () => {
    const form = new FormData();
    form.append("media", new File(["first"], "IMG_10.jpg", { type: "image/jpeg" }));
    form.append("media", new File(["second"], "IMG_11.jpg", { type: "image/jpeg" }));
    // `url` is the address after any redirect, so it tells where the browser would have opened the
    // app.
    return (await fetch("share", { method: "POST", body: form })).url;
  });
  // Two files were posted, and the address carries that number.
  expect(new URL(opened).search).toBe("?shared=2");
  await page.goto(opened);
  await expect(statusPanel(page).getByText("Completed")).toBeVisible();
  // The app has taken the query off its address by now, so the address no longer announces a
  // share.
  expect(new URL(page.url()).search).toBe("");
  const settings = await savedSettings(page);
  expect(settings.syncedFiles.map((r) => [r.filename, r.errorMessage]).sort()).toEqual([
    ["/Shared/IMG_10.jpg", null],
    ["/Shared/IMG_11.jpg", null],
  ]);
  // Shared photos get records, but "/Shared" is not added to the folders to sync.
  expect(settings.mediaDirectories).toEqual([]);
  expect(await serverNames(served, "ann", settings.id)).toEqual(["IMG_10.jpg", "IMG_11.jpg"]);
});

test("a folder whose access lapsed is offered back with one tap, and then sent", async ({ phone, served }) => {
  const page = phone.pages()[0] ?? (await phone.newPage());
  await pickerGives(page, "Camera");
  // The browser forgets the grant on each start until the user allows access again.
  await page.addInitScript(() => {
    // The flag lives in the page's memory, so each load starts again with no grant. That is how
    // the reload below makes the access lapse.
    let granted = false;
    // Patched on the prototype, so that handles the app reads back from its storage answer the
    // same way as newly chosen ones.
    const proto = FileSystemHandle.prototype as unknown as Record<string, unknown>;
    proto.queryPermission = async () => (granted ? "granted" : "prompt");
    proto.requestPermission = async () => {
      granted = true;
      return "granted";
    };
  });
  await openApp(page, served);
  await privateFolder(page, "Camera", { "IMG_1.jpg": Buffer.from("one") });
  await logIn(page, "ann");
  await chooseMenu(page, "Sync");
  await syncRow(page, "Folders to sync").click();
  await page.getByRole("button", { name: "Select folder" }).click();
  await expect(page.getByText("Directory: /folders/Camera")).toBeVisible();
  await page.goBack();
  await page.reload();
  await chooseMenu(page, "Sync");
  const allow = page.getByRole("button", { name: "Allow access to Camera again" });
  await expect(allow).toBeVisible();
  await screenshot(page, "phone-allow-again");
  // The tap leads to `requestPermission`, which sets the flag; from then on queries answer
  // "granted" until the next load, and the offer goes away.
  await allow.tap();
  await expect(allow).toBeHidden();
  await page.getByRole("button", { name: "Send to server" }).click();
  // The file has not been sent before, so a count of 1 shows that the run could read the folder
  // again.
  await expect(page.getByText("Files sent: 1 · found done: 0 · failed: 0")).toBeVisible();
});
