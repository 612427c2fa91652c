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
import { mkdir, open, rm } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { pipeline } from "node:stream/promises";
import pLimit from "p-limit";
import type { FileStore, Held, Located, Placed, StoredFile, YearFolders } from "./file_store";
import { encodeName, isSingleName, isYear, monthNumber, parseMonth, variantName, type Month } from "./names";
import { removeTemp } from "./disk";
import { Bucket, describe, type BucketOptions } from "./s3_bucket";
import { Turns } from "./turns";

export interface S3StoreOptions extends Omit<BucketOptions, "log"> {
  /** The prefix under which everything is kept in the bucket ("" or one ending in "/"). */
  prefix?: string;
  /** Local folder for uploads being received and thumbnails. */
  dataDir: string;
  log?: (line: string) => void;
}

// Requests to the gateway at once for the work of one request (a listing's checks, a delete-all).
const AT_ONCE = 32;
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

export class S3Store implements FileStore {
  readonly tmpDir: string;
  private readonly bucket: Bucket;
  private readonly prefix: string;
  private readonly dataDir: string;
  private readonly log: (line: string) => void;
  // Uploads of a device go side by side; a delete-all (and keeping a thumbnail) takes the device alone.
  private readonly devices = new Turns();
  // A content's blob is removed only while nothing is being placed under it, and the other way round.
  private readonly contents = new Turns();

  constructor(options: S3StoreOptions) {
    this.dataDir = options.dataDir;
    this.tmpDir = join(options.dataDir, ".tmp");
    this.prefix = options.prefix ?? "";
    this.log = options.log ?? (() => {});
    this.bucket = new Bucket({ ...options, log: this.log });
  }

  async open(): Promise<void> {
    await this.bucket.check();
    await rm(this.tmpDir, { recursive: true, force: true });
    await mkdir(this.tmpDir, { recursive: true });
    // Parts of a large blob that a killed server left take room without showing as objects. Those begun over a day
    // ago are dropped: another server on the bucket may still be sending newer ones.
    await this.bucket
      .abortPartsBegunBefore(`${this.prefix}blobs/`, Date.now() - STALE_PARTS_MS)
      .catch((err: unknown) => this.log(`s3: stale parts not looked for: ${describe(err)}`));
  }

  close(): Promise<void> {
    this.bucket.destroy();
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
        await Promise.all([
          this.bucket.putFileOnce(this.blobKey(sha256), tmp, size),
          this.bucket.put(first, Buffer.alloc(0)),
        ]);
        return this.putName(user, deviceId, month.month, name, { Sha256: sha256, Size: size, Sent: name, N: 0 });
      }),
    );
    await removeTemp(tmp);
    return placed;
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
      if (n > 0 || tries > 0) await this.bucket.put(ref, Buffer.alloc(0));
      if (await this.bucket.put(key, Buffer.from(JSON.stringify({ ...record, N: n })), true)) {
        return { name: candidate, existed: false };
      }
      // Taken: by the same content (nothing new), or by another, which keeps it.
      const there = await this.readName(key);
      if (same(there)) return { name: candidate, existed: true };
      // Gone again between the two (a delete-all elsewhere): the same candidate once more.
      if (there === undefined) continue;
      await this.bucket.delete(ref);
      n++;
    }
    throw new Error(`no free name for ${name} in ${month}`);
  }

  /** What a name object holds, or undefined when there is none (or it holds nothing of this form). */
  private async readName(key: string): Promise<NameRecord | undefined> {
    const text = await this.bucket.readText(key);
    if (text === undefined) return undefined;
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
      if (!month || !isSingleName(file.name)) return null;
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

  async folders(user: string, deviceId: string): Promise<YearFolders[]> {
    const months = (await this.bucket.list(`${this.prefix}names/${this.deviceKey(user, deviceId)}`, "/"))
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
    const names = await this.bucket.list(`${this.prefix}names/${this.deviceKey(user, deviceId)}${month.month}/`, "/");
    return names
      .filter((n) => !n.endsWith("/"))
      .map((n) => `${month.month}/${n}`)
      .sort();
  }

  async openFile(user: string, deviceId: string, month: Month, name: string): Promise<StoredFile | undefined> {
    const record = await this.readName(this.nameKey(user, deviceId, month.month, name));
    if (!record || record.Sha256 === "") return undefined;
    const key = this.blobKey(record.Sha256);
    const { bucket } = this;
    return {
      stat: () => Promise.resolve({ size: record.Size }),
      createReadStream: (options = {}) => {
        const out = new PassThrough();
        const { start, end } = options;
        const range = start !== undefined || end !== undefined ? `bytes=${start ?? 0}-${end ?? ""}` : undefined;
        // An empty range cannot be asked for: an empty file is sent as nothing.
        if (record.Size === 0) return out.end();
        bucket
          .read(key, range)
          .then((body) => pipeline(body, out))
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
    const body = await this.bucket.read(this.blobKey(found.sha256));
    const file = await open(path, "wx", 0o600);
    try {
      await pipeline(body, file.createWriteStream());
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
      const keys = (await this.bucket.list(prefix)).map((k) => prefix + k);
      // Each name goes before its reference, so that a name never outlives the reference that keeps its bytes.
      const contents = await pLimit(AT_ONCE).map(keys, async (key) => {
        const record = await this.readName(key);
        await this.bucket.delete(key);
        if (record?.Sha256) await this.bucket.delete(this.refKey(record.Sha256, key));
        return record?.Sha256;
      });
      const digests = [...new Set(contents.filter((d): d is string => !!d))];
      await pLimit(AT_ONCE).map(digests, (sha256) =>
        this.contents.run(sha256, true, async () => {
          if (!(await this.bucket.holdsAny(`${this.prefix}refs/${sha256}/`)))
            await this.bucket.delete(this.blobKey(sha256));
        }),
      );
      await rm(this.localDeviceDir(user, deviceId), { recursive: true, force: true });
    });
  }

  withDeviceLock<T>(user: string, deviceId: string, fn: () => Promise<T>): Promise<T> {
    return this.devices.run(this.deviceKey(user, deviceId), true, fn);
  }
}
