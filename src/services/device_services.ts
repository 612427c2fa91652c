import { DeviceSettings, User } from "../storage/schema";
import {
  currentDeviceSettings,
  decodeDeviceSettings,
  deleteDeviceSettings,
  encodeDeviceSettings,
  saveDeviceSettings,
  setCurrentDeviceSettings,
} from "../storage/storage";
import { StateHolder } from "./state_holder";

/** The device's settings as the app's state: every lasting change is saved before it is told. */
export class DeviceServicesCubit extends StateHolder<DeviceSettings> {
  /** Starts from the current settings themselves, so both always hold the same record. */
  constructor() {
    super(currentDeviceSettings(), (a, b) => a.equals(b));
  }

  /** Applies `change` to a copy of the state, saves the copy, makes it current and tells it. */
  async edit(change: (copy: DeviceSettings) => void): Promise<void> {
    const copy = decodeDeviceSettings(encodeDeviceSettings(this.state));
    change(copy);
    await saveDeviceSettings(copy);
    setCurrentDeviceSettings(copy);
    this.emit(copy);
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
    this.edit((copy) => {
      copy.currentUser!.loggedIn = false;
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
    await deleteDeviceSettings();
    this.emit(currentDeviceSettings());
  }
}
