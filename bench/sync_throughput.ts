// Files per second uploading 3,000 files of 64 KiB, side by side in one run, each against the leanest client
// there is: a raw node:http keep-alive loop that streams each file as one multipart part, over one connection
// and over four. Measured:
//   (a) the app's HTTP adapter alone in a loop, against a discarding server;
//   (b) the whole headless `sync` command, start-up included, with one upload at a time (--transfers 1) and
//       with four (--transfers 4, its default), against the discarding server and against the companion
//       server, each against the raw loop with as many connections.
// Rounds take turns so that a busy machine weighs on every client alike; the medians are printed.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { once } from "node:events";
import { existsSync } from "node:fs";
import { mkdir, open, stat, writeFile } from "node:fs/promises";
import http from "node:http";
import { join } from "node:path";
import { dateText } from "../src/core/impl/background";
import { getMediaType, nicknameHeader } from "../src/core/impl/request_utils";
import { createNodeHttp } from "../src/platform/node/node_http";
import { DeviceSettings, User } from "../src/storage/schema";
import { encodeDeviceSettings } from "../src/storage/storage";
import {
  check,
  fmt,
  median,
  repoRoot,
  runBench,
  startServerProcess,
  startSinkProcess,
  stopProcess,
  timed,
  writeTree,
} from "./support";

const FILES = 3_000;
const FILE_SIZE = 64 * 1024;
const FOLDERS = 10;
const WARM_UP_FILES = 300;
const ROUNDS = 3;
const NICKNAME = "bench";
const CLI_LIMIT_MS = 10 * 60_000;

interface Upload {
  path: string;
  fileName: string;
  contentType: string;
  size: number;
  date: string;
}

/** What a client needs per file, worked out beforehand, so the loops do nothing but send. */
async function uploadsOf(paths: readonly string[]): Promise<Upload[]> {
  return Promise.all(
    paths.map(async (path) => {
      const info = await stat(path);
      return {
        path,
        fileName: path.slice(path.lastIndexOf("/") + 1),
        contentType: getMediaType(path)?.toString() ?? "application/octet-stream",
        size: info.size,
        date: dateText(info.mtimeMs),
      };
    }),
  );
}

/**
 * The leanest client: keep-alive connections, each sending one file after another, the part's framing
 * written by hand, the file read in pieces of up to 1 MiB straight into the request, waiting only when the
 * socket asks to.
 */
async function rawLoop(
  serverUrl: string,
  deviceId: string,
  uploads: readonly Upload[],
  connections = 1,
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const url = new URL(`${serverUrl}/upload`);
  const user = nicknameHeader(NICKNAME);
  const boundary = `----raw${randomUUID().replaceAll("-", "")}`;
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const send = async (u: Upload) => {
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${deviceId}"; filename="${u.fileName}"\r\n` +
        `Content-Type: ${u.contentType}\r\n\r\n`,
    );
    const req = http.request(url, {
      method: "POST",
      agent,
      headers: {
        user,
        date: u.date,
        "content-type": `multipart/form-data; boundary=${boundary}`,
        "content-length": head.length + u.size + tail.length,
      },
    });
    const answered = new Promise<number>((resolve, reject) => {
      req.on("error", reject);
      req.on("response", (res) => {
        res.on("data", () => {});
        res.on("end", () => resolve(res.statusCode ?? 0));
        res.on("error", reject);
      });
    });
    const file = await open(u.path, "r");
    try {
      req.write(head);
      for (let at = 0; at < u.size;) {
        const length = Math.min(1 << 20, u.size - at);
        const { bytesRead, buffer } = await file.read(Buffer.allocUnsafe(length), 0, length, at);
        check(bytesRead > 0, `${u.path} became shorter`);
        at += bytesRead;
        if (!req.write(buffer.subarray(0, bytesRead))) await once(req, "drain");
      }
      req.end(tail);
    } finally {
      await file.close();
    }
    return answered;
  };
  try {
    let next = 0;
    const { ms } = await timed(() =>
      Promise.all(
        Array.from({ length: connections }, async () => {
          while (next < uploads.length) {
            const u = uploads[next++]!;
            const status = await send(u);
            check(status === 200, `the raw loop's upload of ${u.path} was answered ${status}`);
          }
        }),
      ),
    );
    return ms;
  } finally {
    agent.destroy();
  }
}

