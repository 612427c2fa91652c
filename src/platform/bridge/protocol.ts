/**
 * The wire form of the bridge between the web view and the device host, shared by both sides.
 *
 * A call is `POST /bridge/<operation>` with the secret as a bearer token. Its body, and the body of a
 * performed call's answer, is one frame: a 4-byte big-endian length, that many bytes of JSON, then raw bytes
 * (a file's content, an HTTP body), so that bytes never travel as JSON.
 */

export const BRIDGE_PATH = "/bridge/";

/**
 * The same calls over one WebSocket, far cheaper per call than a request each. The key travels as a
 * subprotocol "k.<key>" (a page cannot set other headers on a socket); the host answers with
 * SOCKET_PROTOCOL alone. A call is a binary message, one frame whose JSON is `{ id, op, args }`; its answer is
 * a frame whose JSON is the WireAnswer with the call's `id`.
 */
export const BRIDGE_SOCKET_PATH = "/bridge";
export const SOCKET_PROTOCOL = "velmora-bridge";
export const KEY_PROTOCOL_PREFIX = "k.";

/**
 * A file larger than this crosses the bridge in pieces of this size, one message each: a save of any size
 * stays far below what the host takes in one message, and neither side holds a second copy of all of it.
 */
export const PIECE_BYTES = 4 * 1024 * 1024;

/** Every operation the host performs, with the JSON arguments it takes. */
export interface BridgeArgs {
  hello: Record<string, never>;
  /** With `stats`, each entry carries its size and time. */
  list: { path: string; recursive: boolean; stats: boolean; within?: string[] };
  stat: { path: string };
  lstat: { path: string };
  exists: { path: string };
  /** Answers the file's bytes, or its first piece with a `PieceAnswer` when more follows. */
  readFile: { path: string };
  /** The next piece of a read that `readFile` began, answered the same way. */
  readPiece: { handle: number };
  /** The content is the frame's bytes. */
  writeFile: { path: string };
  /** Begins a write in pieces and answers its handle; the file is replaced only with the last piece. */
  writeOpen: { path: string };
  /** One piece of that write: the frame's bytes, which go at `offset`; the last one commits the file. */
  writePiece: { handle: number; offset: number; last: boolean };
  deleteFile: { path: string };
  deleteIfUnchanged: {
    path: string;
    condition: { size: number; mtimeMs: number; sha256: string | null; within: string[] };
  };
  /** Answers a token for `unlockFile`; held until then, or until the socket that took it closes. */
  lockFile: { path: string };
  unlockFile: { token: number };
  fingerprint: { path: string };
  /** Answers `{ token }`, or `{ heldBy }` with the pid of the process that runs a sync. */
  syncLock: Record<string, never>;
  syncUnlock: { token: number };
  /** The body is the frame's bytes; `timeoutMs` bounds the whole exchange. */
  post: { url: string; headers: Record<string, string>; timeoutMs?: number };
  /** Without a size, the host measures the file it opened and answers what it measured. */
  upload: {
    url: string;
    headers: Record<string, string>;
    part: { fieldName: string; fileName: string; contentType: string; path: string; size?: number };
  };
  /** Answers the bytes the host's uploads under way have sent so far. */
  uploadsInFlight: Record<string, never>;
  /** The body is the frame's bytes; the answer is a path under MEDIA_PATH. */
  mediaLink: { url: string; headers: Record<string, string> };
  documentsDirectory: Record<string, never>;
  loadAsset: { key: string };
  /** Lines in the order they were written: a page's lines go in batches, not a call each. */
  debugLog: { lines: string[] };
}

export type BridgeOperation = keyof BridgeArgs;

/**
 * Where the page's media elements load what a media link names: GET MEDIA_PATH + an id that only the keyed
 * bridge hands out, with the element's own Range header passed on.
 */
export const MEDIA_PATH = "/media/";

/** What the host tells the page once, at its first call. */
export interface HelloAnswer {
  storageRoot: string;
  /** Uploads the app's runs keep going at once. */
  transfers?: number;
  /** The host refuses a deletion in the chosen folders while the settings file says deleting is off. */
  checksDeletingOption?: boolean;
}

/** The value of an answer carrying a piece of a file: the handle to ask for the next with; none at the end. */
export interface PieceAnswer {
  next?: number;
}

/** A failure of the host's adapter, carried to the page so that it fails there with the same text. */
export interface WireError {
  name: string;
  message: string;
  /** Present for an exchange failure: whether an answer ever came. */
  unanswered?: boolean;
  /** A file system error's code, such as "ENOENT"; an exchange failure's `ExchangeCode`, such as "refused". */
  code?: string;
}

export type WireAnswer = { ok: true; value?: unknown } | { ok: false; error: WireError };

type Check = (value: unknown) => boolean;

