/*
 * Drives the bar's menu and notifications button in a browser, on pages opened at "/sync", and
 * checks the effects on the router's paths, the theme, the computed styles and the fake device's
 * log and saved settings. Each test gets a new fake device with a server address set.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { fakeDevice, renderPages, settings, type FakeDevice } from "../../screens/components/view_test_support";

let fake: FakeDevice;
beforeEach(() => {
  fake = fakeDevice();
  settings((s) => (s.serverUrl = "http://127.0.0.1:9"));
});

/**
 * Pages under the top stay mounted with their own bars, and the top page comes last in the
 * document, so the last match is the one in view.
 */
const menuButton = () => page.getByRole("button", { name: "Show menu" }).last();
const item = (name: string) => page.getByRole("menuitem", { name });
const titles = () => [...document.querySelectorAll('[role="menuitem"]')].map((e) => e.textContent);

describe("the main menu", () => {
  it("shows five items in a grid of four, and switches the theme, its item and its background", async () => {
    const { theme } = await renderPages("/sync");
    await menuButton().click();
    expect(titles()).toEqual(["Home", "Sync", "Dark", "Account", "LogOut"]);
    const menu = document.querySelector('[role="menu"]') as HTMLElement;
    // Five items give min(4, 5) = 4 columns, so LogOut stands alone in a second row.
    expect(getComputedStyle(menu).gridTemplateColumns).toBe("72px 72px 72px 72px");
    // The menu's colours are the reverse of the theme's: black with white titles while the app is
    // light, white once it is dark.
    const paper = menu.closest(".MuiPaper-root") as HTMLElement;
    expect(getComputedStyle(paper).backgroundColor).toBe("rgb(0, 0, 0)");
    expect(getComputedStyle(document.querySelector('[role="menuitem"] span')!).color).toBe("rgb(255, 255, 255)");
    const lightGround = getComputedStyle(document.body).backgroundColor;
    await item("Dark").click();
    expect(theme.state.isDark).toBe(true);
    await expect.poll(() => getComputedStyle(document.body).backgroundColor).not.toBe(lightGround);
    await menuButton().click();
    expect(titles()).toContain("Light");
    const darkPaper = document.querySelector('[role="menu"]')!.closest(".MuiPaper-root") as HTMLElement;
    expect(getComputedStyle(darkPaper).backgroundColor).toBe("rgb(255, 255, 255)");
    // Opening the menu a second time logs nothing; only a chosen item does, under the title it had
    // when clicked.
    expect(fake.log).toEqual(["Click menu -> Dark"]);
  });

  // From ["/sync", "/folders"] the top page is popped and the chosen one pushed. Sync therefore
  // ends as ["/sync", "/sync"], as nothing stops a path from standing twice.
  it.each([
    ["Home", "/"],
    ["Sync", "/sync"],
    ["Account", "/account"],
  ])("%s replaces the top page, so the stack keeps its depth", async (title, path) => {
    const { router } = await renderPages("/sync");
    router.push("/folders");
    await menuButton().click();
    await item(title).click();
    await expect.poll(() => router.paths).toEqual(["/sync", path]);
    expect(fake.log).toEqual([`Click menu -> ${title}`]);
  });

  // "/sync" is the only page here and cannot be popped, so "/login" lands above it instead of
  // replacing it. The saved user keeps the nickname and only stops being logged in, which is why
  // the screen can still greet "nick".
  it("logs out and leaves the nickname screen on top", async () => {
    const { router, device } = await renderPages("/sync");
    await menuButton().click();
    await item("LogOut").click();
    await expect.poll(() => router.paths).toEqual(["/sync", "/login"]);
    await expect.element(page.getByText("Your name is: nick")).toBeVisible();
    await expect.poll(() => fake.saved()?.currentUser).toMatchObject({ email: "nick", loggedIn: false });
    expect(device.isAuthenticated).toBe(false);
  });

  it("answers the notifications button with the same short message each time", async () => {
    await renderPages("/sync");
    const button = page.getByRole("button", { name: "Notifications" }).last();
    for (let i = 0; i < 2; i++) {
      await button.click();
      await expect.element(page.getByText("System notifications list is empty.")).toBeVisible();
    }
    // Showing the message must not write the settings.
    expect(fake.saved()).toBeUndefined();
  });
});
