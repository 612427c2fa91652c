/*
 * Runs BackgroundAction against a real temporary folder and a local recording server, then
 * compares three things: what the server received, what is left on disk and what the device
 * settings record. Before each test a new folder, server and settings replace the previous ones,
 * and the helpers reach all three through shared variables and the current settings. A test
 * usually creates files, chooses folders, optionally plants records or a server answer, runs a
 * pass and reads the results back. Since a created file holds its own relative path as content, an
 * upload's body tells which file it came from. The later groups swap in other servers, platforms
 * or options to cover outages, stops, dry runs and parallel uploads.
 */
import { createHash } from "node:crypto";
import { appendFile, mkdir, readdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import {
  refusedUrl,
  startRecorder,
  startStallingServer,
  tempDir,
  useNodePlatform,
  type Recorder,
} from "../../../test/support";
import { StreamController } from "../utils/stream_controller";
import { platform, registerPlatform } from "../../platform/platform";
import { DeviceSettings, SyncedFile } from "../../storage/schema";
import {
  currentDeviceSettings,
  decodeDeviceSettings,
  encodeDeviceSettings,
  setCurrentDeviceSettings,
} from "../../storage/storage";
import { BackgroundAction, type PassEvent, type PassOptions } from "./background";
import { ruleMatcher } from "./pass_rules";
import { Transfers } from "./transfers";

/**
 * Reassigned before each test; the helpers below read it when called, so they must not be used
 * while the tests are still being declared.
 */
let root: string;
let server: Recorder;

// The recorder has to be running before the settings are filled, because its address becomes the
// server URL. The documents folder sits under the root but outside the folders the tests choose,
// so a walk does not meet it.
beforeEach(async () => {
  root = await tempDir();
  useNodePlatform({ documentsDir: join(root, ".docs"), storageRoot: join(root, "storage") });
  server = await startRecorder();
  const settings = new DeviceSettings("device-1");
  settings.serverUrl = server.url;
  setCurrentDeviceSettings(settings);
});

/** Creates files (content = their own name) and folders under the root; returns their full paths. */
async function files(...paths: string[]): Promise<string[]> {
  // The content is the path as given, relative to the root: "in/a.jpg" becomes an 8-byte file
  // holding "in/a.jpg". Size and byte-count expectations further down use the length of the path
  // for this reason, so changing the content here breaks them.
  for (const p of paths) {
    await mkdir(dirname(join(root, p)), { recursive: true });
    await writeFile(join(root, p), p);
  }
  // In argument order, so that callers can destructure the result by position, whatever order the
  // file system lists the files in.
  return paths.map((p) => join(root, p));
}

/**
 * Replaces the earlier choice rather than adding to it. The folders are not checked for existence,
 * which lets a test choose one that is gone, and the set keeps the order in which they were given.
 */
function choose(...folders: string[]) {
  currentDeviceSettings().mediaDirectories = new Set(folders.map((f) => join(root, f)));
}

/**
 * Plants a record as if left by an earlier pass, in the live list. It sets no size, time or
 * digest; a test that needs the digest sets it on the returned object.
 */
function record(path: string, errorMessage: string | null, failedAttempts: number) {
  const r = new SyncedFile(path, errorMessage);
  r.failedAttempts = failedAttempts;
  currentDeviceSettings().syncedFiles.push(r);
  return r;
}

/**
 * Hex SHA-256 of a file's bytes, put into a planted record's `sha256` to stand for the digest of
 * what was sent.
 */
const digestOf = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * The body of the first part as text, in order of arrival. It names the file whose bytes were
 * sent, so a file reached through a link shows up under its target's path and not under the
 * link's.
 */
const uploaded = () => server.requests.map((r) => r.parts[0]!.content.toString());
/**
 * Path, error and failed-attempt count, in list order. The settings are looked up on every call
 * because a pass or a test may have replaced the whole settings object in the meantime.
 */
const recorded = () => currentDeviceSettings().syncedFiles.map((r) => [r.filename, r.errorMessage, r.failedAttempts]);

/** Runs one pass; returns the events its stream delivered (paths, or error messages). */
async function pass(
  controller = new StreamController<SyncedFile>(),
  told: PassEvent[] = [],
  options: PassOptions = {},
): Promise<string[]> {
  // Paths and errors share one list in order of delivery. Errors are kept in their text form: a
  // plain Error reads "Error: stopped", while the app's own errors give their bare message.
  const events: string[] = [];
  // The listener is attached before the pass starts, so that nothing told during the run goes by
  // unheard.
  controller.stream.listen({ onData: (r) => events.push(r.filename), onError: (e) => events.push(String(e)) });
  const stream = await new BackgroundAction(new Transfers(), (event) => told.push(event), options).execute(
    controller,
    "nick",
  );
  // `execute` must hand back the stream of the controller it was given, not a new one; otherwise
  // the events collected here would not be those its caller sees.
  expect(stream).toBe(controller.stream);
  // Gives events still queued for delivery one turn of the event loop to reach the listener before
  // the list is returned.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return events;
}

describe("what a pass sends", () => {
  it("sends the files of a folder from the last listed to the first, and records each", async () => {
    const paths = await files("in/a.jpg", "in/b.jpg", "in/c.jpg");
    choose("in");
    // The order of a directory listing is up to the file system, so the expected order is read
    // from the same folder instead of being assumed alphabetical.
    const listed = (await readdir(join(root, "in"))).map((name) => `in/${name}`);
    const events = await pass();
    // `reverse` turns the array round in place, so the two expectations after this one compare
    // with the reversed order too. Moving this line below them would break them.
    expect(uploaded()).toEqual(listed.reverse());
    expect(events).toEqual(listed.map((p) => join(root, p)));
    expect(recorded()).toEqual(listed.map((p) => [join(root, p), null, 1]));
    expect(server.requests[0]!.parts[0]!.fieldName).toBe("device-1");
    expect(currentDeviceSettings().lastErrorMessage).toBeNull();
    expect(paths.every((p) => existsSync(p))).toBe(true);
  });

  it("skips names without an extension and .db files directly in the folder, not deeper down", async () => {
    await files("in/README", "in/.nomedia", "in/photo.", "in/backup.db", "in/notes.DB", "in/a.b.jpg");
    await files("in/sub/README", "in/sub/.nomedia", "in/sub/photo.", "in/sub/backup.db", "in/sub/deeper/x.db");
    choose("in");
    await pass();
    // Of eleven files six go. README and .nomedia are passed over at both levels, as a leading dot
    // alone makes no extension, while "photo." counts as having one. backup.db is passed over only
    // at the top, and notes.DB goes because the .db test minds case.
    expect(uploaded().sort()).toEqual(
      ["in/a.b.jpg", "in/notes.DB", "in/photo.", "in/sub/backup.db", "in/sub/deeper/x.db", "in/sub/photo."].sort(),
    );
    // A name passed over by rule leaves no record, unlike a file that was tried and failed.
    expect(recorded().map(([p]) => p)).not.toContain(join(root, "in/README"));
  });

  it("asked to follow links, follows them to files and folders anywhere and ends a walk at a link back to an ancestor", async () => {
    await files("in/sub/a.jpg", "elsewhere/far/b.jpg", "target.jpg");
    await symlink(join(root, "target.jpg"), join(root, "in/link.jpg"));
    await symlink(join(root, "elsewhere"), join(root, "in/sub/away"));
    // This link closes a circle: followed blindly, in/sub/loop/sub/loop would go on without end.
    // The expected uploads hold in/sub/a.jpg just once, so the walk does not enter the folder a
    // second time either.
    await symlink(join(root, "in"), join(root, "in/sub/loop"));
    choose("in");
    const told: PassEvent[] = [];
    await pass(undefined, told, { followLinks: true });
    expect(uploaded().sort()).toEqual(["elsewhere/far/b.jpg", "in/sub/a.jpg", "target.jpg"]);
    // The record carries the path the walk took through the link, though the bytes came from
    // elsewhere/far/b.jpg. Later passes look the file up by that route.
    expect(recorded().map(([p]) => p)).toContain(join(root, "in/sub/away/far/b.jpg"));
    expect(told.filter((e) => e.kind === "linksOut")).toEqual([]);
  });

  it("follows links only where they stay inside the chosen folders, and says once what it passed over", async () => {
    await files("in/sub/a.jpg", "elsewhere/far/b.jpg", "etc/passwd.txt", "other/c.jpg", "in/d.jpg");
    await symlink(join(root, "etc/passwd.txt"), join(root, "in/passwd.txt"));
    await symlink(join(root, "elsewhere"), join(root, "in/sub/away"));
    // Into another chosen folder, and to a file of its own folder: inside.
    await symlink(join(root, "other"), join(root, "in/to-other"));
    await symlink(join(root, "in/d.jpg"), join(root, "in/sub/same.jpg"));
    // A link through a link that comes back inside is inside; one that leads nowhere is looked at as ever.
    await symlink(join(root, "in/sub/same.jpg"), join(root, "elsewhere/back.jpg"));
    await symlink(join(root, "elsewhere/back.jpg"), join(root, "in/twice.jpg"));
    await symlink(join(root, "nowhere.jpg"), join(root, "in/broken.jpg"));
    choose("in", "other");
    const told: PassEvent[] = [];
    const events = await pass(undefined, told);
    // in/d.jpg goes three times: as itself, as in/sub/same.jpg, and as in/twice.jpg, whose link
    // runs through elsewhere but ends inside. other/c.jpg goes twice: from its own chosen folder
    // and through in/to-other. Duplicates by content are thus expected, since each route is a path
    // of its own.
    expect(uploaded().sort()).toEqual([
      "in/d.jpg",
      "in/d.jpg",
      "in/d.jpg",
      "in/sub/a.jpg",
      "other/c.jpg",
      "other/c.jpg",
    ]);
    const out = [join(root, "in/passwd.txt"), join(root, "in/sub/away")].sort();
    // One event holds both paths, not one event for each link. The broken link is missing from it:
    // it leads nowhere rather than out, and is told as skipped instead.
    expect(
      told.filter((e) => e.kind === "linksOut").map((e) => [...(e as { paths: readonly string[] }).paths].sort()),
    ).toEqual([out]);
    expect(told.filter((e) => e.kind === "skipped").map((e) => (e as { path: string }).path)).toEqual([
      join(root, "in/broken.jpg"),
    ]);
    // The listener gets a single message as well, and its paths must come in sorted order, because
    // the text is compared whole.
    expect(events.filter((e) => e.includes("links that lead out"))).toEqual([
      `Synchronization error: SKIPPED: skipped 2 links that lead out of the chosen folders, and what it leads to: ${out.join(", ")}`,
    ]);
  });

  it("carries the year and month of the file's last change, local time, without leading zeros", async () => {
    const [path] = await files("in/a.jpg");
    // Month 2 is March, as JavaScript counts months from zero, so the header must read 2024-3 and
    // not 2024-03 or 2024-2. The second date is the modification time, the one that matters here.
    await utimes(path!, new Date(2024, 2, 5, 0, 30), new Date(2024, 2, 5, 0, 30));
    choose("in");
    await pass();
    expect(server.requests[0]!.headers["date"]).toBe("2024-3");
  });

  it("skips the storage's Android folder and its thumbnails, which are walked as part of a chosen Pictures", async () => {
    await files("storage/Android/data/a.jpg", "storage/Pictures/.thumbnails/t.jpg", "storage/Pictures/p.jpg");
    choose("storage");
    await pass();
    expect(uploaded().sort()).toEqual(["storage/Pictures/.thumbnails/t.jpg", "storage/Pictures/p.jpg"]);
    // Both the requests and the records are cleared between the two runs. Without the first the
    // old uploads would be counted again, and without the second p.jpg would be found done and not
    // sent.
    server.requests.length = 0;
    currentDeviceSettings().syncedFiles = [];
    choose("storage/Pictures");
    await pass();
    expect(uploaded()).toEqual(["storage/Pictures/p.jpg"]);
  });

  it("does nothing at all for a device without an identifier", async () => {
    await files("in/a.jpg");
    choose("in");
    currentDeviceSettings().id = "";
    expect(await pass()).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe("the records of a pass", () => {
  it("finds a file done by any record of its path, case aside, without error or after four attempts", async () => {
    const [a, b, c, d] = await files("in/A.jpg", "in/B.jpg", "in/C.jpg", "in/D.jpg");
    choose("in");
    // Four cases of the done test: a path in another case without an error, an error of blanks
    // that counts as none, an error with the four attempts used up, and one with three, which
    // still leaves a try.
    record(a!.toLowerCase(), null, 1);
    record(b!, "  ", 1);
    record(c!, "ERROR: earlier", 4);
    record(d!, "ERROR: earlier", 3);
    const events = await pass();
    expect(uploaded()).toEqual(["in/D.jpg"]);
    // Files found done are reported to the listener just like the one that was sent, so all four
    // paths appear.
    expect(events.sort()).toEqual([a, b, c, d].sort());
    // The success clears the old error and still raises the count, 3 + 1 = 4. With the error gone,
    // that count no longer means the file was given up.
    expect(recorded()).toContainEqual([d, null, 4]);
  });

  it("counts failed attempts up to the retry limit, then passes the file over", async () => {
    const [a, b] = await files("in/a.jpg", "in/b.jpg");
    choose("in");
    record(a!, "ERROR: earlier", 3);
    server.answer = (r) => (r.parts[0]!.fileName === "a.jpg" ? { status: 500, body: "" } : {});
    const events = await pass();
    // The text ends in a space because the response body follows the status code and is empty
    // here.
    const failure = `ERROR: ${a} response statusCode: 500 `;
    expect(recorded()).toEqual([
      [a, failure, 4],
      [b, null, 1],
    ]);
    expect(events).toContain(`Synchronization error: ${failure}`);
    // A single file's failure goes to its record and to the listener; it does not become the
    // settings' last error.
    expect(currentDeviceSettings().lastErrorMessage).toBeNull();
    server.requests.length = 0;
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    await pass();
    expect(server.requests).toEqual([]);
    // After the fourth failure a.jpg is passed over like a finished file, yet the server never
    // took it. Deleting must therefore tell "given up" from "sent", or the only copy would be
    // lost.
    expect(existsSync(a!)).toBe(true);
  });

  it("with deleting on, deletes a sent file and records nothing; keeps a failed one and records it", async () => {
    const [a, b] = await files("in/a.jpg", "in/b.jpg");
    choose("in");
    record(a!, "ERROR: earlier", 1);
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    server.answer = (r) => (r.parts[0]!.fileName === "b.jpg" ? { status: 503, body: "busy" } : {});
    await pass();
    expect(existsSync(a!)).toBe(false);
    expect(existsSync(b!)).toBe(true);
    // The old record of a.jpg stays exactly as it was although the file was sent and deleted,
    // since nothing is recorded for a deleted file. Only the failure of b.jpg adds a record.
    expect(recorded()).toEqual([
      [a, "ERROR: earlier", 1],
      [b, `ERROR: ${b} response statusCode: 503 busy`, 1],
    ]);
  });

  it("with deleting switched on later, deletes the files sent before, drops their records and reports each", async () => {
    const paths = await files("in/a.jpg", "in/b.jpg", "in/sub/c.jpg");
    choose("in");
    await pass();
    server.requests.length = 0;
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    const events = await pass();
    // No upload is needed: the first pass left records that prove what was sent, so the second one
    // can delete on their strength alone.
    expect(server.requests).toEqual([]);
    expect(events.sort()).toEqual([...paths].sort());
    expect(paths.some((p) => existsSync(p))).toBe(false);
    expect(recorded()).toEqual([]);
  });

  it("with deleting on, deletes a file found done only by a record of exactly its path", async () => {
    const [upper, lower] = await files("in/IMG_1.JPG", "in/img_2.jpg");
    choose("in");
    // The digest matches but the path differs in case. That is enough to count the file as done
    // and not send it, but not to delete it: where names are case-sensitive, the record may belong
    // to another file.
    record(upper!.toLowerCase(), null, 1).sha256 = digestOf(await readFile(upper!));
    // As this version records a file sent to a server without receipts: with the digest of what was sent.
    record(lower!, null, 1).sha256 = digestOf(await readFile(lower!));
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    const events = await pass();
    expect(events.sort()).toEqual([upper, lower].sort());
    expect(server.requests).toEqual([]);
    expect(existsSync(upper!)).toBe(true);
    expect(existsSync(lower!)).toBe(false);
    expect(recorded()).toEqual([[upper!.toLowerCase(), null, 1]]);
  });

  it("with deleting on, sends again a file whose record holds no digest of what was sent, and only then deletes it", async () => {
    const [path] = await files("in/old.jpg");
    choose("in");
    record(path!, null, 1);
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    await pass();
    expect(uploaded()).toEqual(["in/old.jpg"]);
    expect(existsSync(path!)).toBe(false);
    expect(recorded()).toEqual([]);
  });

  it("answers the done test from the records as they are at each file, also after the record is replaced", async () => {
    const paths = await files("in/1.jpg", "in/2.jpg", "in/3.jpg", "in/4.jpg", "in/5.jpg");
    choose("in");
    // Reversed to give the order of sending, so that "second" really is the file in flight when
    // the settings are replaced and the last three are still to come.
    const listed = (await readdir(join(root, "in"))).map((name) => join(root, "in", name)).reverse();
    const [first, second, third, fourth, fifth] = listed as [string, string, string, string, string];
    record(fifth, "ERROR: earlier", 1);
    server.answer = (request) => {
      if (request.parts[0]!.content.toString() === second.slice(root.length + 1)) {
        // While the second file is sent: an edit replaces the record with a copy, which now says that the
        // third file was sent and the fourth failed four times; and the fifth's old failure is cleared.
        const copy = decodeDeviceSettings(encodeDeviceSettings(currentDeviceSettings()));
        // Upper case on purpose: the match without regard to case must also hold for records that
        // turn up in the middle of a pass.
        copy.syncedFiles.push(new SyncedFile(third.toUpperCase()));
        const failed = new SyncedFile(fourth, "ERROR: x");
        failed.failedAttempts = 4;
        copy.syncedFiles.push(failed);
        copy.syncedFiles.find((r) => r.filename === fifth)!.errorMessage = null;
        setCurrentDeviceSettings(copy);
      }
      return {};
    };
    await pass();
    expect(uploaded().map((p) => join(root, p))).toEqual([first, second]);
    // The second file's record comes last and sits in the new settings object, so a result is
    // written to whatever settings are current when the upload ends. The fifth keeps its count of
    // 1: clearing its error made it done without another upload.
    expect(recorded()).toEqual([
      [fifth, null, 1],
      [first, null, 1],
      [third.toUpperCase(), null, 0],
      [fourth, "ERROR: x", 4],
      [second, null, 1],
    ]);
    expect(paths).toHaveLength(5);
  });
});

describe("what proves a file done", () => {
  it.each([false, true])(
    "sends a new photo under a reused name again (deleting on: %s), and only then lets it go",
    async (deleting) => {
      const [path] = await files("in/IMG_0001.JPG");
      choose("in");
      await pass();
      const first = currentDeviceSettings().syncedFiles[0]!;
      // The record keeps the size and modification time of what was sent; these are what later
      // give away a different file under the same name.
      expect([first.size, first.lastModifiedMs]).toEqual(["in/IMG_0001.JPG".length, (await stat(path!)).mtimeMs]);
      // The camera removed the first photo and later saved a new one under the same name.
      await writeFile(path!, "a new photo, never sent");
      // Set after the write, which would itself stamp the file with the current time.
      await utimes(path!, new Date(2025, 0, 1), new Date(2025, 0, 1));
      currentDeviceSettings().deleteLocalFilesEnabled = deleting;
      server.requests.length = 0;
      await pass();
      expect(uploaded()).toEqual(["a new photo, never sent"]);
      expect(existsSync(path!)).toBe(!deleting);
      if (!deleting) {
        // The second upload updates the existing record and raises its count from 1 to 2; no
        // second record is added for the path.
        expect(recorded()).toEqual([[path, null, 2]]);
        expect(currentDeviceSettings().syncedFiles[0]!.size).toBe("a new photo, never sent".length);
      }
    },
  );

  it("keeps the test of records written without size or time", async () => {
    const [path] = await files("in/a.jpg");
    choose("in");
    // With no size or time to compare, the path and the digest have to be enough, both to skip the
    // upload and to allow the deletion.
    record(path!, null, 1).sha256 = digestOf(await readFile(path!));
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    await pass();
    expect(server.requests).toEqual([]);
    expect(existsSync(path!)).toBe(false);
  });

  it("with deleting on, keeps a file that grew while it was sent, and sends it again next time", async () => {
    const [path] = await files("in/recording.mp4");
    choose("in");
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    // The file grows after its bytes have arrived but before the answer goes out. The comma
    // expression waits for the append and then returns an empty object, which leaves the
    // recorder's usual answer in place.
    server.answer = async () => (await appendFile(path!, " and more"), {});
    const events = await pass();
    expect(existsSync(path!)).toBe(true);
    expect(events).toContain(
      `Synchronization error: ERROR: ${path} [the file changed while it was sent; it stays and is sent again]`,
    );
    // The count stays at 0, as a file still being written is no failed attempt. Otherwise a long
    // recording could use up its tries and be given up.
    expect(recorded()).toEqual([[path, expect.stringContaining("changed while it was sent"), 0]]);
    server.answer = () => ({});
    await pass();
    expect(uploaded()).toEqual(["in/recording.mp4", "in/recording.mp4 and more"]);
    expect(existsSync(path!)).toBe(false);
  });

  it("follows changes others make to the list during an upload", async () => {
    const [a, b, c] = (await files("in/a.jpg", "in/b.jpg", "in/c.jpg")).sort();
    choose("in");
    record(join(root, "other.jpg"), null, 1);
    let once = true;
    server.answer = (request) => {
      if (once) {
        once = false;
        // Another part of the app drops one record and adds one, in place (the list keeps its length): the
        // new one says that a file not yet handled was sent.
        const list = currentDeviceSettings().syncedFiles;
        // One out and one in leaves the length unchanged, so a pass that noticed changes by the
        // list's length alone would miss this one and send the file the new record names.
        list.splice(0, 1);
        list.push(new SyncedFile(request.parts[0]!.fileName === "c.jpg" ? a! : c!));
      }
      return {};
    };
    await pass();
    // One file went before the change and one after it; the one the new record names was never sent.
    expect(server.requests).toHaveLength(2);
    expect(
      currentDeviceSettings()
        .syncedFiles.map((r) => r.filename)
        .sort(),
    ).toEqual([a, b, c].sort());
  });
});

describe("what a pass deletes", () => {
  it.each([
    ["on from the start", true],
    ["switched on after they were sent", false],
  ])(
    "with deleting %s, keeps the files a link brings in from outside the chosen folders, and says why",
    async (_, fromStart) => {
      const [inside] = await files("in/a.jpg", "elsewhere/far/b.jpg", "target.jpg");
      await symlink(join(root, "elsewhere"), join(root, "in/away"));
      await symlink(join(root, "target.jpg"), join(root, "in/link.jpg"));
      choose("in");
      currentDeviceSettings().deleteLocalFilesEnabled = fromStart;
      // Only a pass that follows links out of the chosen folders sends such files at all.
      if (!fromStart) await pass(undefined, [], { followLinks: true });
      currentDeviceSettings().deleteLocalFilesEnabled = true;
      const told: PassEvent[] = [];
      const events = await pass(undefined, told, { followLinks: true });
      // Sent as before; only what lies inside the chosen folder is deleted.
      expect(uploaded().sort()).toEqual(["elsewhere/far/b.jpg", "in/a.jpg", "target.jpg"]);
      expect(existsSync(inside!)).toBe(false);
      expect(existsSync(join(root, "elsewhere/far/b.jpg"))).toBe(true);
      expect(existsSync(join(root, "target.jpg"))).toBe(true);
      const outside = [join(root, "in/away/far/b.jpg"), join(root, "in/link.jpg")].sort();
      const kept = told.filter((e) => e.kind === "kept");
      expect(kept.map((e) => e.path).sort()).toEqual(outside);
      expect(kept.every((e) => /outside the chosen folders/.test(e.reason))).toBe(true);
      for (const p of outside) {
        const said = told.filter((e) => "path" in e && e.path === p).map((e) => e.kind);
        // The outcome comes first and the reason for keeping second: a file sent in this pass is
        // told as sent, one sent earlier as done, and both are then told as kept.
        expect(said).toEqual([fromStart ? "sent" : "done", "kept"]);
      }
      expect(events.filter((e) => e.includes("KEPT: ")).sort()).toEqual(
        outside.map((p) => expect.stringMatching(new RegExp(`^Synchronization error: KEPT: ${p} \\[.*outside`))),
      );
      // Recorded as sent: a later pass sends nothing of them again.
      expect(
        recorded()
          .map(([p, error]) => [p, error])
          .sort(),
      ).toEqual(outside.map((p) => [p, null]));
      server.requests.length = 0;
      await pass(undefined, [], { followLinks: true });
      expect(server.requests).toEqual([]);
    },
  );

  it("asks before each deletion, and once told no, keeps that file as sent and deletes nothing more", async () => {
    const paths = await files("in/1.jpg", "in/2.jpg", "in/3.jpg", "in/4.jpg");
    choose("in");
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    let asked = 0;
    // Deleting is switched off elsewhere after the second file.
    const mayDelete = async () => ++asked <= 2;
    const controller = new StreamController<SyncedFile>();
    await new BackgroundAction(new Transfers(), undefined, { mayDelete }).execute(controller, "nick");
    // The first two questions get yes and the third no; the fourth file is not asked about at all.
    // All four are still uploaded, and 4 - 2 = 2 stay on disk with records that say they were
    // sent.
    expect(asked).toBe(3);
    expect(paths.filter((p) => existsSync(p))).toHaveLength(2);
    expect(uploaded()).toHaveLength(4);
    expect(recorded().map(([, error, attempts]) => [error, attempts])).toEqual([
      [null, 1],
      [null, 1],
    ]);
  });
});

describe("an outage", () => {
  it("uses up no attempts while the server cannot be reached, and sends everything once it is back", async () => {
    const paths = await files("in/a.jpg", "in/b.jpg", "in/c.jpg");
    choose("in");
    const live = currentDeviceSettings().serverUrl;
    currentDeviceSettings().serverUrl = await refusedUrl();
    // Five runs are one more than the four attempts a file gets, so if refusals counted, the file
    // would be given up by the end.
    for (let run = 0; run < 5; run++) {
      const events = await pass();
      // Refused twice in a row (the question of receipts, then the first upload): nothing more is tried.
      expect(events.filter((e) => e.startsWith("Synchronization error:"))).toHaveLength(1);
    }
    // A single record after five runs: each run stops at its first upload, and it is the same file
    // each time. Files that were not tried get no record.
    expect(recorded().map(([, error, attempts]) => [typeof error, attempts])).toEqual([["string", 0]]);
    // An answer other than 200 still counts, as before.
    currentDeviceSettings().serverUrl = live;
    server.answer = () => ({ status: 503, body: "busy" });
    await pass();
    expect(recorded().map(([, , attempts]) => attempts)).toEqual([1, 1, 1]);
    server.answer = () => ({});
    await pass();
    // Three uploads answered with 503 and three with success. The runs against the refused address
    // never reached this recorder.
    expect(uploaded()).toHaveLength(6);
    expect(recorded().map(([p, error]) => [p, error])).toEqual(expect.arrayContaining(paths.map((p) => [p, null])));
  });
});

describe("a server that accepts and does not answer", () => {
  // The adapter gives up on an exchange after this long without progress; the pauses stay well within it.
  const LIMIT_MS = 1500;
  const PAUSE_MS = 300;

  // Every run opens with the question of receipts. Never answering: that and one upload time out,
  // 2 exchanges, and 5 - 1 = 4 files are left. Slow answers: 1 + 5 = 6 exchanges, all sent and
  // deleted. Every other one: the question and the second upload time out, the first and third
  // uploads succeed, so 4 exchanges and 2 sent; no two silences come in a row, so the pass is not
  // cut short.
  it.each<[string, (n: number) => number | "never", number, number, number, number, number | null]>([
    // the nth exchange's pause, files, exchanges made, files sent, of them deleted, files left (null: never silent)
    ["never answers", () => "never", 5, 2, 0, 0, 4],
    ["answers each exchange after a long pause", () => PAUSE_MS, 5, 6, 5, 5, null],
    // The question of receipts went unanswered: what the server is stays unknown, so nothing is deleted.
    ["answers every other exchange", (n) => (n % 2 === 1 ? "never" : PAUSE_MS), 3, 4, 2, 0, null],
  ])("%s", async (_, pause, count, exchanges, sent, deleted, left) => {
    const documentsDir = join(root, ".docs");
    // Registers the platform again in place of the one set up before the test, this time with a
    // short idle limit, so that a silent server is given up on within the test's time.
    useNodePlatform({ documentsDir, storageRoot: join(root, "storage"), httpIdleTimeoutMs: LIMIT_MS });
    const listener = await startStallingServer(pause);
    const paths = await files(...Array.from({ length: count }, (_, i) => `in/${i}.jpg`));
    choose("in");
    currentDeviceSettings().serverUrl = listener.url;
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    // Two attempts are below the limit, so the files are still tried, and a count that wrongly
    // went up to 3 would show.
    for (const p of paths) record(p, "ERROR: earlier", 2);
    const told: PassEvent[] = [];
    await pass(undefined, told);
    expect(listener.requests).toHaveLength(exchanges);
    expect(listener.requests[0]).toBe("/capabilities");
    const sentNow = (p: string) =>
      currentDeviceSettings().syncedFiles.some((r) => r.filename === p && r.errorMessage === null);
    // With deleting on, a file that was sent may be gone from disk with no record, or still there
    // with an error-free one; either counts as sent.
    expect(paths.filter((p) => !existsSync(p) || sentNow(p))).toHaveLength(sent);
    expect(paths.filter((p) => !existsSync(p))).toHaveLength(deleted);
    const silent = told.filter((e) => e.kind === "silent");
    // Ends the test here for the rows without a silence; what follows describes a pass that was
    // cut short.
    if (left === null) return void expect(silent).toEqual([]);

    expect(silent).toEqual([{ kind: "silent", waitedMs: expect.any(Number), left }]);
    expect((silent[0] as { waitedMs: number }).waitedMs).toBeGreaterThan(LIMIT_MS);
    // The one upload tried counts no attempt; the files not tried keep their records as they were.
    const tried = told.flatMap((e) => (e.kind === "failed" ? [e] : []));
    expect(tried).toEqual([expect.objectContaining({ unanswered: true })]);
    // The tried file's error text is replaced by the timeout while its count stays at 2, so an
    // unanswered upload explains itself without using up a try.
    expect(recorded()).toEqual(
      paths.map((p) => [
        p,
        p === tried[0]!.path
          ? expect.stringMatching(/^ERROR: .*nothing sent or received for 1500 ms/)
          : "ERROR: earlier",
        2,
      ]),
    );
  });
});

describe("how a pass ends", () => {
  it("after a stop, ends once the file in progress is sent and recorded: the rest waits for the next run", async () => {
    await files("f1/a.jpg", "f1/b.jpg", "f1/c.jpg", "f3/d.jpg");
    await mkdir(join(root, "f2"));
    choose("f1", "f2", "f3");
    const controller = new StreamController<SyncedFile>();
    server.answer = () => {
      // Guards against stopping twice should another upload arrive. The error goes in before the
      // close, as a closed controller is no longer a way to reach the listener.
      if (!controller.isClosed) {
        controller.addError(new Error("stopped"));
        void controller.close();
      }
      return {};
    };
    const events = await pass(controller);
    expect(uploaded().map((p) => p.slice(0, 2))).toEqual(["f1"]);
    // The file in progress is uploaded and recorded but not reported, since the controller was
    // closed before its upload ended.
    expect(events).toEqual(["Error: stopped"]);
    expect(recorded()).toEqual([[join(root, uploaded()[0]!), null, 1]]);
  });

  it("ends at a folder that is gone, keeping what it did", async () => {
    await files("f1/a.jpg", "f3/b.jpg");
    choose("f1", "gone", "f3");
    // The rejection leaves `pass` before it can return its events, so what was done up to then is
    // checked through the server and the records. f3 comes after the missing folder and is not
    // reached.
    await expect(pass()).rejects.toThrow(/ENOENT/);
    expect(uploaded()).toEqual(["f1/a.jpg"]);
    expect(recorded()).toHaveLength(1);
  });

  it("reports an entry it cannot look at, makes no record of it, and goes on with the next", async () => {
    const [a, b] = await files("in/a.jpg", "in/b.jpg");
    const broken = join(root, "in/broken.jpg");
    await symlink(join(root, "nowhere"), broken);
    choose("in");
    // Whichever photo is sent first, the other vanishes between the listing and its turn.
    let vanished = "";
    server.answer = async (request) => {
      if (vanished === "") {
        vanished = request.parts[0]!.fileName === "a.jpg" ? b! : a!;
        await rm(vanished);
      }
      return {};
    };
    const events = await pass();
    const skipped = events.filter((e) => e.startsWith("Synchronization error: SKIPPED: "));
    // Cuts the path out of "SKIPPED: path [reason]": the start is the length of the prefix, the
    // end the first " [".
    expect(skipped.map((e) => e.slice("Synchronization error: SKIPPED: ".length, e.indexOf(" [")))).toEqual(
      expect.arrayContaining([broken, vanished]),
    );
    expect(skipped).toHaveLength(2);
    expect(skipped.every((e) => /\[ENOENT: .*\]$/.test(e))).toBe(true);
    // Only the photo that was sent has a record. The vanished one has none, so it is not held to
    // have failed should it come back.
    expect(recorded().map(([p]) => p)).toEqual([a === vanished ? b : a]);
  });

  it("passes over a subfolder whose tree cannot be listed", async () => {
    await files("in/locked/a.jpg", "in/b.jpg");
    choose("in");
    // Root may read every folder, so a file system that refuses this one stands in for a locked folder.
    const real = platform();
    const locked = join(root, "in/locked");
    // A copy of the platform with one call changed: a recursive listing of exactly this folder
    // fails and everything else goes to the real one. `real` is fetched before registering, so the
    // replacement does not end up calling itself.
    registerPlatform({
      ...real,
      fs: {
        ...real.fs,
        list: (path, options) =>
          options.recursive && path === locked ? Promise.reject(new Error("EACCES")) : real.fs.list(path, options),
      },
    });
    await pass();
    expect(uploaded()).toEqual(["in/b.jpg"]);
  });
});

describe("what a pass is told to take, to measure and to leave as it is", () => {
  /** Runs one pass with options; returns what the observer was told, by kind. */
  async function observed(options: ConstructorParameters<typeof BackgroundAction>[2]) {
    const told: PassEvent[] = [];
    await new BackgroundAction(new Transfers(), (e) => told.push(e), options).execute(
      new StreamController<SyncedFile>(),
      "nick",
    );
    // Hands back a lookup by event kind, so one run can be questioned several times. Nothing
    // listens to the controller here; only what the observer was told counts.
    return (kind: PassEvent["kind"]) => told.filter((e) => e.kind === kind);
  }

  it("tells the files and bytes to look at before the first upload, without the excluded ones", async () => {
    await files("a/one.jpg", "a/sub/two.jpg", "a/README", "b/three.png", "b/raw/four.jpg");
    await mkdir(join(root, "empty"));
    choose("a", "empty", "b");
    // Starts at -1, so that a plan that is never told fails the test instead of passing as 0.
    let uploadsBeforePlan = -1;
    const told: PassEvent[] = [];
    await new BackgroundAction(
      new Transfers(),
      (e) => {
        if (e.kind === "plan") uploadsBeforePlan = server.requests.length;
        told.push(e);
      },
      { take: ruleMatcher({ include: [], exclude: ["raw"] }), measure: true },
    ).execute(new StreamController<SyncedFile>(), "nick");
    expect(uploadsBeforePlan).toBe(0);
    // README has no extension: passed over by rule, so not counted; raw/four.jpg is excluded.
    const bytes = ["a/one.jpg", "a/sub/two.jpg", "b/three.png"].reduce((n, p) => n + p.length, 0);
    // The bytes are the lengths of the three paths: 9 + 13 + 11 = 33. `excluded` counts what the
    // rules turned away and not what a pass skips by name.
    expect(told.filter((e) => e.kind === "plan")).toEqual([{ kind: "plan", files: 3, bytes, excluded: 1 }]);
    expect(uploaded().sort()).toEqual(["a/one.jpg", "a/sub/two.jpg", "b/three.png"]);
    // Not asked to measure: the count alone.
    server.requests.length = 0;
    currentDeviceSettings().syncedFiles = [];
    // Without the rule raw/four.jpg counts as well, giving 4 files, and `bytes` is null rather
    // than 0 because nothing was measured.
    expect((await observed({}))("plan")).toEqual([{ kind: "plan", files: 4, bytes: null, excluded: 0 }]);
  });

  it("never sends nor deletes an excluded file, with deleting on too, even one sent before", async () => {
    const [keep, raw, go] = await files("in/keep.MOV", "in/raw/x.jpg", "in/go.jpg");
    choose("in");
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    // keep.MOV went to the server in an earlier pass: with deleting on it would be deleted now.
    record(keep!, null, 1);
    // The first pattern must match keep.MOV although the case differs; the second, ending in a
    // slash, covers everything in the raw folder.
    const take = ruleMatcher({ include: [], exclude: ["*.mov", "raw/"] });
    await observed({ take });
    expect(uploaded()).toEqual(["in/go.jpg"]);
    expect([existsSync(keep!), existsSync(raw!), existsSync(go!)]).toEqual([true, true, false]);
    expect(recorded()).toEqual([[keep, null, 1]]);
  });

  it("a dry run tells what it would send and delete, and sends, deletes and records nothing", async () => {
    const [done, fresh] = await files("in/done.jpg", "in/fresh.jpg");
    choose("in");
    record(done!, null, 1);
    // The encoded settings serve as a snapshot: comparing them at the end covers every stored
    // field, not just the list of records.
    const before = encodeDeviceSettings(currentDeviceSettings());
    const off = await observed({ dryRun: true });
    expect(off("wouldSend")).toEqual([{ kind: "wouldSend", path: fresh, size: "in/fresh.jpg".length }]);
    expect(off("wouldDelete")).toEqual([]);
    expect(off("done")).toEqual([{ kind: "done", path: done, givenUp: false, size: "in/done.jpg".length }]);

    currentDeviceSettings().deleteLocalFilesEnabled = true;
    const on = await observed({ dryRun: true });
    // Both files are named: the fresh one would go after its upload, the recorded one because it
    // counts as sent.
    expect(
      on("wouldDelete")
        .map((e) => (e as { path: string }).path)
        .sort(),
    ).toEqual([done, fresh].sort());
    expect(on("sent")).toEqual([]);
    expect(server.requests).toEqual([]);
    expect([existsSync(done!), existsSync(fresh!)]).toEqual([true, true]);
    // Put back before the comparison, because it was the test and not the pass that changed this
    // setting.
    currentDeviceSettings().deleteLocalFilesEnabled = null;
    expect(encodeDeviceSettings(currentDeviceSettings())).toEqual(before);
  });
});

describe("uploads in flight", () => {
  /**
   * A pass keeping `transfers` uploads going, against the recorder answering as `answer`. The first uploads
   * are held until as many as the pass may keep going have arrived (or a while has passed, on a slow
   * machine), so that a pass that keeps fewer shows.
   */
  async function passInFlight(transfers: number, answer: (n: number) => number = () => 200) {
    let now = 0;
    let most = 0;
    const counts: number[] = [];
    // The promise below runs its function at once, so the real resolver is in place before the
    // timer takes it. The empty function only gives the variable a value until then.
    let release: () => void = () => undefined;
    const gathered = new Promise<void>((resolve) => (release = resolve));
    const slow = setTimeout(release, 10_000);
    server.answer = async () => {
      const n = server.requests.length;
      // The count rises on arrival and falls just before the answer, so `most` ends as the highest
      // number of uploads open at one time.
      most = Math.max(most, ++now);
      counts.push(now);
      if (now === transfers) {
        clearTimeout(slow);
        release();
      }
      // The first uploads wait for one another, which makes the overlap certain instead of a
      // matter of timing. Later ones are held for 5 ms, long enough for others to arrive beside
      // them.
      await (n <= transfers ? gathered : new Promise((resolve) => setTimeout(resolve, 5)));
      now--;
      return { status: answer(n) };
    };
    const told: PassEvent[] = [];
    const controller = new StreamController<SyncedFile>();
    await new BackgroundAction(new Transfers(), (e) => told.push(e), { transfers }).execute(controller, "nick");
    return { most, counts, told };
  }

  it("keeps four going, and records and tells each file once, as one at a time does", async () => {
    const paths = await files(...Array.from({ length: 24 }, (_, i) => `in/p${i}.jpg`));
    choose("in");
    const { most, told } = await passInFlight(4);
    // Exactly four: a lower number would mean the pass does not use its allowance, a higher one
    // that it goes over it.
    expect(most).toBe(4);
    expect([...uploaded()].sort()).toEqual(paths.map((p) => p.slice(root.length + 1)).sort());
    // Uploads in parallel may finish in any order, so both sides are sorted; what counts is one
    // record for each file with a single attempt.
    expect(
      recorded()
        .map(([path, error, attempts]) => [path, error, attempts])
        .sort(),
    ).toEqual(paths.map((p) => [p, null, 1]).sort());
    expect(
      told
        .filter((e) => e.kind === "sent")
        .map((e) => (e as { path: string }).path)
        .sort(),
    ).toEqual([...paths].sort());
  });

  it("falls back to one at a time for the rest of the pass once the server answers 503", async () => {
    await files(...Array.from({ length: 24 }, (_, i) => `in/p${i}.jpg`));
    choose("in");
    // The third upload to arrive is among the first four, which are held together, so the 503
    // comes back while others are in flight. Further uploads may start before it is noticed, which
    // is why the check below leaves out the first eight arrivals.
    const { counts, told } = await passInFlight(4, (n) => (n === 3 ? 503 : 200));
    // If no notice was told, the index is -1, the lookup gives undefined and the comparison below
    // fails.
    const fellBack = told.findIndex((e) => e.kind === "notice");
    expect(told[fellBack]).toEqual({
      kind: "notice",
      text: "the server is busy: one upload at a time for the rest of this run",
    });
    // The uploads that were in flight end; every one that starts after them is alone.
    expect(counts.slice(8).every((n) => n === 1)).toBe(true);
    // The refused upload is the one record with an error: falling back does not send that file
    // again within the same pass, and the other 23 go through.
    expect(recorded().filter(([, error]) => error !== null)).toHaveLength(1);
  });
});
