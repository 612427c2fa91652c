// restore: brings back what the server holds into DIR/<year-month>/<name>. Each file is downloaded to a
// temporary name beside its place (by range, so that a cut download goes on where it stopped), checked against
// the digest its receipt gave or the server's listing, flushed, and only then given its name. A name that holds
// other bytes is never written over: the file is kept beside it, as the server keeps names.
import { createHash } from "node:crypto";
import { close as fsClose, createReadStream, fsync as fsFsync, open as fsOpen, write as fsWrite } from "node:fs";
import { link, lstat, mkdir, open, readdir, rename, rm, unlink } from "node:fs/promises";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { join, resolve } from "node:path";
import { pipeline } from "node:stream/promises";
import { Command, InvalidArgumentError, Option } from "commander";
import { getUrl } from "../../src/core/impl/request_utils";
import { bytesText, durationText, localTime, type Output } from "../output";
import type { Runner } from "../program";
import { jsonOption, withExamples } from "../program";
import { EXIT, messageOf, type Context } from "./common";
import {
  isFileName,
  openRemote,
  printable,
  parseMonthArg,
  remoteFiles,
  remoteMonths,
  type MonthName,
  type MonthRange,
  type Remote,
  type RemoteFile,
} from "./remote";

export const DEFAULT_DOWNLOADS = 4;
/** Downloaded files being flushed and named at once. */
const PLACING_AT_ONCE = 32;

export interface RestoreOptions {
  /** The folder the months are restored into. */
  to: string;
  range: MonthRange;
  device?: string;
  dryRun?: boolean;
  /** Downloads kept going at once. */
  transfers?: number;
  /** Called once with what stops the run; the run asks before it starts whether a stop was asked for. */
  onStop?: (stop: () => void) => void;
}

/** What became of one file. */
type Outcome =
  | { kind: "restored"; path: string; size: number; beside: boolean; resumedAt: number }
  | { kind: "alreadyHere"; path: string; size: number }
  | { kind: "wouldRestore"; path: string; size: number | null }
  | { kind: "failed"; reason: string };

/** One file to bring back, and the digest its bytes must have, where anything says. */
interface Job {
  file: RemoteFile;
  expected: string | null;
  /** A receipt and the server's listing disagree: the server holds other bytes than it confirmed. */
  mismatch: boolean;
}

/** A downloaded file ends in failure with this text; the run goes on with the others. */
class FileFailure extends Error {}

/** The stop asked for by the user: downloads under way are cut, their temporary files kept for the next run. */
class Stopped extends Error {}

/** Lets a download be cut off from outside. */
interface StopSignal {
  stopped: boolean;
  readonly cuts: Set<() => void>;
}

/** "IMG_1~2.jpg": the n-th different file kept beside "IMG_1.jpg", as the server names its variants. */
export function besideName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  return `${stem}~${n}${ext}`;
}

/** The temporary name of a file being restored: the same at every run, so that the next run resumes it. */
export const partName = (name: string) =>
  `.velmora-${createHash("sha256").update(name).digest("hex").slice(0, 24)}.part`;

const isCode = (error: unknown, code: string) => (error as NodeJS.ErrnoException | null)?.code === code;

/** The SHA-256 of a file's bytes (the first `length` of them, when given). */
async function hashFile(path: string, length?: number): Promise<string> {
  const hash = createHash("sha256");
  if (length === 0) return hash.digest("hex");
  await pipeline(createReadStream(path, length === undefined ? {} : { end: length - 1 }), hash);
  return hash.digest("hex");
}

/**
 * One month's folder of the restore: its names read once (a look at a name that is not there costs an error,
 * thousands of times over), kept up to date with what this run puts there; made at its first file.
 */
class Folder {
  private names: Promise<Set<string>> | undefined;
  private made = false;
  /** Names given since the folder's entries were last flushed. */
  unflushed = 0;

  constructor(readonly dir: string) {}

  private list(): Promise<Set<string>> {
    this.names ??= readdir(this.dir).then(
      (names) => {
        this.made = true;
        return new Set(names);
      },
      (error: unknown) => {
        if (isCode(error, "ENOENT")) return new Set<string>();
        throw error;
      },
    );
    return this.names;
  }

