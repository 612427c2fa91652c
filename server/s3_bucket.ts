// One bucket of S3-compatible object storage, as the object store uses it: plain and conditional PUTs, reads,
// listings, and files sent as one PUT or, past a size, in parts.
import { createReadStream } from "node:fs";
import type { Readable } from "node:stream";
import pLimit from "p-limit";
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
} from "@aws-sdk/client-s3";

export interface BucketOptions {
  bucket: string;
  /** The gateway's address; default AWS_ENDPOINT_URL_S3 or AWS_ENDPOINT_URL, else the provider's own. */
  endpoint?: string;
  /** Default AWS_REGION or AWS_DEFAULT_REGION, else us-east-1. */
  region?: string;
  /** Default the SDK's own chain: AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, ... */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** Files larger than this are sent in parts (one PUT takes at most 5 GiB); default 1 GiB. */
  multipartAboveBytes?: number;
  /** The size of those parts; default 64 MiB (more where a file would need over 10,000). */
  partBytes?: number;
  log: (line: string) => void;
}

// Parts of one multipart upload sent at once.
const PARTS_AT_ONCE = 4;
const MAX_PARTS = 10_000;

export const isStatus = (err: unknown, status: number) =>
  err instanceof S3ServiceException ? err.$metadata.httpStatusCode === status : false;

/** A gateway's failure as its status and name, any other as its message. */
export function describe(err: unknown): string {
  if (err instanceof S3ServiceException) return `${err.$metadata.httpStatusCode ?? ""} ${err.name}`.trim();
  return (err as Error).message ?? String(err);
}

export class Bucket {
  readonly name: string;
  private readonly client: S3Client;
  private readonly log: (line: string) => void;
  private readonly multipartAbove: number;
  private readonly partBytes: number;

  constructor(options: BucketOptions) {
    this.name = options.bucket;
    this.log = options.log;
    this.multipartAbove = options.multipartAboveBytes ?? 1024 ** 3;
    this.partBytes = options.partBytes ?? 64 * 1024 ** 2;
    // This version is pinned on purpose (later ones need a newer Node): its notice of that is not news.
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";
    const endpoint = options.endpoint ?? process.env.AWS_ENDPOINT_URL_S3 ?? process.env.AWS_ENDPOINT_URL;
    const log = this.log;
    this.client = new S3Client({
      endpoint,
      // A gateway of one's own is reached by its address, with the bucket in the path.
      forcePathStyle: endpoint !== undefined,
      region: options.region ?? process.env.AWS_REGION ?? process.env.AWS_DEFAULT_REGION ?? "us-east-1",
      credentials: options.credentials,
      // Checksums the gateway does not ask for would make the SDK frame streamed bodies, which gateways refuse.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      // A gateway that stops answering fails the upload (a 500 the device sends again) rather than holding it.
      requestHandler: { connectionTimeout: 10_000, socketTimeout: 120_000 },
      logger: {
        debug: () => {},
        info: () => {},
        // A blob that is there already ends its streamed PUT with a 412, which the SDK warns of.
        warn: (...a: unknown[]) => {
          const text = a.join(" ");
          if (!text.includes("non-retryable streaming request")) log(`s3: ${text}`);
        },
        error: () => {},
      },
    });
  }

