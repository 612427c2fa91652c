import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { isIP, type Socket } from "node:net";
import { rm } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import contentType from "content-type";
import mime from "mime-types";
import {
  checkIdentity,
  checkSingleName,
  HttpError,
  parseDateHeader,
  parseMonth,
  parseStoredFile,
  parseUserHeader,
} from "./names";
import { isSecret, loadOrMakeSecret } from "./secret";
import { loadAppFiles, type AppFiles } from "./app_files";
import { listMonth, sendDownload } from "./listing";
import { mediaType, sendMedia } from "./media";
import type { FileStore, Held } from "./file_store";
import { loadOrMakeSigner, type ReceiptSigner } from "./receipts";
import type { S3StoreOptions } from "./s3_store";
import { removeTemp, Store } from "./store";
import { loadSharp, Thumbnails, type ThumbnailOptions } from "./thumbnails";
import { openTempFile, receiveUpload, type OpenTemp } from "./upload";
import { Resumable, RESUMABLE_MIN_SIZE, RESUMABLE_PATH } from "./resumable";
import type { Month } from "./names";

export interface ServerOptions {
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
  /** Port to listen on, 0 for any free one; default 3000. */
  port?: number;
  /** Folder that holds everything devices send. */
  dataDir: string;
  /** Largest file an upload may carry, in bytes; default no limit. */
  maxUploadBytes?: number;
  /** Receives one line per request (unless `logRequests` is false) and every refusal, failure and notice; default none. */
  log?: (line: string) => void;
  /** A line for every request in `log`; default true. A server embedded in another program's log keeps only the rest. */
  logRequests?: boolean;
  /** A connection silent for this long is dropped, so that a stalled upload does not hold its file open; default 120 s. */
  idleTimeoutMs?: number;
  /** Connections open at once; one more is answered 503 and closed. Default 512. */
  maxConnections?: number;
  /** Connections open at once from one client address, so that one client cannot take every slot; one more from
   * it is answered 503 and closed. Default 64. */
  maxConnectionsPerAddress?: number;
  /** How long a connection may take to send a request's headers before it is answered 408 and closed; default 10 s. */
  headersTimeoutMs?: number;
  /** Bytes per second, averaged from its start, below which a request body is dropped once the grace has passed;
   * 0 for none. Default 1024. */
  minUploadRate?: number;
  /** How long a request body may be slower than `minUploadRate`; default 30 s. */
  rateGraceMs?: number;
  /** Answer only under a secret path prefix kept in the data folder; default: when `host` is not a loopback address. */
  requireSecret?: boolean;
  /** Where an upload's bytes are written (tests: a disk that fails). */
  openTemp?: OpenTemp;
  /** Keep what devices send in S3-compatible object storage instead of the data folder, which then holds only
   * uploads being received, the secret and thumbnails. */
  s3?: Omit<S3StoreOptions, "dataDir" | "log">;
  /** Thumbnails of stored photos and videos, offered in "capabilities"; false for none. Default on. */
  thumbnails?: false | Pick<ThumbnailOptions, "sizes" | "ffmpeg" | "quietMs">;
  /** A partial resumable upload untouched for this long is removed; default 7 days. */
  resumableMaxAgeMs?: number;
  /** The smallest file the server asks clients to send resumably, offered in "capabilities"; default 16 MiB. */
  resumableMinSize?: number;
  /** The built app's folder, served at the root (under the secret prefix); default none. */
  appDir?: string;
  /**
   * The app was not asked for by name: a folder that cannot be read whole (being rebuilt, say) is told in the log
   * and no app is served, rather than the server not starting.
   */
  appOptional?: boolean;
  /** Serve HTTPS with this certificate chain and key (PEM), rather than plain HTTP. */
  tls?: { cert: Buffer | string; key: Buffer | string };
}

export interface RunningServer {
  /** The address the app is given: the listening address, and the secret prefix when there is one. */
  url: string;
  port: number;
  /** The path prefix every request must begin with, when one is required. */
  secret?: string;
  /** Where a browser opens the app, when the server serves it: the address with a trailing "/". */
  appUrl?: string;
  /** Stops listening, drops every connection (uploads under way leave nothing) and waits for the work to end. */
  close(): Promise<void>;
  /** Resolves once the thumbnails queued after uploads are made. */
  thumbnailsMade(): Promise<void>;
}

