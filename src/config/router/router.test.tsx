/*
 * Renders the app's pages in a browser and checks the page stack through `router.paths`, next to
 * what the page shows. The fake device is made anew before each test, and `settings` is called
 * ahead of `renderPages` because the login guard asks who is logged in once, while the screen is
 * being built.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { fakeDevice, renderPages, settings, settle } from "../../screens/components/view_test_support";

beforeEach(() => {
  fakeDevice();
});

describe("the page stack and the login guard", () => {
  it("opens at the home screen and, with nobody logged in, puts the nickname screen on top of it", async () => {
    settings((s) => (s.currentUser = null));
    const { router } = await renderPages();
    await expect.element(page.getByText("Please write your new name or nickname")).toBeVisible();
    expect(router.paths).toEqual(["/", "/login"]);
    // The page below stays, hidden.
    expect(document.querySelector('[data-path="/"]')!.hasAttribute("hidden")).toBe(true);
  });

  // The nickname screen stays in the stack and "/" goes on top of it, giving ["/", "/login", "/"].
  // An address that is null or only spaces counts as none, so "/sync" follows as a fourth page.
  it.each([
    ["no server address", null, ["/", "/login", "/", "/sync"]],
    ["an address of spaces", "   ", ["/", "/login", "/", "/sync"]],
    ["a server address", "http://127.0.0.1:3000", ["/", "/login", "/"]],
  ])("after log-in with %s, pushes %j", async (_, serverUrl, paths) => {
    settings((s) => {
      s.currentUser = null;
      s.serverUrl = serverUrl;
    });
    const { router } = await renderPages();
    await page.getByLabelText("Nickname").fill("anna");
    await page.getByRole("button", { name: "Start" }).click();
    await expect.poll(() => router.paths).toEqual(paths);
  });

  it("shows its own page for a path that is not in the table", async () => {
    settings();
    await renderPages("/nowhere");
    await expect.element(page.getByText("Page not found")).toBeVisible();
  });

  it("lets the same path stand twice and pops one page for the browser's back button", async () => {
    settings();
    const { router } = await renderPages();
    router.push("/sync");
    router.push("/");
    // The extra history entry is pushed in an effect after rendering, so the pushes have to be
    // rendered before going back.
    await settle();
    expect(router.paths).toEqual(["/", "/sync", "/"]);
    history.back();
    await expect.poll(() => router.paths).toEqual(["/", "/sync"]);
    await expect.element(page.getByText("Nickname: nick")).toBeVisible();
    history.back();
    await expect.poll(() => router.paths).toEqual(["/"]);
  });
});
