/*
 * Drives the picker and its dialog together: a test starts a pick, clicks through the dialog as a
 * user would, and then awaits the path or null that the pick resolves to. A fresh fake device and
 * picker are set up before each test, with the dialog rendered while no pick is open. The pick
 * must be started without awaiting it, because it settles only once the dialog answers.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { FolderPicker, FolderPickerDialog } from "./folder_picker";
import { fakeDevice, type FakeDevice } from "./view_test_support";

let fake: FakeDevice;
let picker: FolderPicker;
beforeEach(async () => {
  fake = fakeDevice();
  for (const folder of ["/storage", "/storage/DCIM", "/storage/DCIM/Camera", "/storage/Music"])
    fake.folders.add(folder);
  // A file beside the folders, so that the exact folder lists below also prove that files are left
  // out.
  fake.files.set("/storage/notes.txt", new Uint8Array());
  picker = new FolderPicker();
  await render(<FolderPickerDialog picker={picker} />);
});

/**
 * Reads the buttons of the list in page order, which includes the "Up one folder" row when there
 * is one.
 */
const folderNames = () =>
  [...document.querySelectorAll('[aria-label="Folders"] [role="button"]')].map((e) => e.textContent);

describe("the in-app folder picker", () => {
  it("opens at the storage root, shows folders only, and answers the folder the user went into", async () => {
    const answer = picker.pickDirectory();
    await expect.element(page.getByRole("button", { name: "DCIM" })).toBeVisible();
    expect(folderNames()).toEqual(["DCIM", "Music"]);
    await page.getByRole("button", { name: "DCIM" }).click();
    await expect.element(page.getByRole("button", { name: "Camera" })).toBeVisible();
    expect(folderNames()).toEqual(["Up one folder", "Camera"]);
    await page.getByRole("button", { name: "Select this folder" }).click();
    expect(await answer).toBe("/storage/DCIM");
    await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
  });

  it("goes up no higher than the storage root, above which the device lends nothing", async () => {
    const answer = picker.pickDirectory();
    await page.getByRole("button", { name: "DCIM" }).click();
    await page.getByRole("button", { name: "Camera" }).click();
    // From Camera, the first step up must show /storage/DCIM and the second /storage, matched
    // exactly since one path contains the other.
    for (const above of ["DCIM", "storage"]) {
      await page.getByRole("button", { name: "Up one folder" }).click();
      await expect
        .element(page.getByText(above === "storage" ? "/storage" : "/storage/DCIM", { exact: true }))
        .toBeVisible();
    }
    await expect.element(page.getByRole("button", { name: "Music" })).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Up one folder" })).not.toBeInTheDocument();
    await page.getByRole("button", { name: "Select this folder" }).click();
    expect(await answer).toBe("/storage");
  });

  it("answers nothing on Cancel, and says so when a folder cannot be opened", async () => {
    // This folder was not added to the fake device, so listing it fails and the dialog shows the
    // error.
    const answer = picker.pickDirectory("/gone");
    await expect.element(page.getByText(/^This folder cannot be opened: /)).toBeVisible();
    await expect.element(page.getByRole("button", { name: "Select this folder" })).toBeDisabled();
    await page.getByRole("button", { name: "Cancel" }).click();
    expect(await answer).toBeNull();
  });
});
