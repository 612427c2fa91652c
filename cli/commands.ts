import { fileURLToPath } from "node:url";
import { errorText, SyncError } from "../src/core/errors/custom_errors";
import { nodePlatform } from "../src/platform/node/index";
import { registerPlatform } from "../src/platform/platform";
import { _run, _validate, stopRun } from "../src/screens/sync_run";
import { DeviceServicesCubit } from "../src/services/device_services";
import { SyncServicesCubit } from "../src/services/sync_services";
import { loadDeviceSettings } from "../src/storage/storage";
import { takeSyncLock } from "./lock";

// Beside the command both as a source file (cli/) and as a build (dist/).
const assetsDir = fileURLToPath(new URL("../assets/", import.meta.url));

export const EXIT = { ok: 0, failed: 1, someUploadsFailed: 2, stopped: 130 } as const;

export interface CommandOptions {
  documentsDir: string;
  /** Where each line of output goes. */
  print: (line: string) => void;
  /** Where the debug log goes; nowhere unless asked. */
  debugLog?: (line: string) => void;
}

async function openSettings(options: CommandOptions): Promise<DeviceServicesCubit> {
  registerPlatform(
    nodePlatform({ documentsDir: options.documentsDir, assetsDir, debugLog: options.debugLog ?? (() => undefined) }),
  );
  await loadDeviceSettings();
  return new DeviceServicesCubit();
}

export interface SyncOptions extends CommandOptions {
  /** Go ahead although deleting is on. */
  yes: boolean;
  /** Called with the Stop to wire to Ctrl-C once the run has started. */
  onStop?: (stop: () => void) => void;
}

/** One run of the sync, each event of its status stream printed as it arrives. Resolves with the exit code. */
export async function syncCommand(options: SyncOptions): Promise<number> {
  const { print } = options;
  const lock = await takeSyncLock(options.documentsDir);
  if (typeof lock === "number") {
    print(`Another sync of these settings is running (process ${lock}).`);
    return EXIT.failed;
  }
  try {
    const device = await openSettings(options);
    // No other run of these settings can be under way while we hold the lock: a syncing mark left by a run
    // that was killed must not keep this one from starting.
    device.state.isSyncing = false;
    if (device.state.deleteLocalFilesEnabled === true && !options.yes) {
      print("Deleting is on: every file that reaches the server will be deleted from this device.");
      print("Run again with --yes to go ahead.");
      return EXIT.failed;
    }
    const refusal = _validate(device);
    const sync = new SyncServicesCubit();
    let failedUploads = 0;
    let stopped = false;
    sync.listen((controller) =>
      controller?.stream.listen({
        onData: (record) => print(record.filename),
        onError: (error) => {
          if (error instanceof SyncError) failedUploads++;
          print(errorText(error));
        },
      }),
    );
    options.onStop?.(() => {
      stopped = true;
      stopRun(sync, device);
    });
    await _run(device, sync);
    await new Promise((resolve) => setTimeout(resolve, 0)); // the stream's last events
    if (refusal !== "") {
      print(refusal);
      return EXIT.failed;
    }
    const failure = device.state.lastErrorMessage;
    if (failure !== null) {
      print(failure);
      return EXIT.failed;
    }
    if (stopped) return EXIT.stopped;
    print("Completed");
    return failedUploads > 0 ? EXIT.someUploadsFailed : EXIT.ok;
  } finally {
    lock();
  }
}

/** What the settings hold: who, where to, which folders, and how the records stand. */
export async function statusCommand(options: CommandOptions): Promise<number> {
  const settings = (await openSettings(options)).state;
  const user = settings.currentUser;
  const counts = { sent: 0, failing: 0, givenUp: 0 };
  for (const record of settings.syncedFiles) {
    if (record.errorMessage === null || record.errorMessage.trim() === "") counts.sent++;
    else if (record.failedAttempts >= 4) counts.givenUp++;
    else counts.failing++;
  }
  const { print } = options;
  print(`Nickname: ${user ? `${user.email}${user.loggedIn === true ? "" : " (logged out)"}` : "(none)"}`);
  print(`Server address: ${settings.serverUrl ?? "(none)"}`);
  print(`Folders: ${settings.mediaDirectories.size === 0 ? "(none)" : ""}`);
  for (const folder of settings.mediaDirectories) print(`  ${folder}`);
  print(`Deleting: ${settings.deleteLocalFilesEnabled === true ? "ON" : "OFF"}`);
  print(`Last sync: ${settings.lastSyncDateTime?.toString() ?? "never"}`);
  print(`Records: ${counts.sent} sent, ${counts.failing} failing, ${counts.givenUp} given up`);
  if (settings.lastErrorMessage) print(`Last error: ${settings.lastErrorMessage}`);
  return EXIT.ok;
}
