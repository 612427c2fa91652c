/*
 * Pins the written form of the settings: key order, number spelling, refusals, equality, the
 * date-time text and the current record. Many cases read a text or plain map into a DeviceSettings
 * and compare what is encoded from it with an exact string, so the spelling itself is part of the
 * contract. Refusals are told apart by class: TypeError for a value of the wrong kind or range,
 * FormatError for a string that is not an acceptable date-time. Two groups touch shared state: the
 * time-zone property changes process.env and restores it, and the last group clears the
 * module-wide current settings.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LocalDateTime } from "../core/utils/date_time";
import { FormatError } from "../core/errors/custom_errors";
import { compareJson } from "../core/utils/json_utils";
import { DeviceSettings, NetFolder, SyncedFile, User } from "./schema";
import {
  currentDeviceSettings,
  decodeDeviceSettings,
  encodeDeviceSettings,
  setCurrentDeviceSettings,
  updateCurrentDevice,
} from "./storage";

/**
 * The three keys that have no default when read. Cases spread it and override one key, so a
 * refusal can have just one cause.
 */
const minimal = { id: "d1", mediaDirectories: [], syncedFiles: [] };

/** A whole settings text, as written, holding the given synced-file objects. */
const withSyncedFile = (files: string) =>
  '{"id":"d","model":null,"serverUrl":null,"currentUser":null,"mediaDirectories":[],"lastErrorMessage":null,' +
  `"successMessage":null,"lastSyncDateTime":null,"deleteLocalFilesEnabled":null,"syncedFiles":[${files}],"isSyncing":null}`;

