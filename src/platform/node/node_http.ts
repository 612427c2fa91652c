// The node:http client the command, the tests and the device host send with: small parts in one write, long ones
// streamed from the file, big ones through the server's resumable endpoint where it offers one.
import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import FormData from "form-data";
import type { HttpPort, UploadPart, UploadResponse } from "../ports";
import { offerFromAnswer } from "../kept_uploads";
import { createExchange, withRetry, type UploadMeter } from "./exchange";
import { requestUrl } from "./exchange_failure";
import {
  FileContent,
  HashThread,
  inlineHash,
  openPart,
  RateLimit,
  readPart,
  WHOLE_PART_BYTES,
  WORKER_HASH_FROM,
} from "./file_part";
import { resumableUpload, type ResumableDeps, type ResumableOffer } from "./resumable";

export { requestUrl };
export { UPLOAD_ANSWER_KEPT, type UploadMeter } from "./exchange";

/** How long an exchange may go without a byte sent or received, unless set. */
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

/**
 * A pooled connection unused for this long is closed before it is used again. Servers commonly drop idle
 * connections after 5 s; the agent also honours a shorter "Keep-Alive: timeout" hint of the server.
 */
const FREE_SOCKET_MS = 4_000;

export interface NodeHttpOptions {
  /**
   * An exchange fails when nothing was sent or received for this long; and the body of an upload's answer
   * must arrive within this long of its head.
   */
  idleTimeoutMs?: number;
  /** The most bytes per second that uploads send, all together; none when absent. */
  uploadBytesPerSecond?: number;
  /**
   * Connections open at once to one server (scheme, host and port); further requests wait in order for one to
   * be free, and the wait is not counted against `idleTimeoutMs`. None when absent.
   */
  connectionsPerServer?: number;
  /** Counts the file bytes of uploads as they go out, read when its reader likes (no call to ask). */
  meter?: UploadMeter;
  /**
   * Where the uploads under way through a server's resumable endpoint are kept ("uploads.json" beside the
   * settings); without it, every file goes by "upload".
   */
  resumableState?: string;
}

/** Answers that say the resumable endpoint cannot be used at this address, whatever the file. */
const UNUSABLE_ENDPOINT = [404, 405, 501];

