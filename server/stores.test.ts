/*
 * Runs one set of HTTP checks against a table of stores, then a second set that needs the object
 * gateway alone. The cluster is started once while the module loads, because the table and the
 * runIf conditions are worked out before any hook runs. In the shared set, each test gets a fresh
 * data folder and server, and the small helpers post a request and hand back status and body for
 * comparing with a receipt built from the same content. The second set also looks at bucket keys,
 * part sizes, killed server processes and a crashed cluster; its crash test stays last, since the
 * others use the same cluster.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ListObjectsV2Command } from "@aws-sdk/client-s3";
import sharp from "sharp";
import * as tus from "tus-js-client";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { startCephCluster, type CephCluster } from "./ceph_cluster";
import { startServer, type RunningServer, type ServerOptions } from "./server";

// The server's promises, kept by both stores: the data folder, and S3-compatible object storage (a real
// single-node Ceph object gateway, started here). Everything is asked over HTTP, as a device asks.

const started = await startCephCluster();
/**
 * The start gives either a cluster or an object with the reason it was skipped. Turning the second
 * into undefined lets the rest of the code ask one question, whether there is a cluster.
 */
const cluster: CephCluster | undefined = "skipped" in started ? undefined : started;
if (!cluster) console.warn(`The S3 store's tests are skipped: ${(started as { skipped: string }).skipped}`);
// Registered at the top level, so the cluster outlives both suites and is stopped once after them.
afterAll(() => cluster?.stop());

/**
 * A row whose store is not available stays in the table, and its tests are reported as skipped
 * instead of vanishing.
 */
interface StoreCase {
  store: string;
  available: boolean;
  /** What the server is given to use this store, each time a fresh place. */
  options: () => Promise<Partial<ServerOptions>>;
}

/**
 * Without a name it asks the cluster for a bucket on each call; with one, that name is used as it
 * stands, which lets a test restart on the same bucket or name one that does not exist. The
 * non-null assertions hold because callers run only when there is a cluster.
 */
const s3Options = async (bucket?: string): Promise<Partial<ServerOptions>> => ({
  s3: {
    bucket: bucket ?? (await cluster!.bucket()),
    prefix: "velmora/",
    endpoint: cluster!.endpoint,
    region: cluster!.region,
    credentials: cluster!.credentials,
  },
});

/**
 * The options are functions, called in beforeEach, so that the S3 row can be built even without a
 * cluster. Calling s3Options here directly would fail on such a machine.
 */
const STORES: StoreCase[] = [
  { store: "disk", available: true, options: () => Promise.resolve({}) },
  { store: "S3", available: cluster !== undefined, options: () => s3Options() },
];

/**
 * The user header carries the nickname as a list of its UTF-8 byte values: "abc" becomes "[97, 98,
 * 99]". That keeps the header plain ASCII whatever letters the nickname has.
 */
const user = (nickname: string) => `[${[...Buffer.from(nickname)].join(", ")}]`;

interface Sent {
  nickname?: string;
  device?: string;
  date?: string;
  name?: string;
  content: Buffer | string;
}

/**
 * The device id travels as the name of the form field, the nickname and month as headers. The
 * defaults let a test name just what it is about.
 */
async function upload(
  url: string,
  { nickname = "abc", device = "dev-1", date = "2024-3", name = "IMG_1.jpg", content }: Sent,
) {
  // No Content-Type is set by hand: fetch writes it from the form, with the boundary that
  // separates the parts.
  const form = new FormData();
  form.append(device, new Blob([typeof content === "string" ? content : new Uint8Array(content)]), name);
  const answer = await fetch(`${url}/upload`, { method: "POST", headers: { user: user(nickname), date }, body: form });
  return { status: answer.status, body: await answer.text() };
}

/**
 * The answer is kept as bytes, not text, so pictures and videos can be compared exactly. The
 * caller's headers are spread last, which is how a Range gets added.
 */
async function post(url: string, endpoint: string, body: unknown, headers: Record<string, string> = {}) {
  const answer = await fetch(`${url}/${endpoint}`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8", ...headers },
    body: JSON.stringify(body),
  });
  return { status: answer.status, headers: answer.headers, bytes: Buffer.from(await answer.arrayBuffer()) };
}