const isString: Check = (v) => typeof v === "string";
const isText: Check = (v) => typeof v === "string" && !v.includes("\0");
/** A path the adapters may be given: absolute, so that nothing depends on the host's working folder. */
const isPath: Check = (v) => isText(v) && (v as string).startsWith("/");
const isBoolean: Check = (v) => typeof v === "boolean";
const isSize: Check = (v) => Number.isSafeInteger(v) && (v as number) >= 0;
const isHandle: Check = (v) => Number.isSafeInteger(v) && (v as number) > 0;
const isTime: Check = (v) => typeof v === "number" && Number.isFinite(v);
const isDigestOrNull: Check = (v) => v === null || (typeof v === "string" && /^[0-9a-f]{64}$/.test(v));
const isPaths: Check = (v) => Array.isArray(v) && v.every(isPath);
/** An asset key: names joined by "/", none of them leading out of the assets. */
const isAssetKey: Check = (v) =>
  typeof v === "string" && v.split("/").every((name) => /^[\w.-]+$/.test(name) && name !== "." && name !== "..");

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

const isHeaders: Check = (v) =>
  isPlainObject(v) &&
  Object.entries(v).every(([name, value]) => /^[!#$%&'*+.^_`|~\w-]+$/.test(name) && isString(value));

/** An object with exactly these members, each passing its check, and perhaps some of the optional ones. */
function shape(fields: Record<string, Check>, optional: Record<string, Check> = {}): Check {
  return (v) =>
    isPlainObject(v) &&
    Object.keys(v).every((k) => Object.hasOwn(fields, k) || Object.hasOwn(optional, k)) &&
    Object.entries(fields).every(([k, check]) => Object.hasOwn(v, k) && check(v[k])) &&
    Object.entries(optional).every(([k, check]) => !Object.hasOwn(v, k) || check(v[k]));
}

const pathOnly = shape({ path: isPath });

/** The argument checks, run by the host before an operation is looked at any further. */
export const ARGUMENT_CHECKS: { readonly [Op in BridgeOperation]: Check } = {
  hello: shape({}),
  list: shape({ path: isPath, recursive: isBoolean, stats: isBoolean }, { within: isPaths }),
  stat: pathOnly,
  lstat: pathOnly,
  exists: pathOnly,
  readFile: pathOnly,
  readPiece: shape({ handle: isHandle }),
  writeFile: pathOnly,
  writeOpen: pathOnly,
  writePiece: shape({ handle: isHandle, offset: isSize, last: isBoolean }),
  deleteFile: pathOnly,
  deleteIfUnchanged: shape({
    path: isPath,
    condition: shape({ size: isSize, mtimeMs: isTime, sha256: isDigestOrNull, within: isPaths }),
  }),
  lockFile: pathOnly,
  unlockFile: shape({ token: isSize }),
  fingerprint: pathOnly,
  syncLock: shape({}),
  syncUnlock: shape({ token: isSize }),
  post: shape({ url: isText, headers: isHeaders }, { timeoutMs: isSize }),
  upload: shape({
    url: isText,
    headers: isHeaders,
    part: shape({ fieldName: isText, fileName: isText, contentType: isText, path: isPath }, { size: isSize }),
  }),
  uploadsInFlight: shape({}),
  mediaLink: shape({ url: isText, headers: isHeaders }),
  documentsDirectory: shape({}),
  loadAsset: shape({ key: isAssetKey }),
  debugLog: shape({ lines: (v) => Array.isArray(v) && v.every(isString) }),
};

export function isBridgeOperation(name: string): name is BridgeOperation {
  return Object.hasOwn(ARGUMENT_CHECKS, name);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

/** The start of a frame: the length and the JSON value; the bytes follow it as they are. */
export function encodeFrameHead(json: unknown): Uint8Array<ArrayBuffer> {
  const text = encoder.encode(JSON.stringify(json ?? null));
  const head = new Uint8Array(4 + text.length);
  new DataView(head.buffer).setUint32(0, text.length);
  head.set(text, 4);
  return head;
}

/** One frame: the JSON value, then the bytes. */
export function encodeFrame(json: unknown, bytes?: Uint8Array): Uint8Array<ArrayBuffer> {
  const head = encodeFrameHead(json);
  if (!bytes?.length) return head;
  const frame = new Uint8Array(head.length + bytes.length);
  frame.set(head);
  frame.set(bytes, head.length);
  return frame;
}

/** The JSON value and the bytes of a frame (the bytes share the frame's memory); fails on a malformed frame. */
export function decodeFrame(frame: Uint8Array): { json: unknown; bytes: Uint8Array } {
  if (frame.length < 4) throw new Error("The frame is too short");
  const length = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0);
  if (4 + length > frame.length) throw new Error("The frame's JSON runs past its end");
  const json: unknown = JSON.parse(decoder.decode(frame.subarray(4, 4 + length)));
  return { json, bytes: frame.subarray(4 + length) };
}
