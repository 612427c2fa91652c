// What the sync button starts: validation, the warning when deleting is on, and one run of the sync pass.
import { BackgroundAction, type PassObserver } from "../impl/background";
import { loadExcludeFile, mergeRules, NO_RULES, ruleMatcher, type PassRules } from "../impl/pass_rules";
import { Transfers, type StatusController } from "../impl/transfers";
import { SyncCanceledError, errorText } from "../errors/custom_errors";
import { LocalDateTime } from "../utils/date_time";
import { SyncedFile, type DeviceSettings } from "../../storage/schema";
import { currentDeviceSettings } from "../../storage/storage";
import { platform } from "../../platform/platform";
import { DEFAULT_TRANSFERS, type Platform, type SyncLock } from "../../platform/ports";
import { systemClock, type Clock } from "./ports";
import { checkpoints } from "./checkpoints";
import { runState } from "./run_state";

/** What a run needs of the holder of the settings (the app's `DeviceServicesCubit`). */
export interface SettingsHolder {
  readonly state: DeviceSettings;
  readonly isAuthenticated: boolean;
  edit(change: (copy: DeviceSettings) => void): Promise<void>;
  refresh(): Promise<boolean>;
}

/** What a run needs of the holder of the status stream (the app's `SyncServicesCubit`). */
export interface StatusHolder {
  readonly state: StatusController | null;
  reset(): void;
}

/** What a run needs of its device beyond the pass's own ports: gathered by `_run`, passed in from there. */
export interface RunPorts {
  /** One run at a time per documents folder; absent where the app is the only one that runs. */
  readonly lock: SyncLock | undefined;
  /** The device reads the deleting option itself at each deletion. */
  readonly checksDeletingOption: boolean;
  readonly uploadsAtOnce: number;
  readonly clock: Clock;
}

const runPortsOf = (device: Platform): RunPorts => ({
  lock: device.syncLock,
  checksDeletingOption: device.checksDeletingOption === true,
  uploadsAtOnce: device.uploadsAtOnce ?? DEFAULT_TRANSFERS,
  clock: systemClock,
});

/** The confirmation asked for before a run that deletes what it sent. */
export interface SyncConfirmation {
  readonly title: string;
  readonly texts: readonly string[];
  readonly confirmLabel: string;
}

/** What a caller may follow of a run beyond its status stream. */
export interface RunOptions {
  /** Told what the pass did with each entry (sent, found done, deleted, failed, skipped). */
  readonly observer?: PassObserver;
  /** Patterns on top of those of the documents folder's exclude list. */
  readonly rules?: PassRules;
  /** Measure the bytes to look at before the first file. */
  readonly measure?: boolean;
  /** Uploads kept going at once; else what the device says (the desktop's --transfers), else DEFAULT_TRANSFERS. */
  readonly transfers?: number;
  /** Follow links out of the chosen folders too. */
  readonly followLinks?: boolean;
  /**
   * Told the failure that ended the run (also saved as the last error): the settings' last error may have been
   * set since by another process that shares them.
   */
  readonly onFailure?: (text: string) => void;
  /** The folders this run walks instead of the chosen ones (a run of what was shared with the app). */
  readonly folders?: readonly string[];
  /** Told, once, that a save of the records made so far failed; the run goes on and saves them at its end. */
  readonly onCheckpointFailure?: (text: string) => void;
}

/** Shows the dialog; resolves true when it closed through its confirm button, false for any other close. */
export type ShowSyncConfirmation = (dialog: SyncConfirmation) => Promise<boolean>;

export const deleteWarning: SyncConfirmation = {
  title: "Synced files will be deleted",
  texts: [
    "WARNING: Option Deleting=ON.",
    "All the synced files will be deleted from this device.",
    "Would you like to continue?",
  ],
  confirmLabel: "Confirm",
};

/** The run in progress, to wait for; null when none is. */
export function runInProgress(): Promise<void> | null {
  return runState.run;
}