/** How long a server's answer about its resumable endpoint is taken as still true. */
const OFFER_KEPT_MS = 10 * 60_000;
/** The node:http client: one keep-alive pool per scheme, bounded waits. */
export function createNodeHttp(options: NodeHttpOptions = {}): HttpPort {
  // Node's timers hold at most 2^31 - 1 ms; a longer one would fire at once.
  const idleMs = Math.min(options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS, 2 ** 31 - 1);
  const hashThread = new HashThread();
  const limit = options.uploadBytesPerSecond ? new RateLimit(options.uploadBytesPerSecond) : undefined;
  const maxSockets = options.connectionsPerServer ?? Infinity;
  /** Bytes of the upload bodies under way that have gone out. */
  const tally = { inFlight: 0 };
  const meter = options.meter;
  const agents = {
    "http:": new http.Agent({ keepAlive: true, timeout: FREE_SOCKET_MS, maxSockets }),
    "https:": new https.Agent({ keepAlive: true, timeout: FREE_SOCKET_MS, maxSockets }),
  };
  const exchange = createExchange({ idleMs, agents, meter, tally });

  /** An upload of a small part, its bytes read first and sent with the request's head in one write. */
  async function uploadWhole(
    url: URL,
    headers: Readonly<Record<string, string>>,
    part: UploadPart,
    file: FileHandle,
    size: number,
    measured: { size: number; mtimeMs: number } | undefined,
  ): Promise<UploadResponse> {
    let bytes: Buffer;
    try {
      bytes = await readPart(file, size);
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
    // Closed while the request goes out: a descriptor only read from has nothing to flush.
    const closed = file.close().catch(() => undefined);
    try {
      const form = new FormData();
      form.append(part.fieldName, bytes, { filename: part.fileName, contentType: part.contentType });
      const body = form.getBuffer();
      const answered = exchange({
        url,
        headers: { ...headers, ...form.getHeaders(), "content-length": String(body.length) },
        body,
        upload: true,
        partSize: size,
      });
      // Hashed while the server takes the part in.
      const sha256 = createHash("sha256").update(bytes).digest("hex");
      const { response, sentAll } = await answered;
      const answer = measured ? { ...response, measured } : response;
      return sentAll ? { ...answer, sha256 } : answer;
    } finally {
      await closed;
    }
  }

  const resumable: ResumableDeps | undefined =
    options.resumableState === undefined
      ? undefined
      : { statePath: options.resumableState, idleMs, agents, pace: limit };
  // Asked once per server address and then again after a while (a host runs for days; its server may be
  // upgraded meanwhile).
  const offers = new Map<string, { asked: number; offer: Promise<ResumableOffer | null> }>();

  /** The resumable endpoint a server offers beside the upload address, or null for none. */
  function offerFor(uploadUrl: URL): Promise<ResumableOffer | null> {
    const base = uploadUrl.href.replace(/\/upload$/, "");
    let known = offers.get(base);
    if (!known || performance.now() - known.asked > OFFER_KEPT_MS) {
      const offer = askOffer(base);
      offers.set(base, (known = { asked: performance.now(), offer }));
      // A failed exchange is asked again next time; an answer without the offer is not.
      offer.catch(() => offers.delete(base));
    }
    return known.offer.catch(() => null);
  }

  function turnDown(uploadUrl: URL): void {
    offers.set(uploadUrl.href.replace(/\/upload$/, ""), { asked: performance.now(), offer: Promise.resolve(null) });
  }

  async function askOffer(base: string): Promise<ResumableOffer | null> {
    const body = new TextEncoder().encode("{}");
    const { response } = await exchange({
      url: requestUrl(`${base}/capabilities`),
      headers: { "content-type": "application/json; charset=UTF-8", "content-length": String(body.length) },
      body,
      upload: false,
    });
    return offerFromAnswer(base, response.status, response.body);
  }

  return {
    uploadedInFlight: async () => tally.inFlight,

    async post(url, headers, body, options) {
      const target = requestUrl(url);
      const { response } = await withRetry(() =>
        exchange({
          url: target,
          headers: { ...headers, "content-length": String(body.byteLength) },
          body,
          upload: false,
          deadlineMs: options?.timeoutMs,
        }),
      );
      return response;
    },

    async upload(url, headers, part: UploadPart): Promise<UploadResponse> {
      const target = requestUrl(url);
      return withRetry(async () => {
        const { file, size, measured } = await openPart(part);
        if (resumable && size > WHOLE_PART_BYTES) {
          const offer = await offerFor(target);
          if (offer && size >= offer.minSize) {
            let answer: UploadResponse;
            // The bytes this call sends count as in flight until it ends, as an upload's do.
            let counted = 0;
            const sent = (bytes: number) => {
              counted += bytes;
              tally.inFlight += bytes;
              if (meter) {
                meter.written += bytes;
                meter.inFlight += bytes;
              }
            };
            try {
              const info = await file.stat();
              answer = await resumableUpload(
                { ...resumable, sent },
                offer,
                {
                  path: part.path,
                  size,
                  mtimeMs: measured?.mtimeMs ?? info.mtimeMs,
                  fileName: part.fileName,
                  deviceId: part.fieldName,
                  user: headers["user"] ?? "",
                  date: headers["date"] ?? "",
                },
                file,
              );
            } catch (error) {
              await file.close().catch(() => undefined);
              throw error;
            } finally {
              tally.inFlight -= counted;
              if (meter) meter.inFlight -= counted;
            }
            if (!UNUSABLE_ENDPOINT.includes(answer.status)) {
              await file.close().catch(() => undefined);
              return measured ? { ...answer, measured } : answer;
            }
            // Offered, but not to be reached from here (a proxy that passes POST only): this file and the next
            // go by upload.
            turnDown(target);
          }
        }
        if (size <= WHOLE_PART_BYTES && !limit) return uploadWhole(target, headers, part, file, size, measured);
        // form-data takes a known length of 0 for none; an empty part is an empty buffer.
        const hash = size >= WORKER_HASH_FROM ? hashThread.part() : inlineHash();
        const content = size > 0 ? new FileContent(file, size, hash, limit) : undefined;
        if (!content) await file.close();
        const form = new FormData();
        form.append(part.fieldName, content ?? Buffer.alloc(0), {
          filename: part.fileName,
          contentType: part.contentType,
          knownLength: size,
        });
        content?.on("error", (error) => form.emit("error", error));
        try {
          const { response, sentAll } = await exchange({
            url: target,
            headers: { ...headers, ...form.getHeaders(), "content-length": String(form.getLengthSync()) },
            body: form,
            upload: true,
            partSize: size,
            written: content && ((chunk) => content.recycle(chunk)),
          });
          const answer = measured ? { ...response, measured } : response;
          // The hash stands for the part only when all of it went out.
          if (content && !(sentAll && content.complete)) {
            hash.drop();
            return answer;
          }
          const sha256 = await hash.digest();
          return sha256 === undefined ? answer : { ...answer, sha256 };
        } catch (error) {
          hash.drop();
          throw error;
        } finally {
          content?.destroy();
        }
      });
    },
  };
}

/** The client with the default limits. */
export const nodeHttp: HttpPort = createNodeHttp();
