// The restore's downloads: one file fetched (by range where a part of it is here already) into its temporary
// name, checked against its digest, then flushed and named.
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { rm, unlink } from "node:fs/promises";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import { join } from "node:path";
import { getUrl } from "../../src/core/impl/request_utils";
import { messageOf } from "./common";
import { isFileName, type Remote, type RemoteFile } from "./remote";
import { claim, FileFailure, Folder, partName, writeBody, writeFlushed } from "./restore_disk";
import type { RestoreTally } from "./restore_tally";

/** What became of one file. */
export type Outcome =
  | { kind: "restored"; path: string; size: number; beside: boolean; resumedAt: number }
  | { kind: "alreadyHere"; path: string; size: number }
  | { kind: "wouldRestore"; path: string; size: number | null }
  | { kind: "failed"; reason: string };

/** One file to bring back, and the digest its bytes must have, where anything says. */
export interface Job {
  file: RemoteFile;
  expected: string | null;
  /** A receipt and the server's listing disagree: the server holds other bytes than it confirmed. */
  mismatch: boolean;
}

/** The stop asked for by the user: downloads under way are cut, their temporary files kept for the next run. */
export class Stopped extends Error {}

/** Lets a download be cut off from outside. */
export interface StopSignal {
  stopped: boolean;
  readonly cuts: Set<() => void>;
}

/** An answer's whole body as the pieces it came in, each given to `seen` as it comes. */
function readWhole(body: IncomingMessage, seen: (chunk: Buffer) => void): Promise<Buffer[]> {
  return new Promise((resolvePromise, reject) => {
    const pieces: Buffer[] = [];
    body.on("data", (chunk: Buffer) => {
      pieces.push(chunk);
      seen(chunk);
    });
    body.once("end", () => resolvePromise(pieces));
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
export class Fetcher {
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

/** A file downloaded and checked, to be flushed and given its name. */
export interface Downloaded {
  part: string;
  size: number;
  sha256: string;
  resumedAt: number;
  /** A small file's bytes as they came, held until they are written (and flushed) at once; a big one is on disk already. */
  pieces?: Buffer[];
}

/** A file up to this size is read whole before it is written: no stream, one write. */
const WHOLE_UP_TO = 256 * 1024;

/**
 * Downloads one file into its temporary name and checks it; or tells that its bytes are here already, or that
 * they would be fetched (a dry run). Fails only on a stop.
 */
export async function fetchOne(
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
export async function place(job: Job, folder: Folder, got: Downloaded): Promise<Outcome> {
  const { file } = job;
  const shown = (name: string) => `${file.month}/${name}`;
  await writeFlushed(got.part, got.pieces);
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
): Promise<{ size: number; sha256: string; resumedAt: number; pieces?: Buffer[] }> {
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
      const pieces = await readWhole(answer.body, (chunk) => {
        hash.update(chunk);
        tally.received += chunk.length;
        tally.handledBytes += chunk.length;
      });
      size = pieces.reduce((sum, piece) => sum + piece.length, 0);
      return { size, sha256: hash.digest("hex"), resumedAt: 0, pieces };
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
