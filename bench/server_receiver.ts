// The companion server's own cost: 4 clients sending 3,000 files of 64 KiB, against the server and against a
// minimal durable receiver written here (the part's bytes into a temporary file, flushed, renamed into one
// folder, the folder flushed, then 200), each a process of its own. Same clients, same files, same run, rounds
// taking turns; per round and as medians: files/s, CPU per file of each process and of its main thread, and the
// ratio server/receiver (target 0.85 or better). On the disk of the temporary folder, and on tmpfs
// (/dev/shm) where there is one, where a flush costs nothing and only the CPU counts.
// Checks every receipt, that every file is stored once with its bytes, and that nothing is left in ".tmp".
// Run: npx tsx bench/server_receiver.ts
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { close, existsSync, fsync, open, readFileSync, rename, rmSync, write } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { benchScript, check, fmt, median, repoRoot, runBench, startServerProcess, stopProcess } from "./support";

const FILES = 3_000;
const FILE_SIZE = 64 * 1024;
const CLIENTS = 4;
const ROUNDS = 5;
const WARM_UP_FILES = 400;
const USER = "[98, 101, 110, 99, 104]";
const DATE = "2024-3";
const BOUNDARY = "----benchboundary7d3f";

// ---- the minimal durable receiver, run as `server_receiver.ts --receiver <folder>` ----

/** Calls a callback-style fs function as a promise, without the cost of the promise API's file handles. */
const call = <T>(fn: (done: (err: NodeJS.ErrnoException | null, value?: T) => void) => void) =>
  new Promise<T>((resolve, reject) => fn((err, value) => (err ? reject(err) : resolve(value as T))));

async function durable(path: string, bytes: Buffer, start: number, end: number): Promise<void> {
  const fd = await call<number>((done) => open(path, "wx", 0o600, done));
  try {
    for (let at = start; at < end;) at += await call<number>((done) => write(fd, bytes, at, end - at, null, done));
    await call((done) => fsync(fd, done));
  } finally {
    await call((done) => close(fd, done));
  }
}

async function flushDir(dir: string): Promise<void> {
  const fd = await call<number>((done) => open(dir, "r", done));
  try {
    await call((done) => fsync(fd, done));
  } finally {
    await call((done) => close(fd, done));
  }
}

async function receiver(root: string): Promise<void> {
  const tmpDir = join(root, "tmp");
  await mkdir(tmpDir, { recursive: true });
  let next = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const headEnd = body.indexOf("\r\n\r\n");
      const end = body.lastIndexOf(`\r\n--${BOUNDARY}--`);
      const name = /filename="([\w.-]+)"/.exec(body.subarray(0, headEnd).toString("latin1"))?.[1];
      const folder = req.headers["x-folder"];
      if (headEnd < 0 || end < headEnd || name === undefined || typeof folder !== "string" || !/^\w+$/.test(folder)) {
        res.writeHead(400).end();
        return;
      }
      const dir = join(root, folder);
      const tmp = join(tmpDir, `${next++}.part`);
      durable(tmp, body, headEnd + 4, end)
        .then(() => call((done) => rename(tmp, join(dir, name), done)))
        .then(() => flushDir(dir))
        .then(
          () => res.writeHead(200, { "content-type": "text/plain", "content-length": 2 }).end("OK"),
          (err: unknown) => res.writeHead(500).end(String(err)),
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  process.stdout.write(`listening on http://127.0.0.1:${(server.address() as AddressInfo).port}\n`);
  process.once("disconnect", () => process.exit(0));
}

// ---- the benchmark ----

interface File {
  name: string;
  body: Buffer;
  sha256: string;
}

/** Every file's bytes differ (its number leads them); each body is the whole multipart request, made once. */
function makeFiles(count: number, prefix: string, deviceId: string): File[] {
  const base = randomBytes(FILE_SIZE);
  return Array.from({ length: count }, (_, i) => {
    const content = Buffer.from(base);
    content.write(`${prefix} file ${i} `);
    const name = `${prefix}_${String(i).padStart(5, "0")}.jpg`;
    const head =
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${deviceId}"; filename="${name}"\r\n` +
      `Content-Type: image/jpeg\r\n\r\n`;
    const body = Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]);
    return { name, body, sha256: createHash("sha256").update(content).digest("hex") };
  });
}

