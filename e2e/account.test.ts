// The account screen against the real companion server, in Chromium.
import { access } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "./support";
import { DEVICE, NICK, jpeg, seed, startRelay, writeSettings, type Relay } from "./browse_server";

/**
 * Playwright matches a name given as a string by part and without regard to case, so the item must
 * fit a single menu entry; a second match would make the click fail.
 */
async function openMenu(page: Page, item: string) {
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: item }).click();
}

/**
 * Kept word for word as the dialog shows them, so a change of wording in the app has to be made
 * here as well.
 */
const serverFilesDialogLines = [
  "WARNING: This operation will cause deleting all the files synced by this device from the server.",
  "Make sure they still exist on your device. Check option Deleting:ON/OFF.",
  "If you confirm your files will be permanently removed from the server for you Nickname and device.",
];

/**
 * Held outside the tests so that the hook can close it after a failed test too. The last test
 * starts no relay, hence the optional call, and the reset keeps a closed relay from being closed
 * again.
 */
let relay: Relay | undefined;
test.afterEach(async () => {
  await relay?.close();
  relay = undefined;
});

test("deletes the server files, forgets what was sent, and then finds an empty server", async ({ page, velmora }) => {
  await seed(velmora.serverDataDir, { "2024/2024-3/a.jpg": await jpeg() });
  // The app talks to the server through the relay, which records the requests, so the test can
  // tell what was sent and what was not.
  relay = await startRelay(velmora.app.server!.url);
  await writeSettings(velmora.documentsDir, relay.url);
  await velmora.open(page);
  // The one seeded path gives two cards, the year and the folder inside it; the list fixes their
  // number and order.
  await expect(page.getByTestId("folder-card")).toHaveText(["2024", "2024-3"]);

  await openMenu(page, "Account");
  await expect(page.getByText(`Nickname: ${NICK}`)).toBeVisible();

  // "Cancel" changes nothing and sends nothing.
  await page.getByRole("button", { name: "Delete my server files" }).click();
  // A locator is looked up anew at each use, so this one also serves for the second opening below.
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading")).toHaveText("Delete my server files");
  for (const line of serverFilesDialogLines) await expect(dialog.getByText(line)).toBeVisible();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
  // Checked once the dialog is gone, when a request caused by Cancel would have been made.
  expect(relay.count("delete-all")).toBe(0);

  await page.getByRole("button", { name: "Delete my server files" }).click();
  await dialog.getByRole("button", { name: "Confirm" }).click();
  await expect(dialog).toHaveCount(0);
  const message = page.getByTestId("account-message");
  await expect(message).toHaveText("Files deleted successfully from the server.");
  await expect(message).toHaveCSS("color", "rgb(46, 125, 50)");
  // If no such request was recorded the value is undefined and the comparison fails.
  expect(relay.requests.find((r) => r.path === "delete-all")?.body).toEqual({ User: NICK, DeviceId: DEVICE });
  // Polled, because the settings may be stored a little after the message appears. While there are
  // none the values are undefined, which does not equal null, so the poll goes on.
  await expect
    .poll(async () => {
      const s = await velmora.settings();
      return [s?.syncedFiles, s?.lastSyncDateTime, s?.lastErrorMessage];
    })
    .toEqual([[], null, null]);
  // access rejects for a path that does not exist: the device's folder itself must be gone, not
  // just the photo in it.
  await expect(access(join(velmora.serverDataDir, NICK, DEVICE))).rejects.toThrow();

  await openMenu(page, "Home");
  await expect(page.getByText("There is no files synced to the server or the server is not configured.")).toBeVisible();
});

test("says so in the error colour when the server does not confirm the deletion", async ({ page, velmora }) => {
  relay = await startRelay(velmora.app.server!.url);
  // Only the deletion is broken; the other requests pass, so the app opens and reaches the account
  // screen as usual.
  relay.handle = (path) => (path === "delete-all" ? "break" : "pass");
  await writeSettings(velmora.documentsDir, relay.url);
  await velmora.open(page);
  await openMenu(page, "Account");
  await page.getByRole("button", { name: "Delete my server files" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
  const message = page.getByTestId("account-message");
  await expect(message).toHaveText("An error ocurred while deleting your files from the server.");
  const green = "rgb(46, 125, 50)";
  // The test asks that the colour differs from the green of a success and leaves the exact shade
  // of the error open.
  expect(await message.evaluate((e) => getComputedStyle(e).color)).not.toBe(green);
});

test("deletes the local settings and starts again at the nickname screen under a new device id", async ({
  page,
  velmora,
}) => {
  await writeSettings(velmora.documentsDir, velmora.app.server!.url);
  await velmora.open(page);
  await openMenu(page, "Account");
  await page.getByRole("button", { name: "Delete my local settings" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByRole("heading")).toHaveText("Delete my local settings");
  await expect(
    dialog.getByText("WARNING: This operation will delete you settings for this application."),
  ).toBeVisible();
  await dialog.getByRole("button", { name: "Confirm" }).click();

  await expect(page.getByLabel("Nickname")).toBeVisible();
  // Waits for a new, non-empty device id and no nickname; null, when there are no settings to
  // read, counts as not yet.
  await expect
    .poll(async () => {
      const s = await velmora.settings();
      return s !== null && s.id !== DEVICE && s.id !== "" && s.currentUser === null;
    })
    .toBe(true);
  const settings = (await velmora.settings())!;
  // The server address outlives the deletion, while the chosen folders and the record of sent
  // files start out empty. Fields not named here are not compared.
  expect(settings).toMatchObject({ serverUrl: velmora.app.server!.url, mediaDirectories: [], syncedFiles: [] });
});
