// What the host's guards cost: the check of what a call may reach against a bare stat; a 300 MiB file saved
// and read through the bridge in pieces against the Node adapter's own durable write and read of it (the
// disk's speed for the same replace), and a 200 MiB save in pieces against the same as one message; the
// settings file of 2.5 million records followed after a save, against reading its bytes alone. Host and
// client share this process (the client's masking, which a browser does natively, is counted too); measured
// in turns in one run.
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import WebSocket from "ws";
import { connectBridge, type SocketLike } from "../src/platform/bridge/index";
import { nodeFileSystem } from "../src/platform/node/node_fs";
import { DeviceSettings, SyncedFile } from "../src/storage/schema";
import { encodeDeviceSettings } from "../src/storage/storage";
import { followSettings } from "../host/followed_settings";
import { changeAddedFolders } from "../src/platform/node/added_folders";
import { startHost } from "../host/host";
import { createReach } from "../host/reach";
import { check, fmt, median, runBench, timed } from "./support";

const BIG = 300 * 1024 * 1024;
const ROUNDS = 3;
const CHECKS = 20_000;
const RECORDS = 2_500_000;

await runBench("bridge_reach", async (dir) => {
  const docs = join(dir, "docs");
  const chosen = join(dir, "chosen");
  await mkdir(docs);
  await mkdir(chosen);
  const photo = join(chosen, "IMG_1.jpg");
  await writeFile(photo, "x");
  const storage = join(dir, "storage");
  await mkdir(storage);
  const rootPhoto = join(storage, "IMG_2.jpg");
  await writeFile(rootPhoto, "x");
  const settingsFile = join(docs, "deviceSettings.json");
  await writeFile(
    settingsFile,
    JSON.stringify({ id: "b", mediaDirectories: [chosen], syncedFiles: [], deleteLocalFilesEnabled: true }),
  );

  // The chosen folder lies outside the storage root: added as the command adds one.
  await changeAddedFolders(docs, { add: [chosen] });
  const host = await startHost({ port: 0, appDir: dir, documentsDir: docs, storageRoot: storage, template: "{}" });
  try {
    const bridge = await connectBridge(
      {
        origin: host.origin,
        secret: new URL(host.url).hash.slice("#k=".length),
        openSocket: (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as unknown as SocketLike,
      },
      { directoryPicker: { pickDirectory: async () => null } },
    );
    // The check alone, per call, against the leanest question the call asks the disk anyway.
    const reach = createReach({ documentsDir: docs, storageRoot: storage });
    const cases = [
      ["a name under the storage root", "stat", rootPhoto],
      ["a read in a chosen folder", "read", photo],
      ["an upload", "upload", photo],
      ["a delete in a chosen folder", "delete", photo],
    ] as const;
    /** µs a call, over CHECKS calls one after another. */
    const perCall = async (action: () => Promise<unknown>) => {
      const { ms } = await timed(async () => {
        for (let i = 0; i < CHECKS; i++) await action();
      });
      return (ms * 1000) / CHECKS;
    };
    // In turns, a bare stat before each check, so that a busy machine weighs on both alike.
    const bare: number[] = [];
    const costs: number[][] = cases.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, [, kind, path]] of cases.entries()) {
        bare.push(await perCall(() => stat(photo)));
        costs[i]!.push(await perCall(async () => check((await reach.refusal(kind, path)) === null, `${kind} refused`)));
      }
    }
    const stat1 = median(bare);
    for (const [i, [what]] of cases.entries()) {
      const cost = median(costs[i]!);
      console.log(
        `bridge_reach: check of ${what}: ${fmt(cost)} µs a call, a bare stat ${fmt(stat1)} µs, ratio ${fmt(cost / stat1, 2)}`,
      );
    }

    const bytes = Buffer.alloc(BIG, 7);
    // A name the page may write in the documents folder.
    const big = join(docs, "deviceSettings.broken-20240101-000000.json");
    const mib = BIG / 2 ** 20;
    const rates = {
      directWrite: [] as number[],
      bridgeWrite: [] as number[],
      directRead: [],
      bridgeRead: [],
    } as Record<string, number[]>;
    for (let round = 0; round < ROUNDS; round++) {
      rates.directWrite!.push(mib / ((await timed(() => nodeFileSystem.writeFile(big, bytes))).ms / 1000));
      rates.bridgeWrite!.push(mib / ((await timed(() => bridge.fs.writeFile(big, bytes))).ms / 1000));
      const direct = await timed(() => nodeFileSystem.readFile(big));
      check(direct.value.length === BIG, "a direct read came back short");
      rates.directRead!.push(mib / (direct.ms / 1000));
      const bridged = await timed(() => bridge.fs.readFile(big));
      check(bridged.value.length === BIG && bridged.value[BIG - 1] === 7, "a read through the bridge came back wrong");
      rates.bridgeRead!.push(mib / (bridged.ms / 1000));
    }
    for (const [what, direct, bridged] of [
      ["save", "directWrite", "bridgeWrite"],
      ["read", "directRead", "bridgeRead"],
    ] as const) {
      const d = median(rates[direct]!);
      const b = median(rates[bridged]!);
      console.log(
        `bridge_reach: ${what} of ${mib} MiB in pieces: adapter ${fmt(d)} MiB/s, bridge ${fmt(b)} MiB/s, ratio ${fmt(b / d, 2)}`,
      );
    }

    // The settings file of a very large library, read again only when it changed.
    const record = new DeviceSettings("b");
    record.mediaDirectories.add(chosen);
    for (let i = 0; i < RECORDS; i++) {
      const file = new SyncedFile(`${chosen}/Camera/2024/IMG_${i}.jpg`);
      file.failedAttempts = 1;
      file.size = 123_456;
      file.lastModifiedMs = 1_710_000_000_000 + i;
      record.syncedFiles.push(file);
    }
    const text = encodeDeviceSettings(record);
    record.syncedFiles.length = 0;
    const settings = followSettings(settingsFile);
    const reread: number[] = [];
    const unchanged: number[] = [];
    const bytesOnly: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      await writeFile(settingsFile, text);
      const first = await timed(settings);
      check(first.value.folders[0] === chosen, "the settings were not followed");
      reread.push(first.ms);
      unchanged.push((await timed(settings)).ms);
      bytesOnly.push((await timed(() => readFile(settingsFile))).ms);
    }
    const size = Buffer.byteLength(text) / 2 ** 20;
    const r = median(reread);
    const b = median(bytesOnly);
    console.log(
      `bridge_reach: settings of ${RECORDS} records (${fmt(size)} MiB): first call after a save ${fmt(r)} ms, ` +
        `unchanged ${fmt(median(unchanged), 3)} ms, reading the bytes alone ${fmt(b)} ms, ratio ${fmt(r / b, 2)}`,
    );
  } finally {
    await host.close();
  }
});
