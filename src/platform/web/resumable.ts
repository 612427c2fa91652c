// Big files from the browser through the server's resumable endpoint, where it offers one: the upload's address
// is kept in "uploads.json" beside the settings, so that a reload, a closed tab or a cut connection goes on from
// the server's offset when the file is as it was, and starts over when it changed.
import { createSHA256, type IHasher } from "hash-wasm";
import pLimit from "p-limit";
import * as tus from "tus-js-client";
import {
  CHECKPOINT_BYTES,
  CHECKPOINTS_KEPT,
  KeptUploads,
  mergedDigests,
  offerFromAnswer,
  SMALLER_PIECES,
  type Digest,
  type KeptStore,
  type KeptUpload,
  type ResumableOffer,
} from "../kept_uploads";
import { fetchFailureCode } from "./fetch_failure";
import { ExchangeError, type HttpResponse, type UploadPart, type UploadResponse } from "../ports";

export type { KeptStore, KeptUpload, ResumableOffer };

/** The few exchanges the offer needs, as the platform makes them. */
export type Post = (url: string, body: Uint8Array) => Promise<HttpResponse>;

/** Answers that say the resumable endpoint cannot be used at this address, whatever the file. */
const UNUSABLE_ENDPOINT = [404, 405, 501];
/** Files up to this size go as any other whatever the offer. */
const SMALL_BYTES = 256 * 1024;
/** How long a server's answer about its resumable endpoint is taken as still true. */
const OFFER_KEPT_MS = 10 * 60_000;

/** The file's content does not begin with what was sent of it before: the upload must start over. */
class ChangedFile extends Error {}

/**
 * The SHA-256 of the file, read in order by pieces of its own (the request streams the file apart). Every
 * CHECKPOINT_BYTES a digest so far is taken; one taken where a run before took one must be the same, or the file
 * is not what was sent of it then.
 */
class RunningHash {
  at = 0;
  readonly digests: Digest[] = [];
  changed: ChangedFile | undefined;
  private readonly checks: Map<number, string>;
  /** One stretch of hashing at a time, in the order asked. */
  private readonly turn = pLimit(1);
  private failed: unknown;

  private constructor(
    private readonly file: Blob,
    private readonly hasher: IHasher,
    before: readonly Digest[],
    private readonly checkpoint: () => void,
  ) {
    this.checks = new Map(before.map((d) => [d.offset, d.sha256]));
  }

  static async of(file: Blob, before: readonly Digest[], checkpoint: () => void): Promise<RunningHash> {
    const hasher = await createSHA256();
    hasher.init();
    return new RunningHash(file, hasher, before, checkpoint);
  }

  /** Hashes up to `offset`, after whatever was asked before. */
  advance(offset: number): Promise<void> {
    return this.turn(async () => {
      while (this.at < offset && !this.changed && this.failed === undefined) {
        const end = Math.min(offset, (Math.floor(this.at / CHECKPOINT_BYTES) + 1) * CHECKPOINT_BYTES);
        try {
          this.hasher.update(new Uint8Array(await this.file.slice(this.at, end).arrayBuffer()));
        } catch (error) {
          // The file changed or went since it was opened: the request fails on its own too.
          this.failed = error;
          return;
        }
        this.at = end;
        if (this.at % CHECKPOINT_BYTES === 0) this.mark();
      }
    });
  }

  private mark(): void {
    const state = this.hasher.save();
    const sha256 = this.hasher.digest("hex");
    this.hasher.load(state);
    const was = this.checks.get(this.at);
    if (was !== undefined && was !== sha256)
      this.changed ??= new ChangedFile("the file is not what was sent of it before");
    this.digests.push({ offset: this.at, sha256 });
    if (this.digests.length > CHECKPOINTS_KEPT) this.digests.shift();
    this.checkpoint();
  }

  /** Hashes up to `offset` for an upload that goes on from there; fails if the file is not what was sent. */
  async catchUp(offset: number): Promise<void> {
    await this.advance(offset);
    if (this.changed) throw this.changed;
    if (this.failed !== undefined) throw this.failed;
  }

