/*
 * Exercises the sync lock against real lock files, each case in a temporary folder of its own.
 * Takes within this process share one hold through a count kept per resolved path, while another
 * process is played by writing a pid into the file beforehand. Each case releases what it took,
 * because the hold outlives a single call.
 */
import { existsSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/support";
import { nodeSyncLock } from "./file_lock";

const lockFile = (docs: string) => join(docs, "sync.lock");

describe("the sync lock of a documents folder", () => {
  it("is held once by the process for all its takes, and goes with the last release", async () => {
    const docs = await tempDir();
    const command = await nodeSyncLock(docs).acquire();
    // The run the command starts takes it again, through another lookup of the same folder.
    const run = await nodeSyncLock(join(docs, ".")).acquire();
    expect("release" in command && "release" in run).toBe(true);
    expect(await readFile(lockFile(docs), "utf8")).toBe(String(process.pid));
    expect(await nodeSyncLock(docs).holder()).toBe(process.pid);
    if ("release" in run) await run.release();
    if ("release" in run) await run.release(); // a second release of one take does nothing
    // Two takes make the count 2 and the run's release leaves 1. Its repeat stops at that take's
    // own flag; if counted, it would reach 0 and delete the file under the command.
    expect(existsSync(lockFile(docs))).toBe(true);
    if ("release" in command) await command.release();
    expect(existsSync(lockFile(docs))).toBe(false);
    expect(await nodeSyncLock(docs).holder()).toBeNull();
  });

  it("shares one take of the file between takes that start at once", async () => {
    const docs = await tempDir();
    // The first call stores its pending promise before it awaits, so the other four join it and
    // the count ends at 5.
    const takes = await Promise.all(Array.from({ length: 5 }, () => nodeSyncLock(docs).acquire()));
    expect(takes.every((t) => "release" in t)).toBe(true);
    for (const take of takes) if ("release" in take) await take.release();
    expect(existsSync(lockFile(docs))).toBe(false);
  });

  // The parent's pid is alive and not ours; our own would be taken over as left behind. Empty text
  // parses to pid 0, which counts as no holder.
  it.each<[string, string, { heldBy: number } | "taken"]>([
    ["a live process", String(process.ppid), { heldBy: process.ppid }],
    ["nobody (an empty file)", "", "taken"],
  ])("held by %s answers in one shape", async (_, content, expected) => {
    const docs = await tempDir();
    await writeFile(lockFile(docs), content);
    const answer = await nodeSyncLock(docs).acquire();
    if (expected === "taken") {
      expect("release" in answer).toBe(true);
      if ("release" in answer) await answer.release();
      expect(existsSync(lockFile(docs))).toBe(false);
    } else {
      expect(answer).toEqual(expected);
      // Refused, the process holds nothing: a later take asks the file again.
      await writeFile(lockFile(docs), "");
      const later = await nodeSyncLock(docs).acquire();
      expect("release" in later).toBe(true);
      if ("release" in later) await later.release();
    }
  });
});
