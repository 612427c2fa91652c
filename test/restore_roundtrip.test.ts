// A backup that comes back: 200 photos and videos synced with deleting on, so that the device keeps none, then
// restored by the command byte for byte; a restore killed in the middle of a big file is run again and finishes,
// downloading each file once; files taken out of the server's data folder are found by check and sent again by
// check --repair.
import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { createServer, request, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, sep } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { partName } from "../cli/commands/restore_disk";
import { ensureBuilt, fixture, until, type After } from "./cli_harness";

const SLOW = 240_000;
beforeAll(() => ensureBuilt(), SLOW);

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Every file under `dir` (dot-files too) by its path under it, with its digest; not the server's thumbnail
 * cache, which it may still be writing into.
 */
async function digests(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.parentPath.split(sep).includes(".thumbs")) continue;
    const path = join(entry.parentPath, entry.name);
    out.set(path.slice(dir.length + 1), sha256(await readFile(path)));
  }
  return out;
}

/** One download the relay passed on: the file asked for, and the first byte asked for. */
interface Asked {
  file: string;
  from: number;
}

/** A relay in front of the server that notes each download and can hold one file's answer part way. */
async function relay(after: After, target: string) {
  const asked: Asked[] = [];
  let hold: { file: string; after: number; reached: () => void } | undefined;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      let file = "";
      if (req.url === "/download") {
        file = (JSON.parse(body.toString()) as { File: string }).File;
        const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
        asked.push({ file, from: range ? Number(range[1]) : 0 });
      }
      const upstream = request(`${target}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        const held = hold !== undefined && hold.file === file ? hold : undefined;
        if (!held) return void answer.pipe(res);
        let sent = 0;
        answer.on("data", (c: Buffer) => {
          if (sent >= held.after) return;
          res.write(c);
          sent += c.length;
          if (sent >= held.after) {
            answer.pause();
            held.reached();
          }
        });
        answer.on("end", () => res.end());
      });
      upstream.on("error", () => res.destroy());
      upstream.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  after(
    () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  );
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    asked,
    /** Holds the answer for `file` once `bytes` of it have gone; resolves when they have. */
    holdAfter(file: string, bytes: number): Promise<void> {
      return new Promise((reached) => (hold = { file, after: bytes, reached }));
    },
    release: () => void (hold = undefined),
  };
}

/** 200 photos and videos over three months, one of them a video of 24 MiB; their contents by name. */
async function camera(dir: string): Promise<Map<string, Buffer>> {
  await mkdir(dir, { recursive: true });
  const made = new Map<string, Buffer>();
  const months = [new Date(2023, 10, 15), new Date(2024, 1, 10), new Date(2024, 2, 3)];
  for (let i = 0; i < 200; i++) {
    const name = i % 10 === 0 ? `VID_${i}.mp4` : `IMG_${i}.jpg`;
    const size = i === 10 ? 24 << 20 : 1000 + ((i * 7919) % 60_000);
    const bytes = randomBytes(size);
    const path = join(dir, name);
    await writeFile(path, bytes);
    const when = months[i % 3]!;
    await utimes(path, when, when);
    made.set(name, bytes);
  }
  return made;
}

describe("getting the photos back", { timeout: SLOW }, () => {
  it("restores every file synced with deleting on, resumes a killed restore, and check finds what the server lost", async (ctx) => {
    const f = await fixture(ctx);
    const cameraDir = join(f.home, "camera");
    const made = await camera(cameraDir);
    await f.setUp([cameraDir]);
    expect((await f.run(f.at("deleting", "on", "--yes"))).code).toBe(0);
    const synced = await f.run(f.at("sync", "--yes", "--quiet"));
    expect(synced.code, synced.err.join("\n")).toBe(0);
    expect(await readdir(cameraDir)).toEqual([]);

    const listing = await f.run(f.at("ls", "--json"));
    expect(listing.code).toBe(0);
    const listed = listing.out.map(
      (l) => JSON.parse(l) as { event: string; name: string; size: number; sha256: string },
    );
    expect(listed.filter((e) => e.event === "file")).toHaveLength(200);
    expect(listed.at(-1)).toMatchObject({ event: "summary", months: 3, files: 200 });

    // The first restore goes through a relay that holds the big video part way, and is killed there.
    const r = await relay(f.after, f.server.url);
    expect((await f.run(f.at("server", r.url))).code).toBe(0);
    const to = join(f.home, "restored");
    const big = listed.find((e) => e.name.endsWith("/VID_10.mp4"))!.name;
    const reached = r.holdAfter(big, 5 << 20);
    const first = f.velmora(f.at("restore", "--to", to, "--transfers", "1", "--json"));
    await reached;
    // Killed only once some of the big one's bytes are on the disk: on a busy machine the relay's bytes may still
    // be on their way when it holds the rest.
    const [bigMonth, bigBase] = big.split("/") as [string, string];
    const bigPart = join(to, bigMonth, partName(bigBase));
    await until(async () => ((await stat(bigPart).catch(() => undefined))?.size ?? 0) > 0, "part of the big file");
    // Some files are whole by now, the big one is part way.
    await until(() => first.stdout().includes('"event":"restored"'), "a file restored");
    first.child.kill("SIGKILL");
    expect(await first.exit).toBe("SIGKILL");
    r.release();
    const whole = first
      .stdout()
      .split("\n")
      .filter((l) => l.includes('"event":"restored"'))
      .map((l) => (JSON.parse(l) as { file: string }).file);
    expect(whole.length).toBeGreaterThan(50);
    expect(whole.length).toBeLessThan(150);
    const askedFirst = r.asked.length;

    const second = await f.run(f.at("restore", "--to", to, "--json"));
    expect(second.code, second.err.join("\n")).toBe(0);
    const summary = JSON.parse(second.out.at(-1)!) as Record<string, unknown>;
    expect(summary).toMatchObject({ event: "summary", result: "completed", failed: 0, alreadyHere: whole.length });
    expect(summary.restored).toBe(200 - whole.length);
    // Each file was downloaded once: none restored by the first run again, none twice, the big one from where
    // the first run's bytes ended.
    const again = r.asked.slice(askedFirst);
    expect(again.filter((a) => whole.includes(a.file))).toEqual([]);
    expect(new Set(again.map((a) => a.file)).size).toBe(again.length);
    const bigAgain = again.find((a) => a.file === big);
    expect(bigAgain?.from).toBeGreaterThan(0);
    expect(bigAgain?.from).toBeLessThanOrEqual(6 << 20);

    // Byte for byte, in a folder per month, and nothing else left in the folder.
    const restored = await digests(to);
    expect(restored.size).toBe(200);
    for (const [name, bytes] of made) {
      const month = listed.find((e) => e.name.endsWith(`/${name}`))!.name;
      expect(restored.get(month), name).toBe(sha256(bytes));
    }
    expect([...new Set([...restored.keys()].map((p) => p.split("/")[0]))].sort()).toEqual([
      "2023-11",
      "2024-2",
      "2024-3",
    ]);

    // Files the device still has (deleting off now), three of them then taken out of the server's data folder.
    expect((await f.run(f.at("deleting", "off"))).code).toBe(0);
    expect((await f.run(f.at("server", f.server.url))).code).toBe(0);
    const kept = join(f.home, "kept");
    await mkdir(kept);
    for (let i = 0; i < 12; i++) await writeFile(join(kept, `KEEP_${i}.jpg`), `kept photo ${i}`);
    expect((await f.run(f.at("folders", "add", kept))).code).toBe(0);
    expect((await f.run(f.at("sync", "--quiet"))).code).toBe(0);
    expect((await f.run(f.at("check"))).code).toBe(0);
    const device = (await readdir(f.server.dataDir)).find((n) => !n.startsWith("."))!;
    const deviceDir = join(f.server.dataDir, device, (await readdir(join(f.server.dataDir, device)))[0]!);
    const month = (await readdir(deviceDir, { recursive: true })).find((p) => p.endsWith("KEEP_0.jpg"))!;
    for (const i of [0, 4, 9]) await rm(join(deviceDir, month.replace("KEEP_0", `KEEP_${i}`)));

    const check = await f.run(f.at("check", "--json"));
    expect(check.code).toBe(2);
    const missing = check.out
      .map((l) => JSON.parse(l) as { event: string; path: string })
      .filter((e) => e.event === "missing")
      .map((e) => e.path)
      .sort();
    expect(missing).toEqual([0, 4, 9].map((i) => join(kept, `KEEP_${i}.jpg`)));

    const repair = await f.run(f.at("check", "--repair"));
    expect(repair.code, repair.out.join("\n")).toBe(0);
    expect(repair.out.filter((l) => l.startsWith("sent again: "))).toHaveLength(3);
    expect((await f.run(f.at("check"))).code).toBe(0);
    // Sent again into their month (under a name of the server's choosing, as for any name it has seen).
    const held = new Set((await digests(deviceDir)).values());
    for (let i = 0; i < 12; i++) expect(held.has(sha256(Buffer.from(`kept photo ${i}`))), `KEEP_${i}`).toBe(true);
  });
});
