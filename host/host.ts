// The device host: serves the built app to the browser and lends it the Node adapters over the bridge.
// Whoever can call the bridge can list, read and delete the user's files, so every call is checked: the
// host's own Host (and Origin, where one is sent), the secret made at start, a known operation, typed arguments,
// and a path within what the app needs (reach.ts).
import { createHash, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { join, normalize, resolve as absolute, sep } from "node:path";
import mime from "mime-types";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { nodeSyncLock } from "../src/platform/node/file_lock";
import pLimit from "p-limit";
import { nodePlatform } from "../src/platform/node/index";
import { requestUrl } from "../src/platform/node/node_http";
import { APP_PAGE_HEADERS } from "../src/platform/page_policy";
import { makeKey } from "./key_file";
import { mediaLinks, type MediaLinks } from "./media";
import { DEFAULT_TRANSFERS, DeletingOffError, type Platform } from "../src/platform/ports";
import { gateRefusal } from "../src/core/sync/deletion";
import {
  ARGUMENT_CHECKS,
  BRIDGE_PATH,
  BRIDGE_SOCKET_PATH,
  decodeFrame,
  encodeFrame,
  KEY_PROTOCOL_PREFIX,
  SOCKET_PROTOCOL,
  encodeFrameHead,
  isBridgeOperation,
  MEDIA_PATH,
  PIECE_BYTES,
  type BridgeArgs,
  type BridgeOperation,
  type WireAnswer,
  type WireError,
} from "../src/platform/bridge/protocol";
import { Pieces } from "./pieces";
import { inPinnedFolder, openedLocation } from "./opened";
import { createReach, inDotFolder, ReachRefusal, type Reach, type ReachKind } from "./reach";

export const TEMPLATE_KEY = "data/deviceSettings.json";

/** The most one call may carry: a piece and room for its arguments. A larger file crosses in pieces. */
const MAX_CALL_BYTES = PIECE_BYTES + 1024 * 1024;
/** What the host holds at most for its callers; tests give smaller ones. */
export interface HostLimits {
  /** The bytes of calls one socket may have sent that are not answered yet: a few pieces' worth. */
  heldPerSocket: number;
  /** The bytes of calls under way on every socket and request together. */
  held: number;
  /** Connections open at once, and from one address: the page needs a handful per tab. */
  connections: number;
  connectionsPerAddress: number;
  /** Sockets of the bridge open at once: one per tab of the page. */
  sockets: number;
  /** A connection whose request's headers have not all come by then is closed. */
  headersTimeoutMs: number;
}

export const HOST_LIMITS: HostLimits = {
  heldPerSocket: 4 * MAX_CALL_BYTES,
  held: 16 * MAX_CALL_BYTES,
  connections: 256,
  connectionsPerAddress: 192,
  sockets: 32,
  headersTimeoutMs: 10_000,
};
/** Refusals of calls without the key are logged once, then counted, a line a minute at most. */
const REFUSALS_LOGGED_EVERY_MS = 60_000;

/**
 * Connections the host opens at once to one server for the page (tiles, uploads); the requests beyond them wait
 * their turn. Half of what the companion server lets one address hold, so that a command run beside the app on
 * the same machine has room too; a run that keeps more uploads going gets one connection for each.
 */
export const HOST_CONNECTIONS_PER_SERVER = 32;

export interface HostOptions {
  /** Port on 127.0.0.1; 0 for any free one. */
  port: number;
  /** The built app (Vite's output folder). */
  appDir: string;
  documentsDir: string;
  storageRoot: string;
  /** The first-run settings template this build packages. */
  template: string;
  /** The other packaged assets; default the project's assets/. */
  assetsDir?: string;
  /** The host's log: one line per refused call, and the app's debug lines. */
  log?: (line: string) => void;
  /** The bridge's key; a new one for this start when none is given. */
  key?: string;
  /** Uploads the app's runs keep going at once; DEFAULT_TRANSFERS when not given. */
  transfers?: number;
  /** Smaller limits than HOST_LIMITS, for tests. */
  limits?: Partial<HostLimits>;
}

export interface RunningHost {
  /** The address the page must be opened at, the secret included. */
  url: string;
  origin: string;
  port: number;
  close(): Promise<void>;
}

/** The text with every control character (a newline, a carriage return, an escape) written out as an escape. */
export function oneLine(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029]/gu, (c) =>
    c === "\n" ? "\\n" : c === "\r" ? "\\r" : `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** The secret in a form fit for a log: enough to tell two starts apart, never enough to use. */
export function maskSecret(secret: string): string {
  return `${secret.slice(0, 4)}…`;
}

const digest = (text: string) => createHash("sha256").update(text).digest();

function wireError(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const out: WireError = { name: error.name, message: error.message };
  const { unanswered, code } = error as { unanswered?: unknown; code?: unknown };
  if (typeof unanswered === "boolean") out.unanswered = unanswered;
  if (typeof code === "string") out.code = code;
  return out;
}

/** The failure of an operation on a path whose folder cannot be opened, in the system's own words. */
function folderFailure(cause: NodeJS.ErrnoException, syscall: string, path: string): Error {
  const code = cause.code ?? "EIO";
  const text = code === "ENOENT" ? "no such file or directory" : code === "ENOTDIR" ? "not a directory" : cause.message;
  return Object.assign(new Error(`${code}: ${text}, ${syscall} '${path}'`), {
    code,
    errno: cause.errno,
    syscall,
    path,
  });
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The bytes of calls received and not yet answered, across every socket and request. */
class Held {
  bytes = 0;
  constructor(private readonly limit: number) {}
  /** Takes `n` more bytes, unless that would pass `limit` (of this holder) or the host's whole limit. */
  take(n: number, own: { bytes: number }, limit: number): boolean {
    if (own.bytes + n > limit || this.bytes + n > this.limit) return false;
    own.bytes += n;
    this.bytes += n;
    return true;
  }
  give(n: number, own: { bytes: number }): void {
    own.bytes -= n;
    this.bytes -= n;
  }
}

async function readBody(req: IncomingMessage, held: Held, own: { bytes: number }): Promise<Uint8Array> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > MAX_CALL_BYTES) throw new Refusal(413, "the call is too large");
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    if (!held.take(chunk.length, own, MAX_CALL_BYTES)) throw new Refusal(413, "the call is too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, own.bytes);
}

/**
 * A line for the first refusal of a kind, then a count of the rest, a line each `every` ms at most: a flood of
 * guesses cannot fill the log.
 */
export function boundedLog(log: (line: string) => void, every: number, what: string) {
  let counted = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    timer = null;
    if (counted === 0) return;
    log(`host: refused ${counted} more ${what} in the last ${every / 1000} s`);
    counted = 0;
    timer = setTimeout(flush, every);
    timer.unref();
  };
  return {
    refused(line: string) {
      if (timer !== null) return void counted++;
      log(line);
      timer = setTimeout(flush, every);
      timer.unref();
    },
    stop() {
      if (timer !== null) clearTimeout(timer);
      flush();
      if (timer !== null) clearTimeout(timer);
    },
  };
}

type Performed = { value?: unknown; bytes?: Uint8Array };
type Handlers = {
  [Op in BridgeOperation]: (args: BridgeArgs[Op], bytes: Uint8Array, holder: LockHolder) => Promise<Performed>;
};

/**
 * The locks one caller holds: a socket's are released when it closes (a page closed or gone mid-save must not
 * keep another process from the settings); the requests' belong to the host.
 */
class LockHolder {
  readonly releases = new Map<number, () => Promise<void>>();

  async releaseAll(): Promise<void> {
    const all = [...this.releases.values()];
    this.releases.clear();
    await Promise.all(all.map((release) => release().catch(() => undefined)));
  }
}

let nextToken = 1;

/**
 * The documents folder's sync lock, held by this host for one caller at a time: each page is a run of its own,
 * refused while another page holds it, though the process's hold would be shared.
 */
function hostSyncLock(documentsDir: string) {
  let held: { token: number; holder: LockHolder } | null = null;
  // One take at a time: two pages asking at once must not both find it free.
  const oneAtATime = pLimit(1);
  const take = async (holder: LockHolder): Promise<{ token: number } | { heldBy: number }> => {
    if (held !== null) return { heldBy: process.pid };
    const taken = await nodeSyncLock(documentsDir).acquire();
    if ("heldBy" in taken) return taken;
    const token = nextToken++;
    held = { token, holder };
    holder.releases.set(token, async () => {
      if (held?.token === token) held = null;
      await taken.release();
    });
    return { token };
  };
  return { take: (holder: LockHolder) => oneAtATime(() => take(holder)) };
}

/** What the operations need besides the adapters: the rule of what they may reach, and files in pieces. */
interface Guards {
  reach: Reach;
  pieces: Pieces;
  log: (line: string) => void;
  /** The links a video element streams a stored video by. */
  media: MediaLinks;
}

/** Each operation on the Node adapters, given arguments already checked, and only within reach. */
function handlers(adapters: Platform, options: HostOptions, { reach, pieces, log, media }: Guards): Handlers {
  const { fs, http } = adapters;
  /** Fails the call, and says so in the log, when the path is out of the operation's reach. */
  const within = async (kind: ReachKind, path: string) => {
    const refused = await reach.refusal(kind, path);
    if (!refused) return;
    log(`host: refused a call: ${refused.message}`);
    throw refused;
  };
  /**
   * Runs a write or a delete in the path's folder as the system resolves it at this moment, checked again there:
   * a link swapped in on the way since the first check fails the call as outside, and one swapped in later
   * changes nothing.
   */
  const pinned = <T>(
    kind: ReachKind,
    path: string,
    op: (at: string) => Promise<T>,
    noFolder: (error: NodeJS.ErrnoException) => T | Promise<T> = (error) => {
      throw folderFailure(error, kind === "write" ? "open" : "unlink", path);
    },
  ): Promise<T> =>
    inPinnedFolder(
      path,
      async (real) => {
        const refused = await reach.refusal(kind, real);
        if (refused?.why === "deleting is off") throw new ReachRefusal(kind, path, refused.why);
        return refused === null;
      },
      op,
      () => {
        const refused = new ReachRefusal(kind, path, "outside");
        log(`host: refused a call: ${refused.message} (a link on the way changed)`);
        return refused;
      },
      noFolder,
    );
  /**
   * Checked again at the last moment by what the system opens: a link swapped in on the way since the check
   * fails the call as outside.
   */
  const stillWithin = async (kind: ReachKind, path: string) => {
    const real = await openedLocation(path);
    if (real === null) return;
    const refused =
      real === ""
        ? new ReachRefusal(kind, path, "outside")
        : await reach.refusal(kind, real).then((r) => r && new ReachRefusal(kind, path, r.why));
    if (!refused) return;
    log(`host: refused a call: ${refused.message} (a link on the way changed)`);
    throw refused;
  };
  /** Only to http and https addresses: the adapter's own rule and words, checked before anything is read. */
  const sendable = (url: string) => {
    try {
      requestUrl(url);
    } catch (error) {
      log(`host: refused a call: ${(error as Error).message}`);
      throw error;
    }
  };
  const piece = ({ bytes, next }: { bytes: Uint8Array; next?: number }): Performed =>
    next === undefined ? { bytes } : { value: { next }, bytes };
  const syncLock = hostSyncLock(options.documentsDir);
  const release = async (holder: LockHolder, token: number): Promise<Performed> => {
    const done = holder.releases.get(token);
    holder.releases.delete(token);
    await done?.();
    return {};
  };
  const value = async (p: Promise<unknown>): Promise<Performed> => ({ value: await p });
  const content = async (p: Promise<Uint8Array>): Promise<Performed> => ({ bytes: await p });
  const answer = async (p: Promise<{ body: Uint8Array }>): Promise<Performed> => {
    const { body, ...rest } = await p;
    return { value: rest, bytes: body };
  };
  return {
    hello: async () => ({
      value: {
        storageRoot: options.storageRoot,
        transfers: options.transfers ?? DEFAULT_TRANSFERS,
        checksDeletingOption: true,
      },
    }),
    list: async ({ path, recursive, stats, within: keepTo }) => {
      await within("list", path);
      // A recursive listing lends no name from inside a dot-folder below the one listed.
      const entries = await fs.list(path, { recursive, stats, within: keepTo });
      const top = path.replace(/\/+$/, "");
      const lent = (entry: string) => !entry.startsWith(`${top}/`) || !inDotFolder(entry.slice(top.length), [], false);
      return { value: recursive ? entries.filter((entry) => lent(entry.path)) : entries };
    },
    stat: ({ path }) => within("stat", path).then(() => value(fs.stat(path))),
    lstat: ({ path }) => within("stat", path).then(() => value(fs.lstat(path))),
    exists: ({ path }) => within("stat", path).then(() => value(fs.exists(path))),
    readFile: ({ path }, _, holder) => within("read", path).then(async () => piece(await pieces.read(path, holder))),
    readPiece: async ({ handle }, _, holder) => piece(await pieces.readPiece(handle, holder)),
    writeFile: async ({ path }, bytes) => {
      await within("write", path);
      return value(pinned("write", path, (at) => fs.writeFile(at, bytes)));
    },
    writeOpen: async ({ path }, _, holder) => {
      await within("write", path);
      await stillWithin("write", path);
      return value(pieces.openWrite(path, holder));
    },
    writePiece: ({ handle, offset, last }, bytes, holder) =>
      value(pieces.writePiece(handle, holder, offset, bytes, last)),
    deleteFile: async ({ path }) => {
      await within("delete", path);
      return value(pinned("delete", path, (at) => fs.deleteFile(at)));
    },
    deleteIfUnchanged: async ({ path, condition }) => {
      let refused = await reach.refusal("delete", path);
      // Past the reach, the deletion rule's own gate: never a file of the user's without bytes to check.
      const ungated = refused === null ? gateRefusal(condition) : null;
      if (ungated !== null) {
        log(`host: refused a call: ${ungated}, delete '${path}'`);
        throw Object.assign(new Error(`EACCES: ${ungated}, delete '${path}'`), { code: "EACCES" });
      }
      if (refused === null) {
        try {
          // A file whose folder is gone is as the adapter answers for a file gone: changed, nothing lost.
          return await value(
            pinned(
              "delete",
              path,
              (at) => fs.deleteIfUnchanged(at, condition),
              () => "changed",
            ),
          );
        } catch (error) {
          if (!(error instanceof ReachRefusal)) throw error;
          refused = error;
        }
      }
      log(`host: refused a call: ${refused.message}`);
      // A file outside every folder the page may delete in gets the port's own answer for one outside the
      // chosen folders, so the pass keeps it and says why; whatever folders the call named.
      if (refused.why === "outside") return { value: "outside" };
      // Deleting switched off in the settings file: the page's run takes it as off from this file on.
      throw new DeletingOffError(refused.message);
    },
    // The settings file's own lock and fingerprint: the documents folder only, as writes.
    lockFile: async ({ path }, _bytes, holder) => {
      await within("write", path);
      const unlock = await fs.lock!(path);
      const token = nextToken++;
      holder.releases.set(token, unlock);
      return { value: token };
    },
    unlockFile: ({ token }, _bytes, holder) => release(holder, token),
    fingerprint: ({ path }) => within("write", path).then(() => value(fs.fingerprint!(path))),
    syncLock: async (_args, _bytes, holder) => ({ value: await syncLock.take(holder) }),
    syncUnlock: ({ token }, _bytes, holder) => release(holder, token),
    post: async ({ url, headers, timeoutMs }, bytes) => {
      sendable(url);
      return answer(http.post(url, headers, bytes, timeoutMs === undefined ? undefined : { timeoutMs }));
    },
    // The Node adapter streams the file from its path: its bytes never pass through the page.
    upload: async ({ url, headers, part }) => {
      sendable(url);
      await within("upload", part.path);
      return answer(http.upload(url, headers, part));
    },
    uploadsInFlight: async () => ({ value: (await http.uploadedInFlight?.()) ?? 0 }),
    mediaLink: async ({ url, headers }, bytes) => {
      sendable(url);
      return { value: media.make(url, headers, bytes) };
    },
    documentsDirectory: () => value(adapters.documentsDirectory()),
    loadAsset: ({ key }) =>
      key === TEMPLATE_KEY
        ? Promise.resolve({ bytes: new TextEncoder().encode(options.template) })
        : content(adapters.loadAsset(key)),
    debugLog: async ({ lines }) => {
      for (const line of lines) adapters.debugLog(line);
      return {};
    },
  };
}

export async function startHost(given: HostOptions): Promise<RunningHost> {
  // The page may name only absolute paths: a folder given relative to where the host started is made absolute.
  const options = { ...given, documentsDir: absolute(given.documentsDir), storageRoot: absolute(given.storageRoot) };
  const writeLog = options.log ?? (() => undefined);
  // Every line is one line: a page's text (a debug line, a path it named) can never forge a line of the host's.
  const log = (line: string) => writeLog(oneLine(line));
  const secret = options.key ?? makeKey();
  const secretDigest = digest(secret);
  const adapters = nodePlatform({
    documentsDir: options.documentsDir,
    storageRoot: options.storageRoot,
    ...(options.assetsDir ? { assetsDir: options.assetsDir } : {}),
    debugLog: (line) => log(`app: ${line}`),
    // A page asks for every tile it builds at once; the server takes only so many connections from one address.
    connectionsPerServer: Math.max(HOST_CONNECTIONS_PER_SERVER, options.transfers ?? DEFAULT_TRANSFERS),
  });
  const reach = createReach({ documentsDir: options.documentsDir, storageRoot: options.storageRoot });
  const pieces = new Pieces((path) => adapters.fs.readFile(path));
  const media = mediaLinks();
  const operations = handlers(adapters, options, { reach, pieces, log, media });
  const appDir = normalize(options.appDir + sep);
  let origin = "";
  let hostHeader = "";

  // Digests of equal length, so the comparison takes the same time whatever was sent.
  const isKey = (sent: string) => timingSafeEqual(digest(sent), secretDigest);
  /**
   * Whether a call carries the key. Only the key counts: a cookie is sent by the browser on its own to every
   * port of 127.0.0.1, so any local listener would receive it and could replay it.
   */
  const authorized = (req: IncomingMessage): boolean => {
    const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? "");
    return match !== null && isKey(match[1]!);
  };

  const limits = { ...HOST_LIMITS, ...options.limits };
  const held = new Held(limits.held);
  const guesses = boundedLog(log, REFUSALS_LOGGED_EVERY_MS, "call(s) and socket(s) without this host's key");
  const crowd = boundedLog(log, REFUSALS_LOGGED_EVERY_MS, "connection(s) over the host's limits");

  // The locks taken by requests rather than a socket: the host's own, released when it stops.
  const requestLocks = new LockHolder();

  /** Runs one call whose arguments passed their check; an adapter's failure becomes the answer. */
  const run = async (name: BridgeOperation, args: unknown, bytes: Uint8Array, holder = requestLocks) => {
    try {
      const runOne = operations[name] as (args: unknown, bytes: Uint8Array, holder: LockHolder) => Promise<Performed>;
      const performed = await runOne(args, bytes, holder);
      return { answer: { ok: true, value: performed.value } as WireAnswer, out: performed.bytes };
    } catch (error) {
      return { answer: { ok: false, error: wireError(error) } as WireAnswer, out: undefined };
    }
  };

  const bridgeCall = async (req: IncomingMessage, res: ServerResponse, name: string) => {
    if (req.method !== "POST") throw new Refusal(405, "a bridge call is a POST");
    if (!authorized(req)) throw new Refusal(401, "the call does not carry this host's key");
    if (!isBridgeOperation(name)) throw new Refusal(404, "no such operation");
    const own = { bytes: 0 };
    try {
      await answerCall(req, res, name, own);
    } finally {
      held.give(own.bytes, own);
    }
  };

  const answerCall = async (
    req: IncomingMessage,
    res: ServerResponse,
    name: BridgeOperation,
    own: { bytes: number },
  ) => {
    const body = await readBody(req, held, own);
    let json: unknown;
    let bytes: Uint8Array;
    try {
      ({ json, bytes } = decodeFrame(body));
    } catch {
      throw new Refusal(400, "the call's body is not a frame");
    }
    if (!ARGUMENT_CHECKS[name](json)) throw new Refusal(400, `bad arguments for ${name}`);
    const { answer, out } = await run(name, json, bytes);
    // The bytes follow the head as they are, uncopied: a photo goes out as it was read.
    const head = encodeFrameHead(answer);
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": head.length + (out?.length ?? 0),
      "cache-control": "no-store",
    });
    if (out?.length) {
      res.write(head);
      res.end(out);
    } else res.end(head);
  };

  const serveApp = async (req: IncomingMessage, res: ServerResponse, pathname: string) => {
    if (req.method !== "GET" && req.method !== "HEAD") throw new Refusal(405, "only GET here");
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new Refusal(400, "bad path");
    }
    const file = normalize(join(appDir, decoded === "/" ? "index.html" : decoded));
    if (!file.startsWith(appDir) || decoded.includes("\0")) throw new Refusal(404, "not found");
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) throw new Refusal(404, "not found");
    res.writeHead(200, {
      "content-type": mime.contentType(file.slice(file.lastIndexOf("/") + 1)) || "application/octet-stream",
      "content-length": info.size,
      // The page is rebuilt when its sources change; hashed bundle names (under assets/) need no revalidation,
      // the icons and the manifest keep their names and are asked again.
      "cache-control": file.endsWith(".html")
        ? "no-store"
        : file.startsWith(join(appDir, "assets", sep))
          ? "max-age=31536000, immutable"
          : "no-cache",
      ...APP_PAGE_HEADERS,
    });
    if (req.method === "HEAD") return void res.end();
    // A file that fails to read (removed by a rebuild meanwhile, a read error) ends this answer, not the host.
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
  };

  // Headers that trickle in (or never come) are cut off by headersTimeout, checked this often.
  const server = createServer(
    { connectionsCheckingInterval: Math.max(20, limits.headersTimeoutMs / 5) },
    (req, res) => {
      const handle = async () => {
        // A page whose name was made to resolve to 127.0.0.1 sends its own name as Host: refused.
        if (req.headers.host !== hostHeader) throw new Refusal(403, "this host answers only at its own address");
        const sentOrigin = req.headers.origin;
        if (sentOrigin !== undefined && sentOrigin !== origin) throw new Refusal(403, "foreign origin");
        const pathname = (req.url ?? "/").split("?")[0]!;
        if (pathname.startsWith(BRIDGE_PATH)) await bridgeCall(req, res, pathname.slice(BRIDGE_PATH.length));
        else if (pathname.startsWith(MEDIA_PATH)) media.serve(req, res, pathname.slice(MEDIA_PATH.length));
        else await serveApp(req, res, pathname);
      };
      handle().catch((error: unknown) => {
        const refusal = error instanceof Refusal ? error : new Refusal(500, "the host failed");
        if (!(error instanceof Refusal)) log(`host: ${req.method} ${req.url}: ${String(error)}`);
        else if (refusal.status !== 404 || (req.url ?? "").startsWith(BRIDGE_PATH)) {
          const line = `host: refused ${req.method} ${(req.url ?? "").slice(0, 80)}: ${refusal.status} ${refusal.message}`;
          if (refusal.status === 401) guesses.refused(line);
          else log(line);
        }
        if (res.headersSent) return void res.destroy();
        const text = `${refusal.message}\n`;
        // A refused call's body may be left unread; the connection is not reused for it.
        res.writeHead(refusal.status, {
          ...APP_PAGE_HEADERS,
          "content-type": "text/plain; charset=utf-8",
          "content-length": Buffer.byteLength(text),
          connection: "close",
        });
        res.end(text);
      });
    },
  );

  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_CALL_BYTES,
    handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });

  /** One call on a socket: checked as a request is, answered with its id; a refused call leaves the socket open. */
  const socketCall = async (ws: WebSocket, locks: LockHolder, data: RawData, isBinary: boolean) => {
    const refuse = (message: string, id: unknown = null) => {
      log(`host: refused a socket call: ${message}`);
      const refusal: WireAnswer = { ok: false, error: { name: "BridgeRefusal", message } };
      ws.send(encodeFrame({ ...refusal, id: Number.isSafeInteger(id) ? id : null }));
    };
    let json: unknown;
    let bytes: Uint8Array;
    try {
      if (!isBinary) throw new Error("text");
      ({ json, bytes } = decodeFrame(Array.isArray(data) ? Buffer.concat(data) : (data as Buffer)));
    } catch {
      return refuse("the call is not a frame");
    }
    const call = json as { id?: unknown; op?: unknown; args?: unknown } | null;
    const id = call?.id;
    if (!Number.isSafeInteger(id)) return refuse("the call has no id");
    if (typeof call?.op !== "string" || !isBridgeOperation(call.op)) return refuse("no such operation", id);
    if (!ARGUMENT_CHECKS[call.op](call.args)) return refuse(`bad arguments for ${call.op}`, id);
    const { answer, out } = await run(call.op, call.args, bytes, locks);
    // A lock taken for a socket that closed meanwhile is nobody's: give it back.
    if (ws.readyState !== ws.OPEN) await locks.releaseAll();
    else ws.send(encodeFrame({ ...answer, id }, out));
  };

  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    // The server no longer watches a socket it hands over: a reset one must not end the host.
    socket.on("error", (error) => log(`host: a socket failed: ${error.message}`));
    const refuse = (status: number, message: string) => {
      const line = `host: refused a socket: ${status} ${message}`;
      if (status === 401) guesses.refused(line);
      else log(line);
      socket.end(
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
          `Content-Length: ${Buffer.byteLength(message)}\r\n\r\n${message}`,
      );
    };
    if (req.headers.host !== hostHeader) return refuse(403, "this host answers only at its own address");
    // Every browser sends its page's origin with a socket: none, or another, is not our page.
    if (req.headers.origin !== origin) return refuse(403, "foreign origin");
    if ((req.url ?? "").split("?")[0] !== BRIDGE_SOCKET_PATH) return refuse(404, "not found");
    const offered = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    const key = offered.find((p) => p.startsWith(KEY_PROTOCOL_PREFIX));
    const keyed = key !== undefined && isKey(key.slice(KEY_PROTOCOL_PREFIX.length));
    if (!keyed || !offered.includes(SOCKET_PROTOCOL)) {
      return refuse(401, "the socket does not carry this host's key");
    }
    if (sockets.clients.size >= limits.sockets) return refuse(503, "too many sockets are open");
    sockets.handleUpgrade(req, socket, head, (ws) => {
      log("host: the page opened its socket");
      const locks = new LockHolder();
      // A malformed frame (a reserved opcode, no mask, RSV1, a length over the limit) closes this socket alone.
      ws.on("error", (error) => {
        log(`host: closed a socket: ${error.message}`);
        void pieces.release(locks);
      });
      ws.on("close", () => {
        void locks.releaseAll();
        void pieces.release(locks);
      });
      const own = { bytes: 0 };
      ws.on("message", (data, isBinary) => {
        const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
        // Calls sent faster than they are answered: past the limit the socket goes, and its bytes with it.
        if (!held.take(size, own, limits.heldPerSocket)) {
          log(`host: closed a socket: its calls under way passed ${limits.heldPerSocket} bytes`);
          return ws.terminate();
        }
        void socketCall(ws, locks, data, isBinary)
          .catch(() => ws.terminate())
          .finally(() => held.give(size, own));
      });
    });
  });

  // Every connection holds a descriptor: past the caps a connection is closed before anything of it is read, so
  // that a flood of them never takes the host's last descriptor (the embedded server shares the process). Every
  // program here comes from 127.0.0.1, the page too: a full host first lets go of its oldest connection that has
  // not yet sent a whole request, so that a flood of half-open ones cannot keep out a page that asks at once.
  let connections = 0;
  const perAddress = new Map<string, number>();
  const unasked = new Set<Socket>();
  const giveBacks = new Map<Socket, () => void>();
  const addressOf = (socket: Socket) => socket.remoteAddress ?? "";
  const oldestUnasked = (address: string | null) => {
    for (const socket of unasked) if (address === null || addressOf(socket) === address) return socket;
    return undefined;
  };
  const letGo = (socket: Socket) => {
    giveBacks.get(socket)?.();
    socket.destroy();
  };
  server.prependListener("connection", (socket: Socket) => {
    const address = addressOf(socket);
    let fromAddress = perAddress.get(address) ?? 0;
    if (connections >= limits.connections || fromAddress >= limits.connectionsPerAddress) {
      const oldest = oldestUnasked(fromAddress >= limits.connectionsPerAddress ? address : null);
      crowd.refused(`host: over its limits with ${connections} connections open, ${fromAddress} from ${address}`);
      if (oldest === undefined) return void socket.destroy();
      // Its count is given back at once, as if it had closed.
      letGo(oldest);
      fromAddress = perAddress.get(address) ?? 0;
    }
    connections++;
    perAddress.set(address, fromAddress + 1);
    unasked.add(socket);
    let counted = true;
    const giveBack = () => {
      if (!counted) return;
      counted = false;
      unasked.delete(socket);
      giveBacks.delete(socket);
      connections--;
      const left = perAddress.get(address)! - 1;
      if (left === 0) perAddress.delete(address);
      else perAddress.set(address, left);
    };
    giveBacks.set(socket, giveBack);
    socket.once("close", giveBack);
  });
  const asked = (socket: Socket) => void unasked.delete(socket);
  server.prependListener("request", (req: IncomingMessage) => asked(req.socket));
  server.prependListener("upgrade", (req: IncomingMessage) => asked(req.socket));
  server.headersTimeout = limits.headersTimeoutMs;
  // A request overdue or malformed: told so, and its connection closed outright (Node's own answer leaves it
  // half open, holding its descriptor for as long as the client likes).
  server.on("clientError", (error: NodeJS.ErrnoException, socket: Socket) => {
    const status = error.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : 400;
    if (socket.writable) socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
    socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  hostHeader = `127.0.0.1:${port}`;
  origin = `http://${hostHeader}`;
  log(`host: listening on ${origin}, key ${maskSecret(secret)}`);
  return {
    url: `${origin}/#k=${secret}`,
    origin,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        void requestLocks.releaseAll();
        guesses.stop();
        crowd.stop();
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        void pieces.close();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
