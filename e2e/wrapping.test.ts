// Texts at a phone's width: the nickname hint is read whole, a long nickname stays inside the screen, and long
// paths and addresses break only where a line must end, never inside a word that fits.
import type { Locator, Page } from "@playwright/test";
import { chooseMenu, expect, photo, photoFolder, slowProxy, statusPanel, test, writeSettings } from "./support";

test.use({ viewport: { width: 360, height: 800 } });

/** The lines a word of the element's text is laid out on: 1 when it is not broken. */
async function linesOf(element: Locator, word: string): Promise<number> {
  return element.evaluate((e, w) => {
    const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = node.textContent!.indexOf(w);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + w.length);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    }
    throw new Error(`no "${w}" in ${e.textContent}`);
  }, word);
}

/** Nothing reaches past the screen's right edge. */
const fitsTheWidth = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

test("the nickname hint is shown whole in its field", async ({ page, velmora }) => {
  await velmora.open(page);
  const field = page.getByRole("textbox", { name: "Nickname" });
  await expect(field).toHaveAttribute("placeholder", "Enter letters or numbers without spaces");
  const room = await field.evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input, "::placeholder");
    const context = document.createElement("canvas").getContext("2d")!;
    context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
    const box = getComputedStyle(input);
    const inner = input.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
    return { text: context.measureText(input.placeholder).width, inner };
  });
  expect(room.text).toBeLessThanOrEqual(room.inner);
  expect(await fitsTheWidth(page)).toBe(true);
});

test("a long nickname stays inside the account screen, clear of its edges", async ({ page, velmora }) => {
  const nickname = "Maximiliana-Kristoffersen-Oyelaran-Vandenberghe";
  await writeSettings(velmora, { nickname });
  await velmora.open(page);
  await chooseMenu(page, "Account");
  const heading = page.getByRole("heading", { name: `Nickname: ${nickname}` });
  await expect(heading).toBeVisible();
  expect(await fitsTheWidth(page)).toBe(true);
  const text = await heading.evaluate((e) => {
    const range = document.createRange();
    range.selectNodeContents(e);
    const { left, right } = range.getBoundingClientRect();
    return { left, right };
  });
  expect(text.left).toBeGreaterThanOrEqual(8);
  expect(text.right).toBeLessThanOrEqual(360 - 8);
  // "Nickname:" is a word that fits: it stays whole.
  expect(await linesOf(heading, "Nickname:")).toBe(1);
});

test("a failure's path and address break only where a line must end", async ({ page, velmora }) => {
  const folder = await photoFolder(velmora.root, "a-folder-with-a-rather-long-name/and-another-below-it", {
    "IMG_20240315_123456.jpg": photo(1),
  });
  const gone = await slowProxy("http://127.0.0.1:9", 0);
  try {
    await writeSettings(velmora, { folders: [folder], serverUrl: gone.url });
    await velmora.open(page);
    await chooseMenu(page, "Sync");
    await page.getByRole("button", { name: "Send to server" }).click();
    const failure = statusPanel(page).getByText(/^Error: Synchronization error: ERROR: /);
    await expect(failure).toBeVisible();
    expect(await fitsTheWidth(page)).toBe(true);
    // Every word that is not a path stays whole, whatever words the system's failure text holds this time
    // ("[socket hang up (ECONNRESET)]" or "[read ECONNRESET]").
    const words = (await failure.textContent())!.split(/\s+/).filter((w) => w.length >= 5 && !w.includes("/"));
    expect(words).toEqual(expect.arrayContaining(["Synchronization", "ERROR:"]));
    for (const word of words) expect(await linesOf(failure, word), word).toBe(1);
    const serverLine = page.getByText(`Server set to: ${gone.url}`);
    expect(await linesOf(serverLine, "Server")).toBe(1);
  } finally {
    await gone.close();
  }
});
