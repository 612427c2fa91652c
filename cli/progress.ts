// The counts of one run, and the progress line drawn from them: how far, how fast, how long still.
import type { PassEvent } from "../src/core/impl/background";
import { bytesText, durationText, fit } from "./output";

/** The rate is taken over about this much of the recent past, so that it follows a change of pace. */
const WINDOW_MS = 10_000;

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
  /** (time, bytes sent so far, bytes looked at so far), recent first kept. */
  private samples: { at: number; sent: number; looked: number }[] = [];

  constructor(private readonly now: () => number = () => performance.now()) {
    this.samples.push({ at: now(), sent: 0, looked: 0 });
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
    const at = this.now();
    this.samples.push({ at, sent: this.bytes, looked: this.lookedBytes });
    // Keep one sample older than the window, so that the window is always spanned.
    while (this.samples.length > 2 && this.samples[1]!.at < at - WINDOW_MS) this.samples.shift();
  }

  /** Nothing reached the server, and every failure was one the server never answered. */
  get unreachable(): boolean {
    return this.failed > 0 && this.unanswered === this.failed && this.sent === 0;
  }

  /** Bytes sent and looked at per second, over the recent past; null before a second has passed. */
  rates(): { sent: number; looked: number } | null {
    const first = this.samples[0]!;
    const at = this.now();
    const span = (at - first.at) / 1000;
    if (span < 1) return null;
    return { sent: (this.bytes - first.sent) / span, looked: (this.lookedBytes - first.looked) / span };
  }

  /**
   * The progress line for a terminal `width` wide: done and total files, percent, bytes of the total, the
   * upload rate and the time left, then the folder, shortened (or, on a narrow terminal, left out) to fit.
   */
  progress(width: number): string {
    const plan = this.plan;
    if (plan === null) return fit("Looking at the folders…", width);
    const parts = [`${this.looked}/${plan.files} files`];
    if (plan.bytes !== null) {
      const share = plan.bytes === 0 ? 1 : Math.min(1, this.lookedBytes / plan.bytes);
      parts.push(`${Math.floor(share * 100)}%`, `${bytesText(this.lookedBytes)} of ${bytesText(plan.bytes)}`);
    }
    const rates = this.rates();
    if (rates !== null) {
      parts.push(`${bytesText(Math.round(rates.sent))}/s`);
      const left = plan.bytes === null ? null : plan.bytes - this.lookedBytes;
      if (left !== null && left > 0 && rates.looked > 0)
        parts.push(`${durationText((left / rates.looked) * 1000)} left`);
    }
    if (this.failed > 0) parts.push(`${this.failed} failed`);
    // The counts first; the folder takes what room is left, and a narrow terminal drops the later counts.
    for (let keep = parts.length; keep > 0; keep--) {
      const line = parts.slice(0, keep).join(" · ");
      if (line.length > width) continue;
      const room = width - line.length - 3;
      return this.folder !== "" && keep === parts.length && room >= 12 ? `${line} · ${fit(this.folder, room)}` : line;
    }
    return fit(parts[0]!, width);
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
