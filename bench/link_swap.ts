// A local process that can write in a chosen folder swaps a folder on the way for a link to elsewhere, again and
// again, while the page deletes files there through the device host (deleting on): how many deletes landed
// outside the chosen folder, of how many made. The swapping runs in a process of its own.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import WebSocket from "ws";
import { connectBridge, type SocketLike } from "../src/platform/bridge/index";
import { startHost } from "../host/host";
import { runBench } from "./support";

const DELETES = Number(process.env.VELMORA_BENCH_DELETES ?? 2000);

await runBench("link_swap", async (dir) => {
  const storage = join(dir, "storage");
  const chosen = join(storage, "chosen");
  const outside = join(dir, "outside");
  const docs = join(dir, "docs");
  await mkdir(join(chosen, "sub"), { recursive: true });
  await mkdir(outside, { recursive: true });
  await mkdir(docs);
  await writeFile(
    join(docs, "deviceSettings.json"),
    JSON.stringify({ id: "d", mediaDirectories: [chosen], syncedFiles: [], deleteLocalFilesEnabled: true }),
  );
  const host = await startHost({ port: 0, appDir: dir, documentsDir: docs, storageRoot: storage, template: "{}" });
  const bridge = await connectBridge(
    {
      origin: host.origin,
      secret: new URL(host.url).hash.slice("#k=".length),
      openSocket: (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as unknown as SocketLike,
    },
    { directoryPicker: { pickDirectory: async () => null } },
  );
  // sub is a real folder, then a link to outside, then a real folder again, as fast as the shell can.
  const swapper = spawn(
    "sh",
    ["-c", `cd '${chosen}'; while :; do mv sub real; ln -s '${outside}' sub; rm sub; mv real sub; done`],
    { stdio: "ignore" },
  );
  let outsideHit = 0;
  let made = 0;
  try {
    for (let i = 0; i < DELETES; i++) {
      const name = `f${i}.jpg`;
      await writeFile(join(outside, name), "x");
      // The file in the chosen folder, wherever sub is at this moment.
      const real = existsSync(join(chosen, "real")) ? join(chosen, "real") : join(chosen, "sub");
      await writeFile(join(real, name), "x").catch(() => undefined);
      const done = await bridge.fs.deleteFile(join(chosen, "sub", name)).then(
        () => true,
        () => false,
      );
      if (done) made++;
      if (!existsSync(join(outside, name))) outsideHit++;
    }
  } finally {
    swapper.kill("SIGKILL");
    await host.close();
  }
  console.log(
    `${DELETES} deletes through the host while a folder on the way is swapped for a link: ${made} made, ` +
      `${outsideHit} of them outside the chosen folder (${((100 * outsideHit) / DELETES).toFixed(1)}%)`,
  );
});
