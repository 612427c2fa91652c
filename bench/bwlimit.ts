// The upload rate limit, measured: a 50 MB run of the whole `velmora sync --bwlimit 2M` (start-up included)
// against the companion server in a process of its own, beside the same run with no limit. The target is
// 25 s ± 10%. Printed: the durations, the rate reached, and its ratio to the limit.
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { check, fmt, repoRoot, runBench, startServerProcess, stopProcess, timed } from "./support";

const FILES = 10;
const SIZE = 5_000_000; // 10 files of 5 MB: 50 MB
const LIMIT = "2M";
const RATE = 2_000_000;

const cli = join(repoRoot, "dist", "cli.mjs");
const run = (...args: string[]) => promisify(execFile)(process.execPath, [cli, ...args], { cwd: repoRoot });

await runBench("bwlimit", async (dir) => {
  await promisify(execFile)(process.execPath, [join(repoRoot, "scripts", "build.mjs"), "--if-stale", "cli"]);
  const photos = join(dir, "videos");
  await mkdir(photos);
  for (let i = 0; i < FILES; i++) await writeFile(join(photos, `clip_${i}.mp4`), Buffer.alloc(SIZE, i + 1));
  const figures: Record<string, number> = {};
  for (const [name, extra] of [
    ["no limit", [] as string[]],
    [`--bwlimit ${LIMIT}`, ["--bwlimit", LIMIT]],
  ] as const) {
    const server = await startServerProcess(join(dir, `data-${Object.keys(figures).length}`));
    try {
      const docs = join(dir, `docs-${Object.keys(figures).length}`);
      await run("login", "bench", "--documents-dir", docs);
      await run("server", server.url, "--documents-dir", docs);
      await run("folders", "add", photos, "--documents-dir", docs);
      const { ms, value } = await timed(() => run("sync", "--json", "--documents-dir", docs, ...extra));
      const summary = JSON.parse(value.stdout.trim().split("\n").at(-1)!) as { sent: number; bytes: number };
      check(summary.sent === FILES && summary.bytes === FILES * SIZE, `${name}: sent ${JSON.stringify(summary)}`);
      figures[name] = ms / 1000;
      console.log(
        `${name}: ${(FILES * SIZE) / 1e6} MB in ${fmt(ms / 1000, 2)} s, ${fmt((FILES * SIZE) / (ms / 1000) / 1e6, 2)} MB/s`,
      );
    } finally {
      await stopProcess(server.child);
    }
  }
  const limited = figures[`--bwlimit ${LIMIT}`]!;
  const target = (FILES * SIZE) / RATE;
  console.log(
    `limited run ${fmt(limited, 2)} s against the target ${fmt(target, 1)} s ± 10%: ratio ${fmt(limited / target, 3)} ` +
      `(${limited >= target * 0.9 && limited <= target * 1.1 ? "within" : "outside"} the bound)`,
  );
});
