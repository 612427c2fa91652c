// The browser's Back after the user left: a page below the top checks the login again when it comes back, so
// nobody sees the photos of a user who logged out.
import type { Page } from "@playwright/test";
import { NICK, jpeg, seed, startRelay, writeSettings } from "./browse_server";
import { chooseMenu, expect, test } from "./support";

const leave: [string, (page: Page) => Promise<void>][] = [
  ["LogOut", (page) => chooseMenu(page, "LogOut")],
  [
    "Delete my local settings",
    async (page) => {
      await chooseMenu(page, "Account");
      await page.getByRole("button", { name: "Delete my local settings" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    },
  ],
];

for (const [how, leaveBy] of leave) {
  test(`Back after "${how}" shows the nickname screen, not the old photos`, async ({ page, velmora }) => {
    await seed(velmora.serverDataDir, { "2024/2024-3/a.jpg": await jpeg() });
    await writeSettings(velmora.documentsDir, velmora.app.server!.url);
    await velmora.open(page);
    const tiles = page.getByTestId("photo-tile").filter({ visible: true });
    await expect(tiles).toHaveCount(1);

    await leaveBy(page);
    const nickname = page.getByRole("heading", { name: /^(Your name is: |Please write your new name)/ });
    await expect(nickname).toBeVisible();
    await page.goBack();
    await expect(nickname).toBeVisible();
    await expect(nickname).toBeFocused();
    await expect(tiles).toHaveCount(0);
    // The page that came back was built anew for nobody: no photo was asked for again, none is kept.
    await expect(page.locator('[data-path="/"] [data-testid="photo-tile"]')).toHaveCount(0);
  });
}

test("Back to a page built for the user still logged in shows it as it was, loading nothing again", async ({
  page,
  velmora,
}) => {
  await seed(velmora.serverDataDir, { "2024/2024-3/a.jpg": await jpeg() });
  const relay = await startRelay(velmora.app.server!.url);
  try {
    await writeSettings(velmora.documentsDir, relay.url);
    await velmora.open(page);
    await expect(page.getByTestId("photo-tile").filter({ visible: true })).toHaveCount(1);
    await chooseMenu(page, "Account");
    await expect(page.getByRole("heading", { name: `Nickname: ${NICK}` })).toBeFocused();
    await page.goBack();
    await expect(page.getByTestId("photo-tile").filter({ visible: true })).toHaveCount(1);
    // Focus starts on the screen shown: the home screen's heading is the app's title.
    await expect(page.getByRole("heading", { name: "Velmora Client" }).filter({ visible: true })).toBeFocused();
    expect(relay.count("folders")).toBe(1);
  } finally {
    await relay.close();
  }
});