/** The same clients for both: each one keep-alive connection sending its share of the files one after another. */
async function send(url: string, files: readonly File[], folder: string, receipts: boolean): Promise<number> {
  let next = 0;
  const client = async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      while (next < files.length) {
        const file = files[next++]!;
        const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
          const req = http.request(`${url}/upload`, {
            method: "POST",
            agent,
            headers: {
              user: USER,
              date: DATE,
              "x-folder": folder,
              "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
              "content-length": file.body.length,
            },
          });
          req.on("error", reject);
          req.on("response", (res) => {
            let text = "";
            res.setEncoding("utf8");
            res.on("data", (chunk: string) => (text += chunk));
            res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
            res.on("error", reject);
          });
          req.end(file.body);
        });
        check(status === 200, `${file.name} was answered ${status} ${text}`);
        if (receipts) {
          const receipt = JSON.parse(text) as { Name: string; Size: number; Sha256: string };
          check(
            receipt.Name === `${DATE}/${file.name}` && receipt.Size === FILE_SIZE && receipt.Sha256 === file.sha256,
            `the receipt ${text} does not describe ${file.name}`,
          );
        }
      }
    } finally {
      agent.destroy();
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: CLIENTS }, client));
  return (performance.now() - started) / 1000;
}

/** CPU seconds so far of a process and of its main thread. */
function cpu(pid: number): { all: number; main: number } {
  const ticks = (path: string) => {
    // The fields after the command's name, which is in parentheses and may hold spaces.
    const fields = readFileSync(path, "utf8").split(") ")[1]!.split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  };
  return { all: ticks(`/proc/${pid}/stat`), main: ticks(`/proc/${pid}/task/${pid}/stat`) };
}

/** Every file once, with its bytes, and nothing else: the names listed and a sample of the contents read. */
async function checkStored(dir: string, files: readonly File[]): Promise<void> {
  const names = (await readdir(dir)).sort();
  check(names.length === files.length, `${names.length} files in ${dir}, ${files.length} sent`);
  for (const [i, file] of files.entries()) {
    check(names[i] === file.name, `${file.name} is not stored in ${dir}`);
    if (i % 97 === 0) {
      const bytes = await readFile(join(dir, file.name));
      check(createHash("sha256").update(bytes).digest("hex") === file.sha256, `${file.name} holds other bytes`);
    }
  }
}

interface Contender {
  label: string;
  pid: number;
  /** Sends a round's files as a fresh device (folder) and checks what was stored; resolves with the seconds. */
  round(files: readonly File[], device: string): Promise<number>;
}

async function startReceiver(root: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [...benchScript("server_receiver.ts"), "--receiver", root], {
    cwd: repoRoot,
    stdio: ["ignore", "pipe", "inherit", "ipc"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`the receiver exited with ${code} before it listened`)));
  });
  return { child, url };
}

