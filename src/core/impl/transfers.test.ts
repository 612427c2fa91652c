/*
 * Runs the request helpers on tables of inputs, and Transfers against a local recording server
 * with files written to a temporary directory. A test points the current settings at an address,
 * sends a file, then compares the traces an upload leaves: the returned outcome, the settings'
 * last error, the events on the status stream and the debug log. Failures inside the exchange are
 * expected as outcomes, whereas an address that cannot be parsed or a missing file makes the call
 * itself reject.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { refusedUrl, startRecorder, tempDir, useNodePlatform } from "../../../test/support";
import { FormatError, SyncError } from "../errors/custom_errors";
import { platform, registerPlatform } from "../../platform/platform";
import { ExchangeError } from "../../platform/ports";
import { StreamController } from "../utils/stream_controller";
import { DeviceSettings, SyncedFile } from "../../storage/schema";
import { currentDeviceSettings, setCurrentDeviceSettings } from "../../storage/storage";
import { decodeBody, getMediaType, getUrl, nicknameHeader } from "./request_utils";
import { Transfers } from "./transfers";

let log: string[];
let dir: string;

// New settings give each test an empty last error and the id that names the uploaded part. Setting
// the platform up anew also drops the rejecting upload adapter that one test below registers, so
// later tests reach their server again.
beforeEach(async () => {
  dir = await tempDir();
  log = useNodePlatform({ documentsDir: dir });
  setCurrentDeviceSettings(new DeviceSettings("device-1"));
});

function withServer(url: string | null) {
  currentDeviceSettings().serverUrl = url;
}

/** A controller and the events it delivered. */
function statusStream() {
  const controller = new StreamController<SyncedFile>();
  const events: (SyncedFile | Error)[] = [];
  controller.stream.listen({ onData: (r) => events.push(r), onError: (e) => events.push(e as Error) });
  // Events may arrive after the call that added them, so tests await settled first: the zero
  // timeout lets pending promise callbacks run before the list is read.
  return { controller, events, settled: () => new Promise((r) => setTimeout(r, 0)) };
}

describe("request helpers", () => {
  // The path is appended after one slash with no tidying, so an address ending in a slash gives
  // //upload. Addresses without a scheme, or none at all, do not throw here; they fail later, as
  // outcomes of sending.
  it.each([
    ["http://s:3000", "http://s:3000/upload"],
    ["http://s:3000/", "http://s:3000//upload"],
    ["http://[::1]:3000", "http://[::1]:3000/upload"],
    ["localhost:3000", "localhost:3000/upload"],
    ["s.example", "s.example/upload"],
    [null, ""],
  ])("makes the upload URL of %j: %j", (serverUrl, url) => {
    withServer(serverUrl);
    expect(getUrl("upload")).toBe(url);
  });

  it.each(["192.168.1.5:3000", "http://s:port", "http://s p:3000"])("refuses to make a URL of %j", (serverUrl) => {
    withServer(serverUrl);
    expect(() => getUrl("upload")).toThrow(FormatError);
  });

  // Case is ignored, and a dot in a directory such as a.b does not mislead the lookup. The last
  // row guards against taking a bare name for an extension: in a plain object, constructor would
  // find an inherited member.
  it.each([
    ["/d/clip.MP4", "video/mp4"],
    ["/d/IMG_1.jpg", "image/jpeg"],
    ["/d/a.b/photo.HEIC", "image/heic"],
    ["/d/data.xyz", "chemical/x-xyz"],
    ["/d/data.qqqzz", null],
    ["/d/photo.", null],
    ["/d/README", null],
    ["/d/constructor", null],
  ])("looks up the media type of %s: %s", (path, type) => {
    expect(getMediaType(path)?.toString() ?? null).toBe(type);
  });

  // Header values cannot carry arbitrary Unicode, so the header lists decimal bytes: é is 0xC3
  // 0xA9 in UTF-8, hence 195 and 169.
  it.each([
    ["abc", "[97, 98, 99]"],
    ["é", "[195, 169]"],
    ["", "[]"],
  ])("writes the nickname %j as its UTF-8 bytes: %s", (nickname, header) => {
    expect(nicknameHeader(nickname)).toBe(header);
  });

  // The bytes 0x80 and 0x9f tell true Latin-1 from windows-1252, which TextDecoder uses for the
  // latin1 label: there they would come out as € and Ÿ, not as the control characters expected
  // below.
  const latin1 = Buffer.from([0x41, 0x80, 0x9f, 0xe9]);
  it.each([
    [undefined, latin1, "A\u0080\u009fé"],
    ["text/plain", latin1, "A\u0080\u009fé"],
    ["text/plain; charset=ISO-8859-1", latin1, "A\u0080\u009fé"],
    ["text/plain; charset=x-unheard-of", latin1, "A\u0080\u009fé"],
    ["text/plain;;; charset", latin1, "A\u0080\u009fé"],
    ["application/json; charset=utf-8", Buffer.from("zoë", "utf8"), "zoë"],
    ["text/plain; charset=UTF-16LE", Buffer.from("zoë", "utf16le"), "zoë"],
  ])("decodes a body with Content-Type %j", (type, body, text) => {
    const headers: Record<string, string> = type ? { "content-type": type } : {};
    expect(decodeBody({ status: 200, headers, body })).toBe(text);
  });

  // A recognised charset is decoded strictly: 0xc3 opens a two-byte UTF-8 sequence that never
  // ends, and 0xe9 lies above ASCII's 0x7f. For an error answer, Transfers.send catches this throw
  // and makes it a failure outcome.
  it.each([
    ["application/json; charset=utf-8", Buffer.from([0xc3])],
    ["text/plain; charset=us-ascii", Buffer.from([0xe9])],
  ])("fails to decode a body that is not %s", (type, body) => {
    expect(() => decodeBody({ status: 200, headers: { "content-type": type }, body })).toThrow();
  });
});

