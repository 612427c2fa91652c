/*
 * Drives a running server from outside, with curl, fetch and raw sockets, and checks both its
 * answers and what then lies in the data folder. A fresh temporary root and a server on a free
 * port are made before a test and removed after it, so tests share no files. The module variables
 * carry that state and the helpers read them when called, so a test may close the server and start
 * another with other options on the same data. Some groups also spawn the command-line program, to
 * see its output and exit code.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { encodeName } from "./names";
import { exchange, multipart, uploadRequest } from "./properties";
import { RECEIPT_KEY_FILE } from "./receipts";
import { startServer, type RunningServer, type ServerOptions } from "./server";

/**
 * An absolute path, so PATH plays no part: the uploads sent through curl need the program at
 * exactly this place.
 */
const CURL = "/usr/bin/curl";

let root: string; // holds the data folder and the files to send, so that a write outside the data folder shows
/**
 * Not created by the setup: the server makes it when it starts, which is why a refused upload can
 * be checked against a folder holding nothing but .tmp.
 */
let dataDir: string;
/**
 * The server that the helpers talk to. A test that wants other options closes this one and calls
 * start again; afterEach closes whichever was assigned last.
 */
let server: RunningServer;
let logLines: string[];

/**
 * Starts a server on the current data folder and makes it the one the helpers use. The caller
 * closes the previous server first, since its handle is overwritten here and afterEach could no
 * longer reach it.
 */
async function start(options: Partial<ServerOptions> = {}): Promise<void> {
  // Emptied before the server starts, not after, so that lines logged during the start itself are
  // kept and a restarted server's log begins without its predecessor's lines.
  logLines = [];
  // Port 0 lets the operating system choose a free port, which is then read from server.port. The
  // options are spread last and so override these defaults; a key given as undefined is passed on
  // as undefined.
  server = await startServer({ port: 0, dataDir, log: (line) => logLines.push(line), ...options });
}

beforeEach(async () => {
  // mkdtemp adds a random ending, so test runs going on at the same time do not share a root.
  root = await mkdtemp(join(tmpdir(), "velmora-server-"));
  dataDir = join(root, "data");
  // Beside the data folder, not in it: the files to send must not show up when a test lists what
  // the server wrote.
  await mkdir(join(root, "send"));
  await start();
});

afterEach(async () => {
  // Closed before its folder is removed, so that the server is not still writing there. Some tests
  // have closed it already, so close has to bear being called a second time.
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * One HTTP answer as curl saw it. The body stays a Buffer, because images and other binary content
 * would not survive a conversion to text; type is the Content-Type header, charset included.
 */
interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

/** Runs curl and returns the answer; `stdin` is sent as the body where the arguments say "@-". */
function curl(args: string[], stdin?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Runs without a shell, so names with spaces, quotes or backslashes reach curl as they stand.
    // The -w format adds a line with status and content type behind the body, so one output stream
    // carries the whole answer.
    const child = execFile(
      CURL,
      ["-sS", "-o", "-", "-w", "\n%{http_code} %{content_type}", ...args],
      { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
      (err, stdout) => {
        // Without its -f option curl exits with 0 for a 4xx or 5xx answer too, so a refusal
        // resolves with its status. The promise rejects when the transfer itself fails or the
        // output passes maxBuffer.
        if (err) return reject(err);
        // The last newline is the one from the -w format, whatever the body holds. For the body
        // "a\nb" the output is "a\nb\n200 text/plain": the cut is at 3, and the bytes before it
        // are the body.
        const cut = stdout.lastIndexOf("\n");
        const trailer = stdout.subarray(cut + 1).toString();
        // Split at the first space, because the content type may hold spaces of its own: "200
        // application/json; charset=utf-8" gives 200 and the rest, whole.
        const space = trailer.indexOf(" ");
        const status = Number(trailer.slice(0, space));
        resolve({ status, type: trailer.slice(space + 1), body: stdout.subarray(0, cut) });
      },
    );
    // Also ends the input when there is no text to send, so a curl told to read "@-" does not wait
    // for more.
    child.stdin?.end(stdin);
  });
}

/** The "user" header's form of a nickname: its UTF-8 bytes as a list. */
const userHeader = (nickname: string) => `[${[...Buffer.from(nickname)].join(", ")}]`;

/**
 * Writes the content to a local file for curl to send and returns its path. The file is named by a
 * digest of the content, so different contents sent at once do not overwrite each other, and an
 * awkward name such as ".." never touches the local disk: the server learns the name from the
 * filename= that upload gives curl.
 */
async function sendFile(name: string, content: string | Buffer): Promise<string> {
  const path = join(root, "send", createHash("sha1").update(content).digest("hex"));
  await writeFile(path, content);
  return path;
}

/**
 * What a test may vary about an upload. Defaults for the rest are in upload, so a test states just
 * the field it is about.
 */
interface Upload {
  nickname?: string;
  /** The "user" header as sent, null for none; by default the nickname's byte list. */
  user?: string | null;
  /**
   * The device id travels as the name of the multipart field that carries the file, not as a
   * header.
   */
  device?: string;
  /**
   * Sent as the "date" header: year and month without a leading zero, such as "2024-3".
   */
  date?: string;
  name?: string;
  content?: string | Buffer;
  /**
   * Further header lines in curl's form, "Name: value".
   */
  headers?: string[];
}

/** Uploads one file the way the app does, with curl -F. */
async function upload({
  nickname = "abc",
  user = userHeader(nickname),
  device = "dev-1",
  date = "2024-3",
  name = "IMG_1.jpg",
  content = "jpeg bytes",
  headers = [],
}: Upload = {}): Promise<Answer> {
  // Written before curl starts, since the "@" in the -F argument makes curl read the file from
  // this path.
  const path = await sendFile(name, content);
  return curl([
    ...(user === null ? [] : ["-H", `user: ${user}`]),
    ...["-H", `date: ${date}`],
    ...headers.flatMap((h) => ["-H", h]),
    ...["-F", `${device}=@${path};filename=${name}`],
    `${server.url}/upload`,
  ]);
}

/**
 * Sends a browse request. A string goes out as it is, which lets a test send broken JSON or padded
 * text; other values are serialised first.
 */
function post(endpoint: string, body: unknown, type = "application/json; charset=UTF-8"): Promise<Answer> {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  // The body goes through stdin and not as an argument, since bodies of several MiB would pass the
  // system's limit on arguments. --data-binary sends it unchanged, where plain -d would strip
  // newlines.
  return curl(["-H", `Content-Type: ${type}`, "--data-binary", "@-", `${server.url}/${endpoint}`], text);
}

const json = (answer: Answer): unknown => JSON.parse(answer.body.toString());

/** An Ed25519 signature in base64, as the server signs receipts and verify answers. */
const SIGNED = expect.stringMatching(/^[A-Za-z0-9+/]{86}==$/);

/** Every file and folder under `dir`, as sorted relative paths; the server's own key, made at start, aside. */
async function tree(dir: string): Promise<string[]> {
  // The paths are relative to dir, so the key file is left out just at the top level; one of the
  // same name in a subfolder would still be listed.
  return (await readdir(dir, { recursive: true })).filter((path) => path !== RECEIPT_KEY_FILE).sort();
}

/** What is stored for a nickname and device, as "<year>/<month>/<file>" paths. */
async function stored(nickname = "abc", device = "dev-1"): Promise<string[]> {
  // Built with encodeName, as the folders on disk are, so a nickname such as "a b/c" is looked for
  // in the one folder that belongs to it.
  const dir = join(dataDir, encodeName(nickname), encodeName(device));
  // A device without a folder counts as one with nothing stored, so tests can expect [] after a
  // refusal or a delete-all. Folders, the index and thumbnails are filtered out: what remains is
  // the files that were sent.
  return (await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []))
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .filter((path) => path !== ".index" && !path.startsWith(".thumbs/"))
    .sort();
}

/** Waits, a bounded number of times, for a condition that another process brings about. */
async function until(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  // 500 rounds with pauses of 20 ms come to about 10 seconds, plus the time the condition itself
  // takes. It is tested before the first pause, so one that holds already costs no wait.
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Names what was awaited, so that a failure tells which step did not happen instead of showing a
  // bare test timeout.
  throw new Error(`gave up waiting for ${what}`);
}

/**
 * A folder that is not there counts as empty: the server removes .tmp when it stops.
 */
const tempFiles = () => readdir(join(dataDir, ".tmp")).catch(() => []);

