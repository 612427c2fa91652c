// Finding, kept out of the test command (run: npx vitest run --config test/soak/findings/vitest.config.ts).
//
// A process killed during the device's very first load of its settings leaves the packaged template in the
// settings file, whose id is the empty text: the load writes the template, then writes it again with the new
// id, and a kill between the two writes keeps the first. Every later load reads that file as it is, so the
// device never gets an id; and a pass over settings whose id is empty does nothing. The app's own road (log
// in on the nickname screen, choose a server and a folder, "Send to server") then completes with nothing
// sent and no error. The headless `login` gives such a device an id; the app's screens do not.
import { spawn } from "node:child_process";
import { watch } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, expect, it } from "vitest";
import { startServer, type RunningServer } from "../../../server/server";
import { nodePlatform } from "../../../src/platform/node/index";
import { registerPlatform } from "../../../src/platform/platform";
import { _run } from "../../../src/screens/sync_run";
import { DeviceServicesCubit } from "../../../src/services/device_services";
import { SyncServicesCubit } from "../../../src/services/sync_services";
import { loadDeviceSettings } from "../../../src/storage/storage";
import { ensureCliBuilt } from "../kill_sync";

const cli = fileURLToPath(new URL("../../../dist/cli.mjs", import.meta.url));
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** Starts a command on a fresh documents folder and kills it when the settings file first appears. */
async function killAtFirstWrite(docs: string): Promise<void> {
  const child = spawn(process.execPath, [cli, "status", "--documents-dir", docs], { stdio: "ignore" });
  const watcher = watch(docs, (_event, name) => {
    if (name === "deviceSettings.json") child.kill("SIGKILL");
  });
  await new Promise((resolve) => child.on("exit", resolve));
  watcher.close();
}

it(
  "a kill during the first load leaves a device that syncs nothing and says it completed",
  { timeout: 60_000 },
  async () => {
    await ensureCliBuilt();
    const root = await mkdtemp(join(tmpdir(), "velmora-finding-"));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const docs = join(root, "docs");
    const pics = join(root, "pics");
    await mkdir(docs);
    await mkdir(pics);
    await writeFile(join(pics, "IMG_1.jpg"), "a photo");
    const server: RunningServer = await startServer({ port: 0, dataDir: join(root, "server") });
    cleanups.push(() => server.close());

    await killAtFirstWrite(docs);
    const left = JSON.parse(await readFile(join(docs, "deviceSettings.json"), "utf8")) as { id: string };
    expect(left.id).toBe(""); // the template, as packaged: the kill came between the two writes

    // The app starts again, the user logs in, picks the server and a folder, and presses "Send to server".
    registerPlatform(nodePlatform({ documentsDir: docs, debugLog: () => undefined }));
    await loadDeviceSettings();
    const device = new DeviceServicesCubit();
    await device.registerUserEmailPassword("nick");
    await device.edit((s) => {
      s.serverUrl = server.url;
      s.mediaDirectories = new Set([pics]);
    });
    await _run(device, new SyncServicesCubit());

    const stored = await readdir(join(root, "server"), { recursive: true });
    const sent = stored.some((p) => p.endsWith("IMG_1.jpg"));
    // Sound: the photo reached the server, or the run said why it could not; not a silent run.
    const outcome = { id: device.state.id, sent, error: device.state.lastErrorMessage };
    expect(sent || outcome.error !== null, JSON.stringify(outcome)).toBe(true);
  },
);
