// Draws the app's icons from assets/web/icon.svg (and its full-bleed variant for masks) at every size a desktop
// or an installed app asks for, in the system's Chromium, and packs the small ones into favicon.ico. Run it
// again after changing the drawing: `npx tsx scripts/make_icons.ts`; its output is committed.
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import pngToIco from "png-to-ico";

const web = join(import.meta.dirname, "..", "assets", "web");

/** The PNGs to draw: the name, the drawing and the size in pixels. */
const PNGS: [string, string, number][] = [
  ["icon-192.png", "icon.svg", 192],
  ["icon-512.png", "icon.svg", 512],
  ["icon-maskable-512.png", "icon-maskable.svg", 512],
  // A touch icon is shown on a square of its own: the full-bleed drawing.
  ["apple-touch-icon.png", "icon-maskable.svg", 180],
];
/** The sizes in favicon.ico: a tab, a bookmark, a taskbar and a shortcut, at one and two pixels a point. */
const ICO_SIZES = [16, 24, 32, 48, 64];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
  args: ["--no-sandbox"],
});
try {
  const page = await browser.newPage();
  const draw = async (drawing: string, size: number): Promise<Buffer> => {
    const svg = (await readFile(join(web, drawing), "utf8")).replace("<svg", `<svg width="${size}" height="${size}"`);
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<!doctype html><body style="margin:0">${svg}</body>`);
    return page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  };
  for (const [name, drawing, size] of PNGS) await writeFile(join(web, name), await draw(drawing, size));
  const small: Buffer[] = [];
  for (const size of ICO_SIZES) small.push(await draw("icon.svg", size));
  await writeFile(join(web, "favicon.ico"), await pngToIco(small));
} finally {
  await browser.close();
}
