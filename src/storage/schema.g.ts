// The JSON form of the settings records: the writer writes every key in this order, none as null.
import { LocalDateTime } from "../core/utils/date_time";
import { isJsonMap } from "../core/utils/json_utils";
import { DeviceSettings, NetFolder, SyncedFile, User } from "./schema";

type JsonMap = Record<string, unknown>;

/**
 * Numbers are shown by value, so a range error names the offending number, while strings and other
 * values are named by type only and their content stays out of the message. Null and arrays are
 * told apart first because typeof calls both "object".
 */
function describe(value: unknown): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (typeof value === "number") return String(value);
  return Array.isArray(value) ? "an array" : `a ${typeof value === "object" ? "object" : typeof value}`;
}

/**
 * Returns the error instead of throwing it: the `throw` at the call site lets TypeScript narrow
 * the value's type on the lines after it.
 */
function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}" must be ${expected}, not ${describe(value)}`);
}

/**
 * Only the type is checked, so an empty string passes.
 */
function requiredString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw wrongType(key, "a string", value);
  return value;
}

/**
 * A missing key and an explicit null both read as null, so a file that lacks the key still loads.
 */
function optionalString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw wrongType(key, "a string or null", value);
  return value;
}

function optionalBoolean(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw wrongType(key, "true, false or null", value);
  return value;
}

/**
 * A missing list is refused, not read as empty. The items are left unchecked here; each caller
 * checks its own.
 */
function requiredArray(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  if (!Array.isArray(value)) throw wrongType(key, "an array", value);
  return value;
}

function object(key: string, value: unknown): JsonMap {
  if (!isJsonMap(value)) throw wrongType(key, "an object", value);
  return value;
}

export function userFromJson(map: JsonMap): User {
  const user = new User(requiredString(map, "email"));
  user.password = optionalString(map, "password");
  user.loggedIn = optionalBoolean(map, "loggedIn");
  return user;
}

export function userToJson(user: User): JsonMap {
  return { email: user.email, password: user.password, loggedIn: user.loggedIn };
}

// JSON numbers are read as doubles, which hold every integer only up to 2^53 - 1: a larger count, such as
// 9223372036854775807, has already lost its last digits when it reaches us and would be written back as another
// number. So a count is refused beyond that range (a 64-bit count never gets near it), as is Infinity (1e400),
// and every count that is read is written back as it was read.
const COUNT_RANGE = `a number from ${-Number.MAX_SAFE_INTEGER} to ${Number.MAX_SAFE_INTEGER}`;

/**
 * A fraction is cut toward zero, 2.7 to 2 and -2.7 to -2, and negative counts are accepted. The
 * range check runs on the cut value and also stops Infinity, which Math.trunc leaves as it is.
 */
function requiredCount(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== "number") throw wrongType(key, "a number", value);
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) throw wrongType(key, COUNT_RANGE, value);
  return whole;
}

/**
 * Stricter than a count: 2.5 and -1 are refused, not adjusted. 0 is a known size and stays
 * distinct from null, which means the size is not known.
 */
function optionalSize(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw wrongType(key, `a whole number from 0 to ${Number.MAX_SAFE_INTEGER} or null`, value);
  }
  return value;
}

/**
 * Fractions and negative values pass. Infinity must not, because JSON.stringify would write it
 * back as null and the value would be lost without an error.
 */
function optionalFiniteNumber(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw wrongType(key, "a finite number or null", value);
  return value;
}

function optionalDigest(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // Without the m flag, `$` matches only at the very end, so 64 digits followed by a line break
  // are refused, as are upper-case digits.
  if (typeof value !== "string" || !/^[0-9a-f]{64}$/.test(value)) {
    throw wrongType(key, "64 lower-case hexadecimal digits or null", value);
  }
  return value;
}

/**
 * The first bad member throws, so no half-filled record is ever returned.
 */
