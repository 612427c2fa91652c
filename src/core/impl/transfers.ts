import { SyncError } from "../errors/custom_errors";
import type { StreamController } from "../utils/stream_controller";
import { platform } from "../../platform/platform";
import { isMeasureError, type UploadResponse } from "../../platform/ports";
import { SyncedFile } from "../../storage/schema";
import { currentDeviceSettings } from "../../storage/storage";
import { decodeBody, getMediaType, getUrl, nicknameHeader } from "./request_utils";
import { readReceipt, type Receipt } from "./server_api";
import { receiptFailure } from "../sync/receipts";

/** The status stream of a run: the records of files sent or found done, and error values. */
export type StatusController = StreamController<SyncedFile>;

/** How much of an answer's body a failure text keeps: a server's error page must not fill the settings. */
const BODY_TEXT_LIMIT = 1000;

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function bodyText(response: UploadResponse): string {
  const text = decodeBody(response);
  return text.length > BODY_TEXT_LIMIT ? `${text.slice(0, BODY_TEXT_LIMIT)}…` : text;
}

/** The outcome of one upload, with what the pass needs beyond the record. */
export interface UploadResult {
  readonly outcome: SyncedFile;
  /** The exchange failed without any answer from the server (down, unreachable, silent). */
  readonly unanswered: boolean;
  /** The answer, when one came. */
  readonly response: UploadResponse | null;
  /** What the server confirmed it stored, when receipts were asked for and matched. */
  readonly receipt: Receipt | null;
}

/** Sends files to the server's upload endpoint. */
export class Transfers {
  // What stays the same from file to file, worked out again only when the settings change.
  private url: { serverUrl: string | null; url: string } | undefined;
  private user: { nickname: string; header: string } | undefined;

  /**
   * Uploads one file and completes with its outcome (failed attempts 0; the pass counts). Fails only when
   * no URL can be made or the file cannot be measured; every failure of the exchange is an outcome.
   * `size` is the file's size when the caller has just read it; without it the device measures the file as it
   * opens it, which costs no look of its own.
   */
  async sendFile(
    controller: StatusController,
    path: string,
    nickname: string,
    date: string,
    size?: number,
  ): Promise<SyncedFile> {
    return (await this.upload(controller, path, nickname, date, size)).outcome;
  }

  /** `sendFile`, telling also whether the server answered at all and what it answered. */
  async upload(
    controller: StatusController,
    path: string,
    nickname: string,
    date: string,
    size?: number,
    options: { receipts?: boolean; receiptKey?: string | null } = {},
  ): Promise<UploadResult> {
    const url = this.uploadUrl();
    const headers = { user: this.userHeader(nickname), date };
    let failure: string;
    let unanswered = false;
    let response: UploadResponse | null = null;
    try {
      response = await platform().http.upload(url, headers, {
        fieldName: currentDeviceSettings().id,
        fileName: baseName(path),
        contentType: getMediaType(path)?.toString() ?? "application/octet-stream",
        path,
        ...(size === undefined ? {} : { size }),
      });
      const sent = size ?? response.measured?.size;
      const receipt = options.receipts === true && response.status === 200 ? readReceipt(response) : null;
      const sentAs = {
        user: nickname,
        deviceId: currentDeviceSettings().id,
        date,
        size: sent,
        sha256: response.sha256,
      };
      const unproven =
        options.receipts === true && response.status === 200
          ? await receiptFailure(receipt, sentAs, options.receiptKey ?? null)
          : null;
      if (response.status === 200 && unproven === null) {
        const outcome = new SyncedFile(path);
        if (!controller.isClosed) controller.add(outcome);
        platform().debugLog(`SENT: ${path}`);
        return { outcome, unanswered, response, receipt };
      }
      failure =
        unproven !== null
          ? `ERROR: ${path} [${unproven}]`
          : `ERROR: ${path} response statusCode: ${response.status} ${bodyText(response)}`;
    } catch (error) {
      // The file could not be measured: not an outcome of the exchange, which never began.
      if (isMeasureError(error)) throw error;
      // Told by a flag rather than a class, so that it survives the bridge between the page and its host.
      unanswered = (error as { unanswered?: unknown } | null)?.unanswered === true;
      failure = `ERROR: ${path} [${error instanceof Error ? error.message : String(error)}]`;
    }
    currentDeviceSettings().lastErrorMessage = failure;
    if (!controller.isClosed) controller.addError(new SyncError(`Synchronization error: ${failure}`, unanswered));
    return { outcome: new SyncedFile(path, failure), unanswered, response, receipt: null };
  }

  private uploadUrl(): string {
    const serverUrl = currentDeviceSettings().serverUrl;
    if (this.url?.serverUrl !== serverUrl) this.url = { serverUrl, url: getUrl("upload") };
    return this.url.url;
  }

  private userHeader(nickname: string): string {
    if (this.user?.nickname !== nickname) this.user = { nickname, header: nicknameHeader(nickname) };
    return this.user.header;
  }
}
