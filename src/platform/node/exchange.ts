// One request of the Node client and its whole answer, over the pooled connections, within the limits on silence.
import http, { type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import https from "node:https";
import FormData from "form-data";
import { ExchangeError, type HttpResponse } from "../ports";
import { exchangeCodeOf, reasonOf } from "./exchange_failure";
import { FileFailure } from "./file_part";

/** Of an upload's answer only this much is kept; the rest is read and dropped, so the connection stays usable. */
export const UPLOAD_ANSWER_KEPT = 64 * 1024;

/**
 * The file bytes of uploads (their parts, not the framing) as the connections take them, for a progress line that
 * moves during a long upload and a rate of what went over the wire. The adapter only adds to it and takes back
 * its own.
 */
export interface UploadMeter {
  /** File bytes written out by every upload so far, failed and repeated ones too. */
  written: number;
  /** Of those, the bytes of uploads that have not ended yet. */
  inFlight: number;
}

/** A failure on a pooled connection that the server had closed before our request reached it. */
export class StaleConnection extends ExchangeError {}

export interface Exchange {
  url: URL;
  headers: OutgoingHttpHeaders;
  /** Bytes sent whole, or a multipart form streamed from a file. */
  body: Uint8Array | FormData;
  /** An upload: fails on a redirect, keeps only the head of its answer, and bounds the answer's time. */
  upload: boolean;
  /** Called with each piece of the body once the connection has written it out. */
  written?: (chunk: unknown) => void;
  /** The whole answer must be in within this long of the start. */
  deadlineMs?: number;
  /** An upload's file part size: what it may add to the meter, its framing left out. */
  partSize?: number;
}

/** The pieces as one plain byte array (not a Buffer, whose memory may be a shared pool's). */
function joined(chunks: readonly Buffer[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

function headersOf(res: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
  }
  return headers;
}

/** What the exchanges of one client share. */
export interface ExchangeDeps {
  readonly idleMs: number;
  readonly agents: { readonly "http:": http.Agent; readonly "https:": https.Agent };
  readonly meter: UploadMeter | undefined;
  /** Bytes of the upload bodies under way that have gone out: each exchange adds its own and takes them back. */
  readonly tally: { inFlight: number };
}

/** The exchange of a client, over its pools and within its limits. */
export function createExchange({ idleMs, agents, meter, tally }: ExchangeDeps) {
  return exchange;

  /**
   * One request and its whole answer. Two limits bound the wait. (1) No progress: nothing sent or received
   * on the connection for `idleMs` fails the exchange, before or after the answer's head. (2) For an
   * upload, the answer's body must be in within `idleMs` of its head: the answer is a short text, and a
   * server that trickles it a byte at a time would otherwise hold the run, and the lock every later run
   * waits for, for ever. A browse answer (a photo) may be long, so only (1) applies to it.
   */
  function exchange({
    url,
    headers,
    body,
    upload,
    written,
    deadlineMs,
    partSize = 0,
  }: Exchange): Promise<{ response: HttpResponse; sentAll: boolean }> {
    return new Promise((resolve, reject) => {
      let answered = false;
      let settled = false;
      // What this upload has added to the bytes in flight, taken back when it ends.
      let out = 0;
      // What this upload has added to the meter: the file's bytes, at most its size.
      let metered = 0;
      const wentOut = (bytes: number) => {
        if (!upload || settled) return;
        out += bytes;
        tally.inFlight += bytes;
        if (meter) {
          const part = Math.min(bytes, partSize - metered);
          metered += part;
          meter.written += part;
          meter.inFlight += part;
        }
      };
      let answerTimer: NodeJS.Timeout | undefined;
      let deadline: NodeJS.Timeout | undefined;
      const client = url.protocol === "https:" ? https : http;
      let req: http.ClientRequest;
      try {
        req = client.request(url, { method: "POST", headers, agent: agents[url.protocol as "http:" | "https:"] });
      } catch (error) {
        // A header the client will not send, for one: nothing went out.
        reject(new ExchangeError(reasonOf(error), false, { cause: error, code: "failed" }));
        return;
      }

      const settle = (outcome: { error: ExchangeError } | { response: HttpResponse }) => {
        if (settled) return;
        settled = true;
        tally.inFlight -= out;
        if (meter) meter.inFlight -= metered;
        clearTimeout(answerTimer);
        clearTimeout(deadline);
        if ("error" in outcome) {
          req.destroy();
          reject(outcome.error);
          return;
        }
        // An answer complete before the request was: the connection is mid-request, so it is not reused.
        const sentAll = req.writableEnded;
        if (!req.writableFinished) req.destroy();
        resolve({ response: outcome.response, sentAll });
      };
      /** A limit of ours ran out: a text of our own, answered or not by where the exchange stood. */
      const timedOut = (text: string) => settle({ error: new ExchangeError(text, !answered, { code: "timeout" }) });
      const fail = (error: unknown) => {
        if (error instanceof FileFailure) {
          settle({ error: new ExchangeError(error.message, false, { cause: error, code: "failed" }) });
        } else if (answered) {
          settle({
            error: new ExchangeError(`the answer broke off: ${reasonOf(error)}`, false, {
              cause: error,
              code: "failed",
            }),
          });
        } else {
          const code = exchangeCodeOf(error);
          const stale = req.reusedSocket && code === "reset";
          settle({
            error: new (stale ? StaleConnection : ExchangeError)(reasonOf(error), true, { cause: error, code }),
          });
        }
      };

      req.setTimeout(idleMs, () => timedOut(`nothing sent or received for ${idleMs} ms`));
      if (deadlineMs !== undefined) {
        const ms = Math.min(deadlineMs, 2 ** 31 - 1);
        deadline = setTimeout(() => timedOut(`no whole answer within ${ms} ms`), ms);
      }
      req.on("error", fail);
      req.on("response", (res) => {
        answered = true;
        const status = res.statusCode ?? 0;
        if (upload && status >= 300 && status < 400) {
          const location = res.headers.location;
          const to = location === undefined ? "" : ` to ${location}`;
          settle({ error: new ExchangeError(`unexpected redirect: status ${status}${to}`, false, { code: "failed" }) });
          return;
        }
        if (upload) {
          answerTimer = setTimeout(
            () => timedOut(`the answer's body did not arrive within ${idleMs} ms of its head`),
            idleMs,
          );
        }
        const chunks: Buffer[] = [];
        let kept = 0;
        res.on("data", (chunk: Buffer) => {
          if (!upload) chunks.push(chunk);
          else if (kept < UPLOAD_ANSWER_KEPT) {
            const piece = chunk.subarray(0, UPLOAD_ANSWER_KEPT - kept);
            chunks.push(piece);
            kept += piece.length;
          }
        });
        res.on("end", () => settle({ response: { status, headers: headersOf(res), body: joined(chunks) } }));
        res.on("error", fail);
        res.on("close", () => {
          if (!res.complete) fail(new Error("the connection closed before the answer was complete"));
        });
      });

      if (body instanceof FormData) {
        body.on("error", (error: Error) => req.destroy(error));
        // Pieces that come close together (the part's head, a small file's bytes, the closing boundary) go
        // out in one write.
        let corked = false;
        body.on("data", (chunk: Buffer | string) => {
          if (!corked) {
            corked = true;
            req.cork();
            setImmediate(() => {
              corked = false;
              req.uncork();
            });
          }
          const length = typeof chunk === "string" ? Buffer.byteLength(chunk) : chunk.length;
          const sent = () => {
            wentOut(length);
            written?.(chunk);
          };
          if (!req.write(chunk, sent)) body.pause();
        });
        req.on("drain", () => body.resume());
        body.on("end", () => req.end());
        body.resume();
      } else {
        req.end(body, () => wentOut(body.byteLength));
      }
    });
  }
}

/** Sends once more, on a fresh connection, when a pooled one turned out to be closed. */
export async function withRetry<T>(attempt: () => Promise<T>): Promise<T> {
  try {
    return await attempt();
  } catch (error) {
    if (!(error instanceof StaleConnection)) throw error;
    return attempt();
  }
}