describe("the JSON form of the settings", () => {
  it("writes every key in order, compactly, none as null", () => {
    // Compared as text, not as parsed objects: parsing would hide a changed key order, added
    // spaces or a key written twice.
    expect(encodeDeviceSettings(new DeviceSettings("x"))).toBe(
      '{"id":"x","model":null,"serverUrl":null,"currentUser":null,"mediaDirectories":[],"lastErrorMessage":null,' +
        '"successMessage":null,"lastSyncDateTime":null,"deleteLocalFilesEnabled":null,"syncedFiles":[],"isSyncing":null}',
    );
  });

  it("writes inner records in their own key order and non-ASCII text as itself", () => {
    const settings = new DeviceSettings("x");
    settings.currentUser = new User("zoë");
    settings.syncedFiles.push(new SyncedFile("/a/b.jpg", 'bad "quote"'));
    // JSON.parse keeps names like these in the order they stand in the text, so Object.keys below
    // shows the written order.
    const json = JSON.parse(encodeDeviceSettings(settings));
    expect(Object.keys(json.currentUser)).toEqual(["email", "password", "loggedIn"]);
    expect(json.currentUser).toEqual({ email: "zoë", password: null, loggedIn: false });
    // The new record's size, lastModifiedMs, sha256 and storedAs are null, and such members are
    // left out, unlike errorMessage, which is written even when null.
    expect(Object.keys(json.syncedFiles[0])).toEqual(["errorMessage", "filename", "failedAttempts"]);
    expect(encodeDeviceSettings(settings)).toContain('"email":"zoë"');
  });

  it("reads the smallest valid object as the constructed record", () => {
    // equals can hold here because neither record has inner records; with a user or a synced file
    // the two sides would hold different objects.
    expect(DeviceSettings.fromJson(minimal).equals(new DeviceSettings("d1"))).toBe(true);
  });

  it("ignores unknown keys and reads every known one", () => {
    const text =
      '{"id":"d","model":"m","serverUrl":"http://s","currentUser":{"email":"n","password":"","loggedIn":true},' +
      '"mediaDirectories":["/a"],"lastErrorMessage":"e","successMessage":"s","lastSyncDateTime":"2024-03-05T14:07:09.123",' +
      '"deleteLocalFilesEnabled":true,"syncedFiles":[{"errorMessage":null,"filename":"/a/1.jpg","failedAttempts":1}],' +
      '"isSyncing":false,"extra":42}';
    const settings = decodeDeviceSettings(text);
    // The known keys stand in the written order, so dropping the unknown one gives the expected
    // text. The empty password must stay an empty string and not become null.
    expect(encodeDeviceSettings(settings)).toBe(text.replace(',"extra":42', ""));
  });

  // Each row breaks one rule. An absent key, a null and a wrong kind are separate rows for id,
  // since a required key refuses all three. Nothing is converted: "true" and 0 are not taken as
  // booleans.
  it.each([
    ["no id", { mediaDirectories: [], syncedFiles: [] }],
    ["a null id", { ...minimal, id: null }],
    ["a numeric id", { ...minimal, id: 7 }],
    ["no mediaDirectories", { id: "d", syncedFiles: [] }],
    ["a folder that is not a string", { ...minimal, mediaDirectories: ["/a", 1] }],
    ["no syncedFiles", { id: "d", mediaDirectories: [] }],
    ["a synced file that is not an object", { ...minimal, syncedFiles: ["/a"] }],
    ["a synced file without failedAttempts", { ...minimal, syncedFiles: [{ filename: "/a" }] }],
    ["a synced file with null failedAttempts", { ...minimal, syncedFiles: [{ filename: "/a", failedAttempts: null }] }],
    ["a synced file without filename", { ...minimal, syncedFiles: [{ failedAttempts: 1 }] }],
    ["a model that is a number", { ...minimal, model: 1 }],
    ["isSyncing as a string", { ...minimal, isSyncing: "true" }],
    ["deleteLocalFilesEnabled as 0", { ...minimal, deleteLocalFilesEnabled: 0 }],
    ["a currentUser that is a string", { ...minimal, currentUser: "n" }],
    ["a currentUser without email", { ...minimal, currentUser: { loggedIn: true } }],
    ["a lastSyncDateTime that is a number", { ...minimal, lastSyncDateTime: 5 }],
  ])("fails with a type error on %s", (_, map) => {
    // The cast gets maps of the wrong shape past the type checker; the check under test happens at
    // run time.
    expect(() => DeviceSettings.fromJson(map as Record<string, unknown>)).toThrow(TypeError);
  });

  // All three are strings, so their kind is right and the failure is a FormatError, not a
  // TypeError: no date at all, a day February lacks, and a year beyond what a Date can hold.
  it.each(["yesterday", "2024-02-30T00:00:00Z", "+275761-01-01T00:00:00Z"])(
    "fails with a format error on a date-time it cannot read or write back: %s",
    (text) => {
      expect(() => DeviceSettings.fromJson({ ...minimal, lastSyncDateTime: text })).toThrow(FormatError);
    },
  );

  it("collapses duplicate folders, the first occurrence fixing the order", () => {
    const settings = DeviceSettings.fromJson({ ...minimal, mediaDirectories: ["/a", "/b", "/a"] });
    // A Set keeps the position of the first insertion: adding /a, /b, /a leaves /a in front.
    expect([...settings.mediaDirectories]).toEqual(["/a", "/b"]);
    // The Set has to be turned into an array for writing, since JSON.stringify gives {} for a Set.
    expect(JSON.parse(encodeDeviceSettings(settings)).mediaDirectories).toEqual(["/a", "/b"]);
  });

  it("reads a user holding only a nickname as neither having a password nor being logged in", () => {
    const settings = DeviceSettings.fromJson({ ...minimal, currentUser: { email: "n" } });
    // A missing loggedIn reads as null, although a newly constructed User starts with false; the
    // reader must overwrite that default or the write-back would change null to false.
    expect(settings.currentUser).toMatchObject({ email: "n", password: null, loggedIn: null });
  });

  it("truncates a fractional attempt count", () => {
    const settings = DeviceSettings.fromJson({ ...minimal, syncedFiles: [{ filename: "/a", failedAttempts: 2.7 }] });
    expect(settings.syncedFiles[0]!.failedAttempts).toBe(2);
  });

  // The numbers are kept as text because a double cannot carry them all: 1e400 parses to Infinity,
  // and 2^53 + 1 parses to the same value as 2^53. A count that may already have been rounded is
  // refused instead of being written back altered.
  it.each([
    ["1e400", "Infinity"],
    ["-1e400", "-Infinity"],
    ["9223372036854775807", "a count beyond what a double holds exactly"],
    ["-9223372036854775808", "the lowest 64-bit count"],
    ["9007199254740992", "2^53, which 2^53 + 1 also reads as"],
    ["1e19", "a count beyond the 64-bit range"],
  ])("refuses a failedAttempts of %s (%s) with the type error of its key", (number) => {
    // The name and the start of the message are both checked, so a TypeError thrown by accident
    // elsewhere in the reader does not pass.
    expect(() => decodeDeviceSettings(withSyncedFile(`{"filename":"/a","failedAttempts":${number}}`))).toThrow(
      expect.objectContaining({ name: "TypeError", message: expect.stringMatching(/^"failedAttempts" must be/) }),
    );
  });

  // The first two rows are the largest and smallest counts accepted, 2^53 - 1 and its negative.
  // Fractions are cut towards zero, and -0.5 comes back as 0 without a minus sign.
  it.each([
    ["9007199254740991", "9007199254740991"],
    ["-9007199254740991", "-9007199254740991"],
    ["-3", "-3"],
    ["2.7", "2"],
    ["-0.5", "0"],
    ["4e3", "4000"],
  ])("writes a failedAttempts read as %s back as %s", (number, written) => {
    const text = withSyncedFile(`{"errorMessage":null,"filename":"/a","failedAttempts":${number}}`);
    // The count is the first number in the text, so replacing the first match changes nothing
    // else; for 4e3 the expected text then holds 4000.
    expect(encodeDeviceSettings(decodeDeviceSettings(text))).toBe(text.replace(number, written));
  });

  it("writes a folder of the server's tree with its months, a month's sub-folders as null", () => {
    const year = new NetFolder("2024", [new NetFolder("2024-3")]);
    // JSON.stringify calls toJSON at every level, so the month inside the year is written by the
    // same method as the year.
    expect(JSON.stringify(year)).toBe('{"name":"2024","subFolders":[{"name":"2024-3","subFolders":null}]}');
  });
});