const ids = (nickname = "abc", device = "dev-1") => ({ User: nickname, DeviceId: device });
/**
 * The status is not looked at, but an error answered as plain text would still fail the test, in
 * JSON.parse.
 */
const files = async (url: string, folder: string, nickname = "abc", device = "dev-1") =>
  JSON.parse(
    (await post(url, "files", { UserData: ids(nickname, device), Folder: folder })).bytes.toString(),
  ) as string[];
/**
 * Here the ids are the whole body, while files and img nest them under UserData.
 */
const folders = async (url: string, nickname = "abc", device = "dev-1") =>
  JSON.parse((await post(url, "folders", ids(nickname, device))).bytes.toString()) as unknown;
const img = (url: string, file: string, nickname = "abc", device = "dev-1") =>
  post(url, "img", { UserData: ids(nickname, device), File: file });
const sha256 = (content: Buffer | string) => createHash("sha256").update(content).digest("hex");
/** The receipt's text, signed with the server's key (a signature that differs from one key to another). */
const receipt = (name: string, content: Buffer | string) => {
  // Key order matters, since the receipt is matched as text: Name, Size, Sha256. Size counts
  // bytes, not characters, and is 0 for an empty file.
  const unsigned = JSON.stringify({ Name: name, Size: Buffer.byteLength(content), Sha256: sha256(content) });
  // The closing brace is cut off so that the signature can follow, and characters with a meaning
  // in a pattern are escaped. A name such as "Été 2024 (1).jpg" would otherwise turn its
  // parentheses into a group and never match itself.
  const escaped = unsigned.slice(0, -1).replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  // 86 base64 characters and "==" encode 64 bytes. The result is a matcher, not a string, so it
  // can stand as a value inside toEqual.
  return expect.stringMatching(new RegExp(`^${escaped},"Signature":"[A-Za-z0-9+/]{86}=="}$`));
};

