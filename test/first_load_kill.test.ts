// A device's very first load writes its settings file once, already holding the device's new identifier: a
// process killed the moment the file appears never leaves a device without one.
import { spawn } from "node:child_process";
import { watch } from "node:fs";
import { mkdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import { expect, it } from "vitest";
import { ensureCliBuilt } from "./soak/kill_sync";
import { tempDir } from "./support";

const cli = fileURLToPath(new URL("../dist/cli.mjs", import.meta.url));

/** Starts a command on a fresh documents folder and kills it when the settings file first appears. */
async function killAtFirstWrite(docs: string): Promise<void> {
  const child = spawn(process.execPath, [cli, "status", "--documents-dir", docs], { stdio: "ignore" });
  const watcher = watch(docs, (_event, name) => {
    if (name === "deviceSettings.json") child.kill("SIGKILL");
  });
  await new Promise((resolve) => child.on("exit", resolve));
  watcher.close();
}

it("leaves no device without an identifier when the first load is killed", async () => {
  await ensureCliBuilt();
  const root = await tempDir();
  for (let round = 0; round < 10; round++) {
    const docs = join(root, `docs${round}`);
    await mkdir(docs);
    await killAtFirstWrite(docs);
    const text = await readFile(join(docs, "deviceSettings.json"), "utf8").catch(() => null);
    if (text !== null) expect((JSON.parse(text) as { id: string }).id).not.toBe("");
  }
});
