import { GetFoldersError } from "../errors/custom_errors";
import { platform } from "../../platform/platform";
import type { HttpResponse, PostOptions } from "../../platform/ports";
import { NetFolder } from "../../storage/schema";
import { isJsonMap } from "../utils/json_utils";
import { decodeBody, getUrl } from "./request_utils";
import type { CapabilitiesOutcome } from "../sync/deletion";
import { JSON_HEADERS, request, type ExchangeListener } from "./server_request";

export type { ExchangeListener } from "./server_request";
export { apiVerifyHeld, readReceipt, type HeldAnswer, type HeldQuery, type Receipt } from "./server_receipts";

function jsonArray(response: HttpResponse): unknown[] {
  const value: unknown = JSON.parse(decodeBody(response));
  if (!Array.isArray(value)) throw new TypeError("Expected a JSON array");
  return value;
}

function stringItems(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) {
    throw new TypeError("Expected an array of strings");
  }
  return value;
}

/** The folder tree: the years, newest first as the server lists them oldest first, each with its months. */
export function apiGetFolders(nickname: string, deviceId: string): Promise<NetFolder[] | null> {
  return request("folders", { User: nickname, DeviceId: deviceId }, (response) => {
    if (response.status !== 200) return null;
    return jsonArray(response)
      .map((year) => {
        if (!isJsonMap(year) || typeof year["Year"] !== "string") throw new TypeError("Expected a string Year");
        const months = stringItems(year["Months"]).map((name) => new NetFolder(name));
        return new NetFolder(year["Year"], months.reverse());
      })
      .reverse();
  });
}

/** The names of a folder's files, in the reverse of the server's order; empty on any other status. */
export function apiGetFiles(nickname: string, deviceId: string, folder: string): Promise<string[]> {
  const body = { UserData: { User: nickname, DeviceId: deviceId }, Folder: folder };
  return request("files", body, (response) => {
    if (response.status !== 200) return [];
    return jsonArray(response)
      .map((name) => (typeof name === "string" ? name : JSON.stringify(name)))
      .reverse();
  });
}

/** The raw bytes of one image, or null on any other status. */
export function apiGetImageBytes(nickname: string, deviceId: string, file: string): Promise<Uint8Array | null> {
  const body = { UserData: { User: nickname, DeviceId: deviceId }, File: file };
  return request("img", body, (response) => (response.status === 200 ? response.body : null));
}

/** A thumbnail's answer: its bytes (null for none), its tag, and whether it is still the one the app holds. */
export interface ThumbnailAnswer {
  readonly bytes: Uint8Array | null;
  /** Names the stored file's digest and the size; null where the server gives none. */
  readonly tag: string | null;
  /** The server says the thumbnail tagged as asked is still the one (no bytes came). */
  readonly unchanged: boolean;
}

/**
 * A thumbnail of one file no larger than `size` on its long side; with the tag of one the app holds, the server
 * answers whether that is still it, without its bytes.
 */
export async function apiGetThumbnail(
  nickname: string,
  deviceId: string,
  file: string,
  size: number,
  heldTag: string | null,
): Promise<ThumbnailAnswer> {
  const body = { UserData: { User: nickname, DeviceId: deviceId }, File: file, Size: size };
  let response: HttpResponse;
  try {
    const headers = heldTag === null ? JSON_HEADERS : { ...JSON_HEADERS, "if-none-match": heldTag };
    response = await platform().http.post(getUrl("thumbnail"), headers, new TextEncoder().encode(JSON.stringify(body)));
  } catch {
    throw new GetFoldersError();
  }
  if (response.status === 503) throw busyAnswer(response);
  const tag = response.headers["etag"] ?? null;
  if (response.status === 304) return { bytes: null, tag: tag ?? heldTag, unchanged: heldTag !== null };
  return { bytes: response.status === 200 ? response.body : null, tag, unchanged: false };
}

/** The bytes of a thumbnail of one file no larger than `size` on its long side, or null on any other status. */
export async function apiGetThumbnailBytes(
  nickname: string,
  deviceId: string,
  file: string,
  size: number,
): Promise<Uint8Array | null> {
  const body = { UserData: { User: nickname, DeviceId: deviceId }, File: file, Size: size };
  const answer = await request("thumbnail", body, (response) =>
    response.status === 200 ? response.body : response.status === 503 ? busyAnswer(response) : null,
  );
  if (answer instanceof ServerBusyError) throw answer;
  return answer;
}

