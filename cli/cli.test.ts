/*
 * Runs the command-line program as a real child process against a recording HTTP server and a
 * temporary folder, and checks exit codes, printed lines, received requests and the settings file
 * left behind. Before each test, fresh folders, a fresh server and a ready-to-sync settings file
 * are made. A test then creates media files, may rewrite the settings or the server's answer, and
 * starts the program. Most tests wait for its exit through one helper, while those about signals
 * and locks keep the process handle and watch the request count to know how far the child has
 * come.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { startRecorder, tempDir, type Recorder } from "../test/support";
import { DeviceSettings, SyncedFile, User } from "../src/storage/schema";
import { encodeDeviceSettings } from "../src/storage/storage";

let root: string;
let docs: string;
let server: Recorder;

interface Cli {
  /**
   * Null when a signal ended the process rather than a normal exit.
   */
  code: Promise<number | null>;
  /**
   * The lines printed so far, so it can also be called while the child still runs.
   */
  output: () => string[];
  signal: (name: NodeJS.Signals) => void;
}

function cli(args: string[], env: Record<string, string> = {}): Cli {
  // The script path is relative, so the tests must be started from the folder that contains cli/.
  const child = spawn(process.execPath, ["--import", "tsx", "cli/main.ts", ...args], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams go into one string, so a test cannot tell normal output from errors.
  let out = "";
  child.stdout.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr.on("data", (c: Buffer) => (out += c.toString()));
  return {
    code: new Promise((resolve) => child.on("exit", (code) => resolve(code))),
    output: () => out.split("\n").filter(Boolean),
    signal: (name) => child.kill(name),
  };
}

/**
 * Removes the temporary root from each line, so <root>/f1/a.jpg is compared as /f1/a.jpg.
 */
async function run(...args: string[]) {
  const c = cli([...args, "--documents-dir", docs]);
  const code = await c.code;
  return { code, lines: c.output().map((l) => l.replaceAll(root, "")) };
}

async function files(...paths: string[]) {
  for (const p of paths) {
    await mkdir(dirname(join(root, p)), { recursive: true });
    await writeFile(join(root, p), p);
  }
}

/**
 * Replaces the whole settings file, so call it before the child starts. The adjustment runs last
 * and can override any default set here.
 */
async function settings(adjust: (s: DeviceSettings) => void = () => undefined) {
  const s = new DeviceSettings("device-1");
  s.serverUrl = server.url;
  s.currentUser = new User("nick");
  s.currentUser.loggedIn = true;
  s.mediaDirectories = new Set([join(root, "f1"), join(root, "f2")]);
  adjust(s);
  await writeFile(join(docs, "deviceSettings.json"), encodeDeviceSettings(s));
}

const saved = async () => JSON.parse(await readFile(join(docs, "deviceSettings.json"), "utf8"));

// The order matters: the settings are written into docs and contain the server's address, so both
// must exist first.
beforeEach(async () => {
  root = await tempDir();
  docs = join(root, "docs");
  await mkdir(docs);
  await Promise.all(["f1", "f2"].map((f) => mkdir(join(root, f))));
  server = await startRecorder();
  await settings();
});

describe("the sync command", () => {
  it("sends a tree, printing each event, and exits 0; a second run finds every file done", async () => {
    // README has no extension, so it is expected neither in the output nor among the requests.
    await files("f1/a.jpg", "f1/README", "f2/sub/b.mp4");
    const first = await run("sync");
    expect(first).toEqual({ code: 0, lines: ["Syncing ...", "/f1/a.jpg", "/f2/sub/b.mp4", "Completed"] });
    expect(server.requests.map((r) => r.parts[0]!.fileName)).toEqual(["a.jpg", "b.mp4"]);
    const json = await saved();
    expect(json).toMatchObject({ isSyncing: false, lastErrorMessage: null });
    expect(json.syncedFiles).toHaveLength(2);
    expect(await run("sync")).toEqual(first);
    // Still two: the second run printed the same lines without sending anything again.
    expect(server.requests).toHaveLength(2);
  });

  it("exits 2 when some uploads failed, printing each failure", async () => {
    await files("f1/a.jpg", "f2/b.jpg");
    server.answer = (r) => (r.parts[0]!.fileName === "a.jpg" ? { status: 500, body: "disk full" } : {});
    const { code, lines } = await run("sync");
    expect(code).toBe(2);
    expect(lines).toEqual([
      "Syncing ...",
      "Synchronization error: ERROR: /f1/a.jpg response statusCode: 500 disk full",
      "/f2/b.jpg",
      "Completed",
    ]);
  });

  it.each([
    ["refused", (s: DeviceSettings) => (s.mediaDirectories = new Set()), ["Please select folders to sync."]],
    ["failed", (s: DeviceSettings) => s.mediaDirectories.add("/no/such/folder"), ["Syncing ...", /^Error: ENOENT/]],
  ])("exits 1 when the run is %s, printing why", async (_, adjust, expected) => {
    await files("f1/a.jpg");
    // Clears the default folders first, so the "failed" row has the nonexistent folder as its only
    // one.
    await settings((s) => ((s.mediaDirectories = new Set()), adjust(s)));
    const { code, lines } = await run("sync");
    expect(code).toBe(1);
    expect(lines).toEqual(expected.map((e) => (typeof e === "string" ? e : expect.stringMatching(e))));
  });

  it("with deleting on runs only with --yes, and then deletes what it sent", async () => {
    await files("f1/a.jpg");
    await settings((s) => (s.deleteLocalFilesEnabled = true));
    const refused = await run("sync");
    expect(refused.code).toBe(1);
    // Joined because the pattern may span two printed lines, and a dot does not match a line
    // break.
    expect(refused.lines.join(" ")).toMatch(/Deleting is on.*--yes/);
    expect(server.requests).toEqual([]);
    expect((await run("sync", "--yes")).code).toBe(0);
    expect(existsSync(join(root, "f1/a.jpg"))).toBe(false);
  });

  it("starts although the file says a run is under way, when no other run holds the lock", async () => {
    await files("f1/a.jpg");
    // Imitates the mark a killed run leaves behind; the lock, not this flag, decides whether a run
    // is under way.
    await settings((s) => (s.isSyncing = true));
    expect((await run("sync")).code).toBe(0);
    expect(server.requests).toHaveLength(1);
  });

  it("stops at the next folder on Ctrl-C, saving what it did; a second Ctrl-C ends it at once", async () => {
    await files("f1/a.jpg", "f1/b.jpg", "f2/c.jpg");
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds each answer back until release is called, so the signal arrives while the first upload
    // is still in flight.
    server.answer = async () => (await held, {});
    const c = cli(["sync", "--documents-dir", docs]);
    // Polls until the first request arrives, but also ends when the child exits early, so a failed
    // start cannot loop forever.
    while (server.requests.length === 0 && (await Promise.race([c.code.then(() => true), sleep(20)])) !== true);
    c.signal("SIGINT");
    // Gives the child time to handle the signal before the held answer lets it go on.
    await sleep(200);
    release();
    expect(await c.code).toBe(130);
    expect(c.output()).toContain("Sync operation canceled.");
    const json = await saved();
    // Both files of f1 are recorded although the signal came during its first upload, and f2/c.jpg
    // is not: the stop takes effect between folders.
    expect(json.syncedFiles.map((r: SyncedFile) => r.filename).sort()).toEqual(
      [join(root, "f1/a.jpg"), join(root, "f1/b.jpg")].sort(),
    );
    expect(json.isSyncing).toBe(false);

    server.answer = () => new Promise(() => undefined); // never answers
    const stuck = cli(["sync", "--documents-dir", docs]);
    // The first run made two requests, so the third is this run's upload of f2/c.jpg.
    while (server.requests.length < 3) await sleep(20);
    stuck.signal("SIGINT");
    await sleep(200);
    stuck.signal("SIGINT");
    expect(await stuck.code).toBe(130);
    // The settings file must still parse after the abrupt end, and the lock file must be gone.
    expect((await saved()).id).toBe("device-1");
    expect(existsSync(join(docs, "sync.lock"))).toBe(false);
  });

  it("refuses to run beside another run of the same settings", async () => {
    await files("f1/a.jpg");
    server.answer = () => new Promise(() => undefined);
    // Passes the documents folder through the environment instead of the flag, so both runs share
    // the same settings and lock.
    const first = cli(["sync"], { VELMORA_DOCUMENTS_DIR: docs });
    while (server.requests.length === 0) await sleep(20);
    const second = await run("sync");
    expect(second.code).toBe(1);
    expect(second.lines[0]).toMatch(/^Another sync of these settings is running/);
    // SIGKILL cannot be caught, so the first run has no chance to release its lock; the last run
    // must start all the same.
    first.signal("SIGKILL");
    await first.code;
    server.answer = () => ({});
    expect((await run("sync")).code).toBe(0);
  });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("the status command", () => {
  it("shows who, where, which folders, the option, the last sync and how the records stand", async () => {
    // One record for each state: no error counts as sent, two failed attempts as failing, and
    // four, the limit, as given up.
    await settings((s) => {
      s.deleteLocalFilesEnabled = true;
      const failing = new SyncedFile("/b", "ERROR: b");
      failing.failedAttempts = 2;
      const givenUp = new SyncedFile("/c", "ERROR: c");
      givenUp.failedAttempts = 4;
      s.syncedFiles.push(new SyncedFile("/a"), failing, givenUp);
    });
    const { code, lines } = await run("status");
    expect(code).toBe(0);
    expect(lines).toEqual([
      "Nickname: nick",
      `Server address: ${server.url}`,
      "Folders: ",
      "  /f1",
      "  /f2",
      "Deleting: ON",
      "Last sync: never",
      "Records: 1 sent, 1 failing, 1 given up",
    ]);
  });

  it("explains its use when the command is unknown", async () => {
    const { code, lines } = await run("dance");
    expect(code).toBe(1);
    expect(lines[0]).toMatch(/^Usage:/);
  });
});
