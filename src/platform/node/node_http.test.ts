import { createHash, randomBytes } from "node:crypto";
import { appendFile, mkdir, open, rm, truncate, utimes, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type RequestListener, type Server, type ServerResponse } from "node:http";
import { createServer as createTcpServer, type Server as TcpServer } from "node:net";
import type { AddressInfo, Socket } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refusedUrl, startRecorder, tempDir } from "../../../test/support";
import {
  ExchangeError,
  isMeasureError,
  MeasureError,
  type ExchangeCode,
  type HttpPort,
  type UploadPart,
} from "../ports";
import { exchangeCodeOf } from "./exchange_failure";
import { nodePlatform } from "./index";
import { createNodeHttp, UPLOAD_ANSWER_KEPT } from "./node_http";

/**
 * Filled by listen and emptied after each test. The sockets are tracked beside the servers because
 * the client keeps its connections alive after an answer, and a server does not count as closed
 * while a connection is still open.
 */
const servers: (Server | TcpServer)[] = [];
const sockets = new Set<Socket>();
afterEach(async () => {
  // Destroyed before the servers are closed: the callback of close waits for open connections to
  // end, and some tests leave one stalled on purpose.
  for (const socket of sockets) socket.destroy();
  sockets.clear();
  // Taking the servers out with splice leaves the list empty, so the next test cannot close the
  // same server twice.
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/**
 * Starts the server on the loopback address and gives its base URL. Port 0 lets the system choose
 * a free port, which is why the URL is built from the bound address and not from the argument. A
 * port that is taken rejects, and the server is then not listed for closing, as it never listened.
 */
async function listen<T extends Server | TcpServer>(server: T, port = 0): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  servers.push(server);
  // Raw connections are followed, not requests, so that a client which connects and is never
  // answered is cleaned up too. A socket that closes by itself leaves the set at once.
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

const serve = (handler: RequestListener) => listen(createServer(handler));

/** Reads a request body whole, then answers with the handler. */
function afterBody(handler: (req: IncomingMessage, res: ServerResponse, body: Buffer) => void): RequestListener {
  // The handler runs only at the end of the body, so an answer or a reset made in it cannot
  // overtake bytes the client is still sending.
  return (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => handler(req, res, Buffer.concat(chunks)));
  };
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let dir: string;
// A new directory for each test, so a file that one test removes, shortens or replaces by a folder
// is not seen by another.
beforeEach(async () => {
  dir = await tempDir();
});

/**
 * The declared size is the true length at the time of writing. Tests that need a mismatch change
 * the file afterwards, or override or drop the size in a copy of the part.
 */
async function fileOf(content: Uint8Array, name = "IMG_1.jpg"): Promise<UploadPart> {
  const path = join(dir, name);
  await writeFile(path, content);
  return { fieldName: "device-1", fileName: name, contentType: "image/jpeg", path, size: content.length };
}

const headers = { user: "[97, 98]", date: "2024-3" };

/** The exchange's failure, which must be an ExchangeError. */
async function failureOf(exchange: Promise<unknown>): Promise<ExchangeError> {
  // Both outcomes become a plain value: success gives undefined, which then fails the instance
  // check. An exchange that wrongly succeeds therefore fails the test instead of slipping through.
  const error = await exchange.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ExchangeError);
  return error as ExchangeError;
}

describe("the upload on the wire", () => {
  it.each([
    ["a small file", Buffer.from("jpeg bytes")],
    ["an empty file", Buffer.alloc(0)],
    ["a file of many chunks", randomBytes(9 * 1024 * 1024 + 17)],
  ])("sends %s as one part with the declared length and reports its hash", async (_, content) => {
    const server = await startRecorder();
    const part = await fileOf(content);
    const response = await createNodeHttp().upload(`${server.url}/upload`, headers, part);

    expect(response.status).toBe(200);
    expect(response.sha256).toBe(sha256(content));
    // The remaining requests must be an empty list: a second request would mean that the file was
    // sent twice.
    const [request, ...others] = server.requests;
    expect(others).toEqual([]);
    expect(request!.method).toBe("POST");
    expect(request!.url).toBe("/upload");
    expect(request!.headers["user"]).toBe("[97, 98]");
    expect(request!.headers["date"]).toBe("2024-3");
    expect(request!.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // The declared length covers the whole multipart body, with the boundaries and part headers
    // around the file, so it is compared with the received body and not with the size of the file.
    expect(Number(request!.headers["content-length"])).toBe(request!.body.length);
    expect(request!.fields).toEqual([]);
    // Compared by hash: a deep comparison of megabytes is slow.
    expect(request!.parts.map((p) => ({ ...p, content: sha256(p.content) }))).toEqual([
      { fieldName: "device-1", fileName: "IMG_1.jpg", contentType: "image/jpeg", content: sha256(content) },
    ]);
  });

  it("measures a part given without a size as it opens the file, sends that much, and tells what it measured", async () => {
    const server = await startRecorder();
    const content = randomBytes(70_000);
    // Takes the size out of the part, which makes the upload measure the file itself when it opens
    // it.
    const { size: _size, ...part } = await fileOf(content);
    // The 250 ms are there to show that the modification time is told to the millisecond and not
    // rounded to a second.
    const when = new Date(2024, 2, 5, 12, 30, 1, 250);
    await utimes(part.path, when, when);
    const response = await createNodeHttp().upload(`${server.url}/upload`, headers, part);
    expect(response.measured).toEqual({ size: content.length, mtimeMs: when.getTime() });
    expect(response.sha256).toBe(sha256(content));
    expect(sha256(server.requests[0]!.parts[0]!.content)).toBe(sha256(content));
    // Given a size, it declares that one and tells nothing.
    expect((await createNodeHttp().upload(`${server.url}/upload`, headers, { ...part, size: 5 })).measured).toBe(
      undefined,
    );
    // With a declared size of 5, only the first 5 of the 70,000 bytes go out: the declared size
    // bounds the read, not the length of the file.
    expect(server.requests[1]!.parts[0]!.content).toEqual(content.subarray(0, 5));
  });

  // Each row changes the path after the file was written. The second one removes the file and
  // makes a folder in its place, so opening may succeed and the kind of the entry has to be
  // checked.
  it.each([
    ["a file that is gone", (path: string) => rm(path), /^ENOENT: /],
    ["a folder", async (path: string) => (await rm(path), await mkdir(path)), /^not a plain file$/],
  ])("fails a part without a size that is %s as unmeasurable, sending nothing", async (_, make, text) => {
    const server = await startRecorder();
    const { size: _size, ...part } = await fileOf(Buffer.from("x"));
    await make(part.path);
    // The error is caught here directly because failureOf insists on an ExchangeError, while a
    // part that cannot be measured fails with a MeasureError before there is an exchange.
    const error = await createNodeHttp()
      .upload(`${server.url}/upload`, headers, part)
      .then(
        () => undefined,
        (e: unknown) => e,
      );
    expect(error).toBeInstanceOf(MeasureError);
    expect(isMeasureError(error)).toBe(true);
    expect((error as Error).message).toMatch(text);
    expect(server.requests).toEqual([]);
  });

  it("reaches a server on a port that browsers refuse", async (context) => {
    let url: string | undefined;
    // These ports are on the list that fetch refuses to connect to, whereas node:http has no such
    // list. They are tried in order, a port that cannot be bound giving undefined, until one
    // server listens.
    for (const port of [6000, 6665, 10080]) {
      url = await listen(createServer(afterBody((_req, res) => res.end("OK"))), port).catch(() => undefined);
      if (url) break;
    }
    // With none of the ports free on this machine nothing can be shown, so the test is skipped and
    // not failed.
    if (!url) return context.skip();
    const http = createNodeHttp();
    expect((await http.upload(`${url}/upload`, headers, await fileOf(Buffer.from("x")))).status).toBe(200);
    expect((await http.post(`${url}/folders`, {}, new Uint8Array())).status).toBe(200);
  });

  it("sends a browse request's bytes and gives back the whole answer, a redirect included", async () => {
    // Three times the length kept of an upload's answer: were a post's answer cut in the same way,
    // the comparison with the whole buffer would fail.
    const big = Buffer.alloc(3 * UPLOAD_ANSWER_KEPT, 0x42);
    const server = await startRecorder((r) =>
      r.url === "/img" ? { body: big } : { status: 302, headers: { location: "/elsewhere" }, body: "moved" },
    );
    const http = createNodeHttp();
    const body = new TextEncoder().encode('{"User":"n"}');
    const image = await http.post(`${server.url}/img`, { "Content-Type": "application/json" }, body);
    expect(Buffer.from(image.body).equals(big)).toBe(true);
    // Sent without a content type, so the record of this request must show undefined there: the
    // client adds none by itself.
    const moved = await http.post(`${server.url}/folders`, {}, body);
    expect(moved.status).toBe(302);
    expect(moved.headers["location"]).toBe("/elsewhere");
    expect(new TextDecoder().decode(moved.body)).toBe("moved");
    expect(server.requests.map((r) => [r.method, r.url, r.headers["content-type"], r.body.toString()])).toEqual([
      ["POST", "/img", "application/json", '{"User":"n"}'],
      ["POST", "/folders", undefined, '{"User":"n"}'],
    ]);
  });

  it("fails an upload answered with a redirect, without following it", async () => {
    // Status 307 asks for the same method and body at the new address, so a client that followed
    // it would post the file again to "/ok". The list of requested addresses at the end shows that
    // it did not.
    const server = await startRecorder((r) =>
      r.url === "/upload" ? { status: 307, headers: { location: "/ok" } } : {},
    );
    const error = await failureOf(
      createNodeHttp().upload(`${server.url}/upload`, headers, await fileOf(Buffer.from("x"))),
    );
    expect(error.message).toBe("unexpected redirect: status 307 to /ok");
    // The server did answer, if not usefully, so the failure does not count as unanswered.
    expect(error.unanswered).toBe(false);
    expect(server.requests.map((r) => r.url)).toEqual(["/upload"]);
  });

  it("keeps only the head of an upload's answer, and reads the rest so the connection serves again", async () => {
    // Four times what is kept, with a distinct beginning: keeping the tail or a middle part
    // instead of the head would not compare equal.
    const answer = Buffer.alloc(UPLOAD_ANSWER_KEPT * 4, 0x61);
    answer.write("start");
    const sockets = new Set<unknown>();
    const url = await serve(
      afterBody((req, res) => {
        // Collects the server's side of each connection. One socket after two uploads proves
        // reuse, which is possible only when the first answer was read to its end, as unread bytes
        // would keep the connection from returning to the pool.
        sockets.add(req.socket);
        res.writeHead(500, { "content-type": "text/plain" }).end(answer);
      }),
    );
    const http = createNodeHttp();
    const part = await fileOf(Buffer.from("x"));
    const first = await http.upload(`${url}/upload`, headers, part);
    await http.upload(`${url}/upload`, headers, part);
    expect(first.status).toBe(500);
    expect(Buffer.from(first.body).equals(answer.subarray(0, UPLOAD_ANSWER_KEPT))).toBe(true);
    expect(sockets.size).toBe(1);
  });
});

describe("a file that changes while it is sent", () => {
  // 32 MiB is 33,554,432 bytes, the number that the message about a shortened file must name. It
  // is far more than the 1 MiB after which the server stops, so much of the file is still unread
  // at that moment.
  const SIZE = 32 * 1024 * 1024;

  interface Received {
    bytes: number;
    declared: number;
    complete: boolean;
  }

  /** A server that stops reading after the first MiB until `resume` is called; reports what it received. */
  async function pausingServer() {
    // Placeholders until the promises are made and the request has come; the real resume exists
    // only once the body has been paused.
    let resume = () => {};
    let signalPaused = () => {};
    const paused = new Promise<void>((r) => (signalPaused = r));
    let done: (r: Received) => void = () => {};
    const received = new Promise<Received>((r) => (done = r));
    const url = await serve((req, res) => {
      let bytes = 0;
      let stopped = false;
      req.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
        // The flag makes the pause happen once. Without it, each chunk after resuming would be
        // over the threshold too and stop the body again.
        if (bytes >= 1024 * 1024 && !stopped) {
          stopped = true;
          req.pause();
          resume = () => req.resume();
          signalPaused();
        }
      });
      req.on("end", () => res.end("OK"));
      // Close comes for a body that was cut off as well as for a whole one, so the report arrives
      // in both cases, and complete tells them apart.
      req.on("close", () => done({ bytes, declared: Number(req.headers["content-length"]), complete: req.complete }));
    });
    // Wrapped in a function that looks the variable up when called: handing out the variable
    // itself would fix the placeholder, which does nothing.
    return { url, paused, resume: () => resume(), received };
  }

  // Writes 4 bytes and then extends the file to its full size, which reads as zeros. The content
  // is thus known without being written out: "head" followed by zeros.
  async function sparseFile(): Promise<UploadPart> {
    const path = join(dir, "clip.mp4");
    const handle = await open(path, "w");
    await handle.write(Buffer.from("head"), 0, 4, 0);
    await handle.truncate(SIZE);
    await handle.close();
    return { fieldName: "d", fileName: "clip.mp4", contentType: "video/mp4", path, size: SIZE };
  }

  it("fails when the file becomes shorter, and never completes the body", async () => {
    const server = await pausingServer();
    const part = await sparseFile();
    const upload = createNodeHttp().upload(`${server.url}/upload`, headers, part);
    // Attached before waiting for the pause, so that a rejection coming early already has a
    // handler and is not reported as unhandled.
    const failure = failureOf(upload);
    await server.paused;
    // The first MiB is out and the rest not yet read: a client holding the file whole would not notice this.
    await truncate(part.path, SIZE / 2);
    server.resume();
    const error = await failure;
    expect(error.message).toMatch(/^the file became shorter while it was sent \(\d+ of 33554432 bytes\)$/);
    expect(error.unanswered).toBe(false);
    const received = await server.received;
    // The declared length was never reached, so the server can tell that the body is unfinished
    // and does not take half a file for a whole one.
    expect(received.complete).toBe(false);
    expect(received.bytes).toBeLessThan(received.declared);
  });

  it("fails a small file found shorter than its measured size, and sends nothing", async () => {
    const server = await startRecorder();
    const part = await fileOf(Buffer.from("jpeg bytes"));
    // The part claims 64 bytes where the file has 10. A small part is read before its request is
    // made, so the shortfall is found while nothing has gone out.
    const error = await failureOf(createNodeHttp().upload(`${server.url}/upload`, headers, { ...part, size: 64 }));
    expect(error.message).toBe("the file became shorter while it was sent (10 of 64 bytes)");
    expect(error.unanswered).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it("sends exactly the measured length when the file grows, and hashes what it sent", async () => {
    const server = await pausingServer();
    const part = await sparseFile();
    const upload = createNodeHttp().upload(`${server.url}/upload`, headers, part);
    await server.paused;
    // The added bytes are ones while the file holds zeros after its head, so sending or hashing
    // any of them would change the hash.
    await appendFile(part.path, Buffer.alloc(1024 * 1024, 1));
    server.resume();
    const response = await upload;
    expect(response.status).toBe(200);
    const expected = Buffer.alloc(SIZE);
    expected.write("head");
    expect(response.sha256).toBe(sha256(expected));
    const received = await server.received;
    expect(received).toEqual({ bytes: received.declared, declared: received.declared, complete: true });
  });
});

describe("failed exchanges", () => {
  // Long beside the trickle's 50 ms steps, short beside its 2 s: a busy machine does not blur the two.
  const IDLE_MS = 1000;

  /** A server that answers 200 with a 40-byte body, one byte every 50 ms. */
  const trickle: RequestListener = afterBody((_req, res) => {
    // 40 bytes at 50 ms each take about 2 s, twice the idle limit, though no single gap comes near
    // it. Only a limit on the whole body can end this answer.
    res.writeHead(200, { "content-length": "40" });
    let sent = 0;
    const timer = setInterval(() => {
      res.write("x");
      if (++sent === 40) {
        clearInterval(timer);
        res.end();
      }
    }, 50);
    // Stops the timer when the client gives up early, so it does not go on writing to a closed
    // answer.
    res.on("close", () => clearInterval(timer));
  });

  // Promises 100 bytes and breaks the connection after 10. It is destroyed from the write's
  // callback, so the head has been handed on first and the failure counts as answered.
  const cutOff = afterBody((_req, res) => {
    res.writeHead(200, { "content-length": "100" });
    res.write("ten bytes.", () => res.destroy());
  });
  const idle = /^nothing sent or received for 1000 ms$/;

  // Each row gives a name, whether the failure counts as unanswered, the message, and a function
  // that starts the server and gives its address. The flag turns on whether an answer's head had
  // arrived: the last two rows have one and are false.
  it.each<[string, boolean, RegExp, () => Promise<string>]>([
    ["a refused connection", true, /^connect ECONNREFUSED 127\.0\.0\.1:\d+$/, refusedUrl],
    ["a reset before the answer", true, /ECONNRESET/, () => serve(afterBody((req) => req.socket.resetAndDestroy()))],
    ["a server that never answers", true, idle, () => serve(() => {})],
    ["a server that never reads", true, idle, () => listen(createTcpServer(() => {}))],
    ["an address that is not http", true, /^Cannot send a request to "ftp:/, async () => "ftp://127.0.0.1"],
    ["an answer cut off", false, /^the answer broke off: /, () => serve(cutOff)],
    [
      "an answer that trickles",
      false,
      /^the answer's body did not arrive within 1000 ms of its head$/,
      () => serve(trickle),
    ],
  ])("tells %s (unanswered: %s)", async (name, unanswered, text, start) => {
    const url = await start();
    // Large enough that a server that never reads stalls the body.
    const size = name === "a server that never reads" ? 32 * 1024 * 1024 : 1000;
    const part = await fileOf(Buffer.alloc(size));
    const error = await failureOf(createNodeHttp({ idleTimeoutMs: IDLE_MS }).upload(`${url}/upload`, headers, part));
    expect(error.message).toMatch(text);
    expect(error.unanswered).toBe(unanswered);
  });

  // The code and the flag are separate facts: a server that never answers and an answer that
  // trickles are both "timeout", yet only the first is unanswered.
  it.each<[string, boolean, ExchangeCode, () => Promise<string>]>([
    ["a refused connection", true, "refused", refusedUrl],
    ["a reset before the answer", true, "reset", () => serve(afterBody((req) => req.socket.resetAndDestroy()))],
    ["a server that hangs up before the answer", true, "reset", () => serve(afterBody((req) => req.socket.destroy()))],
    ["a server that never answers", true, "timeout", () => serve(() => {})],
    ["an address that is not http", true, "unanswered", async () => "ftp://127.0.0.1"],
    ["an answer cut off", false, "failed", () => serve(cutOff)],
    ["an answer that trickles", false, "timeout", () => serve(trickle)],
    ["a redirect", false, "failed", () => serve(afterBody((_req, res) => res.writeHead(302).end()))],
  ])("gives %s the code the engine judges by (unanswered: %s, %s)", async (_, unanswered, code, start) => {
    const url = await start();
    const part = await fileOf(Buffer.alloc(1000));
    const error = await failureOf(createNodeHttp({ idleTimeoutMs: IDLE_MS }).upload(`${url}/upload`, headers, part));
    expect([error.unanswered, error.code]).toEqual([unanswered, code]);
  });

  // Errors are built by hand, so no network is needed. "socket hang up" must give "reset" through
  // its code, an abort is known by its name as it carries no code, and what is not recognised
  // falls back to "unanswered".
  it.each<[string, NodeJS.ErrnoException, ExchangeCode]>([
    ["ECONNREFUSED", Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }), "refused"],
    ["ECONNRESET", Object.assign(new Error("socket hang up"), { code: "ECONNRESET" }), "reset"],
    ["EPIPE", Object.assign(new Error("write EPIPE"), { code: "EPIPE" }), "reset"],
    ["ETIMEDOUT", Object.assign(new Error("connect ETIMEDOUT"), { code: "ETIMEDOUT" }), "timeout"],
    ["ENOTFOUND", Object.assign(new Error("getaddrinfo ENOTFOUND x.invalid"), { code: "ENOTFOUND" }), "unresolved"],
    ["EAI_AGAIN", Object.assign(new Error("getaddrinfo EAI_AGAIN x"), { code: "EAI_AGAIN" }), "unresolved"],
    ["an abort", Object.assign(new Error("The operation was aborted"), { name: "AbortError" }), "aborted"],
    ["EHOSTUNREACH", Object.assign(new Error("connect EHOSTUNREACH"), { code: "EHOSTUNREACH" }), "unanswered"],
    ["no code", new Error("something else"), "unanswered"],
  ])("takes the code of a connection that failed with %s from the system's code, never its text", (_, error, code) => {
    expect(exchangeCodeOf(error)).toBe(code);
  });

  it("sends again on a fresh connection when a reused one was closed before the request reached it", async () => {
    // Counts the requests per connection. The second one on the same connection is reset, which
    // imitates a server that closed a kept connection just as the client used it again.
    const seen = new Map<unknown, number>();
    const url = await serve(
      afterBody((req, res) => {
        const count = (seen.get(req.socket) ?? 0) + 1;
        seen.set(req.socket, count);
        if (count === 2) req.socket.resetAndDestroy();
        else res.end("OK");
      }),
    );
    const http = createNodeHttp();
    const part = await fileOf(Buffer.from("x"));
    expect((await http.upload(`${url}/upload`, headers, part)).status).toBe(200);
    const second = await http.upload(`${url}/upload`, headers, part);
    expect(second.status).toBe(200);
    expect(second.sha256).toBe(sha256(Buffer.from("x")));
    // The first connection saw the first upload and the failed try, the second one only the
    // repeat: 2 and 1. Each try opens the file anew, so the hash belongs to the try that
    // succeeded.
    expect([...seen.values()]).toEqual([2, 1]);
  });

  it("fails an upload of a file it cannot open, as the file's fault", async () => {
    const url = await serve(afterBody((_req, res) => res.end("OK")));
    // The size stays in the part, so nothing is measured and the missing file is an ExchangeError,
    // unlike a part without a size.
    const part = { ...(await fileOf(Buffer.from("x"))), path: join(dir, "gone.jpg") };
    const error = await failureOf(createNodeHttp().upload(`${url}/upload`, headers, part));
    expect(error.message).toMatch(/ENOENT/);
    expect(error.unanswered).toBe(false);
  });

  it.each<[string, boolean, RequestListener]>([
    ["a server that never answers", true, () => {}],
    ["an answer that trickles", false, trickle],
  ])("fails a post with a time limit of its own at that limit: %s (unanswered: %s)", async (_, unanswered, handler) => {
    const url = await serve(handler);
    // An idle limit that never comes into it: only the post's own limit can end the exchange.
    const http = createNodeHttp({ idleTimeoutMs: 60_000 });
    // The trickling answer has its head at once but would need 2 s for its body, so the 300 ms end
    // it midway: same message, but not unanswered.
    const error = await failureOf(http.post(`${url}/capabilities`, {}, new Uint8Array(), { timeoutMs: 300 }));
    expect([error.message, error.unanswered]).toEqual(["no whole answer within 300 ms", unanswered]);
  });

  it("lets a browse answer trickle, as each byte is progress", async () => {
    const url = await serve(trickle);
    // The same server and idle limit fail an upload. A post has no separate limit on its answer's
    // body, so 2 s in steps of 50 ms pass under an idle limit of 1 s.
    const response = await createNodeHttp({ idleTimeoutMs: IDLE_MS }).post(`${url}/img`, {}, new Uint8Array());
    expect(new TextDecoder().decode(response.body)).toBe("x".repeat(40));
  });

  it("takes its idle limit from the platform's setting, else from the environment", async () => {
    const url = await serve(() => {});
    const previous = process.env["VELMORA_HTTP_IDLE_TIMEOUT_MS"];
    try {
      process.env["VELMORA_HTTP_IDLE_TIMEOUT_MS"] = "250";
      const fromEnvironment: HttpPort = nodePlatform({ documentsDir: dir }).http;
      const fromSetting: HttpPort = nodePlatform({ documentsDir: dir, httpIdleTimeoutMs: 200 }).http;
      // The limit in the message tells which source was used: 250 from the environment, and 200
      // where the setting is given although the variable is set as well.
      expect((await failureOf(fromEnvironment.post(url, {}, new Uint8Array()))).message).toMatch(/ 250 ms$/);
      expect((await failureOf(fromSetting.post(url, {}, new Uint8Array()))).message).toMatch(/ 200 ms$/);
      process.env["VELMORA_HTTP_IDLE_TIMEOUT_MS"] = "soon";
      // A value that is not a number stops the platform from being made, naming the variable and
      // the value, instead of falling back to the default.
      expect(() => nodePlatform({ documentsDir: dir })).toThrow(/VELMORA_HTTP_IDLE_TIMEOUT_MS .* not "soon"/);
    } finally {
      // An unset variable has to be deleted: assigning undefined to an entry of process.env would
      // store the text "undefined".
      if (previous === undefined) delete process.env["VELMORA_HTTP_IDLE_TIMEOUT_MS"];
      else process.env["VELMORA_HTTP_IDLE_TIMEOUT_MS"] = previous;
    }
  });
});

describe("the upload meter", () => {
  it.each([
    ["sent in one write", 100_000],
    ["streamed", 5 * 1024 * 1024],
  ])(
    "counts a part's file bytes as they go out, and gives them back from in flight at the end: %s",
    async (_, size) => {
      // Holds the body once some of it is in, until told to read on.
      let readOn: (() => void) | null = null;
      let received = 0;
      const url = await serve((req, res) => {
        req.on("data", (chunk: Buffer) => {
          received += chunk.length;
          // The smaller of the two is 65,536 for both sizes, so each body is held while the server
          // still owes its answer and the upload counts as under way.
          if (received >= Math.min(size, 64 * 1024) && readOn === null) {
            req.pause();
            readOn = () => req.resume();
          }
        });
        req.on("end", () => res.end("OK"));
      });
      const meter = { written: 0, inFlight: 0 };
      const http = createNodeHttp({ meter });
      const part = await fileOf(Buffer.alloc(size, 1));
      const answer = http.upload(`${url}/upload`, headers, part);
      // Waits for both sides, as the server's pause and the client's counting happen
      // independently.
      await expect.poll(() => readOn !== null && meter.inFlight > 0).toBe(true);
      expect(meter.inFlight).toBe(meter.written);
      expect(meter.inFlight).toBeLessThanOrEqual(size);
      readOn!();
      expect((await answer).status).toBe(200);
      expect(meter).toEqual({ written: size, inFlight: 0 });
      // A second upload adds to what went out, and is in flight only while it lasts.
      await http.upload(`${url}/upload`, headers, part);
      // The total only grows, here to twice the size, while the part in flight is back at 0. The
      // server does not hold this second body, because readOn is already set.
      expect(meter).toEqual({ written: 2 * size, inFlight: 0 });
    },
  );

  it("takes a failed upload's bytes out of what is in flight, and keeps them in what went out", async () => {
    // Cut off once a good part of the file is in, so that some of it surely went out.
    const url = await serve((req) => {
      let received = 0;
      req.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (received >= 1024 * 1024) req.socket.destroy();
      });
    });
    const meter = { written: 0, inFlight: 0 };
    const part = await fileOf(Buffer.alloc(2 * 1024 * 1024, 1));
    await failureOf(createNodeHttp({ meter }).upload(`${url}/upload`, headers, part));
    expect(meter.inFlight).toBe(0);
    // Only a lower bound, since how much had gone out when the connection broke depends on
    // buffering and timing.
    expect(meter.written).toBeGreaterThan(0);
  });
});

