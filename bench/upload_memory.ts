// Large uploads. (1) Speed: a 1 GiB file sent through the app's HTTP adapter and by curl, in turns, to a
// discarding server in another process; the medians and adapter/curl. (2) Memory: a child process sends a
// 2 GiB file through the engine's uploader to a loopback server here, which drains and checks the body; the
// child's peak resident memory is printed.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { open } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { createNodeHttp } from "../src/platform/node/node_http";
import {
  BenchFailure,
  check,
  deadline,
  fmt,
  median,
  runBench,
  startSinkProcess,
  timed,
  type RemoteSink,
} from "./support";
import { bundleChild, runChild, writeRealFile } from "./upload_support";

const SIZE = 2 * 1024 ** 3;
/** Real bytes at both ends of the otherwise sparse file, compared on arrival. */
const EDGE = 1024 * 1024;
const TARGET_MB = 100;
const CHILD_LIMIT_MS = 300_000;
const SPEED_SIZE = 1024 ** 3;
const SPEED_ROUNDS = 3;
const SPEED_LIMIT_MS = 120_000;

function curlUpload(url: string, file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const args = ["-sS", "-o", "/dev/null", "-w", "%{http_code}", "-H", "Expect:", "-H", "user: [98]"];
    args.push("-H", "date: 2024-3", "-F", `device=@${file};filename=big.mp4;type=video/mp4`, url);
    const child = spawn("curl", args, { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (text: string) => (out += text));
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve(Number(out)) : reject(new BenchFailure(`curl ended with code ${code}`)),
    );
  });
}

/** MB/s of the adapter and of curl sending the same 1 GiB file, in turns; each turn checked at the server. */
async function speedRounds(dir: string): Promise<void> {
  const file = join(dir, "big.mp4");
  await writeRealFile(file, SPEED_SIZE);
  const sink: RemoteSink = await startSinkProcess();
  try {
    const url = `${sink.url}/upload`;
    const client = createNodeHttp();
    const part = { fieldName: "device", fileName: "big.mp4", contentType: "video/mp4", path: file, size: SPEED_SIZE };
    const turn = async (send: () => Promise<number>) => {
      await sink.reset();
      const { ms, value: status } = await timed(() => deadline(send(), SPEED_LIMIT_MS, "a 1 GiB upload"));
      check(status === 200, `a 1 GiB upload was answered ${status}`);
      const { bytes } = await sink.stats();
      check(bytes > SPEED_SIZE && bytes < SPEED_SIZE + 1024, `the server received ${bytes} bytes for a 1 GiB part`);
      return SPEED_SIZE / 1e6 / (ms / 1000);
    };
    const viaAdapter = async () => (await client.upload(url, { user: "[98]", date: "2024-3" }, part)).status;
    // Warm-up: the page cache and both code paths.
    await turn(viaAdapter);
    await turn(() => curlUpload(url, file));
    const adapter: number[] = [];
    const curl: number[] = [];
    for (let round = 1; round <= SPEED_ROUNDS; round++) {
      adapter.push(await turn(viaAdapter));
      curl.push(await turn(() => curlUpload(url, file)));
      console.log(`round ${round}: adapter ${fmt(adapter.at(-1)!)} MB/s, curl ${fmt(curl.at(-1)!)} MB/s`);
    }
    const ratios = adapter.map((a, i) => a / curl[i]!);
    console.log(
      `1 GiB upload, medians: adapter ${fmt(median(adapter))} MB/s, curl ${fmt(median(curl))} MB/s, ` +
        `adapter/curl ${fmt(median(ratios), 3)}`,
    );
  } finally {
    await sink.close();
  }
}

interface Received {
  bytes: number;
  declaredLength: number | null;
  head: Buffer;
  tail: Buffer;
  boundary: string | null;
}

