/*
 * Runs loading, saving and deleting of the settings against real files in temporary folders,
 * through a Node platform pointed at them. A test usually lets setUp make the folders, puts a
 * chosen file, link or leftover in place, calls the storage functions, then checks both the
 * settings held in memory and what is on the disk. The two can differ: a failed load must change
 * neither. The later groups replace the file by links and special files, then order saves against
 * deletes and kill a saving process midway.
 */
import { execFileSync, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { lstat, mkdir, readdir, readFile, stat, symlink, utimes, writeFile } from "node:fs/promises";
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

/**
 * A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or b.
 * Ids such as "template" or "kept" cannot match, so a match proves a new identifier.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Both are set anew by setUp, so a test that skips setUp must not read them: they would still name
 * an earlier test's folder.
 */
let docs: string;
let file: string;

/** Documents and assets folders of their own; `template` is the packaged first-run template. */
async function setUp(template: string) {
  docs = await tempDir();
  // Only the path is made here. The settings file does not exist until a test or a load writes it,
  // which is what makes a first run the default.
  file = join(docs, "deviceSettings.json");
  const assets = await tempDir();
  await mkdir(join(assets, "data"));
  await writeFile(join(assets, "data", "deviceSettings.json"), template);
  useNodePlatform({ documentsDir: docs, assetsDir: assets });
}

/**
 * A function rather than a value, because the path changes with each setUp and the content with
 * each save.
 */
const fileText = () => readFile(file, "utf8");

/** Dates a file an hour back, as a save's temporary file is when it was killed long ago. */
const makeOld = (path: string) => utimes(path, new Date(Date.now() - 3_600_000), new Date(Date.now() - 3_600_000));

// The current settings outlive a single test, so without this one test's record would be visible
// to the next.
beforeEach(() => setCurrentDeviceSettings(undefined));

describe("loading the settings", () => {
  it.each([
    ["no file", null],
    ["an empty file", ""],
  ])("with %s copies the template and gives a new identifier", async (_, existing) => {
    await setUp('{"id":"template","serverUrl":"http://127.0.0.1:3000","mediaDirectories":["/a"],"syncedFiles":[]}');
    // Null leaves the file absent, while the empty text creates a file of zero bytes; both must
    // count as a first run.
    if (existing !== null) await writeFile(file, existing);
    await loadDeviceSettings();
    const text = await fileText();
    const saved = decodeDeviceSettings(text);
    expect(saved.id).toMatch(UUID);
    expect(saved.serverUrl).toBe("http://127.0.0.1:3000");
    expect([...saved.mediaDirectories]).toEqual(["/a"]);
    // Decoding and encoding again must give the same text, so the file holds exactly the encoder's
    // form and not a copy of the template's bytes.
    expect(text).toBe(encodeDeviceSettings(saved));
    expect(currentDeviceSettings().equals(saved)).toBe(true);
  });

  it("with an empty template gives a record at its constructor values", async () => {
    await setUp("");
    await loadDeviceSettings();
    // The identifier is random, so the expected record borrows it; every other field is then
    // compared with the constructor's values.
    const expected = new DeviceSettings(currentDeviceSettings().id);
    expect(currentDeviceSettings().id).toMatch(UUID);
    expect(currentDeviceSettings().equals(expected)).toBe(true);
    expect(await fileText()).toBe(encodeDeviceSettings(expected));
  });

  it("reads a usable file without writing it, keeping its identifier", async () => {
    await setUp("");
    // The flag is set to true here to show that a load carries it over instead of clearing it.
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
    // The two numbers catch different writes: replacing the file by a rename changes the inode,
    // and writing in place changes the modification time.
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
    expect(await fileText()).toBe(text);
  });

  it.each([
    ["white space", "  \n"],
    ["text that is not JSON", "{not json"],
    ["a JSON array", "[]"],
    ["a record breaking a reading rule", '{"id":1,"mediaDirectories":[],"syncedFiles":[]}'],
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
    ["only a byte-order mark", Buffer.from([0xef, 0xbb, 0xbf])],
    ["a byte-order mark and white space", Buffer.from([0xef, 0xbb, 0xbf, 0x20])],
  ])("fails on %s, keeps the current settings and leaves the file", async (_, content) => {
    // The template is a usable one, so a load that took the bad file for a missing one would
    // succeed and fail this test.
    await setUp('{"id":"template","mediaDirectories":[],"syncedFiles":[]}');
    const previous = new DeviceSettings("previous");
    setCurrentDeviceSettings(previous);
    await writeFile(file, content);
    await expect(loadDeviceSettings()).rejects.toThrow();
    expect(currentDeviceSettings()).toBe(previous);
    // Compared as bytes, since decoding the invalid UTF-8 case to text would hide a change.
    expect(await readFile(file)).toEqual(Buffer.from(content));
  });

  it("reads a record after a byte-order mark", async () => {
    await setUp("");
    // Written as UTF-8, this character becomes the bytes EF BB BF, the same mark that fails above
    // when no record follows it.
    await writeFile(file, '\uFEFF{"id":"kept","mediaDirectories":[],"syncedFiles":[]}');
    await loadDeviceSettings();
    expect(currentDeviceSettings().id).toBe("kept");
  });

  it("removes what killed saves left beside the file, and nothing else", async () => {
    await setUp("");
    await writeFile(file, '{"id":"kept","mediaDirectories":[],"syncedFiles":[]}');
    // Fixed and with letters in it, so that its upper-case form below is surely a different name.
    const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
    // A killed run's sync lock leaves the pid file it was linked from, as a killed save leaves its lock's.
    const leftovers = [
      `deviceSettings.json.${uuid}.tmp`,
      `deviceSettings.json.${randomUUID()}.tmp`,
      "sync.lock.4242.k3j9x0a.tmp",
      "deviceSettings.json.lock.4242.k3j9x0a.tmp",
    ];
    // Each name misses the leftover patterns by one detail, such as a missing or extra part,
    // upper-case digits, a first group one digit short, or a pid that is not a number.
    const others = [
      "deviceSettings.json.tmp",
      `deviceSettings.json.${uuid}.tmp.keep`,
      `deviceSettings.json.${uuid.toUpperCase()}.tmp`,
      `other.json.${uuid}.tmp`,
      `deviceSettings.json.${uuid.slice(1)}.tmp`,
      "sync.lock",
      "sync.lock.tmp",
      "sync.lock.x.k3j9x0a.tmp",
    ];
    // Another process's save under way: its temporary file is young.
    const young = `deviceSettings.json.${randomUUID()}.tmp`;
    for (const name of [...leftovers, ...others, young]) await writeFile(join(docs, name), "{");
    // A folder whose name fits the pattern and which is made old as well: only its being a folder
    // keeps it.
    const folder = `deviceSettings.json.${randomUUID()}.tmp`;
    await mkdir(join(docs, folder));
    // The young file is left out on purpose, so its age is all that sets it apart from the first
    // two leftovers.
    for (const name of [...leftovers, ...others, folder]) await makeOld(join(docs, name));
    await loadDeviceSettings();
    expect((await readdir(docs)).sort()).toEqual(["deviceSettings.json", folder, young, ...others].sort());
  });
});

describe("a settings file that is a link or not a regular file", () => {
  it.each([
    ["an absolute link", false, (elsewhere: string) => join(elsewhere, "real", "settings.json")],
    // "../.." climbs from the folder the link really is in, not from the path it was reached by.
    ["a relative link in a folder reached through a link", true, () => "../../real/settings.json"],
  ])("saves through %s to the link's target, and the link stays", async (_, linkedDocs, linkText) => {
    const elsewhere = await tempDir();
    const realDocs = join(elsewhere, "app", "docs");
    await mkdir(realDocs, { recursive: true });
    await mkdir(join(elsewhere, "real"));
    const target = join(elsewhere, "real", "settings.json");
    await writeFile(target, '{"id":"linked","mediaDirectories":[],"syncedFiles":[]}');
    await symlink(linkText(elsewhere), join(realDocs, "deviceSettings.json"));
    let documentsDir = realDocs;
    if (linkedDocs) {
      await mkdir(join(elsewhere, "x", "y"), { recursive: true });
      documentsDir = join(elsewhere, "x", "y", "docs");
      // Joined as plain text, x/y/docs and "../.." would lead to x/real, which does not exist;
      // from the real folder app/docs the same link reaches the target.
      await symlink(realDocs, documentsDir);
    }
    useNodePlatform({ documentsDir });
    await loadDeviceSettings();
    expect(currentDeviceSettings().id).toBe("linked");
    await saveDeviceSettings(new DeviceSettings("saved"));
    await loadDeviceSettings();
    expect(currentDeviceSettings().id).toBe("saved");
    expect((await lstat(join(realDocs, "deviceSettings.json"))).isSymbolicLink()).toBe(true);
    expect(decodeDeviceSettings(await readFile(target, "utf8")).id).toBe("saved");
    // No temporary file or lock may stay beside the target either, not only beside the link.
    expect(await readdir(join(elsewhere, "real"))).toEqual(["settings.json"]);
  });

  it("creates a missing link target on the first run", async () => {
    await setUp('{"id":"template","mediaDirectories":["/a"],"syncedFiles":[]}');
    const target = join(await tempDir(), "settings.json");
    // A link may be made before its target exists, so the load meets a link that leads nowhere.
    await symlink(target, file);
    await loadDeviceSettings();
    expect((await lstat(file)).isSymbolicLink()).toBe(true);
    const saved = decodeDeviceSettings(await readFile(target, "utf8"));
    expect(saved.id).toMatch(UUID);
    expect(saved.id).toBe(currentDeviceSettings().id);
  });

  // Opening a FIFO for reading normally waits for a writer, so a load that simply opened it would
  // hang instead of failing.
  const fifo = async (path: string) => void execFileSync("mkfifo", [path]);
  it.each([
    ["a folder", (path: string) => mkdir(path), "a folder"],
    ["a FIFO", fifo, "not a regular file"],
    [
      "a link to a FIFO",
      async (path: string) => fifo(`${path}.fifo`).then(() => symlink(`${path}.fifo`, path)),
      "not a regular file",
    ],
  ])("refuses %s in its place at once, naming it, on loading and on saving", async (_, make, what) => {
    await setUp("");
    await make(file);
    // Listed after the file is made, because the linked case leaves two entries, the link and its
    // FIFO.
    const before = (await readdir(docs)).sort();
    const previous = new DeviceSettings("previous");
    setCurrentDeviceSettings(previous);
    await expect(loadDeviceSettings()).rejects.toThrow(`The settings file ${file} is ${what}`);
    expect(currentDeviceSettings()).toBe(previous);
    await expect(saveDeviceSettings(new DeviceSettings("saved"))).rejects.toThrow(`Cannot write ${file}: `);
    expect((await readdir(docs)).sort()).toEqual(before);
    expect((await lstat(file)).isFile()).toBe(false);
  });

  it("refuses a link to a device at once, naming it", async () => {
    await setUp("");
    // This device never reaches an end, so reading it whole would not finish; the refusal has to
    // come before any read.
    await symlink("/dev/zero", file);
    await expect(loadDeviceSettings()).rejects.toThrow(`The settings file ${file} is not a regular file`);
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
    // The encoded texts are compared because equals takes inner records by identity, and the
    // loaded user and file record are new objects.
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
    // The failed delete must not fall through to a load, which would have created a first-run file
    // here.
    expect(await readdir(docs)).toEqual([]);
  });

  it("writes a save nobody waits for before a delete started after it", async () => {
    await setUp("");
    await loadDeviceSettings();
    const saved = new DeviceSettings("saved");
    // Not awaited yet, so the delete starts while the save is pending. Were the save to land last,
    // the file would hold "saved" again.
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
    // The path now runs through a regular file, so no folder can exist there and the write has to
    // fail.
    docs = join(docs, "deviceSettings.json", "not-a-folder");
    useNodePlatform({ documentsDir: docs });
    await expect(saveDeviceSettings(new DeviceSettings("c"))).rejects.toThrow();
  });

  it("keeps the file whole when the process is killed in the middle of saves", async () => {
    await setUp("");
    for (let round = 0; round < 5; round++) {
      // The script's path is relative, so the tests must be started from the project's root
      // folder.
      const child = spawn(process.execPath, ["--import", "tsx", "test/fixtures/save_loop.ts", docs], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // Waits for the child's first output, so that the delay below is not used up by its start.
      await new Promise<void>((resolve) => child.stdout.once("data", () => resolve()));
      // The rounds wait 50, 90, 130, 170 and 210 ms, so the kill lands at different points of the
      // saving.
      await new Promise((resolve) => setTimeout(resolve, 50 + round * 40));
      // Listened for before the kill, so that the exit cannot be missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      // SIGKILL cannot be caught, so the child gets no chance to clean up or finish a write.
      child.kill("SIGKILL");
      await exited;
      // A half-written file would fail to decode here. The file is read before any load in this
      // process could touch it.
      expect(["small", "large"]).toContain(decodeDeviceSettings(await fileText()).id);
      // A later load removes the killed save's temporary file, once it is clearly not a save under way.
      for (const name of await readdir(docs)) await makeOld(join(docs, name));
      await loadDeviceSettings();
      expect(["small", "large"]).toContain(currentDeviceSettings().id);
      // A save killed while it held the file's lock leaves the lock, naming a process that is gone: the next
      // save takes it over.
      expect((await readdir(docs)).filter((name) => name !== "deviceSettings.json.lock")).toEqual([
        "deviceSettings.json",
      ]);
      await saveDeviceSettings(currentDeviceSettings());
      // Unlike the check before it, this one allows no lock: the save must have released the one
      // it took over.
      expect(await readdir(docs)).toEqual(["deviceSettings.json"]);
    }
  });
});
