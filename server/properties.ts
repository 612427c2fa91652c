// Property checks of the server's request parsing, shared by the tests (few runs) and the soak (many): every
// request ends in its specified result or a 4xx, with no crash, no hang, and nothing written outside the data
// folder.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import fc from "fast-check";
import {
  checkTree,
  encode,
  expectReceipt,
  expectRefusal,
  expectStatus,
  sha256,
  storableName,
  type Target,
} from "./data_checks";
import { exchange, jsonRequest, multipart, uploadRequest, userHeader, type Answer } from "./raw_requests";

export { checkTree, storableName, type Target } from "./data_checks";
export { exchange, jsonRequest, multipart, uploadRequest, userHeader, type Answer } from "./raw_requests";

/**
 * Each character stands for one byte, code 0 to 255, so writing the string out as latin1 gives
 * back exactly the bytes drawn.
 */
const byteString = (maxLength: number) =>
  fc.array(fc.integer({ min: 0, max: 255 }), { maxLength }).map((codes) => String.fromCharCode(...codes));

/** A header value: anything but the line breaks that would end it. */
const headerValue = byteString(40).map((s) => s.replace(/[\r\n]/g, ""));

/**
 * The length starts at 1 because an empty nickname is refused, and every value drawn here is
 * expected to be accepted. The second arm adds text beyond ASCII, where the 20 counts graphemes
 * and not bytes.
 */
const nickname = fc.oneof(
  fc.string({ minLength: 1, maxLength: 20 }),
  fc.string({ unit: "grapheme", minLength: 1, maxLength: 20 }),
);

/**
 * The numbers are joined without padding, the one form the server takes: 2024 and 3 give "2024-3",
 * never "2024-03".
 */
const dateText = fc
  .tuple(fc.integer({ min: 1, max: 9999 }), fc.integer({ min: 1, max: 12 }))
  .map(([y, m]) => `${y}-${m}`);

/**
 * Shared by all the properties and never reset, so two of them run in one process cannot meet on a
 * device id. The process id in the name keeps separate processes apart.
 */
let serial = 0;
/** A device id no earlier case used, so that a name's first upload is stored under the name itself. */
const freshDevice = () => `dev-${process.pid}-${serial++}`;

/**
 * The caller makes this object and the properties add to it in place, so one object can gather the
 * totals of several calls.
 */
export interface Stats {
  /**
   * Raised as each case starts, so the cases fast-check runs again while shrinking a failure count
   * too.
   */
  cases: number;
  /** Cases the server refused with a 4xx: malformed requests it survived. */
  refused: number;
  /** Stored files whose bytes were checked. */
  checked: number;
}

/** The upload's "user" and "date" headers. */
export async function headersProperty(target: Target, numRuns: number, stats: Stats): Promise<void> {
  // A defined `nickname` means the header must be accepted and is the name to look for. Undefined
  // means only that nothing is predicted: random bytes may still happen to form a valid header.
  const user = fc.oneof(
    nickname.map((n) => ({ header: userHeader(n), nickname: n as string | undefined })),
    headerValue.map((header) => ({ header, nickname: undefined })),
  );
  // As with the user, `valid: false` means "not known to be valid", so the check below must also
  // allow for a random header that is accepted.
  const date = fc.oneof(
    dateText.map((d) => ({ header: d, valid: true })),
    headerValue.map((header) => ({ header, valid: false })),
  );
  await fc.assert(
    fc.asyncProperty(user, date, fc.uint8Array({ maxLength: 200 }), async (u, d, bytes) => {
      stats.cases++;
      // Counts an answer and hands it back unchanged, so that it can wrap the exchange. A receipt
      // is recognised by "Sha256" in a JSON answer and counted before its contents are compared; a
      // comparison that fails throws and ends the property.
      const tally = (a: Answer) => {
        if (a.status >= 400 && a.status < 500) stats.refused++;
        if (a.status === 200 && a.headers.includes("application/json") && a.body.includes('"Sha256"')) stats.checked++;
        return a;
      };
      // Drawn inside the case and not by fast-check, so a case repeated while shrinking gets a new
      // device too. With a reused one, a second, different IMG_1.jpg would be stored as a variant
      // and the name compared below would be wrong.
      const device = freshDevice();
      const content = Buffer.from(bytes);
      const body = multipart("b0undary", device, "IMG_1.jpg", content);
      // The headers go out as latin1 so that a character such as code 233 stays one byte; as UTF-8
      // it would become two.
      const answer = tally(
        await exchange(
          target.port,
          uploadRequest(
            Buffer.from(u.header, "latin1"),
            Buffer.from(d.header, "latin1"),
            "multipart/form-data; boundary=b0undary",
            body,
          ),
        ),
      );
      // With both headers known to be good a refusal is a failure too, and the receipt must name
      // the file under its month, as "2024-3/IMG_1.jpg", with the hash of the bytes sent.
      if (u.nickname !== undefined && d.valid) {
        expectStatus(answer, 200, `user ${u.header}, date ${d.header}`);
        const receipt = await expectReceipt(target, answer, u.nickname, device);
        if (receipt.Name !== `${d.header}/IMG_1.jpg` || receipt.Sha256 !== sha256(content)) {
          throw new Error(`wrong receipt ${answer.body.toString()}`);
        }
      } else if (answer.status === 200) {
        // A header that happens to be valid.
        const month = /^[1-9]\d{0,3}-([1-9]|1[0-2])$/.test(d.header);
        if (!month || !/^\[\d{1,3}(, \d{1,3})*\]$/.test(u.header))
          throw new Error(`accepted user ${u.header}, date ${d.header}`);
      } else expectRefusal(answer, `user ${JSON.stringify(u.header)}, date ${JSON.stringify(d.header)}`);
      await checkTree(target);
    }),
    { numRuns },
  );
}

