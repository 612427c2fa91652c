// The main menu's theme switch and log-out.
import { chooseMenu, expect, logIn, screenshot, test, writeSettings } from "./support";

/**
 * Read inside the page as the computed style, so it is the resolved colour string that lightness
 * can parse, whatever form the stylesheet uses.
 */
const background = (page: import("@playwright/test").Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);

/** The lightness of a CSS rgb() colour, 0 to 255. */
const lightness = (rgb: string) => {
  // Takes the first three numbers: "rgb(30, 30, 36)" gives 96 / 3 = 32. An alpha value would be a
  // fourth number and is ignored, so a fully transparent black counts as 0, dark.
  const [r, g, b] = rgb.match(/\d+/g)!.map(Number);
  return (r! + g! + b!) / 3;
};

test("the theme switch turns the whole app dark and back", async ({ page, velmora }) => {
  // With no fields given, the settings hold the logged-in user "ann", so the app opens past the
  // nickname screen.
  await writeSettings(velmora, {});
  await velmora.open(page);
  await expect(page.getByRole("heading", { name: "Velmora Client" })).toBeVisible();
  expect(lightness(await background(page))).toBeGreaterThan(200);

  await page.getByRole("button", { name: "Show menu" }).click();
  const menu = page.getByRole("menu", { name: "Main menu" });
  // An array checks the number and order of the items too. The third item names the theme a click
  // would switch to, which is why it reads "Light" further down.
  await expect(menu.getByRole("menuitem")).toHaveText(["Home", "Sync", "Dark", "Account", "LogOut"]);
  await screenshot(page, "menu");
  await menu.getByRole("menuitem", { name: "Dark" }).click();
  // Polled because the colour may settle after the click. Between 60 and 200 a colour counts as
  // neither dark nor light.
  await expect.poll(async () => lightness(await background(page))).toBeLessThan(60);
  expect(velmora.log).toContain("app: Click menu -> Dark");

  await chooseMenu(page, "Sync");
  await expect(page.getByText("Nickname: ann")).toBeVisible();
  await screenshot(page, "sync-dark");
  await page.getByRole("button", { name: "Show menu" }).click();
  await expect(menu.getByRole("menuitem", { name: "Light" })).toBeVisible();
  await menu.getByRole("menuitem", { name: "Light" }).click();
  await expect.poll(async () => lightness(await background(page))).toBeGreaterThan(200);
});

test("log-out leaves the nickname screen on top; the next start offers the nickname", async ({ page, velmora }) => {
  await writeSettings(velmora, { nickname: "ann" });
  await velmora.open(page);
  await chooseMenu(page, "LogOut");
  await expect(page.getByText("You can use this nickname to find your files on Velmora Server.")).toBeVisible();
  await expect(page.getByRole("button", { name: "Show menu" })).toBeHidden();
  // The nickname stays in the saved record with only loggedIn turned off; the start after the
  // reload relies on that.
  await expect
    .poll(async () => (await velmora.settings())!.currentUser)
    .toEqual({
      email: "ann",
      password: "",
      loggedIn: false,
    });

  // The app opened afresh offers the nickname it knows.
  await page.reload();
  await expect(page.getByText("Your name is: ann")).toBeVisible();
  // Must come before logIn, which needs the nickname text box to fill.
  await page.getByRole("button", { name: "I want to enter a new nickname." }).click();
  await expect(page.getByRole("button", { name: "Go with my existing nickname." })).toBeVisible();
  await logIn(page, "bea");
  await chooseMenu(page, "Sync");
  await expect(page.getByText("Nickname: bea")).toBeVisible();
});
