/*
 * Checks how the home screen's loaders turn the server's replies into flat lists, and the exact
 * request bodies they send, using the Node platform and a recording server. Each test gets a fresh
 * holder for a logged-in user and writes the server address straight into its state. The loader is
 * then called directly, with no page rendered, and its result is compared along with what the
 * recorder received.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { startRecorder, tempDir, useNodePlatform } from "../../test/support";
import { DeviceServicesCubit } from "../services/device_services";
import { DeviceSettings, NetFolder, User } from "../storage/schema";
import { setCurrentDeviceSettings } from "../storage/storage";
import { getAllFiles, getAllFolders, getChildrenFolders } from "./home_screen";

let holder: DeviceServicesCubit;

// The platform is set first, then the settings, then the holder. The user "nick" and device "dev"
// given here are the ones that the request bodies below must carry.
beforeEach(async () => {
  useNodePlatform({ documentsDir: await tempDir() });
  const settings = new DeviceSettings("dev");
  settings.currentUser = new User("nick");
  settings.currentUser.loggedIn = true;
  setCurrentDeviceSettings(settings);
  holder = new DeviceServicesCubit();
});

describe("getChildrenFolders", () => {
  // Each year is followed by its own months in the order given. Nothing is sorted here, and a null
  // tree gives an empty list just as an empty one does.
  it.each([
    ["an absent tree", null, []],
    ["an empty tree", [], []],
    ["a year without months", [new NetFolder("2024", [])], ["2024"]],
    [
      "two years of two months",
      [
        new NetFolder("2025", [new NetFolder("2025-2"), new NetFolder("2025-1")]),
        new NetFolder("2024", [new NetFolder("2024-12"), new NetFolder("2024-11")]),
      ],
      ["2025", "2025-2", "2025-1", "2024", "2024-12", "2024-11"],
    ],
  ])("flattens %s", (_, tree, names) => {
    expect(getChildrenFolders(tree)).toEqual(names);
  });
});

describe("the loads", () => {
  it("lists the years and months newest first as the server lists them oldest first", async () => {
    const server = await startRecorder(() => ({
      body: JSON.stringify([
        { Year: "2024", Months: ["2024-1", "2024-2"] },
        { Year: "2025", Months: ["2025-3", "2025-4"] },
      ]),
    }));
    holder.state.serverUrl = server.url;
    // Both levels are turned round: 2025 comes before 2024, and within 2025 month 4 comes before
    // month 3.
    expect(await getAllFolders(holder)).toEqual(["2025", "2025-4", "2025-3", "2024", "2024-2", "2024-1"]);
    expect(server.requests[0]!.body.toString()).toBe('{"User":"nick","DeviceId":"dev"}');
  });

  // Null and the empty text both count as having no server, and the loaders then give empty lists
  // instead of failing.
  it.each([null, ""])("asks nothing with the server address %j", async (url) => {
    const server = await startRecorder();
    holder.state.serverUrl = url;
    expect(await getAllFolders(holder)).toEqual([]);
    expect(await getAllFiles(holder, "2024")).toEqual([]);
    expect(server.requests).toEqual([]);
  });

  it("asks for a folder's files by its name", async () => {
    const server = await startRecorder(() => ({ body: '["2024-3/b.png","2024-3/a.jpg"]' }));
    holder.state.serverUrl = server.url;
    expect(await getAllFiles(holder, "2024-3")).toEqual(["2024-3/a.jpg", "2024-3/b.png"]);
    // The body is compared as text, so the order of keys matters. The user's data is nested under
    // "UserData" here, whereas the folders request sends it at the top level.
    expect(server.requests[0]!.body.toString()).toBe('{"UserData":{"User":"nick","DeviceId":"dev"},"Folder":"2024-3"}');
  });
});
