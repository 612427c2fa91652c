// "list" and "download" against the real server: what a device needs to get everything back.
import { createHash } from "node:crypto";
import { mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startServer, type RunningServer } from "./server";

/**
 * Both are set anew before each test, so no test sees the files or the server of another.
 */
let root: string;
let server: RunningServer;
const USER = "abc";
const DEVICE = "dev-1";
const UserData = { User: USER, DeviceId: DEVICE };

// Port 0 lets the system choose a free port, which is why the requests below build on server.url.
// The data folder is a subfolder of the temporary one, so removing the root takes everything with
// it.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velmora-listing-"));
  server = await startServer({ port: 0, dataDir: join(root, "data"), thumbnails: false });
});

// The server is closed first, so that it is not still working in the folder while that is removed.
afterEach(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

const sha256 = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

/**
 * Stores one file as a device would: the form field is named after the device, the part carries
 * the file name, and the user header lists the nickname's UTF-8 bytes in decimal, so "abc" becomes
 * "[97, 98, 99]". The status is checked here, so a failed setup shows as such and not as a wrong
 * listing later.
 */
async function upload(name: string, content: Buffer | string, date = "2024-3"): Promise<void> {
  const form = new FormData();
  form.append(DEVICE, new Blob([typeof content === "string" ? content : new Uint8Array(content)]), name);
  const answer = await fetch(`${server.url}/upload`, {
    method: "POST",
    headers: { user: `[${[...Buffer.from(USER)].join(", ")}]`, date },
    body: form,
  });
  expect(answer.status).toBe(200);
}

/**
 * Leaves the status unchecked, since refusals are tested through it too. The headers given come
 * last in the spread, so a test can add a range or replace the content type.
 */
const post = (endpoint: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${server.url}/${endpoint}`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=UTF-8", ...headers },
    body: JSON.stringify(body),
  });

describe("list", () => {
  // The uploads arrive out of order, so the expected order cannot come from arrival. The second
  // IMG_1.jpg has other bytes and is kept as IMG_1~1.jpg, which sorts after the first because "."
  // comes before "~". The April file must not appear.
  it("names each file of a month with its size and digest, ascending, variants included", async () => {
    await upload("IMG_2.jpg", "two");
    await upload("IMG_1.jpg", "one");
    await upload("IMG_1.jpg", "other one");
    await upload("VID_1.mp4", "elsewhere", "2024-4");
    const answer = await post("list", { UserData, Folder: "2024-3" });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual([
      { Name: "2024-3/IMG_1.jpg", Size: 3, Sha256: sha256("one") },
      { Name: "2024-3/IMG_1~1.jpg", Size: 9, Sha256: sha256("other one") },
      { Name: "2024-3/IMG_2.jpg", Size: 3, Sha256: sha256("two") },
    ]);
  });

  it("tells the digest of a file put into the data folder by hand, and leaves out one removed", async () => {
    await upload("IMG_1.jpg", "one");
    await upload("IMG_2.jpg", "two");
    // The path is spelled out as the store lays it out: nickname, device, year, month. Both names
    // consist of plain lowercase letters, digits and a hyphen, so their folders are called the
    // same.
    const month = join(root, "data", USER, DEVICE, "2024", "2024-3");
    // This file never went through an upload, so no digest was recorded for it and the server has
    // to work one out from its bytes.
    await writeFile(join(month, "hand.jpg"), "by hand");
    // Removed without telling the server: the listing has to follow what is on the disk, not what
    // was uploaded.
    await unlink(join(month, "IMG_2.jpg"));
    expect(await (await post("list", { UserData, Folder: "2024-3" })).json()).toEqual([
      { Name: "2024-3/IMG_1.jpg", Size: 3, Sha256: sha256("one") },
      { Name: "2024-3/hand.jpg", Size: 7, Sha256: sha256("by hand") },
    ]);
  });

  it.each([
    ["a year", "2024"],
    ["a month with nothing in it", "2023-1"],
    ["a name that is no month", "holiday"],
  ])("answers an empty list for %s", async (_, Folder) => {
    // The device does hold a file in 2024-3, so the empty answer comes from the folder asked for
    // and not from an unknown device. Even "2024", the year above that month, lists nothing.
    await upload("IMG_1.jpg", "one");
    const answer = await post("list", { UserData, Folder });
    expect([answer.status, await answer.json()]).toEqual([200, []]);
  });

  // Unlike "holiday" above, which is merely no month and lists nothing, a folder name with a path
  // step in it is refused.
  it.each([
    ["no folder", { UserData }, 400],
    ["a folder that leaves its place", { UserData, Folder: "../x" }, 400],
    ["no device", { Folder: "2024-3" }, 400],
  ])("refuses %s", async (_, body, status) => {
    expect((await post("list", body)).status).toBe(status);
  });
});

describe("download", () => {
  // The values repeat every 251 bytes, not every 256, so a range cut at a wrong offset is unlikely
  // to match by chance: byte 400 is 149, while byte 0 is 0.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  const download = (File: string, headers: Record<string, string> = {}) =>
    post("download", { UserData, File }, headers);

  // The last two columns are the first and last byte expected, both inclusive as in Content-Range;
  // subarray excludes its end, hence the + 1 below. The range 990-5000 runs past the 1000 bytes
  // and is cut to the last ten.
  it.each([
    ["no range: all of it", {}, 200, 0, 999],
    ["from a byte to the end", { range: "bytes=400-" }, 206, 400, 999],
    ["a range cut to the end", { range: "bytes=990-5000" }, 206, 990, 999],
  ])("answers %s, for any kind of file, as bytes to be saved", async (_, headers, status, start, end) => {
    // An HTML file is the telling case: a browser would show it as a page of this server, so the
    // type, disposition, nosniff and sandbox headers all have to say otherwise.
    await upload("notes.html", bytes);
    const answer = await download("2024-3/notes.html", headers);
    expect(answer.status).toBe(status);
    expect(Buffer.from(await answer.arrayBuffer())).toEqual(bytes.subarray(start, end + 1));
    expect(answer.headers.get("content-type")).toBe("application/octet-stream");
    expect(answer.headers.get("content-disposition")).toBe("attachment; filename*=UTF-8''notes.html");
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("content-security-policy")).toContain("sandbox");
    if (status === 206) expect(answer.headers.get("content-range")).toBe(`bytes ${start}-${end}/1000`);
  });

  it("names a file of any letters in its disposition, encoded", async () => {
    // The accents test the UTF-8 encoding, and the parentheses and the apostrophe test the second
    // step, since encodeURIComponent leaves those three as they are.
    await upload("Été (1)'s.jpg", "x");
    const answer = await download("2024-3/Été (1)'s.jpg");
    expect(answer.headers.get("content-disposition")).toBe(
      "attachment; filename*=UTF-8''%C3%89t%C3%A9%20%281%29%27s.jpg",
    );
  });

  it.each([
    ["a file that is not there", "2024-3/none.jpg", {}, 404],
    ["a range outside the file", "2024-3/IMG_1.jpg", { range: "bytes=5000-" }, 416],
    ["a name that leaves its month", "2024-3/../../x", {}, 400],
  ])("refuses %s", async (_, file, headers, status) => {
    // The file is 1000 bytes long, so a range starting at 5000 has no byte to give and gets 416,
    // whereas one that merely ends too late is cut.
    await upload("IMG_1.jpg", bytes);
    expect((await download(file, headers)).status).toBe(status);
  });
});
