import { createHash, randomBytes, type Hash } from "node:crypto";
import { createReadStream } from "node:fs";
import { open, readdir, rm, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { FileStore } from "@tus/file-store";
import { ERRORS, Server as TusServer } from "@tus/server";
import type { Upload } from "@tus/utils";
import { checkIdentity, checkSingleName, HttpError, parseDateHeader, parseUserHeader, type Month } from "./names";

/** The endpoint's name, after the server address (and its secret prefix). */
export const RESUMABLE_PATH = "/resumable";
/** Files smaller than this are better sent by "upload": one request, nothing to keep. */
export const RESUMABLE_MIN_SIZE = 16 * 1024 * 1024;
/** A partial upload untouched for this long is removed. */
export const RESUMABLE_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;

/** What a finished upload answers: the receipt, made as "upload" makes it. */
export type Finish = (
  tmp: string,
  size: number,
  sha256: string,
  user: string,
  deviceId: string,
  month: Month,
  fileName: string,
) => Promise<unknown>;

export interface ResumableOptions {
  /** The data folder: the partial uploads are kept in its ".resumable", on the disk whatever the store. */
  dataDir: string;
  maxUploadBytes: number | undefined;
  /** The path the endpoint answers under: the secret prefix and RESUMABLE_PATH. */
  path: string;
  maxAgeMs?: number;
  /** Places the complete file and gives the body of the last answer. */
  finish: Finish;
  log: (line: string) => void;
}

/** The fields a resumable upload carries as its metadata, checked as "upload" checks its headers and part. */
interface Fields {
  user: string;
  month: Month;
  deviceId: string;
  fileName: string;
}

function fieldsOf(metadata: Upload["metadata"]): Fields {
  const m = metadata ?? {};
  return {
    user: parseUserHeader(m["user"] ?? undefined),
    month: parseDateHeader(m["date"] ?? undefined),
    deviceId: checkIdentity(m["deviceId"], 'metadata "deviceId"'),
    fileName: checkSingleName(m["filename"], 'metadata "filename"'),
  };
}

/** An error as the tus handlers send it: a status and a one-line body. */
const refusal = (status: number, text: string) => ({ status_code: status, body: `${text}\n` });

const ID = /^[0-9a-f]{32}$/;

const isFull = (err: unknown) => ["ENOSPC", "EDQUOT"].includes((err as NodeJS.ErrnoException | null)?.code ?? "");
const WRITE_PIECE = 1024 * 1024;

/**
 * The partial uploads' files: each write is flushed before its offset is told (in the answer to its PATCH, or
 * to any later HEAD), so that an offset acknowledged survives a crash. The digest of what arrived is kept
 * while the bytes come in order, so that a finished upload is not read again to be hashed.
 */
class FlushedFileStore extends FileStore {
  private readonly hashes = new Map<string, { hash: Hash; at: number }>();

  /**
   * Writes the body at `offset` in pieces of about WRITE_PIECE (fewer, larger writes: a write per socket read
   * runs at a fraction of the disk's speed), hashing on the way; what arrived is written and flushed even when
   * the body breaks off, since the offset the next request goes on from is the file's length.
   */
  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    let running = this.hashes.get(id);
    if (offset === 0) running = { hash: createHash("sha256"), at: 0 };
    if (running?.at !== offset) running = undefined;
    this.hashes.delete(id);
    const file = await open(join(this.directory, id), "r+");
    let at = offset;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const writePending = async () => {
      const buffers = pending;
      const total = pendingBytes;
      pending = [];
      pendingBytes = 0;
      let written = 0;
      while (written < total) {
        const rest = written === 0 ? buffers : [Buffer.concat(buffers).subarray(written)];
        written += (await file.writev(rest, at + written)).bytesWritten;
      }
      at += total;
    };
    let broke: unknown;
    try {
      try {
        for await (const chunk of readable as AsyncIterable<Buffer>) {
          running?.hash.update(chunk);
          pending.push(chunk);
          pendingBytes += chunk.length;
          if (pendingBytes >= WRITE_PIECE) await writePending();
        }
      } catch (err) {
        broke = err;
      }
      await writePending();
      await file.sync();
    } catch (err) {
      running = undefined;
      throw err;
    } finally {
      await file.close();
      if (running) this.hashes.set(id, { hash: running.hash, at });
    }
    if (broke !== undefined) throw isFull(broke) ? refusal(507, "the server's disk is full") : ERRORS.FILE_WRITE_ERROR;
    return at;
  }

  /** The SHA-256 of a finished upload: kept from its writes, or read again (after a restart, a cut write). */
  async digest(id: string, size: number): Promise<string> {
    const running = this.hashes.get(id);
    this.hashes.delete(id);
    if (running?.at === size) return running.hash.digest("hex");
    const hash = createHash("sha256");
    await pipeline(createReadStream(join(this.directory, id), { highWaterMark: 1 << 20 }), hash);
    return hash.digest("hex");
  }

  forget(id: string): void {
    this.hashes.delete(id);
  }

  /** Removes the record of an upload whose file is gone (placed, or removed). */
  async dropRecord(id: string): Promise<void> {
    this.hashes.delete(id);
    await this.configstore.delete(id).catch(() => undefined);
  }
}

