import type { DeviceSettings } from "../../storage/schema";
import { settleRecords } from "../../storage/merge";

/** The run's records are kept by `RunRecords` (core/sync/records); this only lets a reader of the whole list settle it. */
export const SyncedIndex = {
  /** Takes the records a run removed out of the settings' list, so that it can be read whole. */
  settle(settings: DeviceSettings): void {
    settleRecords(settings.syncedFiles);
  },
};
