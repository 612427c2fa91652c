/*
 * Exercises the client's calls to the server over HTTP: what each one posts, and how it turns the
 * status, headers and body of the answer into a value, null or an error. The shared state is the
 * current device settings: a test puts an address into their serverUrl, and the call under test
 * reads it from there. So a server has to be listening, and its address set, before the call is
 * made. Fresh settings before each test keep one test's address out of the next. Some tests start
 * a recorder to look at the request, others a bare Node server to control the answer or withhold
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { refusedUrl, startRecorder, tempDir, useNodePlatform, type Answer } from "../../../test/support";
import { FormatError, GetFoldersError } from "../errors/custom_errors";
import { DeviceSettings, NetFolder } from "../../storage/schema";
import { currentDeviceSettings, setCurrentDeviceSettings } from "../../storage/storage";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import {
  apiDeleteAllFiles,
  apiGetCapabilities,
  CAPABILITIES_TIMEOUT_MS,
  apiGetFiles,
  apiGetFolders,
  apiGetImageBytes,
  apiGetThumbnail,
  apiGetThumbnailBytes,
} from "./server_api";

/**
 * An Answer without a status goes out as 200. The default type names UTF-8 because a body without
 * a charset is read as ISO-8859-1, which would garble non-ASCII text.
 */
const json = (value: unknown, type = "application/json; charset=utf-8"): Answer => ({
  headers: { "content-type": type },
  body: JSON.stringify(value),
});

/**
 * The callback runs anew for each request, so a test can change a variable it closes over and get
 * another answer from the same server at its next call.
 */
async function serve(answer: (path: string) => Answer) {
  const server = await startRecorder((request) => answer(request.url));
  currentDeviceSettings().serverUrl = server.url;
  return server;
}

beforeEach(async () => {
  useNodePlatform({ documentsDir: await tempDir() });
  setCurrentDeviceSettings(new DeviceSettings("d"));
});

describe("the wire exchange", () => {
  // Each row holds the endpoint, the call and the exact body text. The body is compared as a
  // string, so the order of the keys counts as well as their values, and the ë shows that
  // non-ASCII text is sent as it is, not escaped.
  it.each([
    ["folders", () => apiGetFolders("zoë", "d1"), '{"User":"zoë","DeviceId":"d1"}'],
    [
      "files",
      () => apiGetFiles("zoë", "d1", "2024-3"),
      '{"UserData":{"User":"zoë","DeviceId":"d1"},"Folder":"2024-3"}',
    ],
    [
      "img",
      () => apiGetImageBytes("zoë", "d1", "2024-3/a.jpg"),
      '{"UserData":{"User":"zoë","DeviceId":"d1"},"File":"2024-3/a.jpg"}',
    ],
    ["delete-all", () => apiDeleteAllFiles("zoë", "d1"), '{"User":"zoë","DeviceId":"d1"}'],
    [
      "thumbnail",
      () => apiGetThumbnailBytes("zoë", "d1", "2024-3/a.jpg", 256),
      '{"UserData":{"User":"zoë","DeviceId":"d1"},"File":"2024-3/a.jpg","Size":256}',
    ],
  ])("posts %s a compact UTF-8 JSON body with one header of its own", async (path, call, body) => {
    // An empty array suits all five calls: two parse it as a list, two hand back its bytes, and
    // delete-all looks at the status alone.
    const server = await serve(() => json([]));
    await call();
    const [request] = server.requests;
    expect(request).toMatchObject({ method: "POST", url: `/${path}` });
    expect(request!.headers["content-type"]).toBe("application/json; charset=UTF-8");
    expect(request!.body.toString("utf8")).toBe(body);
  });

  it.each([
    ["folders", () => apiGetFolders("n", "d")],
    ["files", () => apiGetFiles("n", "d", "2024")],
    ["img", () => apiGetImageBytes("n", "d", "2024-3/a.jpg")],
    ["delete-all", () => apiDeleteAllFiles("n", "d")],
    ["thumbnail", () => apiGetThumbnailBytes("n", "d", "2024-3/a.jpg", 256)],
  ])("reports a refused %s request as the one server error", async (_, call) => {
    currentDeviceSettings().serverUrl = await refusedUrl();
    // One promise is checked twice, so the class and the message belong to the same failure and
    // only one request is made.
    const failure = call();
    await expect(failure).rejects.toThrow(GetFoldersError);
    await expect(failure).rejects.toThrow("Failed to get folders from server.");
  });

  it("fails with the URL's own error when no URL can be made, and with the server error when none is set", async () => {
    // "port" is not a number, so building the URL fails before anything is sent, and that error
    // comes through unwrapped.
    currentDeviceSettings().serverUrl = "http://s:port";
    await expect(apiGetFolders("n", "d")).rejects.toThrow(FormatError);
    currentDeviceSettings().serverUrl = null;
    await expect(apiGetFolders("n", "d")).rejects.toThrow(GetFoldersError);
  });
});