/**
 * The body in pieces of about WRITE_PIECE rather than the socket's 64 KiB: each piece crosses several streams
 * (ours, the web stream the handlers take, theirs), which cost as much per piece as a copy of a MiB does.
 */
class Coalesce extends Transform {
  private held: Buffer[] = [];
  private heldBytes = 0;

  constructor() {
    super({ readableHighWaterMark: 1, readableObjectMode: true, writableHighWaterMark: WRITE_PIECE });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.held.push(chunk);
    this.heldBytes += chunk.length;
    if (this.heldBytes >= WRITE_PIECE) this.release();
    done();
  }

  override _flush(done: TransformCallback): void {
    this.release();
    done();
  }

  private release(): void {
    if (this.heldBytes === 0) return;
    const piece = this.held.length === 1 ? this.held[0]! : Buffer.concat(this.held, this.heldBytes);
    this.held = [];
    this.heldBytes = 0;
    this.push(piece);
  }
}

/**
 * The tus endpoint beside "upload": partial uploads in the data folder's ".resumable", kept across restarts;
 * a finished one placed as "upload" places its file and answered with the same receipt.
 */
export class Resumable {
  readonly dir: string;
  // Made at the first request: a data folder that never had a resumable upload holds no folder for them.
  private made: { files: FlushedFileStore; tus: TusServer } | undefined;
  private readonly maxAgeMs: number;
  private sweeper: NodeJS.Timeout | undefined;

  constructor(private readonly options: ResumableOptions) {
    this.dir = join(options.dataDir, ".resumable");
    this.maxAgeMs = options.maxAgeMs ?? RESUMABLE_MAX_AGE_MS;
  }

  private get files(): FlushedFileStore {
    return this.endpoint.files;
  }

  private get endpoint(): { files: FlushedFileStore; tus: TusServer } {
    if (this.made) return this.made;
    const { options } = this;
    const files = new FlushedFileStore({ directory: this.dir });
    const tus = new TusServer({
      path: options.path,
      datastore: files,
      maxSize: options.maxUploadBytes,
      // Relative to the address the client used, whatever a proxy in front of us calls us.
      generateUrl: (_req, { id }) => `${RESUMABLE_PATH.slice(1)}/${id}`,
      getFileIdFromRequest: (_req, id) => (id !== undefined && ID.test(id) ? id : undefined),
      namingFunction: () => randomBytes(16).toString("hex"),
      // No origin but the server's own: any web page could otherwise send files into a device's folders on a
      // loopback server (the handlers allow every origin by default). The app, served from here, needs none.
      allowedOrigins: () => false,
      onUploadCreate: async (_req, upload) => {
        try {
          fieldsOf(upload.metadata);
        } catch (err) {
          if (err instanceof HttpError) throw refusal(err.status, err.message);
          throw err;
        }
        return {};
      },
      onUploadFinish: async (_req, upload) => this.finish(upload),
    });
    this.made = { files, tus };
    return this.made;
  }

