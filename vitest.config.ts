import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "host/**/*.test.ts",
      "server/**/*.test.ts",
      "cli/**/*.test.ts",
      "test/**/*.test.ts",
    ],
    // A zone far from UTC, so that a date taken in UTC instead of local time shows.
    env: { TZ: "Pacific/Auckland" },
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
