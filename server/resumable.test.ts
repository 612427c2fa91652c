/*
 * Runs a real server on a temporary folder and drives its resumable uploads over HTTP, checking
 * both the answers and what lies on disk. Whole uploads go through the tus client, while create,
 * patch and offsetOf send single protocol steps for the tests that need to stop halfway, restart
 * or misbehave. The helpers read the shared server variable when they are called, so after a
 * restart they reach the new server, but an address handed out earlier still carries the old port.
 * A test that restarts must close the running server first, since teardown closes just the one the
 * variable holds.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as tus from "tus-js-client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer, type ServerOptions } from "./server";

let root: string;
let dataDir: string;
let server: RunningServer;

/**
 * Port 0 lets the system pick a free port, so a restart usually lands on another one. The options
 * are spread last and can override either default; the data folder stays the same across restarts
 * within a test.
 */
async function start(options: Partial<ServerOptions> = {}): Promise<void> {
  server = await startServer({ port: 0, dataDir, ...options });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-resumable-"));
  dataDir = join(root, "data");
  await start();
});

afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

const userHeader = (nickname: string) => `[${[...Buffer.from(nickname)].join(", ")}]`;
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * The valid metadata that the refusal tests spoil one field at a time. Its values also fix where
 * the file ends up, see monthDir.
 */
const META = { user: userHeader("abc"), date: "2024-3", deviceId: "dev-1", filename: "VID_1.mp4" };
const TUS = { "Tus-Resumable": "1.0.0" };

/**
 * The tus form of metadata: each key, a space and its value in base64, with the pairs joined by
 * commas. Base64 contains neither separator, so values such as the bracketed byte list in "user"
 * pass intact.
 */
