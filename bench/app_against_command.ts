// The app against the command, side by side in one run: the same pass, run by the page in the system's Chromium
// through the device host (in a process of its own, as `npm start` runs it), and by `velmora sync`, the best
// the same engine does on the same machine with no bridge and no page. Measured:
//   (a) a first sync of 3,000 files of 64 KiB to the companion server, as a fresh device each time: one upload
//       at a time (the app's own way) against `--transfers 1`, and 4 at once (`npm start -- --transfers 4`)
//       against the command's default of 4;
//   (b) a pass over 10,000 and over 100,000 files that the records all show as sent, which sends nothing.
// The app is timed in the page, from the press of "Send to server" to the panel's "Completed"; the command
// from its start to its exit. Rounds take turns, so that a busy machine weighs on both alike; medians printed.
// With VELMORA_BENCH_PROFILE=1 the page runs an unminified build and one more run of each kind is profiled.
import { randomUUID } from "node:crypto";
import { readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { SyncedFile } from "../src/storage/schema";
import {
  builtApp,
  builtCommand,
  commandSync,
  launchChromium,
  loadText,
  nodeProfileText,
  openSyncScreen,
  profileLines,
  profilePage,
  startHostProcess,
  timedRun,
  unminifiedApp,
  writeDeviceSettings,
  type HostProcess,
} from "./app_support";
import { check, fmt, median, runBench, startServerProcess, stopProcess, writeTree } from "./support";

const SYNC_FILES = Number(process.env.VELMORA_BENCH_SYNC_FILES ?? 3_000);
const FILE_SIZE = 64 * 1024;
const WARM_UP_FILES = 300;
/** The passes over files found done; VELMORA_BENCH_DONE_SIZES=10000 runs one alone. */
const DONE_SIZES = (process.env.VELMORA_BENCH_DONE_SIZES ?? "10000,100000").split(",").map(Number);
const FILES_PER_FOLDER = 1_000;
const ROUNDS = Number(process.env.VELMORA_BENCH_ROUNDS ?? 3);
const RUN_LIMIT_MS = 15 * 60_000;
const profiling = process.env.VELMORA_BENCH_PROFILE === "1";
/** Uploads kept going at once, the same on both sides: the app's own default first. */
const TRANSFERS = (process.env.VELMORA_BENCH_TRANSFERS ?? "1,4").split(",").map(Number);
const uploadsText = (n: number) => (n === 1 ? "one upload at a time" : `${n} uploads at once`);

/** The records a pass leaves for files it sent, with each file's size and time. */
async function sentRecords(paths: readonly string[]): Promise<SyncedFile[]> {
  const records: SyncedFile[] = [];
  for (let i = 0; i < paths.length; i += 256) {
    const infos = await Promise.all(paths.slice(i, i + 256).map((path) => stat(path)));
    infos.forEach((info, j) => {
      const record = new SyncedFile(paths[i + j]!);
      record.failedAttempts = 1;
      record.size = info.size;
      record.lastModifiedMs = info.mtimeMs;
      records.push(record);
    });
  }
  return records;
}

/** The records of a settings file: how many, and how many say sent with one attempt. */
async function recordsOf(documentsDir: string): Promise<{ all: number; sentOnce: number }> {
  const settings = JSON.parse(await readFile(join(documentsDir, "deviceSettings.json"), "utf8")) as {
    syncedFiles: { errorMessage: string | null; failedAttempts: number }[];
  };
  const sentOnce = settings.syncedFiles.filter((r) => r.errorMessage === null && r.failedAttempts === 1).length;
  return { all: settings.syncedFiles.length, sentOnce };
}

await runBench("app_against_command", async (dir) => {
  const appDir = profiling ? await unminifiedApp(join(dir, "app-unminified")) : await builtApp();
  const command = await builtCommand();
  const storage = join(dir, "storage");
  const companion = await startServerProcess(join(dir, "server-data"));
  const hostProfile = profiling ? join(dir, "host-profile") : undefined;
  /** A host for each number of uploads at once, as `npm start -- --transfers N` runs it; each its own documents. */
  const hosts = new Map<number, { host: HostProcess; docs: string }>();
  for (const transfers of TRANSFERS) {
    const docs = join(dir, `app-documents-${transfers}`);
    const options = { appDir, documentsDir: docs, storageRoot: storage, serverUrl: companion.url, transfers };
    // The profile is of the host of one upload at a time, the app's default.
    const host = await startHostProcess(options, transfers === 1 ? hostProfile : undefined);
    hosts.set(transfers, { host, docs });
  }
  const browser = await launchChromium();
  let turn = 0;
  const commandDocs = () => join(dir, "command-documents", String(++turn));
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    /** The page opened afresh on settings written meanwhile, as after a start of the app. */
    const reopen = async (host: HostProcess, write: () => Promise<void>) => {
      await page.goto("about:blank");
      await write();
      await openSyncScreen(page, host.url);
    };
    console.log(
      `the app (Chromium ${browser.version()}, ${profiling ? "unminified" : "built"}) against \`node dist/cli.mjs sync\`; ` +
        `companion server at ${companion.url}; ${loadText()}`,
    );

    // ---- (a) A first sync, with as many uploads at once on both sides.
    const content = new Uint8Array(FILE_SIZE).map((_, i) => (i * 31 + 7) & 0xff);
    const tree = join(storage, "camera");
    const warmTree = join(storage, "warm-up");
    await writeTree(tree, SYNC_FILES, 10, content);
    await writeTree(warmTree, WARM_UP_FILES, 3, content);
    /** One first sync by each, checked: every file recorded as sent. */
    const appSync = async (transfers: number, folder: string, count: number, profiled?: string) => {
      const { host, docs } = hosts.get(transfers)!;
      await reopen(host, () => writeDeviceSettings(docs, { id: randomUUID(), serverUrl: companion.url, folder }));
      const stop = profiled ? await profilePage(page) : null;
      const ms = await timedRun(page, RUN_LIMIT_MS);
      if (stop) for (const line of profileLines(profiled!, await stop())) console.log(line);
      const { sentOnce } = await recordsOf(docs);
      check(sentOnce === count, `the app's sync recorded ${sentOnce} files sent of ${count}`);
      return ms;
    };
    const commandFirstSync = async (transfers: number, folder: string, count: number) => {
      const docs = commandDocs();
      await writeDeviceSettings(docs, { id: randomUUID(), serverUrl: companion.url, folder });
      const ms = await commandSync(command, docs, ["--transfers", String(transfers)]);
      const { sentOnce } = await recordsOf(docs);
      check(sentOnce === count, `the command's sync recorded ${sentOnce} files sent of ${count}`);
      return ms;
    };
    for (const transfers of TRANSFERS) {
      await appSync(transfers, warmTree, WARM_UP_FILES);
      await commandFirstSync(transfers, warmTree, WARM_UP_FILES);
    }
    const perSecond = (ms: number) => SYNC_FILES / (ms / 1000);
    const rows = new Map(
      TRANSFERS.map((t) => [t, { app: [] as number[], cli: [] as number[], ratio: [] as number[] }]),
    );
    console.log(`(a) a first sync of ${SYNC_FILES} files of ${FILE_SIZE / 1024} KiB to the companion server`);
    for (let round = 1; round <= ROUNDS; round++) {
      for (const transfers of TRANSFERS) {
        const app = await appSync(transfers, tree, SYNC_FILES);
        const cli = await commandFirstSync(transfers, tree, SYNC_FILES);
        const row = rows.get(transfers)!;
        row.app.push(perSecond(app));
        row.cli.push(perSecond(cli));
        row.ratio.push(cli / app);
        console.log(
          `  round ${round}, ${uploadsText(transfers)}: app ${fmt(app / 1000, 2)} s (${fmt(perSecond(app))} files/s), ` +
            `command ${fmt(cli / 1000, 2)} s (${fmt(perSecond(cli))} files/s), app/command ${fmt(cli / app, 3)}; ` +
            loadText(),
        );
      }
    }
    for (const transfers of TRANSFERS) {
      const row = rows.get(transfers)!;
      console.log(
        `  medians, ${uploadsText(transfers)}: app ${fmt(median(row.app))} files/s, command ${fmt(median(row.cli))} ` +
          `files/s; app/command (files/s) ${fmt(median(row.ratio), 3)} (target 0.8 or more)`,
      );
    }
    if (profiling) await appSync(1, tree, SYNC_FILES, `the app's first sync of ${SYNC_FILES} files`);

    // ---- (b) A pass that finds everything sent.
    for (const count of DONE_SIZES) {
      const folder = join(storage, `done-${count}`);
      const paths = await writeTree(folder, count, count / FILES_PER_FOLDER, new TextEncoder().encode("photo"));
      const records = await sentRecords(paths);
      const cliDocs = commandDocs();
      await writeDeviceSettings(cliDocs, { id: randomUUID(), serverUrl: companion.url, folder, records });
      const { host, docs: appDocs } = hosts.get(TRANSFERS[0]!)!;
      await reopen(host, () =>
        writeDeviceSettings(appDocs, { id: randomUUID(), serverUrl: companion.url, folder, records }),
      );
      /** One pass by each, checked: nothing sent, every record as it was. */
      const unchanged = async (docs: string, who: string) => {
        const { all, sentOnce } = await recordsOf(docs);
        check(all === count && sentOnce === count, `${who}'s pass changed the records: ${sentOnce} of ${all} as sent`);
      };
      const appPass = async (page: Page, profiled?: string) => {
        const stop = profiled ? await profilePage(page) : null;
        const ms = await timedRun(page, RUN_LIMIT_MS);
        if (stop) for (const line of profileLines(profiled!, await stop())) console.log(line);
        await unchanged(appDocs, "the app");
        return ms;
      };
      const commandPass = async () => {
        const ms = await commandSync(command, cliDocs);
        await unchanged(cliDocs, "the command");
        return ms;
      };
      console.log(`(b) a pass over ${count} files all recorded as sent`);
      await appPass(page);
      await commandPass();
      const ratios: number[] = [];
      const apps: number[] = [];
      const clis: number[] = [];
      for (let round = 1; round <= ROUNDS; round++) {
        const app = await appPass(page);
        const cli = await commandPass();
        apps.push(app);
        clis.push(cli);
        ratios.push(app / cli);
        console.log(
          `  round ${round}: app ${fmt(app / 1000, 2)} s (${fmt((app * 1000) / count, 0)} µs a file), command ` +
            `${fmt(cli / 1000, 2)} s (${fmt((cli * 1000) / count, 0)} µs a file), app ÷ command ${fmt(app / cli, 2)}×; ` +
            loadText(),
        );
      }
      console.log(
        `  medians: app ${fmt(median(apps) / 1000, 2)} s, command ${fmt(median(clis) / 1000, 2)} s; app ÷ command ` +
          `${fmt(median(ratios), 2)}×${count === 100_000 ? " (target 1.5× or less)" : ""}`,
      );
      if (profiling) await appPass(page, `the app's pass over ${count} files found done`);
    }
  } finally {
    await browser.close();
    for (const { host } of hosts.values()) await host.close();
    await stopProcess(companion.child);
  }
  if (hostProfile) console.log(await nodeProfileText(hostProfile));
});
