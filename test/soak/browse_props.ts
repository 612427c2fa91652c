// Property tests of the browse answers: a real loopback server answers each request with an arbitrary
// status, headers (a Content-Type with odd charsets) and body (arbitrary bytes, arbitrary JSON, the shapes
// the server sends), framed in every way HTTP allows or broken off, and every call ends in its result.
import { createServer, type Server, type Socket } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import fc from "fast-check";
import { GetFoldersError } from "../../src/core/errors/custom_errors";
import {
  apiDeleteAllFiles,
  apiGetCapabilities,
  apiGetFiles,
  apiGetFolders,
  apiGetImageBytes,
  apiVerifyHeld,
} from "../../src/core/impl/server_api";
import { nodePlatform } from "../../src/platform/node/index";
import { registerPlatform } from "../../src/platform/platform";
import { DeviceSettings, type NetFolder } from "../../src/storage/schema";
import { setCurrentDeviceSettings } from "../../src/storage/storage";

// ---- What the server sends ----------------------------------------------------------------------------

/** How the answer's Content-Type names its charset, and so how its body must be decoded. */
type Charset =
  | { kind: "latin1" } // none named, or one not known: ISO-8859-1
  | { kind: "utf8" }
  | { kind: "ascii" }
  | { kind: "other"; label: string }; // a charset the platform's decoder knows by this label

/** An answer broken off, not HTTP, never given, reset, or stopped part-way on a connection left open. */
type Fault = "truncated" | "garbage" | "nothing" | "reset" | "stall";

interface Answer {
  /** Sent before the answer: an informational status (100, 102, 103), or none. */
  informational: number | null;
  status: number;
  reason: string;
  headers: [string, string][];
  charset: Charset;
  body: Uint8Array;
  framing: "length" | "chunked" | "close";
  /** Where the chunked body is cut (fractions of its length). */
  cuts: number[];
  /** A "Connection: close" header, or a connection the server closes without saying so. */
  announceClose: boolean;
  fault: Fault | null;
  garbage: Uint8Array;
  /** Where the answer's bytes are split into writes a moment apart (fractions of its length). */
  pieces: readonly number[];
}

const UTF8_LABELS = ["utf-8", "UTF-8", "utf8", "Utf-8"];
const LATIN1_LABELS = ["iso-8859-1", "ISO-8859-1", "latin1", "l1", "cp819"];
const ASCII_LABELS = ["us-ascii", "US-ASCII", "ascii"];
const OTHER_LABELS = ["windows-1252", "utf-16le", "utf-16be", "shift_jis", "koi8-r", "iso-8859-2", "gb18030"];
const UNKNOWN_LABELS = ["x-unknown-charset", "utf-9", "bogus"];

const charsetOf = (label: string): Charset =>
  UTF8_LABELS.includes(label)
    ? { kind: "utf8" }
    : LATIN1_LABELS.includes(label)
      ? { kind: "latin1" }
      : ASCII_LABELS.includes(label)
        ? { kind: "ascii" }
        : OTHER_LABELS.includes(label)
          ? { kind: "other", label: label.toLowerCase() }
          : { kind: "latin1" };

const NAMING_FORMS = [
  (type: string, l: string) => `${type}; charset=${l}`,
  (type: string, l: string) => `${type};charset=${l}`,
  (type: string, l: string) => `${type}; format=flowed; charset="${l}"`,
  (type: string, l: string) => `${type}; Charset=${l};`,
  (type: string, l: string) => `${type}; CHARSET=${l}`,
];
/** Values that name no charset. */
const NAMELESS = [
  "application/json",
  "text/html; format=flowed",
  "application/json; charset",
  "application/json; charset=",
  "application/json; xcharset=utf-8",
  "",
  "garbage;;;",
];

/** The Content-Type header (or none) and the charset it names. */
const contentTypeArb: fc.Arbitrary<{ value: string | null; charset: Charset }> = fc.oneof(
  fc.constant({ value: null, charset: { kind: "latin1" } as Charset }),
  fc.constantFrom(...NAMELESS).map((value) => ({ value, charset: { kind: "latin1" } as Charset })),
  fc
    .tuple(
      fc.constantFrom("application/json", "text/plain", "image/jpeg", "application/octet-stream"),
      fc.constantFrom(...UTF8_LABELS, ...LATIN1_LABELS, ...ASCII_LABELS, ...OTHER_LABELS, ...UNKNOWN_LABELS),
      fc.constantFrom(...NAMING_FORMS),
    )
    .map(([type, label, form]) => ({ value: form(type, label), charset: charsetOf(label) })),
);

