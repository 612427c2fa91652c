// What a keyed call may reach through the bridge, with the real host, real folders and the page's own adapter
// over the socket: every reach that once lent the page the whole file system is refused and changes nothing;
// what the app needs still works; the chosen folders and the deleting option follow the settings file.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { lstat, mkdir, readdir, readFile, readlink, symlink, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startRecorder, tempDir, type Recorder } from "../test/support";
import { connectBridge, type SocketLike } from "../src/platform/bridge/index";
import { PIECE_BYTES } from "../src/platform/bridge/protocol";
import { ExchangeError, type Platform } from "../src/platform/ports";
import { startHost, type RunningHost } from "./host";
import { createReach, type ReachKind } from "./reach";
import { changeAddedFolders } from "../src/platform/node/added_folders";

/** The folders of one test: `home` stands for everything outside what the app may reach. */
interface Folders {
  /**
   * The host gets this as its storage root. Names under it may be listed and looked up, but file
   * contents in it are lent only through a chosen folder.
   */
  storage: string;
  docs: string;
  /**
   * It is a sibling of `storage`, so it counts only while it is both named in the settings file
   * and on the added-folders list; either one alone lends nothing.
   */
  chosen: string;
  home: string;
}

/**
 * This and the four variables below are set anew in beforeEach. The it.each tables are built
 * earlier, while tests are collected, so their rows must reach these values through functions.
 */
let root: string;
let f: Folders;
let host: RunningHost;
let bridge: Platform;
let recorder: Recorder;
const hostLog: string[] = [];

/**
 * Writes straight to disk and not through the bridge, so to the host it looks like a save by
 * another process. Without arguments it chooses `f.chosen` and switches deleting on, so a refusal
 * under these defaults comes from the path or the call, not from the option.
 */
async function writeSettings(fields: { folders?: string[]; deleting?: boolean } = {}) {
  await writeFile(
    join(f.docs, "deviceSettings.json"),
    JSON.stringify({
      id: "d",
      mediaDirectories: fields.folders ?? [f.chosen],
      syncedFiles: [],
      deleteLocalFilesEnabled: fields.deleting ?? true,
    }),
  );
}

/** Every entry under the test's folder, links not followed: what it is and holds. */
async function snapshot(dir = root, out: Record<string, string> = {}): Promise<Record<string, string>> {
  for (const name of (await readdir(dir)).sort()) {
    const path = join(dir, name);
    // lstat keeps the walk from entering `away` and `out`, which both lead to the home folder, and
    // from failing on `dangling`, whose target does not exist.
    const info = await lstat(path);
    // A link is recorded by its target, so replacing a link with a file, or pointing it elsewhere,
    // shows up as a change.
    if (info.isSymbolicLink()) out[path] = `link to ${await readlink(path)}`;
    else if (info.isDirectory()) await snapshot(path, out);
    else out[path] = (await readFile(path)).toString("base64");
  }
  return out;
}

/**
 * The size of 5 is true for the two files these tests really upload: IMG_1.jpg holds "chose" and
 * photo.jpg holds "homes".
 */
const part = (path: string) => ({ fieldName: "d", fileName: "x.jpg", contentType: "image/jpeg", path, size: 5 });

