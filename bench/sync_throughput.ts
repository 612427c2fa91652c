// Files per second of a sync pass against a raw loop that uploads the same files one after another with the
// same HTTP client, headers and part shape, measured in turns in one run. The pass's own work (listing,
// stat, the done test, records, status events) is what the ratio shows.
import { join } from "node:path";
import { BackgroundAction, dateText } from "../src/core/impl/background";
import { getMediaType, getUrl, nicknameHeader } from "../src/core/impl/request_utils";
import { Transfers } from "../src/core/impl/transfers";
import { StreamController } from "../src/core/utils/stream_controller";
import { platform } from "../src/platform/platform";
import type { SyncedFile } from "../src/storage/schema";
import { currentDeviceSettings } from "../src/storage/storage";
import {
  check,
  fmt,
  median,
  runBench,
  startSinkProcess,
  timed,
  useEngine,
  writeTree,
  type RemoteSink,
} from "./support";

const FILES = 5_000;
const FILE_SIZE = 64 * 1024;
const FOLDERS = 10;
const WARM_UP_FILES = 500;
const ROUNDS = 3;
const NICKNAME = "bench";

interface Upload {
  path: string;
  fileName: string;
  contentType: string;
  size: number;
  date: string;
}

/** What the pass works out per file, worked out here beforehand, so the raw loop does nothing but send. */
async function uploadsOf(paths: readonly string[]): Promise<Upload[]> {
  const fs = platform().fs;
  return Promise.all(
    paths.map(async (path) => {
      const info = await fs.stat(path);
      return {
        path,
        fileName: path.slice(path.lastIndexOf("/") + 1),
        contentType: getMediaType(path)?.toString() ?? "application/octet-stream",
        size: info.size,
        date: dateText(info.mtimeMs),
      };
    }),
  );
}

async function rawLoop(uploads: readonly Upload[]): Promise<number> {
  const http = platform().http;
  const url = getUrl("upload");
  const fieldName = currentDeviceSettings().id;
  const user = nicknameHeader(NICKNAME);
  const { ms } = await timed(async () => {
    for (const u of uploads) {
      const { path, fileName, contentType, size } = u;
      const response = await http.upload(url, { user, date: u.date }, { fieldName, fileName, contentType, path, size });
      check(response.status === 200, `the raw loop's upload of ${path} was answered ${response.status}`);
    }
  });
  return ms;
}

async function syncPass(root: string, count: number): Promise<number> {
  const settings = currentDeviceSettings();
  settings.mediaDirectories = new Set([root]);
  settings.syncedFiles = [];
  const controller = new StreamController<SyncedFile>();
  let sent = 0;
  const errors: unknown[] = [];
  controller.stream.listen({ onData: () => (sent += 1), onError: (error) => errors.push(error) });
  const { ms } = await timed(async () => {
    await new BackgroundAction(new Transfers()).execute(controller, NICKNAME);
    await controller.close();
  });
  check(errors.length === 0, `the pass reported ${errors.length} errors, the first: ${String(errors[0])}`);
  check(sent === count, `the pass reported ${sent} files sent of ${count}`);
  const records = settings.syncedFiles;
  check(
    records.length === count && records.every((r) => r.errorMessage === null && r.failedAttempts === 1),
    `the pass left ${records.length} records for ${count} files, not all successes`,
  );
  return ms;
}

interface Turn {
  perSecond: number;
  /** This process's CPU time per file (threads and kernel included), less sensitive to a busy machine. */
  cpuMsPerFile: number;
}

/** Runs one measured turn and checks the server got every file, whole. */
async function turn(sink: RemoteSink, count: number, run: () => Promise<number>): Promise<Turn> {
  await sink.reset();
  const cpuBefore = process.cpuUsage();
  const ms = await run();
  const cpu = process.cpuUsage(cpuBefore);
  const { requests, bytes } = await sink.stats();
  check(requests === count, `the server received ${requests} uploads; ${count} were sent`);
  check(bytes >= count * FILE_SIZE, `the server received ${bytes} bytes, less than the files' ${count * FILE_SIZE}`);
  return { perSecond: count / (ms / 1000), cpuMsPerFile: (cpu.user + cpu.system) / 1000 / count };
}

await runBench("sync_throughput", async (dir) => {
  const sink = await startSinkProcess();
  try {
    await useEngine(dir, sink.url);
    const content = new Uint8Array(FILE_SIZE).map((_, i) => (i * 31 + 7) & 0xff);
    const root = join(dir, "camera");
    const warmRoot = join(dir, "warm-up");
    const uploads = await uploadsOf(await writeTree(root, FILES, FOLDERS, content));
    const warmUploads = await uploadsOf(await writeTree(warmRoot, WARM_UP_FILES, FOLDERS, content));

    await turn(sink, WARM_UP_FILES, () => rawLoop(warmUploads));
    await turn(sink, WARM_UP_FILES, () => syncPass(warmRoot, WARM_UP_FILES));

    const raw: Turn[] = [];
    const pass: Turn[] = [];
    const ratios: number[] = [];
    console.log(`${FILES} files of ${FILE_SIZE / 1024} KiB to a loopback server in another process`);
    const show = (t: Turn) => `${fmt(t.perSecond)} files/s (cpu ${fmt(t.cpuMsPerFile, 2)} ms/file)`;
    for (let round = 1; round <= ROUNDS; round++) {
      const r = await turn(sink, FILES, () => rawLoop(uploads));
      const p = await turn(sink, FILES, () => syncPass(root, FILES));
      raw.push(r);
      pass.push(p);
      ratios.push(p.perSecond / r.perSecond);
      console.log(
        `round ${round}: raw loop ${show(r)}, pass ${show(p)}, pass/raw ${fmt(p.perSecond / r.perSecond, 3)}`,
      );
    }
    const bestRaw = Math.max(...raw.map((t) => t.perSecond));
    const bestPass = Math.max(...pass.map((t) => t.perSecond));
    const cpuRatio = median(raw.map((t) => t.cpuMsPerFile)) / median(pass.map((t) => t.cpuMsPerFile));
    console.log(`best: raw loop ${fmt(bestRaw)} files/s, pass ${fmt(bestPass)} files/s`);
    console.log(
      `pass/raw: best ${fmt(bestPass / bestRaw, 3)}, median of rounds ${fmt(median(ratios), 3)}, ` +
        `by cpu per file ${fmt(cpuRatio, 3)} (target 0.9 or better)`,
    );
  } finally {
    await sink.close();
  }
});