/** The JSON text written in the charset, escaping what the charset cannot hold. */
function encodeText(text: string, charset: Charset): Uint8Array {
  const escapeAbove = (limit: number) =>
    text.replace(/[^]/g, (c) => (c.charCodeAt(0) > limit ? `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}` : c));
  const units = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
  switch (charset.kind) {
    case "utf8":
      return new TextEncoder().encode(text);
    case "latin1":
      return units(escapeAbove(0xff));
    case "ascii":
      return units(escapeAbove(0x7f));
    case "other": {
      if (charset.label === "utf-16le" || charset.label === "utf-16be") {
        const out = new Uint8Array(text.length * 2);
        for (let i = 0; i < text.length; i++) {
          const u = text.charCodeAt(i);
          const [hi, lo] = [u >> 8, u & 0xff];
          out.set(charset.label === "utf-16le" ? [lo, hi] : [hi, lo], 2 * i);
        }
        return out;
      }
      return units(escapeAbove(0x7f)); // the others agree with ASCII below 0x80
    }
  }
}

/** The body's text as the answer's charset reads it; throws where the bytes cannot be read in it. */
function decodeAs(body: Uint8Array, charset: Charset): string {
  switch (charset.kind) {
    case "latin1":
      return Array.from(body, (b) => String.fromCharCode(b)).join("");
    case "ascii":
      if (body.some((b) => b > 0x7f)) throw new Error("not US-ASCII");
      return Array.from(body, (b) => String.fromCharCode(b)).join("");
    case "utf8":
      return new TextDecoder("utf-8", { fatal: true }).decode(body);
    case "other":
      return new TextDecoder(charset.label, { fatal: true }).decode(body);
  }
}

const text = fc.string({ unit: "binary", maxLength: 12 });

/** A body of one of three kinds: arbitrary bytes, arbitrary JSON, or the shape the endpoint answers. */
function bodyArb(shape: fc.Arbitrary<unknown>): fc.Arbitrary<{ kind: string; json: unknown; raw: Uint8Array | null }> {
  return fc.oneof(
    fc.uint8Array({ maxLength: 200 }).map((raw) => ({ kind: "bytes", json: undefined, raw })),
    // A large body, a photo's size: it arrives in many reads.
    fc
      .tuple(fc.uint8Array({ minLength: 1, maxLength: 16 }), fc.integer({ min: 1000, max: 20_000 }))
      .map(([piece, times]) => ({
        kind: "large",
        json: undefined,
        raw: new Uint8Array(
          Buffer.from(piece)
            .toString("latin1")
            .repeat(times)
            .split("")
            .map((c) => c.charCodeAt(0)),
        ),
      })),
    fc.jsonValue({ maxDepth: 3 }).map((json) => ({ kind: "json", json, raw: null })),
    { arbitrary: shape.map((json) => ({ kind: "shape", json, raw: null })), weight: 3 },
  );
}

