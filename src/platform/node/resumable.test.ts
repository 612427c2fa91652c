/*
 * Runs the Node upload client against a real server on a fresh temp folder and checks how big
 * files travel through its resumable endpoint. Each test writes random bytes to disk, uploads them
 * straight to the server or through a relay or proxy that cuts, refuses or stays silent, then
 * compares receipts, stored bytes and the requests seen. The hooks rebuild the folder, server and
 * log for each test, so the helpers that read them work only inside a test. The client's state
 * file lives in the same folder: it must outlast a broken upload and be gone after a finished one.
 */
import { createHash, randomBytes } from "node:crypto";
import { open, readFile, stat, utimes, writeFile } from "node:fs/promises";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { editKeepingTimes, startRecorder, startRelay, tempDir } from "../../../test/support";
import { startServer, type RunningServer } from "../../../server/server";
import { ExchangeError, type ExchangeCode, type UploadPart, type UploadResponse } from "../ports";
import { createNodeHttp } from "./node_http";

const MiB = 1024 * 1024;
/**
 * The user is written as byte codes: 97, 98, 99 spell "abc", which is the folder name that
 * `stored` looks under. The date gives two levels there, "2024" and "2024-3".
 */
const headers = { user: "[97, 98, 99]", date: "2024-3" };
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let dir: string;
let server: RunningServer;
let log: string[];
const stored = (name: string) => join(dir, "data", "abc", "dev-1", "2024", "2024-3", name);
/**
 * Kept outside the server's "data" folder, and shared by the clients of one test, so a second
 * client finds what the first left behind.
 */
const statePath = () => join(dir, "uploads.json");

beforeEach(async () => {
  dir = await tempDir();
  log = [];
  // Port 0 lets the system pick a free port, so tests must take the address from `server.url`. The
  // low threshold of 1 MiB lets files of a few MiB take the resumable path.
  server = await startServer({
    port: 0,
    dataDir: join(dir, "data"),
    resumableMinSize: MiB,
    thumbnails: false,
    log: (line) => log.push(line),
  });
});

/**
 * Cleanup for servers that a table case starts, since such a case has returned before the test
 * body runs and has no `finally` of its own.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so a closer from one test is not run again
  // after the next.
  for (const close of closers.splice(0)) await close();
  await server.close();
});

/** A file of `size` bytes, different in every MiB. */
async function bigFile(size: number, name = "VID_1.mp4"): Promise<UploadPart> {
  // Opening with "w" truncates, so a second call with the same name replaces the file on disk.
  // Tests that need the earlier bytes must read them first.
  const path = join(dir, name);
  const file = await open(path, "w");
  // The last write takes what is left: for 3 MiB + 5 that is three full writes and then one of 5
  // bytes.
  for (let at = 0; at < size; at += MiB) await file.write(randomBytes(Math.min(MiB, size - at)));
  await file.close();
  return { fieldName: "dev-1", fileName: name, contentType: "video/mp4", path, size };
}

const client = () => createNodeHttp({ resumableState: statePath(), idleTimeoutMs: 10_000 });

function expectReceipt(answer: UploadResponse, name: string, bytes: Buffer): void {
  expect(answer.status).toBe(200);
  // `toEqual` allows no further fields in the receipt. The signature's 86 base64 characters and
  // two padding signs decode to 64 bytes.
  expect(JSON.parse(new TextDecoder().decode(answer.body))).toEqual({
    Name: `2024-3/${name}`,
    Size: bytes.length,
    Sha256: sha256(bytes),
    // Signed with the server's key, as every receipt is.
    Signature: expect.stringMatching(/^[A-Za-z0-9+/]{86}==$/),
  });
  // The client's own digest of what it read while sending, held against the same bytes as the
  // receipt's, so both ends must agree.
  expect(answer.sha256).toBe(sha256(bytes));
}

/**
 * POST counts as well, so an upload that was created but never sent a PATCH would still show up
 * here.
 */
const resumableRequests = () => log.filter((l) => /^(PATCH|HEAD|POST) \/resumable/.test(l));