  /** The digest of the whole file, once it was all read and found as it was; else undefined. */
  async digest(size: number): Promise<string | undefined> {
    // Queued after every stretch asked so far: it runs once they are done.
    await this.turn(async () => undefined);
    if (this.at !== size || this.changed || this.failed !== undefined) return undefined;
    return this.hasher.digest("hex");
  }
}

const causeOf = (error: unknown): unknown =>
  error instanceof tus.DetailedError ? (error.causingError ?? error) : error;

const encoder = new TextEncoder();

/** The resumable road of the web platform's uploads: null from `upload` where it is not to be taken. */
export function webResumable(post: Post, store: KeptStore) {
  const kept = new KeptUploads(store);
  const offers = new Map<string, { asked: number; offer: Promise<ResumableOffer | null> }>();
  let inFlight = 0;

  async function askOffer(base: string): Promise<ResumableOffer | null> {
    const response = await post(`${base}/capabilities`, encoder.encode("{}"));
    return offerFromAnswer(base, response.status, response.body);
  }

  /** Asked once per server address and again after a while; a failed exchange is asked again next time. */
  function offerFor(uploadUrl: string): Promise<ResumableOffer | null> {
    const base = uploadUrl.replace(/\/upload$/, "");
    let known = offers.get(base);
    if (!known || performance.now() - known.asked > OFFER_KEPT_MS) {
      const offer = askOffer(base);
      offers.set(base, (known = { asked: performance.now(), offer }));
      offer.catch(() => offers.delete(base));
    }
    return known.offer.catch(() => null);
  }

  async function forget(upload: KeptUpload): Promise<void> {
    await kept.remove(upload.endpoint, upload.key);
    // The server removes it in time anyway: its answer does not matter.
    await fetch(upload.address, {
      method: "DELETE",
      headers: { "Tus-Resumable": "1.0.0" },
      cache: "no-store",
      credentials: "omit",
    }).catch(() => undefined);
  }

  return {
    /** Bytes of the file sent by the resumable uploads under way. */
    inFlight: () => inFlight,

    /** The server's offer beside this upload address, or null for none. */
    offerFor,

    /** The smallest file that goes through the offered endpoint: a photo is not worth the extra exchanges. */
    smallest: (offer: ResumableOffer) => Math.max(offer.minSize, SMALL_BYTES + 1),

    /**
     * Sends the file through the offered endpoint; null when the upload is to go as any other (an endpoint this
     * browser cannot reach).
     */
    async upload(
      url: string,
      headers: Readonly<Record<string, string>>,
      part: UploadPart,
      file: File,
      offer: ResumableOffer,
    ): Promise<UploadResponse | null> {
      const meta = {
        path: part.path,
        size: file.size,
        mtimeMs: file.lastModified,
        fileName: part.fileName,
        deviceId: part.fieldName,
        user: headers["user"] ?? "",
        date: headers["date"] ?? "",
      };
      const key = JSON.stringify([meta.path, meta.user, meta.date, meta.deviceId, meta.fileName]);
      let before = await kept.find(offer.endpoint, key);
      if (before && (before.size !== meta.size || before.mtimeMs !== meta.mtimeMs)) {
        await forget(before);
        before = undefined;
      }
      let counted = 0;
      const sent = (bytes: number) => {
        counted += bytes;
        inFlight += bytes;
      };
      let answer: UploadResponse;
      try {
        const go = (from: KeptUpload | undefined) => attempt(offer, meta, key, file, kept, from, sent);
        try {
          answer = await go(before);
        } catch (error) {
          if (!(causeOf(error) instanceof ChangedFile)) throw error;
          // What the server holds is of another content: that upload goes, and this one starts over.
          if (before) await forget(before);
          answer = await go(undefined);
        }
      } finally {
        inFlight -= counted;
      }
      if (UNUSABLE_ENDPOINT.includes(answer.status)) {
        // Offered, but not to be reached from here (a proxy that passes POST only): this file and the next go
        // by upload.
        offers.set(url.replace(/\/upload$/, ""), { asked: performance.now(), offer: Promise.resolve(null) });
        return null;
      }
      return answer;
    },
  };
}

interface Meta {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
  readonly fileName: string;
  readonly deviceId: string;
  readonly user: string;
  readonly date: string;
}

