// The built app, served at the server's root (under the secret prefix where there is one), so that a phone opens
// it from the server's own address and calls the server from the app's own origin. Every file is read once at
// start into a fixed table: no name that comes from outside ever reaches the file system.
import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import { readdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import mime from "mime-types";
import { APP_PAGE_HEADERS, APP_PAGE_POLICY } from "../src/platform/page_policy";

/** One file the server answers, with its headers made once. */
interface AppFile {
  readonly bytes: Buffer;
  /** The same compressed, where that makes it smaller by a tenth or more. */
  readonly gzipped?: Buffer;
  readonly type: string;
  readonly cacheControl: string;
}

/**
 * The app's own policy, with WebAssembly allowed to compile: with no host behind it, the page takes each file's
 * SHA-256 itself, by a digest compiled to WebAssembly.
 */
export const BROWSER_APP_POLICY = APP_PAGE_POLICY.replace("script-src 'self'", "script-src 'self' 'wasm-unsafe-eval'");

/** Where the built app's share target sends what a phone's gallery shares (the service worker answers it). */
export const SHARE_PATH = "share";
/** Where a media element of the app loads a stored file by range (the service worker asks the server for it). */
export const MEDIA_PATH = "media-link";

/** Every file under `dir`, as paths relative to it with "/" between folders; dot-files left out. */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = relative(dir, join(entry.parentPath, entry.name)).split(sep).join("/");
    if (path.split("/").some((part) => part.startsWith("."))) continue;
    out.push(path);
  }
  return out.sort();
}

/**
 * The page, its absolute references made relative to where it is served from (the bundle names them from the
 * root, which under a secret prefix is outside the server), and marked as having no device host behind it.
 */