/**
 * `at` is a raw number, not yet a position: the body's length is not known when the mutation is
 * drawn, so `mutate` brings it into range.
 */
type Mutation =
  | { kind: "none" }
  | { kind: "truncate"; at: number }
  | { kind: "drop"; at: number; length: number }
  | { kind: "insert"; at: number; bytes: Uint8Array }
  | { kind: "flip"; at: number; byte: number }
  | { kind: "twice" }
  | { kind: "chunked" };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.constant({ kind: "none" as const }),
  fc.record({ kind: fc.constant("truncate" as const), at: fc.nat() }),
  fc.record({ kind: fc.constant("drop" as const), at: fc.nat(), length: fc.integer({ min: 1, max: 8 }) }),
  fc.record({
    kind: fc.constant("insert" as const),
    at: fc.nat(),
    bytes: fc.uint8Array({ minLength: 1, maxLength: 8 }),
  }),
  fc.record({ kind: fc.constant("flip" as const), at: fc.nat(), byte: fc.integer({ min: 0, max: 255 }) }),
  fc.constant({ kind: "twice" as const }),
  fc.constant({ kind: "chunked" as const }),
);

/**
 * Never writes to `body`, which the caller still holds as the valid form. Some kinds return the
 * same buffer or a view of it, so the result must not be written to either.
 */
function mutate(body: Buffer, boundary: string, m: Mutation): Buffer {
  // The modulus is one more than the length so that the very end is a position as well: in a body
  // of 300 bytes, 300 stays 300 and 301 becomes 0. At the end an insert appends, while truncate,
  // drop and flip change nothing.
  const at = "at" in m ? m.at % (body.length + 1) : 0;
  switch (m.kind) {
    case "none":
    case "chunked":
      return body;
    case "truncate":
      return body.subarray(0, at);
    case "drop":
      // `subarray` clamps its bounds, so a drop that runs past the end removes just what is left:
      // 8 bytes at 298 of 300 take away 2.
      return Buffer.concat([body.subarray(0, at), body.subarray(at + m.length)]);
    case "insert":
      return Buffer.concat([body.subarray(0, at), Buffer.from(m.bytes), body.subarray(at)]);
    case "flip": {
      // Copied first, since writing through `body` would change the valid one. The new byte may
      // equal the old, so a flip can leave the body intact.
      const copy = Buffer.from(body);
      if (at < copy.length) copy[at] = m.byte;
      return copy;
    }
    case "twice":
      // The part twice over: a second file part.
      return Buffer.concat([body.subarray(0, body.lastIndexOf(`--${boundary}--`)), body]);
  }
}

