/*
 * Checks how a running sync ends when a signal comes, and that the command works once npm has
 * installed it. The signal tests put a gate between the command and the server: an upload is held
 * there, so that the signal comes while it is in progress. Where the run is to finish that upload,
 * the gate opens only after the stop has been announced. What the gate counted, what the server
 * stored and what the settings record are then compared.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { ensureBuilt, files, finished, fixture, gate, lines, root, saved, start, until } from "../test/cli_harness";

// Real processes on a machine that may be busy: generous limits, which no passing test comes near.
const SLOW = 120_000;

beforeAll(() => ensureBuilt(), SLOW);

/**
 * The words for Ctrl-C, which can be pressed again; for SIGTERM and SIGHUP the line names the
 * signal instead.
 */
const STOPPING = "Stopping after the file in progress; press Ctrl-C again to quit at once.";

/** Three folders of `n` files each, set up against a gate to the companion server. */
async function threeFolders(ctx: Parameters<typeof fixture>[0], n: number) {
  const f = await fixture(ctx);
  // With n = 2 this gives f1/f1-0.jpg, f1/f1-1.jpg, f2/f2-0.jpg and so on, six files. The file
  // repeats its folder's name because records and store are compared by bare file name, where
  // equal names could not be told apart.
  const names = ["f1", "f2", "f3"].flatMap((d) => Array.from({ length: n }, (_, i) => `${d}/${d}-${i}.jpg`));
  await files(f.home, ...names);
  const held = await gate(f.after, f.server.url);
  await f.setUp(
    ["f1", "f2", "f3"].map((d) => join(f.home, d)),
    held.url,
  );
  return { ...f, held };
}

/** What the settings record as sent, by file name, against what the server holds. */
async function recordedAndStored(f: Awaited<ReturnType<typeof threeFolders>>) {
  const records = (await saved(f.docs)).syncedFiles;
  // Each record must be of a file sent at the first attempt. An empty list would pass too, so the
  // callers also check how many files there are.
  expect(records.every((r) => r.errorMessage === null && r.failedAttempts === 1)).toBe(true);
  return { recorded: records.map((r) => basename(r.filename)).sort(), stored: await f.server.stored() };
}

describe.concurrent("signals", { timeout: SLOW }, () => {
  it.for(["SIGTERM", "SIGHUP", "SIGINT"] as const)(
    "%s stops once the upload in progress is sent and recorded, not at the end of the folder",
    async (signal, ctx) => {
      const f = await threeFolders(ctx, 30);
      // The fourth upload waits at the gate: the signal comes while it is in progress.
      f.held.closeAt(4);
      // One transfer at a time makes the count exact: three files are done and the fourth is held
      // when the signal comes.
      const sync = f.velmora(f.at("sync", "-v", "--transfers", "1"));
      await until(() => f.held.uploads >= 4, "the fourth upload");
      sync.child.kill(signal);
      // Were the gate opened before the stop is taken, the held upload could end and a fifth
      // begin.
      await until(() => sync.stderr().includes("Stopping"), "the stop");
      f.held.open();
      // 130 is 128 + 2, the usual code after a Ctrl-C; here SIGTERM and SIGHUP end with it as
      // well.
      expect(await sync.exit).toBe(130);
      expect(lines(sync.stderr())).toEqual([
        signal === "SIGINT" ? STOPPING : `Stopping after the file in progress (${signal}).`,
      ]);
      expect(lines(sync.stdout())).toContain("Sync operation canceled.");
      expect(lines(sync.stdout()).at(-1)).toMatch(/^Stopped in .*: 4 sent /);
      const { recorded, stored } = await recordedAndStored(f);
      expect(recorded).toEqual(stored);
      expect(stored).toHaveLength(4); // the three before the signal and the one it came during
      expect(f.held.uploads).toBe(4);
      expect(await saved(f.docs)).toMatchObject({ isSyncing: false, lastErrorMessage: null });
      expect(existsSync(join(f.docs, "sync.lock"))).toBe(false);
    },
  );

  it("with four uploads in flight, a stop lets them end and recorded, and starts no other", async (ctx) => {
    const f = await threeFolders(ctx, 30);
    f.held.closeAt(4);
    const sync = f.velmora(f.at("sync", "--transfers", "4"));
    // The gate lets three uploads through and holds from the fourth on. With four transfers,
    // uploads 4 to 7 then wait there, so a count of 7 means that every transfer is busy.
    await until(() => f.held.uploads >= 7, "four uploads held in flight");
    sync.child.kill("SIGTERM");
    await until(() => sync.stderr().includes("Stopping"), "the stop");
    f.held.open();
    expect(await sync.exit).toBe(130);
    const { recorded, stored } = await recordedAndStored(f);
    expect(recorded).toEqual(stored);
    expect(stored).toHaveLength(7); // three sent before, and the four in flight when the signal came
    expect(f.held.uploads).toBe(7);
  });

  it("a second Ctrl-C quits at once; what was saved stays whole", async (ctx) => {
    const f = await threeFolders(ctx, 3);
    f.held.close();
    const sync = f.velmora(f.at("sync"));
    await until(() => f.held.uploads > 0, "the first upload");
    sync.child.kill("SIGINT");
    // The second signal waits for the answer to the first: pending signals of one kind are not
    // queued, so two sent close together could arrive as one.
    await until(() => sync.stderr().includes("Stopping"), "the stop");
    sync.child.kill("SIGINT");
    expect(await sync.exit).toBe(130);
    expect(lines(sync.stderr())).toEqual([STOPPING, "Quitting at once."]);
    expect((await saved(f.docs)).id).toMatch(/^[0-9a-f-]{36}$/);
    // The gate was never opened, so the command left without waiting for its upload, and still
    // removed its lock.
    expect(existsSync(join(f.docs, "sync.lock"))).toBe(false);
  });

  it("under npm run cli, one Ctrl-C to the process group is one Stop (20 tries)", async (ctx) => {
    // Four set-ups run side by side, each with five tries one after the other: 4 x 5 = 20.
    const tries = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const f = await threeFolders(ctx, 2);
        const outcomes: { code: number | string; err: string[]; recorded: number }[] = [];
        for (let i = 0; i < 5; i++) {
          const before = (await saved(f.docs)).syncedFiles.length;
          // Two new files for each try, of which the stop lets one upload end: there is then still
          // a file that the run could wrongly have gone on to.
          await files(f.home, `f1/try-${i}-a.jpg`, `f1/try-${i}-b.jpg`);
          f.held.close();
          // A terminal sends Ctrl-C to every process of its foreground group: npm, the runner, the command.
          const npm = start(
            f.after,
            "npm",
            ["run", "-s", "--prefix", root, "cli", "--", "sync", "-v", "--transfers", "1", "--documents-dir", "docs"],
            {
              cwd: f.home,
              detached: true,
            },
          );
          await until(() => f.held.uploads > 0 && npm.stdout().includes("Syncing"), "the first upload");
          // A negative pid signals the whole process group. Being detached, npm leads a group of
          // its own, so the test runner is not hit.
          process.kill(-npm.child.pid!, "SIGINT");
          await until(() => npm.stderr().includes("Stopping"), "the stop");
          f.held.open();
          const end = await finished(npm);
          outcomes.push({
            code: end.code,
            err: end.err,
            recorded: (await saved(f.docs)).syncedFiles.length - before,
          });
          // Without this the next try's wait for its first upload would pass at once on the old
          // count.
          f.held.uploads = 0;
        }
        return outcomes;
      }),
    );
    const all = tries.flat();
    expect(all).toHaveLength(20);
    // Exactly one Stop each time: the upload in progress was finished, never cut short by a second signal.
    expect(all.filter((t) => t.err.join("\n") !== STOPPING)).toEqual([]);
    expect(all.map((t) => [t.code, t.recorded])).toEqual(Array(20).fill([130, 1]));
  });
});

