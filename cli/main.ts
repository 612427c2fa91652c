// The headless command: set-up, status and sync of the app's settings, for a shell or a scheduler.
import { readFile, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { errorText } from "../src/core/errors/custom_errors";
import { EXIT } from "./commands/common";
import { runProgram } from "./program";

/** Warns when this build is older than its sources (a checkout that changed after it was built). */
async function warnIfStale(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const root = dirname(dirname(self));
  try {
    const inputs = JSON.parse(await readFile(`${self}.inputs.json`, "utf8")) as string[];
    const built = (await stat(self)).mtimeMs;
    const times = await Promise.all(inputs.map((input) => stat(join(root, input)).then((s) => s.mtimeMs)));
    if (times.some((t) => t > built)) {
      process.stderr.write(`velmora: the sources changed since this build; "npm run build" in ${root} updates it.\n`);
    }
  } catch {
    // not a build, or built elsewhere: nothing to compare
  }
}

let settled = false;
// A command whose work can no longer go on (a save that never completed) must not pass for done.
process.on("beforeExit", () => {
  if (settled) return;
  settled = true;
  process.stderr.write("velmora: ended before its work was done.\n");
  process.exitCode = EXIT.failed;
});

const finish = (code: number) => {
  settled = true;
  // Exit now rather than when idle: kept-alive connections must not hold a finished run.
  process.exit(code);
};
await warnIfStale();
runProgram(process.argv.slice(2)).then(finish, (error: unknown) => {
  process.stderr.write(`${errorText(error)}\n`);
  finish(EXIT.failed);
});