/** Multipart framing: a valid body is stored whole; a broken one is a 4xx (or, where it still parses, stored right). */
export async function multipartProperty(target: Target, numRuns: number, stats: Stats): Promise<void> {
  // These are the characters RFC 2046 allows in a boundary, apart from the space, up to its limit
  // of 70. Within the class, `,-.` is a range that covers just the comma, the hyphen and the full
  // stop.
  const boundary = fc.stringMatching(/^[A-Za-z0-9'()+_,-./:=?]{1,70}$/);
  await fc.assert(
    fc.asyncProperty(boundary, fc.uint8Array({ maxLength: 3000 }), mutation, async (b, bytes, m) => {
      stats.cases++;
      const tally = (a: Answer) => {
        if (a.status >= 400 && a.status < 500) stats.refused++;
        if (a.status === 200 && a.headers.includes("application/json") && a.body.includes('"Sha256"')) stats.checked++;
        return a;
      };
      const device = freshDevice();
      const content = Buffer.from(bytes);
      const valid = multipart(b, device, "IMG_1.jpg", content);
      const body = mutate(valid, b, m);
      // The quotes are needed because characters such as "/", ":", "=" and "?" may not stand bare
      // in a media type's parameter.
      const type = `multipart/form-data; boundary="${b}"`;
      let req: Buffer;
      if (m.kind === "chunked") {
        // Written by hand to send the body with a Transfer-Encoding and no Content-Length. The
        // user "[97]" is the nickname "a", which the receipt is checked against below.
        const head = `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nuser: [97]\r\ndate: 2024-3\r\nContent-Type: ${type}\r\nTransfer-Encoding: chunked\r\n\r\n`;
        const half = body.length >> 1;
        // A chunk's size is written in hex, 300 bytes as "12c". An empty part must give nothing at
        // all, since a chunk of size 0 would end the body early.
        const chunk = (part: Buffer) =>
          part.length
            ? Buffer.concat([Buffer.from(`${part.length.toString(16)}\r\n`), part, Buffer.from("\r\n")])
            : Buffer.alloc(0);
        req = Buffer.concat([
          Buffer.from(head),
          chunk(body.subarray(0, half)),
          chunk(body.subarray(half)),
          Buffer.from("0\r\n\r\n"),
        ]);
      } else req = uploadRequest("[97]", "2024-3", type, body);
      const answer = tally(await exchange(target.port, req));
      // These two kinds carry the valid body, so they must be stored. Any other may still parse
      // after its damage, and is then checked without the device id, which travels in the body and
      // may itself have been changed.
      if (m.kind === "none" || m.kind === "chunked") {
        expectStatus(answer, 200, `boundary ${b}`);
        const receipt = await expectReceipt(target, answer, "a", device);
        if (receipt.Sha256 !== sha256(content)) throw new Error("stored other bytes than sent");
      } else if (answer.status === 200) await expectReceipt(target, answer, "a");
      else expectRefusal(answer, `mutation ${JSON.stringify(m)}`);
      await checkTree(target);
    }),
    { numRuns },
  );
}

const ENDPOINTS = ["folders", "files", "img", "delete-all", "capabilities", "verify"] as const;

/**
 * Empty strings and values that are no string are drawn on purpose; `ident` below sorts out which
 * ones the server has to accept.
 */
const identityish = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: "binary", maxLength: 12 }),
  fc.jsonValue(),
);

