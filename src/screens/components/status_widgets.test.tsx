/*
 * Exercises the status panel in a real browser page, from the run's stream through to the text and
 * buttons on show. A test renders the panel with chosen settings, calls `sync.reset()` for a new
 * controller and `rebuild()` so that the panel is built with it, then feeds that controller
 * events. The order matters: events must go to the controller the panel was last built with.
 * Results are read from the document, from the fake device's saved settings and from which
 * controller `sync.state` holds.
 */
import { useSyncExternalStore } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { SyncCanceledError, SyncError } from "../../core/errors/custom_errors";
import type { StatusController } from "../../core/impl/transfers";
import { SyncedFile } from "../../storage/schema";
import { useBloc } from "./bloc_widgets";
import { DeviceServicesCubit } from "../../services/device_services";
import { SyncServicesCubit } from "../../services/sync_services";
import { syncFilesStatusWidget } from "./status_widgets";
import { fakeDevice, renderWithHolders, settings, settle, type FakeDevice } from "./view_test_support";

let fake: FakeDevice;

// The panel as the sync screen holds it, built again when the test says so.
let builds = 0;
const buildListeners = new Set<() => void>();
/**
 * The count must change before the listeners run: `useSyncExternalStore` compares snapshots and
 * skips the render when they are equal.
 */
function rebuild() {
  builds++;
  for (const l of buildListeners) l();
}
function Panel() {
  useSyncExternalStore(
    (l) => (buildListeners.add(l), () => void buildListeners.delete(l)),
    () => builds,
  );
  // Called as a plain function, so each build reads `lastErrorMessage` and `sync.state` afresh and
  // hands on the controller current at that moment.
  return <>{syncFilesStatusWidget(useBloc(DeviceServicesCubit), useBloc(SyncServicesCubit))}</>;
}

/**
 * `adjust` runs before the render, so the first build already sees the settings a test asks for.
 */
async function panel(adjust = settings) {
  adjust();
  const rendered = await renderWithHolders(() => <Panel />);
  return rendered;
}

const text = () => document.body.innerText;
const stop = page.getByRole("button", { name: "Stop" });

// A new fake for each test keeps one test's saves out of another's `fake.saved()`.
beforeEach(() => {
  fake = fakeDevice();
});

describe("the status panel", () => {
  it("shows only the settings' error when there is one, and watches nothing", async () => {
    const { sync } = await panel(() => settings((s) => (s.lastErrorMessage = "Please select folders to sync.")));
    sync.reset();
    rebuild();
    sync.state!.add(new SyncedFile("Syncing ..."));
    await settle();
    await expect.element(page.getByText("Please select folders to sync.")).toBeVisible();
    expect(text()).not.toContain("Syncing ...");
    // Counting `svg` as well as `button` rules out the spinner and the state icons, not just Stop.
    expect(document.querySelectorAll("button, svg")).toHaveLength(0);
  });

  it("follows the stream: progress, a failure, progress again, and the failure staying at the end without Stop", async () => {
    const { sync, device } = await panel();
    sync.reset();
    rebuild();
    await settle();
    const run = sync.state!;
    expect(text().trim()).toBe(""); // waiting: nothing yet
    run.add(new SyncedFile("Syncing ..."));
    await expect.element(page.getByText("Syncing ...")).toBeVisible();
    await expect.element(stop).toBeVisible();
    run.addError(new SyncError("Synchronization error: ERROR: /a.jpg [refused]"));
    await expect.element(page.getByText("Error: Synchronization error: ERROR: /a.jpg [refused]")).toBeVisible();
    run.add(new SyncedFile("/b.jpg"));
    await expect.element(page.getByText("/b.jpg")).toBeVisible();
    // Closing changes only the connection, so the error survives even if both events are folded
    // into one frame, and an error is chosen ahead of the done state.
    run.addError(new SyncError("Synchronization error: ERROR: /c.jpg [refused]"));
    await run.close();
    await settle();
    // The failure stays; the done state's effects do not happen.
    expect(text()).toContain("Error: Synchronization error: ERROR: /c.jpg [refused]");
    expect(text()).not.toContain("Completed");
    // The run has ended: nothing is left to stop.
    expect(document.querySelector("button")).toBeNull();
    // The done state would have replaced the controller and saved `isSyncing` as false; these
    // three checks show that neither happened.
    expect(sync.state).toBe(run);
    expect(fake.saved()).toBeUndefined();
    expect(device.state.isSyncing).toBeNull();
  });

  it("shows Completed at the end, and then clears the syncing mark and resets the holder", async () => {
    const { sync, device } = await panel(() => settings((s) => (s.isSyncing = true)));
    sync.reset();
    rebuild();
    await settle();
    const run = sync.state!;
    run.add(new SyncedFile("/a.jpg"));
    await run.close();
    await expect.element(page.getByText("Completed")).toBeVisible();
    // Polled because the panel starts this edit without waiting for it.
    await expect.poll(() => fake.saved()?.isSyncing).toBe(false);
    expect(device.state.isSyncing).toBe(false);
    expect(sync.state).not.toBe(run);
    expect(sync.state!.isClosed).toBe(false);
  });

  it.each([
    ["drawn", true],
    ["not yet drawn", false],
  ])("keeps what the old stream showed (%s) until a new one delivers, once built with it", async (_, drawn) => {
    const { sync } = await panel();
    sync.reset();
    rebuild();
    await settle();
    sync.state!.addError(new SyncCanceledError("Sync operation canceled."));
    if (drawn) await expect.element(page.getByText("Sync operation canceled.")).toBeVisible();
    // Delivered, and no frame yet: the panel is built with the next stream before it drew the event.
    else await Promise.resolve();
    // If the event is still undrawn, the old subscription's cleanup hands it to the new watch,
    // leaving out its connection so that the new stream still counts as waiting.
    sync.reset();
    rebuild();
    await settle();
    expect(text()).toContain("Sync operation canceled.");
    expect(text()).not.toContain("Error: ");
    sync.state!.add(new SyncedFile("/next.jpg"));
    await expect.element(page.getByText("/next.jpg")).toBeVisible();
  });

  it.each([
    ["open", false],
    ["already closed", true],
  ])("Stop on a stream %s: cancels and resets only an open one, and always clears the mark", async (_, closed) => {
    const { sync } = await panel(() => settings((s) => (s.isSyncing = true)));
    sync.reset();
    rebuild();
    await settle();
    const run: StatusController = sync.state!;
    const heard: string[] = [];
    run.addError(new SyncError("Synchronization error: ERROR: /a.jpg [refused]"));
    await expect.element(stop).toBeVisible();
    // The element is taken while Stop is on show and clicked directly, since in the closed case
    // the panel is about to remove it.
    const button = stop.element() as HTMLElement;
    // Listening starts after the first failure, so `heard` holds only what closing or Stop brings:
    // the cancellation and "end" for an open stream, "end" alone for a closed one.
    run.stream.listen({ onError: (e) => heard.push(String(e)), onDone: () => heard.push("end") });
    // Pressed as the stream closes, before the panel has drawn its end (after which it offers no Stop).
    if (closed) await run.close();
    button.click();
    await settle();
    expect(heard).toEqual(closed ? ["end"] : ["Sync operation canceled.", "end"]);
    if (closed) await expect.element(stop).not.toBeInTheDocument();
    expect(sync.state === run).toBe(closed);
    await expect.poll(() => fake.saved()?.isSyncing).toBe(false);
  });
});
