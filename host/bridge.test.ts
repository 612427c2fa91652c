// The web view's adapters against the real device host, the real companion server and real folders.
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ADDED_FOLDERS_FILE, changeAddedFolders } from "../src/platform/node/added_folders";
import { refusedUrl, startRecorder, tempDir } from "../test/support";
import { startServer, type RunningServer } from "../server/server";
import WebSocket from "ws";
import { BridgeKeyError, connectBridge, type SocketLike } from "../src/platform/bridge/index";
import { PIECE_BYTES } from "../src/platform/bridge/protocol";
import { syncLockHolder } from "../src/platform/node/file_lock";
import { nodeFileSystem } from "../src/platform/node/node_fs";
import { nodeHttp } from "../src/platform/node/node_http";
import { ExchangeError, type ExchangeCode, type Platform } from "../src/platform/ports";
import { decodeFrame } from "../src/platform/bridge/protocol";
import { registerPlatform } from "../src/platform/platform";
import { BackgroundAction } from "../src/core/impl/background";
import { Transfers } from "../src/core/impl/transfers";
import { StreamController } from "../src/core/utils/stream_controller";
import { DeviceSettings, SyncedFile } from "../src/storage/schema";
import { encodeDeviceSettings, setCurrentDeviceSettings } from "../src/storage/storage";
import { startHost, type RunningHost } from "./host";

/**
 * Runs the platform that connectBridge gives the page against a host started in this same process,
 * and compares its results and failures with those of nodeFileSystem and nodeHttp called directly.
 * The main suite runs once over plain requests and once over a WebSocket; beforeEach refills the
 * variables below with a fresh folder, host and bridge for each test. wsSocket and countingFetch
 * note operations in `calls`, and the host's log goes to `hostLog`, so that tests can check what
 * was asked as well as what came back. Two smaller suites start hosts of their own.
 */
let root: string;
let host: RunningHost;
let bridge: Platform;
/**
 * Filled by the `log` callback given to startHost. Lines that came from the page begin with "app:
 * ", and the tests filter on that prefix.
 */
const hostLog: string[] = [];
/**
 * The page's own part of the platform. Its fixed path lets a test see that connectBridge hands
 * this picker through.
 */
const picker = { pickDirectory: async () => "/picked" };
/**
 * Counts socket frames alone; countingFetch leaves it untouched, so afterEach can tell that the
 * socket really was used.
 */
let socketSends = 0;
/** The operation of every call the page made, in order, whichever way it went. */
const calls: string[] = [];

/** A socket as a browser opens one: with the page's origin. */
const wsSocket = (url: string, protocols: string[]): SocketLike => {
  // A browser sends the Origin header by itself, while ws sends one when told to. `host` is read
  // at the call, so the host must have been started by then.
  const ws = new WebSocket(url, protocols, { origin: host.origin });
  // Kept, and bound to the socket, before `send` is replaced; without it the replacement would
  // have nothing to pass the bytes on to.
  const send = ws.send.bind(ws);
  ws.send = ((data: Uint8Array) => {
    socketSends++;
    // Over a socket the operation's name travels inside the frame, so the frame is decoded here
    // for its `op`; the bytes themselves go on unchanged.
    calls.push((decodeFrame(data).json as { op: string }).op);
    send(data);
  }) as typeof ws.send;
  return ws as unknown as SocketLike;
};

/** The page's fetch, each call's operation noted. */
const countingFetch: typeof fetch = (input, init) => {
  const url = String(input);
  // Over requests the operation is the last part of the address: one ending in "/list" is noted as
  // "list". These are the names the socket frames carry, so one expected count serves both
  // transports.
  calls.push(url.slice(url.lastIndexOf("/") + 1));
  return fetch(input, init);
};

/** A folder in the documents folder under a name the page may write, for the writes over a folder. */
const SUB = "deviceSettings.broken-20240101-000000.json";

