// Property tests of the settings reader: whatever the file holds, the load ends in a record or in one of the
// failures a broken settings file is allowed to give, soon, and a record it gives writes back as it read.
import { isUtf8 } from "node:buffer";
import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { FormatError } from "../core/errors/custom_errors";
import { LocalDateTime } from "../core/utils/date_time";
import { nodePlatform } from "../platform/node/index";
import type { FileSystemPort } from "../platform/ports";
import { registerPlatform } from "../platform/platform";
import { DeviceSettings, SyncedFile, User } from "./schema";
import { currentDeviceSettings, encodeDeviceSettings, loadDeviceSettings, setCurrentDeviceSettings } from "./storage";

/**
 * What a first run starts from. Its serverUrl is how a case below recognises that the template was
 * used; the keys it lacks are optional ones.
 */
const TEMPLATE = '{"id":"","serverUrl":"http://127.0.0.1:3000","mediaDirectories":[],"syncedFiles":[]}';
const DOCS = "/docs";
/**
 * Must be the path loadDeviceSettings reads, or the content put here by load would go unseen.
 */
const FILE = `${DOCS}/deviceSettings.json`;

// Thousands of loads per property: the documents folder is a plain map in memory (the real file system's
// edges are tested beside the store).
const files = new Map<string, Uint8Array>();
/**
 * Carries the code ENOENT as Node's own error does, so code that recognises a missing file by its
 * code behaves as on a real disk.
 */
const missing = (path: string) => Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
const memoryFs: FileSystemPort = {
  // Matches by prefix, so files at any depth under the folder are listed; the map has no entries
  // for folders.
  list: async (dir) => [...files.keys()].filter((p) => p.startsWith(`${dir}/`)).map((path) => ({ path, kind: "file" })),
  stat: async (path) => {
    const bytes = files.get(path);
    if (!bytes) throw missing(path);
    // The time is fixed at 0, as no case here depends on when the file was written.
    return { kind: "file", size: bytes.length, mtimeMs: 0 };
  },
  // The map has no symbolic links, so both calls give the same answer.
  lstat: (path) => memoryFs.stat(path),
  exists: async (path) => files.has(path),
  readFile: async (path) => {
    const bytes = files.get(path);
    // An empty file is a zero-length array, which is truthy, so only an absent path fails here.
    // The first-run case depends on that difference.
    if (!bytes) throw missing(path);
    return bytes.slice();
  },
  // void drops the map that set returns, so the promise resolves to nothing.
  writeFile: async (path, data) => void files.set(path, data.slice()),
  deleteFile: async (path) => {
    // Map.delete returns false for an absent key, which becomes the same error as reading a
    // missing file.
    if (!files.delete(path)) throw missing(path);
  },
  // A plain Error, which isSettingsFailure does not accept, so a load that used this call would
  // fail its case.
  deleteIfUnchanged: () => Promise.reject(new Error("the settings store deletes nothing this way")),
};

beforeEach(() => {
  files.clear();
  // The overrides stand after the spread and so replace the Node versions. Registering before
  // every case gives each one an empty folder and the same platform.
  registerPlatform({
    ...nodePlatform({ documentsDir: DOCS }),
    fs: memoryFs,
    documentsDirectory: async () => DOCS,
    // Answers with the template whatever asset is asked for.
    loadAsset: async () => new TextEncoder().encode(TEMPLATE),
  });
});

/**
 * The failures a broken file may give: text that is not JSON, bytes that are not UTF-8, a reading rule broken
 * (in the reader's own words, so that a TypeError of a fault in the reader does not pass), a date-time that is
 * not one.
 */
function isSettingsFailure(error: unknown): boolean {
  if (error instanceof SyntaxError || error instanceof FormatError) return true;
  if (!(error instanceof TypeError)) return false;
  // Node's fatal text decoding throws a TypeError with this code. It is recognised by the code
  // because the message is not the reader's own.
  if ((error as NodeJS.ErrnoException).code === "ERR_ENCODING_INVALID_ENCODED_DATA") return true;
  // Tied to the wording of the reader's messages: a message reworded there has to be changed here
  // too, or every refusal counts as a fault. A RangeError from a stack overflow does not get this
  // far.
  return /^"\w+" must be |^The settings must be a JSON object$/.test(error.message);
}

/**
 * Cases tell the two apart by asking which property is present.
 */
type Outcome = { record: DeviceSettings } | { error: Error };