describe("a rate limit", () => {
  it("sends no faster than the limit, over several files, each whole and hashed", async () => {
    // When each piece reached the server, and the bytes in all.
    const arrivals: { at: number; bytes: number }[] = [];
    const url = await serve((req, res) => {
      req.on("data", (c: Buffer) => arrivals.push({ at: performance.now(), bytes: c.length }));
      req.on("end", () => res.end("OK"));
    });
    const rate = 1_000_000;
    const http = createNodeHttp({ uploadBytesPerSecond: rate });
    const contents = [randomBytes(700_000), randomBytes(800_000), randomBytes(500_000)];
    const started = performance.now();
    // Sent one after the other through one client, so the limit has to hold across files:
    // 2,000,000 bytes at 1,000,000 per second may take no less than 1.96 s, with the 2 %
    // allowance.
    for (const [i, content] of contents.entries()) {
      const answer = await http.upload(url, headers, await fileOf(content, `IMG_${i}.jpg`));
      expect(answer).toMatchObject({ status: 200, sha256: sha256(content) });
    }
    const elapsed = (performance.now() - started) / 1000;
    const sent = contents.reduce((n, c) => n + c.length, 0);
    // A lower bound only: a loaded machine can make the run slower, never faster than the limit.
    expect(elapsed).toBeGreaterThanOrEqual((sent / rate) * 0.98);
    // The pace is even: at no moment had the server more than the rate allows since the start, give or
    // take one piece (a quarter of a second's worth) and the parts' heads. Load only makes pieces later.
    let arrived = 0;
    for (const a of arrivals) {
      arrived += a.bytes;
      // One second after the start, for example, the server may have at most 1,000,000 + 250,000 +
      // 3,000 bytes. A burst that is made up for by a later pause would pass the check of the
      // total time but not this one.
      expect(arrived).toBeLessThanOrEqual((rate * (a.at - started)) / 1000 + rate / 4 + 3 * 1000);
    }
  });
});

