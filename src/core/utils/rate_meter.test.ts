/*
 * Drives the meter with a clock moved by hand, so elapsed time is exact and each expected rate can
 * be worked out from the totals.
 */
import { describe, expect, it } from "vitest";
import { RateMeter } from "./rate_meter";

function clock() {
  let at = 0;
  return { now: () => at, pass: (ms: number) => (at += ms) };
}

describe("the rate meter", () => {
  it("counts from the totals it started at, not from nothing", () => {
    const time = clock();
    const meter = new RateMeter(time.now, 1000, 4000);
    time.pass(2000);
    expect(meter.rates(3000, 8000)).toEqual({ sent: 1000, done: 2000 });
  });

  it("reads without noting: a reader that looks often keeps the window where the totals put it", () => {
    const time = clock();
    const meter = new RateMeter(time.now);
    for (let s = 1; s <= 20; s++) {
      time.pass(1000);
      meter.note(s * 100, s * 100);
    }
    // Read many times while the totals stay: the start of the window stays where the last note left it.
    const first = meter.ratesTo(2000, 2000);
    time.pass(5000);
    const later = meter.ratesTo(2000, 2000)!;
    // The last note, at 20,000 ms, left the window starting at the 9,000 ms sample, whose total is
    // 900: 2000 - 900 = 1100 over 11 s, then over 16 s after the pause.
    expect(first!.sent).toBeCloseTo(1100 / 11);
    expect(later.sent).toBeCloseTo(1100 / 16);
    // One sample from the constructor and 20 from the notes: those before the window stay in the
    // array until the start index reaches 64.
    expect(meter.held).toBe(21);
  });

  it.each([
    [999, null],
    [1000, { sent: 10, done: 10 }],
  ])("after %i ms says %j", (ms, expected) => {
    const time = clock();
    const meter = new RateMeter(time.now);
    time.pass(ms);
    expect(meter.ratesTo(ms / 100, ms / 100)).toEqual(expected);
  });
});
