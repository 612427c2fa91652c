/*
 * Runs the whole of start-up in a browser over a fake device, checking the order of its steps, a
 * plugin that fails and the recovery from an unreadable settings file. Each test gets a new fake
 * device, cleared settings and its own React root, which start hands to main. The fake's calls,
 * files and log then tell what start-up did, and page queries tell what the user sees.
 */
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { main, type Plugin } from "./main";
import { SETTINGS_PATH, fakeDevice, type FakeDevice } from "./screens/components/view_test_support";
import { setCurrentDeviceSettings } from "./storage/storage";

let fake: FakeDevice;
let host: HTMLElement;
let root: Root;

beforeEach(() => {
  fake = fakeDevice();
  setCurrentDeviceSettings(undefined);
  host = document.body.appendChild(document.createElement("div"));
  root = createRoot(host);
});
afterEach(() => {
  root.unmount();
  host.remove();
});

/** Starts the app over the fake device, shown in the test's root. */
function start(plugins?: Plugin[]) {
  const early: string[] = [];
  const done = main({
    connect: async () => fake.platform,
    show: (view) => root.render(view),
    earlyLog: (line) => early.push(line),
    ...(plugins ? { plugins } : {}),
  });
  return { done, early };
}

describe("start-up", () => {
  it("loads the settings, then the media store's two calls, then the permissions, settings page once per permanent refusal, in order", async () => {
    const order: string[] = [];
    const sdk = fake.platform.mediaStore.sdkLevel;
    // Wrapped to note whether the settings file exists at the moment of the first media store
    // call.
    fake.platform.mediaStore.sdkLevel = async () => {
      order.push(fake.files.has(SETTINGS_PATH) ? "settings loaded" : "no settings yet");
      return sdk();
    };
    // Two kinds are permanently denied, so the settings page opens twice; audio, merely denied,
    // opens nothing.
    fake.permissions = { storage: "permanentlyDenied", audio: "denied", videos: "permanentlyDenied" };
    await start().done;
    expect(order).toEqual(["settings loaded"]);
    expect(fake.calls).toEqual([
      "mediaStore.sdkLevel",
      "mediaStore.initialize",
      "request storage,manageExternalStorage,photos,audio,videos",
      "openAppSettings",
      "openAppSettings",
    ]);
    await expect.element(page.getByText("Please write your new name or nickname")).toBeVisible();
  });

  it("names a plugin that fails to register in the debug log, and goes on", async () => {
    const plugins: Plugin[] = [
      {
        name: "directory picker",
        register: () => {
          throw new Error("no picker here");
        },
      },
      { name: "documents directory", register: () => undefined },
    ];
    const { done, early } = start(plugins);
    await done;
    const line =
      "directory picker threw an error: Error: no picker here. The app may not function as expected until this plugin is removed from the build.";
    expect(early).toEqual([line]);
    // Plugins register before the platform is connected, so main keeps the line and repeats it to
    // the device's log afterwards.
    expect(fake.log).toEqual([line]);
  });
});

describe("a settings file that cannot be read", () => {
  it("says so, and starting afresh keeps the broken file beside it under a new name", async () => {
    const broken = new TextEncoder().encode('{"id":"d1","mediaDirectories":[');
    fake.files.set(SETTINGS_PATH, broken);
    // Not awaited yet: main stays pending behind the notice until a button is pressed, so waiting
    // here would never end.
    const { done } = start();
    await expect.element(page.getByRole("heading", { name: "Your settings could not be read" })).toBeVisible();
    expect(fake.calls).toEqual([]); // start-up waits
    await page.getByRole("button", { name: "Start afresh" }).click();
    await done;
    const kept = [...fake.files.keys()].filter((p) => /\/deviceSettings\.broken-.*\.json$/.test(p));
    expect(kept).toHaveLength(1);
    expect(fake.files.get(kept[0]!)).toEqual(broken);
    // A different id shows that the settings were made anew and not recovered from the broken
    // text.
    expect(fake.saved()!.id).not.toBe("d1");
    await expect.element(page.getByText("Please write your new name or nickname")).toBeVisible();
  });
});
