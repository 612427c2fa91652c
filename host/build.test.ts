// The start-up's rebuild rule: the bundle is rebuilt only when a source is newer than the last build.
import { mkdir, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../test/support";
import { buildIsStale } from "./build";

/**
 * Checks buildIsStale on small throwaway projects whose file times are set by hand. project() puts
 * the sources and their folders at second 0; a test then sets the build's stamp at second 10 and
 * may move one file to second 20.
 */
async function project() {
  const root = await tempDir();
  await mkdir(join(root, "src", "screens"), { recursive: true });
  await mkdir(join(root, "dist", "app"), { recursive: true });
  for (const file of ["index.html", "vite.config.ts", "src/main.tsx", "src/screens/a.tsx", "src/screens/a.test.tsx"]) {
    await writeFile(join(root, file), "x");
  }
  const at = async (file: string, seconds: number) => {
    const when = new Date(Date.UTC(2026, 0, 1, 0, 0, seconds));
    await utimes(join(root, file), when, when);
  };
  // The folders are set back too: newest() counts a folder's own time, and creating files in it
  // has just changed that.
  for (const file of ["index.html", "vite.config.ts", "src", "src/main.tsx", "src/screens", "src/screens/a.tsx"]) {
    await at(file, 0);
  }
  await at("src/screens/a.test.tsx", 0);
  return { root, at };
}

describe("the bundle", () => {
  it("is stale when it was never built, or a build was cut short before its stamp", async () => {
    const { root } = await project();
    // Without the stamp the answer is true, whatever the sources' times.
    expect(await buildIsStale(root)).toBe(true);
  });

  it.each([
    ["nothing changed since", null, false],
    ["a test changed", "src/screens/a.test.tsx", false],
    ["a screen changed", "src/screens/a.tsx", true],
    ["the page changed", "index.html", true],
    ["the build's settings changed", "vite.config.ts", true],
  ])("after a build, when %s, is stale: %s", async (_, changed, stale) => {
    const { root, at } = await project();
    await writeFile(join(root, "dist", "app", ".built"), "");
    await at("dist/app/.built", 10);
    // A source at 20 is newer than the stamp at 10, but newest() gives 0 for a test file, so that
    // change does not count.
    if (changed) await at(changed, 20);
    expect(await buildIsStale(root)).toBe(stale);
  });
});
