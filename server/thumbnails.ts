// Small pictures of stored photos and videos, for browsing: made once per content and kept beside the device's
// files, keyed by the SHA-256 its index holds (a restart or a renamed duplicate costs nothing); made on the first
// request, and ahead of time after an upload on a queue that waits while uploads are under way.
import { randomUUID } from "node:crypto";
import { mkdir, open, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import mime from "mime-types";
import pLimit from "p-limit";
import type { Month } from "./names";
import type { FileStore, Located } from "./file_store";
import { CannotMake, PosterFrames } from "./poster_frames";
import { isCode } from "./disk";

type Sharp = typeof import("sharp").default;

/** The long sides offered, in pixels: a tile at any pixel ratio, and a screen. */
export const THUMBNAIL_SIZES: readonly number[] = [256, 512, 1024];

export interface ThumbnailOptions {
  sizes?: readonly number[];
  /** The program that takes a video's poster frame; default `ffmpeg` on the PATH. None there: videos get none. */
  ffmpeg?: string;
  /** The program that reads a video's picture size; default `ffprobe` beside the ffmpeg given. */
  ffprobe?: string;
  /** True while an upload is under way: the queue made after uploads waits for it. */
  busy?: () => boolean;
  /**
   * How long no upload must have been under way before a queued thumbnail is made; default 250 ms. A sync sends
   * its files back to back: a thumbnail begun between two of them would share the machine with the next.
   */
  quietMs?: number;
  log?: (line: string) => void;
}

/** A thumbnail's bytes and their type. */
export interface Thumbnail {
  bytes: Buffer;
  type: "image/jpeg" | "image/webp";
  /** The SHA-256 of the stored file it is made of, where `get` answered it. */
  of?: string;
}

// Made for requests at once; more wait. Each holds a thread of the pool that file operations share.
const REQUESTS_AT_ONCE = 2;
// Uploads waiting for their thumbnails; past this the rest are made when first asked for.
const MAX_QUEUED = 10_000;
const POLL_MS = 25;
const FOLDER = ".thumbs";

/** A stored file that thumbnails are made of. */
interface Source extends Located {
  user: string;
  deviceId: string;
  name: string;
}

/** The type of a stored thumbnail, from its first bytes. */
function sniff(bytes: Buffer): Thumbnail["type"] | undefined {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes.length > 12 && bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP") {
    return "image/webp";
  }
  return undefined;
}

