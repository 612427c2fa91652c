// The part of an upload as it is read from its file: opened and measured, paced under a rate limit, hashed as it
// goes (on a thread of its own when long), never more or less than the length it was sent with.
import { createHash } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import { Worker } from "node:worker_threads";
import { ExchangeError, MeasureError, type UploadPart } from "../ports";
import { reasonOf } from "./exchange_failure";

/** The file is read and sent in pieces of this size: few system calls, little memory. */
export const CHUNK = 1 << 20;

/** How much of the file may be read ahead of the connection. */
const READ_AHEAD = 4 * CHUNK;

/**
 * Paces what the uploads send: each piece is let out when the bytes before it and its own would have taken
 * that long at the rate. Time spent idle (between files, waiting for an answer) earns no credit, so the
 * rate is never exceeded.
 */
export class RateLimit {
  private due = 0;

  constructor(readonly bytesPerSecond: number) {}

  /** The piece size that keeps the pace even: a quarter of a second's worth, at least 1 KiB. */
  get piece(): number {
    return Math.max(1024, Math.min(CHUNK, Math.floor(this.bytesPerSecond / 4)));
  }

  /** Resolves when `bytes` more may go out; undefined when they may now. */
  take(bytes: number): Promise<void> | undefined {
    const now = performance.now();
    this.due = Math.max(this.due, now) + (bytes / this.bytesPerSecond) * 1000;
    const wait = this.due - now;
    return wait < 1 ? undefined : new Promise((resolve) => setTimeout(resolve, wait));
  }
}

/** A failure of the file being sent, not of the exchange: it is the file's own fault, whatever the server. */
export class FileFailure extends Error {}

/** The SHA-256 of a part's bytes, fed in order as they are read. */
export interface PartHash {
  update(chunk: Buffer): void;
  /** Resolves when the hash can take more; undefined when it can now. */
  room(): Promise<void> | undefined;
  /** The lower-case hex digest, or undefined when it could not be had. */
  digest(): Promise<string | undefined>;
  /** Forgets the part (it was not sent whole). */
  drop(): void;
}

export function inlineHash(): PartHash {
  const hash = createHash("sha256");
  return {
    update: (chunk) => hash.update(chunk),
    room: () => undefined,
    digest: async () => hash.digest("hex"),
    drop: () => {},
  };
}

/** Parts at least this long are hashed on a thread of their own. */
export const WORKER_HASH_FROM = 8 * CHUNK;
const MAX_IN_FLIGHT = 4;

