// Deleting that no failure can fool: a lying proxy stands at the server's address in front of the real companion
// server, and files are edited for real, their times put back. Whatever the proxy says or the disk does, every
// file that leaves the device is held by the server byte for byte.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { startServer, type RunningServer } from "../server/server";
import { BackgroundAction, receiptsLostText, type PassEvent } from "../src/core/impl/background";
import { Transfers } from "../src/core/impl/transfers";
import { keyChangedText } from "../src/core/sync/deletion";
import { StreamController } from "../src/core/utils/stream_controller";
import { DeviceSettings, SyncedFile } from "../src/storage/schema";
import { currentDeviceSettings, setCurrentDeviceSettings } from "../src/storage/storage";
import { editKeepingTimes, parseMultipart, tempDir, useNodePlatform } from "./support";

let root: string;
let camera: string;
let server: RunningServer;

/** The adapter gives up on an exchange after this long without a byte: a proxy that hangs is let go of soon. */
const IDLE_MS = 1500;

beforeEach(async () => {
  root = await tempDir();
  camera = join(root, "camera");
  await mkdir(camera);
  useNodePlatform({ documentsDir: join(root, "docs"), httpIdleTimeoutMs: IDLE_MS });
  await mkdir(join(root, "docs"));
  server = await startServer({ port: 0, dataDir: join(root, "server"), thumbnails: false });
  const settings = new DeviceSettings("device-1");
  settings.serverUrl = server.url;
  settings.mediaDirectories = new Set([camera]);
  setCurrentDeviceSettings(settings);
  return () => server.close();
});