async function measure(where: string, base: string): Promise<void> {
  const root = await mkdtemp(join(base, "velmora-bench-server-receiver-"));
  // On tmpfs the folder is not under the benchmark's own, which a Ctrl-C removes: this one goes at exit too.
  const removeRoot = () => rmSync(root, { recursive: true, force: true });
  process.on("exit", removeRoot);
  const serverData = join(root, "server");
  const receiverData = join(root, "receiver");
  const server = await startServerProcess(serverData);
  const receiverProcess = await startReceiver(receiverData);
  try {
    const companion: Contender = {
      label: "server",
      pid: server.child.pid!,
      async round(files, device) {
        const seconds = await send(server.url, files, device, true);
        const month = join(serverData, "bench", device, "2024", DATE);
        await checkStored(month, files);
        check((await readdir(join(serverData, ".tmp"))).length === 0, "the server left temporary files");
        const answer = await fetch(`${server.url}/delete-all`, {
          method: "POST",
          headers: { "Content-Type": "application/json; charset=UTF-8" },
          body: JSON.stringify({ User: "bench", DeviceId: device }),
        });
        check(answer.status === 200, `delete-all answered ${answer.status}`);
        return seconds;
      },
    };
    const receiver: Contender = {
      label: "receiver",
      pid: receiverProcess.child.pid!,
      async round(files, device) {
        const dir = join(receiverData, device);
        await mkdir(dir);
        const seconds = await send(receiverProcess.url, files, device, false);
        await checkStored(dir, files);
        check((await readdir(join(receiverData, "tmp"))).length === 0, "the receiver left temporary files");
        await rm(dir, { recursive: true });
        return seconds;
      },
    };
    const contenders = [companion, receiver];
    for (const c of contenders) await c.round(makeFiles(WARM_UP_FILES, "warm", "warm"), "warm");

    const rates: Record<string, number[]> = { server: [], receiver: [] };
    const cpuAll: Record<string, number[]> = { server: [], receiver: [] };
    const cpuMain: Record<string, number[]> = { server: [], receiver: [] };
    const ratios: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const device = `round${round}`;
      const files = makeFiles(FILES, `r${round}`, device);
      // Turns: who goes first changes each round, so that neither always meets a disk still busy with the other.
      const order = round % 2 === 1 ? contenders : [...contenders].reverse();
      const line: string[] = [];
      for (const c of order) {
        const before = cpu(c.pid);
        const seconds = await c.round(files, device);
        const after = cpu(c.pid);
        rates[c.label]!.push(FILES / seconds);
        cpuAll[c.label]!.push(((after.all - before.all) * 1000) / FILES);
        cpuMain[c.label]!.push(((after.main - before.main) * 1000) / FILES);
        line.push(
          `${c.label} ${fmt(FILES / seconds, 0)} files/s, ${fmt(cpuAll[c.label]!.at(-1)!, 2)} ms CPU/file ` +
            `(main thread ${fmt(cpuMain[c.label]!.at(-1)!, 2)})`,
        );
      }
      ratios.push(rates.server!.at(-1)! / rates.receiver!.at(-1)!);
      console.log(`  round ${round}: ${line.join("; ")}; ratio ${fmt(ratios.at(-1)!, 2)}`);
    }
    const m = (values: number[], digits: number) => fmt(median(values), digits);
    console.log(
      `  ${where}, medians of ${ROUNDS} rounds: server ${m(rates.server!, 0)} files/s, ` +
        `${m(cpuAll.server!, 2)} ms CPU/file (main thread ${m(cpuMain.server!, 2)}); receiver ` +
        `${m(rates.receiver!, 0)} files/s, ${m(cpuAll.receiver!, 2)} ms CPU/file (main thread ` +
        `${m(cpuMain.receiver!, 2)})`,
    );
    console.log(`  ${where}: server/receiver ${m(ratios, 2)} (target 0.85 or better)`);
  } finally {
    await stopProcess(server.child);
    if (receiverProcess.child.connected) receiverProcess.child.disconnect();
    await stopProcess(receiverProcess.child);
    await rm(root, { recursive: true, force: true });
    process.off("exit", removeRoot);
  }
}

if (process.argv[2] === "--receiver") {
  await receiver(process.argv[3]!);
} else {
  await runBench("server_receiver", async (dir) => {
    console.log(
      `server_receiver: ${CLIENTS} clients, ${FILES} files of ${FILE_SIZE / 1024} KiB a round, ` +
        `the companion server against a minimal durable receiver`,
    );
    await measure(`disk (${dir})`, dir);
    const shm = "/dev/shm";
    if (existsSync(shm) && (await stat(shm)).isDirectory()) await measure(`tmpfs (${shm})`, shm);
    else console.log("  tmpfs: no /dev/shm here, not measured");
  });
}
