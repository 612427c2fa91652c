// The browser bundle must never pull in Node: the lint rule that guards the seam has to keep firing.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const code =
  'import { readFile } from "node:fs/promises";\nimport path from "path";\nexport const x = [readFile, path];\n';

async function restricted(filePath: string): Promise<number> {
  const [result] = await new ESLint().lintText(code, { filePath });
  return result!.messages.filter((m) => m.ruleId === "no-restricted-imports").length;
}

describe("the seam between the app and Node", () => {
  it.each([
    ["src/core/impl/anything.ts", 2],
    ["src/screens/anything.tsx", 2],
    ["src/platform/node/anything.ts", 0],
    ["src/core/impl/anything.test.ts", 0],
    ["server/anything.ts", 0],
  ])("in %s, Node imports draw %i complaints", async (filePath, count) => {
    expect(await restricted(filePath)).toBe(count);
  });
});
