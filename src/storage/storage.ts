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

const utf8 = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();

async function settingsPath(): Promise<string> {
  return `${await platform().documentsDirectory()}/${SETTINGS_FILE}`;
}

async function readText(path: string): Promise<string> {
  return utf8.decode(await platform().fs.readFile(path));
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
  const path = await settingsPath();
  if (await fs.exists(path)) {
    const text = await readText(path);
    if (text !== "") {
      current = decodeDeviceSettings(text);
      return;
    }
  }
  // First run, or a file left empty: start from the packaged template with a new identifier.
  await fs.writeFile(path, await platform().loadAsset(TEMPLATE_ASSET));
  const template = await readText(path);
  const record = template === "" ? new DeviceSettings("") : decodeDeviceSettings(template);
  await updateCurrentDevice(record);
  current = record;
  await fs.writeFile(path, encoder.encode(encodeDeviceSettings(record)));
  current = decodeDeviceSettings(await readText(path));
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
