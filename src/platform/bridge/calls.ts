// How the page's calls reach the device host: over one socket, or a request each where there is none, and the
// host's answers and failures read back out of their frames.
import { DeletingOffError, ExchangeError, isExchangeCode, MeasureError } from "../ports";
import {
  BRIDGE_PATH,
  BRIDGE_SOCKET_PATH,
  decodeFrame,
  encodeFrame,
  KEY_PROTOCOL_PREFIX,
  SOCKET_PROTOCOL,
  type BridgeOperation,
  type PieceAnswer,
  type WireAnswer,
  type WireError,
} from "./protocol";

/** What the bridge needs of a WebSocket: the browser's own, or a stand-in where there is none. */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: Uint8Array): void;
  close(): void;
}

export interface BridgeConnection {
  /** The host's address, such as "http://127.0.0.1:3001". */
  origin: string;
  /** The key, read at each call, so that a new one given later is taken at once; null where the page has none. */
  secret: string | null;
  fetch?: typeof fetch;
  /** Opens the socket the calls go over; default the browser's WebSocket; null: every call is a request. */
  openSocket?: ((url: string, protocols: string[]) => SocketLike) | null;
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
  if (wire.name === "ExchangeError") {
    // A code the page does not know (a newer host's) is left to the default the flag gives.
    const code = isExchangeCode(wire.code) ? { code: wire.code } : {};
    return new ExchangeError(wire.message, wire.unanswered === true, code);
  }
  if (wire.name === "MeasureError") return new MeasureError(wire.message, wire.code);
  if (wire.name === "DeletingOffError") return new DeletingOffError(wire.message);
  const error = new Error(wire.message) as Error & { code?: string };
  error.name = wire.name;
  if (wire.code !== undefined) error.code = wire.code;
  return error;
}

export type Answer = { value: unknown; bytes: Uint8Array };
type Pending = { resolve: (answer: Answer) => void; reject: (error: Error) => void };

/** Answers read from a frame: the value and bytes, or the adapter's failure rebuilt. */
function settle(frame: { json: unknown; bytes: Uint8Array }, pending: Pending): void {
  const answer = frame.json as WireAnswer;
  if (answer.ok) pending.resolve({ value: answer.value, bytes: frame.bytes });
  else pending.reject(rebuildError(answer.error));
}

type Connected = { ws: SocketLike; pending: Map<number, Pending> };

/**
 * Calls over one socket, opened at the first call and again at the first call after it closed. A call that
 * finds no socket to open (none in this browser, or refused) goes as a request instead.
 */
export function socketCaller(
  connection: BridgeConnection,
  open: (url: string, protocols: string[]) => SocketLike,
  byRequest: (op: BridgeOperation, args: unknown, bytes?: Uint8Array) => Promise<Answer>,
) {
  const url = `${connection.origin.replace(/^http/, "ws")}${BRIDGE_SOCKET_PATH}`;
  let nextId = 1;
  let socket: Promise<Connected | null> | null = null;

  const connect = (): Promise<Connected | null> => {
    // Each socket answers only its own calls: one that closes late fails none sent on its successor.
    const pending = new Map<number, Pending>();
    const connecting = new Promise<Connected | null>((resolve) => {
      let ws: SocketLike;
      const key = connection.secret === null ? [] : [`${KEY_PROTOCOL_PREFIX}${connection.secret}`];
      try {
        ws = open(url, [SOCKET_PROTOCOL, ...key]);
      } catch {
        return resolve(null);
      }
      ws.binaryType = "arraybuffer";
      let opened = false;
      ws.onopen = () => {
        opened = true;
        resolve({ ws, pending });
      };
      ws.onerror = () => undefined;
      ws.onclose = () => {
        if (socket === connecting) socket = null;
        if (!opened) return resolve(null);
        const lost = new Error("The device host cannot be reached (its connection closed)");
        for (const call of pending.values()) call.reject(lost);
        pending.clear();
      };
      ws.onmessage = (event) => {
        let frame: { json: unknown; bytes: Uint8Array };
        try {
          frame = decodeFrame(new Uint8Array(event.data as ArrayBuffer));
        } catch {
          return;
        }
        const id = (frame.json as { id?: unknown }).id as number;
        const call = pending.get(id);
        if (!call) return;
        pending.delete(id);
        settle(frame, call);
      };
    });
    return connecting;
  };

  return async (op: BridgeOperation, args: unknown, bytes?: Uint8Array): Promise<Answer> => {
    const current = (socket ??= connect());
    const connected = await current;
    // 1: open. A socket that is closing is replaced at the next call.
    if (connected === null || connected.ws.readyState !== 1) {
      if (socket === current) socket = null;
      return byRequest(op, args, bytes);
    }
    const id = nextId++;
    return new Promise<Answer>((resolve, reject) => {
      connected.pending.set(id, { resolve, reject });
      connected.ws.send(encodeFrame({ id, op, args }, bytes));
    });
  };
}

/** The pieces of a read joined: the first answer's bytes, then each next piece the host has. */
export async function readWhole(first: Answer, next: (handle: number) => Promise<Answer>): Promise<Uint8Array> {
  const pieces = [first.bytes];
  let handle = (first.value as PieceAnswer | undefined)?.next;
  while (handle !== undefined) {
    const answer = await next(handle);
    pieces.push(answer.bytes);
    handle = (answer.value as PieceAnswer | undefined)?.next;
  }
  if (pieces.length === 1) return pieces[0]!;
  const whole = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return whole;
}

/** One call as a request, with the key where there is one. */
export async function requestCall(
  connection: BridgeConnection,
  op: BridgeOperation,
  args: unknown,
  bytes?: Uint8Array,
): Promise<Answer> {
  const send = connection.fetch ?? fetch.bind(globalThis);
  const secret = connection.secret;
  let response: Response;
  try {
    response = await send(`${connection.origin}${BRIDGE_PATH}${op}`, {
      method: "POST",
      headers: {
        ...(secret === null ? {} : { authorization: `Bearer ${secret}` }),
        "content-type": "application/octet-stream",
      },
      body: encodeFrame(args, bytes),
    });
  } catch (error) {
    throw new Error(`The device host cannot be reached (${error instanceof Error ? error.message : String(error)})`, {
      cause: error,
    });
  }
  if (response.status === 401) {
    throw new BridgeKeyError(
      secret === null
        ? "This page has no key to the device: open the address Velmora Client printed."
        : "The device host refused this page's key: open the address Velmora Client printed.",
    );
  }
  if (!response.ok) {
    throw new Error(`The device host refused the call ${op}: ${response.status} ${await response.text()}`);
  }
  const frame = decodeFrame(new Uint8Array(await response.arrayBuffer()));
  return new Promise<Answer>((resolve, reject) => settle(frame, { resolve, reject }));
}
