// Big files through the companion server's resumable endpoint. (1) Speed: a 1 GiB file sent through the app's
// HTTP adapter as one multipart upload and through the resumable endpoint, in turns, to the same companion
// server in another process; medians and resumable/multipart. (2) Memory: a child process, bundled as the
// command is, sends a 2 GiB file through the engine's uploader to the companion server, which offers the
// resumable endpoint; the child's peak resident memory is printed.
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { createNodeHttp } from "../src/platform/node/node_http";
import { check, deadline, fmt, median, runBench, startServerProcess, stopProcess, timed } from "./support";
import { bundleChild, runChild, writeRealFile } from "./upload_support";

const SPEED_SIZE = 1024 ** 3;
const SPEED_ROUNDS = 3;
const MEMORY_SIZE = 2 * 1024 ** 3;
const LIMIT_MS = 300_000;
const TARGET_MB = 100;

await runBench("resumable_upload", async (dir) => {
  const dataDir = join(dir, "data");
  const server = await startServerProcess(dataDir, ["--no-thumbnails"]);
  try {
    const file = join(dir, "big.mp4");
    await writeRealFile(file, SPEED_SIZE);
    const url = `${server.url}/upload`;
    const multipart = createNodeHttp();
    const resumable = createNodeHttp({ resumableState: join(dir, "uploads.json") });
    const part = { fieldName: "device", fileName: "big.mp4", contentType: "video/mp4", path: file, size: SPEED_SIZE };
    const headers = { user: "[98]", date: "2024-3" };
    const turn = async (client: typeof multipart) => {
      // The same bytes each time: the server receives, hashes and flushes them whole, and keeps one copy.
      const { ms, value } = await timed(() => deadline(client.upload(url, headers, part), LIMIT_MS, "a 1 GiB upload"));
      check(value.status === 200, `a 1 GiB upload was answered ${value.status}`);
      const receipt = JSON.parse(new TextDecoder().decode(value.body)) as { Size?: number };
      check(receipt.Size === SPEED_SIZE, `the server stored ${receipt.Size} bytes of a 1 GiB file`);
      return SPEED_SIZE / 1e6 / (ms / 1000);
    };
    await turn(multipart);
    await turn(resumable);
    const viaMultipart: number[] = [];
    const viaResumable: number[] = [];
    for (let round = 1; round <= SPEED_ROUNDS; round++) {
      viaMultipart.push(await turn(multipart));
      viaResumable.push(await turn(resumable));
      console.log(
        `round ${round}: multipart ${fmt(viaMultipart.at(-1)!)} MB/s, resumable ${fmt(viaResumable.at(-1)!)} MB/s`,
      );
    }
    const ratios = viaResumable.map((r, i) => r / viaMultipart[i]!);
    console.log(
      `1 GiB to the companion server, medians: multipart ${fmt(median(viaMultipart))} MB/s, ` +
        `resumable ${fmt(median(viaResumable))} MB/s, resumable/multipart ${fmt(median(ratios), 3)} (target 0.9)`,
    );
    await rm(file);

    const long = join(dir, "long_video.mp4");
    await writeRealFile(long, MEMORY_SIZE);
    const report = await runChild(await bundleChild(dir), server.url, long, dir, LIMIT_MS);
    check(report.error === null, `the upload failed: ${report.error}`);
    const peakKb = report.peakKb ?? report.maxRssKb;
    console.log(
      `2 GiB through the resumable endpoint, in a process running as bundled JavaScript: ` +
        `peak resident ${fmt(peakKb / 1000)} MB (${report.peakKb === null ? "maxRSS" : "VmHWM"}; ` +
        `${fmt((report.peakBeforeKb ?? 0) / 1000)} MB before the upload), target under ${TARGET_MB} MB; ` +
        `${fmt(MEMORY_SIZE / 1e6 / (report.ms / 1000))} MB/s`,
    );
  } finally {
    await stopProcess(server.child);
  }
});