  async has(name: string): Promise<boolean> {
    return (await this.list()).has(name);
  }

  async make(): Promise<void> {
    await this.list();
    if (!this.made) await mkdir(this.dir, { recursive: true });
    this.made = true;
  }

  async add(name: string): Promise<void> {
    (await this.list()).add(name);
    this.unflushed++;
  }

  async remove(name: string): Promise<void> {
    (await this.list()).delete(name);
  }

  /** A plain file's size, or undefined when there is none of that name (or it is no plain file). */
  async sizeOf(name: string): Promise<number | undefined> {
    if (!(await this.has(name))) return undefined;
    const stats = await lstat(join(this.dir, name)).catch(() => undefined);
    return stats?.isFile() ? stats.size : undefined;
  }

  /**
   * Where these bytes already are, under the name or one kept beside it, or the first free name: the names are
   * looked at in order, as the server gives them.
   */
  async findPlace(name: string, size: number, sha256: string): Promise<{ same: string } | { free: string; n: number }> {
    for (let n = 0; n < 10_000; n++) {
      const candidate = besideName(name, n);
      if (!(await this.has(candidate))) return { free: candidate, n };
      const there = await this.sizeOf(candidate);
      // A folder or link of that name is not ours to touch.
      if (there === size && (await hashFile(join(this.dir, candidate))) === sha256) return { same: candidate };
    }
    throw new FileFailure(`no free name for ${name} in ${this.dir}`);
  }
}

/** Flushes a folder's entries, so that a name just made survives a crash. */
async function syncDir(dir: string): Promise<void> {
  const handle = await open(dir, "r");
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems cannot flush a folder; the file itself is flushed.
    if (!isCode(error, "EINVAL") && !isCode(error, "EPERM")) throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Gives the flushed temporary file a name that holds nothing yet: a link never replaces a name. Where the file
 * system has no links, the name is first made empty and exclusive, then taken over by the rename.
 */
async function claim(part: string, target: string): Promise<boolean> {
  try {
    await link(part, target);
    await unlink(part);
    return true;
  } catch (error) {
    if (isCode(error, "EEXIST")) return false;
    if (!["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EMLINK"].some((code) => isCode(error, code))) throw error;
  }
  try {
    await (await open(target, "wx")).close();
  } catch (error) {
    if (isCode(error, "EEXIST")) return false;
    throw error;
  }
  await rename(part, target);
  return true;
}

/** Calls a callback-style fs function as a promise: the promise API's file handles cost more per call. */
const call = <T = void>(fn: (done: (error: NodeJS.ErrnoException | null, value?: T) => void) => void) =>
  new Promise<T>((resolvePromise, reject) =>
    fn((error, value) => (error ? reject(error) : resolvePromise(value as T))),
  );

/** Writes `bytes` as the whole file (or, without them, leaves it as it is) and flushes it to the disk. */
async function writeFlushed(path: string, bytes: Buffer | undefined): Promise<void> {
  const fd = await call<number>((done) => fsOpen(path, bytes ? "w" : "r", 0o666, done));
  try {
    for (let at = 0; bytes && at < bytes.length;) {
      at += await call<number>((done) => fsWrite(fd, bytes, at, bytes.length - at, at, done));
    }
    await call((done) => fsFsync(fd, done));
  } finally {
    await call((done) => fsClose(fd, done));
  }
}

/** Pieces of a body written at once at most: the answer waits, rather than piling up in memory. */
const WRITES_AHEAD = 2;

/**
 * Writes an answer's body into the file from `from` on, each piece given to `seen` first (and let go once it
 * is written); resolves with the file's length at the end.
 */
async function writeBody(body: IncomingMessage, path: string, from: number, seen: (chunk: Buffer) => void) {
  const fd = await call<number>((done) => fsOpen(path, from > 0 ? "r+" : "w", 0o666, done));
  let at = from;
  try {
    await new Promise<void>((resolvePromise, reject) => {
      let writing = 0;
      let ended = false;
      let failed = false;
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        body.destroy();
        reject(error);
      };
      const write = (chunk: Buffer, position: number, offset = 0): void => {
        fsWrite(fd, chunk, offset, chunk.length - offset, position + offset, (error, written) => {
          if (error) return fail(error);
          if (offset + written < chunk.length) return write(chunk, position, offset + written);
          writing--;
          if (writing < WRITES_AHEAD) body.resume();
          if (ended && writing === 0 && !failed) resolvePromise();
        });
      };
      body.on("data", (chunk: Buffer) => {
        seen(chunk);
        writing++;
        write(chunk, at);
        at += chunk.length;
        if (writing >= WRITES_AHEAD) body.pause();
      });
      body.once("end", () => {
        ended = true;
        if (writing === 0 && !failed) resolvePromise();
      });
      body.once("error", fail);
      body.once("aborted", () => fail(new Error("the answer was cut off")));
      body.once("close", () => {
        if (!ended) fail(new Error("the connection closed before the answer's end"));
      });
    });
  } finally {
    await call((done) => fsClose(fd, done));
  }
  return at;
}

