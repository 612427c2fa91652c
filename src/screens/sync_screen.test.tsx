/*
 * Checks the sync screen at three depths: its two rebuild filters as plain functions, the whole
 * page driven by clicks over a fake device, and the number of commits a busy run causes. The page
 * tests put settings in place, render the route, then either press the page's buttons or edit the
 * device and sync holders that rendering hands back. Results are read from the visible text and
 * from what the fake device has saved. Because a holder's edit reaches the page through the
 * rebuild filters, several tests depend on which field is edited and in what order.
 */
import { Profiler } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { SyncError } from "../core/errors/custom_errors";
import { appRoutes } from "./routes";
import { AppRouter, RouterView } from "../config/router/router";
import { DeviceSettings, SyncedFile } from "../storage/schema";
import { errorLineBuildWhen, panelBuildWhen, runTally } from "./sync_screen";
import {
  fakeDevice,
  renderPages,
  renderWithHolders,
  settings,
  settle,
  type FakeDevice,
} from "./components/view_test_support";

let fake: FakeDevice;
// A fresh device for each test: checks that nothing was saved would otherwise see an earlier
// test's save.
beforeEach(() => {
  fake = fakeDevice();
});

/**
 * Two records built this way differ just in the fields a case sets, so the filter's answer can be
 * traced to those fields.
 */
function state(adjust: (s: DeviceSettings) => void): DeviceSettings {
  const s = new DeviceSettings("d");
  adjust(s);
  return s;
}
/**
 * Each call makes new objects in a new array; the error line's filter compares lengths, so two
 * lists of one count as unchanged.
 */
const files = (n: number) => Array.from({ length: n }, (_, i) => new SyncedFile(`/f${i}`));

describe("the sync screen's rebuild filters", () => {
  it.each([
    ["same count, same error present", 1, "A", 1, "A", false],
    ["same count, error changed", 1, "A", 1, "B", true],
    ["same count, both without an error", 1, null, 1, null, true],
    ["a record added, same error", 1, "A", 2, "A", true],
    ["error gone", 1, "A", 1, null, true],
  ])("error line, %s: rebuilt %s", (_, pCount, pError, nCount, nError, rebuilt) => {
    const p = state((s) => ((s.syncedFiles = files(pCount)), (s.lastErrorMessage = pError)));
    const n = state((s) => ((s.syncedFiles = files(nCount)), (s.lastErrorMessage = nError)));
    // With one record on both sides and no error, the filter still answers true, because it keeps
    // the old view just when an error is present and unchanged.
    expect(errorLineBuildWhen(p, n)).toBe(rebuilt);
  });

  // The filter compares strictly, so null and false count as different marks although both leave
  // the button ready to start a run.
  it.each([
    ["syncing starts", null, null, true, null, true],
    ["none and false", null, null, false, null, true],
    ["error changes", true, null, true, "x", true],
    ["nothing it reads changes", true, "x", true, "x", false],
  ])("status panel, %s: rebuilt %s", (_, pSync, pError, nSync, nError, rebuilt) => {
    const p = state((s) => ((s.isSyncing = pSync), (s.lastErrorMessage = pError)));
    const n = state((s) => ((s.isSyncing = nSync), (s.lastErrorMessage = nError)));
    expect(panelBuildWhen(p, n)).toBe(rebuilt);
  });
});

