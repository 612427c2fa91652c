/*
 * Runs changeServer on a holder built from a settings file on disk, and checks both what it
 * returns and what it leaves behind. Each row of the table gives the stored address, the new one,
 * how the two are compared and whether the records survive. The helper prepares the file, the
 * loaded settings and a remembered proof; the test then reads the holder, the proofs and, last,
 * the settings loaded again.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir, useNodePlatform } from "../../../test/support";
import { DeviceServicesCubit } from "../../services/device_services";
import { DeviceSettings, SyncedFile } from "../../storage/schema";
import { loadServerMemory, loadServerProof } from "../../storage/server_memory";
import { encodeDeviceSettings, loadDeviceSettings } from "../../storage/storage";
import { changeServer, type SameServer } from "./server_change";

const OLD = "http://127.0.0.1:9/old";
/**
 * Strips slashes from the stored side only: a stored address ending in "/old/" matches one ending
 * in "/old", but a new address with a trailing slash never matches. A null stored address gives
 * undefined, which equals no string.
 */
const trailing: SameServer = (stored, address) => stored?.replace(/\/+$/, "") === address;

/** A device with records, a last error and sync time, deleting on, and a proof remembered for OLD. */
async function device(serverUrl: string): Promise<DeviceServicesCubit> {
  const docs = join(await tempDir(), "docs");
  useNodePlatform({ documentsDir: docs });
  const settings = new DeviceSettings("device-1");
  settings.serverUrl = serverUrl;
  settings.syncedFiles = [new SyncedFile("/a.jpg"), new SyncedFile("/b.jpg", "ERROR: /b.jpg [refused]")];
  settings.lastErrorMessage = "the last error";
  settings.deleteLocalFilesEnabled = true;
  await mkdir(docs, { recursive: true });
  await writeFile(join(docs, "deviceSettings.json"), encodeDeviceSettings(settings));
  await loadDeviceSettings();
  // Remembered under OLD even in the rows whose stored address ends in a slash, so the later proof
  // check can look up OLD in each row.
  await (await loadServerMemory()).remember(OLD, { receipts: true, receiptKey: "key" });
  return new DeviceServicesCubit();
}

describe("a change of the server address", () => {
  it.each<[string, string, string, SameServer | undefined, boolean]>([
    ["a new address", OLD, "http://127.0.0.1:9/new", undefined, false],
    ["the same address", OLD, OLD, undefined, true],
    ["the same but for a trailing slash, written exactly", `${OLD}/`, OLD, undefined, false],
    ["the same but for a trailing slash, as the command compares", `${OLD}/`, OLD, trailing, true],
  ])(
    "%s: records kept only for the same server; error, time, deleting and proofs always cleared",
    async (_, stored, address, same, kept) => {
      const holder = await device(stored);
      const result = await changeServer(holder, address, same);
      expect(result.same).toBe(kept);
      expect(result.before.serverUrl).toBe(stored);
      // The state taken before the edit must still hold both records; this fails if the edit
      // empties the list on that same object.
      expect(result.before.syncedFiles).toHaveLength(2);
      const now = holder.state;
      expect(now.serverUrl).toBe(address);
      expect(now.syncedFiles.map((f) => f.filename)).toEqual(kept ? ["/a.jpg", "/b.jpg"] : []);
      expect(now.lastErrorMessage).toBeNull();
      expect(now.lastSyncDateTime).toBeNull();
      expect(now.deleteLocalFilesEnabled).toBe(false);
      expect(await loadServerProof(OLD)).toEqual({ receipts: false, receiptKey: null });
      // Saved, not only held.
      await loadDeviceSettings();
      expect(new DeviceServicesCubit().state.serverUrl).toBe(address);
    },
  );
});
