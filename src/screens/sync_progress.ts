// How far a run of the app has come, in files and bytes, how fast it sends and how long it still needs: counted
// from the pass's events and from the bytes of the uploads under way, which the device tells when asked.
import type { PassEvent } from "../core/impl/background";

/** The rate is taken over about this much of the recent past, so that it follows a change of pace. */
const WINDOW_MS = 10_000;
/** Samples kept, one a poll: a ring, so that taking one never moves the others. */
const SAMPLES = 16;

interface Sample {
  at: number;
  /** Bytes sent, those under way included. */
  sent: number;
  /** Bytes looked at (sent, found done, failed), those under way included. */
  looked: number;
}

/** What the progress line shows; `rate` and `leftMs` are null until they can be told. */
export interface ProgressFigures {
  readonly files: number;
  readonly totalFiles: number;
  readonly bytes: number;
  readonly totalBytes: number;
  /** Whole percent of the bytes (of the files when there are no bytes). */
  readonly percent: number;
  readonly rate: number | null;
  readonly leftMs: number | null;
}

/** The counts of one run, from its plan to its last file. */
export class RunProgress {
  private plan: { files: number; bytes: number } | null = null;
  private looked = 0;
  private lookedBytes = 0;
  private sentBytes = 0;
  /** Bytes the uploads under way have sent, as last told. */
  private inFlight = 0;
  private readonly ring: Sample[] = [];
  private next = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Takes one of the pass's events; true when it changed what the line shows. */
  add(event: PassEvent): boolean {
    switch (event.kind) {
      case "plan":
        this.plan = { files: event.files, bytes: event.bytes ?? 0 };
        this.sample();
        return true;
      case "sent":
        this.sentBytes += event.size;
        return this.look(event.size);
      case "done":
      case "failed":
        return this.look(event.size);
      default:
        return false;
    }
  }

  /** The bytes the uploads under way have sent so far, as the device tells them; taken as a sample of the rate. */
  underWay(bytes: number): void {
    this.inFlight = Math.max(0, bytes);
    this.sample();
  }

  private look(size: number): boolean {
    this.looked++;
    this.lookedBytes += size;
    return true;
  }

  private sample(): void {
    const sample = { at: this.now(), sent: this.sentBytes + this.inFlight, looked: this.lookedBytes + this.inFlight };
    this.ring[this.next] = sample;
    this.next = (this.next + 1) % SAMPLES;
  }

  /** The newest sample from before the window, so that the window is spanned; else the oldest there is. */
  private windowStart(at: number): Sample | undefined {
    let before: Sample | undefined;
    let oldest: Sample | undefined;
    for (const sample of this.ring) {
      if (!oldest || sample.at < oldest.at) oldest = sample;
      if (sample.at <= at - WINDOW_MS && (!before || sample.at > before.at)) before = sample;
    }
    return before ?? oldest;
  }

  /** The figures now; null before the pass has said what it will look at. */
  figures(): ProgressFigures | null {
    if (!this.plan) return null;
    const { files: totalFiles, bytes: totalBytes } = this.plan;
    // The bytes under way count as done, never past what the plan holds.
    const bytes = Math.min(totalBytes, this.lookedBytes + this.inFlight);
    const share = totalBytes > 0 ? bytes / totalBytes : totalFiles > 0 ? this.looked / totalFiles : 1;
    const at = this.now();
    const start = this.windowStart(at);
    let rate: number | null = null;
    let leftMs: number | null = null;
    const span = start ? (at - start.at) / 1000 : 0;
    if (start && span >= 1) {
      rate = Math.max(0, (this.sentBytes + this.inFlight - start.sent) / span);
      const lookedRate = (this.lookedBytes + this.inFlight - start.looked) / span;
      const left = totalBytes - bytes;
      if (left <= 0) leftMs = 0;
      else if (lookedRate > 0) leftMs = (left / lookedRate) * 1000;
    }
    return {
      files: Math.min(this.looked, totalFiles),
      totalFiles,
      bytes,
      totalBytes,
      percent: Math.floor(Math.min(1, share) * 100),
      rate,
      leftMs,
    };
  }
}

/** Bytes for a person: 0 B, 512 B, 2.0 KB, 300 MB, 5.00 GB (powers of 1000, as disks are sold). */
export function bytesText(bytes: number): string {
  if (bytes < 1000) return `${Math.round(bytes)} B`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${units[unit]}`;
}

/** A duration for a person: 45 s, 38 min 10 s, 2 h 5 min. */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The progress line: "3 of 6 files · 50% · 60.0 MB of 120 MB · 2.10 MB/s · 28 s left". */
export function progressText(f: ProgressFigures, going: boolean): string {
  const parts = [
    `${f.files} of ${f.totalFiles} files`,
    `${f.percent}%`,
    `${bytesText(f.bytes)} of ${bytesText(f.totalBytes)}`,
  ];
  if (going && f.rate !== null) parts.push(`${bytesText(f.rate)}/s`);
  if (going && f.leftMs !== null && f.leftMs > 0) parts.push(`${durationText(f.leftMs)} left`);
  return parts.join(" · ");
}