const MAX_JSON_BYTES = 64 * 1024;
export const VERIFY_MAX_FILES = 5000;
export const VERIFY_MAX_BYTES = 4 * 1024 * 1024;
const ENDPOINTS = [
  "/upload",
  "/folders",
  "/files",
  "/img",
  "/delete-all",
  "/capabilities",
  "/verify",
  "/thumbnail",
  "/media",
  "/list",
  "/download",
];
// What a multipart body may hold besides the file itself (boundaries, part headers) before its declared length
// alone shows the file to be over the limit.
const MULTIPART_SLACK = 64 * 1024;

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** True when the address is only reachable from this machine. */
const isLoopback = (host: string) => host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);

/** One request and its answer, with the body bytes counted for the log and the rate. */
interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  bytesIn: number;
  bytesOut: number;
  /** When its body began to be read. */
  reading?: number;
}

interface Context {
  store: FileStore;
  /** Signs receipts and "verify" answers. */
  signer: ReceiptSigner;
  maxUploadBytes: number | undefined;
  openTemp: OpenTemp;
  /** Request bodies being read, watched for their rate. */
  reading: Set<Exchange>;
  /** None when they are off, or the image library cannot be loaded. */
  thumbnails: Thumbnails | undefined;
  /** Uploads under way: the thumbnails made ahead of time wait for none. */
  uploads: number;
  resumable: Resumable;
  resumableMinSize: number;
  /** The built app, when it is served. */
  app: AppFiles | undefined;
}

