// What a run of the sync tells as it goes, said once: the run calls a reporter for each file sent, failed or
// deleted, each notice, each step of progress and the summary; a reporter for people (lines, a progress line)
// and one for programs (a JSON object per line) say it each their own way.
import type { PassEvent } from "../src/core/impl/background";
import { JsonReporter } from "./json_report";
import type { Output } from "./output";
import type { Tally } from "./progress";
import { TextReporter } from "./text_report";

/** The event of the pass of one kind. */
export type EventOf<K extends PassEvent["kind"]> = Extract<PassEvent, { kind: K }>;

/** How a run ended, for its summary. */
export interface RunEnd {
  result: "completed" | "stopped" | "failed";
  ms: number;
  /** The run's own failure, when it failed. */
  error: string | null;
  exitCode: number;
  dryRun: boolean;
}

/** What a run tells, as it happens; the counts so far are the reporter's tally. */
export interface RunReporter {
  /** The run begins: a dry run says that nothing will change. */
  begin(dryRun: boolean): void;
  /** The pass moved to a folder or said what it will look at: what the progress line shows. */
  progress(event: EventOf<"folder"> | EventOf<"plan">): void;
  sent(event: EventOf<"sent">): void;
  /** Already on the server, or given up before. */
  done(event: EventOf<"done">): void;
  /** `reason`: the failure's own words, without the path. */
  failed(event: EventOf<"failed">, reason: string): void;
  deleted(event: EventOf<"deleted">): void;
  skipped(event: EventOf<"skipped">): void;
  kept(event: EventOf<"kept">): void;
  wouldSend(event: EventOf<"wouldSend">): void;
  wouldDelete(event: EventOf<"wouldDelete">): void;
  notice(event: EventOf<"notice"> | EventOf<"linksOut">): void;
  /** The server stopped answering: the pass ends. */
  silent(event: EventOf<"silent">): void;
  /** An event with no call of its own: a program still reads it, a person is not told. */
  other(event: PassEvent): void;
  /** A line of the run control's own ("Syncing ...", a Stop's words). */
  status(line: string): void;
  /** The run is over, whatever its end: what it drew goes. */
  end(): void;
  summary(end: RunEnd): void;
}

/** The failure as the engine tells it after the path; its whole text from an engine that does not. */
const failureReason = (event: { text: string; reason?: string }): string => event.reason ?? event.text;

/** Hands one event of the pass to the reporter's matching call. */
export function report(reporter: RunReporter, event: PassEvent): void {
  switch (event.kind) {
    case "folder":
    case "plan":
      return reporter.progress(event);
    case "sent":
      return reporter.sent(event);
    case "done":
      return reporter.done(event);
    case "failed":
      return reporter.failed(event, failureReason(event));
    case "deleted":
      return reporter.deleted(event);
    case "skipped":
      return reporter.skipped(event);
    case "kept":
      return reporter.kept(event);
    case "wouldSend":
      return reporter.wouldSend(event);
    case "wouldDelete":
      return reporter.wouldDelete(event);
    case "notice":
    case "linksOut":
      return reporter.notice(event);
    case "silent":
      return reporter.silent(event);
    default:
      return reporter.other(event);
  }
}

/** The reporter for the output's mode: JSON objects for a program, else lines for a person or a log. */
export function runReporter(output: Output, tally: Tally): RunReporter {
  return output.json ? new JsonReporter(output, tally) : new TextReporter(output, tally);
}
