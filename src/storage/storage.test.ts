import { spawn } from "node:child_process";
import { readdir, readFile, stat, writeFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { tempDir, useNodePlatform } from "../../test/support";
import { DeviceSettings, SyncedFile, User } from "./schema";
import {
  currentDeviceSettings,
  decodeDeviceSettings,
  deleteDeviceSettings,
  encodeDeviceSettings,
  loadDeviceSettings,
  saveDeviceSettings,
  setCurrentDeviceSettings,
} from "./storage";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let docs: string;
let file: string;

/** Documents and assets folders of their own; `template` is the packaged first-run template. */
async function setUp(template: string) {
  docs = await tempDir();
  file = join(docs, "deviceSettings.json");
  const assets = await tempDir();
  await mkdir(join(assets, "data"));
  await writeFile(join(assets, "data", "deviceSettings.json"), template);
  useNodePlatform({ documentsDir: docs, assetsDir: assets });
}

const fileText = () => readFile(file, "utf8");

beforeEach(() => setCurrentDeviceSettings(undefined));

describe("loading the settings", () => {
  it.each([
    ["no file", null],
    ["an empty file", ""],
  ])("with %s copies the template and gives a new identifier", async (_, existing) => {
    await setUp('{"id":"template","serverUrl":"http://127.0.0.1:3000","mediaDirectories":["/a"],"syncedFiles":[]}');
    if (existing !== null) await writeFile(file, existing);
    await loadDeviceSettings();
    const text = await fileText();
    const saved = decodeDeviceSettings(text);
    expect(saved.id).toMatch(UUID);
    expect(saved.serverUrl).toBe("http://127.0.0.1:3000");
    expect([...saved.mediaDirectories]).toEqual(["/a"]);
    expect(text).toBe(encodeDeviceSettings(saved));
    expect(currentDeviceSettings().equals(saved)).toBe(true);
  });

  it("with an empty template gives a record at its constructor values", async () => {
    await setUp("");
    await loadDeviceSettings();
    const expected = new DeviceSettings(currentDeviceSettings().id);
    expect(currentDeviceSettings().id).toMatch(UUID);
    expect(currentDeviceSettings().equals(expected)).toBe(true);
    expect(await fileText()).toBe(encodeDeviceSettings(expected));
  });

  it("reads a usable file without writing it, keeping its identifier", async () => {
    await setUp("");
    const text = '{"id":"kept","mediaDirectories":[],"syncedFiles":[],"isSyncing":true}';
    await writeFile(file, text);
    const before = await stat(file);
    await loadDeviceSettings();
    const first = currentDeviceSettings();
    await loadDeviceSettings();
    expect(first.id).toBe("kept");
    expect(first.isSyncing).toBe(true);
    expect(currentDeviceSettings()).not.toBe(first);
    expect(currentDeviceSettings().equals(first)).toBe(true);
    const after = await stat(file);
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(await fileText()).toBe(text);
  });

  it.each([
    ["white space", "  \n"],
    ["text that is not JSON", "{not json"],
    ["a JSON array", "[]"],
    ["a record breaking a reading rule", '{"id":1,"mediaDirectories":[],"syncedFiles":[]}'],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
  ])("fails on %s and keeps the current settings", async (_, content) => {
    await setUp("");
    const previous = new DeviceSettings("previous");
    setCurrentDeviceSettings(previous);
    await writeFile(file, content);
    await expect(loadDeviceSettings()).rejects.toThrow();
    expect(currentDeviceSettings()).toBe(previous);
  });

  it("fails without a packaged template, leaving no file", async () => {
    docs = await tempDir();
    useNodePlatform({ documentsDir: docs, assetsDir: await tempDir() });
    await expect(loadDeviceSettings()).rejects.toThrow(/ENOENT/);
    expect(await readdir(docs)).toEqual([]);
  });

  it("keeps failing on a template that breaks a reading rule, which stays in the file", async () => {
    await setUp('{"id":"t"}');
    await expect(loadDeviceSettings()).rejects.toThrow(TypeError);
    expect(await fileText()).toBe('{"id":"t"}');
    await expect(loadDeviceSettings()).rejects.toThrow(TypeError);
  });
});

describe("saving and deleting the settings", () => {
  it("saves a record that loads back equal field by field, with new inner records", async () => {
    await setUp("");
    const record = new DeviceSettings("d");
    record.currentUser = new User("n");
    record.syncedFiles.push(new SyncedFile("/a.jpg"));
    await saveDeviceSettings(record);
    await loadDeviceSettings();
    expect(encodeDeviceSettings(currentDeviceSettings())).toBe(encodeDeviceSettings(record));
    expect(currentDeviceSettings().currentUser).not.toBe(record.currentUser);
  });

  it("deletes the file and loads a fresh record with a new identifier", async () => {
    await setUp("");
    await loadDeviceSettings();
    const before = currentDeviceSettings().id;
    await deleteDeviceSettings();
    expect(currentDeviceSettings().id).toMatch(UUID);
    expect(currentDeviceSettings().id).not.toBe(before);
    expect(decodeDeviceSettings(await fileText()).id).toBe(currentDeviceSettings().id);
  });

  it("fails to delete a file that is not there, and loads nothing", async () => {
    await setUp("");
    const previous = new DeviceSettings("previous");
    setCurrentDeviceSettings(previous);
    await expect(deleteDeviceSettings()).rejects.toThrow(/ENOENT/);
    expect(currentDeviceSettings()).toBe(previous);
    expect(await readdir(docs)).toEqual([]);
  });

  it("writes a save nobody waits for before a delete started after it", async () => {
    await setUp("");
    await loadDeviceSettings();
    const saved = new DeviceSettings("saved");
    const save = saveDeviceSettings(saved);
    await deleteDeviceSettings();
    await save;
    const fresh = decodeDeviceSettings(await fileText());
    expect(fresh.id).not.toBe("saved");
    expect(fresh.id).toBe(currentDeviceSettings().id);
  });

  it("leaves no temporary file behind and fails a save that cannot write", async () => {
    await setUp("");
    await saveDeviceSettings(new DeviceSettings("a"));
    await saveDeviceSettings(new DeviceSettings("b"));
    expect(await readdir(docs)).toEqual(["deviceSettings.json"]);
    docs = join(docs, "deviceSettings.json", "not-a-folder");
    useNodePlatform({ documentsDir: docs });
    await expect(saveDeviceSettings(new DeviceSettings("c"))).rejects.toThrow();
  });

  it("keeps the file whole when the process is killed in the middle of saves", async () => {
    await setUp("");
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, ["--import", "tsx", "test/fixtures/save_loop.ts", docs], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 50 + round * 40));
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      await exited;
      expect(["small", "large"]).toContain(decodeDeviceSettings(await fileText()).id);
    }
  });
});
