/*
 * Checks the arithmetic and wording of a run's progress without real time or uploads. A hand-moved
 * clock goes into RunProgress, plan and file events go in through add, bytes in flight through
 * underWay, and the figures that come out are compared directly or as text. Order matters: the
 * clock is moved before each report, since the rate comes from when the bytes were told.
 */
import { describe, expect, it } from "vitest";
import { bytesText, durationText, progressText, RunProgress } from "./sync_progress";

const MB = 1_000_000;

/** A run of six files of 20 MB, on a clock the test moves. */
function run() {
  // Shared by both closures below, so a call to at changes the time the progress reads next.
  let now = 0;
  const progress = new RunProgress(() => now);
  progress.add({ kind: "plan", files: 6, bytes: 120 * MB, excluded: 0 });
  return { progress, at: (ms: number) => (now = ms) };
}

describe("the run's progress", () => {
  it("is nothing before the pass tells its plan", () => {
    expect(new RunProgress(() => 0).figures()).toBeNull();
  });

  it("moves while four large files are under way, before any has ended", () => {
    const { progress, at } = run();
    for (let s = 1; s <= 9; s++) {
      at(s * 1000);
      // A running total, not an increment: the ninth report says 36 MB, which is 30% of 120 MB.
      progress.underWay(s * 4 * MB);
    }
    const f = progress.figures()!;
    expect(f).toMatchObject({ files: 0, totalFiles: 6, bytes: 36 * MB, totalBytes: 120 * MB, percent: 30 });
    expect(f.rate).toBeCloseTo(4 * MB);
    // 84 MB left at 4 MB/s.
    expect(f.leftMs).toBeCloseTo(21_000);
    expect(progressText(f, true)).toBe("0 of 6 files · 30% · 36.0 MB of 120 MB · 4.00 MB/s · 21 s left");
  });

  it("counts a file that ended once: its bytes move from under way to done", () => {
    const { progress, at } = run();
    at(1000);
    progress.underWay(20 * MB);
    progress.add({ kind: "sent", path: "/a.mp4", size: 20 * MB });
    at(2000);
    progress.underWay(0);
    // 20 MB done plus 0 under way; 20 of 120 is 16.67%, cut down to 16 rather than rounded up.
    expect(progress.figures()).toMatchObject({ files: 1, bytes: 20 * MB, percent: 16 });
  });

  it.each([
    ["a file found done", { kind: "done", path: "/a", givenUp: false, size: 20 * MB } as const, 1],
    [
      "a failed file",
      { kind: "failed", path: "/a", text: "x", unanswered: false, givenUp: false, size: 20 * MB } as const,
      1,
    ],
    ["a skipped entry", { kind: "skipped", path: "/a", reason: "x" } as const, 0],
  ])("counts %s as looked at: %i", (_, event, files) => {
    const { progress } = run();
    progress.add(event);
    expect(progress.figures()!.files).toBe(files);
  });

  it("takes its rate over the recent past, so that it follows a change of pace", () => {
    const { progress, at } = run();
    // Fast for 20 s, then stalled for 15 s.
    for (let s = 1; s <= 20; s++) {
      at(s * 1000);
      progress.underWay(s * 2 * MB);
    }
    // The total stands at 40 MB from second 20 to 35, so a rate reaching back further than 15 s
    // would still be above 0.
    for (let s = 21; s <= 35; s++) {
      at(s * 1000);
      progress.underWay(40 * MB);
    }
    const f = progress.figures()!;
    expect(f.rate).toBe(0);
    expect(f.leftMs).toBeNull();
    expect(progressText(f, true)).toBe("0 of 6 files · 33% · 40.0 MB of 120 MB · 0 B/s");
  });

  it("shows no rate nor time left once the run has ended, and a run with nothing to send as done", () => {
    const progress = new RunProgress(() => 0);
    // With a total of 0 bytes the share cannot come from a division, and is expected as 100%.
    progress.add({ kind: "plan", files: 0, bytes: 0, excluded: 0 });
    expect(progressText(progress.figures()!, false)).toBe("0 of 0 files · 100% · 0 B of 0 B");
  });

  it.each([
    [0, "0 B"],
    [999, "999 B"],
    [2048, "2.05 KB"],
    [300 * MB, "300 MB"],
    [5e9, "5.00 GB"],
  ])("writes %i bytes as %s", (bytes, text) => {
    // Units step by 1000, not 1024, so 2048 bytes read 2.05 KB.
    expect(bytesText(bytes)).toBe(text);
  });

  it.each([
    [45_000, "45 s"],
    [2_290_000, "38 min 10 s"],
    [7_500_000, "2 h 5 min"],
  ])("writes %i ms as %s", (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
