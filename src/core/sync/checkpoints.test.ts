/*
 * Drives checkpoints with a clock that the test sets and saves that the test ends or fails, so no
 * result depends on real waiting. A due save starts synchronously inside count, which is why the
 * number of saves can be checked right after it. Each test calls end, since checkpoints also keeps
 * an interval timer running.
 */
import { describe, expect, it } from "vitest";
import { CHECKPOINT_FILES, CHECKPOINT_MS, checkpoints } from "./checkpoints";
import type { PassEvent } from "./events";

const sent: PassEvent = { kind: "sent", path: "/f/a.jpg", size: 1 };
const done: PassEvent = { kind: "done", path: "/f/b.jpg", givenUp: false, size: 1 };
const deleted: PassEvent = { kind: "deleted", path: "/f/c.jpg" };

/** Checkpoints on a clock the test moves, with saves that end when the test says. */
function fixture() {
  const clock = { at: 0, now: () => clock.at };
  const saves: { end: () => void; fail: (error: Error) => void }[] = [];
  const failures: unknown[] = [];
  const points = checkpoints(
    () => new Promise<void>((end, fail) => saves.push({ end, fail })),
    (error) => failures.push(error),
    clock,
  );
  const count = (event: PassEvent, times = 1) => {
    for (let i = 0; i < times; i++) points.count(event);
  };
  // The end of a save is noted in promise callbacks, so they must run before the clock moves on or
  // the next save is expected.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { clock, saves, failures, points, count, settled };
}

describe("the run's checkpoints", () => {
  it("save after 500 files that changed the records, not for files found done", async () => {
    const { saves, count, points } = fixture();
    count(done, 2 * CHECKPOINT_FILES);
    count(sent, CHECKPOINT_FILES - 1);
    expect(saves).toHaveLength(0);
    count(deleted);
    expect(saves).toHaveLength(1);
    points.end();
  });

  it("save after 30 s with anything unsaved, and not while a save is under way", async () => {
    const { clock, saves, count, points, settled } = fixture();
    count(sent);
    clock.at = CHECKPOINT_MS - 1;
    count(sent);
    expect(saves).toHaveLength(0);
    clock.at = CHECKPOINT_MS;
    count(sent);
    expect(saves).toHaveLength(1);
    count(sent, CHECKPOINT_FILES);
    expect(saves).toHaveLength(1);
    saves[0]!.end();
    await settled();
    points.end();
  });

  it("wait nineteen times as long as the last save took, so saving costs at most a twentieth", async () => {
    const { clock, saves, count, points, settled } = fixture();
    count(sent, CHECKPOINT_FILES);
    clock.at = 1000;
    saves[0]!.end(); // took 1 s
    await settled();
    count(sent, CHECKPOINT_FILES);
    // The save ran from 0 to 1,000 ms, so the next must wait until 1,000 + 19 × 1,000 = 20,000 ms;
    // at 19,999 even more than 500 unsaved files are not enough.
    clock.at = 1000 + 19 * 1000 - 1;
    count(sent);
    expect(saves).toHaveLength(1);
    clock.at = 1000 + 19 * 1000;
    count(sent);
    expect(saves).toHaveLength(2);
    points.end();
  });

  it("tell the first failed save only, go on saving, and start none once ended", async () => {
    const { saves, failures, count, points, settled } = fixture();
    count(sent, CHECKPOINT_FILES);
    saves[0]!.fail(new Error("ENOSPC"));
    await settled();
    // The clock stands still in this test, so a save takes 0 ms and 500 files alone make the next
    // one due at once.
    count(sent, CHECKPOINT_FILES);
    saves[1]!.fail(new Error("EIO"));
    await settled();
    expect(failures).toEqual([new Error("ENOSPC")]);
    points.end();
    count(sent, CHECKPOINT_FILES);
    expect(saves).toHaveLength(2);
  });
});