describe("sending a file", () => {
  it("posts one part named by the device id with the base name, media type and content", async () => {
    const server = await startRecorder();
    withServer(server.url);
    const path = join(dir, "IMG_1.jpg");
    await writeFile(path, "jpeg bytes");
    const { controller, events, settled } = statusStream();

    const outcome = await new Transfers().sendFile(controller, path, "zoë", "2024-3");

    expect(outcome).toEqual(new SyncedFile(path));
    const [request] = server.requests;
    expect(request).toMatchObject({ method: "POST", url: "/upload", fields: [] });
    expect(request!.headers).toMatchObject({ user: "[122, 111, 195, 171]", date: "2024-3" });
    expect(request!.headers["content-length"]).toBe(String(request!.body.length));
    expect(request!.parts).toEqual([
      { fieldName: "device-1", fileName: "IMG_1.jpg", contentType: "image/jpeg", content: Buffer.from("jpeg bytes") },
    ]);
    await settled();
    expect(events).toEqual([outcome]);
    expect(log).toEqual([`SENT: ${path}`]);
  });

  it("sends a file whose extension has no registered type as application/octet-stream", async () => {
    const server = await startRecorder();
    withServer(server.url);
    const path = join(dir, "data.qqqzz");
    await writeFile(path, "x");
    await new Transfers().sendFile(new StreamController(), path, "n", "2024-3");
    expect(server.requests[0]!.parts[0]!.contentType).toBe("application/octet-stream");
  });

  // Only 200 counts as sent, so even 201 is a failure. The body is decoded before it is cut, so
  // the limit counts characters, not bytes: exactly 1,000 pass unmarked, and the ellipsis comes on
  // top of the 1,000 kept.
  it.each([
    [201, {}, "created", " response statusCode: 201 created"],
    [500, {}, "", " response statusCode: 500 "],
    [503, { "content-type": "text/plain" }, Buffer.from([0x6e, 0xe9, 0x9f]), " response statusCode: 503 né\u009f"],
    [400, { "content-type": "text/plain; charset=utf-8" }, "zoë", " response statusCode: 400 zoë"],
    // A server's whole error page must not go into the settings: the first 1,000 characters, marked as cut.
    [500, {}, "e".repeat(1000), ` response statusCode: 500 ${"e".repeat(1000)}`],
    [500, {}, "e".repeat(2_000_000), ` response statusCode: 500 ${"e".repeat(1000)}…`],
  ])("turns status %i into a failure outcome", async (status, headers, body, tail) => {
    const server = await startRecorder(() => ({ status, headers, body }));
    withServer(server.url);
    const path = join(dir, "a.jpg");
    await writeFile(path, "x");
    const { controller, events, settled } = statusStream();

    const outcome = await new Transfers().sendFile(controller, path, "n", "2024-3");

    const failure = `ERROR: ${path}${tail}`;
    expect(outcome).toEqual(new SyncedFile(path, failure));
    expect(currentDeviceSettings().lastErrorMessage).toBe(failure);
    await settled();
    expect(events).toEqual([new SyncError(`Synchronization error: ${failure}`)]);
    expect((events[0] as SyncError).message).toBe(`Synchronization error: ${failure}`);
    expect(log).toEqual([]);
  });

  // These addresses get past getUrl, so the failure arises inside the exchange and its message is
  // kept in square brackets. They are functions because the table is built while tests are
  // collected, before beforeEach has run.
  it.each([
    ["a refused connection", () => refusedUrl(), /^ERROR: .*a\.jpg \[connect ECONNREFUSED 127\.0\.0\.1:\d+\]$/],
    ["no server address", async () => null, /^ERROR: .*a\.jpg \[Cannot send a request to "".*\]$/],
    ["an address without a scheme", async () => "localhost:3000", /^ERROR: .*a\.jpg \[Cannot send .*\]$/],
  ])("turns %s into a failure outcome with the client's text", async (_, url, text) => {
    withServer(await url());
    const path = join(dir, "a.jpg");
    await writeFile(path, "x");
    const { controller, events, settled } = statusStream();
    const outcome = await new Transfers().sendFile(controller, path, "n", "2024-3");
    expect(outcome.errorMessage).toMatch(text);
    expect(currentDeviceSettings().lastErrorMessage).toBe(outcome.errorMessage);
    await settled();
    expect((events[0] as Error).message).toBe(`Synchronization error: ${outcome.errorMessage}`);
  });

  // ECONNREFUSED is not among the known codes, so the unanswered flag decides and the code becomes
  // unanswered. The last error has neither code nor flag and ends as failed, with unanswered
  // false.
  it.each([
    ["an adapter's failure", new ExchangeError("read ECONNRESET", true, { code: "reset" }), "reset", true],
    // An error that carries the fields without being of the class, as one rebuilt from another process.
    [
      "a failure told over the bridge",
      Object.assign(new Error("x"), { unanswered: true, code: "refused" }),
      "refused",
      true,
    ],
    [
      "a failure with a code it does not know",
      Object.assign(new Error("x"), { unanswered: true, code: "ECONNREFUSED" }),
      "unanswered",
      true,
    ],
    ["a failure with no code", new Error("the answer broke off"), "failed", false],
  ])("carries the typed code and the reason of %s, beside its text", async (_, error, code, unanswered) => {
    // Replaces the upload call alone, so nothing is dialled; the address set below only has to
    // yield a URL.
    registerPlatform({
      ...platform(),
      http: { ...platform().http, upload: () => Promise.reject(error) },
    });
    withServer("http://127.0.0.1:9");
    const path = join(dir, "a.jpg");
    await writeFile(path, "x");
    const { controller } = statusStream();
    const result = await new Transfers().upload(controller, path, "n", "2024-3");
    const message = (error as { message: string }).message;
    // The reason drops the square brackets that the outcome's text keeps around the same message.
    expect(result).toMatchObject({ code, unanswered, reason: message, response: null });
    expect(result.outcome.errorMessage).toBe(`ERROR: ${path} [${message}]`);
  });

  it("fails on a redirect instead of following it to an answer that would look like success", async () => {
    // The recorder answers /ok with its default, which would count as success if the client
    // followed the 303; hence the check that /upload alone was requested.
    const server = await startRecorder((r) =>
      r.url === "/upload" ? { status: 303, headers: { location: "/ok" } } : {},
    );
    withServer(server.url);
    const path = join(dir, "a.jpg");
    await writeFile(path, "x");
    const outcome = await new Transfers().sendFile(new StreamController(), path, "n", "2024-3");
    expect(outcome.errorMessage).toMatch(/^ERROR: .*a\.jpg \[unexpected redirect: status 303 to \/ok\]$/);
    expect(server.requests.map((r) => r.url)).toEqual(["/upload"]);
  });

  // Both errors leave before an outcome exists: the URL is made ahead of the try block, and a
  // measuring error is rethrown from the catch. As send rejects, upload never reaches the line
  // that stores the last error.
  it("fails itself on an address it cannot parse or a file it cannot measure", async () => {
    const server = await startRecorder();
    withServer("192.168.1.5:3000");
    const path = join(dir, "a.jpg");
    await writeFile(path, "x");
    await expect(new Transfers().sendFile(new StreamController(), path, "n", "2024-3")).rejects.toThrow(FormatError);
    withServer(server.url);
    await expect(
      new Transfers().sendFile(new StreamController(), join(dir, "gone.jpg"), "n", "2024-3"),
    ).rejects.toThrow(/ENOENT/);
    expect(server.requests).toEqual([]);
    expect(currentDeviceSettings().lastErrorMessage).toBeNull();
  });

  it("adds nothing to a closed stream but still logs and returns the outcome", async () => {
    const server = await startRecorder();
    withServer(server.url);
    const path = join(dir, "a.jpg");
    await writeFile(path, "x");
    const { controller, events, settled } = statusStream();
    // On a closed controller upload returns before adding anything, but after the log line and the
    // last error are written. The second send fails, so the log still holds one entry.
    await controller.close();
    expect(await new Transfers().sendFile(controller, path, "n", "2024-3")).toEqual(new SyncedFile(path));
    withServer(await refusedUrl());
    expect((await new Transfers().sendFile(controller, path, "n", "2024-3")).errorMessage).toMatch(/^ERROR: /);
    await settled();
    expect(events).toEqual([]);
    expect(log).toEqual([`SENT: ${path}`]);
  });
});
