import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import { isIP } from "node:net";
import { rm } from "node:fs/promises";
import { loadAppFiles, type AppFiles } from "./app_files";
import { admitConnections } from "./connections";
import { isCode } from "./disk";
import type { FileStore } from "./file_store";
import { HttpError } from "./names";
import { loadOrMakeSigner } from "./receipts";
import { sendText, type Exchange } from "./requests";
import { Resumable, RESUMABLE_MIN_SIZE, RESUMABLE_PATH } from "./resumable";
import { receipt, route, type Context } from "./routes";
import type { S3StoreOptions } from "./s3_store";
import { loadOrMakeSecret } from "./secret";
import { Store } from "./store";
import { CONTROL, isLoopback, isLoopbackHostHeader, namesSecret } from "./targets";
import { loadSharp, Thumbnails, type ThumbnailOptions } from "./thumbnails";
import { openTempFile, type OpenTemp } from "./upload";

export { VERIFY_MAX_BYTES, VERIFY_MAX_FILES } from "./routes";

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

  // Headers that trickle in (or never come) are cut off by headersTimeout, checked this often.
  const connectionsCheckingInterval = Math.min(2000, Math.max(20, headersTimeoutMs / 4));
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    if (!admission.admit(req, res)) return;
    const task = handle({ req, res, bytesIn: 0, bytesOut: 0 }).finally(() => inFlight.delete(task));
    inFlight.add(task);
  };
  const server = options.tls
    ? createTlsServer({ connectionsCheckingInterval, cert: options.tls.cert, key: options.tls.key }, onRequest)
    : createServer({ connectionsCheckingInterval }, onRequest);
  const admission = admitConnections(server, {
    maxConnections,
    maxConnectionsPerAddress,
    secret,
    tls: options.tls !== undefined,
    log,
  });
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
      admission.close();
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