describe("installing the command", { timeout: SLOW }, () => {
  it("npm install -g puts velmora on the PATH, resolving paths against the caller's folder", async (ctx) => {
    const prefix = await mkdtemp(join(tmpdir(), "velmora-prefix-"));
    // Registered before the install, so the folder goes even if that fails.
    ctx.onTestFinished(() => rm(prefix, { recursive: true, force: true }));
    await promisify(execFile)("npm", [
      "install",
      "-g",
      root,
      "--prefix",
      prefix,
      "--offline",
      "--no-audit",
      "--no-fund",
    ]);
    const f = await fixture(ctx);
    // The new bin folder comes first, so this install is found before any other velmora on the
    // machine.
    const path = `${join(prefix, "bin")}:${process.env.PATH}`;
    const r = await finished(
      start(f.after, "velmora", ["status", "--documents-dir", "rel", "--create"], {
        cwd: f.home,
        env: { ...process.env, PATH: path },
      }),
    );
    expect(r.code).toBe(0);
    expect(r.out[0]).toBe(
      `New settings file ${f.home}/rel/deviceSettings.json, device id ${(await saved(join(f.home, "rel"))).id}.`,
    );
    expect(r.out[1]).toBe(`Settings file: ${f.home}/rel/deviceSettings.json`);
    // The server beside it, run from any folder, and the manual where man looks.
    const listening = start(f.after, "velmora-server", ["--port", "0", "--data", "server-data"], {
      cwd: f.home,
      env: { ...process.env, PATH: path },
    });
    // The signal is sent only once the server is up; it then ends with 0, unlike a stopped sync
    // with its 130.
    await until(() => listening.stdout().includes("listening on"), "the server to listen");
    expect(listening.stdout()).toMatch(/^Velmora Server listening on http:\/\/127\.0\.0\.1:\d+\n/);
    listening.child.kill("SIGTERM");
    expect(await listening.exit).toBe(0);
    expect(existsSync(join(f.home, "server-data"))).toBe(true);
    // On a global install npm links a package's manual pages under share/man of the prefix.
    expect(existsSync(join(prefix, "share", "man", "man1", "velmora.1"))).toBe(true);
    expect(existsSync(join(prefix, "share", "man", "man1", "velmora-server.1"))).toBe(true);
  });
});
