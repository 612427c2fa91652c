import { mkdir, readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../../test/support";
import { nodeFileSystem as fs } from "./node_fs";

describe("the Node file system adapter", () => {
  it("lists with links followed: a link reports its target's kind, a broken one itself", async () => {
    const dir = await tempDir();
    await mkdir(join(dir, "folder"));
    await writeFile(join(dir, "file.jpg"), "x");
    await symlink(join(dir, "folder"), join(dir, "to-folder"));
    await symlink(join(dir, "file.jpg"), join(dir, "to-file"));
    await symlink(join(dir, "missing"), join(dir, "broken"));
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
    expect((await fs.lstat(join(dir, "to-file"))).kind).toBe("link");
    await expect(fs.stat(join(dir, "broken"))).rejects.toThrow(/ENOENT/);
  });

  it("lists a tree depth first, each folder before its entries, without entering a link to an ancestor", async () => {
    const dir = await tempDir();
    await mkdir(join(dir, "a/b"), { recursive: true });
    await writeFile(join(dir, "a/b/x.jpg"), "x");
    await symlink(dir, join(dir, "a/b/up"));
    const paths = (await fs.list(dir, { recursive: true })).map((e) => e.path.slice(dir.length + 1));
    expect(paths).toEqual(["a", "a/b", ...(await readdir(join(dir, "a/b"))).map((n) => `a/b/${n}`)]);
  });

  it("enters each real folder once, whatever shape the links take", async () => {
    const dir = await tempDir();
    // Two folders that link to each other.
    await mkdir(join(dir, "cycle/a"), { recursive: true });
    await mkdir(join(dir, "cycle/b"));
    await writeFile(join(dir, "cycle/a/1.jpg"), "x");
    await symlink("../b", join(dir, "cycle/a/tob"));
    await symlink("../a", join(dir, "cycle/b/toa"));
    const cycle = (await fs.list(join(dir, "cycle"), { recursive: true })).map((e) => e.path.slice(dir.length + 7));
    // Whichever folder comes first, each is entered once: a and b, their three entries, the photo once.
    expect(cycle).toHaveLength(5);
    expect(cycle.filter((p) => p.endsWith("1.jpg"))).toHaveLength(1);

    // A fan-out: every level links twice to the next, and the last back to the first; unbounded, the
    // listing would double at each of the 12 levels.
    const levels = 12;
    for (let i = 0; i < levels; i++) await mkdir(join(dir, `fan/l${i}`), { recursive: true });
    for (let i = 0; i < levels; i++) {
      const next = `../l${(i + 1) % levels}`;
      await symlink(next, join(dir, `fan/l${i}/x`));
      await symlink(next, join(dir, `fan/l${i}/y`));
    }
    const fan = await fs.list(join(dir, "fan"), { recursive: true });
    expect(fan.length).toBeLessThanOrEqual(levels * 3);
    expect(new Set(fan.map((e) => e.path)).size).toBe(fan.length);
  });

  it("replaces a file whole and deletes only files", async () => {
    const dir = await tempDir();
    const path = join(dir, "f.json");
    await fs.writeFile(path, new TextEncoder().encode("first"));
    await fs.writeFile(path, new TextEncoder().encode("second"));
    expect(await readFile(path, "utf8")).toBe("second");
    expect(await readdir(dir)).toEqual(["f.json"]);
    await expect(fs.deleteFile(dir)).rejects.toThrow();
    await fs.deleteFile(path);
    expect(await fs.exists(path)).toBe(false);
    await expect(fs.deleteFile(path)).rejects.toThrow(/ENOENT/);
  });
});