describe("upload", () => {
  it("stores the file under nickname, device, year and month, whole", async () => {
    // The values run through 0 to 255 eleven times and a part of a twelfth, so a conversion of
    // line ends or of character sets on the way would change the content and show in the
    // comparison.
    const content = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256));
    const answer = await upload({ date: "2024-3", name: "IMG_1.jpg", content });
    expect(answer.status).toBe(200);
    expect(await stored()).toEqual(["2024/2024-3/IMG_1.jpg"]);
    expect(await readFile(join(dataDir, "abc", "dev-1", "2024", "2024-3", "IMG_1.jpg"))).toEqual(content);
    // The upload was received into .tmp; an empty folder after the 200 shows that nothing of it
    // stayed behind.
    expect(await tempFiles()).toEqual([]);
  });

  it("keeps a file name as it is, spaces and non-ASCII letters included", async () => {
    expect((await upload({ name: "Été 2024 (1).jpg" })).status).toBe(200);
    expect(await stored()).toEqual(["2024/2024-3/Été 2024 (1).jpg"]);
  });

  it("stores nothing new when the same content comes again under the same name", async () => {
    expect((await upload({ content: "same" })).status).toBe(200);
    expect((await upload({ content: "same" })).status).toBe(200);
    expect(await stored()).toEqual(["2024/2024-3/IMG_1.jpg"]);
  });

  it("keeps a different file of a taken name beside the first, and recognises it when it comes again", async () => {
    // Five uploads, three contents: "first" gets the plain name, "second" becomes ~1 and is
    // recognised when repeated, "third" becomes ~2, and the last "first" is found under the plain
    // name again. Three files must remain.
    for (const content of ["first", "second", "second", "third", "first"]) {
      expect((await upload({ content })).status).toBe(200);
    }
    expect(await stored()).toEqual(["2024/2024-3/IMG_1.jpg", "2024/2024-3/IMG_1~1.jpg", "2024/2024-3/IMG_1~2.jpg"]);
    const month = join(dataDir, "abc", "dev-1", "2024", "2024-3");
    expect(await readFile(join(month, "IMG_1.jpg"), "utf8")).toBe("first");
    expect(await readFile(join(month, "IMG_1~1.jpg"), "utf8")).toBe("second");
    expect(await readFile(join(month, "IMG_1~2.jpg"), "utf8")).toBe("third");
  });

  it("gives a file of the longest possible name that collides a name that is still valid", async () => {
    // 251 letters and ".jpg" make 255 bytes, the longest name accepted. Adding "~1" would give
    // 257, so the variant has to shorten the stem to stay within the limit and still keep its
    // extension.
    const name = "x".repeat(251) + ".jpg";
    await upload({ name, content: "one" });
    expect((await upload({ name, content: "two" })).status).toBe(200);
    const names = (await stored()).map((p) => p.split("/")[2]!);
    expect(names).toHaveLength(2);
    expect(names.every((n) => Buffer.byteLength(n) <= 255 && n.endsWith(".jpg"))).toBe(true);
  });

  it("never interleaves or clobbers uploads that arrive at once", async () => {
    // Eight uploads with four different contents of 160,000 bytes, so each content comes twice and
    // the bodies are large enough to be under way together.
    const contents = Array.from({ length: 8 }, (_, i) => `photo ${i % 4} `.repeat(20_000));
    const answers = await Promise.all(contents.map((content) => upload({ content })));
    expect(answers.map((a) => a.status)).toEqual(contents.map(() => 200));
    const month = join(dataDir, "abc", "dev-1", "2024", "2024-3");
    const kept = await Promise.all((await readdir(month)).map((n) => readFile(join(month, n), "utf8")));
    // Compared as sorted contents, without names: which of the uploads gets which name depends on
    // their timing, but the set of contents does not.
    expect(kept.sort()).toEqual([...new Set(contents)].sort());
  });

  it("gives each of many different files sent at once under one name its own name, and the same bytes one", async () => {
    // A device with files already (its index kept in memory): uploads are linked side by side, not in turn.
    await upload({ name: "IMG_0.jpg", content: "earlier" });
    // i % 6 gives six contents, each sent four times, 40,000 bytes apiece.
    const contents = Array.from({ length: 24 }, (_, i) => `photo ${i % 6} `.repeat(5000));
    const answers = await Promise.all(contents.map((content) => upload({ content })));
    expect(answers.map((a) => a.status)).toEqual(contents.map(() => 200));
    const receipts = answers.map((a) => json(a) as { Name: string; Sha256: string });
    // Every upload of the same bytes is told the same name; different bytes, different names.
    const nameOf = new Map<string, string>();
    // For the first receipt of a content nameOf has no entry, so the name is compared with itself
    // and then noted; the three later receipts of that content must repeat it.
    for (const [i, receipt] of receipts.entries()) {
      expect(receipt.Sha256).toBe(sha256(contents[i]!));
      expect(nameOf.get(contents[i]!) ?? receipt.Name).toBe(receipt.Name);
      nameOf.set(contents[i]!, receipt.Name);
    }
    // Four equal names per content would also come out if different contents shared one; six
    // distinct names rule that out.
    expect(new Set(nameOf.values()).size).toBe(6);
    expect([...nameOf.values()].sort()).toEqual([
      "2024-3/IMG_1.jpg",
      ...Array.from({ length: 5 }, (_, n) => `2024-3/IMG_1~${n + 1}.jpg`),
    ]);
    const month = join(dataDir, "abc", "dev-1", "2024", "2024-3");
    // The receipts' names are checked against the disk: the file a receipt names must hold the
    // bytes that were sent for it, not those of another upload running beside it.
    for (const [content, name] of nameOf) {
      expect(await readFile(join(month, name.slice("2024-3/".length)), "utf8")).toBe(content);
    }
    // The six contents and IMG_0.jpg from the start; the other 18 uploads added no file.
    expect(await stored()).toHaveLength(7);
    expect(await tempFiles()).toEqual([]);
  });

  it.each([
    ["a nickname with spaces and slashes", "a b/c", "dev-1"],
    ["a nickname that climbs", "../../..", "dev-1"],
    ["a device id that climbs", "abc", "../../x"],
    ["a device id that is a dot", "abc", "."],
    ["a nickname of a rare script", "ὈΔΥΣΣΕΎΣ 🙂", "dev-1"],
    ["a very long nickname", "n".repeat(1000), "dev-1"],
  ])("keeps %s inside the data folder, in a folder of its own", async (_, nickname, device) => {
    expect((await upload({ nickname, device })).status).toBe(200);
    // Data and send lie side by side in root, so a nickname or device id that climbed out of the
    // data folder by one step would leave a third entry here.
    expect(await readdir(root)).toEqual(["data", "send"]);
    expect(await stored(nickname, device)).toEqual(["2024/2024-3/IMG_1.jpg"]);
    // Asks with the raw nickname and device id, which shows that reading maps them to the same
    // folder as the upload did.
    expect(json(await post("folders", { User: nickname, DeviceId: device }))).toEqual([
      { Year: "2024", Months: ["2024-3"] },
    ]);
  });

  it("keeps nicknames apart that differ only in case or by an encoding's escape", async () => {
    // If "/" were written as %2F without escaping "%" as well, "a/b" and "a%2Fb" would share a
    // folder; "%41lice" would meet "Alice" in the same way if escapes were decoded.
    const nicknames = ["Alice", "alice", "a%2Fb", "a/b", "%41lice"];
    // The content is the nickname itself and the file name is the same for all five, so a mix-up
    // shows as another nickname in the answer's body.
    for (const nickname of nicknames) await upload({ nickname, content: nickname });
    for (const nickname of nicknames) {
      const answer = await post("img", { UserData: { User: nickname, DeviceId: "dev-1" }, File: "2024-3/IMG_1.jpg" });
      expect(answer.body.toString()).toBe(nickname);
    }
  });

  it.each([
    ["no user header", { user: null }, /user/],
    ["an empty nickname", { user: "[]" }, /user/],
    ["a user header that is not a byte list", { user: "abc" }, /user/],
    ["a user header that is not UTF-8", { user: "[255, 254]" }, /UTF-8/],
    ["a user header with a number over 255", { user: "[256]" }, /byte/],
    ["a month with a leading zero", { date: "2024-03" }, /date/],
    ["a month past 12", { date: "2024-13" }, /date/],
    ["a date that is only a year", { date: "2024" }, /date/],
    ["a date that names a path", { date: "../2024-3" }, /date/],
    ["a file name that climbs", { name: "../IMG_1.jpg" }, /file name/],
    ["a file name with a slash", { name: "DCIM/IMG_1.jpg" }, /file name/],
    ["a file name with a backslash", { name: "..\\IMG_1.jpg" }, /file name/],
    ["a file name that is ..", { name: ".." }, /file name/],
    ["a file name with a control character", { name: "IMG\t1.jpg" }, /file name/],
    ["a file name over 255 bytes", { name: "é".repeat(128) + ".jpg" }, /255/],
    ["an empty device id", { device: "" }, /device id/],
  ])("refuses %s with 400 and writes nothing", async (_, fields: Upload, message: RegExp) => {
    // Each row changes a single field of an upload that would otherwise be accepted, so the
    // refusal can come from that field alone.
    const answer = await upload(fields);
    expect(answer.status).toBe(400);
    expect(answer.body.toString()).toMatch(message);
    // The reason has to fit on one line; the trailing newline is trimmed off before looking for
    // others.
    expect(answer.body.toString().trimEnd()).not.toContain("\n");
    // No folder for the nickname either: a refusal must come before anything is created for it.
    expect(await tree(dataDir)).toEqual([".tmp"]);
    expect(await readdir(root)).toEqual(["data", "send"]);
  });

  it.each([
    ["no file part", ["-F", "dev-1=just text"], /none/],
    ["two file parts", ["-F", "dev-1=@FILE", "-F", "dev-1=@FILE"], /more/],
    ["a body that is not multipart", ["--data-binary", "plain"], /multipart/],
  ])("refuses an upload with %s", async (_, form, message) => {
    const path = await sendFile("IMG_1.jpg", "bytes");
    // FILE stands for the path of the file to send, which is not known until the test runs.
    const args = form.map((a) => a.replace("FILE", path));
    const answer = await curl(["-H", "user: [97]", "-H", "date: 2024-3", ...args, `${server.url}/upload`]);
    expect(answer.status).toBe(400);
    expect(answer.body.toString()).toMatch(message);
    expect(await tree(dataDir)).toEqual([".tmp"]);
  });

  it("answers 500, not 200, when the file cannot be placed, and leaves no temporary file", async () => {
    // The nickname's folder cannot be made where a plain file lies. The request itself is in
    // order, so this has to be told as the server's failure, 500, and not as a 400.
    await writeFile(join(dataDir, "abc"), "a file where the nickname's folder would go");
    const answer = await upload();
    expect(answer.status).toBe(500);
    expect(await tempFiles()).toEqual([]);
    expect(logLines.some((l) => l.startsWith("error:"))).toBe(true);
  });

  it("refuses a file over the size limit with 413 and keeps nothing, and takes one at the limit", async () => {
    await server.close();
    // The limit concerns the file, not the request: a file of 1000 bytes is taken although the
    // multipart framing makes its request body longer than that, and 1001 bytes are refused.
    await start({ maxUploadBytes: 1000 });
    expect((await upload({ name: "a.jpg", content: "x".repeat(1000) })).status).toBe(200);
    expect((await upload({ name: "b.jpg", content: "x".repeat(1001) })).status).toBe(413);
    // Large enough to be refused by its declared length, before curl sends it.
    expect((await upload({ name: "c.jpg", content: Buffer.alloc(2 * 1024 * 1024) })).status).toBe(413);
    // The refused names must be missing altogether, not present as shortened files.
    expect(await stored()).toEqual(["2024/2024-3/a.jpg"]);
    expect(await tempFiles()).toEqual([]);
  });
});

