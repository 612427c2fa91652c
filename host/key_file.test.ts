// The bridge's key kept across restarts, in a real folder: taken again, made anew when asked or when the file
// kept is not the user's own secret, always written for the user alone.
import { chmod, lstat, mkdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/support";
import { loadKey } from "./key_file";

/**
 * The mask drops the file-type bits that stat puts in the mode: a regular file's 0o100600 compares
 * as 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe("the kept key", () => {
  it("is made at the first start, for the user alone, and taken again at the next", async () => {
    // Neither "deep" nor "data" exists yet, so the first load has to make the folders as well.
    const path = join(await tempDir(), "deep", "data", "bridge.key");
    const first = await loadKey(path);
    expect(first.made).toBe("none kept");
    expect(first.key).toMatch(/^[\w-]{43}$/);
    expect(await modeOf(path)).toBe(0o600);
    // A null `made` means the kept key was taken as it stood, with no new one written.
    expect(await loadKey(path)).toEqual({ key: first.key, made: null });
  });

  it("is made anew when asked, and the old one is gone", async () => {
    const path = join(await tempDir(), "bridge.key");
    const old = (await loadKey(path)).key;
    const renewed = await loadKey(path, { renew: true });
    expect(renewed).toMatchObject({ made: "asked" });
    expect(renewed.key).not.toBe(old);
    // The file must hold the very key that was returned, or the next start would load a different
    // one.
    expect((await readFile(path, "utf8")).trim()).toBe(renewed.key);
    expect(await modeOf(path)).toBe(0o600);
  });

  it.each([
    ["others may read it", 0o644, "not the user's own file"],
    ["others may write it", 0o622, "not the user's own file"],
  ])("is made anew when %s", async (_, mode, why) => {
    const path = join(await tempDir(), "bridge.key");
    const old = (await loadKey(path)).key;
    // Set by chmod on a file already holding a good key, so the mode alone can cause the refusal:
    // 0o644 lets others read, 0o622 lets them write.
    await chmod(path, mode);
    const next = await loadKey(path);
    expect(next.made).toBe(why);
    expect(next.key).not.toBe(old);
    expect(await modeOf(path)).toBe(0o600);
  });

  it("is made anew when the file holds no key", async () => {
    const path = join(await tempDir(), "bridge.key");
    // The mode is already 0o600, so the content is what gets refused.
    await writeFile(path, "not a key at all\n", { mode: 0o600 });
    expect((await loadKey(path)).made).toBe("not a key");
    expect((await readFile(path, "utf8")).trim()).toMatch(/^[\w-]{43}$/);
  });

  it("never follows a link planted at its name: the link is replaced and its target left alone", async () => {
    const dir = await tempDir();
    const target = join(dir, "elsewhere.txt");
    // Fits the key pattern, and its file is 0o600: followed, the link would yield an acceptable
    // key, so only the link itself can be the reason.
    const planted = "A".repeat(43);
    await writeFile(target, `${planted}\n`, { mode: 0o600 });
    const path = join(dir, "bridge.key");
    await symlink(target, path);
    const made = await loadKey(path);
    expect(made.made).toBe("not the user's own file");
    expect(made.key).not.toBe(planted);
    // lstat looks at the name itself; stat would follow a link and never report one.
    expect((await lstat(path)).isSymbolicLink()).toBe(false);
    expect(await readFile(target, "utf8")).toBe(`${planted}\n`);
  });

  it("says which file it cannot read, and makes no other", async () => {
    const dir = await tempDir();
    const path = join(dir, "bridge.key");
    // A folder at the key's name cannot be read as a file, so the load must reject with the path
    // in its message.
    await mkdir(path);
    await expect(loadKey(path)).rejects.toThrow(/bridge\.key/);
  });
});