/** JSON bodies of every JSON endpoint: the specified answer for a body of the right shape, a 4xx for any other. */
export async function jsonProperty(target: Target, numRuns: number, stats: Stats): Promise<void> {
  // Something stored that no generated body may touch.
  const keep = freshDevice();
  // Stored once, before the cases, and read back after each of them, so that a delete-all reaching
  // beyond its own device shows at once.
  const kept = await exchange(
    target.port,
    uploadRequest(
      userHeader("keeper ☃"),
      "2024-3",
      "multipart/form-data; boundary=b0undary",
      multipart("b0undary", keep, "IMG_1.jpg", Buffer.from("kept")),
    ),
  );
  expectStatus(kept, 200, "the kept file");
  const shaped = fc.record({ User: identityish, DeviceId: identityish });
  // The identity is drawn both at the top level, where folders and delete-all expect it, and under
  // `UserData`, as files takes it. With no required keys, any of the four may be absent.
  const body = fc.oneof(
    shaped,
    fc.record(
      { UserData: fc.oneof(shaped, fc.jsonValue()), Folder: identityish, File: identityish, Files: fc.jsonValue() },
      { requiredKeys: [] },
    ),
    fc.jsonValue(),
  );
  // `value` is what the bytes are known to say. For raw bytes it stays undefined, which makes
  // every prediction below fail to apply, even if they happen to be valid JSON.
  const text = fc.oneof(
    body.map((b) => ({ value: b as unknown, bytes: Buffer.from(JSON.stringify(b) ?? "null") })),
    fc.uint8Array({ maxLength: 200 }).map((b) => ({ value: undefined as unknown, bytes: Buffer.from(b) })),
  );
  const type = fc.oneof(fc.constant("application/json; charset=UTF-8"), fc.constant("application/json"), headerValue);
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...ENDPOINTS), text, type, async (endpoint, t, contentType) => {
      stats.cases++;
      const tally = (a: Answer) => {
        if (a.status >= 400 && a.status < 500) stats.refused++;
        if (a.status === 200 && a.headers.includes("application/json") && a.body.includes('"Sha256"')) stats.checked++;
        return a;
      };
      const answer = tally(await exchange(target.port, jsonRequest(endpoint, t.bytes, contentType)));
      const what = `${endpoint} ${t.bytes.toString().slice(0, 200)} as ${JSON.stringify(contentType)}`;
      // Used in one direction only: a type that matches must be accepted, while another type that
      // gets a 200 is not held against the server.
      const isJsonType = /^application\/json(; charset=utf-8)?$/i.test(contentType);
      const v = t.value as Record<string, unknown> | undefined;
      // Restates the rule for an identity: non-empty strings without half a surrogate pair. Null
      // and arrays are ruled out by hand because `typeof` calls both "object".
      const ident = (o: unknown) => {
        const r = o as Record<string, unknown> | null;
        const good = (s: unknown) => typeof s === "string" && s !== "" && !/\p{Cs}/u.test(s);
        return typeof r === "object" && r !== null && !Array.isArray(r) && good(r.User) && good(r.DeviceId);
      };
      if (isJsonType && endpoint === "capabilities" && typeof v === "object" && v !== null && !Array.isArray(v)) {
        expectStatus(answer, 200, what);
      } else if (isJsonType && (endpoint === "folders" || endpoint === "delete-all") && ident(v)) {
        expectStatus(answer, 200, what);
        // Nothing is expected to be stored under a randomly drawn identity, so its list of folders
        // must be empty.
        if (endpoint === "folders" && answer.body.toString() !== "[]")
          throw new Error(`${what}: ${answer.body.toString()}`);
      } else if (answer.status !== 200) expectRefusal(answer, what);
      if (answer.status >= 500 || answer.status === 0) throw new Error(`${what}: ${answer.status}`);
      await checkTree(target);
      // Read straight from disk, by the year folder and then the month folder. A deleted file
      // makes the read itself reject, so removal fails the case just as changed bytes do.
      const still = await readFile(
        join(target.dataDir, encode("keeper ☃"), encode(keep), "2024", "2024-3", "IMG_1.jpg"),
        "utf8",
      );
      if (still !== "kept") throw new Error(`${what} changed a file of another device`);
    }),
    { numRuns },
  );
}

/**
 * The size of a file part: a refusal must hold whether the body is all in before the name is looked at or is still
 * arriving, past the parser's first buffer and the socket's, so every scale from empty to megabytes.
 */
const bodySize = fc.oneof(
  fc.integer({ min: 0, max: 2000 }),
  fc.integer({ min: 2000, max: 256 * 1024 }),
  fc.integer({ min: 256 * 1024, max: 4 * 1024 * 1024 }),
);

