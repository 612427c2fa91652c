// What the bridge costs the page: the same reads and photo fetches done by the Node adapters directly and
// through the device host's bridge over its socket (the host and the companion server in this process, the
// client on the ws package), measured in turns in one run. The ratio is the bridge's rate against the direct one.
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startServer } from "../server/server";
import WebSocket from "ws";
import { connectBridge, type SocketLike } from "../src/platform/bridge/index";
import { nodeFileSystem } from "../src/platform/node/node_fs";
import { nodeHttp } from "../src/platform/node/node_http";
import { startHost } from "../host/host";
import { check, fmt, median, runBench, timed } from "./support";

const BIG = 8 * 1024 * 1024;
/**
 * With 20 reads of 8 MiB, one timed run moves 160 MiB, which is the `per` figure its rate is
 * worked out from.
 */
const BIG_READS = 20;
const PHOTO = 300 * 1024;
const PHOTOS = 200;
const STATS = 2_000;
const ROUNDS = 3;

await runBench("bridge_bytes", async (dir) => {
  // Port 0 lets the system pick a free port, so later code must take addresses from `server.url`
  // and `host.origin`.
  const server = await startServer({ port: 0, dataDir: join(dir, "server") });
  const host = await startHost({ port: 0, appDir: dir, documentsDir: dir, storageRoot: dir, template: "{}" });
  try {
    // Over the socket, as a page makes its calls (Node's fetch stands in for the browser's).
    const bridge = await connectBridge(
      {
        origin: host.origin,
        secret: new URL(host.url).hash.slice("#k=".length),
        // Outside a browser no Origin header is sent unless it is set here, so the host's own
        // origin is passed in.
        openSocket: (url, protocols) => new WebSocket(url, protocols, { origin: host.origin }) as unknown as SocketLike,
      },
      { directoryPicker: { pickDirectory: async () => null } },
    );
    const big = join(dir, "big.bin");
    await writeFile(big, Buffer.alloc(BIG, 1));
    const photo = join(dir, "IMG_1.jpg");
    await writeFile(photo, Buffer.alloc(PHOTO, 2));
    const part = { fieldName: "dev", fileName: "IMG_1.jpg", contentType: "image/jpeg", path: photo, size: PHOTO };
    // This upload must come before the cases run: the image request below asks for the same file
    // under `2024-3`, the date sent here.
    check(
      (await nodeHttp.upload(`${server.url}/upload`, { user: "[98]", date: "2024-3" }, part)).status === 200,
      "the photo was not stored",
    );
    // Encoded once and shared by every post, so building the body does not count towards the
    // timings.
    const img = new TextEncoder().encode(
      JSON.stringify({ UserData: { User: "b", DeviceId: "dev" }, File: "2024-3/IMG_1.jpg" }),
    );
    const headers = { "content-type": "application/json" };

    const cases = [
      {
        name: `readFile of ${BIG / 2 ** 20} MiB`,
        unit: "MiB/s",
        per: (BIG_READS * BIG) / 2 ** 20,
        direct: async () => {
          for (let i = 0; i < BIG_READS; i++) check((await nodeFileSystem.readFile(big)).length === BIG, "short read");
        },
        bridged: async () => {
          for (let i = 0; i < BIG_READS; i++) check((await bridge.fs.readFile(big)).length === BIG, "short read");
        },
      },
      {
        name: `img of a ${PHOTO / 1024} KiB photo, 8 at a time`,
        unit: "photos/s",
        per: PHOTOS,
        direct: () => fetchPhotos((b) => nodeHttp.post(`${server.url}/img`, headers, b)),
        bridged: () => fetchPhotos((b) => bridge.http.post(`${server.url}/img`, headers, b)),
      },
      {
        name: "stat, one after another",
        unit: "calls/s",
        per: STATS,
        direct: async () => {
          // Each call waits for the one before, so this shows the cost of a single round trip
          // rather than throughput.
          for (let i = 0; i < STATS; i++) await nodeFileSystem.stat(photo);
        },
        bridged: async () => {
          for (let i = 0; i < STATS; i++) await bridge.fs.stat(photo);
        },
      },
    ];

    async function fetchPhotos(post: (body: Uint8Array) => Promise<{ status: number; body: Uint8Array }>) {
      let next = 0;
      const worker = async () => {
        // The test and the increment happen with no await between them, so two workers cannot take
        // the same turn. Values 0 to 199 pass, giving exactly 200 posts; each of the 8 workers
        // then fails the test once, leaving `next` at 208.
        while (next++ < PHOTOS) {
          const res = await post(img);
          check(res.status === 200 && res.body.length === PHOTO, "the photo did not come back whole");
        }
      };
      await Promise.all(Array.from({ length: 8 }, worker));
    }

    for (const c of cases) {
      const direct: number[] = [];
      const bridged: number[] = [];
      await c.direct(); // warm-up
      await c.bridged();
      for (let round = 0; round < ROUNDS; round++) {
        // Work divided by seconds: 160 MiB read in 400 ms gives 400 MiB/s. The bridged run follows
        // within the same round, so a slow spell of the machine tends to weigh on both.
        direct.push(c.per / ((await timed(c.direct)).ms / 1000));
        bridged.push(c.per / ((await timed(c.bridged)).ms / 1000));
      }
      // With three rounds the median is the middle rate, so one odd round does not move the
      // result.
      const d = median(direct);
      const b = median(bridged);
      console.log(
        `bridge_bytes: ${c.name}: direct ${fmt(d)} ${c.unit}, bridge ${fmt(b)} ${c.unit}, ratio ${fmt(b / d, 2)}`,
      );
    }
  } finally {
    await host.close();
    await server.close();
  }
});
