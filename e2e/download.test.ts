// Getting photos back from the app on a desktop: the viewer's Download and a month's Download all save the
// originals by the browser's own downloads, through the device host's link, from the real companion server.
import { readFile } from "node:fs/promises";
import { MEDIA_PATH } from "../src/platform/bridge/protocol";
import { expect, test } from "./support";
import { jpeg, seed, writeSettings } from "./browse_server";

test.use({ thumbnails: false, viewport: { width: 1280, height: 800 }, acceptDownloads: true });

test("the viewer's Download and a month's Download all save the originals, a video's too", async ({
  page,
  velmora,
}) => {
  const photo = await jpeg();
  const video = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31) % 251));
  await seed(velmora.serverDataDir, { "2024/2024-3/small.jpg": photo, "2024/2024-3/clip.mp4": video });
  await writeSettings(velmora.documentsDir, velmora.app.server!.url);
  await velmora.open(page);

  await page.getByRole("button", { name: "clip.mp4" }).click();
  const one = page.waitForEvent("download");
  await page.getByRole("button", { name: "Download", exact: true }).click();
  const saved = await one;
  expect(saved.suggestedFilename()).toBe("clip.mp4");
  // From the host's link: the bytes never pass through the page.
  expect(new URL(saved.url()).pathname).toMatch(new RegExp(`^${MEDIA_PATH}`));
  expect(await readFile((await saved.path())!)).toEqual(video);
  await page.getByRole("button", { name: "Close" }).click();

  // The year's card offers none; the month's saves each of its files.
  await expect(page.getByRole("button", { name: "Download all" })).toHaveCount(1);
  const all: { name: string; bytes: Buffer }[] = [];
  page.on(
    "download",
    (d) => void d.path().then(async (p) => all.push({ name: d.suggestedFilename(), bytes: await readFile(p) })),
  );
  await page.getByRole("button", { name: "Download all" }).click();
  await expect.poll(() => all.map((d) => d.name).sort()).toEqual(["clip.mp4", "small.jpg"]);
  expect(all.find((d) => d.name === "small.jpg")!.bytes).toEqual(photo);
  expect(all.find((d) => d.name === "clip.mp4")!.bytes).toEqual(video);
});
