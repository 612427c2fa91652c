import type { IncomingMessage } from "node:http";
import { createHash } from "node:crypto";
import { close, closeSync, constants, fsync, open, writev } from "node:fs";
import { rm } from "node:fs/promises";
import { Writable, type Readable } from "node:stream";
import { finished } from "node:stream/promises";
import busboy from "busboy";
import { checkIdentity, checkSingleName, HttpError } from "./names";
import type { FileStore } from "./file_store";

const WRITE_CHUNK = 1024 * 1024;

/** One upload, received whole into a flushed temporary file that the caller places and then removes. */
export interface Received {
  deviceId: string;
  fileName: string;
  tmp: string;
  /** The bytes of the file part, counted and hashed as they were written. */
  size: number;
  sha256: string;
}

/**
 * Where an upload's bytes are written, flushed to disk before it finishes; `atMost` is the most bytes the body can
 * hold, when its length is declared. Tests put another in its place to see a disk fail.
 */
export type OpenTemp = (path: string, atMost: number | undefined) => Writable;

export const openTempFile: OpenTemp = (path, atMost) =>
  new TempFile(path, atMost !== undefined && atMost <= WRITE_CHUNK);

/** A failure to write the temporary file (a full disk), as opposed to a body that broke off or was malformed. */
class WriteFailure extends Error {
  constructor(readonly reason: unknown) {
    super("write failed");
  }
}

/**
 * Reads a multipart body of exactly one file part (field name: device id, file name: the name to store) into a
 * temporary file. Rejects with an HttpError for a body to refuse, with the disk's error when the file cannot be
 * written, or with the stream's error when the client goes away; either way no temporary file is left once it
 * has settled.
 */
export async function receiveUpload(
  req: IncomingMessage,
  store: FileStore,
  maxBytes?: number,
  openTemp: OpenTemp = openTempFile,
): Promise<Received> {
  if (!/^multipart\/form-data\s*;/i.test(req.headers["content-type"] ?? "")) {
    throw new HttpError(400, "body must be multipart/form-data");
  }
  let bb: busboy.Busboy;
  try {
    bb = busboy({
      headers: req.headers,
      // The name is checked, not quietly cut down to its last component.
      preservePath: true,
      defParamCharset: "utf8",
      // Fewer, larger writes: with the defaults (16 KiB) an upload runs at about half the disk's speed.
      fileHwm: WRITE_CHUNK,
      // busboy reports reaching the limit, not passing it: one byte more tells the two apart.
      limits: { files: 1, fileSize: maxBytes === undefined ? undefined : maxBytes + 1 },
    });
  } catch {
    throw new HttpError(400, "body must be multipart/form-data with a boundary");
  }

  let refusal: HttpError | undefined;
  // busboy calls its listeners in the middle of parsing and goes on after them: it is stopped only once they return.
  const stop = (err: unknown) => process.nextTick(() => bb.destroy(err as Error));
  const refuse = (err: HttpError) => {
    refusal ??= err;
    stop(err);
  };
  let received: Promise<Received> | undefined;
  let writeError: unknown;
  let clientGone = false;

  bb.on("file", (field, stream, info) => {
    let deviceId: string, fileName: string;
    try {
      deviceId = checkIdentity(field, "the file part's field name (the device id)");
      fileName = checkSingleName(info.filename, "file name");
    } catch (err) {
      // The parser, once stopped, destroys this part with the refusal: it must land somewhere.
      stream.on("error", () => {});
      stream.resume();
      refuse(err as HttpError);
      return;
    }
    stream.on("limit", () => refuse(new HttpError(413, `file is larger than the limit of ${maxBytes} bytes`)));
    received = writeTemp(stream, store, openTemp, declaredLength(req)).then((written) => ({
      deviceId,
      fileName,
      ...written,
    }));
    received.catch((err: unknown) => {
      // A failed write (a full disk) must stop the parser too, or it would wait for the file stream forever. A
      // part that broke off has already stopped it, with its own error.
      if (err instanceof WriteFailure) {
        writeError ??= err.reason;
        stop(err.reason);
      }
    });
  });
  bb.on("filesLimit", () => refuse(new HttpError(400, "upload must hold exactly one file part, not more")));
  // pipe() does not pass on the client's going away; without this busboy would wait for the rest forever.
  req.on("error", (err) => {
    clientGone = true;
    bb.destroy(err);
  });
  req.pipe(bb);

  try {
    await finished(bb);
    if (!received) throw new HttpError(400, "upload must hold exactly one file part, found none");
    return await received;
  } catch (err) {
    const tmp = await received?.then((r) => r.tmp).catch(() => undefined);
    if (tmp !== undefined) await rm(tmp, { force: true });
    if (refusal) throw refusal;
    if (clientGone || err instanceof HttpError) throw err;
    if (writeError !== undefined) throw writeError;
    // Whatever else ends the parse is the body's fault: a part that ends without its closing boundary, bad framing.
    const text = err instanceof WriteFailure ? "write failed" : (err as Error).message;
    throw new HttpError(400, `malformed multipart body: ${text}`);
  }
}