describe("the sync screen", () => {
  it("pushes the nickname screen over an empty body when nobody is logged in", async () => {
    settings((s) => (s.currentUser!.loggedIn = false));
    const { router } = await renderPages("/sync");
    // The login page lies on top of the sync page, which stays in the stack and draws an empty
    // main element until somebody is logged in.
    await expect.poll(() => router.paths).toEqual(["/sync", "/login"]);
    expect(document.querySelector('[data-path="/sync"] main')!.textContent).toBe("");
  });

  it("clears an old error and syncing mark in memory as it is built, and shows each row", async () => {
    settings((s) => {
      s.lastErrorMessage = "old failure";
      s.isSyncing = true;
      s.mediaDirectories = new Set(["/storage/a", "/storage/b", "/storage/c"]);
    });
    const { device } = await renderPages("/sync");
    await expect.element(page.getByText("Nickname: nick")).toBeVisible();
    for (const line of ["Server set to: ", "Selected folders count: 3", "Deleting: OFF", "Send to server"]) {
      await expect.element(page.getByText(line, { exact: true })).toBeVisible();
    }
    expect(document.body.innerText).not.toContain("old failure");
    // The page clears the mark and the error directly on the state, not through an edit, which is
    // why the state changes and no save follows.
    expect(device.state.lastErrorMessage).toBeNull();
    expect(fake.saved()).toBeUndefined(); // not saved
  });

  it("keeps the nickname it was built with, and takes up a new run's stream only when the panel is rebuilt", async () => {
    settings();
    const { device, sync } = await renderPages("/sync");
    // Makes a stream without telling the device's listeners, so the panel has no reason yet to
    // look for it.
    sync.reset();
    await device.edit((s) => (s.currentUser!.email = "other"));
    await device.edit((s) => (s.serverUrl = "http://127.0.0.1:1"));
    // Waiting for the new address proves that both edits have reached the page, so the unchanged
    // nickname and the missing panel below are not just early readings.
    await expect.element(page.getByText("Server set to: http://127.0.0.1:1")).toBeVisible();
    expect(document.body.innerText).toContain("Nickname: nick");
    expect(document.querySelector('[role="status"]')).toBeNull(); // built before the stream existed
    // Building the page set the mark to false; turning it true passes the panel's filter, and the
    // rebuilt panel finds the stream.
    await device.edit((s) => (s.isSyncing = true));
    sync.state!.add(new SyncedFile("/storage/a/1.jpg"));
    await expect.element(page.getByText("/storage/a/1.jpg")).toBeVisible();
  });

  it("asks before a run that deletes; Cancel starts nothing, Confirm runs and the panel and count follow it", async () => {
    settings((s) => {
      s.deleteLocalFilesEnabled = true;
      s.serverUrl = "http://127.0.0.1:9";
      s.mediaDirectories = new Set(["/storage/DCIM"]);
    });
    fake.folders.add("/storage").add("/storage/DCIM");
    fake.files.set("/storage/DCIM/a.jpg", new Uint8Array([1, 2, 3]));
    await renderPages("/sync");
    const button = page.getByRole("button", { name: "Send to server" });
    await button.click();
    const dialog = page.getByRole("dialog", { name: "Synced files will be deleted" });
    for (const text of [
      "WARNING: Option Deleting=ON.",
      "All the synced files will be deleted from this device.",
      "Would you like to continue?",
    ]) {
      await expect.element(dialog.getByText(text)).toBeVisible();
    }
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.element(dialog).not.toBeInTheDocument();
    // The run marks the settings as syncing when it goes ahead, so no save at all shows that
    // Cancel stopped it before that.
    expect(fake.saved()).toBeUndefined();

    await button.click();
    await page.getByRole("button", { name: "Confirm" }).click();
    await expect.element(page.getByText(/^Error: Synchronization error: /)).toBeVisible();
    await expect.element(page.getByText("Files sent: 0 · found done: 0 · failed: 1")).toBeVisible();
    // The saved mark falling back to false is the sign that the run has ended, not merely reported
    // its failure.
    await expect.poll(() => fake.saved()?.isSyncing).toBe(false);
    await settle();
    // The run is over: the failure stays on show, and so does the count.
    expect(document.body.innerText).toContain("Files sent: 0 · found done: 0 · failed: 1");
    // Deleting is on, yet a file whose upload failed must stay on the device.
    expect(fake.files.has("/storage/DCIM/a.jpg")).toBe(true);
  });

  it("shows a refused start in the error line and, once a stream exists, in the panel too", async () => {
    settings((s) => (s.serverUrl = "http://127.0.0.1:9"));
    const { sync } = await renderPages("/sync");
    sync.reset();
    await page.getByRole("button", { name: "Send to server" }).click();
    // Two matches are the error line and the panel; without the reset above there would be no
    // stream and the panel would stay empty.
    await expect.poll(() => page.getByText("Please select folders to sync.").elements().length).toBe(2);
  });

  it("draws a run's events once an animation frame at most, the panel and the count line alike", async () => {
    settings();
    const router = new AppRouter(appRoutes, "/sync");
    // The profiler calls back once for each commit that touches the page, so this counts draws,
    // not events.
    let commits = 0;
    const { device, sync } = await renderWithHolders(() => (
      <Profiler id="page" onRender={() => commits++}>
        <RouterView router={router} />
      </Profiler>
    ));
    await expect.element(page.getByText("Send to server")).toBeVisible();
    // A run as the sync button starts one: its counts armed, its stream taken up by the panel.
    const observe = runTally.observerFor();
    // The order matters: the counts are armed and the stream exists before the syncing mark is
    // set, since that mark makes the count line and the panel take them up.
    sync.reset();
    await device.edit((s) => (s.isSyncing = true));
    await settle();
    const run = sync.state!;
    let frames = 0;
    let counting = true;
    const tick = () => {
      if (!counting) return;
      frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    // Taken after the page has settled, so the draws of the start itself are not counted.
    const before = commits;
    // Each event in a step of the event loop of its own, as the bridge's answers come: many to a frame.
    const FILES = 600;
    // Messages give each event its own task and let frames come between them; chained promises
    // would run all of them before the browser could draw.
    const channel = new MessageChannel();
    let sent = 0;
    await new Promise<void>((resolve) => {
      channel.port1.onmessage = () => {
        const path = `/storage/DCIM/IMG_${sent}.jpg`;
        // Fails numbers 99, 199 and so on up to 599: 6 of the 600, leaving 594 sent. The last
        // event is therefore a failure, and its path shows inside the error text.
        if (sent % 100 === 99) {
          run.addError(new SyncError(`Synchronization error: ERROR: ${path} [refused]`));
          observe({ kind: "failed", path, text: "refused", unanswered: false, givenUp: false, size: 1 });
        } else {
          run.add(new SyncedFile(path));
          observe({ kind: "sent", path, size: 1 });
        }
        if (++sent < FILES) channel.port2.postMessage(null);
        else resolve();
      };
      channel.port2.postMessage(null);
    });
    await settle();
    // The latest of them on show, and the counts they end with.
    await expect.element(page.getByText(`/storage/DCIM/IMG_${FILES - 1}.jpg`)).toBeVisible();
    await expect.element(page.getByText("Files sent: 594 · found done: 0 · failed: 6")).toBeVisible();
    counting = false;
    // Without this, a page that never drew the events would pass both upper limits.
    expect(commits - before).toBeGreaterThan(0);
    // Drawn by frames, not by events: the panel's and the count line's draws may fall into two commits of a
    // frame, and a frame's draw may come before the counter's own callback; drawing each event would make
    // hundreds (600 in 46 frames before).
    expect(commits - before).toBeLessThanOrEqual(2 * frames + 2);
    // The limit by frames grows with a slow run: 300 frames would allow 602 commits, more than one
    // an event. This fixed limit of 150 still catches that.
    expect(commits - before).toBeLessThan(FILES / 4);
    void run.close();
  });
});