export function syncedFileFromJson(map: JsonMap): SyncedFile {
  const errorMessage = optionalString(map, "errorMessage");
  const record = new SyncedFile(requiredString(map, "filename"), errorMessage);
  record.failedAttempts = requiredCount(map, "failedAttempts");
  record.size = optionalSize(map, "size");
  record.lastModifiedMs = optionalFiniteNumber(map, "lastModifiedMs");
  record.sha256 = optionalDigest(map, "sha256");
  record.storedAs = optionalString(map, "storedAs");
  return record;
}

/**
 * The three members every reader knows, then the file's size and last-modified time, and the digest and
 * stored name a server's receipt confirmed, as extra members, each only when known, so that a record
 * without them is written as before.
 */
export function syncedFileToJson(record: SyncedFile): JsonMap {
  const map: JsonMap = {
    errorMessage: record.errorMessage,
    filename: record.filename,
    failedAttempts: record.failedAttempts,
  };
  // Compared with null rather than tested for truth, so that an empty file's size 0 and a time of
  // 0 are still written.
  if (record.size !== null) map["size"] = record.size;
  if (record.lastModifiedMs !== null) map["lastModifiedMs"] = record.lastModifiedMs;
  if (record.sha256 !== null) map["sha256"] = record.sha256;
  if (record.storedAs !== null) map["storedAs"] = record.storedAs;
  return map;
}

/**
 * Only the members named here are read; any other key in the file is dropped and will be missing
 * from the next write. One invalid member, even in a single synced file, makes the whole read
 * fail.
 */
export function deviceSettingsFromJson(map: JsonMap): DeviceSettings {
  const settings = new DeviceSettings(requiredString(map, "id"));
  settings.model = optionalString(map, "model");
  settings.serverUrl = optionalString(map, "serverUrl");
  const user = map["currentUser"];
  settings.currentUser = user === undefined || user === null ? null : userFromJson(object("currentUser", user));
  // Duplicates collapse and the first position counts: ["/a", "/b", "/a"] becomes /a, /b.
  settings.mediaDirectories = new Set(
    requiredArray(map, "mediaDirectories").map((item) => {
      if (typeof item !== "string") throw wrongType("mediaDirectories", "an array of strings", item);
      return item;
    }),
  );
  settings.lastErrorMessage = optionalString(map, "lastErrorMessage");
  settings.successMessage = optionalString(map, "successMessage");
  const lastSync = optionalString(map, "lastSyncDateTime");
  // Null is kept away from the parser, which only gets text.
  settings.lastSyncDateTime = lastSync === null ? null : LocalDateTime.parse(lastSync);
  settings.deleteLocalFilesEnabled = optionalBoolean(map, "deleteLocalFilesEnabled");
  settings.syncedFiles = requiredArray(map, "syncedFiles").map((item) =>
    syncedFileFromJson(object("syncedFiles", item)),
  );
  settings.isSyncing = optionalBoolean(map, "isSyncing");
  return settings;
}

/**
 * The user and the file records go in as the live objects, not as maps of their own;
 * JSON.stringify turns them into their JSON form later. The spreads copy just the containers, so
 * adding to the returned lists leaves the settings alone, while editing a record in them does not.
 */
export function deviceSettingsToJson(settings: DeviceSettings): JsonMap {
  return {
    id: settings.id,
    model: settings.model,
    serverUrl: settings.serverUrl,
    currentUser: settings.currentUser,
    mediaDirectories: [...settings.mediaDirectories],
    lastErrorMessage: settings.lastErrorMessage,
    successMessage: settings.successMessage,
    lastSyncDateTime: settings.lastSyncDateTime?.toString() ?? null,
    deleteLocalFilesEnabled: settings.deleteLocalFilesEnabled,
    syncedFiles: [...settings.syncedFiles],
    isSyncing: settings.isSyncing,
  };
}

/**
 * `subFolders` is handed over as it is, not copied, so the result shares it with the folder.
 */
export function netFolderToJson(folder: NetFolder): JsonMap {
  return { name: folder.name, subFolders: folder.subFolders };
}
