// The device host's refusals and its serving of the app, with real HTTP requests on 127.0.0.1.
import { existsSync } from "node:fs";
import { createServer, request } from "node:http";
import { connect, type AddressInfo, type Socket } from "node:net";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join, relative as relativeTo } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../test/support";
import WebSocket from "ws";
import { decodeFrame, encodeFrame, PIECE_BYTES } from "../src/platform/bridge/protocol";
import { startHost, type RunningHost } from "./host";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request, so that Host and Origin are exactly what the test says. */
function send(
  host: RunningHost,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: Uint8Array },
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: host.port,
        method: options.method ?? "POST",
        path: options.path,
        headers: { host: `127.0.0.1:${host.port}`, ...options.headers },
        // A connection of its own: a kept one could lead to a host that has since closed.
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

const secretOf = (host: RunningHost) => new URL(host.url).hash.slice("#k=".length);

let host: RunningHost;
let root: string;
let victim: string;

beforeEach(async () => {
  root = await tempDir();
  await mkdir(join(root, "app", "assets"), { recursive: true });
  await writeFile(join(root, "app", "index.html"), "<!doctype html><title>app</title>");
  await writeFile(join(root, "app", "assets", "main.js"), "console.log(1)");
  await writeFile(join(root, "secret.txt"), "not for others");
  await mkdir(join(root, "docs"));
  // A file the page may delete: the settings file.
  victim = join(root, "docs", "deviceSettings.json");
  await writeFile(victim, "bytes");
  host = await startHost({
    port: 0,
    appDir: join(root, "app"),
    documentsDir: join(root, "docs"),
    storageRoot: root,
    template: "{}",
  });
});
afterEach(() => host.close());

describe("the bridge refuses", () => {
  const deleteCall = (path: string) => encodeFrame({ path });
  const conditionalDelete = (change: object) =>
    encodeFrame({ path: victim, condition: { size: 0, mtimeMs: 0, sha256: null, within: ["/"], ...change } });
  it.each([
    ["no secret", {}, 401],
    ["a wrong secret", { authorization: "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }, 401],
    ["a secret that is not a bearer token", { authorization: "RAW" }, 401],
    ["a foreign Host", { host: "evil.example:80", authorization: "SECRET" }, 403],
    ["our port under another name (DNS rebinding)", { host: "rebind.example:PORT", authorization: "SECRET" }, 403],
    ["a foreign Origin", { origin: "http://evil.example", authorization: "SECRET" }, 403],
    ["our own address on another port as Origin", { origin: "http://127.0.0.1:1", authorization: "SECRET" }, 403],
  ])("a call with %s, and does nothing", async (_, headers: Record<string, string>, status) => {
    const filled = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [
        k,
        v
          .replace("SECRET", `Bearer ${secretOf(host)}`)
          .replace("RAW", secretOf(host))
          .replace("PORT", String(host.port)),
      ]),
    );
    const reply = await send(host, { path: "/bridge/deleteFile", headers: filled, body: deleteCall(victim) });
    expect(reply.status).toBe(status);
    expect(reply.headers["access-control-allow-origin"]).toBeUndefined();
    expect(existsSync(victim)).toBe(true);
  });

  it.each([
    ["an unknown operation", "/bridge/rmrf", encodeFrame({ path: "/" }), 404],
    ["an inherited name as operation", "/bridge/constructor", encodeFrame({}), 404],
    ["a body that is no frame", "/bridge/deleteFile", new Uint8Array([0, 0]), 400],
    ["a frame whose JSON runs past its end", "/bridge/deleteFile", new Uint8Array([0, 0, 0, 9, 123]), 400],
    ["a path of the wrong type", "/bridge/deleteFile", encodeFrame({ path: 7 }), 400],
    ["a relative path", "/bridge/deleteFile", encodeFrame({ path: "photo.jpg" }), 400],
    ["a path with a NUL", "/bridge/deleteFile", encodeFrame({ path: `${victim}\0x` }), 400],
    ["a missing argument", "/bridge/list", encodeFrame({ path: "/" }), 400],
    ["an extra argument", "/bridge/deleteFile", encodeFrame({ path: victim, force: true }), 400],
    ["an asset key that leaves the assets", "/bridge/loadAsset", encodeFrame({ key: "../secret.txt" }), 400],
    ["a negative upload size", "/bridge/upload", uploadFrame(-1), 400],
    ["headers that are not texts", "/bridge/post", encodeFrame({ url: "http://127.0.0.1:1", headers: { a: 1 } }), 400],
    ["a digest that is not one", "/bridge/deleteIfUnchanged", conditionalDelete({ sha256: "x" }), 400],
    ["a relative folder to lie in", "/bridge/deleteIfUnchanged", conditionalDelete({ within: ["."] }), 400],
  ])("%s, and does nothing", async (_, path, body, status) => {
    const reply = await send(host, { path, headers: { authorization: `Bearer ${secretOf(host)}` }, body });
    expect(reply.status).toBe(status);
    expect(existsSync(victim)).toBe(true);
  });

  function uploadFrame(size: number) {
    const part = { fieldName: "f", fileName: "a.jpg", contentType: "image/jpeg", path: victim, size };
    return encodeFrame({ url: "http://127.0.0.1:1/upload", headers: {}, part });
  }

  it("a GET of an operation", async () => {
    const reply = await send(host, {
      method: "GET",
      path: "/bridge/hello",
      headers: { authorization: `Bearer ${secretOf(host)}` },
    });
    expect(reply.status).toBe(405);
  });

  it("performs the same call when it carries the secret, our Host and our Origin", async () => {
    const reply = await send(host, {
      path: "/bridge/deleteFile",
      headers: { authorization: `Bearer ${secretOf(host)}`, origin: host.origin },
      body: deleteCall(victim),
    });
    expect(reply.status).toBe(200);
    expect(existsSync(victim)).toBe(false);
  });
});

