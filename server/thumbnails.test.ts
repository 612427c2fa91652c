// The thumbnail and media requests against the real server, with real pictures made by the image library and a
// real video made by ffmpeg.
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { encodeName } from "./names";
import { startServer, type RunningServer, type ServerOptions } from "./server";

/**
 * The promise rejects when the program is missing or exits with an error, so a failed ffmpeg call
 * ends the test right there.
 */
const run = promisify(execFile);
const USER = "abc";
const DEVICE = "dev-1";

/**
 * The helpers below read these at the time of each call. A test can therefore close the server and
 * start another, and the helpers go on with the new one.
 */
let root: string;
let dataDir: string;
let server: RunningServer;
let log: string[];

/**
 * The log starts empty but dataDir stays, so calling this after a close is a restart on the same
 * files. The running server has to be closed first: the variable is overwritten, and afterEach
 * closes just the one it holds.
 */
async function start(options: Partial<ServerOptions> = {}): Promise<void> {
  log = [];
  server = await startServer({ port: 0, dataDir, log: (line) => log.push(line), ...options });
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-thumbs-"));
  dataDir = join(root, "data");
  await start();
});

afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Uses the server's own encoding of names, so seeded files land where the server looks. It is a
 * function because dataDir changes with each test.
 */
const deviceDir = () => join(dataDir, encodeName(USER), encodeName(DEVICE));

/** Puts a file where the server keeps the month's files, as if uploaded before this start. */
async function seed(name: string, bytes: Buffer, month = "2024-3"): Promise<void> {
  // The month "2024-3" lies under its year: 2024/2024-3. Writing here goes round the upload
  // endpoint, so no thumbnail is queued for the file.
  const dir = join(deviceDir(), month.split("-")[0]!, month);
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), bytes);
}

