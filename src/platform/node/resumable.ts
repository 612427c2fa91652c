import { randomUUID } from "node:crypto";
import { open, readFile, rename, rm, type FileHandle } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import pLimit from "p-limit";
import * as tus from "tus-js-client";
import {
  KeptUploads,
  mergedDigests,
  SMALLER_PIECES,
  type KeptStore,
  type KeptUpload,
  type ResumableOffer,
} from "../kept_uploads";
import { ExchangeError, type ExchangeCode, type UploadResponse } from "../ports";
import { exchangeCodeOf } from "./exchange_failure";
import { ChangedFile, RunningHash, Slice, type Pace } from "./resumable_file";

export type { Pace, ResumableOffer };

export interface ResumableDeps {
  /** The file that keeps the uploads under way ("uploads.json" beside the settings). */
  readonly statePath: string;
  readonly idleMs: number;
  readonly agents: { readonly "http:": http.Agent; readonly "https:": https.Agent };
  readonly pace: Pace | undefined;
  /** Told of the file's bytes as they go out, for the progress of the uploads under way. */
  readonly sent?: (bytes: number) => void;
}

/** What a resumable upload is for: the same file under the same name, for the same nickname and month. */
export interface ResumablePart {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly fileName: string;
  readonly deviceId: string;
  readonly user: string;
  readonly date: string;
}

/** Of an answer only this much is kept. */
const ANSWER_KEPT = 64 * 1024;

/** "uploads.json" as the shared records keep it: read whole, written whole by a rename. */
function keptFile(path: string): KeptStore {
  return {
    read: () => readFile(path, "utf8"),
    async write(text) {
      if (text === null) {
        await rm(path, { force: true });
        return;
      }
      const tmp = `${path}.${process.pid}.${randomUUID()}.tmp`;
      const file = await open(tmp, "w", 0o600);
      try {
        await file.writeFile(text);
        await file.sync();
      } finally {
        await file.close();
      }
      await rename(tmp, path);
    },
  };
}

// One per file in this process, so that uploads at once change it one after another.
const keptFiles = new Map<string, KeptUploads>();
function keptUploads(path: string): KeptUploads {
  let kept = keptFiles.get(path);
  if (!kept) keptFiles.set(path, (kept = new KeptUploads(keptFile(path))));
  return kept;
}

/** The connection's failure, whether any answer came at all, and how it failed. */
class StackError extends Error {
  readonly timedOut: boolean;
  constructor(
    message: string,
    readonly unanswered: boolean,
    readonly code: ExchangeCode = "failed",
  ) {
    super(message);
    this.timedOut = code === "timeout";
  }
}

