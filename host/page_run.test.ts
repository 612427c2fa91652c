// The page's run as the desktop makes it: the app's run control and pass over the bridge adapters, against the
// real device host and real folders, with deleting on.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startRecorder, tempDir, type Recorder } from "../test/support";
import { connectBridge, type SocketLike } from "../src/platform/bridge/index";
import { decodeFrame } from "../src/platform/bridge/protocol";
import { platform, registerPlatform } from "../src/platform/platform";
import type { DeleteAnswer, Platform } from "../src/platform/ports";
import { DeviceServicesCubit } from "../src/services/device_services";
import { SyncServicesCubit } from "../src/services/sync_services";
import { DeviceSettings, SyncedFile, User } from "../src/storage/schema";
import { currentDeviceSettings, encodeDeviceSettings, loadDeviceSettings } from "../src/storage/storage";
import { _run } from "../src/core/sync/run";
import { startHost, type RunningHost } from "./host";

let root: string;
let docs: string;
let camera: string;
let host: RunningHost;
/** A server whose 200 is its word that it holds a file, as one without receipts gives it. */
let server: Recorder;
/** The operation of every call the page made over its socket, in order. */
const calls: string[] = [];

beforeEach(async () => {
  root = await tempDir();
  docs = join(root, "docs");
  camera = join(root, "storage", "Camera");
  await mkdir(docs, { recursive: true });
  await mkdir(camera, { recursive: true });
  server = await startRecorder();
  host = await startHost({
    port: 0,
    appDir: root,
    documentsDir: docs,
    storageRoot: join(root, "storage"),
    template: "{}",
  });
  calls.length = 0;
});
afterEach(async () => {
  await host.close();
});

/** The page's platform: the bridge over a socket as a browser opens one, each call's operation noted. */
async function page(): Promise<Platform> {
  const openSocket = (url: string, protocols: string[]): SocketLike => {
    const ws = new WebSocket(url, protocols, { origin: host.origin });
    const send = ws.send.bind(ws);
    ws.send = ((data: Uint8Array) => {
      calls.push((decodeFrame(data).json as { op: string }).op);
      send(data);
    }) as typeof ws.send;
    return ws as unknown as SocketLike;
  };
  const secret = new URL(host.url).hash.slice("#k=".length);
  return connectBridge(
    { origin: host.origin, secret, openSocket },
    { directoryPicker: { pickDirectory: async () => null } },
  );
}

/** Photos in the chosen folder that earlier runs sent, and settings that say so with deleting on. */
async function sentEarlier(count: number): Promise<string[]> {
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    paths.push(join(camera, `IMG_${i}.jpg`));
    await writeFile(paths[i]!, `photo ${i}`);
  }
  const settings = new DeviceSettings("device-1");
  settings.serverUrl = server.url;
  settings.currentUser = new User("ann");
  settings.currentUser.loggedIn = true;
  settings.mediaDirectories = new Set([camera]);
  settings.deleteLocalFilesEnabled = true;
  // As this version records them: with the digest of the bytes sent.
  settings.syncedFiles = paths.map((path, i) =>
    Object.assign(new SyncedFile(path), {
      failedAttempts: 1,
      sha256: createHash("sha256").update(`photo ${i}`).digest("hex"),
    }),
  );
  await writeFile(join(docs, "deviceSettings.json"), encodeDeviceSettings(settings));
  return paths;
}

/** Registers the page's platform, with `afterDelete` told each deletion's answer; loads the settings. */
async function asThePage(afterDelete: (answer: DeleteAnswer) => Promise<void> = async () => undefined) {
  const bridge = await page();
  registerPlatform({
    ...bridge,
    fs: {
      ...bridge.fs,
      async deleteIfUnchanged(path, condition) {
        const answer = await bridge.fs.deleteIfUnchanged(path, condition);
        await afterDelete(answer);
        return answer;
      },
    },
  });
  await loadDeviceSettings();
  calls.length = 0;
  return { device: new DeviceServicesCubit(), sync: new SyncServicesCubit() };
}

describe("the page's run with deleting on", () => {
  it("deletes each file sent earlier with one call of its own, reading the option again at most once a second", async () => {
    const paths = await sentEarlier(40);
    const { device, sync } = await asThePage();
    expect(platform().checksDeletingOption).toBe(true);
    const started = performance.now();
    await _run(device, sync);
    const seconds = (performance.now() - started) / 1000;
    expect(paths.filter((p) => existsSync(p))).toEqual([]);
    expect(currentDeviceSettings().syncedFiles).toEqual([]);
    expect(currentDeviceSettings().lastErrorMessage).toBeNull();
    const count = (op: string) => calls.filter((c) => c === op).length;
    expect(count("deleteIfUnchanged")).toBe(paths.length);
    expect(count("stat") + count("upload")).toBe(0);
    // From the first deletion to the last, the option is read again (a look at the settings file) at most once
    // a second.
    const deleting = calls.slice(calls.indexOf("deleteIfUnchanged"), calls.lastIndexOf("deleteIfUnchanged"));
    expect(deleting.filter((c) => c === "fingerprint").length).toBeLessThanOrEqual(Math.ceil(seconds));
    expect(deleting.filter((c) => c !== "deleteIfUnchanged" && c !== "fingerprint" && c !== "debugLog")).toEqual([]);
  });

  it("takes the host's refusal, once the settings file says deleting is off, as off: nothing more is deleted", async () => {
    const paths = await sentEarlier(10);
    const file = join(docs, "deviceSettings.json");
    let deleted = 0;
    // Another process switches deleting off once the first file went.
    const { device, sync } = await asThePage(async (answer) => {
      if (answer !== "deleted" || ++deleted > 1) return;
      const saved = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
      await writeFile(file, JSON.stringify({ ...saved, deleteLocalFilesEnabled: false }));
    });
    await _run(device, sync);
    expect(deleted).toBe(1);
    const kept = paths.filter((p) => existsSync(p));
    expect(kept).toHaveLength(paths.length - 1);
    // Each file that stays keeps the record that says it was sent; the run ended without a failure.
    expect(
      currentDeviceSettings()
        .syncedFiles.map((r) => r.filename)
        .sort(),
    ).toEqual(kept.sort());
    expect(currentDeviceSettings().lastErrorMessage).toBeNull();
    expect(JSON.parse(await readFile(file, "utf8")).deleteLocalFilesEnabled).toBe(false);
  });
});
