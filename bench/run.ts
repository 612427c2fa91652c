// Runs every benchmark of bench/ one after another, each in a process of its own so none inherits another's
// memory or warmed-up code, and passes their output through. Exits 1 when any of them failed.
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { benchScript, repoRoot } from "./support";

/** The known benchmarks, in the order they run; the server's two may not exist yet. */
const KNOWN = [
  "pass_done_scaling.ts",
  "sync_throughput.ts",
  "upload_memory.ts",
  "server_upload_memory.ts",
  "server_concurrent.ts",
  "server_receiver.ts",
  "browse_scroll.ts",
];

/** Scripts of bench/ that are not benchmarks: this runner and the helpers the benchmarks load or start. */
const isHelper = (name: string) =>
  name === "run.ts" || name === "support.ts" || /_(child|support|helpers?)\.ts$/.test(name);

/** No benchmark may run longer than this; it is stopped and counted as failed. */
const LIMIT_MS = 20 * 60_000;

const benchDir = fileURLToPath(new URL(".", import.meta.url));
const present = readdirSync(benchDir).filter((name) => name.endsWith(".ts") && !isHelper(name));
const scripts = [
  ...KNOWN.filter((name) => present.includes(name)),
  ...present.filter((n) => !KNOWN.includes(n)).sort(),
];

let current: ReturnType<typeof spawn> | undefined;
let interrupted = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    interrupted = true;
    current?.kill(signal);
  });
}

function runOne(name: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; timedOut: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, benchScript(name), { cwd: repoRoot, stdio: "inherit" });
    current = child;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill("SIGTERM");
      setTimeout(() => child.kill("SIGKILL"), 10_000).unref();
    }, LIMIT_MS);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once("exit", (code, signal) => {
      clearTimeout(timer);
      current = undefined;
      resolve({ code, signal, timedOut });
    });
  });
}

const results: string[] = [];
let failed = 0;
for (const name of scripts) {
  if (interrupted) break;
  console.log(`\n=== ${name} ===`);
  const start = Date.now();
  const { code, signal, timedOut } = await runOne(name);
  const seconds = ((Date.now() - start) / 1000).toFixed(1);
  const ok = code === 0 && !timedOut;
  if (!ok) failed += 1;
  const how = timedOut ? `stopped after ${LIMIT_MS / 60_000} min` : signal ? `ended by ${signal}` : `exit ${code}`;
  results.push(`${ok ? "ok    " : interrupted ? "STOPPED" : "FAILED"} ${name} (${how}, ${seconds} s)`);
}
for (const name of KNOWN.filter((n) => !present.includes(n))) results.push(`skipped ${name} (not in bench/ yet)`);

console.log("\n=== summary ===");
for (const line of results) console.log(line);
if (interrupted) console.log("interrupted: the remaining benchmarks were not run");
process.exitCode = failed > 0 || interrupted ? 1 : 0;
