// Runs that do not simply complete: a server that cannot be reached, and a run stopped by the user.
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import {
  chooseMenu,
  expect,
  photo,
  photoFolder,
  serverFiles,
  gatedProxy,
  slowProxy,
  statusPanel,
  syncRow,
  test,
  writeSettings,
} from "./support";

test("a server that cannot be reached ends the run in the error state with the adapter's failure", async ({
  page,
  velmora,
}) => {
  const camera = await photoFolder(velmora.root, "Camera", { "IMG_1.jpg": photo(1) });
  await writeSettings(velmora, { folders: [camera] });
  // A port on which nothing listens, typed in the server address form.
  const gone = await slowProxy("http://127.0.0.1:9", 0);
  await gone.close();

  await velmora.open(page);
  await chooseMenu(page, "Sync");
  await syncRow(page, "Server address").click();
  const field = page.getByRole("textbox", { name: "Enter server address (http://ip:3000)" });
  await field.fill(gone.url);
  await page.getByRole("button", { name: "Update" }).click();
  await expect(page.getByText(`Server set to: ${gone.url}`)).toBeVisible();

  await page.getByRole("button", { name: "Send to server" }).click();
  const failure = new RegExp(`Synchronization error: ERROR: ${join(camera, "IMG_1.jpg")} \\[.+\\]`);
  await expect(statusPanel(page).getByText(failure)).toBeVisible();
  await expect(page.getByRole("button", { name: "Send to server" })).toBeVisible();
  await expect(page.getByText(/failed: 1$/)).toBeVisible();
  await expect(statusPanel(page).getByText("Completed")).toHaveCount(0);
});

test("Stop during a run of three folders ends it once the uploads in progress are recorded", async ({
  page,
  velmora,
}) => {
  // The first upload passes; the other three of its folder, four at once by default, wait at the gate, in
  // progress, until the Stop has been pressed.
  const proxy = await gatedProxy(velmora.app.server!.url, 1);
  try {
    const files = (letter: string) =>
      Object.fromEntries(Array.from({ length: 4 }, (_, i) => [`${letter}_${i}.jpg`, photo(i)]));
    const folders = [
      await photoFolder(velmora.root, "A", files("A")),
      await photoFolder(velmora.root, "B", files("B")),
      await photoFolder(velmora.root, "C", files("C")),
    ];
    await writeSettings(velmora, { folders, serverUrl: proxy.url });

    await velmora.open(page);
    await chooseMenu(page, "Sync");
    await expect(page.getByText("Selected folders count: 3")).toBeVisible();
    await page.getByRole("button", { name: "Send to server" }).click();
    await expect(statusPanel(page).getByText(new RegExp(`^${folders[0]}/A_\\d\\.jpg$`))).toBeVisible();
    await expect.poll(() => proxy.held()).toBe(3);
    await statusPanel(page).getByRole("button", { name: "Stop" }).click();
    await expect(statusPanel(page).getByText("Sync operation canceled.", { exact: true })).toBeVisible();
    // The button waits while the upload in progress ends, and comes back once it has.
    await expect(page.getByRole("button", { name: "Syncing ..." })).toBeDisabled();
    proxy.open();
    await expect(page.getByRole("button", { name: "Send to server" })).toBeVisible();

    // The uploads in progress end and are recorded; no other file is sent.
    await expect.poll(async () => (await velmora.settings())?.lastSyncDateTime, { timeout: 20_000 }).toBeTruthy();
    const settings = (await velmora.settings())!;
    const sent = await serverFiles(velmora, "ann", settings.id as string);
    expect(sent).toHaveLength(4);
    const inA = new Set(await readdir(folders[0]!));
    expect(sent.every((name) => inA.has(name.slice(name.indexOf("/") + 1)))).toBe(true);
    const records = settings.syncedFiles as { filename: string; errorMessage: string | null }[];
    expect(records.map((r) => [r.filename.slice(folders[0]!.length + 1), r.errorMessage]).sort()).toEqual(
      sent.map((name) => [name.slice(name.indexOf("/") + 1), null]).sort(),
    );
  } finally {
    await proxy.close();
  }
});
