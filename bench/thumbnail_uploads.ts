// Upload throughput of the companion server that makes thumbnails after each upload, against the same server
// with --no-thumbnails, side by side in one run. The photos are real JPEGs of about 3 MB; each round sends all of
// them as a new device with the app's own HTTP adapter, so that every upload is stored and every thumbnail made.
// Rounds take turns; the medians, their ratio and the median of each round's ratio are printed, with how many
// thumbnails were made while the uploads ran and how long after the last one all of them were there.
import { randomUUID } from "node:crypto";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { nicknameHeader } from "../src/core/impl/request_utils";
import { createNodeHttp } from "../src/platform/node/node_http";
import { encodeName } from "../server/names";
import { makePhotos } from "./photo_support";
import { check, deadline, fmt, median, runBench, startServerProcess, stopProcess, timed } from "./support";

const PHOTOS = 40;
const ROUNDS = 9;
const NICKNAME = "bench";
const SIZES = 3; // 256, 512 and 1024

/** The thumbnails kept so far for one device. */
async function thumbnailsOf(dataDir: string, deviceId: string): Promise<number> {
  const dir = join(dataDir, encodeName(NICKNAME), encodeName(deviceId), ".thumbs");
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries.filter((e) => e.isFile() && /-\d+$/.test(e.name)).length;
}

await runBench("thumbnail_uploads", async (dir) => {
  const paths = await makePhotos(join(dir, "photos"), PHOTOS);
  const sizes = await Promise.all(paths.map(async (path) => (await stat(path)).size));
  const bytes = sizes.reduce((a, b) => a + b, 0);
  console.log(`photos: ${PHOTOS} JPEGs of 2400 x 1800, ${fmt(bytes / PHOTOS / 1e6, 2)} MB on average`);

  const servers = {
    without: { dataDir: join(dir, "without"), args: ["--no-thumbnails"] },
    with: { dataDir: join(dir, "with"), args: [] },
  };
  const on = await startServerProcess(servers.with.dataDir, servers.with.args);
  const off = await startServerProcess(servers.without.dataDir, servers.without.args).catch(async (error) => {
    await stopProcess(on.child);
    throw error;
  });
  const client = createNodeHttp();
  const user = nicknameHeader(NICKNAME);

  /** Sends every photo as a new device; returns the device and the MB/s. */
  const round = async (url: string) => {
    const deviceId = randomUUID();
    const { ms } = await timed(async () => {
      for (let i = 0; i < paths.length; i++) {
        const path = paths[i]!;
        const part = {
          fieldName: deviceId,
          fileName: path.slice(path.lastIndexOf("/") + 1),
          contentType: "image/jpeg",
          path,
          size: sizes[i]!,
        };
        const answer = await client.upload(`${url}/upload`, { user, date: "2024-5" }, part);
        check(answer.status === 200, `upload of ${path} answered ${answer.status}`);
      }
    });
    return { deviceId, rate: bytes / 1e6 / (ms / 1000) };
  };

  try {
    // A round each to warm up (the first thumbnails load the image library).
    await round(off.url);
    const warm = await round(on.url);
    await deadline(
      (async () => {
        while ((await thumbnailsOf(servers.with.dataDir, warm.deviceId)) < PHOTOS * SIZES) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      })(),
      300_000,
      "the warm-up round's thumbnails",
    );
    const rates = { with: [] as number[], without: [] as number[] };
    // Each round's two runs follow each other: their ratio is the least touched by a machine that slows or speeds.
    const ratios: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? (["without", "with"] as const) : (["with", "without"] as const);
      const parts: string[] = [];
      for (const which of order) {
        const { deviceId, rate } = await round(which === "with" ? on.url : off.url);
        rates[which].push(rate);
        if (which === "without") {
          parts.push(`without ${fmt(rate)} MB/s`);
          continue;
        }
        const during = await thumbnailsOf(servers.with.dataDir, deviceId);
        const { ms } = await timed(() =>
          deadline(
            (async () => {
              while ((await thumbnailsOf(servers.with.dataDir, deviceId)) < PHOTOS * SIZES) {
                await new Promise((resolve) => setTimeout(resolve, 20));
              }
            })(),
            300_000,
            "the round's thumbnails",
          ),
        );
        parts.push(
          `with ${fmt(rate)} MB/s (thumbnails made while uploading ${during} of ${PHOTOS * SIZES}, ` +
            `all ${fmt(ms / 1000, 2)} s after the last upload)`,
        );
      }
      ratios.push(rates.with.at(-1)! / rates.without.at(-1)!);
      console.log(`round ${r + 1}: ${parts.join("; ")}; with/without ${fmt(ratios.at(-1)!, 3)}`);
    }
    const [withRate, withoutRate] = [median(rates.with), median(rates.without)];
    console.log(
      `medians: without thumbnails ${fmt(withoutRate)} MB/s, with ${fmt(withRate)} MB/s; ` +
        `with/without ${fmt(withRate / withoutRate, 3)}; median of the rounds' with/without ` +
        `${fmt(median(ratios), 3)} (target 0.95 or better)`,
    );
  } finally {
    await stopProcess(on.child);
    await stopProcess(off.child);
  }
});
