/*
 * Runs the built command-line program as real child processes against small local servers, and
 * checks what it prints, its exit code, the settings file it leaves and what the server has
 * stored. Each test makes its own fixture from its test context, lays out files under the
 * fixture's home, saves the chosen folders with setUp, and then starts one or more runs. The tests
 * of a group run concurrently, so they must share nothing but the built program, which has to
 * exist before the first of them starts. Where timing matters, a gate in front of the server holds
 * uploads back, and the test polls for a state instead of sleeping.
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { refusedUrl } from "../test/support";
import {
  answering,
  built,
  ensureBuilt,
  files,
  fixture,
  gate,
  lines,
  saved,
  STAMP,
  start,
  until,
} from "../test/cli_harness";

/** The local time with its offset, as every JSON event carries it. */
const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/;

// Real processes on a machine that may be busy: generous limits, which no passing test comes near.
const SLOW = 120_000;

// Built once, ahead of the concurrent groups: their tests all launch the same built program, and
// would otherwise start it before it exists. It gets the long limit because a build can outlast
// the default time allowed to a hook.
beforeAll(() => ensureBuilt(), SLOW);

/** A folder `f` whose big.jpg is over the server's limit, and a broken link, a README and two photos. */
async function mixed(ctx: Parameters<typeof fixture>[0]) {
  // The 1000 is the server's upload limit in bytes. The 5000 bytes of big.jpg exceed it and are
  // answered with 413, while a.jpg (18 B) and sub/b.jpg (22 B) pass, which gives the 40 B that the
  // summaries below expect.
  const f = await fixture(ctx, 1000);
  await files(f.home, "f/a.jpg", "f/sub/b.jpg", "f/README");
  await writeFile(join(f.home, "f/big.jpg"), Buffer.alloc(5000));
  // A link can be made to a path that does not exist; only following it fails, with the ENOENT the
  // tests look for.
  await symlink(join(f.home, "nowhere.jpg"), join(f.home, "f/broken.jpg"));
  await f.setUp([join(f.home, "f")]);
  return f;
}