/**
 * Streams a file part to a new temporary file, counting and hashing it on the way, flushed before it is closed;
 * on failure the file is removed. A failure of the file itself is a WriteFailure.
 */
async function writeTemp(
  stream: Readable,
  store: FileStore,
  openTemp: OpenTemp,
  atMost: number | undefined,
): Promise<{ tmp: string; size: number; sha256: string }> {
  const path = store.tempPath();
  const hash = createHash("sha256");
  let size = 0;
  const file = openTemp(path, atMost);
  // Whichever stream fails first says whose fault it was; the other one is stopped with it.
  let first: "part" | "file" | undefined;
  let failure: unknown;
  const fail = (who: "part" | "file", err: unknown) => {
    if (first !== undefined) return;
    first = who;
    failure = err;
    stream.destroy();
    file.destroy();
  };
  stream.on("error", (err) => fail("part", err));
  // Destroyed without an error (the parser stopped): the part is as broken off as by one.
  stream.once("close", () => {
    if (!stream.readableEnded) fail("part", new Error("the file part ended early"));
  });
  file.on("error", (err) => fail("file", err));
  // Written and flushed is enough to place the file; its descriptor is closed meanwhile. On failure the file may
  // still be opening: it is removed only once the stream has let go of it.
  const flushed = new Promise<boolean>((resolve) => {
    file.once("finish", () => resolve(true));
    file.once("close", () => resolve(false));
  });
  const closed = new Promise<void>((resolve) => file.once("close", () => resolve()));
  // A plain pump rather than pipeline(), which costs an abort signal and its exception for every upload.
  stream.on("data", (chunk: Buffer) => {
    hash.update(chunk);
    size += chunk.length;
    if (!file.write(chunk)) stream.pause();
  });
  file.on("drain", () => stream.resume());
  stream.once("end", () => file.end());
  if ((await flushed) && first === undefined) return { tmp: path, size, sha256: hash.digest("hex") };
  await closed;
  await rm(path, { force: true });
  if (first === "file") throw new WriteFailure(failure);
  throw first === "part" ? failure : new Error("the temporary file was closed before it was written");
}

/**
 * A new file opened exclusively, written in pieces of up to WRITE_CHUNK (one write for a photo), flushed to disk
 * before it finishes. Built on the descriptor calls: a file stream costs a write for every piece it is handed.
 * A file known to fit in one piece is opened for synchronous data writes: that one write returns once the bytes
 * (and what it takes to read them back) are on disk, as a write and a flush would, for one call less.
 */
class TempFile extends Writable {
  private fd = -1;
  private pending: Buffer[] = [];
  private pendingBytes = 0;

  constructor(
    private readonly path: string,
    private readonly onePiece: boolean,
  ) {
    super({ highWaterMark: WRITE_CHUNK });
  }

  override _construct(done: (err?: Error | null) => void): void {
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (this.onePiece ? constants.O_DSYNC : 0);
    open(this.path, flags, 0o600, (err, fd) => {
      if (!err) this.fd = fd;
      done(err);
    });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (err?: Error | null) => void): void {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    if (this.pendingBytes < WRITE_CHUNK) return done();
    this.writePending(done);
  }

  override _final(done: (err?: Error | null) => void): void {
    // An empty file has no write to carry the flush.
    if (this.onePiece && this.pendingBytes > 0) return this.writePending(done);
    this.writePending((err) => (err ? done(err) : fsync(this.fd, done)));
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    if (this.fd < 0) return done(err);
    const fd = this.fd;
    this.fd = -1;
    if (err || !this.writableFinished) return close(fd, (closeErr) => done(err ?? closeErr));
    // Flushed already, so closing does no I/O: done at once rather than by a round trip through the thread pool,
    // which costs more than the call.
    try {
      closeSync(fd);
    } catch (closeErr) {
      return done(closeErr as Error);
    }
    done(null);
  }

  /** Writes what is held, all of it: a short write is followed by the rest. */
  private writePending(done: (err?: Error | null) => void): void {
    const buffers = this.pending;
    const total = this.pendingBytes;
    this.pending = [];
    this.pendingBytes = 0;
    if (total === 0) return done();
    writev(this.fd, buffers, (err, written) => {
      if (err) return done(err);
      if (written === total) return done();
      const rest = Buffer.concat(buffers).subarray(written);
      this.pending = [rest];
      this.pendingBytes = rest.length;
      this.writePending(done);
    });
  }
}

/** The most bytes a file part can hold: the body's declared length, when there is one. */
function declaredLength(req: IncomingMessage): number | undefined {
  const length = Number(req.headers["content-length"]);
  return Number.isSafeInteger(length) && length >= 0 ? length : undefined;
}
