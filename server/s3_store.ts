// The files devices send, kept in S3-compatible object storage (a cluster of one's own or a provider's):
//
//   <prefix>blobs/<sha256>                                    the bytes of every content, once
//   <prefix>names/<nickname>/<device id>/<month>/<file name>  a small object naming the content it holds
//   <prefix>refs/<sha256>/<nickname>/<device id>/<month>/<file name>   which names hold a content (empty)
//
// Nickname and device id are encoded as on disk. An upload is received to a local temporary file and hashed;
// its bytes go to their blob, then its name is created last, with If-None-Match: * so that a name is never
// replaced (a 412 says it is taken: the same content is "nothing new", another takes the next variant). Only a
// name's 200 lets the device have its 200: a name never points at bytes that are not stored. A name is always
// one plain PUT, never a multipart upload's completion, which gateways do not make conditional.
import { createReadStream } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { PassThrough, type Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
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
import type { FileStore, Held, Located, Placed, StoredFile, YearFolders } from "./file_store";
import { checkSingleName, encodeName, isYear, monthNumber, parseMonth, variantName, type Month } from "./names";
import pLimit from "p-limit";
import { removeTemp } from "./disk";

export interface S3StoreOptions {
  /** The bucket, and the prefix under which everything is kept ("" or one ending in "/"). */
  bucket: string;
  prefix?: string;
  /** The gateway's address; default AWS_ENDPOINT_URL_S3 or AWS_ENDPOINT_URL, else the provider's own. */
  endpoint?: string;
  /** Default AWS_REGION or AWS_DEFAULT_REGION, else us-east-1. */
  region?: string;
  /** Default the SDK's own chain: AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY, a profile, ... */
  credentials?: { accessKeyId: string; secretAccessKey: string };
  /** Files larger than this go to their blob in parts (one PUT takes at most 5 GiB); default 1 GiB. */
  multipartAboveBytes?: number;
  /** The size of those parts; default 64 MiB (more where a file would need over 10,000). */
  partBytes?: number;
  /** Local folder for uploads being received and thumbnails. */
  dataDir: string;
  log?: (line: string) => void;
}

// Requests to the gateway at once for the work of one request (a listing's checks, a delete-all).
const AT_ONCE = 32;
// Parts of one multipart upload sent at once.
const PARTS_AT_ONCE = 4;
const MAX_PARTS = 10_000;
const STALE_PARTS_MS = 24 * 3600_000;
// Bounds the names tried for one upload.
const MAX_TRIES = 10_000;

/** What a name object holds: the content it names, and the name it was sent under with its variant's number. */
interface NameRecord {
  Sha256: string;
  Size: number;
  Sent: string;
  N: number;
}

/** Turns per key: shared ones run side by side, an exclusive one alone; each waits behind those that came first. */
class Turns {
  private readonly states = new Map<
    string,
    { shared: number; exclusive: boolean; queue: { exclusive: boolean; go: () => void }[] }
  >();

  async run<T>(key: string, exclusive: boolean, fn: () => Promise<T>): Promise<T> {
    let s = this.states.get(key);
    if (!s) this.states.set(key, (s = { shared: 0, exclusive: false, queue: [] }));
    const state = s;
    if (state.exclusive || state.queue.length > 0 || (exclusive && state.shared > 0)) {
      // Let in by whoever leaves, who counts it in.
      await new Promise<void>((go) => state.queue.push({ exclusive, go }));
    } else if (exclusive) state.exclusive = true;
    else state.shared++;
    try {
      return await fn();
    } finally {
      if (exclusive) state.exclusive = false;
      else state.shared--;
      while (state.queue.length > 0 && !state.exclusive) {
        const next = state.queue[0]!;
        if (next.exclusive && state.shared > 0) break;
        state.queue.shift();
        if (next.exclusive) state.exclusive = true;
        else state.shared++;
        next.go();
      }
      if (!state.exclusive && state.shared === 0 && state.queue.length === 0) this.states.delete(key);
    }
  }
}

const isStatus = (err: unknown, status: number) =>
  err instanceof S3ServiceException ? err.$metadata.httpStatusCode === status : false;

export class S3Store implements FileStore {
  readonly tmpDir: string;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;
  private readonly dataDir: string;
  private readonly log: (line: string) => void;
  private readonly multipartAbove: number;
  private readonly partBytes: number;
  // Uploads of a device go side by side; a delete-all (and keeping a thumbnail) takes the device alone.
  private readonly devices = new Turns();
  // A content's blob is removed only while nothing is being placed under it, and the other way round.
  private readonly contents = new Turns();

  constructor(options: S3StoreOptions) {
    this.dataDir = options.dataDir;
    this.tmpDir = join(options.dataDir, ".tmp");
    this.bucket = options.bucket;
    this.prefix = options.prefix ?? "";
    this.log = options.log ?? (() => {});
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

  async open(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      throw new Error(`the bucket ${this.bucket} cannot be used: ${describe(err)}`, { cause: err });
    }
    await rm(this.tmpDir, { recursive: true, force: true });
    await mkdir(this.tmpDir, { recursive: true });
    await this.abortStaleParts().catch((err: unknown) => this.log(`s3: stale parts not looked for: ${describe(err)}`));
  }

  /**
   * Parts of a large blob that a killed server left take room without showing as objects. Those begun over a day
   * ago are dropped: another server on the bucket may still be sending newer ones.
   */
  private async abortStaleParts(): Promise<void> {
    const before = Date.now() - STALE_PARTS_MS;
    let KeyMarker: string | undefined;
    let UploadIdMarker: string | undefined;
    for (;;) {
      const page = await this.client.send(
        new ListMultipartUploadsCommand({
          Bucket: this.bucket,
          Prefix: `${this.prefix}blobs/`,
          KeyMarker,
          UploadIdMarker,
        }),
      );
      for (const upload of page.Uploads ?? []) {
        if (upload.Initiated && upload.Initiated.getTime() < before) {
          await this.client.send(
            new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: upload.Key, UploadId: upload.UploadId }),
          );
          this.log(`s3: dropped the parts of ${upload.Key} begun ${upload.Initiated.toISOString()}`);
        }
      }
      if (!page.IsTruncated) return;
      KeyMarker = page.NextKeyMarker;
      UploadIdMarker = page.NextUploadIdMarker;
    }
  }

  close(): Promise<void> {
    this.client.destroy();
    return Promise.resolve();
  }

  tempPath(): string {
    return join(this.tmpDir, `${randomUUID()}.part`);
  }

  private deviceKey(user: string, deviceId: string): string {
    return `${encodeName(user)}/${encodeName(deviceId)}/`;
  }

  private nameKey(user: string, deviceId: string, month: string, name: string): string {
    return `${this.prefix}names/${this.deviceKey(user, deviceId)}${month}/${name}`;
  }

  private refKey(sha256: string, nameKey: string): string {
    return `${this.prefix}refs/${sha256}/${nameKey.slice(`${this.prefix}names/`.length)}`;
  }

  private blobKey(sha256: string): string {
    return `${this.prefix}blobs/${sha256}`;
  }

  async place(
    tmp: string,
    size: number,
    sha256: string,
    user: string,
    deviceId: string,
    month: Month,
    name: string,
  ): Promise<Placed> {
    const placed = await this.devices.run(this.deviceKey(user, deviceId), false, () =>
      this.contents.run(sha256, false, async () => {
        // The name's reference goes with the bytes; the name itself only once both are there.
        const first = this.refKey(sha256, this.nameKey(user, deviceId, month.month, name));
        await Promise.all([this.putBlob(tmp, size, sha256), this.put(first, Buffer.alloc(0))]);
        return this.putName(user, deviceId, month.month, name, { Sha256: sha256, Size: size, Sent: name, N: 0 });
      }),
    );
    await removeTemp(tmp);
    return placed;
  }

  /** The content's bytes, unless they are there already (a 412: the key is their digest). */
  private async putBlob(tmp: string, size: number, sha256: string): Promise<void> {
    if (size > this.multipartAbove) return this.putBlobInParts(tmp, size, sha256);
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: this.blobKey(sha256),
          Body: size === 0 ? Buffer.alloc(0) : createReadStream(tmp),
          ContentLength: size,
          IfNoneMatch: "*",
        }),
      );
    } catch (err) {
      if (!isStatus(err, 412)) throw err;
    }
  }

  /**
   * A large content's bytes, in parts. A multipart completion is not conditional, so the blob is looked for
   * first; two uploads of the same bytes at once both complete, each with the same bytes. Names are never made
   * this way.
   */
  private async putBlobInParts(tmp: string, size: number, sha256: string): Promise<void> {
    const Key = this.blobKey(sha256);
    const Bucket = this.bucket;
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
            Body: createReadStream(tmp, { start, end: end - 1 }),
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

  /** Creates the name, or the next variant of it that is free, unless one of them names this content already. */
  private async putName(
    user: string,
    deviceId: string,
    month: string,
    name: string,
    record: NameRecord,
  ): Promise<Placed> {
    const same = (there: NameRecord | undefined) => there?.Sha256 === record.Sha256 && there.Size === record.Size;
    for (let n = 0, tries = 0; tries < MAX_TRIES; tries++) {
      const candidate = n === 0 ? name : variantName(name, n);
      const key = this.nameKey(user, deviceId, month, candidate);
      // The content is known to be held by the name before the name exists: a crash between the two leaves a
      // reference that only keeps the bytes a while longer, never a name without them. The same name with the
      // same content has this very reference already.
      const ref = this.refKey(record.Sha256, key);
      // (The name's own was put with the bytes.)
      if (n > 0 || tries > 0) await this.put(ref, Buffer.alloc(0));
      if (await this.put(key, Buffer.from(JSON.stringify({ ...record, N: n })), true)) {
        return { name: candidate, existed: false };
      }
      // Taken: by the same content (nothing new), or by another, which keeps it.
      const there = await this.readName(key);
      if (same(there)) return { name: candidate, existed: true };
      // Gone again between the two (a delete-all elsewhere): the same candidate once more.
      if (there === undefined) continue;
      await this.delete(ref);
      n++;
    }
    throw new Error(`no free name for ${name} in ${month}`);
  }

  /** A PUT; with `create`, only when the key is free: false when it is taken. */
  private async put(key: string, body: Buffer, create = false): Promise<boolean> {
    try {
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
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

  private async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }

  /** What a name object holds, or undefined when there is none (or it holds nothing of this form). */
  private async readName(key: string): Promise<NameRecord | undefined> {
    let text: string;
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      text = await answer.Body!.transformToString();
    } catch (err) {
      if (isStatus(err, 404)) return undefined;
      throw err;
    }
    try {
      const value = JSON.parse(text) as Partial<NameRecord>;
      if (typeof value.Sha256 === "string" && /^[0-9a-f]{64}$/.test(value.Sha256) && Number.isSafeInteger(value.Size)) {
        return value as NameRecord;
      }
    } catch {
      // Not one of ours: the name is taken, by nothing the server can serve.
    }
    return { Sha256: "", Size: -1, Sent: "", N: 0 };
  }

  async held(user: string, deviceId: string, files: readonly Held[]): Promise<(string | null)[]> {
    return pLimit(AT_ONCE).map(files, async (file) => {
      const month = parseMonth(file.date);
      if (!month || !validName(file.name)) return null;
      const sha256 = file.sha256.toLowerCase();
      // The name itself, then its variants in turn, up to the first free one: variants are given in order.
      for (let n = 0; n < MAX_TRIES; n++) {
        const candidate = n === 0 ? file.name : variantName(file.name, n);
        const there = await this.readName(this.nameKey(user, deviceId, month.month, candidate));
        if (!there) return null;
        if (there.Sha256 === sha256 && there.Size === file.size) return `${month.month}/${candidate}`;
      }
      return null;
    });
  }

  /** Every key under a prefix, or with a delimiter the common prefixes under it, page by page. */
  private async list(prefix: string, delimiter?: string): Promise<string[]> {
    const out: string[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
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

  async folders(user: string, deviceId: string): Promise<YearFolders[]> {
    const months = (await this.list(`${this.prefix}names/${this.deviceKey(user, deviceId)}`, "/"))
      .filter((p) => p.endsWith("/"))
      .map((p) => p.slice(0, -1))
      .filter((m) => parseMonth(m) !== undefined);
    const years = new Map<string, string[]>();
    for (const m of months) {
      const year = parseMonth(m)!.year;
      if (!isYear(year)) continue;
      years.set(year, [...(years.get(year) ?? []), m]);
    }
    return [...years.keys()]
      .sort((a, b) => Number(a) - Number(b))
      .map((year) => ({ Year: year, Months: years.get(year)!.sort((a, b) => monthNumber(a) - monthNumber(b)) }));
  }

  async files(user: string, deviceId: string, month: Month): Promise<string[]> {
    const names = await this.list(`${this.prefix}names/${this.deviceKey(user, deviceId)}${month.month}/`, "/");
    return names
      .filter((n) => !n.endsWith("/"))
      .map((n) => `${month.month}/${n}`)
      .sort();
  }

  async openFile(user: string, deviceId: string, month: Month, name: string): Promise<StoredFile | undefined> {
    const record = await this.readName(this.nameKey(user, deviceId, month.month, name));
    if (!record || record.Sha256 === "") return undefined;
    const key = this.blobKey(record.Sha256);
    const { bucket, client } = this;
    return {
      stat: () => Promise.resolve({ size: record.Size }),
      createReadStream: (options = {}) => {
        const out = new PassThrough();
        const { start, end } = options;
        const range = start !== undefined || end !== undefined ? `bytes=${start ?? 0}-${end ?? ""}` : undefined;
        // An empty range cannot be asked for: an empty file is sent as nothing.
        if (record.Size === 0) return out.end();
        client
          .send(new GetObjectCommand({ Bucket: bucket, Key: key, Range: range }))
          .then((answer) => pipeline(answer.Body as Readable, out))
          .catch((err: unknown) => out.destroy(err as Error));
        return out;
      },
      close: () => Promise.resolve(),
    };
  }

  async locate(user: string, deviceId: string, month: Month, name: string): Promise<Located | undefined> {
    const key = this.nameKey(user, deviceId, month.month, name);
    const record = await this.readName(key);
    if (!record || record.Sha256 === "") return undefined;
    return { path: key, sha256: record.Sha256, size: record.Size, deviceDir: this.localDeviceDir(user, deviceId) };
  }

  /** Where a device's thumbnails are kept on the local disk, as the disk store keeps them. */
  private localDeviceDir(user: string, deviceId: string): string {
    return join(this.dataDir, encodeName(user), encodeName(deviceId));
  }

  async localCopy(found: Located): Promise<{ path: string; release(): Promise<void> }> {
    const path = this.tempPath();
    const answer = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: this.blobKey(found.sha256) }),
    );
    const file = await open(path, "wx", 0o600);
    try {
      await pipeline(answer.Body as Readable, file.createWriteStream());
    } catch (err) {
      await rm(path, { force: true });
      throw err;
    } finally {
      await file.close().catch(() => {});
    }
    return { path, release: () => rm(path, { force: true }) };
  }

  async stillThere(found: Located): Promise<boolean> {
    return (await this.readName(found.path)) !== undefined;
  }

  async deleteAll(user: string, deviceId: string): Promise<void> {
    await this.devices.run(this.deviceKey(user, deviceId), true, async () => {
      const prefix = `${this.prefix}names/${this.deviceKey(user, deviceId)}`;
      const keys = (await this.list(prefix)).map((k) => prefix + k);
      // Each name goes before its reference, so that a name never outlives the reference that keeps its bytes.
      const contents = await pLimit(AT_ONCE).map(keys, async (key) => {
        const record = await this.readName(key);
        await this.delete(key);
        if (record?.Sha256) await this.delete(this.refKey(record.Sha256, key));
        return record?.Sha256;
      });
      const digests = [...new Set(contents.filter((d): d is string => !!d))];
      await pLimit(AT_ONCE).map(digests, (sha256) =>
        this.contents.run(sha256, true, async () => {
          const refs = await this.client.send(
            new ListObjectsV2Command({ Bucket: this.bucket, Prefix: `${this.prefix}refs/${sha256}/`, MaxKeys: 1 }),
          );
          if ((refs.KeyCount ?? refs.Contents?.length ?? 0) === 0) await this.delete(this.blobKey(sha256));
        }),
      );
      await rm(this.localDeviceDir(user, deviceId), { recursive: true, force: true });
    });
  }

  withDeviceLock<T>(user: string, deviceId: string, fn: () => Promise<T>): Promise<T> {
    return this.devices.run(this.deviceKey(user, deviceId), true, fn);
  }
}

function describe(err: unknown): string {
  if (err instanceof S3ServiceException) return `${err.$metadata.httpStatusCode ?? ""} ${err.name}`.trim();
  return (err as Error).message ?? String(err);
}

const validName = (name: string) => {
  try {
    checkSingleName(name, "name");
    return true;
  } catch {
    return false;
  }
};
