// The app as something to install: its icon at every size a desktop asks for, its web manifest, and Chromium's
// own verdict that it can be installed; no request of a load goes unanswered.
import { join } from "node:path";
import { expect, test } from "./support";

/** The sizes an icon file holds: each entry of an ICO's directory, or a PNG's own width and height. */
function sizesOf(bytes: Buffer): string[] {
  if (bytes.readUInt32BE(0) === 0x89504e47) return [`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`];
  expect(bytes.readUInt16LE(2), "an icon file").toBe(1);
  return Array.from({ length: bytes.readUInt16LE(4) }, (_, i) => {
    const side = bytes[6 + 16 * i] || 256;
    return `${side}x${bytes[7 + 16 * i] || 256}`;
  });
}

test("the app has its icon, a manifest and is installable, and a load asks for nothing that is missing", async ({
  playwright,
  launchOptions,
  velmora,
}) => {
  // A profile of its own: Chromium offers no install in a passing (incognito) window, as a test's usually is.
  const context = await playwright.chromium.launchPersistentContext(join(velmora.root, "profile"), launchOptions);
  const page = context.pages()[0] ?? (await context.newPage());
  const failed: string[] = [];
  page.on("response", (r) => r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`));
  page.on("console", (m) => m.type() === "error" && failed.push(m.text()));
  await velmora.open(page);
  await expect(page.getByText("Please write your new name or nickname")).toBeVisible();

  const cdp = await page.context().newCDPSession(page);
  const manifest = (await cdp.send("Page.getAppManifest")) as {
    url: string;
    errors: unknown[];
    data?: string;
  };
  expect(manifest.url).toBe(`${velmora.app.host.origin}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  const data = JSON.parse(manifest.data!) as {
    name: string;
    short_name: string;
    display: string;
    theme_color: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  expect(data).toMatchObject({
    name: "Velmora Client",
    short_name: "Velmora",
    display: "standalone",
    theme_color: "#f6711f",
    start_url: "/",
  });
  // Chromium's own checks for offering to install the app.
  await expect
    .poll(async () => (await cdp.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] })
    .toEqual({ installabilityErrors: [] });

  // Every icon the manifest names is there, at the size it says.
  const origin = velmora.app.host.origin;
  for (const icon of data.icons) {
    const response = await page.request.get(new URL(icon.src, origin).href);
    expect(response.status(), icon.src).toBe(200);
    expect(response.headers()["content-type"]).toContain(icon.type);
    if (icon.sizes !== "any") expect(sizesOf(await response.body())).toEqual([icon.sizes]);
  }
  expect(data.icons.some((i) => i.purpose === "maskable")).toBe(true);

  // The favicon a desktop asks for by name, at the tab's, the taskbar's and a shortcut's sizes.
  const favicon = await page.request.get(`${origin}/favicon.ico`);
  expect(favicon.status()).toBe(200);
  expect(sizesOf(await favicon.body())).toEqual(["16x16", "24x24", "32x32", "48x48", "64x64"]);
  const touch = await page.request.get(`${origin}/apple-touch-icon.png`);
  expect(sizesOf(await touch.body())).toEqual(["180x180"]);
  // The page names them, so that the browser never has to guess.
  const links = await page.evaluate(() =>
    [...document.querySelectorAll("link[rel~='icon'], link[rel='manifest'], link[rel='apple-touch-icon']")].map(
      (l) => `${l.getAttribute("rel")} ${l.getAttribute("href")}`,
    ),
  );
  expect(links).toEqual([
    "icon /favicon.ico",
    "icon /icon.svg",
    "apple-touch-icon /apple-touch-icon.png",
    "manifest /manifest.webmanifest",
  ]);
  expect(failed).toEqual([]);
  await context.close();
});
