// The two reporters of a restore: a line for each file and the summary for a person, objects for a program.
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { Output, Sink, type OutputMode } from "../output";
import type { Job, Outcome } from "./restore_fetch";
import { restoreReporter } from "./restore_report";
import { RestoreTally } from "./restore_tally";

/**
 * Both sinks append to one string, so a test sees a line whichever of the two streams the
 * reporter's call ends up on. `lines()` splits that string at the moment it is called, so it must
 * be read after the reporter calls it is meant to check.
 */
function reporterIn(mode: OutputMode) {
  let out = "";
  const sink = () =>
    new Sink(
      new Writable({
        // `done()` is called before `write` returns, so the stream takes the next chunk at once.
        // Were it left out, the stream would hold back the later chunks and `lines()` would miss
        // them.
        write(chunk: Buffer, _encoding, done) {
          out += chunk.toString();
          done();
        },
      }),
    );
  const tally = new RestoreTally();
  const reporter = restoreReporter(new Output(mode, sink(), sink()), tally);
  const lines = () => out.split("\n").filter((l) => l !== "");
  return { tally, reporter, lines };
}

/**
 * The name holds a control character on purpose. The line for a person must show it as "?", while
 * the JSON object must give back the exact name after parsing.
 */
const job: Job = {
  file: { name: "2024-3/a\u0007.jpg", month: "2024-3", base: "a\u0007.jpg", size: 2000, sha256: null },
  expected: null,
  mismatch: false,
};

describe("what a restore tells of each file", () => {
  it.each<[Outcome, string, object]>([
    [
      { kind: "restored", path: "2024-3/a\u0007.jpg", size: 2000, beside: false, resumedAt: 0 },
      "restored: 2024-3/a?.jpg (2.00 KB)",
      { event: "restored", file: job.file.name, path: "2024-3/a\u0007.jpg", size: 2000, beside: false, resumedAt: 0 },
    ],
    [
      { kind: "restored", path: "2024-3/a~1.jpg", size: 2000, beside: true, resumedAt: 0 },
      "restored beside a different file of the same name: 2024-3/a~1.jpg (2.00 KB)",
      { event: "restored", beside: true },
    ],
    [
      { kind: "alreadyHere", path: "2024-3/a.jpg", size: 2000 },
      "already here: 2024-3/a.jpg",
      { event: "alreadyHere", path: "2024-3/a.jpg", size: 2000 },
    ],
    [
      { kind: "wouldRestore", path: "2024-3/a.jpg", size: null },
      "would restore: 2024-3/a.jpg",
      { event: "wouldRestore", size: null },
    ],
    [
      { kind: "failed", reason: "digest differs" },
      "failed: 2024-3/a?.jpg: digest differs",
      { event: "failed", reason: "digest differs" },
    ],
  ])("%j", (outcome, line, object) => {
    // Each outcome goes through both reporters without touching the tally, because `file` builds
    // its text from the job and the outcome alone.
    const text = reporterIn("lines");
    text.reporter.file(job, outcome);
    expect(text.lines()).toEqual([line]);
    const json = reporterIn("json");
    json.reporter.file(job, outcome);
    // `objectContaining` lets a row list just the fields it cares about, but the outer array still
    // demands exactly one object per file.
    expect(json.lines().map((l) => JSON.parse(l) as object)).toEqual([expect.objectContaining(object)]);
  });

  it("ends with the summary of the counts, in each mode its own way", () => {
    for (const mode of ["quiet", "json"] as const) {
      const { tally, reporter, lines } = reporterIn(mode);
      // Set by hand because `add` counts outcomes, not the files planned; the JSON summary reports
      // this number as `files`.
      tally.files = 2;
      // The summary takes its folder "/r" from the plan given here. In quiet mode this call also
      // starts the redraw timer, which `end` stops.
      reporter.begin({ to: "/r", dryRun: false, downloads: true });
      tally.add(job, { kind: "alreadyHere", path: "x", size: 1 });
      tally.add(job, { kind: "failed", reason: "x" });
      reporter.end();
      reporter.summary({ result: "completed", exitCode: 2, ms: 500 });
      // Only the last line is compared, since the JSON reporter has already written its plan
      // event.
      const last = lines().at(-1)!;
      if (mode === "quiet")
        expect(last).toBe("Completed in 0.5 s: 0 restored (0 B downloaded), 1 already in /r, 1 failed.");
      else expect(JSON.parse(last)).toMatchObject({ event: "summary", files: 2, alreadyHere: 1, failed: 1, to: "/r" });
    }
  });
});