describe("a synced file's size and last-modified time", () => {
  // A record without the two later members. It is reused below both as it stands and with one more
  // member added.
  const old = '{"errorMessage":null,"filename":"/a.jpg","failedAttempts":1}';

  it("are written after the other members, each only when known", () => {
    const record = new SyncedFile("/a.jpg");
    expect(Object.keys(record.toJson())).toEqual(["errorMessage", "filename", "failedAttempts"]);
    // Zero is a known size, that of an empty file, so it must be written; a check for truthiness
    // would drop it.
    record.size = 0;
    expect(Object.keys(record.toJson())).toEqual(["errorMessage", "filename", "failedAttempts", "size"]);
    record.lastModifiedMs = 1712345678901.123;
    expect(JSON.stringify(record)).toBe(
      '{"errorMessage":null,"filename":"/a.jpg","failedAttempts":0,"size":0,"lastModifiedMs":1712345678901.123}',
    );
    // Back to null, the size disappears while the time stays: the two members are independent of
    // each other.
    record.size = null;
    expect(Object.keys(record.toJson())).toEqual(["errorMessage", "filename", "failedAttempts", "lastModifiedMs"]);
  });

  it("read back as written, and are none in a record of an earlier version, which is written back as it was", () => {
    // A time may be negative and have a fraction, unlike a size: -1.5 lies before the epoch.
    const recent = '{"errorMessage":null,"filename":"/b.jpg","failedAttempts":1,"size":123,"lastModifiedMs":-1.5}';
    const text = withSyncedFile(`${old},${recent}`);
    const settings = decodeDeviceSettings(text);
    expect(settings.syncedFiles.map((r) => [r.size, r.lastModifiedMs])).toEqual([
      [null, null],
      [123, -1.5],
    ]);
    // The older record gains no null members on the way through, so the whole text comes back
    // unchanged.
    expect(encodeDeviceSettings(settings)).toBe(text);
  });

  it("read as none when null", () => {
    const record = SyncedFile.fromJson({ filename: "/a", failedAttempts: 0, size: null, lastModifiedMs: null });
    expect([record.size, record.lastModifiedMs]).toEqual([null, null]);
  });

  // A size must be a whole number from 0 to 2^53 - 1 and, unlike failedAttempts, is not truncated:
  // 1.5 is refused. A time only has to be a finite number.
  it.each([
    ["size", "-1"],
    ["size", "1.5"],
    ["size", "9007199254740992"],
    ["size", "1e400"],
    ["size", '"12"'],
    ["size", "true"],
    ["lastModifiedMs", "1e400"],
    ["lastModifiedMs", '"2024-03-05"'],
    ["lastModifiedMs", "[1]"],
    ["lastModifiedMs", "{}"],
  ])("refuse a %s of %s with the type error of its key", (key, value) => {
    // slice removes the closing brace so that one more member can be added: the record then ends
    // in "failedAttempts":1,"size":-1}.
    const text = withSyncedFile(`${old.slice(0, -1)},"${key}":${value}}`);
    expect(() => decodeDeviceSettings(text)).toThrow(
      expect.objectContaining({ name: "TypeError", message: expect.stringMatching(new RegExp(`^"${key}" must be`)) }),
    );
  });
});

