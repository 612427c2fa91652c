// One request and its answer: its JSON body read under a cap, its bytes counted, its answer sent.
import type { IncomingMessage, ServerResponse } from "node:http";
import contentType from "content-type";
import { checkIdentity, HttpError } from "./names";

const MAX_JSON_BYTES = 64 * 1024;

/** One request and its answer, with the body bytes counted for the log and the rate. */
export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  bytesIn: number;
  bytesOut: number;
  /** When its body began to be read. */
  reading?: number;
}

/** Whoever watches the rate of the request bodies being read. */
export interface Readers {
  /** Request bodies being read, watched for their rate. */
  reading: Set<Exchange>;
}

/** The nickname and device id of a browse request. */
export function identity(value: unknown, what: string): { User: string; DeviceId: string } {
  if (!isObject(value)) throw new HttpError(400, `${what} must be an object with "User" and "DeviceId"`);
  return { User: checkIdentity(value.User, '"User"'), DeviceId: checkIdentity(value.DeviceId, '"DeviceId"') };
}

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** Reads a JSON object body of at most `max` bytes; the size is checked before anything is parsed. */
export async function readJson(ex: Exchange, ctx: Readers, max = MAX_JSON_BYTES): Promise<Record<string, unknown>> {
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
export function startReading(ex: Exchange, ctx: Readers): void {
  if (ex.req.headers.expect?.toLowerCase() === "100-continue") ex.res.writeContinue();
  ex.req.on("data", (chunk: Buffer) => (ex.bytesIn += chunk.length));
  ex.reading = performance.now();
  ctx.reading.add(ex);
  const done = () => ctx.reading.delete(ex);
  ex.req.once("end", done);
  ex.req.once("close", done);
}

/** Whether an If-None-Match names the tag (or is "*"). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (header === undefined) return false;
  return header.split(",").some((item) => {
    const text = item.trim();
    return text === "*" || text === tag || text === `W/${tag}`;
  });
}

/** A picture made here (a thumbnail): only ever data, as the stored files are. */
export function sendBytes(ex: Exchange, type: string, bytes: Buffer): void {
  ex.res.writeHead(200, {
    "Content-Type": type,
    "Content-Length": bytes.length,
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "default-src 'none'; sandbox",
  });
  ex.res.end(bytes);
  ex.bytesOut = bytes.length;
}

export function sendJson(ex: Exchange, value: unknown): void {
  send(ex, 200, "application/json; charset=utf-8", JSON.stringify(value));
}

export function sendText(ex: Exchange, status: number, text: string): void {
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