function rewritePage(html: string): string {
  return html
    .replace(/(\s(?:href|src)=")\/(?!\/)/g, "$1./")
    .replace("<head>", '<head>\n    <meta name="velmora-device" content="browser" />');
}

/** The packaged manifest, its addresses relative to itself, with the share target a phone's gallery offers. */
function rewriteManifest(text: string): string {
  const manifest = JSON.parse(text) as Record<string, unknown> & { icons?: { src: string }[] };
  const relativeTo = (src: string) => (src.startsWith("/") ? `.${src}` : src);
  return JSON.stringify(
    {
      ...manifest,
      id: "./",
      start_url: "./",
      scope: "./",
      icons: (manifest.icons ?? []).map((icon) => ({ ...icon, src: relativeTo(icon.src) })),
      share_target: {
        action: `./${SHARE_PATH}`,
        method: "POST",
        enctype: "multipart/form-data",
        params: { files: [{ name: "media", accept: ["image/*", "video/*"] }] },
      },
    },
    null,
    2,
  );
}

/**
 * The service worker: keeps the app shell (the page and every file it loads) for a start without the network,
 * takes shared files into the origin's private folder "Shared" and opens the app on them. The shell's list and
 * a digest of its bytes are written into it, so that a new build is a new worker that replaces the old cache.
 */
function serviceWorker(shell: readonly string[], version: string): string {
  return `// Made by the server from the built app; version ${version}.
const CACHE = "velmora-shell-${version}";
const SHELL = ${JSON.stringify(["./", ...shell])};
const SHARE = new URL(${JSON.stringify(`./${SHARE_PATH}`)}, self.registration.scope).href;

self.addEventListener("install", (event) => {
  event.waitUntil(
    // From the browser's own cache where it has them: the bundle's names change with its bytes.
    caches.open(CACHE).then((cache) => cache.addAll(SHELL)),
  );
  self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith("velmora-shell-") && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

/** Keeps each shared file in the private folder "Shared/inbox", under a name no other share takes. */
async function keepShared(request) {
  const form = await request.formData();
  const root = await navigator.storage.getDirectory();
  const shared = await root.getDirectoryHandle("Shared", { create: true });
  const inbox = await shared.getDirectoryHandle("inbox", { create: true });
  let count = 0;
  for (const value of form.getAll("media")) {
    if (typeof value === "string") continue;
    const cleaned = (value.name || "").replace(/[\\\\/]/g, "_");
    // A name the private folder refuses ("", ".", "..") becomes one it takes.
    const name = cleaned === "" || cleaned === "." || cleaned === ".." ? "shared" : cleaned;
    let target = name;
    for (let n = 2; ; n++) {
      try {
        await inbox.getFileHandle(target);
      } catch {
        break;
      }
      const dot = name.lastIndexOf(".");
      target = dot > 0 ? name.slice(0, dot) + " (" + n + ")" + name.slice(dot) : name + " (" + n + ")";
    }
    const handle = await inbox.getFileHandle(target, { create: true });
    const writable = await handle.createWritable();
    await writable.write(value);
    await writable.close();
    count++;
  }
  return Response.redirect(new URL("./?shared=" + count, self.registration.scope).href, 303);
}

const MEDIA = new URL(${JSON.stringify(`./${MEDIA_PATH}`)}, self.registration.scope).href;

/** A video element asks by GET with ranges; the server's "media" takes the file's name in a POST's body. */
function media(request) {
  const asked = new URL(request.url);
  const target = asked.searchParams.get("to") || "";
  if (!target.startsWith(new URL("./", self.registration.scope).href)) return new Response("not this server", { status: 400 });
  const headers = { "content-type": "application/json" };
  const range = request.headers.get("range");
  if (range) headers.range = range;
  return fetch(target, { method: "POST", headers, body: asked.searchParams.get("body") || "{}", cache: "no-store" });
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method === "POST" && request.url === SHARE) return event.respondWith(keepShared(request));
  if (request.method !== "GET") return;
  if (request.url.startsWith(MEDIA + "?")) return event.respondWith(media(request));
  if (request.mode === "navigate") {
    // The page from the network while there is one, so that a new build shows at once; else the kept one.
    event.respondWith(fetch(request).catch(() => caches.match("./", { ignoreSearch: true }).then((kept) => kept || Response.error())));
    return;
  }
  event.respondWith(caches.match(request).then((kept) => kept || fetch(request)));
});
`;
}

export interface AppFiles {
  /**
   * Answers a GET or HEAD of `path` (what follows the prefix, "/" for the page) when it names one of the app's
   * files, with the bytes of the body sent; null when it names none, to be answered as any unknown path is.
   */
  answer(req: IncomingMessage, res: ServerResponse, path: string): number | null;
  /** How many files it serves, the page and the worker included. */
  readonly count: number;
}

const gzipped = promisify(gzip);

/** The bytes gzipped, where that saves a tenth or more (not for pictures already compressed). */
async function compressed(bytes: Buffer): Promise<{ gzipped?: Buffer }> {
  if (bytes.length < 1024) return {};
  const packed = await gzipped(bytes, { level: 9 });
  return packed.length <= bytes.length * 0.9 ? { gzipped: packed } : {};
}

/** Whether the request takes gzip: named (or "*") in Accept-Encoding with a q above 0. */
function takesGzip(req: IncomingMessage): boolean {
  for (const item of String(req.headers["accept-encoding"] ?? "").split(",")) {
    const [coding = "", ...params] = item.split(";").map((part) => part.trim().toLowerCase());
    if (coding !== "gzip" && coding !== "*") continue;
    const q = params.find((param) => param.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

/** Reads the built app in `dir` (Vite's output); fails when it holds no page. */
export async function loadAppFiles(dir: string): Promise<AppFiles> {
  const table = new Map<string, AppFile>();
  const names = await filesUnder(dir);
  if (!names.includes("index.html")) throw new Error(`${dir} holds no built app (no index.html)`);
  const digest = createHash("sha256");
  for (const name of names) {
    let bytes = await readFile(join(dir, name));
    if (name === "index.html") bytes = Buffer.from(rewritePage(bytes.toString("utf8")));
    if (name === "manifest.webmanifest") bytes = Buffer.from(rewriteManifest(bytes.toString("utf8")));
    digest.update(name).update("\0").update(bytes);
    const type = name.endsWith(".webmanifest")
      ? "application/manifest+json"
      : mime.contentType(name.slice(name.lastIndexOf("/") + 1)) || "application/octet-stream";
    // Files under assets/ are named by their content: a name never changes its bytes.
    const cacheControl = name.startsWith("assets/") ? "public, max-age=31536000, immutable" : "no-cache";
    table.set(`/${name}`, { bytes, type, cacheControl, ...(await compressed(bytes)) });
  }
  const version = digest.digest("hex").slice(0, 16);
  const shell = names.filter((name) => name !== "index.html").map((name) => `./${name}`);
  table.set("/sw.js", {
    bytes: Buffer.from(serviceWorker(shell, version)),
    type: "text/javascript; charset=utf-8",
    cacheControl: "no-cache",
  });
  table.set("/", table.get("/index.html")!);

  return {
    count: table.size - 1,
    answer(req, res, path) {
      const file = table.get(path);
      if (!file || (req.method !== "GET" && req.method !== "HEAD")) return null;
      const body = file.gzipped && takesGzip(req) ? file.gzipped : file.bytes;
      const headers: Record<string, string | number> = {
        ...APP_PAGE_HEADERS,
        "content-security-policy": BROWSER_APP_POLICY,
        "Content-Type": file.type,
        "Content-Length": body.length,
        "Cache-Control": file.cacheControl,
        ...(file.gzipped ? { Vary: "Accept-Encoding" } : {}),
        ...(body === file.gzipped ? { "Content-Encoding": "gzip" } : {}),
      };
      res.writeHead(200, headers);
      if (req.method === "HEAD") {
        res.end();
        return 0;
      }
      res.end(body);
      return body.length;
    },
  };
}
