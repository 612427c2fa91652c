// Calls per second from a page in the system's Chromium to the device host's bridge, one after another, as a
// pass that looked at each file would make them (a stat for each): as requests, against the same page's fetch of
// a loopback server that answers at once (what the host's checks and the adapter add to a bare exchange), and
// over the socket. Then what the pass makes instead: one listing of a folder of 10,000 files with each one's
// size and time, against a stat of each of them over the socket.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { startHost } from "../host/host";
import { encodeFrame } from "../src/platform/bridge/protocol";
import { check, fmt, median, runBench, writeTree } from "./support";

const CALLS = 2_000;
const ROUNDS = 3;
const LISTED = 10_000;

// Given to the page as text: the benchmark's own build would add helpers to its functions that the page lacks.
const LISTING_AGAINST_STATS = `async ({ url, key, folder, paths }) => {
  const ws = new WebSocket(url, ["velmora-bridge", "k." + key]);
  ws.binaryType = "arraybuffer";
  await new Promise((resolve, reject) => ((ws.onopen = resolve), (ws.onerror = reject)));
  const encoder = new TextEncoder();
  let id = 0;
  const call = (op, args) => {
    const head = encoder.encode(JSON.stringify({ id: ++id, op, args }));
    const frame = new Uint8Array(4 + head.length);
    new DataView(frame.buffer).setUint32(0, head.length);
    frame.set(head, 4);
    return new Promise((resolve) => ((ws.onmessage = (e) => resolve(e.data)), ws.send(frame)));
  };
  const value = (data) =>
    JSON.parse(new TextDecoder().decode(new Uint8Array(data, 4, new DataView(data).getUint32(0)))).value;
  let started = performance.now();
  const entries = value(await call("list", { path: folder, recursive: true, stats: true }));
  const listing = performance.now() - started;
  started = performance.now();
  let seen = 0;
  for (const path of paths) if (value(await call("stat", { path })).size === 5) seen++;
  const stats = performance.now() - started;
  ws.close();
  return { listing, stats, withSizes: entries.filter((e) => e.size === 5).length, seen };
}`;

await runBench("bridge_browser", async (dir) => {
  await writeFile(join(dir, "index.html"), "<!doctype html><title>bench</title>");
  const file = join(dir, "IMG_1.jpg");
  await writeFile(file, "x");
  const folder = join(dir, "camera");
  await mkdir(folder);
  const listed = await writeTree(folder, LISTED, 1, new TextEncoder().encode("photo"));
  const host = await startHost({ port: 0, appDir: dir, documentsDir: dir, storageRoot: dir, template: "{}" });
  const bare = createServer((req, res) => {
    req.resume();
    req.on("end", () => res.end("x"));
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: ["--no-sandbox"],
  });
  try {
    const page = await browser.newPage();
    await page.goto(host.origin);
    const key = new URL(host.url).hash.slice("#k=".length);
    const frame = Array.from(encodeFrame({ path: file }));
    const rate = (url: string, headers: Record<string, string>) =>
      page.evaluate(
        async ({ url, headers, frame, calls }) => {
          const body = new Uint8Array(frame);
          const started = performance.now();
          for (let i = 0; i < calls; i++) await (await fetch(url, { method: "POST", headers, body })).arrayBuffer();
          return calls / ((performance.now() - started) / 1000);
        },
        { url, headers, frame, calls: CALLS },
      );
    // The bare server is another origin: a simple request, so that no preflight doubles its exchanges.
    const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
    const socketRate = () =>
      page.evaluate(
        async ({ url, key, path, calls }) => {
          const ws = new WebSocket(url, ["velmora-bridge", `k.${key}`]);
          ws.binaryType = "arraybuffer";
          await new Promise((resolve, reject) => ((ws.onopen = resolve), (ws.onerror = reject)));
          const encoder = new TextEncoder();
          const started = performance.now();
          for (let id = 1; id <= calls; id++) {
            const head = encoder.encode(JSON.stringify({ id, op: "stat", args: { path } }));
            const frame = new Uint8Array(4 + head.length);
            new DataView(frame.buffer).setUint32(0, head.length);
            frame.set(head, 4);
            await new Promise((resolve) => ((ws.onmessage = resolve), ws.send(frame)));
          }
          ws.close();
          return calls / ((performance.now() - started) / 1000);
        },
        { url: `${host.origin.replace("http", "ws")}/bridge`, key, path: file, calls: CALLS },
      );
    const bridged: number[] = [];
    const socket: number[] = [];
    const direct: number[] = [];
    await rate(`${host.origin}/bridge/stat`, { authorization: `Bearer ${key}` });
    for (let round = 0; round < ROUNDS; round++) {
      bridged.push(await rate(`${host.origin}/bridge/stat`, { authorization: `Bearer ${key}` }));
      socket.push(await socketRate());
      direct.push(
        await page.evaluate(async (url) => {
          const started = performance.now();
          for (let i = 0; i < 2000; i++)
            await (await fetch(url, { method: "POST", mode: "no-cors", body: "x" })).arrayBuffer();
          return 2000 / ((performance.now() - started) / 1000);
        }, bareUrl),
      );
    }
    // One listing with sizes and times, against a stat of each file, both over the socket.
    const listingAgainstStats = () =>
      page.evaluate<{ listing: number; stats: number; withSizes: number; seen: number }>(
        `(${LISTING_AGAINST_STATS})(${JSON.stringify({
          url: `${host.origin.replace("http", "ws")}/bridge`,
          key,
          folder,
          paths: listed,
        })})`,
      );
    const listings: number[] = [];
    const statsOfEach: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const { listing, stats, withSizes, seen } = await listingAgainstStats();
      check(withSizes === LISTED && seen === LISTED, `the listing told ${withSizes} sizes, the stats ${seen}`);
      listings.push(listing);
      statsOfEach.push(stats);
    }
    const l = median(listings);
    const s = median(statsOfEach);
    console.log(
      `bridge_browser: ${LISTED} files' sizes and times from the page, over the socket: one listing ${fmt(l, 0)} ms ` +
        `(${fmt((l * 1000) / LISTED, 1)} µs a file), a stat of each ${fmt(s, 0)} ms (${fmt((s * 1000) / LISTED, 1)} µs ` +
        `a file); the listing takes ${fmt(l / s, 3)} of the stats' time`,
    );
    const b = median(bridged);
    const w = median(socket);
    const d = median(direct);
    console.log(
      `bridge_browser: stat from the page, one after another: as requests ${fmt(b)} calls/s (${fmt(1000 / b, 2)} ms ` +
        `each, ratio ${fmt(b / d, 2)} to a bare loopback request at ${fmt(d)} calls/s); over the socket ${fmt(w)} ` +
        `calls/s (${fmt(1000 / w, 2)} ms each, ${fmt(w / b, 1)} times the requests); 100,000 files' stats take ` +
        `${fmt(100_000 / w, 0)} s over the socket, ${fmt(100_000 / b, 0)} s as requests`,
    );
  } finally {
    await browser.close();
    bare.close();
    await host.close();
  }
});