/** File names, with bodies of every size: stored exactly as sent and listed so, or refused with 400. */
export async function namesProperty(target: Target, numRuns: number, stats: Stats): Promise<void> {
  // Pieces that are refused, or that come close to it, alone or joined. The long one fits the
  // limit of 255 bytes and still does with "~1" after it, at 252, but two of them make 500.
  const hostile = fc.constantFrom(
    "..",
    ".",
    "/",
    "\\",
    "\u202e",
    "\u2066",
    "\u0000",
    "\u007f",
    "\u0085",
    "~1",
    ".jpg",
    " ",
    "%2F",
    "é",
    "x".repeat(250),
  );
  const name = fc.oneof(
    fc.string({ maxLength: 40 }),
    fc.string({ unit: "grapheme", maxLength: 60 }),
    fc.string({ unit: "binary", maxLength: 300 }),
    fc.array(fc.oneof(hostile, fc.string({ maxLength: 4 })), { maxLength: 8 }).map((parts) => parts.join("")),
  );
  await fc.assert(
    fc.asyncProperty(name, bodySize, async (sent, size) => {
      stats.cases++;
      const tally = (a: Answer) => {
        if (a.status >= 400 && a.status < 500) stats.refused++;
        if (a.status === 200 && a.headers.includes("application/json") && a.body.includes('"Sha256"')) stats.checked++;
        return a;
      };
      // What arrives: the UTF-8 of the name, a lone surrogate already replaced.
      const fileName = Buffer.from(sent).toString();
      const device = freshDevice();
      // The content is the name repeated up to the size, so "ab" at 5 bytes gives "ababa"; an
      // empty name uses "-" as its filler.
      const content = Buffer.alloc(size, fileName || "-");
      const body = multipart("b0undary", device, fileName, content);
      const answer = tally(
        await exchange(target.port, uploadRequest("[97]", "2024-3", "multipart/form-data; boundary=b0undary", body)),
      );
      // The name alone decides the expected answer. The size must make no difference, even where
      // the refusal comes while the body is still arriving.
      if (storableName(fileName)) {
        expectStatus(answer, 200, `name ${JSON.stringify(fileName)}`);
        const receipt = await expectReceipt(target, answer, "a", device);
        if (receipt.Name !== `2024-3/${fileName}`)
          throw new Error(`stored ${JSON.stringify(fileName)} as ${receipt.Name}`);
        const listed = await exchange(
          target.port,
          jsonRequest(
            "files",
            Buffer.from(JSON.stringify({ UserData: { User: "a", DeviceId: device }, Folder: "2024-3" })),
          ),
        );
        // Compared as exact text: the device is new, so the list must hold this one file and
        // nothing else.
        if (listed.body.toString() !== JSON.stringify([`2024-3/${fileName}`])) {
          throw new Error(`listed ${listed.body.toString()} for ${JSON.stringify(fileName)}`);
        }
      } else {
        expectStatus(answer, 400, `name ${JSON.stringify(fileName)}`);
      }
      await checkTree(target);
    }),
    { numRuns },
  );
}

/** Request targets of any form: an endpoint's answer, or a 4xx. */
export async function pathsProperty(target: Target, numRuns: number, stats: Stats): Promise<void> {
  const piece = fc.constantFrom(
    "/",
    "//",
    "upload",
    "folders",
    "capabilities",
    "..",
    ".",
    "%2F",
    "?",
    "#",
    "[",
    "@",
    ":",
    "http:",
    "*",
  );
  // The starts include absolute targets and a port, 99999, above the highest there is, 65535,
  // which URL parsing rejects.
  const path = fc.oneof(
    fc
      .tuple(
        fc.constantFrom("", "/", "//", "http://", "http://x:99999", "*"),
        fc.array(fc.oneof(piece, fc.string({ maxLength: 4 })), { maxLength: 6 }),
      )
      .map(([start, parts]) => start + parts.join("")),
    byteString(30),
  );
  await fc.assert(
    fc.asyncProperty(path, fc.constantFrom("POST", "GET", "PUT", "OPTIONS"), async (p, method) => {
      stats.cases++;
      // A space or line break would end the target early and turn the rest into other parts of the
      // request, so they are taken out, and a target left empty becomes "/".
      const clean = p.replace(/[\s\p{Cc}]/gu, "") || "/";
      const req = Buffer.from(
        `${method} ${clean} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`,
        "latin1",
      );
      const answer = await exchange(target.port, req);
      if (answer.status === 200) {
        // Resolved as a URL first, so "/x/../folders?" counts as "/folders". A target that cannot
        // be parsed makes `new URL` throw, which fails the case as well.
        if (!/^\/(capabilities|folders|files|img|delete-all|verify)$/.test(new URL(clean, "http://x").pathname)) {
          throw new Error(`${method} ${clean} answered 200`);
        }
      } else expectRefusal(answer, `${method} ${JSON.stringify(clean)}`);
      if (answer.status >= 400) stats.refused++;
      await checkTree(target);
    }),
    { numRuns },
  );
}

/**
 * All entries share one signature, so a runner can loop over the table; the tests do, with each
 * key in the test's title. A property added here is run by them without further change.
 */
export const PROPERTIES = {
  headers: headersProperty,
  multipart: multipartProperty,
  json: jsonProperty,
  names: namesProperty,
  paths: pathsProperty,
};
