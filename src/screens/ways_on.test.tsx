// What a new user meets: the keys that should work, the empty screens that should lead on, and the focus kept.
import { beforeEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { gridStep } from "../config/theme/app_bar";
import { fakeDevice, renderPages, settings, type FakeDevice } from "./components/view_test_support";

let fake: FakeDevice;
beforeEach(() => {
  fake = fakeDevice();
});

/**
 * With nothing focused the active element is the body, whose text is the whole page's, so an exact
 * comparison with one label fails as it should.
 */
const focused = () => (document.activeElement as HTMLElement | null)?.textContent ?? "";

describe("the main menu's arrow keys", () => {
  it.each([
    // Five cells, four to a row: Home Sync Dark Account / LogOut.
    ["ArrowRight", 0, 1],
    ["ArrowRight", 4, 0],
    ["ArrowLeft", 0, 4],
    ["ArrowDown", 0, 4],
    ["ArrowDown", 1, 1],
    ["ArrowUp", 4, 0],
    ["ArrowUp", 2, 2],
    ["Enter", 2, null],
  ])("%s from cell %i goes to %s", (key, at, to) => {
    // Right and left wrap round the five cells, up and down do not: down from 0 lands on 4, but
    // down from 1 would be cell 5, which does not exist, so the focus stays. A key that is no
    // arrow gives null.
    expect(gridStep(key, at, 5, 4)).toBe(to);
  });

  it("move the focus across and down the grid, not only along it", async () => {
    settings((s) => (s.serverUrl = "http://127.0.0.1:9"));
    await renderPages("/sync");
    await page.getByRole("button", { name: "Show menu" }).last().click();
    // The keys go to whatever has the focus, so the test waits for the menu to take it before
    // pressing any.
    await expect.poll(focused).toBe("Home");
    await userEvent.keyboard("{ArrowRight}");
    await expect.poll(focused).toBe("Sync");
    await userEvent.keyboard("{ArrowRight}{ArrowRight}");
    await expect.poll(focused).toBe("Account");
    // From Account, cell 3, three steps left reach Home at 0, and one down reaches LogOut at 4.
    await userEvent.keyboard("{ArrowLeft}{ArrowLeft}{ArrowLeft}{ArrowDown}");
    await expect.poll(focused).toBe("LogOut");
    await userEvent.keyboard("{ArrowUp}");
    await expect.poll(focused).toBe("Home");
  });
});

describe("the nickname field", () => {
  it("submits on Enter as Start does", async () => {
    // No user at all, so registering has to create one instead of renaming the one there.
    settings((s) => (s.currentUser = null));
    const { router } = await renderPages("/login");
    await page.getByLabelText("Nickname").fill("bea");
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => fake.saved()?.currentUser).toMatchObject({ email: "bea", loggedIn: true });
    await expect.poll(() => router.paths.at(-1)).not.toBe("/login");
  });
});

describe("empty screens lead on", () => {
  it("the home screen without photos opens the folders screen over the sync screen", async () => {
    settings((s) => (s.serverUrl = null));
    const { router } = await renderPages("/");
    await page.getByRole("button", { name: "Choose folders to send" }).click();
    // The sync screen is put in between, so going back from the folders leads to it and not
    // straight home.
    await expect.poll(() => router.paths).toEqual(["/", "/sync", "/folders"]);
  });

  it("the folders screen without folders offers the picker, and no longer once a folder is chosen", async () => {
    settings((s) => (s.mediaDirectories = new Set()));
    // Queued before the click, as the fake picker's answer.
    fake.picks.push("/storage/DCIM");
    await renderPages("/folders");
    await page.getByRole("button", { name: "Add a folder" }).click();
    await expect.element(page.getByText("Directory: /storage/DCIM")).toBeVisible();
    expect(fake.calls).toContain("pickDirectory");
    await expect.element(page.getByRole("button", { name: "Add a folder" })).not.toBeInTheDocument();
  });
});