async function post(endpoint: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${server.url}/${endpoint}`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=UTF-8", ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

const thumbnail = (file: string, size: number) =>
  post("thumbnail", { UserData: { User: USER, DeviceId: DEVICE }, File: file, Size: size });

/** Uploads as the app does: one multipart part named by the device id. */
async function upload(name: string, bytes: Buffer, month = "2024-3") {
  const form = new FormData();
  form.append(DEVICE, new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(`${server.url}/upload`, {
    method: "POST",
    headers: { user: `[${[...Buffer.from(USER)].join(", ")}]`, date: month },
    body: form,
  });
  // Checked here so that a failed upload shows at once, not as a missing thumbnail later on.
  expect(res.status).toBe(200);
}

/** A photo whose left half is red and right half blue, stored with an EXIF orientation. */
function photo(width: number, height: number, orientation = 1, format: "jpeg" | "png" = "jpeg"): Promise<Buffer> {
  // Raw pixels, three bytes each, row by row: the pixel at x, y starts at (y * width + x) * 3.
  const half = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) half.set(x < width / 2 ? [220, 20, 20] : [20, 20, 220], (y * width + x) * 3);
  }
  const image = sharp(half, { raw: { width, height, channels: 3 } });
  // The orientation is only written as a tag; the stored pixels stay red on the left. Turning them
  // for display is left to the reader, which is what the tests look at.
  return (format === "png" ? image.png() : image.jpeg({ quality: 90 })).withMetadata({ orientation }).toBuffer();
}

/** The colour at a point of a picture, as "red" or "blue". */
async function colourAt(bytes: Buffer, x: number, y: number): Promise<string> {
  // Decodes without applying an orientation tag, so the colour is that of the stored pixel. The
  // channel count is taken from the decoder, since it may be three or four.
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * info.channels;
  // Comparing red with blue, not with exact values, leaves room for the losses of JPEG.
  return data[i]! > data[i + 2]! ? "red" : "blue";
}

/** Every file kept under the device's thumbnails folder. */
async function kept(): Promise<string[]> {
  // A missing folder counts as nothing kept. The folder is read to its depths and only file names
  // are returned, without their place.
  const dir = join(deviceDir(), ".thumbs");
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile()).map((e) => e.name);
}

/**
 * Worked out while the module loads, because runIf needs the answer when the tests are collected.
 */
const hasFfmpeg = await run("ffmpeg", ["-version"]).then(
  () => true,
  () => false,
);

describe("thumbnail", () => {
  it("is offered in capabilities with its sizes", async () => {
    const answer = await post("capabilities", {});
    // toMatchObject allows further capabilities beside these two.
    expect(JSON.parse(answer.body.toString())).toMatchObject({ Thumbnails: [256, 512, 1024], Media: true });
  });

  // Size is the limit for the longer side after turning. For orientation 6, 2400 by 1800 is shown
  // as 1800 by 2400, so 512 gives 384 by 512, and the red left half ends up on top. For
  // orientation 8 it ends up at the bottom.
  it.each([
    // orientation, stored size, asked, the thumbnail's size, the colours at its top-left and bottom-right
    ["upright", 1, [2400, 1800], 256, [256, 192], ["red", "blue"]],
    ["upright", 1, [2400, 1800], 1024, [1024, 768], ["red", "blue"]],
    ["turned a quarter clockwise to be shown (6)", 6, [2400, 1800], 512, [384, 512], ["red", "blue"]],
    ["turned a quarter anticlockwise to be shown (8)", 8, [2400, 1800], 256, [192, 256], ["blue", "red"]],
    ["upside down (3)", 3, [800, 600], 256, [256, 192], ["blue", "red"]],
    ["smaller than asked: kept as it is, never enlarged", 1, [40, 30], 256, [40, 30], ["red", "blue"]],
  ] as const)(
    "of a photo stored %s is upright and no larger than asked",
    async (_, orientation, [w, h], size, dims, colours) => {
      await seed("IMG_1.jpg", await photo(w, h, orientation));
      const answer = await thumbnail("2024-3/IMG_1.jpg", size);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toBe("image/jpeg");
      expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
      const meta = await sharp(answer.body).metadata();
      expect([meta.width, meta.height]).toEqual(dims);
      // Upright in its pixels, with no orientation left for a viewer to apply again.
      expect(meta.orientation ?? 1).toBe(1);
      // Sampled a little inside two opposite corners, away from the edges. A picture that was
      // scaled but not turned, or turned the wrong way, would show the colours swapped or in the
      // wrong shape.
      expect([await colourAt(answer.body, 2, 2), await colourAt(answer.body, dims[0] - 3, dims[1] - 3)]).toEqual(
        colours,
      );
    },
  );

  it("is named by the stored file's digest and size, and answered 304 with no bytes to an app that holds it", async () => {
    const bytes = await photo(800, 600);
    await upload("IMG_1.jpg", bytes);
    const body = { UserData: { User: USER, DeviceId: DEVICE }, File: "2024-3/IMG_1.jpg", Size: 256 };
    const first = await post("thumbnail", body);
    // The tag is built from the digest of the stored photo, not of the thumbnail, so the test can
    // work it out from what it uploaded.
    const digest = createHash("sha256").update(bytes).digest("hex");
    expect([first.status, first.headers.get("etag")]).toEqual([200, `"${digest}-256"`]);
    // The same tag sent back gives 304 without a body, and the tag is repeated in the answer.
    const again = await post("thumbnail", body, { "if-none-match": `"${digest}-256"` });
    expect([again.status, again.body.length, again.headers.get("etag")]).toEqual([304, 0, `"${digest}-256"`]);
    // Another file under the name (after a delete-all), or another size, is sent whole.
    const other = await post("thumbnail", { ...body, Size: 512 }, { "if-none-match": `"${digest}-256"` });
    expect([other.status, other.body.length > 0]).toEqual([200, true]);
    // A tag for the right size but another digest must not be taken for a match, or an app would
    // go on showing an old picture.
    const stale = await post("thumbnail", body, { "if-none-match": `"${"0".repeat(64)}-256"` });
    expect([stale.status, stale.body.length > 0]).toEqual([200, true]);
  });

  it("keeps the transparency of a picture that has some, as WebP", async () => {
    // The last two digits of the colour are its alpha, about half. JPEG has no alpha channel, so
    // this thumbnail needs another format than the photos'; 600 by 300 becomes 256 by 128.
    const bytes = await sharp({ create: { width: 600, height: 300, channels: 4, background: "#ff000080" } })
      .png()
      .toBuffer();
    await seed("logo.png", bytes);
    const answer = await thumbnail("2024-3/logo.png", 256);
    expect(answer.headers.get("content-type")).toBe("image/webp");
    const meta = await sharp(answer.body).metadata();
    expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual(["webp", 256, 128, true]);
  });

  it("is made once and kept on disk: the next request, a restart and a renamed duplicate all read it", async () => {
    const bytes = await photo(1200, 900);
    await seed("IMG_1.jpg", bytes);
    const first = await thumbnail("2024-3/IMG_1.jpg", 256);
    expect(first.status).toBe(200);
    // One request leaves one file: the two sizes that were not asked for are not made for a seeded
    // photo.
    const files = await kept();
    expect(files).toHaveLength(1);
    // What is kept is answered from then on: a planted picture stands in for it.
    const [path] = await readdir(join(deviceDir(), ".thumbs"), { recursive: true }).then((all) =>
      all.filter((p) => p.endsWith(files[0]!)).map((p) => join(deviceDir(), ".thumbs", p)),
    );
    // 7 by 5 pixels in green is nothing the server could make from this photo, so getting it back
    // proves that the kept file was read.
    const planted = await sharp({ create: { width: 7, height: 5, channels: 3, background: "#0f0" } })
      .jpeg()
      .toBuffer();
    await writeFile(path!, planted);
    expect((await thumbnail("2024-3/IMG_1.jpg", 256)).body).toEqual(planted);
    await server.close();
    await start();
    expect((await thumbnail("2024-3/IMG_1.jpg", 256)).body).toEqual(planted);
    // The same bytes under another name and month: the same thumbnail, nothing made.
    await seed("copy.jpg", bytes, "2023-8");
    expect((await thumbnail("2023-8/copy.jpg", 256)).body).toEqual(planted);
    expect(await kept()).toHaveLength(1);
  });

  it("is made again when what was kept was cut short by a crash", async () => {
    await seed("IMG_1.jpg", await photo(1200, 900));
    await thumbnail("2024-3/IMG_1.jpg", 256);
    const all = await readdir(join(deviceDir(), ".thumbs"), { recursive: true, withFileTypes: true });
    const file = all.find((e) => e.isFile())!;
    // Emptied in place, the file keeps its name, so its mere presence must not be taken as a
    // finished thumbnail.
    await writeFile(join(file.parentPath, file.name), "");
    const again = await thumbnail("2024-3/IMG_1.jpg", 256);
    expect((await sharp(again.body).metadata()).width).toBe(256);
  });

  it("never shows in the folder tree or a month's files, and goes with delete-all", async () => {
    await seed("IMG_1.jpg", await photo(1200, 900));
    // Compares the raw text of both answers, so even a change in order or spacing would show.
    const ask = async () => [
      (await post("folders", { User: USER, DeviceId: DEVICE })).body.toString(),
      (await post("files", { UserData: { User: USER, DeviceId: DEVICE }, Folder: "2024-3" })).body.toString(),
    ];
    const before = await ask();
    for (const size of [256, 512, 1024]) expect((await thumbnail("2024-3/IMG_1.jpg", size)).status).toBe(200);
    expect(await kept()).toHaveLength(3);
    expect(await ask()).toEqual(before);
    // Also pins the first answers, since two equal error texts would pass the comparison above.
    expect(before).toEqual(['[{"Year":"2024","Months":["2024-3"]}]', '["2024-3/IMG_1.jpg"]']);
    expect((await post("delete-all", { User: USER, DeviceId: DEVICE })).status).toBe(200);
    // The device's folder is gone as a whole, and the kept thumbnails lay inside it.
    await expect(stat(deviceDir())).rejects.toThrow();
  });

  it("asked for while delete-all runs, is there or a 404, never a failure", async () => {
    const names = Array.from({ length: 24 }, (_, i) => `IMG_${i}.jpg`);
    const bytes = await photo(64, 48);
    for (const name of names) await seed(name, bytes);
    // The requests are sent without waiting, then the delete-all, so some files vanish while their
    // thumbnails are being made. Both 200 and 404 are right, and timing decides the mix.
    const asked = names.map((name) => thumbnail(`2024-3/${name}`, 256));
    const deleted = post("delete-all", { User: USER, DeviceId: DEVICE });
    const statuses = new Set((await Promise.all(asked)).map((answer) => answer.status));
    expect((await deleted).status).toBe(200);
    expect([...statuses].filter((status) => status !== 200 && status !== 404)).toEqual([]);
  });

  it("of a file that is no picture it can read is a 404, remembered rather than tried again", async () => {
    // 5000 equal bytes under a .jpg name: the ending promises a picture and the decoder finds
    // none.
    const corrupt = Buffer.alloc(5000, 7);
    await seed("broken.jpg", corrupt);
    const first = await thumbnail("2024-3/broken.jpg", 256);
    expect([first.status, first.body.toString()]).toEqual([404, "no thumbnail of 2024-3/broken.jpg\n"]);
    // The marker is named by a digest with no size in it, so one failure answers for the other
    // sizes too: 1024 and, after the restart, 512 are asked for below.
    expect(await kept()).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.none$/)]);
    // Good bytes of the same size put in its place behind the server's back: still the remembered 404, so the
    // file was not decoded again (after a restart neither).
    const good = await photo(64, 48);
    // The good photo is padded with the old bytes and cut at 5000, so the length stays as it was.
    await writeFile(
      join(deviceDir(), "2024", "2024-3", "broken.jpg"),
      Buffer.concat([good, corrupt]).subarray(0, 5000),
    );
    expect((await thumbnail("2024-3/broken.jpg", 1024)).status).toBe(404);
    await server.close();
    await start();
    expect((await thumbnail("2024-3/broken.jpg", 512)).status).toBe(404);
    // An unreadable picture is an expected case and must not be logged as a failure of the server.
    expect(log.some((line) => / 500 /.test(line))).toBe(false);
  });

  // 400 is for a request that is wrong in itself, 404 for one that is well formed but has no
  // thumbnail to give.
  it.each([
    ["a size that is not offered", { File: "2024-3/IMG_1.jpg", Size: 300 }, 400],
    ["no size", { File: "2024-3/IMG_1.jpg" }, 400],
    ["a file that is not there", { File: "2024-3/nothing.jpg", Size: 256 }, 404],
    ["a file of no picture kind", { File: "2024-3/notes.txt", Size: 256 }, 404],
    ["a name outside the month", { File: "2024-3/../../x.jpg", Size: 256 }, 400],
  ])("answers %s with %#", async (_, body, status) => {
    await seed("IMG_1.jpg", await photo(100, 80));
    // The text file does exist, so its 404 comes from its kind and not from a missing file.
    await seed("notes.txt", Buffer.from("text"));
    expect((await post("thumbnail", { UserData: { User: USER, DeviceId: DEVICE }, ...body })).status).toBe(status);
  });

  it("is not there at all when thumbnails are off", async () => {
    // The server from beforeEach has thumbnails on, and start would overwrite the only hold on it,
    // so it is closed first.
    await server.close();
    await start({ thumbnails: false });
    await seed("IMG_1.jpg", await photo(100, 80));
    const capabilities = JSON.parse((await post("capabilities", {})).body.toString()) as Record<string, unknown>;
    expect(capabilities).not.toHaveProperty("Thumbnails");
    const answer = await thumbnail("2024-3/IMG_1.jpg", 256);
    // The text tells this 404 from that of a file without a thumbnail: the endpoint itself is
    // unknown.
    expect([answer.status, answer.body.toString()]).toEqual([404, "no endpoint /thumbnail\n"]);
  });
});

describe("thumbnails of videos", () => {
  it("without ffmpeg: a 404, and nothing kept, so that ffmpeg installed later makes the poster", async () => {
    await server.close();
    // A path that does not exist stands for a machine without ffmpeg, whether or not this one has
    // it.
    await start({ thumbnails: { ffmpeg: join(root, "no-such-ffmpeg") } });
    await seed("clip.mp4", Buffer.from("a video, as far as anyone here can tell"));
    expect((await thumbnail("2024-3/clip.mp4", 256)).status).toBe(404);
    // No .none marker either. A missing tool says nothing about the video, and a marker would keep
    // the 404 after ffmpeg is installed.
    expect(await kept()).toEqual([]);
    expect(log.filter((line) => line.includes("no poster frames"))).toHaveLength(1);
    expect((await thumbnail("2024-3/clip.mp4", 512)).status).toBe(404);
    // Still one line after a second request: the missing tool is reported once, not for each
    // video.
    expect(log.filter((line) => line.includes("no poster frames"))).toHaveLength(1);
  });

  it.runIf(hasFfmpeg)(
    "with ffmpeg: the first frame, upright, no larger than asked; a broken video is a 404",
    async () => {
      const clip = join(root, "clip.mp4");
      // 320 × 240 test pattern, one second.
      await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=10", "-t", "1", clip]);
      await seed("clip.mp4", await readFile(clip));
      await seed("broken.mov", Buffer.alloc(4000, 1));
      const answer = await thumbnail("2024-3/clip.mp4", 256);
      expect(answer.status).toBe(200);
      const meta = await sharp(answer.body).metadata();
      // The 320 by 240 frame scaled to 256 wide is 192 high.
      expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 256, 192]);
      expect((await thumbnail("2024-3/broken.mov", 256)).status).toBe(404);
      // Here ffmpeg did run and failed on the file, so the failure is remembered, unlike when the
      // tool is missing.
      expect(await kept()).toContainEqual(expect.stringMatching(/\.none$/));
    },
  );
});

describe.runIf(hasFfmpeg)("poster frames from videos only", () => {
  /** A video of its own outside the server's data, which no upload may make the server look at. */
  async function outsideVideo(): Promise<string> {
    // Lies in root beside the data folder, not in it, so the server has no business reading it.
    const path = join(root, "private.mp4");
    await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=size=320x240:rate=10", "-t", "1", path]);
    return path;
  }

  // ffmpeg can open both kinds of text and follow the path in them, whatever the ending of the
  // file that holds them. A poster made that way would show a frame of the video outside.
  it.each([
    ["an HLS playlist", (p: string) => `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:10,\n${p}\n#EXT-X-ENDLIST\n`],
    ["a concat list", (p: string) => `ffconcat version 1.0\nfile '${p}'\n`],
  ])("an upload named .mp4 that is %s naming another file gets no poster of it", async (_, text) => {
    await upload("clip.mp4", Buffer.from(text(await outsideVideo())));
    // The upload queues thumbnails of its own. Waiting for them means that neither that run nor
    // the request below may have made a poster.
    await server.thumbnailsMade();
    expect((await thumbnail("2024-3/clip.mp4", 256)).status).toBe(404);
  });

  it("a frame over 8192 pixels on a side is refused before it is decoded", async () => {
    // 9000 by 16 is only 144,000 pixels, so a limit on the total number would let it through. It
    // is the length of one side that has to be refused.
    const wide = join(root, "wide.mov");
    await run("ffmpeg", [
      "-v",
      "error",
      "-f",
      "lavfi",
      "-i",
      "color=size=9000x16",
      "-frames:v",
      "1",
      "-c:v",
      "mjpeg",
      wide,
    ]);
    await seed("wide.mov", await readFile(wide));
    expect((await thumbnail("2024-3/wide.mov", 256)).status).toBe(404);
    // The refusal is remembered like a broken file, so the video is not probed again for each
    // request.
    expect(await kept()).toContainEqual(expect.stringMatching(/\.none$/));
  });

  it("one run of ffmpeg makes every size offered, under a memory limit", async () => {
    const calls = join(root, "calls");
    for (const tool of ["ffmpeg", "ffprobe"]) {
      // Only the ffmpeg wrapper is named to the server. The ffprobe one is found because it lies
      // beside it with the matching name, so the two names must keep their common pattern.
      const wrapper = join(root, `counting-${tool}`);
      // Each run notes its name and the address space it may take.
      const limit = `$(prlimit --pid $$ --as --output SOFT --noheadings --raw 2>/dev/null | tr -d ' ')`;
      // exec puts the real tool in the shell's place, in the same process and under the same
      // limits, and "$@" passes the arguments on unchanged. The mode makes the script executable.
      await writeFile(wrapper, `#!/bin/sh\necho ${tool} ${limit} >> '${calls}'\nexec ${tool} "$@"\n`, {
        mode: 0o755,
      });
    }
    await server.close();
    await start({ thumbnails: { ffmpeg: join(root, "counting-ffmpeg") } });
    await seed("clip.mp4", await readFile(await outsideVideo()));
    for (const size of [256, 512, 1024]) expect((await thumbnail("2024-3/clip.mp4", size)).status).toBe(200);
    const runs = (await readFile(calls, "utf8")).trim().split("\n");
    // Three sizes were asked for one after another, yet there is one probe and one decode: the
    // first request made the other two as well.
    expect(runs.map((line) => line.split(" ")[0])).toEqual(["ffprobe", "ffmpeg"]);
    // Under a limit of 1.25 GiB where prlimit is there to set one.
    const hasPrlimit = await run("prlimit", ["--version"]).then(
      () => true,
      () => false,
    );
    // 1.25 GiB is 1.25 × 1,073,741,824 = 1,342,177,280 bytes, in force for both tools.
    if (hasPrlimit) expect(runs.map((line) => line.split(" ")[1])).toEqual(["1342177280", "1342177280"]);
  });
});

