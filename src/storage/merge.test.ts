/*
 * Exercises the three-way merge behind a save without touching any file. The snapshot of a common
 * start serves as the base, and two copies of that start stand for the settings being saved and
 * for what the file holds by then. A helper changes each copy, merges into the first in place, and
 * returns the live record for identity checks beside its parsed JSON for content checks. The last
 * test holds the encoder's text against JSON.stringify on generated records.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { encodeWithSnapshot, mergeSettings } from "./merge";
import { DeviceSettings, SyncedFile, User } from "./schema";
import { decodeDeviceSettings, encodeDeviceSettings } from "./storage";

/**
 * Going through the JSON text leaves the copies without shared objects, so a change on one side
 * cannot leak into the other or into the start.
 */
const copy = (record: DeviceSettings) => decodeDeviceSettings(encodeDeviceSettings(record));

/**
 * `fields` is applied last, so it can override the default size and time.
 */
function record(path: string, fields: Partial<SyncedFile> = {}): SyncedFile {
  return Object.assign(new SyncedFile(path), { size: 1, lastModifiedMs: 1 }, fields);
}

/** The settings both writers started from: a user, one folder, two records. */
function start(): DeviceSettings {
  const s = new DeviceSettings("device-1");
  s.serverUrl = "http://s";
  s.currentUser = Object.assign(new User("alice"), { password: "", loggedIn: true });
  s.mediaDirectories = new Set(["/a"]);
  s.deleteLocalFilesEnabled = true;
  s.syncedFiles = [record("/a/1.jpg"), record("/a/2.jpg", { errorMessage: "ERROR: x", failedAttempts: 1 })];
  return s;
}

/** Each writer's change, applied to its own copy of the start, then merged as a save of "mine" would. */
function merged(
  changeMine: (s: DeviceSettings) => void,
  changeTheirs: (s: DeviceSettings) => void,
  options: { replacedList?: boolean } = {},
) {
  const base = start();
  // Taken before either side changes: the merge tells a change by comparing JSON texts with this
  // snapshot.
  const { snapshot } = encodeWithSnapshot(base);
  const mine = copy(base);
  const theirs = copy(base);
  changeMine(mine);
  changeTheirs(theirs);
  // Held from before the merge, to check afterwards that the list and its record objects were
  // reused rather than replaced.
  const list = mine.syncedFiles;
  const objects = new Map(mine.syncedFiles.map((r) => [r.filename, r]));
  mergeSettings(snapshot, mine, theirs, options);
  const json = JSON.parse(encodeDeviceSettings(mine)) as Record<string, unknown> & {
    syncedFiles: { filename: string; errorMessage: string | null; failedAttempts: number }[];
  };
  return { mine, json, list, objects };
}

const names = (json: { syncedFiles: { filename: string }[] }) => json.syncedFiles.map((r) => r.filename);

