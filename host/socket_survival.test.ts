// The device host survives what it is sent: malformed frames crafted byte by byte on a real socket against
// `npm start` in a process of its own, a socket lost with a call in flight, and saves larger than the most
// the host takes in one message.
import { spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startRecorder, tempDir } from "../test/support";
import { connectBridge, type SocketLike } from "../src/platform/bridge/index";
import { PIECE_BYTES } from "../src/platform/bridge/protocol";
import type { Platform } from "../src/platform/ports";
import { ensureBuilt } from "./build";
import { startHost, type RunningHost } from "./host";

const picker = { pickDirectory: async () => null };

/** A bridge over sockets of the ws package, opened as a browser opens them; `opened` holds each one. */
async function socketBridge(origin: string, secret: string) {
  const opened: WebSocket[] = [];
  const bridge = await connectBridge(
    {
      origin,
      secret,
      openSocket: (url, protocols) => {
        const ws = new WebSocket(url, protocols, { origin });
        opened.push(ws);
        return ws as unknown as SocketLike;
      },
    },
    { directoryPicker: picker },
  );
  return { bridge, opened };
}

/** The TCP socket under a ws socket, to write what no well-behaved client would. */
const tcpOf = (ws: WebSocket) => (ws as unknown as { _socket: Socket })._socket;

/** A client frame's mask and its masked payload. */
function masked(payload: number[]): number[] {
  const mask = [0x37, 0xfa, 0x21, 0x3d];
  return [...mask, ...payload.map((b, i) => b ^ mask[i % 4]!)];
}

const noMask = masked([]);

/** A socket opened by hand with this host's key, past its handshake; what the host sends after it is kept. */
async function rawSocket(url: URL, key = url.hash.slice("#k=".length)) {
  const socket = connect(Number(url.port), "127.0.0.1");
  socket.on("error", () => undefined);
  let received = Buffer.alloc(0);
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  const head = new Promise<string>((resolve) => {
    void closed.then(() => resolve("closed before an answer"));
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf("\r\n\r\n");
      if (end < 0) return;
      resolve(received.subarray(0, end).toString());
    });
  });
  socket.write(
    `GET /bridge HTTP/1.1\r\nHost: ${url.host}\r\nOrigin: ${url.origin}\r\nUpgrade: websocket\r\n` +
      `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n` +
      `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: velmora-bridge, k.${key}\r\n\r\n`,
  );
  const status = (await head).split(" ")[1];
  return {
    socket,
    status,
    closed,
    /** The status code of the close frame the host sent, once it has. */
    closeCode: async () => {
      await expect.poll(() => received.indexOf("\r\n\r\n") + 4 < received.length).toBe(true);
      const frame = received.subarray(received.indexOf("\r\n\r\n") + 4);
      expect(frame[0]).toBe(0x88);
      return frame.readUInt16BE(2);
    },
  };
}

