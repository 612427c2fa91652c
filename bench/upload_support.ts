// The uploading child process of the big-file benchmarks, bundled as the command is, and the real bytes it sends.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { BenchFailure, deadline, repoRoot } from "./support";

/** A file of real (not sparse) bytes: one random MiB over and over. */
export async function writeRealFile(path: string, size: number): Promise<void> {
  const block = randomBytes(1024 * 1024);
  const handle = await open(path, "w");
  try {
    for (let at = 0; at < size; at += block.length) await handle.write(block, 0, Math.min(block.length, size - at), at);
  } finally {
    await handle.close();
  }
}

/** What the uploading process reports of its one upload. */
export interface ChildReport {
  error: string | null;
  ms: number;
  peakBeforeKb: number | null;
  peakKb: number | null;
  maxRssKb: number;
}

/**
 * The uploading process's script, bundled into JavaScript as the command is: its memory is then the app's,
 * not that of a TypeScript loader (about 35 MB more).
 */
export async function bundleChild(dir: string): Promise<string> {
  const outfile = join(dir, "upload_memory_child.mjs");
  await esbuild.build({
    entryPoints: [fileURLToPath(new URL("upload_memory_child.ts", import.meta.url))],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile,
    logLevel: "warning",
    // Bundled CommonJS packages call require, which an ES module lacks.
    banner: {
      js: 'import { createRequire as __velmoraRequire } from "node:module"; const require = __velmoraRequire(import.meta.url);',
    },
  });
  return outfile;
}

/** Runs the child to its end; fails on a non-zero exit, no report, or when it outlives its time limit. */
export function runChild(
  script: string,
  serverUrl: string,
  file: string,
  workDir: string,
  limitMs: number,
): Promise<ChildReport> {
  const child = spawn(process.execPath, [script, serverUrl, file, workDir], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  child.stdout.setEncoding("utf8").on("data", (text: string) => (out += text));
  const exited = new Promise<ChildReport>((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code, signal) => {
      if (code !== 0) return reject(new BenchFailure(`the uploading process ended with ${signal ?? `code ${code}`}`));
      try {
        resolve(JSON.parse(out.trim().split("\n").at(-1) ?? "") as ChildReport);
      } catch {
        reject(new BenchFailure(`the uploading process printed no report: ${JSON.stringify(out)}`));
      }
    });
  });
  return deadline(exited, limitMs, "the upload").catch((error: unknown) => {
    child.kill("SIGKILL");
    throw error;
  });
}