// Plain JavaScript, so the thread needs no loader and survives bundling.
const HASH_THREAD = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const parts = new Map();
parentPort.on("message", (m) => {
  if (m.drop) return void parts.delete(m.id);
  let hash = parts.get(m.id);
  if (!hash) parts.set(m.id, (hash = createHash("sha256")));
  if (m.bytes) {
    hash.update(m.bytes);
    parentPort.postMessage({ back: m.bytes.buffer }, [m.bytes.buffer]);
  }
  if (m.end) {
    parts.delete(m.id);
    parentPort.postMessage({ id: m.id, digest: hash.digest("hex") });
  }
});
`;

/**
 * Hashing a long file costs the main thread about as much as sending it does; on a thread of its own it runs
 * beside the sending. Each piece is copied there (a copy costs a fifth of hashing it), and the copies come
 * back to be used again, so no garbage piles up.
 */
export class HashThread {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, (digest: string | undefined) => void>();
  private readonly copies: ArrayBuffer[] = [];
  /** Pieces sent to the thread and not yet hashed; a few at most, or a fast disk would pile them up there. */
  private inFlight = 0;
  private roomWaiters: (() => void)[] = [];

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(HASH_THREAD, { eval: true });
    worker.unref();
    worker.on("message", (m: { back?: ArrayBuffer; id?: number; digest?: string }) => {
      if (m.back) {
        this.inFlight--;
        if (this.copies.length < MAX_IN_FLIGHT) this.copies.push(m.back);
        const waiters = this.roomWaiters;
        this.roomWaiters = [];
        for (const go of waiters) go();
      }
      if (m.id !== undefined) this.settle(m.id, m.digest);
    });
    const lost = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.inFlight = 0;
      for (const go of this.roomWaiters.splice(0)) go();
      for (const id of [...this.waiting.keys()]) this.settle(id, undefined);
    };
    worker.on("error", lost);
    worker.on("exit", lost);
    this.worker = worker;
    return worker;
  }

  private settle(id: number, digest: string | undefined): void {
    const resolve = this.waiting.get(id);
    if (!resolve) return;
    this.waiting.delete(id);
    // Held while a digest is awaited: an unreferenced thread would let the process end before it answers.
    if (this.waiting.size === 0) this.worker?.unref();
    resolve(digest);
  }

  part(): PartHash {
    const id = this.nextId++;
    const worker = this.thread();
    return {
      update: (chunk) => {
        const spare = this.copies.pop();
        const copy = spare && spare.byteLength === chunk.length ? new Uint8Array(spare) : new Uint8Array(chunk.length);
        copy.set(chunk);
        if (this.worker !== worker) return;
        this.inFlight++;
        worker.postMessage({ id, bytes: copy }, [copy.buffer]);
      },
      room: () => (this.inFlight < MAX_IN_FLIGHT ? undefined : new Promise<void>((go) => this.roomWaiters.push(go))),
      digest: () =>
        new Promise((resolve) => {
          if (this.worker !== worker) return resolve(undefined);
          this.waiting.set(id, resolve);
          worker.ref();
          worker.postMessage({ id, end: true });
        }),
      drop: () => {
        if (this.worker === worker) worker.postMessage({ id, drop: true });
      },
    };
  }
}

/**
 * The file's bytes for the part, read in large pieces, hashed as they go. It yields exactly `size` bytes:
 * a file that grew is sent as the prefix that was measured, and one that shrank fails the stream, so the
 * body never differs from its declared length.
 */
export class FileContent extends Readable {
  private read_ = 0;
  /**
   * Full-size pieces already written out, for the next reads. Without reuse, each MiB sent is garbage that
   * the collector frees late, and a long upload holds tens of MB it does not need.
   */
  private readonly spare: Buffer[] = [];
  private readonly own = new WeakSet<Buffer>();

  constructor(
    private readonly file: FileHandle,
    private readonly size: number,
    readonly hash: PartHash,
    private readonly limit: RateLimit | undefined,
  ) {
    // A few pieces read ahead keep the disk busy while the socket drains.
    super({ highWaterMark: READ_AHEAD });
  }

  /** Takes back a piece once the connection is done with it. */
  recycle(chunk: unknown): void {
    if (Buffer.isBuffer(chunk) && this.own.has(chunk) && this.spare.length < READ_AHEAD / CHUNK + 2) {
      this.spare.push(chunk);
    }
  }

  private buffer(length: number): Buffer {
    if (length !== CHUNK) return Buffer.allocUnsafe(length);
    const reused = this.spare.pop();
    if (reused) return reused;
    const fresh = Buffer.allocUnsafeSlow(CHUNK);
    this.own.add(fresh);
    return fresh;
  }

  /** Whether every byte of the part has been read from the file. */
  get complete(): boolean {
    return this.read_ === this.size;
  }

  override _read(): void {
    const wait = this.hash.room();
    if (wait) void wait.then(() => this.readPiece());
    else this.readPiece();
  }

  private readPiece(): void {
    if (this.destroyed) return;
    const length = Math.min(this.limit?.piece ?? CHUNK, this.size - this.read_);
    if (length === 0) {
      this.push(null);
      return;
    }
    this.file.read(this.buffer(length), 0, length, this.read_).then(
      ({ bytesRead, buffer }) => {
        if (bytesRead === 0) {
          const text = `the file became shorter while it was sent (${this.read_} of ${this.size} bytes)`;
          this.destroy(new FileFailure(text));
          return;
        }
        const chunk = bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
        const go = () => {
          if (this.destroyed) return;
          this.read_ += bytesRead;
          this.hash.update(chunk);
          this.push(chunk);
          if (this.read_ === this.size) this.push(null);
        };
        const wait = this.limit?.take(bytesRead);
        if (wait) void wait.then(go);
        else go();
      },
      (error: unknown) => this.destroy(new FileFailure(reasonOf(error), { cause: error })),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // close() waits for a read still under way.
    this.file.close().then(
      () => callback(error),
      () => callback(error),
    );
  }
}

/**
 * The file of a part, opened, with the length to send: the part's own, or, without one, the opened file's, which
 * is then told back. A file that cannot be opened fails the exchange as the file's fault; one that was to be
 * measured and cannot be fails as a `MeasureError`, before anything is sent.
 */
export async function openPart(
  part: UploadPart,
): Promise<{ file: FileHandle; size: number; measured?: { size: number; mtimeMs: number } }> {
  let file: FileHandle;
  try {
    file = await open(part.path, "r");
  } catch (error) {
    if (part.size === undefined) throw new MeasureError(reasonOf(error), (error as NodeJS.ErrnoException).code);
    throw new ExchangeError(reasonOf(error), false, { cause: error, code: "failed" });
  }
  if (part.size !== undefined) return { file, size: part.size };
  try {
    const info = await file.stat();
    if (!info.isFile()) throw new MeasureError("not a plain file");
    return { file, size: info.size, measured: { size: info.size, mtimeMs: info.mtimeMs } };
  } catch (error) {
    await file.close().catch(() => undefined);
    if (error instanceof MeasureError) throw error;
    throw new MeasureError(reasonOf(error), (error as NodeJS.ErrnoException).code);
  }
}

/**
 * A part up to this long is read whole before its request is made, so the request (head, part and closing
 * boundary) goes out in one write: for a small file, three writes and a stream cost more than its bytes. Held
 * twice (read, and framed), so 64 uploads at once hold 32 MiB at most; a longer file is streamed.
 */
export const WHOLE_PART_BYTES = 256 * 1024;

/** Exactly `size` bytes of the file from its start; fewer there fails as the file's own fault. */
export async function readPart(file: FileHandle, size: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(size);
  for (let at = 0; at < size;) {
    let bytesRead: number;
    try {
      ({ bytesRead } = await file.read(bytes, at, size - at, at));
    } catch (error) {
      throw new ExchangeError(reasonOf(error), false, { cause: error, code: "failed" });
    }
    if (bytesRead === 0) {
      throw new ExchangeError(`the file became shorter while it was sent (${at} of ${size} bytes)`, false, {
        code: "failed",
      });
    }
    at += bytesRead;
  }
  return bytes;
}
