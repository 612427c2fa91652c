// The restore's own file calls on a real folder: a file written from the pieces an answer came in, and a name
// given only where it holds nothing yet.
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { claim, writeFlushed } from "./restore_disk";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "velmora-restore-disk-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("writeFlushed", () => {
  // An empty array still means "write": the file must end up empty. The last case adds up to
  // 135,537 bytes and has an empty piece in the middle.
  it.each([
    ["no piece", []],
    ["one piece", [Buffer.from("abc")]],
    ["pieces of uneven sizes", [Buffer.alloc(70_000, 1), Buffer.from("x"), Buffer.alloc(0), Buffer.alloc(65_536, 2)]],
  ])("writes %s in order, as the whole file", async (_, pieces: Buffer[]) => {
    const path = join(dir, "part");
    // The old content is 208,000 bytes, longer than every case, so a file that was not truncated
    // on opening would keep a tail and fail the comparison.
    await writeFile(path, "an older and longer content than any of these pieces".repeat(4000));
    await writeFlushed(path, pieces);
    expect((await readFile(path)).equals(Buffer.concat(pieces))).toBe(true);
  });

  it("leaves a file already written as it is", async () => {
    const path = join(dir, "part");
    await writeFile(path, "on disk already");
    // Without pieces the file is opened for reading and only flushed, unlike the empty array
    // above, which empties it.
    await writeFlushed(path, undefined);
    expect(await readFile(path, "utf8")).toBe("on disk already");
  });
});

describe("claim", () => {
  it("names the part where the name is free, and never over a file of that name", async () => {
    await writeFile(join(dir, "a.part"), "new");
    await writeFile(join(dir, "IMG_1.jpg"), "other bytes");
    // A refused claim must leave the part in place, since the next claim gives that same part its
    // name.
    expect(await claim(join(dir, "a.part"), join(dir, "IMG_1.jpg"))).toBe(false);
    expect(await readFile(join(dir, "IMG_1.jpg"), "utf8")).toBe("other bytes");
    expect(await claim(join(dir, "a.part"), join(dir, "IMG_1~1.jpg"))).toBe(true);
    // The full listing also shows that `a.part` is gone once its bytes have their new name.
    expect((await readdir(dir)).sort()).toEqual(["IMG_1.jpg", "IMG_1~1.jpg"]);
    expect(await readFile(join(dir, "IMG_1~1.jpg"), "utf8")).toBe("new");
  });
});