/** Loads the file holding `content`; a failure must be one that a broken file may give, and leave the file. */
async function load(content: Uint8Array | string): Promise<Outcome> {
  const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content.slice();
  // Leaves nothing behind from the load before, so the file set next is the only one there is.
  files.clear();
  files.set(FILE, bytes);
  // A marker object: after a failure the current settings must still be this very object, so a
  // load may not replace them before it has succeeded.
  const previous = new DeviceSettings("previous");
  setCurrentDeviceSettings(previous);
  try {
    await loadDeviceSettings();
    return { record: currentDeviceSettings() };
  } catch (error) {
    // These checks throw out of the catch block, so an unexpected kind of failure ends the
    // property instead of being returned as an outcome.
    expect(isSettingsFailure(error), String(error)).toBe(true);
    expect(currentDeviceSettings()).toBe(previous);
    expect(Buffer.from(files.get(FILE)!).equals(bytes), "the file was changed").toBe(true);
    return { error: error as Error };
  }
}

/** A loaded record's text loads again to a record that writes the very same text. */
async function expectStableWriteBack(record: DeviceSettings): Promise<void> {
  // Texts are compared, not records: equals goes by the identity of inner records and would be
  // false for any reloaded user or synced file.
  const text = encodeDeviceSettings(record);
  const again = await load(text);
  expect(again).toHaveProperty("record");
  expect(encodeDeviceSettings((again as { record: DeviceSettings }).record)).toBe(text);
}

/**
 * The binary unit draws any code point except halves of surrogate pairs. A lone half has no UTF-8
 * form and would come back as a replacement character. The limit of 12 also matters for
 * PLACEHOLDER.
 */
const text = fc.string({ unit: "binary", maxLength: 12 });
const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null });
const safeCount = fc.integer({ min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });

/**
 * The values are put on a real User, because its toJSON gives the written form; a plain object
 * would be written in its own key order.
 */
const user = fc
  .record({ email: text, password: optional(text), loggedIn: optional(fc.boolean()) })
  .map(({ email, password, loggedIn }) => Object.assign(new User(email), { password, loggedIn }));

/**
 * The values stay within what the reader accepts. NaN and the infinities are left out because JSON
 * writes them as null, which reads as none, and the member would then be missing from the second
 * text.
 */
const syncedFile = fc
  .record({
    filename: text,
    errorMessage: optional(text),
    failedAttempts: fc.oneof(fc.integer({ min: 0, max: 5 }), safeCount),
    size: optional(fc.maxSafeNat()),
    lastModifiedMs: optional(fc.double({ noNaN: true, noDefaultInfinity: true })),
    sha256: optional(fc.stringMatching(/^[0-9a-f]{64}$/)),
    storedAs: optional(text),
  })
  .map((r) => Object.assign(new SyncedFile(r.filename, r.errorMessage), r));

// Instants to the ends of the range the date-time text can carry, with microseconds.
const dateTime = fc
  .tuple(
    fc.integer({ min: -8.64e15 + 2 * 86_400_000, max: 8.64e15 - 2 * 86_400_000 }),
    fc.integer({ min: 0, max: 999 }),
  )
  .map(([millis, micros]) =>
    LocalDateTime.parse(new Date(millis).toISOString().replace("Z", `${String(micros).padStart(3, "0")}Z`)),
  );

/**
 * The last source wins in Object.assign, so the Set replaces the drawn array; folders drawn twice
 * collapse there, before the text is first written.
 */
const settings = fc
  .record({
    id: text,
    model: optional(text),
    serverUrl: optional(text),
    currentUser: optional(user),
    mediaDirectories: fc.array(text, { maxLength: 4 }),
    lastErrorMessage: optional(text),
    successMessage: optional(text),
    lastSyncDateTime: optional(dateTime),
    deleteLocalFilesEnabled: optional(fc.boolean()),
    syncedFiles: fc.array(syncedFile, { maxLength: 4 }),
    isSyncing: optional(fc.boolean()),
  })
  .map((r) => Object.assign(new DeviceSettings(r.id), r, { mediaDirectories: new Set(r.mediaDirectories) }));

// Where a value can go wrong: every key of the record and of its inner records, and an item of each array.
const SLOTS = [
  ...Object.keys(new DeviceSettings("d").toJson()),
  "currentUser.email",
  "currentUser.password",
  "currentUser.loggedIn",
  "mediaDirectories.0",
  "syncedFiles.0",
  "syncedFiles.0.errorMessage",
  "syncedFiles.0.filename",
  "syncedFiles.0.failedAttempts",
  "syncedFiles.0.size",
  "syncedFiles.0.lastModifiedMs",
  "syncedFiles.0.sha256",
  "syncedFiles.0.storedAs",
];

