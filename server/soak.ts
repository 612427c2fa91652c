// The server's soak: the parsing properties at length, and the server process killed with SIGKILL at random
// moments of bursts of uploads, each time checked for torn, lost or doubled files.
//
//   SOAK_CASES=500 SOAK_KILLS=20 SOAK_FILES=24 npm run soak:server
//
// SOAK_CASES: runs of each parsing property; SOAK_KILLS: kills of the server; SOAK_FILES: uploads in each burst.
// Prints the cases tried, the faults survived (requests refused as malformed, kills) and the files checked;
// exits 1 at the first fault not survived.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes, randomInt } from "node:crypto";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { checkTree, exchange, jsonRequest, multipart, PROPERTIES, uploadRequest, type Stats } from "./properties";
import { startServer } from "./server";

const size = (name: string, fallback: number) => {
  const text = process.env[name];
  if (text === undefined || text === "") return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} must be a whole number, not ${text}`);
  return Number(text);
};

const CASES = size("SOAK_CASES", 500);
const KILLS = size("SOAK_KILLS", 20);
const FILES = size("SOAK_FILES", 24);

const repoRoot = fileURLToPath(new URL("..", import.meta.url));
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

async function properties(stats: Stats): Promise<void> {
  // A data folder of its own for each property: each case checks the whole folder.
  for (const [name, property] of Object.entries(PROPERTIES)) {
    const root = await mkdtemp(join(tmpdir(), "velmora-soak-parsing-"));
    const dataDir = join(root, "data");
    const server = await startServer({ port: 0, dataDir });
    try {
      const before = stats.cases;
      await property({ port: server.port, root, dataDir }, CASES, stats);
      console.log(`  ${name}: ${stats.cases - before} cases`);
    } finally {
      await server.close();
      await rm(root, { recursive: true, force: true });
    }
  }
}

function startProcess(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", "0", "--data", dataDir], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code} before it listened`)));
  });
}

function kill(child: ChildProcess): Promise<void> {
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGKILL");
  return exited;
}

interface Sent {
  name: string;
  content: Buffer;
}

const DEVICE = "soak-dev";
const send = (port: number, file: Sent) =>
  exchange(
    port,
    uploadRequest(
      "[115, 111, 97, 107]",
      "2024-3",
      "multipart/form-data; boundary=soakb",
      multipart("soakb", DEVICE, file.name, file.content),
    ),
  );

async function listed(port: number): Promise<string[]> {
  const body = Buffer.from(JSON.stringify({ UserData: { User: "soak", DeviceId: DEVICE }, Folder: "2024-3" }));
  const answer = await exchange(port, jsonRequest("files", body));
  if (answer.status !== 200) throw new Error(`files answered ${answer.status}`);
  return JSON.parse(answer.body.toString()) as string[];
}

/** Kills the server in the middle of bursts of uploads; after each restart, checks what it holds. */
async function kills(stats: Stats): Promise<number> {
  const root = await mkdtemp(join(tmpdir(), "velmora-soak-kill-"));
  const dataDir = join(root, "data");
  const month = join(dataDir, "soak", DEVICE, "2024", "2024-3");
  // Every content ever sent, by its digest; what a name may hold is one of these.
  const sentByName = new Map<string, Map<string, Buffer>>();
  const confirmed = new Map<string, string>(); // stored name → digest, from receipts
  const target = { port: 0, root, dataDir };
  let survived = 0;
  try {
    let server = await startProcess(dataDir);
    for (let round = 0; round < KILLS; round++) {
      // A few names, each sent with a few contents, some again: duplicates, variants and fresh names at once.
      const burst: Sent[] = Array.from({ length: FILES }, () => {
        const name = `IMG_${randomInt(8)}.jpg`;
        const content = Buffer.from(`${name} ${randomInt(3)} `);
        const bytes = randomInt(4) === 0 ? Buffer.concat([content, randomBytes(randomInt(256 * 1024))]) : content;
        return { name, content: bytes };
      });
      for (const file of burst) {
        const byDigest = sentByName.get(file.name) ?? new Map<string, Buffer>();
        byDigest.set(sha256(file.content), file.content);
        sentByName.set(file.name, byDigest);
      }
      const answers = burst.map((file) =>
        send(server.port, file).then((answer) => {
          if (answer.status === 200) {
            const receipt = JSON.parse(answer.body.toString()) as { Name: string; Sha256: string };
            if (receipt.Sha256 !== sha256(file.content)) throw new Error(`receipt of other bytes for ${file.name}`);
            confirmed.set(receipt.Name.slice("2024-3/".length), receipt.Sha256);
          } else if (answer.status !== 0) throw new Error(`upload answered ${answer.status}: ${answer.body}`);
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, randomInt(120)));
      await kill(server.child);
      await Promise.all(answers);
      survived++;

      server = await startProcess(dataDir);
      target.port = server.port;
      if ((await readdir(join(dataDir, ".tmp"))).length !== 0) throw new Error("a temporary file survived a restart");
      const names = await listed(server.port);
      // Everything answered 200 is there with its bytes; everything listed is whole: one of the contents sent
      // under its name.
      for (const [name, digest] of confirmed) {
        const bytes = await readFile(join(month, name)).catch(() => undefined);
        if (!bytes || sha256(bytes) !== digest) throw new Error(`${name}, answered 200, is missing or torn`);
      }
      const seen = new Set<string>();
      for (const entry of names) {
        const name = entry.slice("2024-3/".length);
        const digest = sha256(await readFile(join(month, name)));
        const sentAs = name.replace(/~\d+(\.jpg)$/, "$1");
        if (!sentByName.get(sentAs)?.has(digest)) throw new Error(`${name} holds bytes never sent under ${sentAs}`);
        // Stored once: no two names of one sent name hold the same bytes.
        const key = `${sentAs} ${digest}`;
        if (seen.has(key)) throw new Error(`${sentAs} stored twice`);
        seen.add(key);
        stats.checked++;
      }
      await checkTree(target);
      stats.cases++;
    }
    // Everything sent once more, unbroken: then each content is held exactly once under its name.
    for (const [name, byDigest] of sentByName) {
      for (const content of byDigest.values()) {
        const answer = await send(server.port, { name, content });
        if (answer.status !== 200) throw new Error(`re-upload of ${name} answered ${answer.status}`);
      }
    }
    const held = new Map<string, string[]>();
    for (const entry of await listed(server.port)) {
      const stored = entry.slice("2024-3/".length);
      const sentAs = stored.replace(/~\d+(\.jpg)$/, "$1");
      held.set(sentAs, [...(held.get(sentAs) ?? []), sha256(await readFile(join(month, stored)))]);
      stats.checked++;
    }
    for (const [name, byDigest] of sentByName) {
      const got = (held.get(name) ?? []).sort().join();
      if (got !== [...byDigest.keys()].sort().join()) throw new Error(`${name} is not held once per content sent`);
    }
    await kill(server.child);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  return survived;
}

const stats: Stats = { cases: 0, refused: 0, checked: 0 };
const started = performance.now();
console.log(`soak:server: ${CASES} runs of each parsing property, ${KILLS} kills in bursts of ${FILES} uploads`);
try {
  await properties(stats);
  const killed = await kills(stats);
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(`  kills: ${killed}`);
  console.log(
    `soak:server: cases tried ${stats.cases}, faults survived ${stats.refused + killed} ` +
      `(${stats.refused} malformed requests refused, ${killed} kills), files checked ${stats.checked} (${seconds} s)`,
  );
} catch (err) {
  console.error(`soak:server: FAILED: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  process.exitCode = 1;
}
