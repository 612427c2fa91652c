// Files that cross the bridge in pieces: a write begun by one call and committed by its last piece, and a read
// that answers a piece at a time. Each is held under a handle by the socket whose calls opened it (null: the
// calls came as requests), and dropped when that socket closes or after a long silence.
import { open, stat, type FileHandle } from "node:fs/promises";
import { openAtomicWrite, type AtomicWrite } from "../src/platform/node/node_fs";
import { PIECE_BYTES } from "../src/platform/bridge/protocol";

export type Owner = object | null;

/** What a piece of a read answers: its bytes and, when more follows, the handle to ask for it with. */
export interface Piece {
  bytes: Uint8Array;
  next?: number;
}

type Held =
  | { kind: "write"; owner: Owner; path: string; touched: number; busy: boolean; writer: AtomicWrite; written: number }
  | { kind: "read"; owner: Owner; path: string; touched: number; busy: boolean; file: FileHandle; position: number };

/** A write or read left this long without a call is dropped: its page is gone. */
const IDLE_MS = 10 * 60_000;

function failure(code: string, text: string): Error {
  return Object.assign(new Error(`${code}: ${text}`), { code });
}

const badHandle = (handle: number, what: string) =>
  failure("EBADF", `no ${what} under way with handle ${handle} (it ended, failed or was cut off)`);

export class Pieces {
  private readonly held = new Map<number, Held>();
  private made = 0;
  private readonly sweeper = setInterval(() => void this.dropIdle(), 60_000);

  constructor(private readonly readWhole: (path: string) => Promise<Uint8Array>) {
    this.sweeper.unref();
  }

  /** Begins a write in pieces; nothing replaces the file until its last piece. */
  async openWrite(path: string, owner: Owner): Promise<number> {
    const writer = await openAtomicWrite(path);
    const handle = ++this.made;
    this.held.set(handle, { kind: "write", owner, path, touched: Date.now(), busy: false, writer, written: 0 });
    return handle;
  }

  /** Appends one piece, which must start where the last one ended; any failure drops the whole write. */
  async writePiece(handle: number, owner: Owner, offset: number, bytes: Uint8Array, last: boolean): Promise<void> {
    const held = this.take(handle, owner, "write");
    if (held.kind !== "write") throw badHandle(handle, "write");
    if (offset !== held.written) {
      this.held.delete(handle);
      await held.writer.abort();
      throw failure("EINVAL", `a piece for offset ${offset} came where ${held.written} was due, write '${held.path}'`);
    }
    held.busy = true;
    try {
      await held.writer.write(bytes);
    } catch (error) {
      this.held.delete(handle);
      throw error;
    } finally {
      held.busy = false;
    }
    // Dropped meanwhile (its socket closed): the writer was aborted.
    if (this.held.get(handle) !== held) throw badHandle(handle, "write");
    held.written += bytes.length;
    held.touched = Date.now();
    if (!last) return;
    this.held.delete(handle);
    await held.writer.commit();
  }

  /** The whole file when it fits in one piece (read as the adapter reads it), else its first piece. */
  async read(path: string, owner: Owner): Promise<Piece> {
    const info = await stat(path).catch(() => null);
    if (!info?.isFile() || info.size <= PIECE_BYTES) return { bytes: await this.readWhole(path) };
    // One open file for every piece: a save that replaces the file meanwhile cannot tear what is read.
    const file = await open(path, "r");
    const handle = ++this.made;
    this.held.set(handle, { kind: "read", owner, path, touched: Date.now(), busy: false, file, position: 0 });
    return this.readPiece(handle, owner);
  }

  async readPiece(handle: number, owner: Owner): Promise<Piece> {
    const held = this.take(handle, owner, "read");
    if (held.kind !== "read") throw badHandle(handle, "read");
    const buffer = Buffer.allocUnsafe(PIECE_BYTES);
    let filled = 0;
    held.busy = true;
    try {
      while (filled < PIECE_BYTES) {
        const { bytesRead } = await held.file.read(buffer, filled, PIECE_BYTES - filled, held.position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
    } catch (error) {
      this.held.delete(handle);
      await held.file.close().catch(() => undefined);
      throw error;
    } finally {
      held.busy = false;
    }
    if (this.held.get(handle) !== held) throw badHandle(handle, "read");
    held.position += filled;
    held.touched = Date.now();
    if (filled === PIECE_BYTES) return { bytes: buffer, next: handle };
    this.held.delete(handle);
    await held.file.close();
    return { bytes: buffer.subarray(0, filled) };
  }

  /** Drops everything the owner left open: its socket closed. */
  async release(owner: Owner): Promise<void> {
    await this.drop((held) => held.owner === owner);
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    await this.drop(() => true);
  }

  private take(handle: number, owner: Owner, what: string): Held {
    const held = this.held.get(handle);
    if (!held || held.owner !== owner) throw badHandle(handle, what);
    // A piece sent again before the last one was done with: the page is confused, not the file.
    if (held.busy) throw failure("EBUSY", `a piece of handle ${handle} is still under way`);
    return held;
  }

  private dropIdle(): Promise<void> {
    const before = Date.now() - IDLE_MS;
    return this.drop((held) => held.touched < before);
  }

  private async drop(which: (held: Held) => boolean): Promise<void> {
    const dropped = [...this.held].filter(([, held]) => which(held));
    for (const [handle] of dropped) this.held.delete(handle);
    await Promise.all(
      dropped.map(([, held]) =>
        held.kind === "write" ? held.writer.abort() : held.file.close().catch(() => undefined),
      ),
    );
  }
}
