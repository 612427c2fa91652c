// The file of a resumable upload as it is read, hashed and sent: what tells that it changed since a run before.
import type { FileHandle } from "node:fs/promises";
import { Readable } from "node:stream";
import { Worker } from "node:worker_threads";
import { CHECKPOINT_BYTES, CHECKPOINTS_KEPT, CHUNK, type Digest } from "../kept_uploads";

/** How the pieces read and sent are paced under --bwlimit. */
export interface Pace {
  readonly piece: number;
  take(bytes: number): Promise<void> | undefined;
}

/** The file's content does not begin with what was sent of it before: the upload must start over. */
export class ChangedFile extends Error {}

// Plain JavaScript, so the thread needs no loader and survives bundling. Each message is a piece to hash, or a
// request for the digest so far (its `mark`) or the final one.
const HASH_THREAD = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const hash = createHash("sha256");
parentPort.on("message", (m) => {
  if (m.bytes) {
    hash.update(m.bytes);
    parentPort.postMessage({ back: m.bytes.buffer }, [m.bytes.buffer]);
  }
  if (m.mark !== undefined) parentPort.postMessage({ mark: m.mark, digest: hash.copy().digest("hex") });
  if (m.end) parentPort.postMessage({ end: true, digest: hash.digest("hex") });
});
`;
/** Pieces on their way to the hashing thread, at most. */
const HASH_IN_FLIGHT = 4;

/**
 * The SHA-256 of the file, fed in order from any offset: bytes already hashed are skipped, a gap before a piece
 * is read from the file first. Every CHECKPOINT_BYTES a digest so far is taken; one taken where a run before
 * took one must be the same, or the file is not what was sent of it then. Hashed on a thread of its own, which
 * would otherwise cost the main thread about as much as sending the bytes does.
 */
export class RunningHash {
  at = 0;
  /** The digests so far of this run, the last few. */
  readonly digests: Digest[] = [];
  /** Set once a digest so far differs from the one kept. */
  changed: ChangedFile | undefined;
  private readonly checks: Map<number, string>;
  private readonly worker: Worker;
  private inFlight = 0;
  private roomWaiters: (() => void)[] = [];
  private readonly copies: ArrayBuffer[] = [];
  private marksWaiting = 0;
  private marksDone: (() => void)[] = [];
  private final: ((digest: string) => void) | undefined;

  constructor(
    private readonly file: FileHandle,
    before: readonly Digest[],
    private readonly checkpoint: () => void,
  ) {
    this.checks = new Map(before.map((d) => [d.offset, d.sha256]));
    this.worker = new Worker(HASH_THREAD, { eval: true });
    this.worker.unref();
    this.worker.on("message", (m: { back?: ArrayBuffer; mark?: number; digest?: string; end?: boolean }) => {
      if (m.back) {
        this.inFlight--;
        if (this.copies.length < HASH_IN_FLIGHT) this.copies.push(m.back);
        for (const go of this.roomWaiters.splice(0)) go();
      }
      if (m.mark !== undefined) this.marked(m.mark, m.digest!);
      if (m.end) this.final?.(m.digest!);
    });
  }

  private marked(offset: number, sha256: string): void {
    const was = this.checks.get(offset);
    if (was !== undefined && was !== sha256)
      this.changed ??= new ChangedFile("the file is not what was sent of it before");
    this.digests.push({ offset, sha256 });
    if (this.digests.length > CHECKPOINTS_KEPT) this.digests.shift();
    if (--this.marksWaiting === 0) for (const go of this.marksDone.splice(0)) go();
    this.checkpoint();
  }

  /** Resolves when the thread can take another piece. */
  room(): Promise<void> | undefined {
    return this.inFlight < HASH_IN_FLIGHT ? undefined : new Promise((go) => this.roomWaiters.push(go));
  }

  /** Takes the bytes of [start, start + chunk.length). */
  update(start: number, chunk: Buffer): void {
    const end = start + chunk.length;
    if (end <= this.at || start > this.at) return;
    let piece = chunk.subarray(this.at - start);
    while (piece.length > 0) {
      const nextMark = (Math.floor(this.at / CHECKPOINT_BYTES) + 1) * CHECKPOINT_BYTES;
      const take = Math.min(piece.length, nextMark - this.at);
      this.send(piece.subarray(0, take));
      this.at += take;
      piece = piece.subarray(take);
      if (this.at % CHECKPOINT_BYTES === 0) {
        this.marksWaiting++;
        this.worker.postMessage({ mark: this.at });
      }
    }
  }

  /** A copy goes to the thread (the piece itself is still to be sent), in memory that comes back to be used again. */
  private send(piece: Buffer): void {
    const spare = this.copies.pop();
    const copy = spare && spare.byteLength === piece.length ? new Uint8Array(spare) : new Uint8Array(piece.length);
    copy.set(piece);
    this.inFlight++;
    this.worker.postMessage({ bytes: copy }, [copy.buffer]);
  }

  /** Reads and hashes the file up to `offset`, for an upload that goes on from there; checks the digests on the way. */
  async catchUp(offset: number): Promise<void> {
    const buffer = Buffer.allocUnsafe(CHUNK);
    while (this.at < offset) {
      await this.room();
      const want = Math.min(CHUNK, offset - this.at);
      const { bytesRead } = await this.file.read(buffer, 0, want, this.at);
      if (bytesRead === 0) throw new ChangedFile("the file became shorter");
      this.update(this.at, buffer.subarray(0, bytesRead));
    }
    if (this.marksWaiting > 0) await new Promise<void>((go) => this.marksDone.push(go));
    if (this.changed) throw this.changed;
  }

  /** The digest of everything hashed; the thread ends with it. */
  digest(): Promise<string> {
    return new Promise((resolve) => {
      this.final = (digest) => {
        void this.worker.terminate();
        resolve(digest);
      };
      this.worker.ref();
      this.worker.postMessage({ end: true });
    });
  }

  close(): void {
    void this.worker.terminate();
  }
}

/** The bytes [start, end) of the file, read in large pieces, paced, hashed on the way. */
export class Slice extends Readable {
  private at: number;
  /** Pieces the connection has written out, for the next reads: fresh ones would be garbage freed late. */
  private readonly spare: Buffer[] = [];

  constructor(
    private readonly file: FileHandle,
    start: number,
    private readonly end: number,
    private readonly hash: RunningHash,
    private readonly pace: Pace | undefined,
  ) {
    super({ highWaterMark: 4 * CHUNK });
    this.at = start;
  }

  get size(): number {
    return this.end - this.at;
  }

  /** Takes back a piece once the connection is done with it. */
  recycle(chunk: Buffer): void {
    if (chunk.length === CHUNK && this.spare.length < 8) this.spare.push(chunk);
  }

  override _read(): void {
    const wait = this.hash.room();
    if (wait) void wait.then(() => this.readPiece());
    else this.readPiece();
  }

  private readPiece(): void {
    if (this.destroyed) return;
    if (this.hash.changed) return void this.destroy(this.hash.changed);
    const length = Math.min(this.pace?.piece ?? CHUNK, this.end - this.at);
    if (length === 0) return void this.push(null);
    const start = this.at;
    const buffer = (length === CHUNK && this.spare.pop()) || Buffer.allocUnsafeSlow(length);
    this.file.read(buffer, 0, length, start).then(
      ({ bytesRead }) => {
        if (bytesRead === 0) return this.destroy(new ChangedFile("the file became shorter while it was sent"));
        const chunk = bytesRead === length ? buffer : buffer.subarray(0, bytesRead);
        const go = () => {
          if (this.destroyed) return;
          this.hash.update(start, chunk);
          this.at += bytesRead;
          this.push(chunk);
          if (this.at === this.end) this.push(null);
        };
        const wait = this.pace?.take(bytesRead);
        if (wait) void wait.then(go);
        else go();
      },
      (error: unknown) => this.destroy(error as Error),
    );
  }
}