/**
 * It has 13 characters and a drawn text at most 12, so no drawn value can contain it and the
 * replacement hits the chosen slot.
 */
const PLACEHOLDER = "\u0000slot-7f3a9e\u0000";

// A value's JSON text, or undefined for a key left out: any JSON value, and the numbers that a double cannot
// carry back as they are written.
const rawValue = fc.oneof(
  fc.constant(undefined),
  fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
  fc.oneof(fc.double(), fc.integer(), fc.maxSafeInteger(), fc.maxSafeNat()).map((n) => JSON.stringify(n)),
  fc.constantFrom(
    "1e400",
    "-1e400",
    "1e-400",
    "9223372036854775807",
    "-9223372036854775808",
    "9007199254740993",
    "9007199254740992",
    "9007199254740991",
    "-0",
    "2.7",
    "-2.7",
    "1E2",
    "123456789012345678901234567890",
    JSON.stringify("0123456789abcdef".repeat(4)),
    JSON.stringify("0123456789ABCDEF".repeat(4)),
  ),
);

/**
 * typeof gives "object" for null and for arrays as well, so both are excluded by hand.
 */
const isMap = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const isString = (v: unknown) => typeof v === "string";
/**
 * An absent key and a key holding null are accepted alike.
 */
const orNone = (rule: (v: unknown) => boolean) => (v: unknown) => v === undefined || v === null || rule(v);
const isBoolean = (v: unknown) => typeof v === "boolean";
/**
 * Truncates before the range check: 2.7 is accepted as 2, while 2^53 is refused and Infinity stays
 * Infinity and is refused too.
 */
const isCount = (v: unknown) => typeof v === "number" && Number.isSafeInteger(Math.trunc(v));
/**
 * No truncation here, so 2.7 is refused; -0 passes, as it is not below 0.
 */
const isSize = (v: unknown) => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;
const isFiniteNumber = (v: unknown) => typeof v === "number" && Number.isFinite(v);
/**
 * Goes through the rules, not the keys of the value: an absent key is judged as undefined, and an
 * unknown key is not looked at.
 */
const everyKey = (rules: Record<string, { accepts: (v: unknown) => boolean }>) => (v: unknown) =>
  isMap(v) && Object.entries(rules).every(([key, rule]) => rule.accepts(v[key]));

// The reading rules, written out from the settings format: what each key accepts, and each array's items.
const USER = {
  email: { accepts: isString },
  password: { accepts: orNone(isString) },
  loggedIn: { accepts: orNone(isBoolean) },
};
const SYNCED_FILE = {
  errorMessage: { accepts: orNone(isString) },
  filename: { accepts: isString },
  failedAttempts: { accepts: isCount },
  size: { accepts: orNone(isSize) },
  lastModifiedMs: { accepts: orNone(isFiniteNumber) },
  sha256: { accepts: orNone((v) => typeof v === "string" && /^[0-9a-f]{64}$/.test(v)) },
  storedAs: { accepts: orNone(isString) },
};
/**
 * accepts judges the value at a key, item a single entry of an array. The inner records' keys are
 * spread in beside the outer ones, which works as long as no name occurs twice with different
 * rules. lastSyncDateTime asks just for a string here; whether it is a date is judged in the
 * property itself.
 */
const RULES: Record<string, { accepts: (v: unknown) => boolean; item?: (v: unknown) => boolean }> = {
  id: { accepts: isString },
  model: { accepts: orNone(isString) },
  serverUrl: { accepts: orNone(isString) },
  currentUser: { accepts: orNone(everyKey(USER)) },
  mediaDirectories: { accepts: (v) => Array.isArray(v) && v.every(isString), item: isString },
  lastErrorMessage: { accepts: orNone(isString) },
  successMessage: { accepts: orNone(isString) },
  lastSyncDateTime: { accepts: orNone(isString) },
  deleteLocalFilesEnabled: { accepts: orNone(isBoolean) },
  syncedFiles: { accepts: (v) => Array.isArray(v) && v.every(everyKey(SYNCED_FILE)), item: everyKey(SYNCED_FILE) },
  isSyncing: { accepts: orNone(isBoolean) },
  ...USER,
  ...SYNCED_FILE,
};

// Byte sequences that are not UTF-8 in any place: bytes that never occur, a stray continuation, an overlong
// form, an encoded surrogate, a code point beyond U+10FFFF, a sequence cut short.
const NOT_UTF8 = [
  [0xff],
  [0xfe],
  [0x80],
  [0xc0, 0xaf],
  [0xe0, 0x80, 0xaf],
  [0xed, 0xa0, 0x80],
  [0xf4, 0x90, 0x80, 0x80],
  [0xe2, 0x82],
];

