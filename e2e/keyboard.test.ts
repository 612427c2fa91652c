// At a desktop's width, by keyboard alone: log in, open the sync screen from the menu, and choose a folder.
import type { Locator, Page } from "@playwright/test";
import { expect, photo, photoFolder, screenshot, test } from "./support";

/** Presses Tab until the control has the focus: it can be reached by keyboard. */
async function tabTo(page: Page, control: Locator): Promise<void> {
  for (let i = 0; i < 30; i++) {
    if (await control.evaluate((e) => e === document.activeElement)) return;
    await page.keyboard.press("Tab");
  }
  await expect(control).toBeFocused();
}

test.use({ viewport: { width: 1280, height: 800 } });

test("a user without a mouse logs in, reaches the sync screen and adds a folder", async ({ page, velmora }) => {
  await photoFolder(velmora.root, "Camera", { "IMG_1.jpg": photo(1) });
  await velmora.open(page);
  const field = page.getByRole("textbox", { name: "Nickname" });
  await expect(field).toBeVisible();
  await tabTo(page, field);
  await page.keyboard.type("kay");
  await page.keyboard.press("Tab");
  await expect(page.getByRole("button", { name: "Start" })).toBeFocused();
  await page.keyboard.press("Enter");

  const menuButton = page.getByRole("button", { name: "Show menu" });
  await expect(menuButton).toBeVisible();
  await tabTo(page, menuButton);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("menuitem", { name: "Home" })).toBeFocused();
  // The arrows go the grid's four ways: down to the second row, up again, and across.
  await page.keyboard.press("ArrowDown");
  await expect(page.getByRole("menuitem", { name: "LogOut" })).toBeFocused();
  await page.keyboard.press("ArrowUp");
  await expect(page.getByRole("menuitem", { name: "Home" })).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await expect(page.getByRole("menuitem", { name: "Sync" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByText("Nickname: kay")).toBeVisible();
  // Each new screen starts with the focus on its heading.
  await expect(page.getByRole("heading", { name: "Nickname: kay" })).toBeFocused();
  await screenshot(page, "sync-desktop");

  const folders = page.getByRole("button", { name: /^Folders to sync/ });
  await tabTo(page, folders);
  await page.keyboard.press("Enter");
  const add = page.getByRole("button", { name: "Select folder" });
  await expect(page.getByRole("heading", { name: "Selected directories to sync:" })).toBeFocused();
  await tabTo(page, add);
  const picker = page.getByRole("dialog", { name: "Choose a folder" });
  // A dialog is left with Escape, and the focus goes back to what opened it.
  await page.keyboard.press("Enter");
  await expect(picker).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(picker).toHaveCount(0);
  await expect(add).toBeFocused();
  await page.keyboard.press("Enter");
  await tabTo(page, picker.getByRole("button", { name: "Camera" }));
  await page.keyboard.press("Enter");
  await tabTo(page, picker.getByRole("button", { name: "Select this folder" }));
  await page.keyboard.press("Enter");
  await expect(page.getByText(/^Directory: .*\/Camera$/)).toBeVisible();
});
