import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeName } from "./names";
import { startServer, type RunningServer, type ServerOptions } from "./server";

const CURL = "/usr/bin/curl";

let root: string; // holds the data folder and the files to send, so that a write outside the data folder shows
let dataDir: string;
let server: RunningServer;
let logLines: string[];

async function start(options: Partial<ServerOptions> = {}): Promise<void> {
  logLines = [];
  server = await startServer({ port: 0, dataDir, log: (line) => logLines.push(line), ...options });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-server-"));
  dataDir = join(root, "data");
  await mkdir(join(root, "send"));
  await start();
});

afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

/** Runs curl and returns the answer; `stdin` is sent as the body where the arguments say "@-". */
function curl(args: string[], stdin?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      CURL,
      ["-sS", "-o", "-", "-w", "\n%{http_code} %{content_type}", ...args],
      { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
      (err, stdout) => {
        if (err) return reject(err);
        const cut = stdout.lastIndexOf("\n");
        const trailer = stdout.subarray(cut + 1).toString();
        const space = trailer.indexOf(" ");
        const status = Number(trailer.slice(0, space));
        resolve({ status, type: trailer.slice(space + 1), body: stdout.subarray(0, cut) });
      },
    );
    child.stdin?.end(stdin);
  });
}

/** The "user" header's form of a nickname: its UTF-8 bytes as a list. */
const userHeader = (nickname: string) => `[${[...Buffer.from(nickname)].join(", ")}]`;

async function sendFile(name: string, content: string | Buffer): Promise<string> {
  const path = join(root, "send", createHash("sha1").update(content).digest("hex"));
  await writeFile(path, content);
  return path;
}

interface Upload {
  nickname?: string;
  /** The "user" header as sent, null for none; by default the nickname's byte list. */
  user?: string | null;
  device?: string;
  date?: string;
  name?: string;
  content?: string | Buffer;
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
  const path = await sendFile(name, content);
  return curl([
    ...(user === null ? [] : ["-H", `user: ${user}`]),
    ...["-H", `date: ${date}`],
    ...headers.flatMap((h) => ["-H", h]),
    ...["-F", `${device}=@${path};filename=${name}`],
    `${server.url}/upload`,
  ]);
}

function post(endpoint: string, body: unknown, type = "application/json; charset=UTF-8"): Promise<Answer> {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return curl(["-H", `Content-Type: ${type}`, "--data-binary", "@-", `${server.url}/${endpoint}`], text);
}

const json = (answer: Answer): unknown => JSON.parse(answer.body.toString());

/** Every file and folder under `dir`, as sorted relative paths. */
async function tree(dir: string): Promise<string[]> {
  return (await readdir(dir, { recursive: true })).sort();
}

/** What is stored for a nickname and device, as "<year>/<month>/<file>" paths. */
async function stored(nickname = "abc", device = "dev-1"): Promise<string[]> {
  const dir = join(dataDir, encodeName(nickname), encodeName(device));
  return (await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []))
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(dir.length + 1))
    .filter((path) => path !== ".index")
    .sort();
}

/** Waits, a bounded number of times, for a condition that another process brings about. */
async function until(what: string, condition: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`gave up waiting for ${what}`);
}

const tempFiles = () => readdir(join(dataDir, ".tmp")).catch(() => []);

