// The pass's entry point: gathers the ports from the platform and calls into the engine (core/sync/pass).
import type { Stream } from "../utils/stream_controller";
import { platform } from "../../platform/platform";
import type { DirEntry } from "../../platform/ports";
import type { SyncedFile } from "../../storage/schema";
import { currentDeviceSettings } from "../../storage/storage";
import { loadServerMemory } from "../../storage/server_memory";
import { observerListener, PassEvents, statusListener, type PassObserver } from "../sync/events";
import { Pass, type PassRun } from "../sync/pass";
import type { PassOptions, PassPorts } from "../sync/ports";
import { systemClock } from "../sync/ports";
import { RunRecords } from "../sync/records";
import { apiGetCapabilities, apiVerifyHeld } from "./server_api";
import type { StatusController, Transfers } from "./transfers";

export { receiptsLostText } from "../sync/deletion";
export type { PassEvent, PassObserver } from "../sync/events";
export type { PassOptions } from "../sync/ports";
export { dateText, extensionOf, linksOutText } from "../sync/listing";
export { oneAtATimeText, ServerSilence } from "../sync/server_health";

/** The ports of the platform and of the process's current settings, for one pass. */
function platformPorts(transfers: Transfers): PassPorts {
  const { fs, storageRoot } = platform();
  const settings = { current: currentDeviceSettings, serverMemory: loadServerMemory };
  return {
    fs,
    storageRoot,
    http: {
      upload: (path, nickname, date, options) => transfers.send(path, nickname, date, undefined, options),
      capabilities: apiGetCapabilities,
      verifyHeld: apiVerifyHeld,
    },
    records: new RunRecords(currentDeviceSettings),
    settings,
    clock: systemClock,
  };
}

/** One walk over the source folders: uploads what the records do not show as done, and records it. */
export class BackgroundAction {
  private readonly pass: Pass;

  constructor(
    public transfers: Transfers,
    private readonly observe: PassObserver = () => undefined,
    options: PassOptions = {},
  ) {
    this.pass = new Pass(platformPorts(transfers), options);
  }

  private run(controller: StatusController, nickname: string): PassRun {
    const events = new PassEvents(statusListener(controller), observerListener(this.observe));
    return { events, stopped: () => controller.isClosed, nickname };
  }

  /** Runs the pass; the settings change in memory only. Completes with the status stream. */
  async execute(controller: StatusController, nickname: string): Promise<Stream<SyncedFile>> {
    const run = this.run(controller, nickname);
    // The folders are asked of this object: a run over folders given for it overrides them.
    await this.pass.execute(run, () => this._getSourceDirectories());
    return controller.stream;
  }

  async _getSourceDirectories(): Promise<string[] | null> {
    const settings = currentDeviceSettings();
    return settings.id === "" ? null : [...settings.mediaDirectories];
  }

  /**
   * The folder's files: its direct entries but the skipped ones, each subfolder replaced by its whole tree. A
   * link that leads out of every chosen folder is left out, with its tree, unless the pass follows links.
   */
  getFilesFromExternalStorage(folder: string): Promise<DirEntry[]> {
    return this.pass.listing.files(folder, currentDeviceSettings().mediaDirectories);
  }

  /** Handles one folder's entries, last to first; the uploads one at a time unless the pass keeps several going. */
  _uploadFiles(controller: StatusController, entries: readonly DirEntry[], nickname: string): Promise<void> {
    return this.pass.uploadFiles(this.run(controller, nickname), entries);
  }
}
