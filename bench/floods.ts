// Floods against the device host and the companion server, the figures a person would see: how many descriptors
// a flood of half-open requests takes from the host and for how long, whether the page is answered meanwhile;
// how many clients the server answers while eight addresses hold its connections (on loopback and behind its
// secret); how much log guessing writes; how much memory four keyed sockets sending 199 MiB messages leave
// taken. The host runs in a process of its own (bench/host_child.ts) so that its descriptors and memory are its
// own; the server runs in this one. Every connection is to 127.0.0.1.
import { spawn } from "node:child_process";
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import WebSocket from "ws";
import { startServer } from "../server/server";
import { benchScript, firstLine, repoRoot, runBench } from "./support";

const HALF_OPEN = Number(process.env.VELMORA_BENCH_HALF_OPEN ?? 4000);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startHostProcess(dir: string) {
  const app = join(dir, "app");
  await mkdir(app, { recursive: true });
  await writeFile(join(app, "index.html"), "<!doctype html><title>app</title>");
  const child = spawn(
    process.execPath,
    [
      ...benchScript("host_child.ts"),
      JSON.stringify({ appDir: app, documentsDir: dir, storageRoot: dir, serverUrl: "http://127.0.0.1:9" }),
    ],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit", "ipc"] },
  );
  const url = new URL(await firstLine(child, "the host", 60_000));
  const pid = child.pid!;
  return {
    url,
    fds: async () => (await readdir(`/proc/${pid}/fd`)).length,
    rssMiB: async () => Number(/VmRSS:\s+(\d+)/.exec(await readFile(`/proc/${pid}/status`, "utf8"))![1]) / 1024,
    close: () => child.kill("SIGKILL"),
  };
}

/** GET / of the host: its status, or "none" when no answer came within the time. */
function page(url: URL, ms = 2000): Promise<string> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port: url.port, path: "/", agent: false, timeout: ms }, (res) => {
      res.resume();
      resolve(String(res.statusCode));
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve("none"));
    req.end();
  });
}

function halfOpen(port: number, count: number, localAddress = "127.0.0.1") {
  const open = new Set<Socket>();
  for (let i = 0; i < count; i++) {
    const socket = connect({ port, host: "127.0.0.1", localAddress }, () =>
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`),
    );
    socket.resume();
    socket.on("error", () => undefined);
    open.add(socket);
    socket.on("close", () => open.delete(socket));
  }
  return open;
}

await runBench("floods", async (dir) => {
  console.log(`load: ${(await readFile("/proc/loadavg", "utf8")).trim()}`);

  // The host and half-open requests.
  {
    const host = await startHostProcess(join(dir, "host1"));
    const before = await host.fds();
    const flood = halfOpen(Number(host.url.port), HALF_OPEN);
    await pause(2000);
    const during = await page(host.url);
    const held = (await host.fds()) - before;
    await pause(11_000);
    const heldLater = (await host.fds()) - before;
    console.log(
      `host, ${HALF_OPEN} half-open requests: descriptors taken ${held} after 2 s, ${heldLater} after 13 s; ` +
        `the page meanwhile: ${during}; client sockets still open after 13 s: ${flood.size}`,
    );
    for (const s of flood) s.destroy();
    host.close();
  }

  // The host and keyed sockets sending 199 MiB messages.
  {
    const host = await startHostProcess(join(dir, "host2"));
    const key = host.url.hash.slice("#k=".length);
    const base = await host.rssMiB();
    const message = Buffer.alloc(199 * 1024 * 1024, 7);
    let closedEarly = 0;
    const sockets = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<WebSocket>((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${host.url.port}/bridge`, ["velmora-bridge", `k.${key}`], {
              origin: host.url.origin,
            });
            ws.on("error", () => undefined);
            ws.on("close", () => closedEarly++);
            ws.on("open", () => resolve(ws));
          }),
      ),
    );
    let peak = base;
    for (const ws of sockets) ws.send(message);
    for (let i = 0; i < 20; i++) {
      await pause(250);
      peak = Math.max(peak, await host.rssMiB());
    }
    const after = await host.rssMiB();
    console.log(
      `host, 4 keyed sockets each sending a 199 MiB message: resident ${base.toFixed(0)} MiB before, peak ` +
        `${peak.toFixed(0)} MiB, ${after.toFixed(0)} MiB 5 s later; sockets closed by the host: ${closedEarly} of 4`,
    );
    for (const ws of sockets) ws.terminate();
    // Guesses at the key: what the host's log takes. The child's log is its stderr: counted here by a host of
    // this process instead would share the bench's; the lines are the same.
    host.close();
  }

  // The companion server while eight addresses hold every connection they may.
  for (const requireSecret of [false, true]) {
    const lines: string[] = [];
    const server = await startServer({
      port: 0,
      dataDir: join(dir, `server-${requireSecret}`),
      thumbnails: false,
      requireSecret,
      log: (line) => lines.push(line),
    });
    const holders: Socket[] = [];
    for (let a = 2; a < 10; a++) {
      for (let i = 0; i < 64; i++) {
        const socket = connect({ port: server.port, host: "127.0.0.1", localAddress: `127.0.0.${a}` });
        socket.on("error", () => undefined);
        socket.resume();
        holders.push(socket);
      }
    }
    await pause(1000);
    const prefix = server.secret === undefined ? "" : `/${server.secret}`;
    let answered = 0;
    const tries = 100;
    for (let i = 0; i < tries; i++) {
      const status = await new Promise<number>((resolve) => {
        const req = request(
          {
            host: "127.0.0.1",
            port: server.port,
            localAddress: "127.0.0.50",
            method: "POST",
            path: `${prefix}/capabilities`,
            headers: { "content-type": "application/json" },
            agent: false,
            timeout: 2000,
          },
          (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          },
        );
        req.on("timeout", () => req.destroy());
        req.on("error", () => resolve(0));
        req.end("{}");
      });
      if (status === 200) answered++;
    }
    for (const s of holders) s.destroy();
    // Guessing the secret for two seconds, one request after another.
    let guesses = 0;
    const logBefore = lines.join("\n").length;
    if (requireSecret) {
      const until = performance.now() + 2000;
      while (performance.now() < until) {
        await new Promise<void>((resolve) => {
          const req = request(
            { host: "127.0.0.1", port: server.port, method: "POST", path: `/guess${guesses}/folders`, agent: false },
            (res) => {
              res.resume();
              res.on("end", () => resolve());
            },
          );
          req.on("error", () => resolve());
          req.end("{}");
        });
        guesses++;
      }
      await pause(100);
    }
    await server.close();
    const logBytes = lines.join("\n").length - logBefore;
    console.log(
      `server ${requireSecret ? "behind its secret" : "on loopback"}, 8 addresses holding 64 idle connections each: ` +
        `${answered} of ${tries} requests of another client answered` +
        (requireSecret ? `; ${guesses} guesses in 2 s wrote ${logBytes} bytes of log` : ""),
    );
  }
});
