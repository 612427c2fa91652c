// Every screen and dialog checked by axe-core in Chromium, at a phone's width and a desktop's: no finding but
// the contrast of white on the brand orange and on the standard grey, which the app's look names as they are.
import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import { chooseMenu, expect, photo, photoFolder, slowProxy, syncButton, syncRow, test, writeSettings } from "./support";

import { jpeg, seed, writeSettings as writeBrowseSettings } from "./browse_server";

/**
 * An ES module has no `require` of its own, so one is made to find the installed package. Only the
 * path is needed: the checker runs in the browser and is not loaded in Node.
 */
const axeScript = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

// The checker is put into the page as an inline script, which the app's own policy forbids every other script.
test.use({ bypassCSP: true });

/** White on the brand orange 0xFFF6711F and on the standard grey 0xFF9E9E9E: kept as they are. */
const KEPT_CONTRASTS = [
  { fg: "#ffffff", bg: "#f6711f" },
  { fg: "#ffffff", bg: "#9e9e9e" },
];

/**
 * One element that breaks one rule, in the form a failed test prints: a rule broken by three
 * elements gives three of these. `detail` holds the colours and ratio for a contrast and axe's own
 * summary for other rules.
 */
interface Finding {
  rule: string;
  impact: string | null;
  target: string;
  detail: string;
}

/** The contrasts kept as they are, with the ratio axe measured, gathered over the whole run. */
const keptSeen = new Map<string, number>();

/** Runs axe-core on the page as it stands; fails on any finding but the kept contrasts. */
async function audit(page: Page, where: string): Promise<void> {
  // The page's own transitions end first, so that nothing is measured while it fades in.
  await page.waitForTimeout(0);
  // `finished` rejects when an animation is cancelled, as when its element goes away. The catch
  // turns that into a normal end, or one cancelled fade would fail the audit.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
  // The checker stays on `window` until another document is loaded, so it is added once per
  // document and found again by later audits of the same page.
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ path: axeScript });
  // This function runs in the browser and its result is copied back to the test, so the nodes are
  // cut down to plain strings and data there.
  const findings = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        nodes: { target: string[]; any: { data?: Record<string, unknown> }[]; failureSummary?: string }[];
      }[];
    }
    const results = await axe.run(document, { resultTypes: ["violations"] });
    // Flattened to one entry per element. For the contrast rule the first check's data carries the
    // two colours and the ratio; other rules may bring no data, and the empty object then keeps
    // the reads below from failing.
    return results.violations.flatMap((v) =>
      v.nodes.map((n) => ({
        rule: v.id,
        impact: v.impact,
        target: n.target.join(" "),
        data: (n.any[0]?.data ?? {}) as Record<string, unknown>,
        summary: n.failureSummary ?? "",
      })),
    );
  });
  const left: Finding[] = [];
  for (const f of findings) {
    const fg = String(f.data.fgColor ?? "").toLowerCase();
    const bg = String(f.data.bgColor ?? "").toLowerCase();
    // Both colours must match in their roles: white on #f6711f is let through, while #f6711f on
    // white is still reported. A finding without colours has "" for both and matches no pair. The
    // two kept pairs come to about 2.9:1 and 2.7:1, under the 4.5:1 that WCAG AA asks of normal
    // text.
    if (f.rule === "color-contrast" && KEPT_CONTRASTS.some((k) => k.fg === fg && k.bg === bg)) {
      // Keyed by the pair, so the same contrast met on many screens is printed once at the end.
      keptSeen.set(`${fg} on ${bg}`, Number(f.data.contrastRatio));
      continue;
    }
    left.push({
      rule: f.rule,
      impact: f.impact,
      target: f.target,
      detail: f.rule === "color-contrast" ? `${fg} on ${bg}: ${String(f.data.contrastRatio)}` : f.summary,
    });
  }
  // A soft expectation marks the test as failed but lets it go on, so one run reports the findings
  // of all the screens it reaches. The message names the screen.
  expect.soft(left, `axe findings on ${where}`).toEqual([]);
}

// Playwright calls this in each worker process, and `keptSeen` belongs to the process, so the line
// tells the contrasts met by that worker's tests.
test.afterAll(() => {
  if (keptSeen.size > 0) {
    console.log(
      `Contrasts kept as the app's look names them: ${[...keptSeen].map(([c, r]) => `${c} ${r}:1`).join(", ")}`,
    );
  }
});

