// Shared fixtures of the tests: temporary folders, the Node adapters, and a loopback HTTP server that
// records what it receives.
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { promisify } from "node:util";
import { createServer, type IncomingHttpHeaders, type ServerResponse } from "node:http";
import { connect, createServer as createTcpServer, type AddressInfo, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import busboy from "busboy";
import { afterEach } from "vitest";
import { registerPlatform } from "../src/platform/platform";
import { nodePlatform, type NodePlatformOptions } from "../src/platform/node/index";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * A fresh temporary folder, removed after the test (tried again a few times: a companion server that is closed
 * only after this may still be writing thumbnails into it).
 */
export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-test-"));
  cleanups.push(() => rm(dir, { recursive: true, force: true, maxRetries: 5 }));
  return dir;
}

/**
 * Writes new content into a file and puts its old times back to the nanosecond, with `touch -r`, as an
 * editor that restores the time does: only its bytes tell the edit.
 */
export async function editKeepingTimes(path: string, content: string | Uint8Array): Promise<void> {
  const times = `${path}.times`;
  await writeFile(times, "");
  await promisify(execFile)("touch", ["-r", path, times]);
  await writeFile(path, content);
  await promisify(execFile)("touch", ["-r", times, path]);
  await rm(times);
}

/** Registers the Node adapters; returns the debug log's lines as they are written. */
export function useNodePlatform(options: Partial<NodePlatformOptions> & { documentsDir: string }): string[] {
  const log: string[] = [];
  registerPlatform(nodePlatform({ debugLog: (line) => log.push(line), ...options }));
  return log;
}

export interface ReceivedPart {
  fieldName: string;
  fileName: string;
  contentType: string;
  content: Buffer;
}

export interface ReceivedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The file parts of a multipart body, read by an independent parser. */
  parts: ReceivedPart[];
  /** The names of any plain form fields of a multipart body. */
  fields: string[];
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface Recorder {
  url: string;
  /** Every request but the pass's question whether the server gives receipts. */
  requests: ReceivedRequest[];
  /** The pass's "capabilities" questions, answered 404 as a server without receipts does. */
  capabilityRequests: ReceivedRequest[];
  /** Answers each request; the default answers 200 "OK". */
  answer: (request: ReceivedRequest) => Answer | Promise<Answer>;
}

export function parseMultipart(
  headers: IncomingHttpHeaders,
  body: Buffer,
): Promise<Pick<ReceivedRequest, "parts" | "fields">> {
  return new Promise((resolve, reject) => {
    const parts: ReceivedPart[] = [];
    const fields: string[] = [];
    const parser = busboy({ headers });
    parser.on("file", (fieldName, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => chunks.push(c));
      stream.on("end", () =>
        parts.push({
          fieldName,
          fileName: info.filename ?? "",
          contentType: info.mimeType,
          content: Buffer.concat(chunks),
        }),
      );
    });
    parser.on("field", (name) => fields.push(name));
    parser.on("close", () => resolve({ parts, fields }));
    parser.on("error", reject);
    parser.end(body);
  });
}

/** A real HTTP server on 127.0.0.1 that records every request; closed after the test. */
export async function startRecorder(answer?: Recorder["answer"]): Promise<Recorder> {
  const recorder: Recorder = { url: "", requests: [], capabilityRequests: [], answer: answer ?? (() => ({})) };
  const server = createServer((req, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const body = Buffer.concat(chunks);
      const multipart = req.headers["content-type"]?.startsWith("multipart/form-data");
      const { parts, fields } = multipart ? await parseMultipart(req.headers, body) : { parts: [], fields: [] };
      const request = { method: req.method!, url: req.url!, headers: req.headers, body, parts, fields };
      if (request.url.endsWith("/capabilities")) {
        recorder.capabilityRequests.push(request);
        res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
        res.end("no endpoint /capabilities");
        return;
      }
      recorder.requests.push(request);
      const reply = await recorder.answer(request);
      res.writeHead(reply.status ?? 200, reply.headers ?? {});
      res.end(reply.body ?? "OK");
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  recorder.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cleanups.push(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  );
  return recorder;
}

export interface StallingServer {
  url: string;
  /** The path of each request received, in order. */
  requests: string[];
}

/**
 * A real server on 127.0.0.1 that reads each request whole, then answers the `n`th (1 first) as `pause`
 * says: never (it keeps the connection open and silent), or after that many milliseconds, with 404 to
 * "capabilities" (no receipts) and 200 "OK" to anything else. Closed after the test.
 */
export async function startStallingServer(pause: (n: number) => number | "never"): Promise<StallingServer> {
  const state: StallingServer = { url: "", requests: [] };
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      state.requests.push(req.url ?? "");
      const wait = pause(state.requests.length);
      if (wait === "never") return;
      const status = req.url?.endsWith("/capabilities") ? 404 : 200;
      setTimeout(() => res.writeHead(status).end("OK"), wait);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cleanups.push(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  );
  return state;
}

/**
 * An address on which nothing listens. Not a port that was just free: a server of a test file running beside
 * this one may be given it meanwhile. Port 1 is outside the range servers on port 0 are given, and no test
 * listens on it.
 */
export async function refusedUrl(): Promise<string> {
  return "http://127.0.0.1:1";
}

/** A TCP relay in front of a server that counts what clients send through it, and can cut long requests. */
export interface Relay {
  url: string;
  /** Where connections go: may be changed, as for a server started again on another port. */
  target: string;
  /** Bytes clients sent through the relay, all connections together. */
  sent(): number;
  /** Each connection is cut once it has carried this many bytes from its client; undefined: never. */
  cutAfter: number | undefined;
  /** Called at each cut. */
  onCut: (() => void) | undefined;
  /** While true, every connection is closed as it comes, as by a server that went away. */
  down: boolean;
  close(): Promise<void>;
}

/** Starts a relay to `target` (http://127.0.0.1:port), closed after the test. */
export async function startRelay(target: string): Promise<Relay> {
  const sockets = new Set<Socket>();
  let sent = 0;
  const relay: Relay = {
    url: "",
    target,
    sent: () => sent,
    cutAfter: undefined,
    onCut: undefined,
    down: false,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      if (server.listening) await new Promise((resolve) => server.close(resolve));
    },
  };
  const server = createTcpServer((client) => {
    if (relay.down) return void client.destroy();
    const upstream = connect(Number(new URL(relay.target).port), "127.0.0.1");
    sockets.add(client).add(upstream);
    let carried = 0;
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on("data", (chunk: Buffer) => {
      const room = relay.cutAfter === undefined ? chunk.length : Math.min(chunk.length, relay.cutAfter - carried);
      if (room > 0) {
        carried += room;
        sent += room;
        if (!upstream.write(room === chunk.length ? chunk : chunk.subarray(0, room))) client.pause();
      }
      if (room < chunk.length) {
        end();
        relay.onCut?.();
      }
    });
    upstream.on("drain", () => client.resume());
    upstream.pipe(client);
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  cleanups.push(() => relay.close());
  return relay;
}
