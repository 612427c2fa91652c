import { SyncError } from "../errors/custom_errors";
import type { StreamController } from "../utils/stream_controller";
import { platform } from "../../platform/platform";
import { SyncedFile } from "../../storage/schema";
import { currentDeviceSettings } from "../../storage/storage";
import { decodeBody, getMediaType, getUrl, nicknameHeader } from "./request_utils";

/** The status stream of a run: the records of files sent or found done, and error values. */
export type StatusController = StreamController<SyncedFile>;

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Sends files to the server's upload endpoint. */
export class Transfers {
  /**
   * Uploads one file and completes with its outcome (failed attempts 0; the pass counts). Fails only when
   * no URL can be made or the file cannot be measured; every failure of the exchange is an outcome.
   * `size` is the file's size when the caller has just read it, which spares a second look at the file.
   */
  async sendFile(
    controller: StatusController,
    path: string,
    nickname: string,
    date: string,
    size?: number,
  ): Promise<SyncedFile> {
    const url = getUrl("upload");
    const headers = { user: nicknameHeader(nickname), date };
    size ??= (await platform().fs.stat(path)).size;
    const fileName = baseName(path);
    let failure: string;
    try {
      const response = await platform().http.upload(url, headers, {
        fieldName: currentDeviceSettings().id,
        fileName,
        contentType: getMediaType(path)?.toString() ?? "application/octet-stream",
        path,
        size,
      });
      if (response.status === 200) {
        const outcome = new SyncedFile(path);
        if (!controller.isClosed) controller.add(outcome);
        platform().debugLog(`SENT: ${path}`);
        return outcome;
      }
      failure = `ERROR: ${path} response statusCode: ${response.status} ${decodeBody(response)}`;
    } catch (error) {
      failure = `ERROR: ${path} [${error instanceof Error ? error.message : String(error)}]`;
    }
    currentDeviceSettings().lastErrorMessage = failure;
    if (!controller.isClosed) controller.addError(new SyncError(`Synchronization error: ${failure}`));
    return new SyncedFile(path, failure);
  }
}
