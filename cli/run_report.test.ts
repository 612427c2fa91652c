// The two reporters of a sync say the same run each their own way: lines for a person, objects for a program.
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import type { PassEvent } from "../src/core/impl/background";
import { Output, Sink, type OutputMode } from "./output";
import { Tally } from "./progress";
import { report, runReporter } from "./run_report";

/** A reporter writing into memory, in a mode; `out` and `err` say what reached each stream. */
function reporterIn(mode: OutputMode) {
  const written = { out: "", err: "" };
  const sink = (key: "out" | "err") =>
    new Sink(
      new Writable({
        // Calling done at once lets the stream hand over the next chunk; without it later writes
        // would stay queued.
        write(chunk: Buffer, _encoding, done) {
          written[key] += chunk.toString();
          done();
        },
      }),
    );
  const output = new Output(mode, sink("out"), sink("err"));
  const tally = new Tally();
  const reporter = runReporter(output, tally);
  const tell = (...events: PassEvent[]) =>
    events.forEach((event) => {
      // Counted before it is reported, so whatever the reporter reads from the shared tally
      // already includes this event.
      tally.add(event);
      report(reporter, event);
    });
  // Text ends in a newline, which would leave an empty last piece; empty pieces are dropped. Only
  // the output stream is read here, the error stream through written.
  return { written, reporter, tell, lines: () => written.out.split("\n").filter((l) => l !== "") };
}

/**
 * Nothing connects to this address; the words are only carried through. The text repeats the
 * reason in brackets at its end, which the test of the JSON keys relies on.
 */
const failed = (path: string, unanswered: boolean, givenUp = false): PassEvent => ({
  kind: "failed",
  path,
  text: `ERROR: ${path} [connect ECONNREFUSED 127.0.0.1:9]`,
  reason: "connect ECONNREFUSED 127.0.0.1:9",
  unanswered,
  givenUp,
  size: 10,
});

describe("the lines of a sync", () => {
  // The last column is the one line expected, or null for silence. Brief leaves out files sent and
  // skips by rule but still tells deletions; quiet drops deletions too, yet failures, notices and
  // unreadable files come through.
  it.each<[string, PassEvent, OutputMode, string | null]>([
    ["a file sent", { kind: "sent", path: "/a.jpg", size: 1500 }, "lines", "sent: /a.jpg (1.50 KB)"],
    ["a file sent, briefly", { kind: "sent", path: "/a.jpg", size: 1500 }, "brief", null],
    ["a file deleted, briefly", { kind: "deleted", path: "/a.jpg" }, "brief", "deleted from this device: /a.jpg"],
    ["a file deleted, quietly", { kind: "deleted", path: "/a.jpg" }, "quiet", null],
    ["a file there", { kind: "done", path: "/a", givenUp: false, size: 1 }, "lines", "already on the server: /a"],
    ["a file given up", { kind: "done", path: "/a", givenUp: true, size: 1 }, "lines", "given up: /a"],
    ["a skip by rule", { kind: "skipped", path: "/a", reason: "no extension", byRule: true }, "brief", null],
    ["a skip for want of reading", { kind: "skipped", path: "/a", reason: "EACCES" }, "quiet", "skipped: /a (EACCES)"],
    [
      "a failure",
      failed("/a", false, true),
      "quiet",
      "failed: /a: connect ECONNREFUSED 127.0.0.1:9 (given up after 4 attempts)",
    ],
    ["a dry run's send", { kind: "wouldSend", path: "/a", size: 5 }, "brief", "would send: /a (5 B)"],
    ["a notice", { kind: "notice", text: "the server is busy" }, "quiet", "the server is busy"],
  ])("%s (%s)", (_, event, mode, line) => {
    const { tell, lines } = reporterIn(mode);
    tell(event);
    expect(lines()).toEqual(line === null ? [] : [line]);
  });

  it("folds a run of failures to reach the server into one line, and says how many more", () => {
    const { tell, lines } = reporterIn("lines");
    // The first unanswered failure is told in full and the next two are held back. The file sent
    // ends the series, so the folded line, 3 - 1 = 2 more, has to come out before its own.
    tell(failed("/a", true), failed("/b", true), failed("/c", true), { kind: "sent", path: "/d", size: 1 });
    expect(lines()).toEqual([
      "failed: /a: connect ECONNREFUSED 127.0.0.1:9",
      "failed: 2 more files, the server could not be reached (connect ECONNREFUSED 127.0.0.1:9)",
      "sent: /d (1 B)",
    ]);
  });

  it("ends with the summary, and nothing on the error stream", () => {
    const { tell, reporter, lines, written } = reporterIn("quiet");
    tell({ kind: "sent", path: "/a", size: 1 }, failed("/b", false));
    reporter.summary({ result: "completed", ms: 1200, error: null, exitCode: 2, dryRun: false });
    // Only the last line is compared, since the failure has a line of its own before it. The
    // result is "completed", but the one failure in the tally turns the opening words into
    // "Finished with 1 file failed".
    expect(lines().at(-1)).toBe(
      "Finished with 1 file failed in 1.2 s: 1 sent (1 B), 0 already on the server, 0 deleted from this device, 1 failed, 0 given up.",
    );
    expect(written.err).toBe("");
  });
});

describe("the objects of a sync", () => {
  it("still writes an event of a kind the reporters have no call for, which a person is not told", () => {
    // The cast gets a kind past the type that PassEvent does not have. The tally's switch has no
    // case for it either, so no count changes.
    const event = { kind: "verified", path: "/a" } as unknown as PassEvent;
    const json = reporterIn("json");
    json.tell(event);
    expect(JSON.parse(json.lines()[0]!)).toMatchObject({ event: "verified", path: "/a" });
    const text = reporterIn("lines");
    text.tell(event);
    expect(text.lines()).toEqual([]);
  });

  it("writes each event as it came, with its kind first and the time last, then the summary; no line of text", () => {
    const { tell, reporter, lines } = reporterIn("json");
    tell({ kind: "sent", path: "/a", size: 1 }, failed("/b", true), failed("/c", true), {
      kind: "silent",
      waitedMs: 1234.6,
      left: 3,
    });
    // A status is meant for a person: in this mode it must add nothing, or parsing the lines below
    // would fail.
    reporter.status("Syncing ...");
    reporter.summary({ result: "completed", ms: 1000, error: null, exitCode: 2, dryRun: false });
    const objects = lines().map((l) => JSON.parse(l) as Record<string, unknown>);
    // Both failures appear, though neither was answered: folding belongs to the text lines, not to
    // the objects.
    expect(objects.map((o) => o.event)).toEqual(["sent", "failed", "failed", "silent", "summary"]);
    // Comparing the key lists also fixes their order; the event's kind is written under the name
    // event.
    expect(Object.keys(objects[0]!)).toEqual(["event", "path", "size", "time"]);
    // The reason is the text's own tail: an object keeps the text alone.
    expect(Object.keys(objects[1]!)).toEqual(["event", "path", "text", "unanswered", "givenUp", "size", "time"]);
    // 1234.6 ms is rounded to a whole 1235.
    expect(objects[3]).toMatchObject({ waitedMs: 1235, left: 3 });
    // filesLeft is the 3 files never tried plus the 2 that failed, neither of them given up: 5.
    expect(objects[4]).toMatchObject({ sent: 1, failed: 2, serverSilent: true, filesLeft: 5, exitCode: 2 });
  });
});