/** How long the deleting option, read again before a deletion, stands where the device checks it itself. */
const OPTION_FRESH_MS = 1000;

/** Why a run may not start while another process runs one of the same settings. */
export function syncRunningText(pid: number): string {
  // 0: another tab of the same browser, which has no process of its own to name.
  if (pid === 0) return "A sync is already running (in another tab or window of this app).";
  return `A sync is already running (process ${pid}).`;
}

/** Why a run may not start, or "" when it may; the last failing check decides. */
export function _validate(device: SettingsHolder, foldersGiven = false): string {
  return notReadyText(notReady(device, foldersGiven));
}

/** What keeps a run from starting, as a kind that callers can act on; `_validate` gives its words. */
export type NotReady = "noUser" | "noUserName" | "noFolders" | "noServer";

const NOT_READY_TEXTS: Readonly<Record<NotReady, string>> = {
  noUser: "No logged in user.",
  noUserName: "Missing user name.",
  noFolders: "Please select folders to sync.",
  noServer: "Please select server address.",
};

/** The words of what keeps a run from starting; "" for nothing. */
export const notReadyText = (why: NotReady | null): string => (why === null ? "" : NOT_READY_TEXTS[why]);

/** What keeps a run from starting, the last of the checks that fails winning (a missing server above all). */
export function notReady(device: SettingsHolder, foldersGiven = false): NotReady | null {
  const settings = device.state;
  if (settings.serverUrl === null || settings.serverUrl === "") return "noServer";
  if (settings.mediaDirectories.size === 0 && !foldersGiven) return "noFolders";
  if (settings.currentUser?.email === "") return "noUserName";
  return device.isAuthenticated ? null : "noUser";
}

/** The sync button: a run, after the user confirms when deleting is on. Does nothing during a run. */
export async function _sync(
  confirm: ShowSyncConfirmation,
  device: SettingsHolder,
  sync: StatusHolder,
  options: RunOptions = {},
): Promise<void> {
  if (runState.isGoing) return;
  if (device.state.deleteLocalFilesEnabled !== true) {
    await _run(device, sync, options);
    return;
  }
  const message = _validate(device);
  if (message !== "") {
    await device.edit((s) => {
      s.lastErrorMessage = message;
    });
    return;
  }
  // Not waited for: the run starts once the dialog has closed through "Confirm". Nobody waits for it, so a
  // failure (a save on a full disk) is recorded here rather than left to end the process unhandled.
  void confirm(deleteWarning)
    .then((confirmed) => (confirmed ? _run(device, sync, options) : undefined))
    .catch((error: unknown) => recordFailure(device, error));
}

/** One run: marks the settings as syncing, runs the pass, saves its work with the time, ends the stream. */
export function _run(device: SettingsHolder, sync: StatusHolder, options: RunOptions = {}): Promise<void> {
  if (device.state.isSyncing === true) return Promise.resolve();
  return runState.begin(() => runOnce(device, sync, options, runPortsOf(platform()))) ?? Promise.resolve();
}

async function runOnce(device: SettingsHolder, sync: StatusHolder, options: RunOptions, ports: RunPorts) {
  const message = _validate(device, options.folders !== undefined);
  if (message !== "") {
    await device.edit((s) => {
      s.lastErrorMessage = message;
    });
    return;
  }
  sync.reset();
  // The run's own controller: a Stop pressed while the start is saved closes it and makes a fresh one, and
  // the pass must see the closed one to stop.
  const controller = sync.state!;
  // One run at a time per documents folder, whichever process starts it (the app, a scheduled command). A run
  // refused leaves the fresh controller as the holder's idle state, with nothing on it.
  const lock = await ports.lock?.acquire();
  if (lock && "heldBy" in lock) {
    await device.edit((s) => {
      s.lastErrorMessage = syncRunningText(lock.heldBy);
    });
    return;
  }
  try {
    await runLocked(device, sync, controller, options, ports);
  } finally {
    await lock?.release();
  }
}