describe.each(STORES)("the $store store", ({ available, options }) => {
  let root: string;
  let server: RunningServer;

  // Port 0 lets the system pick a free port, and the tests read the address from server.url.
  // Without the store nothing is started, and afterEach tests the same flag because root and
  // server are then unset.
  beforeEach(async () => {
    if (!available) return;
    root = await mkdtemp(join(tmpdir(), "velmora-stores-"));
    server = await startServer({ port: 0, dataDir: join(root, "data"), ...(await options()) });
  });

  afterEach(async () => {
    if (!available) return;
    // The server is closed before its folder is removed, so nothing is still writing there while
    // the folder goes.
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  describe.runIf(available)("keeps the server's promises", () => {
    it("stores a resumable upload as an upload, with its receipt, a different file under its name beside it", async () => {
      // Wraps the client's callbacks in a promise. The receipt is taken from the answer to the
      // last request of the upload, the one that completes the file.
      const tusUpload = (content: Buffer) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          const metadata = { user: user("abc"), date: "2024-3", deviceId: "dev-1", filename: "VID_1.mp4" };
          new tus.Upload(content, {
            endpoint: `${server.url}/resumable`,
            metadata,
            chunkSize: 1024 * 1024,
            onSuccess: ({ lastResponse }) =>
              resolve({ status: lastResponse.getStatus(), body: lastResponse.getBody() }),
            onError: reject,
          }).start();
        });
      // With chunks of 1 MiB the first file takes four, the last of a single byte, and the second
      // exactly two with no remainder. Both ends of the chunk arithmetic are thus covered.
      const first = randomBytes(3 * 1024 * 1024 + 1);
      const second = randomBytes(2 * 1024 * 1024);
      expect(await tusUpload(first)).toEqual({ status: 200, body: receipt("2024-3/VID_1.mp4", first) });
      expect(await tusUpload(second)).toEqual({ status: 200, body: receipt("2024-3/VID_1~1.mp4", second) });
      // "." sorts before "~" in ASCII, so the plain name comes ahead of its variant.
      expect(await files(server.url, "2024-3")).toEqual(["2024-3/VID_1.mp4", "2024-3/VID_1~1.mp4"]);
      const media = await post(server.url, "media", { UserData: ids(), File: "2024-3/VID_1.mp4" });
      expect(media.bytes.equals(first)).toBe(true);
    });

    it("stores an upload whole, answers its receipt, and serves its bytes", async () => {
      const content = randomBytes(200_000);
      const answer = await upload(server.url, { content });
      expect(answer).toEqual({ status: 200, body: receipt("2024-3/IMG_1.jpg", content) });
      expect(await files(server.url, "2024-3")).toEqual(["2024-3/IMG_1.jpg"]);
      const got = await img(server.url, "2024-3/IMG_1.jpg");
      expect(got.status).toBe(200);
      // The content is random bytes, so this type can only come from the name's ending.
      expect(got.headers.get("content-type")).toBe("image/jpeg");
      expect(got.bytes.equals(content)).toBe(true);
    });

    it("keeps an empty file, and a name with spaces and letters outside ASCII", async () => {
      // An empty file still gets a full receipt, with Size 0 and the digest of no bytes. The name
      // also checks that spaces, parentheses and accents come back unchanged in receipt, list and
      // request.
      expect((await upload(server.url, { name: "Été 2024 (1).jpg", content: "" })).body).toEqual(
        receipt("2024-3/Été 2024 (1).jpg", ""),
      );
      expect(await files(server.url, "2024-3")).toEqual(["2024-3/Été 2024 (1).jpg"]);
      expect((await img(server.url, "2024-3/Été 2024 (1).jpg")).bytes.length).toBe(0);
    });

    it("lists years ascending with their months ascending by number, and a month's files ascending", async () => {
      // Sent out of order on purpose, so that a list in order of arrival would fail. The uploads
      // are awaited one by one.
      for (const [date, name] of [
        ["2024-11", "b.jpg"],
        ["2023-2", "a.jpg"],
        ["2024-2", "c.jpg"],
        ["2024-11", "a.jpg"],
      ] as const) {
        expect((await upload(server.url, { date, name, content: `${date}/${name}` })).status).toBe(200);
      }
      // Sorted as text, "2024-11" would come before "2024-2"; the expected order compares the
      // month as a number.
      expect(await folders(server.url)).toEqual([
        { Year: "2023", Months: ["2023-2"] },
        { Year: "2024", Months: ["2024-2", "2024-11"] },
      ]);
      expect(await files(server.url, "2024-11")).toEqual(["2024-11/a.jpg", "2024-11/b.jpg"]);
      // A year alone is no month folder and lists nothing, and a device that has sent nothing has
      // an empty tree rather than an error.
      expect(await files(server.url, "2024")).toEqual([]);
      expect(await folders(server.url, "abc", "dev-2")).toEqual([]);
    });

    it("stores nothing new for the same bytes again, and keeps a different file of a taken name beside it", async () => {
      // The first content takes IMG_1.jpg, the second finds it taken by other bytes and becomes
      // IMG_1~1.jpg, the third IMG_1~2.jpg. A repeat has to go through the same names and stop at
      // the one whose bytes are equal.
      const [first, second, third] = ["first", "second", "third"];
      expect((await upload(server.url, { content: first })).body).toEqual(receipt("2024-3/IMG_1.jpg", first));
      expect((await upload(server.url, { content: first })).body).toEqual(receipt("2024-3/IMG_1.jpg", first));
      expect((await upload(server.url, { content: second })).body).toEqual(receipt("2024-3/IMG_1~1.jpg", second));
      expect((await upload(server.url, { content: third })).body).toEqual(receipt("2024-3/IMG_1~2.jpg", third));
      // Each content again finds its own name; the variant's own name finds it too.
      expect((await upload(server.url, { content: second })).body).toEqual(receipt("2024-3/IMG_1~1.jpg", second));
      expect((await upload(server.url, { name: "IMG_1~2.jpg", content: third })).body).toEqual(
        receipt("2024-3/IMG_1~2.jpg", third),
      );
      // Six uploads of three contents leave three files.
      expect(await files(server.url, "2024-3")).toEqual([
        "2024-3/IMG_1.jpg",
        "2024-3/IMG_1~1.jpg",
        "2024-3/IMG_1~2.jpg",
      ]);
      expect((await img(server.url, "2024-3/IMG_1~1.jpg")).bytes.toString()).toBe(second);
    });

    it("gives each of many different files sent at once under one name its own name, and the same bytes one", async () => {
      const contents = Array.from({ length: 8 }, (_, i) => `content ${i}`);
      // Sixteen uploads run at once: eight with different bytes and eight with the same. If
      // looking for a free name and taking it were separate steps, two of them could settle on one
      // name.
      const answers = await Promise.all([
        ...contents.map((content) => upload(server.url, { content })),
        ...contents.map(() => upload(server.url, { content: "same" })),
      ]);
      expect(answers.every((a) => a.status === 200)).toBe(true);
      const names = answers.map((a) => (JSON.parse(a.body) as { Name: string }).Name);
      // Eight names for the different contents and one for the repeated bytes make the nine files
      // listed below. Which content gets which name depends on timing and is not checked.
      expect(new Set(names.slice(0, 8)).size).toBe(8);
      expect(new Set(names.slice(8)).size).toBe(1);
      const listed = await files(server.url, "2024-3");
      expect(listed).toHaveLength(9);
      // Promise.all keeps the order of the requests, so names[i] belongs to contents[i] whichever
      // upload finished first.
      for (const [i, content] of contents.entries()) {
        expect((await img(server.url, names[i]!)).bytes.toString()).toBe(content);
      }
    });

    it("keeps nicknames and devices apart that differ only in case, by an escape or by a slash", async () => {
      // Each pair would fall together under some naming mistake: "Alice" and "alice" on a file
      // system that ignores case, "%41lice" with "Alice" if the escape were decoded, and
      // "dev-1/2024-3" inside the folder of "dev-1" if the slash were taken as a path.
      const who = [
        ["Alice", "dev-1"],
        ["alice", "dev-1"],
        ["%41lice", "dev-1"],
        ["alice", "dev-1/2024-3"],
        ["ålice", "dev-1"],
      ] as const;
      for (const [nickname, device] of who) {
        expect((await upload(server.url, { nickname, device, content: `${nickname} ${device}` })).status).toBe(200);
      }
      for (const [nickname, device] of who) {
        expect(await files(server.url, "2024-3", nickname, device)).toEqual(["2024-3/IMG_1.jpg"]);
        // The content spells out its own nickname and device, so a file served from another pair's
        // folder would show.
        expect((await img(server.url, "2024-3/IMG_1.jpg", nickname, device)).bytes.toString()).toBe(
          `${nickname} ${device}`,
        );
      }
      // The device "dev-1/2024-3" of the same nickname must add nothing to this tree.
      expect(await folders(server.url, "alice", "dev-1")).toEqual([{ Year: "2024", Months: ["2024-3"] }]);
    });

    it("keeps both files when two devices send one name at once", async () => {
      const [a, b] = await Promise.all([
        upload(server.url, { device: "phone", content: "from the phone" }),
        upload(server.url, { device: "tablet", content: "from the tablet" }),
      ]);
      expect([a.status, b.status]).toEqual([200, 200]);
      expect((await img(server.url, "2024-3/IMG_1.jpg", "abc", "phone")).bytes.toString()).toBe("from the phone");
      expect((await img(server.url, "2024-3/IMG_1.jpg", "abc", "tablet")).bytes.toString()).toBe("from the tablet");
    });

    // Ranges are inclusive at both ends and count from 0: of ten bytes, "bytes=-2" is 8 to 9. A
    // range that starts past the end gets 416 with just the length, and its body is left
    // unchecked.
    it.each([
      ["bytes=2-5", 206, "2345", "bytes 2-5/10"],
      ["bytes=7-", 206, "789", "bytes 7-9/10"],
      ["bytes=-2", 206, "89", "bytes 8-9/10"],
      [undefined, 200, "0123456789", null],
      ["bytes=20-30", 416, undefined, "bytes */10"],
    ])("answers media with the range %s: %i", async (range, status, body, contentRange) => {
      await upload(server.url, { name: "VID_1.mp4", content: "0123456789" });
      const answer = await post(
        server.url,
        "media",
        { UserData: ids(), File: "2024-3/VID_1.mp4" },
        range === undefined ? {} : { Range: range },
      );
      expect(answer.status).toBe(status);
      // A header that is absent reads as null, which is what the row without a range expects.
      expect(answer.headers.get("content-range")).toBe(contentRange);
      if (body !== undefined) expect(answer.bytes.toString()).toBe(body);
    });

    // The upload makes the month and device exist, so the first row misses by name alone and the
    // second by month.
    it.each(["2024-3/IMG_2.jpg", "2024-4/IMG_1.jpg"])("answers 404 for %s, which is not there", async (file) => {
      await upload(server.url, { content: "x" });
      expect((await img(server.url, file)).status).toBe(404);
      expect((await post(server.url, "media", { UserData: ids(), File: file })).status).toBe(404);
    });

    it("answers verify with the stored name of each file held with those bytes, and null for the others", async () => {
      await upload(server.url, { content: "one" });
      await upload(server.url, { content: "two" });
      // The length in characters equals the length in bytes here, because the contents are ASCII.
      const entry = (name: string, content: string, date = "2024-3") => ({
        Date: date,
        Name: name,
        Size: content.length,
        Sha256: sha256(content),
      });
      const answer = await post(server.url, "verify", {
        UserData: ids(),
        Files: [
          entry("IMG_1.jpg", "one"),
          entry("IMG_1.jpg", "two"),
          entry("IMG_1~1.jpg", "two"),
          entry("IMG_1.jpg", "three"),
          entry("IMG_1.jpg", "one", "2024-4"),
          entry("a/b", "one"),
        ],
      });
      // In order: "one" under its own name; "two" asked for as IMG_1.jpg, answered with the
      // variant that holds it; the variant by its own name; then null for bytes not held, for a
      // month without the file, and for a name with a slash. The last one must not fail the
      // request for the others.
      expect(JSON.parse(answer.bytes.toString())).toEqual({
        Held: ["2024-3/IMG_1.jpg", "2024-3/IMG_1~1.jpg", "2024-3/IMG_1~1.jpg", null, null, null],
        Signature: expect.stringMatching(/^[A-Za-z0-9+/]{86}==$/),
      });
    });

    it("lists a month with each file's size and digest, and gives any file back whole or from a byte on", async () => {
      // The values repeat every 251 bytes, not every 256, so a range shifted by a power of two
      // would not look right by accident.
      const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
      await upload(server.url, { name: "notes.html", content: bytes });
      await upload(server.url, { content: "one" });
      await upload(server.url, { content: "other one" });
      const listed = await post(server.url, "list", { UserData: ids(), Folder: "2024-3" });
      // Ordered by name with capitals first, not by arrival: notes.html was sent before the other
      // two.
      expect(JSON.parse(listed.bytes.toString())).toEqual([
        { Name: "2024-3/IMG_1.jpg", Size: 3, Sha256: sha256("one") },
        { Name: "2024-3/IMG_1~1.jpg", Size: 9, Sha256: sha256("other one") },
        { Name: "2024-3/notes.html", Size: 1000, Sha256: sha256(bytes) },
      ]);
      // Unlike media, download gives back a file of any kind, under a neutral type: the page is
      // not announced as HTML.
      const whole = await post(server.url, "download", { UserData: ids(), File: "2024-3/notes.html" });
      expect([whole.status, whole.headers.get("content-type")]).toEqual([200, "application/octet-stream"]);
      expect(whole.bytes.equals(bytes)).toBe(true);
      const rest = await post(
        server.url,
        "download",
        { UserData: ids(), File: "2024-3/notes.html" },
        { Range: "bytes=400-" },
      );
      expect([rest.status, rest.headers.get("content-range")]).toEqual([206, "bytes 400-999/1000"]);
      expect(rest.bytes.equals(bytes.subarray(400))).toBe(true);
    });

    it("makes a thumbnail of a stored photo", async () => {
      // A wide picture, 600 by 300, so the 256 asked for is the width of the result.
      const photo = await sharp({ create: { width: 600, height: 300, channels: 3, background: "#3366cc" } })
        .jpeg()
        .toBuffer();
      await upload(server.url, { content: photo });
      const answer = await post(server.url, "thumbnail", { UserData: ids(), File: "2024-3/IMG_1.jpg", Size: 256 });
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe("image/jpeg");
      expect((await sharp(answer.bytes).metadata()).width).toBe(256);
    });

    it("deletes everything of one nickname and device, and nothing of anyone else's, the same bytes included", async () => {
      // Two devices hold the same bytes. In the S3 store these share one blob, so deleting one
      // device must drop its own reference without taking the blob away from the other.
      await upload(server.url, { content: "shared bytes" });
      await upload(server.url, { date: "2023-1", name: "other.jpg", content: "only mine" });
      await upload(server.url, { device: "dev-2", content: "shared bytes" });
      expect((await post(server.url, "delete-all", ids())).status).toBe(200);
      expect(await folders(server.url)).toEqual([]);
      expect((await img(server.url, "2024-3/IMG_1.jpg")).status).toBe(404);
      // The other device's file of the same bytes is still whole.
      expect((await img(server.url, "2024-3/IMG_1.jpg", "abc", "dev-2")).bytes.toString()).toBe("shared bytes");
      // And the device can send them again.
      expect((await upload(server.url, { content: "shared bytes" })).body).toEqual(
        receipt("2024-3/IMG_1.jpg", "shared bytes"),
      );
      // Deleting what was never there is a success, so a device may repeat the request.
      expect((await post(server.url, "delete-all", ids("nobody", "none"))).status).toBe(200);
    });

    it("takes turns between a delete-all and uploads under way: what stays is whole", async () => {
      const contents = Array.from({ length: 6 }, (_, i) => randomBytes(50_000 + i));
      // Nothing is awaited before the delete-all is sent, so the seven requests overlap.
      const uploads = contents.map((content, i) => upload(server.url, { name: `IMG_${i}.jpg`, content }));
      const deleted = post(server.url, "delete-all", ids());
      const answers = await Promise.all(uploads);
      expect((await deleted).status).toBe(200);
      expect(answers.every((a) => a.status === 200)).toBe(true);
      // How many files remain depends on timing, and may be none. The promise is just that a name
      // still listed gives back its full bytes; the digit in the name is the index of its content.
      for (const name of await files(server.url, "2024-3")) {
        const i = Number(/IMG_(\d)/.exec(name)![1]);
        expect((await img(server.url, name)).bytes.equals(contents[i]!)).toBe(true);
      }
    });
  });
});