/** The app's HTTP adapter, given what the pass would give it. */
async function adapterLoop(serverUrl: string, deviceId: string, uploads: readonly Upload[]): Promise<number> {
  const client = createNodeHttp();
  const url = `${serverUrl}/upload`;
  const user = nicknameHeader(NICKNAME);
  const { ms } = await timed(async () => {
    for (const { path, fileName, contentType, size, date } of uploads) {
      const response = await client.upload(
        url,
        { user, date },
        { fieldName: deviceId, fileName, contentType, path, size },
      );
      check(response.status === 200, `the adapter's upload of ${path} was answered ${response.status}`);
    }
  });
  return ms;
}

/** How the command is run: the built bundle when there is one, else its sources through tsx. */
async function cliCommand(): Promise<{ argv: string[]; how: string }> {
  if (existsSync(join(repoRoot, "scripts", "build.mjs"))) {
    // Built afresh, so the figures are for the sources as they are.
    const code = await new Promise<number | null>((resolve) => {
      const child = spawn(process.execPath, ["scripts/build.mjs"], { cwd: repoRoot, stdio: "inherit" });
      child.once("exit", resolve);
      child.once("error", () => resolve(-1));
    });
    check(code === 0, `npm run build failed (exit ${code})`);
  }
  if (existsSync(join(repoRoot, "dist", "cli.mjs"))) {
    return { argv: [process.execPath, "dist/cli.mjs"], how: "node dist/cli.mjs sync" };
  }
  return { argv: ["npx", "tsx", "cli/main.ts"], how: "npx tsx cli/main.ts sync" };
}

/** A settings file that syncs `root` to the server as a fresh device, with no records yet. */
async function freshSettings(documentsDir: string, serverUrl: string, root: string): Promise<string> {
  const deviceId = randomUUID();
  const settings = new DeviceSettings(deviceId);
  settings.serverUrl = serverUrl;
  settings.currentUser = new User(NICKNAME);
  settings.currentUser.loggedIn = true;
  settings.mediaDirectories = new Set([root]);
  settings.deleteLocalFilesEnabled = false;
  await mkdir(documentsDir, { recursive: true });
  await writeFile(join(documentsDir, "deviceSettings.json"), encodeDeviceSettings(settings));
  return deviceId;
}

/** One whole `sync` command, from its start to its exit; checks it sent every file and exited 0. */
async function cliSync(argv: string[], documentsDir: string, count: number, transfers: number): Promise<number> {
  const [command, ...args] = argv;
  const { ms, value } = await timed(
    () =>
      new Promise<{ code: number | null; lines: number; last: string }>((resolve, reject) => {
        const sync = ["sync", "-v", "--transfers", String(transfers), "--documents-dir", documentsDir];
        const child = spawn(command!, [...args, ...sync], {
          cwd: repoRoot,
          stdio: ["ignore", "pipe", "inherit"],
        });
        let lines = 0;
        let pending = "";
        let last = "";
        child.stdout.setEncoding("utf8").on("data", (text: string) => {
          pending += text;
          const cut = pending.lastIndexOf("\n");
          if (cut < 0) return;
          const done = pending.slice(0, cut).split("\n");
          lines += done.length;
          last = done.at(-1)!;
          pending = pending.slice(cut + 1);
        });
        const timer = setTimeout(() => child.kill("SIGKILL"), CLI_LIMIT_MS);
        child.once("error", reject);
        child.once("exit", (code) => {
          clearTimeout(timer);
          resolve({ code, lines, last });
        });
      }),
  );
  check(value.code === 0, `the sync command exited ${value.code}; its last line: ${value.last}`);
  // With -v: one line per file sent, then "Syncing ..." or the like, then "Completed".
  check(value.lines >= count, `the sync command reported ${value.lines} lines for ${count} files`);
  return ms;
}

const perSecond = (count: number, ms: number) => count / (ms / 1000);