const metadataHeader = (metadata: Record<string, string>) =>
  Object.entries(metadata)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString("base64")}`)
    .join(",");

/** Sends a file with the tus client, as a browser's or the command's would: what its success came with. */
function tusUpload(bytes: Buffer, metadata: Record<string, string> = META): Promise<tus.HttpResponse> {
  return new Promise((resolve, reject) => {
    // Failures are retried after 0, 10 and 10 ms, short enough that a test expecting failure ends
    // quickly. The promise rejects once the client gives up.
    const upload = new tus.Upload(bytes, {
      endpoint: `${server.url}/resumable`,
      metadata,
      retryDelays: [0, 10, 10],
      onSuccess: ({ lastResponse }) => resolve(lastResponse),
      onError: reject,
    });
    upload.start();
  });
}

/**
 * Announces an upload of the given size without sending any of its bytes, and returns its address.
 */
async function create(size: number, metadata: Record<string, string> = META): Promise<string> {
  const answer = await fetch(`${server.url}/resumable`, {
    method: "POST",
    headers: { ...TUS, "Upload-Length": String(size), "Upload-Metadata": metadataHeader(metadata) },
  });
  // The body text serves as the failure message. It is read from a clone because a response body
  // can be consumed just once.
  expect(answer.status, await answer.clone().text()).toBe(201);
  // Resolving against the endpoint accepts a Location that is either absolute or relative.
  return new URL(answer.headers.get("location")!, `${server.url}/resumable`).href;
}

/**
 * Sends one piece starting at the given offset. The status is left to the caller, as it differs:
 * 204 while bytes are still missing, 200 with the receipt when the piece completes the upload.
 */
function patch(address: string, offset: number, bytes: Buffer): Promise<Response> {
  return fetch(address, {
    method: "PATCH",
    headers: { ...TUS, "Upload-Offset": String(offset), "Content-Type": "application/offset+octet-stream" },
    body: new Uint8Array(bytes),
  });
}

/**
 * The number of bytes the server holds for an upload, or null when it doesn't answer 200, as for
 * an upload that was removed. Zero is a real answer and means created but still empty.
 */
async function offsetOf(address: string): Promise<number | null> {
  const answer = await fetch(address, { method: "HEAD", headers: TUS });
  return answer.status === 200 ? Number(answer.headers.get("upload-offset")) : null;
}

/** What the folder of partial uploads holds (it is made with the first). */
const partials = () => readdir(join(dataDir, ".resumable")).catch(() => []);

/**
 * Where META's file is stored: nickname, device id, year, then month.
 */
const monthDir = () => join(dataDir, "abc", "dev-1", "2024", "2024-3");

describe("the resumable endpoint", () => {
  it("is offered in capabilities with its path and the smallest file it is for", async () => {
    const answer = await fetch(`${server.url}/capabilities`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
    });
    expect(((await answer.json()) as Record<string, unknown>)["Resumable"]).toEqual({
      Path: "resumable",
      MinSize: 16 * 1024 * 1024,
    });
  });

  it("stores a finished upload as upload does and answers its last request with the receipt", async () => {
    // The 17 extra bytes keep the size from being a whole number of mebibytes.
    const bytes = randomBytes(3 * 1024 * 1024 + 17);
    const last = await tusUpload(bytes);
    expect(last.getStatus()).toBe(200);
    expect(JSON.parse(last.getBody())).toEqual({
      Name: "2024-3/VID_1.mp4",
      Size: bytes.length,
      Sha256: sha256(bytes),
      Signature: expect.stringMatching(/^[A-Za-z0-9+/]{86}==$/),
    });
    expect(sha256(await readFile(join(monthDir(), "VID_1.mp4")))).toBe(sha256(bytes));
    // Nothing of it is left among the partial uploads.
    expect(await partials()).toEqual([]);
  });

  it("keeps a different file under a taken name beside it, with a receipt naming the variant", async () => {
    // Equal sizes under the same name, so only the content tells the two files apart.
    const first = randomBytes(1024 * 1024);
    const second = randomBytes(1024 * 1024);
    await tusUpload(first);
    const last = await tusUpload(second);
    expect(last.getStatus()).toBe(200);
    expect(JSON.parse(last.getBody())).toEqual({
      Name: "2024-3/VID_1~1.mp4",
      Size: second.length,
      Sha256: sha256(second),
      Signature: expect.stringMatching(/^[A-Za-z0-9+/]{86}==$/),
    });
    expect(sha256(await readFile(join(monthDir(), "VID_1.mp4")))).toBe(sha256(first));
    expect(sha256(await readFile(join(monthDir(), "VID_1~1.mp4")))).toBe(sha256(second));
    // The same bytes again store nothing new and are answered with the name they have.
    expect(JSON.parse((await tusUpload(second)).getBody())).toMatchObject({ Name: "2024-3/VID_1~1.mp4" });
    // Three uploads leave two files, since the third matched the variant already there.
    expect((await readdir(monthDir())).sort()).toEqual(["VID_1.mp4", "VID_1~1.mp4"]);
  });

  it("never lets the client take a file that could not be placed for stored", async () => {
    // A file where the month's folder must go: the upload arrives whole but cannot be linked into place.
    await mkdir(join(dataDir, "abc", "dev-1", "2024"), { recursive: true });
    // With a plain file at this path, the month's folder can't be created.
    await writeFile(monthDir(), "in the way");
    // Both outcomes become a string, so an unexpected success shows up in the comparison with its
    // status.
    const outcome = await tusUpload(randomBytes(1024 * 1024)).then(
      (last) => `success, answered ${last.getStatus()}`,
      (error: tus.DetailedError) => `error, answered ${error.originalResponse?.getStatus()}`,
    );
    // The client retried (each time from byte 0: the partial went with the failure), and failed.
    expect(outcome).toBe("error, answered 500");
    expect(await partials()).toEqual([]);
  });

  // Each case spoils or omits one field. The requests are plain creations, so the 400 has to come
  // from the metadata alone, before any byte of the file is sent.
  it.each([
    ["no nickname", { ...META, user: "" }],
    ["a date that is no month", { ...META, date: "2024-13" }],
    ["a file name with a slash", { ...META, filename: "../x.mp4" }],
    ["no device id", { user: META.user, date: META.date, filename: META.filename }],
  ])("refuses an upload with %s before anything is kept", async (_what, metadata) => {
    const answer = await fetch(`${server.url}/resumable`, {
      method: "POST",
      headers: { ...TUS, "Upload-Length": "10", "Upload-Metadata": metadataHeader(metadata) },
    });
    expect(answer.status).toBe(400);
    expect(await partials()).toEqual([]);
  });

  // OPTIONS stands for a browser's preflight and POST for the request itself. Without the
  // allow-origin header, a browser withholds the answer from another origin's page.
  it.each(["OPTIONS", "POST"])("lets no other origin's page use it (%s)", async (method) => {
    const answer = await fetch(`${server.url}/resumable`, {
      method,
      headers: {
        ...TUS,
        Origin: "http://elsewhere.example",
        "Access-Control-Request-Method": "POST",
        "Upload-Length": "10",
        "Upload-Metadata": metadataHeader(META),
      },
    });
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    expect(answer.headers.get("access-control-allow-credentials")).toBeNull();
  });

  it("refuses an upload over the size limit", async () => {
    await server.close();
    await start({ maxUploadBytes: 1000 });
    // One byte over the limit of 1000, and merely announced: the refusal rests on the declared
    // length, with no content sent.
    const answer = await fetch(`${server.url}/resumable`, {
      method: "POST",
      headers: { ...TUS, "Upload-Length": "1001", "Upload-Metadata": metadataHeader(META) },
    });
    expect(answer.status).toBe(413);
  });

  it("keeps a partial upload across a restart, and the upload goes on from its offset", async () => {
    const bytes = randomBytes(2 * 1024 * 1024);
    const address = await create(bytes.length);
    expect((await patch(address, 0, bytes.subarray(0, 1024 * 1024))).status).toBe(204);
    await server.close();
    await start();
    // The restarted server may listen elsewhere, so the port in the old address is swapped while
    // the upload's id stays.
    const moved = address.replace(/:\d+\//, `:${server.port}/`);
    expect(await offsetOf(moved)).toBe(1024 * 1024);
    // The second half starts at 1048576, the offset just reported, and completes the 2 MiB.
    const last = await patch(moved, 1024 * 1024, bytes.subarray(1024 * 1024));
    expect(last.status).toBe(200);
    expect(await last.json()).toEqual({
      Name: "2024-3/VID_1.mp4",
      Size: bytes.length,
      Sha256: sha256(bytes),
      Signature: expect.stringMatching(/^[A-Za-z0-9+/]{86}==$/),
    });
    expect(sha256(await readFile(join(monthDir(), "VID_1.mp4")))).toBe(sha256(bytes));
  });

  it("removes a partial upload untouched for longer than its age, and keeps a recent one", async () => {
    const old = await create(100);
    expect((await patch(old, 0, Buffer.alloc(50))).status).toBe(204);
    // Created but never written to, so it must survive at offset 0 by its recent times alone.
    const recent = await create(100);
    await server.close();
    const id = old.slice(old.lastIndexOf("/") + 1);
    const eightDaysAgo = new Date(Date.now() - 8 * 24 * 60 * 60 * 1000);
    // An upload is kept as two files, its bytes and a .json beside them. Both are backdated, so
    // neither makes the upload look recently touched. This happens while the server is stopped,
    // and the next start does the removal.
    for (const name of [id, `${id}.json`]) await utimes(join(dataDir, ".resumable", name), eightDaysAgo, eightDaysAgo);
    await start();
    const port = (address: string) => address.replace(/:\d+\//, `:${server.port}/`);
    expect(await offsetOf(port(old))).toBeNull();
    expect(await offsetOf(port(recent))).toBe(0);
    // Filtering by the id's prefix covers both files and ignores those of the recent upload.
    expect((await partials()).filter((n) => n.startsWith(id))).toEqual([]);
  });

  it("drops a PATCH slower than the least rate, keeping what arrived for the next one to go on from", async () => {
    await server.close();
    // A short grace period lets the stalled request be dropped soon, without a long wait in the
    // test.
    await start({ minUploadRate: 100 * 1024, rateGraceMs: 200 });
    const address = await create(1024 * 1024);
    const { hostname, port, pathname } = new URL(address);
    // A body that trickles: its first 64 KiB at once, then nothing.
    const socket = connect(Number(port), hostname);
    // The server may cut the connection with a reset; without a listener, the socket's error event
    // would be thrown and fail the run.
    socket.on("error", () => {});
    // Written by hand on a socket, because the headers must promise 1048576 bytes while just 65536
    // follow.
    socket.write(
      `PATCH ${pathname} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nTus-Resumable: 1.0.0\r\nUpload-Offset: 0\r\n` +
        "Content-Type: application/offset+octet-stream\r\nContent-Length: 1048576\r\n\r\n",
    );
    socket.write(Buffer.alloc(64 * 1024, 1));
    // The test sends nothing more and doesn't close the socket itself, so this waits for the
    // server to end the connection.
    await new Promise((resolve) => socket.once("close", resolve));
    expect(await offsetOf(address)).toBe(64 * 1024);
  });

  it("answers under the secret prefix only, and gives addresses under it", async () => {
    await server.close();
    await start({ requireSecret: true });
    // With a secret required, the server's url includes it as a path segment; removing that gives
    // the address a client without the secret would try.
    const bare = server.url.replace(`/${server.secret!}`, "");
    const refused = await fetch(`${bare}/resumable`, {
      method: "POST",
      headers: { ...TUS, "Upload-Length": "10", "Upload-Metadata": metadataHeader(META) },
    });
    expect(refused.status).toBe(404);
    const address = await create(4);
    expect(address.startsWith(`${server.url}/resumable/`)).toBe(true);
    // Four bytes fill the announced size, so this single request finishes the upload and gets 200
    // instead of 204.
    expect((await patch(address, 0, Buffer.from("abcd"))).status).toBe(200);
  });
});
