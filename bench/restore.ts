// Getting everything back. (1) 3,000 files of 64 KiB and (2) one file of 2 GiB restored by the whole
// `velmora restore` command (start-up, listing, download, digest check, flush and rename included) against curl
// fetching the same files from the same server's "download" into a folder, with as many transfers at once, in
// turns, and what a dry run of the same takes (start-up and listing). (3) The peak resident memory of the command
// restoring the 2 GiB file.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, open, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { check, fmt, median, repoRoot, runBench, startServerProcess, stopProcess } from "./support";

const ROUNDS = Number(process.env.VELMORA_BENCH_ROUNDS ?? 3);
const SMALL_FILES = 3000;
const SMALL_SIZE = 64 * 1024;
const BIG_SIZE = 2 * 1024 ** 3;
const TRANSFERS = 4;
const TARGET_RATIO = 0.9;
const TARGET_MB = 100;
const cli = join(repoRoot, "dist", "cli.mjs");

/** Runs a process to its end; its peak resident memory (VmHWM) as last seen, in bytes. */
async function runProcess(file: string, args: string[]): Promise<{ ms: number; peak: number }> {
  const started = performance.now();
  const child: ChildProcess = spawn(file, args, { stdio: ["ignore", "ignore", "inherit"] });
  let peak = 0;
  const look = async () => {
    try {
      const status = await readFile(`/proc/${child.pid}/status`, "utf8");
      const kb = /VmHWM:\s+(\d+) kB/.exec(status);
      if (kb) peak = Math.max(peak, Number(kb[1]) * 1024);
    } catch {
      // ended meanwhile
    }
  };
  const timer = setInterval(() => void look(), 50);
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (c) => resolve(c));
  });
  clearInterval(timer);
  const ms = performance.now() - started;
  check(code === 0, `${file} ${args.slice(0, 3).join(" ")} ended with code ${code}`);
  return { ms, peak };
}

/** A file of real (not sparse) bytes: one random MiB over and over. */
async function writeRealFile(path: string, size: number): Promise<void> {
  const block = randomBytes(1024 * 1024);
  const handle = await open(path, "w");
  try {
    for (let at = 0; at < size; at += block.length) await handle.write(block, 0, Math.min(block.length, size - at), at);
  } finally {
    await handle.close();
  }
}

/** A curl config that fetches each file by "download" into `out`/<month>/<name>, `TRANSFERS` at once. */
async function curlConfig(path: string, url: string, deviceId: string, files: string[], out: string): Promise<void> {
  const entries = files.map((file) => {
    const body = JSON.stringify({ UserData: { User: "bench", DeviceId: deviceId }, File: file });
    return [
      `url = "${url}/download"`,
      `header = "Content-Type: application/json; charset=UTF-8"`,
      `data-binary = ${JSON.stringify(body)}`,
      `output = "${join(out, file)}"`,
      "create-dirs",
      "fail",
    ].join("\n");
  });
  await writeFile(path, entries.join("\nnext\n") + "\n");
}

async function velmora(docs: string, ...args: string[]): Promise<void> {
  await runProcess(process.execPath, [cli, "--documents-dir", docs, ...args]);
}

/** Restore and curl of the same month's files, in turns; the medians and curl's time over the restore's. */
async function compare(
  what: string,
  dir: string,
  docs: string,
  url: string,
  deviceId: string,
  files: string[],
  bytes: number,
): Promise<number> {
  const config = join(dir, `${what}.curl`);
  const restores: number[] = [];
  const curls: number[] = [];
  let peak = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const to = join(dir, `restored-${what}`);
    const byCurl = join(dir, `curl-${what}`);
    await rm(to, { recursive: true, force: true });
    await rm(byCurl, { recursive: true, force: true });
    await curlConfig(config, url, deviceId, files, byCurl);
    const restore = await runProcess(process.execPath, [
      cli,
      "--documents-dir",
      docs,
      "restore",
      "--to",
      to,
      "--from",
      what,
      "--until",
      what,
      "--quiet",
      "--transfers",
      String(TRANSFERS),
    ]);
    const fetch = await runProcess("curl", [
      "-sS",
      "--no-progress-meter",
      "--parallel",
      "--parallel-max",
      String(TRANSFERS),
      "-K",
      config,
    ]);
    const mb = (ms: number) => bytes / 1e6 / (ms / 1000);
    restores.push(restore.ms);
    curls.push(fetch.ms);
    peak = Math.max(peak, restore.peak);
    console.log(
      `  round ${round + 1}: restore ${fmt(restore.ms / 1000, 2)} s (${fmt(mb(restore.ms))} MB/s), curl ${fmt(fetch.ms / 1000, 2)} s (${fmt(mb(fetch.ms))} MB/s), restore peak RSS ${fmt(restore.peak / 1e6)} MB`,
    );
  }
  const ratio = median(curls) / median(restores);
  console.log(
    `  median: restore ${fmt(median(restores) / 1000, 2)} s, curl ${fmt(median(curls) / 1000, 2)} s; restore/curl in throughput ${fmt(ratio, 2)} (target ${TARGET_RATIO} or better)`,
  );
  // What the command pays before its first download (start-up, the server's listing): a dry run into an empty
  // folder does all of it and downloads nothing.
  const empty = join(dir, `dry-${what}`);
  const dry = await runProcess(process.execPath, [
    ...[cli, "--documents-dir", docs, "restore", "--to", empty, "--from", what, "--until", what, "--quiet"],
    "--dry-run",
  ]);
  console.log(`  of which start-up and listing (a dry run): ${fmt(dry.ms / 1000, 2)} s`);
  return peak;
}

await runBench("restore", async (dir) => {
  const docs = join(dir, "docs");
  const data = join(dir, "data");
  await velmora(docs, "login", "bench", "--create");
  const settings = JSON.parse(await readFile(join(docs, "deviceSettings.json"), "utf8")) as { id: string };
  const deviceDir = join(
    data,
    "bench",
    settings.id.replace(/[^a-z0-9_-]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`),
  );
  // Put in place as the server stores them; it hashes them once, at its first listing (the warm-up).
  const small = join(deviceDir, "2024", "2024-3");
  await mkdir(small, { recursive: true });
  const smallNames: string[] = [];
  for (let i = 0; i < SMALL_FILES; i++) {
    await writeFile(join(small, `IMG_${i}.jpg`), randomBytes(SMALL_SIZE));
    smallNames.push(`2024-3/IMG_${i}.jpg`);
  }
  const big = join(deviceDir, "2024", "2024-4");
  await mkdir(big, { recursive: true });
  await writeRealFile(join(big, "VID_1.mp4"), BIG_SIZE);
  const server = await startServerProcess(data);
  try {
    await velmora(docs, "server", server.url);
    // Warm-up: the server's index of the device, the page cache, both code paths.
    await velmora(docs, "ls", "--json");
    console.log(`restore: the whole command against curl --parallel-max ${TRANSFERS}, ${ROUNDS} rounds in turns`);
    console.log(`${SMALL_FILES} files of 64 KiB:`);
    await compare("2024-3", dir, docs, server.url, settings.id, smallNames, SMALL_FILES * SMALL_SIZE);
    console.log("one file of 2 GiB:");
    const peak = await compare("2024-4", dir, docs, server.url, settings.id, ["2024-4/VID_1.mp4"], BIG_SIZE);
    console.log(`peak resident memory restoring 2 GiB: ${fmt(peak / 1e6)} MB (target under ${TARGET_MB} MB)`);
  } finally {
    await stopProcess(server.child);
  }
});
