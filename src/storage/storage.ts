import { isJsonMap } from "../core/utils/json_utils";
import { platform } from "../platform/platform";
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

// What an interrupted save leaves beside the file: its name, a random UUID and ".tmp".
const LEFTOVER = /^deviceSettings\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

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
let queue: Promise<unknown> = Promise.resolve();
function inOrder(operation: () => Promise<void>): Promise<void> {
  const done = queue.then(operation);
  queue = done.catch(() => undefined);
  return done;
}

async function load(): Promise<void> {
  const fs = platform().fs;
  const folder = await platform().documentsDirectory();
  const path = `${folder}/${SETTINGS_FILE}`;
  await removeLeftovers(folder);
  // Only a file of zero length counts as missing: one holding just a byte-order mark is parsed, and fails.
  const existing = await readSettingsFile(path);
  if (existing !== null && existing.length > 0) {
    current = decodeBytes(existing);
    return;
  }
  // First run, or a file left empty: start from the packaged template with a new identifier. The file is
  // written once, already holding the identifier: a process killed between writing the template and writing
  // it again with the identifier would leave a device without one for good.
  const template = await platform().loadAsset(TEMPLATE_ASSET);
  const record = template.length === 0 ? new DeviceSettings("") : decodeBytes(template);
  await updateCurrentDevice(record);
  current = record;
  await fs.writeFile(path, encoder.encode(encodeDeviceSettings(record)));
  current = decodeBytes(await fs.readFile(path));
}

/** Makes sure the settings file exists and holds a record, and makes the record read from it current. */
export function loadDeviceSettings(): Promise<void> {
  return inOrder(load);
}

/** Replaces the file's content with the record; does not make it current. */
export function saveDeviceSettings(record: DeviceSettings): Promise<void> {
  // Encoded now, so the file gets the record as it was when the save was asked for.
  const bytes = encoder.encode(encodeDeviceSettings(record));
  return inOrder(async () => platform().fs.writeFile(await settingsPath(), bytes));
}

/** Deletes the file (failing when it is not there) and loads a fresh record with a new identifier. */
export function deleteDeviceSettings(): Promise<void> {
  return inOrder(async () => {
    await platform().fs.deleteFile(await settingsPath());
    await load();
  });
}
