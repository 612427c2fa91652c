// What the system itself says a path leads to at the moment of use, with real folders and links.
import { mkdir, rename, symlink, unlink, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/support";
import { inPinnedFolder, openedLocation } from "./opened";

// Elsewhere openedLocation answers null for every path, as it reads the place back from
// /proc/self/fd.
describe.runIf(process.platform === "linux")("the opened location", () => {
  // Both columns are functions of the root, which exists only once the test runs. Only a link in
  // the last name is left unfollowed: swapped/b.jpg resolves to out/b.jpg, while in/link.jpg stays
  // itself.
  it.each<[string, (root: string) => string, (root: string) => string | null]>([
    ["a plain file", (r) => join(r, "in", "a.jpg"), (r) => join(r, "in", "a.jpg")],
    ["a file through a folder swapped for a link", (r) => join(r, "swapped", "b.jpg"), (r) => join(r, "out", "b.jpg")],
    ["a last name that is a link: the link itself", (r) => join(r, "in", "link.jpg"), (r) => join(r, "in", "link.jpg")],
    ["a name not there", (r) => join(r, "in", "none.jpg"), () => null],
  ])("of %s", async (_, path, expected) => {
    const root = await tempDir();
    await mkdir(join(root, "in"));
    await mkdir(join(root, "out"));
    await writeFile(join(root, "in", "a.jpg"), "a");
    await writeFile(join(root, "out", "b.jpg"), "b");
    await symlink(join(root, "out"), join(root, "swapped"));
    await symlink(join(root, "out", "b.jpg"), join(root, "in", "link.jpg"));
    // The answer is a fully resolved path, so this equality also needs a temporary root with no
    // link on the way to it.
    expect(await openedLocation(path(root))).toBe(expected(root));
  });
});

describe.runIf(process.platform === "linux")("an operation in a pinned folder", () => {
  // Builds the error that is thrown when the check answers false.
  const never = () => new Error("refused");
  // The answer for a folder that cannot be opened; its type also admits void, because unlink
  // resolves to nothing.
  const gone = (): string | void => "gone";

  it("acts in the folder as it was checked, though it is swapped for a link to elsewhere meanwhile", async () => {
    const root = await tempDir();
    await mkdir(join(root, "chosen", "sub"), { recursive: true });
    await mkdir(join(root, "outside"));
    await writeFile(join(root, "chosen", "sub", "a.jpg"), "in");
    await writeFile(join(root, "outside", "a.jpg"), "out");
    const checked: string[] = [];
    await inPinnedFolder<string | void>(
      join(root, "chosen", "sub", "a.jpg"),
      async (real) => {
        checked.push(real);
        return true;
      },
      async (at) => {
        // The swap comes after the check, before the delete.
        await rename(join(root, "chosen", "sub"), join(root, "chosen", "kept"));
        await symlink(join(root, "outside"), join(root, "chosen", "sub"));
        await unlink(at);
      },
      never,
      gone,
    );
    // The check ran once, on the real path from before the swap.
    expect(checked).toEqual([join(root, "chosen", "sub", "a.jpg")]);
    expect(existsSync(join(root, "outside", "a.jpg"))).toBe(true);
    expect(existsSync(join(root, "chosen", "kept", "a.jpg"))).toBe(false);
  });

  it("checks where the folder really is, and speaks of the path as given in a failure", async () => {
    const root = await tempDir();
    await mkdir(join(root, "outside"));
    await symlink(join(root, "outside"), join(root, "sub"));
    const seen: string[] = [];
    // The check notes the path and answers false: push returns 1, and true && false is false. The
    // refusal comes before unlink runs, or the error would be ENOENT.
    await expect(
      inPinnedFolder<string | void>(
        join(root, "sub", "x.jpg"),
        async (real) => !!seen.push(real) && false,
        unlink,
        never,
        gone,
      ),
    ).rejects.toThrow("refused");
    // The file x.jpg need not exist, since only its folder is opened and the name is added to the
    // real path.
    expect(seen).toEqual([join(root, "outside", "x.jpg")]);
    await mkdir(join(root, "in"));
    // Here unlink itself fails on a name under /proc/self/fd, and that prefix is put back to the
    // folder as given before the error is thrown on.
    await expect(
      inPinnedFolder<string | void>(join(root, "in", "none.jpg"), async () => true, unlink, never, gone),
    ).rejects.toThrow(`ENOENT: no such file or directory, unlink '${join(root, "in", "none.jpg")}'`);
    // The folder cannot be opened, so the fallback's value is returned and neither the check nor
    // unlink is called.
    expect(
      await inPinnedFolder<string | void>(join(root, "missing", "x.jpg"), async () => true, unlink, never, gone),
    ).toBe("gone");
  });
});
