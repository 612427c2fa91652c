import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { isIP } from "node:net";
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
import { Store } from "./store";
import { receiveUpload } from "./upload";

export interface ServerOptions {
  /** Address to listen on; default 127.0.0.1. */
  host?: string;
  /** Port to listen on, 0 for any free one; default 3000. */
  port?: number;
  /** Folder that holds everything devices send. */
  dataDir: string;
  /** Largest file an upload may carry, in bytes; default no limit. */
  maxUploadBytes?: number;
  /** Receives one line per request; default none. */
  log?: (line: string) => void;
  /** A connection silent for this long is dropped, so that a stalled upload does not hold its file open; default 120 s. */
  idleTimeoutMs?: number;
}

export interface RunningServer {
  url: string;
  port: number;
  /** Stops listening, drops every connection (uploads under way leave nothing) and waits for the work to end. */
  close(): Promise<void>;
}

const MAX_JSON_BYTES = 64 * 1024;
// What a multipart body may hold besides the file itself (boundaries, part headers) before its declared length
// alone shows the file to be over the limit.
const MULTIPART_SLACK = 64 * 1024;

const LOOPBACK_NAMES = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** True when the address is only reachable from this machine. */
const isLoopback = (host: string) => host === "localhost" || host === "::1" || /^127\.\d+\.\d+\.\d+$/.test(host);

/** One request and its answer, with the body bytes counted for the log. */
interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  bytesIn: number;
  bytesOut: number;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const { host = "127.0.0.1", port = 3000, dataDir, maxUploadBytes, log = () => {} } = options;
  const store = new Store(dataDir);
  await store.open();
  // A loopback server only answers requests addressed to a loopback name, so that a web page whose name was
  // made to resolve to 127.0.0.1 cannot reach it.
  const checkHost = isLoopback(host);
  const inFlight = new Set<Promise<void>>();

  const handle = async (ex: Exchange) => {
    const started = performance.now();
    ex.res.on("close", () => {
      const status = ex.res.writableFinished ? String(ex.res.statusCode) : "aborted";
      const path = (ex.req.url ?? "").replace(/\p{Cc}/gu, "?");
      const ms = Math.round(performance.now() - started);
      log(`${ex.req.method} ${path} ${status} in=${ex.bytesIn} out=${ex.bytesOut} ${ms}ms`);
    });
    try {
      if (checkHost && !isLoopbackHostHeader(ex.req.headers.host)) {
        throw new HttpError(403, "this server answers only requests addressed to a loopback name");
      }
      await route(ex, store, maxUploadBytes);
    } catch (err) {
      if (err instanceof HttpError) sendText(ex, err.status, err.message);
      // A client that went away mid-body is no fault of the server's, and there is no one to answer.
      else if (ex.req.readableAborted) ex.res.destroy();
      else {
        log(`error: ${(err as Error).stack ?? String(err)}`);
        sendText(ex, 500, "internal error");
      }
    }
  };

  const server = createServer((req, res) => {
    const task = handle({ req, res, bytesIn: 0, bytesOut: 0 }).finally(() => inFlight.delete(task));
    inFlight.add(task);
  });
  // Answer "Expect: 100-continue" ourselves, after the headers are checked, so that a refused upload is never sent.
  server.on("checkContinue", (req: IncomingMessage, res: ServerResponse) => server.emit("request", req, res));
  // Large uploads take long: only silence ends a connection.
  server.requestTimeout = 0;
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
  const url = `http://${isIP(host) === 6 ? `[${host}]` : host}:${actualPort}`;

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      await closed;
      await rm(store.tmpDir, { recursive: true, force: true });
    })());

  return { url, port: actualPort, close };
}

function isLoopbackHostHeader(host: string | undefined): boolean {
  if (host === undefined) return false;
  try {
    const name = new URL(`http://${host}`).hostname;
    return LOOPBACK_NAMES.has(name) || /^127\.\d+\.\d+\.\d+$/.test(name);
  } catch {
    return false;
  }
}

