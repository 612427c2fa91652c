// What each endpoint answers.
import mime from "mime-types";
import { pipeline } from "node:stream/promises";
import type { AppFiles } from "./app_files";
import type { FileStore, Held } from "./file_store";
import { listMonth, sendDownload } from "./listing";
import { mediaType, sendMedia } from "./media";
import { checkSingleName, HttpError, parseDateHeader, parseMonth, parseStoredFile, parseUserHeader } from "./names";
import type { Month } from "./names";
import type { ReceiptSigner } from "./receipts";
import {
  identity,
  isObject,
  matchesTag,
  readJson,
  sendBytes,
  sendJson,
  sendText,
  startReading,
  type Exchange,
  type Readers,
} from "./requests";
import { type Resumable, RESUMABLE_PATH } from "./resumable";
import { isSecret } from "./secret";
import { removeTemp } from "./disk";
import { endpointOf, pathOf } from "./targets";
import type { Thumbnails } from "./thumbnails";
import { receiveUpload, type OpenTemp } from "./upload";

export const VERIFY_MAX_FILES = 5000;
export const VERIFY_MAX_BYTES = 4 * 1024 * 1024;
// What a multipart body may hold besides the file itself (boundaries, part headers) before its declared length
// alone shows the file to be over the limit.
const MULTIPART_SLACK = 64 * 1024;

export interface Context extends Readers {
  store: FileStore;
  /** Signs receipts and "verify" answers. */
  signer: ReceiptSigner;
  maxUploadBytes: number | undefined;
  openTemp: OpenTemp;
  /** None when they are off, or the image library cannot be loaded. */
  thumbnails: Thumbnails | undefined;
  /** Uploads under way: the thumbnails made ahead of time wait for none. */
  uploads: number;
  resumable: Resumable;
  resumableMinSize: number;
  /** The built app, when it is served. */
  app: AppFiles | undefined;
}

/** Answers a request for one of the app's files under the prefix; the prefix alone is sent on to its page. */
function answerApp(ex: Exchange, app: AppFiles, path: string, secret: string | undefined): boolean {
  let rest = path;
  if (secret !== undefined) {
    const slash = path.indexOf("/", 1);
    const first = slash < 0 ? path.slice(1) : path.slice(1, slash);
    if (!isSecret(first, secret)) return false;
    if (slash < 0) {
      // The page's own references are relative to its folder, which needs the trailing "/".
      ex.res.writeHead(308, { Location: `/${first}/`, "Content-Length": 0 });
      ex.res.end();
      return true;
    }
    rest = path.slice(slash);
  }
  const sent = app.answer(ex.req, ex.res, rest);
  if (sent === null) return false;
  ex.bytesOut = sent;
  return true;
}