describe.runIf(cluster !== undefined)("the S3 store", () => {
  let root: string;
  const children: ChildProcess[] = [];

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "velmora-s3-"));
  });

  afterEach(async () => {
    // splice empties the list as it hands the children over, so a later test does not kill them a
    // second time.
    for (const child of children.splice(0)) child.kill("SIGKILL");
    await rm(root, { recursive: true, force: true });
  });

  /** The server as its own process on the bucket, with the gateway's address and keys in its environment. */
  async function startProcess(bucket: string, data: string): Promise<{ child: ChildProcess; url: string }> {
    // The script's path is relative, so the tests have to run from the project's root. The port is
    // 0 here too, and the chosen one is learned from the output.
    const args = ["--import", "tsx", "server/main.ts", "--port", "0", "--data", data, "--no-thumbnails"];
    const child = spawn(process.execPath, [...args, "--store", `s3://${bucket}/velmora`], {
      env: { ...process.env, ...cluster!.env },
    });
    children.push(child);
    // Output is gathered across chunks, since a line can arrive in pieces. An exit before the
    // address appears rejects with the output so far; once the promise is settled, the exit caused
    // by a later kill changes nothing.
    const url = await new Promise<string>((resolve, reject) => {
      let output = "";
      child.stdout!.on("data", (chunk: Buffer) => {
        output += chunk.toString();
        const match = /listening on (http:\/\/\S+)/.exec(output);
        if (match) resolve(match[1]!);
      });
      // Reading stderr also keeps its pipe from filling up, which could block the child.
      child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
      child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${output}`)));
    });
    return { child, url };
  }

  // Asks for a single page, at most 1000 keys, which is plenty for a bucket of one test. Contents
  // is absent when the bucket is empty, hence the fallback.
  async function keys(bucket: string): Promise<string[]> {
    const s3 = cluster!.client();
    try {
      const page = await s3.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (page.Contents ?? []).map((o) => o.Key!).sort();
    } finally {
      s3.destroy();
    }
  }

  it("keeps names, blobs and references under the prefix, and nothing of a delete-all's files after it", async () => {
    const bucket = await cluster!.bucket();
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    const server = await startServer({ port: 0, dataDir: join(root, "data"), log, ...(await s3Options(bucket)) });
    try {
      await upload(server.url, { content: "bytes" });
      // Nothing went wrong on the way: the look for parts left by a killed server included.
      expect(lines.filter((line) => line.startsWith("s3:") || line.startsWith("error:"))).toEqual([]);
      const digest = sha256("bytes");
      // One upload makes three objects: the bytes under their digest, the name, and a reference
      // from the digest back to that name. The reference shows whether a blob is still in use.
      expect(await keys(bucket)).toEqual([
        `velmora/blobs/${digest}`,
        "velmora/names/abc/dev-1/2024-3/IMG_1.jpg",
        `velmora/refs/${digest}/abc/dev-1/2024-3/IMG_1.jpg`,
      ]);
      await post(server.url, "delete-all", ids());
      // The blob's only reference went with the name, so the blob goes too and the bucket is
      // empty.
      expect(await keys(bucket)).toEqual([]);
    } finally {
      await server.close();
    }
  });

  it("puts a large file's bytes in parts, and serves them whole and by range", async () => {
    const base = await s3Options();
    // S3 takes no part under 5 MiB except the last. With the limit lowered to 6 MiB, the file of
    // 12 MiB and 5 bytes goes up as parts of 5 MiB, 5 MiB and 2 MiB plus 5 bytes.
    const s3 = { ...base.s3!, multipartAboveBytes: 6 * 1024 * 1024, partBytes: 5 * 1024 * 1024 };
    const server = await startServer({ port: 0, dataDir: join(root, "data"), s3 });
    try {
      const content = randomBytes(12 * 1024 * 1024 + 5);
      expect((await upload(server.url, { name: "VID_1.mp4", content })).body).toEqual(
        receipt("2024-3/VID_1.mp4", content),
      );
      // The same bytes again find their blob, and their name.
      expect((await upload(server.url, { name: "VID_1.mp4", content })).body).toEqual(
        receipt("2024-3/VID_1.mp4", content),
      );
      const whole = await post(server.url, "media", { UserData: ids(), File: "2024-3/VID_1.mp4" });
      expect(whole.bytes.equals(content)).toBe(true);
      // Ten bytes across the seam of the first two parts: from 5242877 to 5242886, three before
      // the seam at 5242880 and seven from it on.
      const start = 5 * 1024 * 1024 - 3;
      const part = await post(
        server.url,
        "media",
        { UserData: ids(), File: "2024-3/VID_1.mp4" },
        { Range: `bytes=${start}-${start + 9}` },
      );
      expect(part.status).toBe(206);
      expect(part.bytes.equals(content.subarray(start, start + 10))).toBe(true);
    } finally {
      await server.close();
    }
  });

  it("refuses to start on a bucket that is not there, saying so", async () => {
    // The name is passed in, so no bucket is made for it. The start itself must reject; there is
    // then no server to close.
    await expect(
      startServer({ port: 0, dataDir: join(root, "data"), ...(await s3Options("velmora-no-such-bucket")) }),
    ).rejects.toThrow(/velmora-no-such-bucket cannot be used/);
  });

  it("leaves no name when the server is killed in mid-upload, and stores the re-upload once", async () => {
    const bucket = await cluster!.bucket();
    const data = join(root, "data");
    // A process of its own, because SIGKILL on a server inside the test would end the test run as
    // well.
    const { child, url } = await startProcess(bucket, data);
    const content = randomBytes(3 * 1024 * 1024);
    const path = join(root, "big.jpg");
    await writeFile(path, content);
    // At 512 KiB a second the 3 MiB take about six seconds, which leaves time to kill the server
    // in the middle of the body.
    const curl = spawn("/usr/bin/curl", [
      ...["-sS", "-o", "/dev/null", "--limit-rate", "512k", "-H", `user: ${user("abc")}`, "-H", "date: 2024-3"],
      ...["-F", `dev-1=@${path};filename=IMG_1.jpg`, `${url}/upload`],
    ]);
    // Nobody reads this output, but the pipe has to be drained so that curl cannot block on it.
    curl.stderr.resume();
    const curlDone = new Promise((resolve) => curl.once("exit", resolve));
    // Part of the body is in the server's temporary file when it dies.
    for (let i = 0; i < 500 && (await readdir(join(data, ".tmp")).catch(() => [])).length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The listener is set before the kill, so the exit cannot be missed. The bucket is looked at
    // only when both the server and curl are gone.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGKILL");
    await exited;
    await curlDone;
    expect(await keys(bucket)).toEqual([]);
    // Started on the same data folder, so it meets whatever the killed server left in .tmp; the
    // last check of the test wants that folder empty.
    const again = await startProcess(bucket, data);
    expect(await files(again.url, "2024-3")).toEqual([]);
    expect((await upload(again.url, { content })).body).toEqual(receipt("2024-3/IMG_1.jpg", content));
    // The second sending finds the first, so there is still one name.
    expect((await upload(again.url, { content })).body).toEqual(receipt("2024-3/IMG_1.jpg", content));
    expect((await keys(bucket)).filter((k) => k.includes("/names/"))).toEqual([
      "velmora/names/abc/dev-1/2024-3/IMG_1.jpg",
    ]);
    expect(await readdir(join(data, ".tmp"))).toEqual([]);
  });

  it("keeps both files when two servers on one bucket are sent one name at once", async () => {
    const bucket = await cluster!.bucket();
    // Each process has its own data folder and they share nothing but the bucket, so a lock held
    // in memory cannot settle who gets a name.
    const [one, two] = await Promise.all([
      startProcess(bucket, join(root, "one")),
      startProcess(bucket, join(root, "two")),
    ]);
    const contents = Array.from({ length: 4 }, (_, i) => `different ${i}`);
    const answers = await Promise.all(
      contents.map((content, i) => upload(i % 2 === 0 ? one.url : two.url, { content })),
    );
    // Sorted because timing decides which upload gets which name; the set of four is fixed.
    const names = answers.map((a) => (JSON.parse(a.body) as { Name: string }).Name).sort();
    expect(names).toEqual(["2024-3/IMG_1.jpg", "2024-3/IMG_1~1.jpg", "2024-3/IMG_1~2.jpg", "2024-3/IMG_1~3.jpg"]);
    for (const [i, answer] of answers.entries()) {
      const name = (JSON.parse(answer.body) as { Name: string }).Name;
      // Read through the first server whichever one stored it, so names written by the other must
      // be visible there.
      expect((await img(one.url, name)).bytes.toString()).toBe(contents[i]);
    }
  });

  // Last: it restarts the cluster under everyone else.
  it("still holds what it answered 200 after the gateway's daemons are killed with SIGKILL", async () => {
    const bucket = await cluster!.bucket();
    // Made once and used for both starts, since a second call without the name would ask for
    // another bucket.
    const options = await s3Options(bucket);
    let server = await startServer({ port: 0, dataDir: join(root, "data"), ...options });
    const contents = Array.from({ length: 5 }, () => randomBytes(100_000));
    try {
      for (const [i, content] of contents.entries()) {
        expect((await upload(server.url, { name: `IMG_${i}.jpg`, content })).status).toBe(200);
      }
    } finally {
      await server.close();
    }
    // The first server is closed by now, so what is read afterwards comes through a fresh one from
    // what the gateway kept.
    await cluster!.crash();
    server = await startServer({ port: 0, dataDir: join(root, "data"), ...options });
    try {
      for (const [i, content] of contents.entries()) {
        expect((await img(server.url, `2024-3/IMG_${i}.jpg`)).bytes.equals(content)).toBe(true);
      }
    } finally {
      await server.close();
    }
  });
});
