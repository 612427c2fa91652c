import pLimit from "p-limit";
import { isJsonMap } from "../core/utils/json_utils";
import { platform } from "../platform/platform";
import { encodeWithSnapshot, mergeSettings, type SettingsSnapshot } from "./merge";
import { DeviceSettings } from "./schema";

const SETTINGS_FILE = "deviceSettings.json";
const TEMPLATE_ASSET = "data/deviceSettings.json";

let current: DeviceSettings | undefined;

/** The process-wide current settings; reading them before the first load is a programming error. */
export function currentDeviceSettings(): DeviceSettings {
  if (current === undefined) throw new Error("currentDeviceSettings has not been initialized");
  return current;
}

export function setCurrentDeviceSettings(record: DeviceSettings | undefined): void {
  current = record;
}

/** Gives the record a new random identifier (a version 4 UUID) and completes with the same record. */
export async function updateCurrentDevice(record: DeviceSettings): Promise<DeviceSettings> {
  record.id = crypto.randomUUID();
  return record;
}

/** The record's compact JSON text, as the settings file holds it. */
export function encodeDeviceSettings(record: DeviceSettings): string {
  return JSON.stringify(record);
}

/** Reads a record from JSON text; fails on text that is not a JSON object or breaks a reading rule. */
export function decodeDeviceSettings(text: string): DeviceSettings {
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value)) throw new TypeError("The settings must be a JSON object");
  return DeviceSettings.fromJson(value);
}

// A decoder that fails on bytes that are not UTF-8 and drops a leading byte-order mark.
const utf8 = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();

// What an interrupted save leaves beside the file: its name, a random UUID and ".tmp"; or the pid file a lock is
// made from (the settings file's short lock, or the sync lock), named after the lock, a pid and a random part.
const LEFTOVER =
  /^(?:deviceSettings\.json\.(?:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|lock\.\d+\.[0-9a-z]+)|sync\.lock\.\d+\.[0-9a-z]+)\.tmp$/;

async function settingsPath(): Promise<string> {
  return `${await platform().documentsDirectory()}/${SETTINGS_FILE}`;
}

function decodeBytes(bytes: Uint8Array): DeviceSettings {
  return decodeDeviceSettings(utf8.decode(bytes));
}

/**
 * The settings file's bytes, or null when there is no file. Anything but a regular file in its place (a folder,
 * a FIFO, a device) is refused before it is opened: reading a FIFO would wait for ever, a device never ends.
 */
async function readSettingsFile(path: string): Promise<Uint8Array | null> {
  const fs = platform().fs;
  if (!(await fs.exists(path))) return null;
  const { kind } = await fs.stat(path);
  if (kind !== "file") {
    throw new Error(`The settings file ${path} is ${kind === "directory" ? "a folder" : "not a regular file"}`);
  }
  return fs.readFile(path);
}

// A save writes its temporary file in well under a second. One older than this was left by a save that was
// killed; a younger one may be another process's save under way (a status command beside a sync), whose
// rename would fail if its file were taken away.
const LEFTOVER_AGE_MS = 5 * 60_000;

/** Removes what saves killed mid-way left beside the file; a leftover that cannot be removed is left. */
async function removeLeftovers(folder: string): Promise<void> {
  const fs = platform().fs;
  const entries = await fs.list(folder, { recursive: false }).catch(() => []);
  for (const { path } of entries) {
    if (!LEFTOVER.test(path.slice(path.lastIndexOf("/") + 1))) continue;
    const found = await fs.lstat(path).catch(() => null);
    if (found?.kind !== "file" || !(Date.now() - found.mtimeMs > LEFTOVER_AGE_MS)) continue;
    await fs.deleteFile(path).catch(() => undefined);
  }
}

// The store's operations reach the file one after another, in the order they were started: a save that
// nobody waits for is written before a delete started after it.
const inOrder = pLimit(1);

/**
 * The file as this process last read or wrote it, and its fingerprint then: the base of the next merge. Other
 * processes (the app and the commands) write the same file.
 */
let known: { snapshot: SettingsSnapshot; fingerprint: string | null } | null = null;

/** Runs `work` under the file's short lock, where the file system has one. */
async function underFileLock<T>(path: string, work: () => Promise<T>): Promise<T> {
  const release = await platform().fs.lock?.(path);
  try {
    return await work();
  } finally {
    await release?.();
  }
}

const fingerprintOf = (path: string) => platform().fs.fingerprint?.(path) ?? Promise.resolve(null);

/**
 * Reads and decodes the file, with the fingerprint of the very content read: a save by another process between
 * the read and the fingerprint would make the fingerprint lie, so the read is made again then.
 */
