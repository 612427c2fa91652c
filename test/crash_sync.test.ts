// The sync command killed at random moments, with deleting on and off, against the companion server.
import { describe, expect, it } from "vitest";
import { describeKillCounts, ensureCliBuilt, runKillSoak } from "./soak/kill_sync";
import { seedFromEnvironment } from "./soak/random";

describe("a sync killed at any moment", () => {
  it("leaves settings that load and loses no file the server does not hold", { timeout: 120_000 }, async () => {
    await ensureCliBuilt();
    const seed = seedFromEnvironment();
    console.log(`kill soak seed ${seed} (VELMORA_SOAK_SEED=${seed} replays its choices)`);
    const counts = await runKillSoak({ seed, kills: 12, files: 20, maxBytes: 512 * 1024 });
    console.log(describeKillCounts(counts));
    expect(counts.kills.time + counts.kills.event + counts.kills.save).toBeGreaterThan(0);
  });
});
