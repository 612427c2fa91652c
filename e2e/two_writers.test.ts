// The app and a scheduled command on one documents folder: one run at a time, and no save of either loses
// what the other saved.
import { execFile, spawn } from "node:child_process";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "@playwright/test";
import {
  chooseMenu,
  expect,
  photo,
  photoFolder,
  slowProxy,
  statusPanel,
  syncRow,
  test,
  writeSettings,
  type AppUnderTest,
} from "./support";

/**
 * The project's root, one folder above e2e/. The command is run from its built bundle in dist/,
 * not from the sources, so what these tests start is what the build wrote.
 */
const root = join(import.meta.dirname, "..");
const cli = join(root, "dist", "cli.mjs");

// Runs once before the first test and is awaited: each test spawns the bundle at `cli`, and a
// failed build rejects here rather than showing up as a puzzling exit code later.
test.beforeAll(async () => {
  await promisify(execFile)(process.execPath, [join(root, "scripts", "build.mjs"), "--if-stale", "cli"]);
});

/** `velmora` on the app's documents folder, as a process of its own; resolves with its exit code and output. */
function velmoraCommand(velmora: AppUnderTest, args: string[]) {
  // The documents folder is appended after the caller's arguments, so both writers share one
  // settings file. Standard input is ignored: the command can wait for no typed answer.
  const child = spawn(process.execPath, [cli, ...args, "--documents-dir", velmora.documentsDir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams are gathered in one string, in the order their chunks arrive. `output` is a
  // function because the string is still growing when this object is returned.
  let out = "";
  child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on("data", (chunk: Buffer) => (out += chunk.toString()));
  // "close" comes after both output streams have ended, while "exit" may come before, so once
  // `exit` resolves `output()` is complete. The code is null when a signal ended the process.
  const exit = new Promise<number | null>((resolve) => child.on("close", resolve));
  return { child, exit, output: () => out };
}

/**
 * Only records without an error count, so a failed upload makes the totals below fall short
 * instead of passing for a sent file.
 */
const records = async (velmora: AppUnderTest) =>
  ((await velmora.settings())!.syncedFiles as { filename: string; errorMessage: string | null }[]).filter(
    (r) => r.errorMessage === null,
  );

/** 100 photos sent slowly with deleting on, the app open at the sync screen. */
async function deletingOn(velmora: AppUnderTest, page: Page) {
  // `photos` is a const declared further down; that works because this function is called only
  // from inside tests, after the whole module has been evaluated.
  const camera = await photoFolder(velmora.root, "Camera", photos(100));
  const slow = await slowProxy(velmora.app.server!.url, 30);
  await writeSettings(velmora, { folders: [camera], serverUrl: slow.url, deleting: true });
  await velmora.open(page);
  await chooseMenu(page, "Sync");
  // The caller has to close `slow` when it is done; `camera` is the folder whose shrinking listing
  // shows how far deleting has come.
  return { camera, slow };
}

/**
 * File names to contents: photos(2) gives IMG_0.jpg with photo(0) and IMG_1.jpg with photo(1).
 */
const photos = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`IMG_${i}.jpg`, photo(i)]));

test("while the command syncs, the app refuses its own run and keeps every record the command made", async ({
  page,
  velmora,
}) => {
  const camera = await photoFolder(velmora.root, "Camera", photos(50));
  const slow = await slowProxy(velmora.app.server!.url, 40);
  await writeSettings(velmora, { folders: [camera], serverUrl: slow.url });
  await velmora.open(page);
  await chooseMenu(page, "Sync");

  const sync = velmoraCommand(velmora, ["sync", "--quiet"]);
  // The command holds the lock once it has begun sending.
  await expect.poll(async () => (await velmora.settings())!.isSyncing).toBe(true);
  // Pressed before the command holds the lock, this button would start the app's own run and the
  // command would be the one refused. The alert must name the child's process id, not that of the
  // app.
  await page.getByRole("button", { name: "Send to server" }).click();
  await expect(page.getByRole("alert")).toHaveText(`A sync is already running (process ${sync.child.pid}).`);
  expect(await sync.exit).toBe(0);
  expect(await records(velmora)).toHaveLength(50);

  // The app's next run starts from the command's records: nothing is sent again.
  await page.getByRole("button", { name: "Send to server" }).click();
  await expect(statusPanel(page).getByText("Completed")).toBeVisible();
  expect(await records(velmora)).toHaveLength(50);
  // Lines with this prefix come from the app's page, so an empty list shows that the second run
  // completed without one upload of its own.
  expect(velmora.log.filter((line) => line.startsWith("app: SENT: "))).toEqual([]);
  await slow.close();
});

