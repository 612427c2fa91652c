/*
 * Drives the account screen in a browser, from the click to the dialog, the request, the message
 * line and the page stack. deviceWith puts a settings file on a fake device and lets the test
 * decide the server's answer; it has to be called before renderPages opens the screen.
 * Expectations that depend on unfinished work are polled, since dialogs, navigation and saving
 * settle some time after the click.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import type { HttpResponse } from "../platform/ports";
import { encodeDeviceSettings } from "../storage/storage";
import { SETTINGS_PATH, fakeDevice, renderPages, settings } from "./components/view_test_support";

const answer = (status: number): HttpResponse => ({ status, headers: {}, body: new Uint8Array() });

/** A device whose server answers delete-all with what `reply` gives; its settings file holds the settings. */
function deviceWith(reply: () => Promise<HttpResponse>, adjust: Parameters<typeof settings>[0] = () => undefined) {
  const asked: string[] = [];
  const device = fakeDevice({
    http: {
      async post(url) {
        asked.push(url.slice(url.lastIndexOf("/") + 1));
        return reply();
      },
      upload: async () => answer(500),
    },
  });
  // The server address is set before `adjust`, so a test may still change it.
  const s = settings((x) => {
    x.serverUrl = "http://srv";
    adjust(x);
  });
  device.files.set(SETTINGS_PATH, new TextEncoder().encode(encodeDeviceSettings(s)));
  return { device, asked };
}

describe("AccountScreen", () => {
  it("shows the nickname and clears both messages in memory when it is built", async () => {
    deviceWith(
      async () => answer(200),
      (x) => {
        x.lastErrorMessage = "old error";
        x.successMessage = "old success";
      },
    );
    const { device } = await renderPages("/account");
    await expect.element(page.getByText("Nickname: nick")).toBeVisible();
    // The two messages are cleared to different values: the error to null, the success to an empty
    // string.
    expect([device.state.lastErrorMessage, device.state.successMessage]).toEqual([null, ""]);
    expect(page.getByText("old error").elements()).toHaveLength(0);
  });

  it("sends a user who is not logged in to the nickname screen", async () => {
    deviceWith(
      async () => answer(200),
      (x) => (x.currentUser!.loggedIn = false),
    );
    const { router } = await renderPages("/account");
    // The login page lies on top of the account page here; it does not replace it.
    await expect.poll(() => router.paths).toEqual(["/account", "/login"]);
  });

  it("closes the dialog on Confirm before the deletion ends, then shows its outcome in green", async () => {
    // A placeholder until the post is made, when the promise's own resolver takes its place. The
    // test can thus hold the answer back for as long as it needs.
    let release = (_: HttpResponse) => undefined as unknown;
    const { device, asked } = deviceWith(() => new Promise((resolve) => (release = resolve)));
    await renderPages("/account");
    await page.getByRole("button", { name: "Delete my server files" }).click();
    const dialog = page.getByRole("dialog");
    await expect
      .element(dialog.getByText("Make sure they still exist on your device.", { exact: false }))
      .toBeVisible();
    await dialog.getByRole("button", { name: "Confirm" }).click();
    // The post is still unanswered here, so the dialog's closing cannot depend on the deletion's
    // outcome.
    await expect.poll(() => page.getByRole("dialog").elements()).toHaveLength(0);
    expect(asked).toEqual(["delete-all"]);
    release(answer(200));
    const line = page.getByTestId("account-message");
    await expect.element(line).toHaveTextContent("Files deleted successfully from the server.");
    await expect.element(line).toHaveStyle({ color: "rgb(46, 125, 50)" });
    await expect.poll(() => device.saved()?.syncedFiles).toEqual([]);
  });

  it("shows a failed deletion in the error colour and Cancel sends nothing", async () => {
    // 204 is a success in HTTP terms but not 200, so the screen has to report a failure.
    const { asked } = deviceWith(async () => answer(204));
    await renderPages("/account");
    await page.getByRole("button", { name: "Delete my server files" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.getByRole("dialog").elements()).toHaveLength(0);
    // Checked before the second round, whose Confirm does send a request and would hide one
    // wrongly sent by Cancel.
    expect(asked).toEqual([]);

    await page.getByRole("button", { name: "Delete my server files" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    const line = page.getByTestId("account-message");
    await expect.element(line).toHaveTextContent("An error ocurred while deleting your files from the server.");
    // Rules out the success green only; the exact error colour is not fixed here.
    expect(getComputedStyle(line.element()).color).not.toBe("rgb(46, 125, 50)");
  });

  it("after deleting the local settings shows the nickname screen in place of the account screen", async () => {
    const { device } = deviceWith(async () => answer(200));
    const { router } = await renderPages("/account");
    // A second account page gives the screen something to pop to. The stack goes from account,
    // account to account by the pop, then to account, login by the push; without the pop three
    // pages would remain.
    router.push("/account");
    await page.getByRole("button", { name: "Delete my local settings" }).click();
    const dialog = page.getByRole("dialog");
    await expect
      .element(dialog.getByText("After this operation your account will be removed", { exact: false }))
      .toBeVisible();
    await dialog.getByRole("button", { name: "Confirm" }).click();
    await expect.poll(() => router.paths).toEqual(["/account", "/login"]);
    await expect.poll(() => device.saved()?.id).not.toBe("device-1");
  });
});
