// The nickname, server address, folders and deleting screens: what each accepts, saves and shows.
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { LocalDateTime } from "../core/utils/date_time";
import { SyncedFile } from "../storage/schema";
import { cannotConfirmText, noAnswerText } from "../core/impl/server_api";
import { fakeDevice, renderPages, settings, settle, type FakeDevice } from "./components/view_test_support";

/**
 * Replaced before each test, so that saved() and calls tell of the running test alone and
 * undefined means that it has saved nothing.
 */
let fake: FakeDevice;
beforeEach(() => {
  fake = fakeDevice();
});

/**
 * The exact match keeps a short name from also finding buttons whose longer name contains it.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });

describe("the nickname screen", () => {
  it("refuses an empty nickname every time, and records one of spaces as typed", async () => {
    // With no user recorded there is no nickname to go back to, hence the check below that none is
    // offered.
    settings((s) => (s.currentUser = null));
    await renderPages("/login");
    await expect.element(page.getByText("Please write your new name or nickname")).toBeVisible();
    expect(document.body.innerText).not.toContain("existing nickname");
    // The second round shows that a refusal does not let the next press of Start through.
    for (let i = 0; i < 2; i++) {
      await button("Start").click();
      await expect.element(page.getByText("Nickname is required.")).toBeVisible();
    }
    expect(fake.saved()).toBeUndefined();
    await page.getByLabelText("Nickname").fill("  ");
    await button("Start").click();
    // Two spaces are neither trimmed nor taken for empty: they are saved as the name, and the user
    // counts as logged in.
    await expect.poll(() => fake.saved()?.currentUser).toEqual({ email: "  ", password: "", loggedIn: true });
  });

  it("offers the recorded nickname, and switches to a new one and back", async () => {
    // A user who is recorded but logged out gets the choice between the old name and a new one.
    settings((s) => (s.currentUser!.loggedIn = false));
    await renderPages("/login");
    await expect.element(page.getByText("Your name is: nick")).toBeVisible();
    // The text field appears only once a new nickname is asked for.
    expect(document.querySelector("input")).toBeNull();
    await button("I want to enter a new nickname.").click();
    await page.getByLabelText("Nickname").fill("bea");
    // Going back to the existing nickname hides the field but must not lose "bea", which is
    // expected there again after the second switch.
    await button("Go with my existing nickname.").click();
    await button("I want to enter a new nickname.").click();
    await expect.element(page.getByLabelText("Nickname")).toHaveValue("bea");
    await button("Start").click();
    await expect.poll(() => fake.saved()?.currentUser).toMatchObject({ email: "bea", loggedIn: true });
  });
});

describe("the server address form", () => {
  it.each([
    ["the same address keeps the records", "http://127.0.0.1:9", "http://127.0.0.1:9", 1],
    ["a new address empties them", "http://127.0.0.1:9", " http://127.0.0.1:8/ ", 0],
    ["an empty field stores the empty text", null, "", 0],
  ])("%s", async (_, before, typed, records) => {
    // Each field that Update resets starts with a value other than its reset one; otherwise the
    // null and false expected below would prove nothing.
    settings((s) => {
      s.serverUrl = before;
      s.syncedFiles = [new SyncedFile("/a.jpg")];
      s.lastErrorMessage = "x";
      s.lastSyncDateTime = LocalDateTime.now();
      s.deleteLocalFilesEnabled = true;
    });
    // Starting at /sync and pushing the form gives Update a page to return to: the path list
    // shrinks to /sync again.
    const { router } = await renderPages("/sync");
    router.push("/servers");
    await expect.element(page.getByText("Enter server address (http://ip:3000)")).toBeVisible();
    const field = page.getByLabelText("Enter server address (http://ip:3000)");
    // A null address is shown as an empty field.
    await expect.element(field).toHaveValue(before ?? "");
    await field.fill(typed);
    await button("Update").click();
    await expect.poll(() => router.paths).toEqual(["/sync"]);
    // The address is saved exactly as typed, outer spaces and final slash included. The error, the
    // sync time and the deleting switch are reset even when the address stays the same.
    expect(fake.saved()).toMatchObject({
      serverUrl: typed,
      lastErrorMessage: null,
      lastSyncDateTime: null,
      deleteLocalFilesEnabled: false,
    });
    // One record was put in: it survives an unchanged address, and the list is emptied for a
    // changed one.
    expect((fake.saved()!.syncedFiles as unknown[]).length).toBe(records);
  });

  it("Cancel leaves the settings untouched", async () => {
    settings();
    const { router } = await renderPages("/sync");
    router.push("/servers");
    await page.getByLabelText("Enter server address (http://ip:3000)").fill("http://elsewhere");
    await button("Cancel").click();
    await expect.poll(() => router.paths).toEqual(["/sync"]);
    // Undefined means that no save took place at all, not that the old values were saved again.
    expect(fake.saved()).toBeUndefined();
  });
});

describe("the folders list", () => {
  it("adds a picked folder once, saves a cancelled pick with the error cleared, and removes a folder", async () => {
    settings((s) => {
      s.mediaDirectories = new Set(["/storage/a", ""]);
      s.lastErrorMessage = "x";
      s.lastSyncDateTime = LocalDateTime.now();
    });
    await renderPages("/folders");
    const add = button("Select folder");
    await expect.element(page.getByText("Directory: /storage/a")).toBeVisible();
    expect(document.querySelectorAll("li").length).toBe(2); // the empty entry takes a place and shows nothing

    // One answer for each click on the button, in this order: nothing picked, a new folder, a
    // folder already listed.
    fake.picks = [null, "/storage/b", "/storage/a"];
    await add.click();
    await expect.poll(() => fake.saved()?.lastErrorMessage).toBeNull();
    // The cancelled pick still goes through a save, which is what clears the error, while the
    // folders stay as they were.
    expect(fake.saved()!.mediaDirectories).toEqual(["/storage/a", ""]);
    await add.click();
    await expect.element(page.getByText("Directory: /storage/b")).toBeVisible();
    await add.click();
    // A duplicate adds no row to wait for, so the test lets the page come to rest before it reads
    // what was saved.
    await settle();
    expect(fake.saved()!.mediaDirectories).toEqual(["/storage/a", "", "/storage/b"]);
    // Adding folders keeps the time of the last sync; removing one, further down, sets it to null.
    expect(fake.saved()!.lastSyncDateTime).not.toBeNull();

    await button("Options for /storage/a").click();
    await page.getByRole("menuitem", { name: "Delete item" }).click();
    await expect.element(page.getByText("Directory: /storage/a")).not.toBeInTheDocument();
    expect(fake.saved()).toMatchObject({ mediaDirectories: ["", "/storage/b"], lastSyncDateTime: null });
  });
});

describe("the deleting option", () => {
  // A function rather than a value, so that each call, and each round of a poll, reads the text as
  // it is then.
  const row = () => document.querySelector("main")!.innerText;
  // The menu item names the state it switches to, so finding it also proves which state the screen
  // is in.
  const openMenu = async (expected: string) => {
    await button("Deleting options").click();
    await expect.element(page.getByRole("menuitem", { name: expected })).toBeVisible();
    await page.getByRole("menuitem", { name: expected }).click();
  };

  it.each([
    ["gives no receipts", 404, "no endpoint /capabilities", cannotConfirmText],
    ["gives receipts", 200, '{"Receipts":true,"VerifyMaxFiles":5000,"VerifyMaxBytes":4194304}', null],
    // A failure is no answer: the server may well give receipts.
    ["is busy", 503, "busy", noAnswerText],
  ])("says in one line when the server %s whether it can confirm what it stores", async (_, status, body, shown) => {
    settings((s) => (s.serverUrl = "http://server"));
    const asked: string[] = [];
    // The comma expression notes the address first and then gives the response, the same one for
    // whatever is asked.
    fake.platform.http.post = async (url) => (
      asked.push(url),
      { status, headers: { "content-type": "application/json; charset=utf-8" }, body: new TextEncoder().encode(body) }
    );
    await renderPages("/deleteOption");
    // Comparing the whole list also fails on a second question or one to another endpoint.
    await expect.poll(() => asked).toEqual(["http://server/capabilities"]);
    if (shown !== null) await expect.element(page.getByText(shown)).toBeVisible();
    else {
      // Absence can't be waited for: the page gets time to settle first, or a message that comes
      // late would go unnoticed.
      await settle();
      expect(page.getByText(cannotConfirmText).elements()).toHaveLength(0);
      expect(page.getByText(noAnswerText).elements()).toHaveLength(0);
    }
  });

  it("switches on only after the warning, asking for all-files access, and off at once", async () => {
    settings();
    // With this answer the permission request alone can't succeed, so confirming is expected to
    // open the app's settings as well.
    fake.permissions.manageExternalStorage = "permanentlyDenied";
    await renderPages("/deleteOption");
    expect(row()).toContain("Deleting: OFF");
    await openMenu("Switched: ON");
    const dialog = page.getByRole("dialog", { name: "Local files deleting: ON" });
    await expect
      .element(dialog.getByText("The files are deleted only if they are successfully send to the server."))
      .toBeVisible();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    // Cancelling the warning saves nothing, so deleting is still off and the menu offers ON again.
    expect(fake.saved()).toBeUndefined();

    await openMenu("Switched: ON");
    await page.getByRole("button", { name: "Confirm" }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    // The order counts: the permission is requested first, and the settings page follows. The
    // switch is saved as on although the fake keeps the permission denied.
    expect(fake.calls).toEqual(["request manageExternalStorage", "openAppSettings"]);
    expect(fake.saved()).toMatchObject({ deleteLocalFilesEnabled: true, lastErrorMessage: null });
    expect(row()).toContain("Deleting: ON");

    await openMenu("Switched: OFF");
    await expect.poll(() => fake.saved()?.deleteLocalFilesEnabled).toBe(false);
    // Switching off asks no confirmation, so there must be no dialog.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    await expect.poll(row).toContain("Deleting: OFF");
  });
});