async function attempt(
  offer: ResumableOffer,
  meta: Meta,
  key: string,
  file: File,
  kept: KeptUploads,
  before: KeptUpload | undefined,
  sent: (bytes: number) => void,
): Promise<UploadResponse> {
  let address = before?.address;
  // One write at a time; digests that come meanwhile are written together by the next.
  const saves = pLimit(1);
  /** Resolves once every save asked so far is written (or failed). */
  const saved = () => saves(async () => undefined);
  let waiting = false;
  let ended = false;
  const save = () => {
    if (address === undefined || waiting || ended) return;
    waiting = true;
    void saves(() => {
      waiting = false;
      const digests = mergedDigests(before?.digests ?? [], hash.digests);
      const { path, size, mtimeMs } = meta;
      return kept.put({
        path,
        size,
        mtimeMs,
        endpoint: offer.endpoint,
        key,
        address: address!,
        digests,
        savedMs: Date.now(),
      });
    }).catch(() => undefined);
  };
  const hash = await RunningHash.of(file, before?.digests ?? [], save);
  // The file's furthest byte known to have gone out in this call, for the bytes in flight.
  let reached: number | undefined;
  return new Promise((resolve, reject) => {
    const source = {
      size: meta.size,
      async slice(start: number, end: number) {
        await hash.catchUp(start);
        reached ??= start;
        // Hashed as the request streams the same bytes; the digest stands only once all of it was read.
        void hash.advance(end);
        return { value: file.slice(start, end), done: end >= meta.size };
      },
      close: () => {},
    };
    const upload = new tus.Upload(file, {
      endpoint: offer.endpoint,
      ...(before ? { uploadUrl: before.address } : {}),
      uploadSize: meta.size,
      metadata: { user: meta.user, date: meta.date, deviceId: meta.deviceId, filename: meta.fileName },
      chunkSize: Infinity,
      fileReader: { openFile: async () => source },
      // Kept by us, with what tells a changed file.
      storeFingerprintForResuming: false,
      // Once at once; again and again only while each attempt moves the server's offset on (a proxy that cuts
      // long requests). A PATCH refused as too large (a proxy's limit on bodies) is sent in smaller pieces.
      retryDelays: [0, 0, 0, 0, 500],
      onShouldRetry: (error, retryAttempt) => {
        if (causeOf(error) instanceof ChangedFile) return false;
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
      onProgress: (bytesSent) => {
        if (reached !== undefined && bytesSent > reached) {
          sent(bytesSent - reached);
          reached = bytesSent;
        }
      },
      onUploadUrlAvailable: () => {
        if (upload.url && upload.url !== address) {
          address = upload.url;
          save();
        }
      },
      onSuccess: ({ lastResponse }) => {
        void (async () => {
          const sha256 = await hash.digest(meta.size);
          ended = true;
          await saved();
          // Written last: a checkpoint still on its way must not bring the record back.
          await kept.remove(offer.endpoint, key).catch(() => undefined);
          const status = lastResponse.getStatus();
          const text = lastResponse.getBody();
          if (status !== 200 || !text.startsWith("{")) {
            // An offset at the end without the receipt of placing the file: nothing shows the file stored.
            reject(
              new ExchangeError("the server reported the upload complete without storing it", false, {
                code: "failed",
              }),
            );
            return;
          }
          resolve({
            status,
            headers: { "content-type": lastResponse.getHeader("content-type") ?? "" },
            body: encoder.encode(text),
            ...(sha256 === undefined ? {} : { sha256 }),
          });
        })().catch(reject);
      },
      onError: (error) => {
        void (async () => {
          ended = true;
          await saved();
          const cause = causeOf(error);
          const response = error instanceof tus.DetailedError ? error.originalResponse : null;
          if (cause instanceof ChangedFile) return reject(cause);
          if (response && response.getStatus() > 0) {
            // The server refused it: told as an upload's refusal is, and not gone on with.
            await kept.remove(offer.endpoint, key).catch(() => undefined);
            resolve({
              status: response.getStatus(),
              headers: { "content-type": response.getHeader("content-type") ?? "" },
              body: encoder.encode(response.getBody()),
            });
            return;
          }
          const message = cause instanceof Error ? cause.message : String(cause);
          reject(new ExchangeError(message, true, { cause: error, code: fetchFailureCode(cause, false) }));
        })().catch(reject);
      },
    });
    upload.start();
  });
}