/** The built app in `dir`; where it was not asked for by name, none when it cannot be read whole. */
async function appFiles(dir: string, optional: boolean, log: (line: string) => void): Promise<AppFiles | undefined> {
  try {
    return await loadAppFiles(dir);
  } catch (error) {
    if (!optional) throw error;
    log(`note: the app in ${dir} could not be read (${(error as Error).message}); serving only the devices' requests`);
    return undefined;
  }
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { host = "127.0.0.1", port = 3000, dataDir, maxUploadBytes, log = () => {}, logRequests = true } = options;
  const { maxConnections = 512, maxConnectionsPerAddress = 64, minUploadRate = 1024, rateGraceMs = 30_000 } = options;
  const { headersTimeoutMs = 10_000 } = options;
  // The object storage client is loaded only by a server that uses it.
  const store: FileStore = options.s3
    ? new (await import("./s3_store")).S3Store({ ...options.s3, dataDir, log })
    : new Store(dataDir, log);
  await store.open();
  const signer = await loadOrMakeSigner(dataDir);
  const secret = (options.requireSecret ?? !isLoopback(host)) ? await loadOrMakeSecret(dataDir) : undefined;
  const resumable = new Resumable({
    dataDir,
    maxUploadBytes,
    path: `${secret === undefined ? "" : `/${secret}`}${RESUMABLE_PATH}`,
    maxAgeMs: options.resumableMaxAgeMs,
    log,
    finish: async (tmp, size, sha256, user, deviceId, month, fileName) => {
      const placed = await store.place(tmp, size, sha256, user, deviceId, month, fileName);
      ctx.thumbnails?.schedule(user, deviceId, month, placed.name);
      return receipt(signer, user, deviceId, month, placed.name, size, sha256);
    },
  });
  const ctx: Context = {
    store,
    signer,
    maxUploadBytes,
    openTemp: options.openTemp ?? openTempFile,
    reading: new Set(),
    thumbnails: undefined,
    uploads: 0,
    resumable,
    resumableMinSize: options.resumableMinSize ?? RESUMABLE_MIN_SIZE,
    app: options.appDir === undefined ? undefined : await appFiles(options.appDir, options.appOptional === true, log),
  };
  await resumable.open();
  const sharp = options.thumbnails === false ? undefined : await loadSharp(log);
  if (sharp) ctx.thumbnails = new Thumbnails(sharp, store, { ...options.thumbnails, busy: () => ctx.uploads > 0, log });
  // A loopback server only answers requests addressed to a loopback name, so that a web page whose name was
  // made to resolve to 127.0.0.1 cannot reach it.
  const checkHost = isLoopback(host);
  const inFlight = new Set<Promise<void>>();

  const guesses = countedLog(log, 60_000, "request(s) without the secret");
  const handle = async (ex: Exchange) => {
    const started = performance.now();
    ex.res.on("close", () => {
      const status = ex.res.writableFinished ? String(ex.res.statusCode) : "aborted";
      let path = ex.req.url ?? "";
      if (CONTROL.test(path)) path = path.replace(/\p{Cc}/gu, "?");
      if (secret !== undefined) path = path.split(secret).join("<secret>");
      const ms = Math.round(performance.now() - started);
      const line = `${ex.req.method} ${path} ${status} in=${ex.bytesIn} out=${ex.bytesOut} ${ms}ms`;
      // A guess at the secret is a refusal, logged as one line and then a count: a flood cannot fill the log.
      if (secret !== undefined && !namesSecret(ex.req.url ?? "/", secret)) guesses.refused(line);
      else if (logRequests) log(line);
    });
    try {
      if (checkHost && !isLoopbackHostHeader(ex.req.headers.host)) {
        throw new HttpError(403, "this server answers only requests addressed to a loopback name");
      }
      await route(ex, ctx, secret);
    } catch (err) {
      if (err instanceof HttpError) sendText(ex, err.status, err.message);
      // A client that went away mid-body is no fault of the server's, and there is no one to answer.
      else if (ex.req.readableAborted) ex.res.destroy();
      else if (isCode(err, "ENOSPC") || isCode(err, "EDQUOT")) {
        log(`error: ${(err as Error).message}`);
        sendText(ex, 507, "the server's disk is full");
      } else {
        log(`error: ${(err as Error).stack ?? String(err)}`);
        sendText(ex, 500, "internal error");
      }
    }
  };

  const refused = new WeakSet<Socket>();
  // Headers that trickle in (or never come) are cut off by headersTimeout, checked this often.
  const connectionsCheckingInterval = Math.min(2000, Math.max(20, headersTimeoutMs / 4));
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (refused.has(req.socket)) return;
    if (secret !== undefined && !proven(req, res)) return;
    const task = handle({ req, res, bytesIn: 0, bytesOut: 0 }).finally(() => inFlight.delete(task));
    inFlight.add(task);
  };
  const server = options.tls
    ? createTlsServer({ connectionsCheckingInterval, cert: options.tls.cert, key: options.tls.key }, onRequest)
    : createServer({ connectionsCheckingInterval }, onRequest);
  // Every connection holds a descriptor, an upload a second one: past the cap a connection is told so and closed,
  // before anything of it is read. One client address may hold only a share of the slots, and the last quarter
  // is kept for addresses holding few, so that idle connections from a few clients leave room for everyone else.
  // Behind a secret, a connection counts against the shared slots only once a request of it has named the
  // secret: until then it holds a slot of its own pool, so that guessers keep out no client that knows it.
  const shared = new Pool(maxConnections, maxConnectionsPerAddress);
  // Those not proven yet, oldest first: when their pool is full the oldest goes, so that guessers holding
  // connections open cannot keep a client out that sends its request at once.
  const unproven = secret === undefined ? null : new Pool(maxConnections, maxConnectionsPerAddress, false);
  const waiting = new Set<Socket>();
  const slotOf = new WeakMap<Socket, { pool: Pool; address: string }>();
  // Refusals come in floods: a line at the first, then one at most every REFUSALS_LOG_MS for those since, so
  // that the last of a flood is told too, however it ends.
  let refusedSinceLog = 0;
  let lastReason = "";
  let lastRefusalLog = -Infinity;
  let refusalTimer: NodeJS.Timeout | undefined;
  const logRefusals = () => {
    refusalTimer = undefined;
    if (refusedSinceLog === 0) return;
    log(`refused ${refusedSinceLog} connection(s): ${lastReason}`);
    refusedSinceLog = 0;
    lastRefusalLog = performance.now();
  };
  const refuse = (socket: Socket, reason: string) => {
    refused.add(socket);
    socket.on("error", () => {});
    if (options.tls) {
      // Before TLS is set up there is no way to answer: the connection is closed.
      socket.destroy();
    } else {
      // Half-closed, so that the client can read the answer before the connection goes.
      socket.end(BUSY);
      setTimeout(() => socket.destroy(), 1000).unref();
    }
    refusedSinceLog++;
    lastReason = reason;
    const wait = lastRefusalLog + REFUSALS_LOG_MS - performance.now();
    if (wait <= 0) logRefusals();
    else refusalTimer ??= setTimeout(logRefusals, wait).unref();
  };
  const take = (socket: Socket, pool: Pool, address: string): string | null => {
    const full = pool.refusal(address);
    if (full !== null) return full;
    pool.take(address);
    slotOf.set(socket, { pool, address });
    return null;
  };
  const evict = (socket: Socket) => {
    waiting.delete(socket);
    const slot = slotOf.get(socket);
    slotOf.delete(socket);
    slot?.pool.give(slot.address);
    socket.destroy();
  };
  server.prependListener("connection", (socket: Socket) => {
    const address = clientAddress(socket);
    if (unproven !== null) {
      while (unproven.isFull() && waiting.size > 0) evict(waiting.values().next().value!);
      waiting.add(socket);
    }
    const full = take(socket, unproven ?? shared, address);
    if (full !== null) return refuse(socket, full);
    socket.once("close", () => {
      waiting.delete(socket);
      const slot = slotOf.get(socket);
      slotOf.delete(socket);
      slot?.pool.give(slot.address);
    });
  });
  /**
   * Behind a secret: whether the request may go on. Its connection's first request that names the secret moves
   * it to the shared slots (or, when they are full, is told so); one that does not is answered and closed.
   */
  const proven = (req: IncomingMessage, res: ServerResponse): boolean => {
    const slot = slotOf.get(req.socket);
    if (slot === undefined || slot.pool === shared) return true;
    if (!namesSecret(req.url ?? "/", secret!)) {
      res.shouldKeepAlive = false;
      return true;
    }
    slot.pool.give(slot.address);
    waiting.delete(req.socket);
    const full = take(req.socket, shared, slot.address);
    if (full === null) return true;
    slotOf.delete(req.socket);
    req.resume();
    refuse(req.socket, full);
    return false;
  };
  // A body that trickles in holds its connection and its temporary file: below the rate, after the grace, it goes.
  const rateTimer =
    minUploadRate > 0
      ? setInterval(
          () => {
            const now = performance.now();
            for (const ex of ctx.reading) {
              const elapsed = now - ex.reading!;
              if (elapsed > rateGraceMs && (ex.bytesIn * 1000) / elapsed < minUploadRate) {
                ctx.reading.delete(ex);
                log(`dropped a request body slower than ${minUploadRate} bytes/s`);
                ex.req.socket.destroy();
              }
            }
          },
          Math.max(20, Math.min(1000, rateGraceMs / 4)),
        ).unref()
      : undefined;
  // Answer "Expect: 100-continue" ourselves, after the headers are checked, so that a refused upload is never sent.
  server.on("checkContinue", (req: IncomingMessage, res: ServerResponse) => server.emit("request", req, res));
  // Large uploads take long: only silence or a crawl ends a connection.
  server.requestTimeout = 0;
  server.headersTimeout = headersTimeoutMs;
  server.setTimeout(options.idleTimeoutMs ?? 120_000);

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  const actualPort = typeof address === "object" && address ? address.port : port;
  const scheme = options.tls ? "https" : "http";
  const url = `${scheme}://${isIP(host) === 6 ? `[${host}]` : host}:${actualPort}${secret === undefined ? "" : `/${secret}`}`;

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      clearInterval(rateTimer);
      ctx.resumable.close();
      guesses.stop();
      clearTimeout(refusalTimer);
      logRefusals();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      await ctx.thumbnails?.close();
      await closed;
      await store.close();
      await rm(store.tmpDir, { recursive: true, force: true });
    })());

  const thumbnailsMade = async () => ctx.thumbnails?.idle();
  return { url, port: actualPort, secret, close, thumbnailsMade, ...(ctx.app ? { appUrl: `${url}/` } : {}) };
}