describe("npm start, sent malformed frames", () => {
  const main = fileURLToPath(new URL("main.ts", import.meta.url));
  let child: ChildProcess;
  let url: URL;
  let serverUrl: string;
  let documentsDir: string;
  let bystander: Awaited<ReturnType<typeof socketBridge>>;

  beforeAll(async () => {
    await ensureBuilt();
    const root = await tempDir();
    documentsDir = join(root, "docs");
    child = spawn(
      process.execPath,
      ["--import", "tsx", main, "--no-open", "--port", "0", "--server-port", "0", "--server-data", join(root, "s")],
      {
        env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", VELMORA_DOCUMENTS_DIR: documentsDir },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let out = "";
    let err = "";
    child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr!.on("data", (c: Buffer) => (err += c.toString()));
    while (!out.endsWith("\n")) {
      if (child.exitCode !== null) throw new Error(`npm start ended: ${err}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    url = new URL(/is at (\S+)/.exec(out)![1]!);
    serverUrl = /Velmora Server listening on (\S+)/.exec(err)![1]!;
    // A page's socket opened before the bad frames: it must outlive them.
    bystander = await socketBridge(url.origin, url.hash.slice("#k=".length));
    expect(await bystander.bridge.documentsDirectory()).toBe(documentsDir);
  }, 150_000);
  afterAll(() => void child?.kill("SIGKILL"));

  /** The host still serves the page, its bystander socket and a new one, and the companion server answers. */
  async function stillServing() {
    expect(child.exitCode).toBeNull();
    expect((await fetch(url.origin)).status).toBe(200);
    expect(await bystander.bridge.documentsDirectory()).toBe(documentsDir);
    expect(bystander.opened.length).toBe(1);
    const fresh = await socketBridge(url.origin, url.hash.slice("#k=".length));
    expect(await fresh.bridge.documentsDirectory()).toBe(documentsDir);
    expect(fresh.opened.length).toBe(1);
    fresh.opened[0]!.close();
    expect((await fetch(`${serverUrl}/folders`, { method: "POST", body: "{}" })).status).toBeLessThan(500);
  }

  it.each<[string, number[], number]>([
    ["a reserved opcode", [0x83, 0x80, ...noMask], 1002],
    ["a reserved control opcode", [0x8b, 0x80, ...noMask], 1002],
    ["an unmasked frame", [0x82, 0x05, 0, 0, 0, 4, 123], 1002],
    ["RSV1 set", [0xc2, 0x80, ...noMask], 1002],
    ["RSV2 set", [0xa2, 0x80, ...noMask], 1002],
    ["a length over 256 MiB", [0x82, 0xff, 0, 0, 0, 0, 0x10, 0, 0, 1, ...noMask], 1009],
    ["a length beyond 2^53", [0x82, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, ...noMask], 1009],
    ["a ping in pieces", [0x09, 0x80, ...noMask], 1002],
    ["a ping longer than 125 bytes", [0x89, 0xfe, 0, 126, ...masked(new Array<number>(126).fill(0))], 1002],
    ["a continuation of nothing", [0x80, 0x80, ...noMask], 1002],
    ["a text that is not UTF-8", [0x81, 0x82, ...masked([0xff, 0xfe])], 1007],
    ["a close with a code no one may send", [0x88, 0x82, ...masked([0x03, 0xe7])], 1002],
  ])("%s closes that socket alone", async (_, frame, code) => {
    const raw = await rawSocket(url);
    expect(raw.status).toBe("101");
    raw.socket.write(Buffer.from(frame));
    expect(await raw.closeCode()).toBe(code);
    raw.socket.destroy();
    await stillServing();
  });

  it.each([
    [
      "a socket reset in the middle of a frame",
      async () => {
        const raw = await rawSocket(url);
        raw.socket.write(Buffer.from([0x82, 0xfe, 0x10]));
        raw.socket.resetAndDestroy();
        await raw.closed;
      },
    ],
    [
      "a refused opening whose socket is reset at once",
      async () => {
        const raw = await rawSocket(url, "wrong");
        expect(raw.status).toBe("401");
        raw.socket.resetAndDestroy();
        await raw.closed;
      },
    ],
  ])("%s", async (_, act) => {
    await act();
    await stillServing();
  });
});

/** A host serving a temporary folder, with a page's bridge to it over a socket, fresh for each test. */
function hostInFolder() {
  const at = {} as { root: string; host: RunningHost; bridge: Platform; opened: WebSocket[] };
  beforeEach(async () => {
    at.root = await tempDir();
    const root = at.root;
    at.host = await startHost({ port: 0, appDir: root, documentsDir: root, storageRoot: root, template: "{}" });
    Object.assign(at, await socketBridge(at.host.origin, new URL(at.host.url).hash.slice("#k=".length)));
  });
  afterEach(() => at.host.close());
  return at;
}

describe("the page's socket", () => {
  const at = hostInFolder();

  /** A server that holds every request until released: a call stays in flight as long as the test needs. */
  async function heldServer() {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const recorder = await startRecorder(async () => {
      await held;
      return { body: "late" };
    });
    return { recorder, release };
  }

  it("fails a call in flight when the host closes it, and opens a new one at the next call", async () => {
    expect(await at.bridge.documentsDirectory()).toBe(at.root);
    const { recorder, release } = await heldServer();
    const inFlight = at.bridge.http.post(`${recorder.url}/folders`, {}, new Uint8Array());
    await expect.poll(() => recorder.requests.length).toBe(1);
    tcpOf(at.opened[0]!).write(Buffer.from([0x83, 0x80, ...noMask]));
    await expect(inFlight).rejects.toThrow(/^The device host cannot be reached \(its connection closed\)$/);
    release();
    expect(await at.bridge.documentsDirectory()).toBe(at.root);
    expect(at.opened.length).toBe(2);
  });

  it("keeps the calls of a new socket when the old one finishes closing late", async () => {
    expect(await at.bridge.documentsDirectory()).toBe(at.root);
    const old = at.opened[0]!;
    // The old socket is closing, and finishes only when its TCP socket is read again.
    old.close();
    tcpOf(old).pause();
    expect(await at.bridge.documentsDirectory()).toBe(at.root);
    const { recorder, release } = await heldServer();
    const onNew = at.bridge.http.post(`${recorder.url}/folders`, {}, new Uint8Array());
    await expect.poll(() => recorder.requests.length).toBe(1);
    expect(at.opened.length).toBe(2);
    const oldClosed = new Promise((resolve) => old.once("close", resolve));
    tcpOf(old).resume();
    await oldClosed;
    release();
    expect(new TextDecoder().decode((await onNew).body)).toBe("late");
  });
});

describe("a save larger than one message", () => {
  const at = hostInFolder();

  it("goes through in pieces and reads back whole, beyond the 256 MiB the host takes in one", async () => {
    const size = 256 * 1024 * 1024 + PIECE_BYTES + 12_344;
    const bytes = Buffer.allocUnsafe(size);
    for (let i = 0; i < size; i += 4) bytes.writeUInt32LE(i >>> 2, i);
    const path = join(at.root, "deviceSettings.json");
    await writeFile(path, "old");
    await at.bridge.fs.writeFile(path, bytes);
    expect(Buffer.compare(await readFile(path), bytes)).toBe(0);
    expect(Buffer.compare(await at.bridge.fs.readFile(path), bytes)).toBe(0);
    expect(await readdir(at.root)).toEqual(["deviceSettings.json"]);
  }, 120_000);

  it("cut off midway, leaves the file as it was and nothing beside it", async () => {
    const path = join(at.root, "deviceSettings.json");
    await writeFile(path, "old");
    await at.bridge.documentsDirectory();
    const ws = at.opened[0]!;
    const send = ws.send.bind(ws);
    let pieces = 0;
    ws.send = ((data: Uint8Array) => {
      send(data);
      // After the second piece, a bad frame: the host closes the socket with the write under way.
      if (new TextDecoder().decode(data.subarray(4, 200)).includes('"writePiece"') && ++pieces === 2) {
        tcpOf(ws).write(Buffer.from([0x83, 0x80, ...noMask]));
      }
    }) as typeof ws.send;
    await expect(at.bridge.fs.writeFile(path, new Uint8Array(3 * PIECE_BYTES))).rejects.toThrow(
      "The device host cannot be reached (its connection closed)",
    );
    await expect.poll(() => readdir(at.root)).toEqual(["deviceSettings.json"]);
    expect(await readFile(path, "utf8")).toBe("old");
  });
});
