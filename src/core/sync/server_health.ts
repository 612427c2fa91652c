// Whether the server still answers, and whether it is busy: judged from what the exchanges did, by the typed
// codes the adapters give, never from the texts of their failures.
import type { ExchangeCode } from "../../platform/ports";
import { systemClock, type Clock } from "./ports";

/** Exchanges in a row without any answer after which the server counts as not answering. */
const SILENT_AFTER = 2;

/**
 * Whether the server still answers. After SILENT_AFTER exchanges in a row that got no answer (timed out,
 * reset or refused before any), it counts as silent for the rest of the run, and nothing more is sent to
 * it; an exchange that answers, however late, starts the count again. Each exchange is timed from `begin`
 * to the call of what `begin` returns, so exchanges under way together are counted alike.
 */
export class ServerSilence {
  private streak = 0;
  private waited = 0;

  constructor(private readonly clock: Clock = systemClock) {}

  /** Starts one exchange; call the answer with whether any answer came. */
  begin(): (answered: boolean) => void {
    const started = this.clock.now();
    return (answered) => {
      if (this.silent) return;
      if (answered) {
        this.streak = 0;
        this.waited = 0;
      } else {
        this.streak += 1;
        this.waited += this.clock.now() - started;
      }
    };
  }

  get silent(): boolean {
    return this.streak >= SILENT_AFTER;
  }

  /** How long the exchanges that went unanswered in a row waited, all together. */
  get waitedMs(): number {
    return this.waited;
  }
}

/** Said once when a busy server makes the pass send one file at a time. */
export const oneAtATimeText = "the server is busy: one upload at a time for the rest of this run";

/** How an upload ended, as the health of the server reads it. */
export interface ExchangeEnd {
  /** The answer's status, when one came. */
  readonly status: number | null;
  readonly unanswered: boolean;
  /** How the exchange failed, as the adapter tells it; null when it did not. */
  readonly code: ExchangeCode | null;
}

/** A connection refused or cut: from a server that answered before, it cannot take another one now. */
const TURNED_AWAY: ReadonlySet<ExchangeCode> = new Set(["refused", "reset"]);

/** What the pass knows of the server's health in one run. */
export class ServerHealth {
  readonly silence: ServerSilence;
  /** The server answered an exchange of this run. */
  private answered = false;

  constructor(clock: Clock = systemClock) {
    this.silence = new ServerSilence(clock);
  }

  get silent(): boolean {
    return this.silence.silent;
  }

  /** Notes that an exchange other than an upload was answered. */
  heard(answered: boolean): void {
    if (answered) this.answered = true;
  }

  /**
   * Whether the upload's end says the server is busy: it answered 503, or refused or cut the connection
   * although it answered before (one that never answered is down, not busy).
   */
  busy(end: ExchangeEnd): boolean {
    if (!end.unanswered) this.answered = true;
    if (this.silent) return false;
    if (end.status === 503) return true;
    return this.answered && end.unanswered && end.code !== null && TURNED_AWAY.has(end.code);
  }
}
