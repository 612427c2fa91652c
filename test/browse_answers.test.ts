// Whatever a server answers to the browse requests, each call ends in its result: a value, the status's
// ordinary result, or the one failure; for the questions the pass asks, "no receipts" or "cannot tell".
import { describe, expect, it } from "vitest";
import { checkEndpoint, describePropertyCounts, ENDPOINTS } from "./soak/browse_props";

describe("the browse answers", () => {
  it.each(ENDPOINTS)("%s: arbitrary statuses, headers and bodies", { timeout: 120_000 }, async (endpoint) => {
    const counts = await checkEndpoint(endpoint, 200);
    console.log(describePropertyCounts(counts));
    expect(counts.cases).toBeGreaterThanOrEqual(200);
  });

  it.each(ENDPOINTS)("%s: an answer that stops part-way ends in the idle limit", { timeout: 120_000 }, async (e) => {
    const counts = await checkEndpoint(e, 3, { stallsWithIdleMs: 300 });
    console.log(describePropertyCounts(counts));
    expect(counts.faults).toBe(3);
  });
});
