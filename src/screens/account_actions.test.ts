/*
 * Runs the account screen's two deleting actions without rendering anything, against a settings
 * file in a temporary folder and, for the server deletion, a recorder that stands in for the
 * server. A test calls setUp to write and load that file and build the cubit, then the action, and
 * compares what was sent, what the JSON on disk says and what the cubit's state holds. `docs` and
 * `holder` are shared and replaced by each setUp, so it has to run before savedJson or an action.
 * The last block checks the message line's rebuild rule on plain pairs of states.
 */
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { refusedUrl, startRecorder, tempDir, useNodePlatform } from "../../test/support";
import { LocalDateTime } from "../core/utils/date_time";
import { DeviceServicesCubit } from "../services/device_services";
import { DeviceSettings, SyncedFile, User } from "../storage/schema";
import { encodeDeviceSettings, loadDeviceSettings } from "../storage/storage";
import {
  deleteDeviceSettings,
  deleteServerFiles,
  messageLineBuildWhen,
  type AccountNavigation,
} from "./account_screen";

let docs: string;
let holder: DeviceServicesCubit;

/**
 * Reads the disk again at each call, so an expectation on it shows that the outcome was saved and
 * not just held in memory.
 */
const savedJson = async () => JSON.parse(await readFile(join(docs, "deviceSettings.json"), "utf8"));

/**
 * The file must be written before loadDeviceSettings reads it. `adjust` runs after the defaults,
 * so a case can undo any of them; these are filled in on purpose (one sent file, a last sync, an
 * earlier success) so that a test can tell a cleared value from a kept one.
 */
async function setUp(adjust: (s: DeviceSettings) => void) {
  docs = await tempDir();
  useNodePlatform({ documentsDir: docs });
  const settings = new DeviceSettings("device-1");
  settings.currentUser = new User("nick");
  settings.currentUser.loggedIn = true;
  settings.syncedFiles = [new SyncedFile("/storage/emulated/0/DCIM/a.jpg")];
  settings.lastSyncDateTime = LocalDateTime.parse("2024-03-01 10:00:00.000");
  settings.successMessage = "earlier";
  adjust(settings);
  await writeFile(join(docs, "deviceSettings.json"), encodeDeviceSettings(settings));
  await loadDeviceSettings();
  holder = new DeviceServicesCubit();
}

describe("deleteServerFiles", () => {
  // The cases with two failures fix which message wins: an empty nickname and a null address give
  // the address message, and so do a null user and a null address.
  it.each([
    ["nobody is logged in", (s: DeviceSettings) => (s.currentUser = null), "No logged in user."],
    ["the user is logged out", (s: DeviceSettings) => (s.currentUser!.loggedIn = false), "No logged in user."],
    ["the nickname is empty", (s: DeviceSettings) => (s.currentUser!.email = ""), "Missing user name."],
    [
      "no server address is set, with an empty nickname too",
      (s: DeviceSettings) => {
        s.currentUser!.email = "";
        s.serverUrl = null;
      },
      "Please select server address.",
    ],
    [
      "nobody is logged in and no server address is set",
      (s: DeviceSettings) => {
        s.currentUser = null;
        s.serverUrl = null;
      },
      "Please select server address.",
    ],
  ])("when %s stores the last failing check's message and sends nothing", async (_, adjust, message) => {
    const server = await startRecorder();
    // The recorder's address goes in first and the case's change second; the other way round, a
    // case that sets the address to null would get it back.
    await setUp((s) => {
      s.serverUrl = server.url;
      adjust(s);
    });
    await deleteServerFiles(holder);
    expect(server.requests).toEqual([]);
    const saved = await savedJson();
    expect(saved.lastErrorMessage).toBe(message);
    // A failed check leaves the earlier success message alone and adds only the error.
    expect(saved.successMessage).toBe("earlier");
    expect(saved.syncedFiles).toHaveLength(1);
  });

  // 204 stands among the failures because only 200 counts as a deletion. The last address has a
  // port that is not a number, so it cannot be parsed as a URL. Each entry is a function, so its
  // server starts inside the test that uses it.
  it.each([
    ["answers 204", async () => (await startRecorder(() => ({ status: 204 }))).url],
    ["answers 500", async () => (await startRecorder(() => ({ status: 500 }))).url],
    ["cannot be reached", refusedUrl],
    ["has an address that is no URL", async () => "http://s:port"],
  ])("when the server %s keeps the records and says the deletion failed", async (_, url) => {
    const serverUrl = await url();
    await setUp((s) => (s.serverUrl = serverUrl));
    await deleteServerFiles(holder);
    const saved = await savedJson();
    expect(saved.lastErrorMessage).toBe("An error ocurred while deleting your files from the server.");
    expect(saved.syncedFiles).toHaveLength(1);
    expect(saved.lastSyncDateTime).not.toBeNull();
    expect(holder.state.lastErrorMessage).toBe(saved.lastErrorMessage);
  });

  it("on the server's 200 forgets what was sent and says so", async () => {
    const server = await startRecorder();
    await setUp((s) => {
      s.serverUrl = server.url;
      // An old error is planted so that the null expected below proves success clears it.
      s.lastErrorMessage = "old";
    });
    await deleteServerFiles(holder);
    // The body is compared as text, which fixes the key names and their order too.
    expect(server.requests.map((r) => [r.url, r.body.toString()])).toEqual([
      ["/delete-all", '{"User":"nick","DeviceId":"device-1"}'],
    ]);
    const saved = await savedJson();
    expect(saved).toMatchObject({
      syncedFiles: [],
      lastSyncDateTime: null,
      lastErrorMessage: null,
      successMessage: "Files deleted successfully from the server.",
    });
    expect(holder.state.successMessage).toBe("Files deleted successfully from the server.");
  });
});

