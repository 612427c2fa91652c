// The app's road within what the host lends it, in Chromium: a folder picked under the storage root and sent,
// the link it holds out of the chosen folders passed over, and a settings file of many pieces loaded and saved
// whole.
import { mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  chooseMenu,
  dateFile,
  expect,
  photo,
  photoFolder,
  serverFiles,
  statusPanel,
  syncRow,
  test,
  writeSettings,
} from "./support";

test("a folder picked under the storage root is sent, and the link it holds to photos elsewhere is passed over", async ({
  page,
  velmora,
}) => {
  const camera = await photoFolder(velmora.root, "Camera", { "IMG_1.jpg": photo(1) });
  await dateFile(join(camera, "IMG_1.jpg"), 2024, 3);
  const elsewhere = await mkdtemp(join(tmpdir(), "velmora-e2e-elsewhere-"));
  try {
    await writeFile(join(elsewhere, "IMG_2.jpg"), photo(2));
    await dateFile(join(elsewhere, "IMG_2.jpg"), 2024, 3);
    await symlink(elsewhere, join(camera, "card"));
    await writeSettings(velmora, {});
    await velmora.open(page);
    await chooseMenu(page, "Sync");
    await syncRow(page, "Folders to sync").click();
    await page.getByRole("button", { name: "Select folder" }).click();
    const picker = page.getByRole("dialog", { name: "Choose a folder" });
    // The storage root is as high as the picker goes: the host lends nothing above it.
    await expect(picker.getByRole("button", { name: "Camera" })).toBeVisible();
    await expect(picker.getByRole("button", { name: "Up one folder" })).toHaveCount(0);
    await picker.getByRole("button", { name: "Camera" }).click();
    await expect(picker.getByRole("button", { name: "card" })).toBeVisible();
    await picker.getByRole("button", { name: "Select this folder" }).click();
    await expect(page.getByText(`Directory: ${camera}`)).toBeVisible();

    await page.goBack();
    await page.getByRole("button", { name: "Send to server" }).click();
    await expect(statusPanel(page).getByText("Completed")).toBeVisible();
    const settings = (await velmora.settings())!;
    // A link out of the chosen folders is not followed: what it leads to is not the user's choice.
    expect(await serverFiles(velmora, "ann", settings.id as string)).toEqual(["2024-3/IMG_1.jpg"]);
    expect(velmora.log.filter((line) => line.includes("refused"))).toEqual([]);
  } finally {
    await rm(elsewhere, { recursive: true, force: true });
  }
});

test("a settings file of many pieces loads, and a folder added is saved with every record kept", async ({
  page,
  velmora,
}) => {
  const camera = await photoFolder(velmora.root, "Camera", { "IMG_1.jpg": photo(1) });
  await writeSettings(velmora, {});
  const file = join(velmora.documentsDir, "deviceSettings.json");
  // Reads back what writeSettings has just written, to keep its id, user and server address in the
  // larger file.
  const record = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
  // About 12 MiB: three pieces of the bridge each way.
  const records = Array.from({ length: 100_000 }, (_, i) => ({
    errorMessage: null,
    filename: `${velmora.root}/Old/2023/IMG_${String(i).padStart(6, "0")}.jpg`,
    failedAttempts: 1,
  }));
  // syncedFiles comes after the spread so that it replaces the empty list in record. The file must
  // be complete before the app opens and loads it. The paths are only text in the records: no
  // Old/2023 folder is created.
  await writeFile(file, JSON.stringify({ ...record, syncedFiles: records }));

  await velmora.open(page);
  await chooseMenu(page, "Sync");
  await syncRow(page, "Folders to sync").click();
  await page.getByRole("button", { name: "Select folder" }).click();
  const picker = page.getByRole("dialog", { name: "Choose a folder" });
  await picker.getByRole("button", { name: "Camera" }).click();
  await picker.getByRole("button", { name: "Select this folder" }).click();
  await expect(page.getByText(`Directory: ${camera}`)).toBeVisible();

  // Waits for the save itself, as the folder can show on the screen before the file is written.
  // Only then does the file read below tell what a save keeps.
  await expect.poll(async () => (await velmora.settings())?.mediaDirectories).toEqual([camera]);
  const saved = (await velmora.settings())!;
  // Compares all 100,000 records in order, so a piece lost, doubled or swapped on either way would
  // fail here.
  expect(saved.syncedFiles).toEqual(records);
  expect(velmora.log.filter((line) => line.includes("refused"))).toEqual([]);
});