describe("connections to one server", () => {
  it("opens at most the bound at once, the other requests waiting their turn without timing out", async () => {
    let open = 0;
    let most = 0;
    const held: (() => void)[] = [];
    const server = createServer((_req, res) => {
      // Each answer waits until as many requests as may be under way have come, then a little longer.
      held.push(() => res.end("ok"));
      // Three requests at a time make four rounds of at least 150 ms. The last round queues for
      // some 450 ms, over the idle limit of 400 ms, while no request under way waits that long for
      // its answer.
      if (held.length >= 3) setTimeout(() => held.splice(0).forEach((answer) => answer()), 150);
    });
    server.on("connection", (socket: Socket) => {
      most = Math.max(most, ++open);
      socket.once("close", () => open--);
    });
    const url = await listen(server);
    // The idle limit is shorter than the whole wait of the last requests in the queue.
    const http = createNodeHttp({ connectionsPerServer: 3, idleTimeoutMs: 400 });
    const answers = await Promise.all(Array.from({ length: 12 }, () => http.post(url, {}, new Uint8Array())));
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(200));
    // Exactly 3: more would break the bound, and fewer would mean that the connections were not
    // used side by side.
    expect(most).toBe(3);
  });
});

describe("the bytes of the uploads under way", () => {
  it("grow as a large file goes out, and are taken back when its answer has come", async () => {
    const size = 24 * 1024 * 1024;
    let received = 0;
    let go: (() => void) | null = null;
    const url = await serve((req, res) => {
      // Takes in a part of the body, then waits until the test lets it go on.
      req.on("data", (chunk: Buffer) => {
        received += chunk.length;
        if (received > 2 * 1024 * 1024 && go === null) {
          req.pause();
          go = () => req.resume();
        }
      });
      req.on("end", () => res.end("ok"));
    });
    const http = createNodeHttp();
    const part = await fileOf(randomBytes(size));
    const answer = http.upload(`${url}/upload`, headers, part);
    await until(() => go !== null);
    // Asked repeatedly, because the count is the client's and may trail what the server has
    // already taken in.
    await until(async () => (await http.uploadedInFlight!()) > 2 * 1024 * 1024);
    // The server has stopped reading and the buffers between the two hold only a part of 24 MiB,
    // so the count must stay below the size: it follows what goes out, not what was asked for.
    expect(await http.uploadedInFlight!()).toBeLessThan(size);
    go!();
    expect((await answer).status).toBe(200);
    expect(await http.uploadedInFlight!()).toBe(0);
  });
});

/**
 * Checks first and then every 5 ms, so a condition that already holds costs no wait. It has no
 * limit of its own: a condition that never comes true fails by the test's time limit.
 */
async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
}