/**
 * The server said it is busy (503): the thumbnail is there to be asked for again later, not a sign that there is
 * none. `retryAfterMs` is the wait the server asked for, where it named one in seconds.
 */
export class ServerBusyError extends Error {
  constructor(readonly retryAfterMs: number | null) {
    super("the server is busy");
    this.name = "ServerBusyError";
  }
}

function busyAnswer(response: HttpResponse): ServerBusyError {
  const header = response.headers["retry-after"];
  const seconds = header === undefined || !/^\d+$/.test(header.trim()) ? null : Number(header.trim());
  return new ServerBusyError(seconds === null ? null : seconds * 1000);
}

/**
 * An address from which the page's media elements load one stored file by range ("media"), or null where the
 * device cannot lend one.
 */
export async function apiMediaLink(nickname: string, deviceId: string, file: string): Promise<string | null> {
  const http = platform().http;
  if (!http.mediaLink) return null;
  const body = { UserData: { User: nickname, DeviceId: deviceId }, File: file };
  return http.mediaLink(getUrl("media"), JSON_HEADERS, new TextEncoder().encode(JSON.stringify(body)));
}

/** One stored file as "list" names it. */
export interface ListedFile {
  /** "<date text>/<stored file name>", as "files" names it. */
  readonly name: string;
  readonly size: number;
  /** Lower-case hex. */
  readonly sha256: string;
}

/**
 * The files of one month with their sizes and digests, ascending by name; null on any other status or an answer
 * of another shape (a server without "list").
 */
export async function apiListFiles(nickname: string, deviceId: string, folder: string): Promise<ListedFile[] | null> {
  const body = { UserData: { User: nickname, DeviceId: deviceId }, Folder: folder };
  try {
    return await request("list", body, (response) => {
      if (response.status !== 200) return null;
      return jsonArray(response).map((item) => {
        if (!isJsonMap(item)) throw new TypeError("Expected an object");
        const { Name: name, Size: size, Sha256: sha256 } = item;
        if (typeof name !== "string" || !name.startsWith(`${folder}/`)) throw new TypeError("Expected a Name");
        if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) throw new TypeError("Expected a Size");
        if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/i.test(sha256)) throw new TypeError("Expected a Sha256");
        return { name, size, sha256: sha256.toLowerCase() };
      });
    });
  } catch {
    return null;
  }
}

/**
 * An address of the page's own origin from which the browser downloads one stored file whole ("download"), or
 * null where the device cannot lend one.
 */
export async function apiDownloadLink(nickname: string, deviceId: string, file: string): Promise<string | null> {
  const http = platform().http;
  if (!http.mediaLink) return null;
  const body = { UserData: { User: nickname, DeviceId: deviceId }, File: file };
  return http.mediaLink(getUrl("download"), JSON_HEADERS, new TextEncoder().encode(JSON.stringify(body)));
}

/** The bytes of any stored file ("download"), or null on any other status. */
export function apiGetFileBytes(nickname: string, deviceId: string, file: string): Promise<Uint8Array | null> {
  const body = { UserData: { User: nickname, DeviceId: deviceId }, File: file };
  return request("download", body, (response) => (response.status === 200 ? response.body : null));
}

/** Deletes everything the server holds for this device; true only on status 200. */
export function apiDeleteAllFiles(nickname: string, deviceId: string): Promise<boolean> {
  return request("delete-all", { User: nickname, DeviceId: deviceId }, (response) => response.status === 200);
}

/** What a server says of itself: whether it gives receipts, and how much one `verify` may ask. */
export interface ServerCapabilities {
  /** What the exchange told of receipts; only a definite answer says "none". */
  readonly outcome: CapabilitiesOutcome;
  /** `outcome` says it gives receipts. */
  readonly receipts: boolean;
  readonly verifyMaxFiles: number;
  readonly verifyMaxBytes: number;
  /** The sizes of thumbnail it makes, in pixels of the long side, ascending; empty when it makes none. */
  readonly thumbnails: readonly number[];
  /** Whether it answers "media": a stored file's bytes by range. */
  readonly media: boolean;
  /** Whether it answers "list": a month's files with their sizes and digests. */
  readonly list: boolean;
  /** Whether it answers "download": any stored file's bytes by range, to be saved. */
  readonly download: boolean;
}