describe("deleteDeviceSettings", () => {
  // Records the moves in the order they are made; `canPop` keeps giving the same answer, even
  // after a pop.
  function navigation(canPop: boolean) {
    const moves: string[] = [];
    const nav: AccountNavigation = {
      canPop: () => canPop,
      pop: () => moves.push("pop"),
      push: (path) => moves.push(`push ${path}`),
    };
    return { nav, moves };
  }

  // With a page below, the pop must come before the push, so that the login page takes the account
  // page's place; with none, only the push is made.
  it.each([
    [true, ["pop", "push /login"]],
    [false, ["push /login"]],
  ])(
    "with a page below (%s) logs out, starts from the template under a new id and leaves",
    async (canPop, expected) => {
      // An address unlike the template's, so that finding the template's afterwards shows the old
      // settings were replaced, not edited.
      await setUp((s) => (s.serverUrl = "http://kept"));
      const { nav, moves } = navigation(canPop);
      await deleteDeviceSettings(nav, holder);
      expect(moves).toEqual(expected);
      const saved = await savedJson();
      expect(saved.id).not.toBe("device-1");
      expect(saved.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(saved).toMatchObject({ serverUrl: "http://127.0.0.1:3000", currentUser: null, syncedFiles: [] });
      expect(holder.state.id).toBe(saved.id);
      expect(holder.isAuthenticated).toBe(false);
    },
  );

  // A logged-in user's log-out writes the file again before the delete; a logged-out one's writes nothing.
  it("stays with one message when the settings file has gone missing", async () => {
    await setUp((s) => (s.currentUser!.loggedIn = false));
    // Removed only after setUp has loaded it: the settings are still in memory while the file is
    // gone.
    await rm(join(docs, "deviceSettings.json"));
    const { nav, moves } = navigation(true);
    await deleteDeviceSettings(nav, holder);
    expect(moves).toEqual([]);
    expect(holder.state.lastErrorMessage).toBe("An error ocurred while deleting local file with your settings.");
    expect(holder.state.successMessage).toBeNull();
    // That the file can be read at all shows that storing the error wrote it anew after the
    // removal above.
    expect((await savedJson()).lastErrorMessage).toBe(holder.state.lastErrorMessage);
  });
});

describe("the message line's rebuild rule", () => {
  const state = (error: string | null) => Object.assign(new DeviceSettings("d"), { lastErrorMessage: error });
  // Only an unchanged, non-null error skips the rebuild; null to null still rebuilds, although the
  // error is equal on both sides.
  it.each([
    [null, null, true],
    ["e", null, true],
    [null, "e", true],
    ["e", "f", true],
    ["e", "e", false],
  ])("from the error %j to %j: %s", (before, after, rebuild) => {
    expect(messageLineBuildWhen(state(before), state(after))).toBe(rebuild);
  });
});