export async function route(ex: Exchange, ctx: Context, secret: string | undefined): Promise<void> {
  const { req } = ex;
  const { store } = ctx;
  const asSent = pathOf(req.url ?? "/");
  if (ctx.app && (req.method === "GET" || req.method === "HEAD") && answerApp(ex, ctx.app, asSent, secret)) return;
  const path = endpointOf(asSent, secret);
  // Outside the prefix, every path gets what an unknown endpoint gets: nothing tells that the server is there.
  if (path === undefined) {
    // Named, so that a client can tell an address without its secret prefix from another server.
    ex.res.setHeader("Server", "Velmora Server");
    throw new HttpError(404, `no endpoint ${asSent}`);
  }
  if (path === RESUMABLE_PATH) return resumable(ex, ctx);
  if (req.method !== "POST") {
    ex.res.setHeader("Allow", "POST");
    throw new HttpError(405, `${path} takes POST only`);
  }
  switch (path) {
    case "/upload":
      return upload(ex, ctx);
    case "/folders": {
      const { User, DeviceId } = identity(await readJson(ex, ctx), "body");
      return sendJson(ex, await store.folders(User, DeviceId));
    }
    case "/files": {
      const body = await readJson(ex, ctx);
      const { User, DeviceId } = identity(body.UserData, '"UserData"');
      const month = parseMonth(checkSingleName(body.Folder, '"Folder"'));
      // A year, or any other name, holds no files of its own.
      return sendJson(ex, month ? await store.files(User, DeviceId, month) : []);
    }
    case "/img": {
      const body = await readJson(ex, ctx);
      const { User, DeviceId } = identity(body.UserData, '"UserData"');
      const file = parseStoredFile(body.File);
      return sendImage(ex, store, User, DeviceId, file);
    }
    case "/delete-all": {
      const { User, DeviceId } = identity(await readJson(ex, ctx), "body");
      await store.deleteAll(User, DeviceId);
      return sendText(ex, 200, "deleted");
    }
    case "/capabilities": {
      await readJson(ex, ctx);
      const thumbnails = ctx.thumbnails ? { Thumbnails: ctx.thumbnails.sizes } : {};
      return sendJson(ex, {
        Receipts: true,
        ReceiptKey: ctx.signer.publicKey,
        VerifyMaxFiles: VERIFY_MAX_FILES,
        VerifyMaxBytes: VERIFY_MAX_BYTES,
        ...thumbnails,
        Media: true,
        List: true,
        Download: true,
        Resumable: { Path: RESUMABLE_PATH.slice(1), MinSize: ctx.resumableMinSize },
      });
    }
    case "/thumbnail": {
      if (!ctx.thumbnails) throw new HttpError(404, `no endpoint ${path}`);
      const body = await readJson(ex, ctx);
      const { User, DeviceId } = identity(body.UserData, '"UserData"');
      const file = parseStoredFile(body.File);
      const size = body.Size;
      if (typeof size !== "number" || !ctx.thumbnails.sizes.includes(size)) {
        throw new HttpError(400, `"Size" must be one of ${ctx.thumbnails.sizes.join(", ")}`);
      }
      const thumbnail = await ctx.thumbnails.get(User, DeviceId, file, file.name, size);
      if (!thumbnail) throw new HttpError(404, `no thumbnail of ${file.month}/${file.name}`);
      // Named by the stored file's digest and the size: an app that kept it asks whether it is still the one.
      const tag = `"${thumbnail.of}-${size}"`;
      ex.res.setHeader("ETag", tag);
      if (thumbnail.of !== undefined && matchesTag(req.headers["if-none-match"], tag)) {
        ex.res.writeHead(304, { "Cache-Control": "no-cache" });
        ex.res.end();
        return;
      }
      return sendBytes(ex, thumbnail.type, thumbnail.bytes);
    }
    case "/media": {
      const body = await readJson(ex, ctx);
      const { User, DeviceId } = identity(body.UserData, '"UserData"');
      const file = parseStoredFile(body.File);
      const type = mediaType(file.name);
      if (!type) throw new HttpError(415, `${file.month}/${file.name} is not a picture, video or sound`);
      const handle = await store.openFile(User, DeviceId, file, file.name);
      if (!handle) throw new HttpError(404, `no file ${file.month}/${file.name}`);
      ex.bytesOut = await sendMedia(req, ex.res, handle, type);
      return;
    }
    case "/list": {
      const body = await readJson(ex, ctx);
      const { User, DeviceId } = identity(body.UserData, '"UserData"');
      return sendJson(ex, await listMonth(store, User, DeviceId, body.Folder));
    }
    case "/download": {
      const body = await readJson(ex, ctx);
      const { User, DeviceId } = identity(body.UserData, '"UserData"');
      ex.bytesOut = await sendDownload(req, ex.res, store, User, DeviceId, body.File);
      return;
    }
    case "/verify": {
      const body = await readJson(ex, ctx, VERIFY_MAX_BYTES);
      const { User, DeviceId } = identity(body.UserData, '"UserData"');
      const files = verifyEntries(body.Files);
      const nonce = body.Nonce ?? "";
      if (typeof nonce !== "string" || nonce.length > 200) throw new HttpError(400, '"Nonce" must be a short string');
      const held = await store.held(User, DeviceId, files);
      return sendJson(ex, { Held: held, Signature: ctx.signer.verifyAnswer(User, DeviceId, nonce, held) });
    }
  }
}

