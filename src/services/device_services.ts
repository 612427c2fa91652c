import pLimit from "p-limit";
import { DeviceSettings, User, type SyncedFile } from "../storage/schema";
import {
  currentDeviceSettings,
  decodeDeviceSettings,
  deleteDeviceSettings,
  encodeDeviceSettings,
  mergeSavedChanges,
  saveDeviceSettings,
  setCurrentDeviceSettings,
} from "../storage/storage";
import { StateHolder } from "./state_holder";
import { settleRecords } from "../storage/merge";

/** The device's settings as the app's state: every lasting change is saved before it is told. */
export class DeviceServicesCubit extends StateHolder<DeviceSettings> {
  /** Starts from the current settings themselves, so both always hold the same record. */
  constructor() {
    super(currentDeviceSettings(), (a, b) => a.equals(b));
  }

  // Edits take turns in the order they were started, each copying the outcome of the one before; one that
  // fails does not keep the next from its turn.
  private readonly inTurn = pLimit(1);

  /** Applies `change` to a copy of the state, saves the copy, makes it current and tells it. */
  edit(change: (copy: DeviceSettings) => void): Promise<void> {
    return this.inTurn(() => this.applyEdit(change));
  }

  private async applyEdit(change: (copy: DeviceSettings) => void): Promise<void> {
    const base = this.state;
    const { copy, settle, replaced } = copyWithLiveRecords(base);
    const errorBefore = base.lastErrorMessage;
    change(copy);
    settle();
    // The save merges into the copy what another process saved meanwhile.
    await saveDeviceSettings(copy, { replacedList: replaced() });
    this.takeCopy(base, errorBefore, copy);
  }

  /** Makes the copy current and tells it; the run's failure text, set on the state meanwhile, is the newer. */
  private takeCopy(base: DeviceSettings, errorBefore: string | null, copy: DeviceSettings): void {
    if (base.lastErrorMessage !== errorBefore) copy.lastErrorMessage = base.lastErrorMessage;
    setCurrentDeviceSettings(copy);
    this.emit(copy);
  }

  /**
   * Takes what another process (the app, a command) saved to the settings file since this one last read or
   * wrote it, keeping this one's unsaved changes (a run's records), and tells it. Resolves true when anything
   * came.
   */
  refresh(): Promise<boolean> {
    return this.inTurn(async () => {
      const base = this.state;
      const errorBefore = base.lastErrorMessage;
      const merged = await mergeSavedChanges(() => {
        const { copy, settle } = copyWithLiveRecords(base);
        settle();
        return copy;
      });
      if (merged === null) return false;
      this.takeCopy(base, errorBefore, merged);
      return true;
    });
  }

  /**
   * Follows the settings file, so that what another process saves reaches this holder (and the screens) within
   * about `intervalMs`. Returns what stops it.
   */
  followSavedChanges(intervalMs = 1000): () => void {
    const timer = setInterval(() => void this.refresh().catch(() => undefined), intervalMs);
    (timer as { unref?: () => void }).unref?.();
    return () => clearInterval(timer);
  }

  get isAuthenticated(): boolean {
    return this.state.currentUser?.loggedIn === true;
  }

  /**
   * Saves the user as logged out, without waiting for the save; meanwhile the record as it was, still the
   * state, holds no user.
   */
  async logOut(): Promise<void> {
    if (!this.isAuthenticated) return;
    const previous = this.state;
    const user = previous.currentUser!;
    // The user is taken now: by the time this edit has its turn, the state may hold none.
    this.edit((copy) => {
      copy.currentUser = User.fromJson({ ...user.toJson(), loggedIn: false });
    }).catch(() => undefined); // nobody waits for it; the state stays the previous record
    previous.currentUser = null;
  }

  /** Sets the nickname (no password) and logs it in; completes with the state's user. */
  async registerUserEmailPassword(nickname: string): Promise<User> {
    await this.edit((copy) => {
      if (copy.currentUser === null) copy.currentUser = new User(nickname);
      else copy.currentUser.email = nickname;
      copy.currentUser.password = "";
      copy.currentUser.loggedIn = true;
    });
    return this.state.currentUser!;
  }

  /** Forgets this device's settings: a fresh record from the template, with a new identifier. */
  async clearDeviceSettings(): Promise<void> {
    this.state.currentUser = null;
    // In turn with the edits, so that an edit started before (a log-out) is not written after the delete.
    await this.inTurn(() => deleteDeviceSettings());
    this.emit(currentDeviceSettings());
  }
}

/**
 * A copy of the record through its JSON form, but for its records of synced files: a run goes on adding
 * those to the current settings while the copy is saved, so the copy takes the live list and nothing added
 * meanwhile is lost. A change that reads or replaces the list gets a copy of its own through the JSON form,
 * as it always did; copying 100,000 records only when a change asks for them keeps an edit cheap.
 * `settle` ends the lazy list: the copy holds a plain list again, its own or the live one.
 */
function copyWithLiveRecords(base: DeviceSettings): {
  copy: DeviceSettings;
  settle: () => void;
  replaced: () => boolean;
} {
  settleRecords(base.syncedFiles);
  const copy = decodeDeviceSettings(JSON.stringify({ ...base.toJson(), syncedFiles: [] }));
  let own: SyncedFile[] | undefined;
  let replaced = false;
  Object.defineProperty(copy, "syncedFiles", {
    configurable: true,
    enumerable: true,
    get: () => (own ??= decodeDeviceSettings(encodeDeviceSettings(base)).syncedFiles),
    set: (list: SyncedFile[]) => {
      own = list;
      replaced = true;
    },
  });
  const settle = () => {
    Object.defineProperty(copy, "syncedFiles", {
      configurable: true,
      enumerable: true,
      writable: true,
      value: own ?? base.syncedFiles,
    });
  };
  return { copy, settle, replaced: () => replaced };
}
