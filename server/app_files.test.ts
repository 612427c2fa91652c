/*
 * Starts real servers on free local ports and asks them, over HTTP, HTTPS and the command line,
 * for a small built app made in a temporary folder. The outer setup writes that app once and each
 * suite starts its own server on it with a data folder of its own, so what one stores is not seen
 * by another. The servers read the app's files when they start, so a file has to be written before
 * the server that is to serve it. The answers are compared with the rewritten page, manifest and
 * worker, not with the files as written.
 */
import { execFile, spawn } from "node:child_process";
import { request as httpRequest } from "node:http";
import { request } from "node:https";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "./server";

/**
 * Everything the tests write lies under this one folder, data folders and keys included, so
 * removing it cleans up after all suites.
 */
let root: string;
let appDir: string;

// A built app as Vite leaves it: a page naming its files from the root, a bundle named by its content, a manifest.
const PAGE = `<!doctype html>
<html lang="en">
  <head>
    <link rel="manifest" href="/manifest.webmanifest" />
    <script type="module" crossorigin src="/assets/index-abc123.js"></script>
  </head>
  <body><div id="root"></div></body>
</html>
`;
/**
 * The addresses start with "/" on purpose: the manifest test can then see that each has become
 * relative.
 */
const MANIFEST = JSON.stringify({
  name: "Velmora Client",
  start_url: "/",
  scope: "/",
  icons: [{ src: "/icon-192.png", sizes: "192x192", type: "image/png" }],
});

