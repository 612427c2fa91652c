// A media link through the real host to the real companion server: what a video element does with one.
import { mkdir, writeFile } from "node:fs/promises";
import { createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDir } from "../test/support";
import { encodeName } from "../server/names";
import { startServer, type RunningServer } from "../server/server";
import { connectBridge } from "../src/platform/bridge/index";
import type { Platform } from "../src/platform/ports";
import { startHost, type RunningHost } from "./host";

/**
 * The hooks below fill these afresh for each test, so a table row that needs a link or an address
 * must work it out inside the test, not while the table is built.
 */
let host: RunningHost;
let server: RunningServer;
let bridge: Platform;
/**
 * The bytes repeat after 256, since 7 and 256 share no factor, so a range answered from the wrong
 * offset shows up unless it is off by a multiple of 256. Byte 100000 is 96, for example, while
 * byte 0 is 0.
 */
const video = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256));

beforeEach(async () => {
  const root = await tempDir();
  // Port 0 lets the system pick a free port, so links are built from server.url and host.origin.
  server = await startServer({ port: 0, dataDir: join(root, "data"), thumbnails: false });
  // The folders must match what link() asks for: user ann, device dev and the file
  // 2024-3/clip.mp4, which lies on disk one level deeper, under the year.
  const month = join(root, "data", encodeName("ann"), encodeName("dev"), "2024", "2024-3");
  await mkdir(month, { recursive: true });
  await writeFile(join(month, "clip.mp4"), video);
  host = await startHost({
    port: 0,
    appDir: root,
    documentsDir: join(root, "docs"),
    storageRoot: root,
    template: "{}",
  });
  // The key travels in the fragment of the host's address; cutting the three characters of "#k="
  // leaves the secret that connectBridge needs.
  const secret = new URL(host.url).hash.slice("#k=".length);
  bridge = await connectBridge(
    { origin: host.origin, secret, openSocket: null },
    { directoryPicker: { pickDirectory: async () => null } },
  );
});

afterEach(async () => {
  await host.close();
  await server.close();
});

