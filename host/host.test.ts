// The device host's refusals and its serving of the app, with real HTTP requests on 127.0.0.1.
import { existsSync } from "node:fs";
import { request } from "node:http";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join, relative as relativeTo } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../test/support";
import WebSocket from "ws";
import { decodeFrame, encodeFrame } from "../src/platform/bridge/protocol";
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
  victim = join(root, "docs", "photo.jpg");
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

describe("the page's session", () => {
  /** The cookie a keyed first call sets, as the browser would send it back, and its attributes. */
  async function openSession(on: RunningHost = host) {
    const reply = await send(on, {
      path: "/bridge/hello",
      headers: { authorization: `Bearer ${secretOf(on)}`, origin: on.origin },
      body: encodeFrame({}),
    });
    expect(reply.status).toBe(200);
    const header = reply.headers["set-cookie"];
    expect(header).toHaveLength(1);
    const [pair, ...attributes] = header![0]!.split(/;\s*/);
    return { cookie: pair!, attributes: attributes.map((a) => a.toLowerCase()) };
  }

  it("opens on a keyed first call, with a cookie for the host's own pages only that holds no key", async () => {
    const { cookie, attributes } = await openSession();
    expect(cookie).toMatch(new RegExp(`^velmora-session-${host.port}=[\\w-]+\\.[\\w-]+$`));
    expect(cookie).not.toContain(secretOf(host));
    // Out of the page's scripts' reach, never sent by another site's page, for every path of this address,
    // with no Domain (this address alone) and no lifetime beyond the browser's.
    expect(attributes.sort()).toEqual(["httponly", "path=/", "samesite=strict"]);
    // The same call made with the cookie opens no second session.
    const again = await send(host, { path: "/bridge/hello", headers: { cookie }, body: encodeFrame({}) });
    expect(again.status).toBe(200);
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  it("lets the cookie stand in for the key, for a call and for the socket", async () => {
    const { cookie } = await openSession();
    const reply = await send(host, {
      path: "/bridge/deleteFile",
      headers: { cookie, origin: host.origin },
      body: encodeFrame({ path: victim }),
    });
    expect(reply.status).toBe(200);
    expect(existsSync(victim)).toBe(false);
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, ["velmora-bridge"], {
      origin: host.origin,
      headers: { cookie },
    });
    await new Promise((resolve, reject) => {
      ws.on("open", resolve);
      ws.on("error", reject);
    });
    ws.close();
  });

  it.each([
    ["a foreign Origin", { origin: "http://evil.example" }, 403],
    ["a foreign Host", { host: "evil.example:80" }, 403],
    ["our port under another name", { host: "rebind.example:PORT" }, 403],
    ["a cookie of another host's key", { cookie: "OTHER" }, 401],
    ["a cookie whose signature was changed", { cookie: "FORGED" }, 401],
    ["a wrong key beside the cookie", { authorization: "Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }, 401],
  ])("refuses a call with the cookie and %s, and does nothing", async (_, change: Record<string, string>, status) => {
    const { cookie } = await openSession();
    const other = await startHost({ port: 0, appDir: root, documentsDir: root, storageRoot: root, template: "{}" });
    const otherCookie = (await openSession(other)).cookie.replace(/^[^=]+/, `velmora-session-${host.port}`);
    await other.close();
    const forged = cookie.replace(/.$/, (c) => (c === "A" ? "B" : "A"));
    const headers: Record<string, string> = { cookie, origin: host.origin, ...change };
    if (headers.cookie === "OTHER") headers.cookie = otherCookie;
    if (headers.cookie === "FORGED") headers.cookie = forged;
    if (headers.host) headers.host = headers.host.replace("PORT", String(host.port));
    const reply = await send(host, { path: "/bridge/deleteFile", headers, body: encodeFrame({ path: victim }) });
    expect(reply.status).toBe(status);
    expect(existsSync(victim)).toBe(true);
  });

  it.each([
    ["a foreign Origin", { origin: "http://evil.example" }, 403],
    ["a foreign Host", { host: "evil.example" }, 403],
    ["a cookie whose signature was changed", { forged: true }, 401],
    ["neither cookie nor key", { cookie: false }, 401],
  ])("refuses a socket opened with the cookie and %s", async (_, change, status) => {
    const { cookie } = await openSession();
    const sent = "cookie" in change ? undefined : "forged" in change ? cookie.replace(/.$/, "A") + "A" : cookie;
    const opened = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, ["velmora-bridge"], {
        origin: "origin" in change ? change.origin : host.origin,
        headers: { ...(sent ? { cookie: sent } : {}), ...("host" in change ? { host: change.host } : {}) },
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

  it("holds across a restart with the same key, and ends, with the old key, when the key is new", async () => {
    const key = secretOf(host);
    const { cookie } = await openSession();
    const port = host.port;
    await host.close();
    const call = (on: RunningHost, headers: Record<string, string>) =>
      send(on, { path: "/bridge/hello", headers: { origin: on.origin, ...headers }, body: encodeFrame({}) });
    const options = { port, appDir: root, documentsDir: root, storageRoot: root, template: "{}" };
    host = await startHost({ ...options, key });
    expect((await call(host, { cookie })).status).toBe(200);
    await host.close();
    host = await startHost(options);
    expect(secretOf(host)).not.toBe(key);
    expect((await call(host, { cookie })).status).toBe(401);
    expect((await call(host, { authorization: `Bearer ${key}` })).status).toBe(401);
    expect((await call(host, {})).status).toBe(401);
  });
});
