// A big file sent through the server's resumable endpoint by the command, its run killed or its server killed
// partway: the next run goes on from where the server got to. Real processes, real kills, the real server.
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, open, readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { beforeAll, describe, expect, it } from "vitest";
import { startRelay } from "../test/support";
import { ensureBuilt, fixture, root, until } from "../test/cli_harness";

const SLOW = 240_000;
const MiB = 1024 * 1024;
/**
 * A whole number of MiB, so the loop that writes the video ends exactly on the size after 512
 * blocks.
 */
const SIZE = 512 * MiB;

beforeAll(() => ensureBuilt(), SLOW);

/** A video of SIZE bytes under `dir`, different in every MiB. */
async function video(dir: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, "VID_1.mp4");
  const file = await open(path, "w");
  // One random block is reused with its index stamped into the first four bytes. This needs a
  // single MiB of memory, yet a part stored at the wrong MiB still changes the hash.
  const block = randomBytes(MiB);
  for (let at = 0; at < SIZE; at += MiB) {
    block.writeUInt32BE(at / MiB, 0);
    await file.write(block);
  }
  await file.close();
  return path;
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash("sha256");
  // Hashed as a stream, so the 512 MiB are never held in memory at once.
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

/** The companion server as its own process on `dataDir`; its address. */
function serverProcess(dataDir: string): { child: ChildProcess; url: Promise<string> } {
  // Port 0 lets the system pick a free port, so the address is known only from what the server
  // prints.
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(root, "server/main.ts"), "--port", "0"].concat(["--data", dataDir]),
  );
  const url = new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    // A server that ends before it listens fails the test with its exit code. After the address
    // has come this reject does nothing, so a later kill is harmless.
    child.once("exit", (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, url };
}

describe("a big file through the resumable endpoint", { timeout: SLOW }, () => {
  it.for([
    ["unchanged, goes on from the server's offset", false],
    ["changed since, starts over and the server holds the new bytes", true],
  ] as const)("the command killed at 40 per cent, the file %s", async ([, change], ctx) => {
    const f = await fixture(ctx);
    // The command talks to the relay, not to the server, so the test can count the bytes that
    // really went out.
    const relay = await startRelay(f.server.url);
    const path = await video(join(f.home, "DCIM"));
    await f.setUp([join(f.home, "DCIM")], relay.url);

    // Slowed, so that the kill comes near 40% on a busy machine too.
    const first = f.velmora(f.at("sync", "--bwlimit", "256M"));
    await until(() => relay.sent() >= 0.4 * SIZE, "40% of the file sent");
    // SIGKILL cannot be caught, so the command gets no chance to tidy up: what uploads.json holds
    // next was written while the upload was running.
    first.child.kill("SIGKILL");
    await first.exit;
    const kept = JSON.parse(await readFile(join(f.docs, "uploads.json"), "utf8")) as { path: string }[];
    expect(kept.map((u) => u.path)).toEqual([path]);
    if (change) {
      // Overwrites the first MiB in place: the size and path stay the same, and only the content
      // and the file's times differ.
      const file = await open(path, "r+");
      await file.write(randomBytes(MiB), 0, MiB, 0);
      await file.close();
    }

    // The relay's count runs on across both runs, so the second run is measured as a difference.
    const before = relay.sent();
    const second = await f.run(f.at("sync"));
    expect(second.code, second.err.join("\n")).toBe(0);
    const sent = relay.sent() - before;
    // A changed file must go out whole. An unchanged one was about 40% sent, leaving 60%; the
    // limit of 65% allows some 25 MiB for bytes that were under way at the kill.
    if (change) expect(sent).toBeGreaterThanOrEqual(SIZE);
    else expect(sent).toBeLessThanOrEqual(0.65 * SIZE);
    expect(await f.server.stored()).toEqual(["VID_1.mp4"]);
    expect(await sha256Of(await findStored(f.server.dataDir))).toBe(await sha256Of(path));
    // Once the upload is complete its record is gone, so stat has to fail.
    await expect(stat(join(f.docs, "uploads.json"))).rejects.toThrow();
  });

  it("goes on from the server's offset after the server was killed mid-upload", async (ctx) => {
    const f = await fixture(ctx);
    const dataDir = join(f.home, "own-server");
    let server = serverProcess(dataDir);
    // Reads the variable when the test ends, so it kills the server started last, not the one
    // running now.
    ctx.onTestFinished(() => void server.child.kill("SIGKILL"));
    const relay = await startRelay(await server.url);
    const path = await video(join(f.home, "DCIM"));
    await f.setUp([join(f.home, "DCIM")], relay.url);

    const first = f.velmora(f.at("sync", "--bwlimit", "256M"));
    await until(() => relay.sent() >= 0.4 * SIZE, "40% of the file sent");
    // Listening starts before the kill so that the exit event cannot be missed. Waiting for it
    // keeps two servers from using the same data folder at once.
    const gone = new Promise((resolve) => server.child.once("exit", resolve));
    server.child.kill("SIGKILL");
    await gone;
    // Here the command itself is not killed: it has to notice the loss and end with a failure
    // code.
    expect(await first.exit).not.toBe(0);

    server = serverProcess(dataDir);
    // The new server has another port. Only the relay's target moves, so the address the command
    // was set up with stays valid.
    relay.target = await server.url;
    const before = relay.sent();
    const second = await f.run(f.at("sync"));
    expect(second.code, second.err.join("\n")).toBe(0);
    expect(relay.sent() - before).toBeLessThanOrEqual(0.65 * SIZE);
    expect(await sha256Of(await findStored(dataDir))).toBe(await sha256Of(path));
  });
});

/** The one stored file under a data folder. */
async function findStored(dataDir: string): Promise<string> {
  // Names starting with a dot are passed over at every level, folders included, so only plainly
  // named files count as stored.
  const walk = async (dir: string): Promise<string[]> => {
    const entries = await readdir(dir, { withFileTypes: true });
    const found = await Promise.all(
      entries
        .filter((e) => !e.name.startsWith("."))
        .map((e) => (e.isDirectory() ? walk(join(dir, e.name)) : Promise.resolve([join(dir, e.name)]))),
    );
    return found.flat();
  };
  const all = await walk(dataDir);
  // A second copy or a leftover under a plain name fails here, before any hash is compared.
  expect(all).toHaveLength(1);
  return all[0]!;
}
