// What one settings edit costs with 100,000 records (a run saves through an edit at its start, its end and
// every checkpoint), against the least it can cost: writing the same bytes to the file the way every save
// does (a temporary file, flushed, renamed).
import { readFile, rename, writeFile } from "node:fs/promises";
import { DeviceServicesCubit } from "../src/services/device_services";
import { DeviceSettings, SyncedFile } from "../src/storage/schema";
import { encodeDeviceSettings, saveDeviceSettings, setCurrentDeviceSettings } from "../src/storage/storage";
import { fmt, median, runBench, timed, useEngine } from "./support";

const RECORDS = 100_000;
const ROUNDS = 5;

await runBench("edit_cost", async (dir) => {
  await useEngine(dir, "http://127.0.0.1:9");
  const settings = new DeviceSettings("bench-device");
  for (let i = 0; i < RECORDS; i++) {
    const record = new SyncedFile(`/storage/emulated/0/DCIM/Camera/IMG_${String(i).padStart(6, "0")}.jpg`);
    record.failedAttempts = 1;
    record.size = 3_000_000 + i;
    record.lastModifiedMs = 1_734_650_000_123.5 + i;
    record.sha256 = i.toString(16).padStart(64, "0");
    record.storedAs = `2024-3/IMG_${String(i).padStart(6, "0")}.jpg`;
    settings.syncedFiles.push(record);
  }
  setCurrentDeviceSettings(settings);
  const device = new DeviceServicesCubit();
  const bytes = encodeDeviceSettings(settings).length;
  const saves: number[] = [];
  const edits: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    saves.push((await timed(() => saveDeviceSettings(device.state))).ms);
    edits.push((await timed(() => device.edit((s) => void (s.successMessage = `round ${round}`)))).ms);
  }
  // Another process saves between two edits (a command beside the app): the edit reads the file and merges.
  const merged: number[] = [];
  const file = `${dir}/documents/deviceSettings.json`;
  for (let round = 1; round <= ROUNDS; round++) {
    const theirs = JSON.parse(await readFile(file, "utf8")) as { syncedFiles: unknown[] };
    theirs.syncedFiles.push({ errorMessage: null, filename: `/other/${round}.jpg`, failedAttempts: 1 });
    await writeFile(`${file}.other`, JSON.stringify(theirs));
    await rename(`${file}.other`, file);
    merged.push((await timed(() => device.edit((s) => void (s.successMessage = `merged ${round}`)))).ms);
  }
  console.log(`settings file with ${RECORDS} records: ${fmt(bytes / 1e6)} MB`);
  console.log(
    `edit after another process saved (read, merge, write): median ${fmt(median(merged))} ms; ` +
      `merged edit / save ${fmt(median(merged) / median(saves), 2)}`,
  );
  console.log(`save of the same bytes: median ${fmt(median(saves))} ms; edit: median ${fmt(median(edits))} ms`);
  console.log(`edit / save ${fmt(median(edits) / median(saves), 2)} (1 means the edit costs no more than the write)`);
});
