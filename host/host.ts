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
import { takeSyncLock } from "../src/platform/node/file_lock";
import { nodePlatform } from "../src/platform/node/index";
import { requestUrl } from "../src/platform/node/node_http";
import { makeKey } from "./key_file";
import { mediaLinks, type MediaLinks } from "./media";
import { Sessions } from "./sessions";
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
  type BridgeArgs,
  type BridgeOperation,
  type WireAnswer,
  type WireError,
} from "../src/platform/bridge/protocol";
import { Pieces } from "./pieces";
import { createReach, type Reach, type ReachKind } from "./reach";

export const TEMPLATE_KEY = "data/deviceSettings.json";

/** The most one call may carry. A file larger than a piece crosses in pieces, so no save of the app comes near it. */
const MAX_CALL_BYTES = 256 * 1024 * 1024;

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
}

export interface RunningHost {
  /** The address the page must be opened at, the secret included. */
  url: string;
  origin: string;
  port: number;
  close(): Promise<void>;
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

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readBody(req: IncomingMessage): Promise<Uint8Array> {
  const declared = Number(req.headers["content-length"] ?? 0);
  if (declared > MAX_CALL_BYTES) throw new Refusal(413, "the call is too large");
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > MAX_CALL_BYTES) throw new Refusal(413, "the call is too large");
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, total);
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

/** The documents folder's sync lock, held by this host for one caller at a time. */
function hostSyncLock(documentsDir: string) {
  let held: { token: number; holder: LockHolder } | null = null;
  // One take at a time: a second would find this very process in the lock file and take it as left behind.
  let turn: Promise<unknown> = Promise.resolve();
  const take = async (holder: LockHolder): Promise<{ token: number } | { heldBy: number }> => {
    if (held !== null) return { heldBy: process.pid };
    const taken = await takeSyncLock(documentsDir);
    if (typeof taken === "number") return { heldBy: taken };
    const token = nextToken++;
    held = { token, holder };
    holder.releases.set(token, async () => {
      if (held?.token === token) held = null;
      taken();
    });
    return { token };
  };
  return {
    take(holder: LockHolder) {
      const done = turn.then(() => take(holder));
      turn = done.catch(() => undefined);
      return done;
    },
  };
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
    list: ({ path, recursive, stats }) => within("read", path).then(() => value(fs.list(path, { recursive, stats }))),
    stat: ({ path }) => within("read", path).then(() => value(fs.stat(path))),
    lstat: ({ path }) => within("read", path).then(() => value(fs.lstat(path))),
    exists: ({ path }) => within("read", path).then(() => value(fs.exists(path))),
    readFile: ({ path }, _, holder) => within("read", path).then(async () => piece(await pieces.read(path, holder))),
    readPiece: async ({ handle }, _, holder) => piece(await pieces.readPiece(handle, holder)),
    writeFile: ({ path }, bytes) => within("write", path).then(() => value(fs.writeFile(path, bytes))),
    writeOpen: ({ path }, _, holder) => within("write", path).then(() => value(pieces.openWrite(path, holder))),
    writePiece: ({ handle, offset, last }, bytes, holder) =>
      value(pieces.writePiece(handle, holder, offset, bytes, last)),
    deleteFile: ({ path }) => within("delete", path).then(() => value(fs.deleteFile(path))),
    deleteIfUnchanged: async ({ path, condition }) => {
      const refused = await reach.refusal("delete", path);
      // Past the reach, the deletion rule's own gate: never a file of the user's without bytes to check.
      const ungated = refused === null ? gateRefusal(condition) : null;
      if (ungated !== null) {
        log(`host: refused a call: ${ungated}, delete '${path}'`);
        throw Object.assign(new Error(`EACCES: ${ungated}, delete '${path}'`), { code: "EACCES" });
      }
      if (refused === null) return value(fs.deleteIfUnchanged(path, condition));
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
    post: async ({ url, headers }, bytes) => {
      sendable(url);
      return answer(http.post(url, headers, bytes));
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
  const log = options.log ?? (() => undefined);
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
  let sessions: Sessions | null = null;

  // Digests of equal length, so the comparison takes the same time whatever was sent.
  const isKey = (sent: string) => timingSafeEqual(digest(sent), secretDigest);
  /** How a call proves it may be made: by the key, or, where it sends no key, by its page's session cookie. */
  const authorized = (req: IncomingMessage): "key" | "session" | null => {
    const sent = req.headers.authorization;
    if (sent !== undefined) {
      const match = /^Bearer (.+)$/.exec(sent);
      return match !== null && isKey(match[1]!) ? "key" : null;
    }
    return sessions?.carried(req) ? "session" : null;
  };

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
    const by = authorized(req);
    if (by === null) throw new Refusal(401, "the call does not carry this host's key");
    if (!isBridgeOperation(name)) throw new Refusal(404, "no such operation");
    const body = await readBody(req);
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
      // A page's first call with the key opens its session: from then on its cookie stands in for the key.
      ...(name === "hello" && by === "key" && sessions ? { "set-cookie": sessions.cookie() } : {}),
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
      "x-content-type-options": "nosniff",
      "x-frame-options": "DENY",
      "referrer-policy": "no-referrer",
    });
    if (req.method === "HEAD") return void res.end();
    // A file that fails to read (removed by a rebuild meanwhile, a read error) ends this answer, not the host.
    createReadStream(file)
      .on("error", () => res.destroy())
      .pipe(res);
  };

  const server = createServer((req, res) => {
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
      else if (refusal.status !== 404 || (req.url ?? "").startsWith(BRIDGE_PATH))
        log(`host: refused ${req.method} ${(req.url ?? "").slice(0, 80)}: ${refusal.status} ${refusal.message}`);
      if (res.headersSent) return void res.destroy();
      const text = `${refusal.message}\n`;
      // A refused call's body may be left unread; the connection is not reused for it.
      res.writeHead(refusal.status, {
        "content-type": "text/plain; charset=utf-8",
        "content-length": Buffer.byteLength(text),
        connection: "close",
      });
      res.end(text);
    });
  });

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
      log(`host: refused a socket: ${status} ${message}`);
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
    // The key where the page offers one; without it, the page's session cookie.
    const keyed = key === undefined ? sessions?.carried(req) === true : isKey(key.slice(KEY_PROTOCOL_PREFIX.length));
    if (!keyed || !offered.includes(SOCKET_PROTOCOL)) {
      return refuse(401, "the socket does not carry this host's key");
    }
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
      ws.on("message", (data, isBinary) => void socketCall(ws, locks, data, isBinary).catch(() => ws.terminate()));
    });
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
  sessions = new Sessions(secret, port);
  log(`host: listening on ${origin}, key ${maskSecret(secret)}`);
  return {
    url: `${origin}/#k=${secret}`,
    origin,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        void requestLocks.releaseAll();
        for (const ws of sockets.clients) ws.terminate();
        sockets.close();
        void pieces.close();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