/** Refusals after the first of a flood are told together, at most this often. */
const REFUSALS_LOG_MS = 10_000;

const BUSY_TEXT = "too many connections; try again later\n";
const BUSY =
  "HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\n" +
  `Content-Length: ${Buffer.byteLength(BUSY_TEXT)}\r\nConnection: close\r\n\r\n${BUSY_TEXT}`;

/** A line for the first of a kind, then a count of the rest, a line each `every` ms at most. */
function countedLog(log: (line: string) => void, every: number, what: string) {
  let counted = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    if (counted === 0) return;
    log(`refused ${counted} more ${what} in the last ${every / 1000} s`);
    counted = 0;
    timer = setTimeout(flush, every).unref();
  };
  return {
    refused(line: string) {
      if (timer !== null) return void counted++;
      log(line);
      timer = setTimeout(flush, every).unref();
    },
    stop() {
      if (timer !== null) clearTimeout(timer);
      flush();
      if (timer !== null) clearTimeout(timer);
    },
  };
}

/** Connection slots: in all, from one address, and the last quarter kept for addresses that hold few. */
class Pool {
  private open = 0;
  private readonly perAddress = new Map<string, number>();
  /** Past this many open, an address holding `light` or more gets no more. */
  private readonly reserveFrom: number;
  private readonly light: number;

