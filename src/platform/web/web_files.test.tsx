// The browser's own file system port over the origin's private file system, in a real Chromium: what a pass
// reads and what deleting may remove.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileSystemPort } from "../ports";
import { FolderStore, type FolderHandle } from "./handles";
import { consoleLog, DOCUMENTS, sha256Of, WebFiles, webFileSystem, webSyncLock } from "./index";
import type { UploadAnswer, UploadJob } from "./upload_worker";

/**
 * Set anew by the beforeEach below. `fs` is built over `files`, so a folder a test chooses through
 * `files` can be reached at its path through `fs`.
 */
let opfs: FolderHandle;
let files: WebFiles;
let fs: FileSystemPort;

/**
 * The text lands in the file when the writable is closed; without the close, a later read would
 * still find the old or empty content.
 */
async function put(folder: FileSystemDirectoryHandle, name: string, text: string): Promise<void> {
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  await writable.write(text);
  await writable.close();
}

// The origin's private file system outlives a test, so whatever an earlier one left is removed
// before the same small tree is built again. The contents matter: "one" is 3 bytes and "second" is
// 6, the sizes the tests below expect.
beforeEach(async () => {
  opfs = (await navigator.storage.getDirectory()) as FolderHandle;
  for await (const name of (opfs as unknown as { keys(): AsyncIterable<string> }).keys()) {
    await opfs.removeEntry(name, { recursive: true });
  }
  const camera = await opfs.getDirectoryHandle("Camera", { create: true });
  await put(camera, "IMG_1.jpg", "one");
  const trip = await camera.getDirectoryHandle("Trip", { create: true });
  await put(trip, "IMG_2.jpg", "second");
  files = new WebFiles(opfs, new FolderStore(), "readwrite");
  fs = webFileSystem(files);
});

// Runs while `files` is still the instance the test used. The keys are copied into an array first,
// so the loop does not walk the collection it is shrinking.
afterEach(async () => {
  for (const path of [...files.chosen.keys()]) files.chosen.delete(path);
});

