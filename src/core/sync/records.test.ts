/*
 * Checks that lookups by file name stay right while the settings' record list changes beneath
 * them. Each case builds settings in memory, hands `RunRecords` a function that returns them, then
 * changes the list directly, by a merge or through `remove`, and compares the file names found. No
 * disk is touched: the names a folder holds are passed in as sets.
 */
import { describe, expect, it } from "vitest";
import { DeviceSettings, SyncedFile } from "../../storage/schema";
import { encodeWithSnapshot, mergeSettings } from "../../storage/merge";
import { ownRecords, RunRecords } from "./records";

/**
 * Makes new records on each call, so settings built from the same paths share no objects and can
 * stand for two writers.
 */
function settingsWith(...paths: string[]): DeviceSettings {
  const settings = new DeviceSettings("device-1");
  settings.syncedFiles = paths.map((p) => new SyncedFile(p));
  return settings;
}

const names = (records: readonly SyncedFile[]) => records.map((r) => r.filename);

describe("the run's records", () => {
  it("matches a file's records by its lower-cased name, and its own among them by case", () => {
    const settings = settingsWith("/in/IMG.JPG", "/in/img.jpg", "/in/other.jpg");
    const records = new RunRecords(() => settings);
    expect(names(records.matching("/in/img.jpg"))).toEqual(["/in/IMG.JPG", "/in/img.jpg"]);
    // Twins on a disk that tells case: each its own; a record under another case that no file has is this file's.
    const both = () => new Set(["/in/IMG.JPG", "/in/img.jpg"]);
    expect(names(ownRecords(records.matching("/in/img.jpg"), "/in/img.jpg", both))).toEqual(["/in/img.jpg"]);
    const one = () => new Set(["/in/img.jpg"]);
    expect(names(ownRecords(records.matching("/in/img.jpg"), "/in/img.jpg", one))).toEqual([
      "/in/IMG.JPG",
      "/in/img.jpg",
    ]);
  });

  it.each<[string, (settings: DeviceSettings) => void, string[]]>([
    ["a list replaced (a new server)", (s) => (s.syncedFiles = [new SyncedFile("/in/b.jpg")]), ["/in/b.jpg"]],
    ["a record added by someone else", (s) => void s.syncedFiles.push(new SyncedFile("/in/b.jpg")), ["/in/b.jpg"]],
    [
      "a save that merges in place what another writer added",
      (s) => {
        // Encoded before the change to `/in/m.jpg`, so the merge can tell this writer's edit from
        // what `theirs` adds (b) and lacks (m).
        const base = encodeWithSnapshot(s).snapshot;
        const theirs = settingsWith("/in/a.jpg", "/in/b.jpg", "/in/z.jpg");
        s.syncedFiles[1]!.errorMessage = "ERROR: mine"; // this writer's own change keeps its record
        mergeSettings(base, s, theirs);
      },
      ["/in/b.jpg"],
    ],
  ])("follows %s", (_, change, found) => {
    const settings = settingsWith("/in/a.jpg", "/in/m.jpg", "/in/z.jpg");
    const records = new RunRecords(() => settings);
    // This lookup has to come before the change: an answer or index kept from it would make the
    // second lookup fail.
    expect(records.matching("/in/b.jpg")).toEqual([]);
    change(settings);
    expect(names(records.matching("/in/b.jpg"))).toEqual(found);
  });

  it("takes what it removed out of the list before a save reads it, and only that", () => {
    const paths = Array.from({ length: 50 }, (_, i) => `/in/p${i}.jpg`);
    const settings = settingsWith(...paths);
    const records = new RunRecords(() => settings);
    // `remove` takes the lower-cased name; these paths are lower case already.
    for (const path of paths.slice(0, 10)) records.remove(path, records.matching(path));
    // Removed in a batch not yet swept: the list still holds them until something reads it whole.
    expect(settings.syncedFiles).toHaveLength(50);
    // Encoded before `snapshot()` is called, so the save's own read must do the sweep: 50 - 10 =
    // 40.
    const { text } = encodeWithSnapshot(settings);
    expect((JSON.parse(text) as { syncedFiles: unknown[] }).syncedFiles).toHaveLength(40);
    expect(names(records.snapshot())).toEqual(paths.slice(10));
    expect(records.matching("/in/p3.jpg")).toEqual([]);
    // The sweep moves p30 from index 30 to 20, so a position remembered from before would find the
    // wrong record.
    expect(names(records.matching("/in/p30.jpg"))).toEqual(["/in/p30.jpg"]);
  });
});
