// A pass over files that are all done already: its cost must grow with the number of files, not with files
// times records. Times a pass over 10,000 done files and one over 100,000 and prints the ratio (≈10 when
// the done test is a lookup, ≈100 when it scans the records). Then the same with deleting on, where the pass
// deletes every file and drops its records, against a plain loop that only deletes the same files (the
// disk's own cost). Then deleting with a server that gives receipts, where each file is read and its digest
// compared with the one the server confirmed before it goes, against a loop that reads each file once and
// deletes it; for small files and for 1 MiB ones.
import { createHash } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { readFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import { BackgroundAction } from "../src/core/impl/background";
import { Transfers } from "../src/core/impl/transfers";
import { StreamController } from "../src/core/utils/stream_controller";
import { SyncedFile } from "../src/storage/schema";
import { currentDeviceSettings } from "../src/storage/storage";
import { check, fmt, median, runBench, startSink, timed, useEngine, writeTree } from "./support";

const SMALL = 10_000;
const LARGE = 100_000;
const FILES_PER_FOLDER = 1_000;
const ROUNDS = 3;

/** A fixed shuffle, so the records are in no order a scan could profit from, and every run is alike. */
function shuffled<T>(items: readonly T[]): T[] {
  const out = [...items];
  let seed = 0x9e3779b9;
  for (let i = out.length - 1; i > 0; i--) {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/** Records of successful uploads naming every path, as a pass leaves them. */
function doneRecords(paths: readonly string[]): SyncedFile[] {
  return shuffled(paths).map((path) => {
    const record = new SyncedFile(path);
    record.failedAttempts = 1;
    return record;
  });
}

/** One pass over `root`; checks that every file was reported done and nothing else happened. */
async function donePass(root: string, paths: readonly string[], records: readonly SyncedFile[]): Promise<number> {
  const settings = currentDeviceSettings();
  settings.mediaDirectories = new Set([root]);
  // A fresh list each time, as after loading the settings: the pass indexes it within the time measured.
  settings.syncedFiles = [...records];
  const controller = new StreamController<SyncedFile>();
  const reported = new Set<string>();
  let events = 0;
  let errors = 0;
  controller.stream.listen({
    onData: (record) => {
      events += 1;
      if (record.errorMessage === null) reported.add(record.filename);
    },
    onError: () => (errors += 1),
  });
  const { ms } = await timed(async () => {
    await new BackgroundAction(new Transfers()).execute(controller, "bench");
    await controller.close();
  });
  check(errors === 0, `the pass over ${paths.length} done files reported ${errors} errors`);
  check(events === paths.length, `the pass over ${paths.length} done files reported ${events} of them`);
  check(reported.size === paths.length && paths.every((p) => reported.has(p)), "some file was not reported done");
  check(settings.syncedFiles.length === records.length, "the pass changed the records of files that were done");
  return ms;
}

/** One pass with deleting on over files all sent before: every file deleted, every record dropped. */
async function deletingPass(root: string, paths: readonly string[], records: readonly SyncedFile[]): Promise<number> {
  const settings = currentDeviceSettings();
  settings.mediaDirectories = new Set([root]);
  settings.syncedFiles = [...records];
  settings.deleteLocalFilesEnabled = true;
  const controller = new StreamController<SyncedFile>();
  let errors = 0;
  controller.stream.listen({ onError: () => (errors += 1) });
  try {
    const { ms } = await timed(async () => {
      await new BackgroundAction(new Transfers()).execute(controller, "bench");
      await controller.close();
    });
    check(errors === 0, `the deleting pass over ${paths.length} files reported ${errors} errors`);
    check(settings.syncedFiles.length === 0, `the deleting pass left ${settings.syncedFiles.length} records`);
    return ms;
  } finally {
    settings.deleteLocalFilesEnabled = null;
  }
}

/** Records as a pass leaves them against a server without receipts: each with the digest of the bytes it sent. */
function hashedRecords(paths: readonly string[], content: Uint8Array): SyncedFile[] {
  const sha256 = createHash("sha256").update(content).digest("hex");
  return doneRecords(paths).map((record) => {
    record.size = content.length;
    record.sha256 = sha256;
    return record;
  });
}

/** Records as a server with receipts leaves them: each with the digest, size and name it confirmed. */
function provenRecords(paths: readonly string[], content: Uint8Array): SyncedFile[] {
  const sha256 = createHash("sha256").update(content).digest("hex");
  return doneRecords(paths).map((record) => {
    record.size = content.length;
    record.sha256 = sha256;
    record.storedAs = `2024-3/${record.filename.slice(record.filename.lastIndexOf("/") + 1)}`;
    return record;
  });
}

/** A server that gives receipts and confirms it holds every file it is asked about. */
async function startConfirmingServer(): Promise<{ url: string; verified: () => number; close: () => Promise<void> }> {
  let verified = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      let answer: unknown = {};
      if (req.url?.endsWith("/capabilities"))
        answer = { Receipts: true, VerifyMaxFiles: 1000, VerifyMaxBytes: 1 << 20 };
      if (req.url?.endsWith("/verify")) {
        const files = (JSON.parse(Buffer.concat(chunks).toString()) as { Files: { Name: string }[] }).Files;
        verified += files.length;
        answer = { Held: files.map((f) => f.Name) };
      }
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    verified: () => verified,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The least a deleting pass that proves the bytes must do: read each file once, then delete it. */
async function readUnlinkLoop(paths: readonly string[]): Promise<number> {
  return (
    await timed(async () => {
      for (const path of paths) {
        await readFile(path);
        await unlink(path);
      }
    })
  ).ms;
}

/** The least a deleting pass must do: delete each file, one at a time. */
async function unlinkLoop(paths: readonly string[]): Promise<number> {
  return (
    await timed(async () => {
      for (const path of paths) await unlink(path);
    })
  ).ms;
}

await runBench("pass_done_scaling", async (dir) => {
  const sink = await startSink();
  try {
    await useEngine(dir, sink.url);
    const content = new TextEncoder().encode("not really a jpeg");
    const smallRoot = join(dir, "small");
    const largeRoot = join(dir, "large");
    const created = await timed(async () => ({
      small: await writeTree(smallRoot, SMALL, SMALL / FILES_PER_FOLDER, content),
      large: await writeTree(largeRoot, LARGE, LARGE / FILES_PER_FOLDER, content),
    }));
    const { small, large } = created.value;
    console.log(`created ${SMALL + LARGE} files in ${fmt(created.ms / 1000)} s`);
    const smallRecords = doneRecords(small);
    const largeRecords = doneRecords(large);

    // Warm-up: the file system's caches and the compiled code, for both sizes.
    await donePass(smallRoot, small, smallRecords);
    await donePass(largeRoot, large, largeRecords);

    const smallTimes: number[] = [];
    const largeTimes: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const s = await donePass(smallRoot, small, smallRecords);
      const l = await donePass(largeRoot, large, largeRecords);
      smallTimes.push(s);
      largeTimes.push(l);
      console.log(
        `round ${round}: ${SMALL} files / ${SMALL} records ${fmt(s)} ms, ` +
          `${LARGE} files / ${LARGE} records ${fmt(l)} ms, ratio ${fmt(l / s, 2)}`,
      );
    }
    check(sink.stats().requests === 0, `the server received ${sink.stats().requests} requests; expected none`);

    const bestSmall = Math.min(...smallTimes);
    const bestLarge = Math.min(...largeTimes);
    console.log(
      `best: ${SMALL} files ${fmt(bestSmall)} ms (${fmt((bestSmall * 1000) / SMALL, 2)} µs/file), ` +
        `${LARGE} files ${fmt(bestLarge)} ms (${fmt((bestLarge * 1000) / LARGE, 2)} µs/file)`,
    );
    console.log(
      `ratio ${LARGE}/${SMALL}: best ${fmt(bestLarge / bestSmall, 2)}, ` +
        `median ${fmt(median(largeTimes) / median(smallTimes), 2)} (target ≈10; a scan of the records gives ≈100)`,
    );
    console.log(`every file reported done on the stream; server requests: ${sink.stats().requests}`);

    // Deleting on: each size once, on a tree made afresh, against a plain delete loop over a second copy.
    // Each file is read again and its digest compared with the one taken as it was sent, so the least it must do
    // is read each file and delete it; the plain delete loop is printed too, for the figures of before.
    const deleting: Record<string, { pass: number; unlink: number }> = {};
    for (const [name, count] of [
      ["small", SMALL],
      ["large", LARGE],
    ] as const) {
      const passRoot = join(dir, `delete-${name}`);
      const loopRoot = join(dir, `unlink-${name}`);
      const paths = await writeTree(passRoot, count, count / FILES_PER_FOLDER, content);
      const loopPaths = await writeTree(loopRoot, count, count / FILES_PER_FOLDER, content);
      const readRoot = join(dir, `read-${name}`);
      const readPaths = await writeTree(readRoot, count, count / FILES_PER_FOLDER, content);
      const pass = await deletingPass(passRoot, paths, hashedRecords(paths, content));
      const loop = await unlinkLoop(loopPaths);
      const readLoop = await readUnlinkLoop(readPaths);
      deleting[name] = { pass, unlink: loop };
      console.log(
        `deleting pass over ${count} done files: ${fmt(pass)} ms (${fmt((pass * 1000) / count, 2)} µs/file); ` +
          `plain delete loop ${fmt(loop)} ms; pass / delete loop ${fmt(pass / loop, 2)}; ` +
          `read-and-delete loop ${fmt(readLoop)} ms; pass / read-and-delete loop ${fmt(pass / readLoop, 2)}`,
      );
    }
    console.log(
      `deleting ratio ${LARGE}/${SMALL}: ${fmt(deleting.large!.pass / deleting.small!.pass, 2)} ` +
        `(target ≈10; a removal that moves the whole list gives far more)`,
    );

    // Deleting with receipts: every file read and its digest checked before it goes. Rounds take turns with
    // the loop, each on trees made afresh, so a busy disk weighs on both alike.
    const confirming = await startConfirmingServer();
    try {
      currentDeviceSettings().serverUrl = confirming.url;
      const big = new Uint8Array(1 << 20).map((_, i) => (i * 7) & 0xff);
      for (const [name, count, bytes] of [
        ["small", SMALL, content],
        ["1 MiB", 500, big],
      ] as const) {
        const ratios: number[] = [];
        for (let round = 1; round <= ROUNDS; round++) {
          const folders = Math.max(1, count / FILES_PER_FOLDER);
          const passRoot = join(dir, `proven-${name}-${round}`);
          const loopRoot = join(dir, `read-unlink-${name}-${round}`);
          const paths = await writeTree(passRoot, count, folders, bytes);
          const loopPaths = await writeTree(loopRoot, count, folders, bytes);
          const before = confirming.verified();
          const pass = await deletingPass(passRoot, paths, provenRecords(paths, bytes));
          const asked = confirming.verified() - before;
          check(asked === count, `the server was asked about ${asked} files of ${count}`);
          const loop = await readUnlinkLoop(loopPaths);
          ratios.push(pass / loop);
          console.log(
            `round ${round}: deleting pass with receipts over ${count} files of ${bytes.length} B ${fmt(pass)} ms ` +
              `(${fmt((pass * 1000) / count, 2)} µs/file), read-and-delete loop ${fmt(loop)} ms ` +
              `(${fmt((loop * 1000) / count, 2)} µs/file), pass / read-and-delete loop ${fmt(pass / loop, 2)}`,
          );
        }
        console.log(
          `deleting with receipts, ${count} files of ${bytes.length} B: pass / read-and-delete loop ` +
            `median ${fmt(median(ratios), 2)}, best ${fmt(Math.min(...ratios), 2)}`,
        );
      }
    } finally {
      await confirming.close();
    }
  } finally {
    await sink.close();
  }
});
