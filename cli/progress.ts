// The counts of one run, and the progress line drawn from them: how far, how fast, how long still.
import type { PassEvent } from "../src/core/impl/background";
import { RateMeter } from "../src/core/utils/rate_meter";
import { bytesText, durationText, fit } from "./output";

export { RateMeter };

/** What a progress line shows. */
export interface ProgressFigures {
  /** Items finished, and how many there are in all. */
  done: number;
  total: number;
  /** Bytes of the items finished (sent, found on the server, failed: looked at), and of all of them. */
  bytesDone: number;
  bytesTotal: number | null;
  /** Bytes of the items under way that have gone out so far. */
  bytesInFlight: number;
  /** Per second: bytes that went out (`sent`), and bytes done with those in flight (`done`, for the time left). */
  rates: { sent: number; done: number } | null;
  failed: number;
  /** What is being worked on (a folder), shortened or left out to fit. */
  label: string;
  /** What the items are called: "files". */
  noun?: string;
}

/**
 * The progress line for a terminal `width` wide: done and total items, percent, bytes of the total (counting
 * what is in flight), the rate and the time left, the failures, then the label, shortened (or, on a narrow
 * terminal, left out) to fit.
 */
export function progressLine(figures: ProgressFigures, width: number): string {
  const { bytesTotal, rates } = figures;
  const bytes = figures.bytesDone + figures.bytesInFlight;
  const shown = bytesTotal === null ? bytes : Math.min(bytes, bytesTotal);
  const parts = [`${figures.done}/${figures.total} ${figures.noun ?? "files"}`];
  if (bytesTotal !== null) {
    const share = bytesTotal === 0 ? 1 : shown / bytesTotal;
    parts.push(`${Math.floor(share * 100)}%`, `${bytesText(shown)} of ${bytesText(bytesTotal)}`);
  }
  if (rates !== null) {
    parts.push(`${bytesText(Math.round(rates.sent))}/s`);
    const left = bytesTotal === null ? null : bytesTotal - shown;
    if (left !== null && left > 0 && rates.done > 0) parts.push(`${durationText((left / rates.done) * 1000)} left`);
  }
  if (figures.failed > 0) parts.push(`${figures.failed} failed`);
  // The counts first; the label takes what room is left, and a narrow terminal drops the later counts.
  for (let keep = parts.length; keep > 0; keep--) {
    const line = parts.slice(0, keep).join(" · ");
    if (line.length > width) continue;
    const room = width - line.length - 3;
    return figures.label !== "" && keep === parts.length && room >= 12 ? `${line} · ${fit(figures.label, room)}` : line;
  }
  return fit(parts[0]!, width);
}

/** What the uploads under way have sent so far; see the Node adapter's meter. */
export interface InFlight {
  readonly written: number;
  readonly inFlight: number;
}

/** The counts of one run. */
export class Tally {
  sent = 0;
  alreadyThere = 0;
  deleted = 0;
  failed = 0;
  givenUp = 0;
  skipped = 0;
  bytes = 0;
  /** Failures the server never answered (down, unreachable). */
  unanswered = 0;
  /** The server stopped answering: how long it was waited for, and the files left untried. */
  silent: { waitedMs: number; left: number } | null = null;
  folder = "";
  /** What the pass will look at, once it has said (before its first file). */
  plan: { files: number; bytes: number | null; excluded: number } | null = null;
  /** A dry run's: files that would be sent (and their bytes), and deleted. */
  wouldSend = 0;
  wouldSendBytes = 0;
  wouldDelete = 0;
  /** Files of the plan looked at so far, and their bytes. */
  looked = 0;
  lookedBytes = 0;
  /** Failures that reached the limit of attempts in this run (counted as failed and as given up). */
  givenUpOnFailure = 0;
  private readonly meter: RateMeter;
  /** The most bytes the line has shown as done: an upload's bytes leave the meter just before its event comes. */
  private shownBytes = 0;

