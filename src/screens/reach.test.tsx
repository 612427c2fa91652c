// Every screen at a phone's width and a desktop's: nothing wider than the screen, every control named.
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { fakeDevice, renderPages, settings, settle } from "./components/view_test_support";

/**
 * The first source that is present wins, in the order written. Because the chain tests for null
 * and undefined and not for emptiness, an aria-label of "" ends it, and the control then counts as
 * unnamed.
 */
function nameOf(el: Element): string {
  const labelledBy = el.getAttribute("aria-labelledby");
  const byLabel = labelledBy
    ?.split(" ")
    .map((id) => document.getElementById(id)?.textContent ?? "")
    .join(" ");
  const forLabel = el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : undefined;
  return (
    el.getAttribute("aria-label") ??
    byLabel ??
    forLabel ??
    el.textContent ??
    el.getAttribute("title") ??
    ""
  ).trim();
}

/**
 * Controls inside an inert subtree are skipped, since the user cannot reach them. The result holds
 * the start of each offender's markup, so a failing comparison with [] prints which control lacks
 * a name.
 */
const unnamed = () =>
  [...document.querySelectorAll('button, a[href], input, [role="button"], [role="menuitem"]')]
    .filter((el) => !el.closest("[inert]"))
    .filter((el) => nameOf(el) === "")
    .map((el) => el.outerHTML.slice(0, 120));

describe.each([
  [360, 800],
  [1280, 800],
])("at %i by %i", (width, height) => {
  it.each(["/login", "/sync", "/servers", "/folders", "/deleteOption"])(
    "%s fits and names every control",
    async (path) => {
      await page.viewport(width, height);
      fakeDevice();
      // Long values in both settings make the pages that show them prove that they wrap at 360
      // pixels.
      settings((s) => {
        s.serverUrl = "http://127.0.0.1:3000/a-rather-long-address-that-must-wrap/on/a/phone";
        s.mediaDirectories = new Set(["/storage/emulated/0/DCIM/Camera/with-a-long-folder-name-in-it"]);
      });
      await renderPages(path);
      await settle();
      expect(unnamed()).toEqual([]);
      // scrollWidth grows past the viewport as soon as some content overflows sideways.
      expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(width);
    },
  );
});