describe("thumbnails made after an upload", () => {
  it("are made for every size once no upload is under way", async () => {
    // An upload that is still sending its body holds the queue back.
    const stalled = connect(server.port, "127.0.0.1");
    await new Promise<void>((resolve) => stalled.once("connect", () => resolve()));
    // Announces 100,000 bytes and sends just the first boundary, so the server goes on waiting for
    // the rest and counts the upload as under way. The numbers in the user header spell "abc".
    stalled.write(
      "POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nuser: [97, 98, 99]\r\ndate: 2024-3\r\n" +
        "Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 100000\r\n\r\n--b\r\n",
    );
    await upload("IMG_1.jpg", await photo(1600, 1200));
    // Time enough for a queue that did not wait to leave something behind; the empty folder
    // afterwards is what counts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await kept()).toEqual([]);
    // Dropping the connection ends the stalled upload, and only then may the queue run.
    stalled.destroy();
    await server.thumbnailsMade();
    // One file for each of the three sizes offered.
    expect(await kept()).toHaveLength(3);
    // Made already: a request reads what is kept.
    const answer = await thumbnail("2024-3/IMG_1.jpg", 512);
    expect((await sharp(answer.body).metadata()).width).toBe(512);
    // The count is unchanged, so the request made nothing new.
    expect(await kept()).toHaveLength(3);
  });

  it("do not hold back a server closing in a process that has nothing else to do", async () => {
    // The queue waits for a quiet moment after each upload; a close meanwhile must still run to its end.
    const script = join(root, "close.mts");
    // The script lies in a temporary folder, from where a relative import would not find the
    // server, so it gets the full path.
    const serverModule = fileURLToPath(new URL("./server.ts", import.meta.url));
    // The .mts ending makes it an ES module, which top-level await needs. JSON.stringify turns the
    // paths and the photo's bytes into literals that can stand in the code.
    await writeFile(
      script,
      `import { startServer } from ${JSON.stringify(serverModule)};
const server = await startServer({ port: 0, dataDir: ${JSON.stringify(join(root, "alone"))} });
const form = new FormData();
form.append("dev-1", new Blob([new Uint8Array(${JSON.stringify([...(await photo(64, 48))])})]), "IMG_1.jpg");
const answer = await fetch(server.url + "/upload", { method: "POST", headers: { user: "[97]", date: "2024-3" }, body: form });
await server.close();
console.log("closed after", answer.status);
`,
    );
    // Runs from the project's folder, so that node can find tsx.
    const child = spawn(process.execPath, ["--import", "tsx", script], { cwd: process.cwd() });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    // Node ends a process with code 13 when nothing is left to do while a top-level await is still
    // pending. A close waiting on a timer that does not keep the process alive would end so, and
    // the last line would never be printed.
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    expect(output).toContain("closed after 200");
    expect(code).toBe(0);
    // Closed to its end: the uploads' folder goes last.
    expect(await readdir(join(root, "alone"))).not.toContain(".tmp");
  });
});

