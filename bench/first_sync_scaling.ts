// A first sync of 10,000 files against one of 100,000, through the whole `velmora sync` command against a
// server that discards what it gets (so that the figures are the client's own). Every file is sent, and the
// command saves its growing record as it goes (its checkpoints); ten times the files should cost about ten
// times the time, not more: the target is within 12 times. Also prints how many times the settings file was
// written during each run, seen from outside.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { stat } from "node:fs/promises";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { DeviceSettings, User } from "../src/storage/schema";
import { encodeDeviceSettings } from "../src/storage/storage";
import { check, fmt, repoRoot, runBench, startSinkProcess, timed, writeTree } from "./support";

const SMALL = 10_000;
const LARGE = 100_000;
const FILES_PER_FOLDER = 1_000;

async function fresh(documentsDir: string, serverUrl: string, root: string): Promise<void> {
  const settings = new DeviceSettings(randomUUID());
  settings.serverUrl = serverUrl;
  settings.currentUser = Object.assign(new User("bench"), { password: "", loggedIn: true });
  settings.mediaDirectories = new Set([root]);
  settings.deleteLocalFilesEnabled = false;
  await mkdir(documentsDir, { recursive: true });
  await writeFile(join(documentsDir, "deviceSettings.json"), encodeDeviceSettings(settings));
}

/** One whole command; resolves with its time and the number of times the settings file was replaced. */
async function sync(documentsDir: string): Promise<{ ms: number; saves: number }> {
  const file = join(documentsDir, "deviceSettings.json");
  let saves = 0;
  let last = (await stat(file)).ino;
  const watch = setInterval(() => {
    void stat(file).then(
      (s) => {
        if (s.ino !== last) saves++;
        last = s.ino;
      },
      () => undefined,
    );
  }, 5);
  try {
    const { ms, value } = await timed(
      () =>
        new Promise<number | null>((resolve, reject) => {
          const child = spawn(process.execPath, ["dist/cli.mjs", "sync", "--quiet", "--documents-dir", documentsDir], {
            cwd: repoRoot,
            stdio: ["ignore", "ignore", "inherit"],
          });
          child.once("error", reject);
          child.once("exit", resolve);
        }),
    );
    check(value === 0, `the sync command exited ${value}`);
    return { ms, saves };
  } finally {
    clearInterval(watch);
  }
}

await runBench("first_sync_scaling", async (dir) => {
  const build = spawn(process.execPath, ["scripts/build.mjs", "--if-stale", "cli"], {
    cwd: repoRoot,
    stdio: "inherit",
  });
  check((await new Promise((resolve) => build.once("exit", resolve))) === 0, "the build failed");
  const sink = await startSinkProcess();
  try {
    const content = new Uint8Array(1024).fill(7);
    const results: Record<number, number> = {};
    for (const count of [SMALL, LARGE]) {
      const root = join(dir, `tree-${count}`);
      await writeTree(root, count, count / FILES_PER_FOLDER, content);
      const docs = join(dir, `docs-${count}`);
      await fresh(docs, sink.url, root);
      await sink.reset();
      const { ms, saves } = await sync(docs);
      const { requests } = await sink.stats();
      check(requests === count, `the server received ${requests} uploads for ${count} files`);
      results[count] = ms;
      console.log(
        `first sync of ${count} files: ${fmt(ms / 1000, 2)} s (${fmt((ms * 1000) / count)} µs a file), ` +
          `the settings file written ${saves} times`,
      );
    }
    console.log(`ratio ${LARGE}/${SMALL}: ${fmt(results[LARGE]! / results[SMALL]!, 2)} (target 12 or less)`);
  } finally {
    await sink.close();
  }
});