describe("upload", () => {
  it("stores the file under nickname, device, year and month, whole", async () => {
    const content = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256));
    const answer = await upload({ date: "2024-3", name: "IMG_1.jpg", content });
    expect(answer.status).toBe(200);
    expect(await stored()).toEqual(["2024/2024-3/IMG_1.jpg"]);
    expect(await readFile(join(dataDir, "abc", "dev-1", "2024", "2024-3", "IMG_1.jpg"))).toEqual(content);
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
    const name = "x".repeat(251) + ".jpg";
    await upload({ name, content: "one" });
    expect((await upload({ name, content: "two" })).status).toBe(200);
    const names = (await stored()).map((p) => p.split("/")[2]!);
    expect(names).toHaveLength(2);
    expect(names.every((n) => Buffer.byteLength(n) <= 255 && n.endsWith(".jpg"))).toBe(true);
  });

  it("never interleaves or clobbers uploads that arrive at once", async () => {
    const contents = Array.from({ length: 8 }, (_, i) => `photo ${i % 4} `.repeat(20_000));
    const answers = await Promise.all(contents.map((content) => upload({ content })));
    expect(answers.map((a) => a.status)).toEqual(contents.map(() => 200));
    const month = join(dataDir, "abc", "dev-1", "2024", "2024-3");
    const kept = await Promise.all((await readdir(month)).map((n) => readFile(join(month, n), "utf8")));
    expect(kept.sort()).toEqual([...new Set(contents)].sort());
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
    expect(await readdir(root)).toEqual(["data", "send"]);
    expect(await stored(nickname, device)).toEqual(["2024/2024-3/IMG_1.jpg"]);
    expect(json(await post("folders", { User: nickname, DeviceId: device }))).toEqual([
      { Year: "2024", Months: ["2024-3"] },
    ]);
  });

  it("keeps nicknames apart that differ only in case or by an encoding's escape", async () => {
    const nicknames = ["Alice", "alice", "a%2Fb", "a/b", "%41lice"];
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
    const answer = await upload(fields);
    expect(answer.status).toBe(400);
    expect(answer.body.toString()).toMatch(message);
    expect(answer.body.toString().trimEnd()).not.toContain("\n");
    expect(await tree(dataDir)).toEqual([".tmp"]);
    expect(await readdir(root)).toEqual(["data", "send"]);
  });

  it.each([
    ["no file part", ["-F", "dev-1=just text"], /none/],
    ["two file parts", ["-F", "dev-1=@FILE", "-F", "dev-1=@FILE"], /more/],
    ["a body that is not multipart", ["--data-binary", "plain"], /multipart/],
  ])("refuses an upload with %s", async (_, form, message) => {
    const path = await sendFile("IMG_1.jpg", "bytes");
    const args = form.map((a) => a.replace("FILE", path));
    const answer = await curl(["-H", "user: [97]", "-H", "date: 2024-3", ...args, `${server.url}/upload`]);
    expect(answer.status).toBe(400);
    expect(answer.body.toString()).toMatch(message);
    expect(await tree(dataDir)).toEqual([".tmp"]);
  });

  it("answers 500, not 200, when the file cannot be placed, and leaves no temporary file", async () => {
    await writeFile(join(dataDir, "abc"), "a file where the nickname's folder would go");
    const answer = await upload();
    expect(answer.status).toBe(500);
    expect(await tempFiles()).toEqual([]);
    expect(logLines.some((l) => l.startsWith("error:"))).toBe(true);
  });

  it("refuses a file over the size limit with 413 and keeps nothing, and takes one at the limit", async () => {
    await server.close();
    await start({ maxUploadBytes: 1000 });
    expect((await upload({ name: "a.jpg", content: "x".repeat(1000) })).status).toBe(200);
    expect((await upload({ name: "b.jpg", content: "x".repeat(1001) })).status).toBe(413);
    // Large enough to be refused by its declared length, before curl sends it.
    expect((await upload({ name: "c.jpg", content: Buffer.alloc(2 * 1024 * 1024) })).status).toBe(413);
    expect(await stored()).toEqual(["2024/2024-3/a.jpg"]);
    expect(await tempFiles()).toEqual([]);
  });
});

describe("an upload that breaks off", () => {
  /** Starts a curl upload slowed down enough to be caught half-way; resolves once its file is being written. */
  async function slowUpload(): Promise<ChildProcess> {
    const path = await sendFile("VID_1.mp4", Buffer.alloc(4 * 1024 * 1024, 7));
    const child = spawn(CURL, [
      ...["-sS", "--limit-rate", "256k", "-H", "user: [97, 98, 99]", "-H", "date: 2024-3"],
      ...["-F", `dev-1=@${path};filename=VID_1.mp4`, `${server.url}/upload`],
    ]);
    child.on("error", () => {});
    await until("the upload's temporary file", async () => (await tempFiles()).length > 0);
    return child;
  }

  it("leaves nothing when the client goes away", async () => {
    const child = await slowUpload();
    child.kill("SIGKILL");
    await until("the log line", () => logLines.some((l) => l.startsWith("POST /upload aborted")));
    expect(await stored()).toEqual([]);
    await until("the temporary file to go", async () => (await tempFiles()).length === 0);
  });

  it("leaves nothing when the server is stopped", async () => {
    const child = await slowUpload();
    await server.close();
    expect(await tree(dataDir)).toEqual([]);
    child.kill("SIGKILL");
  });

  it.each([
    ["ends its body before the declared length", (s: ReturnType<typeof connect>) => s.end()],
    ["stalls past the idle time", () => {}],
  ])("leaves nothing when the client %s", async (_, finish) => {
    await server.close();
    await start({ idleTimeoutMs: 300 });
    const { port } = server;
    const socket = connect(port, "127.0.0.1");
    socket.on("error", () => {});
    const part = '--b\r\nContent-Disposition: form-data; name="dev-1"; filename="IMG_1.jpg"\r\n\r\nhalf a photo';
    socket.write(
      `POST /upload HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nuser: [97]\r\ndate: 2024-3\r\n` +
        `Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n${part}`,
    );
    await until("the temporary file", async () => (await tempFiles()).length > 0);
    finish(socket);
    await until("the log line", () => logLines.some((l) => l.startsWith("POST /upload aborted")));
    socket.destroy();
    expect(await stored("a")).toEqual([]);
    await until("the temporary file to go", async () => (await tempFiles()).length === 0);
  });
});