function answerArb(shape: fc.Arbitrary<unknown>, stalls: boolean): fc.Arbitrary<Answer & { bodyKind: string }> {
  return fc
    .record({
      informational: fc.oneof({ arbitrary: fc.constant(null), weight: 7 }, fc.constantFrom(100, 102, 103)),
      status: fc.oneof(
        { arbitrary: fc.constant(200), weight: 6 },
        fc.integer({ min: 201, max: 599 }),
        fc.integer({ min: 600, max: 999 }),
      ),
      reason: fc.constantFrom("OK", "", "Whatever", "Fine \xe9"),
      extra: fc.array(
        fc.tuple(
          fc
            .string({ unit: fc.constantFrom(..."abcdefghijklmnopqrstuvwxyz0123456789-"), minLength: 1, maxLength: 10 })
            .map((name) => `x-${name}`),
          // Visible bytes and obs-text (0x80 to 0xFF), as servers do send.
          fc
            .array(fc.integer({ min: 0x21, max: 0xfe }), { maxLength: 20 })
            .map((codes) => String.fromCharCode(...codes.map((c) => (c === 0x7f ? 0xff : c)))),
        ),
        { maxLength: 3 },
      ),
      contentType: contentTypeArb,
      headerName: fc.constantFrom("Content-Type", "content-type", "CONTENT-TYPE"),
      body: bodyArb(shape),
      framing: fc.constantFrom("length", "chunked", "close") as fc.Arbitrary<Answer["framing"]>,
      cuts: fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 4 }),
      announceClose: fc.boolean(),
      pieces: fc.oneof(
        { arbitrary: fc.constant([]), weight: 3 },
        fc.array(fc.double({ min: 0, max: 1, noNaN: true }), { maxLength: 6 }),
      ),
      fault: stalls
        ? fc.constant<Fault>("stall")
        : fc.oneof(
            { arbitrary: fc.constant(null), weight: 5 },
            fc.constantFrom<Fault>("truncated", "garbage", "nothing", "reset"),
          ),
      garbage: fc.uint8Array({ maxLength: 40 }),
      // Written in UTF-8 whatever the header says, as a misconfigured server does.
      misencoded: fc.oneof({ arbitrary: fc.constant(false), weight: 4 }, fc.constant(true)),
    })
    .map((r) => {
      const headers: [string, string][] = [...r.extra];
      if (r.contentType.value !== null) headers.push([r.headerName, r.contentType.value]);
      const charset: Charset = r.misencoded ? { kind: "utf8" } : r.contentType.charset;
      const encoded = r.body.raw ?? encodeText(JSON.stringify(r.body.json) ?? "null", charset);
      let { framing, fault } = r;
      // A close-delimited body cannot be cut short: it ends where the connection does.
      if (fault === "truncated" && framing === "close") framing = "length";
      // These statuses carry no body, and a client reads whatever follows as the next answer.
      const bodiless = r.status === 204 || r.status === 304;
      if (bodiless && framing === "chunked") framing = "length";
      if (bodiless && fault === "truncated") fault = null;
      const body = bodiless ? new Uint8Array(0) : encoded;
      return {
        informational: r.informational,
        status: r.status,
        reason: r.reason,
        headers,
        charset: r.contentType.charset,
        body,
        framing,
        cuts: r.cuts,
        announceClose: r.announceClose,
        fault,
        garbage: r.garbage,
        pieces: r.pieces,
        bodyKind: r.body.kind,
      };
    });
}

/** The answer's bytes on the wire. */
function wire(a: Answer): Buffer {
  const latin1 = (s: string) => Buffer.from(s, "latin1");
  if (a.fault === "garbage") return Buffer.concat([latin1("XTTP/1.1 200 OK\r\n"), Buffer.from(a.garbage)]);
  const parts: Buffer[] = [];
  if (a.informational !== null) parts.push(latin1(`HTTP/1.1 ${a.informational} Wait\r\n\r\n`));
  const headers = a.headers.map(([n, v]) => `${n}: ${v}\r\n`);
  const body = Buffer.from(a.body);
  const truncated = a.fault === "truncated";
  if (a.announceClose || a.framing === "close") headers.push("Connection: close\r\n");
  if (a.framing === "length")
    headers.push(`Content-Length: ${body.length + (truncated ? 1 + (a.cuts.length % 5) : 0)}\r\n`);
  if (a.framing === "chunked") headers.push("Transfer-Encoding: chunked\r\n");
  parts.push(latin1(`HTTP/1.1 ${a.status} ${a.reason}\r\n${headers.join("")}\r\n`));
  if (a.framing === "chunked") {
    const at = [...new Set(a.cuts.map((c) => Math.floor(c * body.length)))].sort((x, y) => x - y);
    let from = 0;
    for (const to of [...at, body.length]) {
      if (to > from) parts.push(latin1(`${(to - from).toString(16)}\r\n`), body.subarray(from, to), latin1("\r\n"));
      from = Math.max(from, to);
    }
    if (!truncated) parts.push(latin1("0\r\n\r\n"));
  } else {
    parts.push(body);
  }
  return Buffer.concat(parts);
}

// ---- The server -------------------------------------------------------------------------------------

interface Received {
  method: string;
  path: string;
  body: Buffer;
}

/** A loopback server that answers every request with the scripted answer, byte for byte. */
class ScriptedServer {
  answer: Answer | null = null;
  received: Received[] = [];
  private readonly sockets = new Set<Socket>();
  private constructor(readonly server: Server) {}

  static async start(): Promise<ScriptedServer> {
    const scripted: ScriptedServer = new ScriptedServer(createServer((socket) => scripted.serve(socket)));
    await new Promise<void>((resolve) => scripted.server.listen(0, "127.0.0.1", resolve));
    return scripted;
  }