  constructor(
    private readonly max: number,
    private readonly maxPerAddress: number,
    reserve = true,
  ) {
    this.reserveFrom = reserve ? Math.ceil((max * 3) / 4) : Infinity;
    this.light = Math.max(1, Math.floor(maxPerAddress / 8));
  }

  /** Why the address may not take a slot now; null when it may. */
  refusal(address: string): string | null {
    const from = this.perAddress.get(address) ?? 0;
    if (this.open >= this.max) return `${this.max} open`;
    if (from >= this.maxPerAddress) return `${this.maxPerAddress} open from ${address}`;
    if (this.open >= this.reserveFrom && from >= this.light) {
      return `${this.open} open, the rest kept for addresses holding fewer than ${this.light}, and ${from} from ${address}`;
    }
    return null;
  }

  isFull(): boolean {
    return this.open >= this.max;
  }

  take(address: string): void {
    this.open++;
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
  }

  give(address: string): void {
    this.open--;
    const left = (this.perAddress.get(address) ?? 1) - 1;
    if (left === 0) this.perAddress.delete(address);
    else this.perAddress.set(address, left);
  }
}

/** The client's address, an IPv4 address mapped into IPv6 written as IPv4, so that it counts as one client. */
function clientAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? "";
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

const isCode = (err: unknown, code: string) => (err as NodeJS.ErrnoException | null)?.code === code;

// Every request asks about the same few texts: each is worked out once (a parse of a URL is no small part of the
// cost of a request), and the memo is emptied when it grows, since any text can be sent.
const MEMO_LIMIT = 256;
function memo<T>(work: (text: string) => T): (text: string) => T {
  const known = new Map<string, T>();
  return (text) => {
    let value = known.get(text);
    if (value === undefined && !known.has(text)) {
      value = work(text);
      if (known.size >= MEMO_LIMIT) known.clear();
      known.set(text, value);
    }
    return value as T;
  };
}

const CONTROL = /\p{Cc}/u;

const isLoopbackHostHeader = (host: string | undefined) => host !== undefined && loopbackHost(host);

const loopbackHost = memo((host: string): boolean => {
  try {
    const name = new URL(`http://${host}`).hostname;
    return LOOPBACK_NAMES.has(name) || /^127\.\d+\.\d+\.\d+$/.test(name);
  } catch {
    return false;
  }
});

/**
 * The path of a request target, a doubled "/" taken as one (an address stored with a trailing "/" asks for
 * "//folders"); one that is no URL at all is taken as sent, to be answered 404.
 */
const pathOf = memo((target: string): string => {
  const query = target.indexOf("?");
  const path = (query < 0 ? target : target.slice(0, query)).replace(/\/{2,}/g, "/");
  try {
    return new URL(path, "http://server").pathname;
  } catch {
    return path;
  }
});

/** Whether a request's path starts with the secret, as its first name. */
function namesSecret(url: string, secret: string): boolean {
  const path = url.split("?")[0]!;
  const slash = path.indexOf("/", 1);
  return path.startsWith("/") && isSecret(path.slice(1, slash < 0 ? undefined : slash), secret);
}

