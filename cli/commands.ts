// The headless commands. Each set-up command makes the change the matching screen makes, through the same
// state holder and operations, so the settings file is exactly what the app would write.
import { mkdir, stat } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { errorText, RequiredNicknameError, SyncCanceledError } from "../src/core/errors/custom_errors";
import type { PassEvent } from "../src/core/impl/background";
import { apiGetCapabilities, apiGetFolders, cannotConfirmText } from "../src/core/impl/server_api";
import { getUrl } from "../src/core/impl/request_utils";
import { nodePlatform } from "../src/platform/node/index";
import { platform, registerPlatform } from "../src/platform/platform";
import type { HttpPort } from "../src/platform/ports";
import { _run, _validate, stopRun, syncRunningText } from "../src/screens/sync_run";
import { DeviceServicesCubit } from "../src/services/device_services";
import { SyncServicesCubit } from "../src/services/sync_services";
import type { DeviceSettings } from "../src/storage/schema";
import {
  decodeDeviceSettings,
  encodeDeviceSettings,
  loadDeviceSettings,
  updateCurrentDevice,
} from "../src/storage/storage";
import { syncLockHolder, takeSyncLock } from "../src/platform/node/file_lock";
import { bytesText, durationText, type Output } from "./output";

export const EXIT = { ok: 0, failed: 1, someFilesFailed: 2, stopped: 130 } as const;

/** The limit of recorded attempts after which the pass leaves a file alone. */
const MAX_ATTEMPTS = 4;
/** A run saves what it has recorded at least this often, and after this many files. */
export const CHECKPOINT_MS = 30_000;
export const CHECKPOINT_FILES = 500;
/** How long `server` waits for the server's answer before it says there was none. */
const ANSWER_WAIT_MS = 10_000;

// Beside the command both as a source file (cli/) and as a build (dist/).
const assetsDir = fileURLToPath(new URL("../assets/", import.meta.url));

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
}

const settingsFile = (context: Context) => join(context.documentsDir, "deviceSettings.json");

/** The fix for each text the sync's validation can give. */
function fixFor(validation: string): string {
  const name = commandName();
  if (validation === "Please select server address.") return `Run: ${name} server <address>`;
  if (validation === "Please select folders to sync.") return `Run: ${name} folders add <folder>`;
  return `Run: ${name} login <nickname>`;
}

const isBlank = (text: string | null) => text === null || text.trim() === "";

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