describe("the folder tree", () => {
  it("comes back with years and months in the reverse of the server's order", async () => {
    // Both levels are turned round: 2023, 2024, 2025 becomes 2025, 2024, 2023, and within 2023 the
    // second month comes first. The unknown member Extra is ignored, and a year without months is
    // kept as an empty folder.
    await serve(() =>
      json([
        { Year: "2023", Months: ["2023-1", "2023-2"], Extra: 1 },
        { Year: "2024", Months: ["2024-3"] },
        { Year: "2025", Months: [] },
      ]),
    );
    expect(await apiGetFolders("n", "d")).toEqual([
      new NetFolder("2025", []),
      new NetFolder("2024", [new NetFolder("2024-3")]),
      new NetFolder("2023", [new NetFolder("2023-2"), new NetFolder("2023-1")]),
    ]);
  });

  it("is empty for an empty array and absent for any status but 200", async () => {
    // Read again at each request, so the second call gets the same readable body with a 404: null
    // then comes from the status, not from the body.
    let status = 200;
    await serve(() => ({ ...json([]), status }));
    expect(await apiGetFolders("n", "d")).toEqual([]);
    status = 404;
    expect(await apiGetFolders("n", "d")).toBeNull();
  });

  it("decodes an answer that names no charset as ISO-8859-1", async () => {
    await serve(() => ({
      headers: { "content-type": "application/json" },
      body: Buffer.from('[{"Year":"Ann\xe9e","Months":["\x80"]}]', "latin1"),
    }));
    // The byte 0xE9 becomes é and 0x80 becomes the control character U+0080. A decoder that treats
    // Latin-1 as windows-1252 would give the euro sign for the latter.
    expect(await apiGetFolders("n", "d")).toEqual([new NetFolder("Année", [new NetFolder("\u0080")])]);
  });

  // The rows break at different depths: the decoding, the parsing, the outer array, a year, its
  // months. One bad element fails the whole answer; no partial tree is returned.
  it.each([
    ["not JSON", "<html>"],
    ["not an array", '{"Year":"2024"}'],
    ["an element that is not an object", '["2024"]'],
    ["a year that is not a string", '[{"Year":2024,"Months":[]}]'],
    ["no months", '[{"Year":"2024"}]'],
    ["months that are not an array", '[{"Year":"2024","Months":"2024-1"}]'],
    ["a month that is not a string", '[{"Year":"2024","Months":[1]}]'],
    ["text that is not UTF-8", Buffer.from([0x5b, 0xff, 0x5d])],
  ])("fails on an answer that is %s", async (_, body) => {
    await serve(() => ({ headers: { "content-type": "application/json; charset=utf-8" }, body }));
    await expect(apiGetFolders("n", "d")).rejects.toThrow(GetFoldersError);
  });
});