// The three tests below are registered once for each width, six in all, with the width in the
// block's title to tell them apart.
for (const viewport of [
  { width: 360, height: 800 },
  { width: 1280, height: 800 },
]) {
  test.describe(`at ${viewport.width} px`, () => {
    test.use({ viewport });

    // One long walk in which each step needs the state left by those before it, so steps cannot be
    // moved freely. Before nearly every audit a retrying expectation waits for something that
    // belongs to the new screen; without it the audit could measure the screen before.
    test("a new user's road: nickname, home, menu, sync with its panel, folders, picker, server, deleting", async ({
      page,
      velmora,
    }) => {
      const camera = await photoFolder(velmora.root, "Camera", { "IMG_1.jpg": photo(1), "IMG_2.jpg": photo(2) });
      await velmora.open(page);
      await expect(page.getByText("Please write your new name or nickname")).toBeVisible();
      await audit(page, "the nickname screen");
      // Pressed with the box still empty, to bring up the error.
      await page.getByRole("button", { name: "Start" }).click();
      await expect(page.getByText("Nickname is required.")).toBeVisible();
      await audit(page, "the nickname screen with its error");

      await page.getByRole("textbox", { name: "Nickname" }).fill("ann");
      await page.getByRole("button", { name: "Start" }).click();
      await expect(
        page.getByText("There is no files synced to the server or the server is not configured."),
      ).toBeVisible();
      await expect(page.getByRole("button", { name: "Choose folders to send" })).toBeVisible();
      await audit(page, "the home screen without photos");
      await chooseMenu(page, "Sync");
      await expect(page.getByText("Nickname: ann")).toBeVisible();
      await audit(page, "the sync screen");

      await page.getByRole("button", { name: "Show menu" }).click();
      await expect(page.getByRole("menu", { name: "Main menu" })).toBeVisible();
      await audit(page, "the main menu");
      await page.keyboard.press("Escape");

      await page.getByRole("button", { name: "Notifications" }).click();
      await expect(page.getByText("System notifications list is empty.")).toBeVisible();
      await audit(page, "the notifications message");

      // No folder is chosen yet, which is what brings up the error line; this has to stay ahead of
      // the steps that add Camera.
      await page.getByRole("button", { name: "Send to server" }).click();
      await expect(page.getByText("Please select folders to sync.")).toBeVisible();
      await audit(page, "the sync screen with its error line");

      await syncRow(page, "Folders to sync").click();
      await expect(page.getByText("Selected directories to sync:")).toBeVisible();
      await audit(page, "the folders screen, empty");
      await page.getByRole("button", { name: "Add a folder" }).click();
      const picker = page.getByRole("dialog", { name: "Choose a folder" });
      await expect(picker.getByRole("button", { name: "Camera" })).toBeVisible();
      await audit(page, "the folder picker");
      await picker.getByRole("button", { name: "Camera" }).click();
      // Camera holds two photos but no folder, so the picker has nothing to list inside it.
      await expect(picker.getByText("No folders inside this one.")).toBeVisible();
      await audit(page, "the folder picker in an empty folder");
      await picker.getByRole("button", { name: "Select this folder" }).click();
      await expect(page.getByText(`Directory: ${camera}`)).toBeVisible();
      await audit(page, "the folders screen with a folder");
      await page.getByRole("button", { name: `Options for ${camera}` }).click();
      await expect(page.getByRole("menuitem", { name: "Delete item" })).toBeVisible();
      await audit(page, "a folder's menu");
      await page.keyboard.press("Escape");

      await page.goBack();
      await syncRow(page, "Server address").click();
      await expect(page.getByText("Enter server address (http://ip:3000)")).toBeVisible();
      await audit(page, "the server address form");
      await page.goBack();

      // This run sends both photos while deleting is still off. The tiles and the viewer's "1 / 2"
      // further down depend on it.
      await page.getByRole("button", { name: "Send to server" }).click();
      await expect(page.getByRole("status").getByText("Completed")).toBeVisible();
      await audit(page, "the sync screen after a run");

      await syncRow(page, "Delete synced files from this device?").click();
      // Text is also found in elements that are not shown, so the filter keeps to what is on the
      // screen.
      await expect(page.getByText("Deleting: OFF", { exact: true }).filter({ visible: true })).toBeVisible();
      await audit(page, "the deleting option screen");
      await page.getByRole("button", { name: "Deleting options" }).click();
      await expect(page.getByRole("menuitem", { name: "Switched: ON" })).toBeVisible();
      await audit(page, "the deleting option's menu");
      await page.getByRole("menuitem", { name: "Switched: ON" }).click();
      const warning = page.getByRole("dialog", { name: "Local files deleting: ON" });
      await expect(warning).toBeVisible();
      await audit(page, "the deleting warning");
      await warning.getByRole("button", { name: "Confirm" }).click();
      // Waits until the dialog is gone, so that going back acts on the page and not on an open
      // warning.
      await expect(warning).toHaveCount(0);
      await page.goBack();

      // The same button that started a run at once before now asks first, since deleting has been
      // switched on. The question is cancelled after its audit, so no second run begins.
      await page.getByRole("button", { name: "Send to server" }).click();
      const confirm = page.getByRole("dialog", { name: "Synced files will be deleted" });
      await expect(confirm).toBeVisible();
      await audit(page, "the sync confirmation");
      await confirm.getByRole("button", { name: "Cancel" }).click();

      await chooseMenu(page, "Home");
      await expect(page.getByTestId("photo-tile").first()).toBeVisible();
      await audit(page, "the home screen with photos");
      await page.getByTestId("photo-tile").first().click();
      // Which photo comes first is left open by `\d`; the position and the total are not. The
      // dialog and the region inside the viewer carry the same name, and both must be there before
      // the audit.
      await expect(page.getByRole("dialog", { name: /^IMG_\d\.jpg 1 \/ 2$/ })).toBeVisible();
      await expect(page.getByRole("region", { name: /^IMG_\d\.jpg 1 \/ 2$/ })).toBeVisible();
      await audit(page, "the viewer");
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);

      await chooseMenu(page, "Account");
      await expect(page.getByText("Nickname: ann")).toBeVisible();
      await audit(page, "the account screen");
      // Both dialogs are cancelled here, so the nickname and the server's files are still there
      // for what follows.
      for (const action of ["Delete my server files", "Delete my local settings"]) {
        await page.getByRole("button", { name: action }).click();
        await expect(page.getByRole("dialog", { name: action })).toBeVisible();
        await audit(page, `the dialog "${action}"`);
        await page.getByRole("dialog", { name: action }).getByRole("button", { name: "Cancel" }).click();
      }
      // Only the server's files are really deleted: the walk still needs the nickname "ann" for
      // its last screens.
      await page.getByRole("button", { name: "Delete my server files" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
      await expect(page.getByText("Files deleted successfully from the server.")).toBeVisible();
      await audit(page, "the account screen with its message");

      // The dark look has other colours, so contrasts measured in the light one say nothing about
      // it; two screens are audited again.
      await chooseMenu(page, "Dark");
      await expect(page.getByText("Nickname: ann")).toBeVisible();
      await audit(page, "the account screen, dark");
      await chooseMenu(page, "Sync");
      await audit(page, "the sync screen, dark");

      // Back to the light look first, so the last screen is measured in the same colours as the
      // nickname screen at the start. This time it greets a name it has kept.
      await chooseMenu(page, "Light");
      await chooseMenu(page, "LogOut");
      await expect(page.getByText("Your name is: ann")).toBeVisible();
      await audit(page, "the nickname screen with a nickname kept");
    });

    test("a home screen whose photos scroll", async ({ page, velmora }) => {
      const photos: Record<string, Buffer> = {};
      // The index makes each path different, so 150 separate photos are stored, meant to overflow
      // the list at both widths. They are put straight into the server's data folder, with no sync
      // run needed.
      for (let i = 0; i < 150; i++) photos[`2024/2024-3/IMG_${i}.jpg`] = await jpeg();
      await seed(velmora.serverDataDir, photos);
      await writeBrowseSettings(velmora.documentsDir, velmora.app.server!.url);
      await velmora.open(page);
      await expect(page.getByTestId("photo-tile").first()).toBeVisible();
      // Asked again until true, as the list grows while the tiles are laid out. It must really
      // scroll: axe's rule that a scrolling region be reachable by keyboard has nothing to test on
      // a list that fits.
      await expect
        .poll(() => page.getByTestId("page-list").evaluate((e) => e.scrollHeight > e.clientHeight))
        .toBe(true);
      await audit(page, "the home screen with photos to scroll");
      // The tiles are reached by the keyboard, and the list scrolls to the one in focus.
      await page.getByTestId("photo-tile").first().focus();
      // Calling focus() on an element that cannot take it does nothing, so this is what shows that
      // a tile can be focused.
      await expect(page.getByTestId("photo-tile").first()).toBeFocused();
    });

    test("a run under way, a server with nothing, and a page with no key", async ({ page, velmora }) => {
      const camera = await photoFolder(velmora.root, "Camera", { "IMG_1.jpg": photo(1), "IMG_2.jpg": photo(2) });
      // The app is pointed at a slow proxy instead of the server itself, so that the run lasts
      // long enough to be audited while it is under way.
      const proxy = await slowProxy(velmora.app.server!.url, 1500);
      try {
        await writeSettings(velmora, { folders: [camera], serverUrl: proxy.url });
        await velmora.open(page);
        await expect(
          page.getByText("There is no files synced to the server or the server is not configured."),
        ).toBeVisible();
        await audit(page, "the home screen without photos");
        await chooseMenu(page, "Sync");
        await syncButton(page).click();
        // The button's changed label shows that the run has begun; an audit before that would
        // measure the idle screen.
        await expect(syncButton(page)).toHaveText("Syncing ...");
        await audit(page, "the sync screen during a run");
      } finally {
        // In a finally block, so the proxy is closed even when an expectation above throws.
        await proxy.close();
      }
      // A page made from the browser gets a context of its own, sharing no cookies or storage with
      // the first. It goes to the bare origin instead of through `velmora.open`, and so arrives
      // without the key.
      const other = await page.context().browser()!.newPage();
      await other.goto(`${velmora.app.host.origin}/`);
      await expect(other.getByText(/no key to the device/)).toBeVisible();
      await audit(other, "the page opened without its key");
      await other.close();
    });
  });
}
