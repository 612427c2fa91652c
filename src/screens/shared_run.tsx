// What a phone's gallery shared with the app: the service worker keeps the files and opens the app with
// "?shared=<count>"; the app sends them at once, as a run of their own over the folder "/Shared".
import { useEffect } from "react";
import type { Navigator } from "../config/router/router";
import { DeviceServicesCubit } from "../services/device_services";
import { SyncServicesCubit } from "../services/sync_services";
import { useBloc } from "./components/bloc_widgets";
import { _run } from "../core/sync/run";

/** The folder the shared files are recorded under. */
export const SHARED_FOLDER = "/Shared";

/** Whether the app was opened on a share; the mark is taken out of the address, so that a reload sends nothing. */
function takeShareMark(): boolean {
  const params = new URLSearchParams(window.location.search);
  if (!params.has("shared")) return false;
  params.delete("shared");
  const rest = params.toString();
  window.history.replaceState(window.history.state, "", `${window.location.pathname}${rest ? `?${rest}` : ""}`);
  return true;
}

/** Starts the run of what was shared, on the sync screen, once for the page's load. */
export function SharedRun({ navigator }: { navigator: Navigator }) {
  const device = useBloc(DeviceServicesCubit);
  const sync = useBloc(SyncServicesCubit);
  useEffect(() => {
    if (!takeShareMark()) return;
    // Not logged in: the files stay kept, and go with the next share.
    if (!device.isAuthenticated) return;
    navigator.push("/sync");
    void _run(device, sync, { folders: [SHARED_FOLDER] });
  }, [device, sync, navigator]);
  return null;
}