describe("settings equality", () => {
  const read = (map: object) => DeviceSettings.fromJson(map as Record<string, unknown>);

  it("holds between two reads of a record without inner records, and not with them", () => {
    expect(read(minimal).equals(read(minimal))).toBe(true);
    const withUser = { ...minimal, currentUser: { email: "n" } };
    const withFile = { ...minimal, syncedFiles: [{ filename: "/a", failedAttempts: 1 }] };
    // Each read builds its own User, and inner records are compared by identity, so the same map
    // read twice gives unequal settings.
    expect(read(withUser).equals(read(withUser))).toBe(false);
    expect(read(withFile).equals(read(withFile))).toBe(false);
    const shared = read(withFile);
    const other = read(minimal);
    // The array is new but holds the same SyncedFile objects, which is enough: identity counts for
    // the records, not for the array around them.
    other.syncedFiles = [...shared.syncedFiles];
    expect(shared.equals(other)).toBe(true);
  });

  // null and false both mean that deleting is off, yet they are written differently and so count
  // as different. The order of the folders counts too.
  it.each([
    ["deleting null against false", { deleteLocalFilesEnabled: null }, { deleteLocalFilesEnabled: false }],
    ["folders in another order", { mediaDirectories: ["/a", "/b"] }, { mediaDirectories: ["/b", "/a"] }],
    ["another id", { id: "d2" }, {}],
  ])("fails for %s", (_, a, b) => {
    expect(read({ ...minimal, ...a }).equals(read({ ...minimal, ...b }))).toBe(false);
  });

  it("holds only for exactly a settings record", () => {
    class Special extends DeviceSettings {}
    // A Special passes the instanceof check, so the comparison of constructors in equals is what
    // rejects it.
    expect(new DeviceSettings("d").equals(new Special("d"))).toBe(false);
    expect(new DeviceSettings("d").equals(null)).toBe(false);
    expect(new DeviceSettings("d").equals({ id: "d" })).toBe(false);
  });

  it("gives a hash code of its own to every record", () => {
    const a = new DeviceSettings("d");
    expect(a.hashCode).toBe(a.hashCode);
    // Both records have the same content, so a code computed from the fields would be equal here.
    // The code comes from a number handed out at the first request and remembered for that object.
    expect(a.hashCode).not.toBe(new DeviceSettings("d").hashCode);
  });

  // undefined counts as null when compared directly, but an absent key differs from a key holding
  // null. Key order does not matter in objects, item order does in arrays, and two User objects
  // with the same content differ.
  it.each([
    [1, 1.5, false],
    [null, false, false],
    [null, "", false],
    [null, undefined, true],
    [{ a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [[1, 2], [2, 1], false],
    [new User("n"), new User("n"), false],
  ])("compares JSON values: %j and %j give %s", (a, b, expected) => {
    expect(compareJson(a, b)).toBe(expected);
  });
});

describe("the date-time text", () => {
  // The fraction is written with three digits, or six when the microseconds are not zero. Year 99
  // has its own row because the Date constructor takes years 0 to 99 as 1900 to 1999.
  it.each([
    ["2024-03-05T14:07:09.123", "2024-03-05T14:07:09.123"],
    ["2024-03-05T14:07:09.123456", "2024-03-05T14:07:09.123456"],
    ["2024-03-05T14:07:09.123000", "2024-03-05T14:07:09.123"],
    ["0099-12-31T23:59:59.999", "0099-12-31T23:59:59.999"],
    ["2024-03-05", "2024-03-05T00:00:00.000"],
    ["2024-03-05 14:07", "2024-03-05T14:07:00.000"],
  ])("reads %s and writes %s", (text, written) => {
    expect(LocalDateTime.parse(text).toString()).toBe(written);
  });

  it("reads text without a zone as local time", () => {
    const date = LocalDateTime.parse("2024-03-05T14:07:09.123").toDate();
    // The local getters make this hold in whatever zone the machine runs; month 2 is March.
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual([
      2024, 2, 5, 14, 7,
    ]);
  });

  it("reads a zone designator as that zone's instant", () => {
    expect(LocalDateTime.parse("2024-03-05T01:00:00Z").toDate().getTime()).toBe(Date.UTC(2024, 2, 5, 1));
    // Two hours ahead of UTC, 01:00 on the 5th is 23:00 on the 4th.
    expect(LocalDateTime.parse("2024-03-05T01:00:00+02:00").toDate().getTime()).toBe(Date.UTC(2024, 2, 4, 23));
  });

  // Days that do not exist are refused with and without a zone, not rolled into the next month.
  // The last row is exactly 8.64e15 ms, the latest instant a Date can hold, and is still refused:
  // the accepted range ends earlier.
  it.each([
    "",
    "2024-3-5",
    "2024-13-01T00:00:00",
    "2024-03-05T25:00:00",
    "2024-03-05Tnoon",
    "2024-02-30T00:00:00",
    "2024-02-30T00:00:00Z",
    "2023-02-29T00:00:00+02:00",
    "2024-04-31T12:00:00.000Z",
    "2024-03-05T00:00:00+24:00",
    "+275761-01-01T00:00:00Z",
    "+275761-01-01T00:00:00",
    "-271822-01-01T00:00:00Z",
    "+275760-09-13T00:00:00Z",
  ])("refuses %j", (text) => expect(() => LocalDateTime.parse(text)).toThrow(FormatError));

  it("reads a leap day with a zone designator", () => {
    // The counterpart of the refused 2023-02-29: the check of the day must know leap years.
    expect(LocalDateTime.parse("2024-02-29T00:00:00Z").toDate().getTime()).toBe(Date.UTC(2024, 1, 29));
  });

  // Zones far from UTC on both sides: Kiritimati is 14 hours ahead, and Etc/GMT+12 is 12 hours
  // behind, as the sign in such names is reversed. Auckland and Los Angeles add daylight saving.
  it.each(["Pacific/Auckland", "America/Los_Angeles", "Pacific/Kiritimati", "Etc/GMT+12"])(
    "writes every instant it reads, to the ends of its range, as text that reads back unchanged, in %s",
    (zone) => {
      const saved = process.env["TZ"];
      process.env["TZ"] = zone;
      try {
        // Makes sure the change of zone took effect; otherwise the property would run in the
        // machine's own zone and show nothing about this one.
        expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(zone);
        // Two days short of the 8.64e15 ms a Date can hold on either side, which leaves room for
        // the zone's offset.
        const limit = 8.64e15 - 2 * 86_400_000;
        // The two narrow ranges put many draws within three days of either end, where adding an
        // offset could leave the range.
        const instants = fc.oneof(
          fc.integer({ min: -limit, max: limit }),
          fc.integer({ min: limit - 3 * 86_400_000, max: limit }),
          fc.integer({ min: -limit, max: -limit + 3 * 86_400_000 }),
        );
        fc.assert(
          fc.property(instants, fc.integer({ min: 0, max: 999 }), (millis, micros) => {
            // toISOString ends in three digits and Z, so the padded microseconds follow directly:
            // 7 becomes 007. Unpadded, .123 and 7 would read as .1237, which is 700 microseconds.
            const iso = new Date(millis).toISOString().replace("Z", `${String(micros).padStart(3, "0")}Z`);
            const read = LocalDateTime.parse(iso);
            // The microseconds must not move the millisecond, also before 1970, where rounding
            // towards zero would give the next one.
            expect(read.toDate().getTime()).toBe(millis);
            const text = read.toString();
            const again = LocalDateTime.parse(text);
            expect([again.epochMs, again.microOfMilli, again.toString()]).toEqual([millis, micros, text]);
          }),
        );
      } finally {
        // Assigning undefined to an environment variable stores the word "undefined", so a
        // variable that was not set has to be deleted. This runs in finally so that a failed
        // property does not leave its zone to later cases.
        if (saved === undefined) delete process.env["TZ"];
        else process.env["TZ"] = saved;
      }
    },
  );

  it("writes the microsecond part only when it is not zero", () => {
    // About 1.7e15 microseconds, below 2^53, so adding 456 is exact in a double.
    const base = LocalDateTime.parse("2024-03-05T14:07:09.123").epochMicros;
    expect(LocalDateTime.fromEpochMicros(base).toString()).toBe("2024-03-05T14:07:09.123");
    expect(LocalDateTime.fromEpochMicros(base + 456).toString()).toBe("2024-03-05T14:07:09.123456");
  });
});

describe("the current settings", () => {
  it("fails, naming itself, while unset", () => {
    // The current settings are module-wide, so the case clears them itself and does not depend on
    // what ran before.
    setCurrentDeviceSettings(undefined);
    expect(() => currentDeviceSettings()).toThrow(/currentDeviceSettings/);
  });

  it("gets a random version 4 identifier from updateCurrentDevice, and nothing else changes", async () => {
    const record = new DeviceSettings("");
    const before = encodeDeviceSettings(record);
    // The same object comes back: the identifier is set in place, not on a copy.
    expect(await updateCurrentDevice(record)).toBe(record);
    // The fixed 4 is the version digit, and 8, 9, a or b is the variant digit of a random UUID.
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The identifier is the first value in the text, so removing it gives the earlier text with
    // its empty id.
    expect(encodeDeviceSettings(record).replace(record.id, "")).toBe(before);
    const other = await updateCurrentDevice(new DeviceSettings(""));
    expect(other.id).not.toBe(record.id);
  });
});