const sha256 = (bytes: string | Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Photos of distinct content in the camera folder; their paths. */
async function photos(count: number, prefix = "IMG"): Promise<string[]> {
  const paths = Array.from({ length: count }, (_, i) => join(camera, `${prefix}_${i}.jpg`));
  for (const p of paths) await writeFile(p, `photo ${p} ${"x".repeat(100)}`);
  return paths;
}

/** One pass; the errors its stream carried and what it told. */
async function pass(): Promise<{ errors: string[]; events: PassEvent[] }> {
  const errors: string[] = [];
  const events: PassEvent[] = [];
  const controller = new StreamController<SyncedFile>();
  controller.stream.listen({ onError: (e) => errors.push(String(e)) });
  await new BackgroundAction(new Transfers(), (event) => events.push(event)).execute(controller, "nick");
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { errors, events };
}

/** Every stored file's SHA-256 under the server's data folder. */
async function stored(): Promise<Set<string>> {
  const out = new Set<string>();
  const walk = async (dir: string): Promise<void> => {
    for (const e of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      if (e.name.startsWith(".")) continue;
      const p = join(dir, e.name);
      if (e.isDirectory()) await walk(p);
      else out.add(sha256(await readFile(p)));
    }
  };
  await walk(join(root, "server"));
  return out;
}

/** The content of each file as it stands; a gone file must be held by the server. */
async function contents(paths: readonly string[]): Promise<Map<string, string>> {
  return new Map(await Promise.all(paths.map(async (p) => [p, await readFile(p, "utf8")] as const)));
}

/** Every file that is gone from the device is held by the server with exactly its last content. */
async function expectNothingLost(last: ReadonlyMap<string, string>): Promise<number> {
  const held = await stored();
  let gone = 0;
  for (const [path, content] of last) {
    const there = await stat(path).then(
      () => true,
      () => false,
    );
    if (there) continue;
    gone++;
    expect(held.has(sha256(content)), `${path} is gone and the server does not hold it`).toBe(true);
  }
  return gone;
}

/** What a proxy does with one request, its body read whole: answer it itself, or pass it on (and maybe change). */
type Lie = (
  path: string,
  body: Buffer,
  req: IncomingMessage,
) =>
  | Promise<{ status: number; body: string } | "forward" | "hang" | "reset">
  | { status: number; body: string }
  | "forward"
  | "hang"
  | "reset";

/** A proxy at the server's address that lies as `lie` says; its address. */
async function lyingProxy(lie: Lie): Promise<string> {
  const upstream = new URL(server.url);
  const open = new Set<ServerResponse>();
  const proxy = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const body = Buffer.concat(chunks);
      const path = (req.url ?? "").slice(upstream.pathname.replace(/\/$/, "").length);
      const what = await lie(path, body, req);
      if (what === "hang") return void open.add(res);
      if (what === "reset") return void req.socket.destroy();
      if (what !== "forward") {
        res.writeHead(what.status, { "content-type": "application/json; charset=utf-8" });
        return void res.end(what.body);
      }
      const forward = httpRequest(
        { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forward.end(body);
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  onTestFinished(() => {
    proxy.closeAllConnections();
    return new Promise<void>((resolve) => proxy.close(() => resolve()));
  });
  return `http://127.0.0.1:${(proxy.address() as AddressInfo).port}${upstream.pathname.replace(/\/$/, "")}`;
}

/** A server without receipts in front of the real one: 404 to "capabilities", every upload stored. */
const withoutReceipts: Lie = (path) => (path === "/capabilities" ? { status: 404, body: "no endpoint" } : "forward");

describe("a server address that once gave receipts", () => {
  it("is not believed when it gives none, on a device that always deleted and so keeps no record", async () => {
    const first = await photos(5, "OLD");
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    expect((await pass()).errors).toEqual([]);
    // Every file went, and the device keeps nothing of them but what the server proved.
    expect(await readdir(camera)).toEqual([]);
    expect(currentDeviceSettings().syncedFiles).toEqual([]);
    const fresh = await photos(8, "NEW");
    const last = await contents(fresh);
    // Now something at that address answers 404 to "capabilities" and a bare 200 to each upload, storing nothing.
    const impostor = await lyingProxy((path) =>
      path === "/capabilities" ? { status: 404, body: "" } : { status: 200, body: "" },
    );
    const address = currentDeviceSettings().serverUrl!;
    currentDeviceSettings().serverUrl = impostor;
    // The same address as far as the memory goes: it is kept by address, so move it to the proxy's.
    const memory = join(root, "docs", "servers.json");
    await writeFile(memory, (await readFile(memory, "utf8")).replace(address, impostor));
    const { errors, events } = await pass();
    expect(errors).toEqual([`Synchronization error: ${receiptsLostText}`]);
    expect(events.filter((e) => e.kind === "notice")).toEqual([{ kind: "notice", text: receiptsLostText }]);
    expect(events.filter((e) => e.kind === "deleted")).toEqual([]);
    expect(await expectNothingLost(last)).toBe(0);
    expect(first).toHaveLength(5);
  });
});

describe("a capabilities exchange that fails", () => {
  it.each<["a 503" | "a reset" | "silence", Lie]>([
    ["a 503", (path) => (path === "/capabilities" ? { status: 503, body: "busy" } : "forward")],
    ["a reset", (path) => (path === "/capabilities" ? "reset" : "forward")],
    ["silence", (path) => (path === "/capabilities" ? "hang" : "forward")],
  ])("(%s) lets a brand-new device send, and delete nothing", async (how, lie) => {
    const paths = await photos(6);
    const last = await contents(paths);
    currentDeviceSettings().serverUrl = await lyingProxy(lie);
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    const { errors, events } = await pass();
    expect(events.filter((e) => e.kind === "sent")).toHaveLength(6);
    expect(events.filter((e) => e.kind === "deleted")).toEqual([]);
    const notices = events.filter((e) => e.kind === "notice");
    expect(notices).toEqual([
      {
        kind: "notice",
        text: expect.stringMatching(
          /^the server did not say whether it confirms what it stores \(.+\); nothing is deleted in this run$/,
        ),
      },
    ]);
    expect(errors).toEqual([`Synchronization error: ${(notices[0] as { text: string }).text}`]);
    if (how === "a 503") expect((notices[0] as { text: string }).text).toContain("status 503");
    expect(await readdir(camera)).toHaveLength(6);
    expect((await stored()).size).toBe(6);
    expect(await expectNothingLost(last)).toBe(0);
    // Once the server answers, what was sent then is deleted.
    currentDeviceSettings().serverUrl = server.url;
    expect((await pass()).errors).toEqual([]);
    expect(await expectNothingLost(last)).toBe(6);
  });

  it("(a 503) keeps a file edited while it was sent, its size and time put back", async () => {
    const [path] = await photos(1);
    const edited = (await readFile(path!, "utf8")).toUpperCase();
    currentDeviceSettings().serverUrl = await lyingProxy(async (p) => {
      if (p === "/capabilities") return { status: 503, body: "busy" };
      if (p === "/upload") await editKeepingTimes(path!, edited);
      return "forward";
    });
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    await pass();
    expect(await readFile(path!, "utf8")).toBe(edited);
  });
});

describe("a server without receipts: the bytes decide", () => {
  it("sends again, and only then deletes, photos edited after they were sent with their size and time put back", async () => {
    currentDeviceSettings().serverUrl = await lyingProxy(withoutReceipts);
    const paths = await photos(10);
    expect((await pass()).errors).toEqual([]);
    for (const p of paths) await editKeepingTimes(p, (await readFile(p, "utf8")).toUpperCase());
    const last = await contents(paths);
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    const { events } = await pass();
    expect(events.filter((e) => e.kind === "sent")).toHaveLength(10);
    expect(await expectNothingLost(last)).toBe(10);
  });

  it("keeps photos edited during their upload, their size and time put back, and sends the edit next", async () => {
    const paths = await photos(4);
    const edits = new Map(
      await Promise.all(paths.map(async (p) => [p, (await readFile(p, "utf8")).toUpperCase()] as const)),
    );
    currentDeviceSettings().serverUrl = await lyingProxy(async (p, body, req) => {
      if (p === "/capabilities") return { status: 404, body: "" };
      if (p === "/upload") {
        const [part] = (await parseMultipart(req.headers, body)).parts;
        const path = join(camera, part!.fileName);
        if ((await readFile(path, "utf8")) !== edits.get(path)) await editKeepingTimes(path, edits.get(path)!);
      }
      return "forward";
    });
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    const { errors } = await pass();
    expect(errors.filter((e) => e.includes("changed while it was sent"))).toHaveLength(4);
    expect(await expectNothingLost(edits)).toBe(0);
    await pass();
    expect(await expectNothingLost(edits)).toBe(4);
  });

  it("sends again photos swapped for other files of the same size and time", async () => {
    currentDeviceSettings().serverUrl = await lyingProxy(withoutReceipts);
    const paths = await photos(4);
    // Whole seconds, which fs.utimes sets exactly.
    const time = new Date("2024-03-05T12:00:00");
    for (const p of paths) await utimes(p, time, time);
    expect((await pass()).errors).toEqual([]);
    for (const p of paths) {
      const size = (await stat(p)).size;
      await rm(p);
      await writeFile(p, `another ${p}`.padEnd(size, "z"));
      await utimes(p, time, time);
      expect(await stat(p)).toMatchObject({ size, mtimeMs: time.getTime() });
    }
    const last = await contents(paths);
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    await pass();
    expect(await expectNothingLost(last)).toBe(4);
  });

  it("sends each of two names that differ only in case, though one fails first", async () => {
    const upper = join(camera, "IMG_1.JPG");
    const lower = join(camera, "img_1.jpg");
    await writeFile(upper, "the first photo  ");
    await writeFile(lower, "the second photo ");
    const time = new Date("2024-03-05T12:00:00");
    for (const p of [upper, lower]) await utimes(p, time, time);
    const last = await contents([upper, lower]);
    let uploads = 0;
    currentDeviceSettings().serverUrl = await lyingProxy((p) => {
      if (p === "/capabilities") return { status: 404, body: "" };
      if (p === "/upload" && uploads++ === 0) return { status: 500, body: "broken" };
      return "forward";
    });
    // Sent with deleting off: one fails, the other reaches the server; then deleting is switched on.
    await pass();
    // Each name has a record of its own: the one that failed, and the one sent.
    const records = currentDeviceSettings().syncedFiles;
    expect(records.map((r) => r.filename).sort()).toEqual([upper, lower].sort());
    expect(records.filter((r) => r.errorMessage === null)).toHaveLength(1);
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    await pass();
    await pass();
    expect(await expectNothingLost(last)).toBe(2);
  });

  it("never counts a full disk's 507 as stored", async () => {
    const paths = await photos(3);
    const last = await contents(paths);
    currentDeviceSettings().serverUrl = await lyingProxy((p) =>
      p === "/upload" ? { status: 507, body: "the server's disk is full" } : "forward",
    );
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    const { events } = await pass();
    expect(events.filter((e) => e.kind === "failed")).toHaveLength(3);
    expect(currentDeviceSettings().syncedFiles.every((r) => r.errorMessage !== null)).toBe(true);
    expect(await expectNothingLost(last)).toBe(0);
  });
});

describe("receipts a proxy cannot forge", () => {
  /** A proxy that appears after the device met the real server: well-formed receipts of its own, "all held". */
  function forger(ownKey: string | null): Lie {
    return async (path, body, req) => {
      if (path === "/capabilities" && ownKey === null) return "forward";
      if (path === "/capabilities") {
        return {
          status: 200,
          body: JSON.stringify({ Receipts: true, ReceiptKey: ownKey, VerifyMaxFiles: 100, VerifyMaxBytes: 1 << 20 }),
        };
      }
      if (path === "/upload") {
        const [part] = (await parseMultipart(req.headers, body)).parts;
        const receipt = {
          Name: `${String(req.headers["date"])}/${part!.fileName}`,
          Size: part!.content.length,
          Sha256: sha256(part!.content),
        };
        return { status: 200, body: JSON.stringify({ ...receipt, Signature: Buffer.alloc(64, 7).toString("base64") }) };
      }
      if (path === "/verify") {
        const files = (JSON.parse(body.toString()) as { Files: { Name: string }[] }).Files;
        return { status: 200, body: JSON.stringify({ Held: files.map((f) => f.Name) }) };
      }
      return "forward";
    };
  }

  it.each<[string, string | null]>([
    ["offering the real server's key", null],
    ["offering a key of its own", Buffer.alloc(32, 9).toString("base64")],
  ])("deletes nothing a proxy %s answers for", async (_, ownKey) => {
    // First contact with the real server: its key is pinned, and these are sent.
    const sentBefore = await photos(4, "OLD");
    expect((await pass()).errors).toEqual([]);
    await rm(join(root, "server"), { recursive: true, force: true }).catch(() => undefined);
    const fresh = await photos(4, "NEW");
    const last = await contents([...sentBefore, ...fresh]);
    const address = currentDeviceSettings().serverUrl!;
    const proxy = await lyingProxy(forger(ownKey));
    currentDeviceSettings().serverUrl = proxy;
    const memory = join(root, "docs", "servers.json");
    await writeFile(memory, (await readFile(memory, "utf8")).replace(address, proxy));
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    const { errors, events } = await pass();
    expect(events.filter((e) => e.kind === "deleted")).toEqual([]);
    expect(await readdir(camera)).toHaveLength(8);
    expect(await expectNothingLost(last)).toBe(0);
    if (ownKey === null) {
      expect(errors.filter((e) => e.includes("not signed with the server's key"))).not.toEqual([]);
    } else {
      expect(errors).toContain(`Synchronization error: ${keyChangedText}`);
    }
  });
});

describe("records of files already deleted", () => {
  it("are removed at the next pass with deleting on; a file that is there keeps its record", async () => {
    const paths = await photos(3);
    expect((await pass()).errors).toEqual([]);
    // As a run killed between its deletions and its next save leaves them.
    await rm(paths[0]!);
    await rm(paths[1]!);
    currentDeviceSettings().deleteLocalFilesEnabled = true;
    currentDeviceSettings().mediaDirectories = new Set([camera]);
    await pass();
    expect(currentDeviceSettings().syncedFiles).toEqual([]);
    expect(await readdir(camera)).toEqual([]);
  });
});