  /** Removes what is past its age now and every hour from now on. */
  async open(): Promise<void> {
    await this.sweep();
    this.sweeper = setInterval(
      () => void this.sweep().catch((err: unknown) => this.options.log(`error: ${(err as Error).message}`)),
      Math.min(this.maxAgeMs, 60 * 60 * 1000),
    ).unref();
  }

  close(): void {
    clearInterval(this.sweeper);
  }

  /** Removes the partial uploads, their records and strays untouched for longer than the age. */
  async sweep(): Promise<number> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return 0;
      throw err;
    }
    const ids = new Set(names.map((n) => n.replace(/\.json$/, "")));
    const now = Date.now();
    let removed = 0;
    for (const id of ids) {
      const paths = [join(this.dir, id), join(this.dir, `${id}.json`)];
      const times = await Promise.all(
        paths.map((p) =>
          stat(p).then(
            (s) => s.mtimeMs,
            () => -Infinity,
          ),
        ),
      );
      if (now - Math.max(...times) <= this.maxAgeMs) continue;
      this.made?.files.forget(id);
      await Promise.all(paths.map((p) => rm(p, { force: true })));
      removed++;
    }
    if (removed > 0) this.options.log(`removed ${removed} partial upload(s) untouched for ${this.maxAgeMs} ms`);
    return removed;
  }

  /** Places a complete upload; on failure it is removed, so that no later look can take it for stored. */
  private async finish(
    upload: Upload,
  ): Promise<{ status_code: number; headers: Record<string, string>; body: string }> {
    const path = join(this.dir, upload.id);
    try {
      const fields = fieldsOf(upload.metadata);
      const size = upload.offset;
      const sha256 = await this.files.digest(upload.id, size);
      const receipt = await this.options.finish(
        path,
        size,
        sha256,
        fields.user,
        fields.deviceId,
        fields.month,
        fields.fileName,
      );
      await this.files.dropRecord(upload.id);
      return {
        status_code: 200,
        headers: { "Content-Type": "application/json; charset=utf-8" },
        body: JSON.stringify(receipt),
      };
    } catch (err) {
      await rm(path, { force: true });
      await this.files.dropRecord(upload.id);
      if (err instanceof HttpError) throw refusal(err.status, err.message);
      if (isFull(err)) throw refusal(507, "the server's disk is full");
      this.options.log(`error: ${(err as Error).stack ?? String(err)}`);
      throw refusal(500, "internal error");
    }
  }

  /**
   * Serves one request of the endpoint. `counted` sees every body byte as it is read (for the log and the rate).
   */
  async handle(req: IncomingMessage, res: ServerResponse, counted: (bytes: number) => void): Promise<number> {
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined) continue;
      headers.set(name, Array.isArray(value) ? value.join(", ") : value);
    }
    const method = req.method ?? "GET";
    const hasBody = method === "PATCH" || method === "POST";
    let body: ReadableStream | undefined;
    if (hasBody) {
      const through = new Coalesce();
      req.on("data", (chunk: Buffer) => counted(chunk.length));
      // A client gone mid-body: what reached us is still written (a PATCH's bytes are good up to where they
      // stop), and the offset says where the next one goes on.
      const cut = () => {
        if (!req.complete) through.end();
      };
      req.on("close", cut);
      req.on("error", cut);
      req.pipe(through);
      body = Readable.toWeb(through, { strategy: { highWaterMark: 1 } }) as ReadableStream;
    }
    const request = new Request(`http://server${req.url ?? "/"}`, {
      method,
      headers,
      ...(body ? { body, duplex: "half" } : {}),
    } as RequestInit);
    const answer = await this.endpoint.tus.handleWeb(request);
    const text = method === "HEAD" ? "" : await answer.text();
    const out: Record<string, string> = {};
    answer.headers.forEach((value, name) => (out[name] = value));
    if (!req.complete) out["connection"] = "close";
    const bytes = Buffer.from(text);
    if (text !== "" || answer.status !== 204) out["content-length"] = String(bytes.length);
    res.writeHead(answer.status, out);
    res.end(method === "HEAD" ? undefined : bytes);
    return bytes.length;
  }
}