async function route(ex: Exchange, store: Store, maxUploadBytes: number | undefined): Promise<void> {
  const { req } = ex;
  const path = new URL(req.url ?? "/", "http://server").pathname;
  if (!["/upload", "/folders", "/files", "/img", "/delete-all"].includes(path)) {
    throw new HttpError(404, `no endpoint ${path}`);
  }
  if (req.method !== "POST") {
    ex.res.setHeader("Allow", "POST");
    throw new HttpError(405, `${path} takes POST only`);
  }
  switch (path) {
    case "/upload":
      return upload(ex, store, maxUploadBytes);
    case "/folders": {
      const { User, DeviceId } = identity(await readJson(ex), "body");
      return sendJson(ex, await store.folders(User, DeviceId));
    }
    case "/files": {
      const body = await readJson(ex);
      const { User, DeviceId } = identity(body.UserData, '"UserData"');
      const month = parseMonth(checkSingleName(body.Folder, '"Folder"'));
      // A year, or any other name, holds no files of its own.
      return sendJson(ex, month ? await store.files(User, DeviceId, month) : []);
    }
    case "/img": {
      const body = await readJson(ex);
      const { User, DeviceId } = identity(body.UserData, '"UserData"');
      const file = parseStoredFile(body.File);
      return sendImage(ex, store, User, DeviceId, file);
    }
    case "/delete-all": {
      const { User, DeviceId } = identity(await readJson(ex), "body");
      await store.deleteAll(User, DeviceId);
      return sendText(ex, 200, "deleted");
    }
  }
}

async function upload(ex: Exchange, store: Store, maxUploadBytes: number | undefined): Promise<void> {
  const { req } = ex;
  const user = parseUserHeader(req.headers["user"]);
  const month = parseDateHeader(req.headers["date"]);
  const declared = Number(req.headers["content-length"]);
  if (maxUploadBytes !== undefined && declared > maxUploadBytes + MULTIPART_SLACK) {
    throw new HttpError(413, `upload is larger than the limit of ${maxUploadBytes} bytes`);
  }
  startReading(ex);
  const { deviceId, fileName, tmp } = await receiveUpload(req, store, maxUploadBytes);
  try {
    const placed = await store.place(tmp, user, deviceId, month, fileName);
    sendText(ex, 200, `${placed.existed ? "already stored" : "stored"} as ${month.month}/${placed.name}`);
  } finally {
    await rm(tmp, { force: true });
  }
}

/** The nickname and device id of a browse request. */
function identity(value: unknown, what: string): { User: string; DeviceId: string } {
  if (!isObject(value)) throw new HttpError(400, `${what} must be an object with "User" and "DeviceId"`);
  return { User: checkIdentity(value.User, '"User"'), DeviceId: checkIdentity(value.DeviceId, '"DeviceId"') };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Reads a JSON object body of at most 64 KiB; the size is checked before anything is parsed. */
async function readJson(ex: Exchange): Promise<Record<string, unknown>> {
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
  if (Number(req.headers["content-length"]) > MAX_JSON_BYTES) {
    throw new HttpError(413, `body is larger than ${MAX_JSON_BYTES} bytes`);
  }
  startReading(ex);
  const bytes = await readCapped(req, MAX_JSON_BYTES);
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
function startReading(ex: Exchange): void {
  if (ex.req.headers.expect?.toLowerCase() === "100-continue") ex.res.writeContinue();
  ex.req.on("data", (chunk: Buffer) => (ex.bytesIn += chunk.length));
}

async function sendImage(
  ex: Exchange,
  store: Store,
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
  if (!req.complete) res.setHeader("Connection", "close");
  res.writeHead(status, { "Content-Type": type, "Content-Length": body.length });
  res.end(body);
  ex.bytesOut = body.length;
}
