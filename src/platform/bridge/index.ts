import pLimit from "p-limit";
import { DEFAULT_TRANSFERS } from "../ports";
import type {
  DeleteAnswer,
  DirectoryPickerPort,
  DirEntry,
  FileStat,
  HttpResponse,
  Platform,
  UploadResponse,
} from "../ports";
import { BridgeKeyError, readWhole, requestCall, socketCaller, type BridgeConnection, type SocketLike } from "./calls";
import { PIECE_BYTES, type BridgeArgs, type BridgeOperation, type HelloAnswer } from "./protocol";

export { BridgeKeyError, type BridgeConnection, type SocketLike } from "./calls";

export interface BridgeOptions {
  /** The in-app folder browser: the desktop has no picker of its own to lend. */
  directoryPicker: DirectoryPickerPort;
  /** Receives each debug line besides the browser's console and the host's log. */
  debugLog?: (line: string) => void;
}
/** The most debug lines one call carries. */
const LOG_LINES_AT_ONCE = 1000;
/** Debug lines written this soon after a batch went wait for the next one. */
const LOG_INTERVAL_MS = 200;

/**
 * Gives the connection a new key: its next calls and its next socket carry it, and the host is greeted with it
 * at once. Fails as a refused call does.
 */
export async function renewKey(connection: BridgeConnection, key: string): Promise<void> {
  connection.secret = key;
  await requestCall(connection, "hello", {});
}

/** The platform of the web view, each call forwarded to the device host. */
export async function connectBridge(connection: BridgeConnection, options: BridgeOptions): Promise<Platform> {
  const request = (op: BridgeOperation, args: unknown, bytes?: Uint8Array) => requestCall(connection, op, args, bytes);

  // The first call is a request, so that a refused key is told apart from a host that is not there.
  const hello = (await request("hello", {})).value as HelloAnswer;
  const browserSocket =
    typeof WebSocket === "function"
      ? (url: string, protocols: string[]) => new WebSocket(url, protocols) as unknown as SocketLike
      : null;
  const openSocket = connection.openSocket === undefined ? browserSocket : connection.openSocket;
  const overSocket = openSocket ? socketCaller(connection, openSocket, request) : request;
  const call = <Op extends BridgeOperation>(op: Op, args: BridgeArgs[Op], bytes?: Uint8Array) =>
    overSocket(op, args, bytes);

  // Lines reach the console and the host in the order they were written, in batches: a line goes at once, and
  // those written within LOG_INTERVAL_MS of it go together after that, so that a line for each file sent costs
  // the page no call of its own.
  let unsent: string[] = [];
  let flushAt: ReturnType<typeof setTimeout> | null = null;
  let lastFlush = -Infinity;
  // One batch at a time, so the host writes them in order.
  const logTurn = pLimit(1);
  const flush = () => {
    flushAt = null;
    lastFlush = performance.now();
    const lines = unsent;
    unsent = [];
    console.log(lines.join("\n"));
    for (let at = 0; at < lines.length; at += LOG_LINES_AT_ONCE) {
      const batch = lines.slice(at, at + LOG_LINES_AT_ONCE);
      void logTurn(() => call("debugLog", { lines: batch })).catch(() => undefined);
    }
  };
  const debugLog = (line: string) => {
    options.debugLog?.(line);
    unsent.push(line);
    if (flushAt !== null) return;
    const wait = lastFlush + LOG_INTERVAL_MS - performance.now();
    if (wait <= 0) flush();
    else flushAt = setTimeout(flush, wait);
  };

  return {
    fs: {
      list: async (path, { recursive, stats = false, within }) =>
        (await call("list", { path, recursive, stats, ...(within ? { within: [...within] } : {}) }))
          .value as DirEntry[],
      stat: async (path) => (await call("stat", { path })).value as FileStat,
      lstat: async (path) => (await call("lstat", { path })).value as FileStat,
      exists: async (path) => (await call("exists", { path })).value as boolean,
      readFile: async (path) => readWhole(await call("readFile", { path }), (handle) => call("readPiece", { handle })),
      async writeFile(path, data) {
        if (data.length <= PIECE_BYTES) return void (await call("writeFile", { path }, data));
        // A large file (a settings file with millions of records) goes in pieces, each far below the host's
        // limit on one message; the host replaces the file only with the last one.
        const handle = (await call("writeOpen", { path })).value as number;
        for (let offset = 0; offset < data.length; offset += PIECE_BYTES) {
          const piece = data.subarray(offset, offset + PIECE_BYTES);
          await call("writePiece", { handle, offset, last: offset + piece.length === data.length }, piece);
        }
      },
      deleteFile: async (path) => void (await call("deleteFile", { path })),
      // One call: the check and the delete are made on the device's side.
      deleteIfUnchanged: async (path, { size, mtimeMs, sha256, within }) =>
        (await call("deleteIfUnchanged", { path, condition: { size, mtimeMs, sha256, within: [...within] } }))
          .value as DeleteAnswer,
      async lock(path) {
        const token = (await call("lockFile", { path })).value as number;
        return async () => void (await call("unlockFile", { token }));
      },
      fingerprint: async (path) => (await call("fingerprint", { path })).value as string | null,
    },
    http: {
      async post(url, headers, body, options) {
        const limit = options?.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs };
        const answer = await call("post", { url, headers: { ...headers }, ...limit }, body);
        return { ...(answer.value as Omit<HttpResponse, "body">), body: answer.bytes };
      },
      async upload(url, headers, part) {
        // Without a size the host measures the file it opens: no call of its own to measure it first.
        const answer = await call("upload", { url, headers: { ...headers }, part: { ...part } });
        return { ...(answer.value as Omit<UploadResponse, "body">), body: answer.bytes };
      },
      uploadedInFlight: async () => (await call("uploadsInFlight", {})).value as number,
      // The host answers with a path of its own origin.
      mediaLink: async (url, headers, body) =>
        `${connection.origin}${(await call("mediaLink", { url, headers: { ...headers } }, body)).value as string}`,
    },
    documentsDirectory: async () => (await call("documentsDirectory", {})).value as string,
    loadAsset: async (key) => (await call("loadAsset", { key })).bytes,
    debugLog,
    storageRoot: hello.storageRoot,
    uploadsAtOnce: hello.transfers ?? DEFAULT_TRANSFERS,
    checksDeletingOption: hello.checksDeletingOption === true,
    permissions: {
      request: async (kinds) => new Map(kinds.map((kind) => [kind, "granted" as const])),
      status: async () => "granted",
      openAppSettings: async () => false,
    },
    mediaStore: { initialize: async () => undefined, sdkLevel: async () => 0 },
    directoryPicker: options.directoryPicker,
    syncLock: {
      async acquire() {
        const answer = (await call("syncLock", {})).value as { token: number } | { heldBy: number };
        if ("heldBy" in answer) return answer;
        return { release: async () => void (await call("syncUnlock", { token: answer.token })) };
      },
    },
  };
}

