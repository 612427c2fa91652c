// Deleting trusts only what the companion server confirms: its receipts while a file is sent, and its own
// word that it still holds a file sent in an earlier pass.
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { RECEIPT_KEY_FILE } from "../server/receipts";
import { startServer, type RunningServer } from "../server/server";
import { BackgroundAction } from "../src/core/impl/background";
import { Transfers } from "../src/core/impl/transfers";
import { StreamController } from "../src/core/utils/stream_controller";
import { DeviceSettings, SyncedFile } from "../src/storage/schema";
import { currentDeviceSettings, setCurrentDeviceSettings } from "../src/storage/storage";
import { editKeepingTimes, tempDir, useNodePlatform } from "./support";
import type { PassEvent } from "../src/core/impl/background";

/**
 * Each test gets its own root: the server's data, the documents folder and the camera folder all
 * lie under it, so nothing carries over from one test to the next.
 */
let root: string;
/**
 * Reassigned by the test that restarts the server, so code that needs the running one must read
 * this variable when it runs, not keep an earlier value.
 */
let server: RunningServer;

beforeEach(async () => {
  root = await tempDir();
  useNodePlatform({ documentsDir: join(root, "docs") });
  // Port 0 lets the system choose a free port, so the address is known only once the server has
  // started; the settings below have to be filled in after it.
  server = await startServer({ port: 0, dataDir: join(root, "server") });
  const settings = new DeviceSettings("device-1");
  settings.serverUrl = server.url;
  settings.mediaDirectories = new Set([join(root, "camera")]);
  setCurrentDeviceSettings(settings);
  // Vitest runs a function returned from beforeEach once the test is over. It reads `server` at
  // that moment, so a server restarted during the test is the one closed.
  return () => server.close();
});

async function photos(count: number): Promise<string[]> {
  await mkdir(join(root, "camera"), { recursive: true });
  const paths = Array.from({ length: count }, (_, i) => join(root, "camera", `IMG_${i}.jpg`));
  // The path is part of the content, so no two photos share bytes or a digest. Tests rely on this
  // when they compare the number of stored digests with the number of photos.
  for (const p of paths) await writeFile(p, `photo ${p}`);
  return paths;
}

/**
 * Runs one synchronization to its end and returns the errors its stream reported, as text; an
 * empty array means a clean pass. Each call builds a new Transfers and BackgroundAction, so a
 * second pass works from the device settings and files that the first left behind. A caller that
 * also wants the events hands in its own array to be filled.
 */
async function pass(events: PassEvent[] = []): Promise<string[]> {
  const errors: string[] = [];
  const controller = new StreamController<SyncedFile>();
  controller.stream.listen({ onError: (e) => errors.push(String(e)) });
  await new BackgroundAction(new Transfers(), (event) => events.push(event)).execute(controller, "nick");
  // One turn of the event loop, so that errors still queued for the listener reach the array
  // before it is returned.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return errors;
}

/** Every stored file's SHA-256 under the server's data folder. */
async function storedDigests(): Promise<Set<string>> {
  // A set, so equal contents stored twice count once.
  const out = new Set<string>();
  const walk = async (dir: string): Promise<void> => {
    // A folder that is missing or cannot be read counts as empty instead of failing the walk.
    for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      // Dot names, folders included, are left out. Anything else under the data folder is counted,
      // which matters to the tests that compare the size of this set with the number of photos.
      if (e.name.startsWith(".")) continue;
      const p = join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else
        out.add(
          createHash("sha256")
            .update(await readFile(p))
            .digest("hex"),
        );
    }
  };
  await walk(join(root, "server"));
  return out;
}

/** Local files still there, each checked to be on the server byte for byte if gone. */
async function expectNothingLost(paths: readonly string[], contents: ReadonlyMap<string, string>) {
  const held = await storedDigests();
  for (const p of paths) {
    // Any failure to read counts as gone, which is the stricter reading: the file must then be
    // found on the server.
    const gone = !(await readFile(p).then(
      () => true,
      () => false,
    ));
    // The expected bytes come from `contents`, since the local copy can no longer be read. The map
    // therefore needs an entry for each path that may be deleted, holding the latest bytes the
    // file had, not those first sent.
    if (gone) expect(held.has(createHash("sha256").update(contents.get(p)!).digest("hex"))).toBe(true);
  }
}

