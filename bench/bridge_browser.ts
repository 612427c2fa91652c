// Calls per second from a page in the system's Chromium to the device host's bridge, one after another, as the
// sync pass makes them (a stat for each file), against the same page's fetch of a loopback server that answers
// at once: the ratio shows what the host's checks and the adapter add to a bare exchange.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { startHost } from "../host/host";
import { encodeFrame } from "../src/platform/bridge/protocol";
import { fmt, median, runBench } from "./support";

const CALLS = 2_000;
const ROUNDS = 3;

await runBench("bridge_browser", async (dir) => {
  await writeFile(join(dir, "index.html"), "<!doctype html><title>bench</title>");
  const file = join(dir, "IMG_1.jpg");
  await writeFile(file, "x");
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
    const bridged: number[] = [];
    const direct: number[] = [];
    await rate(`${host.origin}/bridge/stat`, { authorization: `Bearer ${key}` });
    for (let round = 0; round < ROUNDS; round++) {
      bridged.push(await rate(`${host.origin}/bridge/stat`, { authorization: `Bearer ${key}` }));
      direct.push(
        await page.evaluate(async (url) => {
          const started = performance.now();
          for (let i = 0; i < 2000; i++)
            await (await fetch(url, { method: "POST", mode: "no-cors", body: "x" })).arrayBuffer();
          return 2000 / ((performance.now() - started) / 1000);
        }, bareUrl),
      );
    }
    const b = median(bridged);
    const d = median(direct);
    console.log(
      `bridge_browser: stat from the page, one after another: bridge ${fmt(b)} calls/s (${fmt(1000 / b, 2)} ms each), ` +
        `bare loopback exchange ${fmt(d)} calls/s, ratio ${fmt(b / d, 2)}; 100,000 files' stats take ${fmt(100_000 / b, 0)} s`,
    );
  } finally {
    await browser.close();
    bare.close();
    await host.close();
  }
});
