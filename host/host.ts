// The device host: serves the built app to the browser and lends it the Node adapters over the bridge.
// Whoever can call the bridge can list, read and delete the user's files, so every call is checked: the
// host's own Host (and Origin, where one is sent), the secret made at start, a known operation, typed arguments,
// and a path within what the app needs (reach.ts).
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, STATUS_CODES, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { normalize, resolve as absolute, sep } from "node:path";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { nodePlatform } from "../src/platform/node/index";
import { APP_PAGE_HEADERS } from "../src/platform/page_policy";
import { makeKey } from "./key_file";
import { mediaLinks } from "./media";
import { DEFAULT_TRANSFERS } from "../src/platform/ports";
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
  type BridgeOperation,
  type WireAnswer,
} from "../src/platform/bridge/protocol";
import { serveAppFile } from "./app_files";
import { boundedLog, Held, MAX_CALL_BYTES, maskSecret, oneLine, readBody, Refusal, wireError } from "./calls";
import { LockHolder } from "./caller_locks";
import { guardConnections } from "./connections";
import { handlers, type Performed } from "./handlers";
import { Pieces } from "./pieces";
import { createReach } from "./reach";

export { boundedLog, maskSecret, oneLine } from "./calls";
export { TEMPLATE_KEY } from "./handlers";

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
const digest = (text: string) => createHash("sha256").update(text).digest();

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
        else await serveAppFile(appDir, req, res, pathname);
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
  guardConnections(server, limits, crowd);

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