  /** Fails, saying why, when the bucket cannot be reached or used. */
  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.name }));
    } catch (err) {
      throw new Error(`the bucket ${this.name} cannot be used: ${describe(err)}`, { cause: err });
    }
  }

  destroy(): void {
    this.client.destroy();
  }

  /** Drops the parts of multipart uploads under `prefix` begun before `before` (ms since the epoch). */
  async abortPartsBegunBefore(prefix: string, before: number): Promise<void> {
    let KeyMarker: string | undefined;
    let UploadIdMarker: string | undefined;
    for (;;) {
      const page = await this.client.send(
        new ListMultipartUploadsCommand({
          Bucket: this.name,
          Prefix: prefix,
          KeyMarker,
          UploadIdMarker,
        }),
      );
      for (const upload of page.Uploads ?? []) {
        if (upload.Initiated && upload.Initiated.getTime() < before) {
          await this.client.send(
            new AbortMultipartUploadCommand({ Bucket: this.name, Key: upload.Key, UploadId: upload.UploadId }),
          );
          this.log(`s3: dropped the parts of ${upload.Key} begun ${upload.Initiated.toISOString()}`);
        }
      }
      if (!page.IsTruncated) return;
      KeyMarker = page.NextKeyMarker;
      UploadIdMarker = page.NextUploadIdMarker;
    }
  }

  /** A PUT; with `create`, only when the key is free: false when it is taken. */
  async put(key: string, body: Buffer, create = false): Promise<boolean> {
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.name,
          Key: key,
          Body: body,
          ContentLength: body.length,
          ...(create ? { IfNoneMatch: "*" } : {}),
        }),
      );
      return true;
    } catch (err) {
      if (create && isStatus(err, 412)) return false;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.name, Key: key }));
  }

  /** An object's bytes as a stream, or those of a range ("bytes=0-99"); rejects with the 404 of a missing one. */
  async read(key: string, range?: string): Promise<Readable> {
    const answer = await this.client.send(new GetObjectCommand({ Bucket: this.name, Key: key, Range: range }));
    return answer.Body as Readable;
  }

  /** A small object's text, or undefined when there is none. */
  async readText(key: string): Promise<string | undefined> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.name, Key: key }));
      return await answer.Body!.transformToString();
    } catch (err) {
      if (isStatus(err, 404)) return undefined;
      throw err;
    }
  }

  /** Every key under a prefix, or with a delimiter the common prefixes under it, page by page. */
  async list(prefix: string, delimiter?: string): Promise<string[]> {
    const out: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.name,
          Prefix: prefix,
          Delimiter: delimiter,
          ContinuationToken: token,
        }),
      );
      for (const o of page.Contents ?? []) if (o.Key !== undefined) out.push(o.Key.slice(prefix.length));
      for (const p of page.CommonPrefixes ?? []) if (p.Prefix !== undefined) out.push(p.Prefix.slice(prefix.length));
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
    return out;
  }

  /** Whether any key begins with `prefix`. */
  async holdsAny(prefix: string): Promise<boolean> {
    const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.name, Prefix: prefix, MaxKeys: 1 }));
    return (page.KeyCount ?? page.Contents?.length ?? 0) > 0;
  }

  /** A local file of `size` bytes as the object `key`, unless that object is there already (a 412). */
  async putFileOnce(key: string, path: string, size: number): Promise<void> {
    if (size > this.multipartAbove) return this.putFileInParts(key, path, size);
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.name,
          Key: key,
          Body: size === 0 ? Buffer.alloc(0) : createReadStream(path),
          ContentLength: size,
          IfNoneMatch: "*",
        }),
      );
    } catch (err) {
      if (!isStatus(err, 412)) throw err;
    }
  }

  /**
   * A large file, in parts. A multipart completion is not conditional, so the object is looked for first; two
   * uploads of it at once both complete, each with the same bytes (the key names them).
   */
  private async putFileInParts(Key: string, path: string, size: number): Promise<void> {
    const Bucket = this.name;
    try {
      await this.client.send(new HeadObjectCommand({ Bucket, Key }));
      return;
    } catch (err) {
      if (!isStatus(err, 404)) throw err;
    }
    const partBytes = Math.max(this.partBytes, Math.ceil(size / MAX_PARTS));
    const { UploadId } = await this.client.send(new CreateMultipartUploadCommand({ Bucket, Key }));
    try {
      const starts = Array.from({ length: Math.ceil(size / partBytes) }, (_, i) => i * partBytes);
      const parts = await pLimit(PARTS_AT_ONCE).map(starts, async (start, i) => {
        const end = Math.min(size, start + partBytes);
        const part = await this.client.send(
          new UploadPartCommand({
            Bucket,
            Key,
            UploadId,
            PartNumber: i + 1,
            Body: createReadStream(path, { start, end: end - 1 }),
            ContentLength: end - start,
          }),
        );
        return { ETag: part.ETag, PartNumber: i + 1 };
      });
      await this.client.send(
        new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: parts } }),
      );
    } catch (err) {
      await this.client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId })).catch(() => {});
      throw err;
    }
  }
}
