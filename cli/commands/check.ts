// check: asks the server, in batches, whether it still holds every file the records say was sent, byte for
// byte; --repair sends again each one it lacks that is still on the device, and names the ones gone from both.
import { stat } from "node:fs/promises";
import type { Command } from "commander";
import { dateText } from "../../src/core/impl/background";
import { apiListFiles, apiVerifyHeld, type HeldQuery } from "../../src/core/impl/server_api";
import { Transfers } from "../../src/core/impl/transfers";
import { StreamController } from "../../src/core/utils/stream_controller";
import { platform } from "../../src/platform/platform";
import { syncRunningText } from "../../src/core/sync/run";
import type { SyncedFile } from "../../src/storage/schema";
import type { Runner } from "../command_line";
import { jsonOption, withExamples } from "../command_line";
import { commandName, EXIT, isBlank, messageOf, Refusal, type Context } from "./common";
import { checkReporter, type CheckReporter, type Finding, type Repaired } from "./check_report";
import { openRemote, type Remote } from "./remote";

export interface CheckOptions {
  repair?: boolean;
}

/** A record that can be asked about: its receipt named where the server stored which bytes. */
const provable = (r: SyncedFile): r is SyncedFile & { sha256: string; storedAs: string; size: number } =>
  r.sha256 !== null && r.storedAs !== null && r.size !== null && r.storedAs.includes("/");