describe.concurrent("what a sync prints", { timeout: SLOW }, () => {
  it("a line for each thing that happened, then the counts; 2 when a file failed", async (ctx) => {
    const { home, run, at } = await mixed(ctx);
    const r = await run(at("sync", "-v"));
    expect(r.code).toBe(2);
    expect(r.err).toEqual([]);
    expect(r.out[0]).toBe("Syncing ...");
    // arrayContaining accepts extra lines, so the length is what proves that nothing else was
    // printed. The order is left open, because files in flight together may end in either order.
    expect(r.out.slice(1, -1)).toHaveLength(5);
    expect(r.out.slice(1, -1)).toEqual(
      expect.arrayContaining([
        `sent: ${home}/f/a.jpg (18 B)`,
        `sent: ${home}/f/sub/b.jpg (22 B)`,
        `skipped: ${home}/f/README (no extension)`,
        expect.stringMatching(new RegExp(`^skipped: ${home}/f/broken\\.jpg \\(.*ENOENT.*\\)$`)),
        expect.stringMatching(new RegExp(`^failed: ${home}/f/big\\.jpg: response statusCode: 413`)),
      ]),
    );
    // A run with a file failed did not complete: its summary does not say it did.
    expect(r.out.at(-1)).toMatch(
      /^Finished with 1 file failed in \d+\.\d s: 2 sent \(40 B\), 0 already on the server, 0 deleted from this device, 1 failed, 0 given up, 2 skipped\.$/,
    );
  });

  it("--quiet: only failures, entries that could not be read, and the summary", async (ctx) => {
    const { home, run, at } = await mixed(ctx);
    const r = await run(at("sync", "--quiet"));
    expect(r.code).toBe(2);
    expect(r.out).toHaveLength(3);
    // Sorting puts "failed" before "skipped", whichever was printed first. README is missing on
    // purpose: a file without an extension is passed over by choice, while the broken link could
    // not be read.
    expect(r.out.slice(0, 2).sort()).toEqual([
      expect.stringMatching(new RegExp(`^failed: ${home}/f/big\\.jpg: response statusCode: 413`)),
      expect.stringMatching(new RegExp(`^skipped: ${home}/f/broken\\.jpg `)),
    ]);
    expect(r.out[2]).toMatch(/^Finished with 1 file failed in /);
  });

  it("off a terminal, by default: failures, deletions and the summary, not a line for every file", async (ctx) => {
    const { home, run, at } = await mixed(ctx);
    // With deleting on, the two files that were sent go from the device. The refused big.jpg was
    // never stored on the server, so it must get no deletion line.
    expect((await run(at("deleting", "on", "--yes"))).code).toBe(0);
    const r = await run(at("sync", "--yes"));
    expect(r.code).toBe(2);
    expect(r.out.slice(0, -1).sort()).toEqual([
      `deleted from this device: ${home}/f/a.jpg`,
      `deleted from this device: ${home}/f/sub/b.jpg`,
      expect.stringMatching(new RegExp(`^failed: ${home}/f/big\\.jpg: response statusCode: 413`)),
      expect.stringMatching(new RegExp(`^skipped: ${home}/f/broken\\.jpg \\(.*ENOENT.*\\)$`)),
    ]);
    expect(r.out.at(-1)).toMatch(
      /^Finished with 1 file failed in .*: 2 sent \(40 B\), .* 2 deleted from this device, /,
    );
    // The next night's run has nothing new to say but its summary.
    const next = await run(at("sync", "--yes"));
    // The photos sent by the first run are gone from the device, so only the two lasting problems
    // are left to report: big.jpg is tried and refused again, and the link is still broken.
    expect(next.out.slice(0, -1).sort()).toEqual([
      expect.stringMatching(new RegExp(`^failed: ${home}/f/big\\.jpg: `)),
      expect.stringMatching(new RegExp(`^skipped: ${home}/f/broken\\.jpg `)),
    ]);
    expect(next.out.at(-1)).toMatch(/^Finished with 1 file failed in /);
  });

  it("passes over a link that leads out of the chosen folders, says so once, and follows it with --follow-links", async (ctx) => {
    const { home, run, at, server, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg");
    await symlink("/etc/passwd", join(home, "f/passwd.txt"));
    await symlink("/etc", join(home, "f/etc"));
    await setUp([join(home, "f")]);
    const r = await run(at("sync", "-v"));
    expect(r.code).toBe(0);
    // The filter takes in any line that mentions either link, so a second notice, or a separate
    // skipped line for one of them, would make the list longer and fail the test.
    expect(r.out.filter((l) => l.includes("passwd") || l.includes("/etc"))).toEqual([
      `skipped 2 links that lead out of the chosen folders, and what it leads to: ${home}/f/etc, ${home}/f/passwd.txt (--follow-links follows them)`,
    ]);
    expect(await server.stored()).toEqual(["a.jpg"]);
    // Following links would also walk into the real /etc through f/etc. Excluding it keeps the run
    // to the one linked file the test is about.
    const followed = await run(at("sync", "-v", "--follow-links", "--exclude", "etc"));
    expect(followed.out).toContainEqual(expect.stringMatching(new RegExp(`^sent: ${home}/f/passwd\\.txt \\(`)));
    expect(await server.stored()).toEqual(["a.jpg", "passwd.txt"]);
  });

  it("--json: one object per event, then a summary a program can count on", async (ctx) => {
    const { home, docs, run, at } = await mixed(ctx);
    const r = await run(at("sync", "--json"));
    expect(r.code).toBe(2);
    const events = r.out.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Every event says when it happened, as a log's lines do.
    expect(events.filter((e) => !TIME.test(String(e.time)))).toEqual([]);
    // The time differs on every run and has just been checked for all events, so it is taken off
    // here to let the rest of each event be compared exactly.
    const byKind = (kind: string) => events.filter((e) => e.event === kind).map(({ time: _, ...e }) => e);
    expect(byKind("folder")).toEqual([{ event: "folder", path: join(home, "f") }]);
    // Sorted by path, because uploads that overlap do not end in a fixed order.
    expect(byKind("sent").sort((a, b) => String(a.path).localeCompare(String(b.path)))).toEqual([
      { event: "sent", path: join(home, "f/a.jpg"), size: 18 },
      { event: "sent", path: join(home, "f/sub/b.jpg"), size: 22 },
    ]);
    expect(byKind("failed")).toEqual([
      {
        event: "failed",
        path: join(home, "f/big.jpg"),
        text: expect.stringMatching(/^ERROR: .*big\.jpg response statusCode: 413/),
        unanswered: false,
        givenUp: false,
        size: 5000,
      },
    ]);
    expect(byKind("skipped").map((e) => e.path)).toEqual(
      expect.arrayContaining([join(home, "f/README"), join(home, "f/broken.jpg")]),
    );
    // The result is "completed" although the exit code is 2: the run reached its end, and the
    // failed file shows only in the code and the counts. The comparison is exact, so adding or
    // renaming a field of the summary breaks this test, as it would a program reading it.
    expect(byKind("summary").at(-1)).toEqual({
      event: "summary",
      result: "completed",
      exitCode: 2,
      sent: 2,
      alreadyThere: 0,
      deleted: 0,
      failed: 1,
      givenUp: 0,
      skipped: 2,
      bytes: 40,
      seconds: expect.any(Number),
      unreachable: false,
      serverSilent: false,
      waitedSeconds: 0,
      filesLeft: 0,
      error: null,
      excluded: 0,
      dryRun: false,
      wouldSend: 0,
      wouldDelete: 0,
    });
    // The plan counts only what is to be sent: 18 + 22 + 5000 = 5040 bytes in 3 files. README and
    // the broken link are in neither number.
    expect(byKind("plan")).toEqual([{ event: "plan", files: 3, bytes: 5040, excluded: 0 }]);

    // Three more failed attempts give the file up, and every later run says so.
    const settings = await saved(docs);
    // Writing the count into the settings file stands for the earlier failures, so that the next
    // run's refusal is the one that gives the file up. The record is there to change because the
    // run above saved it.
    settings.syncedFiles.find((s) => s.filename.endsWith("big.jpg"))!.failedAttempts = 3;
    await writeFile(join(docs, "deviceSettings.json"), JSON.stringify(settings));
    const limit = (await run(at("sync", "--json"))).out.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(limit.find((e) => e.event === "failed")).toMatchObject({ givenUp: true });
    // In the run that reaches the limit, big.jpg counts both as failed and as given up. The two
    // already there are a.jpg and sub/b.jpg, sent by the first run.
    expect(limit.at(-1)).toMatchObject({ exitCode: 2, failed: 1, givenUp: 1, alreadyThere: 2 });
    const later = (await run(at("sync", "--json"))).out.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Once given up, the file is no longer tried: it ends as "done" with givenUp set, and failed
    // drops to 0. The exit code stays 2, so a scheduler still learns that a file is missing from
    // the server.
    expect(later.filter((e) => e.event === "done")).toContainEqual({
      event: "done",
      path: join(home, "f/big.jpg"),
      givenUp: true,
      size: 5000,
      time: expect.stringMatching(TIME),
    });
    expect(later.at(-1)).toMatchObject({ exitCode: 2, failed: 0, givenUp: 1 });
  });

  it("--json: a refused run is a refusal and a summary", async (ctx) => {
    const { run, at, setUp } = await fixture(ctx);
    await setUp([]);
    const r = await run(at("sync", "--json"));
    expect(r.code).toBe(1);
    // The refusal's message carries the advice on its second line; the summary's error holds the
    // first line only.
    expect(r.out.map((l) => JSON.parse(l) as unknown)).toEqual([
      { event: "refused", message: "Please select folders to sync.\nRun: velmora folders add <folder>" },
      { event: "summary", result: "refused", exitCode: 1, error: "Please select folders to sync." },
    ]);
  });

  it("says once that the server could not be reached, not once per file", async (ctx) => {
    const { home, docs, run, at, setUp } = await fixture(ctx);
    await files(home, ...Array.from({ length: 30 }, (_, i) => `f/p${i}.jpg`));
    const down = await refusedUrl();
    await setUp([join(home, "f")], down);
    // One transfer at a time makes the count exact: a single upload can fail before the run gives
    // up. With more in flight, several failed lines could appear.
    const r = await run(at("sync", "-v", "--transfers", "1"));
    expect(r.code).toBe(2);
    // Refused twice in a row (the question of receipts, then the first upload): the others are not tried. The
    // one that failed is left for the next sync as much as the 29 not tried; a refusal at once is no wait.
    expect(r.out).toEqual([
      "Syncing ...",
      expect.stringMatching(new RegExp(`^failed: ${home}/f/p\\d+\\.jpg: .*ECONNREFUSED`)),
      expect.stringMatching(/^The server did not answer \(.*ECONNREFUSED.*\): 30 files left for the next sync\.$/),
      expect.stringMatching(
        /: 0 sent \(0 B\), 0 already on the server, 0 deleted from this device, 1 failed, 0 given up\.$/,
      ),
    ]);
    // An outage uses up no attempts.
    expect((await saved(docs)).syncedFiles.every((s) => s.failedAttempts === 0)).toBe(true);
  });

  it("ends the run after two exchanges a silent server never answered, and says once what was left", async (ctx) => {
    const { home, docs, run, at, setUp, after } = await fixture(ctx);
    await files(home, ...Array.from({ length: 30 }, (_, i) => `f/p${i}.jpg`));
    await setUp([join(home, "f")]);
    // It takes every connection and every request, and answers none.
    const requests: string[] = [];
    // The handler notes the path and never ends the response, so each request stays open until the
    // client's own idle limit cuts it off.
    const silent = createServer((req) => void requests.push(req.url ?? ""));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    // close() alone waits for open connections to end, and this server may still hold some, so
    // they are closed by force first.
    after(() => {
      silent.closeAllConnections();
      silent.close();
    });
    const settings = await saved(docs);
    // The folders were set up with the fixture's own server; only the saved address is changed,
    // and the next run reads it from the file.
    settings.serverUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    await writeFile(join(docs, "deviceSettings.json"), JSON.stringify(settings));
    const env = { ...process.env, VELMORA_HTTP_IDLE_TIMEOUT_MS: "1000" };
    // With four uploads in flight, they all wait and end; none starts after the second silence.
    const four = await run(at("sync", "--transfers", "4"), { env });
    expect(four.code).toBe(2);
    // The unanswered question is the first silence. The four uploads then start together and share
    // the second, so the total is five requests and not one for each of the 30 files.
    expect(requests).toEqual(["/capabilities", "/upload", "/upload", "/upload", "/upload"]);
    expect(four.out.filter((l) => l.startsWith("The server did not answer"))).toEqual([
      expect.stringMatching(/; 30 files left for the next sync\.$/),
    ]);
    // Emptied in place, because the server's handler keeps pushing to this same array.
    requests.length = 0;
    const r = await run(at("sync", "--transfers", "1"), { env });
    expect(r.code).toBe(2);
    expect(requests).toEqual(["/capabilities", "/upload"]);
    expect(r.out.filter((l) => l.startsWith("The server did not answer"))).toEqual([
      expect.stringMatching(
        /^The server did not answer \(nothing sent or received for 1000 ms\): waited \d+\.\d s for it; 30 files left for the next sync\.$/,
      ),
    ]);
    const json = (await run(at("sync", "--json", "--transfers", "1"), { env })).out.map(
      (l) => JSON.parse(l) as Record<string, unknown>,
    );
    // The summary counts 30 files left, while the "silent" event below says 29: the event leaves
    // out the upload that had just failed, and the summary adds it back, since it too waits for
    // the next sync.
    expect(json.at(-1)).toMatchObject({ failed: 1, serverSilent: true, filesLeft: 30 });
    expect(json.at(-1)!.waitedSeconds).toBeGreaterThanOrEqual(1);
    // Whole milliseconds, not the sum of a clock's fractions.
    expect(json.find((e) => e.event === "silent")).toMatchObject({ waitedMs: expect.any(Number), left: 29 });
    expect(Number.isInteger(json.find((e) => e.event === "silent")!.waitedMs)).toBe(true);
    // Four files were tried, one at each place in flight; an outage uses up no attempts.
    expect((await saved(docs)).syncedFiles.map((s) => s.failedAttempts)).toEqual([0, 0, 0, 0]);
  });

  it("a closed output pipe ends the printing, not the run: every file is sent and recorded", async (ctx) => {
    const { home, docs, server, velmora, at, setUp } = await fixture(ctx);
    await files(home, ...Array.from({ length: 20 }, (_, i) => `f/p${i}.jpg`));
    await setUp([join(home, "f")]);
    const sync = velmora(at("sync"));
    // As `| head -1`: the reader takes one line and goes.
    await until(() => sync.stdout().includes("\n"), "the first line");
    // Destroying the reading end makes the program's later writes to its output fail with a broken
    // pipe. An unhandled error of that kind would end the process in the middle of the run.
    sync.child.stdout!.destroy();
    expect(await sync.exit).toBe(0);
    expect(sync.stderr()).toBe("");
    expect(await server.stored()).toHaveLength(20);
    // isSyncing back to false and the lock gone show that the run went through its normal ending,
    // and did not merely send the files before dying.
    expect(await saved(docs)).toMatchObject({ isSyncing: false, lastErrorMessage: null });
    expect((await saved(docs)).syncedFiles).toHaveLength(20);
    expect(existsSync(join(docs, "sync.lock"))).toBe(false);
  });

  it.for([200, 60, 24])(
    "draws one progress line in place on a terminal %i wide: files, percent, bytes, rate, time left",
    async (columns, ctx) => {
      const { home, server, after, at, setUp } = await fixture(ctx);
      await files(home, "f/a.jpg", "f/b.jpg", "f/c.jpg");
      // The gate passes uploads on to the real server, so the settings must name the gate's
      // address, not the server's, for any upload to be held.
      const held = await gate(after, server.url);
      await setUp([join(home, "f")], held.url);
      // The second upload waits until the line has shown a rate and the time left (it is redrawn each second);
      // one at a time, so that the third is not under way meanwhile.
      held.closeAt(2);
      // script takes the command as one string and hands it to a shell, so each argument is quoted
      // to stay a single word.
      const command = [process.execPath, built, ...at("sync", "--transfers", "1")].map((a) => `'${a}'`).join(" ");
      // The pseudo-terminal's own width, as a terminal window of that size has.
      const tty = start(after, "script", ["-qfec", `stty cols ${columns}; ${command}`, "/dev/null"]);
      // Each drawing: what follows the last carriage return before an erase to the end of the line.
      const drawn = () =>
        tty
          .stdout()
          .split("\u001b[K")
          .slice(0, -1)
          .map((piece) => piece.slice(piece.lastIndexOf("\r") + 1))
          .filter((l) => l !== "");
      // On the narrowest terminal the time left is not counted on to fit in the line, so the test
      // waits only until the second upload has reached the gate.
      if (columns >= 60) await until(() => drawn().some((l) => / left/.test(l)), "a rate and the time left");
      else await until(() => held.uploads >= 2, "the second upload");
      held.open();
      expect(await tty.exit).toBe(0);
      const progress = drawn().filter((l) => !l.startsWith("Looking"));
      expect(progress.length).toBeGreaterThan(0);
      // Never wider than the terminal, so that it never wraps onto a second line.
      expect(progress.filter((l) => [...l].length > columns - 1)).toEqual([]);
      if (columns === 200) {
        expect(progress).toContain(`1/3 files · 33% · 18 B of 54 B · ${home}/f`);
        // One file has ended and the second is held: 18 + 18 = 36 of 54 bytes is 66.7%, shown as
        // 66 because the percentage is cut, not rounded. The file count stays at 1 until the
        // server answers.
        expect(progress).toContainEqual(
          expect.stringMatching(
            // The held upload's bytes are out, in flight: they count.
            new RegExp(`^1/3 files · 66% · 36 B of 54 B · \\d+(\\.\\d+)? B/s · [\\d.]+ s left · ${home}/f$`),
          ),
        );
        expect(progress.at(-1)).toMatch(/^3\/3 files · 100% · 54 B of 54 B · /);
      } else {
        // Narrower lines may have parts left out or shortened, so only their start is compared.
        expect(progress.every((l) => /^\d\/3 files/.test(l))).toBe(true);
      }
      const screen = tty.stdout();
      const clear = "\r\u001b[K";
      // Each line clears the progress line first, and the summary takes its place for good, with the time.
      expect(screen).toContain(`${clear}sent: ${home}/f/`);
      expect(screen.slice(screen.lastIndexOf(clear) + clear.length)).toMatch(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d Completed in [^\r]*\r?\n?$/,
      );
      // On the terminal only the summary carries the time.
      expect(screen).toMatch(/(^|\n)Syncing \.\.\.\r?\n/);
    },
  );

  it("moves the progress line while a long upload goes out, before any file has ended", async (ctx) => {
    const { home, after, at, setUp } = await fixture(ctx);
    await mkdir(join(home, "f"));
    await writeFile(join(home, "f/v.mp4"), Buffer.alloc(3_000_000, 1));
    await setUp([join(home, "f")]);
    // At 1 MB/s the one file takes three seconds; the line is drawn again each second.
    const command = [process.execPath, built, ...at("sync", "--bwlimit", "1M")].map((a) => `'${a}'`).join(" ");
    const tty = start(after, "script", ["-qfec", `stty cols 200; ${command}`, "/dev/null"]);
    expect(await tty.exit).toBe(0);
    const drawn = tty
      .stdout()
      .split("\u001b[K")
      .map((piece) => piece.slice(piece.lastIndexOf("\r") + 1));
    // The percentage must lie between 1 and 99 while 0 of 1 files have ended: only bytes still in
    // flight can have moved it.
    expect(drawn).toContainEqual(
      expect.stringMatching(/^0\/1 files · [1-9]\d?% · [\d.]+ [KM]B of 3\.00 MB · [\d.]+ [KM]B\/s/),
    );
  });

  it("off a terminal starts every line with the local time, and writes no control codes", async (ctx) => {
    const { home, at, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg", "f/README");
    await setUp([join(home, "f")]);
    for (const env of [{}, { NO_COLOR: "1" }, { FORCE_COLOR: "1" }]) {
      // Started directly instead of through run, so that the raw text can be searched for carriage
      // returns and escape codes. Even FORCE_COLOR must bring none into a pipe.
      const piped = await promisify(execFile)(process.execPath, [built, ...at("sync", "--verbose")], {
        env: { ...process.env, ...env },
      });
      const out = piped.stdout.split("\n").filter((l) => l !== "");
      // The four lines are the opening one, a.jpg sent, README skipped and the summary.
      expect(out.length).toBe(4);
      expect(out.filter((l) => !STAMP.test(l))).toEqual([]);
      expect(piped.stdout).not.toContain("\r");
      expect(piped.stdout).not.toContain("\u001b");
    }
    // Commands that print data a script may read stay as they are.
    const folders = await promisify(execFile)(process.execPath, [built, ...at("folders")]);
    expect(folders.stdout).toBe(`${join(home, "f")}\n`);
  });
});

describe.concurrent("the lock and the checkpoints", { timeout: SLOW }, () => {
  it("of six runs started at once, one runs and five are refused", async (ctx) => {
    const { home, server, after, velmora, at, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg");
    const held = await gate(after, server.url);
    await setUp([join(home, "f")], held.url);
    for (let trial = 0; trial < 5; trial++) {
      await files(home, `f/t${trial}.jpg`); // one new file each time, for the one run to send
      held.close();
      const runs = Array.from({ length: 6 }, () => velmora(at("sync", "--quiet")));
      await until(() => held.uploads > trial, "an upload");
      // The one that got the lock waits at the gate; the five others end on their own, refused.
      await until(() => runs.filter((r) => r.child.exitCode !== null).length === 5, "five refusals");
      held.open();
      const codes = await Promise.all(runs.map((r) => r.exit));
      expect(codes.sort()).toEqual([0, 1, 1, 1, 1, 1]);
      const refusals = runs.flatMap((r) => lines(r.stderr()));
      expect(refusals).toHaveLength(5);
      expect(refusals.every((m) => /^A sync is already running \(process \d+\)\.$/.test(m))).toBe(true);
    }
    expect(held.uploads).toBe(6); // one run at a time: a.jpg and t0.jpg, then one new file each
  });

  it.for([
    ["a process that is gone", "gone"],
    ["no one (an empty file)", ""],
  ] as const)("takes over a lock left by %s", async ([, holder], ctx) => {
    const { home, docs, run, at, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg");
    await setUp([join(home, "f")]);
    // The shell prints its own process number and has ended by the time the promise resolves,
    // which gives a well-formed number that belongs to no running process.
    const gone = async () => (await promisify(execFile)("sh", ["-c", "echo $$"])).stdout.trim();
    await writeFile(join(docs, "sync.lock"), holder === "gone" ? await gone() : holder);
    expect((await run(at("sync"))).code).toBe(0);
    expect(existsSync(join(docs, "sync.lock"))).toBe(false);
  });

  it("saves the records every 500 files while it runs, so a kill loses no more", async (ctx) => {
    const { home, docs, after, velmora, run, at, setUp } = await fixture(ctx);
    await files(home, ...Array.from({ length: 520 }, (_, i) => `f/p${i}.jpg`));
    // A server that keeps nothing answers fastest: the records are what this is about.
    const held = await gate(after, await answering(after, 200));
    await setUp([join(home, "f")], held.url);
    // Holding the 511th upload keeps the run from finishing its 520 files, while the 510 answered
    // before it are enough to pass the checkpoint at 500.
    held.closeAt(511);
    const sync = velmora(at("sync", "--quiet"));
    await until(() => held.uploads >= 511, "510 uploads");
    // The save may come a little after the uploads it covers, so the file itself is polled;
    // killing the process on the upload count alone could come too early.
    await until(async () => (await saved(docs)).syncedFiles.length >= 500, "the checkpoint");
    // SIGKILL cannot be caught, so no handler and no closing save runs: what the file holds
    // afterwards comes from the checkpoint.
    sync.child.kill("SIGKILL");
    await sync.exit;
    const left = await saved(docs);
    expect(left.isSyncing).toBe(true); // killed: nothing ran after
    expect(left.syncedFiles.length).toBeGreaterThanOrEqual(500);
    expect(left.syncedFiles.every((s) => s.errorMessage === null)).toBe(true);

    held.open();
    const next = await run(at("sync", "--json"));
    const summary = JSON.parse(next.out.at(-1)!) as { sent: number; alreadyThere: number };
    // The two numbers always add up to 520. With 500 records saved, the next run sends 20,
    // including files whose upload was answered but not yet recorded.
    expect(summary).toMatchObject({ sent: 520 - left.syncedFiles.length, alreadyThere: left.syncedFiles.length });
  });
});

describe.concurrent("choosing what is sent, and a run that changes nothing", { timeout: SLOW }, () => {
  it("--dry-run lists what would be sent and deleted, and changes nothing on either side", async (ctx) => {
    const { home, docs, server, run, at, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg", "f/b.jpg");
    await setUp([join(home, "f")]);
    expect((await run(at("sync"))).code).toBe(0); // a.jpg and b.jpg are on the server
    await files(home, "f/c.jpg", "f/sub/d.png");
    expect((await run(at("deleting", "on", "--yes"))).code).toBe(0);
    // Kept as raw bytes, so that even a rewrite with the same content in another layout would
    // count as a change.
    const before = await readFile(join(docs, "deviceSettings.json"));
    const stored = await server.stored();
    for (const args of [
      ["sync", "--dry-run"],
      ["sync", "--dry-run", "--json"],
    ]) {
      const r = await run(at(...args));
      expect(r.code).toBe(0);
      if (args.includes("--json")) {
        const events = r.out.map((l) => JSON.parse(l) as Record<string, unknown>);
        // Two files are new, but four would go from the device: the two new ones after their
        // upload, and a.jpg and b.jpg, which the server already has.
        expect(events.at(-1)).toMatchObject({ event: "summary", dryRun: true, wouldSend: 2, wouldDelete: 4, sent: 0 });
        continue;
      }
      expect(r.out[0]).toBe("Dry run: nothing is sent, deleted or saved.");
      expect(r.out.filter((l) => l.startsWith("would send: ")).sort()).toEqual([
        `would send: ${home}/f/c.jpg (18 B)`,
        `would send: ${home}/f/sub/d.png (22 B)`,
      ]);
      // With deleting on, the two sent before and the two it would send would go from this device.
      expect(r.out.filter((l) => l.startsWith("would delete from this device: ")).sort()).toEqual(
        ["a.jpg", "b.jpg", "c.jpg", "sub/d.png"].map((n) => `would delete from this device: ${home}/f/${n}`),
      );
      expect(r.out.at(-1)).toMatch(
        /^Dry run completed in .*: 2 would be sent \(40 B\), 4 would be deleted from this device, 2 already on the server, 0 given up; nothing was changed\.$/,
      );
    }
    expect(await readFile(join(docs, "deviceSettings.json"))).toEqual(before);
    expect(await server.stored()).toEqual(stored);
    expect(["a.jpg", "b.jpg", "c.jpg", "sub/d.png"].every((n) => existsSync(join(home, "f", n)))).toBe(true);
    expect(existsSync(join(docs, "sync.lock"))).toBe(false);
  });

  it("--dry-run makes no settings file where there is none", async (ctx) => {
    const { docs, run, at } = await fixture(ctx);
    // The folder exists but is empty, so the listing at the end also proves that no lock or
    // temporary file was left in it.
    await mkdir(docs);
    const r = await run(at("sync", "--dry-run"));
    expect(r.code).toBe(1);
    expect(r.err[0]).toBe(`There is no settings file ${docs}/deviceSettings.json yet: nothing to look at.`);
    expect(await readdir(docs)).toEqual([]);
  });

  it("--include, --exclude, --exclude-from and sync-exclude.txt choose what is sent; the rest is never deleted", async (ctx) => {
    const { home, docs, server, run, at, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg", "f/clip.MOV", "f/raw/r.jpg", "f/2024/b.png", "f/2024/private/p.jpg", "f/t.tmp");
    await setUp([join(home, "f")]);
    await writeFile(join(docs, "sync-exclude.txt"), "# never these\n*.tmp\n");
    await writeFile(join(home, "rules.txt"), "- private\n");
    expect((await run(at("deleting", "on", "--yes"))).code).toBe(0);
    // Each rule takes out one file, which makes the 4 excluded: *.mov matches clip.MOV whatever
    // the case, raw/ the folder's r.jpg, "- private" a folder one level down, and sync-exclude.txt
    // applies to t.tmp without being named here.
    const args = ["--exclude", "*.mov", "--exclude", "raw/", "--exclude-from", join(home, "rules.txt"), "--yes"];
    const r = await run(at("sync", "--json", ...args));
    expect(r.code).toBe(0);
    const summary = JSON.parse(r.out.at(-1)!) as Record<string, unknown>;
    expect(summary).toMatchObject({ sent: 2, deleted: 2, excluded: 4 });
    expect(await server.stored()).toEqual(["a.jpg", "b.png"]);
    // Excluded files stay, with deleting on.
    for (const kept of ["clip.MOV", "raw/r.jpg", "2024/private/p.jpg", "t.tmp"]) {
      expect(existsSync(join(home, "f", kept))).toBe(true);
    }
    // --include: only what matches.
    await files(home, "f/c.jpg", "f/d.png");
    // c.jpg does not match and stays unsent, so d.png is the only new name on the server. The
    // first two were deleted from the device by the run before, but remain stored there.
    const only = await run(at("sync", "--include", "*.png", "--yes", "--json"));
    expect(JSON.parse(only.out.at(-1)!)).toMatchObject({ sent: 1 });
    expect(await server.stored()).toEqual(["a.jpg", "b.png", "d.png"]);
    // A pattern picomatch cannot read is refused before anything is done.
    const bad = await run(at("sync", "--exclude-from", join(home, "nope.txt")));
    expect(bad.code).toBe(1);
    // In words, not the system's code.
    expect(bad.err).toEqual([`Cannot read the patterns of --exclude-from ${home}/nope.txt: there is no such file.`]);
    const folder = await run(at("sync", "--exclude-from", home));
    expect(folder.err).toEqual([
      `Cannot read the patterns of --exclude-from ${home}: it is a folder, not a file of patterns.`,
    ]);
  });

  it("--bwlimit holds the upload to the rate: never faster, whatever the machine", async (ctx) => {
    const { home, run, at, setUp } = await fixture(ctx);
    await mkdir(join(home, "f"));
    // 3 MB in three files, at 1 MB/s: at least 3 s (a busy machine can only make it slower).
    for (let i = 0; i < 3; i++) await writeFile(join(home, "f", `v${i}.mp4`), Buffer.alloc(1_000_000, i));
    await setUp([join(home, "f")]);
    const started = performance.now();
    const r = await run(at("sync", "--bwlimit", "1M", "--json"));
    const seconds = (performance.now() - started) / 1000;
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out.at(-1)!)).toMatchObject({ sent: 3, bytes: 3_000_000 });
    // 3,000,000 bytes at 1,000,000 a second take 3 s; the 0.05 s below that allows for small
    // timing differences. The clock starts before the process does, so its start-up can only add
    // to the measured time. There is no upper bound, since a busy machine would break it.
    expect(seconds).toBeGreaterThanOrEqual(2.95);
  });
});