describe("the host", () => {
  it("listens on the loopback address only, with a fresh secret of at least 128 bits each start", async () => {
    const url = new URL(host.url);
    expect(url.hostname).toBe("127.0.0.1");
    const other = await startHost({ port: 0, appDir: root, documentsDir: root, storageRoot: root, template: "{}" });
    try {
      expect(secretOf(other)).not.toBe(secretOf(host));
      // base64url: 6 bits a character.
      expect(secretOf(host).length * 6).toBeGreaterThanOrEqual(128);
    } finally {
      await other.close();
    }
  });

  it.runIf(existsSync("/proc/self/mem"))("ends only the answer of a file that fails to read", async () => {
    // A regular file by its stat whose read fails (EIO), as one removed by a rebuild while it is sent.
    await symlink("/proc/self/mem", join(root, "app", "assets", "broken.js"));
    const broken = await send(host, { method: "GET", path: "/assets/broken.js" }).catch(() => null);
    expect(broken?.body.length ?? 0).toBe(0);
    expect((await send(host, { method: "GET", path: "/" })).status).toBe(200);
  });

  it("makes a documents folder and storage root given relative to where it started absolute", async () => {
    const relative = (path: string) => relativeTo(process.cwd(), path);
    const started = await startHost({
      port: 0,
      appDir: root,
      documentsDir: relative(join(root, "docs")),
      storageRoot: relative(root),
      template: "{}",
    });
    try {
      const headers = { authorization: `Bearer ${secretOf(started)}` };
      const answer = async (path: string, args: unknown) =>
        decodeFrame((await send(started, { path, headers, body: encodeFrame(args) })).body).json;
      expect(await answer("/bridge/documentsDirectory", {})).toEqual({ ok: true, value: join(root, "docs") });
      expect(await answer("/bridge/hello", {})).toEqual({
        ok: true,
        value: { storageRoot: root, transfers: 4, checksDeletingOption: true },
      });
      expect(await answer("/bridge/exists", { path: victim })).toEqual({ ok: true, value: true });
    } finally {
      await started.close();
    }
  });

  it("never writes the secret to its log in full", async () => {
    const lines: string[] = [];
    const logged = await startHost({
      port: 0,
      appDir: root,
      documentsDir: root,
      storageRoot: root,
      template: "{}",
      log: (line) => lines.push(line),
    });
    try {
      await send(logged, { path: "/bridge/nothing", headers: { authorization: `Bearer ${secretOf(logged)}` } });
      await send(logged, { path: "/bridge/hello", headers: { authorization: "Bearer wrong" } });
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.join("\n")).not.toContain(secretOf(logged));
    } finally {
      await logged.close();
    }
  });

  it("serves the app without the secret, and nothing outside it", async () => {
    const page = await send(host, { method: "GET", path: "/" });
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.body.toString()).toContain("<title>app</title>");
    const script = await send(host, { method: "GET", path: "/assets/main.js" });
    expect(script.headers["content-type"]).toMatch(/javascript/);
    for (const path of ["/../secret.txt", "/%2e%2e/secret.txt", "/assets/%2e%2e/%2e%2e/secret.txt", "/nothing"]) {
      expect((await send(host, { method: "GET", path })).status).toBe(404);
    }
    expect((await send(host, { method: "GET", path: "/", headers: { host: "evil.example" } })).status).toBe(403);
  });

  it("sends the app's pages with a strict policy of their own: no inline script, connections to itself alone", async () => {
    for (const path of ["/", "/assets/main.js", "/nothing"]) {
      const policy = String((await send(host, { method: "GET", path })).headers["content-security-policy"]);
      const directives = new Map(policy.split(/;\s*/).map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));
      expect(directives.get("script-src"), path).toEqual(["'self'"]);
      expect(directives.get("connect-src"), path).toEqual(["'self'"]);
      expect(directives.get("object-src"), path).toEqual(["'none'"]);
      expect(directives.get("frame-ancestors"), path).toEqual(["'none'"]);
    }
  });
});

