// The folders import one another in one direction only: the lint rule that states it has to keep firing.
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * Lints a two-import module held in memory as if it stood at `filePath`, and returns the text of
 * each layering complaint. The path picks which configuration applies, and no such file has to
 * exist.
 */
async function wrongWay(filePath: string, source: string): Promise<string[]> {
  // The same target is imported once statically and once through `import()`, so a forbidden pair
  // draws two complaints; `export { a }` names no source and adds none.
  const code = `import { a } from "${source}";\nexport const b = () => import("${source}");\nexport { a };\n`;
  const [result] = await new ESLint().lintText(code, { filePath });
  // Other rules may complain about this made-up code as well; only the layering rule's messages
  // count.
  return result!.messages.filter((m) => m.ruleId === "local/layering").map((m) => m.message);
}

describe("the direction of imports between folders", () => {
  // Each row gives the importing file, the import as written relative to that file's folder, and
  // the expected count. From src/storage/anything.ts, "../core/impl/background" means
  // src/core/impl and draws 2, while "../core/utils/json_utils" draws 0: the two core subfolders
  // are on different sides of storage.
  it.each([
    // Up the app's layers: every form of import is caught.
    ["src/platform/node/anything.ts", "../../storage/storage", 2],
    ["src/storage/anything.ts", "../core/impl/background", 2],
    ["src/core/impl/anything.ts", "../../services/device_services", 2],
    ["src/core/sync/anything.ts", "../../screens/sync_screen", 2],
    ["src/services/anything.ts", "../config/theme/app_theme", 2],
    ["src/core/utils/anything.ts", "../impl/transfers", 2],
    ["src/screens/anything.tsx", "../main", 2],
    ["src/config/router/anything.tsx", "../../screens/home_screen", 2],
    ["src/config/theme/anything.ts", "../../screens/components/bloc_widgets", 2],
    // Into another program's insides.
    ["server/anything.ts", "../cli/program", 2],
    ["server/anything.ts", "../src/core/impl/background", 2],
    ["server/anything.ts", "../host/host", 2],
    ["cli/commands/anything.ts", "../../server/server", 2],
    ["cli/anything.ts", "../host/app", 2],
    ["host/anything.ts", "../cli/program", 2],
    ["src/core/anything.ts", "../../cli/program", 2],
    ["shared/anything.ts", "../cli/program", 2],
    // Down the layers, or within a folder: allowed.
    ["src/screens/anything.tsx", "../core/sync/run", 0],
    ["src/config/theme/anything.ts", "../../services/sync_services", 0],
    ["src/screens/anything.tsx", "../config/router/router", 0],
    ["src/core/sync/anything.ts", "../impl/transfers", 0],
    ["src/storage/anything.ts", "../core/utils/json_utils", 0],
    ["src/services/anything.ts", "../platform/platform", 0],
    ["src/main.tsx", "./screens/sync_screen", 0],
    ["cli/commands/anything.ts", "../../src/core/sync/run", 0],
    ["host/anything.ts", "../server/server", 0],
    ["server/anything.ts", "../src/platform/page_policy", 0],
    ["server/anything.ts", "../shared/usage_errors", 0],
    // Tests and folders outside the layers import freely.
    ["src/core/sync/anything.test.ts", "../../services/device_services", 0],
    ["bench/anything.ts", "../cli/program", 0],
    ["test/anything.ts", "../server/server", 0],
  ])("in %s, importing %s draws %i complaints", async (filePath, source, count) => {
    const messages = await wrongWay(filePath, source);
    // If the rule missed one of the two import forms, a forbidden row would give 1 instead of 2
    // and fail here.
    expect(messages).toHaveLength(count);
  });

  it("names both folders in its complaint", async () => {
    // On an array, `toContain` needs an element equal to the whole string, so rewording the rule's
    // message means changing it here too.
    expect(await wrongWay("src/storage/anything.ts", "../screens/sync_screen")).toContain(
      "src/storage may not import src/screens: imports go down the layers named in eslint.config.js.",
    );
  });
});
