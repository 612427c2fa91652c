/*
 * Configures the browser tests and picks the Chromium they launch. The search for it runs once, as
 * the config loads, and its result goes into `launchOptions`.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { defineConfig } from "@playwright/test";

/** The system's Chromium: CHROMIUM_PATH, else /usr/bin/chromium, else one found on PATH; never a download. */
function systemChromium(): string {
  // Returned without a check, so a wrong value shows up only when the browser is launched.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const candidates = ["/usr/bin/chromium"];
  // An empty PATH entry is dropped because `join("", "chromium")` would give a name relative to
  // the working directory.
  for (const dir of (process.env.PATH ?? "").split(delimiter).filter(Boolean)) {
    candidates.push(join(dir, "chromium"), join(dir, "chromium-browser"));
  }
  for (const path of candidates) {
    try {
      // Throws when the file is missing or not executable, which moves the search to the next
      // candidate.
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  // scripts/install-test-tools.sh installs it from Debian's packages.
  return "/usr/bin/chromium";
}

const chromium = systemChromium();

export default defineConfig({
  testDir: "e2e",
  testMatch: "*.test.ts",
  globalSetup: "./e2e/global_setup.ts",
  fullyParallel: true,
  workers: process.env.CI ? 2 : 4,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? "line" : "list",
  outputDir: "test-results",
  use: {
    browserName: "chromium",
    launchOptions: { executablePath: chromium, args: ["--no-sandbox"] },
    viewport: { width: 360, height: 800 },
    trace: "retain-on-failure",
  },
});