describe("file names, images and deleting", () => {
  it("gives a folder's file names reversed, empty on any other status, and fails on a body that is not JSON", async () => {
    // The 7 is not refused as a month of that kind would be: it is turned into its JSON text "7",
    // and the reversal puts it first.
    let answer = json(["2024-3/a.jpg", "2024-3/b.jpg", 7]);
    await serve(() => answer);
    expect(await apiGetFiles("n", "d", "2024-3")).toEqual(["7", "2024-3/b.jpg", "2024-3/a.jpg"]);
    // The body is a good list, yet the result is empty, because the status is checked before the
    // body is parsed.
    answer = { ...json(["x"]), status: 500 };
    expect(await apiGetFiles("n", "d", "2024-3")).toEqual([]);
    answer = { body: "not json" };
    await expect(apiGetFiles("n", "d", "2024-3")).rejects.toThrow(GetFoldersError);
  });

  it("gives an image's raw bytes, an empty array for an empty 200, and absent otherwise", async () => {
    // These bytes are not valid UTF-8, though the answer's type claims UTF-8 text. Getting them
    // back unchanged shows that image bodies are never decoded.
    const bytes = Buffer.from([0xff, 0xd8, 0x00, 0x80]);
    let answer: Answer = { headers: { "content-type": "text/plain; charset=utf-8" }, body: bytes };
    await serve(() => answer);
    expect(Buffer.from((await apiGetImageBytes("n", "d", "2024-3/a.jpg"))!)).toEqual(bytes);
    // An empty 200 must stay distinct from null, which stands for any other status.
    answer = { body: "" };
    expect(await apiGetImageBytes("n", "d", "2024-3/a.jpg")).toEqual(new Uint8Array());
    answer = { status: 404 };
    expect(await apiGetImageBytes("n", "d", "2024-3/a.jpg")).toBeNull();
  });

  it.each([
    [200, true],
    [204, false],
    [500, false],
  ])("deletes all files: status %i gives %s", async (status, result) => {
    // A 204 may carry no body in HTTP. It gives false although it is a success status, since the
    // call compares with exactly 200.
    await serve(() => ({ status, body: status === 204 ? "" : "x" }));
    expect(await apiDeleteAllFiles("n", "d")).toBe(result);
  });
});