/** The endpoint a path names: the path itself, or what follows the secret prefix; undefined for any other. */
function endpointOf(path: string, secret: string | undefined): string | undefined {
  let rest = path;
  if (secret !== undefined) {
    const slash = path.indexOf("/", 1);
    if (slash < 0 || !isSecret(path.slice(1, slash), secret)) return undefined;
    rest = path.slice(slash);
  }
  // The resumable endpoint, and each upload under it by its id.
  if (rest === RESUMABLE_PATH || /^\/resumable\/[^/]+$/.test(rest)) return RESUMABLE_PATH;
  return ENDPOINTS.includes(rest) ? rest : undefined;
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

async function route(ex: Exchange, ctx: Context, secret: string | undefined): Promise<void> {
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
function receipt(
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

/** The nickname and device id of a browse request. */
function identity(value: unknown, what: string): { User: string; DeviceId: string } {
  if (!isObject(value)) throw new HttpError(400, `${what} must be an object with "User" and "DeviceId"`);
  return { User: checkIdentity(value.User, '"User"'), DeviceId: checkIdentity(value.DeviceId, '"DeviceId"') };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Reads a JSON object body of at most `max` bytes; the size is checked before anything is parsed. */
async function readJson(ex: Exchange, ctx: Context, max = MAX_JSON_BYTES): Promise<Record<string, unknown>> {
  const { req } = ex;
  let type: contentType.ParsedMediaType | undefined;
  try {
    type = contentType.parse(req);
  } catch {
    type = undefined;
  }
  // Requiring the JSON type keeps a web page from sending these requests as a plain form.
  const charset = type?.parameters["charset"]?.toLowerCase();
  if (type?.type !== "application/json" || (charset !== undefined && charset !== "utf-8")) {
    throw new HttpError(415, "body must be application/json in UTF-8");
  }
  if (Number(req.headers["content-length"]) > max) {
    throw new HttpError(413, `body is larger than ${max} bytes`);
  }
  startReading(ex, ctx);
  const bytes = await readCapped(req, max);
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new HttpError(400, "body is not JSON in UTF-8");
  }
  if (!isObject(value)) throw new HttpError(400, "body must be a JSON object");
  return value;
}

/** The whole body, or a 413 as soon as it passes `max` bytes (the rest is not read). */
function readCapped(req: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        req.off("data", onData);
        req.pause();
        reject(new HttpError(413, `body is larger than ${max} bytes`));
      } else chunks.push(chunk);
    };
    req.on("data", onData);
    req.once("end", () => resolve(Buffer.concat(chunks)));
    req.once("error", reject);
  });
}

/** Call in the same turn as the body's reader is attached: a "data" listener alone would drop what it sees. */
function startReading(ex: Exchange, ctx: Context): void {
  if (ex.req.headers.expect?.toLowerCase() === "100-continue") ex.res.writeContinue();
  ex.req.on("data", (chunk: Buffer) => (ex.bytesIn += chunk.length));
  ex.reading = performance.now();
  ctx.reading.add(ex);
  const done = () => ctx.reading.delete(ex);
  ex.req.once("end", done);
  ex.req.once("close", done);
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

/** Whether an If-None-Match names the tag (or is "*"). */
function matchesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((item) => {
    const text = item.trim();
    return text === "*" || text === tag || text === `W/${tag}`;
  });
}

/** A picture made here (a thumbnail): only ever data, as the stored files are. */
function sendBytes(ex: Exchange, type: string, bytes: Buffer): void {
  ex.res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": bytes.length,
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "default-src 'none'; sandbox",
  });
  ex.res.end(bytes);
  ex.bytesOut = bytes.length;
}

function sendJson(ex: Exchange, value: unknown): void {
  send(ex, 200, "application/json; charset=utf-8", JSON.stringify(value));
}

function sendText(ex: Exchange, status: number, text: string): void {
  send(ex, status, "text/plain; charset=utf-8", text + "\n");
}

function send(ex: Exchange, status: number, type: string, text: string): void {
  const { req, res } = ex;
  if (res.headersSent) return void res.destroy();
  const body = Buffer.from(text);
  // A refusal before the whole body was read ends the connection: the rest of the body is not wanted.
  if (!req.complete) {
    res.setHeader("Connection", "close");
    lingerAfter(req);
  }
  res.writeHead(status, { "Content-Type": type, "Content-Length": body.length });
  res.end(body);
  ex.bytesOut = body.length;
}

/** How long the rest of a refused body is read and dropped before its connection goes regardless. */
const LINGER_MS = 2000;

/**
 * A connection answered while its body still comes is not dropped at once: a client still writing would get a
 * reset, and lose the answer with it. The rest is read and dropped; the connection goes once the client has
 * closed its side, or after LINGER_MS.
 */
function lingerAfter(req: IncomingMessage): void {
  const socket = req.socket;
  req.resume();
  // What the HTTP server calls once the answer is out on a connection that is to close.
  socket.destroySoon = () => {
    socket.end();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS).unref();
    socket.once("close", () => clearTimeout(timer));
    return socket;
  };
}
