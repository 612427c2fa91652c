// Processes that write one settings file at once (the app's host, scheduled commands) keep each other's work.
import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";

/**
 * A fresh folder for each test, handed to the child processes as an argument.
 */
let docs: string;
beforeEach(async () => {
  docs = await mkdtemp(join(tmpdir(), "velmora-writers-"));
});
afterEach(() => rm(docs, { recursive: true, force: true }));

/**
 * Each writer is a process of its own, so the writers have no memory in common and meet only in
 * the folder. Resolves with the exit code, or null when a signal ended the child.
 */
function writer(name: string, count: number): Promise<number | null> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "test/fixtures/settings_writer.ts", docs, name, String(count)],
    {
      stdio: ["ignore", "inherit", "inherit"],
    },
  );
  return new Promise((resolve) => child.on("exit", resolve));
}

it("three writers saving at once lose no record and no folder", { timeout: 120_000 }, async () => {
  const names = ["app", "cli", "cron"];
  // `map` starts all three before anything is awaited, so their saves overlap.
  expect(await Promise.all(names.map((name) => writer(name, 150)))).toEqual([0, 0, 0]);
  const saved = JSON.parse(await readFile(join(docs, "deviceSettings.json"), "utf8")) as {
    mediaDirectories: string[];
    syncedFiles: { filename: string }[];
  };
  expect([...saved.mediaDirectories].sort()).toEqual(["/app", "/cli", "/cron"]);
  const files = saved.syncedFiles.map((r) => r.filename);
  // A record saved twice would make the set smaller than the list.
  expect(new Set(files).size).toBe(files.length);
  // With 150 for each of three names, 450 records must survive.
  for (const name of names) expect(files.filter((f) => f.startsWith(`/${name}/`))).toHaveLength(150);
});