describe("merging a save with what another writer saved", () => {
  type Change = (s: DeviceSettings) => void;
  const leave: Change = () => undefined;
  const off: Change = (s) => void (s.deleteLocalFilesEnabled = false);
  // Setting null is a change like any other: its text "null" differs from the base's "true", so it
  // wins over the other side's false.
  const unset: Change = (s) => void (s.deleteLocalFilesEnabled = null);
  it.each<[string, Change, Change, boolean | null]>([
    ["the other's option", leave, off, false],
    ["my option", off, leave, false],
    ["mine where both changed it", unset, off, null],
  ])("keeps %s", (_, mine, theirs, expected) => {
    expect(merged(mine, theirs).json.deleteLocalFilesEnabled).toBe(expected);
  });

  it("takes the other's user, message and time where this writer left them", () => {
    const { json } = merged(
      (s) => (s.lastErrorMessage = "mine"),
      (s) => {
        // The user is compared as one JSON text, so a single changed flag makes the whole user the
        // other's.
        s.currentUser!.loggedIn = false;
        s.lastErrorMessage = "theirs";
        s.successMessage = "done";
      },
    );
    expect(json).toMatchObject({
      currentUser: { email: "alice", loggedIn: false },
      lastErrorMessage: "mine",
      successMessage: "done",
    });
  });

  it("merges the folders as a set: each side's additions and removals kept, in order", () => {
    const { json } = merged(
      (s) => s.mediaDirectories.add("/mine"),
      (s) => {
        s.mediaDirectories.delete("/a");
        s.mediaDirectories.add("/theirs");
      },
    );
    // /theirs is new against the base and stays. /a was in the base and is gone from the file, so
    // this writer still holding it does not bring it back. /mine is appended last.
    expect(json.mediaDirectories).toEqual(["/theirs", "/mine"]);
  });

  it("keeps the records each writer made or changed, and the other's removals of records left alone", () => {
    const { json, list, objects, mine } = merged(
      (s) => {
        s.syncedFiles.push(record("/a/mine.jpg"));
        s.syncedFiles[1]!.errorMessage = null; // sent at last
      },
      (s) => {
        s.syncedFiles.splice(0, 1); // its file deleted from the device
        s.syncedFiles.push(record("/a/theirs.jpg"));
        // After the splice, index 0 is /a/2.jpg.
        s.syncedFiles[0]!.failedAttempts = 9; // also changed by mine: mine wins
      },
    );
    // This writer's order comes first, and the other's additions follow.
    expect(names(json)).toEqual(["/a/2.jpg", "/a/mine.jpg", "/a/theirs.jpg"]);
    expect(json.syncedFiles[0]).toMatchObject({ errorMessage: null, failedAttempts: 1 });
    // The list and the records this writer holds are the same objects (a pass holds them).
    expect(mine.syncedFiles).toBe(list);
    expect(mine.syncedFiles[0]).toBe(objects.get("/a/2.jpg"));
  });

  it("updates a record the other changed in place, and keeps one this writer removed removed", () => {
    const { json, mine, objects } = merged(
      (s) => s.syncedFiles.splice(1, 1),
      (s) => {
        s.syncedFiles[0]!.failedAttempts = 3;
        // The record is in the base but no longer in mine, which reads as a removal, so the
        // other's change to it does not restore it.
        s.syncedFiles[1]!.failedAttempts = 0; // retried there; its file is gone here
      },
    );
    expect(json.syncedFiles).toEqual([expect.objectContaining({ filename: "/a/1.jpg", failedAttempts: 3 })]);
    expect(mine.syncedFiles[0]).toBe(objects.get("/a/1.jpg"));
  });

  it.each([
    ["a new server address", (s: DeviceSettings) => ((s.serverUrl = "http://other"), (s.syncedFiles = []))],
    ["a new device id", (s: DeviceSettings) => ((s.id = "device-2"), (s.syncedFiles = []))],
  ])("after %s saved by the other, drops the records this writer made for the old one", (_, theirs) => {
    // The other's id or address no longer matches the base, so its list is taken whole, here
    // empty, and the new record goes with the old list.
    const { json } = merged((s) => s.syncedFiles.push(record("/a/mine.jpg")), theirs);
    expect(json).toMatchObject({ syncedFiles: [] });
    expect(names(json)).toEqual([]);
  });

  it("keeps a list replaced as a whole over the other's records", () => {
    // Without the flag, the empty list would count as two single removals, and /a/theirs.jpg,
    // unknown to the base, would be added.
    const { json } = merged(
      (s) => (s.syncedFiles = []),
      (s) => s.syncedFiles.push(record("/a/theirs.jpg")),
      { replacedList: true },
    );
    expect(names(json)).toEqual([]);
  });

  it("writes exactly the text JSON.stringify writes, whatever the records hold", () => {
    // Covers quotes, backslashes and control characters. The encoder finds the place for the
    // records by searching the text for the empty list's key, so no message may be mistaken for
    // that key.
    const text = fc.string({ unit: "binary" });
    fc.assert(
      fc.property(
        fc.array(fc.tuple(text, fc.option(text), fc.integer()), { maxLength: 8 }),
        fc.option(text),
        (rows, message) => {
          const s = start();
          s.lastErrorMessage = message;
          s.syncedFiles = rows.map(([path, error, attempts]) =>
            record(path, { errorMessage: error, failedAttempts: attempts }),
          );
          expect(encodeWithSnapshot(s).text).toBe(JSON.stringify(s));
        },
      ),
    );
  });
});