/**
 * Said where deleting is switched on and the server gives no receipts, so deleting rests on its 200 and the
 * device's own digest of what it sent.
 */
export const cannotConfirmText =
  "This server cannot confirm what it stores: a file is deleted once the server answers 200 to it, while it " +
  "still holds the bytes that were sent.";

/** Said where deleting is switched on and the server did not answer whether it can confirm what it stores. */
export const noAnswerText =
  "The server did not answer; deleting stays on as you asked, and nothing is deleted until it confirms what it holds.";

const offering = (outcome: CapabilitiesOutcome): ServerCapabilities => ({
  outcome,
  receipts: false,
  verifyMaxFiles: 0,
  verifyMaxBytes: 0,
  thumbnails: [],
  media: false,
  list: false,
  download: false,
});

/** The offered thumbnail sizes, when the member is a short list of whole pixel counts; otherwise none. */
function thumbnailSizes(value: unknown): number[] {
  if (!Array.isArray(value) || value.length > 16) return [];
  if (!value.every((n) => typeof n === "number" && Number.isSafeInteger(n) && n > 0 && n <= 16384)) return [];
  return [...(value as number[])].sort((a, b) => a - b);
}

/** A receipt key as offered: 32 bytes in base64; anything else is none. */
function receiptKey(value: unknown): string | null {
  return typeof value === "string" && /^[A-Za-z0-9+/]{43}=$/.test(value) ? value : null;
}

/** What one answer to "capabilities" says. A 404 (a server without the endpoint) is the only definite "none". */
function readCapabilities(response: HttpResponse): ServerCapabilities {
  if (response.status === 404) return offering({ kind: "none" });
  if (response.status !== 200) return offering({ kind: "unknown", why: `status ${response.status}` });
  let value: unknown;
  try {
    value = JSON.parse(decodeBody(response));
  } catch {
    value = undefined;
  }
  if (!isJsonMap(value)) return offering({ kind: "unknown", why: "an answer that could not be read" });
  const browsing = {
    thumbnails: thumbnailSizes(value["Thumbnails"]),
    media: value["Media"] === true,
    list: value["List"] === true,
    download: value["Download"] === true,
  };
  // A server that speaks the endpoint and says it gives none has said so.
  if (value["Receipts"] !== true) return { ...offering({ kind: "none" }), ...browsing };
  const limit = (key: string, fallback: number) => {
    const n = value[key];
    return typeof n === "number" && Number.isSafeInteger(n) && n > 0 ? n : fallback;
  };
  return {
    outcome: { kind: "receipts", receiptKey: receiptKey(value["ReceiptKey"]) },
    receipts: true,
    verifyMaxFiles: limit("VerifyMaxFiles", 1000),
    verifyMaxBytes: limit("VerifyMaxBytes", 1 << 20),
    ...browsing,
  };
}

/**
 * How long the question may take: its answer is a few bytes, and browsing and the first upload go on without
 * it meanwhile or wait for it, so a server that takes connections and never answers must not hold them long.
 */
export const CAPABILITIES_TIMEOUT_MS = 5_000;

/**
 * Asks the server what it offers (within `timeoutMs` where one is given: CAPABILITIES_TIMEOUT_MS for what must
 * not wait long). A 404 means it gives no receipts (an older server, or another speaking the same protocol); no
 * answer, or any other, leaves it unknown, and then nothing is deleted on its word.
 */
export async function apiGetCapabilities(
  heard?: ExchangeListener,
  options: PostOptions = {},
): Promise<ServerCapabilities> {
  let response: HttpResponse;
  try {
    const url = getUrl("capabilities");
    const body = new TextEncoder().encode("{}");
    response = await platform().http.post(
      url,
      JSON_HEADERS,
      body,
      options.timeoutMs === undefined ? undefined : options,
    );
  } catch (error) {
    heard?.((error as { unanswered?: unknown } | null)?.unanswered !== true);
    return offering({ kind: "unknown", why: error instanceof Error ? error.message : String(error) });
  }
  heard?.(true);
  return readCapabilities(response);
}
