import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";

// The system's Chromium, as the tests' install script provides it; Playwright never downloads a browser.
const chromium = process.env.VELMORA_CHROMIUM ?? "/usr/bin/chromium";

export default defineConfig({
  test: {
    // A zone far from UTC, so that a date taken in UTC instead of local time shows.
    env: { TZ: "Pacific/Auckland" },
    // Integration tests start real processes and servers; a loaded machine must slow them, not fail them.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          // Its modules import each other without file extensions, which Node alone does not resolve.
          server: { deps: { inline: ["@material/material-color-utilities"] } },
          include: [
            "src/**/*.test.ts",
            "host/**/*.test.ts",
            "server/**/*.test.ts",
            "cli/**/*.test.ts",
            "shared/**/*.test.ts",
            "test/**/*.test.ts",
          ],
        },
      },
      {
        // Views, in a real browser.
        extends: true,
        plugins: [react()],
        // Bundled before the first test, so that no test sees the page reload for a dependency found late.
        optimizeDeps: {
          include: [
            "react",
            "react-dom",
            "react-dom/client",
            "react/jsx-runtime",
            "@mui/material",
            "@mui/material/styles",
            "@mui/icons-material",
            "@material/material-color-utilities",
            "vitest-browser-react",
            "hash-wasm",
          ],
        },
        test: {
          name: "browser",
          include: ["src/**/*.test.tsx"],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({ launchOptions: { executablePath: chromium } }),
            instances: [{ browser: "chromium", viewport: { width: 360, height: 800 } }],
          },
        },
      },
    ],
  },
});