describe("the bridge's socket refuses", () => {
  /** The status of a socket's opening handshake: 101 when it opened. */
  function handshake(options: { protocols?: string[]; origin?: string; host?: string; path?: string }) {
    return new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}${options.path ?? "/bridge"}`, options.protocols ?? [], {
        ...(options.origin !== undefined ? { origin: options.origin } : {}),
        ...(options.host !== undefined ? { headers: { host: options.host } } : {}),
      });
      ws.on("unexpected-response", (_, res) => {
        resolve(res.statusCode!);
        ws.terminate();
      });
      ws.on("open", () => {
        resolve(101);
        ws.close();
      });
      ws.on("error", (error) => reject(error));
    });
  }
  const key = () => `k.${secretOf(host)}`;

  it.each([
    ["no key", () => ({ protocols: ["velmora-bridge"], origin: host.origin }), 401],
    ["a wrong key", () => ({ protocols: ["velmora-bridge", "k.wrong"], origin: host.origin }), 401],
    ["no Origin", () => ({ protocols: ["velmora-bridge", key()] }), 403],
    ["a foreign Origin", () => ({ protocols: ["velmora-bridge", key()], origin: "http://evil.example" }), 403],
    [
      "a foreign Host",
      () => ({ protocols: ["velmora-bridge", key()], origin: host.origin, host: "evil.example" }),
      403,
    ],
    ["another path", () => ({ protocols: ["velmora-bridge", key()], origin: host.origin, path: "/other" }), 404],
    ["all that is needed", () => ({ protocols: ["velmora-bridge", key()], origin: host.origin }), 101],
  ])("an opening with %s", async (_, options, status) => {
    expect(await handshake(options())).toBe(status);
  });

  it.each([
    ["an unknown operation", { id: 1, op: "rmrf", args: { path: "/" } }, "no such operation"],
    ["bad arguments", { id: 2, op: "deleteFile", args: { path: "photo.jpg" } }, "bad arguments for deleteFile"],
    ["no id", { op: "deleteFile", args: { path: "VICTIM" } }, "the call has no id"],
  ])("a call with %s on an open socket, and does nothing", async (_, call, message) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, ["velmora-bridge", key()], { origin: host.origin });
    await new Promise((resolve) => ws.on("open", resolve));
    const answered = new Promise<unknown>((resolve) =>
      ws.on("message", (data: Buffer) => resolve(decodeFrame(data).json)),
    );
    ws.send(encodeFrame(JSON.parse(JSON.stringify(call).replace("VICTIM", victim))));
    expect(await answered).toMatchObject({ ok: false, error: { name: "BridgeRefusal", message } });
    expect(existsSync(victim)).toBe(true);
    ws.close();
  });
});

describe("nothing the browser sends on its own opens the bridge", () => {
  // A cookie reaches every port of 127.0.0.1, and so anyone's listener there, who can replay it.
  const cookies = ["velmora-session-PORT=anything", "velmora-session-PORT=AAAA.BBBB; other=1"];
  const key = () => `k.${secretOf(host)}`;

  it("a keyed first call sets no cookie", async () => {
    const reply = await send(host, {
      path: "/bridge/hello",
      headers: { authorization: `Bearer ${secretOf(host)}`, origin: host.origin },
      body: encodeFrame({}),
    });
    expect(reply.status).toBe(200);
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  /** Whatever cookie a keyed page's first call leaves in the browser, or one made up where it leaves none. */
  async function cookieOfAPage(made: string) {
    const reply = await send(host, {
      path: "/bridge/hello",
      headers: { authorization: `Bearer ${secretOf(host)}`, origin: host.origin },
      body: encodeFrame({}),
    });
    const set = reply.headers["set-cookie"]?.[0]?.split(";")[0];
    return set ?? made.replace("PORT", String(host.port));
  }

  it.each(cookies)(
    "a Node client replaying a page's cookie (%s) with the host's own Host and no Origin gets 401",
    async (made) => {
      const cookie = await cookieOfAPage(made);
      for (const [path, body] of [
        ["/bridge/readFile", { path: join(root, "secret.txt") }],
        ["/bridge/writeFile", { path: join(root, "docs", "deviceSettings.broken-20240101-000000.json") }],
        ["/bridge/deleteFile", { path: victim }],
      ] as const) {
        const reply = await send(host, { path, headers: { cookie }, body: encodeFrame(body) });
        expect(reply.status, path).toBe(401);
      }
      expect(existsSync(victim)).toBe(true);
      expect(existsSync(join(root, "docs", "deviceSettings.broken-20240101-000000.json"))).toBe(false);
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, ["velmora-bridge"], {
        origin: host.origin,
        headers: { cookie },
      });
      ws.on("error", () => undefined);
      const status = await new Promise<number>((resolve) => {
        ws.on("unexpected-response", (_, res) => resolve(res.statusCode!));
        ws.on("open", () => resolve(101));
      });
      ws.terminate();
      expect(status).toBe(401);
    },
  );

  it.each([
    ["a cookie and no key", { cookie: "velmora-session-PORT=x" }, ["velmora-bridge"], 401],
    ["a wrong key", {}, ["velmora-bridge", "k.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"], 401],
    ["the key and a foreign Origin", { origin: "http://evil.example" }, ["velmora-bridge", "KEY"], 403],
    ["the key and a foreign Host", { host: "evil.example" }, ["velmora-bridge", "KEY"], 403],
  ])("a socket opened with %s is refused", async (_, change: Record<string, string>, protocols, status) => {
    const offered = protocols.map((p) => (p === "KEY" ? key() : p));
    const { origin, ...headers } = change;
    if (headers.cookie) headers.cookie = headers.cookie.replace("PORT", String(host.port));
    const opened = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, offered, {
        origin: origin ?? host.origin,
        headers,
      });
      ws.on("unexpected-response", (__, res) => {
        resolve(res.statusCode!);
        ws.terminate();
      });
      ws.on("open", () => {
        resolve(101);
        ws.close();
      });
      ws.on("error", reject);
    });
    expect(opened).toBe(status);
  });

  it("the same key holds across a restart, and a new key ends it", async () => {
    const kept = secretOf(host);
    const port = host.port;
    await host.close();
    const call = (on: RunningHost, secret: string) =>
      send(on, {
        path: "/bridge/hello",
        headers: { origin: on.origin, authorization: `Bearer ${secret}` },
        body: encodeFrame({}),
      });
    const options = { port, appDir: root, documentsDir: root, storageRoot: root, template: "{}" };
    host = await startHost({ ...options, key: kept });
    expect((await call(host, kept)).status).toBe(200);
    await host.close();
    host = await startHost(options);
    expect(secretOf(host)).not.toBe(kept);
    expect((await call(host, kept)).status).toBe(401);
  });
});

describe("the host's caps", () => {
  /** Raw connections that send the start of a request and never its end, as a flood does. */
  async function halfOpen(count: number, on: RunningHost) {
    const open = new Set<Socket>();
    await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<void>((resolve) => {
            const socket = connect(on.port, "127.0.0.1", () => {
              socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${on.port}\r\n`);
              resolve();
            });
            open.add(socket);
            // Read what comes, as a client does, so that the host's close is seen.
            socket.resume();
            socket.on("error", () => undefined);
            socket.on("close", () => {
              open.delete(socket);
              resolve();
            });
          }),
      ),
    );
    return open;
  }
  const until = async (check: () => boolean) => {
    while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  it("keeps no more connections than its cap, answers the page meanwhile, and closes those whose headers never come", async () => {
    const lines: string[] = [];
    const capped = await startHost({
      port: 0,
      appDir: join(root, "app"),
      documentsDir: join(root, "docs"),
      storageRoot: root,
      template: "{}",
      log: (line) => lines.push(line),
      limits: { connections: 20, headersTimeoutMs: 1500 },
    });
    try {
      const flood = await halfOpen(300, capped);
      // Past the cap, a connection is closed at once: the flood holds 20 descriptors of the host, not 300.
      await until(() => flood.size <= 20);
      expect(flood.size).toBeLessThanOrEqual(20);
      // The page, from the same address, asks at once: the host lets go of the oldest that never asked.
      expect((await send(capped, { method: "GET", path: "/" })).status).toBe(200);
      // Those it kept are closed once their headers are overdue.
      await until(() => flood.size === 0);
      expect((await send(capped, { method: "GET", path: "/" })).status).toBe(200);
      // The refusals are one line and a count, not a line each.
      expect(lines.filter((l) => l.includes("over its limits")).length).toBe(1);
    } finally {
      await capped.close();
    }
  });

  it("logs wrong keys once and then a count, not a line for each guess", async () => {
    const lines: string[] = [];
    const logged = await startHost({
      port: 0,
      appDir: root,
      documentsDir: root,
      storageRoot: root,
      template: "{}",
      log: (line) => lines.push(line),
    });
    try {
      for (let i = 0; i < 200; i++) {
        const reply = await send(logged, {
          path: "/bridge/hello",
          headers: { authorization: `Bearer guess${i}`, origin: logged.origin },
          body: encodeFrame({}),
        });
        expect(reply.status).toBe(401);
      }
      expect(lines.filter((l) => l.includes("401")).length).toBe(1);
    } finally {
      await logged.close();
    }
    // Stopping writes the count of those not logged.
    expect(lines.at(-1)).toMatch(/^host: refused 199 more call\(s\) and socket\(s\) without this host's key/);
  });

  it.each([
    ["one message over a piece and its arguments", 1, PIECE_BYTES + 1024 * 1024 + 1, 1009],
    ["more bytes under way than a socket may hold", 6, PIECE_BYTES, 1006],
  ])("closes a socket that sends %s, and nothing else", async (_, count, size, code) => {
    // A server that never answers: each post holds its bytes on the host until the socket goes.
    const stalled = createServer(() => undefined);
    await new Promise<void>((resolve) => stalled.listen(0, "127.0.0.1", resolve));
    const target = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/`;
    try {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, ["velmora-bridge", `k.${secretOf(host)}`], {
        origin: host.origin,
        maxPayload: 0,
      });
      await new Promise((resolve) => ws.on("open", resolve));
      const closed = new Promise<number>((resolve) => ws.on("close", (c) => resolve(c)));
      for (let id = 1; id <= count; id++) {
        ws.send(encodeFrame({ id, op: "post", args: { url: target, headers: {} } }, new Uint8Array(size)));
      }
      expect(await closed).toBe(code);
      // The host itself goes on: a new socket works.
      expect((await send(host, { method: "GET", path: "/" })).status).toBe(200);
    } finally {
      stalled.closeAllConnections();
      stalled.close();
    }
  });
});
