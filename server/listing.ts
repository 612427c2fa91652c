// What the server holds of a device, a month at a time, with each file's size and digest; and any stored file's
// bytes by range. Together they let a device get everything back, resuming a cut download, in one request per
// month and one per file.
import type { IncomingMessage, ServerResponse } from "node:http";
import pLimit from "p-limit";
import { sendMedia } from "./media";
import { checkSingleName, HttpError, parseMonth, parseStoredFile } from "./names";
import type { FileStore } from "./file_store";

/** One stored file as "list" answers it. */
export interface ListedFile {
  /** "<month>/<stored name>", the name "files", "img", "media" and "download" know it by. */
  Name: string;
  Size: number;
  Sha256: string;
}

/** Looks at this many stored files at once: each look is a stat and a turn of the device's lock, or a request. */
const AT_ONCE = 32;

/**
 * The files of one month, ascending by name, each with its size and the SHA-256 recorded when it was stored (or
 * worked out now, for a file put there behind the server's back). A year, or any name that is no month, holds
 * none. A file removed while it is listed is left out.
 */
export async function listMonth(
  store: FileStore,
  user: string,
  deviceId: string,
  folder: unknown,
): Promise<ListedFile[]> {
  const month = parseMonth(checkSingleName(folder, '"Folder"'));
  if (!month) return [];
  const names = await store.files(user, deviceId, month);
  const listed = await pLimit(AT_ONCE).map(names, async (stored): Promise<ListedFile | undefined> => {
    // Found only while it is there, with the size its digest is of.
    const found = await store.locate(user, deviceId, month, stored.slice(month.month.length + 1));
    return found && { Name: stored, Size: found.size, Sha256: found.sha256 };
  });
  return listed.filter((f) => f !== undefined);
}

/**
 * Answers with a stored file's bytes, whatever its kind, as a download: by range as "media" does, but always
 * as plain bytes to be saved (never shown as a page of this server). Returns the bytes sent.
 */
export async function sendDownload(
  req: IncomingMessage,
  res: ServerResponse,
  store: FileStore,
  user: string,
  deviceId: string,
  value: unknown,
): Promise<number> {
  const file = parseStoredFile(value);
  const handle = await store.openFile(user, deviceId, file, file.name);
  if (!handle) throw new HttpError(404, `no file ${file.month}/${file.name}`);
  res.setHeader("Content-Disposition", `attachment; filename*=UTF-8''${encodeRFC5987(file.name)}`);
  return sendMedia(req, res, handle, "application/octet-stream");
}

/** A file name for a Content-Disposition's extended value: every byte but the few plain ones %-encoded. */
function encodeRFC5987(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}