// The type of a file is taken from its name, so a few bytes are enough for the icon. The empty
// ".built" is there to be left out: the worker must not list it and the server must not answer it.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-app-files-"));
  appDir = join(root, "app");
  await mkdir(join(appDir, "assets"), { recursive: true });
  await writeFile(join(appDir, "index.html"), PAGE);
  await writeFile(join(appDir, "manifest.webmanifest"), MANIFEST);
  await writeFile(join(appDir, "assets", "index-abc123.js"), "console.log(1);\n");
  await writeFile(join(appDir, "icon-192.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await writeFile(join(appDir, ".built"), "");
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

// The label only fills the title; the boolean decides whether the server asks for a prefix. Every
// test below therefore runs twice and builds its addresses from `base` or `server.url`, which
// carry the prefix where there is one.
describe.each([
  ["on loopback, at the root", false],
  ["under the secret prefix", true],
])("the app served %s", (_, requireSecret) => {
  let server: RunningServer;
  let base: string;

  beforeAll(async () => {
    server = await startServer({ port: 0, dataDir: join(root, `data-${requireSecret}`), appDir, requireSecret });
    base = server.appUrl!;
  });
  afterAll(() => server.close());

  it("serves the page, its references relative to it and marked as having no host behind it", async () => {
    expect(base).toBe(`${server.url}/`);
    const answer = await fetch(base);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(answer.headers.get("cache-control")).toBe("no-cache");
    const page = await answer.text();
    expect(page).toContain('<meta name="velmora-device" content="browser" />');
    expect(page).toContain('href="./manifest.webmanifest"');
    expect(page).toContain('src="./assets/index-abc123.js"');
    // The two checks above name the expected references; this one catches any other that still
    // starts at the root, which under a prefix would lead outside the server.
    expect(page).not.toMatch(/(href|src)="\//);
  });

  // Only names under assets/ may be kept for good, as they change with their content; the others
  // keep their name across builds and must be asked for again. No sw.js is written to the folder:
  // the server makes it at start.
  it.each([
    ["assets/index-abc123.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["icon-192.png", "image/png", "no-cache"],
    ["manifest.webmanifest", "application/manifest+json", "no-cache"],
    ["sw.js", "text/javascript; charset=utf-8", "no-cache"],
  ])("serves %s as %s, cached as %s", async (name, type, cache) => {
    const answer = await fetch(`${base}${name}`);
    expect([answer.status, answer.headers.get("content-type"), answer.headers.get("cache-control")]).toEqual([
      200,
      type,
      cache,
    ]);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    // The app's own policy, WebAssembly allowed for the digest the page takes itself.
    expect(answer.headers.get("content-security-policy")).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(answer.headers.get("content-security-policy")).toContain("connect-src 'self'");
  });

  it("gives a manifest whose addresses stay under where it is served, with a share target for photos and videos", async () => {
    const manifest = (await (await fetch(`${base}manifest.webmanifest`)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: "Velmora Client",
      start_url: "./",
      scope: "./",
      icons: [{ src: "./icon-192.png" }],
      share_target: {
        action: "./share",
        method: "POST",
        enctype: "multipart/form-data",
        params: { files: [{ name: "media", accept: ["image/*", "video/*"] }] },
      },
    });
  });

  // The list is written into the worker as JSON on a single line, so it can be cut out and parsed.
  // It is compared whole, so a file added to the outer setup has to be added here too; index.html
  // is missing because "./" stands for it.
  it("gives a service worker that keeps the page and every file it loads, and no dot-file", async () => {
    const worker = await (await fetch(`${base}sw.js`)).text();
    const shell = JSON.parse(/const SHELL = (\[.*\]);/.exec(worker)![1]!) as string[];
    expect(shell.sort()).toEqual(["./", "./assets/index-abc123.js", "./icon-192.png", "./manifest.webmanifest"]);
    expect((await fetch(`${base}.built`)).status).toBe(404);
  });

  // `fetch` resolves dot segments before it sends, "%2e%2e" included: "../data" is asked for
  // outside the app's folder, and "assets/../index.html/x" arrives as "index.html/x", which is no
  // key of the file table.
  it.each([["../data"], ["assets/../index.html/x"], ["nothing.js"], ["%2e%2e/secret"]])(
    "answers %s as an unknown path",
    async (path) => {
      const answer = await fetch(`${base}${path}`);
      expect(answer.status).toBe(404);
    },
  );

  it("answers HEAD with the headers alone and POST of the page as an unknown endpoint", async () => {
    const head = await fetch(base, { method: "HEAD" });
    expect([head.status, Number(head.headers.get("content-length")) > 0]).toEqual([200, true]);
    expect((await fetch(base, { method: "POST" })).status).toBe(404);
  });

  // Browsers do not let a page set the Date header, hence X-Date. Its value becomes the folder in
  // the stored name: "2024-3" and "IMG_1.jpg" give "2024-3/IMG_1.jpg".
  it("still answers the devices' requests beside it, a browser's date sent as X-Date", async () => {
    const form = new FormData();
    form.append("dev-1", new Blob(["photo"]), "IMG_1.jpg");
    const answer = await fetch(`${server.url}/upload`, {
      method: "POST",
      headers: { user: "[97, 98, 99]", "x-date": "2024-3" },
      body: form,
    });
    expect(answer.status).toBe(200);
    expect(((await answer.json()) as { Name: string }).Name).toBe("2024-3/IMG_1.jpg");
  });

  if (requireSecret) {
    it("shows nothing outside the prefix, and sends the bare prefix on to the page's folder", async () => {
      const origin = new URL(base).origin;
      expect((await fetch(`${origin}/`)).status).toBe(404);
      expect((await fetch(`${origin}/sw.js`)).status).toBe(404);
      // One character more than the secret must not pass: the prefix counts as a whole path
      // segment, not as the start of one.
      expect((await fetch(`${origin}/${server.secret}x/`)).status).toBe(404);
      // The redirect is not followed, so that its status and target can be seen. The final slash
      // matters: from a bare prefix, "./assets/…" would resolve to "/assets/…", outside it.
      const bare = await fetch(`${origin}/${server.secret}`, { redirect: "manual" });
      expect([bare.status, bare.headers.get("location")]).toEqual([308, `/${server.secret}/`]);
    });
  }
});

describe("the server over TLS", () => {
  it("serves the app and the requests over HTTPS with the certificate given", async () => {
    const cert = join(root, "cert.pem");
    const key = join(root, "key.pem");
    // Needs `openssl` on the path. The address is given as a subjectAltName because Node checks an
    // IP host against that, not against the common name.
    await new Promise<void>((resolve, reject) =>
      execFile(
        "openssl",
        [
          ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"],
          ...["-keyout", key, "-out", cert, "-days", "1", "-subj", "/CN=127.0.0.1"],
          ...["-addext", "subjectAltName=IP:127.0.0.1"],
        ],
        (error) => (error ? reject(error) : resolve()),
      ),
    );
    const ca = await readFile(cert);
    const server = await startServer({
      port: 0,
      dataDir: join(root, "data-tls"),
      appDir,
      tls: { cert: ca, key: await readFile(key) },
    });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const get = (url: string, method = "GET", body?: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          // `request` takes a `ca` for the single call, so the self-signed certificate is accepted
          // while verification stays on.
          const req = request(
            url,
            { method, ca, headers: body ? { "content-type": "application/json" } : {} },
            (res) => {
              let text = "";
              res.on("data", (chunk: Buffer) => (text += chunk.toString()));
              res.on("end", () => resolve({ status: res.statusCode!, body: text }));
            },
          );
          req.on("error", reject);
          req.end(body);
        });
      const page = await get(server.appUrl!);
      expect([page.status, page.body.includes("velmora-device")]).toEqual([200, true]);
      const folders = await get(`${server.url}/folders`, "POST", JSON.stringify({ User: "abc", DeviceId: "dev-1" }));
      expect(folders).toEqual({ status: 200, body: "[]" });
    } finally {
      await server.close();
    }
  });
});

describe("the app's files compressed", () => {
  let server: RunningServer;
  beforeAll(async () => {
    // One line is 36 bytes, so 2000 of them make the 72,000 expected below for an uncompressed
    // answer. It must be written before the start, when the files are read and compressed.
    await writeFile(join(appDir, "assets", "big-def456.js"), "console.log('the same line again');\n".repeat(2000));
    server = await startServer({ port: 0, dataDir: join(root, "data-gzip"), appDir });
  });
  afterAll(() => server.close());

  // The server offers gzip alone, so a client preferring br still gets gzip as long as its q is
  // above 0; "gzip;q=0" refuses it.
  it.each([
    ["gzip, deflate, br", "gzip"],
    ["br;q=1, gzip;q=0.5", "gzip"],
    ["gzip;q=0", null],
    ["identity", null],
    ["", null],
  ])("with Accept-Encoding %j, sends them as %s", async (accept, encoding) => {
    const answer = await new Promise<{ encoding: string | undefined; length: number; vary: string | undefined }>(
      (resolve, reject) => {
        // Plain `http` leaves the body as it was sent, where `fetch` would unpack it, so `length`
        // counts the bytes on the wire.
        const req = httpRequest(
          `${server.appUrl!}assets/big-def456.js`,
          { headers: { "accept-encoding": accept } },
          (res) => {
            let length = 0;
            res.on("data", (chunk: Buffer) => (length += chunk.length));
            res.on("end", () =>
              resolve({ encoding: res.headers["content-encoding"], length, vary: res.headers["vary"] }),
            );
          },
        );
        req.on("error", reject);
        req.end();
      },
    );
    expect(answer.encoding ?? null).toBe(encoding);
    // Expected on the uncompressed answers too: a shared cache must not hand one client's form to
    // a client that takes the other.
    expect(answer.vary).toBe("Accept-Encoding");
    if (encoding === null) expect(answer.length).toBe(72_000);
    else expect(answer.length).toBeLessThan(2_000);
  });
});

describe("the command line", () => {
  it("prints where a phone opens the app, under the secret prefix, with its QR code", async () => {
    const data = join(root, "data-cli");
    // The script's path is relative, so the tests have to be run from the project's root.
    const child = spawn(process.execPath, [
      ...["--import", "tsx", "server/main.ts", "--port", "0", "--data", data, "--secret", "--app", appDir],
    ]);
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Listened for before the signal is sent, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.on("exit", resolve));
    try {
      // Two pieces mean the phrase has been printed exactly once.
      await expect
        .poll(() => output.split("The app, to open in a phone's browser").length, { timeout: 30_000 })
        .toBe(2);
      // Output arrives in chunks, so the heading can come before the QR code: this waits until
      // more than ten lines' worth follows it.
      await expect
        .poll(() => (output.split("The app")[1] ?? "").split("\n").length, { timeout: 30_000 })
        .toBeGreaterThan(10);
      const secret = (await readFile(join(data, ".secret"), "utf8")).trim();
      const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)![1];
      expect(output).toContain(`\n  http://127.0.0.1:${port}/${secret}/\n`);
      const page = await fetch(`http://127.0.0.1:${port}/${secret}/`);
      expect(page.status).toBe(200);
    } finally {
      child.kill("SIGTERM");
      // The process has to be gone before the outer cleanup removes its data folder.
      await exited;
    }
  });

  // No test writes x.pem, so the message expected here depends on the missing option, not on the
  // file's content.
  it("refuses --tls-cert without --tls-key", async () => {
    const child = spawn(process.execPath, [
      ...["--import", "tsx", "server/main.ts", "--port", "0", "--data", join(root, "data-cli2"), "--tls-cert", "x.pem"],
    ]);
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    expect(await new Promise((resolve) => child.on("exit", resolve))).toBe(2);
    expect(errors).toMatch(/--tls-cert and --tls-key go together/);
  });
});

describe("an app folder that cannot be read whole", () => {
  // The same empty folder is used twice: without `appOptional` the start rejects, with it the
  // server runs without an `appUrl` and leaves a note in the log.
  it("stops the start where the app was asked for, and where it was not, serves the devices' requests alone", async () => {
    const empty = join(root, "no-app");
    await mkdir(empty, { recursive: true });
    await expect(startServer({ port: 0, dataDir: join(root, "data-asked"), appDir: empty })).rejects.toThrow(
      /no built app/,
    );
    const lines: string[] = [];
    const server = await startServer({
      port: 0,
      dataDir: join(root, "data-optional"),
      appDir: empty,
      appOptional: true,
      log: (line) => lines.push(line),
    });
    try {
      expect(server.appUrl).toBeUndefined();
      const folders = await fetch(`${server.url}/folders`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ User: "abc", DeviceId: "dev-1" }),
      });
      expect([folders.status, await folders.text()]).toEqual([200, "[]"]);
      expect(lines).toContainEqual(expect.stringMatching(/^note: the app in .* could not be read/));
    } finally {
      await server.close();
    }
  });
});