describe("media", () => {
  // 1000 bytes with a period of 251, so neighbouring ranges differ and a wrong offset shows.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  const media = (headers: Record<string, string> = {}, file = "2024-3/clip.mp4") =>
    post("media", { UserData: { User: USER, DeviceId: DEVICE }, File: file }, headers);

  // The last two columns are the first and last byte expected, both included. A range past the end
  // is cut, so 900-5000 gives 100 bytes. Several ranges at once are answered with the whole file
  // and 200, which HTTP allows.
  it.each([
    ["no range: all of it", {}, 200, 0, 999],
    ["the first ten bytes", { range: "bytes=0-9" }, 206, 0, 9],
    ["from a byte to the end", { range: "bytes=990-" }, 206, 990, 999],
    ["the last bytes", { range: "bytes=-5" }, 206, 995, 999],
    ["a range past the end, cut to the end", { range: "bytes=900-5000" }, 206, 900, 999],
    ["several ranges: all of it", { range: "bytes=0-1,5-6" }, 200, 0, 999],
  ])("answers %s", async (_, headers, status, start, end) => {
    await seed("clip.mp4", bytes);
    const answer = await media(headers);
    expect(answer.status).toBe(status);
    // subarray leaves out its end, hence the + 1.
    expect(answer.body).toEqual(bytes.subarray(start, end + 1));
    expect(answer.headers.get("content-type")).toBe("video/mp4");
    expect(answer.headers.get("accept-ranges")).toBe("bytes");
    if (status === 206) expect(answer.headers.get("content-range")).toBe(`bytes ${start}-${end}/1000`);
  });

  it.each([
    ["a range outside the file", { range: "bytes=2000-" }, "2024-3/clip.mp4", 416],
    ["a file that is not there", {}, "2024-3/none.mp4", 404],
    ["a file that is no picture, video or sound", {}, "2024-3/page.html", 415],
  ])("refuses %s", async (_, headers, file, status) => {
    await seed("clip.mp4", bytes);
    // The page is really there, so 415 comes from its kind, while none.mp4 has an accepted ending
    // and is missing.
    await seed("page.html", Buffer.from("<script>alert(1)</script>"));
    const answer = await media(headers, file);
    expect(answer.status).toBe(status);
    // The star stands in for a range that cannot be given; the length after it lets the client ask
    // again properly.
    if (status === 416) expect(answer.headers.get("content-range")).toBe("bytes */1000");
  });
});