/** The records in batches no larger than the server takes in one "verify". */
export function batches<T extends { storedAs: string }>(
  items: readonly T[],
  maxFiles: number,
  maxBytes: number,
): T[][] {
  const out: T[][] = [];
  let batch: T[] = [];
  // An entry's JSON: its name (escaped at worst 6 bytes a byte), its digest, its size and the keys.
  const room = maxBytes - 1024;
  let bytes = 0;
  for (const item of items) {
    const size = Buffer.byteLength(item.storedAs) * 6 + 140;
    if (batch.length > 0 && (batch.length >= maxFiles || bytes + size > room)) {
      out.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(item);
    bytes += size;
  }
  if (batch.length > 0) out.push(batch);
  return out;
}

/** Whether each record the server lacks is there under its name with other bytes, from one listing per month. */
async function withOtherBytes(remote: Remote, records: readonly (SyncedFile & { storedAs: string })[]) {
  const differs = new Set<SyncedFile>();
  if (!remote.capabilities.list) return differs;
  const months = new Map<string, (SyncedFile & { storedAs: string })[]>();
  for (const r of records) {
    const month = r.storedAs.slice(0, r.storedAs.indexOf("/"));
    months.set(month, [...(months.get(month) ?? []), r]);
  }
  for (const [month, inMonth] of months) {
    const listed = await apiListFiles(remote.nickname, remote.deviceId, month);
    const names = new Set((listed ?? []).map((f) => f.name));
    for (const r of inMonth) if (names.has(r.storedAs)) differs.add(r);
  }
  return differs;
}

export async function checkCommand(context: Context, options: CheckOptions): Promise<number> {
  const reporter = checkReporter(context.output);
  const started = performance.now();
  const remote = await openRemote(context);
  if (!remote.capabilities.receipts) {
    throw new Refusal([
      "This server cannot say what it holds (it has no verify request): nothing was checked.",
      `${commandName()} ls shows what it lists.`,
    ]);
  }
  const lock = options.repair === true ? await platform().syncLock!.acquire() : undefined;
  if (lock && "heldBy" in lock) throw new Refusal([`${syncRunningText(lock.heldBy)} Try again when it has ended.`]);
  try {
    const sent = remote.device.state.syncedFiles.filter((r) => isBlank(r.errorMessage));
    const asked = sent.filter(provable);
    const findings = new Map<SyncedFile, Finding>();
    for (const r of sent) if (!provable(r)) findings.set(r, "unconfirmed");
    const { verifyMaxFiles, verifyMaxBytes } = remote.capabilities;
    const lacking: (SyncedFile & { storedAs: string })[] = [];
    for (const batch of batches(asked, verifyMaxFiles, verifyMaxBytes)) {
      const queries: HeldQuery[] = batch.map((r) => ({ storedAs: r.storedAs, size: r.size, sha256: r.sha256 }));
      const answer = await apiVerifyHeld(remote.nickname, remote.deviceId, queries);
      if ("failure" in answer) {
        throw new Error("the server did not answer its verify request; nothing could be confirmed");
      }
      const held = answer.held;
      batch.forEach((r, i) => {
        if (held[i]) findings.set(r, "held");
        else lacking.push(r);
      });
    }
    const differs = await withOtherBytes(remote, lacking);
    for (const r of lacking) findings.set(r, differs.has(r) ? "differs" : "missing");
    const counts = { held: 0, missing: 0, differs: 0, unconfirmed: 0 };
    for (const [record, finding] of findings) {
      counts[finding]++;
      if (finding !== "held") reporter.finding(record, finding);
    }
    const repaired = options.repair === true ? await repair(remote, reporter, findings) : undefined;
    const ms = performance.now() - started;
    const notHeld = counts.missing + counts.differs + counts.unconfirmed;
    const left = repaired === undefined ? notHeld : repaired.lost + repaired.failed + repaired.unknown;
    const code = left === 0 ? EXIT.ok : EXIT.someFilesFailed;
    reporter.summary({ files: sent.length, counts, repaired, exitCode: code, ms });
    return code;
  } finally {
    if (lock && "release" in lock) await lock.release();
  }
}

/**
 * Sends again each file the server lacks that is still on the device, into the month its receipt named, and
 * records the new receipt. An unconfirmed one is sent too: the server stores nothing new for bytes it holds,
 * and its receipt confirms them.
 */
async function repair(remote: Remote, reporter: CheckReporter, findings: ReadonlyMap<SyncedFile, Finding>) {
  const result: Repaired = { sent: 0, lost: 0, failed: 0, unknown: 0 };
  const transfers = new Transfers();
  const controller = new StreamController<SyncedFile>();
  for (const [record, finding] of findings) {
    if (finding === "held") continue;
    const path = record.filename;
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) {
      if (finding === "unconfirmed") {
        result.unknown++;
        reporter.notOnDevice(path);
      } else {
        result.lost++;
        reporter.lost(path, record.storedAs);
      }
      continue;
    }
    const date = record.storedAs?.slice(0, record.storedAs.indexOf("/")) || dateText(info.mtimeMs);
    let failure: string;
    try {
      const upload = await transfers.upload(controller, path, remote.nickname, date, undefined, { receipts: true });
      if (upload.outcome.errorMessage === null && upload.receipt !== null) {
        const measured = upload.response?.measured;
        record.size = measured?.size ?? upload.receipt.size;
        record.lastModifiedMs = measured?.mtimeMs ?? info.mtimeMs;
        record.sha256 = upload.receipt.sha256;
        record.storedAs = upload.receipt.name;
        result.sent++;
        reporter.sentAgain(path, record.storedAs, record.size);
        continue;
      }
      failure = upload.outcome.errorMessage ?? "the server gave no receipt";
    } catch (error) {
      failure = messageOf(error);
    }
    result.failed++;
    reporter.failed(path, failure);
  }
  await controller.close();
  if (result.sent > 0) await remote.device.edit(() => undefined);
  return result;
}

export function register(program: Command, run: Runner): void {
  const command = program
    .command("check")
    .description("ask the server whether it still holds every file sent, byte for byte")
    .option("--repair", "send again each file the server lacks that is still on this device")
    .option("--quiet", "print only what is not held, and the summary")
    .addOption(jsonOption())
    .action((options: { repair?: boolean }, self: Command) =>
      run(self, (context) => checkCommand(context, { repair: options.repair === true }), { stamped: true }),
    );
  withExamples(command, ["velmora check", "velmora check --repair"]);
}