  get url(): string {
    const address = this.server.address();
    return `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.on("close", () => this.sockets.delete(socket));
    socket.on("error", () => undefined);
    let buffered = Buffer.alloc(0);
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf("\r\n\r\n");
      if (end < 0) return;
      const head = buffered.subarray(0, end).toString("latin1");
      const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
      if (buffered.length < end + 4 + length) return;
      const [method = "", path = ""] = head.split(" ");
      this.received.push({ method, path, body: buffered.subarray(end + 4, end + 4 + length) });
      buffered = buffered.subarray(end + 4 + length);
      const a = this.answer;
      if (a === null || a.fault === "nothing") return void socket.end();
      if (a.fault === "reset") return void socket.resetAndDestroy();
      const bytes = wire(a);
      // Stopped part-way, anywhere before its last byte, and the connection left open.
      if (a.fault === "stall")
        return void socket.write(bytes.subarray(0, Math.floor((a.pieces[0] ?? 0.5) * bytes.length)));
      // Always closed after the answer: the client must cope with a pooled connection the server dropped.
      void this.send(socket, bytes, a.pieces);
    });
  }

  /** Writes the bytes in pieces a moment apart, so that the client reads them split anywhere; then closes. */
  private async send(socket: Socket, bytes: Buffer, pieces: readonly number[]): Promise<void> {
    const at = [...new Set(pieces.map((p) => Math.floor(p * bytes.length)))].sort((x, y) => x - y);
    let from = 0;
    for (const to of at) {
      if (to <= from) continue;
      socket.write(bytes.subarray(from, to));
      from = to;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    socket.end(bytes.subarray(from));
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

// ---- The results ------------------------------------------------------------------------------------

const FAILED = Symbol("GetFoldersError");
type Outcome = unknown;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** The JSON value of a 200 answer's body, or FAILED where it cannot be read. */
function parsed(a: Answer): unknown {
  try {
    return JSON.parse(decodeAs(a.body, a.charset));
  } catch {
    return FAILED;
  }
}

interface PlainFolder {
  name: string;
  subFolders: PlainFolder[] | null;
}

function expectedFolders(a: Answer): Outcome {
  if (a.fault !== null) return FAILED;
  if (a.status !== 200) return null;
  const value = parsed(a);
  if (!Array.isArray(value)) return FAILED;
  const years: PlainFolder[] = [];
  for (const year of value) {
    if (!isObject(year) || typeof year["Year"] !== "string") return FAILED;
    const months = year["Months"];
    if (!Array.isArray(months) || !months.every((m) => typeof m === "string")) return FAILED;
    years.unshift({ name: year["Year"], subFolders: months.map((m) => ({ name: m, subFolders: null })).reverse() });
  }
  return years;
}

const plain = (folders: readonly NetFolder[]): PlainFolder[] =>
  folders.map((f) => ({ name: f.name, subFolders: f.subFolders === null ? null : plain(f.subFolders) }));

/** Compares, for the file list, only the string elements: the text form of anything else is the app's own. */
function filesMatch(a: Answer, got: Outcome): boolean {
  if (a.fault !== null) return got === FAILED;
  if (a.status !== 200) return isDeepStrictEqual(got, []);
  const value = parsed(a);
  if (!Array.isArray(value)) return got === FAILED;
  if (!Array.isArray(got) || got.length !== value.length) return false;
  return value.every((v, i) => {
    const g: unknown = got[value.length - 1 - i];
    return typeof g === "string" && (typeof v !== "string" || g === v);
  });
}

/** What the capabilities question must give: receipts only for 200 with {"Receipts": true}. */
function capabilitiesMatch(a: Answer, got: Outcome): boolean {
  if (!isObject(got)) return false;
  const value = a.fault === null && a.status === 200 ? parsed(a) : FAILED;
  const receipts = isObject(value) && value["Receipts"] === true;
  if (got["receipts"] !== receipts) return false;
  // Only a 404, or an object that says so, is a server without receipts; anything else leaves it unknown.
  const kind = receipts
    ? "receipts"
    : a.fault === null && (a.status === 404 || (a.status === 200 && isObject(value)))
      ? "none"
      : "unknown";
  if (!isObject(got["outcome"]) || got["outcome"]["kind"] !== kind) return false;
  if (!receipts) return true;
  // A limit the server gives is taken as it stands; one it gives badly is replaced by the app's own.
  return ["VerifyMaxFiles", "VerifyMaxBytes"].every((key, i) => {
    const n = (isObject(value) ? value : {})[key];
    const mine = got[i === 0 ? "verifyMaxFiles" : "verifyMaxBytes"];
    const given = typeof n === "number" && Number.isSafeInteger(n) && n > 0;
    return given ? mine === n : typeof mine === "number" && Number.isSafeInteger(mine) && mine > 0;
  });
}

function expectedHeld(a: Answer, asked: number): Outcome {
  if (a.fault !== null || a.status !== 200) return null;
  const value = parsed(a);
  const held = isObject(value) ? value["Held"] : undefined;
  if (!Array.isArray(held) || held.length !== asked) return null;
  return held.map((h) => typeof h === "string");
}

// ---- The shapes -------------------------------------------------------------------------------------

const foldersShape = fc.array(
  fc.oneof(
    { arbitrary: fc.record({ Year: text, Months: fc.array(text, { maxLength: 4 }) }), weight: 6 },
    fc.record({ Year: text, Months: fc.array(text), Other: fc.jsonValue({ maxDepth: 1 }) }),
    // Almost right: one member of the wrong type, or missing.
    fc.record({ Year: fc.jsonValue({ maxDepth: 1 }), Months: fc.array(text) }, { requiredKeys: ["Months"] }),
    fc.record({ Year: text, Months: fc.array(fc.jsonValue({ maxDepth: 1 })) }),
    fc.record({ Year: text, Months: fc.jsonValue({ maxDepth: 1 }) }, { requiredKeys: ["Year"] }),
  ),
  { maxLength: 4 },
);
const filesShape = fc.array(fc.oneof({ arbitrary: text, weight: 8 }, fc.jsonValue({ maxDepth: 1 })), { maxLength: 6 });
const capabilitiesShape = fc.record(
  {
    Receipts: fc.oneof({ arbitrary: fc.constant(true), weight: 4 }, fc.jsonValue({ maxDepth: 0 })),
    VerifyMaxFiles: fc.oneof(fc.integer({ min: -2, max: 10_000 }), fc.double(), fc.constant("5000")),
    VerifyMaxBytes: fc.oneof(fc.integer({ min: 0, max: 2 ** 31 }), fc.constant(2 ** 60), fc.constant(null)),
  },
  { requiredKeys: [] },
);
const heldShape = (asked: number) =>
  fc.record({
    Held: fc.array(fc.oneof(text, fc.constant(null), fc.jsonValue({ maxDepth: 0 })), {
      minLength: Math.max(0, asked - 1),
      maxLength: asked + 1,
    }),
  });

// ---- The properties ---------------------------------------------------------------------------------

export type Endpoint = "folders" | "files" | "img" | "delete-all" | "capabilities" | "verify";
export const ENDPOINTS: readonly Endpoint[] = ["folders", "files", "img", "delete-all", "capabilities", "verify"];

export interface PropertyCounts {
  endpoint: Endpoint;
  cases: number;
  /** Answers broken off, reset, never given or not HTTP at all. */
  faults: number;
  /** Answers with another status than 200. */
  otherStatus: number;
  /** 200 answers that gave a value (not the failure). */
  values: number;
  /** 200 answers that gave the failure (a body not readable or of another shape). */
  failures: number;
}

/** A call may take long only by hanging: every answer here is complete or broken off at once. */
const HANG_MS = 10_000;

async function settle(call: () => Promise<unknown>): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`the call did not end within ${HANG_MS} ms`)), HANG_MS);
  });
  try {
    return await Promise.race([call(), hang]);
  } catch (error) {
    if (error instanceof GetFoldersError && error.message === "Failed to get folders from server.") return FAILED;
    throw error; // another kind of failure, or a hang: the property fails
  } finally {
    clearTimeout(timer);
  }
}

const describe = (v: unknown) =>
  v === FAILED ? "GetFoldersError" : v instanceof Uint8Array ? `bytes(${v.length})` : JSON.stringify(v);

export interface CheckOptions {
  seed?: number;
  /**
   * Every answer stops part-way on a connection the server leaves open, and the client is given this idle
   * limit: the call must end soon after it, with the failure.
   */
  stallsWithIdleMs?: number;
}

/** Runs the property of one endpoint with the given number of cases; throws with the counterexample. */
export async function checkEndpoint(
  endpoint: Endpoint,
  numRuns: number,
  { seed, stallsWithIdleMs }: CheckOptions = {},
): Promise<PropertyCounts> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-browse-"));
  const server = await ScriptedServer.start();
  registerPlatform(nodePlatform({ documentsDir: dir, debugLog: () => undefined, httpIdleTimeoutMs: stallsWithIdleMs }));
  const settings = new DeviceSettings("device-1");
  settings.serverUrl = server.url;
  setCurrentDeviceSettings(settings);
  const counts: PropertyCounts = { endpoint, cases: 0, faults: 0, otherStatus: 0, values: 0, failures: 0 };

  const shape = (asked: number): fc.Arbitrary<unknown> =>
    ({
      folders: foldersShape,
      files: filesShape,
      img: fc.jsonValue(),
      "delete-all": fc.constant("OK"),
      capabilities: capabilitiesShape,
      verify: heldShape(asked),
    })[endpoint];
  const query = fc.record({
    storedAs: fc
      .tuple(fc.integer({ min: 2000, max: 2030 }), fc.integer({ min: 1, max: 12 }), text)
      .map(([y, m, n]) => `${y}-${m}/${n}`),
    size: fc.nat(),
    sha256: fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => Buffer.from(b).toString("hex")),
  });
  const cases = fc
    .record({ nickname: text, deviceId: text, name: text, queries: fc.array(query, { maxLength: 4 }) })
    .chain((args) =>
      answerArb(shape(args.queries.length), stallsWithIdleMs !== undefined).map((answer) => ({ answer, ...args })),
    );

  const property = fc.asyncProperty(cases, async ({ answer, nickname, deviceId, name, queries }) => {
    server.answer = answer;
    server.received = [];
    counts.cases++;
    const calls: Record<Endpoint, () => Promise<unknown>> = {
      folders: () => apiGetFolders(nickname, deviceId).then((f) => (f === null ? null : plain(f))),
      files: () => apiGetFiles(nickname, deviceId, name),
      img: () => apiGetImageBytes(nickname, deviceId, name),
      "delete-all": () => apiDeleteAllFiles(nickname, deviceId),
      capabilities: () => apiGetCapabilities(),
      verify: () => apiVerifyHeld(nickname, deviceId, queries).then((a) => ("held" in a ? a.held : null)),
    };
    const got = await settle(calls[endpoint]);

    const request = server.received[0];
    if (answer.fault !== "reset" && answer.fault !== "nothing") {
      if (request === undefined || request.method !== "POST" || request.path !== `/${endpoint}`) {
        throw new Error(`the request was ${request?.method} ${request?.path}`);
      }
    }

    let ok: boolean;
    if (endpoint === "folders") ok = isDeepStrictEqual(got, expectedFolders(answer));
    else if (endpoint === "files") ok = filesMatch(answer, got);
    else if (endpoint === "img") {
      const want = answer.fault !== null ? FAILED : answer.status === 200 ? answer.body : null;
      ok =
        want instanceof Uint8Array
          ? got instanceof Uint8Array && Buffer.from(got).equals(Buffer.from(want))
          : got === want;
    } else if (endpoint === "delete-all") {
      // Only the status counts; an answer broken off after its head may give the status's value.
      const cut = answer.fault === "truncated" || answer.fault === "stall";
      const want = answer.fault === null || cut ? answer.status === 200 : FAILED;
      ok = got === want || (cut && got === FAILED);
    } else if (endpoint === "capabilities") ok = capabilitiesMatch(answer, got);
    else ok = isDeepStrictEqual(got, expectedHeld(answer, queries.length));

    if (answer.fault !== null) counts.faults++;
    else if (answer.status !== 200) counts.otherStatus++;
    else if (got === FAILED || got === null || (isObject(got) && got["receipts"] === false)) counts.failures++;
    else counts.values++;

    if (!ok) {
      throw new Error(
        `${endpoint}: status ${answer.status}, fault ${answer.fault}, charset ${JSON.stringify(answer.charset)}, ` +
          `body ${answer.bodyKind} ${Buffer.from(answer.body).toString("hex").slice(0, 200)} gave ${describe(got)}`,
      );
    }
  });
  try {
    // Each case is an exchange over the loopback: shrinking a failure is bounded, so that it is reported
    // in a minute rather than after every smaller case has been tried.
    await fc.assert(property, { numRuns, interruptAfterTimeLimit: 30_000, ...(seed === undefined ? {} : { seed }) });
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
  return counts;
}

export function describePropertyCounts(c: PropertyCounts): string {
  return (
    `browse answers "${c.endpoint}": ${c.cases} cases, ${c.faults} broken answers survived, ` +
    `${c.otherStatus} other statuses, ${c.values} values, ${c.failures} unreadable bodies`
  );
}
