import { ExchangeError } from "../ports";
import type { DirectoryPickerPort, DirEntry, FileStat, HttpResponse, Platform, UploadResponse } from "../ports";
import {
  BRIDGE_PATH,
  decodeFrame,
  encodeFrame,
  type BridgeArgs,
  type BridgeOperation,
  type HelloAnswer,
  type WireAnswer,
  type WireError,
} from "./protocol";

export interface BridgeOptions {
  /** The in-app folder browser: the desktop has no picker of its own to lend. */
  directoryPicker: DirectoryPickerPort;
  /** Receives each debug line besides the browser's console and the host's log. */
  debugLog?: (line: string) => void;
}

export interface BridgeConnection {
  /** The host's address, such as "http://127.0.0.1:3001". */
  origin: string;
  secret: string;
  fetch?: typeof fetch;
}

/** The page's key to the host was refused or is missing: the page must be opened at the address printed. */
export class BridgeKeyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "BridgeKeyError";
  }
}

/** The adapter's failure, rebuilt with its own name and text so that the app shows what the host saw. */
function rebuildError(wire: WireError): Error {
  if (wire.name === "ExchangeError") return new ExchangeError(wire.message, wire.unanswered === true);
  const error = new Error(wire.message) as Error & { code?: string };
  error.name = wire.name;
  if (wire.code !== undefined) error.code = wire.code;
  return error;
}

/** The platform of the web view, each call forwarded to the device host. */
export async function connectBridge(connection: BridgeConnection, options: BridgeOptions): Promise<Platform> {
  const send = connection.fetch ?? fetch.bind(globalThis);
  const authorization = `Bearer ${connection.secret}`;

  async function call<Op extends BridgeOperation>(
    op: Op,
    args: BridgeArgs[Op],
    bytes?: Uint8Array,
  ): Promise<{ value: unknown; bytes: Uint8Array }> {
    let response: Response;
    try {
      response = await send(`${connection.origin}${BRIDGE_PATH}${op}`, {
        method: "POST",
        headers: { authorization, "content-type": "application/octet-stream" },
        body: encodeFrame(args, bytes),
      });
    } catch (error) {
      throw new Error(`The device host cannot be reached (${error instanceof Error ? error.message : String(error)})`, {
        cause: error,
      });
    }
    if (response.status === 401) {
      throw new BridgeKeyError("The device host refused this page's key: open the address Velmora Client printed.");
    }
    if (!response.ok) {
      throw new Error(`The device host refused the call ${op}: ${response.status} ${await response.text()}`);
    }
    const frame = decodeFrame(new Uint8Array(await response.arrayBuffer()));
    const answer = frame.json as WireAnswer;
    if (!answer.ok) throw rebuildError(answer.error);
    return { value: answer.value, bytes: frame.bytes };
  }

  const hello = (await call("hello", {})).value as HelloAnswer;

  // Lines reach the host in the order they were written.
  let logQueue: Promise<unknown> = Promise.resolve();
  const debugLog = (line: string) => {
    console.log(line);
    options.debugLog?.(line);
    logQueue = logQueue.then(() => call("debugLog", { line })).catch(() => undefined);
  };

  return {
    fs: {
      list: async (path, { recursive }) => (await call("list", { path, recursive })).value as DirEntry[],
      stat: async (path) => (await call("stat", { path })).value as FileStat,
      lstat: async (path) => (await call("lstat", { path })).value as FileStat,
      exists: async (path) => (await call("exists", { path })).value as boolean,
      readFile: async (path) => (await call("readFile", { path })).bytes,
      writeFile: async (path, data) => void (await call("writeFile", { path }, data)),
      deleteFile: async (path) => void (await call("deleteFile", { path })),
    },
    http: {
      async post(url, headers, body) {
        const answer = await call("post", { url, headers: { ...headers } }, body);
        return { ...(answer.value as Omit<HttpResponse, "body">), body: answer.bytes };
      },
      async upload(url, headers, part) {
        const answer = await call("upload", { url, headers: { ...headers }, part: { ...part } });
        return { ...(answer.value as Omit<UploadResponse, "body">), body: answer.bytes };
      },
    },
    documentsDirectory: async () => (await call("documentsDirectory", {})).value as string,
    loadAsset: async (key) => (await call("loadAsset", { key })).bytes,
    debugLog,
    storageRoot: hello.storageRoot,
    permissions: {
      request: async (kinds) => new Map(kinds.map((kind) => [kind, "granted" as const])),
      status: async () => "granted",
      openAppSettings: async () => false,
    },
    mediaStore: { initialize: async () => undefined, sdkLevel: async () => 0 },
    directoryPicker: options.directoryPicker,
  };
}

const KEY_PARAM = "k";
const SESSION_KEY = "velmora.bridgeKey";

/**
 * The platform of the page the host opened. The host hands the key over in the address's fragment (never sent
 * to a server); it is taken out of the address bar at once and kept for this tab only, so a reload still works.
 */
export async function bridgePlatform(options: BridgeOptions): Promise<Platform> {
  const fragment = new URLSearchParams(window.location.hash.slice(1));
  const fromAddress = fragment.get(KEY_PARAM);
  if (fromAddress !== null) {
    sessionStorage.setItem(SESSION_KEY, fromAddress);
    fragment.delete(KEY_PARAM);
    const rest = fragment.toString();
    window.history.replaceState(
      window.history.state,
      "",
      `${window.location.pathname}${window.location.search}${rest ? `#${rest}` : ""}`,
    );
  }
  const secret = fromAddress ?? sessionStorage.getItem(SESSION_KEY);
  if (secret === null) {
    throw new BridgeKeyError("This page has no key to the device: open the address Velmora Client printed.");
  }
  try {
    return await connectBridge({ origin: window.location.origin, secret }, options);
  } catch (error) {
    // A key kept from an earlier start of the host is of no more use.
    if (error instanceof BridgeKeyError) sessionStorage.removeItem(SESSION_KEY);
    throw error;
  }
}
