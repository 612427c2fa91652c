/*
 * Checks the figures and the wording of a run's progress line. Simulated events go into a Tally
 * whose clock the test moves by hand, so rates and times left come out exact without waiting. The
 * uploads object is shared with the tally and changed between calls, as bytes going out would
 * change it. The table passes figures straight to progressLine, and the last tests look at the
 * rate meter behind the tally.
 */
import { describe, expect, it } from "vitest";
import { progressLine, RateMeter, Tally, type ProgressFigures } from "./progress";

/** A clock the test moves. */
function clock() {
  let t = 0;
  return { now: () => t, pass: (ms: number) => void (t += ms) };
}

const MB = 1_000_000;

describe("the progress line", () => {
  it("counts the bytes of uploads under way: four videos half sent move it before any has ended", () => {
    const time = clock();
    // The tally keeps this object and reads it anew for each figure, so changing its fields is
    // enough to move the line.
    const uploads = { written: 0, inFlight: 0 };
    const tally = new Tally(time.now, uploads);
    tally.add({ kind: "plan", files: 6, bytes: 120 * MB, excluded: 0 });
    // Each second, each of the four uploads sends 1 MB more.
    for (let s = 0; s < 9; s++) {
      time.pass(1000);
      uploads.written += 4 * MB;
      uploads.inFlight += 4 * MB;
    }
    // 9 s at 4 MB gives 36 of 120 MB, which is 30%; the 84 MB left at 4 MB/s take 21 s.
    expect(tally.progress(200)).toBe("0/6 files · 30% · 36.0 MB of 120 MB · 4.00 MB/s · 21.0 s left");
    // One ends: its bytes leave the meter before its event comes, and the line does not go back meanwhile.
    uploads.inFlight -= 20 * MB;
    expect(tally.progress(200)).toMatch(/^0\/6 files · 30% · 36\.0 MB of 120 MB · /);
    tally.add({ kind: "sent", path: "/f/v1.mp4", size: 20 * MB });
    // 20 MB looked at plus 16 MB still in flight is 36 MB again, so the finished file is not
    // counted twice.
    expect(tally.progress(200)).toMatch(/^1\/6 files · 30% · 36\.0 MB of 120 MB · /);
  });

  it.each<[string, Partial<ProgressFigures>, number, string]>([
    ["without a total of bytes", { bytesTotal: null }, 80, "2/5 files · 1.00 MB/s · /photos"],
    [
      "with nothing to send",
      { done: 0, total: 0, bytesDone: 0, bytesTotal: 0, rates: null },
      80,
      "0/0 files · 100% · 0 B of 0 B · /photos",
    ],
    [
      "with more in flight than is left",
      { bytesInFlight: 9 * MB, rates: null },
      80,
      "2/5 files · 100% · 10.0 MB of 10.0 MB · /photos",
    ],
    ["with failures", { failed: 3, rates: null }, 80, "2/5 files · 30% · 3.00 MB of 10.0 MB · 3 failed · /photos"],
    ["on a narrow terminal", {}, 24, "2/5 files · 30%"],
    ["of other items", { noun: "photos", rates: null, label: "" }, 80, "2/5 photos · 30% · 3.00 MB of 10.0 MB"],
  ])("reads %s", (_, change, width, line) => {
    // The base adds 2 MB done to 1 MB in flight: 3 of 10 MB, or 30%. Each row overrides only what
    // it names.
    const figures: ProgressFigures = {
      done: 2,
      total: 5,
      bytesDone: 2 * MB,
      bytesTotal: 10 * MB,
      bytesInFlight: 1 * MB,
      rates: { sent: 1 * MB, done: 1 * MB },
      failed: 0,
      label: "/photos",
      ...change,
    };
    expect(progressLine(figures, width)).toBe(line);
  });
});

describe("the rates", () => {
  it("follow the recent past, and hold a bounded number of samples through 100,000 quick files", () => {
    const time = clock();
    const tally = new Tally(time.now);
    // The meter is private, so the cast reaches past the type to read how many samples it holds.
    const meter = (tally as unknown as { meter: RateMeter }).meter;
    tally.add({ kind: "plan", files: 100_000, bytes: 100_000 * 1000, excluded: 0 });
    let most = 0;
    for (let i = 0; i < 100_000; i++) {
      time.pass(1); // 1,000 files a second, 100 s in all
      tally.add({ kind: "sent", path: `/f/${i}.jpg`, size: 1000 });
      most = Math.max(most, meter.held);
    }
    // Ten seconds' worth of samples a quarter of a second apart, and what waits to be cut away.
    expect(most).toBeLessThanOrEqual(10_000 / 250 + 2 + 64);
    expect(tally.rates()).toEqual({ sent: 1 * MB, done: 1 * MB });
  });

  it("say nothing before a second has passed", () => {
    const time = clock();
    const meter = new RateMeter(time.now);
    time.pass(999);
    expect(meter.rates(5, 5)).toBeNull();
    time.pass(1);
    // 5 and 10 bytes over the whole second since the meter was made; the call at 999 ms did not
    // restart the measure.
    expect(meter.rates(5, 10)).toEqual({ sent: 5, done: 10 });
  });
});