/** A file's bytes, or undefined when there is none. */
async function readIfThere(path: string): Promise<Buffer | undefined> {
  let handle;
  try {
    handle = await open(path, "r");
  } catch (err) {
    if (isCode(err, "ENOENT")) return undefined;
    throw err;
  }
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** Sharp, or undefined where its prebuilt library cannot be loaded (the server then offers no thumbnails). */
export async function loadSharp(log: (line: string) => void = () => {}): Promise<Sharp | undefined> {
  try {
    const sharp = (await import("sharp")).default;
    // Every photo is read once: a cache of decoded files would only hold memory.
    sharp.cache(false);
    return sharp;
  } catch (err) {
    log(`thumbnails: off, the image library cannot be loaded (${(err as Error).message})`);
    return undefined;
  }
}

export class Thumbnails {
  readonly sizes: readonly number[];
  private readonly posters: PosterFrames;
  private readonly busy: () => boolean;
  private readonly quietMs: number;
  private readonly log: (line: string) => void;
  /** Being made: one promise per content and size, so that two askers share the work. */
  private readonly making = new Map<string, Promise<Thumbnail | undefined>>();
  /** Files that could not be made this run and are not kept as such (no ffmpeg, a frame that took too long). */
  private readonly failedThisRun = new Set<string>();
  /** Work for requests: a few at once, the rest wait. */
  private readonly forRequests = pLimit(REQUESTS_AT_ONCE);
  private readonly queue = new Map<string, { user: string; deviceId: string; month: Month; name: string }>();
  private draining: Promise<void> | undefined;
  private lastBusy = 0;
  /** Ends the queue's wait for a quiet moment at once. */
  private wake: (() => void) | undefined;
  private closed = false;

  constructor(
    private readonly sharp: Sharp,
    private readonly store: FileStore,
    options: ThumbnailOptions = {},
  ) {
    this.sizes = [...(options.sizes ?? THUMBNAIL_SIZES)].sort((a, b) => a - b);
    this.busy = options.busy ?? (() => false);
    this.quietMs = options.quietMs ?? 250;
    this.log = options.log ?? (() => {});
    this.posters = new PosterFrames(options.ffmpeg ?? "ffmpeg", options.ffprobe, this.log);
  }

  /**
   * The thumbnail of a stored file no larger than `size` on its long side, made now when there is none yet;
   * undefined when there is no such file or none can be made of it (not a picture, not decodable, a video and
   * no ffmpeg).
   */
  async get(user: string, deviceId: string, month: Month, name: string, size: number): Promise<Thumbnail | undefined> {
    if (!this.sizes.includes(size)) throw new RangeError(`no thumbnails of ${size} pixels`);
    if (!kindOf(name)) return undefined;
    const found = await this.store.locate(user, deviceId, month, name);
    if (!found) return undefined;
    const source: Source = { ...found, user, deviceId, name };
    const stored = await this.stored(source, size);
    // null: none kept yet; undefined: none can be made, as remembered.
    if (stored !== null) return stored && { ...stored, of: found.sha256 };
    // A video's frame costs a run of ffmpeg: every size missing is made from that one run.
    const sizes = [size];
    if (kindOf(name) === "video") {
      for (const other of this.sizes)
        if (other !== size && (await this.stored(source, other)) === null) sizes.push(other);
    }
    const made = (await this.make(source, sizes, false)).get(size);
    return made && { ...made, of: found.sha256 };
  }

  /** Queues the thumbnails of a file just stored, to be made once no upload is under way. */
  schedule(user: string, deviceId: string, month: Month, name: string): void {
    if (this.closed || !kindOf(name) || this.queue.size >= MAX_QUEUED) return;
    this.queue.set(JSON.stringify([user, deviceId, month.month, name]), { user, deviceId, month, name });
    this.draining ??= this.drain().finally(() => (this.draining = undefined));
  }

  /** Resolves once the queue is empty (benchmarks and tests wait for it). */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  /** Stops the queue and waits for the work under way. */
  async close(): Promise<void> {
    this.closed = true;
    this.queue.clear();
    // The queue's wait holds no process up: it is cut short, or a close would wait on nothing that can end it.
    this.wake?.();
    await this.draining;
    await Promise.allSettled([...this.making.values()]);
  }

  private async drain(): Promise<void> {
    while (!this.closed && this.queue.size > 0) {
      if (this.busy()) this.lastBusy = performance.now();
      // Requests and uploads go first; the queue takes what is left.
      if (this.busy() || this.forRequests.activeCount > 0 || performance.now() - this.lastBusy < this.quietMs) {
        await new Promise<void>((resolve) => {
          this.wake = resolve;
          setTimeout(resolve, POLL_MS).unref();
        });
        this.wake = undefined;
        continue;
      }
      const [key, job] = this.queue.entries().next().value!;
      this.queue.delete(key);
      try {
        const found = await this.store.locate(job.user, job.deviceId, job.month, job.name);
        if (!found) continue;
        const source: Source = { ...found, user: job.user, deviceId: job.deviceId, name: job.name };
        const missing: number[] = [];
        for (const size of this.sizes) if ((await this.stored(source, size)) === null) missing.push(size);
        if (missing.length > 0) await this.make(source, missing, true);
      } catch (err) {
        this.log(`thumbnails: ${job.month.month}/${job.name}: ${(err as Error).message}`);
      }
    }
  }

  private pathOf(source: Source, suffix: string): string {
    return join(source.deviceDir, FOLDER, source.sha256.slice(0, 2), `${source.sha256}${suffix}`);
  }

  /** The kept thumbnail: its bytes, undefined when none can be made, null when it has not been made yet. */
  private async stored(source: Source, size: number): Promise<Thumbnail | undefined | null> {
    if (this.failedThisRun.has(source.sha256)) return undefined;
    const bytes = await readIfThere(this.pathOf(source, `-${size}`));
    // An empty or unknown file is one a crash cut short: made again.
    const type = bytes && sniff(bytes);
    if (bytes && type) return { bytes, type };
    if ((await readIfThere(this.pathOf(source, ".none"))) !== undefined) return undefined;
    return null;
  }

  /** Makes the thumbnails of these sizes from one reading of the file, and keeps them; shared by askers. */
  private make(source: Source, sizes: number[], queued: boolean): Promise<Map<number, Thumbnail>> {
    const out = new Map<number, Thumbnail>();
    const todo: { size: number; resolve: (t: Thumbnail | undefined) => void }[] = [];
    const shared: Promise<unknown>[] = [];
    for (const size of sizes) {
      const key = `${source.deviceDir}\0${source.sha256}\0${size}`;
      const current = this.making.get(key);
      if (current) {
        shared.push(current.then((t) => t && out.set(size, t)));
        continue;
      }
      let resolve!: (t: Thumbnail | undefined) => void;
      const promise = new Promise<Thumbnail | undefined>((r) => (resolve = r));
      this.making.set(key, promise);
      void promise.finally(() => this.making.delete(key));
      shared.push(promise.then((t) => t && out.set(size, t)));
      todo.push({ size, resolve });
    }
    const work = async () => {
      if (todo.length === 0) return;
      try {
        const made = await this.limited(queued, () =>
          this.render(
            source,
            todo.map((t) => t.size),
            queued,
          ),
        );
        for (const t of todo) t.resolve(made.get(t.size));
      } catch (err) {
        if (!(err instanceof CannotMake)) this.log(`thumbnails: ${source.name}: ${(err as Error).message}`);
        for (const t of todo) t.resolve(undefined);
      }
    };
    return Promise.all([work(), ...shared]).then(() => out);
  }

  /** Runs `fn` within the limit on work for requests; queued work runs alone, only when none is asked for. */
  private limited<T>(queued: boolean, fn: () => Promise<T>): Promise<T> {
    return queued ? fn() : this.forRequests(fn);
  }

  /** Decodes the file once, then writes each size from it; a file that cannot be read as a picture is marked. */
  private async render(source: Source, sizes: number[], queued: boolean): Promise<Map<number, Thumbnail>> {
    const largest = Math.max(...sizes);
    // Object storage lends its bytes as a local file for the while: ffmpeg and the image library read files.
    const local = await this.store.localCopy(source);
    let input: string | Buffer = local.path;
    try {
      if (kindOf(source.name) === "video") input = await this.posters.take(local.path, source.name, queued);
      const image = this.sharp(input, { failOn: "error" }).autoOrient();
      const { data, info } = await image
        .resize(largest, largest, { fit: "inside", withoutEnlargement: true })
        .raw()
        .toBuffer({ resolveWithObject: true });
      const out = new Map<number, Thumbnail>();
      for (const size of sizes) {
        let scaled = this.sharp(data, { raw: { width: info.width, height: info.height, channels: info.channels } });
        if (size < largest) scaled = scaled.resize(size, size, { fit: "inside", withoutEnlargement: true });
        // Transparency stays where there is some; everything else is a JPEG.
        const alpha = info.channels === 4 || info.channels === 2;
        const bytes = alpha
          ? await scaled.webp({ quality: 80 }).toBuffer()
          : await scaled.jpeg({ quality: 80 }).toBuffer();
        const thumbnail: Thumbnail = { bytes, type: alpha ? "image/webp" : "image/jpeg" };
        await this.keep(source, `-${size}`, bytes);
        out.set(size, thumbnail);
      }
      return out;
    } catch (err) {
      if (err instanceof CannotMake) {
        if (err.lasting) await this.keep(source, ".none", Buffer.alloc(0));
        else this.failedThisRun.add(source.sha256);
        throw err;
      }
      // What the image library refuses is a file it cannot read: not tried again.
      if (isDecodeFailure(err)) {
        await this.keep(source, ".none", Buffer.alloc(0));
        throw new CannotMake((err as Error).message, true);
      }
      throw err;
    } finally {
      await local.release();
    }
  }

  /**
   * Writes a kept file beside the device's own, in the device's turn and only while the file it was made from is
   * still there (a delete-all meanwhile leaves nothing behind): written aside, then renamed into place, so that a
   * reader never sees it half written. A failure to keep it is logged: the thumbnail is still answered.
   */
  private async keep(source: Source, suffix: string, bytes: Buffer): Promise<void> {
    const target = this.pathOf(source, suffix);
    const tmp = `${target}.${randomUUID()}.part`;
    try {
      await this.store.withDeviceLock(source.user, source.deviceId, async () => {
        if (!(await this.store.stillThere(source))) return;
        await mkdir(dirname(target), { recursive: true });
        try {
          await writeFile(tmp, bytes, { flag: "wx", mode: 0o600 });
          await rename(tmp, target);
        } finally {
          await rm(tmp, { force: true });
        }
      });
    } catch (err) {
      this.log(`thumbnails: not kept (${(err as Error).message})`);
    }
  }
}

/** Whether a name is one thumbnails can be made of: a picture, or a video (by its frame). */
function kindOf(name: string): "image" | "video" | undefined {
  const type = mime.lookup(name);
  if (!type) return undefined;
  if (type.startsWith("image/")) return "image";
  if (type.startsWith("video/")) return "video";
  return undefined;
}

/**
 * The image library's refusal of the input itself (not a picture, cut short, corrupt), as opposed to a failure of
 * the machine or a file gone meanwhile.
 */
function isDecodeFailure(err: unknown): boolean {
  return err instanceof Error && !("code" in err) && !/^Input file is missing/.test(err.message);
}