/** tus requests over the command's own pooled connections, with its limit on silence. */
function httpStack(deps: ResumableDeps): tus.HttpStack {
  return {
    getName: () => "velmora-node",
    createRequest(method, url) {
      const headers: Record<string, string> = {};
      let progress: (bytes: number) => void = () => {};
      let req: http.ClientRequest | undefined;
      return {
        getMethod: () => method,
        getURL: () => url,
        setHeader: (name, value) => void (headers[name] = value),
        getHeader: (name) => headers[name],
        setProgressHandler: (handler) => void (progress = handler),
        getUnderlyingObject: () => req,
        abort: async () => void req?.destroy(),
        send(body: unknown) {
          return new Promise<tus.HttpResponse>((resolve, reject) => {
            const target = new URL(url);
            const client = target.protocol === "https:" ? https : http;
            const size = body instanceof Slice ? body.size : 0;
            const out = { ...headers, "Content-Length": String(size) };
            let answered = false;
            const request = client.request(target, {
              method,
              headers: out,
              agent: deps.agents[target.protocol as "http:" | "https:"],
            });
            req = request;
            const fail = (error: Error) => {
              request.destroy();
              if (body instanceof Slice) body.destroy();
              reject(error);
            };
            request.setTimeout(deps.idleMs, () =>
              fail(new StackError(`nothing sent or received for ${deps.idleMs} ms`, !answered, "timeout")),
            );
            request.on("error", (error) =>
              fail(new StackError(error.message, !answered, answered ? "failed" : exchangeCodeOf(error))),
            );
            request.on("response", (res) => {
              answered = true;
              const chunks: Buffer[] = [];
              let kept = 0;
              res.on("data", (chunk: Buffer) => {
                if (kept >= ANSWER_KEPT) return;
                chunks.push(chunk);
                kept += chunk.length;
              });
              res.on("error", (error) =>
                fail(new StackError(`the answer broke off: ${error.message}`, false, "failed")),
              );
              res.on("end", () => {
                // An answer before the whole body went: the connection is mid-request and is not used again.
                if (!request.writableFinished) request.destroy();
                if (body instanceof Slice) body.destroy();
                const text = Buffer.concat(chunks).toString("utf8");
                resolve({
                  getStatus: () => res.statusCode ?? 0,
                  getHeader: (name) => {
                    const value = res.headers[name.toLowerCase()];
                    return Array.isArray(value) ? value.join(", ") : value;
                  },
                  getBody: () => text,
                  getUnderlyingObject: () => res,
                });
              });
            });
            if (body instanceof Slice) {
              let sent = 0;
              body.on("error", (error) => {
                fail(error instanceof ChangedFile ? error : new StackError(error.message, false, "failed"));
              });
              body.on("data", (chunk: Buffer) => {
                const written = () => {
                  progress((sent += chunk.length));
                  deps.sent?.(chunk.length);
                  body.recycle(chunk);
                };
                if (!request.write(chunk, written)) body.pause();
              });
              request.on("drain", () => body.resume());
              body.on("end", () => request.end());
            } else {
              request.end();
            }
          });
        },
      };
    },
  };
}

const causeOf = (error: unknown): unknown =>
  error instanceof tus.DetailedError ? (error.causingError ?? error) : error;

/**
 * Sends one file through the server's resumable endpoint, going on from where a run before left it when the
 * file is as it was then. Resolves as an upload's answer: the receipt of the last request (200), or the answer
 * that refused it; fails as an exchange does.
 */
export async function resumableUpload(
  deps: ResumableDeps,
  offer: ResumableOffer,
  part: ResumablePart,
  file: FileHandle,
): Promise<UploadResponse> {
  const kept = keptUploads(deps.statePath);
  const key = JSON.stringify([part.path, part.user, part.date, part.deviceId, part.fileName]);
  let before = await kept.find(offer.endpoint, key);
  if (before && (before.size !== part.size || before.mtimeMs !== part.mtimeMs)) {
    await forget(deps, kept, before);
    before = undefined;
  }
  try {
    return await attempt(deps, offer, part, file, kept, key, before);
  } catch (error) {
    if (!(causeOf(error) instanceof ChangedFile)) throw error;
    // What the server holds is of another content: that upload goes, and this one starts over.
    if (before) await forget(deps, kept, before);
    return attempt(deps, offer, part, file, kept, key, undefined);
  }
}

/** Drops a kept upload and asks the server to drop its bytes too (it removes them in time anyway). */
async function forget(deps: ResumableDeps, kept: KeptUploads, upload: KeptUpload): Promise<void> {
  await kept.remove(upload.endpoint, upload.key);
  const request = httpStack({ ...deps, idleMs: Math.min(deps.idleMs, 5000) }).createRequest("DELETE", upload.address);
  request.setHeader("Tus-Resumable", "1.0.0");
  await request.send(null).catch(() => undefined);
}

