// One 1 GiB upload to the companion server, sent by curl from another process over loopback: the server's peak
// resident memory, and its throughput beside dd writing the same bytes to the same disk with a flush.
// Run: npx tsx bench/server_upload_memory.ts
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, open, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServerProcess as startServer, stopProcess } from "./support";

const SIZE = 1024 * 1024 * 1024;
const RSS_LIMIT_MB = 150;

/** Runs a command to its end; resolves with its standard output and the seconds it took. */
function run(command: string, args: string[]): Promise<{ stdout: string; seconds: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("exit", (code) => {
      const seconds = (performance.now() - started) / 1000;
      if (code === 0) resolve({ stdout, seconds });
      else reject(new Error(`${command} exited with ${code}: ${stderr.trim()}`));
    });
  });
}

/** A process's peak resident set, in MB, as the kernel counts it. */
async function peakRssMb(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
  return kb / 1024;
}

const mbPerSecond = (seconds: number) => SIZE / 1024 / 1024 / seconds;

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-bench-server-memory-"));
  let server: ChildProcess | undefined;
  try {
    // A sparse source: reading it costs no disk time, so the figure is the server's writing, not curl's reading.
    const source = join(dir, "VID_big.mp4");
    const handle = await open(source, "w");
    await handle.truncate(SIZE);
    await handle.close();

    // The virtual disk's speed swings from run to run: dd's figure is the median of three.
    const ddSeconds: number[] = [];
    for (let i = 0; i < 3; i++) {
      const dd = await run("dd", ["if=/dev/zero", `of=${join(dir, "dd.bin")}`, "bs=1M", "count=1024", "conv=fsync"]);
      ddSeconds.push(dd.seconds);
      await rm(join(dir, "dd.bin"));
    }
    const dd = { seconds: [...ddSeconds].sort((a, b) => a - b)[1]! };

    const dataDir = join(dir, "data");
    const started = await startServer(dataDir);
    server = started.child;
    const idleMb = await peakRssMb(server.pid!);
    const upload = await run("curl", [
      ...["-sS", "-o", "/dev/null", "-w", "%{http_code}", "-H", "user: [98, 101, 110, 99, 104]", "-H", "date: 2024-3"],
      ...["-F", `dev-1=@${source};filename=VID_big.mp4`, `${started.url}/upload`],
    ]);
    const peakMb = await peakRssMb(server.pid!);
    if (upload.stdout !== "200") throw new Error(`upload answered ${upload.stdout}`);
    const stored = await stat(join(dataDir, "bench", "dev-1", "2024", "2024-3", "VID_big.mp4"));
    if (stored.size !== SIZE) throw new Error(`stored ${stored.size} bytes, sent ${SIZE}`);

    const ratio = mbPerSecond(upload.seconds) / mbPerSecond(dd.seconds);
    console.log("server_upload_memory: one 1 GiB upload by curl over loopback");
    console.log(
      `  server peak RSS     ${peakMb.toFixed(1)} MB (idle ${idleMb.toFixed(1)} MB; limit ${RSS_LIMIT_MB} MB)`,
    );
    console.log(`  peak RSS / limit    ${(peakMb / RSS_LIMIT_MB).toFixed(2)} (target under 1)`);
    console.log(
      `  upload, flushed     ${mbPerSecond(upload.seconds).toFixed(0)} MB/s (${upload.seconds.toFixed(2)} s)`,
    );
    const runs = ddSeconds.map((s) => mbPerSecond(s).toFixed(0)).join(", ");
    console.log(`  dd conv=fsync       ${mbPerSecond(dd.seconds).toFixed(0)} MB/s median (runs: ${runs} MB/s)`);
    console.log(`  upload / dd         ${ratio.toFixed(2)} (target 0.5 or better)`);
  } finally {
    await stopProcess(server);
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(`server_upload_memory: FAILED: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
