// Shared pieces of the benchmarks: a temporary folder that is always removed, fast file creation, a loopback
// server that drains uploads and counts them, and timing and formatting helpers.
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";
import { registerPlatform } from "../src/platform/platform";
import { nodePlatform } from "../src/platform/node/index";
import { DeviceSettings } from "../src/storage/schema";
import { setCurrentDeviceSettings } from "../src/storage/storage";

/** The repository's folder: child processes run there, so `--import tsx` finds the project's tsx. */
export const repoRoot = fileURLToPath(new URL("..", import.meta.url));

/** Node's arguments that run a TypeScript script of bench/ in a process of its own. */
export function benchScript(name: string): string[] {
  return ["--import", "tsx", fileURLToPath(new URL(name, import.meta.url))];
}

/** A result that is wrong, not merely slow: the benchmark exits 1 with this message. */
export class BenchFailure extends Error {}

export function check(condition: boolean, message: string): void {
  if (!condition) throw new BenchFailure(message);
}

/**
 * Runs the benchmark with a fresh temporary folder and removes it afterwards, on failure and on Ctrl-C
 * too. Any error sets exit code 1 with its message; slow figures never do.
 */
export async function runBench(name: string, body: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), `velmora-bench-${name}-`));
  // A signal may come twice (from the terminal and from bench/run.ts): the handler stays, and exits at once.
  const onSignal = (signal: NodeJS.Signals) => {
    rmSync(dir, { recursive: true, force: true });
    process.stderr.write(`${name}: stopped by ${signal}, temporary files removed\n`);
    process.exit(130);
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  try {
    await body(dir);
  } catch (error) {
    const text = error instanceof BenchFailure ? error.message : error instanceof Error ? error.stack : String(error);
    process.stderr.write(`${name}: FAILED: ${text}\n`);
    process.exitCode = 1;
  } finally {
    await rm(dir, { recursive: true, force: true });
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  }
}

/** Registers the Node adapters quietly and makes a fresh settings record current. */
export async function useEngine(dir: string, serverUrl: string): Promise<DeviceSettings> {
  const documentsDir = join(dir, "documents");
  registerPlatform(nodePlatform({ documentsDir, storageRoot: join(dir, "storage"), debugLog: () => {} }));
  const settings = new DeviceSettings("bench-device");
  settings.serverUrl = serverUrl;
  settings.deleteLocalFilesEnabled = false;
  setCurrentDeviceSettings(settings);
  return settings;
}

/**
 * Writes `count` files of `content` spread evenly over `folders` subfolders of `root`; returns their paths
 * in creation order. A few writes run at once: enough to keep the disk busy, few enough for the fd limit.
 */
export async function writeTree(
  root: string,
  count: number,
  folders: number,
  content: Uint8Array,
  extension = ".jpg",
): Promise<string[]> {
  const paths: string[] = [];
  for (let f = 0; f < folders; f++) await mkdir(join(root, `album${String(f).padStart(3, "0")}`), { recursive: true });
  for (let i = 0; i < count; i++) {
    const folder = `album${String(i % folders).padStart(3, "0")}`;
    paths.push(join(root, folder, `IMG_${String(i).padStart(6, "0")}${extension}`));
  }
  let next = 0;
  const worker = async () => {
    while (next < paths.length) await writeFile(paths[next++]!, content);
  };
  await Promise.all(Array.from({ length: 32 }, worker));
  return paths;
}

export interface SinkStats {
  /** Uploads received (requests to a path ending in "/upload"). */
  requests: number;
  /** Body bytes of those uploads, all together. */
  bytes: number;
}

export interface Sink {
  url: string;
  stats(): SinkStats;
  reset(): void;
  close(): Promise<void>;
}

/**
 * A plain HTTP server on 127.0.0.1: drains every request body, counts the uploads and answers 200 "OK". The same for
 * every client measured against it, so it costs each the same.
 */