await runBench("sync_throughput", async (dir) => {
  const content = new Uint8Array(FILE_SIZE).map((_, i) => (i * 31 + 7) & 0xff);
  const root = join(dir, "camera");
  const warmRoot = join(dir, "warm-up");
  const uploads = await uploadsOf(await writeTree(root, FILES, FOLDERS, content));
  const warmUploads = await uploadsOf(await writeTree(warmRoot, WARM_UP_FILES, FOLDERS, content));
  const cli = await cliCommand();
  const docs = (name: string) => join(dir, "documents", name);

  const sink = await startSinkProcess();
  const companion = await startServerProcess(join(dir, "server-data"));
  try {
    /** A turn against the discarding server, with its count checked there. */
    const onSink = async (what: string, count: number, run: () => Promise<number>) => {
      await sink.reset();
      const ms = await run();
      const { requests, bytes } = await sink.stats();
      check(requests === count, `${what}: the discarding server received ${requests} uploads; ${count} were sent`);
      check(bytes >= count * FILE_SIZE, `the discarding server received ${bytes} bytes, less than the files'`);
      return perSecond(count, ms);
    };
    /** Milliseconds of one sync command as a fresh device. */
    const cliTurn = async (serverUrl: string, tree: string, count: number, name: string, transfers: number) => {
      await freshSettings(docs(name), serverUrl, tree);
      return cliSync(cli.argv, docs(name), count, transfers);
    };

    console.log(`${FILES} files of ${FILE_SIZE / 1024} KiB; the command run as \`${cli.how}\``);
    // Warm-up: code paths, the page cache, the servers' first connections.
    await onSink("raw loop", WARM_UP_FILES, () => rawLoop(sink.url, randomUUID(), warmUploads));
    await onSink("adapter loop", WARM_UP_FILES, () => adapterLoop(sink.url, randomUUID(), warmUploads));
    await onSink("sync command", WARM_UP_FILES, () => cliTurn(sink.url, warmRoot, WARM_UP_FILES, "warm-sink", 4));
    await rawLoop(companion.url, randomUUID(), warmUploads, 4);
    await cliTurn(companion.url, warmRoot, WARM_UP_FILES, "warm-companion", 4);

    const rows: Record<string, number[]> = {};
    const add = (key: string, value: number) => (rows[key] ??= []).push(value);
    for (let round = 1; round <= ROUNDS; round++) {
      const line: string[] = [];
      for (const n of [1, 4]) {
        const raw = await onSink("raw loop", FILES, () => rawLoop(sink.url, randomUUID(), uploads, n));
        const cliS = await onSink("sync command", FILES, () => cliTurn(sink.url, root, FILES, `sink-${n}-${round}`, n));
        const rawC = perSecond(FILES, await rawLoop(companion.url, randomUUID(), uploads, n));
        const cliC = perSecond(FILES, await cliTurn(companion.url, root, FILES, `companion-${n}-${round}`, n));
        add(`raw${n}`, raw);
        add(`cli${n}`, cliS);
        add(`rawC${n}`, rawC);
        add(`cliC${n}`, cliC);
        add(`cli${n}/raw${n}`, cliS / raw);
        add(`cliC${n}/rawC${n}`, cliC / rawC);
        line.push(
          `${n} at once: discarding raw ${fmt(raw)}, sync ${fmt(cliS)}; companion raw ${fmt(rawC)}, sync ${fmt(cliC)}`,
        );
      }
      const adapter = await onSink("adapter loop", FILES, () => adapterLoop(sink.url, randomUUID(), uploads));
      add("adapter", adapter);
      add("adapter/raw1", adapter / rows["raw1"]!.at(-1)!);
      console.log(`round ${round} (files/s): ${line.join("; ")}; adapter loop ${fmt(adapter)}`);
    }
    const m = (key: string) => fmt(median(rows[key]!));
    const r = (key: string) => fmt(median(rows[key]!), 3);
    console.log(`medians of ${ROUNDS} rounds, files/s:`);
    for (const n of [1, 4]) {
      console.log(`  ${n} at once, discarding server: raw loop ${m(`raw${n}`)}, sync command ${m(`cli${n}`)}`);
      console.log(`  ${n} at once, companion server:  raw loop ${m(`rawC${n}`)}, sync command ${m(`cliC${n}`)}`);
    }
    console.log(`  adapter loop, one at a time, discarding server: ${m("adapter")}`);
    console.log(`adapter/raw against the discarding server: ${r("adapter/raw1")}`);
    for (const n of [1, 4]) {
      console.log(`sync --transfers ${n} / raw loop with ${n} connection${n > 1 ? "s" : ""}:`);
      console.log(`  against the discarding server: ${r(`cli${n}/raw${n}`)}`);
      console.log(`  against the companion server: ${r(`cliC${n}/rawC${n}`)} (target 0.9 or better)`);
    }
  } finally {
    await sink.close();
    await stopProcess(companion.child);
  }
});