describe("folders", () => {
  it("lists years ascending with their months ascending by number", async () => {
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
    await upload();
    const answer = await post("folders", body);
    expect([answer.status, json(answer)]).toEqual([200, []]);
  });
});

describe("files", () => {
  const ask = (Folder: unknown) => post("files", { UserData: { User: "abc", DeviceId: "dev-1" }, Folder });

  it("lists a month's files as <month>/<name>, ascending", async () => {
    for (const name of ["IMG_2.jpg", "IMG_1.jpg", "VID_1.mp4"]) await upload({ name, content: name });
    await upload({ name: "IMG_9.jpg", date: "2024-4" });
    const answer = await ask("2024-3");
    expect(answer.type).toBe("application/json; charset=utf-8");
    expect([answer.status, json(answer)]).toEqual([200, ["2024-3/IMG_1.jpg", "2024-3/IMG_2.jpg", "2024-3/VID_1.mp4"]]);
  });

  it.each(["2024", "2025-1", "Camera"])("answers [] for the folder %s, which holds no files", async (folder) => {
    await upload();
    const answer = await ask(folder);
    expect([answer.status, json(answer)]).toEqual([200, []]);
  });

  it.each(["../2024-3", "2024/2024-3", "..", ".", "a\u0000b"])("refuses the folder name %j", async (folder) => {
    expect((await ask(folder)).status).toBe(400);
  });
});

describe("img", () => {
  const ask = (File: unknown) => post("img", { UserData: { User: "abc", DeviceId: "dev-1" }, File });

  it("answers an image's raw bytes with its media type", async () => {
    const content = Buffer.from([0xff, 0xd8, 0xff, 0x00, 0x0a, 0x0d, 0x80]);
    await upload({ name: "IMG_1.jpg", content });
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

  it.each(["2024-3/IMG_2.jpg", "2024-4/IMG_1.jpg"])("answers 404 for %s, which is not there", async (file) => {
    await upload();
    expect((await ask(file)).status).toBe(404);
  });

  it.each(["IMG_1.jpg", "2024/IMG_1.jpg", "2024-3/../2024-3/IMG_1.jpg", "2024-3/", "../../../etc/passwd", 7])(
    "refuses the file %j, which is not a month and a file name",
    async (file) => {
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
    await upload({ nickname: "abcd" });
    const answer = await post("delete-all", { User: "abc", DeviceId: "dev-1" });
    expect(answer.status).toBe(200);
    expect(await stored()).toEqual([]);
    expect(json(await post("folders", { User: "abc", DeviceId: "dev-1" }))).toEqual([]);
    expect(await stored("abc", "dev-2")).toEqual(["2024/2024-3/IMG_1.jpg"]);
    expect(await stored("abcd")).toEqual(["2024/2024-3/IMG_1.jpg"]);
  });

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
    const answer = await post(endpoint, body);
    expect(answer.status).toBe(status);
    expect(answer.body.toString().trimEnd()).not.toContain("\n");
  });

  it("over 64 KiB gets 413, whether it says so or not", async () => {
    const big = JSON.stringify({ User: "abc", DeviceId: "d".repeat(70 * 1024) });
    expect((await post("folders", big)).status).toBe(413);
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
      expect(await stored()).toEqual(["2024/2024-3/IMG_1.jpg"]);
    },
  );
});

describe("the server", () => {
  it("answers 404 for an unknown endpoint and 405 for another method", async () => {
    expect((await curl(["-X", "POST", `${server.url}/uploads`])).status).toBe(404);
    expect((await curl([`${server.url}/folders`])).status).toBe(405);
  });

  it("refuses a request addressed to a name that is not a loopback name", async () => {
    const answer = await curl(["-H", "Host: photos.example.com", "-X", "POST", `${server.url}/folders`]);
    expect(answer.status).toBe(403);
    const local = await post("folders", { User: "abc", DeviceId: "dev-1" });
    expect(local.status).toBe(200);
  });

  it("logs one line per request: method, path, status, bytes, milliseconds", async () => {
    await upload({ content: "x".repeat(500) });
    await post("files", { UserData: { User: "abc", DeviceId: "dev-1" }, Folder: "2024-3" });
    expect(logLines).toHaveLength(2);
    expect(logLines[0]).toMatch(/^POST \/upload 200 in=(\d+) out=\d+ \d+ms$/);
    expect(Number(/in=(\d+)/.exec(logLines[0]!)![1])).toBeGreaterThan(500);
    expect(logLines[1]).toMatch(/^POST \/files 200 in=\d+ out=\d+ \d+ms$/);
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
    const match = /^Velmora Server listening on (http:\/\/127\.0\.0\.1:\d+)\n$/.exec(output);
    expect(match).not.toBeNull();
    const exited = new Promise((resolve) => child.on("exit", (code) => resolve(code)));
    child.kill("SIGTERM");
    expect(await exited).toBe(0);
    expect(await tree(join(root, "cli"))).toEqual([]);
  });
});