describe("what a server offers for browsing", () => {
  /** A server that answers "capabilities" with this status and body. */
  async function offering(status: number, body: string) {
    // Gives the same answer to any request. Port 0 lets the system pick a free port, so the
    // address can be read only once listening has begun. The returned function closes the server
    // and must be awaited at the end of the test.
    const server = createServer((_, res) => res.writeHead(status, { "content-type": "application/json" }).end(body));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    currentDeviceSettings().serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return () => new Promise((resolve) => server.close(resolve));
  }

  // One bad size voids the whole list: [256, 12.5] gives no sizes, not [256]. Good sizes come back
  // ascending, so [1024, 256] reads as [256, 1024].
  it.each([
    [
      "the companion server's sizes, in any order",
      '{"Receipts":true,"Thumbnails":[1024,256],"Media":true}',
      [256, 1024],
      true,
    ],
    ["thumbnails without receipts", '{"Thumbnails":[256]}', [256], false],
    ["no thumbnails", '{"Receipts":true,"VerifyMaxFiles":5000,"VerifyMaxBytes":4194304}', [], false],
    ["sizes that are not whole pixel counts", '{"Thumbnails":[256,12.5]}', [], false],
    ["a size of nothing", '{"Thumbnails":[0]}', [], false],
    ["sizes as text", '{"Thumbnails":"256,1024"}', [], false],
    ["a body of another shape", "[256]", [], false],
  ])("reads %s", async (_, body, thumbnails, media) => {
    const close = await offering(200, body);
    const offered = await apiGetCapabilities();
    expect([offered.thumbnails, offered.media]).toEqual([thumbnails, media]);
    await close();
  });

  // Only a 404 or a readable object without receipts counts as a definite "none"; a 500, a 503 or
  // an unreadable 200 stays "unknown" with its reason. A malformed key becomes null but does not
  // take the receipts away.
  it.each([
    ["a 404", 404, "no endpoint /capabilities", { kind: "none" }],
    ["an object without receipts", 200, '{"Thumbnails":[256]}', { kind: "none" }],
    [
      "receipts and a key",
      200,
      `{"Receipts":true,"ReceiptKey":"${"K".repeat(43)}="}`,
      { kind: "receipts", receiptKey: `${"K".repeat(43)}=` },
    ],
    [
      "receipts and a key of another form",
      200,
      '{"Receipts":true,"ReceiptKey":"short"}',
      { kind: "receipts", receiptKey: null },
    ],
    ["a 503", 503, "busy", { kind: "unknown", why: "status 503" }],
    ["a 500", 500, "broken", { kind: "unknown", why: "status 500" }],
    ["a 200 that is no JSON object", 200, "OK", { kind: "unknown", why: "an answer that could not be read" }],
  ])("tells of receipts from %s", async (_, status, body, outcome) => {
    const close = await offering(status, body);
    expect((await apiGetCapabilities()).outcome).toEqual(outcome);
    await close();
  });

  it("tells nothing of receipts when the exchange fails", async () => {
    // No status exists here, so the reason is the connection error's own message, matched in part
    // because the rest of it can vary.
    currentDeviceSettings().serverUrl = await refusedUrl();
    expect((await apiGetCapabilities()).outcome).toEqual({
      kind: "unknown",
      why: expect.stringMatching(/ECONNREFUSED/),
    });
  });

  describe("a server that takes the question and never answers", () => {
    // Runs even when an assertion fails, so the faked timers cannot leak into later tests.
    afterEach(() => {
      vi.useRealTimers();
    });

    it("is given a few seconds, not the exchanges' minute, and then offers nothing, unheard", async () => {
      const asked: unknown[] = [];
      const silent = createServer((req) => asked.push(req.url));
      await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
      currentDeviceSettings().serverUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      // Only the clock of the question's own limit is stepped; the sockets' idle limit runs on as it is.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const heard: boolean[] = [];
      let offered: unknown;
      // Not awaited yet: the clock has to be stepped while the exchange is open, and the result is
      // stored so that the test can see whether it has arrived.
      const answer = apiGetCapabilities((answered) => heard.push(answered), {
        timeoutMs: CAPABILITIES_TIMEOUT_MS,
      }).then((o) => (offered = o));
      // Not vi.waitFor, which steps the faked clock as it polls.
      while (asked.length === 0) await new Promise((resolve) => setImmediate(resolve));
      expect(asked).toEqual(["/capabilities"]);
      // Stops at 4,999 of 5,000 ms; the single millisecond further down then reaches the limit,
      // which pins it from both sides.
      vi.advanceTimersByTime(CAPABILITIES_TIMEOUT_MS - 1);
      // Gives a promise that settled too early a turn to store its result; without this the next
      // check could pass merely because nothing had run yet.
      await new Promise((resolve) => setImmediate(resolve));
      expect(offered).toBeUndefined();
      vi.advanceTimersByTime(1);
      await answer;
      expect(offered).toMatchObject({ receipts: false, thumbnails: [], media: false });
      // The single false shows that the listener was called once and told that the server did not
      // answer.
      expect(heard).toEqual([false]);
      expect(CAPABILITIES_TIMEOUT_MS).toBeLessThanOrEqual(10_000);
      // Comes before close, which waits for open connections to end; this server never finishes a
      // response by itself.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    });
  });

  it("takes another status as nothing offered", async () => {
    // The body does offer thumbnails and media, but a 404 is settled by its status and the body is
    // not read.
    const close = await offering(404, '{"Thumbnails":[256],"Media":true}');
    expect(await apiGetCapabilities()).toMatchObject({ thumbnails: [], media: false, receipts: false });
    await close();
  });
});

describe("a thumbnail kept by the app", () => {
  it.each([
    ["with no tag held, takes the bytes and the tag", null, { bytes: 3, tag: '"abc-256"', unchanged: false }],
    ["with the tag held, is told it is still the one", '"abc-256"', { bytes: null, tag: '"abc-256"', unchanged: true }],
    ["with another tag held, takes the new bytes", '"old-256"', { bytes: 3, tag: '"abc-256"', unchanged: false }],
  ])("%s", async (_, held, expected) => {
    // A server whose thumbnail is now tagged "abc-256".
    const server = await startRecorder((request): Answer =>
      request.headers["if-none-match"] === '"abc-256"'
        ? { status: 304, headers: { etag: '"abc-256"' }, body: "" }
        : { headers: { "content-type": "image/jpeg", etag: '"abc-256"' }, body: "jpg" },
    );
    currentDeviceSettings().serverUrl = server.url;
    const answer = await apiGetThumbnail("n", "d", "2024-3/a.jpg", 256, held);
    // With no tag held the header must be missing altogether, not sent empty.
    expect(server.requests[0]!.headers["if-none-match"]).toBe(held ?? undefined);
    // The bytes are replaced by their count, 3 for "jpg", so the table can hold plain values; null
    // stays null and is not mistaken for a length of 0.
    expect({ ...answer, bytes: answer.bytes?.length ?? null }).toEqual(expected);
  });
});
