// A single-node Ceph cluster with its object gateway on 127.0.0.1, started by scripts/ceph-test-cluster.sh, for
// the S3 store's tests and benchmarks. Where Ceph is not installed (and cannot be), there is none, and a reason.
import { execFile } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";

const SCRIPT = join(import.meta.dirname, "..", "scripts", "ceph-test-cluster.sh");

export interface CephCluster {
  endpoint: string;
  region: string;
  credentials: { accessKeyId: string; secretAccessKey: string };
  /** The variables a server process is given to reach the gateway. */
  env: Record<string, string>;
  /** A new, empty bucket. */
  bucket(): Promise<string>;
  client(): S3Client;
  /** Kills every daemon of the cluster with SIGKILL and starts them again. */
  crash(): Promise<void>;
  stop(): Promise<void>;
}

function run(args: string[], timeoutMs: number): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile("bash", [SCRIPT, ...args], { timeout: timeoutMs }, (err, stdout, stderr) => {
      const code = err ? (typeof err.code === "number" ? err.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}

/** Whether a port of 127.0.0.1 is free now. */
function free(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** Two free ports side by side below the range handed out for port 0: the gateway's and the monitor's. */
async function freePorts(): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    const port = 20000 + 2 * Math.floor(Math.random() * 5000);
    if ((await free(port)) && (await free(port + 1))) return port;
  }
  throw new Error("no two free ports for the Ceph cluster");
}

let buckets = 0;

// The client's version is pinned on purpose (later ones need a newer Node): its notice of that is not news.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= "true";

/** Starts a cluster, or says why there can be none here. */
export async function startCephCluster(): Promise<CephCluster | { skipped: string }> {
  if ((await run(["installed"], 10_000)).code !== 0) {
    return { skipped: "Ceph is not installed (scripts/ceph-test-cluster.sh install, as root, installs it)" };
  }
  const dir = await mkdtemp(join(tmpdir(), "velmora-ceph-"));
  const port = await freePorts();
  const started = await run(["start", dir, String(port)], 240_000);
  if (started.code !== 0) {
    await run(["stop", dir], 30_000);
    if (started.code === 3) return { skipped: started.stderr.trim() };
    throw new Error(`the Ceph cluster did not start: ${started.stderr.trim()}`);
  }
  const env = Object.fromEntries(
    started.stdout
      .split("\n")
      .map((line) => /^(AWS_[A-Z_]+)=(.*)$/.exec(line))
      .filter((m) => m !== null)
      .map((m) => [m[1]!, m[2]!]),
  );
  const endpoint = env.AWS_ENDPOINT_URL!;
  const region = env.AWS_REGION!;
  const credentials = { accessKeyId: env.AWS_ACCESS_KEY_ID!, secretAccessKey: env.AWS_SECRET_ACCESS_KEY! };
  const client = () =>
    new S3Client({
      endpoint,
      region,
      credentials,
      forcePathStyle: true,
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
    });
  return {
    endpoint,
    region,
    credentials,
    env,
    client,
    async bucket() {
      const name = `velmora-${process.pid}-${++buckets}-${Date.now().toString(36)}`;
      const s3 = client();
      try {
        await s3.send(new CreateBucketCommand({ Bucket: name }));
      } finally {
        s3.destroy();
      }
      return name;
    },
    async crash() {
      const restarted = await run(["crash", dir, String(port)], 240_000);
      if (restarted.code !== 0) throw new Error(`the Ceph cluster did not start again: ${restarted.stderr.trim()}`);
    },
    async stop() {
      await run(["stop", dir], 60_000);
    },
  };
}