async function documentsFolder(context: Context, create: boolean): Promise<void> {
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
interface LastExchange {
  status?: number;
  failure?: string;
}

/** Registers the Node adapters, loads the settings file and returns the settings' holder. */
async function openSettings(context: Context, last: LastExchange = {}): Promise<DeviceServicesCubit> {
  const base = nodePlatform({
    documentsDir: context.documentsDir,
    assetsDir,
    debugLog: context.debugLog ?? (() => undefined),
  });
  // The adapter as it is, but telling us how each request ended.
  const http: HttpPort = Object.create(base.http) as HttpPort;
  http.post = async (...args) => {
    try {
      const response = await base.http.post(...args);
      last.status = response.status;
      return response;
    } catch (error) {
      last.failure = messageOf(error);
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
async function underLock<T>(context: Context, work: () => Promise<T>): Promise<T> {
  const lock = await takeSyncLock(context.documentsDir);
  if (typeof lock === "number") {
    throw new Refusal([`${syncRunningText(lock)} Try again when it has ended.`]);
  }
  try {
    return await work();
  } finally {
    lock();
  }
}

/** Says what is still missing before a sync can run, if anything. */
function nextStep(device: DeviceServicesCubit, output: Output): void {
  const validation = _validate(device);
  if (validation !== "") output.info(`Not ready to sync yet: ${validation} ${fixFor(validation)}`);
  else output.info(`Ready to sync: ${commandName()} sync`);
}

function refuseWithoutId(device: DeviceServicesCubit): void {
  if (device.state.id === "") {
    throw new Refusal([`This device has no id yet. Run: ${commandName()} login <nickname> (it gives it one).`]);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Set-up

/** Logs the nickname in (registering it), and gives the device its id when it has none. */
export async function loginCommand(context: Context, nickname: string): Promise<number> {
  await documentsFolder(context, true);
  const device = await openSettings(context);
  const { output } = context;
  if (nickname === "") throw new Refusal([new RequiredNicknameError("Nickname is required.").message]);
  if (device.state.id === "") {
    const { id } = await updateCurrentDevice(decodeDeviceSettings(encodeDeviceSettings(device.state)));
    await device.edit((copy) => {
      copy.id = id;
    });
    output.info(`This device's id is now ${id}.`);
  }
  const before = device.state.currentUser;
  const user = await device.registerUserEmailPassword(nickname);
  if (before?.email === user.email && before.loggedIn === true) output.info(`Still logged in as ${user.email}.`);
  else if (before && before.email !== user.email) output.info(`Logged in as ${user.email} (was ${before.email}).`);
  else output.info(`Logged in as ${user.email}.`);
  nextStep(device, output);
  return EXIT.ok;
}

export async function logoutCommand(context: Context): Promise<number> {
  await documentsFolder(context, false);
  const device = await openSettings(context);
  if (!device.isAuthenticated) {
    context.output.info("Nobody is logged in; nothing changed.");
    return EXIT.ok;
  }
  // The log-out does not wait for its save: wait for the holder to tell the saved record.
  const saved = new Promise<void>((resolve) => {
    const stop = device.listen(() => {
      stop();
      resolve();
    });
  });
  const nickname = device.state.currentUser!.email;
  await device.logOut();
  await saved;
  context.output.info(`Logged out ${nickname}.`);
  return EXIT.ok;
}

/** Stores the server address as the server form does, then asks that server for this device's folders. */
export async function serverCommand(context: Context, address: string): Promise<number> {
  await documentsFolder(context, false);
  const last: LastExchange = {};
  const device = await underLock(context, async () => {
    const device = await openSettings(context, last);
    const before = device.state;
    await device.edit((copy) => {
      if (copy.serverUrl !== address) copy.syncedFiles = [];
      copy.serverUrl = address;
      copy.lastErrorMessage = null;
      copy.lastSyncDateTime = null;
      copy.deleteLocalFilesEnabled = false;
    });
    const { output } = context;
    if (before.serverUrl === address) output.info(`The server address stays ${JSON.stringify(address)}.`);
    else {
      output.info(`Server address: ${JSON.stringify(address)} (was ${JSON.stringify(before.serverUrl)}).`);
      const forgotten = before.syncedFiles.length;
      if (forgotten > 0) {
        output.info(
          `Forgot the records of ${count(forgotten, "file")}: the next sync sends every file to this server.`,
        );
      }
    }
    if (before.deleteLocalFilesEnabled === true) output.info("Deleting switched OFF, as a new address does.");
    return device;
  });
  const { output } = context;
  if (address === "") {
    output.notice("The address is empty: nothing can be sent until one is set.");
    return EXIT.ok;
  }
  try {
    getUrl("folders");
  } catch (error) {
    output.notice(`This address cannot be used: ${messageOf(error)}`);
    return EXIT.ok;
  }
  const nickname = device.state.currentUser?.email ?? "";
  let timer: NodeJS.Timeout | undefined;
  const silent = new Promise<"silent">((resolve) => (timer = setTimeout(() => resolve("silent"), ANSWER_WAIT_MS)));
  try {
    const folders = await Promise.race([apiGetFolders(nickname, device.state.id), silent]);
    if (folders === "silent") {
      output.notice(`The server has not answered its "folders" request in ${ANSWER_WAIT_MS / 1000} s.`);
      return EXIT.ok;
    }
    if (folders === null) {
      output.notice(`The server answered its "folders" request with status ${last.status}: is this a Velmora Server?`);
    } else {
      const months = folders.reduce((sum, year) => sum + (year.subFolders?.length ?? 0), 0);
      output.notice(
        `The server answers its "folders" request: ${months === 0 ? "nothing yet" : `${count(months, "month")} of files`} from this device.`,
      );
    }
  } catch (error) {
    if (last.failure !== undefined) output.notice(`The server does not answer: ${last.failure}`);
    else output.notice(`The server answered its "folders" request, but not with a folder list (${errorText(error)}).`);
  } finally {
    clearTimeout(timer);
  }
  return EXIT.ok;
}

/** The folders as the folder picker gives them: absolute, resolved against the caller's folder. */
async function pickedFolder(path: string): Promise<string> {
  const absolute = resolve(path);
  let kind: string;
  try {
    kind = (await stat(absolute)).isDirectory() ? "folder" : "not a folder";
  } catch (error) {
    kind = (error as NodeJS.ErrnoException).code === "ENOENT" ? "not there" : errorText(error);
  }
  if (kind !== "folder")
    throw new Refusal([`Cannot add ${absolute}: ${kind === "not there" ? "no such folder" : kind}.`]);
  return absolute;
}

export async function foldersAddCommand(context: Context, paths: readonly string[]): Promise<number> {
  await documentsFolder(context, false);
  const folders: string[] = [];
  for (const path of paths) folders.push(await pickedFolder(path));
  const device = await openSettings(context);
  const chosen = device.state.mediaDirectories;
  await device.edit((copy) => {
    for (const folder of folders) copy.mediaDirectories.add(folder);
    copy.lastErrorMessage = null;
  });
  for (const folder of new Set(folders)) {
    context.output.info(chosen.has(folder) ? `Already chosen: ${folder}` : `Added: ${folder}`);
  }
  nextStep(device, context.output);
  return EXIT.ok;
}

export async function foldersRemoveCommand(context: Context, paths: readonly string[]): Promise<number> {
  await documentsFolder(context, false);
  const device = await openSettings(context);
  const chosen = device.state.mediaDirectories;
  // The path as written when the settings hold it so, else resolved as it was when added.
  const folders = paths.map((path) => (chosen.has(path) ? path : resolve(path)));
  const unknown = folders.filter((folder) => !chosen.has(folder));
  if (unknown.length > 0) {
    throw new Refusal([
      ...unknown.map((folder) => `Not a chosen folder: ${folder}`),
      `The chosen folders: ${chosen.size === 0 ? "none" : [...chosen].join(", ")}`,
    ]);
  }
  await device.edit((copy) => {
    for (const folder of folders) copy.mediaDirectories.delete(folder);
    copy.lastSyncDateTime = null;
    copy.lastErrorMessage = null;
  });
  for (const folder of new Set(folders)) context.output.info(`Removed: ${folder}`);
  return EXIT.ok;
}

export async function foldersListCommand(context: Context): Promise<number> {
  await documentsFolder(context, false);
  const device = await openSettings(context);
  const { output } = context;
  const folders = [...device.state.mediaDirectories];
  if (folders.length === 0) output.notice(`No folders chosen. Run: ${commandName()} folders add <folder>`);
  for (const folder of folders) {
    const there = await stat(folder).then(
      (info) => info.isDirectory(),
      () => false,
    );
    output.notice(there || !isAbsolute(folder) ? folder : `${folder} (not found)`);
  }
  return EXIT.ok;
}

/** The dialog's words before deleting is switched on. */
export const DELETING_WARNING = [
  "WARNING: Switching this option to ON will cause DELETING synced files from this device.",
  "The files are deleted only if they are successfully send to the server.",
  "If you confirm the files will be deleted from the device after the next sync operation.",
];

/** Whether the server gives receipts; a device without a server address has none to ask. */
async function givesReceipts(settings: DeviceSettings): Promise<boolean> {
  if (settings.serverUrl === null || settings.serverUrl === "") return true;
  return (await apiGetCapabilities()).receipts;
}

export async function deletingCommand(context: Context, on: boolean, yes: boolean): Promise<number> {
  await documentsFolder(context, false);
  const device = await openSettings(context);
  const { output } = context;
  const enabled = device.state.deleteLocalFilesEnabled === true;
  if (enabled === on) {
    output.info(`Deleting is already ${on ? "ON" : "OFF"}; nothing changed.`);
    return EXIT.ok;
  }
  if (on) {
    if (!yes) {
      const caution = (await givesReceipts(device.state)) ? [] : [cannotConfirmText];
      throw new Refusal([...DELETING_WARNING, ...caution, "Run again with --yes to switch deleting ON."]);
    }
    // As the dialog's Confirm: ask for all-files access, open the settings page when it is denied for
    // good, and switch on whatever the answer.
    const { permissions } = platform();
    const answer = (await permissions.request(["manageExternalStorage"])).get("manageExternalStorage");
    if (answer === "permanentlyDenied") await permissions.openAppSettings();
  }
  await device.edit((copy) => {
    copy.deleteLocalFilesEnabled = !(copy.deleteLocalFilesEnabled ?? false);
    copy.lastErrorMessage = null;
  });
  output.info(
    on
      ? "Deleting: ON. From the next sync, every file the server has received is deleted from this device."
      : "Deleting: OFF. Files stay on this device after they are sent.",
  );
  if (on && !(await givesReceipts(device.state))) output.info(cannotConfirmText);
  return EXIT.ok;
}

/** Makes the files that reached the limit of attempts eligible again. */
export async function retryCommand(context: Context): Promise<number> {
  await documentsFolder(context, false);
  const device = await openSettings(context);
  const { output } = context;
  const givenUp = (settings: DeviceSettings) =>
    settings.syncedFiles.filter((r) => !isBlank(r.errorMessage) && r.failedAttempts >= MAX_ATTEMPTS);
  const files = givenUp(device.state).map((r) => r.filename);
  if (files.length === 0) {
    output.info("No file was given up; nothing changed.");
    return EXIT.ok;
  }
  await device.edit((copy) => {
    for (const record of givenUp(copy)) record.failedAttempts = 0;
  });
  for (const file of files) output.info(`To try again: ${file}`);
  output.info(`${count(files.length, "given-up file")} will be tried again at the next sync.`);
  return EXIT.ok;
}

// ---------------------------------------------------------------------------------------------------------
// Status

export async function statusCommand(context: Context): Promise<number> {
  await documentsFolder(context, false);
  const device = await openSettings(context);
  const settings = device.state;
  const user = settings.currentUser;
  const counts = recordCounts(settings);
  const running = await syncLockHolder(context.documentsDir);
  const validation = settings.id === "" ? "" : _validate(device);
  const { output } = context;
  if (output.json) {
    output.event({
      settingsFile: settingsFile(context),
      deviceId: settings.id,
      nickname: user?.email ?? null,
      loggedIn: user?.loggedIn === true,
      serverUrl: settings.serverUrl,
      folders: [...settings.mediaDirectories],
      deleting: settings.deleteLocalFilesEnabled === true,
      lastSync: settings.lastSyncDateTime?.toString() ?? null,
      records: counts,
      lastError: settings.lastErrorMessage,
      syncRunning: running,
      notReady: settings.id === "" ? "This device has no id yet." : validation || null,
    });
    return EXIT.ok;
  }
  const print = (line: string) => output.notice(line);
  print(`Settings file: ${settingsFile(context)}`);
  print(`Device id: ${settings.id === "" ? `(none: ${commandName()} login <nickname> gives it one)` : settings.id}`);
  print(`Nickname: ${user ? `${user.email}${user.loggedIn === true ? "" : " (logged out)"}` : "(none)"}`);
  print(`Server address: ${settings.serverUrl ?? "(none)"}`);
  print(`Folders: ${settings.mediaDirectories.size === 0 ? "(none)" : ""}`);
  for (const folder of settings.mediaDirectories) print(`  ${folder}`);
  print(`Deleting: ${settings.deleteLocalFilesEnabled === true ? "ON" : "OFF"}`);
  print(`Last sync: ${settings.lastSyncDateTime?.toString() ?? "never"}`);
  print(`Records: ${counts.sent} sent, ${counts.failing} failing, ${counts.givenUp} given up`);
  if (counts.givenUp > 0) print(`  ${commandName()} retry tries the given-up files again.`);
  if (settings.lastErrorMessage) print(`Last error: ${settings.lastErrorMessage}`);
  if (running !== null) print(`A sync is running (process ${running}).`);
  if (validation !== "") print(`Not ready to sync: ${validation} ${fixFor(validation)}`);
  return EXIT.ok;
}

// ---------------------------------------------------------------------------------------------------------
// Sync

export interface SyncOptions {
  /** Go ahead although deleting is on. */
  yes: boolean;
  /**
   * Called once with the Stop of this run; the command asks it, before it starts, whether a Stop was
   * already asked for.
   */
  onStop: (stop: () => void) => void;
  stopRequested: () => boolean;
}

/** The counts of one run. */
class Tally {
  sent = 0;
  alreadyThere = 0;
  deleted = 0;
  failed = 0;
  givenUp = 0;
  skipped = 0;
  bytes = 0;
  /** Failures the server never answered (down, unreachable). */
  unanswered = 0;
  folder = "";

  get handled(): number {
    return this.sent + this.alreadyThere + this.givenUp + this.skipped + this.failed - this.givenUpOnFailure;
  }

  /** Failures that reached the limit of attempts in this run (counted as failed and as given up). */
  givenUpOnFailure = 0;

  add(event: PassEvent): void {
    switch (event.kind) {
      case "folder":
        this.folder = event.path;
        break;
      case "sent":
        this.sent++;
        this.bytes += event.size;
        break;
      case "done":
        if (event.givenUp) this.givenUp++;
        else this.alreadyThere++;
        break;
      case "deleted":
        this.deleted++;
        break;
      case "failed":
        this.failed++;
        if (event.unanswered) this.unanswered++;
        if (event.givenUp) {
          this.givenUp++;
          this.givenUpOnFailure++;
        }
        break;
      case "skipped":
        this.skipped++;
        break;
    }
  }

  /** Nothing reached the server, and every failure was one the server never answered. */
  get unreachable(): boolean {
    return this.failed > 0 && this.unanswered === this.failed && this.sent === 0;
  }

  progress(): string {
    const folder = this.folder === "" ? "" : ` · ${this.folder}`;
    return `${count(this.handled, "file")} · ${this.sent} sent · ${this.failed} failed · ${bytesText(this.bytes)}${folder}`;
  }

  counts(): string {
    const parts = [
      `${this.sent} sent (${bytesText(this.bytes)})`,
      `${this.alreadyThere} already on the server`,
      `${this.deleted} deleted from this device`,
      `${this.failed} failed`,
      `${this.givenUp} given up`,
    ];
    if (this.skipped > 0) parts.push(`${this.skipped} skipped`);
    return parts.join(", ");
  }
}

/** The reasons the pass gives for entries it passes over by rule, not for want of reading them. */
const BY_RULE = new Set(["no extension", "not a plain file"]);

/** The failure text without the "ERROR: <path> " that it starts with. */
function failureReason(event: { path: string; text: string }): string {
  const prefix = `ERROR: ${event.path} `;
  const text = event.text.startsWith(prefix) ? event.text.slice(prefix.length) : event.text;
  return /^\[.*\]$/.test(text) ? text.slice(1, -1) : text;
}

/** Prints the pass's events as they come, folding a run of failures to reach the server into one line. */
class RunPrinter {
  private unreachableStreak = 0;
  private streakReason = "";

  constructor(
    private readonly output: Output,
    private readonly tally: Tally,
  ) {}

  print(event: PassEvent): void {
    const { output } = this;
    const { kind, ...fields } = event;
    output.event({ event: kind, ...fields });
    if (event.kind === "failed" && event.unanswered && this.unreachableStreak > 0) {
      this.unreachableStreak++;
      output.redraw();
      return;
    }
    if (event.kind !== "folder" && event.kind !== "skipped") this.endStreak();
    switch (event.kind) {
      case "folder":
        output.redraw();
        break;
      case "sent":
        output.info(`sent: ${event.path} (${bytesText(event.size)})`);
        break;
      case "done":
        output.info(event.givenUp ? `given up: ${event.path}` : `already on the server: ${event.path}`);
        break;
      case "deleted":
        output.info(`deleted from this device: ${event.path}`);
        break;
      case "skipped": {
        // What the pass passes over by rule is news only to a reader of every line; an entry that could
        // not be looked at is news to all.
        const line = `skipped: ${event.path} (${event.reason})`;
        if (BY_RULE.has(event.reason)) output.info(line);
        else output.notice(line);
        break;
      }
      case "failed": {
        const reason = failureReason(event);
        const limit = event.givenUp ? ` (given up after ${MAX_ATTEMPTS} attempts)` : "";
        output.notice(`failed: ${event.path}: ${reason}${limit}`);
        if (event.unanswered) {
          this.unreachableStreak = 1;
          this.streakReason = reason;
        }
        break;
      }
    }
  }

  /** Says how many failures to reach the server were not printed one by one. */
  endStreak(): void {
    const more = this.unreachableStreak - 1;
    this.unreachableStreak = 0;
    if (more > 0) {
      this.output.notice(`failed: ${count(more, "more file")}, the server could not be reached (${this.streakReason})`);
    }
  }

  summary(result: "completed" | "stopped" | "failed", ms: number, error: string | null, exitCode: number): void {
    const { output, tally } = this;
    if (!tally.unreachable) this.endStreak();
    this.unreachableStreak = 0;
    output.setProgress(null);
    const head = { completed: "Completed", stopped: "Stopped", failed: "Failed" }[result];
    if (error !== null) output.notice(`The sync failed: ${error}`);
    if (tally.unreachable) {
      output.notice(
        `The server could not be reached (${this.streakReason}): ${count(tally.failed, "file")} not sent; the next sync tries them again.`,
      );
    }
    output.notice(`${head} in ${durationText(ms)}: ${tally.counts()}.`);
    if (tally.givenUp > 0) {
      output.notice(`Given-up files are not tried again; ${commandName()} retry makes them eligible again.`);
    }
    output.event({
      event: "summary",
      result,
      exitCode,
      sent: tally.sent,
      alreadyThere: tally.alreadyThere,
      deleted: tally.deleted,
      failed: tally.failed,
      givenUp: tally.givenUp,
      skipped: tally.skipped,
      bytes: tally.bytes,
      seconds: Math.round(ms) / 1000,
      unreachable: tally.unreachable,
      error,
    });
  }
}

/** Saves the pass's records while it runs, through the holder: every 30 s and every 500 files. */
function checkpoints(
  device: DeviceServicesCubit,
  output: Output,
): { count: (event: PassEvent) => void; end: () => void } {
  let unsaved = 0;
  let warned = false;
  const save = () => {
    unsaved = 0;
    device
      .edit(() => undefined)
      .catch((error: unknown) => {
        if (!warned) output.error(`Could not save the records made so far: ${errorText(error)}`);
        warned = true;
      });
  };
  const timer = setInterval(() => {
    if (unsaved > 0) save();
  }, CHECKPOINT_MS);
  timer.unref();
  return {
    count(event) {
      if (event.kind === "sent" || event.kind === "failed" || event.kind === "deleted") unsaved++;
      if (unsaved >= CHECKPOINT_FILES) save();
    },
    end: () => clearInterval(timer),
  };
}

/** One run of the sync, each event printed as it comes, then a summary. Resolves with the exit code. */
export async function syncCommand(context: Context, options: SyncOptions): Promise<number> {
  const { output } = context;
  await documentsFolder(context, false);
  const device = await openSettings(context);
  // The run takes the same lock again; this process holds it once for both.
  const lock = await platform().syncLock!.acquire();
  if ("heldBy" in lock) throw new Refusal([syncRunningText(lock.heldBy)]);
  try {
    refuseWithoutId(device);
    // No other run of these settings can be under way while we hold the lock: a syncing mark left by a run
    // that was killed must not keep this one from starting.
    device.state.isSyncing = false;
    if (device.state.deleteLocalFilesEnabled === true && !options.yes) {
      throw new Refusal([
        "Deleting is on: every file that reaches the server will be deleted from this device.",
        "Run again with --yes to go ahead.",
      ]);
    }
    const validation = _validate(device);
    const sync = new SyncServicesCubit();
    if (validation !== "") {
      await _run(device, sync); // records the refusal in the settings, as the sync button does
      throw new Refusal([validation, fixFor(validation)]);
    }
    if (options.stopRequested()) return EXIT.stopped;

    const tally = new Tally();
    const printer = new RunPrinter(output, tally);
    const saving = checkpoints(device, output);
    let stopped = false;
    sync.listen((controller) =>
      controller?.stream.listen({
        onData: (record) => {
          if (record.filename === "Syncing ...") output.info(record.filename);
        },
        onError: (error) => {
          if (error instanceof SyncCanceledError) output.info(error.message);
        },
      }),
    );
    options.onStop(() => {
      stopped = true;
      stopRun(sync, device);
    });
    output.setProgress(() => tally.progress());
    const started = performance.now();
    let runFailure: string | null = null;
    try {
      await _run(device, sync, {
        onFailure: (text) => (runFailure = text),
        observer: (event) => {
          tally.add(event);
          saving.count(event);
          printer.print(event);
        },
      });
    } finally {
      saving.end();
    }
    await new Promise((resolve) => setTimeout(resolve, 0)); // the stream's last events
    const ms = performance.now() - started;
    // The run's own failure: the settings' last error may come from the app, which shares them.
    const failure = runFailure;
    if (failure !== null) {
      printer.summary("failed", ms, failure, EXIT.failed);
      return EXIT.failed;
    }
    const code = stopped ? EXIT.stopped : tally.failed > 0 || tally.givenUp > 0 ? EXIT.someFilesFailed : EXIT.ok;
    printer.summary(stopped ? "stopped" : "completed", ms, null, code);
    return code;
  } finally {
    await lock.release();
  }
}
