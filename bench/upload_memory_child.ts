// The uploading process of upload_memory.ts: sends one file through the engine's uploader and the Node
// adapters, then prints one JSON line with the outcome, the time and its own peak resident memory.
// Arguments: <server url> <file> <work folder>.
import { readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import { dateText } from "../src/core/impl/background";
import { Transfers } from "../src/core/impl/transfers";
import { StreamController } from "../src/core/utils/stream_controller";
import type { SyncedFile } from "../src/storage/schema";
import { timed, useEngine } from "./support";

/** The kernel's peak resident set of this process in kB (VmHWM), or null where /proc is missing. */
function peakKb(): number | null {
  try {
    const match = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync("/proc/self/status", "utf8"));
    return match ? Number(match[1]) : null;
  } catch {
    return null;
  }
}

const [serverUrl, file, workDir] = process.argv.slice(2);
if (serverUrl === undefined || file === undefined || workDir === undefined) {
  process.stderr.write("usage: upload_memory_child.ts <server url> <file> <work folder>\n");
  process.exit(2);
}

await useEngine(workDir, serverUrl);
const { mtimeMs } = await stat(file);
const controller = new StreamController<SyncedFile>();
const peakBeforeKb = peakKb();
const { ms, value: outcome } = await timed(() =>
  new Transfers().sendFile(controller, file, "bench", dateText(mtimeMs)),
);
await controller.close();
const report = {
  error: outcome.errorMessage,
  ms,
  peakBeforeKb,
  peakKb: peakKb(),
  // Linux reports maxRSS in kB.
  maxRssKb: process.resourceUsage().maxRSS,
};
process.stdout.write(`${JSON.stringify(report)}\n`);
