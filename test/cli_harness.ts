// What the command's tests share: the built command run as a real process, the real companion server, a
// gate in front of it that holds uploads, and the settings file as the command leaves it.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import type { TestContext } from "vitest";
import { startServer } from "../server/server";

export const root = fileURLToPath(new URL("..", import.meta.url));
export const built = join(root, "dist", "cli.mjs");

/** What to undo when the test ends; the tests of a file run at once, so each test keeps its own. */
export type After = (undo: () => unknown) => void;

let building: Promise<unknown> | undefined;
/** Builds the command when its sources are newer than the build (once per test file). */
export function ensureBuilt(): Promise<unknown> {
  building ??= promisify(execFile)(process.execPath, [join(root, "scripts", "build.mjs"), "--if-stale", "cli"]);
  return building;
}

export interface Run {
  child: ChildProcess;
  /** Resolves with the exit code, or the signal's name when it was killed. */
  exit: Promise<number | string>;
  stdout: () => string;
  stderr: () => string;
}

/** Starts a process, gathering its output; killed after the test if still running. */
export function start(after: After, file: string, args: readonly string[], options: SpawnOptions = {}): Run {
  const child = spawn(file, args, { stdio: ["ignore", "pipe", "pipe"], ...options });
  let out = "";
  let err = "";
  child.stdout?.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (err += c.toString()));
  const exit = new Promise<number | string>((resolve) => child.on("close", (code, signal) => resolve(code ?? signal!)));
  after(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  return { child, exit, stdout: () => out, stderr: () => err };
}

/** The local time a sync's line starts with when written off a terminal. */
export const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d /;

/** The lines of an output, each without the time a sync's line starts with off a terminal. */
export const lines = (text: string) =>
  text
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => l.replace(STAMP, ""));

/** Runs a process to its end: exit code and output lines, stdout and stderr apart. */
export async function finished(r: Run) {
  const code = await r.exit;
  return { code, out: lines(r.stdout()), err: lines(r.stderr()) };
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `test` holds, looking every 10 ms. */
export async function until(test: () => boolean | Promise<boolean>, what = "the condition"): Promise<void> {
  for (let i = 0; i < 6000; i++) {
    if (await test()) return;
    await sleep(10);
  }
  throw new Error(`Timed out waiting for ${what}`);
}

export interface Companion {
  url: string;
  dataDir: string;
  /** The names of the files the server holds, sorted. */
  stored: () => Promise<string[]>;
}

/** The real companion server on 127.0.0.1, closed after the test. */
export async function companion(
  after: After,
  dataDir: string,
  maxUploadBytes?: number,
  requireSecret?: boolean,
): Promise<Companion> {
  const server = await startServer({ host: "127.0.0.1", port: 0, dataDir, maxUploadBytes, requireSecret });
  after(() => server.close());
  const walk = async (dir: string): Promise<string[]> => {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    const names = await Promise.all(
      entries
        .filter((e) => !e.name.startsWith("."))
        .map((e) => (e.isDirectory() ? walk(join(dir, e.name)) : Promise.resolve([e.name]))),
    );
    return names.flat();
  };
  return { url: server.url, dataDir, stored: async () => (await walk(dataDir)).sort() };
}

export interface Gate {
  url: string;
  /** Uploads that have reached the gate. */
  uploads: number;
  /** From now on, uploads wait at the gate until it opens. */
  close(): void;
  /** Lets the uploads pass until the `n`th (counting from the first ever), which waits with the later ones. */
  closeAt(n: number): void;
  open(): void;
}

/** A gate in front of a server: passes every request on, but holds uploads while it is closed. */
export async function gate(after: After, target: string): Promise<Gate> {
  let waiting: (() => void)[] = [];
  let closedAt = Infinity;
  const state: Gate = {
    url: "",
    uploads: 0,
    close: () => void (closedAt = state.uploads + 1),
    closeAt: (n) => void (closedAt = n),
    open() {
      closedAt = Infinity;
      for (const go of waiting) go();
      waiting = [];
    },
  };
  const proxy = createServer((req, res) => {
    const pass = () => {
      const upstream = request(`${target}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      upstream.on("error", () => res.destroy());
      req.pipe(upstream);
    };
    if (req.url !== "/upload") return pass();
    state.uploads++;
    if (state.uploads >= closedAt) waiting.push(pass);
    else pass();
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  state.url = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  after(
    () =>
      new Promise((resolve) => {
        proxy.closeAllConnections();
        proxy.close(resolve);
      }),
  );
  return state;
}

/** Files with some content, under `dir`. */
export async function files(dir: string, ...paths: string[]): Promise<void> {
  for (const path of paths) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), `content of ${path}`);
  }
}

/** The settings file as JSON. */
export async function saved(documentsDir: string): Promise<SavedSettings> {
  return JSON.parse(await readFile(join(documentsDir, "deviceSettings.json"), "utf8")) as SavedSettings;
}

export interface SavedRecord {
  filename: string;
  errorMessage: string | null;
  failedAttempts: number;
}

export interface SavedSettings {
  id: string;
  serverUrl: string | null;
  currentUser: { email: string; password: string | null; loggedIn: boolean | null } | null;
  mediaDirectories: string[];
  lastErrorMessage: string | null;
  lastSyncDateTime: string | null;
  deleteLocalFilesEnabled: boolean | null;
  syncedFiles: SavedRecord[];
  isSyncing: boolean | null;
}

export interface Fixture {
  /** A fresh folder of the test's own, removed after it. */
  home: string;
  /** The documents folder, `home`/docs; not made. */
  docs: string;
  server: Companion;
  after: After;
  /** The built command as a user runs it. */
  velmora(args: readonly string[], options?: SpawnOptions): Run;
  /** The built command run to its end. */
  run(args: readonly string[], options?: SpawnOptions): ReturnType<typeof finished>;
  /** The arguments, then `--documents-dir` `docs`. */
  at(...args: string[]): string[];
  /** A set-up made through the command itself: logged in, the server, the folders (under `home`). */
  setUp(folders: string[], server?: string): Promise<void>;
}

/** A folder, the companion server and the command for one test. */
export async function fixture(context: TestContext, maxUploadBytes?: number): Promise<Fixture> {
  const after: After = (undo) => context.onTestFinished(async () => void (await undo()));
  const home = await mkdtemp(join(tmpdir(), "velmora-cli-"));
  after(() => rm(home, { recursive: true, force: true }));
  const server = await companion(after, join(home, "server-data"), maxUploadBytes);
  const docs = join(home, "docs");
  const f: Fixture = {
    home,
    docs,
    server,
    after,
    velmora: (args, options = {}) => start(after, process.execPath, [built, ...args], options),
    run: (args, options) => finished(f.velmora(args, options)),
    at: (...args) => [...args, "--documents-dir", docs],
    async setUp(folders, address = server.url) {
      const steps = [
        ["login", "nick"],
        ["server", address],
      ];
      if (folders.length > 0) steps.push(["folders", "add", ...folders]);
      for (const step of steps) {
        const r = await f.run(f.at(...step), { cwd: home });
        if (r.code !== 0) throw new Error(`${step.join(" ")} failed: ${r.err.join("\n")}`);
      }
    },
  };
  return f;
}

/** A server that answers every request with `status` and nothing else; its address. */
export async function answering(after: After, status: number): Promise<string> {
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", () => res.writeHead(status).end());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  after(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}
