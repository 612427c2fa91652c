// 16 clients uploading 200 files of 256 KiB each at once to the companion server (a process of its own), the way
// the app sends them (fetch with FormData): files per second, beside one client sending 200 files alone, the
// server's peak resident memory in each scenario, and a check that every file is stored exactly once with its own
// bytes, that every receipt describes them, and that one verify request per device confirms them all.
// Run: npx tsx bench/server_concurrent.ts
import type { ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServerProcess as startServer, stopProcess } from "./support";

const CLIENTS = 16;
const FILES = 200;
const FILE_SIZE = 256 * 1024;
const base = randomBytes(FILE_SIZE);

/** Each file's bytes differ from every other's: its client and number lead them. */
function content(client: number, file: number): Buffer {
  const bytes = Buffer.from(base);
  bytes.write(`client ${client} file ${file} `);
  return bytes;
}

const digest = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

interface Scenario {
  label: string;
  clients: number;
  /** The device a client sends as: one each, or all the same one. */
  device: (client: number) => string;
}

/** Runs the scenario's clients at once, each sending its files one after another; resolves with the seconds. */
async function send(url: string, scenario: Scenario): Promise<number> {
  const started = performance.now();
  await Promise.all(
    Array.from({ length: scenario.clients }, async (_, client) => {
      for (let file = 0; file < FILES; file++) {
        const form = new FormData();
        const name = `c${client}_IMG_${file}.jpg`;
        form.append(
          scenario.device(client),
          new Blob([new Uint8Array(content(client, file))], { type: "image/jpeg" }),
          name,
        );
        const answer = await fetch(`${url}/upload`, {
          method: "POST",
          headers: { user: "[98, 101, 110, 99, 104]", date: "2024-3" },
          body: form,
        });
        const text = await answer.text();
        if (answer.status !== 200) throw new Error(`${name}: ${answer.status} ${text}`);
        const receipt = JSON.parse(text) as { Name: string; Size: number; Sha256: string };
        const sent = content(client, file);
        if (receipt.Name !== `2024-3/${name}` || receipt.Size !== sent.length || receipt.Sha256 !== digest(sent)) {
          throw new Error(`${name}: the receipt ${text} does not describe what was sent`);
        }
      }
    }),
  );
  return (performance.now() - started) / 1000;
}

/** Each device asks, in one request, whether the server holds all it sent: every answer must be yes. */
async function confirm(url: string, scenario: Scenario): Promise<void> {
  const byDevice = new Map<string, { Date: string; Name: string; Size: number; Sha256: string }[]>();
  for (let client = 0; client < scenario.clients; client++) {
    const files = byDevice.get(scenario.device(client)) ?? [];
    for (let file = 0; file < FILES; file++) {
      const bytes = content(client, file);
      files.push({ Date: "2024-3", Name: `c${client}_IMG_${file}.jpg`, Size: bytes.length, Sha256: digest(bytes) });
    }
    byDevice.set(scenario.device(client), files);
  }
  for (const [device, files] of byDevice) {
    const answer = await fetch(`${url}/verify`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=UTF-8" },
      body: JSON.stringify({ UserData: { User: "bench", DeviceId: device }, Files: files }),
    });
    const { Held } = (await answer.json()) as { Held: (string | null)[] };
    if (answer.status !== 200 || Held.some((h) => h === null)) throw new Error(`verify of ${device} missed files`);
  }
}

/** The server's peak resident set since the last reset, in MB; the reset lets each scenario show its own. */
async function peakRssMb(pid: number, reset: boolean): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1]);
  if (reset) await writeFile(`/proc/${pid}/clear_refs`, "5").catch(() => {});
  return kb / 1024;
}

/** Every file sent is stored exactly once, under its own name, with its own bytes; nothing else is there. */
async function verify(dataDir: string, scenario: Scenario): Promise<void> {
  const expected = new Map<string, string>();
  for (let client = 0; client < scenario.clients; client++) {
    for (let file = 0; file < FILES; file++) {
      const path = join(scenario.device(client), `c${client}_IMG_${file}.jpg`);
      expected.set(path, digest(content(client, file)));
    }
  }
  const stored = new Map<string, string>();
  const devices = await readdir(join(dataDir, "bench"));
  for (const device of devices) {
    const month = join(dataDir, "bench", device, "2024", "2024-3");
    for (const name of await readdir(month)) {
      stored.set(join(device, name), digest(await readFile(join(month, name))));
    }
  }
  if (stored.size !== expected.size) throw new Error(`${stored.size} files stored, ${expected.size} sent`);
  for (const [path, hash] of expected) {
    if (stored.get(path) !== hash) throw new Error(`${path} is missing or holds other bytes`);
  }
  if ((await readdir(join(dataDir, ".tmp"))).length !== 0) throw new Error("temporary files left behind");
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "velmora-bench-server-concurrent-"));
  const dataDir = join(dir, "data");
  let server: ChildProcess | undefined;
  try {
    const started = await startServer(dataDir);
    server = started.child;
    const scenarios: Scenario[] = [
      { label: "1 client alone", clients: 1, device: () => "dev-0" },
      { label: `${CLIENTS} clients, a device each`, clients: CLIENTS, device: (client) => `dev-${client}` },
      { label: `${CLIENTS} clients, one device`, clients: CLIENTS, device: () => "dev-shared" },
    ];
    console.log(`server_concurrent: clients sending ${FILES} files of ${FILE_SIZE / 1024} KiB each, all at once`);
    let alone = 0;
    console.log(`  server idle RSS ${(await peakRssMb(server.pid!, true)).toFixed(1)} MB`);
    for (const scenario of scenarios) {
      const seconds = await send(started.url, scenario);
      const peak = await peakRssMb(server.pid!, true);
      await verify(dataDir, scenario);
      await confirm(started.url, scenario);
      for (const device of new Set(Array.from({ length: scenario.clients }, (_, c) => scenario.device(c)))) {
        const answer = await fetch(`${started.url}/delete-all`, {
          method: "POST",
          headers: { "Content-Type": "application/json; charset=UTF-8" },
          body: JSON.stringify({ User: "bench", DeviceId: device }),
        });
        if (answer.status !== 200) throw new Error(`delete-all of ${device} answered ${answer.status}`);
      }
      const files = scenario.clients * FILES;
      const rate = files / seconds;
      alone ||= rate;
      const mb = (files * FILE_SIZE) / 1024 / 1024 / seconds;
      const vs = `${(rate / alone).toFixed(2)}x one client alone`;
      console.log(
        `  ${scenario.label.padEnd(26)} ${files} files stored once each, ${rate.toFixed(0)} files/s, ` +
          `${mb.toFixed(0)} MB/s (${seconds.toFixed(2)} s; ${vs}); server peak RSS ${peak.toFixed(1)} MB`,
      );
    }
  } finally {
    await stopProcess(server);
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(`server_concurrent: FAILED: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
