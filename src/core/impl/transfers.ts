import { SyncError } from "../errors/custom_errors";
import type { StreamController } from "../utils/stream_controller";
import { platform } from "../../platform/platform";
import { isMeasureError, type ExchangeCode, type UploadResponse } from "../../platform/ports";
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
  /** How the exchange failed, as the adapter tells it; null when it did not fail, or an answer refused it. */
  readonly code: ExchangeCode | null;
  /** The failure as told after the file's path (the outcome's text is "ERROR: <path> " and this); null on success. */
  readonly reason: string | null;
}

const EXCHANGE_CODES: ReadonlySet<string> = new Set<ExchangeCode>([
  "refused",
  "reset",
  "timeout",
  "unresolved",
  "unanswered",
  "aborted",
  "failed",
]);

/** The typed code of an exchange's failure; read as a field, so that it survives the bridge. */
function exchangeCode(error: unknown): ExchangeCode {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string" && EXCHANGE_CODES.has(code)) return code as ExchangeCode;
  return (error as { unanswered?: unknown } | null)?.unanswered === true ? "unanswered" : "failed";
}

/** What the status stream shows of an upload's end: its record, or its failure (a settings' last error too). */
export function uploadStatus(result: UploadResult): SyncedFile | SyncError {
  if (result.reason === null) return result.outcome;
  return new SyncError(`Synchronization error: ${result.outcome.errorMessage!}`, result.unanswered);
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
    const result = await this.send(path, nickname, date, size, options);
    const status = uploadStatus(result);
    if (result.reason !== null) currentDeviceSettings().lastErrorMessage = result.outcome.errorMessage;
    if (controller.isClosed) return result;
    if (status instanceof SyncError) controller.addError(status);
    else controller.add(status);
    return result;
  }

  /**
   * Uploads one file and completes with its outcome, telling no one: the caller shows and records it. Fails only
   * when no URL can be made or the file cannot be measured.
   */
  async send(
    path: string,
    nickname: string,
    date: string,
    size?: number,
    options: { receipts?: boolean; receiptKey?: string | null } = {},
  ): Promise<UploadResult> {
    const url = this.uploadUrl();
    const headers = { user: this.userHeader(nickname), date };
    let reason: string;
    let unanswered = false;
    let code: ExchangeCode | null = null;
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
        platform().debugLog(`SENT: ${path}`);
        return { outcome: new SyncedFile(path), unanswered, response, receipt, code, reason: null };
      }
      reason = unproven !== null ? `[${unproven}]` : `response statusCode: ${response.status} ${bodyText(response)}`;
    } catch (error) {
      // The file could not be measured: not an outcome of the exchange, which never began.
      if (isMeasureError(error)) throw error;
      // Told by a flag rather than a class, so that it survives the bridge between the page and its host.
      unanswered = (error as { unanswered?: unknown } | null)?.unanswered === true;
      code = exchangeCode(error);
      reason = `[${error instanceof Error ? error.message : String(error)}]`;
    }
    const outcome = new SyncedFile(path, `ERROR: ${path} ${reason}`);
    const bare = reason.startsWith("[") && reason.endsWith("]") ? reason.slice(1, -1) : reason;
    return { outcome, unanswered, response, receipt: null, code, reason: bare };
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
