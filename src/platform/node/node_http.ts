import { createHash } from "node:crypto";
import { open, type FileHandle } from "node:fs/promises";
import http, { type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import https from "node:https";
import { Readable } from "node:stream";
import { Worker } from "node:worker_threads";
import FormData from "form-data";
import {
  ExchangeError,
  MeasureError,
  type HttpPort,
  type HttpResponse,
  type UploadPart,
  type UploadResponse,
} from "../ports";
import { offerFromAnswer } from "../kept_uploads";
import { exchangeCodeOf, reasonOf, requestUrl } from "./exchange_failure";
import { resumableUpload, type ResumableDeps, type ResumableOffer } from "./resumable";

export { requestUrl };

/** How long an exchange may go without a byte sent or received, unless set. */
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

/** The file is read and sent in pieces of this size: few system calls, little memory. */
const CHUNK = 1 << 20;

/** How much of the file may be read ahead of the connection. */
const READ_AHEAD = 4 * CHUNK;

/** Of an upload's answer only this much is kept; the rest is read and dropped, so the connection stays usable. */
export const UPLOAD_ANSWER_KEPT = 64 * 1024;

/**
 * A pooled connection unused for this long is closed before it is used again. Servers commonly drop idle
 * connections after 5 s; the agent also honours a shorter "Keep-Alive: timeout" hint of the server.
 */
const FREE_SOCKET_MS = 4_000;

export interface NodeHttpOptions {
  /**
   * An exchange fails when nothing was sent or received for this long; and the body of an upload's answer
   * must arrive within this long of its head.
   */
  idleTimeoutMs?: number;
  /** The most bytes per second that uploads send, all together; none when absent. */
  uploadBytesPerSecond?: number;
  /**
   * Connections open at once to one server (scheme, host and port); further requests wait in order for one to
   * be free, and the wait is not counted against `idleTimeoutMs`. None when absent.
   */
  connectionsPerServer?: number;
  /** Counts the file bytes of uploads as they go out, read when its reader likes (no call to ask). */
  meter?: UploadMeter;
  /**
   * Where the uploads under way through a server's resumable endpoint are kept ("uploads.json" beside the
   * settings); without it, every file goes by "upload".
   */
  resumableState?: string;
}

/**
 * The file bytes of uploads (their parts, not the framing) as the connections take them, for a progress line that
 * moves during a long upload and a rate of what went over the wire. The adapter only adds to it and takes back
 * its own.
 */
export interface UploadMeter {
  /** File bytes written out by every upload so far, failed and repeated ones too. */
  written: number;
  /** Of those, the bytes of uploads that have not ended yet. */
  inFlight: number;
}

/**
 * Paces what the uploads send: each piece is let out when the bytes before it and its own would have taken
 * that long at the rate. Time spent idle (between files, waiting for an answer) earns no credit, so the
 * rate is never exceeded.
 */
class RateLimit {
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
class FileFailure extends Error {}

/** The SHA-256 of a part's bytes, fed in order as they are read. */
interface PartHash {
  update(chunk: Buffer): void;
  /** Resolves when the hash can take more; undefined when it can now. */
  room(): Promise<void> | undefined;
  /** The lower-case hex digest, or undefined when it could not be had. */
  digest(): Promise<string | undefined>;
  /** Forgets the part (it was not sent whole). */
  drop(): void;
}

function inlineHash(): PartHash {
  const hash = createHash("sha256");
  return {
    update: (chunk) => hash.update(chunk),
    room: () => undefined,
    digest: async () => hash.digest("hex"),
    drop: () => {},
  };
}

/** Parts at least this long are hashed on a thread of their own. */
const WORKER_HASH_FROM = 8 * CHUNK;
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
class HashThread {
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
class FileContent extends Readable {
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
async function openPart(
  part: UploadPart,
): Promise<{ file: FileHandle; size: number; measured?: { size: number; mtimeMs: number } }> {
  let file: FileHandle;
  try {
    file = await open(part.path, "r");
  } catch (error) {
    if (part.size === undefined) throw new MeasureError(reasonOf(error), (error as NodeJS.ErrnoException).code);
    throw new ExchangeError(reasonOf(error), false, { cause: error });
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
const WHOLE_PART_BYTES = 256 * 1024;

/** Exactly `size` bytes of the file from its start; fewer there fails as the file's own fault. */
async function readPart(file: FileHandle, size: number): Promise<Buffer> {
  const bytes = Buffer.allocUnsafe(size);
  for (let at = 0; at < size;) {
    let bytesRead: number;
    try {
      ({ bytesRead } = await file.read(bytes, at, size - at, at));
    } catch (error) {
      throw new ExchangeError(reasonOf(error), false, { cause: error });
    }
    if (bytesRead === 0) {
      throw new ExchangeError(`the file became shorter while it was sent (${at} of ${size} bytes)`, false);
    }
    at += bytesRead;
  }
  return bytes;
}

/** Answers that say the resumable endpoint cannot be used at this address, whatever the file. */
const UNUSABLE_ENDPOINT = [404, 405, 501];

/** How long a server's answer about its resumable endpoint is taken as still true. */
const OFFER_KEPT_MS = 10 * 60_000;

/** A failure on a pooled connection that the server had closed before our request reached it. */
class StaleConnection extends ExchangeError {}

interface Exchange {
  url: URL;
  headers: OutgoingHttpHeaders;
  /** Bytes sent whole, or a multipart form streamed from a file. */
  body: Uint8Array | FormData;
  /** An upload: fails on a redirect, keeps only the head of its answer, and bounds the answer's time. */
  upload: boolean;
  /** Called with each piece of the body once the connection has written it out. */
  written?: (chunk: unknown) => void;
  /** The whole answer must be in within this long of the start. */
  deadlineMs?: number;
  /** An upload's file part size: what it may add to the meter, its framing left out. */
  partSize?: number;
}

/** The pieces as one plain byte array (not a Buffer, whose memory may be a shared pool's). */
function joined(chunks: readonly Buffer[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

function headersOf(res: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

/** The node:http client: one keep-alive pool per scheme, bounded waits. */
export function createNodeHttp(options: NodeHttpOptions = {}): HttpPort {
  // Node's timers hold at most 2^31 - 1 ms; a longer one would fire at once.
  const idleMs = Math.min(options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS, 2 ** 31 - 1);
  const hashThread = new HashThread();
  const limit = options.uploadBytesPerSecond ? new RateLimit(options.uploadBytesPerSecond) : undefined;
  const maxSockets = options.connectionsPerServer ?? Infinity;
  /** Bytes of the upload bodies under way that have gone out. */
  let inFlight = 0;
  const meter = options.meter;
  const agents = {
    "http:": new http.Agent({ keepAlive: true, timeout: FREE_SOCKET_MS, maxSockets }),
    "https:": new https.Agent({ keepAlive: true, timeout: FREE_SOCKET_MS, maxSockets }),
  };

  /**
   * One request and its whole answer. Two limits bound the wait. (1) No progress: nothing sent or received
   * on the connection for `idleMs` fails the exchange, before or after the answer's head. (2) For an
   * upload, the answer's body must be in within `idleMs` of its head: the answer is a short text, and a
   * server that trickles it a byte at a time would otherwise hold the run, and the lock every later run
   * waits for, for ever. A browse answer (a photo) may be long, so only (1) applies to it.
   */
  function exchange({
    url,
    headers,
    body,
    upload,
    written,
    deadlineMs,
    partSize = 0,
  }: Exchange): Promise<{ response: HttpResponse; sentAll: boolean }> {
    return new Promise((resolve, reject) => {
      let answered = false;
      let settled = false;
      // What this upload has added to the bytes in flight, taken back when it ends.
      let out = 0;
      // What this upload has added to the meter: the file's bytes, at most its size.
      let metered = 0;
      const wentOut = (bytes: number) => {
        if (!upload || settled) return;
        out += bytes;
        inFlight += bytes;
        if (meter) {
          const part = Math.min(bytes, partSize - metered);
          metered += part;
          meter.written += part;
          meter.inFlight += part;
        }
      };
      let answerTimer: NodeJS.Timeout | undefined;
      let deadline: NodeJS.Timeout | undefined;
      const client = url.protocol === "https:" ? https : http;
      let req: http.ClientRequest;
      try {
        req = client.request(url, { method: "POST", headers, agent: agents[url.protocol as "http:" | "https:"] });
      } catch (error) {
        // A header the client will not send, for one: nothing went out.
        reject(new ExchangeError(reasonOf(error), false, { cause: error }));
        return;
      }

      const settle = (outcome: { error: ExchangeError } | { response: HttpResponse }) => {
        if (settled) return;
        settled = true;
        inFlight -= out;
        if (meter) meter.inFlight -= metered;
        clearTimeout(answerTimer);
        clearTimeout(deadline);
        if ("error" in outcome) {
          req.destroy();
          reject(outcome.error);
          return;
        }
        // An answer complete before the request was: the connection is mid-request, so it is not reused.
        const sentAll = req.writableEnded;
        if (!req.writableFinished) req.destroy();
        resolve({ response: outcome.response, sentAll });
      };
      /** A limit of ours ran out: a text of our own, answered or not by where the exchange stood. */
      const timedOut = (text: string) => settle({ error: new ExchangeError(text, !answered, { code: "timeout" }) });
      const fail = (error: unknown) => {
        if (error instanceof FileFailure) {
          settle({ error: new ExchangeError(error.message, false, { cause: error }) });
        } else if (answered) {
          settle({ error: new ExchangeError(`the answer broke off: ${reasonOf(error)}`, false, { cause: error }) });
        } else {
          const code = exchangeCodeOf(error);
          const stale = req.reusedSocket && code === "reset";
          settle({
            error: new (stale ? StaleConnection : ExchangeError)(reasonOf(error), true, { cause: error, code }),
          });
        }
      };

      req.setTimeout(idleMs, () => timedOut(`nothing sent or received for ${idleMs} ms`));
      if (deadlineMs !== undefined) {
        const ms = Math.min(deadlineMs, 2 ** 31 - 1);
        deadline = setTimeout(() => timedOut(`no whole answer within ${ms} ms`), ms);
      }
      req.on("error", fail);
      req.on("response", (res) => {
        answered = true;
        const status = res.statusCode ?? 0;
        if (upload && status >= 300 && status < 400) {
          const location = res.headers.location;
          const to = location === undefined ? "" : ` to ${location}`;
          settle({ error: new ExchangeError(`unexpected redirect: status ${status}${to}`, false) });
          return;
        }
        if (upload) {
          answerTimer = setTimeout(
            () => timedOut(`the answer's body did not arrive within ${idleMs} ms of its head`),
            idleMs,
          );
        }
        const chunks: Buffer[] = [];
        let kept = 0;
        res.on("data", (chunk: Buffer) => {
          if (!upload) chunks.push(chunk);
          else if (kept < UPLOAD_ANSWER_KEPT) {
            const piece = chunk.subarray(0, UPLOAD_ANSWER_KEPT - kept);
            chunks.push(piece);
            kept += piece.length;
          }
        });
        res.on("end", () => settle({ response: { status, headers: headersOf(res), body: joined(chunks) } }));
        res.on("error", fail);
        res.on("close", () => {
          if (!res.complete) fail(new Error("the connection closed before the answer was complete"));
        });
      });

      if (body instanceof FormData) {
        body.on("error", (error: Error) => req.destroy(error));
        // Pieces that come close together (the part's head, a small file's bytes, the closing boundary) go
        // out in one write.
        let corked = false;
        body.on("data", (chunk: Buffer | string) => {
          if (!corked) {
            corked = true;
            req.cork();
            setImmediate(() => {
              corked = false;
              req.uncork();
            });
          }
          const length = typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk.length;
          const sent = () => {
            wentOut(length);
            written?.(chunk);
          };
          if (!req.write(chunk, sent)) body.pause();
        });
        req.on("drain", () => body.resume());
        body.on("end", () => req.end());
        body.resume();
      } else {
        req.end(body, () => wentOut(body.byteLength));
      }
    });
  }

  /** An upload of a small part, its bytes read first and sent with the request's head in one write. */
  async function uploadWhole(
    url: URL,
    headers: Readonly<Record<string, string>>,
    part: UploadPart,
    file: FileHandle,
    size: number,
    measured: { size: number; mtimeMs: number } | undefined,
  ): Promise<UploadResponse> {
    let bytes: Buffer;
    try {
      bytes = await readPart(file, size);
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
    // Closed while the request goes out: a descriptor only read from has nothing to flush.
    const closed = file.close().catch(() => undefined);
    try {
      const form = new FormData();
      form.append(part.fieldName, bytes, { filename: part.fileName, contentType: part.contentType });
      const body = form.getBuffer();
      const answered = exchange({
        url,
        headers: { ...headers, ...form.getHeaders(), "content-length": String(body.length) },
        body,
        upload: true,
        partSize: size,
      });
      // Hashed while the server takes the part in.
      const sha256 = createHash("sha256").update(bytes).digest("hex");
      const { response, sentAll } = await answered;
      const answer = measured ? { ...response, measured } : response;
      return sentAll ? { ...answer, sha256 } : answer;
    } finally {
      await closed;
    }
  }

  const resumable: ResumableDeps | undefined =
    options.resumableState === undefined
      ? undefined
      : { statePath: options.resumableState, idleMs, agents, pace: limit };
  // Asked once per server address and then again after a while (a host runs for days; its server may be
  // upgraded meanwhile).
  const offers = new Map<string, { asked: number; offer: Promise<ResumableOffer | null> }>();

  /** The resumable endpoint a server offers beside the upload address, or null for none. */
  function offerFor(uploadUrl: URL): Promise<ResumableOffer | null> {
    const base = uploadUrl.href.replace(/\/upload$/, "");
    let known = offers.get(base);
    if (!known || performance.now() - known.asked > OFFER_KEPT_MS) {
      const offer = askOffer(base);
      offers.set(base, (known = { asked: performance.now(), offer }));
      // A failed exchange is asked again next time; an answer without the offer is not.
      offer.catch(() => offers.delete(base));
    }
    return known.offer.catch(() => null);
  }

  function turnDown(uploadUrl: URL): void {
    offers.set(uploadUrl.href.replace(/\/upload$/, ""), { asked: performance.now(), offer: Promise.resolve(null) });
  }

  async function askOffer(base: string): Promise<ResumableOffer | null> {
    const body = new TextEncoder().encode("{}");
    const { response } = await exchange({
      url: requestUrl(`${base}/capabilities`),
      headers: { "content-type": "application/json; charset=UTF-8", "content-length": String(body.length) },
      body,
      upload: false,
    });
    return offerFromAnswer(base, response.status, response.body);
  }

  /** Sends once more, on a fresh connection, when a pooled one turned out to be closed. */
  async function withRetry<T>(attempt: () => Promise<T>): Promise<T> {
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof StaleConnection)) throw error;
      return attempt();
    }
  }

  return {
    uploadedInFlight: async () => inFlight,

    async post(url, headers, body, options) {
      const target = requestUrl(url);
      const { response } = await withRetry(() =>
        exchange({
          url: target,
          headers: { ...headers, "content-length": String(body.byteLength) },
          body,
          upload: false,
          deadlineMs: options?.timeoutMs,
        }),
      );
      return response;
    },

    async upload(url, headers, part: UploadPart): Promise<UploadResponse> {
      const target = requestUrl(url);
      return withRetry(async () => {
        const { file, size, measured } = await openPart(part);
        if (resumable && size > WHOLE_PART_BYTES) {
          const offer = await offerFor(target);
          if (offer && size >= offer.minSize) {
            let answer: UploadResponse;
            // The bytes this call sends count as in flight until it ends, as an upload's do.
            let counted = 0;
            const sent = (bytes: number) => {
              counted += bytes;
              inFlight += bytes;
              if (meter) {
                meter.written += bytes;
                meter.inFlight += bytes;
              }
            };
            try {
              const info = await file.stat();
              answer = await resumableUpload(
                { ...resumable, sent },
                offer,
                {
                  path: part.path,
                  size,
                  mtimeMs: measured?.mtimeMs ?? info.mtimeMs,
                  fileName: part.fileName,
                  deviceId: part.fieldName,
                  user: headers["user"] ?? "",
                  date: headers["date"] ?? "",
                },
                file,
              );
            } catch (error) {
              await file.close().catch(() => undefined);
              throw error;
            } finally {
              inFlight -= counted;
              if (meter) meter.inFlight -= counted;
            }
            if (!UNUSABLE_ENDPOINT.includes(answer.status)) {
              await file.close().catch(() => undefined);
              return measured ? { ...answer, measured } : answer;
            }
            // Offered, but not to be reached from here (a proxy that passes POST only): this file and the next
            // go by upload.
            turnDown(target);
          }
        }
        if (size <= WHOLE_PART_BYTES && !limit) return uploadWhole(target, headers, part, file, size, measured);
        // form-data takes a known length of 0 for none; an empty part is an empty buffer.
        const hash = size >= WORKER_HASH_FROM ? hashThread.part() : inlineHash();
        const content = size > 0 ? new FileContent(file, size, hash, limit) : undefined;
        if (!content) await file.close();
        const form = new FormData();
        form.append(part.fieldName, content ?? Buffer.alloc(0), {
          filename: part.fileName,
          contentType: part.contentType,
          knownLength: size,
        });
        content?.on("error", (error) => form.emit("error", error));
        try {
          const { response, sentAll } = await exchange({
            url: target,
            headers: { ...headers, ...form.getHeaders(), "content-length": String(form.getLengthSync()) },
            body: form,
            upload: true,
            partSize: size,
            written: content && ((chunk) => content.recycle(chunk)),
          });
          const answer = measured ? { ...response, measured } : response;
          // The hash stands for the part only when all of it went out.
          if (content && !(sentAll && content.complete)) {
            hash.drop();
            return answer;
          }
          const sha256 = await hash.digest();
          return sha256 === undefined ? answer : { ...answer, sha256 };
        } catch (error) {
          hash.drop();
          throw error;
        } finally {
          content?.destroy();
        }
      });
    },
  };
}

/** The client with the default limits. */
export const nodeHttp: HttpPort = createNodeHttp();
