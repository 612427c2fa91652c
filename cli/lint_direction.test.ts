// The program imports the commands, never the other way: the lint rule that says so has to keep firing.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Lints a one-import source as if it stood at `filePath`, since the project's configuration picks
 * its rules by path. Only the import rule's messages count, so a complaint from another rule
 * cannot change the result.
 */
async function complaints(filePath: string, source: string): Promise<number> {
  const code = `import { a } from "${source}";\nexport { a };\n`;
  const [result] = await new ESLint().lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === "no-restricted-imports").length;
}

// Each row gives the importing file, the import and the complaints expected. The rows with 0
// matter as much: they catch a rule grown too broad, and show that test files may import the
// program.
describe("the direction of imports in the command", () => {
  it.each([
    ["cli/commands/anything.ts", "../program", 1],
    ["cli/commands/anything.ts", "../main", 1],
    ["cli/anything.ts", "./program", 1],
    ["cli/anything.ts", "./manual", 1],
    ["cli/commands/anything.ts", "../command_line", 0],
    ["cli/commands/anything.ts", "./common", 0],
    ["cli/program.ts", "./commands/sync", 0],
    ["cli/manual.ts", "./program", 0],
    ["cli/commands/anything.test.ts", "../program", 0],
  ])("in %s, importing %s draws %i complaints", async (filePath, source, count) => {
    expect(await complaints(filePath, source)).toBe(count);
  });
});