/** A server for one upload: counts the body's bytes and keeps only its first and last few, never the whole. */
async function startReceiver() {
  let resolveReceived: (r: Received) => void = () => {};
  const received = new Promise<Received>((resolve) => (resolveReceived = resolve));
  const keep = EDGE + 64 * 1024;
  const server = createServer((req, res) => {
    // An old server: it offers no resumable endpoint, so the 2 GiB file comes as one multipart upload.
    if (req.url?.endsWith("/capabilities")) {
      req.resume();
      res.writeHead(404, { "content-type": "text/plain" }).end("no endpoint /capabilities");
      return;
    }
    const headChunks: Buffer[] = [];
    let headLength = 0;
    let tailChunks: Buffer[] = [];
    let tailLength = 0;
    let bytes = 0;
    req.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
      if (headLength < keep) {
        headChunks.push(chunk);
        headLength += chunk.length;
      }
      tailChunks.push(chunk);
      tailLength += chunk.length;
      while (tailChunks.length > 1 && tailLength - tailChunks[0]!.length >= keep) {
        tailLength -= tailChunks.shift()!.length;
      }
      if (tailChunks.length > 64) tailChunks = [Buffer.concat(tailChunks)];
    });
    req.on("end", () => {
      res.writeHead(200, { "content-type": "text/plain", "content-length": "2" }).end("OK");
      const length = req.headers["content-length"];
      resolveReceived({
        bytes,
        declaredLength: length === undefined ? null : Number(length),
        head: Buffer.concat(headChunks),
        tail: Buffer.concat(tailChunks),
        boundary: /boundary=("?)([^";]+)\1/.exec(req.headers["content-type"] ?? "")?.[2] ?? null,
      });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return { url: `http://127.0.0.1:${port}`, received, close };
}

/** Checks that the body is one multipart part holding exactly the file's bytes, judged by length and edges. */
function checkBody(r: Received, first: Buffer, last: Buffer): void {
  check(r.bytes >= SIZE, `the server received ${r.bytes} bytes, fewer than the file's ${SIZE}`);
  check(r.declaredLength === null || r.declaredLength === r.bytes, "the body's length differs from the declared one");
  check(r.boundary !== null, "the request declared no multipart boundary");
  const headerEnd = r.head.indexOf("\r\n\r\n");
  check(headerEnd > 0, "the part has no header");
  const contentStart = headerEnd + 4;
  const trailer = Buffer.from(`\r\n--${r.boundary}--\r\n`);
  check(r.tail.subarray(-trailer.length).equals(trailer), "the body does not end with the closing boundary");
  const partLength = r.bytes - contentStart - trailer.length;
  check(partLength === SIZE, `the part holds ${partLength} bytes; the file has ${SIZE}`);
  check(
    r.head.subarray(contentStart, contentStart + EDGE).equals(first),
    "the part's first bytes differ from the file's",
  );
  const lastAt = r.tail.length - trailer.length - EDGE;
  check(r.tail.subarray(lastAt, lastAt + EDGE).equals(last), "the part's last bytes differ from the file's");
}

await runBench("upload_memory", async (dir) => {
  await speedRounds(dir);

  const file = join(dir, "long_video.mp4");
  const first = randomBytes(EDGE);
  const last = randomBytes(EDGE);
  // Sparse in the middle: the disk holds 2 MiB, every read still yields all 2 GiB.
  const handle = await open(file, "w");
  try {
    await handle.write(first, 0, EDGE, 0);
    await handle.write(last, 0, EDGE, SIZE - EDGE);
  } finally {
    await handle.close();
  }

  const receiver = await startReceiver();
  try {
    const report = await runChild(await bundleChild(dir), receiver.url, file, dir, CHILD_LIMIT_MS);
    check(report.error === null, `the upload failed: ${report.error}`);
    const received = await deadline(receiver.received, 10_000, "the server's receipt");
    checkBody(received, first, last);

    const mb = (kb: number) => kb / 1000;
    const peakKb = report.peakKb ?? report.maxRssKb;
    const source = report.peakKb === null ? "maxRSS" : "VmHWM";
    console.log(
      `2 GiB upload through the engine's uploader, in a process running as bundled JavaScript: ` +
        `received ${received.bytes} bytes, part length and edges checked`,
    );
    console.log(
      `upload: ${fmt(report.ms / 1000, 2)} s, ${fmt(SIZE / 1e6 / (report.ms / 1000))} MB/s (` +
        `${fmt(SIZE / 1024 ** 2 / (report.ms / 1000))} MiB/s)`,
    );
    if (report.peakBeforeKb !== null)
      console.log(`uploader peak RSS before the upload: ${fmt(mb(report.peakBeforeKb))} MB`);
    console.log(`uploader peak RSS (${source}): ${fmt(mb(peakKb))} MB; maxRSS ${fmt(mb(report.maxRssKb))} MB`);
    console.log(`target: peak under ${TARGET_MB} MB (${mb(peakKb) < TARGET_MB ? "met" : "NOT met"})`);
  } finally {
    await receiver.close();
  }
});