const KEY_PARAM = "k";
/**
 * Where the page keeps the key: the origin's own storage, which no page of another port or site can read (a
 * cookie would be sent by the browser to every port of 127.0.0.1, and so to anyone's listener there).
 */
export const STORED_KEY = "velmora.bridgeKey";

/** The origin's storage, or null where the browser gives none (storage switched off). */
function keyStore(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Takes the key out of the address, if it holds one, so that it is neither shown nor kept in the history. */
function takeKeyFromAddress(): string | null {
  const fragment = new URLSearchParams(window.location.hash.slice(1));
  const key = fragment.get(KEY_PARAM);
  if (key === null) return null;
  fragment.delete(KEY_PARAM);
  const rest = fragment.toString();
  window.history.replaceState(
    window.history.state,
    "",
    `${window.location.pathname}${window.location.search}${rest ? `#${rest}` : ""}`,
  );
  return key;
}

const hasKeyInAddress = () => new URLSearchParams(window.location.hash.slice(1)).has(KEY_PARAM);

/** Keeps a key the host took for the next tab; forgets one it refused, so the next tab says it has none. */
function remember(key: string | null, taken: boolean): void {
  const store = keyStore();
  if (key === null || store === null) return;
  try {
    if (taken) store.setItem(STORED_KEY, key);
    else if (store.getItem(STORED_KEY) === key) store.removeItem(STORED_KEY);
  } catch {
    // Storage full or switched off: the key lasts for this tab alone.
  }
}

/**
 * The platform of the page the host opened. The host hands the key over in the address's fragment (never sent
 * to a server); it is taken out of the address bar at once. Once the host has taken it, it is kept in the
 * origin's storage, where a reload, a new tab and the bare address find it; every call and the socket's
 * opening carry it. A new key pasted into the address later is taken at once: by the running app for its next
 * calls, or, when the app could not start, by starting the page again with it.
 */
export async function bridgePlatform(options: BridgeOptions): Promise<Platform> {
  const fromAddress = takeKeyFromAddress();
  const connection: BridgeConnection = {
    origin: window.location.origin,
    secret: fromAddress ?? keyStore()?.getItem(STORED_KEY) ?? null,
  };
  let connected = false;
  window.addEventListener("hashchange", () => {
    if (!hasKeyInAddress()) return;
    // Not started: the page starts again, and takes the key from the address as at a first load.
    if (!connected) return window.location.reload();
    const key = takeKeyFromAddress();
    if (key === null) return;
    renewKey(connection, key).then(
      () => remember(key, true),
      (error: unknown) => {
        if (error instanceof BridgeKeyError) remember(key, false);
        console.warn(String(error));
      },
    );
  });
  // A key another tab was given is this tab's too from its next call.
  window.addEventListener("storage", (event) => {
    if (event.key === STORED_KEY && event.newValue !== null) connection.secret = event.newValue;
  });
  const tried = connection.secret;
  try {
    const platform = await connectBridge(connection, options);
    remember(tried, true);
    connected = true;
    return platform;
  } catch (error) {
    if (error instanceof BridgeKeyError) remember(tried, false);
    throw error;
  }
}
