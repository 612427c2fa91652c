/*
 * Runs the Node file system adapter against real temporary folders, checking how it lists through
 * links, replaces files and deletes on condition. Every test builds its own tree with Node's own
 * calls or the adapter's, so none depends on what another left behind. The conditional deletions
 * follow one path: take size and time from the adapter, optionally change the disk, hand the
 * earlier values back as the condition, then check the answer and mostly also what remains on
 * disk.
 */
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { editKeepingTimes, tempDir } from "../../../test/support";
import type { DeleteAnswer } from "../ports";
import { nodeFileSystem as fs } from "./node_fs";

describe("the Node file system adapter", () => {
  it("lists with links followed: a link reports its target's kind, a broken one itself", async () => {
    const dir = await tempDir();
    await mkdir(join(dir, "folder"));
    await writeFile(join(dir, "file.jpg"), "x");
    await symlink(join(dir, "folder"), join(dir, "to-folder"));
    await symlink(join(dir, "file.jpg"), join(dir, "to-file"));
    await symlink(join(dir, "missing"), join(dir, "broken"));
    // Cutting off the folder and its slash leaves bare names, and comparing as an object makes the
    // order of the listing irrelevant.
    const kinds = Object.fromEntries(
      (await fs.list(dir, { recursive: false })).map((e) => [e.path.slice(dir.length + 1), e.kind]),
    );
    expect(kinds).toEqual({
      folder: "directory",
      "file.jpg": "file",
      "to-folder": "directory",
      "to-file": "file",
      broken: "link",
    });
    // The same link was listed as a file above: `lstat` looks at the link itself, while `stat`
    // follows it and so fails on a missing target.
    expect((await fs.lstat(join(dir, "to-file"))).kind).toBe("link");
    await expect(fs.stat(join(dir, "broken"))).rejects.toThrow(/ENOENT/);
  });

  it("lists a tree depth first, each folder before its entries, without entering a link to an ancestor", async () => {
    const dir = await tempDir();
    await mkdir(join(dir, "a/b"), { recursive: true });
    await writeFile(join(dir, "a/b/x.jpg"), "x");
    // This link leads back to the listed root, so it must appear as an entry while nothing beneath
    // it does.
    await symlink(dir, join(dir, "a/b/up"));
    const paths = (await fs.list(dir, { recursive: true })).map((e) => e.path.slice(dir.length + 1));
    // The system decides whether x.jpg or the link comes first, so the expected order is read from
    // the folder itself.
    expect(paths).toEqual(["a", "a/b", ...(await readdir(join(dir, "a/b"))).map((n) => `a/b/${n}`)]);
  });

  it("enters each real folder once, whatever shape the links take", async () => {
    const dir = await tempDir();
    // Two folders that link to each other.
    await mkdir(join(dir, "cycle/a"), { recursive: true });
    await mkdir(join(dir, "cycle/b"));
    await writeFile(join(dir, "cycle/a/1.jpg"), "x");
    // Relative targets resolve from the folder that holds the link, so this one names cycle/b.
    await symlink("../b", join(dir, "cycle/a/tob"));
    await symlink("../a", join(dir, "cycle/b/toa"));
    // The 7 is the length of "/cycle/".
    const cycle = (await fs.list(join(dir, "cycle"), { recursive: true })).map((e) => e.path.slice(dir.length + 7));
    // Whichever folder comes first, each is entered once: a and b, their three entries, the photo once.
    expect(cycle).toHaveLength(5);
    // Only the ending is compared, since the path depends on the reading order: a/1.jpg if a comes
    // first, b/toa/1.jpg if b does.
    expect(cycle.filter((p) => p.endsWith("1.jpg"))).toHaveLength(1);

    // A fan-out: every level links twice to the next, and the last back to the first; unbounded, the
    // listing would double at each of the 12 levels.
    const levels = 12;
    for (let i = 0; i < levels; i++) await mkdir(join(dir, `fan/l${i}`), { recursive: true });
    for (let i = 0; i < levels; i++) {
      // The remainder closes the ring: the folder l11 links back to l0.
      const next = `../l${(i + 1) % levels}`;
      await symlink(next, join(dir, `fan/l${i}/x`));
      await symlink(next, join(dir, `fan/l${i}/y`));
    }
    const fan = await fs.list(join(dir, "fan"), { recursive: true });
    // The root lists 12 folders, and each, entered once, adds its x and y: 12 + 24 = 36 entries at
    // most.
    expect(fan.length).toBeLessThanOrEqual(levels * 3);
    expect(new Set(fan.map((e) => e.path)).size).toBe(fan.length);
  });

  it("replaces a file whole and deletes only files", async () => {
    const dir = await tempDir();
    const path = join(dir, "f.json");
    await fs.writeFile(path, new TextEncoder().encode("first"));
    await fs.writeFile(path, new TextEncoder().encode("second"));
    expect(await readFile(path, "utf8")).toBe("second");
    // Each write goes through a temporary file beside the target; one left behind would show up
    // here.
    expect(await readdir(dir)).toEqual(["f.json"]);
    // No message is matched, because the error for unlinking a folder differs between systems.
    await expect(fs.deleteFile(dir)).rejects.toThrow();
    await fs.deleteFile(path);
    expect(await fs.exists(path)).toBe(false);
    await expect(fs.deleteFile(path)).rejects.toThrow(/ENOENT/);
  });

  describe("deletes a file only while it is as it was looked at", () => {
    const sha = (text: string) => createHash("sha256").update(text).digest("hex");
    // The label, the change made between the look and the deletion, and the expected answer.
    type Case = [string, (dir: string) => Promise<unknown>, DeleteAnswer];
    // Each starts from chosen/a.jpg holding "photo", looked at, with the digest of "photo".
    it.each<Case>([
      ["as it was", async () => undefined, "deleted"],
      ["grown", (dir) => writeFile(join(dir, "chosen/a.jpg"), "photo 2"), "changed"],
      ["touched", (dir) => utimes(join(dir, "chosen/a.jpg"), new Date(2020, 0, 1), new Date(2020, 0, 1)), "changed"],
      ["gone", (dir) => rename(join(dir, "chosen/a.jpg"), join(dir, "moved.jpg")), "changed"],
      [
        "edited in place, its size and time put back",
        (dir) => editKeepingTimes(join(dir, "chosen/a.jpg"), "PHOTO"),
        "differs",
      ],
    ])("%s", async (how, change, answer) => {
      const dir = await tempDir();
      await mkdir(join(dir, "chosen"));
      const path = join(dir, "chosen/a.jpg");
      await writeFile(path, "photo");
      // Must come before the change, since these values stand for what the caller saw.
      const { size, mtimeMs } = await fs.stat(path);
      await change(dir);
      const within = [join(dir, "chosen")];
      // "photo 2" has 7 bytes against 5, so the size settles it before any digest. "PHOTO" keeps
      // size and time, so only the digest tells it apart.
      expect(await fs.deleteIfUnchanged(path, { size, mtimeMs, sha256: sha("photo"), within })).toBe(answer);
      // The file survives every refusal, except where the change itself moved it away.
      expect(await fs.exists(path)).toBe(answer !== "deleted" && how !== "gone");
    });

    it("without a digest, by its size and time alone", async () => {
      const dir = await tempDir();
      const path = join(dir, "a.jpg");
      await writeFile(path, "photo");
      const { size, mtimeMs } = await fs.stat(path);
      await editKeepingTimes(path, "PHOTO");
      // With a null digest the content is never read, so the edit of equal length goes unnoticed
      // and the file is deleted.
      expect(await fs.deleteIfUnchanged(path, { size, mtimeMs, sha256: null, within: [dir] })).toBe("deleted");
    });

    it("by its real path: inside a chosen folder, however either is reached, and nowhere else", async () => {
      const dir = await tempDir();
      await mkdir(join(dir, "real/chosen"), { recursive: true });
      await mkdir(join(dir, "elsewhere"));
      for (const name of ["real/chosen/in.jpg", "real/chosen/via.jpg", "elsewhere/out.jpg", "elsewhere/far.jpg"]) {
        await writeFile(join(dir, name), "x");
      }
      // The chosen folder is itself reached through a link; inside it, links to a folder and a file elsewhere.
      await symlink(join(dir, "real/chosen"), join(dir, "chosen"));
      await symlink(join(dir, "elsewhere"), join(dir, "real/chosen/away"));
      await symlink(join(dir, "elsewhere/far.jpg"), join(dir, "real/chosen/far.jpg"));
      await symlink(join(dir, "real/chosen/via.jpg"), join(dir, "real/chosen/near.jpg"));
      const answer = async (path: string) => {
        // `stat` follows links, so for a link these are its target's size and time, the same ones
        // the deletion compares.
        const { size, mtimeMs } = await fs.stat(join(dir, path));
        return fs.deleteIfUnchanged(join(dir, path), {
          size,
          mtimeMs,
          sha256: sha("x"),
          within: [join(dir, "chosen")],
        });
      };
      expect(await answer("chosen/away/out.jpg")).toBe("outside");
      expect(await answer("chosen/far.jpg")).toBe("outside");
      // Both sides are resolved first: the file to real/chosen/in.jpg and the folder to
      // real/chosen, so the prefix matches.
      expect(await answer("chosen/in.jpg")).toBe("deleted");
      // A link to a file inside: the link goes, the file it names stays until its own turn.
      expect(await answer("chosen/near.jpg")).toBe("deleted");
      expect((await readdir(join(dir, "elsewhere"))).sort()).toEqual(["far.jpg", "out.jpg"]);
      expect((await readdir(join(dir, "real/chosen"))).sort()).toEqual(["away", "far.jpg", "via.jpg"]);
      // With no folders given nothing counts as inside, and the place is judged before the time:
      // the answer is "outside" although a time of 0 does not match either.
      expect(
        await fs.deleteIfUnchanged(join(dir, "elsewhere/out.jpg"), { size: 1, mtimeMs: 0, sha256: null, within: [] }),
      ).toBe("outside");
    });
  });
});