/** An answer's whole body, each piece told as it comes. */
function readWhole(body: IncomingMessage, got: (bytes: number) => void): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    const chunks: Buffer[] = [];
    body.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      got(chunk.length);
    });
    body.once("end", () => resolvePromise(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    body.once("error", reject);
    body.once("aborted", () => reject(new Error("the answer was cut off")));
  });
}

/** An answer's head, and its body to be read. */
interface Answer {
  status: number;
  headers: IncomingMessage["headers"];
  body: IncomingMessage;
}

/** Downloads over a few kept-alive connections. */
class Fetcher {
  private readonly agent: http.Agent;
  private readonly client: typeof http | typeof https;

  constructor(
    private readonly remote: Remote,
    connections: number,
  ) {
    const url = new URL(getUrl("download"));
    this.client = url.protocol === "https:" ? https : http;
    this.agent = new this.client.Agent({ keepAlive: true, maxSockets: connections });
  }

  /** POSTs the request for one stored file's bytes from `from` on; the answer's body is left to read. */
  fetch(endpoint: "download" | "img", file: string, from: number, stop: StopSignal): Promise<Answer> {
    const body = JSON.stringify({
      UserData: { User: this.remote.nickname, DeviceId: this.remote.deviceId },
      File: file,
    });
    const headers: Record<string, string | number> = {
      "Content-Type": "application/json; charset=UTF-8",
      "Content-Length": Buffer.byteLength(body),
    };
    if (from > 0) headers["Range"] = `bytes=${from}-`;
    return new Promise((resolvePromise, reject) => {
      const req = this.client.request(getUrl(endpoint), { method: "POST", headers, agent: this.agent }, (res) =>
        resolvePromise({ status: res.statusCode ?? 0, headers: res.headers, body: res }),
      );
      const cut = () => req.destroy(new Stopped("stopped"));
      stop.cuts.add(cut);
      req.once("close", () => stop.cuts.delete(cut));
      // A connection that goes silent for a minute is given up; the next run goes on from what arrived.
      req.setTimeout(60_000, () => req.destroy(new Error("no answer for 60 s")));
      req.once("error", reject);
      req.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

/** The reason a download answer is refused, from its text body. */
async function answerText(answer: Answer): Promise<string> {
  let text = "";
  for await (const chunk of answer.body) {
    if (text.length < 300) text += (chunk as Buffer).toString();
  }
  return `the server answered ${answer.status}${text.trim() === "" ? "" : `: ${text.trim().slice(0, 200)}`}`;
}

/** The counts of one run, and the progress line drawn from them. */
class RestoreTally {
  files = 0;
  bytes: number | null = 0;
  handled = 0;
  handledBytes = 0;
  restored = 0;
  beside = 0;
  alreadyHere = 0;
  wouldRestore = 0;
  failed = 0;
  /** Bytes received in this run. */
  received = 0;
  readonly started = performance.now();

  progress(width: number): string {
    const parts = [`${this.handled}/${this.files} files`];
    const seconds = (performance.now() - this.started) / 1000;
    const done = this.handledBytes;
    if (this.bytes !== null) {
      const share = this.bytes === 0 ? 1 : Math.min(1, done / this.bytes);
      parts.push(`${Math.floor(share * 100)}%`, `${bytesText(done)} of ${bytesText(this.bytes)}`);
    }
    if (seconds >= 1) {
      const rate = this.received / seconds;
      parts.push(`${bytesText(Math.round(rate))}/s`);
      if (this.bytes !== null && rate > 0 && this.bytes > done) {
        parts.push(`${durationText(((this.bytes - done) / rate) * 1000)} left`);
      }
    }
    if (this.failed > 0) parts.push(`${this.failed} failed`);
    let line = parts.join(" · ");
    while (line.length > width && parts.length > 1) line = parts.splice(-1, 1) && parts.join(" · ");
    return line;
  }
}

/** A file downloaded and checked, to be flushed and given its name. */
interface Downloaded {
  part: string;
  size: number;
  sha256: string;
  resumedAt: number;
  /** A small file's bytes, held until they are written (and flushed) at once; a big one is on disk already. */
  bytes?: Buffer;
}

/** A file up to this size is read whole before it is written: no stream, one write. */
const WHOLE_UP_TO = 256 * 1024;

/**
 * Downloads one file into its temporary name and checks it; or tells that its bytes are here already, or that
 * they would be fetched (a dry run). Fails only on a stop.
 */
async function fetchOne(
  job: Job,
  folder: Folder,
  fetcher: Fetcher,
  remote: Remote,
  tally: RestoreTally,
  stop: StopSignal,
  dryRun: boolean,
): Promise<Outcome | Downloaded> {
  const { file, expected } = job;
  if (!isFileName(file.base)) {
    return { kind: "failed", reason: "the server gave a name that is no file name here; nothing was written" };
  }
  if (job.mismatch) {
    return { kind: "failed", reason: "the server holds other bytes than its receipt said it stored" };
  }
  if (expected !== null && file.size !== null) {
    const place = await folder.findPlace(file.base, file.size, expected);
    if ("same" in place) return { kind: "alreadyHere", path: `${file.month}/${place.same}`, size: file.size };
  }
  if (dryRun) return { kind: "wouldRestore", path: file.name, size: file.size };
  await folder.make();
  const partBase = partName(file.base);
  const part = join(folder.dir, partBase);
  const endpoint = remote.capabilities.download ? "download" : "img";
  // A part left by an earlier run is resumed, unless it is already longer than the file.
  let from = endpoint === "download" ? ((await folder.sizeOf(partBase)) ?? 0) : 0;
  if (file.size !== null && from > file.size) from = 0;
  for (let attempt = 0; ; attempt++) {
    const got = await download(fetcher, endpoint, file, part, from, stop, tally);
    if (file.size !== null && got.size !== file.size) {
      await rm(part, { force: true });
      throw new FileFailure(`received ${got.size} bytes of ${file.size}`);
    }
    if (expected === null || got.sha256 === expected) return { part, ...got };
    await rm(part, { force: true });
    // What an earlier run left may not be the start of these bytes: once more, from the first byte.
    if (from > 0 && attempt === 0) {
      from = 0;
      continue;
    }
    throw new FileFailure("the bytes received do not have the digest the server gave for them");
  }
}

/** Flushes a downloaded file and gives it its name, or one beside it; never a name that holds other bytes. */
async function place(job: Job, folder: Folder, got: Downloaded): Promise<Outcome> {
  const { file } = job;
  const shown = (name: string) => `${file.month}/${name}`;
  await writeFlushed(got.part, got.bytes);
  for (;;) {
    const found = await folder.findPlace(file.base, got.size, got.sha256);
    if ("same" in found) {
      await unlink(got.part);
      return { kind: "alreadyHere", path: shown(found.same), size: got.size };
    }
    // Taken meanwhile (the name is known now): by these bytes, or by others, beside which these are kept.
    await folder.add(found.free);
    if (await claim(got.part, join(folder.dir, found.free))) {
      await folder.remove(partName(file.base));
      return {
        kind: "restored",
        path: shown(found.free),
        size: got.size,
        beside: found.n > 0,
        resumedAt: got.resumedAt,
      };
    }
  }
}

/** Downloads into the temporary file from `from` on; its size and digest once it is whole (not yet flushed). */
async function download(
  fetcher: Fetcher,
  endpoint: "download" | "img",
  file: RemoteFile,
  part: string,
  from: number,
  stop: StopSignal,
  tally: RestoreTally,
): Promise<{ size: number; sha256: string; resumedAt: number; bytes?: Buffer }> {
  if (stop.stopped) throw new Stopped("stopped");
  const complete = file.size !== null && from === file.size && from > 0;
  let answer: Answer | undefined;
  if (!complete) {
    answer = await fetcher.fetch(endpoint, file.name, from, stop);
    if (answer.status === 206) {
      const range = /^bytes (\d+)-\d+\/\d+$/.exec(answer.headers["content-range"] ?? "");
      if (range === null || Number(range[1]) !== from) {
        answer.body.resume();
        throw new FileFailure("the server sent another range than was asked for");
      }
    } else if (answer.status === 200) from = 0;
    else {
      const text = await answerText(answer);
      if (endpoint === "img" && answer.status === 415) {
        throw new FileFailure("this server sends back only pictures (it has no downloads)");
      }
      throw new FileFailure(text);
    }
  }
  const hash = createHash("sha256");
  let size = from;
  try {
    const length = Number(answer?.headers["content-length"]);
    if (answer !== undefined && from === 0 && length <= WHOLE_UP_TO) {
      const bytes = await readWhole(answer.body, (n) => {
        tally.received += n;
        tally.handledBytes += n;
      });
      return { size: bytes.length, sha256: hash.update(bytes).digest("hex"), resumedAt: 0, bytes };
    }
    if (from > 0) for await (const chunk of createReadStream(part, { end: from - 1 })) hash.update(chunk as Buffer);
    if (answer !== undefined) {
      size = await writeBody(answer.body, part, from, (chunk) => {
        hash.update(chunk);
        tally.received += chunk.length;
        tally.handledBytes += chunk.length;
      });
    }
    return { size, sha256: hash.digest("hex"), resumedAt: from };
  } catch (error) {
    answer?.body.destroy();
    if (stop.stopped) throw new Stopped("stopped");
    if (error instanceof FileFailure) throw error;
    throw new FileFailure(
      `the download was cut off (${messageOf(error)}); the next restore goes on from where it stopped`,
    );
  }
}

/** One restore run: lines or events as files come back, a progress line, a summary; resolves with the exit code. */
export async function restoreCommand(context: Context, options: RestoreOptions): Promise<number> {
  const { output } = context;
  const to = resolve(options.to);
  const remote = await openRemote(context, options.device);
  const dryRun = options.dryRun === true;
  const stop: StopSignal = { stopped: false, cuts: new Set() };
  options.onStop?.(() => {
    stop.stopped = true;
    for (const cut of [...stop.cuts]) cut();
  });
  // What the device was told it stored: its receipts are the digest to check against.
  const receipts = new Map<string, string>();
  if (remote.own) {
    for (const record of remote.device.state.syncedFiles) {
      if (record.storedAs !== null && record.sha256 !== null) receipts.set(record.storedAs, record.sha256);
    }
  }
  const tally = new RestoreTally();
  const jobs: Job[] = [];
  for (const month of await remoteMonths(remote, options.range)) {
    for (const file of await remoteFiles(remote, month)) {
      const receipt = receipts.get(file.name) ?? null;
      jobs.push({
        file,
        expected: receipt ?? file.sha256,
        mismatch: receipt !== null && file.sha256 !== null && receipt !== file.sha256,
      });
      if (file.size === null) tally.bytes = null;
      else if (tally.bytes !== null) tally.bytes += file.size;
    }
  }
  tally.files = jobs.length;
  if (dryRun) output.info(`Dry run: nothing is downloaded or written.`);
  if (!remote.capabilities.download) {
    output.notice("This server has no downloads: only pictures can be brought back, whole, one at a time.");
  }
  output.event({ event: "plan", files: jobs.length, bytes: tally.bytes, to });
  output.setProgress((width) => tally.progress(width));
  const timer = setInterval(() => output.redraw(), 1000);
  timer.unref();
  const fetcher = new Fetcher(remote, options.transfers ?? DEFAULT_DOWNLOADS);
  const folders = new Map<string, Folder>();
  const folderOf = (month: string) => {
    let folder = folders.get(month);
    if (!folder) folders.set(month, (folder = new Folder(join(to, month))));
    return folder;
  };
  // Flushing a file and its folder waits on the disk: done beside the downloads, many at once, so that the next
  // download does not wait for it. A folder's entries are flushed after every hundred names, and at the end.
  const placing = new Set<Promise<void>>();
  const settle = async (job: Job, work: () => Promise<Outcome>) => {
    let outcome: Outcome;
    try {
      outcome = await work();
    } catch (error) {
      outcome = { kind: "failed", reason: error instanceof FileFailure ? error.message : messageOf(error) };
    }
    const folder = folderOf(job.file.month);
    if (folder.unflushed >= 100) {
      folder.unflushed = 0;
      await syncDir(folder.dir);
    }
    report(output, tally, job, outcome);
  };
  let next = 0;
  const worker = async () => {
    while (next < jobs.length && !stop.stopped) {
      const job = jobs[next++]!;
      const folder = folderOf(job.file.month);
      let got: Outcome | Downloaded;
      try {
        got = await fetchOne(job, folder, fetcher, remote, tally, stop, dryRun);
      } catch (error) {
        if (error instanceof Stopped || stop.stopped) return;
        got = { kind: "failed", reason: error instanceof FileFailure ? error.message : messageOf(error) };
      }
      if ("kind" in got) {
        report(output, tally, job, got);
        continue;
      }
      const downloaded = got;
      while (placing.size >= PLACING_AT_ONCE) await Promise.race(placing);
      const task = settle(job, () => place(job, folder, downloaded)).finally(() => placing.delete(task));
      placing.add(task);
    }
  };
  const transfers = options.transfers ?? DEFAULT_DOWNLOADS;
  try {
    await Promise.all(Array.from({ length: Math.max(1, Math.min(transfers, jobs.length)) }, worker));
    while (placing.size > 0) await Promise.all(placing);
    for (const folder of folders.values()) if (folder.unflushed > 0) await syncDir(folder.dir);
  } finally {
    clearInterval(timer);
    fetcher.close();
    output.setProgress(null);
  }
  const ms = performance.now() - tally.started;
  const result = stop.stopped ? "stopped" : "completed";
  const code = stop.stopped ? EXIT.stopped : tally.failed > 0 ? EXIT.someFilesFailed : EXIT.ok;
  const head = stop.stopped ? "Stopped" : "Completed";
  if (dryRun) {
    output.summary(
      `Dry run ${head.toLowerCase()} in ${durationText(ms)}: ${tally.wouldRestore} would be restored, ${tally.alreadyHere} already in ${to}; nothing was written.`,
    );
  } else {
    const beside = tally.beside > 0 ? ` (${tally.beside} kept beside a different file of the same name)` : "";
    output.summary(
      `${head} in ${durationText(ms)}: ${tally.restored} restored${beside} (${bytesText(tally.received)} downloaded), ${tally.alreadyHere} already in ${to}, ${tally.failed} failed.`,
    );
    if (stop.stopped)
      output.notice("What was downloaded is kept: the next restore goes on from where this one stopped.");
  }
  output.event({
    event: "summary",
    result,
    exitCode: code,
    files: tally.files,
    restored: tally.restored,
    beside: tally.beside,
    alreadyHere: tally.alreadyHere,
    wouldRestore: tally.wouldRestore,
    failed: tally.failed,
    bytes: tally.received,
    seconds: Math.round(ms) / 1000,
    to,
    dryRun,
    time: localTime(),
  });
  return code;
}

function report(output: Output, tally: RestoreTally, job: Job, outcome: Outcome): void {
  tally.handled++;
  const size = job.file.size ?? 0;
  switch (outcome.kind) {
    case "restored":
      tally.restored++;
      if (outcome.beside) tally.beside++;
      // What a resumed download received was counted as it came; the rest was here already.
      tally.handledBytes += outcome.resumedAt;
      output.event({
        event: "restored",
        file: job.file.name,
        path: outcome.path,
        size: outcome.size,
        beside: outcome.beside,
        resumedAt: outcome.resumedAt,
      });
      output.info(
        outcome.beside
          ? `restored beside a different file of the same name: ${printable(outcome.path)} (${bytesText(outcome.size)})`
          : `restored: ${printable(outcome.path)} (${bytesText(outcome.size)})`,
      );
      break;
    case "alreadyHere":
      tally.alreadyHere++;
      tally.handledBytes += size;
      output.event({ event: "alreadyHere", file: job.file.name, path: outcome.path, size: outcome.size });
      output.info(`already here: ${printable(outcome.path)}`);
      break;
    case "wouldRestore":
      tally.wouldRestore++;
      tally.handledBytes += size;
      output.event({ event: "wouldRestore", file: job.file.name, size: outcome.size });
      output.info(
        `would restore: ${printable(outcome.path)}${outcome.size === null ? "" : ` (${bytesText(outcome.size)})`}`,
      );
      break;
    case "failed":
      tally.failed++;
      tally.handledBytes += size;
      output.event({ event: "failed", file: job.file.name, reason: outcome.reason });
      output.notice(`failed: ${printable(job.file.name)}: ${outcome.reason}`, true);
      break;
  }
}

/** Ctrl-C, SIGTERM and SIGHUP stop the run at once; what was downloaded is kept for the next run. */
function watchStop(output: Output): (stop: () => void) => void {
  let stop: (() => void) | null = null;
  let requested = false;
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
    process.on(signal, () => {
      if (requested) return;
      requested = true;
      output.error(`Stopping (${signal}); what was downloaded is kept.`, false);
      output.event({ event: "stopping", signal });
      stop?.();
    });
  }
  return (s) => {
    stop = s;
    if (requested) s();
  };
}

function parseDownloads(text: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || n < 1 || n > 64) {
    throw new InvalidArgumentError(`--transfers takes a whole number from 1 to 64, not ${JSON.stringify(text)}.`);
  }
  return n;
}

export function register(program: Command, run: Runner): void {
  const command = program
    .command("restore")
    .description("download what the server holds into a folder, a folder per month, each file checked")
    .requiredOption("--to <folder>", "the folder to restore into; its files are never written over")
    .addOption(
      new Option("--from <year-month>", "from this month (or year) on").argParser((t) => parseMonthArg(t, "first")),
    )
    .addOption(
      new Option("--until <year-month>", "up to this month (or year)").argParser((t) => parseMonthArg(t, "last")),
    )
    .addOption(new Option("--device <id>", "another device of the same nickname"))
    .option("--dry-run", "tell what would be downloaded; write nothing")
    .option("--quiet", "print only failures and the summary")
    .addOption(jsonOption())
    .addOption(
      new Option(
        "--transfers <n>",
        `downloads to keep going at once, 1 to 64 (default ${DEFAULT_DOWNLOADS})`,
      ).argParser(parseDownloads),
    )
    .action(
      (
        options: {
          to: string;
          from?: MonthName;
          until?: MonthName;
          device?: string;
          dryRun?: boolean;
          transfers?: number;
        },
        self: Command,
      ) =>
        run(
          self,
          (context) =>
            restoreCommand(context, {
              to: options.to,
              range: { from: options.from, until: options.until },
              device: options.device,
              dryRun: options.dryRun === true,
              transfers: options.transfers,
              onStop: watchStop(context.output),
            }),
          { stamped: true },
        ),
    );
  command.addHelpText(
    "after",
    [
      "",
      "Files go to <folder>/<year-month>/<name>. A file already there with the same bytes is left; one with other",
      "bytes is never written over: the file is kept beside it as <name>~1, as the server does. A stopped or cut",
      "restore keeps what it downloaded, and the next one goes on from there.",
    ].join("\n"),
  );
  withExamples(command, [
    "velmora restore --to ~/Pictures/restored",
    "velmora restore --to ./2023 --from 2023-1 --until 2023-12",
    "velmora restore --to ./old-phone --device 3f2a9c1e-0b7d-4e5a-9c61-2d8e4f1a7b30 --dry-run",
  ]);
}