describe("the chosen folder", () => {
  it("lists every file at every depth with its size, each folder before its own entries", async () => {
    const path = await files.choose((await opfs.getDirectoryHandle("Camera")) as FolderHandle);
    expect(path).toBe("/folders/Camera");
    const entries = await fs.list(path, { recursive: true, stats: true });
    // Sorting makes the comparison independent of the order of listing. The rows compare as
    // comma-joined text, and a comma sorts before a slash, so the Trip row comes before that of
    // the file inside it.
    expect(entries.map((e) => [e.path, e.kind, e.size]).sort()).toEqual([
      ["/folders/Camera/IMG_1.jpg", "file", 3],
      ["/folders/Camera/Trip", "directory", 0],
      ["/folders/Camera/Trip/IMG_2.jpg", "file", 6],
    ]);
    // Looks in the unsorted entries, where the order of listing survives. A missing path would
    // give -1 and pass as earlier, but the comparison above has already shown both paths present.
    const at = (p: string) => entries.findIndex((e) => e.path === p);
    expect(at("/folders/Camera/Trip")).toBeLessThan(at("/folders/Camera/Trip/IMG_2.jpg"));
    expect((await fs.list(path, { recursive: false })).map((e) => e.path).sort()).toEqual([
      "/folders/Camera/IMG_1.jpg",
      "/folders/Camera/Trip",
    ]);
    expect(new TextDecoder().decode(await fs.readFile("/folders/Camera/Trip/IMG_2.jpg"))).toBe("second");
  });

  // A file's size equals the number in its name, from IMG_0 with 0 bytes to IMG_69 with 69, so a
  // size attached to the wrong entry shows up at once.
  it("gives each of many files its own size, in the folder's order", async () => {
    const many = await opfs.getDirectoryHandle("Many", { create: true });
    for (let i = 0; i < 70; i++) await put(many, `IMG_${i}.jpg`, "x".repeat(i));
    const path = await files.choose(many as FolderHandle);
    const names: string[] = [];
    // The expected order is taken from the directory's own iteration, not from the order of
    // creation, which the file system need not keep.
    for await (const name of (many as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    const entries = await fs.list(path, { recursive: false, stats: true });
    expect(entries.map((e) => e.path)).toEqual(names.map((name) => `${path}/${name}`));
    for (const entry of entries) expect(entry.size).toBe(Number(/IMG_(\d+)/.exec(entry.path)![1]));
  });

  // The two lookups of Camera give separate handle objects for one folder, so recognising it
  // cannot rest on object identity. The folder under "elsewhere" shares nothing but the name, and
  // gets " (2)" after it.
  it("keeps its path when the same folder is chosen again, and gives another folder of the same name its own", async () => {
    const first = await files.choose((await opfs.getDirectoryHandle("Camera")) as FolderHandle);
    expect(await files.choose((await opfs.getDirectoryHandle("Camera")) as FolderHandle)).toBe(first);
    const other = await (
      await opfs.getDirectoryHandle("elsewhere", { create: true })
    ).getDirectoryHandle("Camera", {
      create: true,
    });
    expect(await files.choose(other as FolderHandle)).toBe("/folders/Camera (2)");
  });

  it("tells a missing path as the system would", async () => {
    await files.choose((await opfs.getDirectoryHandle("Camera")) as FolderHandle);
    expect(await fs.exists("/folders/Camera/nothing.jpg")).toBe(false);
    await expect(fs.stat("/folders/Camera/nothing.jpg")).rejects.toMatchObject({ code: "ENOENT" });
    // This path lies under no chosen folder at all, yet fails with the same code as a missing file
    // inside one.
    await expect(fs.stat("/nowhere/x")).rejects.toMatchObject({ code: "ENOENT" });
  });
});

describe("deleting only what is as the server holds it", () => {
  const path = "/folders/Camera/IMG_1.jpg";
  // Describes IMG_1.jpg as it is now, so that by default everything matches and deletion is
  // allowed. `change` is spread last, letting a test spoil one field and know that field caused
  // the refusal.
  const condition = async (change: Partial<{ size: number; mtimeMs: number; sha256: string | null }> = {}) => {
    const info = await fs.stat(path);
    return {
      size: info.size,
      mtimeMs: info.mtimeMs,
      sha256: await sha256Of(new Blob(["one"])),
      within: ["/folders/Camera"],
      ...change,
    };
  };

  // Runs after the outer beforeEach, which has made the new `files`; `path` resolves once Camera
  // is chosen there.
  beforeEach(async () => {
    await files.choose((await opfs.getDirectoryHandle("Camera")) as FolderHandle);
  });

  // One field is wrong in each row: 4 bytes against the real 3, a time the file does not have, or
  // a digest that is not that of "one". A wrong size or time is told as "changed", a wrong digest
  // as "differs".
  it.each([
    ["another size", { size: 4 }, "changed"],
    ["another time", { mtimeMs: 1 }, "changed"],
    ["other bytes", { sha256: "0".repeat(64) }, "differs"],
  ] as const)("keeps a file of %s", async (_, change, answer) => {
    expect(await fs.deleteIfUnchanged(path, await condition(change))).toBe(answer);
    expect(await fs.exists(path)).toBe(true);
  });

  it("keeps a file outside the folders given, and answers a file gone as changed", async () => {
    // Size, time and digest all match here, so the folder list alone brings the refusal.
    expect(await fs.deleteIfUnchanged(path, { ...(await condition()), within: ["/folders/Other"] })).toBe("outside");
    expect(await fs.deleteIfUnchanged("/folders/Camera/gone.jpg", await condition())).toBe("changed");
    expect(await fs.exists(path)).toBe(true);
  });

  it("deletes the file whose size, time and digest match, from the folder's own handle", async () => {
    expect(await fs.deleteIfUnchanged(path, await condition())).toBe("deleted");
    // Looks through a directory handle instead of the port, so the deletion is confirmed by the
    // file system itself.
    const camera = await opfs.getDirectoryHandle("Camera");
    await expect(camera.getFileHandle("IMG_1.jpg")).rejects.toMatchObject({ name: "NotFoundError" });
  });

  // A picked File comes without a handle to its folder, so there is nothing to delete through; the
  // error names EROFS, the code for a read-only file system.
  it("refuses to delete a file picked for this run only", async () => {
    const folder = files.pick([new File(["x"], "IMG_9.jpg")]);
    await expect(fs.deleteFile(`${folder}/IMG_9.jpg`)).rejects.toThrow(/EROFS/);
  });
});

describe("the documents folder", () => {
  it("replaces the settings file whole, its fingerprint changing with each write, and writes nowhere else", async () => {
    const settings = `${DOCUMENTS}/deviceSettings.json`;
    // Null stands for a settings file not written yet.
    expect(await fs.fingerprint!(settings)).toBeNull();
    await fs.writeFile(settings, new TextEncoder().encode("{}"));
    const before = await fs.fingerprint!(settings);
    // "{}" and "[]" are both 2 bytes long, so a fingerprint made of the size alone would not
    // change and would fail the next check.
    await fs.writeFile(settings, new TextEncoder().encode("[]"));
    expect(await fs.fingerprint!(settings)).not.toBe(before);
    expect(new TextDecoder().decode(await fs.readFile(settings))).toBe("[]");
    await expect(fs.writeFile("/folders/Camera/x.jpg", new Uint8Array(1))).rejects.toThrow(/EACCES/);
  });

  it("lets one writer at a time hold the settings lock", async () => {
    const order: string[] = [];
    const release = await fs.lock!("/documents/deviceSettings.json");
    const second = fs.lock!("/documents/deviceSettings.json").then((next) => {
      order.push("second");
      return next;
    });
    // Gives the second request time to be granted wrongly. If the lock let both in, "second" would
    // be pushed during this wait and come first in `order`.
    await new Promise((resolve) => setTimeout(resolve, 50));
    order.push("first released");
    await release();
    // The second holder's release is called too, so the lock does not stay held after the test.
    await (
      await second
    )();
    expect(order).toEqual(["first released", "second"]);
  });

  // Unlike the settings lock, a held sync lock answers straight away instead of queueing. The
  // third acquire shows that releasing makes it available again.
  it("refuses a second sync at once while one holds the lock", async () => {
    const lock = webSyncLock("velmora:test-sync");
    const first = await lock.acquire();
    expect(await lock.acquire()).toEqual({ heldBy: 0 });
    if ("release" in first) await first.release();
    const again = await lock.acquire();
    expect("release" in again).toBe(true);
    if ("release" in again) await again.release();
  });
});

describe("the debug log", () => {
  // The first line goes out at once; b and c follow within the pause, are held back and come out
  // joined by a newline. The second wait gives d a quiet spell before it, so it is written at once
  // like a.
  it("writes a burst of lines as one, and a line after a pause at once", async () => {
    const written: string[] = [];
    const log = consoleLog((text) => written.push(text));
    log("SENT: a");
    log("SENT: b");
    log("SENT: c");
    expect(written).toEqual(["SENT: a"]);
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(written).toEqual(["SENT: a", "SENT: b\nSENT: c"]);
    await new Promise((resolve) => setTimeout(resolve, 250));
    log("SENT: d");
    expect(written).toEqual(["SENT: a", "SENT: b\nSENT: c", "SENT: d"]);
  });
});

describe("the upload worker", () => {
  // Starts a worker for the one job and ends it on its answer, so a fixed id is enough and no
  // hasher is shared between tests.
  const sendThrough = (job: Omit<UploadJob, "id">) =>
    new Promise<UploadAnswer>((resolve, reject) => {
      const worker = new Worker(new URL("./upload_worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (event: MessageEvent<UploadAnswer>) => {
        worker.terminate();
        resolve(event.data);
      };
      // Failures to open or send the file come back as ordinary answers; this catches errors of
      // the worker script itself, which would otherwise leave the promise pending.
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage({ ...job, id: 1 });
    });
  const job = (source: File | FileSystemFileHandle) => ({
    // This page's own server: what it answers does not matter, only what the worker says it sent.
    url: new URL("/upload-worker-test", window.location.href).href,
    headers: {},
    fieldName: "device",
    fileName: source.name,
    contentType: "image/jpeg",
    source,
  });

  it.each([
    ["the File", (handle: FileSystemFileHandle) => handle.getFile()],
    ["the handle, which it opens", async (handle: FileSystemFileHandle) => handle],
  ])("given %s, tells the digest, size and time of the bytes it sent", async (_, sourceOf) => {
    const camera = await opfs.getDirectoryHandle("Camera");
    const handle = await camera.getFileHandle("IMG_1.jpg");
    // Read before sending, while nothing writes to the file, so it must equal the time the worker
    // reports from the File it sent.
    const { lastModified } = await handle.getFile();
    const answer = await sendThrough(job(await sourceOf(handle)));
    // Status, headers and body are left out of the match: the worker sets `ok` for any response
    // whose body it could read, even an error status.
    expect(answer).toMatchObject({
      ok: true,
      sha256: await sha256Of(new Blob(["one"])),
      size: 3,
      mtimeMs: lastModified,
    });
  });

  it("tells a handle whose file is gone as not opened, with nothing sent", async () => {
    const camera = await opfs.getDirectoryHandle("Camera");
    const handle = await camera.getFileHandle("IMG_1.jpg");
    // The handle outlives its entry. Opening it in the worker then fails with NotFoundError, which
    // is turned into ENOENT before any fetch is made.
    await camera.removeEntry("IMG_1.jpg");
    expect(await sendThrough(job(handle))).toMatchObject({ ok: false, unopened: true, code: "ENOENT" });
  });

  it("tells an exchange that got no answer as unanswered, with the code the page's adapter gives it", async () => {
    const camera = await opfs.getDirectoryHandle("Camera");
    const handle = await camera.getFileHandle("IMG_1.jpg");
    // A port the browser refuses to reach: the fetch fails as a TypeError, as for a server that is down.
    const answer = await sendThrough({ ...job(handle), url: "http://127.0.0.1:9/upload" });
    expect(answer).toMatchObject({ ok: false, unanswered: true, exchangeCode: "unanswered" });
  });

  it("tells no digest of other bytes for a file changed since it was opened", async () => {
    const camera = await opfs.getDirectoryHandle("Camera");
    const handle = await camera.getFileHandle("IMG_1.jpg");
    const file = await handle.getFile();
    // Lets the clock move on, so the rewritten file gets a later modification time than the
    // snapshot already taken.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const writable = await handle.createWritable();
    await writable.write("changed");
    await writable.close();
    // The File is passed, not the handle: given the handle, the worker would open the new content
    // and rightly report a digest for it, and the stale snapshot would go untested.
    const answer = await sendThrough(job(file));
    // Either nothing went (the browser refused the old snapshot), or what went has no digest to match a receipt.
    if (answer.ok) expect(answer.sha256).toBeUndefined();
    else expect(answer.unanswered).toBe(true);
  });
});