  /** `uploads`: what the uploads under way have sent, where the device counts it. */
  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly uploads?: InFlight,
  ) {
    this.meter = new RateMeter(now);
  }

  get handled(): number {
    return this.sent + this.alreadyThere + this.givenUp + this.skipped + this.failed - this.givenUpOnFailure;
  }

  add(event: PassEvent): void {
    switch (event.kind) {
      case "plan":
        this.plan = { files: event.files, bytes: event.bytes, excluded: event.excluded };
        break;
      case "folder":
        this.folder = event.path;
        break;
      case "sent":
        this.sent++;
        this.bytes += event.size;
        this.look(event.size);
        break;
      case "done":
        if (event.givenUp) this.givenUp++;
        else this.alreadyThere++;
        this.look(event.size);
        break;
      case "deleted":
        this.deleted++;
        break;
      case "failed":
        this.failed++;
        if (event.unanswered) this.unanswered++;
        if (event.givenUp) {
          this.givenUp++;
          this.givenUpOnFailure++;
        }
        this.look(event.size);
        break;
      case "skipped":
        this.skipped++;
        break;
      case "silent":
        this.silent = { waitedMs: event.waitedMs, left: event.left };
        break;
      case "wouldSend":
        this.wouldSend++;
        this.wouldSendBytes += event.size;
        this.look(event.size);
        break;
      case "wouldDelete":
        this.wouldDelete++;
        break;
    }
  }

  private look(size: number): void {
    this.looked++;
    this.lookedBytes += size;
    this.meter.note(this.sentBytes, this.doneBytes);
  }

  /** Bytes that went out: as the device counts them where it does, else the files sent. */
  private get sentBytes(): number {
    return this.uploads?.written ?? this.bytes;
  }

  /** Bytes looked at, with those of the uploads under way; never fewer than shown before. */
  private get doneBytes(): number {
    this.shownBytes = Math.max(this.shownBytes, this.lookedBytes + (this.uploads?.inFlight ?? 0));
    return this.shownBytes;
  }

  /** Left for the next sync once the server went silent: the files never tried, and those that failed now. */
  get filesLeft(): number {
    return this.silent === null ? 0 : this.silent.left + this.failed - this.givenUpOnFailure;
  }

  /** Nothing reached the server, and every failure was one the server never answered. */
  get unreachable(): boolean {
    return this.failed > 0 && this.unanswered === this.failed && this.sent === 0;
  }

  /** Bytes sent and done per second, over the recent past; null before a second has passed. */
  rates(): { sent: number; done: number } | null {
    return this.meter.rates(this.sentBytes, this.doneBytes);
  }

  /** The progress line for a terminal `width` wide (see `progressLine`), the folder as its label. */
  progress(width: number): string {
    const plan = this.plan;
    if (plan === null) return fit("Looking at the folders…", width);
    const done = this.doneBytes;
    return progressLine(
      {
        done: this.looked,
        total: plan.files,
        bytesDone: this.lookedBytes,
        bytesInFlight: done - this.lookedBytes,
        bytesTotal: plan.bytes,
        rates: this.rates(),
        failed: this.failed,
        label: this.folder,
      },
      width,
    );
  }

  counts(): string {
    const parts = [
      `${this.sent} sent (${bytesText(this.bytes)})`,
      `${this.alreadyThere} already on the server`,
      `${this.deleted} deleted from this device`,
      `${this.failed} failed`,
      `${this.givenUp} given up`,
    ];
    if (this.skipped > 0) parts.push(`${this.skipped} skipped`);
    if ((this.plan?.excluded ?? 0) > 0) parts.push(`${this.plan!.excluded} excluded`);
    return parts.join(", ");
  }

  /** A dry run's counts. */
  dryCounts(): string {
    const parts = [
      `${this.wouldSend} would be sent (${bytesText(this.wouldSendBytes)})`,
      `${this.wouldDelete} would be deleted from this device`,
      `${this.alreadyThere} already on the server`,
      `${this.givenUp} given up`,
    ];
    if (this.skipped > 0) parts.push(`${this.skipped} skipped`);
    if ((this.plan?.excluded ?? 0) > 0) parts.push(`${this.plan!.excluded} excluded`);
    return parts.join(", ");
  }
}