describe("an upload that breaks off", () => {
  /** Starts a curl upload slowed down enough to be caught half-way; resolves once its file is being written. */
  async function slowUpload(): Promise<ChildProcess> {
    // 4 MiB at curl's limit of 256 KiB a second take about 16 seconds, long enough for the tests
    // to break the upload off in the middle.
    const path = await sendFile("VID_1.mp4", Buffer.alloc(4 * 1024 * 1024, 7));
    const child = spawn(CURL, [
      ...["-sS", "--limit-rate", "256k", "-H", "user: [97, 98, 99]", "-H", "date: 2024-3"],
      ...["-F", `dev-1=@${path};filename=VID_1.mp4`, `${server.url}/upload`],
    ]);
    // Without a listener, a curl that cannot be started would raise an uncaught error; so the wait
    // below gives up with its own message.
    child.on("error", () => {});
    // The temporary file is the sign that the server has read the headers and begun on the body,
    // the state these tests need.
    await until("the upload's temporary file", async () => (await tempFiles()).length > 0);
    return child;
  }

  it("leaves nothing when the client goes away", async () => {
    const child = await slowUpload();
    child.kill("SIGKILL");
    // SIGKILL ends curl without a closing boundary or the promised length. The server learns of it
    // a moment later, hence the wait for its log line.
    await until("the log line", () => logLines.some((l) => l.startsWith("POST /upload aborted")));
    expect(await stored()).toEqual([]);
    // Waited for on its own, because the removal may still be under way when the line is logged.
    await until("the temporary file to go", async () => (await tempFiles()).length === 0);
  });

  it("leaves nothing when the server is stopped", async () => {
    const child = await slowUpload();
    await server.close();
    // Closing must not wait for the slow upload to complete: it breaks it off and takes .tmp away
    // as well, leaving just the key file that tree passes over.
    expect(await tree(dataDir)).toEqual([]);
    child.kill("SIGKILL");
  });

  it.each([
    ["ends its body before the declared length", (s: ReturnType<typeof connect>) => s.end()],
    ["stalls past the idle time", () => {}],
  ])("leaves nothing when the client %s", async (_, finish) => {
    await server.close();
    // 300 ms keeps the stalling case short. The other case ends its side at once and does not
    // depend on this time.
    await start({ idleTimeoutMs: 300 });
    const { port } = server;
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    const part = '--b\r\nContent-Disposition: form-data; name="dev-1"; filename="IMG_1.jpg"\r\n\r\nhalf a photo';
    // Declares 100000 bytes but sends a few dozen, without a closing boundary, so the server has
    // to go on waiting for the rest. curl would send a body that fits its length, so the request
    // is written by hand.
    socket.write(
      `POST /upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nuser: [97]\r\ndate: 2024-3\r\n` +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n${part}`,
    );
    await until("the temporary file", async () => (await tempFiles()).length > 0);
    // The break comes after the temporary file exists; before that, nothing would be there to
    // clean up.
    finish(socket);
    await until("the log line", () => logLines.some((l) => l.startsWith("POST /upload aborted")));
    socket.destroy();
    // The header [97] is the byte list of the nickname "a".
    expect(await stored("a")).toEqual([]);
    await until("the temporary file to go", async () => (await tempFiles()).length === 0);
  });
});

describe("folders", () => {
  it("lists years ascending with their months ascending by number", async () => {
    // October is sent twice and must be listed once. As text "2024-10" would sort before "2024-2",
    // so the order expected below shows that months are compared as numbers.
    for (const date of ["2024-10", "2023-12", "2024-2", "2024-3", "2024-10"]) await upload({ date });
    const answer = await post("folders", { User: "abc", DeviceId: "dev-1" });
    expect(answer.status).toBe(200);
    expect(answer.type).toBe("application/json; charset=utf-8");
    expect(json(answer)).toEqual([
      { Year: "2023", Months: ["2023-12"] },
      { Year: "2024", Months: ["2024-2", "2024-3", "2024-10"] },
    ]);
  });

  it.each([
    ["nickname", { User: "abd", DeviceId: "dev-1" }],
    ["device", { User: "abc", DeviceId: "dev-2" }],
  ])("answers [] for an unknown %s", async (_, body) => {
    // Something must be stored for the neighbouring nickname and device; in an empty store the
    // answer [] would show nothing.
    await upload();
    const answer = await post("folders", body);
    expect([answer.status, json(answer)]).toEqual([200, []]);
  });
});

describe("files", () => {
  const ask = (Folder: unknown) => post("files", { UserData: { User: "abc", DeviceId: "dev-1" }, Folder });

  it("lists a month's files as <month>/<name>, ascending", async () => {
    for (const name of ["IMG_2.jpg", "IMG_1.jpg", "VID_1.mp4"]) await upload({ name, content: name });
    // A file of the following month, which must not appear in the answer for March.
    await upload({ name: "IMG_9.jpg", date: "2024-4" });
    const answer = await ask("2024-3");
    expect(answer.type).toBe("application/json; charset=utf-8");
    expect([answer.status, json(answer)]).toEqual([200, ["2024-3/IMG_1.jpg", "2024-3/IMG_2.jpg", "2024-3/VID_1.mp4"]]);
  });

  // "2024" is a folder that exists on disk after the upload, but it holds months and no files, so
  // it is answered like one that is not there.
  it.each(["2024", "2025-1", "Camera"])("answers [] for the folder %s, which holds no files", async (folder) => {
    await upload();
    const answer = await ask(folder);
    expect([answer.status, json(answer)]).toEqual([200, []]);
  });

  // "2024/2024-3" is where the month really lies, and it is still refused: a folder is given as
  // one single name, so a request cannot walk the tree.
  it.each(["../2024-3", "2024/2024-3", "..", ".", "a\u0000b"])("refuses the folder name %j", async (folder) => {
    expect((await ask(folder)).status).toBe(400);
  });
});

describe("img", () => {
  const ask = (File: unknown) => post("img", { UserData: { User: "abc", DeviceId: "dev-1" }, File });

  it("answers an image's raw bytes with its media type", async () => {
    // Holds a zero byte, both line-end characters and bytes that are not valid UTF-8, so treating
    // the body as text anywhere would alter it.
    const content = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x0a, 0x0d, 0x80]);
    await upload({ name: "IMG_1.jpg", content });
    // The same bytes under another name are answered as image/png: the media type follows from the
    // name's extension, with case ignored, and not from the content.
    await upload({ name: "pic.PNG", content });
    expect(await ask("2024-3/IMG_1.jpg")).toEqual({ status: 200, type: "image/jpeg", body: content });
    expect(await ask("2024-3/pic.PNG")).toMatchObject({ status: 200, type: "image/png" });
  });

  it("answers 415 without the bytes for a video", async () => {
    await upload({ name: "VID_1.mp4", content: "a long video" });
    const answer = await ask("2024-3/VID_1.mp4");
    expect(answer.status).toBe(415);
    expect(answer.body.toString()).not.toContain("a long video");
  });

  // One row lacks the file in a month that exists, the other has the right file name in a month
  // that does not.
  it.each(["2024-3/IMG_2.jpg", "2024-4/IMG_1.jpg"])("answers 404 for %s, which is not there", async (file) => {
    await upload();
    expect((await ask(file)).status).toBe(404);
  });

  it.each(["IMG_1.jpg", "2024/IMG_1.jpg", "2024-3/../2024-3/IMG_1.jpg", "2024-3/", "../../../etc/passwd", 7])(
    "refuses the file %j, which is not a month and a file name",
    async (file) => {
      // The file is stored first, so that "2024-3/../2024-3/IMG_1.jpg" would lead to a real one if
      // it were resolved; it has to be refused for its form.
      await upload();
      expect((await ask(file)).status).toBe(400);
    },
  );
});

describe("delete-all", () => {
  it("removes everything of that nickname and device, and no one else's", async () => {
    await upload({ date: "2024-3" });
    await upload({ date: "2023-1" });
    await upload({ device: "dev-2" });
    // "abcd" begins with "abc", so a deletion that matched nicknames by their beginning would take
    // this one too.
    await upload({ nickname: "abcd" });
    const answer = await post("delete-all", { User: "abc", DeviceId: "dev-1" });
    expect(answer.status).toBe(200);
    expect(await stored()).toEqual([]);
    expect(json(await post("folders", { User: "abc", DeviceId: "dev-1" }))).toEqual([]);
    expect(await stored("abc", "dev-2")).toEqual(["2024/2024-3/IMG_1.jpg"]);
    expect(await stored("abcd")).toEqual(["2024/2024-3/IMG_1.jpg"]);
  });

  it("takes its turn with uploads under way: it succeeds, and what stays is whole", async () => {
    await upload({ name: "IMG_0.jpg", content: "earlier" });
    const contents = Array.from({ length: 20 }, (_, i) => `photo ${i} `.repeat(20_000));
    // Not awaited, so the delete-all below is sent while these uploads are starting.
    const uploads = contents.map((content, i) => upload({ name: `IMG_${i + 1}.jpg`, content }));
    const deleted = post("delete-all", { User: "abc", DeviceId: "dev-1" });
    expect((await deleted).status).toBe(200);
    // An upload that meets the deletion must wait for its turn or come before it; neither order is
    // a reason for an error.
    expect((await Promise.all(uploads)).map((a) => a.status)).toEqual(contents.map(() => 200));
    const month = join(dataDir, "abc", "dev-1", "2024", "2024-3");
    // How many files remain depends on which uploads came after the deletion, so their number is
    // not checked, just that each one left is complete and under the right name.
    for (const path of await stored()) {
      const i = Number(/IMG_(\d+)/.exec(path)![1]);
      // IMG_0 is the file from the start; the others were numbered from 1, so IMG_5 must hold
      // contents[4].
      expect(await readFile(join(month, path.split("/")[2]!), "utf8")).toBe(i === 0 ? "earlier" : contents[i - 1]);
    }
    expect(await tempFiles()).toEqual([]);
  });

  // Deleting is repeatable: a client that did not hear the first answer can send the request again
  // without getting an error.
  it("answers 200 when there is nothing to delete", async () => {
    expect((await post("delete-all", { User: "nobody", DeviceId: "none" })).status).toBe(200);
  });
});

describe("a browse request", () => {
  it.each([
    ["folders", "[1, 2]", 400],
    ["folders", "not json", 400],
    ["folders", "", 400],
    ["folders", { User: "abc" }, 400],
    ["folders", { User: "", DeviceId: "dev-1" }, 400],
    ["folders", { User: 7, DeviceId: "dev-1" }, 400],
    ["delete-all", { User: "abc", DeviceId: ["dev-1"] }, 400],
    ["files", { User: "abc", DeviceId: "dev-1", Folder: "2024-3" }, 400],
    ["files", { UserData: { User: "abc", DeviceId: "dev-1" } }, 400],
    ["img", { UserData: "abc", File: "2024-3/IMG_1.jpg" }, 400],
    ["folders", { User: "\ud800", DeviceId: "dev-1" }, 400],
  ])("to %s with the body %j is refused with %i", async (endpoint, body, status) => {
    // JSON.stringify writes the lone surrogate of the last row as an escape, so it arrives intact
    // and the server has to refuse it: it has no form in UTF-8. The row with "files" fails because
    // User and DeviceId belong inside UserData there.
    const answer = await post(endpoint, body);
    expect(answer.status).toBe(status);
    expect(answer.body.toString().trimEnd()).not.toContain("\n");
  });

  it("over 64 KiB gets 413, whether it says so or not", async () => {
    // 70 KiB in one field, past the limit of 64 KiB.
    const big = JSON.stringify({ User: "abc", DeviceId: "d".repeat(70 * 1024) });
    expect((await post("folders", big)).status).toBe(413);
    // A chunked body declares no length, so here the server can find out only by counting what
    // arrives.
    const chunked = await curl(
      ["-H", "Content-Type: application/json", "-H", "Transfer-Encoding: chunked", "--data-binary", "@-"].concat(
        `${server.url}/folders`,
      ),
      big,
    );
    expect(chunked.status).toBe(413);
  });

  it.each(["text/plain", "application/x-www-form-urlencoded", "application/json; charset=latin1"])(
    "sent as %s gets 415, so that a web page's form cannot send it",
    async (type) => {
      await upload();
      expect((await post("delete-all", { User: "abc", DeviceId: "dev-1" }, type)).status).toBe(415);
      // The status alone would not show that the deletion was held back; the file being there
      // still does.
      expect(await stored()).toEqual(["2024/2024-3/IMG_1.jpg"]);
    },
  );
});

describe("the server", () => {
  it("answers 404 for an unknown endpoint and 405 for another method", async () => {
    expect((await curl(["-X", "POST", `${server.url}/uploads`])).status).toBe(404);
    // curl without a body sends a GET: the path is known and the method is wrong, which is told
    // apart from an unknown path.
    expect((await curl([`${server.url}/folders`])).status).toBe(405);
  });

  it("refuses a request addressed to a name that is not a loopback name", async () => {
    // The connection goes to the same local server as in the other tests and only the Host header
    // differs, so the refusal rests on that header.
    const answer = await curl(["-H", "Host: photos.example.com", "-X", "POST", `${server.url}/folders`]);
    expect(answer.status).toBe(403);
    // The control: the same endpoint with the Host that curl derives from the URL is answered
    // normally.
    const local = await post("folders", { User: "abc", DeviceId: "dev-1" });
    expect(local.status).toBe(200);
  });

  it("logs one line per request: method, path, status, bytes, milliseconds", async () => {
    await upload({ content: "x".repeat(500) });
    await post("files", { UserData: { User: "abc", DeviceId: "dev-1" }, Folder: "2024-3" });
    expect(logLines).toHaveLength(2);
    expect(logLines[0]).toMatch(/^POST \/upload 200 in=(\d+) out=\d+ \d+ms$/);
    // "in" counts the request's body, which is the 500 bytes of the file and the multipart framing
    // around them.
    expect(Number(/in=(\d+)/.exec(logLines[0]!)![1])).toBeGreaterThan(500);
    expect(logLines[1]).toMatch(/^POST \/files 200 in=\d+ out=\d+ \d+ms$/);
  });

  it("from the command line on a port that is taken, says so in a line and exits 1, without a stack", async () => {
    // Runs the program with the same Node binary as the tests, on the port that this test's server
    // is holding.
    const child = spawn(process.execPath, [
      ...["--import", "tsx", "server/main.ts"],
      ...["--port", String(server.port), "--data", join(root, "cli")],
    ]);
    let err = "";
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    // Read and thrown away, so that the child cannot block on a full pipe.
    child.stdout.resume();
    // Waits for "close" and not "exit", because stderr may still deliver text after the process
    // has exited and the message is compared whole.
    const code = await new Promise((resolve) => child.on("close", (c) => resolve(c)));
    // Other notes may come before it (an app not built); the refusal is one line, and no stack follows.
    expect([code, err.trimEnd().split("\n").at(-1)]).toEqual([
      1,
      `Cannot listen on 127.0.0.1 port ${server.port}: another program listens there already (a Velmora Server started before?). Stop it, or choose another --port.`,
    ]);
    // Lines of a Node stack trace begin with spaces and "at".
    expect(err).not.toMatch(/^\s+at /m);
  });

  it("runs from the command line, says where it listens, and stops cleanly on SIGTERM", async () => {
    const child = spawn(process.execPath, [
      "--import",
      "tsx",
      "server/main.ts",
      "--port",
      "0",
      "--data",
      join(root, "cli"),
    ]);
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await until("the listening line", () => output.includes("\n"));
    // Anchored at both ends, so stdout must hold this one line and nothing else.
    const match = /^Velmora Server listening on (http:\/\/127\.0\.0\.1:\d+)\n$/.exec(output);
    expect(match).not.toBeNull();
    // The listener is attached before the signal goes out, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.on("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    // A process ended by the signal itself would report null; 0 means that it handled SIGTERM and
    // finished on its own.
    expect(await exited).toBe(0);
    expect(await tree(join(root, "cli"))).toEqual([]);
  });
});

/**
 * Tests further up use it too, which works because their bodies run after the whole module has
 * been evaluated.
 */
const sha256 = (content: string | Buffer) => createHash("sha256").update(content).digest("hex");

describe("the receipt", () => {
  it("answers a stored upload with its stored name, size and SHA-256, as JSON", async () => {
    // A Buffer, so that length counts bytes as the receipt's Size does: the three letters at the
    // front take two bytes each in UTF-8, which gives 18 bytes for 15 characters.
    const content = Buffer.from("ÿØÿ photo bytes");
    const answer = await upload({ name: "Été.jpg", content });
    expect(answer.status).toBe(200);
    expect(answer.type).toBe("application/json; charset=utf-8");
    const body = answer.body.toString();
    // Compared as text and not as parsed JSON: the order of the fields and the unescaped letters
    // in the name are part of what is checked.
    const signed = `{"Name":"2024-3/Été.jpg","Size":${content.length},"Sha256":"${sha256(content)}","Signature":"`;
    expect(body.slice(0, signed.length)).toBe(signed);
    // A signature of 64 bytes is 21 groups of three, 84 characters, and one byte over, which
    // becomes two characters and "==": 86 and the padding.
    expect(body.slice(signed.length)).toMatch(/^[A-Za-z0-9+/]{86}=="}$/);
  });

  it("names where the bytes already are when the same upload comes again, and the variant a different one got", async () => {
    const receipts = [];
    // Sent one after the other, since the names expected below depend on the order of arrival.
    for (const content of ["first", "second", "first", "second"]) receipts.push(json(await upload({ content })));
    expect(receipts.map((r) => (r as { Name: string }).Name)).toEqual([
      "2024-3/IMG_1.jpg",
      "2024-3/IMG_1~1.jpg",
      "2024-3/IMG_1.jpg",
      "2024-3/IMG_1~1.jpg",
    ]);
    expect(receipts[1]).toEqual({ Name: "2024-3/IMG_1~1.jpg", Size: 6, Sha256: sha256("second"), Signature: SIGNED });
  });

  it("is given for an empty file too", async () => {
    expect(json(await upload({ content: "" }))).toEqual({
      Name: "2024-3/IMG_1.jpg",
      Size: 0,
      Sha256: sha256(""),
      Signature: SIGNED,
    });
  });
});

describe("capabilities", () => {
  it("says that this server gives receipts, how much one verify request may carry, thumbnails, ranges and resumable uploads", async () => {
    const answer = await post("capabilities", {});
    expect([answer.status, answer.type]).toEqual([200, "application/json; charset=utf-8"]);
    // toEqual takes no extra fields, so a capability added to the server has to be added here as
    // well. The two verify limits are the ones that the verify tests below try out.
    expect(json(answer)).toEqual({
      Receipts: true,
      ReceiptKey: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      VerifyMaxFiles: 5000,
      VerifyMaxBytes: 4 * 1024 * 1024,
      Thumbnails: [256, 512, 1024],
      Media: true,
      List: true,
      Download: true,
      Resumable: { Path: "resumable", MinSize: 16 * 1024 * 1024 },
    });
  });

  it.each([
    ["not JSON", "x", "application/json", 400],
    ["sent as a form", "{}", "application/x-www-form-urlencoded", 415],
  ])("refuses a body that is %s", async (_, body, type, status) => {
    expect((await post("capabilities", body, type)).status).toBe(status);
  });
});

describe("verify", () => {
  // UserData can be replaced, so a test may ask about the same files on behalf of another device.
  const ask = (Files: unknown, UserData: unknown = { User: "abc", DeviceId: "dev-1" }) =>
    post("verify", { UserData, Files });
  // Describes a file as a device would before sending it: size and digest come from the content,
  // so a row that is to be wrong overrides them afterwards.
  const entry = (content: string, Name = "IMG_1.jpg", Date = "2024-3") => ({
    Date,
    Name,
    Size: Buffer.byteLength(content),
    Sha256: sha256(content),
  });

  it("answers, in order, the stored name of each file held with those bytes, and null for the others", async () => {
    await upload({ content: "first" });
    await upload({ content: "second" });
    await upload({ name: "IMG_2.jpg", content: "two", date: "2023-1" });
    // "second" is asked for under the name it was sent with and under the variant it got; both
    // lead to ~1. An upper-case digest counts as equal. The nulls stand for unknown bytes, another
    // name, another month, a size of 4 for a content of 5 bytes, a climbing name and a month with
    // a leading zero. The last two are answered null rather than refused, so one bad entry does
    // not spoil the request.
    const answer = await ask([
      entry("first"),
      entry("second"),
      entry("second", "IMG_1~1.jpg"),
      { ...entry("two", "IMG_2.jpg", "2023-1"), Sha256: sha256("two").toUpperCase() },
      entry("third"),
      entry("first", "IMG_9.jpg"),
      entry("first", "IMG_1.jpg", "2024-4"),
      { ...entry("first"), Size: 4 },
      entry("first", "../IMG_1.jpg"),
      entry("first", "IMG_1.jpg", "2024-03"),
    ]);
    expect([answer.status, answer.type]).toEqual([200, "application/json; charset=utf-8"]);
    expect(json(answer)).toEqual({
      Signature: SIGNED,
      Held: [
        "2024-3/IMG_1.jpg",
        "2024-3/IMG_1~1.jpg",
        "2024-3/IMG_1~1.jpg",
        "2023-1/IMG_2.jpg",
        null,
        null,
        null,
        null,
        null,
        null,
      ],
    });
  });

  it("answers null for every file once the device's files are deleted, or for another device", async () => {
    await upload({ content: "first" });
    expect(json(await ask([entry("first")], { User: "abc", DeviceId: "dev-2" }))).toEqual({
      Held: [null],
      Signature: SIGNED,
    });
    // The same question is asked before and after the deletion only in its form: the first was for
    // dev-2, so this is the first answer about dev-1, and it must already reflect the deletion.
    await post("delete-all", { User: "abc", DeviceId: "dev-1" });
    expect(json(await ask([entry("first")]))).toEqual({ Held: [null], Signature: SIGNED });
  });

  it("answers null for a file gone from the disk behind the server's back", async () => {
    await upload({ content: "first" });
    // The server recorded this file when it was uploaded. Answering from that record alone would
    // confirm bytes that no longer exist, and the device might then delete its own copy.
    await rm(join(dataDir, "abc", "dev-1", "2024", "2024-3", "IMG_1.jpg"));
    expect(json(await ask([entry("first")]))).toEqual({ Held: [null], Signature: SIGNED });
  });

  it("takes a whole folder's worth in one request", async () => {
    await upload({ content: "first" });
    // Exactly the 5000 entries one request may carry, with names over 100 characters long: a
    // little over 1 MB of JSON, within the 4 MiB for a body. Just the last entry matches, so the
    // list must be worked through to its end.
    const files = Array.from({ length: 5000 }, (_, i) =>
      entry(i === 4999 ? "first" : `other ${i}`, i === 4999 ? "IMG_1.jpg" : `IMG_${i}_${"x".repeat(100)}.jpg`),
    );
    const answer = await ask(files);
    expect(answer.status).toBe(200);
    const held = (json(answer) as { Held: unknown[] }).Held;
    expect(held).toHaveLength(5000);
    expect(held.filter((h) => h !== null)).toEqual(["2024-3/IMG_1.jpg"]);
  });

  it.each([
    ["Files missing", { UserData: { User: "abc", DeviceId: "dev-1" } }, 400],
    ["Files not an array", { UserData: { User: "abc", DeviceId: "dev-1" }, Files: {} }, 400],
    ["UserData missing", { Files: [] }, 400],
    ["an entry not an object", { UserData: { User: "abc", DeviceId: "dev-1" }, Files: ["IMG_1.jpg"] }, 400],
    [
      "a size that is not whole",
      { UserData: { User: "a", DeviceId: "d" }, Files: [{ ...entry("x"), Size: 1.5 }] },
      400,
    ],
    ["a negative size", { UserData: { User: "a", DeviceId: "d" }, Files: [{ ...entry("x"), Size: -1 }] }, 400],
    ["a short digest", { UserData: { User: "a", DeviceId: "d" }, Files: [{ ...entry("x"), Sha256: "ab" }] }, 400],
    ["a date not a string", { UserData: { User: "a", DeviceId: "d" }, Files: [{ ...entry("x"), Date: 2024 }] }, 400],
    ["more than 5000 entries", { UserData: { User: "a", DeviceId: "d" }, Files: Array(5001).fill(entry("x")) }, 413],
  ])("refuses a body with %s", async (_, body, status) => {
    expect((await post("verify", body)).status).toBe(status);
  });

  it("refuses a body over 4 MiB with 413", async () => {
    const body = JSON.stringify({ UserData: { User: "abc", DeviceId: "dev-1" }, Files: [entry("x")] });
    // JSON allows spaces after the value, and these characters take one byte each, so padding sets
    // the size exactly: 4194304 bytes are taken, one more is refused.
    expect((await post("verify", body.padEnd(4 * 1024 * 1024, " "))).status).toBe(200);
    expect((await post("verify", body.padEnd(4 * 1024 * 1024 + 1, " "))).status).toBe(413);
  });

  it("finds what an earlier run of the server stored, and goes on numbering its variants", async () => {
    for (const content of ["first", "second"]) await upload({ content });
    await server.close();
    // The same data folder with a new server: what it knows now can come only from the disk.
    await start();
    expect(json(await ask([entry("second")]))).toEqual({ Held: ["2024-3/IMG_1~1.jpg"], Signature: SIGNED });
    // ~1 is in use from the earlier run, so the third content must become ~2; numbering from the
    // start again would meet the taken names.
    expect((json(await upload({ content: "third" })) as { Name: string }).Name).toBe("2024-3/IMG_1~2.jpg");
    expect((json(await upload({ content: "first" })) as { Name: string }).Name).toBe("2024-3/IMG_1.jpg");
  });

  it("rebuilds the index from the files when it is lost, torn or wrong", async () => {
    for (const content of ["first", "second"]) await upload({ content });
    await upload({ name: "IMG_2.jpg", content: "two" });
    // Closed first, so that the running server does not write to the index while the test replaces
    // it.
    await server.close();
    const index = join(dataDir, "abc", "dev-1", ".index");
    // One intact line is kept for three files, which leaves two to be read again: the 2 that the
    // log line checked at the end counts.
    const lines = (await readFile(index, "utf8")).split("\n");
    // A torn last line, a line for a file that is not there, and one file without a line.
    await writeFile(
      index,
      lines[0] +
        "\n" +
        '{"Month":"2024-3","Name":"gone.jpg","Size":1,"Sha256":"' +
        "0".repeat(64) +
        '","Sent":"gone.jpg","N":0}\n{"Mon',
    );
    await start();
    expect(
      json(await ask([entry("first"), entry("second"), entry("two", "IMG_2.jpg"), entry("x", "gone.jpg")])),
    ).toEqual({
      Signature: SIGNED,
      Held: ["2024-3/IMG_1.jpg", "2024-3/IMG_1~1.jpg", "2024-3/IMG_2.jpg", null],
    });
    // The rebuilt index must know ~1 as a variant of IMG_1.jpg, or the next number would be wrong.
    expect((json(await upload({ content: "third" })) as { Name: string }).Name).toBe("2024-3/IMG_1~2.jpg");
    expect(logLines.some((l) => /index: 2 file\(s\) .* hashed/.test(l))).toBe(true);
  });
});

describe("a server under abuse", () => {
  /** Sends raw bytes as one HTTP exchange and resolves with what came back, once the server closes or answers. */
  function raw(bytes: string | Buffer): Promise<string> {
    // Resolves when the connection closes, for whatever reason, so a request sent this way has to
    // ask for Connection: close or be one that the server hangs up on.
    return new Promise((resolve) => {
      const socket = connect(server.port, "127.0.0.1");
      let got = "";
      // latin1 turns each byte into one character, so a chunk that ends inside a multi-byte
      // character does no harm.
      socket.on("data", (chunk: Buffer) => (got += chunk.toString("latin1")));
      socket.on("error", () => {});
      socket.on("close", () => resolve(got));
      // Not half-closed: a client that ends its side has gone away, and gets no answer.
      socket.write(bytes);
    });
  }

  // The declared length is the caller's choice: the exact one for a complete request, a larger one
  // to leave the server waiting.
  const uploadHead = (length: number) =>
    `POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nuser: [97]\r\ndate: 2024-3\r\nConnection: close\r\n` +
    `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: ${length}\r\n\r\n`;
  // Stops in the middle of the file's bytes, without the closing boundary.
  const part = '--b\r\nContent-Disposition: form-data; name="dev-1"; filename="IMG_1.jpg"\r\n\r\nhalf a photo';

  it.each([
    ["ends without its closing boundary", part],
    ["ends in the middle of the part's headers", "--b\r\nContent-Disposition: form-da"],
    ["ends after the closing boundary's dashes only", part + "\r\n--b-"],
  ])("answers 400, and logs no error, for a multipart body that %s", async (_, body) => {
    // The declared length is the true one, so the HTTP request is complete and only the multipart
    // structure inside it is broken. That is why a 400 is expected here, not an aborted upload.
    const answer = await raw(uploadHead(Buffer.byteLength(body)) + body);
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(answer).toMatch(/malformed multipart body/);
    // A malformed body is the client's doing and must not look like a failure of the server in the
    // log.
    expect(logLines.filter((l) => l.startsWith("error:"))).toEqual([]);
    expect(await tree(dataDir)).toEqual([".tmp"]);
  });

  it("answers 507 with a text when the disk is full, and keeps nothing", async () => {
    await server.close();
    // /dev/full fails every write with ENOSPC, as a full disk does.
    await start({ openTemp: () => createWriteStream("/dev/full") });
    // The nickname and month are fine and the request is complete; the failure comes from writing
    // the received bytes. The test needs a platform that has /dev/full.
    const answer = await upload({ content: "x".repeat(100_000) });
    expect(answer.status).toBe(507);
    expect(answer.body.toString()).toBe("the server's disk is full\n");
    expect(await stored()).toEqual([]);
    expect(await tempFiles()).toEqual([]);
  });

  it("answers 503 past the cap on open connections, and serves again once one closes", async () => {
    await server.close();
    await start({ maxConnections: 2 });
    // Two connections that send nothing use up both slots: an open connection counts before it
    // makes a request.
    const held = [connect(server.port, "127.0.0.1"), connect(server.port, "127.0.0.1")];
    // A socket error without a listener would be thrown as an uncaught exception.
    for (const s of held) s.on("error", () => {});
    await Promise.all(held.map((s) => new Promise((resolve) => s.once("connect", resolve))));
    await until("both connections accepted", () => server.port > 0);
    const refused = await raw(`POST /capabilities HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    expect(refused).toMatch(/^HTTP\/1\.1 503 /);
    held[0]!.destroy();
    // The server notices the closed socket a little later, so the first requests may still be
    // refused; the wait repeats them until one gets through.
    await until("a connection to be served", async () => (await post("capabilities", {})).status === 200);
    held[1]!.destroy();
  });

  /** A connection from `localAddress` (any of 127/8 reaches the server), and all that it receives. */
  async function connectFrom(
    localAddress: string,
  ): Promise<{ socket: Socket; got: () => string; closed: Promise<void> }> {
    // Binding to another loopback address makes one machine look like several clients, which is
    // what the caps per address are counted by.
    const socket = connect({ port: server.port, host: "127.0.0.1", localAddress });
    let got = "";
    socket.on("data", (chunk: Buffer) => (got += chunk.toString("latin1")));
    socket.on("error", () => {});
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    // Returns once the connection stands, so callers that await one after another open them in a
    // known order.
    await new Promise((resolve) => socket.once("connect", resolve));
    // got is a function because the text goes on growing; a plain string would be fixed at what
    // had arrived by now.
    return { socket, got: () => got, closed };
  }

  // The body is exactly 31 bytes long. The device is unknown, so a served request gives 200 with
  // an empty list and needs no upload beforehand.
  const folders =
    "POST /folders HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
    'Content-Length: 31\r\nConnection: close\r\n\r\n{"User":"abc","DeviceId":"dev"}';

  it.each([
    ["the default", undefined, 64],
    ["a cap of 3", 3, 3],
  ])(
    "with %s, lets one client address hold that many idle connections; its next gets 503, others are served",
    async (_, maxConnectionsPerAddress, cap) => {
      await server.close();
      // In the first row the value is undefined, which leaves the server's own default in force:
      // the 64 of that row.
      await start({ maxConnectionsPerAddress });
      const idle = [];
      for (let i = 0; i < cap; i++) idle.push(await connectFrom("127.0.0.2"));
      const over = await connectFrom("127.0.0.2");
      over.socket.write(folders);
      await over.closed;
      expect(over.got()).toMatch(/^HTTP\/1\.1 503 /);
      // Another address is served meanwhile.
      const other = await connectFrom("127.0.0.3");
      other.socket.write(folders);
      await other.closed;
      expect(other.got()).toMatch(/^HTTP\/1\.1 200 /);
      // The refusal concerns the newcomer alone: the connections held before it must be open still
      // and have received nothing.
      expect(idle.map((c) => [c.socket.destroyed, c.got()])).toEqual(idle.map(() => [false, ""]));
      expect(logLines).toContain(`refused 1 connection(s): ${cap} open from 127.0.0.2`);
      // A slot given back is that address's again.
      idle.pop()!.socket.destroy();
      // The freed slot may take a moment to be counted. An attempt that is refused is closed by
      // the server, so it does not use up the slot for the next one.
      await until("a connection from the address to be served", async () => {
        const again = await connectFrom("127.0.0.2");
        again.socket.write(folders);
        await again.closed;
        return again.got().startsWith("HTTP/1.1 200 ");
      });
      for (const c of idle) c.socket.destroy();
    },
  );

  it("keeps the last quarter of the slots for addresses holding few: eight busy addresses keep no one out", async () => {
    await server.close();
    // Three quarters of 32 are 24 slots, which the first three addresses fill with 8 each. The
    // five after them get one each of the remaining 8, so 29 connections are held and 3 slots stay
    // free, one of which serves the address that comes last.
    await start({ maxConnections: 32, maxConnectionsPerAddress: 8 });
    const idle: Awaited<ReturnType<typeof connectFrom>>[] = [];
    // Eight addresses each try for their full share, which together is every slot.
    for (let a = 2; a < 10; a++) for (let i = 0; i < 8; i++) idle.push(await connectFrom(`127.0.0.${a}`));
    // Connecting succeeds before the server has decided, so the refusals arrive later; the first
    // 503 shows that it has begun to turn connections away.
    await until(
      "the refusals past the reserve",
      () => idle.filter((c) => c.got().startsWith("HTTP/1.1 503")).length > 0,
    );
    const other = await connectFrom("127.0.0.20");
    other.socket.write(folders);
    await other.closed;
    expect(other.got()).toMatch(/^HTTP\/1\.1 200 /);
    // Three quarters of the slots go to the first busy ones, and of the rest one each to the others: three are
    // left for addresses that hold none.
    expect(idle.filter((c) => !c.socket.destroyed && c.got() === "").length).toBe(29);
    for (const c of idle) c.socket.destroy();
  });

  it("behind a secret, counts a connection against the shared slots only once it names the secret", async () => {
    await server.close();
    await start({ requireSecret: true, maxConnections: 16, maxConnectionsPerAddress: 16 });
    // Guessers from eight addresses hold every slot a guesser may have, and guess on.
    const guessers: Awaited<ReturnType<typeof connectFrom>>[] = [];
    // Eight addresses with two connections each make 16, as many as maxConnections. None has named
    // the secret, so they must not use up the slots meant for those who do.
    for (let a = 2; a < 10; a++) for (let i = 0; i < 2; i++) guessers.push(await connectFrom(`127.0.0.${a}`));
    // A complete request whose first path segment is the text given, so a guess and the true
    // secret differ in nothing else.
    const named = (secret: string) =>
      `POST /${secret}/capabilities HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`;
    // Each guess is awaited to its end, so all three are over before the client with the secret
    // comes.
    for (const guess of ["guess-1", "guess-2", "guess-3"]) {
      const wrong = await connectFrom("127.0.0.30");
      wrong.socket.write(named(guess));
      await wrong.closed;
    }
    // A client that knows the secret is served all the same.
    const client = await connectFrom("127.0.0.40");
    client.socket.write(named(server.secret!));
    await client.closed;
    expect(client.got()).toMatch(/^HTTP\/1\.1 200 /);
    // The guesses are one line and then a count.
    expect(logLines.filter((l) => l.includes("guess-")).length).toBeLessThanOrEqual(1);
    for (const c of guessers) c.socket.destroy();
  });

  it("tells every refusal of a flood in its log, the first at once and those after it together; requests only when asked", async () => {
    await server.close();
    // A cap of 2 makes refusals easy to bring about; with logRequests off, the request served
    // first must leave no line.
    await start({ maxConnectionsPerAddress: 2, logRequests: false });
    const served = await connectFrom("127.0.0.3");
    served.socket.write(folders);
    await served.closed;
    expect(served.got()).toMatch(/^HTTP\/1\.1 200 /);
    const idle = [await connectFrom("127.0.0.2"), await connectFrom("127.0.0.2")];
    for (let i = 0; i < 3; i++) {
      const over = await connectFrom("127.0.0.2");
      over.socket.write(folders);
      await over.closed;
      expect(over.got()).toMatch(/^HTTP\/1\.1 503 /);
    }
    // Three were refused but one line stands so far: the two later ones are being counted, not
    // written one by one.
    expect(logLines.filter((l) => l.startsWith("refused"))).toEqual(["refused 1 connection(s): 2 open from 127.0.0.2"]);
    for (const c of idle) c.socket.destroy();
    // Closing writes out what was still counted: 1 and 2 together account for the three refusals,
    // so none is lost when the server stops.
    await server.close();
    expect(logLines.filter((l) => l.startsWith("refused"))).toEqual([
      "refused 1 connection(s): 2 open from 127.0.0.2",
      "refused 2 connection(s): 2 open from 127.0.0.2",
    ]);
    expect(logLines.filter((l) => l.startsWith("POST"))).toEqual([]);
  });

  it.each([
    ["sends nothing", () => {}],
    [
      "trickles its headers and never ends them",
      (socket: Socket) => {
        socket.write("POST /folders HTTP/1.1\r\nHost: 127.0.0.1\r\n");
        // A header line every 50 ms keeps the connection busy, so a limit on idle time would not
        // end it; the wait has to be measured for the headers as a whole.
        const trickle = setInterval(() => socket.write("X-More: yes\r\n"), 50);
        // Stops the timer with the connection; otherwise it would go on writing to a closed socket
        // and outlive the test.
        socket.once("close", () => clearInterval(trickle));
      },
    ],
  ])("answers 408 and closes a connection that %s once the header wait has passed", async (_, act) => {
    await server.close();
    await start({ headersTimeoutMs: 300 });
    const connection = await connectFrom("127.0.0.2");
    act(connection.socket);
    await connection.closed;
    expect(connection.got()).toMatch(/^HTTP\/1\.1 408 /);
    // The server still serves others after closing the slow connection.
    expect((await post("capabilities", {})).status).toBe(200);
  });

  it("drops an upload slower than the minimum rate once the grace has passed, and leaves nothing", async () => {
    await server.close();
    // 100000 bytes a second are demanded after 300 ms. The trickle below sends one byte every 50
    // ms, 20 a second, which is far too slow yet never idle for long.
    await start({ minUploadRate: 100_000, rateGraceMs: 300 });
    const socket = connect(server.port, "127.0.0.1");
    socket.on("error", () => {});
    const closed = new Promise((resolve) => socket.on("close", resolve));
    // Declares a million bytes, so the body is nowhere near complete when the rate is judged.
    socket.write(uploadHead(1_000_000) + part);
    await until("the temporary file", async () => (await tempFiles()).length > 0);
    const trickle = setInterval(() => socket.write("x"), 50);
    await closed;
    clearInterval(trickle);
    expect(logLines.some((l) => l.startsWith("dropped a request body slower than 100000"))).toBe(true);
    await until("the temporary file to go", async () => (await tempFiles()).length === 0);
    // An ordinary upload under the same options is still accepted.
    expect((await upload()).status).toBe(200);
  });

  it("numbers the 300th different file of one name as the 2nd was, and still finds each one again", async () => {
    const names: string[] = [];
    // One after another, so that upload i has a known name: v0 gets the plain one and vN the
    // variant ~N, which makes v299 the 300th file.
    for (let i = 0; i < 300; i++) names.push((json(await upload({ content: `v${i}` })) as { Name: string }).Name);
    expect(names[0]).toBe("2024-3/IMG_1.jpg");
    expect(names[299]).toBe("2024-3/IMG_1~299.jpg");
    expect(new Set(names).size).toBe(300);
    expect((json(await upload({ content: "v150" })) as { Name: string }).Name).toBe("2024-3/IMG_1~150.jpg");
    // Still 300: sending v150 again was recognised among the variants and added nothing.
    expect(await stored()).toHaveLength(300);
  });

  it("does not take a name put in the month behind its back, and recognises the bytes there", async () => {
    const month = join(dataDir, "abc", "dev-1", "2024", "2024-3");
    // Creates the month's folder and lets the server get to know the device, before a file appears
    // there that it did not write itself.
    await upload({ name: "IMG_0.jpg" });
    await writeFile(join(month, "IMG_1.jpg"), "put there by hand");
    // The server has no record of the file put there by hand, yet must notice that the name is
    // taken and go on to ~1 instead of writing over it.
    expect((json(await upload({ content: "new" })) as { Name: string }).Name).toBe("2024-3/IMG_1~1.jpg");
    expect(await readFile(join(month, "IMG_1.jpg"), "utf8")).toBe("put there by hand");
    // The same bytes as the file put by hand: recognising them means that the server has read that
    // file, since no upload told it the digest.
    expect((json(await upload({ content: "put there by hand" })) as { Name: string }).Name).toBe("2024-3/IMG_1.jpg");
  });

  it.each(["\u202e", "\u202a", "\u202d", "\u2066", "\u2069"])(
    "refuses a file name holding the bidirectional control U+%s with 400",
    async (control) => {
      // After U+202E text is shown from right to left, so "gpj.exe" would look like "exe.jpg" and
      // a program would pass for a picture.
      const answer = await upload({ name: `IMG_${control}gpj.exe` });
      expect(answer.status).toBe(400);
      expect(answer.body.toString()).toMatch(/bidirectional/);
      expect(await tree(dataDir)).toEqual([".tmp"]);
    },
  );
});

describe("a refused file name, as its own process", () => {
  // Refused while the body is still coming: the parser then stops the part with the refusal, which once escaped
  // and ended the process. Only a separate process shows that it stays up.
  let child: ChildProcess;
  let port: number;
  let childData: string;

  // One process serves the whole group, so a crash caused by one case also shows in those after
  // it. The server from the outer beforeEach runs as well but is not the one addressed here.
  beforeAll(async () => {
    childData = await mkdtemp(join(tmpdir(), "velmora-server-names-"));
    child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", "0", "--data", childData]);
    // Drained so that a chatty child does not stall on a full pipe.
    child.stderr!.resume();
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
    await until("the listening line", () => /listening on http:\/\/127\.0\.0\.1:(\d+)/.test(output));
    port = Number(/listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)![1]);
  });

  // SIGKILL ends the child even if it hangs; its data folder is outside root, so it has to be
  // removed here.
  afterAll(async () => {
    child.kill("SIGKILL");
    await rm(childData, { recursive: true, force: true });
  });

  // A description, the device id, the file name, and the words the refusal must contain.
  const names: [string, string, string, RegExp][] = [
    ["a left-to-right isolate", "dev-1", "IMG_\u2066gpj.exe", /bidirectional/],
    ["a right-to-left override", "dev-1", "IMG_\u202egpj.exe", /bidirectional/],
    ["..", "dev-1", "..", /"\.\."/],
    ["a name of 256 bytes", "dev-1", "x".repeat(252) + ".jpg", /255 bytes/],
    ["an empty device id", "", "IMG_1.jpg", /device id/],
  ];
  // From a body that arrives together with its headers to one of 8 MB that is still being sent
  // when the name is refused: the moment of the refusal differs with the size.
  const sizes = [0, 10_000, 300_000, 1_100_000, 8_000_000];
  // Five names times five sizes: 25 cases.
  it.each(
    names.flatMap(([what, device, name, words]) => sizes.map((size) => [what, size, device, name, words] as const)),
  )("answers %s with a body of %i bytes 400, and goes on serving", async (_, size, device, name, words) => {
    const body = multipart("b0undary", device, name, Buffer.alloc(size, 7));
    const answer = await exchange(
      port,
      uploadRequest("[97]", "2024-3", "multipart/form-data; boundary=b0undary", body),
    );
    expect([answer.status, answer.body.toString()]).toEqual([400, expect.stringMatching(words)]);
    // A valid upload of the same size right after the refusal, to show that the process did not
    // just answer once but still works.
    const good = multipart("b0undary", "dev-1", "IMG_1.jpg", Buffer.alloc(size, 7));
    const next = await exchange(port, uploadRequest("[97]", "2024-3", "multipart/form-data; boundary=b0undary", good));
    expect(next.status).toBe(200);
    // exitCode is null as long as the process is running.
    expect(child.exitCode).toBeNull();
  });
});

describe("on a network", () => {
  // A function, because the server is replaced before each test; a value read here would belong to
  // none of them.
  const secretOf = () => server.secret!;

  // Runs after the outer beforeEach, whose server has no secret; that one is closed and another
  // started on the same data folder.
  beforeEach(async () => {
    await server.close();
    await start({ requireSecret: true });
  });

  it("answers under the secret prefix the same requests as without one", async () => {
    // server.url contains the secret, so upload and post go through the prefix without knowing of
    // it.
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/${secretOf()}`);
    // 24 random bytes are 192 bits, and at 6 bits a character they make 32 characters without
    // padding.
    expect(secretOf()).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect((await upload({ content: "bytes" })).status).toBe(200);
    expect(json(await post("folders", { User: "abc", DeviceId: "dev-1" }))).toEqual([
      { Year: "2024", Months: ["2024-3"] },
    ]);
  });

  it("keeps the secret in the data folder, readable by its owner only, and the same across starts", async () => {
    const path = join(dataDir, ".secret");
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // The file ends in a newline that is not part of the secret.
    expect((await readFile(path, "utf8")).trim()).toBe(secretOf());
    const first = secretOf();
    await server.close();
    await start({ requireSecret: true });
    expect(secretOf()).toBe(first);
  });

  it.each([
    ["/upload"],
    ["/folders"],
    ["/capabilities"],
    ["/x/folders"],
    ["/SECRETx/folders"],
    ["/SECRET"],
    ["/SECRET/"],
    ["/SECRET/nothing"],
    ["/"],
  ])("answers %s with the 404 of an unknown endpoint", async (path) => {
    // SECRET is put in at run time, as the real one is new for each test; "/SECRETx" thus becomes
    // the true secret with one letter too many.
    const url = `http://127.0.0.1:${server.port}${path.replace("SECRET", secretOf())}`;
    const answer = await curl(["-H", "Content-Type: application/json", "--data-binary", "{}", url]);
    expect(answer.status).toBe(404);
    // The wording is the same for a wrong prefix and for the right one without a known endpoint,
    // apart from the path that was asked for, so the answer does not tell that a secret was right.
    expect(answer.body.toString()).toBe(`no endpoint ${new URL(url).pathname}\n`);
  });

  it("takes a doubled / as one, and names itself in the 404 of an unknown path", async () => {
    // Uses fetch because the Server header is checked below, and the Answer that curl gives here
    // carries no headers but the content type.
    const at = (path: string) =>
      fetch(`http://127.0.0.1:${server.port}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ User: "abc", DeviceId: "dev-1" }),
      });
    for (const path of [`/${secretOf()}//folders`, `//${secretOf()}/folders`, `/${secretOf()}///folders`]) {
      expect((await at(path)).status).toBe(200);
    }
    const outside = await at("/folders");
    expect([outside.status, outside.headers.get("server")]).toEqual([404, "Velmora Server"]);
  });

  it("never writes the secret to the log", async () => {
    await post("capabilities", {});
    // The path is logged with a placeholder in place of the secret, and this is the only line, so
    // the secret cannot stand in another.
    expect(logLines).toEqual([expect.stringMatching(/^POST \/<secret>\/capabilities 200 /)]);
  });

  it("prints the whole address and a QR code at start, from the command line", async () => {
    const child = spawn(process.execPath, [
      ...["--import", "tsx", "server/main.ts", "--port", "0", "--data", join(root, "cli"), "--secret"],
    ]);
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // The code takes many lines, so more than ten mean that printing it is well under way.
    await until("the QR code", () => output.split("\n").length > 10);
    const secret = (await readFile(join(root, "cli", ".secret"), "utf8")).trim();
    expect(output).toMatch(new RegExp(`^Velmora Server listening on http://127\\.0\\.0\\.1:(\\d+)\\n`));
    // The first colon followed by digits is the one before the port, as "http:" is followed by
    // slashes. Only the part from the port on is compared, because the host printed here depends
    // on the machine.
    expect(output).toContain(`:${/:(\d+)/.exec(output)![1]}/${secret}\n`);
    // The code is drawn with half and full block characters; five in a row do not occur in the
    // text lines.
    expect(output).toMatch(/[▀▄█]{5}/);
    const exited = new Promise((resolve) => child.on("exit", resolve));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  });
});

describe("a file removed by hand", () => {
  it("is stored again when it comes again, not answered as already there", async () => {
    await upload({ content: "first" });
    // The server still remembers the upload. Answering from that memory would give a receipt for
    // bytes that are no longer stored.
    await rm(join(dataDir, "abc", "dev-1", "2024", "2024-3", "IMG_1.jpg"));
    expect(json(await upload({ content: "first" }))).toMatchObject({ Name: "2024-3/IMG_1.jpg" });
    expect(await readFile(join(dataDir, "abc", "dev-1", "2024", "2024-3", "IMG_1.jpg"), "utf8")).toBe("first");
  });
});

describe("the command line", () => {
  it.each([
    [["--secret", "--open"], /exclude each other/],
    [["--max-connections", "0"], /--max-connections must be a whole number of at least 1/],
    [["--max-connections-per-address", "x"], /--max-connections-per-address must be a whole number of at least 1/],
    [["--min-rate", "fast"], /--min-rate must be a number of bytes/],
    [["--store", "/srv/photos"], /--store must be s3:\/\/bucket or s3:\/\/bucket\/prefix, not \/srv\/photos/],
    [["--s3-endpoint", "http://127.0.0.1:7480"], /--s3-endpoint and --s3-region go with --store s3:\/\//],
  ])("refuses %j with exit code 2 and says why", async (args, message) => {
    const child = spawn(process.execPath, [
      ...["--import", "tsx", "server/main.ts", "--port", "0", "--data", join(root, "cli"), ...args],
    ]);
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    const code = await new Promise((resolve) => child.on("exit", resolve));
    // 2 stands for arguments that cannot be used, as against the 1 for a port that is taken.
    expect(code).toBe(2);
    expect(errors).toMatch(message);
  });

  it("warns that --open lets anyone in", async () => {
    const child = spawn(process.execPath, [
      ...["--import", "tsx", "server/main.ts", "--port", "0", "--data", join(root, "cli"), "--open"],
    ]);
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    // The program goes on running after its warning, so the test waits for the first line on
    // stderr and not for an exit.
    await until("the warning", () => errors.includes("\n"));
    expect(errors).toMatch(/^warning: --open: .*anyone/);
    const exited = new Promise((resolve) => child.on("exit", resolve));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
  });
});

describe("16 devices at once", () => {
  it("stores every file exactly once, with a receipt for each, and confirms them all", async () => {
    const devices = Array.from({ length: 16 }, (_, d) => `dev-${d}`);
    // Device and file number are in the text, so no two of the 160 contents are equal, and a file
    // stored for the wrong device would show by its digest.
    const contentOf = (d: number, f: number) => `device ${d} file ${f} `.repeat(200 + f);
    await Promise.all(
      devices.map(async (device, d) => {
        // Within a device the files go one after another; it is the 16 devices that run side by
        // side.
        for (let f = 0; f < 10; f++) {
          const form = new FormData();
          // Every device sends IMG_0.jpg, IMG_1.jpg, ...: the same names, other bytes.
          form.append(device, new Blob([contentOf(d, f)]), `IMG_${f}.jpg`);
          // Content-Type is left out on purpose: fetch derives it from the form, with the boundary
          // it chose.
          const answer = await fetch(`${server.url}/upload`, {
            method: "POST",
            headers: { user: "[97, 98, 99]", date: "2024-3" },
            body: form,
          });
          // The plain name for every device: equal names on different devices do not collide, so
          // no variant may appear. The text is ASCII, so its length is the size in bytes.
          expect(await answer.json()).toEqual({
            Name: `2024-3/IMG_${f}.jpg`,
            Size: contentOf(d, f).length,
            Sha256: sha256(contentOf(d, f)),
            Signature: SIGNED,
          });
        }
      }),
    );
    // Checked after all uploads have ended, so the listing is final and an extra variant made by
    // two uploads getting in each other's way would be seen.
    for (const [d, device] of devices.entries()) {
      expect(await stored("abc", device)).toEqual(Array.from({ length: 10 }, (_, f) => `2024/2024-3/IMG_${f}.jpg`));
      const files = Array.from({ length: 10 }, (_, f) => ({
        Date: "2024-3",
        Name: `IMG_${f}.jpg`,
        Size: contentOf(d, f).length,
        Sha256: sha256(contentOf(d, f)),
      }));
      const answer = await post("verify", { UserData: { User: "abc", DeviceId: device }, Files: files });
      // A receipt tells what happened at the upload; this confirms afterwards, file by file and in
      // order, that the server still holds those bytes under those names.
      expect(json(answer)).toEqual({ Held: files.map((f) => `2024-3/${f.Name}`), Signature: SIGNED });
    }
  });
});
