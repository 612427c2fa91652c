// What every bridge call goes through on the host: its refusal, its share of what the host holds, its failure
// carried back to the page, its lines in the log.
import type { IncomingMessage } from "node:http";
import { PIECE_BYTES, type WireError } from "../src/platform/bridge/protocol";

/** The most one call may carry: a piece and room for its arguments. A larger file crosses in pieces. */
export const MAX_CALL_BYTES = PIECE_BYTES + 1024 * 1024;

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
export function wireError(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: "Error", message: String(error) };
  const out: WireError = { name: error.name, message: error.message };
  const { unanswered, code } = error as { unanswered?: unknown; code?: unknown };
  if (typeof unanswered === "boolean") out.unanswered = unanswered;
  if (typeof code === "string") out.code = code;
  return out;
}

/** The failure of an operation on a path whose folder cannot be opened, in the system's own words. */
export function folderFailure(cause: NodeJS.ErrnoException, syscall: string, path: string): Error {
  const code = cause.code ?? "EIO";
  const text = code === "ENOENT" ? "no such file or directory" : code === "ENOTDIR" ? "not a directory" : cause.message;
  return Object.assign(new Error(`${code}: ${text}, ${syscall} '${path}'`), {
    code,
    errno: cause.errno,
    syscall,
    path,
  });
}

export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The bytes of calls received and not yet answered, across every socket and request. */
export class Held {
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

export async function readBody(req: IncomingMessage, held: Held, own: { bytes: number }): Promise<Uint8Array> {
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
