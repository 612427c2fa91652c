// 10,500 uploads that send their headers and the start of a file, then stall, against the companion server in a
// process of its own with its connection cap (512) and a 5 s grace before the minimum rate applies: the server's
// open descriptors and temporary files, and whether a normal request is answered and how fast, while they stall
// and once the grace has passed.
// Run: npx tsx bench/server_stalled.ts
import { spawn, type ChildProcess } from "node:child_process";
import { readdir } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { check, deadline, fmt, repoRoot, runBench, stopProcess, timed } from "./support";

const STALLED = 10_500;
const CAP = 512;
const GRACE_S = 5;

function startServer(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [
      ...["--import", "tsx", "server/main.ts", "--port", "0", "--data", dataDir],
      // Every stalled upload comes from one address: the cap per address is lifted to the whole cap's.
      ...["--max-connections", String(CAP), "--max-connections-per-address", String(CAP)],
      ...["--rate-grace", String(GRACE_S)],
    ],
    { cwd: repoRoot, stdio: ["ignore", "pipe", "inherit"] },
  );
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    child.once("exit", (code) => reject(new Error(`server exited with ${code} before it listened`)));
  });
}

/** Opens an upload that declares 10 MB, sends its first bytes and nothing more. */
function stall(port: number, answered: { busy: number }): Socket {
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => {});
  socket.on("data", (chunk: Buffer) => {
    if (chunk.toString().startsWith("HTTP/1.1 503")) answered.busy++;
  });
  socket.write(
    "POST /upload HTTP/1.1\r\nHost: 127.0.0.1\r\nuser: [97]\r\ndate: 2024-3\r\n" +
      "Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 10000000\r\n\r\n" +
      '--b\r\nContent-Disposition: form-data; name="dev-1"; filename="VID_1.mp4"\r\n\r\nthe first bytes',
  );
  return socket;
}

/** One normal request: its status (0 when it failed) and milliseconds. */
async function probe(port: number): Promise<{ status: number; ms: number }> {
  const { ms, value } = await timed(() =>
    fetch(`http://127.0.0.1:${port}/folders`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=UTF-8" },
      body: JSON.stringify({ User: "abc", DeviceId: "dev-1" }),
      signal: AbortSignal.timeout(20_000),
    }).then(
      (r) => r.status,
      () => 0,
    ),
  );
  return { status: value, ms };
}

const descriptors = async (pid: number) => (await readdir(`/proc/${pid}/fd`)).length;

await runBench("server_stalled", async (dir) => {
  const dataDir = join(dir, "data");
  let server: ChildProcess | undefined;
  const sockets: Socket[] = [];
  try {
    const started = await startServer(dataDir);
    server = started.child;
    const pid = server.pid!;
    const idleFds = await descriptors(pid);
    const answered = { busy: 0 };
    for (let i = 0; i < STALLED; i++) sockets.push(stall(started.port, answered));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const during = { fds: await descriptors(pid), tmp: (await readdir(join(dataDir, ".tmp"))).length };
    const probeDuring = await probe(started.port);
    await deadline(
      (async () => {
        while ((await readdir(join(dataDir, ".tmp"))).length > 0) await new Promise((r) => setTimeout(r, 200));
      })(),
      (GRACE_S + 10) * 1000,
      "the stalled uploads to be dropped",
    );
    const after = { fds: await descriptors(pid), tmp: (await readdir(join(dataDir, ".tmp"))).length };
    const probeAfter = await probe(started.port);
    check(probeAfter.status === 200, `a normal request after the grace answered ${probeAfter.status}`);
    console.log(`server_stalled: ${STALLED} stalled uploads, cap ${CAP} connections, ${GRACE_S} s grace`);
    console.log(`  server descriptors   idle ${idleFds}, stalled ${during.fds}, after the grace ${after.fds}`);
    console.log(`  temporary files      stalled ${during.tmp}, after the grace ${after.tmp}`);
    console.log(`  answered 503 (busy)  ${answered.busy} of ${STALLED}`);
    console.log(
      `  a normal request     while stalled ${probeDuring.status || "failed"} in ${fmt(probeDuring.ms, 0)} ms, ` +
        `after the grace ${probeAfter.status} in ${fmt(probeAfter.ms, 0)} ms`,
    );
  } finally {
    for (const socket of sockets) socket.destroy();
    await stopProcess(server);
  }
});
