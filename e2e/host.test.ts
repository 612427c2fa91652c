// The page the host serves, in a real Chromium: it loads, reaches the host, and no other page can.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "./support";

test("the page loads from the host, keeps its key out of the address bar and reaches the host", async ({
  page,
  velmora,
}) => {
  await velmora.open(page);
  await expect(page).toHaveTitle("Velmora Client");
  await expect.poll(() => page.url()).toBe(`${velmora.app.host.origin}/`);
  // The app's own start-up asked the host for the first-run template and saved the settings.
  await expect.poll(async () => (await velmora.settings())?.serverUrl).toBe(velmora.app.server!.url);
  expect(velmora.log.filter((line) => line.includes("refused"))).toEqual([]);
  // Its calls go over the socket, the cheap way.
  expect(velmora.log).toContain("host: the page opened its socket");
});

test("a page of another origin cannot call the bridge, even knowing the key", async ({ page, velmora }) => {
  const other = createServer((_, res) => res.end("<!doctype html><title>other</title>"));
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  try {
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    const key = new URL(velmora.app.host.url).hash.slice("#k=".length);
    const outcome = await page.evaluate(
      async ({ origin, key }) => {
        try {
          const res = await fetch(`${origin}/bridge/hello`, {
            method: "POST",
            headers: { authorization: `Bearer ${key}` },
            body: new Uint8Array([0, 0, 0, 2, 123, 125]),
          });
          return `answered ${res.status}`;
        } catch (error) {
          return `blocked: ${String(error)}`;
        }
      },
      { origin: velmora.app.host.origin, key },
    );
    expect(outcome).toMatch(/^blocked/);
    expect(velmora.log.some((line) => line.includes("foreign origin"))).toBe(true);
  } finally {
    other.close();
  }
});