function attempt(
  deps: ResumableDeps,
  offer: ResumableOffer,
  part: ResumablePart,
  file: FileHandle,
  kept: KeptUploads,
  key: string,
  before: KeptUpload | undefined,
): Promise<UploadResponse> {
  return new Promise((resolve, reject) => {
    let address = before?.address;
    // One write at a time; digests that come meanwhile are written together by the next.
    const saves = pLimit(1);
    /** Resolves once every save asked so far is written (or failed). */
    const saved = () => saves(async () => undefined);
    let waiting = false;
    const save = () => {
      if (address === undefined || waiting) return;
      waiting = true;
      void saves(() => {
        waiting = false;
        const digests = mergedDigests(before?.digests ?? [], hash.digests);
        return kept.put({
          path: part.path,
          size: part.size,
          mtimeMs: part.mtimeMs,
          endpoint: offer.endpoint,
          key,
          address: address!,
          digests,
          savedMs: Date.now(),
        });
      }).catch(() => undefined);
    };
    const hash = new RunningHash(file, before?.digests ?? [], save);
    const source = {
      size: part.size,
      async slice(start: number, end: number) {
        await hash.catchUp(start);
        return { value: new Slice(file, start, end, hash, deps.pace), done: end >= part.size };
      },
      close: () => {},
    };
    const upload = new tus.Upload(Buffer.alloc(0), {
      endpoint: offer.endpoint,
      ...(before ? { uploadUrl: before.address } : {}),
      uploadSize: part.size,
      metadata: { user: part.user, date: part.date, deviceId: part.deviceId, filename: part.fileName },
      chunkSize: Infinity,
      fileReader: { openFile: async () => source },
      httpStack: httpStack(deps),
      // Kept by us, with what tells a changed file.
      storeFingerprintForResuming: false,
      // Once at once; again and again only while each attempt moves the server's offset on (a proxy that cuts
      // long requests). A server that stays silent is left to the run, which counts it as any other. A PATCH
      // refused as too large (by a proxy's limit on bodies: the server's own limit refuses the upload when it
      // is created) is sent again in smaller pieces.
      retryDelays: [0, 0, 0, 0, 500],
      onShouldRetry: (error, retryAttempt) => {
        const cause = causeOf(error);
        if (cause instanceof ChangedFile || (cause instanceof StackError && cause.timedOut)) return false;
        const status = error.originalResponse?.getStatus() ?? 0;
        if (status === 413 && error.originalRequest?.getMethod() === "PATCH") {
          const smaller = SMALLER_PIECES.find((size) => size < (upload.options.chunkSize ?? Infinity));
          if (smaller === undefined) return false;
          upload.options.chunkSize = smaller;
          return true;
        }
        if (status >= 400 && status < 500 && status !== 409 && status !== 423) return false;
        return retryAttempt === 0;
      },
      onUploadUrlAvailable: () => {
        if (upload.url && upload.url !== address) {
          address = upload.url;
          save();
        }
      },
      onSuccess: ({ lastResponse }) => {
        void (async () => {
          await saved();
          // Written last: a checkpoint still on its way must not bring the record back.
          await kept.remove(offer.endpoint, key).catch(() => undefined);
          const status = lastResponse.getStatus();
          const text = lastResponse.getBody();
          if (status !== 200 || !text.startsWith("{")) {
            // An offset at the end without the receipt of placing the file: nothing shows the file stored.
            hash.close();
            reject(
              new ExchangeError("the server reported the upload complete without storing it", false, {
                code: "failed",
              }),
            );
            return;
          }
          const complete = hash.at === part.size && !hash.changed;
          const sha256 = complete ? await hash.digest() : undefined;
          if (!complete) hash.close();
          resolve({
            status,
            headers: { "content-type": lastResponse.getHeader("content-type") ?? "" },
            body: new TextEncoder().encode(text),
            ...(sha256 === undefined ? {} : { sha256 }),
          });
        })().catch(reject);
      },
      onError: (error) => {
        void (async () => {
          await saved();
          hash.close();
          const cause = causeOf(error);
          const response = error instanceof tus.DetailedError ? error.originalResponse : null;
          if (cause instanceof ChangedFile) return reject(cause);
          if (response) {
            // The server refused it: told as an upload's refusal is, and not gone on with.
            await kept.remove(offer.endpoint, key).catch(() => undefined);
            resolve({
              status: response.getStatus(),
              headers: { "content-type": response.getHeader("content-type") ?? "" },
              body: new TextEncoder().encode(response.getBody()),
            });
            return;
          }
          const unanswered = cause instanceof StackError ? cause.unanswered : true;
          const code = cause instanceof StackError ? cause.code : exchangeCodeOf(cause);
          reject(new ExchangeError((cause as Error).message, unanswered, { cause: error, code }));
        })().catch(reject);
      },
    });
    upload.start();
  });
}
