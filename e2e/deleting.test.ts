// Deleting switched on: its warning dialogs, then the files gone from the folder and kept on the server.
import { readdir } from "node:fs/promises";
import {
  chooseMenu,
  expect,
  photo,
  photoFolder,
  screenshot,
  serverFiles,
  statusPanel,
  syncRow,
  test,
  writeSettings,
} from "./support";

// Two runs over the same two photos: the first, with deleting off, sends them and keeps them; the
// second, with deleting on, has to remove files it did not send itself.
test("with deleting on, a run deletes the files an earlier run sent, after both warnings", async ({
  page,
  velmora,
}) => {
  const camera = await photoFolder(velmora.root, "Camera", { "IMG_1.jpg": photo(1), "IMG_2.jpg": photo(2) });
  await writeSettings(velmora, { folders: [camera] });
  await velmora.open(page);
  await chooseMenu(page, "Sync");
  await page.getByRole("button", { name: "Send to server" }).click();
  await expect(statusPanel(page).getByText("Completed")).toBeVisible();
  // The baseline for the end of the test: a completed run leaves both photos in place while
  // deleting is off.
  expect(await readdir(camera)).toHaveLength(2);

  await syncRow(page, "Delete synced files from this device?").click();
  // The sync row shows the deleting state too, so the filter keeps the match to the screen on top.
  await expect(page.getByText("Deleting: OFF", { exact: true }).filter({ visible: true })).toBeVisible();
  // A locator is looked up again at each use, so this one serves both openings of the dialog, the
  // cancelled and the confirmed.
  const warning = page.getByRole("dialog", { name: "Local files deleting: ON" });
  // Cancel first: nothing changes.
  await page.getByRole("button", { name: "Deleting options" }).click();
  await page.getByRole("menuitem", { name: "Switched: ON" }).click();
  await expect(
    warning.getByText("WARNING: Switching this option to ON will cause DELETING synced files from this device."),
  ).toBeVisible();
  await expect(
    warning.getByText("The files are deleted only if they are successfully send to the server."),
  ).toBeVisible();
  await expect(
    warning.getByText("If you confirm the files will be deleted from the device after the next sync operation."),
  ).toBeVisible();
  await screenshot(page, "deleting-warning");
  await warning.getByRole("button", { name: "Cancel" }).click();
  await expect(warning).toBeHidden();
  await expect(page.getByText("Deleting: OFF", { exact: true }).filter({ visible: true })).toBeVisible();
  // The label alone could hide a saved change, so the settings file is read as well.
  expect((await velmora.settings())!.deleteLocalFilesEnabled).toBe(false);

  await page.getByRole("button", { name: "Deleting options" }).click();
  await page.getByRole("menuitem", { name: "Switched: ON" }).click();
  await warning.getByRole("button", { name: "Confirm" }).click();
  await expect(page.getByText("Deleting: ON", { exact: true }).filter({ visible: true })).toBeVisible();
  // Polled, because the file may be written a moment after the label changes.
  await expect.poll(async () => (await velmora.settings())!.deleteLocalFilesEnabled).toBe(true);
  await screenshot(page, "deleting");

  await page.goBack();
  await expect(syncRow(page, "Delete synced files from this device?")).toContainText("Deleting: ON");
  await page.getByRole("button", { name: "Send to server" }).click();
  const confirm = page.getByRole("dialog", { name: "Synced files will be deleted" });
  await expect(confirm.getByText("WARNING: Option Deleting=ON.")).toBeVisible();
  await expect(confirm.getByText("All the synced files will be deleted from this device.")).toBeVisible();
  await expect(confirm.getByText("Would you like to continue?")).toBeVisible();
  await confirm.getByRole("button", { name: "Confirm" }).click();
  await expect(statusPanel(page).getByText("Completed")).toBeVisible();

  // The first run ended with the same "Completed", so the emptied folder is the firmer sign that
  // the second did its work.
  await expect.poll(() => readdir(camera)).toEqual([]);
  const settings = (await velmora.settings())!;
  // Still two: deleting on the device neither removed the server's copies nor added others.
  expect(await serverFiles(velmora, "ann", settings.id as string)).toHaveLength(2);
});
