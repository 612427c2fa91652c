// First start with no settings file: the nickname screen over an empty home, then the home screen when the
// template names the embedded server, or the sync screen on top of it when there is no server.
import { expect, logIn, screenshot, test } from "./support";

test.describe("with the embedded server", () => {
  test("asks for a nickname, then shows the home screen", async ({ page, velmora }) => {
    expect(await velmora.settings()).toBeNull();
    await velmora.open(page);
    await expect(page.getByText("Please write your new name or nickname")).toBeVisible();
    await expect(page.getByText("You can use this nickname to find your files on Velmora Server.")).toBeVisible();
    // No switch link without a recorded nickname; the home screen below shows nothing.
    await expect(page.getByRole("button", { name: "I want to enter a new nickname." })).toHaveCount(0);
    await screenshot(page, "nickname");

    await page.getByRole("button", { name: "Start" }).click();
    await expect(page.getByText("Nickname is required.")).toBeVisible();

    await logIn(page, "ann");
    await expect(page.getByRole("heading", { name: "Velmora Client" })).toBeVisible();
    await expect(page.getByText("Please write your new name or nickname")).toBeHidden();
    await expect(page.getByText(/^Server set to:/)).toHaveCount(0);
    const settings = await velmora.settings();
    expect(settings).toMatchObject({
      serverUrl: velmora.app.server!.url,
      currentUser: { email: "ann", loggedIn: true },
    });
    expect(settings!.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});

test.describe("without a server", () => {
  test.use({ noServer: true });

  test("after the nickname, shows the sync screen on top of the home screen", async ({ page, velmora }) => {
    await velmora.open(page);
    await logIn(page, "bob");
    await expect(page.getByText("Nickname: bob")).toBeVisible();
    await expect(page.getByText("Server set to:", { exact: true })).toBeVisible();
    await expect(page.getByRole("button", { name: "Send to server" })).toBeVisible();
    expect((await velmora.settings())!.serverUrl).toBeNull();
    // The browser's back button pops the sync screen, leaving the home screen.
    await page.goBack();
    await expect(page.getByText("Nickname: bob")).toBeHidden();
    await expect(page.getByRole("heading", { name: "Velmora Client" })).toBeVisible();
  });
});
