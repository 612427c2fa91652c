// What keeping files in S3-compatible object storage costs: the companion server on the disk store and on the S3
// store (a single-node Ceph object gateway started here from Debian's packages), 4 clients sending 3,000 files
// of 64 KiB and then 50 of 32 MiB, and beside them the gateway's own PUT rate: the same bytes put by 4 clients
// of the S3 SDK straight to the gateway, as objects of their own (the best the S3 store could do, since it puts
// each file's bytes once). Per round and as medians: files/s and MB/s of each, S3 store/disk store and S3
// store/gateway. Checks every receipt. Skipped, saying why, where Ceph cannot be had.
// Run: npx tsx bench/s3_store.ts   (VELMORA_BENCH_ROUNDS, default 1)
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { PutObjectCommand } from "@aws-sdk/client-s3";
import { startCephCluster } from "../server/ceph_cluster";
import { check, fmt, median, runBench, startServerProcess, stopProcess } from "./support";

const ROUNDS = Number(process.env.VELMORA_BENCH_ROUNDS ?? 1);
const CLIENTS = 4;
const WORKLOADS = [
  { label: "3,000 × 64 KiB", count: 3_000, size: 64 * 1024 },
  { label: "50 × 32 MiB", count: 50, size: 32 * 1024 * 1024 },
];
const USER = "[98, 101, 110, 99, 104]";
const BOUNDARY = "----benchboundary5a1c";

/** The i-th file's bytes: one random block, made different by its number at the front. */
function content(base: Buffer, prefix: string, i: number): Buffer {
  const bytes = Buffer.from(base);
  bytes.write(`${prefix} file ${i} `);
  return bytes;
}

/** Sends the files through `CLIENTS` keep-alive connections, each its share one after another. */
async function sendAll(url: string, base: Buffer, count: number, prefix: string): Promise<void> {
  let next = 0;
  const client = async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      while (next < count) {
        const i = next++;
        const bytes = content(base, prefix, i);
        const name = `${prefix}_${i}.jpg`;
        const head = Buffer.from(
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="dev-1"; filename="${name}"\r\n` +
            `Content-Type: image/jpeg\r\n\r\n`,
        );
        const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`);
        const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
          const req = http.request(`${url}/upload`, {
            method: "POST",
            agent,
            headers: {
              user: USER,
              date: "2024-3",
              "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
              "content-length": head.length + bytes.length + tail.length,
            },
          });
          req.on("error", reject);
          req.on("response", (res) => {
            let text = "";
            res.setEncoding("utf8");
            res.on("data", (chunk: string) => (text += chunk));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
          });
          req.write(head);
          req.write(bytes);
          req.end(tail);
        });
        check(status === 200, `${name} was answered ${status} ${text}`);
        const receipt = JSON.parse(text) as { Name: string; Sha256: string };
        check(receipt.Name === `2024-3/${name}`, `${name} was stored as ${receipt.Name}`);
        check(receipt.Sha256 === createHash("sha256").update(bytes).digest("hex"), `${name}: wrong digest`);
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
}

await runBench("s3_store", async (dir) => {
  // Every round writes each file twice (through the store and straight): room for them all, since a gateway
  // frees what is deleted only later.
  const gib = Math.ceil((2 * ROUNDS * WORKLOADS.reduce((sum, w) => sum + w.count * w.size, 0)) / 1024 ** 3) + 4;
  process.env.CEPH_BLOCK_GIB ??= String(Math.max(8, gib));
  const started = await startCephCluster();
  if ("skipped" in started) {
    console.log(`s3_store: skipped: ${started.skipped}`);
    return;
  }
  const cluster = started;
  Object.assign(process.env, cluster.env);
  try {
    console.log(
      `${cpus().length} cores, load ${loadavg()
        .map((l) => fmt(l, 2))
        .join(" ")} at the start`,
    );
    for (const { label, count, size } of WORKLOADS) {
      const base = randomBytes(size);
      const mb = (count * size) / 1e6;
      const rates: Record<"disk" | "s3" | "gateway", number[]> = { disk: [], s3: [], gateway: [] };
      for (let round = 1; round <= ROUNDS; round++) {
        const prefix = `r${round}`;
        const timeOf = async (work: () => Promise<void>) => {
          const start = performance.now();
          await work();
          return (performance.now() - start) / 1000;
        };
        const disk = await startServerProcess(join(dir, `disk-${label.length}-${round}`), ["--no-thumbnails"]);
        const diskS = await timeOf(() => sendAll(disk.url, base, count, prefix)).finally(() => stopProcess(disk.child));
        const bucket = await cluster.bucket();
        const s3 = await startServerProcess(join(dir, `s3-${label.length}-${round}`), [
          ...["--no-thumbnails", "--store", `s3://${bucket}/velmora`],
        ]);
        const s3S = await timeOf(() => sendAll(s3.url, base, count, prefix)).finally(() => stopProcess(s3.child));
        const raw = cluster.client();
        const rawBucket = await cluster.bucket();
        let next = 0;
        const gatewayS = await timeOf(() =>
          Promise.all(
            Array.from({ length: CLIENTS }, async () => {
              while (next < count) {
                const i = next++;
                const body = content(base, prefix, i);
                await raw.send(
                  new PutObjectCommand({ Bucket: rawBucket, Key: `raw/${i}`, Body: body, ContentLength: body.length }),
                );
              }
            }),
          ).then(() => undefined),
        ).finally(() => raw.destroy());
        rates.disk.push(count / diskS);
        rates.s3.push(count / s3S);
        rates.gateway.push(count / gatewayS);
        const line = (what: string, s: number) =>
          `${what} ${fmt(count / s, 0)} files/s, ${fmt(mb / s, 1)} MB/s (${fmt(s, 1)} s)`;
        console.log(
          `${label}, round ${round}: ${line("disk store", diskS)}; ${line("S3 store", s3S)}; ` +
            `${line("gateway's own PUTs", gatewayS)}; load ${fmt(loadavg()[0]!, 2)}`,
        );
      }
      const [d, s, g] = [median(rates.disk), median(rates.s3), median(rates.gateway)];
      // Ratios within each round, where the three ran under the same load.
      const ofDisk = median(rates.s3.map((r, i) => r / rates.disk[i]!));
      const ofGateway = median(rates.s3.map((r, i) => r / rates.gateway[i]!));
      console.log(
        `${label}, medians: disk store ${fmt(d, 0)} files/s, S3 store ${fmt(s, 0)} files/s, gateway ${fmt(g, 0)} ` +
          `PUTs/s; S3 store/disk store ${fmt(ofDisk, 2)}, S3 store/gateway ${fmt(ofGateway, 2)} (medians of the rounds' ratios)`,
      );
    }
  } finally {
    await cluster.stop();
  }
});