// With null the bridge has no way to open a socket and the whole suite runs over fetch; with
// wsSocket the same tests run over frames.
describe.each([
  ["requests", null],
  ["a socket", wsSocket],
])("over %s", (transport, openSocket) => {
  // The order matters: the folder and its settings come first, then the host that serves them, and
  // last the bridge, which needs the origin and key of the running host.
  beforeEach(async () => {
    socketSends = 0;
    calls.length = 0;
    root = await tempDir();
    hostLog.length = 0;
    // The test's folder is a chosen folder with deleting on, added as the command adds one outside the storage
    // root, so that the bridge may reach what the tests use. In the documents folder, a folder under a name the
    // page may write.
    await mkdir(join(root, "docs", SUB), { recursive: true });
    await writeFile(
      join(root, "docs", "deviceSettings.json"),
      JSON.stringify({ id: "d", mediaDirectories: [root], syncedFiles: [], deleteLocalFilesEnabled: true }),
    );
    await changeAddedFolders(join(root, "docs"), { add: [root] });
    // Port 0 lets the system choose a free port, so the address is read back from `host.origin`
    // and `host.url`. The storage root lies elsewhere than the test's folder, which is why that
    // folder had to be added above.
    host = await startHost({
      port: 0,
      appDir: root,
      documentsDir: join(root, "docs"),
      storageRoot: "/storage/here",
      template: '{"id":"","serverUrl":"http://127.0.0.1:9"}',
      log: (line) => hostLog.push(line),
    });
    // The key is the fragment of the host's address: "#k=" is three characters long, so "#k=abc"
    // gives "abc".
    bridge = await connectBridge(
      { origin: host.origin, secret: new URL(host.url).hash.slice("#k=".length), openSocket, fetch: countingFetch },
      { directoryPicker: picker },
    );
  });
  afterEach(async () => {
    // Closed before the expectation, so that a failing count does not leave a host running.
    await host.close();
    // Every call but the first went over the socket, when there was one.
    if (transport === "a socket") expect(socketSends).toBeGreaterThan(0);
  });

  /** What a failed call throws, as a plain record, to compare the bridge's failure with the adapter's own. */
  async function failure(p: Promise<unknown>) {
    // Both handlers go to one `then`: the error thrown by expect.unreachable is not caught by the
    // second handler, so a call that succeeds fails the test instead of being compared as a
    // failure.
    const error = (await p.then(
      () => expect.unreachable("the call succeeded"),
      (e: unknown) => e,
    )) as Error & { unanswered?: boolean; code?: string };
    // A field the error lacks is undefined, which toEqual treats as absent, so plain errors and
    // exchange errors can share this record. The class is lost here; tests that care about it
    // check the raw error.
    return {
      name: error.name,
      message: error.message,
      unanswered: error.unanswered,
      code: error.code,
      text: String(error),
    };
  }

  describe("the bridge's file system", () => {
    it("lists, stats and reads like the Node adapter", async () => {
      await mkdir(join(root, "pics", "2024"), { recursive: true });
      await writeFile(join(root, "pics", "a.jpg"), "a");
      await writeFile(join(root, "pics", "2024", "b.png"), "bb");
      // The target is never created, so this link has no size or time to tell, even when stats are
      // asked for.
      await symlink(join(root, "gone"), join(root, "pics", "broken"));
      const dir = join(root, "pics");
      for (const recursive of [false, true]) {
        for (const stats of [false, true]) {
          const listed = await bridge.fs.list(dir, { recursive, stats });
          // toEqual on arrays also compares the order, so the bridge must keep the order in which
          // the adapter lists.
          expect(listed).toEqual(await nodeFileSystem.list(dir, { recursive, stats }));
          // With stats, every entry but the broken link comes with its size and time.
          expect(listed.filter((e) => e.size !== undefined).length).toBe(stats ? listed.length - 1 : 0);
        }
      }
      // Kept to the chosen folders: a link out is marked, and not entered.
      await mkdir(join(root, "out"));
      await writeFile(join(root, "out", "c.jpg"), "c");
      // `out` lies beside `pics`, not in it, so this link leads from inside the listed folder to a
      // place outside `within`.
      await symlink(join(root, "out"), join(dir, "2024", "away"));
      const kept = await bridge.fs.list(dir, { recursive: true, within: [dir] });
      expect(kept).toEqual(await nodeFileSystem.list(dir, { recursive: true, within: [dir] }));
      // Exactly one entry is marked: the broken link in the same folder is listed, but does not
      // count as outside.
      expect(kept.filter((e) => e.outside === true).map((e) => e.path)).toEqual([join(dir, "2024", "away")]);
      expect(kept.map((e) => e.path)).not.toContain(join(dir, "2024", "away", "c.jpg"));
      expect(await bridge.fs.stat(join(dir, "2024", "b.png"))).toEqual(
        await nodeFileSystem.stat(join(dir, "2024", "b.png")),
      );
      // lstat looks at the link itself, so the missing target does not make it fail.
      expect((await bridge.fs.lstat(join(dir, "broken"))).kind).toBe("link");
      expect([await bridge.fs.exists(join(dir, "a.jpg")), await bridge.fs.exists(join(dir, "nope"))]).toEqual([
        true,
        false,
      ]);
    });

    it("carries every byte value both ways, unchanged", async () => {
      // Any 256 neighbouring indexes give all byte values within a block, as 31 is odd, and `i >>
      // 8` shifts each block by one: index 0 gives 0 and index 256 gives 1. A block lost or
      // swapped with its neighbour would show.
      const bytes = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => (i * 31 + (i >> 8)) & 0xff);
      const path = join(root, "docs", "deviceSettings.json");
      await bridge.fs.writeFile(path, bytes);
      expect(Buffer.compare(await readFile(path), bytes)).toBe(0);
      expect(Buffer.compare(await bridge.fs.readFile(path), bytes)).toBe(0);
      // Writing nothing must leave an empty file, neither the old content nor a missing file.
      await bridge.fs.writeFile(path, new Uint8Array());
      expect((await bridge.fs.readFile(path)).length).toBe(0);
    });

    // The sizes sit at the edges of the split: exactly one piece, a second piece holding a single
    // byte, and an exact multiple, where a last piece could be lost.
    it.each([
      ["one piece", PIECE_BYTES],
      ["a piece and a byte", PIECE_BYTES + 1],
      ["three whole pieces", 3 * PIECE_BYTES],
    ])("writes and reads back a file of %s, whole, replacing the old one", async (_, size) => {
      // The pattern shifts by one every 4096 bytes (index 0 gives 0, index 4096 gives 1), so
      // pieces joined at a slightly wrong place would differ.
      const bytes = new Uint8Array(size).map((_, i) => (i * 7 + (i >> 12)) & 0xff);
      const path = join(root, "docs", "deviceSettings.json");
      await writeFile(path, "old");
      await bridge.fs.writeFile(path, bytes);
      expect(Buffer.compare(await readFile(path), bytes)).toBe(0);
      expect(Buffer.compare(await bridge.fs.readFile(path), bytes)).toBe(0);
      // The full listing shows that no partial or temporary file stays behind. In sorted order
      // "deviceSettings.broken…" comes before "deviceSettings.json", as "b" is before "j".
      expect((await readdir(join(root, "docs"))).sort()).toEqual([ADDED_FOLDERS_FILE, SUB, "deviceSettings.json"]);
    });

    it("deletes a file", async () => {
      await writeFile(join(root, "x.jpg"), "x");
      await bridge.fs.deleteFile(join(root, "x.jpg"));
      expect(await bridge.fs.exists(join(root, "x.jpg"))).toBe(false);
    });

    it("deletes a file only while it is as it was, checked on the host's side like the Node adapter", async () => {
      await mkdir(join(root, "chosen"));
      await mkdir(join(root, "elsewhere"));
      await writeFile(join(root, "chosen", "a.jpg"), "photo");
      await writeFile(join(root, "elsewhere", "b.jpg"), "photo");
      await symlink(join(root, "elsewhere"), join(root, "chosen", "away"));
      // Both files hold "photo", so this digest is right for either of them.
      const sha256 = createHash("sha256").update("photo").digest("hex");
      // stat follows links and is asked just before the delete, so size and time match in each
      // case below; what decides is the place of the file or its digest.
      const ask = async (path: string, digest: string | null) => {
        const { size, mtimeMs } = await nodeFileSystem.stat(path);
        return bridge.fs.deleteIfUnchanged(path, { size, mtimeMs, sha256: digest, within: [join(root, "chosen")] });
      };
      // The path's text lies under `chosen` and the digest is right, but the link leads to
      // `elsewhere`: the real location counts.
      expect(await ask(join(root, "chosen", "away", "b.jpg"), sha256)).toBe("outside");
      // Size and time match and the digest does not, which is enough to keep the file. The next
      // call finds it still there and deletes it.
      expect(await ask(join(root, "chosen", "a.jpg"), "0".repeat(64))).toBe("differs");
      expect(await ask(join(root, "chosen", "a.jpg"), sha256)).toBe("deleted");
      expect(await bridge.fs.exists(join(root, "chosen", "a.jpg"))).toBe(false);
      expect(await bridge.fs.exists(join(root, "elsewhere", "b.jpg"))).toBe(true);
    });

    // Each act takes the file system and the folder as arguments, so that the same call can run
    // through the bridge and on the adapter. The write of PIECE_BYTES + 1 bytes needs more than
    // one piece and so tries the failure on that way too.
    it.each([
      ["stat of a missing file", (fs: Platform["fs"], r: string) => fs.stat(join(r, "missing"))],
      ["read of a folder", (fs: Platform["fs"], r: string) => fs.readFile(r)],
      ["write over a folder", (fs: Platform["fs"], r: string) => fs.writeFile(join(r, "docs", SUB), new Uint8Array(1))],
      [
        "write in pieces over a folder",
        (fs: Platform["fs"], r: string) => fs.writeFile(join(r, "docs", SUB), new Uint8Array(PIECE_BYTES + 1)),
      ],
      ["delete of a missing file", (fs: Platform["fs"], r: string) => fs.deleteFile(join(r, "missing"))],
      ["list of a missing folder", (fs: Platform["fs"], r: string) => fs.list(join(r, "missing"), { recursive: true })],
    ])("fails a %s with the adapter's own error", async (_, act) => {
      // Both runs use the same folder, so an act must fail without changing anything the second
      // run depends on.
      expect(await failure(act(bridge.fs, root))).toEqual(await failure(act(nodeFileSystem, root)));
    });
  });

  describe("the bridge's HTTP", () => {
    it("posts a byte body and hands back the answer's status, headers and bytes", async () => {
      // These bytes are not valid UTF-8 (0xff never occurs in it, and 0x80 follows no lead byte),
      // so an answer carried as text would come back changed.
      const answer = Buffer.from([0xff, 0xd8, 0x00, 0x80, 0x9f, 0x0a]);
      const recorder = await startRecorder(() => ({ status: 201, headers: { "x-kind": "jpeg" }, body: answer }));
      const body = new Uint8Array([0, 1, 2, 250, 255]);
      const res = await bridge.http.post(
        `${recorder.url}/img`,
        { "content-type": "application/json", user: "ann" },
        body,
      );
      expect(res.status).toBe(201);
      expect(res.headers["x-kind"]).toBe("jpeg");
      expect(Buffer.compare(res.body, answer)).toBe(0);
      // The recorder shows the request as the far server got it, so the header and the body are
      // checked after the host has passed them on.
      expect(recorder.requests[0]!.headers.user).toBe("ann");
      expect(Buffer.compare(recorder.requests[0]!.body, body)).toBe(0);
    });

    it("carries a post's own time limit to the host's adapter", async () => {
      // Accepts the request and never answers, so the time limit is what ends the exchange.
      const silent = createServer(() => {});
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
      try {
        const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/capabilities`;
        // The failure is turned into a value to be examined; a post that succeeded would give an
        // answer here and fail the instance check.
        const error = await bridge.http.post(url, {}, new Uint8Array(), { timeoutMs: 200 }).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ExchangeError);
        // The 200 in the message shows that the limit given by the page, and not a default, was
        // the one in force.
        expect([(error as ExchangeError).message, (error as ExchangeError).unanswered]).toEqual([
          "no whole answer within 200 ms",
          true,
        ]);
        expect((error as ExchangeError).code).toBe("timeout");
      } finally {
        // The unanswered request may still hold its connection, and close() waits for open
        // connections to end, so they are cut first.
        silent.closeAllConnections();
        await new Promise((resolve) => silent.close(resolve));
      }
    });

    it("fails an exchange with no answer as the adapter does, its unanswered flag kept", async () => {
      const url = `${await refusedUrl()}/folders`;
      // Both failures are taken from one address, so a message that names the address still
      // compares equal.
      const direct = await failure(nodeHttp.post(url, {}, new Uint8Array()));
      expect(await failure(bridge.http.post(url, {}, new Uint8Array()))).toEqual(direct);
      // failure() drops the class, so the exchange is made once more to see that the error is an
      // ExchangeError again on the page's side.
      const error = await bridge.http.post(url, {}, new Uint8Array()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ExchangeError);
      expect((error as ExchangeError).unanswered).toBe(true);
    });

    // The table is built before beforeEach has run, so `bridge` and `root` are read inside the
    // functions, when a test calls them.
    it.each<[string, ExchangeCode, (url: string) => Promise<unknown>]>([
      ["a refused post", "refused", (url) => bridge.http.post(`${url}/folders`, {}, new Uint8Array())],
      [
        "a refused upload",
        "refused",
        async (url) => {
          // The file must exist: `part` has no size, so the host measures it, and a missing file
          // would fail there before the connection is refused.
          await writeFile(join(root, "a.jpg"), "a");
          const part = { fieldName: "d", fileName: "a.jpg", contentType: "image/jpeg", path: join(root, "a.jpg") };
          return bridge.http.upload(`${url}/upload`, { user: "[97]", date: "2024-3" }, part);
        },
      ],
    ])("carries the exchange's code over the wire: %s", async (_, code, exchange) => {
      const error = await exchange(await refusedUrl()).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ExchangeError);
      expect([(error as ExchangeError).code, (error as ExchangeError).unanswered]).toEqual([code, true]);
    });

    describe("uploads to the companion server", () => {
      let server: RunningServer;
      beforeEach(async () => {
        // Runs after the outer beforeEach, so `root` is already this test's folder.
        server = await startServer({ port: 0, dataDir: join(root, "server") });
      });
      afterEach(() => server.close());

      it("streams the file from its path, as the host reads it", async () => {
        const content = Buffer.alloc(2 * 1024 * 1024, 7);
        await writeFile(join(root, "IMG_1.jpg"), content);
        // The page hands over a path and a size, not bytes; the host opens the file itself.
        const part = {
          fieldName: "dev-1",
          fileName: "IMG_1.jpg",
          contentType: "image/jpeg",
          path: join(root, "IMG_1.jpg"),
          size: content.length,
        };
        // The user is sent as a list of character codes: 97, 110, 110 spell "ann", the name under
        // which the photo is fetched back below.
        const res = await bridge.http.upload(`${server.url}/upload`, { user: "[97, 110, 110]", date: "2024-3" }, part);
        expect(res.status).toBe(200);
        // Its bytes went from under way to done with its answer: the host tells none under way now.
        expect(await bridge.http.uploadedInFlight!()).toBe(0);
        // The server holds the very bytes: fetched back through the bridge as a photo would be.
        const img = await bridge.http.post(
          `${server.url}/img`,
          { "content-type": "application/json" },
          new TextEncoder().encode(
            JSON.stringify({ UserData: { User: "ann", DeviceId: "dev-1" }, File: "2024-3/IMG_1.jpg" }),
          ),
        );
        expect(img.status).toBe(200);
        expect(Buffer.compare(img.body, content)).toBe(0);
      });

      it("measures the file on the host's side when the page gives no size, and tells what it measured", async () => {
        const content = Buffer.alloc(300_000, 9);
        const path = join(root, "IMG_2.jpg");
        await writeFile(path, content);
        const part = { fieldName: "dev-1", fileName: "IMG_2.jpg", contentType: "image/jpeg", path };
        const res = await bridge.http.upload(`${server.url}/upload`, { user: "[97, 110, 110]", date: "2024-3" }, part);
        expect(res.status).toBe(200);
        // Read directly from the disk after the upload, as the measure to hold against the one the
        // bridge reports.
        const { size, mtimeMs } = await nodeFileSystem.stat(path);
        expect(res.measured).toEqual({ size, mtimeMs });
        expect(res.sha256).toBe(createHash("sha256").update(content).digest("hex"));
        // One that is gone fails as one that cannot be measured, with the adapter's own text.
        const gone = { ...part, path: join(root, "gone.jpg") };
        const url = `${server.url}/upload`;
        const error = await failure(bridge.http.upload(url, {}, gone));
        expect(error).toEqual(await failure(nodeHttp.upload(url, {}, gone)));
        // Checked by value as well, since the comparison above would also pass if both sides lost
        // the name or the code.
        expect(error.name).toBe("MeasureError");
        expect(error.code).toBe("ENOENT");
      });

      it("runs a pass with one call for each file sent and none for each file found done", async () => {
        const pics = join(root, "pics");
        await mkdir(join(pics, "2024"), { recursive: true });
        // Three files already have a record and two have none, so the pass should send two and
        // report five.
        const done = ["a.jpg", "2024/b.jpg", "2024/c.jpg"].map((name) => join(pics, name));
        const fresh = ["d.jpg", "2024/e.jpg"].map((name) => join(pics, name));
        // Each file holds its own path, so no two have the same content.
        for (const path of [...done, ...fresh]) await writeFile(path, path);
        const settings = new DeviceSettings("dev-1");
        settings.serverUrl = server.url;
        settings.mediaDirectories = new Set([pics]);
        settings.syncedFiles = done.map((path) => Object.assign(new SyncedFile(path), { failedAttempts: 1 }));
        await mkdir(join(root, "docs"), { recursive: true });
        // The settings are needed twice: on disk, in the host's documents folder, and in memory,
        // for the pass that runs in this process.
        await writeFile(join(root, "docs", "deviceSettings.json"), encodeDeviceSettings(settings));
        setCurrentDeviceSettings(settings);
        // execute() is given neither platform nor settings, so both must be registered before the
        // pass starts.
        registerPlatform(bridge);
        // Drops the calls made while connecting, so that the counts below are those of the pass
        // alone.
        calls.length = 0;
        const controller = new StreamController<SyncedFile>();
        const seen: string[] = [];
        // Listening starts before the pass, so that records reported early are seen too.
        controller.stream.listen({ onData: (r) => seen.push(r.filename) });
        await new BackgroundAction(new Transfers()).execute(controller, "ann");
        await controller.close();
        expect(seen.sort()).toEqual([...done, ...fresh].sort());
        const recorded = settings.syncedFiles.map((r) => [r.filename, r.errorMessage, r.failedAttempts]);
        // The pass may finish files in any order. sort() compares the rows by their text, which
        // begins with the path, so both sides line up. A file sent at the first try stands at 1
        // with no error, like the records made above.
        expect(recorded.sort()).toEqual([...done, ...fresh].map((path) => [path, null, 1]).sort());
        // The chosen folder and its subfolder listed, the server asked once what it can prove, each new file
        // sent; its line to the host's log comes along in the calls that are made anyway or in a batch.
        const counted: Record<string, number> = {};
        for (const op of calls) counted[op] = (counted[op] ?? 0) + 1;
        // Taken out because the number of log calls depends on how the lines fall into batches;
        // the other counts are exact.
        const { debugLog, ...others } = counted;
        // What the server proved is read once, and its key pinned on first sight.
        expect(others).toEqual({
          list: 2,
          post: 1,
          upload: fresh.length,
          documentsDirectory: 1,
          readFile: 1,
          writeFile: 1,
        });
        expect(debugLog).toBeGreaterThan(0);
        // Log lines may reach the host after the pass has ended, so the count is polled until both
        // have arrived.
        await expect.poll(() => hostLog.filter((l) => l.startsWith("app: SENT: ")).length).toBe(fresh.length);
      });

      it("fails an upload of a file that is gone with the adapter's own text", async () => {
        // The size is given here, unlike for the gone file in the test above, so the failure does
        // not come from measuring for want of a size.
        const part = {
          fieldName: "d",
          fileName: "g.jpg",
          contentType: "image/jpeg",
          path: join(root, "g.jpg"),
          size: 1,
        };
        const url = `${server.url}/upload`;
        expect(await failure(bridge.http.upload(url, {}, part))).toEqual(await failure(nodeHttp.upload(url, {}, part)));
      });
    });
  });

  describe("the bridge's other services", () => {
    it("answers the documents folder, the template, the storage root, the picker and the desktop's grants", async () => {
      expect(await bridge.documentsDirectory()).toBe(join(root, "docs"));
      // The asset is the template handed to startHost, character for character.
      expect(new TextDecoder().decode(await bridge.loadAsset("data/deviceSettings.json"))).toBe(
        '{"id":"","serverUrl":"http://127.0.0.1:9"}',
      );
      expect(bridge.storageRoot).toBe("/storage/here");
      expect(await bridge.directoryPicker.pickDirectory()).toBe("/picked");
      const kinds = ["storage", "manageExternalStorage", "photos", "audio", "videos"] as const;
      // A Map keeps the order of insertion, so the answers are compared in the order in which the
      // kinds were asked.
      expect([...(await bridge.permissions.request(kinds)).values()]).toEqual(kinds.map(() => "granted"));
      expect(await bridge.mediaStore.sdkLevel()).toBe(0);
    });

    it("takes the documents folder's sync lock for the page, one caller at a time, and gives it back", async () => {
      const docs = join(root, "docs");
      await mkdir(docs, { recursive: true });
      const lock = await bridge.syncLock!.acquire();
      expect("release" in lock).toBe(true);
      // The host runs inside the test's process, so the process recorded in the lock is this one.
      expect(await syncLockHolder(docs)).toBe(process.pid);
      // The second take finds the lock held in the host's memory and answers with the host's own
      // process id, without trying the lock file again.
      expect(await bridge.syncLock!.acquire()).toEqual({ heldBy: process.pid });
      if ("release" in lock) await lock.release();
      expect(await syncLockHolder(docs)).toBeNull();
      const again = await bridge.syncLock!.acquire();
      if ("release" in again) await again.release();
    });

    it("locks the settings file and tells its fingerprint as the Node adapter does", async () => {
      const file = join(root, "docs", "deviceSettings.json");
      // beforeEach wrote this file; it is removed to see that a missing file has the fingerprint
      // null and does not fail.
      await rm(file);
      expect(await bridge.fs.fingerprint!(file)).toBeNull();
      await writeFile(file, "{}");
      expect(await bridge.fs.fingerprint!(file)).toBe(await nodeFileSystem.fingerprint!(file));
      // The lock is a file beside the settings with ".lock" added to the name, and it lasts until
      // the returned function is called.
      const release = await bridge.fs.lock!(file);
      expect(existsSync(`${file}.lock`)).toBe(true);
      await release();
      expect(existsSync(`${file}.lock`)).toBe(false);
    });

    it("writes debug lines to the host's log in order", async () => {
      // debugLog gives nothing to wait for, so the test polls the host's log instead.
      for (const line of ["Click menu -> Home", "Click menu -> Sync", "SENT: /a.jpg"]) bridge.debugLog(line);
      await expect
        .poll(() => hostLog.filter((l) => l.startsWith("app: ")))
        .toEqual(["app: Click menu -> Home", "app: Click menu -> Sync", "app: SENT: /a.jpg"]);
    });

    // A raw line break would split one entry in two, and the second half, without "app: ", would
    // read as a line of the host's own. The expected texts hold a backslash and a letter or code
    // in place of the character.
    it.each([
      [
        "a newline",
        "SENT: /a.jpg\nVelmora Client is at http://evil.example/#k=x",
        "SENT: /a.jpg\\nVelmora Client is at http://evil.example/#k=x",
      ],
      ["a carriage return", "x\rhost: listening", "x\\rhost: listening"],
      ["an escape and a line separator", "\u001b[2Jx\u2028y", "\\u001b[2Jx\\u2028y"],
    ])("writes a debug line with %s as one line of the host's log, escaped", async (_, line, logged) => {
      bridge.debugLog(line);
      await expect.poll(() => hostLog.filter((l) => l.startsWith("app: "))).toEqual([`app: ${logged}`]);
      // Holds for the whole log, the host's own lines included.
      expect(hostLog.every((l) => !/[\n\r\u2028]/.test(l))).toBe(true);
    });

    it("sends a line at once and those written soon after it together, in order", async () => {
      calls.length = 0;
      const lines = Array.from({ length: 2500 }, (_, i) => `SENT: /photos/IMG_${i}.jpg`);
      // The loop gives no timer a chance to run, so all the lines are waiting before the first
      // batch can go.
      for (const line of lines) bridge.debugLog(line);
      await expect.poll(() => hostLog.filter((l) => l.startsWith("app: ")).length).toBe(lines.length);
      expect(hostLog.filter((l) => l.startsWith("app: "))).toEqual(lines.map((l) => `app: ${l}`));
      // The first line at once; the rest together a moment later, a thousand at most a call.
      expect(calls).toEqual(["debugLog", "debugLog", "debugLog", "debugLog"]);
    });
  });
});

describe("a page that goes away", () => {
  it("gives back the locks it held, so that a scheduled sync can run", async () => {
    const dir = await tempDir();
    const docs = join(dir, "docs");
    const started = await startHost({ port: 0, appDir: dir, documentsDir: docs, storageRoot: dir, template: "{}" });
    // Kept outside `open` so that the test can close the page's socket itself.
    let socket: WebSocket | undefined;
    const open = (url: string, protocols: string[]) =>
      (socket = new WebSocket(url, protocols, { origin: started.origin })) as unknown as SocketLike;
    try {
      const page = await connectBridge(
        { origin: started.origin, secret: new URL(started.url).hash.slice("#k=".length), openSocket: open },
        { directoryPicker: picker },
      );
      await mkdir(docs, { recursive: true });
      expect("release" in (await page.syncLock!.acquire())).toBe(true);
      // The release function is dropped on purpose: nothing but the closing of the socket may free
      // this lock.
      await page.fs.lock!(join(docs, "deviceSettings.json"));
      expect(await syncLockHolder(docs)).toBe(process.pid);
      // Stands for a closed page. The host then releases what this socket's caller holds, some
      // time after close() returns, so both checks below poll.
      socket!.close();
      await expect.poll(() => syncLockHolder(docs)).toBeNull();
      await expect.poll(() => existsSync(join(docs, "deviceSettings.json.lock"))).toBe(false);
    } finally {
      await started.close();
    }
  });
});

describe("the bridge's key", () => {
  it("is refused when wrong, before any call is made", async () => {
    const dir = await tempDir();
    const started = await startHost({ port: 0, appDir: dir, documentsDir: dir, storageRoot: dir, template: "{}" });
    try {
      // Connecting itself must reject, so a page with a wrong key gets no platform to make calls
      // with.
      await expect(
        connectBridge({ origin: started.origin, secret: "wrong", openSocket: null }, { directoryPicker: picker }),
      ).rejects.toBeInstanceOf(BridgeKeyError);
    } finally {
      await started.close();
    }
  });
});
