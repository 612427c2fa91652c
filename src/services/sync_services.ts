import { StreamController } from "../core/utils/stream_controller";
import type { StatusController } from "../core/impl/transfers";
import { StateHolder } from "./state_holder";

/** Holds the status stream controller of the current or last run; none before the first run. */
export class SyncServicesCubit extends StateHolder<StatusController | null> {
  constructor() {
    super(null, (a, b) => a === b);
  }

  /** Makes a fresh controller the state; the previous one is left as it is. */
  reset(): void {
    this.emit(new StreamController());
  }
}
