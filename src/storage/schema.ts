import { compareJson } from "../core/utils/json_utils";
import type { LocalDateTime } from "../core/utils/date_time";
import {
  deviceSettingsFromJson,
  deviceSettingsToJson,
  netFolderToJson,
  syncedFileFromJson,
  syncedFileToJson,
  userFromJson,
  userToJson,
} from "./schema.g";

/** The nickname under which the device talks to the server. */
export class User {
  /** Only ever the empty text: there are no passwords. */
  password: string | null = null;
  /** Whether the nickname is logged in; none counts as false. */
  loggedIn: boolean | null = false;

  constructor(
    /** The nickname (the field keeps its old name). */
    public email: string,
  ) {}

  static fromJson(map: Record<string, unknown>): User {
    return userFromJson(map);
  }

  toJson(): Record<string, unknown> {
    return userToJson(this);
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

/** The outcome of handling one local file; on the status stream also a short status text. */
export class SyncedFile {
  /** How many upload outcomes were recorded for this path, successes included. */
  failedAttempts = 0;
  /** The file's size in bytes when the record was made; none where not known (records of earlier versions). */
  size: number | null = null;
  /** The file's last-modified time (ms since the epoch) when the record was made; none where not known. */
  lastModifiedMs: number | null = null;
  /** The SHA-256 (lower-case hex) of the bytes sent, from a server that confirmed it stored them. */
  sha256: string | null = null;
  /** Where that server stored them ("2024-3/IMG_1.jpg"), as its receipt said. */
  storedAs: string | null = null;

  constructor(
    /** Full path of the local file. */
    public filename: string,
    /** The failure text of the last attempt; none after a success. */
    public errorMessage: string | null = null,
  ) {}

  static fromJson(map: Record<string, unknown>): SyncedFile {
    return syncedFileFromJson(map);
  }

  toJson(): Record<string, unknown> {
    return syncedFileToJson(this);
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** Everything the device remembers: the content of the settings file. */
export class DeviceSettings {
  /** Never set by the app: only carried from the file and written back. */
  model: string | null = null;
  serverUrl: string | null = null;
  currentUser: User | null = null;
  /** The chosen source folders, in the order they were added. */
  mediaDirectories = new Set<string>();
  lastErrorMessage: string | null = null;
  successMessage: string | null = null;
  /** When the last sync run finished. */
  lastSyncDateTime: LocalDateTime | null = null;
  /** Delete a local file once the server has it; none counts as off. */
  deleteLocalFilesEnabled: boolean | null = null;
  /** The sync pass's record of the files it handled. */
  syncedFiles: SyncedFile[] = [];
  /** A sync run is under way; none counts as false. */
  isSyncing: boolean | null = null;

  constructor(
    /** The device identifier sent with every request that names the device. */
    public id: string,
  ) {}

  static fromJson(map: Record<string, unknown>): DeviceSettings {
    return deviceSettingsFromJson(map);
  }

  /** The record's map, holding the inner records themselves; JSON encoding turns them into maps. */
  toJson(): Record<string, unknown> {
    return deviceSettingsToJson(this);
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }

  /** Equal maps, inner records compared by identity. */
  equals(other: unknown): boolean {
    if (!(other instanceof DeviceSettings) || other.constructor !== DeviceSettings) return false;
    return compareJson(this.toJson(), other.toJson());
  }

  /** Not derived from the fields: the record's identity plus one. */
  get hashCode(): number {
    let identity = identities.get(this);
    if (identity === undefined) identities.set(this, (identity = nextIdentity++));
    return identity + 1;
  }
}

/** One folder of the server's tree: a year with its months, or a month (no sub-folders). */
export class NetFolder {
  constructor(
    public name: string,
    public subFolders: NetFolder[] | null = null,
  ) {}

  toJson(): Record<string, unknown> {
    return netFolderToJson(this);
  }

  toJSON(): Record<string, unknown> {
    return this.toJson();
  }
}