/** A GET as the page's video element sends it: to the host's own address, with a Range when it seeks. */
function load(path: string, headers: Record<string, string> = {}, method = "GET") {
  // The Host header can be replaced through headers while the connection still goes to
  // host.origin, which the foreign name case depends on. The body stays a Buffer because video
  // bytes would not survive decoding as text.
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
    const req = request(`${host.origin}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Each call makes a new link. The host keeps the address, headers and JSON body, and sends them as
 * a POST only when the link is loaded with GET.
 */
const link = () =>
  bridge.http.mediaLink!(
    `${server.url}/media`,
    { "Content-Type": "application/json; charset=UTF-8" },
    new TextEncoder().encode(JSON.stringify({ UserData: { User: "ann", DeviceId: "dev" }, File: "2024-3/clip.mp4" })),
  );

describe("a media link", () => {
  // Each row gives the request headers, the expected status, and the first and last byte, both
  // inclusive as in a Range header. "bytes=299990-" runs to byte 299999, so 10 bytes come back.
  it.each([
    ["the whole video", {}, 200, 0, video.length - 1],
    ["a range from the middle, as a seek asks", { range: "bytes=100000-199999" }, 206, 100000, 199999],
    ["the rest from a byte", { range: "bytes=299990-" }, 206, 299990, video.length - 1],
  ])("loads %s from the server through the host", async (_, headers, status, start, end) => {
    const url = new URL(await link());
    expect(url.origin).toBe(host.origin);
    const answer = await load(url.pathname, headers);
    expect(answer.status).toBe(status);
    // The end of subarray is exclusive, hence the + 1: 100000 to 199999 is 100000 bytes. Comparing
    // to 0 also keeps a failure from printing the whole video.
    expect(Buffer.compare(answer.body, video.subarray(start, end + 1))).toBe(0);
    expect(answer.headers["content-type"]).toBe("video/mp4");
    expect(answer.headers["accept-ranges"]).toBe("bytes");
    // A 200 carries the whole file and has no range to name; the last row expects "bytes
    // 299990-299999/300000".
    if (status === 206) expect(answer.headers["content-range"]).toBe(`bytes ${start}-${end}/${video.length}`);
  });

  // The paths are functions because the table is built before beforeEach has started a host. The
  // method is checked before the id is looked up, so the POST gets 405 although its link exists.
  it.each([
    ["an id the bridge never gave", async () => "/media/not-a-link", {}, "GET", 404],
    ["a link loaded with another method", async () => new URL(await link()).pathname, {}, "POST", 405],
    [
      "a link asked for under a foreign name",
      async () => new URL(await link()).pathname,
      { host: "evil.example:80" },
      "GET",
      403,
    ],
  ])("refuses %s", async (_, path, headers, method, status) => {
    expect((await load(await path(), headers, method)).status).toBe(status);
  });

  // The scheme is checked before anything is stored, so a refused address leaves no link behind.
  // The pattern matches the text of the TypeError that make throws.
  it("is only made for an http or https address", async () => {
    await expect(bridge.http.mediaLink!("file:///etc/passwd", {}, new Uint8Array())).rejects.toThrow(/http or https/);
  });
});

describe("media from a hostile server never becomes a page of the app", () => {
  /** A server that answers every request with what the test says. */
  async function hostile(type: string | null, body: string, extra: Record<string, string> = {}) {
    const upstream = createServer((req, res) => {
      req.resume();
      // A null type leaves the header out altogether, which is a different case from sending an
      // odd value.
      res.writeHead(200, { ...(type === null ? {} : { "content-type": type }), ...extra });
      res.end(body);
    });
    // The port is known only once the server listens, so the address is read after this wait.
    await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/media`;
    const path = new URL(await bridge.http.mediaLink!(url, {}, new Uint8Array())).pathname;
    return { path, close: () => new Promise<void>((resolve) => upstream.close(() => resolve())) };
  }
  // Run as a page of the app's origin, this script could call the bridge, so it stands for what
  // must not be rendered there.
  const page = "<script>fetch('/bridge/readFile')</script>";

  it.each([
    ["text/html", "text/html; charset=utf-8"],
    ["a script", "application/javascript"],
    ["XML", "application/xml"],
    ["no type at all", null],
    ["a type that only starts like a video's", "video"],
  ])("refuses %s with 415, passing none of it on", async (_, type) => {
    // The server also sends a loose policy of its own, so the sandbox expected below proves that
    // the host's header is the one that arrives.
    const upstream = await hostile(type, page, { "content-security-policy": "script-src *" });
    try {
      const answer = await load(upstream.path);
      expect(answer.status).toBe(415);
      // The element gets the refusal's own short text; the server's body is drained and dropped.
      expect(answer.body.toString()).not.toContain("<script>");
      expect(answer.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(answer.headers["content-security-policy"]).toBe("sandbox");
      expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    } finally {
      await upstream.close();
    }
  });

  // Each row pairs the disposition the server gives with the one that must be sent. A value
  // starting with "attachment" is kept whole, file name included; anything else becomes a bare
  // "attachment".
  it.each([
    ["an attachment", "attachment; filename*=UTF-8''page.html", "attachment; filename*=UTF-8''page.html"],
    ["shown inline", "inline", "attachment"],
    ["no disposition", null, "attachment"],
  ])("passes plain bytes on only as an attachment, when the server says %s", async (_, given, sent) => {
    const upstream = await hostile(
      "application/octet-stream",
      page,
      given === null ? {} : { "content-disposition": given },
    );
    try {
      const answer = await load(upstream.path);
      expect(answer.status).toBe(200);
      expect(answer.headers).toMatchObject({
        "content-disposition": sent,
        "content-security-policy": "sandbox",
        "x-content-type-options": "nosniff",
      });
    } finally {
      await upstream.close();
    }
  });

  // An SVG can carry script, and the body here is HTML under each of the types, so both the
  // sandbox and nosniff matter. The server's versions of these headers are lost because serve
  // copies only four named headers from its answer.
  it.each(["video/mp4", "image/svg+xml", "audio/ogg"])(
    "passes %s on sandboxed, unsniffed and inline, whatever the server says of it",
    async (type) => {
      const upstream = await hostile(type, page, {
        "content-security-policy": "script-src *",
        "x-content-type-options": "",
      });
      try {
        const answer = await load(upstream.path);
        expect(answer.status).toBe(200);
        expect(answer.headers).toMatchObject({
          "content-type": type,
          "content-security-policy": "sandbox",
          "x-content-type-options": "nosniff",
          "content-disposition": "inline",
        });
      } finally {
        // Closed even when an expectation fails, so that no server is left listening for later
        // tests.
        await upstream.close();
      }
    },
  );
});
