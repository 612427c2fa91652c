import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import { refusedUrl } from "../test/support";
import { answering, built, ensureBuilt, files, finished, fixture, gate, lines, saved, start, until } from "./harness";

// Real processes on a machine that may be busy: generous limits, which no passing test comes near.
const SLOW = 120_000;

beforeAll(() => ensureBuilt(), SLOW);

/** A folder `f` whose big.jpg is over the server's limit, and a broken link, a README and two photos. */
async function mixed(ctx: Parameters<typeof fixture>[0]) {
  const f = await fixture(ctx, 1000);
  await files(f.home, "f/a.jpg", "f/sub/b.jpg", "f/README");
  await writeFile(join(f.home, "f/big.jpg"), Buffer.alloc(5000));
  await symlink(join(f.home, "nowhere.jpg"), join(f.home, "f/broken.jpg"));
  await f.setUp([join(f.home, "f")]);
  return f;
}

describe.concurrent("what a sync prints", { timeout: SLOW }, () => {
  it("a line for each thing that happened, then the counts; 2 when a file failed", async (ctx) => {
    const { home, run, at } = await mixed(ctx);
    const r = await run(at("sync"));
    expect(r.code).toBe(2);
    expect(r.err).toEqual([]);
    expect(r.out[0]).toBe("Syncing ...");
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
    expect(r.out.at(-1)).toMatch(
      /^Completed in \d+\.\d s: 2 sent \(40 B\), 0 already on the server, 0 deleted from this device, 1 failed, 0 given up, 2 skipped\.$/,
    );
  });

  it("--quiet: only failures, entries that could not be read, and the summary", async (ctx) => {
    const { home, run, at } = await mixed(ctx);
    const r = await run(at("sync", "--quiet"));
    expect(r.code).toBe(2);
    expect(r.out).toHaveLength(3);
    expect(r.out.slice(0, 2).sort()).toEqual([
      expect.stringMatching(new RegExp(`^failed: ${home}/f/big\\.jpg: response statusCode: 413`)),
      expect.stringMatching(new RegExp(`^skipped: ${home}/f/broken\\.jpg `)),
    ]);
    expect(r.out[2]).toMatch(/^Completed in /);
  });

  it("--json: one object per event, then a summary a program can count on", async (ctx) => {
    const { home, docs, run, at } = await mixed(ctx);
    const r = await run(at("sync", "--json"));
    expect(r.code).toBe(2);
    const events = r.out.map((l) => JSON.parse(l) as Record<string, unknown>);
    const byKind = (kind: string) => events.filter((e) => e.event === kind);
    expect(byKind("folder")).toEqual([{ event: "folder", path: join(home, "f") }]);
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
      },
    ]);
    expect(byKind("skipped").map((e) => e.path)).toEqual(
      expect.arrayContaining([join(home, "f/README"), join(home, "f/broken.jpg")]),
    );
    expect(events.at(-1)).toEqual({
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
      error: null,
    });

    // Three more failed attempts give the file up, and every later run says so.
    const settings = await saved(docs);
    settings.syncedFiles.find((s) => s.filename.endsWith("big.jpg"))!.failedAttempts = 3;
    await writeFile(join(docs, "deviceSettings.json"), JSON.stringify(settings));
    const limit = (await run(at("sync", "--json"))).out.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(limit.find((e) => e.event === "failed")).toMatchObject({ givenUp: true });
    expect(limit.at(-1)).toMatchObject({ exitCode: 2, failed: 1, givenUp: 1, alreadyThere: 2 });
    const later = (await run(at("sync", "--json"))).out.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(later.filter((e) => e.event === "done")).toContainEqual({
      event: "done",
      path: join(home, "f/big.jpg"),
      givenUp: true,
    });
    expect(later.at(-1)).toMatchObject({ exitCode: 2, failed: 0, givenUp: 1 });
  });

  it("--json: a refused run is a refusal and a summary", async (ctx) => {
    const { run, at, setUp } = await fixture(ctx);
    await setUp([]);
    const r = await run(at("sync", "--json"));
    expect(r.code).toBe(1);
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
    const r = await run(at("sync"));
    expect(r.code).toBe(2);
    expect(r.out).toEqual([
      "Syncing ...",
      expect.stringMatching(new RegExp(`^failed: ${home}/f/p\\d+\\.jpg: .*ECONNREFUSED`)),
      expect.stringMatching(
        /^The server could not be reached \(.*ECONNREFUSED.*\): 30 files not sent; the next sync tries them again\.$/,
      ),
      expect.stringMatching(
        /: 0 sent \(0 B\), 0 already on the server, 0 deleted from this device, 30 failed, 0 given up\.$/,
      ),
    ]);
    // An outage uses up no attempts.
    expect((await saved(docs)).syncedFiles.every((s) => s.failedAttempts === 0)).toBe(true);
  });

  it("a closed output pipe ends the printing, not the run: every file is sent and recorded", async (ctx) => {
    const { home, docs, server, velmora, at, setUp } = await fixture(ctx);
    await files(home, ...Array.from({ length: 20 }, (_, i) => `f/p${i}.jpg`));
    await setUp([join(home, "f")]);
    const sync = velmora(at("sync"));
    // As `| head -1`: the reader takes one line and goes.
    await until(() => sync.stdout().includes("\n"), "the first line");
    sync.child.stdout!.destroy();
    expect(await sync.exit).toBe(0);
    expect(sync.stderr()).toBe("");
    expect(await server.stored()).toHaveLength(20);
    expect(await saved(docs)).toMatchObject({ isSyncing: false, lastErrorMessage: null });
    expect((await saved(docs)).syncedFiles).toHaveLength(20);
    expect(existsSync(join(docs, "sync.lock"))).toBe(false);
  });

  it("draws one progress line in place on a terminal", async (ctx) => {
    const { home, after, at, setUp } = await fixture(ctx);
    await files(home, "f/a.jpg", "f/b.jpg");
    await setUp([join(home, "f")]);
    const command = [process.execPath, built, ...at("sync")].map((a) => `'${a}'`).join(" ");
    const tty = await finished(
      start(after, "script", ["-qfec", command, "/dev/null"], { env: { ...process.env, COLUMNS: "200" } }),
    );
    expect(tty.code).toBe(0);
    const screen = tty.out.join("\n");
    const clear = "\r\u001b[K";
    expect(screen).toContain(`\r1 file · 1 sent · 0 failed · 18 B · ${home}/f\u001b[K`);
    expect(screen).toContain(`\r2 files · 2 sent · 0 failed · 36 B · ${home}/f\u001b[K`);
    // Each line clears the progress line first, and the summary takes its place for good.
    expect(screen).toContain(`${clear}sent: ${home}/f/`);
    expect(screen.slice(screen.lastIndexOf(clear) + clear.length)).toMatch(/^Completed in [^\r]*\r?$/);
    // A pipe gets plain lines.
    const piped = await promisify(execFile)(process.execPath, [built, ...at("sync")]);
    expect(piped.stdout).not.toContain("\r");
    expect(piped.stdout).not.toContain("\u001b");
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
    held.closeAt(511);
    const sync = velmora(at("sync", "--quiet"));
    await until(() => held.uploads >= 511, "510 uploads");
    await until(async () => (await saved(docs)).syncedFiles.length >= 500, "the checkpoint");
    sync.child.kill("SIGKILL");
    await sync.exit;
    const left = await saved(docs);
    expect(left.isSyncing).toBe(true); // killed: nothing ran after
    expect(left.syncedFiles.length).toBeGreaterThanOrEqual(500);
    expect(left.syncedFiles.every((s) => s.errorMessage === null)).toBe(true);

    held.open();
    const next = await run(at("sync", "--json"));
    const summary = JSON.parse(next.out.at(-1)!) as { sent: number; alreadyThere: number };
    expect(summary).toMatchObject({ sent: 520 - left.syncedFiles.length, alreadyThere: left.syncedFiles.length });
  });
});