describe("uploads of big files", () => {
  it("go through the resumable endpoint when the server offers it, answered with the receipt", async () => {
    const part = await bigFile(3 * MiB + 5);
    const answer = await client().upload(`${server.url}/upload`, headers, part);
    const bytes = await readFile(part.path);
    expectReceipt(answer, "VID_1.mp4", bytes);
    expect(sha256(await readFile(stored("VID_1.mp4")))).toBe(sha256(bytes));
    expect(log.some((l) => l.startsWith("PATCH /resumable/"))).toBe(true);
    expect(log.some((l) => l.startsWith("POST /upload"))).toBe(false);
    // Nothing is kept of an upload that ended.
    await expect(stat(statePath())).rejects.toThrow();
  });

  it("count their bytes as in flight while they go, as uploads do, and no more once they end", async () => {
    const part = await bigFile(8 * MiB);
    const meter = { written: 0, inFlight: 0 };
    // 8 MiB at 16 MiB a second takes about half a second, which gives the loop polling every 20 ms
    // time to see bytes on their way. Unpaced, a local upload could end between two polls.
    const http = createNodeHttp({ resumableState: statePath(), uploadBytesPerSecond: 16 * MiB, meter });
    const seen: number[] = [];
    const answer = http.upload(`${server.url}/upload`, headers, part);
    let done = false;
    // `finally` ends the polling loop on failure too; the error itself then surfaces at the `await
    // answer` below.
    void answer.finally(() => (done = true));
    while (!done) {
      seen.push(await http.uploadedInFlight!());
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expectReceipt(await answer, "VID_1.mp4", await readFile(part.path));
    expect(Math.max(...seen)).toBeGreaterThan(0);
    // More than the file's size in flight would mean that bytes were counted twice.
    expect(Math.max(...seen)).toBeLessThanOrEqual(8 * MiB);
    expect(await http.uploadedInFlight!()).toBe(0);
    // The end moves the bytes from one counter to the other: `written` holds the file once, and
    // `inFlight` is back at zero.
    expect(meter).toEqual({ written: 8 * MiB, inFlight: 0 });
  });

  it("go through it several at once, each keeping its own record", async () => {
    const parts = await Promise.all(
      ["VID_1.mp4", "VID_2.mp4", "VID_3.mp4", "VID_4.mp4"].map((n) => bigFile(6 * MiB, n)),
    );
    const http = client();
    const answers = await Promise.all(parts.map((p) => http.upload(`${server.url}/upload`, headers, p)));
    for (const [i, answer] of answers.entries()) {
      expectReceipt(answer, parts[i]!.fileName, await readFile(parts[i]!.path));
    }
    // The four uploads share one state file. A record lost to, or brought back by, a neighbour's
    // write would leave the file behind.
    await expect(stat(statePath())).rejects.toThrow();
  });

  it("go by upload, as before, when smaller than the size the server asks for", async () => {
    // One byte under the server's `resumableMinSize`, the largest file that must still take the
    // plain path.
    const part = await bigFile(MiB - 1);
    const answer = await client().upload(`${server.url}/upload`, headers, part);
    expectReceipt(answer, "VID_1.mp4", await readFile(part.path));
    expect(resumableRequests()).toEqual([]);
  });

  it("go by upload, as before, to a server that offers no resumable endpoint", async () => {
    const old = await startRecorder();
    const part = await bigFile(20 * MiB);
    const answer = await client().upload(`${old.url}/upload`, headers, part);
    expect(answer.status).toBe(200);
    expect(old.requests.map((r) => r.url)).toEqual(["/upload"]);
    expect(old.requests[0]!.parts[0]!.content.length).toBe(20 * MiB);
  });

  it("keep a different file under a taken name beside it, with a receipt naming it", async () => {
    const first = await bigFile(2 * MiB);
    // Read now, because the next `bigFile` call writes over this same path.
    const firstBytes = await readFile(first.path);
    expectReceipt(await client().upload(`${server.url}/upload`, headers, first), "VID_1.mp4", firstBytes);
    const second = await bigFile(2 * MiB);
    const secondBytes = await readFile(second.path);
    expectReceipt(await client().upload(`${server.url}/upload`, headers, second), "VID_1~1.mp4", secondBytes);
    expect(sha256(await readFile(stored("VID_1.mp4")))).toBe(sha256(firstBytes));
    expect(sha256(await readFile(stored("VID_1~1.mp4")))).toBe(sha256(secondBytes));
  });

  it("arrive in one call through a proxy that cuts every request after 64 MiB", { timeout: 120_000 }, async () => {
    const relay = await startRelay(server.url);
    // 300 MiB at 64 MiB a request needs at least five requests. The client retries only when the
    // attempt count is zero, which tus restores whenever the offset has moved, so each cut must
    // have left some progress.
    relay.cutAfter = 64 * MiB;
    const part = await bigFile(300 * MiB);
    const answer = await client().upload(`${relay.url}/upload`, headers, part);
    const bytes = await readFile(part.path);
    expectReceipt(answer, "VID_1.mp4", bytes);
    expect(sha256(await readFile(stored("VID_1.mp4")))).toBe(sha256(bytes));
  });

  it("go by upload, in the same call, through a proxy that lets no PATCH through", async () => {
    const methods: string[] = [];
    const proxy = createServer((req, res) => {
      // The random id is masked so that the list of requests can be compared exactly.
      methods.push(`${req.method} ${req.url?.replace(/[0-9a-f]{32}/, "<id>")}`);
      if (req.method === "PATCH") {
        // Drains the refused body, so the client is not left blocked on writing it. A 405 is among
        // the statuses the client does not retry, which leads to the plain upload.
        req.resume();
        res.writeHead(405, { "content-type": "text/plain" }).end("method not allowed");
        return;
      }
      const upstream = request(`${server.url}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    try {
      const address = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/upload`;
      // One client for both files, since the list below expects the second to go straight to
      // `/upload`, without asking for capabilities again.
      const http = client();
      const first = await bigFile(3 * MiB, "VID_1.mp4");
      expectReceipt(await http.upload(address, headers, first), "VID_1.mp4", await readFile(first.path));
      const second = await bigFile(3 * MiB, "VID_2.mp4");
      expectReceipt(await http.upload(address, headers, second), "VID_2.mp4", await readFile(second.path));
      // The second file is not tried through the endpoint again.
      expect(methods).toEqual([
        "POST /capabilities",
        "POST /resumable",
        "PATCH /resumable/<id>",
        "POST /upload",
        "POST /upload",
      ]);
    } finally {
      // `close` calls back only once every connection has ended, so connections still open are
      // dropped first.
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it("arrive in one call through a proxy that refuses bodies over 5 MiB, sent again in smaller pieces", async () => {
    const patches: number[] = [];
    const proxy = createServer((req, res) => {
      const length = Number(req.headers["content-length"] ?? 0);
      // Noted before the size check, so refused pieces are in the list too.
      if (req.method === "PATCH") patches.push(length);
      if (length > 5 * MiB) {
        // Answered at once, the body read and dropped meanwhile, as nginx does.
        req.resume();
        res.writeHead(413, { "content-type": "text/html" }).end("<h1>413 Too Large</h1>");
        return;
      }
      const upstream = request(`${server.url}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      req.pipe(upstream);
    });
    await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
    try {
      // Each 413 moves the client to its next smaller piece size. The first step, 64 MiB, still
      // covers this whole file, so the full length of 20 MiB + 3 is sent twice before 8 MiB is
      // tried.
      const part = await bigFile(20 * MiB + 3);
      const answer = await client().upload(
        `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/upload`,
        headers,
        part,
      );
      expectReceipt(answer, "VID_1.mp4", await readFile(part.path));
      // The whole file, then 64 MiB and 8 MiB pieces refused; then 1 MiB pieces, all but the last full.
      expect(patches.slice(0, 3)).toEqual([20 * MiB + 3, 20 * MiB + 3, 8 * MiB]);
      // 1 MiB passes the limit of 5 MiB: twenty full pieces, then the 3 bytes left over.
      expect(patches.slice(3)).toEqual([...Array<number>(20).fill(MiB), 3]);
    } finally {
      proxy.closeAllConnections();
      await new Promise((resolve) => proxy.close(resolve));
    }
  });

  it.each<[string, () => Promise<string>, ExchangeCode]>([
    [
      "cut off part way, and gone",
      async () => {
        const relay = await startRelay(server.url);
        relay.cutAfter = 4 * MiB;
        // Down from the moment of the cut, so the retry meets no server and the upload fails
        // instead of going on from what arrived.
        relay.onCut = () => (relay.down = true);
        return relay.url;
      },
      "reset",
    ],
    [
      "silent after its offer",
      async () => {
        // The offer is the companion server's; the endpoint takes the connection and never answers.
        const silent = createServer((req, res) => {
          // Returning without an answer leaves the request open, so only the client's idle limit
          // can end it. Such a timeout is not retried.
          if (req.url !== "/capabilities") return;
          const upstream = request(
            `${server.url}${req.url}`,
            { method: req.method, headers: req.headers },
            (answer) => {
              res.writeHead(answer.statusCode ?? 502, answer.headers);
              answer.pipe(res);
            },
          );
          req.pipe(upstream);
        });
        await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
        closers.push(async () => {
          silent.closeAllConnections();
          await new Promise((resolve) => silent.close(resolve));
        });
        return `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      },
      "timeout",
    ],
  ])("fail with the code the engine judges by when the server is %s", async (_, start, code) => {
    const url = await start();
    const part = await bigFile(8 * MiB);
    // A limit of one second keeps the silent case short.
    const http = createNodeHttp({ resumableState: statePath(), idleTimeoutMs: 1000 });
    // Turns the rejection into a value to inspect; an upload that succeeded would fail the
    // `instanceof` check.
    const error = await http.upload(`${url}/upload`, headers, part).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ExchangeError);
    expect([(error as ExchangeError).code, (error as ExchangeError).unanswered]).toEqual([code, true]);
  });

  it.each([
    ["unchanged: goes on from the server's offset", async () => {}, "resumes"],
    [
      "changed, with another size and time: starts over",
      async (path: string) => writeFile(path, randomBytes(24 * MiB)),
      "over",
    ],
    [
      "changed in content only, its size and time kept: starts over",
      async (path: string) => editKeepingTimes(path, randomBytes(20 * MiB)),
      "over",
    ],
    [
      "touched, its content the same: starts over",
      async (path: string) => utimes(path, new Date(), new Date(Date.now() + 5000)),
      "over",
    ],
  ] as const)("cut off at 40% and sent again, %s", { timeout: 60_000 }, async (_what, change, expected) => {
    const part = await bigFile(20 * MiB);
    const relay = await startRelay(server.url);
    // 8 of 20 MiB is the 40% of the title.
    relay.cutAfter = 8 * MiB;
    // The server is gone after the cut: the first call fails, as a run whose server went away.
    relay.onCut = () => (relay.down = true);
    await expect(client().upload(`${relay.url}/upload`, headers, part)).rejects.toThrow();
    const kept = JSON.parse(await readFile(statePath(), "utf8")) as { address: string; path: string }[];
    // The array must match in length as well: exactly one record is left to resume from.
    expect(kept).toMatchObject([{ path: part.path }]);

    // Another size or time is noticed against the record before anything is sent. An edit that
    // keeps both passes that check and has to be caught as a `ChangedFile` during the attempt.
    await change(part.path);
    // Measured after the change, since one case grows the file to 24 MiB and the part must state
    // its real size.
    const size = (await stat(part.path)).size;
    relay.down = false;
    relay.cutAfter = undefined;
    // The relay's count runs on across calls, so the first call's bytes are subtracted.
    const before = relay.sent();
    // Through the same relay again, because a kept upload is looked up by its endpoint as well as
    // by the file's key.
    const answer = await client().upload(`${relay.url}/upload`, headers, { ...part, size });
    const sent = relay.sent() - before;
    const bytes = await readFile(part.path);
    expectReceipt(answer, "VID_1.mp4", bytes);
    expect(sha256(await readFile(stored("VID_1.mp4")))).toBe(sha256(bytes));
    // After 8 of 20 MiB, 12 MiB remain. The bound of 13 MiB leaves 1 MiB for headers and for bytes
    // lost in the cut. Starting over sends the whole file plus the requests around it, hence more
    // than `size`.
    if (expected === "resumes") expect(sent).toBeLessThan(0.65 * size);
    else expect(sent).toBeGreaterThan(size);
    await expect(stat(statePath())).rejects.toThrow();
  });
});