/** The entries of a verify request; a date or name that can name nothing stored is left for the store to miss. */
function verifyEntries(value: unknown): Held[] {
  if (!Array.isArray(value)) throw new HttpError(400, '"Files" must be an array');
  if (value.length > VERIFY_MAX_FILES) {
    throw new HttpError(413, `"Files" holds ${value.length} entries, more than ${VERIFY_MAX_FILES}`);
  }
  return value.map((entry: unknown, i) => {
    const what = `"Files"[${i}]`;
    if (!isObject(entry)) throw new HttpError(400, `${what} must be an object`);
    const { Date: date, Name: name, Size: size, Sha256: sha256 } = entry;
    if (typeof date !== "string" || typeof name !== "string") {
      throw new HttpError(400, `${what} must have "Date" and "Name" strings`);
    }
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) {
      throw new HttpError(400, `${what}."Size" must be a whole number of bytes`);
    }
    if (typeof sha256 !== "string" || !/^[0-9a-f]{64}$/i.test(sha256)) {
      throw new HttpError(400, `${what}."Sha256" must be 64 hexadecimal digits`);
    }
    return { date, name, size, sha256 };
  });
}

async function upload(ex: Exchange, ctx: Context): Promise<void> {
  const { req } = ex;
  const { store, maxUploadBytes } = ctx;
  const user = parseUserHeader(req.headers["user"]);
  // A browser may not set "Date" on a request of its own: its app sends the same text as "X-Date".
  const month = parseDateHeader(req.headers["date"] ?? req.headers["x-date"]);
  const declared = Number(req.headers["content-length"]);
  if (maxUploadBytes !== undefined && declared > maxUploadBytes + MULTIPART_SLACK) {
    throw new HttpError(413, `upload is larger than the limit of ${maxUploadBytes} bytes`);
  }
  startReading(ex, ctx);
  ctx.uploads++;
  ex.res.once("close", () => ctx.uploads--);
  const { deviceId, fileName, tmp, size, sha256 } = await receiveUpload(req, store, maxUploadBytes, ctx.openTemp);
  let placed;
  try {
    placed = await store.place(tmp, size, sha256, user, deviceId, month, fileName);
  } catch (err) {
    await removeTemp(tmp);
    throw err;
  }
  sendJson(ex, receipt(ctx.signer, user, deviceId, month, placed.name, size, sha256));
  ctx.thumbnails?.schedule(user, deviceId, month, placed.name);
}

/**
 * The receipt, signed for the device: what it can compare with what it sent before it trusts the 200. One
 * function for every road a file arrives by ("upload", and a resumable upload's last request).
 */
export function receipt(
  signer: ReceiptSigner,
  user: string,
  deviceId: string,
  month: Month,
  storedName: string,
  size: number,
  sha256: string,
) {
  return signer.receipt(user, deviceId, `${month.month}/${storedName}`, size, sha256);
}

const RESUMABLE_METHODS = new Set(["POST", "HEAD", "PATCH", "DELETE", "OPTIONS"]);

/** A request of the resumable endpoint, its body watched for its rate as an upload's is. */
async function resumable(ex: Exchange, ctx: Context): Promise<void> {
  const { req } = ex;
  if (!RESUMABLE_METHODS.has(req.method ?? "")) {
    ex.res.setHeader("Allow", [...RESUMABLE_METHODS].join(", "));
    throw new HttpError(405, `${RESUMABLE_PATH} takes ${[...RESUMABLE_METHODS].join(", ")} only`);
  }
  const patch = req.method === "PATCH";
  if (patch) {
    ctx.uploads++;
    ex.res.once("close", () => ctx.uploads--);
  }
  if (patch || req.method === "POST") {
    ex.reading = performance.now();
    ctx.reading.add(ex);
    const done = () => ctx.reading.delete(ex);
    req.once("end", done);
    req.once("close", done);
  }
  ex.bytesOut = await ctx.resumable.handle(req, ex.res, (bytes) => (ex.bytesIn += bytes));
}

async function sendImage(
  ex: Exchange,
  store: FileStore,
  user: string,
  deviceId: string,
  file: ReturnType<typeof parseStoredFile>,
): Promise<void> {
  const handle = await store.openFile(user, deviceId, file, file.name);
  if (!handle) throw new HttpError(404, `no file ${file.month}/${file.name}`);
  const type = mime.lookup(file.name);
  if (!type || !type.startsWith("image/")) {
    await handle.close();
    throw new HttpError(415, `${file.month}/${file.name} is not an image`);
  }
  const { size } = await handle.stat();
  ex.res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": size,
    "X-Content-Type-Options": "nosniff",
    // Stored bytes are only ever data: an SVG opened from here must not run as a page of this server.
    "Content-Security-Policy": "default-src 'none'; sandbox",
  });
  ex.bytesOut = size;
  await pipeline(handle.createReadStream(), ex.res);
}