async function readStable(path: string): Promise<{ record: DeviceSettings; fingerprint: string | null } | null> {
  for (let attempt = 0; ; attempt++) {
    const before = await fingerprintOf(path);
    const bytes = await readSettingsFile(path);
    const after = await fingerprintOf(path);
    if (before !== after && attempt < 10) continue;
    if (bytes === null || bytes.length === 0) return null;
    return { record: decodeBytes(bytes), fingerprint: after };
  }
}

/** Writes the record whole and takes it, as written, for the base of the next merge. */
async function writeRecord(path: string, record: DeviceSettings): Promise<void> {
  const { text, snapshot } = encodeWithSnapshot(record);
  await platform().fs.writeFile(path, encoder.encode(text));
  known = { snapshot, fingerprint: await fingerprintOf(path) };
}

function know(read: { record: DeviceSettings; fingerprint: string | null }): DeviceSettings {
  known = { snapshot: encodeWithSnapshot(read.record).snapshot, fingerprint: read.fingerprint };
  return read.record;
}

/**
 * First run, or a file left empty: start from the packaged template with a new identifier, under the file's
 * lock so that two processes starting at once do not give the device two. The file is written once, already
 * holding the identifier: a process killed between writing the template and writing it again with the
 * identifier would leave a device without one for good.
 */
async function firstRun(path: string): Promise<void> {
  const found = await readStable(path);
  if (found !== null) {
    current = know(found);
    return;
  }
  const template = await platform().loadAsset(TEMPLATE_ASSET);
  const record = template.length === 0 ? new DeviceSettings("") : decodeBytes(template);
  await updateCurrentDevice(record);
  current = record;
  await writeRecord(path, record);
  current = decodeBytes(await platform().fs.readFile(path));
}

async function load(): Promise<void> {
  const folder = await platform().documentsDirectory();
  const path = `${folder}/${SETTINGS_FILE}`;
  await removeLeftovers(folder);
  // Only a file of zero length counts as missing: one holding just a byte-order mark is parsed, and fails.
  const found = await readStable(path);
  if (found !== null) {
    current = know(found);
    return;
  }
  await underFileLock(path, () => firstRun(path));
}

/** Makes sure the settings file exists and holds a record, and makes the record read from it current. */
export function loadDeviceSettings(): Promise<void> {
  return inOrder(load);
}

/** What a save says of the record beyond its content. */
export interface SaveOptions {
  /** The record's list of files handled was replaced as a whole, and replaces the file's. */
  readonly replacedList?: boolean;
}

/**
 * Saves the record: under the file's short lock, what another process saved since this one last read or wrote
 * the file is first merged into the record (in place), so that it is kept; then the record is written whole.
 * Does not make it current.
 */
export function saveDeviceSettings(record: DeviceSettings, options: SaveOptions = {}): Promise<void> {
  return inOrder(async () => {
    const path = await settingsPath();
    await underFileLock(path, async () => {
      const fs = platform().fs;
      if (fs.lock && known !== null) {
        const now = fs.fingerprint ? await fs.fingerprint(path) : undefined;
        if (now !== known.fingerprint) {
          // A file that cannot be read (another kind of file in its place, broken text) holds nothing to keep:
          // the write below replaces it, or refuses it with its own words.
          const theirs = await readStable(path).catch(() => null);
          if (theirs !== null) mergeSettings(known.snapshot, record, theirs.record, options);
        }
      }
      await writeRecord(path, record);
    });
  });
}

/**
 * Takes what another process saved to the file since this one last read or wrote it: when the file changed,
 * `copy()` is merged with it (this process's unsaved changes kept) and returned; null when nothing changed.
 */
export function mergeSavedChanges(copy: () => DeviceSettings): Promise<DeviceSettings | null> {
  return inOrder(async () => {
    const base = known;
    if (base === null || !platform().fs.fingerprint) return null;
    const path = await settingsPath();
    if ((await fingerprintOf(path)) === base.fingerprint) return null;
    const theirs = await readStable(path);
    if (theirs === null) return null;
    const record = copy();
    mergeSettings(base.snapshot, record, theirs.record);
    know(theirs);
    return record;
  });
}

/** Deletes the file (failing when it is not there) and loads a fresh record with a new identifier. */
export function deleteDeviceSettings(): Promise<void> {
  return inOrder(async () => {
    const path = await settingsPath();
    await underFileLock(path, async () => {
      await platform().fs.deleteFile(path);
      known = null;
      await removeLeftovers(await platform().documentsDirectory());
      await firstRun(path);
    });
  });
}