async function runLocked(
  device: SettingsHolder,
  sync: StatusHolder,
  controller: StatusController,
  options: RunOptions,
  ports: RunPorts,
): Promise<void> {
  try {
    await device.edit((s) => {
      s.lastErrorMessage = null;
      s.isSyncing = true;
    });
    runState.started();
    // The pass holds the user's yes as it began; this reads the option again before each deletion, so that one
    // switched off elsewhere (another process saved it) stops deleting at once.
    // Where the device reads the option itself at each deletion (the desktop's host), it is read again here at
    // most once in OPTION_FRESH_MS: each deletion still meets the file's word there, and a refusal ends deleting.
    const { checksDeletingOption: checked, clock } = ports;
    let readAt = -Infinity;
    const mayDelete = async () => {
      if (checked && clock.now() - readAt < OPTION_FRESH_MS) return device.state.deleteLocalFilesEnabled === true;
      try {
        await device.refresh();
      } catch {
        return false; // the option cannot be read again: nothing is deleted on a guess
      }
      readAt = clock.now();
      return device.state.deleteLocalFilesEnabled === true;
    };
    // The records made so far are saved as the pass goes, the app's runs as the command's.
    const saving = checkpoints(
      () => device.edit(() => undefined),
      (error) => options.onCheckpointFailure?.(errorText(error)),
      clock,
    );
    const observer: PassObserver = (event) => {
      saving.count(event);
      options.observer?.(event);
    };
    try {
      if (!controller.isClosed) controller.add(new SyncedFile("Syncing ..."));
      const take = ruleMatcher(mergeRules(await loadExcludeFile(), options.rules ?? NO_RULES));
      const transfers = options.transfers ?? ports.uploadsAtOnce;
      const passOptions = { mayDelete, take, measure: options.measure, transfers, followLinks: options.followLinks };
      const action = options.folders
        ? new FoldersAction(options.folders, new Transfers(), observer, passOptions)
        : new BackgroundAction(new Transfers(), observer, passOptions);
      await action.execute(controller, device.state.currentUser!.email).finally(() => saving.end());
      await device.edit((s) => {
        s.lastSyncDateTime = LocalDateTime.now();
      });
    } catch (error) {
      saving.end();
      options.onFailure?.(errorText(error));
      await device.edit((s) => {
        s.lastErrorMessage = errorText(error);
      });
    }
    await device.edit((s) => {
      s.isSyncing = false;
    });
  } finally {
    // Whatever controller the holder has now: after a Stop, the fresh one the Stop made.
    void sync.state?.close();
  }
}

/** A pass over folders given for one run, not the chosen ones. */
class FoldersAction extends BackgroundAction {
  constructor(
    private readonly folders: readonly string[],
    ...rest: ConstructorParameters<typeof BackgroundAction>
  ) {
    super(...rest);
  }

  override async _getSourceDirectories(): Promise<string[] | null> {
    return currentDeviceSettings().id === "" ? null : [...this.folders];
  }
}

/** Records a failure of a run nobody waits for as the run's error, as far as the settings can still be saved. */
function recordFailure(device: SettingsHolder, error: unknown): Promise<void> {
  return device
    .edit((s) => {
      s.lastErrorMessage = errorText(error);
    })
    .catch(() => undefined);
}

/** Stop: cancels and ends the run's stream; the pass ends once the file in progress is done and recorded. */
export function stopRun(sync: StatusHolder, device: SettingsHolder): void {
  runState.stopping();
  const controller = sync.state;
  if (controller && !controller.isClosed) {
    controller.addError(new SyncCanceledError("Sync operation canceled."));
    void controller.close();
    sync.reset();
  }
  device
    .edit((s) => {
      s.isSyncing = false;
    })
    .catch(() => undefined); // not waited for; the run saves the mark again at its end
}
