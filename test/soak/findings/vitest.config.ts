// Faults found by the soak that are not mended yet: each file fails while its fault stands.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: { include: ["test/soak/findings/*.finding.ts"], testTimeout: 60_000 },
});
