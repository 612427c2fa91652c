// The key as a person meets it in Chromium: a closed tab, the bare address, a restart, a bookmark, a new key
// pasted into an open tab; and the pages that must not get in, whatever the browser sends for them.
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, logIn, test } from "./support";

// A name of the test's own that resolves to the loopback address, as a rebinding attacker's name would.
test.use({
  launchOptions: async ({ launchOptions }, use) =>
    use({ ...launchOptions, args: [...(launchOptions.args ?? []), "--host-resolver-rules=MAP rebind.test 127.0.0.1"] }),
});

const nicknameScreen = (page: Page) => page.getByText("Please write your new name or nickname");
const keyOf = (url: string) => new URL(url).hash.slice("#k=".length);

test("the key lasts: a closed tab, the bare address, a restart and a bookmark open the app; a new key ends it", async ({
  context,
  velmora,
}) => {
  const first = await context.newPage();
  await velmora.open(first);
  await expect(nicknameScreen(first)).toBeVisible();
  const bookmark = velmora.app.host.url;
  const bare = `${velmora.app.host.origin}/`;
  // No cookie, which the browser would send to every port of this machine: the key is in the origin's storage.
  expect(await first.evaluate(() => document.cookie)).toBe("");
  expect(await first.evaluate(() => localStorage.getItem("velmora.bridgeKey"))).toBe(keyOf(velmora.app.host.url));
  await first.close();

  // Each visit is a new tab, as a person opens a bookmark or types the address.
  const visit = async (address: string) => {
    const tab = await context.newPage();
    await tab.goto(address);
    return tab;
  };
  await expect(nicknameScreen(await visit(bare))).toBeVisible();

  await velmora.restart();
  expect(velmora.app.host.url).toBe(bookmark);
  await expect(nicknameScreen(await visit(bookmark))).toBeVisible();
  await expect(nicknameScreen(await visit(bare))).toBeVisible();

  await velmora.restart({ newKey: true });
  expect(keyOf(velmora.app.host.url)).not.toBe(keyOf(bookmark));
  const again = await visit(bookmark);
  await expect(again.getByText(/The device host refused this page's key/)).toBeVisible();
  await expect((await visit(bare)).getByText(/This page has no key to the device/)).toBeVisible();

  // The new address pasted into the tab that failed: taken at once, without "Try again".
  await again.evaluate((key) => (window.location.hash = `k=${key}`), keyOf(velmora.app.host.url));
  await expect(nicknameScreen(again)).toBeVisible();
  await expect.poll(() => again.url()).toBe(bare);
});

test("a running app takes a new key pasted into its address for its next calls", async ({ page, velmora }) => {
  await velmora.open(page);
  await expect(nicknameScreen(page)).toBeVisible();
  await velmora.restart({ newKey: true });
  await page.evaluate((key) => (window.location.hash = `k=${key}`), keyOf(velmora.app.host.url));
  await expect.poll(() => page.url()).toBe(`${velmora.app.host.origin}/`);
  // Logging in saves the settings through the bridge, over a socket opened with the new key.
  await logIn(page, "kim");
  await expect(page.getByRole("button", { name: "Show menu" }).first()).toBeVisible();
  await expect.poll(async () => (await velmora.settings())?.currentUser).toMatchObject({ email: "kim" });
  // And the key it took serves the bare address in a new tab.
  const next = await page.context().newPage();
  await next.goto(`${velmora.app.host.origin}/`);
  await expect(next.getByText("Velmora Client").first()).toBeVisible();
  await expect(next.getByText(/no key to the device/)).toHaveCount(0);
});

test("a page of another port on this machine gets nowhere: it cannot read the key, and its Origin is refused", async ({
  page,
  velmora,
}) => {
  await velmora.open(page);
  await expect(nicknameScreen(page)).toBeVisible();
  const victim = join(velmora.root, "photo.jpg");
  await writeFile(victim, "bytes");
  // Storage is kept apart by port, as cookies are not: the other page finds no key, and its Origin is refused.
  const other = createServer((_, res) => res.end("<!doctype html><title>other</title>"));
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  try {
    await page.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
    expect(await page.evaluate(() => localStorage.getItem("velmora.bridgeKey"))).toBeNull();
    const outcome = await page.evaluate(
      async ({ origin, path }) => {
        const json = new TextEncoder().encode(JSON.stringify({ path }));
        const frame = new Uint8Array(4 + json.length);
        new DataView(frame.buffer).setUint32(0, json.length);
        frame.set(json, 4);
        const call = await fetch(`${origin}/bridge/deleteFile`, { method: "POST", credentials: "include", body: frame })
          .then((r) => `answered ${r.status}`)
          .catch(() => "blocked");
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`${origin.replace("http", "ws")}/bridge`, ["velmora-bridge"]);
          ws.onopen = () => resolve("opened");
          ws.onerror = () => resolve("refused");
        });
        return { call, socket };
      },
      { origin: velmora.app.host.origin, path: victim },
    );
    expect(outcome).toEqual({ call: "blocked", socket: "refused" });
    expect(existsSync(victim)).toBe(true);
    expect(velmora.log.filter((line) => line.includes("foreign origin")).length).toBeGreaterThanOrEqual(2);
  } finally {
    other.close();
  }
});

for (const [name, address] of [
  ["a name that resolves to this machine (DNS rebinding)", (port: number) => `http://rebind.test:${port}/`],
  ["this machine under another of its names", (port: number) => `http://localhost:${port}/`],
] as const) {
  test(`the host refuses ${name}, with the key in the address`, async ({ page, velmora }) => {
    const response = await page.goto(`${address(velmora.app.host.port)}#k=${keyOf(velmora.app.host.url)}`);
    expect(response?.status()).toBe(403);
    await expect(page.getByText("this host answers only at its own address")).toBeVisible();
  });
}
