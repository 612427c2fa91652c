// What the pass needs of the world, as narrow ports passed in: the entry points gather them from the platform,
// a test or another road (a browser, another store) passes its own.
import type { FileSystemPort, PostOptions } from "../../platform/ports";
import type { DeviceSettings } from "../../storage/schema";
import type { ServerMemory } from "../../storage/server_memory";
import type { ExchangeListener, HeldAnswer, HeldQuery, ServerCapabilities } from "../impl/server_api";
import type { UploadResult } from "../impl/transfers";
import type { ListingOptions } from "./listing";
import type { RunRecords } from "./records";

/** What the pass does on the device's files: list, look, and delete through the deletion gate. */
export type PassFs = Pick<FileSystemPort, "list" | "stat" | "lstat" | "deleteIfUnchanged">;

/** The pass's exchanges with the server. */
export interface PassHttp {
  /** Uploads one file; every failure of the exchange is an outcome, with the adapter's typed code. */
  upload(
    path: string,
    nickname: string,
    date: string,
    options: { receipts: boolean; receiptKey: string | null },
  ): Promise<UploadResult>;
  capabilities(heard: ExchangeListener, options: PostOptions): Promise<ServerCapabilities>;
  verifyHeld(
    nickname: string,
    deviceId: string,
    files: readonly HeldQuery[],
    heard: ExchangeListener,
    key: string | null,
  ): Promise<HeldAnswer>;
}

/** The settings as they are now (another process may change them meanwhile), and what servers proved before. */
export interface PassSettings {
  current(): DeviceSettings;
  serverMemory(): Promise<ServerMemory>;
}

/** A monotonic clock in milliseconds. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => performance.now() };

export interface PassPorts {
  readonly fs: PassFs;
  /** The device's storage root, whose system folders a listing passes over. */
  readonly storageRoot: string;
  readonly http: PassHttp;
  readonly records: RunRecords;
  readonly settings: PassSettings;
  readonly clock: Clock;
}

/** How a pass goes beyond the settings. */
export interface PassOptions extends ListingOptions {
  /**
   * Asked just before each deletion of a file from the device (the deleting option may have been switched off
   * since the pass began); false keeps the file (recorded as sent), and the pass deletes nothing more.
   */
  readonly mayDelete?: () => Promise<boolean>;
  /** Whether a file is taken, by its path under its chosen folder; one not taken is never sent nor deleted. */
  readonly take?: ((relative: string) => boolean) | null;
  /** Tell what would be sent and deleted, and change nothing: no upload, no delete, no record. */
  readonly dryRun?: boolean;
  /** Measure the bytes to look at before the first file (from the listing; a look for a file it could not see). */
  readonly measure?: boolean;
  /**
   * How many uploads are kept going at once (default 1). Each file's record, events and deletion are its own
   * as with one; a server that answers 503 or refuses connections gets one at a time for the rest of the pass.
   */
  readonly transfers?: number;
  /**
   * Follow links wherever they lead. Without it a link that leads out of the chosen folders is passed over,
   * with what it leads to: a link in a folder of photos must not send the system's files.
   */
  readonly followLinks?: boolean;
}
