// What the commands share: the exit codes, the refusal, the opening of the documents folder and its settings,
// the sync lock over a change, and the hints that name the command that fixes a problem. Each set-up command
// makes the change the matching screen makes, through the same state holder and operations, so the settings
// file is exactly what the app would write.
import { mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { nodePlatform } from "../../src/platform/node/index";
import type { UploadMeter } from "../../src/platform/node/node_http";
import { registerPlatform } from "../../src/platform/platform";
import { ExchangeError, type ExchangeCode, type HttpPort } from "../../src/platform/ports";
import { notReady, notReadyText, syncRunningText, type NotReady } from "../../src/core/sync/run";
import { DeviceServicesCubit } from "../../src/services/device_services";
import type { DeviceSettings } from "../../src/storage/schema";
import { loadDeviceSettings } from "../../src/storage/storage";
import { nodeSyncLock } from "../../src/platform/node/file_lock";
import type { Output } from "../output";

export { EXIT } from "../../shared/exit_codes";

import { MAX_ATTEMPTS } from "../../src/core/sync/records";
export { MAX_ATTEMPTS };

// The project's root: two folders up from this source file (cli/commands/), one up from the build (dist/).
const assetsDir = fileURLToPath(
  new URL(import.meta.url.endsWith("/commands/common.ts") ? "../../assets/" : "../assets/", import.meta.url),
);

/** How the user started us, for the commands we suggest. */
export function commandName(): string {
  return process.env.npm_lifecycle_event === "cli" ? "npm run cli --" : "velmora";
}

/** A command that will not do what was asked: the lines say why and what to do instead. Exits 1. */
export class Refusal extends Error {
  constructor(readonly lines: readonly string[]) {
    super(lines.join("\n"));
  }
}

export interface Context {
  /** Absolute. */
  documentsDir: string;
  /** Make the documents folder when it does not exist. */
  create: boolean;
  output: Output;
  debugLog?: (line: string) => void;
  /** The most bytes per second that uploads send. */
  uploadBytesPerSecond?: number;
  /** Counts the file bytes of uploads as they go out, for the progress line. */
  uploadMeter?: UploadMeter;
}

export const settingsFile = (context: Context) => join(context.documentsDir, "deviceSettings.json");

/** The command that mends what keeps a run from starting (a login where nothing is set up yet). */
export function fixFor(why: NotReady | null): string {
  const name = commandName();
  if (why === "noServer") return `Run: ${name} server <address>`;
  if (why === "noFolders") return `Run: ${name} folders add <folder>`;
  return `Run: ${name} login <nickname>`;
}

export const isBlank = (text: string | null) => text === null || text.trim() === "";

/** An error's own words, without its kind's name. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "1 file", "2 files". */
export function count(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** What the records say: sent, failing (to be tried again) and given up. */
export function recordCounts(settings: DeviceSettings): { sent: number; failing: number; givenUp: number } {
  const counts = { sent: 0, failing: 0, givenUp: 0 };
  for (const record of settings.syncedFiles) {
    if (isBlank(record.errorMessage)) counts.sent++;
    else if (record.failedAttempts >= MAX_ATTEMPTS) counts.givenUp++;
    else counts.failing++;
  }
  return counts;
}

/** Checks that the documents folder is there, or makes it when asked to. */
export async function documentsFolder(context: Context, create: boolean): Promise<void> {
  const dir = context.documentsDir;
  try {
    if (!(await stat(dir)).isDirectory()) throw new Refusal([`The documents folder ${dir} is not a folder.`]);
    return;
  } catch (error) {
    if (error instanceof Refusal || (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (!create && !context.create) {
    throw new Refusal([
      `The documents folder ${dir} does not exist.`,
      `Check --documents-dir, or add --create to make it (${commandName()} login makes it too).`,
    ]);
  }
  await mkdir(dir, { recursive: true });
}

/** What the last request answered, for saying why a server request came back empty. */
export interface LastExchange {
  status?: number;
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
  failure?: string;
  /** How the exchange failed, as the adapter says. */
  code?: ExchangeCode;
}

/** Registers the Node adapters, loads the settings file and returns the settings' holder. */
export async function openSettings(context: Context, last: LastExchange = {}): Promise<DeviceServicesCubit> {
  const base = nodePlatform({
    documentsDir: context.documentsDir,
    assetsDir,
    debugLog: context.debugLog ?? (() => undefined),
    uploadBytesPerSecond: context.uploadBytesPerSecond,
    uploadMeter: context.uploadMeter,
  });
  // The adapter as it is, but telling us how each request ended.
  const http: HttpPort = Object.create(base.http) as HttpPort;
  http.post = async (...args) => {
    try {
      const response = await base.http.post(...args);
      last.status = response.status;
      last.headers = response.headers;
      last.body = response.body;
      return response;
    } catch (error) {
      last.failure = messageOf(error);
      if (error instanceof ExchangeError) last.code = error.code;
      throw error;
    }
  };
  registerPlatform({ ...base, http });
  const path = settingsFile(context);
  const existed = await stat(path).then(
    (info) => info.size > 0,
    () => false,
  );
  try {
    await loadDeviceSettings();
  } catch (error) {
    throw new Refusal([`Cannot read the settings file ${path}: ${messageOf(error)}`]);
  }
  const device = new DeviceServicesCubit();
  if (!existed) context.output.info(`New settings file ${path}, device id ${device.state.id}.`);
  return device;
}

/**
 * Holds the sync lock over a change that a run of the same settings must not meet half-way: a new server
 * address forgets what was sent. Other changes merge with what a run saves and need no lock.
 */
export async function underLock<T>(context: Context, work: () => Promise<T>): Promise<T> {
  const lock = await nodeSyncLock(context.documentsDir).acquire();
  if ("heldBy" in lock) throw new Refusal([`${syncRunningText(lock.heldBy)} Try again when it has ended.`]);
  try {
    return await work();
  } finally {
    await lock.release();
  }
}

/** Says what is still missing before a sync can run, if anything. */
export function nextStep(device: DeviceServicesCubit, output: Output): void {
  const why = notReady(device);
  if (why !== null) output.info(`Not ready to sync yet: ${notReadyText(why)} ${fixFor(why)}`);
  else output.info(`Ready to sync: ${commandName()} sync`);
}

export function refuseWithoutId(device: DeviceServicesCubit): void {
  if (device.state.id === "") {
    throw new Refusal([`This device has no id yet. Run: ${commandName()} login <nickname> (it gives it one).`]);
  }
}
