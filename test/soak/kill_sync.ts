// SIGKILL of the real `sync` command at random moments, against the real companion server: after every kill
// the settings file still loads, and no local file is gone that the server does not hold byte for byte.
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { watch } from "node:fs";
import { appendFile, mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { basename, dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { startServer, type RunningServer } from "../../server/server";
import { nodePlatform } from "../../src/platform/node/index";
import { registerPlatform } from "../../src/platform/platform";
import { DeviceSettings, User } from "../../src/storage/schema";
import {
  currentDeviceSettings,
  encodeDeviceSettings,
  loadDeviceSettings,
  saveDeviceSettings,
} from "../../src/storage/storage";
import { seededRandom } from "./random";

const projectRoot = fileURLToPath(new URL("../../", import.meta.url));
const cliPath = join(projectRoot, "dist", "cli.mjs");

export interface KillSoakOptions {
  seed: number;
  /** How many runs are killed. */
  kills: number;
  /** Files in the folders at the start; a few more are added, and some changed, before every run. */
  files: number;
  /** The largest file made, in bytes; most are far smaller. */
  maxBytes: number;
  log?: (line: string) => void;
}

export interface KillSoakCounts {
  seed: number;
  /** Runs started, the final two included. */
  runs: number;
  /** Runs killed while still running, by where the kill was aimed. */
  kills: Record<KillAim, number>;
  /** Runs that ended by themselves before their kill came. */
  endedBeforeKill: number;
  /** Runs with deleting on. */
  deletingRuns: number;
  /** Runs against a server that gave no receipts. */
  withoutReceipts: number;
  /** Runs that kept four uploads going at once (the others, one). */
  fourAtOnce: number;
  /** Local files looked at after a run (each file once per check). */
  filesChecked: number;
  /** Local files that were gone after a run, each found on the server byte for byte. */
  goneButHeld: number;
  /** Files of the tree at the end, and files stored on the server. */
  files: number;
  stored: number;
  /** Temporary settings files left in the documents folder by killed saves (harmless, never read). */
  strayTemporaries: number;
  /** Times the settings were also read by the `status` command. */
  statusChecks: number;
}

export type KillAim = "time" | "event" | "save" | "upload" | "delete";

/** Builds dist/cli.mjs when its sources are newer than it, so the soak runs the code as it stands. */
export async function ensureCliBuilt(): Promise<void> {
  await promisify(execFile)(process.execPath, [join(projectRoot, "scripts", "build.mjs"), "--run", "cli", "--help"], {
    cwd: projectRoot,
  });
}

interface Tracked {
  path: string;
  name: string;
  digest: string;
  size: number;
}

const digestOf = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Every file stored under the server's data folder (not its own dot files), by SHA-256. */
async function storedFiles(dataDir: string): Promise<Map<string, string[]>> {
  const byDigest = new Map<string, string[]>();
  const walk = async (dir: string): Promise<void> => {
    for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (e.name.startsWith(".")) continue;
      const p = join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else {
        const digest = digestOf(await readFile(p));
        byDigest.set(digest, [...(byDigest.get(digest) ?? []), p]);
      }
    }
  };
  await walk(dataDir);
  return byDigest;
}

/** Whether a stored name is the name sent or one of the variants the server gives a colliding file. */
function storedUnder(name: string, storedPath: string): boolean {
  const stored = basename(storedPath);
  if (stored === name) return true;
  const ext = extname(name);
  const stem = ext === "" || ext === name ? name : name.slice(0, -ext.length);
  return (
    stored.startsWith(`${stem}~`) &&
    stored.endsWith(ext) &&
    /^\d+$/.test(stored.slice(stem.length + 1, stored.length - ext.length))
  );
}

/** A server in front of the companion server that does not know `capabilities`: one without receipts. */
async function withoutReceiptsProxy(target: string): Promise<Server> {
  const upstream = new URL(target);
  const proxy = createServer((req, res) => {
    if (req.url?.endsWith("/capabilities")) {
      req.resume();
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("no endpoint /capabilities");
      return;
    }
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on("error", () => res.destroy());
    // A killed client: the upload to the server breaks off too, as it would without the proxy.
    req.on("close", () => {
      if (!req.complete) forward.destroy();
    });
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  return proxy;
}

class Violation extends Error {}

/** Runs the soak; throws a Violation naming the seed and the run when an invariant breaks. */
export async function runKillSoak(options: KillSoakOptions): Promise<KillSoakCounts> {
  const log = options.log ?? (() => undefined);
  const rng = seededRandom(options.seed);
  const root = await mkdtemp(join(tmpdir(), "velmora-kill-soak-"));
  const docs = join(root, "docs");
  const dataDir = join(root, "server");
  const folders = [join(root, "DCIM"), join(root, "Pictures")];
  for (const f of [docs, ...folders]) await mkdir(f, { recursive: true });

  const server: RunningServer = await startServer({ port: 0, dataDir });
  await mkdir(join(dataDir, ".tmp"), { recursive: true });
  const proxy = await withoutReceiptsProxy(server.url);
  const proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  registerPlatform(nodePlatform({ documentsDir: docs, debugLog: () => undefined }));
  await writeFile(join(docs, "deviceSettings.json"), firstSettings(server.url, folders));

  const counts: KillSoakCounts = {
    seed: options.seed,
    runs: 0,
    kills: { time: 0, event: 0, save: 0, upload: 0, delete: 0 },
    endedBeforeKill: 0,
    deletingRuns: 0,
    withoutReceipts: 0,
    fourAtOnce: 0,
    filesChecked: 0,
    goneButHeld: 0,
    files: 0,
    stored: 0,
    strayTemporaries: 0,
    statusChecks: 0,
  };
  const tracked = new Map<string, Tracked>();
  let serial = 0;
  let where = "setup";
  const fail = (text: string): never => {
    throw new Violation(`kill soak, seed ${options.seed}, ${where}: ${text} (left in ${root})`);
  };

  /** A file of random size and content, last modified in a random month. */
  const makeFile = async () => {
    const folder = rng.pick(folders);
    const dir = rng.chance(0.3) ? join(folder, `sub${rng.int(1, 3)}`) : folder;
    await mkdir(dir, { recursive: true });
    const name = `IMG_${++serial}${rng.pick([".jpg", ".JPG", ".png", ".mp4", ".heic"])}`;
    await writeContent(join(dir, name), name, randomSize(), false);
  };
  const randomSize = () =>
    rng.chance(0.05) ? rng.int(1, options.maxBytes) : rng.chance(0.3) ? rng.int(0, 256 * 1024) : rng.int(0, 16 * 1024);
  const writeContent = async (path: string, name: string, size: number, append: boolean) => {
    // A label keeps every version's bytes distinct from every other file's, so a digest names one version.
    const bytes = Buffer.concat([Buffer.from(`${path} ${++serial}\n`), rng.bytes(size)]);
    if (append) await appendFile(path, bytes);
    else await writeFile(path, bytes);
    const year = rng.int(2019, 2025);
    const when = new Date(year, rng.int(0, 11), rng.int(1, 28), rng.int(0, 23), rng.int(0, 59));
    await utimes(path, when, when);
    const content = await readFile(path);
    tracked.set(path, { path, name, digest: digestOf(content), size: content.length });
  };

  /** The settings through the app's own store; the file must load after every run, killed or not. */
  const loadSettings = async (): Promise<DeviceSettings> => {
    const path = join(docs, "deviceSettings.json");
    const info = await stat(path).catch(() => null);
    if (info === null || info.size === 0) fail("the settings file is gone or empty");
    try {
      await loadDeviceSettings();
    } catch (error) {
      fail(`the settings file does not load: ${(error as Error).message}`);
    }
    const settings = currentDeviceSettings();
    if (settings.id !== "soak-device") fail(`the settings hold another device id: ${settings.id}`);
    if (settings.currentUser?.email !== "soak") fail("the settings lost their nickname");
    if (settings.mediaDirectories.size !== folders.length) fail("the settings lost their folders");
    return settings;
  };

  /** The settings as the `status` command reads them. */
  const checkStatus = async () => {
    counts.statusChecks++;
    const { stdout } = await promisify(execFile)(process.execPath, [cliPath, "status", "--documents-dir", docs]).catch(
      (error: { code?: number; stdout?: string; stderr?: string }) =>
        fail(`status exited ${error.code}: ${error.stdout ?? ""}${error.stderr ?? ""}`),
    );
    if (!/^Nickname: soak/m.test(stdout)) fail(`status does not show the nickname:\n${stdout}`);
  };

  /** No local file gone that the server does not hold byte for byte; every file still here unchanged. */
  const checkNothingLost = async (): Promise<{ local: number; gone: number; stored: Map<string, string[]> }> => {
    const stored = await storedFiles(dataDir);
    let local = 0;
    let gone = 0;
    for (const file of tracked.values()) {
      counts.filesChecked++;
      const content = await readFile(file.path).catch(() => null);
      if (content !== null) {
        if (digestOf(content) !== file.digest) fail(`${file.path} changed on the device`);
        local++;
        continue;
      }
      gone++;
      const held = (stored.get(file.digest) ?? []).some((p) => storedUnder(file.name, p));
      if (!held) fail(`${file.path} is gone from the device and the server does not hold its bytes`);
    }
    for (const [digest, paths] of stored) {
      if (paths.length > 1) fail(`the same bytes are stored ${paths.length} times: ${paths.join(", ")} (${digest})`);
    }
    return { local, gone, stored };
  };

  const runSync = (
    kill: ((child: ReturnType<typeof spawn>, lines: () => number) => void) | null,
    transfers: number,
  ) => {
    counts.runs++;
    counts.fourAtOnce += transfers === 4 ? 1 : 0;
    const args = ["sync", "--documents-dir", docs, "--yes", "--transfers", String(transfers)];
    const child = spawn(process.execPath, [cliPath, ...args], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let lines = 0;
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      lines = out.split("\n").length - 1;
    });
    child.stderr!.on("data", (c: Buffer) => (out += c.toString()));
    const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.on("exit", (code, signal) => resolve({ code, signal })),
    );
    kill?.(child, () => lines);
    return exit.then((e) => ({ ...e, output: out }));
  };

  let runMs = 800;
  try {
    for (let i = 0; i < options.files; i++) await makeFile();

    for (let round = 1; round <= options.kills; round++) {
      // Between runs: new photos, and some still on the device changed (a file edited after it was sent).
      for (let i = 0; i < Math.max(1, Math.ceil(options.files / 10)); i++) await makeFile();
      for (const file of tracked.values()) {
        if (rng.chance(0.03) && (await stat(file.path).catch(() => null))) {
          await writeContent(file.path, file.name, rng.int(1, 4096), true);
        }
      }
      const deleting = rng.chance(0.5);
      const receipts = rng.chance(0.75);
      const transfers = rng.pick([1, 4]);
      counts.deletingRuns += deleting ? 1 : 0;
      counts.withoutReceipts += receipts ? 0 : 1;
      where = `run ${round} (deleting ${deleting ? "on" : "off"}, ${receipts ? "receipts" : "no receipts"}, ${transfers} at once)`;
      const settings = await loadSettings();
      settings.deleteLocalFilesEnabled = deleting;
      settings.serverUrl = receipts ? server.url : proxyUrl;
      await saveDeviceSettings(settings);

      const aim = rng.pick<KillAim>(
        deleting ? ["time", "event", "save", "upload", "delete"] : ["time", "event", "save", "upload"],
      );
      const delayMs = rng.int(0, runMs);
      const afterLines = rng.int(1, 2 + Math.ceil(tracked.size / 3));
      const atEvent = aim === "save" ? rng.int(1, 3) : rng.int(1, Math.max(1, Math.ceil(tracked.size / 4)));
      const localDirs = [...new Set([...tracked.values()].map((f) => dirname(f.path)))];
      const targets: Record<
        Exclude<KillAim, "time" | "event">,
        [string[], (event: string, path: string) => boolean]
      > = {
        save: [[docs], (_e, p) => basename(p).startsWith("deviceSettings.json.") && p.endsWith(".tmp")],
        upload: [[join(dataDir, ".tmp")], (e) => e === "rename"],
        delete: [localDirs, (e, p) => e === "rename" && tracked.has(p)],
      };
      const jitterMs = rng.int(0, 3);
      let killed = false;
      const started = Date.now();
      const result = await runSync((child, lines) => {
        const kill = () => {
          if (child.exitCode === null && child.signalCode === null && !killed) {
            killed = true;
            child.kill("SIGKILL");
          }
        };
        const later = () => (jitterMs === 0 ? kill() : setTimeout(kill, jitterMs));
        if (aim === "time") setTimeout(kill, delayMs);
        else if (aim === "event") {
          const poll = setInterval(() => {
            if (lines() >= afterLines) {
              clearInterval(poll);
              later();
            }
          }, 1);
          child.on("exit", () => clearInterval(poll));
        } else {
          // At the n-th settings save (its temporary file appears), upload (the server's temporary file
          // appears) or deletion of a local file.
          const [dirs, matches] = targets[aim];
          let seen = 0;
          const watchers = dirs.map((dir) =>
            watch(dir, (event, name) => {
              if (name !== null && matches(event, join(dir, name)) && ++seen === atEvent) later();
            }),
          );
          child.on("exit", () => watchers.forEach((w) => w.close()));
        }
      }, transfers);
      if (result.signal === "SIGKILL" && killed) {
        counts.kills[aim]++;
        // The run would have gone on: the next random moment may fall later.
        if (aim === "time") runMs = Math.min(60_000, Math.ceil(runMs * 1.25));
      } else {
        counts.endedBeforeKill++;
        runMs = Math.ceil((Date.now() - started) * 1.2);
        if (result.code !== 0) fail(`a run that was not killed exited ${result.code}: ${result.output}`);
      }
      await loadSettings();
      if (rng.chance(0.3)) await checkStatus();
      const { gone } = await checkNothingLost();
      counts.goneButHeld += gone;
      log(
        `${where}: ${killed ? `killed (${aim})` : "ended before its kill"}, ${gone} of ${tracked.size} files gone, all held`,
      );
    }

    // The last runs are not killed: they complete, and leave every file on the device or the server.
    for (const last of ["final run", "run after it"]) {
      const deleting = rng.chance(0.5);
      counts.deletingRuns += deleting ? 1 : 0;
      where = `${last} (deleting ${deleting ? "on" : "off"})`;
      const settings = await loadSettings();
      settings.deleteLocalFilesEnabled = deleting;
      settings.serverUrl = server.url;
      await saveDeviceSettings(settings);
      const before = await storedFiles(dataDir);
      const result = await runSync(null, rng.pick([1, 4]));
      // Off a terminal the summary starts with the local time.
      if (result.code !== 0 || !/^(\S+ )?Completed/m.test(result.output)) {
        fail(`it did not complete: exit ${result.code}\n${result.output}`);
      }
      await loadSettings();
      await checkStatus();
      const { local, gone, stored } = await checkNothingLost();
      counts.goneButHeld += gone;
      // Every file is on the server once a run has completed, and deleting leaves none on the device.
      for (const file of tracked.values()) {
        if (!(stored.get(file.digest) ?? []).some((p) => storedUnder(file.name, p))) {
          fail(`${file.path} is not on the server after a completed run`);
        }
      }
      if (deleting && local > 0) fail(`${local} files stay on the device after a completed run with deleting on`);
      if (last === "run after it" && stored.size !== before.size) {
        fail(`a run after a completed one stored ${stored.size - before.size} more files`);
      }
      counts.files = tracked.size;
      counts.stored = stored.size;
    }
    counts.strayTemporaries = (await readdir(docs)).filter((n) => n.endsWith(".tmp")).length;
  } catch (error) {
    await server.close().catch(() => undefined);
    proxy.closeAllConnections();
    proxy.close();
    throw error;
  }
  await server.close();
  proxy.closeAllConnections();
  await new Promise((resolve) => proxy.close(resolve));
  await rm(root, { recursive: true, force: true });
  return counts;
}

/** The device's first settings: a logged-in nickname, the two folders, the server. */
export function firstSettings(serverUrl: string, folders: readonly string[]): string {
  const settings = new DeviceSettings("soak-device");
  settings.serverUrl = serverUrl;
  settings.currentUser = new User("soak");
  settings.currentUser.loggedIn = true;
  settings.mediaDirectories = new Set(folders);
  return encodeDeviceSettings(settings);
}

/** One line of the counts. */
export function describeKillCounts(c: KillSoakCounts): string {
  const killed = Object.values(c.kills).reduce((a, b) => a + b, 0);
  const k = c.kills;
  return (
    `kill soak (seed ${c.seed}): ${c.runs} runs, ${killed} SIGKILLs survived ` +
    `(${k.time} at a random time, ${k.event} after a random event, ${k.save} in a settings save, ` +
    `${k.upload} in an upload, ${k.delete} just after a local delete), ` +
    `${c.endedBeforeKill} ended before their kill; ${c.deletingRuns} with deleting on, ${c.withoutReceipts} without receipts, ` +
    `${c.fourAtOnce} with four uploads at once; ` +
    `${c.filesChecked} file checks, ${c.goneButHeld} gone and held by the server; ` +
    `${c.files} files, ${c.stored} stored; ${c.statusChecks} reads by the status command; ` +
    `${c.strayTemporaries} stray temporary settings files`
  );
}