export async function startSink(): Promise<Sink> {
  let stats: SinkStats = { requests: 0, bytes: 0 };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let bytes = 0;
    req.on("data", (chunk: Buffer) => (bytes += chunk.length));
    req.on("end", () => {
      // Only uploads count: a client may ask the server other things (what it holds, say).
      if (req.url?.endsWith("/upload")) {
        stats.requests += 1;
        stats.bytes += bytes;
      }
      // A server without receipts, as it says by not knowing the question.
      if (req.url?.endsWith("/capabilities")) return void res.writeHead(404).end();
      res.writeHead(200, { "content-type": "text/plain", "content-length": "2" }).end("OK");
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    stats: () => ({ ...stats }),
    reset: () => (stats = { requests: 0, bytes: 0 }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface RemoteSink {
  url: string;
  stats(): Promise<SinkStats>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The first line a benchmark's child process prints (its address), within `ms`; a child that ends first, or
 * does not print in time, is killed and fails the benchmark with `what` named.
 */
export async function firstLine(child: ChildProcess, what: string, ms: number): Promise<string> {
  return deadline(
    new Promise<string>((resolve, reject) => {
      let out = "";
      child.stdout!.setEncoding("utf8").on("data", (text: string) => {
        out += text;
        if (out.includes("\n")) resolve(out.trim());
      });
      child.once("error", reject);
      child.once("exit", (code) => reject(new BenchFailure(`${what} ended at start (code ${code})`)));
    }),
    ms,
    `${what}'s start`,
  ).catch((error: unknown) => {
    child.kill("SIGKILL");
    throw error;
  });
}

/** The same server in a child process (bench/sink_child.ts); it ends with its parent at the latest. */
export async function startSinkProcess(): Promise<RemoteSink> {
  const child = spawn(process.execPath, benchScript("sink_child.ts"), {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await firstLine(child, "the server process", 30_000);
  const ask = (message: string) =>
    deadline(
      new Promise<SinkStats>((resolve) => {
        child.once("message", (answer) => resolve((answer as { stats: SinkStats }).stats));
        child.send(message);
      }),
      10_000,
      `the server process's answer to "${message}"`,
    );
  return {
    url,
    stats: () => ask("stats"),
    reset: async () => void (await ask("reset")),
    close: async () => {
      if (child.connected) child.disconnect();
      await deadline(exited, 10_000, "the server process's end").catch(() => child.kill("SIGKILL"));
    },
  };
}

/** A loopback relay in front of a server that counts each endpoint's requests and answer bytes. */
export async function countingRelay(target: string) {
  const to = new URL(target);
  const counts = new Map<string, { requests: number; bytes: number }>();
  let first: number | undefined;
  const server = createServer((req, res) => {
    first ??= Date.now();
    const path = (req.url ?? "/").slice(1);
    const count = counts.get(path) ?? { requests: 0, bytes: 0 };
    counts.set(path, count);
    count.requests++;
    const upstream = request(
      {
        host: to.hostname,
        port: to.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.on("data", (chunk: Buffer) => (count.bytes += chunk.length));
        answer.pipe(res);
      },
    );
    upstream.on("error", () => req.socket.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const total = (paths?: string[]) => {
    let requests = 0;
    let bytes = 0;
    for (const [path, c] of counts) {
      if (paths && !paths.includes(path)) continue;
      requests += c.requests;
      bytes += c.bytes;
    }
    return { requests, bytes };
  };
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    count: (path: string) => counts.get(path)?.requests ?? 0,
    total,
    /** When the first request since the last reset came. */
    first: () => first,
    reset: () => {
      counts.clear();
      first = undefined;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
export type Relay = Awaited<ReturnType<typeof countingRelay>>;

/** The page's JS heap after a forced collection, in bytes; and a step of its page list, false at the list's end. */
export async function pageProbes(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const list = page.getByTestId("page-list");
  return {
    heap: async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    },
    /** Scrolls one screen down (1) or up (-1). */
    step: (direction: 1 | -1) =>
      list.evaluate((e, d) => {
        const before = e.scrollTop;
        e.scrollBy({ top: d * e.clientHeight });
        return e.scrollTop !== before;
      }, direction),
  };
}

/** Milliseconds the call took, with its result. */
export async function timed<T>(action: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await action();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const fmt = (value: number, digits = 1) => value.toFixed(digits);

/** Rejects after `ms` with a clear message, so no wait in a benchmark is endless. */
export function deadline<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new BenchFailure(`${what} did not finish within ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** Starts the server as a process of its own, with any further options, and resolves with its URL once it listens. */
export function startServerProcess(
  dataDir: string,
  args: string[] = [],
): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolve, reject) => {
    const argv = ["--import", "tsx", "server/main.ts", "--port", "0", "--data", dataDir, ...args];
    const child = spawn(process.execPath, argv, {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve({ child, url: match[1]! });
    });
    child.on("error", reject);
    child.on("exit", (code) => reject(new Error(`server exited with ${code} before it listened`)));
  });
}

/** Stops a server process started by `startServerProcess`, if it still runs, and waits for it to end. */
export async function stopProcess(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGTERM");
  await exited;
}