// The folders, the settings file and the added-folders list are all in place before the host
// starts, and the bridge connects last because it needs the host's origin and key.
beforeEach(async () => {
  root = await tempDir();
  f = {
    storage: join(root, "storage"),
    docs: join(root, "docs"),
    chosen: join(root, "chosen"),
    home: join(root, "home"),
  };
  await mkdir(join(f.storage, "Pictures"), { recursive: true });
  await writeFile(join(f.storage, "Pictures", "a.jpg"), "a");
  await mkdir(f.docs);
  await mkdir(f.chosen);
  await mkdir(f.home);
  await writeFile(join(f.chosen, "IMG_1.jpg"), "chose");
  await writeFile(join(f.home, "secret.txt"), "not for the page");
  await writeFile(join(f.home, "photo.jpg"), "homes");
  // Links that lead out: a chosen folder's link to a folder elsewhere, and links in the documents folder.
  await symlink(f.home, join(f.chosen, "away"));
  await symlink(f.home, join(f.docs, "out"));
  // Its target exists, so a write that followed this link would overwrite secret.txt; the
  // snapshots would show that.
  await symlink(join(f.home, "secret.txt"), join(f.docs, "shadow"));
  // Nothing exists at the target, so a write that followed this link would create made.txt in the
  // home folder. For such a link realLocation answers with the target's place, not with the link's
  // own.
  await symlink(join(f.home, "made.txt"), join(f.docs, "dangling"));
  await writeSettings();
  // The chosen folder lies outside the storage root: the user added it with the command.
  await changeAddedFolders(f.docs, { add: [f.chosen] });
  // Emptied in place and not replaced, since the array is a constant that the log callback pushes
  // into; otherwise a refusal logged by an earlier test could satisfy a later check.
  hostLog.length = 0;
  // Port 0 lets the system pick a free port, which is why the address is taken from `host.origin`
  // afterwards.
  host = await startHost({
    port: 0,
    appDir: root,
    documentsDir: f.docs,
    storageRoot: f.storage,
    template: "{}",
    log: (line) => hostLog.push(line),
  });
  // The key travels in the fragment of the host's URL: from "#k=abc", dropping the three
  // characters of "#k=" leaves "abc".
  bridge = await connectBridge(
    {
      origin: host.origin,
      secret: new URL(host.url).hash.slice("#k=".length),
      // Outside a browser the ws client adds no Origin header of its own accord, so the host's
      // origin is passed explicitly, as a page served by the host would send it.
      openSocket: (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as unknown as SocketLike,
    },
    { directoryPicker: { pickDirectory: async () => null } },
  );
  // This is the server the uploads go to. An empty `requests` list afterwards shows that no bytes
  // of a refused file left the host.
  recorder = await startRecorder();
});
afterEach(() => host.close());

/**
 * Turns an expected rejection into a value. Both handlers go to one `then`, so the error thrown by
 * expect.unreachable when the call succeeds is not caught by the second handler and fails the
 * test.
 */
async function failure(p: Promise<unknown>): Promise<Error & { code?: string; unanswered?: boolean }> {
  return p.then(
    () => expect.unreachable("the call was performed"),
    (error: Error) => error,
  );
}

const text = (s: string) => new TextEncoder().encode(s);
/**
 * Must match the text ReachRefusal builds, character for character. The path appears as the call
 * gave it, with any ".." still in it, not as resolved.
 */
const outside = (kind: ReachKind, path: string) => `EACCES: outside what Velmora Client may reach, ${kind} '${path}'`;

// The kind in a row is the one the host judges by, not the method called: lstat and exists count
// as "stat", while lock and fingerprint count as "write".
describe("a keyed call is refused, with a clear error, and nothing changes", () => {
  // Paths that climb are built with template strings because `join` would normalise them:
  // join(f.docs, "../home/new.txt") is already the plain home path, and the ".." would never reach
  // the host. The large write is PIECE_BYTES + 1 long, one byte more than fits in a single piece.
  it.each<[string, (b: Platform) => Promise<unknown>, ReachKind, () => string]>([
    ["read /etc/shadow", (b) => b.fs.readFile("/etc/shadow"), "read", () => "/etc/shadow"],
    ["stat /etc/shadow", (b) => b.fs.stat("/etc/shadow"), "stat", () => "/etc/shadow"],
    ["lstat /etc/shadow", (b) => b.fs.lstat("/etc/shadow"), "stat", () => "/etc/shadow"],
    ["ask whether /etc/shadow exists", (b) => b.fs.exists("/etc/shadow"), "stat", () => "/etc/shadow"],
    ["list /", (b) => b.fs.list("/", { recursive: false }), "list", () => "/"],
    ["list the home folder", (b) => b.fs.list(f.home, { recursive: true }), "list", () => f.home],
    [
      "list above the storage root",
      (b) => b.fs.list(`${f.storage}/..`, { recursive: false }),
      "list",
      () => `${f.storage}/..`,
    ],
    [
      "write in the home folder",
      (b) => b.fs.writeFile(join(f.home, "new.txt"), text("x")),
      "write",
      () => join(f.home, "new.txt"),
    ],
    [
      "write through folder/../",
      (b) => b.fs.writeFile(`${f.docs}/../home/new.txt`, text("x")),
      "write",
      () => `${f.docs}/../home/new.txt`,
    ],
    [
      "write through a link to a folder",
      (b) => b.fs.writeFile(join(f.docs, "out", "new.txt"), text("x")),
      "write",
      () => join(f.docs, "out", "new.txt"),
    ],
    [
      "write over a file through a link",
      (b) => b.fs.writeFile(join(f.docs, "shadow"), text("x")),
      "write",
      () => join(f.docs, "shadow"),
    ],
    [
      "write through a link to a file not there yet",
      (b) => b.fs.writeFile(join(f.docs, "dangling"), text("x")),
      "write",
      () => join(f.docs, "dangling"),
    ],
    [
      "write a large file, in pieces, in the home folder",
      (b) => b.fs.writeFile(join(f.home, "big"), new Uint8Array(PIECE_BYTES + 1)),
      "write",
      () => join(f.home, "big"),
    ],
    [
      "write in a chosen folder",
      (b) => b.fs.writeFile(join(f.chosen, "new.jpg"), text("x")),
      "write",
      () => join(f.chosen, "new.jpg"),
    ],
    [
      "delete in the home folder",
      (b) => b.fs.deleteFile(join(f.home, "photo.jpg")),
      "delete",
      () => join(f.home, "photo.jpg"),
    ],
    [
      "delete through folder/../",
      (b) => b.fs.deleteFile(`${f.chosen}/../home/photo.jpg`),
      "delete",
      () => `${f.chosen}/../home/photo.jpg`,
    ],
    [
      "delete through a link",
      (b) => b.fs.deleteFile(join(f.chosen, "away", "photo.jpg")),
      "delete",
      () => join(f.chosen, "away", "photo.jpg"),
    ],
    [
      "delete under the storage root",
      (b) => b.fs.deleteFile(join(f.storage, "Pictures", "a.jpg")),
      "delete",
      () => join(f.storage, "Pictures", "a.jpg"),
    ],
    [
      "lock a file in the home folder",
      (b) => b.fs.lock!(join(f.home, "photo.jpg")),
      "write",
      () => join(f.home, "photo.jpg"),
    ],
    [
      "take the fingerprint of a file in the home folder",
      (b) => b.fs.fingerprint!(join(f.home, "secret.txt")),
      "write",
      () => join(f.home, "secret.txt"),
    ],
    [
      "upload a file from outside the chosen folders",
      (b) => b.http.upload(`${recorder.url}/upload`, {}, part(join(f.home, "secret.txt"))),
      "upload",
      () => join(f.home, "secret.txt"),
    ],
    [
      "upload through folder/../",
      (b) => b.http.upload(`${recorder.url}/upload`, {}, part(`${f.chosen}/../home/secret.txt`)),
      "upload",
      () => `${f.chosen}/../home/secret.txt`,
    ],
  ])("%s", async (_, act, kind, path) => {
    // Deletion goes by where the path really is: `chosen/away/photo.jpg` resolves to
    // `home/photo.jpg`, which is not within `chosen`, so it is refused although the same name may
    // be read and uploaded.
    const before = await snapshot();
    const error = await failure(act(bridge));
    expect(error.message).toBe(outside(kind, path()));
    // The code is checked apart from the message, since it has to cross the socket as well for
    // callers that branch on it.
    expect(error.code).toBe("EACCES");
    expect(await snapshot()).toEqual(before);
    expect(recorder.requests).toEqual([]);
    // The line in the host's log shows that the host refused the call, and not only the page's
    // side of the bridge.
    expect(hostLog).toContain(`host: refused a call: ${error.message}`);
  });

  // The upload row names a file in the chosen folder, which the reach rule would allow, so only
  // the address can be the reason for the refusal.
  it.each<[string, (b: Platform) => Promise<unknown>, string]>([
    ["post to a file: address", (b) => b.http.post("file:///etc/shadow", {}, text("{}")), "file:///etc/shadow"],
    [
      "upload to an ftp: address",
      (b) => b.http.upload("ftp://127.0.0.1/x", {}, part(join(f.chosen, "IMG_1.jpg"))),
      "ftp://127.0.0.1/x",
    ],
  ])("%s, as the HTTP adapter refuses it, before anything is read", async (_, act, url) => {
    const error = await failure(act(bridge));
    // The page gets an ExchangeError instance again, not a plain Error, so code that tests for the
    // class works the same over the bridge.
    expect(error).toBeInstanceOf(ExchangeError);
    expect(error.message).toBe(`Cannot send a request to "${url}": an http or https address with a host is needed`);
    expect(error.unanswered).toBe(true);
    expect(hostLog).toContain(`host: refused a call: ${error.message}`);
  });
});

describe("a check-and-delete", () => {
  // Builds the condition from the file as it is now, so size, time and digest match and the result
  // depends on the path and settings alone. `within` is the caller's claim and is passed on
  // unchecked. A file that cannot be read gets the digest of empty content.
  const unchanged = async (path: string, within: string[]) => {
    const info = await lstat(path);
    const sha256 = createHash("sha256")
      .update(await readFile(path).catch(() => ""))
      .digest("hex");
    return bridge.fs.deleteIfUnchanged(path, { size: info.size, mtimeMs: info.mtimeMs, sha256, within });
  };

  // Size, time, folder and the deleting option all fit here, so the null digest is the one thing
  // left to refuse.
  it("refuses a deletion with no digest to check, whatever else allows it", async () => {
    const img = join(f.chosen, "IMG_1.jpg");
    await writeSettings({ deleting: true });
    const info = await lstat(img);
    const condition = { size: info.size, mtimeMs: info.mtimeMs, sha256: null, within: [f.chosen] };
    const error = await failure(bridge.fs.deleteIfUnchanged(img, condition));
    // Only the start of the message is fixed; what follows it may change without breaking this
    // test.
    expect(error.message).toMatch(
      /^EACCES: a file is deleted only while it holds the bytes the server is known to hold/,
    );
    expect(existsSync(img)).toBe(true);
  });

  // The second and third rows list the home folder in `within`, which must not widen anything: the
  // host decides by its own chosen folders.
  it.each<[string, () => string, () => string[]]>([
    ["of a file reached through a chosen folder's link", () => join(f.chosen, "away", "photo.jpg"), () => [f.chosen]],
    ["of a file in the home folder that the call says is within", () => join(f.home, "photo.jpg"), () => [f.home]],
    ["through folder/../", () => `${f.chosen}/../home/photo.jpg`, () => [f.chosen, f.home]],
  ])("%s answers that it lies outside, and the file stays", async (_, path, within) => {
    const before = await snapshot();
    // A path outside comes back as the answer "outside", not as a rejection as with deleteFile,
    // yet the host still logs it as a refused call.
    expect(await unchanged(path(), within())).toBe("outside");
    expect(await snapshot()).toEqual(before);
    expect(hostLog).toContain(`host: refused a call: ${outside("delete", path())}`);
  });

  // With deleting off the call rejects, unlike the "outside" answer above. The same host and
  // connection then perform it once the file on disk says otherwise, without a restart.
  it("deletes in a chosen folder only while deleting is on", async () => {
    const img = join(f.chosen, "IMG_1.jpg");
    await writeSettings({ deleting: false });
    const error = await failure(unchanged(img, [f.chosen]));
    expect(error.message).toBe(`EACCES: deleting is switched off in the settings, delete '${img}'`);
    expect(await readFile(img, "utf8")).toBe("chose");
    await writeSettings({ deleting: true });
    expect(await unchanged(img, [f.chosen])).toBe("deleted");
    await expect(lstat(img)).rejects.toThrow("ENOENT");
  });
});

describe("what the app needs still reaches", () => {
  it("lists and stats the storage root; lists, stats and reads the chosen folders (through their links) and the documents", async () => {
    // The listing is not recursive, so Pictures appears without the a.jpg inside it.
    expect((await bridge.fs.list(f.storage, { recursive: false })).map((e) => e.path)).toEqual([
      join(f.storage, "Pictures"),
    ]);
    // The link `away` is listed both as an entry and as a folder walked into, under names below
    // `chosen` and not under the home folder's own path.
    const tree = (await bridge.fs.list(f.chosen, { recursive: true })).map((e) => e.path).sort();
    expect(tree).toEqual(
      [
        join(f.chosen, "IMG_1.jpg"),
        join(f.chosen, "away"),
        join(f.chosen, "away", "photo.jpg"),
        join(f.chosen, "away", "secret.txt"),
      ].sort(),
    );
    // Sending through links is what the sync does: what a chosen folder's link leads to may be read and sent.
    expect((await bridge.fs.stat(join(f.chosen, "away", "photo.jpg"))).size).toBe(5);
    // The storage root is not chosen here, but asking whether a file exists needs only its name,
    // and names under the root are open.
    expect(await bridge.fs.exists(join(f.storage, "Pictures", "a.jpg"))).toBe(true);
    expect(
      JSON.parse(new TextDecoder().decode(await bridge.fs.readFile(join(f.docs, "deviceSettings.json")))),
    ).toMatchObject({ id: "d" });
  });

  // Each name fits one of the DOCUMENT_NAMES patterns; the first has the eight digits, hyphen and
  // six digits expected of a kept copy of a broken settings file.
  it.each(["deviceSettings.broken-20240101-120000.json", "servers.json"])(
    "writes and deletes %s in the documents folder",
    async (name) => {
      const kept = join(f.docs, name);
      await bridge.fs.writeFile(kept, text("{}"));
      expect(await readFile(kept, "utf8")).toBe("{}");
      await bridge.fs.deleteFile(kept);
      await expect(lstat(kept)).rejects.toThrow("ENOENT");
    },
  );

  it("uploads files of the chosen folders, through their links too, and deletes one there", async () => {
    for (const path of [join(f.chosen, "IMG_1.jpg"), join(f.chosen, "away", "photo.jpg")]) {
      expect((await bridge.http.upload(`${recorder.url}/upload`, {}, part(path))).status).toBe(200);
    }
    // The second body, "homes", is the content of the home folder's photo.jpg, so the upload did
    // go through the link.
    expect(recorder.requests.map((r) => r.parts[0]!.content.toString())).toEqual(["chose", "homes"]);
    await bridge.fs.deleteFile(join(f.chosen, "IMG_1.jpg"));
    await expect(lstat(join(f.chosen, "IMG_1.jpg"))).rejects.toThrow("ENOENT");
  });

  it("saves through a settings file that is a link, as the store does, and follows the folders it names", async () => {
    const elsewhere = join(root, "elsewhere");
    await mkdir(elsewhere);
    await writeFile(join(elsewhere, "settings.json"), "{}");
    // symlink fails where the name is already taken, so the plain settings file has to go first.
    await unlink(join(f.docs, "deviceSettings.json"));
    await symlink(join(elsewhere, "settings.json"), join(f.docs, "deviceSettings.json"));
    const saved = JSON.stringify({ id: "d", mediaDirectories: [f.chosen], syncedFiles: [] });
    await bridge.fs.writeFile(join(f.docs, "deviceSettings.json"), text(saved));
    expect(await readFile(join(elsewhere, "settings.json"), "utf8")).toBe(saved);
    // The name must still be a link after the save: a temporary file renamed over it would leave a
    // plain file there and the linked one out of date. The host allows the write because
    // isDocument resolves the folder of the entry, not the entry itself.
    expect((await lstat(join(f.docs, "deviceSettings.json"))).isSymbolicLink()).toBe(true);
    // The upload succeeds only if the host also reads its chosen folders through the link.
    expect((await bridge.http.upload(`${recorder.url}/upload`, {}, part(join(f.chosen, "IMG_1.jpg")))).status).toBe(
      200,
    );
  });
});

describe("the chosen folders and the deleting option, as the settings file says now", () => {
  const img = () => join(f.chosen, "IMG_1.jpg");
  const upload = () => bridge.http.upload(`${recorder.url}/upload`, {}, part(img()));

  // No waiting is needed between saves. `chosen` keeps resolved folders for up to 1000 ms, but
  // only while it is given the same folder list object, so a newly read list is resolved at once.
  // The folder stays on the added list throughout, so the settings alone make the difference.
  it("follows a folder chosen, then given up, by another process's save", async () => {
    await writeSettings({ folders: [] });
    expect((await failure(upload())).message).toBe(outside("upload", img()));
    await writeSettings({ folders: [f.chosen] });
    expect((await upload()).status).toBe(200);
    await writeSettings({ folders: [join(root, "other")] });
    expect((await failure(bridge.fs.stat(img()))).message).toBe(outside("stat", img()));
  });

  it("follows the app's own save, in pieces, of a settings file larger than one piece", async () => {
    // Starting with no folder chosen means that the upload at the end can succeed only through the
    // save made over the bridge.
    await writeSettings({ folders: [] });
    // The filler alone is as long as one piece, so with the JSON around it the text must be
    // larger. A host that took up the settings after a first piece would find JSON cut short.
    const filler = "x".repeat(PIECE_BYTES);
    const saved = JSON.stringify({ id: "d", mediaDirectories: [f.chosen], syncedFiles: [], model: filler });
    await bridge.fs.writeFile(join(f.docs, "deviceSettings.json"), text(saved));
    expect((await upload()).status).toBe(200);
  });

  it("deletes in a chosen folder only while deleting is on", async () => {
    await writeSettings({ deleting: false });
    const error = await failure(bridge.fs.deleteFile(img()));
    // This reason is given only for a path inside a chosen folder; elsewhere the refusal says
    // "outside", whatever the option is.
    expect(error.message).toBe(`EACCES: deleting is switched off in the settings, delete '${img()}'`);
    expect(await readFile(img(), "utf8")).toBe("chose");
    await writeSettings({ deleting: true });
    await bridge.fs.deleteFile(img());
    await expect(lstat(img())).rejects.toThrow("ENOENT");
  });

  // An unusable settings file means no chosen folders, not the last ones known.
  it.each([
    ["missing", () => unlink(join(f.docs, "deviceSettings.json"))],
    ["not JSON", () => writeFile(join(f.docs, "deviceSettings.json"), '{"id": "d", "mediaDirectories": [')],
    ["breaking a reading rule", () => writeFile(join(f.docs, "deviceSettings.json"), '{"id": 7}')],
  ])("chooses no folder when the settings file is %s", async (_, spoil) => {
    await spoil();
    expect((await failure(upload())).message).toBe(outside("upload", img()));
    // The message is "outside" and not "switched off": with no folder chosen, `allowed` returns
    // before it looks at the deleting option.
    expect((await failure(bridge.fs.deleteFile(img()))).message).toBe(outside("delete", img()));
  });
});

describe("the rule on paths", () => {
  // These rows ask the rule directly, without a host. For example,
  // `docs/later/deviceSettings.json` has a permitted name, but its folder resolves to `docs/later`
  // and not to `docs`, so writing is refused; through `docs-link` the folder does resolve to
  // `docs`, so it is allowed.
  it.each<[string, ReachKind, boolean, (f: Folders) => string]>([
    ["a file to be made in a folder not there yet", "write", false, (f) => `${f.docs}/later/deviceSettings.json`],
    ["a climb after a folder not there yet", "write", false, (f) => `${f.docs}/later/../../home/x`],
    ["repeated and trailing slashes", "list", true, (f) => `${f.storage}//Pictures/`],
    ["the storage root itself", "list", true, (f) => f.storage],
    [
      "a file's contents under the storage root, outside the chosen folders",
      "read",
      false,
      (f) => `${f.storage}/Pictures/a.jpg`,
    ],
    ["a file's name under the storage root", "stat", true, (f) => `${f.storage}/Pictures/a.jpg`],
    ["a chosen folder itself, to delete", "delete", false, (f) => f.chosen],
    ["a chosen folder itself, to upload", "upload", false, (f) => f.chosen],
    ["a loop of links in a chosen folder, to read", "read", true, (f) => `${f.chosen}/loop`],
    ["a loop of links in a chosen folder, to delete", "delete", false, (f) => `${f.chosen}/loop`],
    [
      "the documents folder reached through a link to it",
      "write",
      true,
      (f) => `${f.home}/docs-link/deviceSettings.json`,
    ],
    ["another name in the documents folder", "write", false, (f) => `${f.docs}/new.json`],
    ["the list of folders added outside the page", "write", false, (f) => `${f.docs}/addedFolders.json`],
    ["the list of folders added outside the page, to delete", "delete", false, (f) => `${f.docs}/addedFolders.json`],
    [
      "a save's temporary name",
      "delete",
      true,
      (f) => `${f.docs}/deviceSettings.json.0a1b2c3d-0000-4000-8000-00000000abcd.tmp`,
    ],
  ])("%s: %s allowed is %s", async (_, kind, allowed, path) => {
    // The link points to itself, so realpath fails and the real place is null. Reading still
    // passes because the name lies below a chosen folder; the operating system then fails the read
    // itself. Deleting needs a real place and is refused.
    await symlink(join(f.chosen, "loop"), join(f.chosen, "loop"));
    await symlink(f.docs, join(f.home, "docs-link"));
    const reach = createReach({ documentsDir: f.docs, storageRoot: f.storage });
    expect((await reach.refusal(kind, path(f))) === null).toBe(allowed);
  });
});

describe("limits the page cannot widen", () => {
  /** What a keyed page can still do to a file after its own save of the settings chose `folders`. */
  async function outcomes(folders: string[], path: string) {
    // Deleting is switched on in the same save, so a refused delete can only be about the folder.
    const saved = JSON.stringify({
      id: "d",
      mediaDirectories: folders,
      syncedFiles: [],
      deleteLocalFilesEnabled: true,
    });
    // Awaited outside `tried`, so a failed save fails the test and is not mistaken for a refusal.
    await bridge.fs.writeFile(join(f.docs, "deviceSettings.json"), text(saved));
    // Cuts the message at its first comma: "EACCES: outside what Velmora Client may reach, read
    // '/x'" loses the kind and path, so one expected text serves all three calls.
    const tried = async (act: () => Promise<unknown>) =>
      act().then(
        () => "done",
        (error: Error) => error.message.replace(/,.*$/, ""),
      );
    // The order matters: the calls run one after another, and the delete comes last because it
    // would take the file from the other two.
    return {
      read: await tried(() => bridge.fs.readFile(path)),
      upload: await tried(() => bridge.http.upload(`${recorder.url}/upload`, {}, part(path))),
      delete: await tried(() => bridge.fs.deleteFile(path)),
    };
  }
  const refusedAll = {
    read: "EACCES: outside what Velmora Client may reach",
    upload: "EACCES: outside what Velmora Client may reach",
    delete: "EACCES: outside what Velmora Client may reach",
  };

  // The rows are stopped at different points. "/" and the home folder are never taken as chosen.
  // The storage root is taken, but `.ssh/id_rsa` below it is hidden by name. `keys/id_rsa` has no
  // dot in its name and is hidden because it really lies in `.ssh`.
  it.each<[string, () => string[], () => string]>([
    ["/ with deleting on", () => ["/"], () => join(f.home, "secret.txt")],
    ["/proc/self/root", () => ["/proc/self/root"], () => join(f.home, "secret.txt")],
    ["a folder outside the storage root", () => [f.home], () => join(f.home, "secret.txt")],
    ["the storage root, for a dot-folder in it", () => [f.storage], () => join(f.storage, ".ssh", "id_rsa")],
    ["a dot-folder under the storage root", () => [join(f.storage, ".ssh")], () => join(f.storage, ".ssh", "id_rsa")],
    [
      "a folder inside a dot-folder",
      () => [join(f.storage, ".config", "app")],
      () => join(f.storage, ".config", "app", "x.jpg"),
    ],
    ["a folder whose link leads into a dot-folder", () => [f.storage], () => join(f.storage, "keys", "id_rsa")],
  ])("a save choosing %s lends nothing there", async (_, folders, path) => {
    await mkdir(join(f.storage, ".ssh"));
    await writeFile(join(f.storage, ".ssh", "id_rsa"), "private key");
    await mkdir(join(f.storage, ".config", "app"), { recursive: true });
    await writeFile(join(f.storage, ".config", "app", "x.jpg"), "hidden");
    await symlink(join(f.storage, ".ssh"), join(f.storage, "keys"));
    // Only the home folder is compared, because `outcomes` itself rewrites the settings file in
    // the documents folder.
    const before = await snapshot(f.home);
    expect(await outcomes(folders(), path())).toEqual(refusedAll);
    // Covers the rows whose file lies under the storage root, which the snapshot of the home
    // folder does not see.
    expect(await readFile(path(), "utf8")).toBeTruthy();
    expect(await snapshot(f.home)).toEqual(before);
    expect(recorder.requests).toEqual([]);
  });

  it("a folder outside the storage root lends its files once the user added it outside the page", async () => {
    const path = join(f.home, "photo.jpg");
    expect(await outcomes([f.home], path)).toEqual(refusedAll);
    // Changes the list directly on disk, as the user's command does. The save that follows is the
    // same as the one before, so the added list is the only difference between the two outcomes.
    await changeAddedFolders(f.docs, { add: [f.home] });
    expect(await outcomes([f.home], path)).toEqual({ read: "done", upload: "done", delete: "done" });
  });

  it("the page writes in the documents folder only the settings file and its own names", async () => {
    // "deviceSettings.jsonx" fails the pattern's end anchor, while "sub/deviceSettings.json" has a
    // permitted name in the wrong folder.
    for (const name of ["addedFolders.json", "other.json", "deviceSettings.jsonx", "sub/deviceSettings.json"]) {
      // The content is a list naming the home folder, so a write that reached addedFolders.json
      // would be noticed by the last check of this test.
      const error = await failure(bridge.fs.writeFile(join(f.docs, name), text(JSON.stringify([f.home]))));
      expect(error.message).toBe(outside("write", join(f.docs, name)));
    }
    const error = await failure(bridge.fs.deleteFile(join(f.docs, "out")));
    expect(error.message).toBe(outside("delete", join(f.docs, "out")));
    expect(await readFile(join(f.docs, "addedFolders.json"), "utf8")).not.toContain(f.home);
  });

  it("names under the storage root are listed for the picker, none from inside a dot-folder", async () => {
    await mkdir(join(f.storage, ".ssh"));
    await writeFile(join(f.storage, ".ssh", "id_rsa"), "private key");
    // A dot-file, not a folder: it is listed like any other name, since only what lies inside a
    // dot-folder is held back.
    await writeFile(join(f.storage, ".nomedia"), "");
    const top = (await bridge.fs.list(f.storage, { recursive: false })).map((e) => e.path).sort();
    expect(top).toEqual([join(f.storage, ".nomedia"), join(f.storage, ".ssh"), join(f.storage, "Pictures")]);
    const all = (await bridge.fs.list(f.storage, { recursive: true })).map((e) => e.path).sort();
    // Recursion adds Pictures/a.jpg and nothing else; `.ssh` appears by name, but id_rsa does not.
    expect(all).toEqual([...top, join(f.storage, "Pictures", "a.jpg")].sort());
    // For a listing the folder named counts as well, because its contents would be shown; for the
    // other kinds only the folders above the last name are checked for a dot.
    expect((await failure(bridge.fs.list(join(f.storage, ".ssh"), { recursive: false }))).message).toBe(
      outside("list", join(f.storage, ".ssh")),
    );
    expect((await failure(bridge.fs.stat(join(f.storage, ".ssh", "id_rsa")))).message).toBe(
      outside("stat", join(f.storage, ".ssh", "id_rsa")),
    );
    // A name is not its contents: under the storage root but outside the chosen folders, nothing is read.
    expect((await failure(bridge.fs.readFile(join(f.storage, "Pictures", "a.jpg")))).message).toBe(
      outside("read", join(f.storage, "Pictures", "a.jpg")),
    );
  });
});