describe("the menu buttons of the rows", () => {
  it.each([
    ["/folders", "Options for /storage/DCIM"],
    ["/deleteOption", "Deleting options"],
  ])("on %s, %s is 25 wide", async (path, name) => {
    // The first case needs this folder, because its path is part of the button's name.
    settings((s) => (s.mediaDirectories = new Set(["/storage/DCIM"])));
    await renderPages(path);
    const button = page.getByRole("button", { name });
    await expect.element(button).toBeVisible();
    expect(button.element().getBoundingClientRect().width).toBe(25);
  });
});

describe("the sync button", () => {
  it("keeps the keyboard's focus when a run starts from it", async () => {
    let answer: (() => void) | null = null;
    // The upload stays open until the test answers it, which holds the page in its syncing state
    // for as long as the checks need.
    fake.platform.http.upload = () =>
      new Promise((resolve) => {
        answer = () => resolve({ status: 500, headers: {}, body: new Uint8Array() });
      });
    settings((s) => {
      s.serverUrl = "http://127.0.0.1:9";
      s.mediaDirectories = new Set(["/storage/DCIM"]);
    });
    fake.folders.add("/storage").add("/storage/DCIM");
    fake.files.set("/storage/DCIM/a.jpg", new Uint8Array([1, 2, 3]));
    await renderPages("/sync");
    const button = page.getByRole("button", { name: "Send to server" });
    (button.element() as HTMLElement).focus();
    await userEvent.keyboard("{Enter}");
    // The button is marked disabled by its aria attribute; a natively disabled button could not
    // keep the keyboard's focus.
    await expect.element(page.getByRole("button", { name: "Syncing ..." })).toHaveAttribute("aria-disabled", "true");
    expect(focused()).toContain("Syncing ...");
    // The label changes before the upload is reached, so the test waits until there is an upload
    // to answer.
    await expect.poll(() => answer !== null).toBe(true);
    // The answer is a server error, which ends the run as well as a success would; the focus has
    // to outlast the change of label either way.
    answer!();
    await expect.element(page.getByRole("button", { name: "Send to server" })).toBeVisible();
    expect(focused()).toContain("Send to server");
  });
});

describe("the progress under the status panel", () => {
  it("counts the bytes under way, then the file done, with the run's total and share", async () => {
    let answer: (() => void) | null = null;
    let underWay = 0;
    fake.platform.http.upload = () =>
      new Promise((resolve) => {
        answer = () => resolve({ status: 200, headers: {}, body: new Uint8Array() });
      });
    // Reads the variable at each call, so a later assignment is what the page learns the next time
    // it asks.
    fake.platform.http.uploadedInFlight = async () => underWay;
    settings((s) => {
      s.serverUrl = "http://127.0.0.1:9";
      s.mediaDirectories = new Set(["/storage/DCIM"]);
    });
    fake.folders.add("/storage").add("/storage/DCIM");
    // 4000 bytes show as 4.00 KB, since sizes go by powers of 1000 and values below 10 get two
    // decimals.
    fake.files.set("/storage/DCIM/a.jpg", new Uint8Array(4000));
    await renderPages("/sync");
    await page.getByRole("button", { name: "Send to server" }).click();
    const line = page.getByTestId("run-progress");
    await expect.element(line).toHaveTextContent("0 of 1 files · 0% · 0 B of 4.00 KB");
    underWay = 3000;
    // 3000 of 4000 bytes make 75 percent while the file count stays 0. The pattern is open at its
    // end because a rate and a time left may follow during a run.
    await expect.element(line).toHaveTextContent(/^0 of 1 files · 75% · 3.00 KB of 4.00 KB/);
    await expect.poll(() => answer !== null).toBe(true);
    // Set back before the answer, as the finished file's bytes now count as looked at and are no
    // longer under way.
    underWay = 0;
    answer!();
    await expect.element(page.getByText("Completed")).toBeVisible();
    await expect.element(line).toHaveTextContent("1 of 1 files · 100% · 4.00 KB of 4.00 KB");
  });
});