/**
 * "drop" replaces the answer's body with a bare OK, "alter" changes the first digit of the digest
 * in it, and "none" passes the body on as it came.
 */
type Tamper = "drop" | "alter" | "none";

/** A proxy in front of the server that answers each upload's 200 itself, dropping or altering the receipt. */
async function tamperingProxy(target: string, mode: () => Tamper, received?: () => Promise<void>): Promise<string> {
  const upstream = new URL(target);
  const proxy = createServer(async (req, res) => {
    // With a hook given, uploads take this path and their answers are piped back untouched; `mode`
    // is not asked for them.
    if (received && req.url?.endsWith("/upload")) {
      // The whole body first, then the hook, then it goes on to the server.
      const body: Buffer[] = [];
      for await (const chunk of req as AsyncIterable<Buffer>) body.push(chunk);
      // The client has sent everything and the server has received nothing yet, so whatever the
      // hook does to the local file falls between the reading and the storing of it.
      await received();
      const forward = httpRequest(
        { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      return void forward.end(Buffer.concat(body));
    }
    const forward = httpRequest(
      { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on("data", (c: Buffer) => chunks.push(c));
        answer.on("end", () => {
          let body = Buffer.concat(chunks);
          // Only a successful upload's answer is tampered with. Other requests, such as the
          // question of capabilities, get the server's real answer, so the client still expects
          // receipts here.
          const how = req.url?.endsWith("/upload") && answer.statusCode === 200 ? mode() : "none";
          if (how === "drop") body = Buffer.from("OK");
          // One digit of the digest changed, as a proxy that mangles or replays answers would.
          const flip = (digit: string) => (digit === "0" ? "1" : "0");
          // Without a "g" flag only the first match changes: a digest starting "a3" becomes "03",
          // and one starting "03" becomes "13". It stays well-formed hexadecimal of the same
          // length, so only comparing it can reveal the change.
          if (how === "alter")
            body = Buffer.from(
              body.toString().replace(/"Sha256":"([0-9a-f])/, (_, d: string) => `"Sha256":"${flip(d)}`),
            );
          // Only the content type is copied: the server's own content length would no longer fit a
          // body replaced by OK.
          res.writeHead(answer.statusCode ?? 502, { "content-type": answer.headers["content-type"] ?? "text/plain" });
          res.end(body);
        });
      },
    );
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => {
    // close() calls back only when the connections have ended, so those still open are cut first.
    proxy.closeAllConnections();
    return new Promise<void>((resolve) => proxy.close(() => resolve()));
  });
  const { port } = proxy.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

describe("verified deletion with the companion server", () => {
  it("records the receipt of each upload, and deletes a file sent earlier only once the server confirms it", async () => {
    const paths = await photos(3);
    expect(await pass()).toEqual([]);
    const record = currentDeviceSettings().syncedFiles[0]!;
    expect(record.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(record.storedAs).toMatch(/^\d{4}-\d{1,2}\/IMG_\d\.jpg$/);
    // The files were sent with deletion off, so this second pass has to rely on the server's word
    // about files it already holds.
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    expect(await pass()).toEqual([]);
    expect(await readdir(join(root, "camera"))).toEqual([]);
    // The record goes along with the local file.
    expect(currentDeviceSettings().syncedFiles).toEqual([]);
    expect((await storedDigests()).size).toBe(paths.length);
  });

  it.each<Tamper>(["drop", "alter"])(
    "deletes nothing that a proxy answered for the server (receipt: %s)",
    async (how) => {
      const paths = await photos(6);
      const contents = new Map(await Promise.all(paths.map(async (p) => [p, await readFile(p, "utf8")] as const)));
      // The server answers the question of receipts itself, then the proxy stands in for it for every upload.
      currentDeviceSettings().serverUrl = await tamperingProxy(server.url, () => how);
      currentDeviceSettings().deleteLocalFilesEnabled = true;
      const errors = await pass();
      // One error for each photo, though the real server behind the proxy did receive the uploads:
      // without a matching receipt the client does not count them as stored.
      expect(errors).toHaveLength(6);
      expect(errors[0]).toMatch(how === "drop" ? /without a receipt/ : /receipt does not match/);
      expect((await readdir(join(root, "camera"))).sort()).toHaveLength(6);
      expect(currentDeviceSettings().syncedFiles.every((r) => r.errorMessage !== null)).toBe(true);
      await expectNothingLost(paths, contents);
    },
  );

  it("sends again, then deletes, what a server that lost its data no longer holds", async () => {
    const paths = await photos(4);
    const contents = new Map(await Promise.all(paths.map(async (p) => [p, await readFile(p, "utf8")] as const)));
    expect(await pass()).toEqual([]);
    // Its files lost (a disk replaced, its key restored from a backup): the same address and key, no files.
    await server.close();
    for (const name of await readdir(join(root, "server"))) {
      // The key file stays, so the restarted server has the same key as before and differs only in
      // the files it holds.
      if (name !== RECEIPT_KEY_FILE) await rm(join(root, "server", name), { recursive: true, force: true });
    }
    // The same port keeps the address in the device settings valid, so the client sees the server
    // it already knows.
    const port = Number(new URL(server.url).port);
    server = await startServer({ port, dataDir: join(root, "server") });
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    // A single pass does it all: it finds the files missing on the server, sends them again and
    // deletes them, without reporting an error.
    expect(await pass()).toEqual([]);
    expect(await readdir(join(root, "camera"))).toEqual([]);
    expect((await storedDigests()).size).toBe(paths.length);
    await expectNothingLost(paths, contents);
  });

  it("keeps the files when the server cannot say whether it holds them", async () => {
    await photos(2);
    expect(await pass()).toEqual([]);
    const real = currentDeviceSettings().serverUrl!;
    // A server that gives receipts but answers its check with an error.
    const failing = createServer((req, res) => {
      // Only the check fails; everything else is forwarded to the real server, which does hold
      // both photos.
      if (req.url?.endsWith("/verify")) return void res.writeHead(500).end("broken");
      const forward = httpRequest(`${real}${req.url}`, { method: req.method, headers: req.headers }, (a) => {
        res.writeHead(a.statusCode ?? 502, a.headers);
        a.pipe(res);
      });
      req.pipe(forward);
    });
    await new Promise<void>((resolve) => failing.listen(0, "127.0.0.1", resolve));
    currentDeviceSettings().serverUrl = `http://127.0.0.1:${(failing.address() as AddressInfo).port}`;
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    const errors = await pass();
    failing.close();
    // One message covers both files, rather than one for each.
    expect(errors).toEqual([expect.stringMatching(/could not confirm that it still holds them; they stay/)]);
    expect(await readdir(join(root, "camera"))).toHaveLength(2);
  });

  it("sends again, and only then deletes, a file edited in place with its size and time put back", async () => {
    const paths = await photos(5);
    expect(await pass()).toEqual([]);
    // Each edited as an editor that restores the time does: the same length, the same time to the nanosecond.
    const contents = new Map<string, string>();
    for (const p of paths) {
      // Upper case changes the bytes but not the length of ASCII text: "photo /tmp/a" becomes
      // "PHOTO /TMP/A". Size and time both match the record, so only the content shows the edit.
      contents.set(p, (await readFile(p, "utf8")).toUpperCase());
      await editKeepingTimes(p, contents.get(p)!);
    }
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    expect(await pass()).toEqual([]);
    expect(await readdir(join(root, "camera"))).toEqual([]);
    // The map holds the edited text, so finding the first version on the server would not be
    // enough to pass.
    await expectNothingLost(paths, contents);
  });

  it("keeps a file edited in place while it was sent: what the server holds is not what is here", async () => {
    const [path] = await photos(1);
    const edited = (await readFile(path!, "utf8")).toUpperCase();
    // The upload has reached the proxy whole when the file is edited; then the server stores what was sent.
    const proxy = await tamperingProxy(
      server.url,
      () => "none",
      () => editKeepingTimes(path!, edited),
    );
    currentDeviceSettings().serverUrl = proxy;
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    const errors = await pass();
    expect(errors).toEqual([expect.stringMatching(/the file changed while it was sent; it stays and is sent again/)]);
    expect(await readFile(path!, "utf8")).toBe(edited);
    // The next pass goes straight to the server, without the hook that rewrites the file during an
    // upload.
    currentDeviceSettings().serverUrl = server.url;
    expect(await pass()).toEqual([]);
    // Here the edited bytes must be on the server, as the local file is gone after the second
    // pass.
    await expectNothingLost([path!], new Map([[path!, edited]]));
    expect(await readdir(join(root, "camera"))).toEqual([]);
  });

  describe("a server address that gave receipts and gives none now", () => {
    /** In the server's place: "capabilities" unknown, every upload a bare 200, nothing stored. */
    async function impostor(): Promise<string> {
      const fake = createServer((req, res) => {
        // The body is read and thrown away; without this "end" would not fire and the upload would
        // get no answer.
        req.resume();
        req.on("end", () => {
          if (req.url?.endsWith("/capabilities")) return void res.writeHead(404).end("no such endpoint");
          res.writeHead(200).end();
        });
      });
      await new Promise<void>((resolve) => fake.listen(0, "127.0.0.1", resolve));
      onTestFinished(() => new Promise<void>((resolve) => fake.close(() => resolve())));
      return `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
    }

    it("deletes nothing, neither what it stored before nor what it never stored, and says so once", async () => {
      const stored = await photos(10);
      expect(await pass()).toEqual([]);
      await mkdir(join(root, "camera", "new"));
      // These were never sent to the real server, so the pass meets both kinds at once: ten files
      // with an earlier receipt and ten uploaded now for a bare 200.
      const fresh = Array.from({ length: 10 }, (_, i) => join(root, "camera", "new", `NEW_${i}.jpg`));
      for (const p of fresh) await writeFile(p, `new photo ${p}`);
      currentDeviceSettings().serverUrl = await impostor();
      currentDeviceSettings().deleteLocalFilesEnabled = true;
      const events: PassEvent[] = [];
      const errors = await pass(events);
      for (const p of [...stored, ...fresh]) expect(await readFile(p, "utf8")).toMatch(/photo/);
      const line = "the server no longer confirms what it stores; nothing is deleted";
      // One line for all twenty files, and the same text appears once as a notice event.
      expect(errors).toEqual([`Synchronization error: ${line}`]);
      expect(events.filter((e) => e.kind === "notice")).toEqual([{ kind: "notice", text: line }]);
      expect(events.filter((e) => e.kind === "deleted")).toEqual([]);
      // Recorded as sent all the same, and the next pass at that address still deletes nothing.
      expect(currentDeviceSettings().syncedFiles).toHaveLength(20);
      expect(await pass()).toEqual([`Synchronization error: ${line}`]);
      // The camera folder lists ten photos and the "new" folder itself, 11 entries; the ten files
      // inside "new" make 21.
      expect((await readdir(join(root, "camera"))).length + (await readdir(join(root, "camera", "new"))).length).toBe(
        21,
      );
    });

    it("keeps the rule of a server that never gave receipts: deleted on its 200", async () => {
      const paths = await photos(3);
      // Set before any pass has run, so these settings have never seen a receipt. That is the
      // difference from the test above, where the first pass went to the real server.
      currentDeviceSettings().serverUrl = await impostor();
      currentDeviceSettings().deleteLocalFilesEnabled = true;
      expect(await pass()).toEqual([]);
      for (const p of paths) await expect(readFile(p)).rejects.toThrow(/ENOENT/);
    });
  });
});