test("a folder added by the command during the app's run is kept, and the folders screen shows it", async ({
  page,
  velmora,
}) => {
  const camera = await photoFolder(velmora.root, "Camera", photos(20));
  const later = await photoFolder(velmora.root, "Later", { "a.jpg": photo(1) });
  const slow = await slowProxy(velmora.app.server!.url, 100);
  await writeSettings(velmora, { folders: [camera], serverUrl: slow.url });
  await velmora.open(page);
  await chooseMenu(page, "Sync");
  await page.getByRole("button", { name: "Send to server" }).click();
  // The folder must be added while the run is under way: the app then works from settings older
  // than the file, and its later saves must not drop the new folder.
  await expect.poll(async () => (await velmora.settings())!.isSyncing).toBe(true);

  const added = velmoraCommand(velmora, ["folders", "add", later]);
  expect(await added.exit).toBe(0);
  expect(added.output()).toContain(`Added: ${later}`);
  await expect(statusPanel(page).getByText("Completed")).toBeVisible({ timeout: 30_000 });

  const settings = (await velmora.settings())!;
  // The order is compared too: the added folder comes after the one that was there.
  expect(settings.mediaDirectories).toEqual([camera, later]);
  // All 20 are Camera's photos. The single photo in Later is not among them: the run already under
  // way did not take up the new folder.
  expect(await records(velmora)).toHaveLength(20);
  await syncRow(page, "Folders to sync").click();
  await expect(page.getByRole("list", { name: "Selected directories" })).toContainText(`Directory: ${later}`);
  await slow.close();
});

test("deleting switched off in the app stops the command's deleting at once, and stays off", async ({
  page,
  velmora,
}) => {
  const { camera, slow } = await deletingOn(velmora, page);
  await syncRow(page, "Delete synced files from this device?").click();
  await expect(page.getByText("Deleting: ON", { exact: true }).filter({ visible: true })).toBeVisible();

  const sync = velmoraCommand(velmora, ["sync", "--yes", "--quiet"]);
  // Fewer than 95 of 100 files left means at least six are deleted: deleting is clearly going on,
  // with plenty still to delete when it is switched off.
  await expect.poll(async () => (await readdir(camera)).length, { timeout: 30_000 }).toBeLessThan(95);
  await page.getByRole("button", { name: "Deleting options" }).click();
  await page.getByRole("menuitem", { name: "Switched: OFF" }).click();
  // Asked every 5 ms instead of at Playwright's growing default intervals, so that the count on
  // the next line is taken as close as possible to the moment of the switch.
  await expect.poll(async () => (await velmora.settings())!.deleteLocalFilesEnabled, { intervals: [5] }).toBe(false);
  const whenOff = (await readdir(camera)).length;
  expect(await sync.exit).toBe(0);

  // One deletion may already be past its check when the switch comes. With 90 files at the switch,
  // 89 at the end passes and 88 fails.
  expect(whenOff - (await readdir(camera)).length).toBeLessThanOrEqual(1);
  // Checked after the command's last save: it began with deleting on and must not write that old
  // value back.
  expect((await velmora.settings())!.deleteLocalFilesEnabled).toBe(false);
  // Every file was sent and recorded, deleted or not.
  expect(await records(velmora)).toHaveLength((await readdir(camera)).length);
  await slow.close();
});

test("deleting switched off by the command stops the app's deleting at once: the host refuses the next file", async ({
  page,
  velmora,
}) => {
  const { camera, slow } = await deletingOn(velmora, page);
  await page.getByRole("button", { name: "Send to server" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();

  await expect.poll(async () => (await readdir(camera)).length, { timeout: 30_000 }).toBeLessThan(95);
  // The command's exit is awaited before counting, so the switch is in the settings file by the
  // time `whenOff` is read.
  const off = velmoraCommand(velmora, ["deleting", "off"]);
  expect(await off.exit).toBe(0);
  const whenOff = (await readdir(camera)).length;
  await expect(statusPanel(page).getByText("Completed")).toBeVisible({ timeout: 60_000 });

  // At most the deletion under way when the file changed went on; the run ended without a failure.
  expect(whenOff - (await readdir(camera)).length).toBeLessThanOrEqual(1);
  // The alert element stays on the page while it has nothing to say, so its text is compared with
  // the empty string rather than its presence checked.
  expect(await page.getByRole("alert").textContent()).toBe("");
  expect((await velmora.settings())!.deleteLocalFilesEnabled).toBe(false);
  // Every file was sent and recorded, deleted or not.
  expect(await records(velmora)).toHaveLength((await readdir(camera)).length);
  await slow.close();
});