describe("the settings reader", () => {
  it("writes back every record it reads as the text it read", async () => {
    await fc.assert(
      fc.asyncProperty(settings, async (record) => {
        const written = encodeDeviceSettings(record);
        const outcome = await load(written);
        expect(outcome).toHaveProperty("record");
        expect(encodeDeviceSettings((outcome as { record: DeviceSettings }).record)).toBe(written);
      }),
      { numRuns: 200 },
    );
  });

  it("fails on a file torn at any byte, and takes the first-run path only at zero length", async () => {
    await fc.assert(
      fc.asyncProperty(settings, async (record) => {
        const bytes = new TextEncoder().encode(encodeDeviceSettings(record));
        // Every proper prefix is tried. Without its last brace the object is incomplete, and a cut
        // inside a multi-byte character is not UTF-8 either, so all of them must fail.
        for (let cut = 1; cut < bytes.length; cut++) {
          expect(await load(bytes.subarray(0, cut))).toHaveProperty("error");
        }
        // Zero bytes are not a torn file but a first run: the record comes from the template, seen
        // by its serverUrl.
        const fresh = await load(new Uint8Array());
        expect(fresh).toHaveProperty("record");
        expect((fresh as { record: DeviceSettings }).record.serverUrl).toBe("http://127.0.0.1:3000");
      }),
      { numRuns: 15 },
    );
  });

  it("reads any value at any key as the reading rules say, naming the key it refuses", async () => {
    await fc.assert(
      fc.asyncProperty(settings, fc.constantFrom(...SLOTS), rawValue, async (record, slot, raw) => {
        // Fills in whatever the drawn record lacks, so that every slot has a parent:
        // syncedFiles.0.size needs a first file, currentUser.email a user.
        record.currentUser ??= new User("n");
        if (record.syncedFiles.length === 0) record.syncedFiles.push(new SyncedFile("/a.jpg"));
        if (record.mediaDirectories.size === 0) record.mediaDirectories.add("/a");
        const map = JSON.parse(encodeDeviceSettings(record)) as Record<string, unknown>;
        const path = slot.split(".");
        const key = path.pop()!;
        // Walks to the object or array that holds the key: for syncedFiles.0.size it follows
        // syncedFiles and 0, and size is left in key.
        const parent = path.reduce((node, step) => (node as Record<string, unknown>)[step], map as unknown) as Record<
          string,
          unknown
        >;
        // Deleting an array entry leaves a hole, which JSON.stringify writes as null; the item
        // rules refuse undefined and null alike, so the verdict is the same.
        if (raw === undefined) delete parent[key];
        else parent[key] = PLACEHOLDER;
        // The raw text goes in after encoding, because encoding the number itself would turn 1e400
        // into null. The replacement is a function so that a $ in the raw text is not taken as a
        // replacement pattern.
        const file = JSON.stringify(map).replace(JSON.stringify(PLACEHOLDER), () => raw ?? "");
        // The rules judge what a parser makes of the text: 1e400 becomes Infinity, 1e-400 becomes
        // 0.
        const value: unknown = raw === undefined ? undefined : JSON.parse(raw);
        // A key of digits is an array entry, so the item rule of the array above it applies;
        // otherwise the key has a rule of its own.
        const rule = /^\d+$/.test(key) ? RULES[path.at(-1)!]!.item! : RULES[key]!.accepts;
        const outcome = await load(file);
        if ("error" in outcome) {
          // A string that is not a date-time passes the isString rule but is rightly refused, so
          // it is let through before the rule is consulted.
          if (outcome.error instanceof FormatError && key === "lastSyncDateTime" && typeof value === "string") return;
          expect(rule(value), `refused ${slot} = ${raw}: ${outcome.error.message}`).toBe(false);
          const named = /^"(\w+)" must be /.exec(outcome.error.message)?.[1];
          const own = /^\d+$/.test(key) ? path.at(-1) : key;
          // With an object or array the reader may name a key further in: a currentUser of {}
          // lacks its email. Then it is enough that some key is named; for a simple value it must
          // be this key, or the array's key for an entry.
          if (typeof value !== "object" || value === null) expect(named).toBe(own);
          else expect(named).toBeDefined();
          return;
        }
        expect(rule(value), `accepted ${slot} = ${raw}`).toBe(true);
        const written = JSON.parse(encodeDeviceSettings(outcome.record)) as Record<string, unknown>;
        if (typeof value === "number") {
          const back = path.reduce((node, step) => (node as Record<string, unknown>)[step], written as unknown);
          const kept = (back as Record<string, unknown>)[key];
          // toBe tells -0 from 0, and JSON writes -0 as 0, hence the || 0. A count is also
          // truncated: -2.7 comes back as -2.
          expect(kept).toBe(key === "failedAttempts" ? Math.trunc(value) || 0 : value || 0);
        }
        await expectStableWriteBack(outcome.record);
      }),
      { numRuns: 2000 },
    );
  });

  it("fails on bytes that are not UTF-8 wherever they are", async () => {
    await fc.assert(
      fc.asyncProperty(settings, fc.nat(), fc.constantFrom(...NOT_UTF8), async (record, at, bad) => {
        const bytes = new TextEncoder().encode(encodeDeviceSettings(record));
        // The remainder by length + 1 gives 0 up to length, so the bytes can also land before the
        // first byte or after the last.
        const cut = at % (bytes.length + 1);
        const broken = Buffer.concat([bytes.subarray(0, cut), Buffer.from(bad), bytes.subarray(cut)]);
        const outcome = await load(broken);
        // Node's own check judges the whole buffer, so the expectation does not rest on how the
        // inserted bytes combine with their neighbours.
        if (!isUtf8(broken)) {
          expect(outcome).toHaveProperty("error");
          expect((outcome as { error: NodeJS.ErrnoException }).error.code).toBe("ERR_ENCODING_INVALID_ENCODED_DATA");
        } else if ("record" in outcome) await expectStableWriteBack(outcome.record);
      }),
      { numRuns: 500 },
    );
  });

  it("reads huge arrays whole, and fails on one wrong item anywhere in them", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom("mediaDirectories", "syncedFiles"),
        fc.integer({ min: 1, max: 150_000 }),
        fc.option(fc.nat(), { nil: null }),
        async (key, length, wrong) => {
          // -1 matches no index and so means that no item is wrong; otherwise the drawn number is
          // brought into the array's range.
          const bad = wrong === null ? -1 : wrong % length;
          // 7 is neither a string nor an object, so it is wrong in both arrays. The other items
          // are all different, which lets the size of the Set below equal the length.
          const items = Array.from({ length }, (_, i) =>
            i === bad ? 7 : key === "syncedFiles" ? { filename: `/f/${i}.jpg`, failedAttempts: i } : `/d/${i}`,
          );
          // The computed key comes last and so replaces the empty array of the same name.
          const outcome = await load(JSON.stringify({ id: "d", mediaDirectories: [], syncedFiles: [], [key]: items }));
          if (bad >= 0) {
            // The array's own key is named, not a key inside an item, since the item itself is of
            // the wrong kind.
            expect((outcome as { error: Error }).error.message).toMatch(new RegExp(`^"${key}" must be`));
            return;
          }
          const record = (outcome as { record: DeviceSettings }).record;
          expect(key === "syncedFiles" ? record.syncedFiles.length : record.mediaDirectories.size).toBe(length);
          await expectStableWriteBack(record);
        },
      ),
      { numRuns: 8 },
    );
  });

  it.each([
    ["deeply nested arrays", "[".repeat(200_000) + "]".repeat(200_000)],
    ["deeply nested objects", '{"a":'.repeat(100_000) + "1" + "}".repeat(100_000)],
    ["a long array of numbers", `[${"1,".repeat(1_000_000)}1]`],
  ])("ignores %s under a key it does not know", async (_, value) => {
    const outcome = await load(`{"id":"d","mediaDirectories":[],"syncedFiles":[],"extra":${value}}`);
    // The unknown value must leave no trace: the text equals that of a new record. A reader that
    // walked into it recursively could overflow the stack at this depth.
    expect(encodeDeviceSettings((outcome as { record: DeviceSettings }).record)).toBe(
      encodeDeviceSettings(new DeviceSettings("d")),
    );
  });

  it.each([
    ["a deeply nested array", "currentUser", "[".repeat(200_000) + "]".repeat(200_000)],
    ["a deeply nested object", "syncedFiles", `[${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}]`],
  ])("refuses %s at a known key, naming the key", async (_, key, value) => {
    // For syncedFiles the key stands twice in the text; JSON.parse keeps the last one, so the
    // nested value is what the reader sees.
    const outcome = await load(`{"id":"d","mediaDirectories":[],"syncedFiles":[],"${key}":${value}}`);
    // Any key may be named, as the refusal can come from inside the nested item. A message that
    // tried to print the whole value could overflow the stack, and load would reject that error.
    expect((outcome as { error: Error }).error.message).toMatch(/^"\w+" must be/);
  });
});
