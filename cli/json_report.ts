// A run told to a program: each event of the pass as one JSON object on a line of its own, with the local time,
// and a summary object last.
import { localTime, type Output } from "./output";
import type { Tally } from "./progress";
import type { EventOf, RunEnd, RunReporter } from "./run_report";
import type { PassEvent } from "../src/core/impl/background";

/** The event as a line's object shows it: without the facts the engine adds for its readers in this program. */
function shown(event: PassEvent): PassEvent {
  // JSON.stringify leaves out a key whose value is undefined, so `reason` vanishes from the
  // printed object. The copy matters: the event itself keeps its reason for whoever else reads it.
  if (event.kind === "failed") return { ...event, reason: undefined };
  if (event.kind === "skipped") return { ...event, byRule: undefined };
  return event;
}

/**
 * Events go out as they arrive, while the totals come from a tally this class only reads. The
 * caller has to add each event to that tally itself, as syncCommand does just before reporting it,
 * or the summary's counts fall short.
 */
export class JsonReporter implements RunReporter {
  constructor(
    private readonly output: Output,
    private readonly tally: Tally,
  ) {}

  /**
   * `kind` is printed under the name `event`. `time` comes after the spread, so the time of
   * writing wins over a field of that name.
   */
  private write(event: PassEvent): void {
    const { kind, ...fields } = shown(event);
    this.output.event({ event: kind, ...fields, time: localTime() });
  }

  begin(): void {}
  progress(event: EventOf<"folder"> | EventOf<"plan">): void {
    this.write(event);
  }
  sent(event: EventOf<"sent">): void {
    this.write(event);
  }
  done(event: EventOf<"done">): void {
    this.write(event);
  }
  failed(event: EventOf<"failed">): void {
    this.write(event);
  }
  deleted(event: EventOf<"deleted">): void {
    this.write(event);
  }
  skipped(event: EventOf<"skipped">): void {
    this.write(event);
  }
  kept(event: EventOf<"kept">): void {
    this.write(event);
  }
  wouldSend(event: EventOf<"wouldSend">): void {
    this.write(event);
  }
  wouldDelete(event: EventOf<"wouldDelete">): void {
    this.write(event);
  }
  notice(event: EventOf<"notice"> | EventOf<"linksOut">): void {
    this.write(event);
  }
  /**
   * Written without the shared helper because the wait is rounded to whole milliseconds: 1234.6
   * becomes 1235. The rounded value must follow the spread to replace the raw one.
   */
  silent(event: EventOf<"silent">): void {
    const { kind, ...fields } = event;
    this.output.event({ event: kind, ...fields, waitedMs: Math.round(event.waitedMs), time: localTime() });
  }
  other(event: PassEvent): void {
    this.write(event);
  }
  status(): void {}
  end(): void {}

  /**
   * Rounding before dividing keeps at most three decimals: 12345.6 ms gives 12.346 seconds. A run
   * without a plan reports 0 excluded, and one with no silence on record reports `serverSilent`
   * false and 0 seconds waited.
   */
  summary({ result, ms, error, exitCode, dryRun }: RunEnd): void {
    const { tally } = this;
    this.output.event({
      event: "summary",
      result,
      exitCode,
      sent: tally.sent,
      alreadyThere: tally.alreadyThere,
      deleted: tally.deleted,
      failed: tally.failed,
      givenUp: tally.givenUp,
      skipped: tally.skipped,
      bytes: tally.bytes,
      seconds: Math.round(ms) / 1000,
      unreachable: tally.unreachable,
      serverSilent: tally.silent !== null,
      waitedSeconds: Math.round(tally.silent?.waitedMs ?? 0) / 1000,
      filesLeft: tally.filesLeft,
      error,
      excluded: tally.plan?.excluded ?? 0,
      dryRun,
      wouldSend: tally.wouldSend,
      wouldDelete: tally.wouldDelete,
      time: localTime(),
    });
  }
}
